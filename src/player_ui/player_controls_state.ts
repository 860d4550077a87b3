import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import type { MediaEngine } from '../platform/media_engine';
import type { PlayerControlsInteractions } from './player_controls_interactions';

export const autoHideMs = 4_000;
/** How long a tap waits for a second one before it counts as a single tap. */
export const doubleTapTimeoutMs = 300;

/** A boolean the page owns and the layer follows. */
export interface HoldNotifier {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The inputs whose changes the layer reacts to, beyond drawing them. */
export interface PlayerControlsStateInputs {
  readonly ready: boolean;
  readonly fullscreen: boolean;
  readonly showControlsOnReady: boolean;
  readonly panelOpen: boolean;
  readonly hold: HoldNotifier;
}

/** Seconds, whole milliseconds. */
const secondsOf = (micros: number) => Math.round(micros / 1000) / 1000;

/** What the bars show of the media, seconds. */
export interface ShownTimes {
  position: number;
  duration: number;
  buffered: number;
}

/**
 * The touch layer's chrome: whether it is shown, the auto-hide, the taps, the scrub position and what the bars
 * keep showing during a hand-off. Position and buffer changes notify only `progress`, so only the timeline and the
 * time text follow them.
 */
export class PlayerControlsState extends ChangeNotifier {
  visible: boolean;
  quietStart: boolean;
  lastPlaying: boolean;
  /** Seconds. */
  scrubPosition: number | null = null;
  lastDuration = 0;
  lastPosition = 0;
  /** Rebuilds the timeline and the time text. */
  readonly progress = new ChangeNotifier();

  private _inputs: PlayerControlsStateInputs;
  private _hideTimer: TimerHandle | null = null;
  private _tapTimer: TimerHandle | null = null;
  private _subscriptions: (() => void)[] = [];
  private _onScreen = false;
  private _drawn: { overlayOnly: boolean; locked: boolean };

  constructor(
    readonly player: MediaEngine,
    readonly interactions: PlayerControlsInteractions,
    private readonly _clock: Clock,
    inputs: PlayerControlsStateInputs,
  ) {
    super();
    this._inputs = inputs;
    this.visible = inputs.showControlsOnReady;
    this.quietStart = !inputs.showControlsOnReady;
    this.lastPlaying = player.state.playing;
    // A layer made again over a playing engine (after picture-in-picture) starts from what it already knows.
    if (player.state.duration > 0) this.lastDuration = secondsOf(player.state.duration);
    if (player.state.position > 0) this.lastPosition = secondsOf(player.state.position);
    this._drawn = { overlayOnly: interactions.overlayOnly, locked: interactions.locked };
  }

  get inputs(): PlayerControlsStateInputs {
    return this._inputs;
  }

  get holding(): boolean {
    return this._inputs.hold.value;
  }

  get playingShown(): boolean {
    return this.holding || this.player.state.playing;
  }

  get bufferingShown(): boolean {
    return !this.holding && this.player.state.buffering;
  }

  get chromeShown(): boolean {
    if (this.interactions.overlayOnly) return false;
    return this.visible || !this.playingShown || this.bufferingShown || this._inputs.panelOpen;
  }

  /** Whether an auto-hide is armed. */
  get hidePending(): boolean {
    return this._hideTimer !== null;
  }

  /** During a hand-off the bars keep the finished episode's values until the new duration is known. */
  get shownTimes(): ShownTimes {
    const state = this.player.state;
    let duration = secondsOf(state.duration);
    let position = secondsOf(state.position);
    if (this.holding && !(duration > 0) && this.lastDuration > 0) {
      duration = this.lastDuration;
      position = this.lastPosition;
    }
    return { position: this.scrubPosition ?? position, duration, buffered: secondsOf(state.buffer) };
  }

  /** The layer appeared: follow the hand-off, the player's streams and the interactions. */
  start(): void {
    if (this._onScreen || this.disposed) return;
    this._onScreen = true;
    this._inputs.hold.addListener(this._holdChanged);
    const streams = this.player.streams;
    const progress = () => this.progress.notifyListeners();
    this._subscriptions = [
      streams.position.listen((micros) => {
        if (micros > 0) this.lastPosition = secondsOf(micros);
        progress();
      }),
      streams.duration.listen((micros) => {
        if (micros > 0) {
          this.lastDuration = secondsOf(micros);
          this.lastPosition = secondsOf(this.player.state.position);
        }
        progress();
      }),
      streams.buffer.listen(progress),
      streams.buffering.listen(() => this.notifyListeners()),
      streams.playing.listen(() => this.notifyListeners()),
      streams.playing.listen(this._playingChanged),
    ];
    this.interactions.addListener(this._interactionChanged);
    this._scheduleHide();
  }

  /** The layer went: nothing of it stays scheduled or subscribed. */
  override dispose(): void {
    if (this.disposed) return;
    this._onScreen = false;
    this._cancelHide();
    this._tapTimer?.cancel();
    this._tapTimer = null;
    this._inputs.hold.removeListener(this._holdChanged);
    this.interactions.removeListener(this._interactionChanged);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.progress.dispose();
    super.dispose();
  }

