/*
 * Draws the player menu for one section: a drawer holding a header, the body that matches the
 * section, and a close button. One state object lives as long as the menu is mounted; every render
 * hands it the newest props, and its notifications cause further renders. The header and most
 * bodies read that object and send taps back to it. Two paths skip it: an episode tap goes
 * straight to the host's callback, and the close button ends the dialog route.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useListenable } from '../../app/use_listenable';
import type { Episode } from '../../core/models';
import { useV2DialogRoute } from '../../v2/feedback';
import { V2Icon } from '../../v2/icons';
import { V2Capsule, V2PanelText, V2PlayerButtonSurface, V2PlayerDrawer } from './player_menu';
import { CustomSleepField, CustomSpeedField, MenuEnhancement, QualityChoices, SleepCapsules, SpeedCapsules, type MenuBodyProps, type V2PlayerMenuProps } from './player_menu_parts';
import { customSleepLine, qualityIntro, savedQualityLine, sleepIntro, titleOf, V2PlayerMenuState } from './player_menu_state';
import { SettingsBody } from './player_menu_settings';
import { V2PlayerSpeed, V2PlayerSpeedPanel } from './speed_panel';
import kitStyles from './player_menu.module.css';
import styles from './player_menu_view.module.css';

export type { V2PlayerMenuProps } from './player_menu_parts';

/**
 * The player's menu for one section, shown by the host as a dialog whose result is an episode position. Every
 * other change leaves through the callbacks while the menu stays open; the host rebuilds it with fresh inputs.
 */
export function V2PlayerMenu(props: V2PlayerMenuProps) {
  // The initializer runs only on mount. The object must outlive host rebuilds, because it holds
  // what the props do not: the open inputs, the busy flag and the last error.
  const [state] = useState(() => new V2PlayerMenuState(props));
  // Assigned during render, before the children render, so that the header and bodies see the new
  // inputs in this same pass. An effect would leave them one render behind.
  state.inputs = props;
  useListenable(state);
  // The state object is created here and is released here when the menu unmounts.
  useEffect(() => () => state.dispose(), [state]);
  // May be absent, hence the optional call on close. Closing without a value lets the host tell a
  // dismissal from a chosen episode, even the one at position 0.
  const route = useV2DialogRoute<number>();
  return (
    <V2PlayerDrawer narrow={props.narrow}>
      <div className={styles.frame} data-key="v2-player-menu" data-section={props.section}>
        <Header state={state} />
        <Body state={state} props={props} />
        <div className={styles.close}>
          <V2PlayerButtonSurface
            dataKey="v2-player-menu-close"
            radius={9999}
            size={30}
            fill={0x14ffffff}
            label="关闭菜单"
            onTap={() => route?.close()}
            builder={(foreground) => <V2Icon name="close" size={18} color={foreground} />}
          />
        </div>
      </div>
    </V2PlayerDrawer>
  );
}

// Lets callers that hold only the component work out a section's title without mounting the menu.
V2PlayerMenu.titleOf = titleOf;

/**
 * An empty subtitle and a null error each drop their paragraph entirely. The error has the alert
 * role, so assistive technology announces it when it appears.
 */
