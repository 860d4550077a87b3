/*
 * Drives the danmaku controller with hand-fed playback positions, a fake clock and a fake
 * repository whose reads wait until the test answers or fails them. The usual path is to feed a
 * position, settle the read it started, then compare the starts requested and the windows held or
 * failed. Further groups cover the motion anchor, the merged and filtered items, and the status
 * text. Time moves only when the clock is advanced, so a fed position and the elapsed time can be
 * set apart on purpose.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuItem, DanmakuPage } from '../core/danmaku_models';
import { PlaybackPlan } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { commentsAt, FakeDanmakuRepository } from '../testing/fake_danmaku_repository';
import { DanmakuController, type DanmakuPlaybackState } from './danmaku_controller';

const onlinePlan = () => new PlaybackPlan({ url: 'u', session: 's1', danmakuId: 'ep1' });

/** A controller bound to an online plan of a 90-second episode; positions and durations in milliseconds. */
function setUp(plan: PlaybackPlan = onlinePlan()) {
  // The plan is bound before the listener is added, so the count of notifications starts at zero
  // without the binding itself.
  const clock = new FakeClock();
  const repository = new FakeDanmakuRepository();
  const controller = new DanmakuController(repository, clock);
  controller.setPlan(plan);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  // Tests speak in milliseconds while the controller takes seconds, so both values are divided
  // here. Defaults describe visible, steady playback; a case names only what differs, and the next
  // feed without that field returns to the default.
  const feed = (positionMs: number, state: Partial<Omit<DanmakuPlaybackState, 'position'>> & { durationMs?: number } = {}) => {
    const { durationMs = 90_000, ...rest } = state;
    controller.update({ allowed: true, buffering: false, foreground: true, playing: true, rate: 1, ...rest, duration: durationMs / 1000, position: positionMs / 1000 });
  };
  /** Answers the waiting read with a window ending at `nextMs`. */
  const answer = async (nextMs: number, items: readonly DanmakuItem[] = []) => {
    // The flush lets the controller take in the page before the test goes on; without it the next
    // feed would still meet a running read.
    repository.read.answer(nextMs, items);
    await flushMicrotasks();
  };
  const fail = async () => {
    repository.read.fail();
    await flushMicrotasks();
  };
  return { clock, repository, controller, plan, feed, answer, fail, notifications: () => notified };
}

type Context = ReturnType<typeof setUp>;

