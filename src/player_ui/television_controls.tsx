/*
 * Draws the remote-operated layer over the television player, plus the settings and episode
 * dialogs. `TelevisionControls` keeps a `TelevisionControlsState` for its lifetime, hands it the
 * newest inputs after each commit, sends it keys and taps, and redraws when it notifies. `Chrome`
 * is the visible part, mounted only while the controls are shown, and its buttons act through that
 * state or through the inputs' callbacks. The dialogs hold no settings of their own: they draw the
 * values they are given and report a choice through `onClose`, leaving the caller to apply it.
 */
import { useEffect, useLayoutEffect, useMemo, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { remoteFrames, RemoteButton, RemoteEpisodeButton, RemoteGrid, RemoteTarget } from '../app/remote_widgets';
import { formatPosition } from '../app/shared_views';
import { useSnackBarRoom } from '../app/snack_bar';
import { useListenable, useRebuildOn } from '../app/use_listenable';
import { systemClock, type Clock } from '../core/clock';
import type { Episode } from '../core/models';
import { useElementSize } from '../app/element_size';
import { episodeGridKeys } from '../library/episode_browser';
import type { FrameScheduler } from '../platform/frame_scheduler';
import type { MediaEngine } from '../platform/media_engine';
import { PlaybackBufferStatus } from '../playback/playback_buffer_status';
import { qualitiesAutomaticFirst, speedText } from '../playback/player_layout_rules';
import { PlayerIcon } from '../playback/player_icons';
import { V2Dialog, V2DialogAction, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { exitArmedText, TelevisionControlsState, type TelevisionControlsInputs } from './television_controls_state';
import type { VideoEnhancementController } from '../playback/video_enhancement_controller';
import { VideoEnhancementSettings } from '../playback/video_enhancement_settings';
import type { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import styles from './television_controls.module.css';

export { TelevisionBackController } from './television_controls_state';

/**
 * `topmost` is taken out of the inherited inputs so it can be declared again as optional; the
 * component fills it in before the inputs reach the state.
 */
export interface TelevisionControlsProps extends Omit<TelevisionControlsInputs, 'topmost'> {
  player: MediaEngine;
  title: string;
  /** The page is the top page; by default always. */
  topmost?: () => boolean;
  /**
   * The system clock and `remoteFrames()` are used when these are left out; passing them lets a
   * test control time and frames. Both are read when the state is built, so changing `frames`
   * later has no effect on a running state.
   */
  clock?: Clock;
  frames?: FrameScheduler;
}

/**
 * Kept at module level so that every render without a `topmost` prop uses the same function.
 */
const alwaysTopmost = () => true;

/** The remote's control layer over the video: the auto-hiding chrome, the badges and the keys. */
export function TelevisionControls(props: TelevisionControlsProps) {
  // What remains in `rest` is exactly the state's inputs without `topmost`. A new field on
  // `TelevisionControlsInputs` therefore passes through here without a change.
  const { player, title, clock = systemClock, frames, topmost = alwaysTopmost, ...rest } = props;
  const inputs: TelevisionControlsInputs = { ...rest, topmost };
  // Passed as a function to `useState`, so a state is built on the first render and not on each
  // one. It keeps the engine it was built with; showing another `player` needs a remount, for
  // example through a new React key.
  const make = () => new TelevisionControlsState(player, clock, frames ?? remoteFrames(), inputs);
  const [controls, setControls] = useState(make);
  // Starting belongs in the effect, since a render may be thrown away. React can also run the
  // cleanup and then the effect again on the same component, as StrictMode does in development.
  // The state is disposed by then and cannot be started, so a fresh one is set, and the changed
  // dependency runs this effect again to start it.
  useEffect(() => {
    if (controls.disposed) {
      setControls(make);
      return;
    }
    controls.start();
    return () => controls.dispose();
    // One state per engine; the rest are inputs it follows.
  }, [controls]);
  // Has no dependency list on purpose: it runs after every commit and before painting, so a key
  // press meets the callbacks of the latest render and not those of an earlier one.
  useLayoutEffect(() => controls.update(inputs));
  // Two sources cause redraws besides new props: the state's own notifications, and those of the
  // enhancement object, whose `canCompare` and `comparing` decide the compare button and its
  // label.
  useListenable(controls);
  useRebuildOn([props.enhancement]);

  // Drawn from this build's inputs: the state takes them only after the commit.
  const ready = props.ready;
  // Both conditions are needed: the state may still count itself visible while the page is not
  // ready, and then no chrome may be drawn.
  const chromeShown = controls.visible && ready;
  // Does not depend on the chrome, so buffering is shown with the controls hidden too. During a
  // hold the spinner is suppressed even if the engine reports buffering.
  const spinnerShown = ready && !controls.holding && player.state.buffering;
  const { position, duration } = controls.shownTimes;
  // Keys bubble up here from the focused control. One that a control has already consumed is
  // skipped, otherwise a single press would act twice. Held keys are passed on as `repeat`, and
  // the browser's default is cancelled only for keys the state handled, so the others keep their
  // normal effect.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    if (controls._key({ phase: event.repeat ? 'repeat' : 'down', key: event.key, code: event.code }) === 'handled') event.preventDefault();
  };
  // A click of a chrome control is the control's own; elsewhere a tap shows the chrome.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // `closest` also finds the button when the click lands on an icon inside it. The `Element`
    // check comes first because an event target need not be an element.
    if (event.target instanceof Element && event.target.closest('button') === null) controls.tap();
  };
  // `inert` takes the whole layer out of focus and clicks until the page is ready, while
  // `tabIndex` -1 lets code focus the layer without making it a tab stop. The ref arrow is new on
  // each render, so React calls `attachRoot` again every time, and with null on removal. Both
  // badges test `controls.visible`, so they give way whenever the state shows its controls.
  return (
    <div
      ref={(element) => controls.attachRoot(element)}
      className={styles.layer}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onClick}
      inert={!ready}
      data-key="tv-player-controls"
      data-focus-node="tv-player-surface"
      data-chrome={chromeShown ? 'shown' : 'hidden'}
    >
      {spinnerShown ? (
        <div className={styles.center} data-key="tv-player-buffering">
          <V2Spinner size={48} strokeWidth={4} color="rgba(255, 255, 255, 0.92)" label="正在缓冲" />
        </div>
      ) : null}
      {controls.exitArmed && !controls.visible ? (
        <div className={styles.center}>
          <p className={styles.badge} style={{ fontSize: 24 }} role="status" data-key="tv-player-exit-badge">
            {exitArmedText}
          </p>
        </div>
      ) : null}
      {controls.seekBadge && !controls.visible ? (
        <div className={styles.center}>
          <p className={styles.badge} style={{ fontSize: 26 }} data-key="tv-player-seek-badge">
            {`${formatPosition(position)} / ${formatPosition(duration)}`}
          </p>
        </div>
      ) : null}
      {chromeShown ? <Chrome controls={controls} inputs={inputs} title={title} player={player} clock={clock} /> : null}
    </div>
  );
}

