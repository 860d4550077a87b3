/*
 * Checks `SourcesScreenState` and the pure card helpers without rendering any component. `pageOf`
 * wires a state to a fake clock, clipboard and job repository. A test either supplies a responder
 * or leaves calls waiting and answers them by hand, which lets it choose the order in which
 * answers land. Flushing microtasks carries those answers into the state's maps before they are
 * inspected. The first half deals with timing and races between polls, requests, profile changes
 * and disposal; the rest with texts and menu entries derived from a status.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { Drama, SourceSite } from '../core/models';
import { SourceHealth, SourceHealthStep, type SourceStatusFields } from '../core/source_status';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeSourceJobs, sourceStatusOf, type SourceJobResponder } from '../testing/fake_source_jobs';
import {
  copiedText,
  copyFailedText,
  orderedSources,
  sourceDiagnosticText,
  sourceMenuEntries,
  sourcePagingLine,
  sourceProgress,
  SourcesScreenState,
  sourceTimestamp,
  stepHostLine,
} from './sources_screen_state';

const site = (id: string) => SourceSite.byId(id);
const status = (source: string, fields: Partial<SourceStatusFields> = {}) => sourceStatusOf({ source, ...fields });
/**
 * Lets the chained awaits inside `_refresh` and `_run` finish without asking the fake clock to
 * advance.
 */
const settle = () => flushMicrotasks(40);
/** Microseconds of a local time. */
const local = (month: number, day: number, hours: number, minutes: number) => new Date(2026, month - 1, day, hours, minutes).getTime() * 1000;

/**
 * Does not call `initState`, so no timer runs unless a test starts it; tests that do also dispose
 * the state. Without `respond`, calls stay waiting until the test answers them.
 */
function pageOf({
  sources = ['hongguo'],
  respond,
  drama = null,
  currentSource = null,
}: { sources?: string[]; respond?: SourceJobResponder; drama?: Drama | null; currentSource?: string | null } = {}) {
  const clipboard = new FakeClipboard();
  const clock = new FakeClock();
  // Only the two fields the state reads. The object stays mutable so that a test can switch
  // profiles by assigning `profileEpoch`.
  const store = { sources: sources.map(site), profileEpoch: 1 };
  const jobs = new FakeSourceJobs(respond);
  const snacks: string[] = [];
  const state = new SourcesScreenState({
    repository: jobs,
    store,
    currentSource,
    drama,
    clock,
    clipboard,
    showSnackBar: (text) => snacks.push(text),
  });
  let rebuilds = 0;
  state.addListener(() => (rebuilds += 1));
  // `rebuilds` is handed out as a function because a plain number would be fixed at its value on
  // return.
  return { clock, store, jobs, state, snacks, clipboard, rebuilds: () => rebuilds };
}

