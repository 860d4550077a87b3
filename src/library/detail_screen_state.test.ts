/*
 * Exercises the series page's state with fakes in place of the network, the clock, animation
 * frames and the scroll area. setUp builds a page and starts its first load, which stays open
 * until the test calls answer; the test then acts on the state and reads what the recording
 * callbacks, the store and the repository collected. Anything that must exist before the load
 * finishes, such as a watch entry or a favourite, is stored between setUp and answer. Catalogue
 * reads wait too unless the test supplies a catalog function.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController } from '../app/remote_widgets_state';
import type { SnackBarOptions } from '../app/snack_bar';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { CatalogPage, Drama, DramaDetail, Episode, WatchEntry, type DramaFields } from '../core/models';
import type { DownloadSelection } from '../media/download_picker';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCatalogRepository } from '../testing/fake_catalog_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeScrollArea } from '../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import type { DramaSeason } from '../core/drama_series';
import { DetailScreenState, detailEpisodeGeometry, type PlayerRequest, type RangeBarBox, type SeriesSheetRequest } from './detail_screen_state';

/**
 * The id stays hongguo:7 unless overridden, so a later call with other fields still names the same
 * series in the store and in the catalogue updates.
 */
const series = (fields: Partial<DramaFields> = {}) =>
  new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '长安小厨娘', category: '古装', ...fields });
/**
 * Episode numbers count from 1 while the state's positions count from 0. vipFrom is a number: with
 * 10 of 12 episodes, positions 9, 10 and 11 are VIP.
 */
const episodes = (count: number, vipFrom = Infinity) =>
  Array.from({ length: count }, (_, offset) => new Episode({ id: `c${offset + 1}`, title: `第${offset + 1}集`, vip: offset + 1 >= vipFrom }, offset + 1));
const detailOf = (count: number, fields: Partial<DramaFields> = {}, vipFrom = Infinity) => new DramaDetail(series({ episodes: count, ...fields }), episodes(count, vipFrom));

/**
 * One detail call held open. answer settles it, with an Error as a rejection, and returns after
 * the page's follow-up work has had its turn.
 */
interface PendingDetail {
  drama: Drama;
  answer(detail: DramaDetail | Error): Promise<void>;
}

/** Detail requests wait for the test; supplements and downloads answer from fields. */
class FakeDetailRepository extends FakeCatalogRepository {
  /**
   * Open requests, oldest first. answer in setUp takes from the front; a test that needs another
   * order takes them out itself.
   */
  readonly details: PendingDetail[] = [];
  supplement: Drama | null = null;
  enqueueResult: number | Error = 0;
  readonly enqueued: { ids: string[]; quality: number }[] = [];

  /**
   * The promise settles only through the recorded answer, which lets a test have a newer request
   * reply before an older one.
   */
  override detail(drama: Drama): Promise<DramaDetail> {
    return new Promise((resolve, reject) => {
      this.details.push({
        drama,
        answer: async (reply) => {
          if (reply instanceof Error) reject(reply);
          else resolve(reply);
          // The page goes on in microtasks after the reply, with the supplement and the series
          // check among them. Without this flush a test would look at a half-applied load.
          await flushMicrotasks(60);
        },
      });
    });
  }

  override async supplementMetadata(): Promise<Drama | null> {
    return this.supplement;
  }

  override async enqueueDownloads(_detail: DramaDetail, chosen: readonly Episode[], quality: number): Promise<number> {
    // Recorded before a possible throw, so a refused request still appears in the list.
    this.enqueued.push({ ids: chosen.map((episode) => episode.id), quality });
    if (this.enqueueResult instanceof Error) throw this.enqueueResult;
    return this.enqueueResult;
  }
}