  /** New inputs from the page. */
  update(next: PlayerControlsStateInputs): void {
    const previous = this._inputs;
    this._inputs = next;
    if (previous.hold !== next.hold && this._onScreen) {
      previous.hold.removeListener(this._holdChanged);
      next.hold.addListener(this._holdChanged);
    }
    if (
      previous.ready === next.ready &&
      previous.panelOpen === next.panelOpen &&
      previous.fullscreen === next.fullscreen &&
      previous.showControlsOnReady === next.showControlsOnReady
    ) {
      return;
    }
    this._setScrub(null);
    const paused = !this.player.state.playing;
    const readyOn = next.ready && !previous.ready;
    const readyOff = !next.ready && previous.ready;
    if (next.showControlsOnReady) this.quietStart = false;
    else if (readyOn) this.quietStart = paused;
    else if (readyOff) {
      this.quietStart = true;
      this.visible = false;
    }
    if (readyOn) this.visible = next.showControlsOnReady || paused;
    else if (previous.panelOpen !== next.panelOpen || previous.fullscreen !== next.fullscreen) this.visible = true;
    this._scheduleHide();
    this.notifyListeners();
  }

  /** Shows the chrome and re-arms the auto-hide. */
  show(): void {
    if (!this._onScreen) return;
    if (!this.visible) {
      this.visible = true;
      this.notifyListeners();
    }
    this._scheduleHide();
  }

  /** A tap on the gesture surface: a single tap once no second one came in time, else a double tap. */
  surfaceTap(onFocusPlayer: () => void, onTogglePlayback: () => void): void {
    if (this._tapTimer !== null) {
      this._tapTimer.cancel();
      this._tapTimer = null;
      this._doubleTap(onTogglePlayback);
      return;
    }
    this._tapTimer = this._clock.setTimeout(() => {
      this._tapTimer = null;
      this._singleTap(onFocusPlayer);
    }, doubleTapTimeoutMs);
  }

  /** Runs a menu, push or picture-in-picture action, then shows the chrome again. */
  async panel(action: () => Promise<void> | void): Promise<void> {
    this._cancelHide();
    this.interactions.cancel();
    try {
      await action();
    } finally {
      this.show();
    }
  }

  setLocked(locked: boolean): void {
    this.interactions.setLocked(locked);
    this.notifyListeners();
  }

  scrubStart(): void {
    this.interactions.cancel();
    this._cancelHide();
  }

  /** Seconds. */
  scrubUpdate(position: number): void {
    this._cancelHide();
    this._setScrub(position);
  }

  /** Seconds. */
  scrubEnd(position: number, onSeek: (position: number) => void): void {
    onSeek(position);
    this._setScrub(null);
    this.show();
  }

  private _singleTap(onFocusPlayer: () => void): void {
    if (!this._onScreen || this.interactions.suppressTap()) return;
    onFocusPlayer();
    this.visible = !this.visible;
    this.notifyListeners();
    this._scheduleHide();
  }

  private _doubleTap(onTogglePlayback: () => void): void {
    if (!this._onScreen || !this._inputs.ready || this.interactions.suppressTap() || this.interactions.locked) return;
    onTogglePlayback();
    this.show();
  }

  private _setScrub(position: number | null): void {
    if (position === this.scrubPosition) return;
    this.scrubPosition = position;
    this.progress.notifyListeners();
  }

  private _cancelHide(): void {
    this._hideTimer?.cancel();
    this._hideTimer = null;
  }

  private _scheduleHide(): void {
    this._cancelHide();
    if (!this._inputs.ready || this._inputs.panelOpen) return;
    if (!this.player.state.playing || this.scrubPosition !== null) return;
    this._hideTimer = this._clock.setTimeout(() => {
      this._hideTimer = null;
      const state = this.player.state;
      const inputs = this._inputs;
      if (!this._onScreen || !inputs.ready || inputs.panelOpen || !state.playing || state.buffering) return;
      if (this.interactions.boosting || this.scrubPosition !== null || !this.visible) return;
      this.visible = false;
      this.notifyListeners();
    }, autoHideMs);
  }

  private readonly _playingChanged = (playing: boolean) => {
    const previous = this.lastPlaying;
    this.lastPlaying = playing;
    if (!this._onScreen || !this._inputs.ready || this.holding) return;
    if (!playing) {
      if (!this.player.state.completed) this.show();
    } else if (!previous) {
      if (this.quietStart) {
        this.quietStart = false;
        this._scheduleHide();
      } else {
        this.show();
      }
    }
  };

  private readonly _holdChanged = () => {
    if (this.holding) {
      this._cancelHide();
      this.visible = false;
    } else {
      this._scheduleHide();
    }
    this.notifyListeners();
  };

  private readonly _interactionChanged = () => {
    const interactions = this.interactions;
    let changed = interactions.overlayOnly !== this._drawn.overlayOnly || interactions.locked !== this._drawn.locked;
    this._drawn = { overlayOnly: interactions.overlayOnly, locked: interactions.locked };
    if (interactions.overlayOnly) {
      this._cancelHide();
      changed ||= this.visible;
      this.visible = false;
    } else if (interactions.hintText !== '') {
      this.show();
    }
    // Level drags notify many times a second: the layer rebuilds only when what it draws changed.
    if (changed) this.notifyListeners();
  };
}