describe('the tick', () => {
  it('reads statuses every 10 s while no job runs and every 2 s while one does; dispose stops it', async () => {
    // The responder reads this variable at each call, so flipping it changes what the next poll
    // reports.
    let running = false;
    const { clock, jobs, state } = pageOf({ respond: (call) => status(call.source, { running }) });
    state.initState();
    await settle();
    // Adds waiting and settled calls, so a poll counts from the moment it is sent, whether or not
    // it has been answered.
    const polls = () => jobs.waiting().length + jobs.calls.filter((call) => call.settled).length;
    // This one comes from `initState` itself, before the first tick.
    expect(polls()).toBe(1);
    // Ticks 1 to 9: the odd ones return early, and the even ones are neither multiples of 10 nor
    // backed by a running job.
    await clock.advance(9000);
    expect(polls()).toBe(1);
    await clock.advance(1000);
    expect(polls()).toBe(2);

    // The page cannot know about the job yet. It keeps the idle pace until the poll at tick 20
    // reports it, which makes three polls.
    running = true;
    await clock.advance(10_000);
    expect(polls()).toBe(3);
    // Tick 22 is even and the last status says running, so it polls. Tick 23 is odd and does not;
    // tick 24 polls again.
    await clock.advance(2000);
    expect(polls()).toBe(4);
    await clock.advance(1000);
    expect(polls()).toBe(4);
    await clock.advance(1000);
    expect(polls()).toBe(5);
    expect(state.busy('hongguo')).toBe(true);

    state.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('asks every source at once and starts no second round while one is under way', async () => {
    const { clock, jobs, state } = pageOf({ sources: ['hongguo', 'huangdou', 'huangguoai'] });
    state.initState();
    await settle();
    expect(jobs.asked()).toEqual(['sourceStatus hongguo', 'sourceStatus huangdou', 'sourceStatus huangguoai']);
    // Ticks 10 and 20 both reach `_refresh`, but `_refreshing` is still set because the first
    // three calls are unanswered.
    await clock.advance(20_000);
    expect(jobs.calls).toHaveLength(3);
    // All three need an answer: the round waits on `Promise.all`, so a single silent source would
    // keep it open. Tick 30 then starts the second round.
    for (const call of jobs.waiting()) call.answer(status(call.source));
    await settle();
    await clock.advance(10_000);
    expect(jobs.calls).toHaveLength(6);
    state.dispose();
  });

  it('with a retry time redraws every second, holds the job actions and gives them back when the countdown ends', async () => {
    const clock0 = new FakeClock();
    // Status times are in microseconds and the clock is in milliseconds, hence the factor of 1000.
    // The wait ends 3.5 seconds ahead, and the test relies on the page's own fake clock starting
    // at the same time as this one.
    const retryAt = clock0.now() * 1000 + 3_500_000;
    const { clock, state, rebuilds } = pageOf({ respond: (call) => status(call.source, { retryAt }) });
    state.initState();
    await settle();
    // Part seconds round up: 3.5 left shows as 4, and a second later 2.5 shows as 3.
    expect([state.retrySeconds('hongguo'), state.jobActionsEnabled('hongguo')]).toEqual([4, false]);
    const before = rebuilds();
    await clock.advance(1000);
    expect(rebuilds()).toBe(before + 1);
    expect(state.retrySeconds('hongguo')).toBe(3);
    // Ticks 2 to 4 add one notification each. None of them polls, since no job runs and 10 is not
    // reached, so the total is exactly 4.
    await clock.advance(3000);
    expect(rebuilds()).toBe(before + 4);
    // Half a second past the retry time the count is 0, not negative. The tick redraws as long as
    // `retryAt` is set, even once it has passed, and that is what shows the buttons enabled again.
    expect([state.retrySeconds('hongguo'), state.jobActionsEnabled('hongguo')]).toEqual([0, true]);
    state.dispose();
  });

  it('shows at most 3600 seconds of a retry time hours ahead', () => {
    const clock = new FakeClock();
    // Three hours would be 10800 seconds.
    expect(status('hongguo', { retryAt: clock.now() * 1000 + 3 * 3_600_000_000 }).retrySeconds(clock)).toBe(3600);
  });
});

describe('job requests', () => {
  it('drops a poll answer that was under way when "更新" was pressed', async () => {
    const { jobs, state } = pageOf();
    // The poll notes revision 0 for the source; the request below raises it to 1 before the poll
    // is answered.
    void state._refresh();
    await settle();
    const poll = jobs.waiting('sourceStatus')[0];
    void state._run(site('hongguo'), 'update');
    await settle();
    expect(state.busy('hongguo')).toBe(true);
    jobs.waiting('sourceJob')[0].answer(status('hongguo', { operation: 'update', running: true, stage: '检查新剧' }));
    await settle();
    // Arrives last but still carries revision 0, so it is discarded. Otherwise its `running:
    // false` would overwrite the job that has just started.
    poll.answer(status('hongguo', { operation: '', running: false, count: 3 }));
    await settle();
    expect(state._statuses.get('hongguo')).toMatchObject({ operation: 'update', running: true, stage: '检查新剧' });
    expect(state._busy.size).toBe(0);
  });

  it('ignores a second request for a source while one is in flight; other sources go on', async () => {
    const { jobs, state } = pageOf({ sources: ['hongguo', 'huangdou'] });
    void state._run(site('hongguo'), 'update');
    void state._run(site('hongguo'), 'check');
    // Even a cancel is refused here, because the first request still holds the source in `_busy`.
    void state._run(site('hongguo'), 'cancel');
    void state._run(site('huangdou'), 'more');
    await settle();
    expect(jobs.asked()).toEqual(['sourceJob hongguo update', 'sourceJob huangdou more']);
    jobs.waiting()[0].answer(status('hongguo', { running: true }));
    await settle();
    // Goes through although the job is running: `_run` checks only for a request in flight, and
    // the answer above has ended that one.
    void state._run(site('hongguo'), 'cancel');
    await settle();
    expect(jobs.asked()).toEqual(['sourceJob hongguo update', 'sourceJob huangdou more', 'cancelSourceJob hongguo']);
  });

  it('sends the series only with jobs of its own source', async () => {
    const drama = new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '回家' });
    const { jobs, state } = pageOf({ sources: ['hongguo', 'huangdou'], drama, respond: (call) => status(call.source) });
    await state._run(site('hongguo'), 'update');
    await state._run(site('huangdou'), 'update');
    await state._run(site('hongguo'), 'checkCatalog');
    expect(jobs.calls.map((call) => [call.source, call.command, call.drama?.id ?? null])).toEqual([
      ['hongguo', 'update', 'hongguo:7'],
      ['huangdou', 'update', null],
      ['hongguo', 'checkCatalog', 'hongguo:7'],
    ]);
  });

  it('opens the check details at once for "check" and "checkCatalog"', async () => {
    const { state } = pageOf({ sources: ['hongguo', 'huangdou'] });
    void state._run(site('hongguo'), 'check');
    void state._run(site('huangdou'), 'update');
    // Read without settling, as `_run` opens the details before its first await.
    expect([...state._expanded]).toEqual(['hongguo']);
    state._toggleDetails('hongguo');
    // Ignored as a whole, since the "update" for the same source is still unanswered; its details
    // therefore stay closed. The toggle above has already closed the other source's.
    void state._run(site('huangdou'), 'checkCatalog');
    expect([...state._expanded]).toEqual([]);
  });

  it('shows a failed poll or request on its own card until the next good answer', async () => {
    let failing = true;
    const { state } = pageOf({
      sources: ['hongguo', 'huangdou'],
      // The failure is returned, not thrown, and the fake turns it into a rejected call. The other
      // source answers normally with an error inside its status, which must not end up in
      // `_errors`.
      respond: (call) => (failing && call.source === 'hongguo' ? new AppFailure('当前用户没有此操作权限') : status(call.source, { error: '站源返回错误' })),
    });
    await state._refresh();
    expect([state._errors.get('hongguo'), state._errors.get('huangdou')]).toEqual(['当前用户没有此操作权限', undefined]);
    await state._run(site('hongguo'), 'update');
    // `_run` deletes the old message before sending, so this text comes from the failed request
    // itself.
    expect(state._errors.get('hongguo')).toBe('当前用户没有此操作权限');
    failing = false;
    await state._refresh();
    expect(state._errors.has('hongguo')).toBe(false);
    // The good answer clears the entry in `_errors`, which lets the error carried by the status
    // show on the card.
    expect(state._statuses.get('hongguo')?.error).toBe('站源返回错误');
  });

  it('drops every answer sent before a profile change', async () => {
    const { jobs, state, store } = pageOf({ sources: ['hongguo', 'huangdou'] });
    void state._refresh();
    void state._run(site('huangdou'), 'update');
    await settle();
    // Two polls and one request are in flight at this point, all sent under epoch 1.
    store.profileEpoch = 2;
    for (const call of jobs.waiting()) call.answer(status(call.source, { count: 9 }));
    jobs.calls[0].answer(status('hongguo'));
    await settle();
    // `_busy` must be empty too: the request's status is dropped, but its `finally` frees the
    // source whatever the epoch is. Otherwise the job buttons would stay held under the new
    // profile.
    expect([state._statuses.size, state._errors.size, state._busy.size]).toEqual([0, 0, 0]);
    // The next round belongs to the new profile.
    void state._refresh();
    await settle();
    for (const call of jobs.waiting()) call.answer(status(call.source, { count: 4 }));
    await settle();
    // Also shows that the discarded round reset `_refreshing`; if it had not, this second refresh
    // would have returned at once.
    expect(state._statuses.get('hongguo')?.count).toBe(4);
  });

  it('drops answers that arrive after the page closed', async () => {
    const { jobs, state, rebuilds } = pageOf();
    void state._refresh();
    void state._run(site('hongguo'), 'update');
    await settle();
    // Taken after the request's own notification, so any later increase could only come from an
    // answer arriving after `dispose`.
    const seen = rebuilds();
    state.dispose();
    for (const call of jobs.waiting()) call.answer(status('hongguo'));
    await settle();
    expect([state._statuses.size, rebuilds()]).toEqual([0, seen]);
  });
});

