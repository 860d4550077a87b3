/*
 * Draws the touch controls over a video: a surface that takes the pointers, a spinner, fading top
 * and bottom bars, and gesture hints. The page passes flags and callbacks as props, while a
 * PlayerControlsState decides whether the bars show and runs the timers. Each render hands that
 * state the current flags, and its notifications render the layer again. Position and buffer
 * changes go through its separate `progress` notifier, which the timeline and the time text
 * follow. Menu actions run through its `panel`, which ends running gestures first and shows the
 * bars again afterwards.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { formatPosition } from '../app/shared_views';
import { useSnackBarRoom } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { systemClock, type Clock } from '../core/clock';
import { LanPushGlyph, useLanPushLook } from '../sync/lan_push';
import { useElementSize } from '../app/element_size';
import type { MediaEngine } from '../platform/media_engine';
import { PlayerIcon, type PlayerIconName } from '../playback/player_icons';
import { V2Spinner } from '../v2/feedback';
import { gesturePointer, type PlayerControlsInteractions } from './player_controls_interactions';
import { PlayerControlsState, type HoldNotifier } from './player_controls_state';
import { V2PlayerBottomBar, V2PlayerIconButton, V2PlayerPill, V2PlayerScrim, V2PlayerTimeline, V2PlayerTopBar } from './v2/player';
import { V2PlayerSpeed } from './v2/speed_panel';
import styles from './player_controls.module.css';

/** The original-picture comparison, where video enhancement is supported. */
export interface PlayerControlsEnhancement {
  /**
   * False leaves the compare button out of the bottom bar, however wide the layer is.
   */
  readonly canCompare: boolean;
  /**
   * Marks the compare button as selected and picks its tooltip; read again after each
   * notification.
   */
  readonly comparing: boolean;
  toggleCompare(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Run by `controls.panel`, which awaits the result: the bars come back once a returned promise
 * settles, even by rejecting, and almost at once after a plain function.
 */
type PanelAction = () => Promise<void> | void;

export interface PlayerControlsProps {
  player: MediaEngine;
  interactions: PlayerControlsInteractions;
  ready: boolean;
  fullscreen: boolean;
  /**
   * With true the bars start out shown and are shown on becoming ready. With false, becoming ready
   * shows them only if the engine is paused.
   */
  showControlsOnReady: boolean;
  onRotate: () => void;
  /**
   * Reaches the skip buttons as it is, null included. `ready` does not gate it, so the page alone
   * decides when skipping is possible.
   */
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  title: string;
  onTogglePlayback: () => void;
  onEpisodes: PanelAction;
  onSettings: PanelAction;
  onSpeed: PanelAction;
  onQuality: PanelAction;
  onSleep: PanelAction;
  speed: number;
  qualityLabel: string;
  onFocusPlayer: () => void;
  /**
   * While true no auto-hide is armed and the bars stay up, unless an overlay-only hint sends them
   * away.
   */
  panelOpen: boolean;
  /**
   * Drops speed, quality, comparison and picture-in-picture from the bottom bar and adds a badge
   * to the title.
   */
  audioOnly: boolean;
  pictureInPicture: boolean;
  /**
   * True during a hand-off between episodes: playback then counts as running, the spinner stays
   * away, and the bars keep the last known duration and position until a new duration arrives.
   */
  hold: HoldNotifier;
  sleepLabel: string;
  /** Seconds. */
  onSeek: (position: number) => void;
  /**
   * Null leaves the push button out. Otherwise the button still needs a layer at least 860 pixels
   * wide.
   */
  onPushToDevice: PanelAction | null;
  onPictureInPicture: PanelAction | null;
  enhancement: PlayerControlsEnhancement | null;
  onExit: () => void;
  onBack: () => void;
  /**
   * Chosen by the page, apart from the measured width. It sets the sizes and the places of the
   * episodes button and the time text, while the width decides which optional buttons fit.
   */
  narrow: boolean;
  /**
   * Read when a state is created, so a running layer keeps the clock it started with.
   */
  clock?: Clock;
}

/** The touch control layer over the video; nothing at all in picture-in-picture. */
export function PlayerControls(props: PlayerControlsProps) {
  // Returning null unmounts the layer, and its state is disposed with its timers and
  // subscriptions. Coming back mounts a new one, which takes duration and position from the engine
  // again.
  if (props.pictureInPicture) return null;
  return <ControlsLayer {...props} />;
}

const chromeFadeMs = 180;
/** A press that moves further than this is a drag, not a tap. */
const tapSlop = 18;
/**
 * `buttons` is a bit mask of what is held, with 1 for the primary button or a touch contact. It is
 * compared for equality, so a right press (2) or both buttons together (3) does not start a tap.
 */
const primaryButton = 1;

function ControlsLayer(props: PlayerControlsProps) {
  const { player, interactions, ready, fullscreen, showControlsOnReady, panelOpen, hold } = props;
  // A new object at each render. `update` compares the fields, so equal values change nothing and
  // cannot start a loop of renders.
  const inputs = { ready, fullscreen, showControlsOnReady, panelOpen, hold };
  // Built at mount and kept across renders, so timers and visibility survive them. The constructor
  // subscribes to nothing; that waits for `start`, so a state from a discarded render leaves
  // nothing behind.
  const [controls, setControls] = useState(() => new PlayerControlsState(player, interactions, props.clock ?? systemClock, inputs));
  useEffect(() => {
    // React's strict mode runs an effect's cleanup and then the effect again on the same state. A
    // disposed state ignores `start`, so a new one takes its place, and the change of `controls`
    // runs this effect again to start it.
    if (controls.disposed) {
      setControls(new PlayerControlsState(player, interactions, props.clock ?? systemClock, inputs));
      return;
    }
    controls.start();
    return () => controls.dispose();
    // One state per engine and interactions; the rest are inputs it follows.
  }, [controls]);
  // Has no dependency list, so the state gets the inputs after every render, before the browser
  // paints. At mount this comes before `start`, which does no harm: the inputs are still those the
  // state was built with.
  useLayoutEffect(() => controls.update(inputs));
  useListenable(controls);
  const [attachLayer, size] = useElementSize();
  // Until the first measurement both sizes count as 0, which keeps out the buttons that need a
  // minimum width and the centre controls, which need a height of 300.
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const shown = controls.chromeShown;
  // A ref, because remembering the mouse position must not cause a render.
  const mouse = useRef<{ x: number; y: number } | null>(null);
  // Held as state and not as a ref: the arrival of the element has to render the layer again so
  // that the snack bar hook receives it.
  const [bottomBar, setBottomBar] = useState<HTMLDivElement | null>(null);
  // Snack bars stay above the bottom controls while they show.
  useSnackBarRoom(shown ? bottomBar : null);

  return (
    <div
      ref={attachLayer}
      className={styles.layer}
      style={{ cursor: shown ? 'default' : 'none' }}
      data-key="player-controls"
      data-chrome={shown ? 'shown' : 'hidden'}
      onPointerMove={(event) => {
        // Touch and pen moves do not bring up the bars; those pointers do it with a tap, which the
        // gesture surface counts.
        if (event.pointerType !== 'mouse') return;
        // Only a real move: a browser may repeat a pointer's place after a layout change.
        const last = mouse.current;
        mouse.current = { x: event.clientX, y: event.clientY };
        // The first move after mounting counts as real, having nothing to compare with. After
        // that, (100, 50) followed by (100, 50) is ignored; otherwise the layout change of hiding
        // the bars could bring them straight back.
        if (last === null || last.x !== event.clientX || last.y !== event.clientY) controls.show();
      }}
    >
      <GestureSurface controls={controls} onFocusPlayer={props.onFocusPlayer} onTogglePlayback={props.onTogglePlayback} />
      {controls.bufferingShown && ready ? (
        <div className={styles.spinner} data-key="player-buffering">
          <V2Spinner size={36} strokeWidth={3} color="rgba(255, 255, 255, 0.92)" label="正在缓冲" />
        </div>
      ) : null}
      <div className={styles.chrome} style={{ opacity: shown ? 1 : 0, transitionDuration: `${chromeFadeMs}ms` }} inert={!shown} data-key="player-chrome">
        <V2PlayerScrim />
        <div className={fullscreen ? `${styles.safe} ${styles.safeFullscreen}` : styles.safe}>
          <TopBar controls={controls} props={props} />
          <span className={styles.flex} />
          {!fullscreen && !controls.bufferingShown && ready && height >= 300 ? <CenterPlayback controls={controls} props={props} /> : null}
          <span className={styles.flex} />
          <BottomBar controls={controls} props={props} width={width} barRef={setBottomBar} />
        </div>
      </div>
      <GestureFeedback interactions={interactions} />
    </div>
  );
}

/** Hands every pointer to the interactions and turns taps into chrome toggles and double taps into play or pause. */
function GestureSurface({ controls, onFocusPlayer, onTogglePlayback }: { controls: PlayerControlsState; onFocusPlayer: () => void; onTogglePlayback: () => void }) {
  // Keyed by pointer id, so that several fingers are followed separately, and kept in a ref, so
  // that a render in the middle of a press loses nothing.
  const presses = useRef(new Map<number, { x: number; y: number; moved: boolean }>());
  const interactions = controls.interactions;
  const place = (event: PointerEvent<HTMLDivElement>) => gesturePointer(event.nativeEvent, event.currentTarget);
  return (
    <div
      className={styles.surface}
      data-key="player-gesture-surface"
      onPointerDown={(event) => {
        // Called at the press, and again by `surfaceTap` once a single tap is confirmed.
        onFocusPlayer();
        const box = event.currentTarget.getBoundingClientRect();
        // Measured at every press, so a rotation or resize between two gestures is taken into
        // account. Height goes first, then width.
        interactions.setGestureExtent(box.height, box.width);
        interactions.pointerDown(place(event), true, box.height);
        if (event.buttons === primaryButton) presses.current.set(event.pointerId, { x: event.clientX, y: event.clientY, moved: false });
        // Capture keeps moves and the release coming here after the pointer leaves the surface, so
        // the press still gets its end. The optional call covers environments without the method,
        // such as some test DOMs.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const press = presses.current.get(event.pointerId);
        // Once set, `moved` stays set, so dragging away and back is still no tap. A move of 12 by
        // 12 pixels is about 17 and within the slop; 13 by 13 is about 18.4 and counts as a drag.
        if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > tapSlop) press.moved = true;
        interactions.pointerMove(place(event));
      }}
      onPointerUp={(event) => {
        const press = presses.current.get(event.pointerId);
        // Removed before the size is checked below, which then counts the other presses. With two
        // still fingers, the first release finds one left and does nothing; the second finds none
        // and gives one single tap, not a double tap.
        presses.current.delete(event.pointerId);
        // The interactions learn of the release before the tap is counted, since the tap handling
        // asks their `suppressTap` whether to ignore it.
        interactions.pointerUp(place(event));
        if (press && !press.moved && presses.current.size === 0) controls.surfaceTap(onFocusPlayer, onTogglePlayback);
      }}
      onPointerCancel={(event) => {
        // A cancelled press is no tap. Its entry has to go, because a leftover one would keep the
        // map from emptying and so block later taps.
        presses.current.delete(event.pointerId);
        interactions.pointerCancel(place(event));
      }}
    />
  );
}

function icon(name: PlayerIconName, size = 22) {
  return <PlayerIcon name={name} size={size} />;
}

function Badge({ name, text }: { name: PlayerIconName; text: string }) {
  return (
    <span className={styles.badge}>
      <PlayerIcon name={name} size={13} />
      {text}
    </span>
  );
}

function TopBar({ controls, props }: { controls: PlayerControlsState; props: PlayerControlsProps }) {
  const [title, subtitle] = V2PlayerTopBar.splitTitle(props.title);
  // Read at render time. `setLocked` on the state notifies the layer, so icon, tooltip and
  // selection change together.
  const locked = controls.interactions.locked;
  const badges =
    props.audioOnly || props.sleepLabel !== '' ? (
      <>
        {props.audioOnly ? <Badge name="headphones" text="有声书" /> : null}
        {props.sleepLabel !== '' ? <Badge name="bedtime" text={props.sleepLabel} /> : null}
      </>
    ) : null;
  // The episodes button sits here in the narrow layout and in the bottom bar otherwise, so the
  // data key they share is used once at a time. The lock comes with fullscreen in either layout.
  const trailing =
    props.narrow || props.fullscreen ? (
      <>
        {props.narrow ? (
          <V2PlayerIconButton
            child={icon('grid', 20)}
            iconSize={20}
            tooltip="选集"
            size={36}
            onPressed={props.ready ? () => void controls.panel(props.onEpisodes) : null}
            dataKey="player-episodes"
          />
        ) : null}
        {props.fullscreen ? (
          <>
            <span className={styles.gap4} />
            <V2PlayerIconButton
              child={icon(locked ? 'lock' : 'lockOpen', 20)}
              iconSize={20}
              tooltip={locked ? '解锁手势' : '锁定手势'}
              size={36}
              selected={locked}
              onPressed={() => controls.setLocked(!locked)}
              dataKey="player-lock"
            />
          </>
        ) : null}
      </>
    ) : null;
  return (
    <V2PlayerTopBar
      title={title}
      subtitle={subtitle}
      badges={badges}
      trailing={trailing}
      onClose={props.onExit}
      onBack={props.onBack}
      backLabel={props.fullscreen ? '退出全屏' : '退出播放'}
    />
  );
}

/**
 * The layer renders this only when ready, outside fullscreen and without buffering, so the play
 * button needs no ready check of its own.
 */
function CenterPlayback({ controls, props }: { controls: PlayerControlsState; props: PlayerControlsProps }) {
  const playing = controls.playingShown;
  return (
    <div className={styles.center}>
      <V2PlayerIconButton child={icon('skipPrevious', 26)} iconSize={26} tooltip="上一集" size={52} onPressed={props.onPrevious} />
      <button
        type="button"
        className={styles.tonal}
        aria-label={playing ? '暂停' : '播放'}
        title={playing ? '暂停' : '播放'}
        onClick={() => {
          props.onTogglePlayback();
          controls.show();
        }}
      >
        {icon(playing ? 'pause' : 'play', 38)}
      </button>
      <V2PlayerIconButton child={icon('skipNext', 26)} iconSize={26} tooltip="下一集" size={52} onPressed={props.onNext} />
    </div>
  );
}

/** Follows the position on its own, so that playback re-renders only the timeline. */
function Timeline({ controls, props, height }: { controls: PlayerControlsState; props: PlayerControlsProps; height: number }) {
  useListenable(controls.progress);
  const times = controls.shownTimes;
  // Seconds to microseconds by way of whole milliseconds, which removes floating-point remainders:
  // 61.5 becomes 61,500 and then 61,500,000. The scrub callbacks divide by 1,000,000 to return to
  // seconds.
  const micros = (seconds: number) => Math.round(seconds * 1000) * 1000;
  return (
    <V2PlayerTimeline
      position={micros(times.position)}
      duration={micros(times.duration)}
      buffered={micros(times.buffered)}
      enabled={props.ready && times.duration > 0}
      onScrubStart={() => controls.scrubStart()}
      onScrubUpdate={(position) => controls.scrubUpdate(position / 1_000_000)}
      onScrubEnd={(position) => controls.scrubEnd(position / 1_000_000, props.onSeek)}
      labelFor={(position) => formatPosition(position / 1_000_000)}
      height={height}
      dataKey="player-progress"
    />
  );
}

/** The position and duration as text, following them on its own. */
function TimeText({ controls }: { controls: PlayerControlsState }) {
  useListenable(controls.progress);
  const times = controls.shownTimes;
  return (
    <span className={styles.time} data-key="player-time">
      {`${formatPosition(times.position)} / ${formatPosition(times.duration)}`}
    </span>
  );
}

interface BottomBarProps {
  controls: PlayerControlsState;
  props: PlayerControlsProps;
  width: number;
  /**
   * A callback ref, called with the element on mounting and with null on unmounting, so the
   * layer's state never keeps a removed bar.
   */
  barRef: (element: HTMLDivElement | null) => void;
}

function BottomBar({ controls, props, width, barRef }: BottomBarProps) {
  const { narrow, ready, audioOnly } = props;
  const standard = narrow ? 40 : 42;
  const playing = controls.playingShown;
  // Gives null until the player is ready. Rotating and the skip buttons do not go through it.
  const whenReady = (action: () => void) => (ready ? action : null);
  const panel = (action: PanelAction) => whenReady(() => void controls.panel(action));
  const timeline = <Timeline controls={controls} props={props} height={narrow ? 30 : 20} />;
  const leading: ReactNode[] = [
    <V2PlayerIconButton
      key="primary"
      child={icon(playing ? 'pause' : 'play', narrow ? 26 : 30)}
      iconSize={narrow ? 26 : 30}
      tooltip={playing ? '暂停' : '播放'}
      size={narrow ? 46 : 54}
      onPressed={whenReady(() => {
        props.onTogglePlayback();
        controls.show();
      })}
      dataKey="player-primary"
    />,
  ];
  // The skip buttons need 354 pixels in the narrow layout and 380 in the wide one. The play button
  // has no such limit.
  if (width >= (narrow ? 354 : 380)) {
    leading.push(
      <V2PlayerIconButton key="previous" child={icon('skipPrevious')} tooltip="上一集" size={standard} onPressed={props.onPrevious} dataKey="player-previous" />,
      <V2PlayerIconButton key="next" child={icon('skipNext')} tooltip="下一集" size={standard} onPressed={props.onNext} dataKey="player-next" />,
    );
  }
  if (!narrow) leading.push(<TimeText key="time" controls={controls} />);

  const trailing: ReactNode[] = [];
  // Optional buttons join as the width grows. In the wide layout, 800 pixels give speed and
  // quality (from 720) but neither comparison (from 820) nor push (from 860). The order of the
  // pushes is the order on screen.
  if (!audioOnly && width >= 720) {
    trailing.push(
      <V2PlayerIconButton
        key="speed"
        child={V2PlayerSpeed.label(props.speed)}
        tooltip="倍速"
        size={42}
        width={narrow ? 48 : 58}
        onPressed={panel(props.onSpeed)}
        dataKey="player-speed"
      />,
      <V2PlayerIconButton
        key="quality"
        child={props.qualityLabel}
        tooltip="清晰度"
        size={42}
        width={narrow ? 58 : 68}
        onPressed={panel(props.onQuality)}
        dataKey="player-quality"
      />,
    );
  }
  const push = props.onPushToDevice;
  if (push !== null && width >= 860) trailing.push(<PushButton key="push" onPressed={panel(push)} size={standard} />);
  const enhancement = props.enhancement;
  if (width >= 820 && !audioOnly && enhancement !== null && enhancement.canCompare) {
    trailing.push(<CompareButton key="compare" controls={controls} enhancement={enhancement} ready={ready} size={standard} />);
  }
  const pictureInPicture = props.onPictureInPicture;
  // The wide layout has this button at any width, while the narrow one needs 520 pixels.
  if (pictureInPicture !== null && !audioOnly && (!narrow || width >= 520)) {
    trailing.push(
      <V2PlayerIconButton
        key="pip"
        child={icon('pictureInPicture')}
        tooltip="画中画"
        size={standard}
        onPressed={panel(pictureInPicture)}
        dataKey="player-picture-in-picture"
      />,
    );
  }
  // From here on the buttons no longer depend on the measured width, so they are there before the
  // first measurement too.
  trailing.push(
    <V2PlayerIconButton
      key="sleep"
      child={icon('bedtime')}
      tooltip={props.sleepLabel === '' ? '定时关闭' : `定时关闭 · ${props.sleepLabel}`}
      selected={props.sleepLabel !== ''}
      size={standard}
      onPressed={panel(props.onSleep)}
      dataKey="v2-player-sleep"
    />,
    <V2PlayerIconButton key="settings" child={icon('tune')} tooltip="播放设置" size={standard} onPressed={panel(props.onSettings)} dataKey="player-settings" />,
  );
  if (!narrow) {
    trailing.push(<V2PlayerIconButton key="episodes" child={icon('grid')} tooltip="选集" size={standard} onPressed={panel(props.onEpisodes)} dataKey="player-episodes" />);
  }
  trailing.push(
    <V2PlayerIconButton
      key="fullscreen"
      child={icon(props.fullscreen ? 'fullscreenExit' : 'fullscreen')}
      tooltip={props.fullscreen ? '退出全屏' : '旋转与全屏'}
      size={standard}
      onPressed={props.onRotate}
    />,
  );

  return (
    <V2PlayerBottomBar
      ref={barRef}
      compact={narrow}
      timeline={
        narrow ? (
          <div className={styles.timelineRow}>
            <div className={styles.flex}>{timeline}</div>
            <span className={styles.gap10} />
            <TimeText controls={controls} />
          </div>
        ) : (
          timeline
        )
      }
      leading={<V2PlayerPill compact={narrow}>{leading}</V2PlayerPill>}
      trailing={<V2PlayerPill compact={narrow}>{trailing}</V2PlayerPill>}
    />
  );
}

/** Hands the playback to another device; nothing while the application has no LAN link. */
function PushButton({ onPressed, size }: { onPressed: (() => void) | null; size: number }) {
  // Called before the early return, because React needs the same hooks in the same order at every
  // render.
  const look = useLanPushLook();
  if (look === null) return null;
  // The bar passes 40 or 42 here, so the lower limit makes this button 48, larger than its
  // neighbours.
  return <V2PlayerIconButton child={<LanPushGlyph look={look} />} tooltip={look.tooltip} size={Math.max(48, size)} onPressed={onPressed} dataKey="fullscreen-lan-push" />;
}

function CompareButton({ controls, enhancement, ready, size }: { controls: PlayerControlsState; enhancement: PlayerControlsEnhancement; ready: boolean; size: number }) {
  // Subscribed here and not in the bar, so that switching the comparison redraws this one button.
  useListenableOf(enhancement);
  const comparing = enhancement.comparing;
  return (
    <V2PlayerIconButton
      child={icon('compare')}
      tooltip={comparing ? '原画对比中，点击恢复增强' : '原画对比'}
      selected={comparing}
      size={size}
      onPressed={
        ready
          ? () => {
              // Running gestures end before the picture is switched. The toggle returns nothing to
              // wait for, so the bars are shown directly instead of through `panel`.
              controls.interactions.cancel();
              enhancement.toggleCompare();
              controls.show();
            }
          : null
      }
      dataKey="player-enhancement-compare"
    />
  );
}

/** The hint of a gesture or key: a small capsule when it wants the bars away, else a box, with a level bar for levels. */
function GestureFeedback({ interactions }: { interactions: PlayerControlsInteractions }) {
  // Needs its own subscription: the state passes on only those interaction changes that alter the
  // bars or the lock, so a level moving from 40% to 42% would not render this through the layer.
  useListenableOf(interactions);
  const text = interactions.hintText;
  if (text === '') return null;
  // The spacers divide the free space 14 to 86 around the capsule, and 25 to 75 around the box
  // further down.
  if (interactions.overlayOnly) {
    return (
      <div className={styles.feedback} aria-live="polite">
        <span style={{ flex: 14 }} />
        <span className={styles.capsule} data-key="player-hint">
          {text}
        </span>
        <span style={{ flex: 86 }} />
      </div>
    );
  }
  // `value` is a fraction for the level kinds: 0.42 fills 42% of the bar. It is clamped when
  // drawn, so 1.2 still fills 100% and a negative value fills nothing.
  const { kind, value } = interactions.feedback;
  const level = kind === 'brightness' || kind === 'volume';
  // Drawn only for the level kinds. Brightness is tested first, so a brightness of 0 keeps its own
  // icon, while a volume of 0 gets the muted one.
  const glyph: PlayerIconName = kind === 'brightness' ? 'brightness' : value <= 0 ? 'volumeOff' : 'volume';
  return (
    <div className={styles.feedback} aria-live="polite">
      <span style={{ flex: 25 }} />
      <div className={styles.box} data-key="player-hint">
        {level ? (
          <span className={styles.levelRow}>
            <PlayerIcon name={glyph} size={15} color="#fff" />
            <span className={styles.gap8} />
            <span className={styles.levelBar} data-key="player-gesture-bar">
              <span className={styles.levelFill} style={{ width: `${Math.min(1, Math.max(0, value)) * 100}%` }} />
            </span>
            <span className={styles.gap8} />
            <span className={styles.levelText}>{text}</span>
          </span>
        ) : (
          text
        )}
      </div>
      <span style={{ flex: 75 }} />
    </div>
  );
}

/** Rebuilds on any notifier with add and remove, such as the interactions. */
function useListenableOf(notifier: { addListener(listener: () => void): void; removeListener(listener: () => void): void }): void {
  // The number itself is never read; raising it forces a render, in which the component reads the
  // notifier's current values.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // One function for adding and removing, since the notifier is asked to remove exactly what it
    // was given.
    const listener = () => setVersion((version) => version + 1);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}