interface SetUp {
  drama?: Drama;
  /**
   * Makes the first load that brings episodes open the player at the resume episode.
   */
  resume?: boolean;
  download?: boolean;
  /** The answer of the VIP prompt. */
  vip?: boolean;
  /**
   * What the picker returns when no picker function is given; undefined means that nothing was
   * chosen.
   */
  selection?: DownloadSelection;
  /** Stands in for the picker's wait, for a test that acts while it is open. */
  picker?: () => Promise<DownloadSelection | undefined>;
  /** Answers catalogue reads; none by default, so a series check waits. */
  catalog?: (call: { query: string }) => CatalogPage | Error | undefined;
  /**
   * Where the range bar is laid out. When absent the page gets null, and locating an episode then
   * scrolls nothing.
   */
  rangeBar?: RangeBarBox;
  textScale?: number;
  /** Answers the series sheet; dismissed when absent. */
  sheet?: (request: SeriesSheetRequest) => DramaSeason | undefined;
}

/**
 * Returns with the first detail request still waiting, so the page is loading and has no detail.
 * Callers can prepare the store at that point and then call answer.
 */
async function setUp({ drama = series(), resume, download, vip = false, selection, picker, catalog, rangeBar, textScale = 1, sheet }: SetUp = {}) {
  const clock = new FakeClock();
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences, { clock });
  const repository = new FakeDetailRepository((call) => catalog?.(call));
  const frames = new ManualFrameScheduler();
  const area = FakeScrollArea.create();
  // With 4000 pixels of content in a view of 800 the offset can reach 3200, so the scroll targets
  // of the grid tests, 648 and 776, are not cut off at the end.
  area.scrollHeight = 4000;
  area.clientHeight = 800;
  const scroll = new ScrollController();
  scroll.attach(area);
  const players: PlayerRequest[] = [];
  const opened: string[] = [];
  const snacks: { text: string; ms: number; options?: SnackBarOptions }[] = [];
  let haptics = 0;
  const sheets: SeriesSheetRequest[] = [];
  const replaced: { drama: Drama; hint: true | null }[] = [];
  const state = new DetailScreenState({
    drama,
    repository,
    store,
    resume,
    download,
    animationHint: true,
    clock,
    frames,
    scrollController: scroll,
    rangeBar: () => rangeBar ?? null,
    textScale: () => textScale,
    haptic: () => (haptics += 1),
    showSnackBar: (text, ms, options) => snacks.push({ text, ms, options }),
    pages: {
      openPlayer: async (request) => {
        players.push(request);
      },
      openDownloadPicker: async () => {
        opened.push('picker');
        return picker ? picker() : selection;
      },
      openDownloads: () => opened.push('downloads'),
      confirmVip: async () => {
        opened.push('vip');
        return vip;
      },
      openSeriesSheet: async (request) => {
        sheets.push(request);
        return sheet?.(request);
      },
      replaceWithSeason: (drama, hint) => replaced.push({ drama, hint }),
    },
  });
  // Starts the load, which puts the first entry into repository.details for answer to take.
  state.initState();
  const settle = () => flushMicrotasks(60);
  /** Answers the oldest open detail request. */
  const answer = async (reply: DramaDetail | Error) => {
    const pending = repository.details.shift();
    expect(pending, 'a detail request waits').toBeDefined();
    await pending!.answer(reply);
  };
  // With the default duration of 90, the playing tests treat 89.5 and 90 as watched to the end and
  // 40.5 as unfinished.
  const watch = (episode: number, position: number, duration = 90) =>
    store.saveWatch(new WatchEntry({ drama, episode, position, duration, updatedAt: clock.now() * 1000 }));
  // haptics is returned as a function because a plain number would be copied here and stay 0.
  return { clock, preferences, store, repository, frames, area, state, players, opened, snacks, sheets, replaced, settle, answer, watch, haptics: () => haptics };
}

