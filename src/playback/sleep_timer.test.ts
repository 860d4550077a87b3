import { describe, expect, it, vi } from 'vitest';
import { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';
import { FakeClock } from '../testing/fake_clock';
import { SleepTimer } from './sleep_timer';

describe('SleepTimer.restore', () => {
  it('re-arms a snapshot whose deadline lies ahead, ticks each second and stops at the deadline', async () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    const listener = vi.fn();
    timer.addListener(listener);
    const deadline = new Date(clock.now() + 3_000);
    expect(timer.restore(new SleepTimerSnapshot({ deadline, minutes: 15 }))).toBe(true);
    expect([timer.active, timer.minutes, timer.remainingSeconds]).toEqual([true, 15, 3]);
    expect(listener).toHaveBeenCalledTimes(1);
    await clock.advance(1_000);
    expect(timer.remainingSeconds).toBe(2);
    await clock.advance(2_000);
    expect(timer.active).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    { name: 'a passed deadline', offset: -1, minutes: 15 },
    { name: 'a deadline of now', offset: 0, minutes: 15 },
    { name: 'no minutes', offset: 60_000, minutes: 0 },
  ])('refuses $name and changes nothing', ({ offset, minutes }) => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + 90_000), minutes: 30 }));
    const listener = vi.fn();
    timer.addListener(listener);
    expect(timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + offset), minutes }))).toBe(false);
    expect([timer.minutes, timer.remainingSeconds]).toEqual([30, 90]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('SleepTimer.shortLabel', () => {
  it.each([
    [0, ''],
    [30, '30 秒'],
    [59, '59 秒'],
    [299, '5 分'],
    [620, '11 分'],
  ])('%d seconds left → "%s"', (seconds, label) => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    if (seconds > 0) timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + seconds * 1000), minutes: 15 }));
    expect(timer.shortLabel).toBe(label);
    timer.cancel();
  });
});
