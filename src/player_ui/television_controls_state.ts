import { RemoteFocusNode } from '../app/remote_widgets_state';
import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import type { FrameScheduler } from '../platform/frame_scheduler';
import type { MediaEngine } from '../platform/media_engine';
import type { TelevisionBackSeam } from '../playback/player_seams';
import type { PlayerControlsEnhancement } from './player_controls';
import type { HoldNotifier } from './player_controls_state';

export const televisionAutoHideMs = 5_000;
export const seekBadgeMs = 2_000;
export const exitArmMs = 3_000;
export const televisionSeekSeconds = 10;
export const exitArmedText = '再按一次返回退出播放';

/** What a layer answers when the page offers it a back press. */
interface BackHandler {
  handleBackRequest(): boolean;
}

/** The page's bridge to the television layer for back presses: the layer attaches itself while it shows. */
export class TelevisionBackController implements TelevisionBackSeam {
  _state: BackHandler | null = null;

  /** True when the layer took the press; false without a layer or while it is not ready, so the page closes. */
  handleBack(): boolean {
    return this._state?.handleBackRequest() ?? false;
  }
}

type PanelAction = () => Promise<void>;

/** The page's inputs to the television layer, given again on every build. */
export interface TelevisionControlsInputs {
  readonly ready: boolean;
  readonly showControlsOnReady: boolean;
  readonly onTogglePlayback: () => void;
  /** Whole seconds relative to the position. */
  readonly onSeek: (seconds: number) => void;
  readonly onPrevious: (() => void) | null;
  readonly onNext: (() => void) | null;
  readonly onEpisodes: PanelAction;
  readonly onSettings: PanelAction;
  readonly onExit: () => void;
  readonly backController: TelevisionBackController;
  readonly hold: HoldNotifier;
  readonly onPushToDevice: PanelAction | null;
  readonly enhancement: PlayerControlsEnhancement | null;
  /** The page is the navigator's top page: focus is never taken from a dialog above it. */
  readonly topmost: () => boolean;
}

export interface TelevisionKey {
  readonly phase: 'down' | 'repeat' | 'up';
  readonly key: string;
  readonly code?: string;
}

/** Keys that bring the chrome back while the surface holds the focus. */
const showKeys = new Set(['ArrowUp', 'ArrowDown', 'Select', 'Enter', 'NumpadEnter', 'GameButtonA']);

const secondsOf = (micros: number) => Math.round(micros / 1000) / 1000;

/**
 * The television layer's rules as a plain class: the chrome and its 5-second auto-hide, the seek and exit
 * badges, the two-press exit, the remote's keys and where the focus goes. Every stream event rebuilds.
 */
export class TelevisionControlsState extends ChangeNotifier {
  visible = true;
  panelOpen = false;
  seekBadge = false;
  exitArmed = false;
  lastDuration = 0;
  lastPosition = 0;
  readonly surface = new RemoteFocusNode('tv-player-surface');
  readonly play = new RemoteFocusNode('tv-player-play');
  readonly episodes = new RemoteFocusNode('tv-player-episodes');
  readonly settings = new RemoteFocusNode('tv-player-settings');
  readonly push = new RemoteFocusNode('tv-player-push');
  readonly progress = new RemoteFocusNode('tv-player-progress');

  private _inputs: TelevisionControlsInputs;
  private _root: HTMLElement | null = null;
  private _mounted = false;
  private _hideTimer: TimerHandle | null = null;
  private _badgeTimer: TimerHandle | null = null;
  private _exitTimer: TimerHandle | null = null;
  private _subscriptions: (() => void)[] = [];

  constructor(
    readonly player: MediaEngine,
    private readonly _clock: Clock,
    private readonly _frames: FrameScheduler,
    inputs: TelevisionControlsInputs,
  ) {
    super();
    this._inputs = inputs;
    // A layer made over an engine that already plays starts from what it knows.
    if (player.state.duration > 0) this.lastDuration = secondsOf(player.state.duration);
    if (player.state.position > 0) this.lastPosition = secondsOf(player.state.position);
  }

  get inputs(): TelevisionControlsInputs {
    return this._inputs;
  }

  get holding(): boolean {
    return this._inputs.hold.value;
  }

  get hidePending(): boolean {
    return this._hideTimer !== null;
  }

  get playingShown(): boolean {
    return this.holding || this.player.state.playing;
  }