/**
 * Takes the inputs of the current render and not the state's copy, which is updated only after the
 * commit. Being unmounted with each hide, it must keep nothing that has to survive; focus nodes
 * and playback state live in `controls`.
 */
function Chrome({ controls, inputs, title, player, clock }: { controls: TelevisionControlsState; inputs: TelevisionControlsInputs; title: string; player: MediaEngine; clock: Clock }) {
  const { position, duration, buffered } = controls.shownTimes;
  // Turns a time into a fraction of the bar. 30,000 of 120,000 gives 0.25, drawn as 25%, and a
  // value past the end stops at 1. An unknown duration of 0 gives 0 instead of a division by zero,
  // which would yield an invalid width.
  const share = (value: number) => (duration > 0 ? Math.min(1, Math.max(0, value / duration)) : 0);
  const enhancement = inputs.enhancement;
  // Held in a constant so that the null check around the push button still counts inside its press
  // handler; TypeScript would not carry the check on a property into the closure.
  const push = inputs.onPushToDevice;
  const playing = controls.playingShown;
  // Kept as state and not in a plain ref: setting it causes a render, so `useSnackBarRoom`
  // receives the element once it exists and null after it is gone.
  const [bottom, setBottom] = useState<HTMLDivElement | null>(null);
  // Snack bars (the next season's offer) stay above the progress and the buttons while they show.
  useSnackBarRoom(bottom);
  // The focus nodes come from the state, so it can move focus to these controls from outside this
  // component. `openPanel` is given the node of the button that was pressed along with the panel
  // to open. Missing `onPrevious` or `onNext` leaves the button in place without an action, so the
  // row does not shift, whereas compare and push are left out entirely when they do not apply.
  return (
    <div className={styles.chrome} data-key="tv-player-chrome">
      <div className={styles.gradient} />
      <div className={styles.topRow}>
        <RemoteButton label="返回" icon={<PlayerIcon name="arrowBack" size={22} />} dataKey="tv-player-back" onPressed={() => controls._handleBack()} />
        <h1 className={styles.title}>{title}</h1>
      </div>
      <span className={styles.flex} />
      <div ref={setBottom} className={styles.bottom} data-key="tv-player-bottom">
        <RemoteTarget
          focusNode={controls.progress}
          label="播放进度，左右键快进或后退十秒"
          dataKey="tv-progress"
          onPressed={() => inputs.onTogglePlayback()}
          className={styles.progressTarget}
        >
          <span className={styles.bars}>
            <span className={styles.bufferTrack}>
              <span className={styles.bufferBar} style={{ width: `${share(buffered) * 100}%` }} />
            </span>
            <span className={styles.playedBar} style={{ width: `${share(position) * 100}%` }} data-key="tv-progress-played" />
          </span>
        </RemoteTarget>
        <div className={styles.status}>
          <PlaybackBufferStatus player={player} active={inputs.ready} clock={clock} />
        </div>
        <div className={styles.timeRow}>
          <span className={styles.time} data-key="tv-player-time">{`${formatPosition(position)} / ${formatPosition(duration)}`}</span>
          <span className={styles.timeHint}>左右快进 · 确认暂停</span>
        </div>
        <div className={styles.buttons} data-key="tv-player-buttons">
          <RemoteButton label="上一集" icon={<PlayerIcon name="skipPrevious" size={22} />} dataKey="tv-previous" onPressed={inputs.onPrevious ?? undefined} />
          <RemoteButton
            label={playing ? '暂停' : '播放'}
            icon={<PlayerIcon name={playing ? 'pause' : 'play'} size={22} />}
            dataKey="tv-play-pause"
            focusNode={controls.play}
            onPressed={() => controls.togglePlayback()}
          />
          <RemoteButton label="下一集" icon={<PlayerIcon name="skipNext" size={22} />} dataKey="tv-next" onPressed={inputs.onNext ?? undefined} />
          <RemoteButton
            label="选集"
            icon={<PlayerIcon name="grid" size={22} />}
            dataKey="tv-episodes"
            focusNode={controls.episodes}
            onPressed={() => void controls.openPanel(inputs.onEpisodes, controls.episodes)}
          />
          {enhancement !== null && enhancement.canCompare ? (
            <RemoteButton
              label={enhancement.comparing ? '恢复增强' : '原画对比'}
              icon={<PlayerIcon name="compare" size={22} />}
              dataKey="tv-enhancement-compare"
              onPressed={() => controls.toggleCompare()}
            />
          ) : null}
          {push !== null ? (
            <RemoteButton label="推送" icon={<PlayerIcon name="cast" size={22} />} dataKey="tv-lan-push" focusNode={controls.push} onPressed={() => void controls.openPanel(push, controls.push)} />
          ) : null}
          <RemoteButton
            label="播放设置"
            icon={<PlayerIcon name="tune" size={22} />}
            dataKey="tv-settings"
            focusNode={controls.settings}
            onPressed={() => void controls.openPanel(inputs.onSettings, controls.settings)}
          />
        </div>
        <p className={styles.hint}>控制条隐藏后：左右快进 10 秒，上下或确认键显示控制条</p>
      </div>
    </div>
  );
}

