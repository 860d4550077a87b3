/*
 * Drives LibraryUpdater with a hand-moved clock and fake job calls, so that overlaps between
 * polling, starting and stopping source jobs can be built step by step. In most tests updaterOf
 * wires the parts together; the test then calls the updater or advances the clock, lets promises
 * go forward with settle, answers or fails the waiting calls, and checks which requests were sent
 * and what the updater holds. Without a responder a call stays open until the test answers it. One
 * test uses a real LocalStore instead, to see what a lock or a new profile epoch does to an
 * updater already watching.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { SourceSite } from '../core/models';
import type { SourceStatusFields } from '../core/source_status';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeSourceJobs, sourceStatusOf, type SourceJobResponder } from '../testing/fake_source_jobs';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';
import { LibraryUpdater, type UpdaterStore } from './library_updater';

const site = (id: string) => SourceSite.byId(id);
/**
 * The interval of the updater's timer, in the unit clock.advance takes. The poll counts below are
 * worked out in these ticks, so a changed interval in the updater must be matched here.
 */
const tick = 2000;
/**
 * A minute in microseconds, the unit of the status times. It is not for clock.advance, which
 * counts differently.
 */
const minute = 60_000_000;
/** A finished job of the operation, with its finish a minute after the start. */
const finished = (operation: string, fields: Partial<SourceStatusFields> = {}) =>
  sourceStatusOf({ operation, startedAt: 1_800_000_000_000_000, finishedAt: 1_800_000_000_000_000 + minute, count: 40, ...fields });

/** A store whose rights the test changes at will; every known site may be among its sources. */
class FakeUpdaterStore implements UpdaterStore {
  locked = false;
  recoveryMessage: string | null = null;
  profileEpoch = 1;
  /**
   * The reference is fixed but the contents are not: tests delete an id mid-run to take a source
   * away from the user.
   */
  readonly allowed: Set<string>;

  constructor(ids: readonly string[]) {
    this.allowed = new Set(ids);
  }

  /**
   * A lock or a recovery message overrules the set. The fields are read at each call, so a change
   * made during an update counts the next time the updater asks.
   */
  allowsSource(sourceId: string): boolean {
    return !this.locked && this.recoveryMessage === null && this.allowed.has(sourceId);
  }

  /**
   * Built anew on each read from the known sites, so the order is that of knownSourceSites and not
   * of the ids passed in. An id that is no known site never appears here, even if it is in the
   * set.
   */
  get sources(): SourceSite[] {
    return SourceSite.knownSourceSites.filter((known) => this.allowsSource(known.id));
  }
}

/**
 * With a responder, calls are answered as they come; without one they wait for answer or fail,
 * which lets a test hold a request open while it does something else. The listener is added before
 * the updater is handed out, so no notification is missed.
 */
function updaterOf({ sources = ['hongguo'], respond }: { sources?: string[]; respond?: SourceJobResponder } = {}) {
  const clock = new FakeClock();
  const store = new FakeUpdaterStore(sources);
  const jobs = new FakeSourceJobs(respond);
  const reported: string[] = [];
  const updater = new LibraryUpdater(jobs, store, (source) => reported.push(source), clock);
  let heard = 0;
  updater.addListener(() => (heard += 1));
  // heard is a function because a destructured number would keep the value it had at this moment,
  // 0.
  return { clock, store, jobs, reported, updater, heard: () => heard };
}

/**
 * Lets chained promises run on without moving the clock, so no timer fires here. A test needs it
 * between answering one call and looking for the next.
 */
const settle = () => flushMicrotasks(40);