describe('loading', () => {
  it('merges the reply over the published copy, publishes it with a cover retry and opens on the range of the resume episode', async () => {
    const page = await setUp({ drama: series({ episodes: 0 }) });
    // The reply below carries no heat, so 98万 can only come from this published copy, while the
    // old description must give way to the reply's.
    page.repository.catalogUpdates.publish(series({ heat: '98万', description: '旧简介' }));
    await page.store.toggleFavorite(series());
    // Episode 75 is position 74. Ranges hold 50 episodes, so the page must open on range index 1,
    // which covers episodes 51 to 100.
    await page.watch(75, 12);
    page.repository.supplement = series({ onlineDate: '2026-01-02' });
    expect(page.state._loading).toBe(true);
    await page.answer(new DramaDetail(series({ episodes: 120, description: '新简介' }), episodes(120), '部分分集缺失'));
    const shown = page.state._detail!;
    expect([shown.drama.heat, shown.drama.description, shown.drama.episodes, shown.drama.onlineDate, shown.warning]).toEqual(['98万', '新简介', 120, '2026-01-02', '部分分集缺失']);
    expect([page.state._loading, page.state._error, page.state._rangeIndex]).toEqual([false, null, 1]);
    expect(page.repository.catalogUpdates.coverRevision(series().id)).toBe(1);
    expect(page.repository.catalogUpdates.lastPublished?.onlineDate).toBe('2026-01-02');
    // The stored copy of the followed series takes the fresher metadata.
    expect(page.store.favorites[0].onlineDate).toBe('2026-01-02');
    // The silent series check searches the page's own source for the title without its season mark.
    expect(page.repository.requests.map((call) => `${call.action} ${call.source} ${call.query} ${call.page}`)).toEqual(['catalog hongguo 长安小厨娘 1']);
  });

  it('drops a superseded load, shows the newer one, and applies nothing once the page is closed', async () => {
    const page = await setUp();
    void page.state._load();
    // The first entry belongs to initState and the second to the explicit load. Answering the
    // second one first makes the older reply arrive late, when it must no longer replace the 20
    // episodes.
    const [first, second] = page.repository.details.splice(0, 2);
    await second.answer(detailOf(20, { description: '第二次' }));
    await first.answer(detailOf(10, { description: '第一次' }));
    expect([page.state._detail?.episodes.length, page.state._detail?.drama.description]).toEqual([20, '第二次']);

    const closed = await setUp();
    closed.state.dispose();
    // The request outlives the page, so its failure still arrives. It must leave no error, no
    // message and no cover retry, hence revision 0.
    await closed.answer(new AppFailure('站源响应超时，请重试'));
    expect([closed.state._detail, closed.state._error, closed.snacks, closed.repository.catalogUpdates.coverRevision(series().id)]).toEqual([null, null, [], 0]);
  });

  it('keeps the earlier detail when a refresh fails, shows the failure and retries the cover', async () => {
    const page = await setUp();
    await page.answer(detailOf(12));
    void page.state._load();
    expect([page.state._loading, page.state._detail?.episodes.length]).toEqual([true, 12]);
    await page.answer(new AppFailure('站源响应超时，请重试'));
    expect([page.state._loading, page.state._error, page.state._detail?.episodes.length]).toEqual([false, '站源响应超时，请重试', 12]);
    // The successful load and the failed refresh each raise the revision by one.
    expect(page.repository.catalogUpdates.coverRevision(series().id)).toBe(2);
  });

  it('applies nothing when the user changed while loading', async () => {
    const page = await setUp({ resume: true });
    // The page stays bound to the user it was opened for. After the switch the reply is dropped
    // whole, and the resume action that would have opened the player does not run.
    await page.store.switchProfile('default');
    await page.answer(detailOf(12));
    expect([page.state._detail, page.state.noAccess, page.players]).toEqual([null, true, []]);
  });
});