describe('DanmakuController window choice', () => {
  // Each row is a name, a script and the complete list of window starts requested, so a surplus
  // read fails a row just as a missing one does.
  it.each<[string, (context: Context) => Promise<void>, number[]]>([
    ['29,999 ms reads the window at 0', async ({ feed }) => feed(29_999), [0]],
    ['30,000 ms reads the window at 30,000', async ({ feed }) => feed(30_000), [30_000]],
    [
      'a window answered 0–20,000 with the position at 25,000 reads from 25,000 itself',
      async ({ feed, answer }) => {
        // The position falls in the regular window at 0, but the answer ends at 20,000 and leaves
        // 25,000 uncovered. The second read starts at the position, with no further feed needed to
        // set it off.
        feed(25_000);
        await answer(20_000);
      },
      [0, 25_000],
    ],
    [
      'moving within 0–30,000 prefetches 30,000 from 22,000, not before',
      async ({ feed, answer, repository }) => {
        feed(1_000);
        await answer(30_000);
        // Steps of 2,000 ms stay within what counts as ordinary motion, so none is taken for a
        // seek. The window ends at 30,000 and the next read comes 8,000 ms before that: 21,999 is
        // still too early, 22,000 is not.
        for (let position = 2_000; position < 22_000; position += 2_000) feed(position);
        feed(21_999);
        expect(repository.starts).toEqual([0]);
        feed(22_000);
      },
      [0, 30_000],
    ],
    [
      'paused at 25,000 reads only the window it stands in',
      async ({ feed, answer }) => {
        // 25,000 lies past the 22,000 mark where playback would prefetch, so the missing second
        // read is due to the pause alone.
        feed(25_000, { playing: false });
        await answer(30_000);
        feed(25_000, { playing: false });
      },
      [0],
    ],
    [
      'buffering reads nothing',
      async ({ feed }) => feed(25_000, { buffering: true }),
      [],
    ],
    [
      'a window ending at the duration is the last',
      async ({ feed, answer }) => {
        feed(31_000, { durationMs: 60_000 });
        await answer(60_000);
        // Only 1,000 ms remain in the window, well inside the prefetch distance, yet its end
        // equals the duration and nothing follows it.
        feed(59_000, { durationMs: 60_000 });
      },
      [30_000],
    ],
    [
      'the window after the current one is read once',
      async ({ feed, answer }) => {
        feed(23_000);
        await answer(30_000);
        feed(24_000);
        // This answers the prefetch; once 30,000 to 60,000 is held, the last feed finds nothing
        // left to ask for.
        await answer(60_000);
        feed(25_000);
      },
      [0, 30_000],
    ],
  ])('%s', async (_name, script, starts) => {
    const context = setUp();
    await script(context);
    expect(context.repository.starts).toEqual(starts);
  });

  it('a seventh window evicts the held window farthest from the position', async () => {
    const { feed, answer, controller } = setUp();
    // The longer duration is needed because the seven windows reach 210,000 ms, beyond the default
    // 90 seconds. At the last position, 181,000, the window at 0 is the farthest, and six remain.
    for (let window = 0; window < 7; window += 1) {
      feed(window * 30_000 + 1_000, { durationMs: 600_000 });
      await answer((window + 1) * 30_000);
    }
    expect(controller.heldWindows).toEqual([30_000, 60_000, 90_000, 120_000, 150_000, 180_000]);
  });

  it('of two windows as near, the one held longer stays', async () => {
    const { feed, answer, controller } = setUp();
    // Read out of order so that the order of holding differs from the order in time; 180,000 comes
    // first and 0 last. That is what lets the tie below be decided by age.
    for (const start of [180_000, 60_000, 120_000, 30_000, 150_000, 0]) {
      feed(start + 1_000, { durationMs: 600_000 });
      await answer(start + 30_000);
    }
    // 0 and 180,000 are both 90,000 from 90,000, where the seventh window is read.
    feed(90_000, { durationMs: 600_000 });
    await answer(120_000);
    // The window at 0 went, being the later of the two equally distant ones. The rest keep the
    // order in which they were read, with the new one at the end.
    expect(controller.heldWindows).toEqual([180_000, 60_000, 120_000, 30_000, 150_000, 90_000]);
  });

  it('nine failed windows keep the eight most recent, none read again for 300 s, unless retried', async () => {
    const { feed, fail, controller, repository, clock } = setUp();
    // The clock stands still throughout, so all nine failures carry the same time and the waits
    // below are counted from one moment.
    for (let window = 0; window < 9; window += 1) {
      feed(window * 30_000 + 1_000, { durationMs: 600_000 });
      await fail();
    }
    expect(controller.failedWindows).toEqual([30_000, 60_000, 90_000, 120_000, 150_000, 180_000, 210_000, 240_000]);
    // Going back to the window at 30,000 inside its wait starts nothing; after 299 s the count is
    // still nine, and at 300 s the tenth read goes out.
    feed(31_000, { durationMs: 600_000 });
    await clock.advance(299_000);
    feed(31_500, { durationMs: 600_000 });
    expect(repository.starts.length).toBe(9);
    await clock.advance(1_000);
    feed(32_000, { durationMs: 600_000 });
    expect(repository.starts.at(-1)).toBe(30_000);
    await fail();
    // The same start failing again keeps its place among the failures.
    expect(controller.failedWindows[0]).toBe(30_000);
    expect(controller.canRetry).toBe(true);
    controller.retry();
    // Retrying forgets the failures and reads at once, without waiting for another position: the
    // eleventh start.
    expect([controller.failedWindows, repository.starts.length]).toEqual([[], 11]);
  });

  it('retry does nothing while the stream is not visible', async () => {
    const { feed, fail, controller, repository } = setUp();
    feed(1_000);
    await fail();
    // Leaving the foreground withdraws the retry but not the failure, which is still listed and
    // can be retried once the stream is visible again.
    feed(1_200, { foreground: false });
    expect(controller.canRetry).toBe(false);
    controller.retry();
    expect([controller.failedWindows, repository.starts]).toEqual([[0], [0]]);
    feed(1_400);
    expect(controller.canRetry).toBe(true);
  });

  it('a failing read in a gap waits its 300 s instead of reading again at every new position', async () => {
    const { feed, answer, fail, controller, repository, clock } = setUp();
    feed(25_000);
    await answer(20_000);
    expect(repository.starts).toEqual([0, 25_000]);
    await fail();
    // The failure is filed under 20,000, where the gap begins, and not under the 25,000 that was
    // asked for. Filed by position, each small step forward would look like a new window and be
    // read again.
    expect(controller.failedWindows).toEqual([20_000]);
    for (let position = 25_250; position < 29_000; position += 250) feed(position);
    expect(repository.starts).toEqual([0, 25_000]);
    await clock.advance(300_000);
    feed(29_000);
    // After the wait the read starts from the current position, 29,000, not from the one that
    // failed.
    expect(repository.starts).toEqual([0, 25_000, 29_000]);
    await answer(59_000);
    // A success anywhere in the gap clears the failure filed at 20,000, and the new window is held
    // under its own start.
    expect([controller.failedWindows, controller.heldWindows]).toEqual([[], [0, 29_000]]);
  });

  it('a failed window waits at most 300 s from a set-back of the clock during its wait', async () => {
    const { feed, fail, controller, repository, clock } = setUp();
    feed(1_000);
    await fail();
    await clock.advance(299_000);
    // The wall clock goes back an hour, one second before the wait would have ended. Measured
    // naively against the old time, the window would stay blocked for an hour longer.
    clock.shiftWallClock(-3_600_000);
    await clock.advance(1_000);
    feed(1_500);
    expect(repository.starts, 'the set-back does not end the wait either').toEqual([0]);
    // The wait begins afresh at the feed that first meets the earlier time, the one at 1,500. 299
    // s after it nothing is read; one second later the window is asked for again.
    await clock.advance(299_000);
    feed(2_000);
    expect(repository.starts).toEqual([0]);
    await clock.advance(1_000);
    feed(2_500);
    // The failure stays listed while the second read runs; only its outcome can remove it.
    expect([repository.starts, controller.failedWindows]).toEqual([[0, 0], [0]]);
  });

  it('a malformed window counts as a failed read', async () => {
    const { feed, controller, repository } = setUp();
    feed(1_000);
    // The page names another id than the plan's ep1, so it is refused even though its range fits.
    repository.read.answerPage(new DanmakuPage('another', 0, 30_000, []));
    await flushMicrotasks();
    feed(2_000);
    expect([controller.failedWindows, controller.heldWindows]).toEqual([[0], []]);
    controller.retry();
    // Here the id fits but the item lies at 30,000, the end of the window. The end is exclusive,
    // so this one item spoils the whole page.
    repository.read.answerPage(new DanmakuPage('ep1', 0, 30_000, [new DanmakuItem('late', '越界', 30_000)]));
    await flushMicrotasks();
    expect([controller.failedWindows, controller.heldWindows]).toEqual([[0], []]);
  });
});