describe('watching', () => {
  it('polls on every fifth tick while no job runs and on every tick while one does', async () => {
    let running = false;
    const { clock, jobs, updater, heard } = updaterOf({ respond: () => sourceStatusOf({ running }) });
    updater.startWatching();
    // The second call must add neither a poll nor a timer: one poll follows, and one dispose later
    // leaves no timer pending.
    updater.startWatching();
    await settle();
    const polls = () => jobs.calls.length;
    expect([polls(), heard()]).toEqual([1, 1]);
    await clock.advance(4 * tick);
    expect(polls()).toBe(1);
    await clock.advance(tick);
    expect([polls(), heard()]).toEqual([2, 2]);

    running = true;
    // The updater learns of the job only by polling, so the idle rhythm still holds: the ticks are
    // now 6 to 10, and only tick 10 polls.
    await clock.advance(5 * tick);
    expect(polls()).toBe(3);
    await clock.advance(2 * tick);
    expect(polls()).toBe(5);
    expect(updater.busy('hongguo')).toBe(true);

    // The poll that sees the job ended is the last one every tick; the fifth tick polls again.
    running = false;
    await clock.advance(tick);
    expect([polls(), updater.busy('hongguo')]).toEqual([6, false]);
    await clock.advance(tick);
    expect(polls()).toBe(6);
    // The count of five runs from the start of watching, not from the last poll. Ticks 11, 12 and
    // 13 polled because of the job, 14 is silent, and 15 polls as a multiple of five.
    await clock.advance(tick);
    expect(polls()).toBe(7);
    updater.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs one cycle at a time, asking the sources one after another', async () => {
    const { clock, jobs, updater, heard } = updaterOf({ sources: ['hongguo', 'huangdou'] });
    updater.startWatching();
    await settle();
    expect(jobs.asked()).toEqual(['sourceStatus hongguo']);
    jobs.waiting()[0].answer(sourceStatusOf({ running: true }));
    await settle();
    expect(jobs.asked()).toEqual(['sourceStatus hongguo', 'sourceStatus huangdou']);
    // A job runs, so every tick would poll; the cycle still waits for its second answer.
    await clock.advance(3 * tick);
    // This refresh has to resolve although the earlier cycle is still open; it sends nothing.
    // Listeners are told once the cycle has ended, hence the 0 below.
    await updater.refresh();
    expect(jobs.calls).toHaveLength(2);
    expect(heard()).toBe(0);

    jobs.waiting()[0].answer(sourceStatusOf({ source: 'huangdou' }));
    await settle();
    expect(heard()).toBe(1);
    // This is the fourth tick, which would be silent if idle; it polls because hongguo's accepted
    // status is running.
    await clock.advance(tick);
    expect(jobs.asked().at(-1)).toBe('sourceStatus hongguo');
  });

  it('keeps a failed poll as the source\'s error until an accepted status removes it, and goes on with the next source', async () => {
    let failing = true;
    const { jobs, updater } = updaterOf({
      sources: ['hongguo', 'huangdou'],
      respond: (call) => (failing && call.source === 'hongguo' ? new AppFailure('站源状态读取失败') : sourceStatusOf({ source: call.source })),
    });
    await updater.refresh();
    expect([...updater.errors]).toEqual([['hongguo', '站源状态读取失败']]);
    expect([...updater.statuses.keys()]).toEqual(['huangdou']);
    failing = false;
    await updater.refresh();
    expect(updater.errors.size).toBe(0);
    // Two cycles of two sources: the failure of hongguo did not cut the first cycle short.
    expect(jobs.calls).toHaveLength(4);
  });

  it('drops a poll answer that arrives after a start or a stop was sent for its source', async () => {
    const { jobs, updater } = updaterOf();
    // Left unawaited, since the poll stays open while the start overtakes it. The late idle answer
    // would otherwise overwrite the running status, and the job would look finished.
    void updater.refresh();
    await settle();
    const update = updater.update([site('hongguo')]);
    await settle();
    jobs.waiting('sourceJob')[0].answer(sourceStatusOf({ operation: 'update', running: true }));
    await update;
    // The poll was sent before the start: its idle job is the one before.
    jobs.waiting('sourceStatus')[0].answer(sourceStatusOf({ operation: 'check' }));
    await settle();
    expect(updater.statuses.get('hongguo')?.running).toBe(true);

    void updater.refresh();
    await settle();
    const stop = updater.stop([site('hongguo')]);
    await settle();
    // Sending the stop does not free the source; it stays busy until the cancel is answered.
    expect(updater.busy('hongguo')).toBe(true);
    jobs.waiting('cancelSourceJob')[0].answer(finished('update', { stage: '已停止' }));
    await stop;
    // The mirror case: this poll was sent before the stop, so its running status must not bring
    // the stopped job back.
    jobs.waiting('sourceStatus')[0].answer(sourceStatusOf({ operation: 'update', running: true }));
    await settle();
    expect(updater.statuses.get('hongguo')?.running).toBe(false);
    expect(updater.busy('hongguo')).toBe(false);
    expect(jobs.asked()).toEqual(['sourceStatus hongguo', 'sourceJob hongguo update', 'sourceStatus hongguo', 'cancelSourceJob hongguo']);
  });
});