describe('playing', () => {
  // watched holds an episode number and a position, while index counts from 0. Episode 3 ended at
  // 89.5 therefore leads to index 3, which is episode 4; episode 12 has no successor, so index 11
  // starts over.
  it.each([
    { case: 'an episode watched to its end plays its successor from 0', watched: [3, 89.5], play: 'resume', index: 3, position: 0 },
    { case: 'the last episode watched to its end plays from 0', watched: [12, 90], play: 'resume', index: 11, position: 0 },
    { case: 'an unfinished episode resumes at its position', watched: [5, 40.5], play: 'resume', index: 4, position: 40.5 },
    { case: 'a tile of the watched episode starts at 0', watched: [5, 40.5], play: 'tile', index: 4, position: 0 },
  ])('$case', async ({ watched, play, index, position }) => {
    const page = await setUp({ resume: play === 'resume' });
    await page.watch(watched[0], watched[1]);
    await page.answer(detailOf(12));
    // Position 4 is the watched episode 5. Resuming it would start at 40.5, but a press on its
    // tile starts at 0.
    if (play === 'tile') await page.state._play(4);
    await page.settle();
    expect(page.players.map((request) => [request.index, request.position, request.animationHint, request.detail.episodes.length])).toEqual([[index, position, true, 12]]);
  });

  it('takes the first-success action once, and not for a detail without episodes', async () => {
    const page = await setUp({ resume: true });
    // An empty detail does not use up the resume action. The next reply, with 8 episodes, takes it
    // and plays index 0; the third finds it spent, so one request remains in total.
    await page.answer(detailOf(0));
    expect(page.players).toHaveLength(0);
    void page.state._load();
    await page.answer(detailOf(8));
    void page.state._load();
    await page.answer(detailOf(8));
    expect(page.players.map((request) => request.index)).toEqual([0]);
  });

  it('asks before a VIP episode and plays nothing when the prompt is dismissed', async () => {
    const page = await setUp();
    // Episodes 10 to 12 are VIP. Position 10 is episode 11 and prompts; position 3 is episode 4
    // and plays without asking.
    await page.answer(detailOf(12, {}, 10));
    await page.state._play(10);
    await page.state._play(3);
    expect([page.opened, page.players.map((request) => request.index)]).toEqual([['vip'], [3]]);
    const willing = await setUp({ vip: true });
    await willing.answer(detailOf(12, {}, 10));
    await willing.state._play(10);
    expect(willing.players.map((request) => request.index)).toEqual([10]);
  });

  it('ignores positions outside the list', async () => {
    const page = await setUp();
    await page.answer(detailOf(3));
    // Three episodes have positions 0 to 2. This tries one below, one past the end and a fraction
    // that lies within the bounds but names no episode.
    for (const position of [-1, 3, 1.5]) await page.state._play(position);
    expect(page.players).toEqual([]);
  });
});

describe('downloading', () => {
  const chosen = (count: number): DownloadSelection => ({ episodes: episodes(count), quality: 720 });

  it.each([
    { added: 3, text: '已加入 3 集，已有任务自动跳过' },
    { added: 0, text: '所选集数已在下载列表中' },
  ])('confirms $added added with a bar that stays and opens the downloads', async ({ added, text }) => {
    const page = await setUp({ selection: chosen(3) });
    page.repository.enqueueResult = added;
    await page.answer(detailOf(12));
    await page.state._download();
    expect(page.repository.enqueued).toEqual([{ ids: ['c1', 'c2', 'c3'], quality: 720 }]);
    expect(page.snacks).toEqual([{ text, ms: 4000, options: { persist: true, action: { label: '查看', onPressed: expect.any(Function) } } }]);
    page.snacks[0].options!.action!.onPressed();
    expect(page.opened).toEqual(['picker', 'downloads']);
  });

  it('shows the failure in an ordinary bar', async () => {
    const page = await setUp({ selection: chosen(1) });
    page.repository.enqueueResult = new AppFailure('当前环境不支持下载');
    await page.answer(detailOf(12));
    await page.state._download();
    // Undefined options mean that the bar neither persists nor offers an action, unlike the
    // confirmation above.
    expect(page.snacks).toEqual([{ text: '当前环境不支持下载', ms: 4000, options: undefined }]);
  });

  it('opens the picker after the first load when asked to, and drops a selection made across a user switch', async () => {
    const page = await setUp({ download: true, selection: chosen(2) });
    await page.answer(detailOf(12));
    expect([page.opened, page.repository.enqueued.length]).toEqual([['picker'], 1]);
    // Assigned when the page calls the picker, so _download must have started before choose is
    // used. This holds the picker open across the user switch.
    let choose!: (selection: DownloadSelection) => void;
    const switched = await setUp({ picker: () => new Promise((resolve) => (choose = resolve)) });
    await switched.answer(detailOf(12));
    const picking = switched.state._download();
    await switched.store.switchProfile('default');
    choose(chosen(2));
    await picking;
    expect([switched.repository.enqueued, switched.snacks]).toEqual([[], []]);
  });
});