/** The one setting the television settings dialog closes with; every other field is null. */
export class TelevisionPlaybackSetting {
  /**
   * Private, so an instance can come only from the static methods below, and each of them fills
   * one position. The arguments are positional: a new field belongs at the end, or the nulls in
   * those methods would line up with the wrong fields. Readers must compare with null, because
   * false and 0 are valid choices.
   */
  private constructor(
    readonly speed: number | null = null,
    readonly quality: number | null = null,
    readonly autoAdvance: boolean | null = null,
    readonly danmaku: boolean | null = null,
    readonly preload: boolean | null = null,
    readonly enhancement: VideoEnhancementPreferences | null = null,
  ) {}

  static speed(value: number): TelevisionPlaybackSetting {
    return new TelevisionPlaybackSetting(value);
  }

  /**
   * A value of 0 means automatic and is a choice like any other, not an absent one.
   */
  static quality(value: number): TelevisionPlaybackSetting {
    return new TelevisionPlaybackSetting(null, value);
  }

  static autoAdvance(value: boolean): TelevisionPlaybackSetting {
    return new TelevisionPlaybackSetting(null, null, value);
  }

  static danmaku(value: boolean): TelevisionPlaybackSetting {
    return new TelevisionPlaybackSetting(null, null, null, value);
  }

