import type { Clock, TimerHandle } from '../core/clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** A manual clock for tests: time moves only through [advance]. */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  private _wallShift = 0;

  now(): number {
    return this._now + this._wallShift;
  }

  /** Sets the wall clock by [milliseconds] (back when negative), as a corrected system time does; timers keep their time. */
  shiftWallClock(milliseconds: number): void {
    this._wallShift += milliseconds;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    return this._add(callback, milliseconds, null);
  }

  setInterval(callback: () => void, milliseconds: number): TimerHandle {
    return this._add(callback, milliseconds, Math.max(1, milliseconds));
  }

  /** Number of timers still scheduled (a disposed object should leave none). */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Moves time forward, running each due timer in order and letting promises settle between them. */
  async advance(milliseconds: number): Promise<void> {
    const end = this._now + milliseconds;
    await flushMicrotasks();
    for (;;) {
      const next = this._timers.filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.period === null) {
        this._timers = this._timers.filter((timer) => timer !== next);
      } else {
        next.due += next.period;
      }
      next.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  private _add(callback: () => void, milliseconds: number, period: number | null): TimerHandle {
    const timer: Timer = { id: this._nextId++, due: this._now + Math.max(0, milliseconds), period, callback };
    this._timers.push(timer);
    return { cancel: () => (this._timers = this._timers.filter((other) => other !== timer)) };
  }
}

/** Lets every queued promise continuation run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}