describe('the series check', () => {
  // A failure with the code canceled is the kind the check tries once more. Each call builds a new
  // error.
  const superseded = () => new AppFailure('context canceled', 'canceled');
  const seasons = (...titles: string[]) => new CatalogPage(titles.map((title, index) => series({ id: `hongguo:s${index}`, sourceId: `s${index}`, title })));

  // The first row needs two failures because the check repeats a superseded request once. Any
  // other failure ends the check at once, so one is enough in the second row.
  it.each([
    { case: 'superseded twice', failures: [superseded(), superseded()], text: '查询被其他加载打断了，请再点一次' },
    { case: 'failing otherwise', failures: [new AppFailure('站源响应超时，请重试')], text: '查全季失败：站源响应超时，请重试' },
  ])('reports a check the user asked for that ends $case', async ({ failures, text }) => {
    const queue = [...failures];
    // Once the queue is empty, an answer without results keeps further requests from waiting
    // forever.
    const page = await setUp({ catalog: () => queue.shift() ?? seasons() });
    await page.answer(detailOf(3));
    // The silent check of the load met the first failures; a check the user asks for meets the rest.
    queue.splice(0, queue.length, ...failures);
    const result = await page.state._detectSeries(page.state._detail!.drama, true);
    expect([result, page.state._seriesLoading, page.snacks.map((snack) => snack.text)]).toEqual([null, false, [text]]);
  });

  it('gives back the series button when a refresh makes the check the user asked for stale, changing nothing else', async () => {
    const page = await setUp();
    await page.answer(detailOf(3));
    // Ends the silent check of the load first. Otherwise the check asked for below would join that
    // request instead of starting its own.
    page.repository.waiting('catalog')[0].answer(seasons());
    await flushMicrotasks();
    const before = page.state._series;
    const asked = page.state._detectSeries(page.state._detail!.drama, true);
    expect(page.state._seriesLoading).toBe(true);
    // A refresh starts and fails meanwhile: its silent check never runs.
    void page.state._load();
    await page.answer(new AppFailure('站源响应超时，请重试'));
    // The late answer does contain a second season, so an unchanged _series proves that the stale
    // result was ignored. The loading flag must still be cleared, or the button would stay busy.
    page.repository.waiting('catalog')[0].answer(seasons('长安小厨娘 第2季'));
    expect(await asked).toBeNull();
    expect([page.state._seriesLoading, page.state._series, page.snacks]).toEqual([false, before, []]);
  });

  it('runs a superseded check once more, silently, and shares one request between two checks', async () => {
    // The first answer goes to the silent check and the second to its repetition. 别的剧 is another
    // title and must not count as a season.
    const answers: (CatalogPage | Error)[] = [superseded(), seasons('长安小厨娘 第2季', '长安小厨娘 第3季', '别的剧')];
    const page = await setUp({ catalog: () => answers.shift() });
    await page.answer(detailOf(3));
    // The page's own title has no season mark, so its number is null. It joins the two found
    // seasons even though the answer did not list it.
    expect(page.state._series?.seasons.map((season) => season.number)).toEqual([null, 2, 3]);
    expect([page.state._seriesChecked, page.repository.asked('catalog').length, page.snacks]).toEqual([true, 2, []]);

    const shared = await setUp();
    await shared.answer(detailOf(3));
    // The silent check is still waiting here. The check the user asks for joins its request, and
    // one answer serves both.
    const asked = shared.state._detectSeries(shared.state._detail!.drama, true);
    expect(shared.state._seriesLoading).toBe(true);
    shared.repository.waiting('catalog')[0].answer(seasons('长安小厨娘 第2季'));
    expect((await asked)?.seasons).toHaveLength(2);
    expect(shared.repository.asked('catalog')).toHaveLength(1);
  });
});