describe('finished jobs', () => {
  it.each([
    { operation: 'update', reported: 1 },
    { operation: 'more', reported: 1 },
    { operation: 'metadata', reported: 1 },
    { operation: 'vipMetadata', reported: 1 },
    { operation: 'retrySave', reported: 1 },
    { operation: 'check', reported: 0 },
    { operation: 'checkCatalog', reported: 0 },
    { operation: '', reported: 0 },
  ])('a finished "$operation" is reported $reported time(s), however often it is read', async ({ operation, reported }) => {
    const { updater, reported: calls } = updaterOf({ respond: () => finished(operation) });
    // Three cycles read the same finished status, so a missing check for repeats would show as 3
    // reports instead of 1.
    for (let cycle = 0; cycle < 3; cycle += 1) await updater.refresh();
    expect(calls).toHaveLength(reported);
  });

  it('reports again only when the signature changes, and never while the job runs', async () => {
    let status = finished('update');
    const { updater, reported } = updaterOf({ respond: () => status });
    await updater.refresh();
    expect(reported).toEqual(['hongguo']);
    // Neither stage nor added belongs to the signature, so this status counts as the one already
    // reported.
    status = finished('update', { stage: '其他阶段', added: 7 });
    await updater.refresh();
    expect(reported).toHaveLength(1);
    status = finished('update', { running: true, finishedAt: null, count: 41 });
    await updater.refresh();
    expect(reported).toHaveLength(1);
    // Each change is applied to the same base with count 40, not on top of the one before, so each
    // field is shown to matter by itself. One report from the start plus these three makes 4.
    for (const change of [{ count: 41 }, { storageError: '保存失败' }, { updatedAt: 1_800_000_000_000_000 + 2 * minute }]) {
      status = finished('update', change);
      await updater.refresh();
    }
    expect(reported).toHaveLength(4);
  });

  it('counts its own start answer without a finish time, but not the same status read by a poll', async () => {
    // A job so short that the answer to its start already shows it as not running, with no finish
    // time given. Only the updater's own start proves that the job is new; a poll reading the same
    // status cannot tell, and the poll after the start must not report it twice.
    const quick = sourceStatusOf({ operation: 'update', startedAt: 1_800_000_000_000_000, count: 40 });
    const { updater, reported } = updaterOf({ respond: () => quick });
    await updater.refresh();
    expect(reported).toEqual([]);
    await updater.update([site('hongguo')]);
    expect(reported).toEqual(['hongguo']);
    await updater.refresh();
    expect(reported).toHaveLength(1);
  });

  it('ignores a status of a source the user may not use', async () => {
    // The request is for hongguo, but the answer names huangdou. Rights are checked against the
    // source in the status, so nothing is stored under either id.
    const { updater, reported } = updaterOf({ respond: () => finished('update', { source: 'huangdou' }) });
    await updater.refresh();
    expect([updater.statuses.size, reported.length]).toEqual([0, 0]);
  });
});