describe('copying', () => {
  it('puts the text on the clipboard and says so; a refusal says it failed', async () => {
    const page = pageOf();
    const reported = status('hongguo', { count: 2 });
    await page.state._copy(site('hongguo'), reported);
    expect([page.clipboard.texts, page.snacks]).toEqual([[sourceDiagnosticText(site('hongguo'), reported)], [copiedText]]);
    // Makes the fake's `setText` fail. `_copy` catches that and reports it through the snack bar,
    // so the awaited call does not reject.
    page.clipboard.refuse = true;
    await page.state._copy(site('hongguo'), reported);
    expect(page.snacks).toEqual([copiedText, copyFailedText]);
  });
});

describe('the rules of a card', () => {
  it.each([
    { case: 'no time', time: null, text: '尚无记录' },
    { case: 'morning', time: local(3, 7, 9, 5), text: '3/7 09:05' },
    { case: 'late in a two-digit month', time: local(12, 25, 23, 59), text: '12/25 23:59' },
    { case: 'midnight', time: local(1, 1, 0, 0), text: '1/1 00:00' },
  ])('sourceTimestamp: $case', ({ time, text }) => {
    // Both the expected time and the formatted one use the local zone, so the cases hold wherever
    // the tests run.
    expect(sourceTimestamp(time)).toBe(text);
  });

  it('a source without a status: no paging line, preparing while busy, "继续加载一页" enabled', () => {
    expect(sourcePagingLine(undefined)).toBeNull();
    expect(sourceProgress(undefined, false)).toBeNull();
    // The state of a card between its first request and the first answer for that source.
    expect(sourceProgress(undefined, true)).toEqual({ busy: true, value: null, line: '准备中' });
    expect(sourceMenuEntries(site('hongguo'), undefined).map((entry) => [entry.text, entry.enabled])).toEqual([
      ['继续加载一页', true],
      ['补齐资料', true],
      ['仅检测目录', true],
    ]);
  });

  it.each([
    { case: 'nothing stored', fields: { count: 0, page: 1 }, line: null },
    { case: 'more to load', fields: { count: 20, page: 1, hasMore: true }, line: '已加载至第 1 页 · 可继续加载' },
    { case: 'all loaded', fields: { count: 45, page: 3 }, line: '已加载至第 3 页 · 当前分页已加载完' },
  ])('paging line: $case', ({ fields, line }) => {
    // The stored count decides whether there is a line at all; `hasMore` only picks its ending.
    expect(sourcePagingLine(status('hongguo', fields))).toBe(line);
  });

  it.each([
    { case: 'running with a total', fields: { stage: '补齐资料', completed: 3, total: 12 }, busy: true, progress: { busy: true, value: 0.25, line: '补齐资料 · 3/12' } },
    { case: 'running over its total', fields: { stage: '补齐资料', completed: 15, total: 12 }, busy: true, progress: { busy: true, value: 1, line: '补齐资料 · 15/12' } },
    { case: 'running without a total', fields: { stage: '检查新剧' }, busy: true, progress: { busy: true, value: null, line: '检查新剧' } },
    { case: 'ended with new series', fields: { stage: '更新完成', added: 4 }, busy: false, progress: { busy: false, line: '更新完成 · 新增 4 部' } },
    { case: 'ended without', fields: { stage: '没有发现新剧' }, busy: false, progress: { busy: false, line: '没有发现新剧' } },
    { case: 'never ran', fields: {}, busy: false, progress: null },
  ])('progress: $case', ({ fields, busy, progress }) => {
    // The bar and its text differ when a job overshoots: 15 of 12 is clamped to 1 for the bar,
    // while the line still says 15/12. 3 of 12 gives 0.25.
    expect(sourceProgress(status('hongguo', fields), busy)).toEqual(progress);
  });

  it('the menu: "继续加载一页" follows hasMore, the VIP entry only for "huangdou" and only with unknown VIP series', () => {
    // Marks disabled entries with " (off)", so one list of strings checks order, text and enabled
    // state together.
    const entries = (id: string, fields: Partial<SourceStatusFields>) => sourceMenuEntries(site(id), status(id, fields)).map((entry) => `${entry.text}${entry.enabled ? '' : ' (off)'}`);
    expect(entries('hongguo', { hasMore: false, unknownVip: 3 })).toEqual(['继续加载一页 (off)', '补齐资料', '仅检测目录']);
    expect(entries('huangdou', { hasMore: true, unknownVip: 3 })).toEqual(['继续加载一页', '补齐资料', '补齐 VIP 资料（3 部）', '仅检测目录']);
    // With none unknown, the VIP entry stays in the menu but is disabled; for other sources it is
    // left out altogether.
    expect(entries('huangdou', { hasMore: true, unknownVip: 0 })).toEqual(['继续加载一页', '补齐资料', '补齐 VIP 资料（0 部） (off)', '仅检测目录']);
  });

  it.each([
    { case: 'host, status and time', step: { host: 'a.test', httpStatus: 200, elapsedMs: 31 }, line: 'a.test · HTTP 200 · 31 ms' },
    { case: 'host only', step: { host: 'a.test', httpStatus: 0, elapsedMs: 5 }, line: 'a.test · 5 ms' },
    { case: 'status only', step: { host: '', httpStatus: 429, elapsedMs: 5 }, line: ' · HTTP 429 · 5 ms' },
    { case: 'neither', step: { host: '', httpStatus: 0, elapsedMs: 5 }, line: null },
  ])('step host line: $case', ({ step, line }) => {
    // An empty host leaves the separator at the front of the line, as in the status-only case. The
    // elapsed time alone is not enough to produce a line.
    expect(stepHostLine(step)).toBe(line);
  });

  it('the current source comes first; the others keep their order', () => {
    const sites = ['hongguo', 'huangdou', 'huangguo-video', 'huangguoai'].map(site);
    expect(orderedSources(sites, 'huangguoai').map((entry) => entry.id)).toEqual(['huangguoai', 'hongguo', 'huangdou', 'huangguo-video']);
    // Null equals no source id, so nothing is moved and the order is the store's.
    expect(orderedSources(sites, null).map((entry) => entry.id)).toEqual(['hongguo', 'huangdou', 'huangguo-video', 'huangguoai']);
  });
});