describe('the series sheet', () => {
  const seasons = (...titles: string[]) => new CatalogPage(titles.map((title, index) => series({ id: `hongguo:s${index}`, sourceId: `s${index}`, title })));

  it('opens at once over seasons found, reserves through the page and replaces the page by another season', async () => {
    // The seasons are the page's own title followed by the two found, so index 2 picks 第3季, a
    // season other than the current one.
    const page = await setUp({
      catalog: () => seasons('长安小厨娘 第2季', '长安小厨娘 第3季'),
      sheet: (request) => request.series.seasons[2],
    });
    await page.answer(detailOf(3));
    await page.state._openSeries(page.state.displayedDrama);
    expect(page.repository.asked('catalog')).toHaveLength(1);
    const request = page.sheets[0];
    // The last known season is 3, so the sheet offers 3 + 1 = 4.
    expect([request.nextSeason, request.reservedSeason(), request.pageShown()]).toEqual([4, null, true]);
    await request.onReserve(4);
    // reservedSeason is a function, so the same open sheet sees the reservation appear and, after
    // null is passed, disappear again.
    expect(request.reservedSeason()).toBe(4);
    await request.onReserve(null);
    expect(request.reservedSeason()).toBeNull();
    expect(page.replaced.map(({ drama, hint }) => [drama.title, hint])).toEqual([['长安小厨娘 第3季', true]]);
  });

  it('asks for a check when none succeeded, opens no sheet without a series, and stays for the current season or a dismissal', async () => {
    // The single failure is used up by the silent check. The page of results pushed after the load
    // is then left for the check that opening the sheet asks for, which makes two requests.
    const answers: (CatalogPage | Error)[] = [new AppFailure('站源响应超时，请重试')];
    const page = await setUp({ catalog: () => answers.shift(), sheet: (request) => request.series.seasons[request.series.currentIndex] });
    await page.answer(detailOf(3));
    answers.push(seasons('长安小厨娘 第2季'));
    await page.state._openSeries(page.state.displayedDrama);
    expect([page.sheets.length, page.repository.asked('catalog').length, page.replaced]).toEqual([1, 2, []]);

    // Both checks fail here, but one message appears: the silent check reports nothing and only
    // the one asked for does.
    const none = await setUp({ catalog: () => new AppFailure('站源响应超时，请重试') });
    await none.answer(detailOf(3));
    await none.state._openSeries(none.state.displayedDrama);
    expect([none.sheets, none.snacks.map((snack) => snack.text)]).toEqual([[], ['查全季失败：站源响应超时，请重试']]);
  });
});