function Header({ state }: { state: V2PlayerMenuState }) {
  const { section, episodes } = state.inputs;
  const subtitle = state.subtitle;
  return (
    <div className={styles.header}>
      <h2 className={styles.title} data-key="v2-player-menu-title">
        {titleOf(section, episodes.length)}
      </h2>
      {subtitle !== '' ? (
        <p className={styles.subtitle} data-key="v2-player-menu-subtitle">
          {subtitle}
        </p>
      ) : null}
      {state.error !== null ? (
        <p className={styles.error} data-key="v2-player-menu-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Episodes return early because that list is its own scroll container, and the virtualizer has to
 * watch the element that really scrolls. The other sections share one scrolling wrapper, and any
 * section not named here gets the settings body.
 */
function Body({ state, props }: MenuBodyProps) {
  if (props.section === 'episodes') return <EpisodeList episodes={props.episodes} currentIndex={props.currentIndex} onEpisode={props.onEpisode} />;
  let body: ReactNode;
  if (props.section === 'speed') body = <SpeedBody state={state} />;
  else if (props.section === 'quality') body = <QualityBody state={state} props={props} />;
  else if (props.section === 'sleep') body = <SleepBody state={state} />;
  else body = <SettingsBody state={state} props={props} />;
  return <div className={styles.scroll}>{body}</div>;
}

/**
 * Height in pixels assumed for a row until it has been measured. Keep it near the styled height,
 * or the total height and the scroll position shift as rows are measured.
 */
const episodeRowHeight = 40;

/**
 * Mounts only the rows in view plus eight beyond each edge, so a series of thousands stays cheap.
 * `currentIndex` only marks a row; it does not scroll to it.
 */
function EpisodeList({ episodes, currentIndex, onEpisode }: { episodes: readonly Episode[]; currentIndex: number; onEpisode: (position: number) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: episodes.length,
    // Read through a callback because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Fixes the layout until `measureElement` reports real heights: unmeasured, row 3 is placed at
    // 3 × 40 = 120 pixels and 40 episodes make a list 1600 high.
    estimateSize: () => episodeRowHeight,
    overscan: 8,
    // Before the list is measured, a screenful of rows stands in for its height.
    initialRect: { width: 340, height: 640 },
  });
  return (
    <div ref={scroller} className={styles.episodes} data-key="menu-episodes">
      <div className={styles.episodeRows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.index` is the zero-based position, used for the key, the mark and the result.
          // `episode.index` is the number shown to the viewer; the two must not be swapped.
          const episode = episodes[item.index]!;
          const current = item.index === currentIndex;
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={styles.episodeItem} style={{ transform: `translateY(${item.start}px)` }}>
              <V2PlayerButtonSurface
                dataKey={`menu-episode-${item.index}`}
                radius={9999}
                fill={0}
                label={episode.title}
                selected={current}
                inset={[6, 4, 10, 4]}
                className={styles.episodeRow}
                onTap={() => onEpisode(item.index)}
                builder={(foreground) => (
                  <span className={styles.episodeContent}>
                    <span className={styles.episodeNumber}>{episode.index}</span>
                    <span className={styles.episodeTitle}>{episode.title}</span>
                    <span className={styles.episodeMark}>{current ? <V2Icon name="equalizer" size={16} color={foreground} /> : null}</span>
                  </span>
                )}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Dragging and releasing are reported separately, while capsules act on a single tap. The panel
 * and the capsules both read `state.speed`, so they agree. At speed 1 the reset gets a null
 * handler, which turns it off.
 */
function SpeedBody({ state }: { state: V2PlayerMenuState }) {
  return (
    <div className={styles.section}>
      <V2PlayerSpeedPanel speed={state.speed} onChanged={(speed) => state.speedDragged(speed)} onChangeEnd={(speed) => state.speedReleased(speed)} />
      <SpeedCapsules state={state} keyPrefix="menu-speed-" selectedSpeed={state.speed} />
      <div className={kitStyles.wrap}>
        <V2Capsule label="自定义倍速" dataKey="menu-speed-custom" selected={state.speedEditing} busy={state.busy} onTap={() => state.toggleCustomSpeed()} />
        <V2Capsule label={`恢复 ${V2PlayerSpeed.label(1)}`} dataKey="menu-speed-reset" busy={state.busy} onTap={state.speed === 1 ? null : () => state.pickSpeed(1)} />
      </div>
      <CustomSpeedField state={state} />
    </div>
  );
}

function QualityBody({ state, props }: MenuBodyProps) {
  // Null when there is nothing to note. A saved 1080 with a plan of 720 and 480 gives a line;
  // after 480 is saved it is gone.
  const saved = savedQualityLine(state.inputs);
  return (
    <div className={styles.section}>
      <V2PanelText text={qualityIntro(state.inputs)} />
      <QualityChoices state={state} keyPrefix="menu-quality-" />
      {saved !== null ? <V2PanelText text={saved} /> : null}
      <MenuEnhancement state={state} props={props} />
    </div>
  );
}

function SleepBody({ state }: { state: V2PlayerMenuState }) {
  // Text for a running timer that no capsule represents, such as 25 minutes. It shows only while
  // the custom input is closed, as the input takes its place.
  const line = customSleepLine(state.inputs.sleepMinutes);
  return (
    <div className={styles.section}>
      <V2PanelText text={sleepIntro(state.inputs)} />
      <SleepCapsules state={state} keyPrefix="menu-sleep-" />
      {state.sleepEditing ? <CustomSleepField state={state} keyPrefix="menu-sleep-" /> : line !== null ? <V2PanelText text={line} /> : null}
    </div>
  );
}