describe('starting and stopping', () => {
  it('starts the allowed sources that are not busy, once each and one after another', async () => {
    const { jobs, updater, store } = updaterOf({ sources: ['hongguo', 'huangdou', 'huangju'] });
    store.allowed.delete('huangju');
    // huangdou's job runs already.
    void updater.refresh();
    await settle();
    jobs.waiting()[0].answer(sourceStatusOf());
    await settle();
    jobs.waiting()[0].answer(sourceStatusOf({ source: 'huangdou', running: true }));
    await settle();

    const update = updater.update([site('hongguo'), site('huangdou'), site('huangju'), site('hongguo')]);
    // Checked before any await: pending is filled synchronously. Of the four entries huangdou
    // drops out as busy, huangju as not allowed, and the second hongguo as a duplicate.
    expect([...updater.pending]).toEqual(['hongguo']);
    // hongguo is pending, so this call resolves without a request of its own; the single waiting
    // sourceJob below shows it.
    await updater.update([site('hongguo')]);
    await settle();
    expect(jobs.waiting().map((call) => `${call.action} ${call.source}`)).toEqual(['sourceJob hongguo']);
    jobs.waiting()[0].fail(new AppFailure('该站源已有任务在进行，请稍后再试'));
    await update;
    expect(updater.pending.size).toBe(0);
    expect(updater.errors.get('hongguo')).toBe('该站源已有任务在进行，请稍后再试');
    expect(updater.busy('hongguo')).toBe(false);
    // A new start clears the old failure at once.
    void updater.update([site('hongguo')]);
    expect(updater.errors.has('hongguo')).toBe(false);
  });

  it.each([
    { case: 'running: it is cancelled as soon as the answer arrives', running: true, asked: ['sourceJob hongguo update', 'cancelSourceJob hongguo'] },
    { case: 'already over: nothing is cancelled', running: false, asked: ['sourceJob hongguo update'] },
  ])('a stop while the start is under way, the start answer $case', async ({ running, asked }) => {
    const { jobs, updater } = updaterOf();
    const update = updater.update([site('hongguo')]);
    await settle();
    // There is no known job to cancel yet, so the stop sends nothing and resolves at once, leaving
    // its wish in stopRequested for the start's answer to act on.
    await updater.stop([site('hongguo')]);
    expect(jobs.asked()).toEqual(['sourceJob hongguo update']);
    expect(updater.stopRequested.has('hongguo')).toBe(true);
    jobs.waiting()[0].answer(sourceStatusOf({ operation: 'update', running, startedAt: 1_800_000_000_000_000 }));
    await settle();
    expect(jobs.asked()).toEqual(asked);
    // The start's answer left the status running, so the cancel's answer is what ends busy here.
    if (running) jobs.waiting()[0].answer(finished('update', { stage: '已停止' }));
    await update;
    expect([updater.busy('hongguo'), updater.pending.size]).toEqual([false, 0]);
    // A later update takes the source in again.
    void updater.update([site('hongguo')]);
    expect(updater.stopRequested.size).toBe(0);
  });

  it('a stop of a source marked stopped before its turn in an update leaves it unstarted', async () => {
    const { jobs, updater } = updaterOf({ sources: ['hongguo', 'huangdou'] });
    const update = updater.update([site('hongguo'), site('huangdou')]);
    await settle();
    // huangdou is pending but unsent while hongguo's start is open. The mark is read when its turn
    // comes, so it is skipped.
    await updater.stop([site('huangdou')]);
    jobs.waiting()[0].answer(sourceStatusOf({ operation: 'update', running: true }));
    await update;
    expect(jobs.asked()).toEqual(['sourceJob hongguo update']);
    expect([...updater.pending]).toEqual([]);
  });

  it('stops only running jobs without a request in flight, and keeps a failed stop as the error', async () => {
    const { jobs, updater } = updaterOf({ sources: ['hongguo', 'huangdou'] });
    // No status has been read yet, so no job is known to run and no cancel goes out.
    await updater.stop([site('hongguo')]);
    expect(jobs.calls).toEqual([]);
    void updater.refresh();
    await settle();
    jobs.waiting()[0].answer(sourceStatusOf({ running: true }));
    await settle();
    jobs.waiting()[0].answer(sourceStatusOf({ source: 'huangdou', running: true }));
    await settle();

    const stop = updater.stop([site('hongguo'), site('huangdou')]);
    await settle();
    expect(jobs.waiting().map((call) => `${call.action} ${call.source}`)).toEqual(['cancelSourceJob hongguo']);
    // A failed stop does not end the loop: huangdou's cancel is sent next. hongguo keeps its last
    // status, running, and so stays busy although it is no longer pending.
    jobs.waiting()[0].fail(new AppFailure('当前用户没有此操作权限'));
    await settle();
    jobs.waiting()[0].answer(sourceStatusOf({ source: 'huangdou' }));
    await stop;
    expect([...updater.errors]).toEqual([['hongguo', '当前用户没有此操作权限']]);
    expect([updater.busy('hongguo'), updater.busy('huangdou'), updater.pending.size]).toEqual([true, false, 0]);
  });

  it('a source the user loses during an update ends the run: the rest leave pending unstarted', async () => {
    const { jobs, updater, store, heard } = updaterOf({ sources: ['hongguo', 'huangdou', 'huangju'] });
    const update = updater.update([site('hongguo'), site('huangdou'), site('huangju')]);
    expect([...updater.pending]).toEqual(['hongguo', 'huangdou', 'huangju']);
    await settle();
    // Taken away while hongguo's start is open. The run ends at huangdou, so huangju is not
    // started either, although it is still allowed.
    store.allowed.delete('huangdou');
    jobs.waiting()[0].answer(sourceStatusOf({ operation: 'update', running: true }));
    await update;
    expect(jobs.asked()).toEqual(['sourceJob hongguo update']);
    expect(updater.pending.size).toBe(0);
    expect(heard()).toBeGreaterThan(0);
  });
});