describe('reservations', () => {
  it('reserves season 3 over known seasons 1 and 2, and cancels it again', async () => {
    const page = await setUp({ catalog: () => new CatalogPage([series({ id: 'hongguo:8', sourceId: '8', title: '长安小厨娘 第2季' })]) });
    await page.answer(detailOf(3));
    await page.state._toggleReserve(page.state.displayedDrama, 3);
    const stored = page.store.reservationOfDrama(series());
    // baseSeason is 2, the last season known from the catalogue, although the page itself shows
    // the unmarked first one.
    expect([stored?.baseSeason, stored?.reservedSeason, page.haptics()]).toEqual([2, 3, 1]);
    // Without a season number the call cancels the existing reservation.
    await page.state._toggleReserve(page.state.displayedDrama);
    expect(page.store.reservationOfDrama(series())).toBeNull();
    expect(page.snacks.map((snack) => snack.text)).toEqual(['已预约第 3 季，上线后会通知你', '已取消预约']);
  });

  it('confirms nothing when the write fails, and names a season that is not later', async () => {
    const page = await setUp();
    await page.answer(detailOf(3));
    // Set after the load has finished, so that the one failing write is the reservation's and not
    // one made while loading.
    page.preferences.failNextWrites(1);
    // The title marks season 2 as the current one. Season 3 is later and gets as far as the
    // failing write; season 2 in the next call is refused because it is not later than 2.
    await page.state._toggleReserve(series({ title: '长安小厨娘 第2季' }), 3);
    await page.state._toggleReserve(series({ title: '长安小厨娘 第2季' }), 2);
    expect(page.store.reservationOfDrama(series())).toBeNull();
    const texts = page.snacks.map((snack) => snack.text);
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(/^未能保存/);
    expect(texts[1]).toBe('预约的季号必须晚于当前季号');
    // Cancelling what is not reserved does nothing.
    await page.state._toggleReserve(series());
    expect(page.snacks).toHaveLength(2);
  });
});

describe('follow state', () => {
  it('sets and removes the follow state, and never follows again through "remove"', async () => {
    const page = await setUp();
    await page.answer(detailOf(3));
    await page.state._selectFollow('planned');
    expect(page.store.following(series().id)?.status.name).toBe('planned');
    await page.state._selectFollow('remove');
    expect(page.store.following(series().id)).toBeNull();
    // Removing again finds nothing to remove and must not toggle the series back on. The press
    // still gives its haptic, which makes three for three choices.
    await page.state._selectFollow('remove');
    expect([page.store.following(series().id), page.haptics()]).toEqual([null, 3]);
  });

  it('marks the new episodes read through the update chip', async () => {
    const page = await setUp();
    await page.answer(detailOf(3));
    // Nothing is followed yet, so the literal status is used. The follow state starts out from 3
    // episodes.
    await page.store.setFollowStatus(series({ episodes: 3 }), page.store.following(series().id)?.status ?? { name: 'watching', label: '在看' });
    // Raises the known episodes while the read count stays behind; that gap is what the update
    // chip stands for.
    await page.store.refreshDrama(series({ episodes: 9 }));
    const before = page.store.following(series().id)!;
    expect(before.readEpisodes).not.toBe(before.knownEpisodes);
    await page.state._markUpdatesRead();
    const after = page.store.following(series().id)!;
    expect([after.knownEpisodes, after.readEpisodes]).toEqual([before.knownEpisodes, before.knownEpisodes]);
  });
});

describe('a page bound to its user', () => {
  it('refuses every action once the epoch moved, the update chip included', async () => {
    // The selection and the VIP consent are supplied so that a missing answer cannot be the reason
    // why nothing happens below.
    const page = await setUp({ selection: { episodes: episodes(1), quality: 0 }, vip: true });
    await page.answer(detailOf(12));
    await page.store.setFollowStatus(series({ episodes: 3 }), { name: 'watching', label: '在看' });
    await page.store.refreshDrama(series({ episodes: 12 }));
    // Remembered before the switch while unread episodes exist, so that marking them read
    // afterwards would show as a changed number.
    const read = page.store.following(series().id)!.readEpisodes;
    await page.store.switchProfile('default');
    expect(page.state.noAccess).toBe(true);
    await page.state._play(0);
    await page.state._download();
    await page.state._selectFollow('watched');
    await page.state._markUpdatesRead();
    await page.state._toggleReserve(series(), 2);
    expect([page.players, page.opened, page.snacks, page.haptics()]).toEqual([[], [], [], 0]);
    expect([page.store.following(series().id)?.status.name, page.store.following(series().id)?.readEpisodes, page.store.reservationOfDrama(series())]).toEqual(['watching', read, null]);
  });
});