  static preload(value: boolean): TelevisionPlaybackSetting {
    return new TelevisionPlaybackSetting(null, null, null, null, value);
  }

  /**
   * Carries the whole preferences object, so a change to a single enhancement option still counts
   * as one setting.
   */
  static enhancement(value: VideoEnhancementPreferences): TelevisionPlaybackSetting {
    return new TelevisionPlaybackSetting(null, null, null, null, null, value);
  }
}

/**
 * The buttons appear in this order. The current speed is compared with these numbers by equality,
 * so a speed missing here shows no selection.
 */
export const televisionSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0];

/**
 * A set of current values, not a draft: the dialog copies none of them into state, so a changed
 * status or switch shows as soon as the parent renders again.
 */
export interface TelevisionSettingsDialogProps {
  speed: number;
  /** 0 for automatic. */
  quality: number;
  /** The plan's heights, highest first; empty without a plan. */
  qualities: readonly number[];
  favorite: boolean;
  /**
   * Runs in addition to `onClose`, because the favourite is not part of
   * `TelevisionPlaybackSetting`.
   */
  onToggleFavorite: () => void;
  autoAdvance: boolean;
  danmaku: boolean;
  /** The series' source offers danmaku; without it the danmaku group is left out. */
  danmakuAvailable: boolean;
  /**
   * Ready-made text, shown as given; the dialog does not derive it from the `danmaku` switch.
   */
  danmakuStatus: string;
  /** Given only while a failed window can be retried. */
  onRetryDanmaku: (() => void) | null;
  preload: boolean;
  preloadStatus: string;
  /** Given only where video enhancement runs. */
  enhancement?: VideoEnhancementController | null;
  /** Toggles the original-picture comparison and closes the dialog. */
  onCompare?: () => void;
  /** Closes the dialog: with one setting, or with nothing. */
  onClose: (setting?: TelevisionPlaybackSetting) => void;
}

