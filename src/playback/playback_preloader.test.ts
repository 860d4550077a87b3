/*
 * Checks the preloader and its two helper functions against a fake repository and a clock that the
 * test itself moves, so time limits are met to the millisecond. The preloader tests prepare an
 * episode, move the clock and then read the status, the held plan and the recorded repository
 * calls. The order of those calls is part of what is checked: an expired plan is released before
 * the request that replaces it. The rule behind many cases is ownership: a plan that reaches the
 * preloader is either given out by take or released, also when it arrives too late.
 */
import { describe, expect, it } from 'vitest';
import { Drama, Episode, PlaybackPlan } from '../core/models';
import { FakeClock } from '../testing/fake_clock';
import { FakePlaybackRepository } from '../testing/fake_playback_repository';
import { playbackKey, PlaybackPreloader, preloadDue } from './playback_preloader';

const drama = new Drama({ id: 'd1', title: '测试短剧' });
/**
 * The second argument is the episode number that goes into the key; the id "e7" plays no part in
 * it. The recorded calls use the same number, as in "preload 7".
 */
const seventh = new Episode({ id: 'e7' }, 7);
const eighth = new Episode({ id: 'e8' }, 8);

/**
 * The counter is handed out as a function, because a plain number in the returned object would
 * stay at 0 while the listener goes on counting.
 */
function setUp() {
  const clock = new FakeClock();
  const repository = new FakePlaybackRepository();
  const preloader = new PlaybackPreloader(repository, clock);
  let notified = 0;
  preloader.addListener(() => (notified += 1));
  return { clock, repository, preloader, notifications: () => notified };
}

/** Prepares episode 7 at 720 and lets the request start and settle. */
async function prepared(context: ReturnType<typeof setUp>) {
  // The 250 ms equal preloadStartDelayMs; one millisecond less would leave only a waiting timer.
  // When the test holds the preload answer back, this returns with the request still running.
  context.preloader.prepare(drama, seventh, 720);
  await context.clock.advance(250);
}

describe('playbackKey', () => {
  // The separator keeps neighbouring numbers apart: without it, episode 7 at 720 and episode 77 at
  // 20 would both read "7720" after the series id.
  it('joins the series id, episode number, quality and force flag with NUL', () => {
    expect(playbackKey(drama, seventh, 720, false)).toBe('d1\u00007\u0000720\u0000false');
    expect(playbackKey(drama, seventh, 720, true)).toBe('d1\u00007\u0000720\u0000true');
  });
});

describe('preloadDue', () => {
  // The columns are duration, position, buffered end and the expected answer. In the second row 80
  // s are left, but a quarter of 100 s is 25 s and only 20 s have played. The last row needs the
  // duration check: with 0 the remaining time would be -30 s and every other condition would hold.
  it.each([
    ['1.9 s in', 100_000, 1_900, 30_000, false],
    ['20 s of a 100 s episode, less than a quarter', 100_000, 20_000, 40_000, false],
    ['30 s of a 100 s episode with 10 s ahead', 100_000, 30_000, 40_000, true],
    ['90 s left with 4 s buffered', 200_000, 110_000, 114_000, false],
    ['90 s left with 5 s buffered', 200_000, 110_000, 115_000, true],
    ['121 s left', 300_000, 179_000, 200_000, false],
    ['no duration yet', 0, 30_000, 40_000, false],
  ])('%s: %s', (_name, duration, position, buffered, due) => {
    // The second and third arguments are both positions on the same time line, so the amount
    // buffered ahead is their difference: 115,000 - 110,000 gives the 5 s that just suffice.
    expect(preloadDue(duration, position, buffered)).toBe(due);
  });
});