  /** Seconds; during a hand-off the finished episode's values until the new duration is known. */
  get shownTimes(): { position: number; duration: number; buffered: number } {
    const state = this.player.state;
    let duration = secondsOf(state.duration);
    let position = secondsOf(state.position);
    if (this.holding && !(duration > 0) && this.lastDuration > 0) {
      duration = this.lastDuration;
      position = this.lastPosition;
    }
    return { position, duration, buffered: secondsOf(state.buffer) };
  }

  /** The layer's element, which is also the surface's. */
  attachRoot(element: HTMLElement | null): void {
    this._root = element;
    this.surface.attach(element);
  }

  start(): void {
    if (this._mounted || this.disposed) return;
    this._mounted = true;
    const inputs = this._inputs;
    this._attachBack(inputs.backController);
    inputs.hold.addListener(this._holdChanged);
    this.visible = inputs.showControlsOnReady;
    const streams = this.player.streams;
    const rebuild = () => this.notifyListeners();
    this._subscriptions = [
      streams.position.listen((micros) => {
        if (micros > 0) this.lastPosition = secondsOf(micros);
        rebuild();
      }),
      streams.duration.listen((micros) => {
        if (micros > 0) this.lastDuration = secondsOf(micros);
        rebuild();
      }),
      streams.buffer.listen(rebuild),
      streams.buffering.listen(rebuild),
      streams.playing.listen((playing) => {
        rebuild();
        if (!this._mounted || !this._inputs.ready || this.panelOpen || this.holding) return;
        if (playing) this._scheduleHide();
        else if (!this.player.state.completed) this._show();
      }),
    ];
    if (inputs.ready) this._becameReady();
  }

  update(next: TelevisionControlsInputs): void {
    const previous = this._inputs;
    this._inputs = next;
    if (!this._mounted) return;
    if (previous.backController !== next.backController) {
      this._detachBack(previous.backController);
      this._attachBack(next.backController);
    }
    if (previous.hold !== next.hold) {
      previous.hold.removeListener(this._holdChanged);
      next.hold.addListener(this._holdChanged);
    }
    if (next.ready && !previous.ready) this._becameReady();
    else if (!next.ready) this._cancelHide();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._mounted = false;
    this._cancelHide();
    this._badgeTimer?.cancel();
    this._exitTimer?.cancel();
    this._badgeTimer = null;
    this._exitTimer = null;
    this._detachBack(this._inputs.backController);
    this._inputs.hold.removeListener(this._holdChanged);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    for (const node of [this.surface, this.play, this.episodes, this.settings, this.push, this.progress]) node.dispose();
    this._root = null;
    super.dispose();
  }

  /** The page's back press: false while not ready, so the page closes itself. */
  handleBackRequest(): boolean {
    if (!this._inputs.ready) return false;
    this._handleBack();
    return true;
  }

  /** Also the "返回" button: hides the chrome, else arms the exit, else leaves. */
  _handleBack(): void {
    if (this.visible) {
      this._cancelHide();
      this._hide();
      return;
    }
    this._exitTimer?.cancel();
    this._exitTimer = null;
    if (this.exitArmed) {
      this.exitArmed = false;
      this._inputs.onExit();
      return;
    }
    this.exitArmed = true;
    this.notifyListeners();
    this._exitTimer = this._clock.setTimeout(() => {
      this._exitTimer = null;
      if (!this._mounted) return;
      this.exitArmed = false;
      this.notifyListeners();
    }, exitArmMs);
  }

  /** Shows the chrome; the focus goes to the play button unless a control of the shown chrome has it. */
  _show(): void {
    this._exitTimer?.cancel();
    this._exitTimer = null;
    let changed = false;
    if (this.exitArmed) {
      this.exitArmed = false;
      changed = true;
    }
    const moveFocus = !this.visible || !this._focusInLayer() || this.surface.hasFocus;
    if (!this.visible) {
      this.visible = true;
      changed = true;
    }
    if (changed) this.notifyListeners();
    if (moveFocus) this._focus(this.play);
    this._scheduleHide();
  }

  /** A tap anywhere on the layer. */
  tap(): void {
    if (this._inputs.ready) this._show();
  }

  _seek(seconds: number): void {
    this._inputs.onSeek(seconds);
    this.seekBadge = true;
    this.notifyListeners();
    this._badgeTimer?.cancel();
    this._badgeTimer = this._clock.setTimeout(() => {
      this._badgeTimer = null;
      if (!this._mounted) return;
      this.seekBadge = false;
      this.notifyListeners();
    }, seekBadgeMs);
    this._scheduleHide();
  }