describe('DanmakuController motion and clamps', () => {
  it.each([
    ['back by 1 ms', 9_999, true],
    ['forward by 2,000 ms', 12_000, false],
    ['forward by 2,001 ms', 12_001, true],
  ])('a position %s (to %s ms) is a jump: %s', async (_name, target, jumps) => {
    const { feed, controller, repository, clock } = setUp();
    feed(10_000);
    // Puts the expected position at 12,000, so the feed to 12,001 is off by only 1 ms. The new
    // epoch in that row comes from the size of the step and not from drift.
    await clock.advance(2_000);
    const epoch = controller.motionEpoch;
    // Makes sure a read is running, as otherwise there would be nothing for the jump to cancel.
    expect(repository.reads.length).toBe(1);
    feed(target);
    expect([repository.cancels, controller.motionEpoch !== epoch]).toEqual([jumps ? 1 : 0, jumps]);
  });

  it.each([
    ['600', 600, false],
    ['601', 601, true],
  ])('a drift of %s ms realigns: %s', async (_name, drift, realigns) => {
    const { feed, controller, clock } = setUp();
    feed(10_000);
    const epoch = controller.motionEpoch;
    await clock.advance(1_000);
    // With 601 the step from 10,000 is 1,601 ms, below the 2,000 allowed for ordinary motion, so
    // only the drift against the clock can bring the new epoch.
    feed(11_000 + drift);
    expect(controller.motionEpoch !== epoch).toBe(realigns);
  });

  it('steady playback keeps the anchor; pause, resume, buffering and rate realign', async () => {
    const { feed, controller, clock } = setUp();
    feed(10_000);
    const epochs = [controller.motionEpoch];
    for (let step = 1; step <= 4; step += 1) {
      await clock.advance(250);
      // Position and clock advance by the same 250 ms, which leaves the drift at zero and the
      // epoch untouched.
      feed(10_000 + step * 250);
    }
    epochs.push(controller.motionEpoch);
    feed(11_000, { playing: false });
    epochs.push(controller.motionEpoch);
    feed(11_000);
    epochs.push(controller.motionEpoch);
    feed(11_000, { buffering: true });
    epochs.push(controller.motionEpoch);
    // This feed ends the buffering as well as doubling the rate, yet the epoch rises by one only:
    // a feed realigns once, however many fields change.
    feed(11_000, { rate: 2 });
    epochs.push(controller.motionEpoch);
    expect(epochs.map((epoch) => epoch - epochs[0])).toEqual([0, 0, 1, 2, 3, 4]);
  });

  it.each([0, -1, Number.POSITIVE_INFINITY, Number.NaN])('a rate of %s is stored as 1', (rate) => {
    const { feed, controller } = setUp();
    feed(1_000, { rate });
    expect(controller.rate).toBe(1);
  });

  it('clamps a position past a day and takes a duration past a day as unknown', () => {
    const { feed, controller } = setUp();
    feed(90_000_000, { durationMs: 90_000_001 });
    // A day is 86,400,000 ms, and the position is cut to it. The duration is not cut but becomes
    // 0, meaning unknown, and the stream is not visible then.
    expect([controller.positionMs, controller.durationMs, controller.visible]).toEqual([86_400_000, 0, false]);
    feed(-5_000);
    expect(controller.positionMs).toBe(0);
  });

  it('a duration that becomes known keeps the stream; one that changes drops windows and failures', async () => {
    const { feed, answer, fail, controller, repository } = setUp();
    // A duration of 0 stands for not yet known; learning it must not discard the read that is
    // already running for the first window.
    feed(1_000, { durationMs: 0 });
    const version = controller.itemsVersion;
    feed(1_000, { durationMs: 90_000 });
    expect(controller.itemsVersion).toBe(version);
    await answer(30_000, commentsAt([1_500]));
    feed(31_000);
    await fail();
    expect([controller.heldWindows, controller.failedWindows, controller.items.length]).toEqual([[0], [30_000], 1]);
    // Going from 90 to 95 seconds is a change between two known durations, so what was gathered
    // for the old one is dropped and the window at the position is read again, despite its fresh
    // failure.
    feed(31_000, { durationMs: 95_000 });
    expect([controller.heldWindows, controller.failedWindows, controller.items.length]).toEqual([[], [], 0]);
    expect(repository.starts.at(-1)).toBe(30_000);
    // One step for the answered comments and one for dropping them; the failure in between adds
    // none.
    expect(controller.itemsVersion).toBe(version + 2);
  });

  it('a seek cancels the read, hides the stream and freezes the position until it ends', async () => {
    const { feed, controller, repository } = setUp();
    feed(1_000);
    controller.beginSeek();
    expect([repository.cancels, controller.visible, controller.loadingMs]).toEqual([1, false, null]);
    // Neither the small step nor the large one moves the position or starts a read, since
    // positions reported during a seek are not followed.
    feed(1_300);
    feed(60_000);
    expect([controller.positionMs, repository.starts]).toEqual([1_000, [0]]);
    // Takes seconds, as update does: 45 becomes 45,000 ms, which lies in the window at 30,000.
    controller.endSeek(45);
    expect([controller.positionMs, controller.visible, repository.starts]).toEqual([45_000, true, [0, 30_000]]);
  });

  it('a late answer after a cancellation is dropped and records nothing', async () => {
    const { feed, controller, repository } = setUp();
    // Lets a cancelled read stay open in the fake, so that it can still be answered after the
    // controller has given it up.
    repository.cancelEndsReads = false;
    feed(1_000);
    const stale = repository.read;
    // A step back of 500 ms counts as a jump and cancels the read; the handle had to be taken
    // before it.
    feed(500);
    stale.answer(30_000, commentsAt([1_000]));
    await flushMicrotasks();
    expect([controller.heldWindows, controller.failedWindows, repository.reads.length]).toEqual([[], [], 1]);
  });
});