describe('PlaybackPreloader', () => {
  // The plan arrives at 250 ms, so its validity ends at 120,250 ms on this clock.
  it('waits 250 ms, loads, then holds the plan for 120 s', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    preloader.prepare(drama, seventh, 720);
    expect([preloader.status, repository.calls]).toEqual(['正在准备下一集', []]);
    await clock.advance(249);
    expect(repository.calls).toEqual([]);
    await clock.advance(1);
    expect(repository.calls).toEqual(['preload 7']);
    expect([preloader.status, preloader.loading]).toEqual(['下一集播放地址已准备', false]);
    // A second prepare for the same key changes nothing while the plan is held; it neither
    // requests again nor extends the validity.
    preloader.prepare(drama, seventh, 720);
    await clock.advance(119_000);
    expect(repository.calls).toEqual(['preload 7']);
    // This brings the clock exactly to the end of validity, which is already outside it, because
    // the comparison is a strict "less than".
    await clock.advance(1_000);
    expect(preloader.status).toBe('播放后段提前准备下一集');
    // Expired: the next prepare drops it and starts again.
    preloader.prepare(drama, seventh, 720);
    await clock.advance(250);
    expect(repository.calls).toEqual(['preload 7', 'release s1', 'preload 7']);
  });

  // After the shift the time lies below the moment the plan came, so its age can't be known.
  // Comparing with validUntil alone would accept it for about another hour, although 121 s have
  // really passed by the time of take.
  it('hands on no plan received before the clock was set back, which could be older than 120 s', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    await prepared(context);
    await clock.advance(10_000);
    clock.shiftWallClock(-3_600_000);
    await clock.advance(111_000);
    expect(preloader.status).toBe('播放后段提前准备下一集');
    expect(preloader.take(drama, seventh, false, 720)).toBeNull();
    expect(repository.calls).toEqual(['preload 7', 'release s1']);
  });

  // The 5 s margin is taken off first: 60 s ahead leaves 55 s, below the usual 120 s. With 3 s
  // ahead the end would lie 2 s in the past, so the plan is released and counted as a failure.
  it.each([
    ['60 s ahead is held for 55 s', 60_000, 55_000, true],
    ['3 s ahead is released as a failure', 3_000, 0, false],
  ])('a plan whose expiresAt lies %s', async (_name, ahead, heldMs, held) => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    repository.answerWith('preload', () => repository.issue({ session: 'p', expiresAt: clock.now() + ahead }));
    await prepared(context);
    expect(preloader.plan !== null).toBe(held);
    if (held) {
      expect(preloader.validUntil - clock.now()).toBe(heldMs);
      await clock.advance(heldMs - 1);
      expect(preloader.take(drama, seventh, false, 720)?.session).toBe('p');
    } else {
      expect([preloader.lastError, preloader.status, [...repository.open]]).toEqual(['下一集播放凭证即将过期', '下一集预加载暂不可用，切集时会重新获取', []]);
    }
  });

  // The request fails at 250 ms, which blocks until 30,250 ms. The second prepare comes at 29,250
  // ms and sets no timer; the third comes at 30,500 ms and does.
  it('after a failure, no new request for 30 s for that episode; clear or another episode lifts the block', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    repository.answerWith('preload', () => null);
    await prepared(context);
    expect(preloader.lastError).toBe('未取得预加载结果');
    await clock.advance(29_000);
    preloader.prepare(drama, seventh, 720);
    await clock.advance(250);
    expect(repository.calls).toEqual(['preload 7']);
    await clock.advance(1_000);
    preloader.prepare(drama, seventh, 720);
    await clock.advance(250);
    expect(repository.calls).toEqual(['preload 7', 'preload 7']);

    await clock.advance(1_000);
    preloader.clear();
    expect(preloader.status).toBe('播放后段提前准备下一集');
    await prepared(context);
    preloader.prepare(drama, eighth, 720);
    await clock.advance(250);
    expect(repository.calls).toEqual(['preload 7', 'preload 7', 'preload 7', 'preload 8']);
  });

  // The stored end of the block now lies about an hour ahead. The prepare after the shift is still
  // refused, but it shortens the wait, so that 30 s later a request goes out again.
  it('lifts the 30 s block after a failure also when the clock was set back during it', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    repository.answerWith('preload', () => null);
    await prepared(context);
    await clock.advance(10_000);
    clock.shiftWallClock(-3_600_000);
    await clock.advance(20_000);
    preloader.prepare(drama, seventh, 720);
    await clock.advance(250);
    expect(repository.calls).toEqual(['preload 7']);
    await clock.advance(30_000);
    preloader.prepare(drama, seventh, 720);
    await clock.advance(250);
    expect(repository.calls).toEqual(['preload 7', 'preload 7']);
  });

  // Kilobytes are rounded up, so 1 byte reads 1 KB and 1,025 bytes read 2 KB. A local plan is
  // tested for first, so its 5,000 bytes are not mentioned.
  it.each([
    [0, false, '下一集播放地址已准备'],
    [1, false, '下一集已准备 · 预取 1 KB'],
    [1_024, false, '下一集已准备 · 预取 1 KB'],
    [1_025, false, '下一集已准备 · 预取 2 KB'],
    [5_000, true, '下一集已下载'],
  ])('a held plan of %i bytes ahead (local %s) reads "%s"', async (bytes, local, status) => {
    const context = setUp();
    context.repository.answerWith('preload', () => context.repository.issue({ prefetchedBytes: bytes, local }));
    await prepared(context);
    expect(context.preloader.status).toBe(status);
  });

  it('take gives the plan only for the same episode, quality and force flag, and clears in every case', async () => {
    // A plan is stored under a key with the force flag false, so a forced online open can't match
    // it.
    for (const [quality, forceOnline, given] of [
      [720, false, true],
      [1080, false, false],
      [720, true, false],
    ] as const) {
      const context = setUp();
      await prepared(context);
      const plan = context.preloader.take(drama, seventh, forceOnline, quality);
      expect(plan !== null).toBe(given);
      expect([context.preloader.plan, context.preloader.key]).toEqual([null, null]);
      // A plan that is given out now belongs to the caller and must not be released here; a
      // refused one is released when take clears.
      expect(context.repository.calls.includes('release s1')).toBe(!given);
    }
  });

  it('pause cancels the running request and keeps a held plan; a late result is released unseen', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    repository.hold('preload');
    await prepared(context);
    expect(preloader.loading).toBe(true);
    const pending = repository.next('preload');
    preloader.pause();
    // cancelPreload is sent only for a request that is running, not for one still waiting on its
    // timer.
    expect(repository.calls).toEqual(['preload 7', 'cancelPreload']);
    expect([preloader.loading, preloader.status, preloader.lastError]).toEqual([false, '播放后段提前准备下一集', '']);
    pending.answer(new PlaybackPlan({ url: '/late', session: 'late' }));
    // Advancing by 0 moves no time but lets the answered promise run on, so that the outdated
    // generation is noticed and the plan released.
    await clock.advance(0);
    expect([preloader.plan, repository.calls.at(-1)]).toEqual([null, 'release late']);

    const held = setUp();
    await prepared(held);
    held.preloader.pause();
    expect([held.preloader.plan?.session, held.preloader.status, held.repository.calls]).toEqual(['s1', '下一集播放地址已准备', ['preload 7']]);
  });

  it('a preload that finishes after the user moved on is released and never shown', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    repository.hold('preload');
    await prepared(context);
    const pending = repository.next('preload');
    expect(preloader.take(drama, seventh, false, 720)).toBeNull();
    // Were this late plan stored, the status would read 4 KB prefetched; the check below would
    // notice that.
    pending.answer(repository.issue({ session: 'late', prefetchedBytes: 4_096 }));
    await clock.advance(0);
    expect(repository.calls).toEqual(['preload 7', 'cancelPreload', 'release late']);
    expect([preloader.plan, preloader.status]).toEqual([null, '播放后段提前准备下一集']);
  });

  it('dispose releases the held plan, cancels the wait and notifies no more', async () => {
    const context = setUp();
    const { clock, repository, preloader } = context;
    await prepared(context);
    // Changing to episode 8 already releases the plan of episode 7 and leaves one start timer,
    // which dispose has to cancel.
    preloader.prepare(drama, eighth, 720);
    expect(clock.pendingTimers).toBe(1);
    const notified = context.notifications();
    preloader.dispose();
    // A disposed preloader ignores prepare, so no new timer appears.
    preloader.prepare(drama, seventh, 720);
    expect([clock.pendingTimers, repository.open.size, context.notifications()]).toEqual([0, 0, notified]);
  });
});
