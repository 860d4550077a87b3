/*
 * Turns pointer and key events into boosts, episode steps, level changes and seeks. A press or a
 * Right key-down starts one shared hold timer; movement, a lift or another key ends that hold, and
 * what happened in between decides whether the press was a tap, a swipe or a drag. Effects go out
 * through the inputs object, except the playback rate, which is sent to the engine over a promise
 * chain. Hints are the visible result: they change the public fields and notify listeners. Call
 * setGestureExtent before a press, because the width it brings decides which side a drag belongs
 * to.
 */
import { formatPosition } from '../app/shared_views';
import { ChangeNotifier } from '../core/change_notifier';
import { waitEnd, type Clock, type TimerHandle } from '../core/clock';
import type { MediaEngine } from '../platform/media_engine';

/** Which level a hint is about. */
export type PlayerGestureKind = 'none' | 'brightness' | 'volume';

/** What a hint shows besides its text: a level from 0 to 1. */
export interface PlayerGestureFeedback {
  readonly kind: PlayerGestureKind;
  readonly value: number;
}

/**
 * One shared frozen object, so a reader cannot alter the empty state that other hints fall back
 * to.
 */
export const noFeedback: PlayerGestureFeedback = Object.freeze({ kind: 'none', value: 0 });

/** Whether a key reached a handler that used it. */
export type KeyResult = 'handled' | 'ignored';

/** One pointer event of the gesture surface, with its position inside the surface. */
export interface GesturePointer {
  readonly pointerId: number;
  /** "touch", "mouse" or "pen". */
  readonly pointerType: string;
  /**
   * A bit set of the buttons held, so a press with two buttons is not equal to 1 and is refused.
   */
  readonly buttons: number;
  readonly x: number;
  readonly y: number;
  /** Milliseconds, on the event's own time line. */
  readonly timeStamp: number;
}

/** A browser pointer event placed on the surface it was delivered to. */
export function gesturePointer(event: PointerEvent, surface: Element): GesturePointer {
  // Both the box and clientX/clientY are relative to the viewport, so their difference stays right
  // when the page is scrolled.
  const box = surface.getBoundingClientRect();
  return {
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    buttons: event.buttons,
    x: event.clientX - box.left,
    y: event.clientY - box.top,
    timeStamp: event.timeStamp,
  };
}

/** What the key map reads of a keyboard event. */
export type PlayerKeyEvent = Pick<KeyboardEvent, 'type' | 'key' | 'repeat' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** What the page gives the interactions; every effect on the device goes through these. */
export interface PlayerInteractionsInputs {
  readonly player: MediaEngine;
  readonly clock: Clock;
  canInteract(): boolean;
  /** The preferred playback speed. */
  currentSpeed(): number;
  togglePlayback(): void;
  rotate(): void;
  /** Opens the episode `step` away and returns the hint to show. */
  stepEpisode(step: number): string;
  /** Milliseconds. */
  seekTo(positionMs: number): void;
  setBrightness(fraction: number): void;
  currentBrightness(): number;
  setVolume(fraction: number): void;
  currentVolume(): number;
}

export const boostRate = 3;
export const holdDelayMs = 350;
export const hintMs = 1_200;
export const dragHintMs = 600;
export const tapSuppressionMs = 600;
export const slop = 12;
export const rateFailedText = '倍速调整失败，请重试';
const primaryButton = 1;
/**
 * A moment in the past as the first end of the tap suppression, so taps pass before any gesture
 * has been made.
 */