/** The player's settings on a television: every choice closes the dialog with that one value. */
export function TelevisionSettingsDialog(props: TelevisionSettingsDialogProps) {
  const { onClose } = props;
  // Switches close with the negated current value: pressing the danmaku button while it is on
  // passes false. The retry button is the exception to closing, since it calls its callback and
  // leaves the dialog open for the new status to appear. In the quality row, 0 is labelled as
  // automatic and any other number as a height, so 720 reads 720P.
  const content = (
    <div className={styles.settings} data-key="tv-settings-dialog">
      <section className={styles.group}>
        <h3 className={styles.groupTitle}>倍速</h3>
        <div className={styles.wrap}>
          {televisionSpeeds.map((speed) => {
            // Serves as label, React key and `data-key`, so two offered speeds must not format to
            // the same text. 1 becomes `1.0`, hence `tv-speed-1.0`.
            const text = speedText(speed);
            // Decides selection and initial focus together. With a speed outside the list, such as
            // 1.1, no speed button asks for the focus.
            const chosen = speed === props.speed;
            return (
              <RemoteButton key={text} label={`${text}x`} dataKey={`tv-speed-${text}`} selected={chosen} autofocus={chosen} onPressed={() => onClose(TelevisionPlaybackSetting.speed(speed))} />
            );
          })}
        </div>
      </section>
      <section className={styles.group}>
        <h3 className={styles.groupTitle}>清晰度</h3>
        <div className={styles.wrap}>
          {qualitiesAutomaticFirst(props.qualities).map((quality) => (
            <RemoteButton
              key={quality}
              label={quality === 0 ? '自动（优先高清）' : `${quality}P`}
              dataKey={`tv-quality-${quality}`}
              selected={quality === props.quality}
              onPressed={() => onClose(TelevisionPlaybackSetting.quality(quality))}
            />
          ))}
        </div>
      </section>
      {props.enhancement ? (
        <section className={styles.group} data-key="tv-enhancement-group">
          <VideoEnhancementSettings
            controller={props.enhancement}
            television
            busy={false}
            onChanged={async (preferences) => onClose(TelevisionPlaybackSetting.enhancement(preferences))}
            onCompare={props.onCompare ?? null}
          />
        </section>
      ) : null}
      {props.danmakuAvailable ? (
        <section className={styles.group} data-key="tv-danmaku-group">
          <div className={styles.wrap}>
            <RemoteButton label={props.danmaku ? '弹幕：开' : '弹幕：关'} dataKey="tv-danmaku-enabled" onPressed={() => onClose(TelevisionPlaybackSetting.danmaku(!props.danmaku))} />
          </div>
          <p className={styles.statusLine} data-key="tv-danmaku-status">
            {props.danmakuStatus}
          </p>
          {props.onRetryDanmaku !== null ? (
            <div className={styles.wrap}>
              <RemoteButton label="重试弹幕" dataKey="tv-danmaku-retry" onPressed={props.onRetryDanmaku} />
            </div>
          ) : null}
        </section>
      ) : null}
      <section className={styles.group}>
        <div className={styles.wrap}>
          <RemoteButton label={props.autoAdvance ? '自动连播：开' : '自动连播：关'} dataKey="tv-auto-advance" onPressed={() => onClose(TelevisionPlaybackSetting.autoAdvance(!props.autoAdvance))} />
        </div>
        <div className={`${styles.wrap} ${styles.switchGap}`}>
          <RemoteButton label={props.preload ? '下一集预加载：开' : '下一集预加载：关'} dataKey="tv-preload-enabled" onPressed={() => onClose(TelevisionPlaybackSetting.preload(!props.preload))} />
        </div>
        <p className={styles.statusLine} data-key="tv-preload-status">
          {props.preloadStatus}
        </p>
      </section>
      <section className={styles.group}>
        <div className={styles.wrap}>
          <RemoteButton
            label={props.favorite ? '取消追剧' : '加入追剧'}
            icon={<V2Icon name={props.favorite ? 'bookmarkFilled' : 'bookmark'} size={22} />}
            dataKey="tv-favorite"
            onPressed={() => {
              // The toggle runs before closing, while the dialog is still there. The close then
              // carries no value, as the change has already been reported through its own
              // callback.
              props.onToggleFavorite();
              onClose();
            }}
          />
        </div>
      </section>
    </div>
  );
  return <V2Dialog title="播放设置" maxWidth={688} content={content} actions={[<V2DialogAction key="back" label="返回播放" dataKey="tv-settings-close" onPressed={() => onClose()} />]} />;
}