describe('the diagnostic text', () => {
  const checked = local(3, 7, 9, 5);
  // The fixed state "failed" is what yields the "检测未通过" line in the expected texts.
  const health = (steps: SourceHealthStep[], sample = '回家') => new SourceHealth(checked, 'failed', sample, steps);
  it.each([
    {
      case: 'no check, no errors',
      fields: { count: 0 },
      text: '红果\n缓存 0 部，更新 尚无记录\n',
    },
    {
      case: 'a check with a ray id, a step without host or status, and both errors',
      fields: {
        count: 40,
        updatedAt: local(3, 6, 21, 30),
        error: '详情检测未通过：站源返回 HTTP 429',
        storageError: '站源资料保存失败',
        health: health([new SourceHealthStep('目录', 'ok', '读取到 20 部', '127.0.0.1:4000', 'abc123-HKG', 200, 12), new SourceHealthStep('详情', 'failed', '尚未配置站源地址', '', '', 0, 3)]),
      },
      text:
        '红果\n缓存 40 部，更新 3/6 21:30\n检测未通过 · 3/7 09:05\n检测剧集：回家\n' +
        '目录：读取到 20 部\n127.0.0.1:4000 HTTP 200 · 12 ms\nCF Ray: abc123-HKG\n' +
        '详情：尚未配置站源地址\n HTTP 0 · 3 ms\n' +
        '详情检测未通过：站源返回 HTTP 429\n站源资料保存失败\n',
    },
    {
      case: 'a check without a sample',
      fields: { count: 1, health: health([], '') },
      text: '红果\n缓存 1 部，更新 尚无记录\n检测未通过 · 3/7 09:05\n',
    },
  ])('$case', ({ fields, text }) => {
    // The host line is written out even when empty: the second step, with no host and status 0,
    // gives " HTTP 0 · 3 ms", whereas `stepHostLine` would leave it off the card. The ray line and
    // the sample line do disappear when their values are empty.
    expect(sourceDiagnosticText(site('hongguo'), status('hongguo', fields))).toBe(text);
  });
});