describe('the episode grid', () => {
  it.each([
    { digits: 1, width: 400, columns: 4 },
    { digits: 4, width: 400, columns: 3 },
    { digits: 2, width: 1000, columns: 11 },
    { digits: 1, width: 50, columns: 1 },
    { digits: 1, width: 3000, columns: 12 },
  ])('$digits digits in $width px give $columns columns', ({ digits, width, columns }) => {
    // The smallest number with that many digits, for example 10 ** 3 = 1000 for 4. The column
    // count follows the digits of the episode number, not the length of the list, which is 1 here.
    const list = [new Episode({ currentEpisode: 10 ** (digits - 1) }, 1)];
    expect(detailEpisodeGeometry(list, width)).toEqual({ columns, rowHeight: 54, spacing: 10 });
  });

  it.each([
    // Position 13 of its range in 4 columns: row 3; 600 + 96 + 3 × 64 − 0.3 × 800.
    { textScale: 1, target: 600 + 96 + 3 * 64 - 240 },
    // Three digits of 40-pixel text: cells of 118 give 3 columns, row 4, rows of 70 and 10 between them.
    { textScale: 2, target: 600 + 96 + 4 * 80 - 240 },
  ])('locates an episode at a text scale of $textScale: its range, its mark and an eased scroll to its row', async ({ textScale, target }) => {
    const page = await setUp({ rangeBar: { offset: 600, width: 400, height: 96 }, textScale });
    await page.answer(detailOf(120));
    // Position 63 is episode 64. Range 1 starts at position 50, which leaves position 13 within
    // the range for the row calculation.
    page.state._locateEpisode(63);
    expect([page.state._rangeIndex, page.state._locatedEpisode]).toEqual([1, 64]);
    // The first frame only begins the easing, so the offset is still 0 after it.
    page.frames.drawFrame();
    expect(page.area.scrollTop).toBe(0);
    // Clock and frames advance separately, so every turn moves time by 16 ms and then draws. The
    // limit of 20 turns, 320 ms, keeps a scroll that never ends from hanging the test.
    for (let frame = 0; frame < 20 && page.frames.pendingCallbacks > 0; frame += 1) {
      await page.clock.advance(16);
      page.frames.drawFrame();
    }
    expect(page.area.scrollTop).toBeCloseTo(target, 6);
    // Nothing scrolls without a range bar that is laid out.
    const bare = await setUp();
    await bare.answer(detailOf(120));
    bare.state._locateEpisode(63);
    bare.frames.drawFrame();
    expect([bare.area.scrollTop, bare.frames.pendingCallbacks]).toEqual([0, 0]);
  });

  it('goes on easing to the row when the clock is set back during the scroll, without a jump or a scroll that goes on', async () => {
    const page = await setUp({ rangeBar: { offset: 600, width: 400, height: 96 } });
    await page.answer(detailOf(120));
    page.state._locateEpisode(63);
    page.frames.drawFrame();
    const offsets: number[] = [];
    for (let frame = 0; frame < 20 && page.frames.pendingCallbacks > 0; frame += 1) {
      // Sets the wall clock back one hour before the fourth step. A scroll timed by that clock
      // would see negative elapsed time and could jump back or run on for an hour.
      if (frame === 3) page.clock.shiftWallClock(-3_600_000);
      await page.clock.advance(16);
      page.frames.drawFrame();
      offsets.push(page.area.scrollTop);
    }
    // Comparing each offset with the one before catches a backward jump that the final position
    // alone would hide.
    expect(offsets.every((offset, i) => i === 0 || offset >= offsets[i - 1]), `eases forward only: ${offsets.join(', ')}`).toBe(true);
    expect([page.area.scrollTop, page.frames.pendingCallbacks]).toEqual([600 + 96 + 3 * 64 - 240, 0]);
  });
});