const episodeExtent = 64;
const episodeSpacing = 14;
/**
 * Used on all four sides of the grid and subtracted twice when columns are counted. Both places
 * have to share this number, or the count would not match the width left for the tiles.
 */
const episodePadding = 6;

/** floor((width − 12) ÷ 96), from 1 to 8. */
export function televisionEpisodeColumns(width: number): number {
  // 700 gives 688 ÷ 96 = 7.17, so 7 columns. A width of 60 gives 0, and a width of 0 gives −1.
  const columns = Math.floor((width - 2 * episodePadding) / 96);
  // The lower bound lifts such results to 1, so the grid is not asked for zero or negative
  // columns. The finite check comes first because NaN would pass through both `Math.max` and
  // `Math.min`; an infinite width also ends as 1, not 8.
  return Math.min(8, Math.max(1, Number.isFinite(columns) ? columns : 1));
}

/**
 * Positions index into `episodes` and are not episode numbers, both for `current` and for what
 * `onClose` reports.
 */
export interface TelevisionEpisodeDialogProps {
  episodes: readonly Episode[];
  /** The playing episode's position in the list. */
  current: number;
  /** Closes the dialog: with the chosen position, or with nothing. */
  onClose: (position?: number) => void;
}

/** The series' episodes as a remote grid, starting on the playing one. */
export function TelevisionEpisodeDialog({ episodes, current, onClose }: TelevisionEpisodeDialogProps) {
  // The size is null until the box has been measured. The grid waits for it, because its column
  // count depends on the real width.
  const [attachBox, size] = useElementSize();
  // Recomputed when the array itself is a different one, so a parent that builds a new list on
  // each render gets no benefit from the memo.
  const keys = useMemo(() => episodeGridKeys(episodes), [episodes]);
  // Brings the starting position into the list: −1 becomes 0, and 25 of 20 episodes becomes 19.
  // The inner `Math.max` keeps an empty list at 0 instead of −1.
  const start = Math.min(Math.max(0, current), Math.max(0, episodes.length - 1));
  // Selection compares with the unclamped `current`. If that lies outside the list, focus still
  // starts on a valid tile but no episode is marked as playing.
  const content = (
    <div ref={attachBox} className={styles.episodeBox} data-key="tv-episode-dialog">
      {size !== null ? (
        <RemoteGrid
          keys={keys}
          columns={televisionEpisodeColumns(size.width)}
          itemExtent={episodeExtent}
          spacing={episodeSpacing}
          insets={{ top: episodePadding, right: episodePadding, bottom: episodePadding, left: episodePadding }}
          initialIndex={start}
          autofocus
          dataKey="tv-episode-grid"
          itemBuilder={(position, focusNode, onFocus) => {
            // The tile shows and is keyed by the episode's own number, while a press reports its
            // position. The two can differ, as with number 10 at position 9, and the caller needs
            // the position.
            const episode = episodes[position];
            return (
              <RemoteEpisodeButton
                number={episode.index}
                vip={episode.vip}
                selected={position === current}
                focusNode={focusNode}
                onFocus={onFocus}
                dataKey={`tv-select-episode-${episode.index}`}
                onPressed={() => onClose(position)}
              />
            );
          }}
        />
      ) : null}
    </div>
  );
  // The title counts the entries in the list, not the highest episode number. The action closes
  // without a position, which the caller can tell apart from choosing position 0.
  return (
    <V2Dialog
      title={`选集 · 共 ${episodes.length} 集`}
      maxWidth={748}
      content={content}
      actions={[<V2DialogAction key="back" label="返回播放" dataKey="tv-episodes-close" onPressed={() => onClose()} />]}
    />
  );
}