describe('validity', () => {
  /** A real store, unlocked with the administrator's PIN. */
  async function unlockedStore(clock: FakeClock): Promise<LocalStore> {
    // The profiles value is itself JSON text inside the snapshot's JSON, which is why writeJson is
    // applied twice.
    const entries = { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator]) } }) };
    const store = new LocalStore(await FakePreferences.create(entries), { clock });
    await store.switchProfile('default', administratorPin);
    return store;
  }

  it.each([
    { case: 'a lock', change: async (store: LocalStore) => store.lock() },
    { case: 'a new profile epoch', change: (store: LocalStore) => store.switchProfile('default', administratorPin) },
  ])('after $case nothing is sent, accepted or told, although the timer ticks', async ({ change }) => {
    const clock = new FakeClock();
    const store = await unlockedStore(clock);
    // The first poll finds a job running, so every tick polls; the second waits.
    const jobs: FakeSourceJobs = new FakeSourceJobs(() => (jobs.calls.length === 1 ? sourceStatusOf({ running: true }) : undefined));
    const reported: string[] = [];
    const updater = new LibraryUpdater(jobs, store, (source) => reported.push(source), clock);
    let heard = 0;
    updater.addListener(() => (heard += 1));
    updater.startWatching();
    await settle();
    await clock.advance(tick);
    expect(jobs.asked()).toEqual(['sourceStatus hongguo', 'sourceStatus hongguo']);
    const heardBefore = heard;

    // Switching to the same profile leaves the rights as they were, so that case rests on the
    // epoch alone. The open poll is answered only after the change, to show that a late answer is
    // dropped too.
    await change(store);
    jobs.waiting()[0].answer(finished('update'));
    await clock.advance(10 * tick);
    await updater.update([site('hongguo')]);
    await updater.stop([site('hongguo')]);
    await updater.refresh();
    expect(jobs.calls).toHaveLength(2);
    expect(heard).toBe(heardBefore);
    expect(reported).toEqual([]);
    // Still the status from the first poll: the finished one was not accepted.
    expect(updater.statuses.get('hongguo')?.running).toBe(true);
    // The timer goes on ticking without effect; dispose is what removes it, so the owner must
    // still call it after a lock or a switch.
    expect(clock.pendingTimers).toBe(1);
    updater.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('never starts watching once disposed', async () => {
    const { clock, jobs, updater } = updaterOf();
    updater.dispose();
    updater.startWatching();
    await clock.advance(10 * tick);
    expect([jobs.calls.length, clock.pendingTimers]).toEqual([0, 0]);
  });
});