const longAgo = Date.UTC(2000, 0, 1);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A speed as text without trailing zeros: "1", "1.25", "0.5". */
export function rateLabel(rate: number): string {
  if (rate === Math.round(rate)) return String(Math.round(rate));
  // Zeros go first, then a dot left bare: 1.1 gives "1.10" and then "1.1", while 1.001 gives
  // "1.00", then "1." and finally "1".
  return rate.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Keys in the form that `key` compares them, with letters in lower case. F and F11 are absent
 * because they are dealt with before this set is consulted.
 */
const mappedKeys = new Set(['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', ' ', 'MediaPlayPause', 'm', 'l', 'MediaTrackNext', 'MediaTrackPrevious']);

const boostHint = `${rateLabel(boostRate)} 倍加速中`;

interface HintOptions {
  kind?: PlayerGestureKind;
  overlayOnly?: boolean;
  /**
   * Persistent hints get no timer. cancel relies on that to tell them from hints that go by
   * themselves.
   */
  persistent?: boolean;
  value?: number;
}

/**
 * The player surface's input: a long press boosts to 3×, vertical swipes step episodes (portrait video), vertical
 * drags set brightness and volume (landscape video), and the key map. It never talks to the device itself.
 */
export class PlayerInteractions extends ChangeNotifier {
  readonly player: MediaEngine;
  private readonly _inputs: PlayerInteractionsInputs;
  private readonly _clock: Clock;
  /**
   * Ends the subscription to the engine's playing state; called by dispose.
   */
  private readonly _playing: () => void;
  private _holdTimer: TimerHandle | null = null;
  private _hintTimer: TimerHandle | null = null;
  /**
   * The tail of the queue of rate changes. New ones attach here, so two calls to the engine do not
   * overlap.
   */
  private _rateChain: Promise<void> = Promise.resolve();
  /**
   * Holds pointers that are down even if their press was refused, so that the last lift can be
   * recognised.
   */
  private readonly _pointers = new Set<number>();
  /**
   * The pointer that owns the gesture, or null when events should be counted but not interpreted.
   */
  private _pointer: number | null = null;
  private _start: { x: number; y: number } | null = null;
  private _last: { x: number; y: number } | null = null;
  private _downTime = 0;
  private _swipeDistance = 70;
  private _dragAllowed = false;
  landscapeVideo = false;
  locked = false;
  private _gesture: PlayerGestureKind = 'none';
  private _startVolume = 1;
  private _startBrightness = 0.5;
  private _moved = false;
  /**
   * Stays true after a boost has ended, until the next press, so the lift can still tell that this
   * was no swipe.
   */
  private _held = false;
  boosting = false;
  /** The hint asks the control layer to show it alone, without the bars. */
  overlayOnly = false;
  private _keyboardHold = false;
  /**
   * Set when a gesture is cancelled with a finger still down. It blocks new presses until no
   * pointer is left.
   */
  private _multiTouch = false;
  /**
   * The level that unmuting returns to; near-silent values applied by the page do not replace it.
   */
  private _lastVolume = 1;
  /** The volume fraction as last applied or reported. */
  volume = 1;
  hintText = '';
  feedback: PlayerGestureFeedback = noFeedback;
  private _suppressTapUntil = longAgo;
  private _extent = 1;
  private _halfWidth = Number.POSITIVE_INFINITY;

  constructor(inputs: PlayerInteractionsInputs) {
    super();
    this._inputs = inputs;
    this.player = inputs.player;
    this._clock = inputs.clock;
    this._playing = inputs.player.streams.playing.listen((playing) => {
      // A timed hint stays: an episode step stops the old stream right after it names the new episode.
      if (playing !== true) this.cancel({ keepTimedHint: true });
    });
  }

  // --- Pointers ----------------------------------------------------------------------------------------------

  setGestureExtent(height: number, width: number): void {
    this._halfWidth = width / 2;
    // At least 1, because a drag divides by it.
    this._extent = Math.max(1, height);
  }

  /**
   * The first finger starts a press; a further one cancels the running gesture and locks the
   * surface until every finger has lifted. `height` replaces the extent set earlier, but the half
   * width stays.
   */
  pointerDown(event: GesturePointer, allowDrag: boolean, height: number): void {
    // Recorded before any check, so refused presses take part in the count too.
    this._pointers.add(event.pointerId);
    if (this._pointers.size !== 1 || this._multiTouch) {
      this.cancel();
      return;
    }
    if (!this._inputs.canInteract() || event.buttons !== primaryButton) return;
    this._pointer = event.pointerId;
    this._start = { x: event.x, y: event.y };
    this._last = this._start;
    this._downTime = event.timeStamp;
    // Fixed for the whole press: unlocking halfway does not turn the running press into a drag or
    // a swipe.
    this._dragAllowed = allowDrag && !this.locked && event.pointerType === 'touch';
    this._swipeDistance = clamp(0.1 * height, 56, 100);
    this._extent = Math.max(1, height);
    this._held = false;
    this._moved = false;
    this._gesture = 'none';
    this._beginHold(false);
  }

  /**
   * Movement is measured from the start of the press. Once past the slop the press stays marked as
   * moved, even if the finger returns to where it began.
   */
  pointerMove(event: GesturePointer): void {
    const start = this._start;
    if (event.pointerId !== this._pointer || start === null) return;
    this._last = { x: event.x, y: event.y };
    const dx = event.x - start.x;
    const dy = event.y - start.y;
    if (Math.hypot(dx, dy) > slop) {
      this._moved = true;
      this._endHold();
    }
    // A step needs at least 1.5 times as much vertical as sideways movement; steps that fail this
    // are skipped without ending the drag.
    if (this._moved && this._dragAllowed && this.landscapeVideo && Math.abs(dy) >= 1.5 * Math.abs(dx)) this._applyAxisDrag(start, dy);
  }

  pointerUp(event: GesturePointer): void {
    this._pointers.delete(event.pointerId);
    if (this._multiTouch) {
      // Each lift of a multi-touch restarts the wait, so it is counted from the last finger.
      this._suppressTaps();
      if (this._pointers.size === 0) this._multiTouch = false;
      return;
    }
    const start = this._start;
    if (event.pointerId !== this._pointer || start === null) return;
    // Uses the last move seen rather than the position of the lift itself.
    const end = this._last ?? { x: event.x, y: event.y };
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    // Read before the gesture is reset below, as the choice between drag and swipe depends on it.
    const wasDrag = this._gesture !== 'none';
    const swipe =
      this._dragAllowed &&
      !this.landscapeVideo &&
      !this._held &&
      !wasDrag &&
      this._moved &&
      Math.abs(dy) >= this._swipeDistance &&
      Math.abs(dy) > 1.5 * Math.abs(dx) &&
      event.timeStamp - this._downTime < 1_500;
    if (this._moved || this._held) this._suppressTaps();
    this._pointer = null;
    this._start = null;
    this._endHold();
    if (wasDrag) {
      this._gesture = 'none';
      // A drag hint is persistent while the finger is down, so its timer has to be started here or
      // it would stay.
      this._armHintTimer(dragHintMs);
    } else if (swipe && this._inputs.canInteract()) {
      // y grows downwards, so a negative dy is an upward swipe and opens the next episode.
      this.hint(this._inputs.stepEpisode(dy < 0 ? 1 : -1));
    }
  }

  pointerCancel(event: GesturePointer): void {
    // Removed before cancel, which would otherwise take this pointer for a finger still down and
    // block the next press.
    this._pointers.delete(event.pointerId);
    this.cancel();
    this._suppressTaps();
    if (this._pointers.size === 0) this._multiTouch = false;
  }

  /** True while a tap would be the end of a gesture rather than a tap. */
  suppressTap(): boolean {
    const now = this._clock.now();
    // Stores the adjusted end, so that a clock set back cannot hold taps for more than 600 ms
    // after the first query that follows.
    this._suppressTapUntil = waitEnd(this._suppressTapUntil, now, tapSuppressionMs);
    return now < this._suppressTapUntil;
  }

  // --- Keys --------------------------------------------------------------------------------------------------

  key(event: PlayerKeyEvent): KeyResult {
    // Caps Lock turns a letter into its capital; named keys such as ArrowLeft are longer and stay
    // as they are.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (event.type === 'keyup') {
      if (key !== 'ArrowRight' || !this._keyboardHold) return 'ignored';
      // Passing `tap` makes a release that came before any boost seek forward.
      this._endHold(false, this._inputs.canInteract());
      return 'handled';
    }
    if (event.altKey || event.metaKey || event.shiftKey) {
      this.cancel();
      return 'ignored';
    }
    // Comes before the Control and canInteract checks, so fullscreen works with Ctrl+F and on a
    // page that takes no gestures.
    if (key === 'f' || key === 'F11') {
      if (!event.repeat) {
        this.cancel();
        this._inputs.rotate();
      }
      return 'handled';
    }
    if (event.ctrlKey || !this._inputs.canInteract()) return 'ignored';
    // Also runs for keys the player does not map, so pressing one of them ends a boost although
    // the key is ignored.
    if (key !== 'ArrowRight') this._endHold();
    if (!mappedKeys.has(key)) return 'ignored';
    switch (key) {
      case 'ArrowRight':
        if (!event.repeat) this._beginHold(true);
        break;
      case 'ArrowLeft':
        this.seek(-5);
        break;
      case 'ArrowUp':
        this.changeVolume(0.05);
        break;
      case 'ArrowDown':
        this.changeVolume(-0.05);
        break;
      default:
        // Repeats of these keys do nothing, yet are still reported as handled.
        if (event.repeat) break;
        if (key === 'm') this.toggleMute();
        else if (key === 'l') this.setLocked(!this.locked);
        else if (key === 'MediaTrackNext') this.hint(this._inputs.stepEpisode(1));
        else if (key === 'MediaTrackPrevious') this.hint(this._inputs.stepEpisode(-1));
        else this._inputs.togglePlayback();
    }
    return 'handled';
  }

  // --- Operations --------------------------------------------------------------------------------------------

  /** Ends any gesture, hold and hint (but a hint that goes on its own time, when asked to keep it). */
  cancel({ keepTimedHint = false }: { keepTimedHint?: boolean } = {}): void {
    if (this.disposed) return;
    // Fingers that remain down must not start anything new, and their lifts must not count as
    // taps.
    if (this._pointers.size > 0) {
      this._multiTouch = true;
      this._suppressTaps();
    }
    this._pointer = null;
    this._start = null;
    this._last = null;
    this._gesture = 'none';
    this._endHold(true);
    // A running hint timer marks a timed hint. Without one the hint is persistent and has to be
    // cleared, or nothing would remove it.
    if (!keepTimedHint || this._hintTimer === null) this.hint('');
  }

  /** A relative seek in whole seconds, with its hint; nothing without a known duration. */
  seek(seconds: number): void {
    const state = this.player.state;
    // The negated comparison also turns away NaN, not just zero and negative durations.
    if (!this._inputs.canInteract() || !(state.duration > 0)) return;
    this._endHold();
    const durationMs = Math.trunc(state.duration / 1000);
    // The engine state counts in microseconds: 3,000,000 becomes 3,000 ms, and five seconds
    // forward gives 8,000. The result stays between the start and the end of the media.
    const target = clamp(Math.round(state.position / 1000) + seconds * 1000, 0, durationMs);
    this._inputs.seekTo(target);
    this.hint(`${seconds < 1 ? '后退至' : '快进至'} ${formatPosition(target / 1000)}`);
  }

  changeVolume(delta: number): void {
    if (!this._inputs.canInteract()) return;
    const volume = clamp(clamp(this._inputs.currentVolume(), 0, 1) + delta, 0, 1);
    this._applyVolumeHint(volume, false);
  }

  toggleMute(): void {
    if (!this._inputs.canInteract()) return;
    const current = clamp(this._inputs.currentVolume(), 0, 1);
    // When already silent this stays the target; otherwise the current level is remembered first
    // and the target becomes 0.
    let target = this._lastVolume;
    if (current > 0.001) {
      this._lastVolume = current;
      target = 0;
    }
    this._applyVolumeHint(target, false);
  }

  /** Records a volume that was applied or that the device reported. */
  applyVolume(fraction: number): void {
    this.volume = clamp(fraction, 0, 1);
    if (this.volume > 0.001) this._lastVolume = this.volume;
    if (!this.disposed) this.notifyListeners();
  }

  /** The engine's rate becomes the preferred speed, after any rate change still on its way. */
  applySpeed(): Promise<void> {
    return this._setRate(this._inputs.currentSpeed());
  }

  /** Finishes when the rate changes asked so far have run. */
  settled(): Promise<void> {
    return this._rateChain;
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    // Has to come before the new hint, because cancelling clears the text.
    this.cancel();
    this.hint(locked ? '已锁定手势' : '已解锁手势', { overlayOnly: true });
  }

  setLandscapeVideo(landscape: boolean): void {
    if (landscape === this.landscapeVideo) return;
    this.landscapeVideo = landscape;
    // Only a drag depends on the shape, so a boost carries on.
    if (this._gesture !== 'none') this.cancel();
  }

  /** Shows a hint, or clears it with the empty text; it goes after 1.2 s unless persistent. */
  hint(text: string, { kind = 'none', overlayOnly = false, persistent = false, value = 0 }: HintOptions = {}): void {
    if (this.disposed) return;
    this._hintTimer?.cancel();
    this._hintTimer = null;
    this.overlayOnly = overlayOnly && text !== '';
    // Level and flags are set before listeners are told, so they read values that belong together.
    this.feedback = text !== '' ? { kind, value } : noFeedback;
    if (text !== this.hintText) {
      this.hintText = text;
      this.notifyListeners();
    } else if (kind !== 'none') {
      this.notifyListeners();
    }
    if (!persistent && text !== '') this._armHintTimer(hintMs);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._holdTimer?.cancel();
    this._holdTimer = null;
    this._hintTimer?.cancel();
    this._hintTimer = null;
    // Must run before the flag is cleared, or the engine would keep playing at 3×.
    if (this.boosting) void this._setRate(this._inputs.currentSpeed());
    this.boosting = false;
    this._playing();
    this._pointers.clear();
  }

  // --- Inside ------------------------------------------------------------------------------------------------

  private _beginHold(keyboard: boolean): void {
    // Pointer and keyboard share one timer, so a hold by one keeps the other from starting a
    // second.
    if (!this._inputs.canInteract() || this._holdTimer !== null || this.boosting) return;
    this._keyboardHold = keyboard;
    this._holdTimer = this._clock.setTimeout(() => {
      // Cleared before the checks, so a hold that fires while paused does not block the next one.
      this._holdTimer = null;
      const state = this.player.state;
      if (this.disposed || !this._inputs.canInteract() || !state.playing || state.completed) return;
      this.boosting = true;
      this._held = true;
      void this._setRate(boostRate);
      this.hint(boostHint, { persistent: true, overlayOnly: true });
    }, holdDelayMs);
  }

  private _endHold(silent = false, tap = false): void {
    // Copied first because the fields are reset before any hint or seek. seek calls this method
    // again, and that second call must find nothing left to end.
    const keyboard = this._keyboardHold;
    const boosted = this.boosting;
    this._holdTimer?.cancel();
    this._holdTimer = null;
    this._keyboardHold = false;
    this.boosting = false;
    if (boosted) {
      const speed = this._inputs.currentSpeed();
      void this._setRate(speed);
      if (!silent) this.hint(`恢复 ${rateLabel(speed)} 倍速`, { overlayOnly: true });
    } else if (tap && keyboard) {
      this.seek(5);
    }
  }

  private _applyAxisDrag(start: { x: number; y: number }, dy: number): void {
    // The side comes from where the press began, with the middle line itself counting as
    // brightness.
    const kind: PlayerGestureKind = start.x <= this._halfWidth ? 'brightness' : 'volume';
    if (this._gesture !== kind) {
      this._gesture = kind;
      // Levels are taken once, when the drag begins, so steps do not build on each other.
      this._startVolume = clamp(this._inputs.currentVolume(), 0, 1);
      this._startBrightness = clamp(this._inputs.currentBrightness(), 0, 1);
    }
    // Up is negative dy, hence the sign. With 200 px up on a height of 400 the change is 0.5,
    // turning a volume of 0.4 into 0.9.
    const change = clamp(-dy / this._extent, -1, 1);
    if (kind === 'brightness') {
      const brightness = clamp(this._startBrightness + change, 0, 1);
      this._inputs.setBrightness(brightness);
      this.hint(`亮度 ${Math.round(brightness * 100)}%`, { persistent: true, overlayOnly: true, kind, value: brightness });
    } else {
      this._applyVolumeHint(clamp(this._startVolume + change, 0, 1), true);
    }
  }

  private _applyVolumeHint(volume: number, drag: boolean): void {
    this._inputs.setVolume(volume);
    if (volume > 0) this._lastVolume = volume;
    const text = volume <= 0.001 ? '已静音' : `音量 ${Math.round(volume * 100)}%`;
    this.hint(text, { persistent: drag, overlayOnly: drag, kind: 'volume', value: volume });
  }

  private _armHintTimer(ms: number): void {
    this._hintTimer?.cancel();
    this._hintTimer = this._clock.setTimeout(() => {
      this._hintTimer = null;
      if (this.disposed) return;
      // If a timed hint, such as a failed rate change, appeared during a boost, the boost hint
      // returns after it. Being persistent, it starts no further timer.
      this.hint(this.boosting ? boostHint : '', { persistent: true, overlayOnly: true });
    }, ms);
  }

  private _suppressTaps(): void {
    this._suppressTapUntil = this._clock.now() + tapSuppressionMs;
  }

  private _setRate(rate: number): Promise<void> {
    // The failure becomes a hint inside this step, so callers that do not wait for the promise
    // cause no unhandled rejection and the next rate still goes out.
    const step = this._rateChain
      .catch(() => {})
      .then(() => this.player.setRate(rate))
      .catch(() => this.hint(rateFailedText));
    this._rateChain = step;
    return step;
  }
}