describe('DanmakuController items', () => {
  it('filters block words as exact substrings, keeps the first item of an id and orders by time', async () => {
    const { feed, answer, controller, notifications } = setUp();
    feed(29_000);
    // Given out of time order on purpose; c at 1,000 must come out before a at 2,000.
    await answer(30_000, [new DanmakuItem('a', '666', 2_000), new DanmakuItem('b', '好看', 29_500), new DanmakuItem('c', '哈哈6', 1_000)]);
    feed(29_500);
    // The id b returns with another text and a later time, and the copy from the first window
    // wins.
    await answer(60_000, [new DanmakuItem('b', '又一条', 30_500), new DanmakuItem('d', '前方高能', 31_000)]);
    expect(controller.items.map((item) => `${item.id}:${item.text}`)).toEqual(['c:哈哈6', 'a:666', 'b:好看', 'd:前方高能']);
    controller.setBlockWords(['666', '高能']);
    // The word 666 removes a but not c, whose text has a single 6, and 高能 removes d from inside a
    // longer text.
    expect(controller.items.map((item) => item.id)).toEqual(['c', 'b']);
    const before = notifications();
    const version = controller.itemsVersion;
    // Equal words in a new array change nothing: no notification and no new version, so whatever
    // draws the items need not start over.
    controller.setBlockWords(['666', '高能']);
    expect([notifications() - before, controller.itemsVersion]).toEqual([0, version]);
    controller.setBlockWords([]);
    // All four return without a read, so blocking hides held items and does not delete them.
    expect(controller.items.length).toBe(4);
  });

  it('binding the same plan again is ignored; binding none empties the items', async () => {
    const { feed, answer, controller, plan } = setUp();
    feed(1_000);
    await answer(30_000, commentsAt([1_000]));
    // The very same plan object; rebinding it must not throw away comments already loaded.
    controller.setPlan(plan);
    expect(controller.items.length).toBe(1);
    controller.setPlan(null);
    expect([controller.items.length, controller.supported, controller.status]).toEqual([0, false, '等待播放']);
  });

  it('the switch off drops everything and reads nothing until on again', async () => {
    const { feed, answer, controller, repository } = setUp();
    feed(1_000);
    await answer(30_000, commentsAt([1_000]));
    controller.setEnabled(false);
    feed(2_000);
    expect([controller.items.length, controller.visible, repository.starts]).toEqual([0, false, [0]]);
    controller.setEnabled(true);
    // Switching on reads immediately for the position last fed, and window 0 is asked for a second
    // time because the switch off had dropped it.
    expect(repository.starts).toEqual([0, 0]);
  });

  it('dispose cancels the read and ignores everything afterwards', async () => {
    const { feed, controller, repository } = setUp();
    feed(1_000);
    controller.dispose();
    expect([repository.cancels, controller.visible]).toEqual([1, false]);
    feed(2_000);
    controller.setEnabled(false);
    // The switch still reads as on, which shows that calls after disposal leave the state as it
    // was.
    expect([repository.starts, controller.enabled]).toEqual([[0], true]);
  });
});

