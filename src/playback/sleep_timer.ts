import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';

const tickMs = 1_000;
const minuteMs = 60_000;

/**
 * The process-wide sleep timer: a countdown of a chosen number of minutes, or the end of the current episode.
 * It only counts and tells; what happens at expiry is the hook the open player page installs.
 */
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

  /** Under a whole minute the whole seconds, else the whole minutes; truncated. */
  static formatDuration(ms: number): string {
    const seconds = Math.trunc(Math.max(0, ms) / 1000);
    return seconds < 60 ? `${seconds} 秒` : `${Math.trunc(seconds / 60)} 分钟`;
  }

  /** The open player page's hook, called after the timer cancelled itself at expiry. */
  onExpired: (() => void) | null = null;

  private _deadline: number | null = null;
  private _minutes = 0;
  private _endOfEpisode = false;
  private _tick: TimerHandle | null = null;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  /** A countdown runs or the end-of-episode mode holds. */
  get active(): boolean {
    return this._deadline !== null || this._endOfEpisode;
  }

  get endOfEpisode(): boolean {
    return this._endOfEpisode;
  }

  /** The length the countdown was armed with; 0 when none runs. */
  get minutes(): number {
    return this._minutes;
  }

  /** The deadline, or null while no countdown runs. */
  get deadline(): Date | null {
    return this._deadline === null ? null : new Date(this._deadline);
  }

  /** Milliseconds left, never below zero; null without a countdown. */
  get remaining(): number | null {
    return this._deadline === null ? null : Math.max(0, this._deadline - this._clock.now());
  }

  /** Whole seconds left, rounded up; 0 without a countdown. */
  get remainingSeconds(): number {
    return Math.ceil((this.remaining ?? 0) / 1000);
  }

  /** What is stored to survive a restart: only countdowns. */
  get snapshot(): SleepTimerSnapshot | null {
    if (this._deadline === null || !(this._minutes > 0)) return null;
    return new SleepTimerSnapshot({ deadline: new Date(this._deadline), minutes: this._minutes });
  }

  get label(): string {
    if (this._endOfEpisode) return '本集播完关闭';
    const remaining = this.remaining;
    return remaining === null ? '未开启' : `还剩 ${SleepTimer.formatDuration(remaining)}`;
  }

  /** For small spaces: seconds under a whole minute, else the started minute. */
  get shortLabel(): string {
    if (this._endOfEpisode) return '本集播完';
    const remaining = this.remaining;
    if (remaining === null) return '';
    const seconds = Math.trunc(remaining / 1000);
    return seconds < 60 ? `${seconds} 秒` : `${Math.trunc(seconds / 60) + 1} 分`;
  }

  /** Starts a countdown; 0 or less only cancels. */
  start(minutes: number): void {
    this.cancel();
    if (!(minutes > 0)) return;
    this._arm(this._clock.now() + minutes * minuteMs, minutes);
  }

  startEndOfEpisode(): void {
    this.cancel();
    this._endOfEpisode = true;
    this.notifyListeners();
  }

  /** Re-arms a saved countdown whose deadline is still ahead; false, changing nothing, otherwise. */
  restore(snapshot: SleepTimerSnapshot): boolean {
    const deadline = snapshot.deadline.getTime();
    if (!(snapshot.minutes > 0) || !(deadline > this._clock.now())) return false;
    this.cancel();
    this._arm(deadline, snapshot.minutes);
    return true;
  }

  cancel(): void {
    const armed = this.active;
    this._tick?.cancel();
    this._tick = null;
    this._deadline = null;
    this._minutes = 0;
    this._endOfEpisode = false;
    if (armed) this.notifyListeners();
  }

  /** The end of an episode in end-of-episode mode expires the timer. */
  fireIfEndOfEpisode(): void {
    if (!this._endOfEpisode) return;
    this.cancel();
    this.onExpired?.();
  }

  private _arm(deadline: number, minutes: number): void {
    this._deadline = deadline;
    this._minutes = minutes;
    this._tick = this._clock.setInterval(() => this._onTick(), tickMs);
    this.notifyListeners();
  }

  private _onTick(): void {
    const remaining = this.remaining;
    if (remaining === null) return;
    if (remaining > 0) {
      this.notifyListeners();
      return;
    }
    this.cancel();
    this.onExpired?.();
  }
}