  /** Runs a dialog from the chrome; afterwards the chrome shows with the focus back on its button. */
  async openPanel(action: PanelAction, node: RemoteFocusNode): Promise<void> {
    if (this.panelOpen) return;
    this.panelOpen = true;
    this._cancelHide();
    try {
      await action();
    } finally {
      if (this._mounted) {
        this.panelOpen = false;
        if (this._inputs.ready) {
          if (!this.visible) {
            this.visible = true;
            this.notifyListeners();
          }
          this._focus(node);
          this._scheduleHide();
        }
      }
    }
  }

  /** The play-pause button. */
  togglePlayback(): void {
    this._inputs.onTogglePlayback();
    this._scheduleHide();
  }

  /** The comparison button. */
  toggleCompare(): void {
    this._inputs.enhancement?.toggleCompare();
    this._focus(this.play);
    this._scheduleHide();
  }

  /** The surface's key handler: every key inside the layer that the focused control leaves. */
  _key(event: TelevisionKey): 'handled' | 'ignored' {
    const inputs = this._inputs;
    if (!inputs.ready || this.panelOpen || event.phase === 'up') return 'ignored';
    this._scheduleHide();
    const down = event.phase === 'down';
    switch (event.key) {
      case 'Escape':
        if (down) this._handleBack();
        return 'handled';
      case 'MediaPlayPause':
      case ' ':
        if (down) {
          inputs.onTogglePlayback();
          this._show();
        }
        return 'handled';
      case 'MediaPlay':
      case 'MediaPause':
        if (down && this.player.state.playing !== (event.key === 'MediaPlay')) {
          inputs.onTogglePlayback();
          this._show();
        }
        return 'handled';
      case 'MediaTrackNext':
        if (down) inputs.onNext?.();
        return 'handled';
      case 'MediaTrackPrevious':
        if (down) inputs.onPrevious?.();
        return 'handled';
    }
    if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && (!this.visible || this.progress.hasFocus)) {
      this._seek(event.key === 'ArrowLeft' ? -televisionSeekSeconds : televisionSeekSeconds);
      return 'handled';
    }
    // With a control focused, the directional focus moves and the control activates itself.
    if (this.visible && !this.surface.hasFocus) return 'ignored';
    if (showKeys.has(event.key) || event.code === 'NumpadEnter') {
      this._show();
      return 'handled';
    }
    return 'ignored';
  }

  private _becameReady(): void {
    if (!this._inputs.showControlsOnReady && this.player.state.playing) {
      this._cancelHide();
      if (this.visible) {
        this.visible = false;
        this.notifyListeners();
      }
      this._focus(this.surface);
    } else {
      this._show();
    }
  }

  private _hide(): void {
    this.visible = false;
    this.notifyListeners();
    if (this._focusInLayer()) this._focus(this.surface);
  }

  private _focusInLayer(): boolean {
    const root = this._root;
    const active = root?.ownerDocument.activeElement ?? null;
    return root !== null && active !== null && root.contains(active);
  }

  /**
   * Only while ready, without a dialog, on the top page. A node that is built takes the focus at once, so a
   * control taken down by the same change never leaves the focus on the document; else after the frame.
   */
  private _focus(node: RemoteFocusNode): void {
    const attempt = () => {
      if (!this._mounted || !this._inputs.ready || this.panelOpen || !node.attached || !this._inputs.topmost()) return;
      node.requestFocus();
    };
    if (node.attached) attempt();
    else this._frames.addPostFrameCallback(attempt);
  }

  private _cancelHide(): void {
    this._hideTimer?.cancel();
    this._hideTimer = null;
  }

  private _scheduleHide(): void {
    this._cancelHide();
    if (!this._inputs.ready || this.panelOpen) return;
    this._hideTimer = this._clock.setTimeout(() => {
      this._hideTimer = null;
      // While paused the chrome stays.
      if (!this._mounted || !this._inputs.ready || this.panelOpen || !this.player.state.playing) return;
      this._hide();
    }, televisionAutoHideMs);
  }

  private _attachBack(controller: TelevisionBackController): void {
    controller._state = this;
  }

  private _detachBack(controller: TelevisionBackController): void {
    if (controller._state === this) controller._state = null;
  }

  private readonly _holdChanged = () => {
    if (!this._mounted) return;
    if (this.holding) {
      this._cancelHide();
      this._exitTimer?.cancel();
      this._exitTimer = null;
      this.visible = false;
      this.exitArmed = false;
      this.notifyListeners();
      if (this._focusInLayer()) this._focus(this.surface);
    } else {
      this.notifyListeners();
      this._scheduleHide();
    }
  };
}
