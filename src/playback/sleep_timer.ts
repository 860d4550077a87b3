import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';

const tickMs = 1_000;

/** The process-wide sleep timer: a deadline, the chosen length, and a one-second tick while it runs. */
export class SleepTimer extends ChangeNotifier {
  private static _current: SleepTimer | null = null;

  /** Created at its first use. */
  static get current(): SleepTimer {
    SleepTimer._current ??= new SleepTimer();
    return SleepTimer._current;
  }

  /** Replaces the process-wide timer (the entry point and tests install their own clock). */
  static install(timer: SleepTimer): void {
    SleepTimer._current?.cancel();
    SleepTimer._current = timer;
  }

  private _deadline: number | null = null;
  private _minutes = 0;
  private _tick: TimerHandle | null = null;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  get active(): boolean {
    return this._deadline !== null;
  }

  get minutes(): number {
    return this._minutes;
  }

  /** The deadline, or null while no timer runs. */
  get deadline(): Date | null {
    return this._deadline === null ? null : new Date(this._deadline);
  }

  /** Whole seconds left, 0 when no timer runs. */
  get remainingSeconds(): number {
    if (this._deadline === null) return 0;
    return Math.max(0, Math.ceil((this._deadline - this._clock.now()) / 1000));
  }

  /** The countdown for small spaces: seconds under a minute, else the started minute; empty while no timer runs. */
  get shortLabel(): string {
    if (this._deadline === null) return '';
    const seconds = this.remainingSeconds;
    return seconds < 60 ? `${seconds} 秒` : `${Math.floor(seconds / 60) + 1} 分`;
  }

  /** Re-arms a saved timer whose deadline is still ahead; false, changing nothing, otherwise. */
  restore(snapshot: SleepTimerSnapshot): boolean {
    const deadline = snapshot.deadline.getTime();
    if (!(snapshot.minutes > 0) || !(deadline > this._clock.now())) return false;
    this._stop();
    this._deadline = deadline;
    this._minutes = snapshot.minutes;
    this._tick = this._clock.setInterval(() => this._onTick(), tickMs);
    this.notifyListeners();
    return true;
  }

  cancel(): void {
    if (this._deadline === null) return;
    this._stop();
    this.notifyListeners();
  }

  private _onTick(): void {
    if (this._deadline !== null && this._clock.now() >= this._deadline) this._stop();
    this.notifyListeners();
  }

  private _stop(): void {
    this._tick?.cancel();
    this._tick = null;
    this._deadline = null;
    this._minutes = 0;
  }
}
