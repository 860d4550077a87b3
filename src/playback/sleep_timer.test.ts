/*
 * Runs the sleep timer on a fake clock that the cases advance by hand. Cases arm it through
 * restore when they need a deadline to the millisecond and through start when whole minutes will
 * do, then read the getters, the listener calls and the expiry hook. Each case builds its own
 * clock and timer, so the process-wide instance stays out of play.
 */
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
    // The deadline alone decides the time left: 3 s ahead gives 3 remaining seconds, while minutes
    // keeps the 15 the countdown was first armed with.
    expect(timer.restore(new SleepTimerSnapshot({ deadline, minutes: 15 }))).toBe(true);
    expect([timer.active, timer.minutes, timer.remainingSeconds]).toEqual([true, 15, 3]);
    // The cancel inside restore finds an idle timer and stays silent, so this one call comes from
    // arming.
    expect(listener).toHaveBeenCalledTimes(1);
    await clock.advance(1_000);
    expect(timer.remainingSeconds).toBe(2);
    await clock.advance(2_000);
    expect(timer.active).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  // Each row breaks one condition. The deadline must be strictly ahead, so an offset of 0 is
  // refused like -1; the last row has a good deadline but no minutes.
  it.each([
    { name: 'a passed deadline', offset: -1, minutes: 15 },
    { name: 'a deadline of now', offset: 0, minutes: 15 },
    { name: 'no minutes', offset: 60_000, minutes: 0 },
  ])('refuses $name and changes nothing', ({ offset, minutes }) => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    // A running countdown shows that the refusal comes before the cancel: in the other order,
    // minutes and seconds would read 0 instead of 30 and 90.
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
    // The row of 0 leaves the timer off, and that is why its label is empty; a running countdown
    // with under a second left reads "0 秒".
    if (seconds > 0) timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + seconds * 1000), minutes: 15 }));
    expect(timer.shortLabel).toBe(label);
    timer.cancel();
  });
});

describe('SleepTimer texts and snapshot', () => {
  type Arm = { kind: 'off' } | { kind: 'countdown'; leftMs: number } | { kind: 'endOfEpisode' };
  const arm = (timer: SleepTimer, clock: FakeClock, how: Arm) => {
    if (how.kind === 'countdown') timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + how.leftMs), minutes: 15 }));
    if (how.kind === 'endOfEpisode') timer.startEndOfEpisode();
  };
  // The two labels round minutes differently: 299,000 ms holds 4 whole minutes, which label shows
  // as 4 and shortLabel, adding one, as 5. Exactly 60,000 ms therefore reads 1 and 2.
  it.each<[string, Arm, string, string, boolean]>([
    ['30 s', { kind: 'countdown', leftMs: 30_000 }, '还剩 30 秒', '30 秒', true],
    ['10 min 20 s', { kind: 'countdown', leftMs: 620_000 }, '还剩 10 分钟', '11 分', true],
    ['4 min 59 s', { kind: 'countdown', leftMs: 299_000 }, '还剩 4 分钟', '5 分', true],
    ['an exact minute', { kind: 'countdown', leftMs: 60_000 }, '还剩 1 分钟', '2 分', true],
    ['end of episode', { kind: 'endOfEpisode' }, '本集播完关闭', '本集播完', false],
    ['off', { kind: 'off' }, '未开启', '', false],
  ])('%s: label, short label and what is stored', (_name, how, label, shortLabel, stored) => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    arm(timer, clock, how);
    expect([timer.label, timer.shortLabel]).toEqual([label, shortLabel]);
    // End of episode is active yet stores nothing, because a snapshot needs a deadline.
    expect(timer.snapshot === null).toBe(!stored);
    if (stored) expect(timer.snapshot!.minutes).toBe(15);
    timer.cancel();
  });

  it('formats durations in whole seconds or whole minutes', () => {
    expect([0, 999, 59_999, 60_000, 119_999, 3_600_000].map((ms) => SleepTimer.formatDuration(ms))).toEqual([
      '0 秒',
      '0 秒',
      '59 秒',
      '1 分钟',
      '1 分钟',
      '60 分钟',
    ]);
  });
});

describe('SleepTimer modes and expiry', () => {
  it('start arms a countdown of the minutes, start(0) or below only cancels, and arming one mode ends the other', () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    const listener = vi.fn();
    timer.addListener(listener);
    timer.start(30);
    expect([timer.minutes, timer.remaining, timer.endOfEpisode]).toEqual([30, 1_800_000, false]);
    expect(timer.snapshot!.deadline.getTime()).toBe(clock.now() + 1_800_000);
    timer.startEndOfEpisode();
    expect([timer.minutes, timer.remaining, timer.endOfEpisode, timer.active]).toEqual([0, null, true, true]);
    // start cancels before it looks at the minutes, so -5 still ends the end-of-episode mode.
    timer.start(-5);
    expect(timer.active).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    timer.start(0);
    // armed, cancel + end of episode, cancel: a cancel of an idle timer tells nobody.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('ticks each second, then cancels itself and calls the hook once', async () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    // The hook must find the timer already idle: if the cancel came after it, a countdown started
    // from within the hook would be wiped.
    const expired = vi.fn(() => expect(timer.active).toBe(false));
    timer.onExpired = expired;
    const labels: string[] = [];
    timer.addListener(() => labels.push(timer.shortLabel));
    // 2,500 ms falls between ticks. Arming shows 2; the ticks leave 1,500 and 500 ms, truncated to
    // 1 and 0; the third tick is past the deadline and cancels, which gives the empty label.
    timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + 2_500), minutes: 1 }));
    await clock.advance(5_000);
    expect(labels).toEqual(['2 秒', '1 秒', '0 秒', '']);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a countdown with no hook installed simply ends', async () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    timer.start(1);
    await clock.advance(61_000);
    expect([timer.active, clock.pendingTimers]).toEqual([false, 0]);
  });

  it('fires at the end of an episode only in end-of-episode mode', () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    const expired = vi.fn();
    timer.onExpired = expired;
    timer.start(10);
    // A countdown ignores the end of an episode: the call returns before it cancels or reaches the
    // hook.
    timer.fireIfEndOfEpisode();
    expect([timer.minutes, expired.mock.calls.length]).toEqual([10, 0]);
    timer.startEndOfEpisode();
    timer.fireIfEndOfEpisode();
    expect([timer.active, expired.mock.calls.length]).toEqual([false, 1]);
  });
});