describe('DanmakuController status', () => {
  // Scripts may be synchronous or not; awaiting the result below handles both. The first row
  // switches off a controller whose plan is supported, so the switch outranks the plan.
  it.each<[string, (context: Context) => Promise<void> | void, string]>([
    ['switched off, whatever else holds', ({ controller }) => controller.setEnabled(false), '弹幕已关闭'],
    [
      'a local plan without danmaku of its own',
      ({ controller }) => controller.setPlan(new PlaybackPlan({ url: 'f', local: true, danmakuId: 'ep1' })),
      '本集没有离线弹幕',
    ],
    ['a plan without a danmaku id', ({ controller }) => controller.setPlan(new PlaybackPlan({ url: 'u', session: 's2' })), '本集暂不支持弹幕'],
    [
      'a failed window',
      async ({ feed, fail }) => {
        feed(1_000);
        await fail();
      },
      '暂时取不到，可手动重试',
    ],
    ['the first read running', ({ feed }) => feed(1_000), '正在加载弹幕'],
    ['nothing read yet', () => {}, '等待播放'],
    [
      'comments held',
      async ({ feed, answer }) => {
        feed(1_000);
        await answer(30_000, commentsAt([1_000, 2_000, 3_000]));
      },
      '已载入 3 条弹幕',
    ],
    [
      'a window without comments',
      async ({ feed, answer }) => {
        feed(1_000);
        // An answered window with no items has a text of its own, distinct from the one shown
        // before anything was read.
        await answer(30_000);
      },
      '这段暂无弹幕',
    ],
  ])('%s', async (_name, script, status) => {
    const context = setUp();
    await script(context);
    expect(context.controller.status).toBe(status);
  });

  it('a local plan that carries its own danmaku is supported', () => {
    const { controller } = setUp(new PlaybackPlan({ url: 'f', local: true, danmakuId: 'ep1', danmakuLocal: true }));
    expect([controller.supported, controller.status]).toEqual([true, '等待播放']);
  });
});
