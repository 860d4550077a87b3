/*
 * Runs HomeScreenState against fakes and checks three things: what it shows, what it asks its
 * repository and what it writes to its store. A test builds a state through homeOf or a helper on
 * top of it, then answers the waiting live reads by hand, so it can hold a page back, fail it or
 * let a newer load overtake it. Debounces and job polling run on the fake clock, and automatic
 * further pages wait for a drawn frame. Tests therefore alternate an action, a step of time or a
 * frame, and settle(). Page openings go to recording stubs whose results the test picks. The pure
 * helpers for groups, filters, hints and rails are checked with tables of cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from '../app/remote_widgets_state';
import type { SnackBarOptions } from '../app/snack_bar';
import { CatalogSort, CatalogView } from '../core/catalog_sort';
import { AppFailure } from '../core/error_text';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { RankingItem, RankingPage } from '../core/ranking_models';
import { CatalogCategory, CatalogPage, Drama, SourceGroup, SourceSite, type DramaFields } from '../core/models';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import type { CatalogResponder } from '../testing/fake_catalog_repository';
import { FakeHomeRepository } from '../testing/fake_home_repository';
import { sourceStatusOf } from '../testing/fake_source_jobs';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeScrollArea } from '../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { FakeCatalogRepository } from '../testing/fake_catalog_repository';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { SeasonReservation } from '../core/season_reservation';
import { ReservationAuto } from '../library/reservation_auto';
import { protectedAdministrator } from '../testing/profile_fixtures';
import {
  HomeScreenState,
  homeDisplayCategories,
  homeGroup,
  homeSearchHint,
  homeSourceGroups,
  homeVisibleCatalog,
  homeFeedPlan,
  type V2FeedRail,
  type CategoryListRequest,
  type HomePages,
  type ReservationNoticeRequest,
  type TelevisionSearchRequest,
  type VisibleCatalogFilter,
} from './home_screen_state';

const site = (id: string) => SourceSite.byId(id);
/**
 * The id comes from the source and the name, so two calls with the same pair describe one series
 * even when other fields differ. The overrides are spread last: series('剧1', { title: '旧名' })
 * keeps the id hongguo:剧1 under another title, and an explicit id replaces the built one.
 */
const series = (name: string, fields: Partial<DramaFields> = {}) =>
  new Drama({ id: `${fields.source ?? 'hongguo'}:${name}`, source: 'hongguo', sourceId: name, title: name, ...fields });
/**
 * Numbering starts at the second argument: names(3, 10) gives 剧10, 剧11, 剧12. Pages built from
 * overlapping ranges therefore contain the same series.
 */
const names = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `剧${from + index}`);
/**
 * Without options the page is the first and last one, has no warning and is not fresh, so a stored
 * copy of it still lets the live read follow.
 */
const page = (titles: readonly string[], fields: { hasMore?: boolean; warning?: string; page?: number; fresh?: boolean } = {}) =>
  new CatalogPage(
    titles.map((title) => series(title)),
    fields.hasMore ?? false,
    fields.warning ?? '',
    fields.page ?? 1,
    fields.fresh ?? false,
  );
const emptyPage = page([]);

/**
 * Gives pending promise chains room to finish. It has no access to a home's clock, so debounce and
 * polling timers stay where they are until the test advances them.
 */
async function settle(): Promise<void> {
  await flushMicrotasks(60);
}

interface HomeOptions {
  respond?: CatalogResponder;
  /**
   * Preferences that exist before the store is created, for tests that need a certain user or
   * saved reservations from the beginning.
   */
  entries?: Record<string, PreferenceValue>;
  /** The list's scroll area; by default one too short to scroll. */
  area?: FakeScrollArea & HTMLElement;
  /**
   * With false the test calls initState itself, after it has prepared the store, the job answers
   * or the layout that the start reads.
   */
  start?: boolean;
}

/** A home screen state over a fake repository and a real store, on fake time and hand-drawn frames. */
async function homeOf({ respond, entries = {}, area, start = true }: HomeOptions = {}) {
  // The store and the state share this clock, so one advance moves both.
  const clock = new FakeClock();
  const frames = new ManualFrameScheduler();
  const preferences = await FakePreferences.create(entries);
  const store = new LocalStore(preferences, { clock });
  const repository = new FakeHomeRepository(respond);
  // Holds the keys of one prefetch request per entry, so a test sees how often the state asked as
  // well as for what.
  const prefetched: string[][] = [];
  const snacks: { text: string; ms: number; options?: SnackBarOptions }[] = [];
  const scroll = new ScrollController();
  const scrollArea = area ?? FakeScrollArea.create();
  // Equal heights leave nothing to scroll. The state then has to fill the list by itself, which is
  // what the tests of automatic further pages start from.
  if (area === undefined) scrollArea.scrollHeight = scrollArea.clientHeight;
  scroll.attach(scrollArea);
  const state = new HomeScreenState({
    repository,
    store,
    clock,
    frames,
    prefetcher: { schedule: (items) => prefetched.push(items.map((item) => item.key)) },
    scrollController: scroll,
    showSnackBar: (text, ms, options) => snacks.push({ text, ms, options }),
  });
  // Counts the notifications to listeners. Tests compare it before and after an action to prove
  // that the action caused one rebuild or none.
  let rebuilds = 0;
  state.addListener(() => (rebuilds += 1));
  if (start) state.initState();
  // The stored read and the other start-up work finish here. Unless the stored page was fresh, the
  // live read is left waiting for answer().
  await settle();
  // Reads the loaded list, not the visible one, so series that the user rights or filters hide are
  // included.
  const titles = () => state._items.map((drama) => drama.title);
  /** Answers the oldest waiting live read. */
  const answer = async (result: CatalogPage | Error) => {
    // A load reads its stored page before it asks the site, so the live call may not exist yet
    // when the test calls this.
    await settle();
    // The oldest call comes first. When a forced load has replaced another, the first answer goes
    // to the replaced load and the second to the current one; the superseding tests depend on that
    // order.
    const call = repository.waiting('catalog')[0];
    // Fails with a readable message when nothing waits, instead of with a type error on the next
    // line.
    expect(call, 'a live read waits').toBeDefined();
    if (result instanceof Error) call.fail(result);
    else call.answer(result);
    // Lets the state apply the result before the test looks at it.
    await settle();
  };
  return { clock, frames, preferences, store, repository, prefetched, snacks, scroll, area: scrollArea, state, titles, answer, rebuilds: () => rebuilds };
}

/** A state whose first page (ten series, more to come) is shown. */
async function shownHome(options: HomeOptions = {}) {
  const home = await homeOf(options);
  await home.answer(page(names(10), { hasMore: true }));
  return home;
}

describe('source groups', () => {
  // Writes a group as "id:source,source", so one string checks both the identity and the order of
  // the sources.
  const ids = (groups: readonly SourceGroup[]) => groups.map((group) => `${group.id}:${group.sources.map((source) => source.id).join(',')}`);

  // The extra group for all sources appears when there are at least two groups. hongguo and
  // huangdou give three entries with "all" in front, whereas the three huangguo sites fall into a
  // single group and get no such entry.
  it.each([
    { case: 'one group', sources: ['hongguo'], groups: ['hongguo:hongguo'] },
    { case: 'two groups put all sources first', sources: ['hongguo', 'huangdou'], groups: ['all:hongguo,huangdou', 'hongguo:hongguo', 'huangdou:huangdou'] },
    { case: 'three sites of one group', sources: ['huangguo-video', 'huangguoai', 'cloudfront'], groups: ['huangguo:huangguo-video,huangguoai,cloudfront'] },
  ])('$case', ({ sources, groups }) => {
    const made = homeSourceGroups(sources.map(site));
    expect(ids(made)).toEqual(groups);
    if (made[0].id === 'all') expect(made[0].name).toBe('全部站源');
  });

  // The all-sources flag has an effect only if an "all" group was made. With two sites of one
  // group it is ignored, and the result holds just the chosen site, huangguoai, not both. A source
  // missing from the groups still gets a group of its own, so the screen has something to show.
  it.each([
    { case: 'the source in its group', sources: ['hongguo', 'huangdou'], source: 'huangdou', all: false, group: 'huangdou:huangdou', name: '黄豆' },
    { case: 'all sources', sources: ['hongguo', 'huangdou'], source: 'huangdou', all: true, group: 'all:hongguo,huangdou', name: '全部站源' },
    { case: 'all sources with a single group: the source alone', sources: ['huangguo-video', 'huangguoai'], source: 'huangguoai', all: true, group: 'huangguo:huangguoai', name: '黄果' },
    { case: 'a source the user may not use', sources: ['hongguo'], source: 'huangdou', all: false, group: 'huangdou:huangdou', name: '黄豆' },
  ])('$case', ({ sources, source, all, group, name }) => {
    const chosen = homeGroup(homeSourceGroups(sources.map(site)), site(source), all);
    expect(ids([chosen])).toEqual([group]);
    expect(chosen.name).toBe(name);
  });
});

describe('categories shown and search hints', () => {
  // The id tells the kinds apart: empty for the whole catalogue, "category:" for a merged category
  // that the sites are asked for, and "local:" for one that is filtered on the device.
  const categories = [new CatalogCategory('', '全部'), new CatalogCategory('category:都市', '都市'), new CatalogCategory('local:甜宠', '甜宠', true)];

  // The pseudo category for recommendations is inserted right after the first entry, and in the
  // hongguo group alone. The remaining categories keep their order.
  it.each([
    { group: 'hongguo', shown: ['', 'app:recommendations', 'category:都市', 'local:甜宠'] },
    { group: 'huangdou', shown: ['', 'category:都市', 'local:甜宠'] },
  ])('in $group: $shown', ({ group, shown }) => {
    const displayed = homeDisplayCategories(new SourceGroup(group, '组', [site(group)]), categories);
    expect(displayed.map((category) => category.id)).toEqual(shown);
    expect(displayed.slice(0, 2).map((category) => category.name)).toEqual(group === 'hongguo' ? ['全部', '推荐'] : ['全部', '都市']);
  });

  // Sources that search online are named in the hint, while local ones are summed up. For huangju,
  // huangdou and yeguo the hint names 剧果 and 野果, and huangdou adds just the ending for the local
  // library. A group with nothing but a local source speaks of filtering instead.
  it.each([
    { sources: ['hongguo'], hint: '搜索红果' },
    { sources: ['huangdou'], hint: '筛选本机已更新剧库' },
    { sources: ['hongguo', 'huangju'], hint: '搜索红果、剧果' },
    { sources: ['huangju', 'huangdou', 'yeguo'], hint: '搜索剧果、野果及本机剧库' },
  ])('$sources: $hint', ({ sources, hint }) => {
    expect(homeSearchHint(new SourceGroup('g', '组', sources.map(site)))).toBe(hint);
  });
});

describe('the visible list', () => {
  // The second entry carries the category name as a site may send it, AI成人短剧, and has to be found
  // under the merged name AI 短剧. The last entry has its keyword in the description and not in the
  // title.
  const items = [
    series('乙', { category: '都市' }),
    series('甲', { category: 'AI成人短剧' }),
    series('豆一', { source: 'huangdou', vip: true }),
    series('豆二', { source: 'huangdou', vip: false }),
    series('VIP红', { vip: true, description: '甜宠' }),
  ];
  // Lets everything through. A case overrides a single field, so a difference in the result can be
  // put down to that field.
  const all: VisibleCatalogFilter = { allowsSource: () => true, category: '', hideVip: false, localQuery: '', view: new CatalogView() };

  // Hiding VIP series removes 豆一 but keeps VIP红, because the rule applies to huangdou and not to
  // hongguo. The filter text is trimmed and also looks into the description. Sorting by name
  // agrees with code point order: V, then 乙 (4E59), 甲 (7532) and 豆 (8C46); by pinyin 豆 would come
  // before 甲.
  it.each([
    { case: 'nothing filtered keeps the order', filter: {}, shown: ['乙', '甲', '豆一', '豆二', 'VIP红'] },
    { case: 'sources the user may not use', filter: { allowsSource: (source: string) => source === 'hongguo' }, shown: ['乙', '甲', 'VIP红'] },
    { case: 'a local category by merged name', filter: { category: 'local:AI 短剧' }, shown: ['甲'] },
    { case: 'a merged category filters nothing here', filter: { category: 'category:都市' }, shown: ['乙', '甲', '豆一', '豆二', 'VIP红'] },
    { case: 'hidden VIP series of one source only', filter: { hideVip: true }, shown: ['乙', '甲', '豆二', 'VIP红'] },
    { case: 'the local filter text', filter: { localQuery: '  甜宠 ' }, shown: ['VIP红'] },
    { case: 'the stored order', filter: { view: new CatalogView({ sort: CatalogSort.name }) }, shown: ['VIP红', '乙', '甲', '豆一', '豆二'] },
  ])('$case', ({ filter, shown }) => {
    expect(homeVisibleCatalog(items, { ...all, ...filter }).map((drama) => drama.title)).toEqual(shown);
  });

  it('in the state: the user rights, and no local filter in a group that searches online', async () => {
    const home = await homeOf();
    // The default user may use hongguo only, so the huangdou series is loaded into the list and
    // must be held back when the visible list is built.
    await home.answer(new CatalogPage([series('红一'), series('豆一', { source: 'huangdou' })]));
    // Matches neither title. If the group's text were used as a local filter, the visible list
    // would be empty; in a group that searches online it is a query and takes effect on
    // submission.
    home.state._searchController.text = '不相干';
    expect(home.state._visible.map((drama) => drama.title)).toEqual(['红一']);
  });
});

describe('start-up', () => {
  it('loads the stored page first, keeps loading until the live page, shows one warning for both and saves the fresher copies', async () => {
    // Has the id of the 剧1 in the stored page but an older title, so the favourite shows whether
    // the loaded copy was written back.
    const followed = series('剧1', { title: '旧名' });
    const home = await homeOf({
      start: false,
      // Answers the stored read of the plain catalogue only. The page is not marked fresh, so the
      // live read must still follow.
      respond: (call) => (call.action === 'cached' && call.category === '' ? page(['剧0', '剧1'], { warning: '站源较慢', hasMore: true }) : undefined),
    });
    // Must be in the store before the start, because the stored page updates the favourites as
    // soon as it is applied.
    await home.store.toggleFavorite(followed);
    home.state.initState();
    // Checked before any await: the loading flag is set within initState itself, so the first
    // frame already shows progress.
    expect(home.state._loading).toBe(true);
    await settle();
    expect(home.titles()).toEqual(['剧0', '剧1']);
    // The stored page is on screen, but the load goes on until the live page has come.
    expect(home.state._loading).toBe(true);
    expect(home.state._warning).toBe('站源较慢');
    // The title changed from 旧名 to 剧1 through the stored page alone, before the site answered.
    expect(home.store.favorites.map((drama) => drama.title)).toEqual(['剧1']);

    await home.answer(page(['剧0', '剧1', '剧2'], { warning: '站源较慢', fresh: true }));
    expect(home.titles()).toEqual(['剧0', '剧1', '剧2']);
    expect(home.state._loading).toBe(false);
    // The stored and the live page carry the same warning, yet a single snack bar is shown for the
    // whole load.
    expect(home.snacks).toEqual([{ text: '站源较慢', ms: 4000, options: { maxLines: 3 } }]);
    // Lists the live reads; the stored read does not count, so one start costs one request to the
    // site.
    expect(home.repository.askedPages()).toEqual(['1']);
    // The categories were loaded after the catalogue.
    expect(home.repository.requests.filter((call) => call.action === 'categories').map((call) => call.source)).toEqual(['hongguo']);
    expect(home.state._categoriesLoading).toBe(false);
  });

  it('takes a fresh stored page alone, without asking the site', async () => {
    // The fresh mark is the one thing that matters here: without it the load would go on to a live
    // read and keep loading.
    const home = await homeOf({ respond: (call) => (call.action === 'cached' && call.category === '' ? page(['剧0'], { fresh: true }) : undefined) });
    expect(home.titles()).toEqual(['剧0']);
    expect(home.state._loading).toBe(false);
    expect(home.repository.askedPages()).toEqual([]);
  });

  it('starts from the stored source and all-sources flag', async () => {
    // This state is not started; the test needs its store, so that the second state is built over
    // a choice already saved.
    const home = await homeOf({ start: false });
    await home.store.setCatalogSource('hongguo', true);
    const again = new HomeScreenState({
      repository: home.repository,
      store: home.store,
      clock: home.clock,
      frames: home.frames,
      prefetcher: { schedule: () => {} },
      scrollController: new ScrollController(),
      showSnackBar: null,
    });
    // Read before initState, which shows that the constructor takes the source and the flag from
    // the store.
    expect(again._source.id).toBe('hongguo');
    expect(again._allSources).toBe(true);
    // One group only, so "all" falls back to the source's own group.
    expect(again._group.id).toBe('hongguo');
    again.initState();
    // initState registers listeners and starts loads, so a second call is refused with an error.
    expect(() => again.initState()).toThrow('started twice');
    again.dispose();
  });

  it('loads nothing for a user without sources', async () => {
    // The snapshot is JSON whose profiles value is itself a JSON string, hence the nested
    // writeJson. The profile in it has no sources.
    const locked = { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator]) } }) };
    const home = await homeOf({ entries: locked });
    expect(home.store.sources).toEqual([]);
    expect(home.state._loading).toBe(false);
    // Neither the catalogue, the stored pages nor the categories are asked for, so a user without
    // sources causes no requests at all.
    expect(home.repository.requests).toEqual([]);
  });

  it('shows a failure as the error, and drops the failure of a load that a newer one replaced', async () => {
    const home = await homeOf();
    // Not awaited, because it cannot finish before its live read is answered below. Two live reads
    // now wait, the start-up one first.
    void home.state._load({ force: true });
    await settle();
    await home.answer(new AppFailure('站源超时'));
    // The first load's generation moved: its failure leaves nothing behind.
    expect(home.state._error).toBeNull();
    expect(home.state._loading).toBe(true);
    // The second answer belongs to the current load. Its message becomes the error text unchanged,
    // and the loading flag falls.
    await home.answer(new AppFailure('站源超时'));
    expect(home.state._error).toBe('站源超时');
    expect(home.state._loading).toBe(false);
  });
});

describe('pages of superseded loads', () => {
  it('drops a page whose generation moved, and keeps the old list while the same query reloads', async () => {
    const home = await shownHome();
    // A forced reload of the same query. The ten series stay visible until the new page comes,
    // unlike a changed query, which empties the list at once.
    void home.state._load({ force: true });
    await settle();
    expect(home.state._loading).toBe(true);
    expect(home.titles()).toEqual(names(10));
    void home.state._load({ force: true });
    await settle();
    // Goes to the first of the two forced loads, which the second has already replaced, so the
    // page must leave no trace.
    await home.answer(page(['过时']));
    expect(home.titles()).toEqual(names(10));
    await home.answer(page(['新的']));
    expect(home.titles()).toEqual(['新的']);
  });
});

describe('search', () => {
  it('reloads the plain catalogue 300 ms after the field was emptied; an edit within the wait cancels it', async () => {
    const home = await shownHome();
    // Reports that the field is now empty. This is the one edit that leads to a load by itself,
    // after a wait.
    home.state._searchChanged('');
    // Checks both sides of the limit: at 299 ms there is still one live read, at 300 ms the second
    // one goes out.
    await home.clock.advance(299);
    expect(home.repository.askedPages()).toEqual(['1']);
    await home.clock.advance(1);
    expect(home.repository.askedPages()).toEqual(['1', '1']);
    await home.answer(page(names(10)));

    home.state._searchChanged('');
    await home.clock.advance(200);
    // Comes 200 ms into the wait and cancels it. The next advance of 500 ms passes the old
    // deadline of 300 ms, so a timer left running would show up as a third read.
    home.state._searchChanged('甜');
    await home.clock.advance(500);
    expect(home.repository.askedPages()).toEqual(['1', '1']);
    expect(home.state._searchDebounce).toBeNull();
    // Only an edit that leaves the field empty starts the wait again.
    home.state._searchChanged('');
    await home.clock.advance(300);
    expect(home.repository.askedPages()).toEqual(['1', '1', '1']);
  });

  it('typing in a group that searches online stops a running load and keeps the list', async () => {
    const home = await shownHome();
    void home.state._load({ more: true });
    await settle();
    expect(home.state._loadingMore).toBe(true);
    // Taken after the further page was requested, so the later difference of one belongs to the
    // edit alone.
    const cancels = home.repository.cancels;
    home.state._searchChanged('甜');
    expect(home.state._loadingMore).toBe(false);
    expect(home.repository.cancels).toBe(cancels + 1);
    // The cancelled request still gets an answer. Its ten new series must not be appended, since
    // the edit moved the load's generation on.
    await home.answer(page(names(10, 10), { page: 2 }));
    expect(home.titles()).toEqual(names(10));
    // A non-empty text loads nothing until it is submitted.
    await home.clock.advance(1000);
    expect(home.repository.waiting('catalog')).toEqual([]);
  });

  it('a submitted search is trimmed, remembered, sent with the all category and replaces the list at once', async () => {
    const home = await shownHome();
    // Puts a category in place without loading it, so the test can see the search go back to the
    // whole catalogue.
    home.state._categoryByGroup.set('hongguo', 'category:都市');
    home.state._selecting = true;
    home.state._submitSearch('  归途 ');
    expect(home.state._searchController.text).toBe('归途');
    expect(home.state._selecting).toBe(false);
    expect(home.state._category).toBe('');
    // A different query empties the list at once.
    expect(home.state._items).toEqual([]);
    await home.answer(page(['归途']));
    // An entry reads "page query category" without its empty end, so "1 归途" also proves that no
    // category was sent.
    expect(home.repository.askedPages().at(-1)).toBe('1 归途');
    expect(home.state._loadedQuery).toBe('归途');
    // The trimmed text is remembered, without the spaces it was submitted with.
    expect(home.store.recentSearches).toEqual(['归途']);
  });
});

describe('automatic further pages', () => {
  /** Answers every further page with ten new series while [more] holds. */
  async function fill(home: Awaited<ReturnType<typeof homeOf>>, rounds: number, reply: (index: number) => CatalogPage) {
    // The count is an upper bound. The loop ends as soon as the state asks for nothing more, so
    // the requests recorded afterwards show where the state itself stopped.
    for (let index = 0; index < rounds; index += 1) {
      // The check whether the list fills its area runs after a frame. Without drawing one, no
      // further page would be requested.
      home.frames.drawFrame();
      await settle();
      if (home.repository.waiting('catalog').length === 0) break;
      await home.answer(reply(index));
    }
  }

  it('a list too short to scroll loads at most 6 further pages on its own, then only by scrolling', async () => {
    const home = await shownHome();
    // The answers are cumulative: the reply to page 2 holds 20 names, the one to page 3 holds 30.
    // After six further pages the list has 10 + 6 × 10 = 70 series.
    await fill(home, 10, (index) => page(names(10 * (index + 2)), { hasMore: true, page: index + 2 }));
    expect(home.repository.askedPages()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(home.state._autoFillCount).toBe(6);
    expect(home.titles()).toHaveLength(70);
    // In an area too short to scroll, offset 0 is already at the end, so the scroll event alone is
    // enough. It asks for page 8 although the six automatic pages are used up.
    home.area.scrollTo(0);
    await settle();
    expect(home.repository.askedPages().at(-1)).toBe('8');
  });

  it('stops after a further page that added nothing', async () => {
    const home = await shownHome();
    // Repeats the ten series already shown and still promises more. Going by that promise alone
    // would ask for ever, so a page without new series ends the automatic loading.
    await fill(home, 10, () => page(names(10), { hasMore: true, page: 2 }));
    expect(home.repository.askedPages()).toEqual(['1', '2']);
    expect(home.state._canAutoLoad).toBe(false);
  });

  // Any one of these four conditions is enough to hold back further pages. They are set directly
  // on the state after a normal first page, so nothing else differs from the case that would load.
  it.each([
    { case: 'an error', hold: (state: HomeScreenState) => (state._error = '站源超时') },
    { case: 'a warning', hold: (state: HomeScreenState) => (state._warning = '部分站源失败') },
    { case: 'selection mode', hold: (state: HomeScreenState) => (state._selecting = true) },
    { case: 'a further page that failed', hold: (state: HomeScreenState) => (state._moreFailed = true) },
  ])('loads nothing while $case holds', async ({ hold }) => {
    const home = await shownHome();
    hold(home.state);
    // Tries both triggers, the check after a frame and a scroll event, because both must respect
    // the condition.
    home.frames.drawFrame();
    home.area.scrollTo(0);
    await settle();
    expect(home.repository.askedPages()).toEqual(['1']);
  });

  it('a page with a warning stops the fill check until the next load', async () => {
    const home = await shownHome();
    home.frames.drawFrame();
    await settle();
    // The page does bring ten new series, but its warning marks the further page as failed, which
    // holds back the next automatic request.
    await home.answer(page(names(20), { hasMore: true, warning: '第二页失败', page: 2 }));
    expect(home.state._moreFailed).toBe(true);
    // Finds nothing waiting in its first round and stops, so these replies are not used.
    await fill(home, 3, () => page(names(30)));
    expect(home.repository.askedPages()).toEqual(['1', '2']);
  });

  it('a long list loads the next page when scrolled within 600 pixels of its end, and the scroll area must be laid out', async () => {
    const area = FakeScrollArea.create();
    // With a height of 3000 and 800 visible, the largest offset is 2200. Loading starts 600 before
    // that: offset 1599 leaves 601 and loads nothing, offset 1600 leaves exactly 600 and loads.
    area.scrollHeight = 3000;
    area.clientHeight = 800;
    const home = await shownHome({ area });
    home.frames.drawFrame();
    home.area.scrollTo(1599);
    await settle();
    expect(home.repository.askedPages()).toEqual(['1']);
    // Stands for an area without layout, whose sizes mean nothing. Offset 1700 is well within the
    // distance, yet no page may be requested from it.
    area.boxes = 0;
    home.area.scrollTo(1700);
    await settle();
    expect(home.repository.askedPages()).toEqual(['1']);
    area.boxes = 1;
    home.area.scrollTo(1600);
    await settle();
    expect(home.repository.askedPages()).toEqual(['1', '2']);
  });
});

describe('cover prefetch', () => {
  it('hands the next 23 series once per furthest tile, and starts over after a first-page load', async () => {
    const home = await homeOf();
    await home.answer(page(names(30)));
    const shown = home.state._visible;
    // The end is exclusive: keys(1, 24) are the 23 series at positions 1 to 23.
    const keys = (from: number, to: number) => names(to - from, from).map((name) => `hongguo:${name}`);
    // Tile 0 requests positions 1 to 23 and a repeat requests nothing. Tile 5 requests 6 to 28.
    // Tile 3 lies behind the furthest tile and is ignored, tile 28 has only position 29 left, and
    // tile 29 is the last of 30, so no empty request is made.
    home.state._scheduleCoverPrefetch(0, shown);
    home.state._scheduleCoverPrefetch(0, shown);
    home.state._scheduleCoverPrefetch(5, shown);
    home.state._scheduleCoverPrefetch(3, shown);
    home.state._scheduleCoverPrefetch(28, shown);
    home.state._scheduleCoverPrefetch(29, shown);
    expect(home.prefetched).toEqual([keys(1, 24), keys(6, 29), keys(29, 30)]);

    // Starting a first-page load resets the furthest tile even before the page arrives, so tile 0
    // counts again.
    void home.state._load({ force: true });
    await settle();
    home.state._scheduleCoverPrefetch(0, shown);
    expect(home.prefetched.at(-1)).toEqual(keys(1, 24));
  });

  it('skips series without an id', async () => {
    const home = await homeOf();
    // The nameless entry in the middle has an empty id and thus no usable key. It is dropped from
    // the batch without ending it, and 乙 behind it is still requested.
    const list = [series('甲'), new Drama({ id: '', title: '无号' }), series('乙')];
    home.state._scheduleCoverPrefetch(0, list);
    expect(home.prefetched).toEqual([['hongguo:乙']]);
  });
});

describe('category and source changes', () => {
  it('a category change clears the list, error and selection, remembers the category per group and loads it cache first', async () => {
    // The site calls this category c7. The screen works with the merged id category:都市 and has to
    // translate it back for its requests.
    const home = await shownHome({ respond: (call) => (call.action === 'categories' ? [new CatalogCategory('c7', '都市')] : undefined) });
    home.area.scrollTop = 500;
    home.state._error = '旧错误';
    home.state._selecting = true;
    home.state._selected.set('hongguo:剧0', series('剧0'));
    home.state._searchController.text = '甜';
    // The expectations up to the next settle() run without any await, so the clearing is proved to
    // happen in the call itself and not when the new page arrives.
    home.state._changeCategory('category:都市');
    expect(home.state._items).toEqual([]);
    expect(home.state._error).toBeNull();
    expect(home.state._selecting).toBe(false);
    expect(home.state._selected.size).toBe(0);
    expect(home.state._searchController.text).toBe('');
    expect(home.area.scrollTop).toBe(0);
    expect(home.state._categoryByGroup.get('hongguo')).toBe('category:都市');
    await settle();
    // The stored page is asked for first, already under the site's own category id.
    expect(home.repository.requests.filter((call) => call.action === 'cached').at(-1)?.category).toBe('c7');
    await home.answer(page(['都市一']));
    // The two spaces mark an empty query between the page and the category: the search text was
    // dropped with the old category.
    expect(home.repository.askedPages().at(-1)).toBe('1  c7');
    expect(home.titles()).toEqual(['都市一']);

    // The same category again changes nothing.
    const asked = home.repository.requests.length;
    home.state._changeCategory('category:都市');
    await settle();
    expect(home.repository.requests.length).toBe(asked);
  });

  it('a source change clears what belongs to the old one, stores the choice and brings back the category last chosen in each group', async () => {
    const home = await shownHome();
    // Series without a category are remembered under "未分类".
    home.state._changeCategory('local:未分类');
    await home.answer(page(['剧0']));
    home.state._updateNoticeVisible = true;
    home.state._searchController.text = '甜';

    // The source stays the same and only the flag changes, but that counts as a full source
    // change: list, notice and search text are cleared.
    home.state._changeSource(site('hongguo'), true);
    expect(home.state._items).toEqual([]);
    expect(home.state._updateNoticeVisible).toBe(false);
    expect(home.state._searchController.text).toBe('');
    await settle();
    expect(home.store.catalogView.allSources).toBe(true);
    // The user's sources form one group, so "all" shows the source's own group with its category.
    expect(home.state._group.id).toBe('hongguo');
    expect(home.state._category).toBe('local:未分类');

    // The user has no right to this source. The store rejects it and keeps hongguo, while the
    // screen moves on and sends its requests to huangdou.
    home.state._changeSource(site('huangdou'), false);
    await settle();
    // The store refuses a source the user may not use; the screen shows it all the same.
    expect(home.snacks.map((snack) => snack.text)).toEqual(['当前用户没有此站源权限']);
    expect(home.store.source).toBe('hongguo');
    expect(home.state._group.id).toBe('huangdou');
    // No category was chosen in this group yet, so the whole catalogue is shown. The one
    // remembered for hongguo does not carry over.
    expect(home.state._category).toBe('');
    expect(home.repository.requests.at(-1)?.source).toBe('huangdou');

    // The category comes back at once from the map kept per group, before anything is loaded.
    home.state._changeSource(site('hongguo'), false);
    expect(home.state._category).toBe('local:未分类');
    await settle();
    expect(home.store.catalogView.allSources).toBe(false);
    // Choosing what is shown already stores nothing.
    const writes = home.preferences.writes.length;
    home.state._changeSource(site('hongguo'), false);
    await settle();
    expect(home.preferences.writes.length).toBe(writes);
  });

  it('asks again for the categories that a failing site did not give once a catalogue page arrives', async () => {
    // Read by the responder at the time of the call, so the test can let the site recover between
    // two loads.
    let failing = true;
    const home = await homeOf({ respond: (call) => (call.action === 'categories' ? (failing ? new Error('站源服务异常') : [new CatalogCategory('c7', '都市')]) : undefined) });
    await home.answer(new Error('站源服务异常'));
    expect(home.state._categoriesWarning).toBe('部分分类暂未加载，点击重试');
    failing = false;
    // The forced load is for the catalogue. Its page shows that the site answers again, and that
    // leads to the second categories request, which clears the warning.
    void home.state._load({ force: true });
    await home.answer(page(names(3)));
    expect(home.state._categoriesWarning).toBeNull();
    expect(home.repository.asked('categories')).toHaveLength(2);
  });

  it('a categories load that finds the remembered category gone goes back to all and reloads', async () => {
    // The responder returns whatever this holds when asked, so emptying it later makes the chosen
    // category disappear from the site.
    let offered = [new CatalogCategory('c7', '都市')];
    const home = await shownHome({ respond: (call) => (call.action === 'categories' ? offered : undefined) });
    home.state._changeCategory('category:都市');
    await home.answer(page(['都市一']));
    offered = [];
    // Force is used to get past the categories already loaded. The remembered 都市 is no longer
    // among the new ones, so the state falls back to the whole catalogue and starts a load for it.
    await home.state._loadCategories({ force: true });
    await settle();
    expect(home.state._category).toBe('');
    // The plain catalogue's session still holds its first page, shown while its live page is asked again.
    expect(home.titles()).toEqual(names(10));
    expect(home.state._loading).toBe(true);
    expect(home.repository.waiting('catalog')).toHaveLength(1);
  });

  it('the recommendations view opens only in its group, pauses the catalogue and closes on another category or a search', async () => {
    const home = await shownHome();
    // Puts a live read in flight, so that opening the view has something to pause.
    void home.state._load({ force: true });
    await settle();
    home.state._changeCategory('app:recommendations');
    expect(home.state._showRecommendations).toBe(true);
    expect(home.state._displayCategory).toBe('app:recommendations');
    expect(home.state._loading).toBe(false);
    // Suggestions for the search field are cancelled together with the catalogue load.
    expect(home.repository.suggestionCancels).toBe(1);
    expect(home.state._categoryByGroup.has('hongguo')).toBe(false);
    // Answers the read that was paused. The list under the view must stay as it was.
    await home.answer(page(['过时']));
    expect(home.titles()).toEqual(names(10));
    // Loads do nothing while it is open; a second request changes nothing.
    const asked = home.repository.requests.length;
    void home.state._load({ force: true });
    home.state._changeCategory('app:recommendations');
    await settle();
    expect(home.repository.requests.length).toBe(asked);

    // The category already remembered closes the view and reloads.
    home.state._changeCategory('');
    expect(home.state._showRecommendations).toBe(false);
    await settle();
    expect(home.repository.waiting('catalog')).toHaveLength(1);

    home.state._changeCategory('app:recommendations');
    home.state._submitSearch('归途');
    expect(home.state._showRecommendations).toBe(false);
    expect(home.state._category).toBe('');

    // Elsewhere the pseudo category is neither shown nor remembered.
    home.state._changeSource(site('huangdou'), false);
    home.state._changeCategory('app:recommendations');
    expect(home.state._showRecommendations).toBe(false);
    expect(home.state._categoryByGroup.has('huangdou')).toBe(false);
  });

  it('a tab change leaves selection mode in one rebuild', async () => {
    const home = await shownHome();
    home.state._selecting = true;
    home.state._selected.set('hongguo:剧0', series('剧0'));
    const before = home.rebuilds();
    // Tab, selection mode and selected series change together. A single notification means
    // listeners do not see a new tab with the old selection.
    home.state._changeTab(2);
    expect([home.state._tab, home.state._selecting, home.state._selected.size, home.rebuilds() - before]).toEqual([2, false, 0, 1]);
  });
});

describe('update jobs and fresher metadata', () => {
  afterEach(() => {
    // The rights check is replaced on the shared SourceSite class. Left in place, it would open
    // sources to the default user in later tests.
    vi.restoreAllMocks();
  });

  /** Lets the sites of a later edition pass the rights checks; the user's group stays "hongguo". */
  const everyKnownSourceAvailable = () => vi.spyOn(SourceSite, 'isAvailable').mockImplementation((id) => SourceSite.isKnown(id));
  /** The catalogue requests sent from a position on, as "action source". */
  const readsFrom = (home: Awaited<ReturnType<typeof homeOf>>, from: number) =>
    home.repository.requests.slice(from).map((call) => `${call.action} ${call.source}`);
  // One step of the clock in which the state asks again how a running job stands.
  const tick = 2000;

  it('sources finishing within 100 ms are re-read in one pass in finish order; one finishing during the pass gets the next', async () => {
    everyKnownSourceAvailable();
    const home = await shownHome();
    // huangdou's stored page waits for the test; the rest answer at once.
    home.repository.respond = (call) => (call.action === 'cached' ? (call.source === 'huangdou' ? undefined : emptyPage) : call.action === 'categories' ? [] : undefined);
    // Marks where the requests of the update begin, so those of the start are left out.
    const from = home.repository.requests.length;
    home.state._catalogUpdated('huangdou');
    await home.clock.advance(60);
    // Restarts the wait. A window fixed by the first call would end at 100 ms; here nothing is
    // read at 60 + 99 = 159 ms, and the pass begins at 160 ms.
    home.state._catalogUpdated('hongguo');
    await home.clock.advance(99);
    expect(readsFrom(home, from)).toEqual([]);
    await home.clock.advance(1);
    // The sources of a pass are read one after another. hongguo is due as well but has to wait
    // until huangdou's stored page is answered.
    expect(readsFrom(home, from)).toEqual(['cached huangdou']);

    // Arrives while the pass is still held up. Its own 100 ms go by without a second pass starting
    // beside the first.
    home.state._catalogUpdated('huangdou');
    await home.clock.advance(100);
    expect(readsFrom(home, from)).toEqual(['cached huangdou']);
    home.repository.waiting('cached')[0].answer(emptyPage);
    await settle();
    // The group's source was in the batch: the categories and the list are read again from stored pages.
    expect(readsFrom(home, from)).toEqual(['cached huangdou', 'cached hongguo', 'cached hongguo', 'cached hongguo', 'cached huangdou']);
    // Answers the read of the follow-up pass. huangdou lies outside the group, so neither the
    // categories nor the list are read again: the count stays at five.
    home.repository.waiting('cached')[0].answer(emptyPage);
    await settle();
    expect(home.state._reloadingUpdates).toBe(false);
    expect(readsFrom(home, from)).toHaveLength(5);
    // The updates were taken from stored pages alone; the one live read is still that of the
    // start.
    expect(home.repository.askedPages()).toEqual(['1']);
  });

  it('a finished job of a source outside the group merges its series into the list, the selection, the browser and the store only', async () => {
    everyKnownSourceAvailable();
    // The first series is a newer copy of one already in the list; the second is in the stored
    // page but not on screen.
    const fresher = [series('豆一', { source: 'huangdou', heat: '9.9万' }), series('豆二', { source: 'huangdou' })];
    const home = await homeOf({ respond: (call) => (call.action === 'cached' && call.source === 'huangdou' ? new CatalogPage(fresher) : undefined) });
    const shown = series('豆一', { source: 'huangdou' });
    // Places a huangdou series in the list of the hongguo group, so a merge can be seen although
    // the source is not the current one.
    await home.answer(new CatalogPage([series('剧0'), shown]));
    await home.store.toggleFavorite(shown);
    home.state._selected.set(shown.id, shown);
    const updated = vi.spyOn(home.state._browser, 'updateDramas');
    const from = home.repository.requests.length;

    home.state._catalogUpdated('huangdou');
    await home.clock.advance(100);
    // One stored read and nothing else: for a source outside the group the list is not reloaded,
    // its entries are replaced where they stand.
    expect(readsFrom(home, from)).toEqual(['cached huangdou']);
    // Still two entries. The newer copy of 豆一 is taken over, 剧0 is untouched and 豆二 is not added.
    expect(home.state._items.map((drama) => drama.heat)).toEqual(['', '9.9万']);
    expect(home.state._selected.get(shown.id)?.heat).toBe('9.9万');
    expect(home.store.favorites[0].heat).toBe('9.9万');
    // The browser receives both series of the stored page, including the one the list does not
    // contain.
    expect([...updated.mock.calls[0][0]].map((drama) => drama.id)).toEqual(fresher.map((drama) => drama.id));
  });

  it('search text in the field of an online group keeps the search results', async () => {
    // The stored page holds one series where the search found two, so replacing the list with it
    // would be visible as a lost entry.
    const home = await shownHome({ respond: (call) => (call.action === 'cached' ? page(['归途']) : undefined) });
    home.state._submitSearch('归途');
    await home.answer(page(['归途', '归途 第二季']));
    const from = home.repository.requests.length;
    home.state._catalogUpdated('hongguo');
    await home.clock.advance(100);
    // The stored page is re-read and the categories follow it; the list is not replaced.
    expect(readsFrom(home, from)).toEqual(['cached hongguo', 'cached hongguo']);
    expect(home.titles()).toEqual(['归途', '归途 第二季']);
    expect([home.state._loadedQuery, home.state._error, home.state._loading]).toEqual(['归途', null, false]);
  });

  it('a failed re-read shows its error and keeps the list; after a user change a pass applies nothing', async () => {
    everyKnownSourceAvailable();
    const home = await shownHome({ respond: (call) => (call.action === 'cached' && call.source === 'huangdou' ? new AppFailure('站源资料损坏') : undefined) });
    home.state._catalogUpdated('huangdou');
    await home.clock.advance(100);
    // The message names the step that failed and then gives the cause. The list is not emptied,
    // because the old series can still be used.
    expect(home.state._error).toBe('更新后读取缓存失败：站源资料损坏');
    expect(home.titles()).toEqual(names(10));

    home.state._error = null;
    // With nothing returned by the responder, the stored read stays open, so the user change below
    // falls between the request and its answer.
    home.repository.respond = () => undefined;
    home.state._catalogUpdated('yeguo');
    await home.clock.advance(100);
    await home.store.switchProfile('default');
    // Takes the id of the 剧0 on screen but the source being re-read. If the pass were still
    // applied after the user change, the first entry would get a heat value.
    home.repository.waiting('cached')[0].answer(new CatalogPage([series('剧0', { source: 'yeguo', id: 'hongguo:剧0', heat: '1万' })]));
    await settle();
    expect(home.state._items[0].heat).toBe('');
    expect(home.state._error).toBeNull();
    expect(home.state._reloadingUpdates).toBe(false);
  });

  // The status line hides itself only after a run without a failed start, a job error or a storage
  // error. In the three failing cases it has to stay, as it is where the user can read the
  // problem.
  it.each([
    { case: 'jobs that end without a failure', startFails: false, ending: {}, hidden: true },
    { case: 'a job that ends with an error', startFails: false, ending: { error: '站源超时' }, hidden: false },
    { case: 'a job that could not save', startFails: false, ending: { storageError: '站源资料保存失败' }, hidden: false },
    { case: 'a start that failed', startFails: true, ending: {}, hidden: false },
  ])('the status line after $case', async ({ startFails, ending, hidden }) => {
    const home = await shownHome();
    const cancels = home.repository.cancels;
    // Starts a catalogue load for the refresh to stop; the expectations below see the loading flag
    // fall and a cancel more than before.
    void home.state._load({ force: true });
    void home.state._refreshCatalog();
    expect(home.state._updateNoticeVisible).toBe(true);
    expect(home.state._loading).toBe(false);
    expect(home.repository.cancels).toBeGreaterThan(cancels);
    await settle();
    expect(home.state._updateBusy).toBe(true);
    // The command is held open, so the busy flag can be seen before the job has even started.
    const start = home.repository.jobs.waiting('sourceJob')[0];
    expect(start.command).toBe('update');
    if (startFails) {
      start.fail(new AppFailure('当前用户没有此操作权限'));
    } else {
      start.answer(sourceStatusOf({ operation: 'update', running: true }));
      await settle();
      // Replaces the answers to the following status requests: the job that was reported as
      // running is now finished, with the ending of the case.
      home.repository.jobs.respond = () => sourceStatusOf({ operation: 'update', finishedAt: 1_800_000_000_000_000, ...ending });
      await home.clock.advance(tick);
    }
    await settle();
    expect(home.state._updateBusy).toBe(false);
    // The line stays for 2200 ms after the end: still there at 2199, gone one millisecond later if
    // nothing failed.
    await home.clock.advance(2199);
    expect(home.state._updateNoticeVisible).toBe(true);
    await home.clock.advance(1);
    expect(home.state._updateNoticeVisible).toBe(!hidden);
    // Lets another 40 seconds pass to show that the outcome is final: a line that was kept is not
    // removed later by some other timer.
    await home.clock.advance(20 * tick);
    expect(home.state._updateNoticeVisible).toBe(!hidden);
  });

  it('a refresh while a job of the group runs does nothing at all', async () => {
    const home = await homeOf({ start: false });
    // Set before the start, because the state learns of the running job from the status it asks
    // for then.
    home.repository.jobs.respond = () => sourceStatusOf({ operation: 'metadata', running: true });
    home.state.initState();
    await home.answer(page(names(3)));
    const [cancels, rebuilds] = [home.repository.cancels, home.rebuilds()];
    await home.state._refreshCatalog();
    // The one status request comes from the start. The refresh sent no job command, and the
    // comparison below shows that it cancelled and redrew nothing either.
    expect(home.repository.jobs.asked()).toEqual(['sourceStatus hongguo']);
    expect([home.state._updateNoticeVisible, home.repository.cancels, home.rebuilds()]).toEqual([false, cancels, rebuilds]);
  });

  it('fresher metadata of a shown series is merged and stored; of a series the user may not use, changes nothing', async () => {
    const home = await shownHome();
    await home.store.toggleFavorite(series('剧1'));
    home.repository.catalogUpdates.publish(series('剧1', { heat: '3万' }));
    await settle();
    expect(home.state._items[1].heat).toBe('3万');
    expect(home.store.favorites[0].heat).toBe('3万');

    // The last update has settled, so these are the values that the forbidden one must leave
    // alone.
    const [items, rebuilds, writes] = [home.state._items, home.rebuilds(), home.preferences.writes.length];
    // The id matches the visible 剧1 while the source is one the user may not use. The source has
    // to be checked, since matching by id alone would let the update through.
    home.repository.catalogUpdates.publish(series('剧1', { source: 'huangdou', id: 'hongguo:剧1', heat: '9万' }));
    await settle();
    expect([home.state._items, home.rebuilds(), home.preferences.writes.length]).toEqual([items, rebuilds, writes]);
  });
});

describe('tear-down', () => {
  it('after dispose no continuation changes anything, and nothing is left scheduled', async () => {
    const home = await homeOf();
    // This call and the next leave two timers pending, the search wait and the update batch, and
    // the third leaves a categories load open. Dispose has to deal with them while the first live
    // read is still unanswered.
    home.state._searchChanged('');
    home.state._catalogUpdated('hongguo');
    void home.state._loadCategories();
    const cancels = home.repository.cancels;
    home.state.dispose();
    expect(home.repository.cancels).toBe(cancels + 1);
    expect(home.repository.suggestionCancels).toBe(1);
    expect(home.clock.pendingTimers).toBe(0);
    const rebuilds = home.rebuilds();
    // Collects the fields that late answers could write to; they are compared as a whole at the
    // end.
    const shown = () => [home.state._items, home.state._loading, home.state._loadingMore, home.state._error, home.state._warning, home.state._categoriesLoading];
    const before = shown();

    // The warning would lead to a snack bar and the promise of more to a fill check, so this
    // answer exercises several paths at once.
    await home.answer(page(names(5), { warning: '迟到的警告', hasMore: true }));
    home.frames.drawFrame();
    home.area.scrollTo(0);
    await home.clock.advance(1000);
    // From here on methods are called directly on the disposed state, as a late event of the page
    // could do. They must neither load, store nor start a timer.
    home.state._changeCategory('category:都市');
    home.state._submitSearch('归途');
    home.state._catalogUpdated('hongguo');
    home.repository.catalogUpdates.publish(series('剧0', { heat: '1万' }));
    await home.state._refreshCatalog();
    await settle();

    expect(shown()).toEqual(before);
    expect(home.clock.pendingTimers).toBe(0);
    // The one entry is from the start; the refresh after dispose sent no job command.
    expect(home.repository.jobs.asked()).toEqual(['sourceStatus hongguo']);
    expect(home.repository.catalogUpdates.hasListeners).toBe(false);
    expect(home.snacks).toEqual([]);
    expect(home.rebuilds()).toBe(rebuilds);
    expect(home.repository.waiting('catalog')).toEqual([]);
    expect(home.store.recentSearches).toEqual([]);
    expect(home.scroll.attached).toBe(false);
  });
});

/** The menus' pages: each records its call and completes with what the test put under its name in [results]. */
function menuPagesOf(results: Record<string, unknown> = {}) {
  const opened: string[] = [];
  // Keeps the last search and category requests, so a test can check what the state handed over to
  // those pages.
  const requests: { search?: TelevisionSearchRequest; categories?: CategoryListRequest } = {};
  // A name without a result completes with undefined, which is what a dismissed page or dialog
  // gives.
  const done = <T,>(name: string) => Promise.resolve(results[name] as T);
  // Leaves out the five pages the catalogue opens. A caller supplies them from pagesOf or
  // pagesOfNothing and merges both halves into a complete HomePages.
  const pages: Omit<HomePages, 'openDetail' | 'openCategory' | 'openRankings' | 'openBatchDownload' | 'showDramaActions'> = {
    openSettings: () => (opened.push('settings'), done('settings')),
    openProfiles: () => (opened.push('profiles'), done('profiles')),
    openSources: (source) => (opened.push(`sources ${source}`), done('sources')),
    openCategoryList: (request) => ((requests.categories = request), opened.push('categories'), done('categories')),
    openReservations: () => void opened.push('reservations'),
    chooseCatalogView: () => (opened.push('catalog-view'), done<CatalogView | undefined>('catalog-view')),
    chooseDisplayMode: (current) => (opened.push(`display ${current}`), done<string | undefined>('display')),
    televisionSearch: (request) => ((requests.search = request), opened.push('search'), done<string | undefined>('search')),
    showAbout: () => void opened.push('about'),
    openLanSync: () => void opened.push('lan'),
    showReservationNotice: () => (opened.push('reservation-notice'), done<boolean | undefined>('reservation-notice')),
    // Homes of other tests stay alive; they must not take the notices of the tests that look at them.
    homeIsCurrent: () => false,
  };
  return { pages, opened, requests };
}

describe('selection and the pages the catalogue opens', () => {
  /** Records what the screen asked its pages to do; a category or ranking page closes with [result]. */
  const pagesOf = (result: unknown = undefined) => {
    const opened: string[] = [];
    // Collects the callbacks handed to the action sheet, so that the test can press its entries
    // later.
    const callbacks: Parameters<HomePages['showDramaActions']>[1][] = [];
    const pages: HomePages = {
      openDetail: (drama, flags) => void opened.push(`detail ${drama.title} ${flags.resume} ${flags.download}`),
      openCategory: (group, category) => (opened.push(`category ${group.id} ${category.id}`), Promise.resolve(result)),
      openRankings: (groupId) => (opened.push(`rankings ${groupId}`), Promise.resolve(result)),
      openBatchDownload: (dramas) => void opened.push(`batch ${dramas.map((drama) => drama.title).join(',')}`),
      showDramaActions: (drama, actions) => (opened.push(`actions ${drama.title}`), void callbacks.push(actions)),
      ...menuPagesOf().pages,
    };
    return { pages, opened, callbacks };
  };

  it('selects up to 50 series in order, refuses the 51st with the snack bar, and a deselection makes room', async () => {
    const home = await homeOf();
    let haptics = 0;
    // Replaces a private method, hence the cast. Counting the calls shows that refused and removed
    // selections give feedback too.
    (home.state as unknown as { _haptic: () => void })._haptic = () => (haptics += 1);
    const many = names(51).map((name) => series(name));
    for (const drama of many.slice(0, 50)) home.state._selectDrama(drama);
    expect(home.state._selecting).toBe(true);
    expect(home.state._selected.size).toBe(50);

    home.state._selectDrama(many[50]);
    expect(home.state._selected.has(many[50].id)).toBe(false);
    expect(home.snacks).toEqual([{ text: '一次最多选择 50 部短剧，请分批下载', ms: 4000, options: undefined }]);

    home.state._selectDrama(many[3]);
    // Removing 剧3 left 49 series, so the one refused before now fits. The map keeps insertion
    // order and puts it behind 剧49.
    home.state._selectDrama(many[50]);
    expect([...home.state._selected.values()].slice(-2).map((drama) => drama.title)).toEqual(['剧49', '剧50']);
    // 50 selections, one refusal, one removal and one more selection make 53.
    expect(haptics).toBe(53);

    // Loops over a copy, because every call removes an entry from the map being emptied.
    for (const drama of [...home.state._selected.values()]) home.state._selectDrama(drama);
    expect(home.state._selected.size).toBe(0);
    // Removing the last series one by one does not end selection mode; that takes a cancel, a held
    // back or a change of tab.
    expect(home.state._selecting).toBe(true);
  });

  it('ignores a selection without the download right, after the haptic', async () => {
    const home = await homeOf();
    home.repository.supportsDownloads = false;
    home.state._selectDrama(series('剧0'));
    // Without the right nothing is selected and no message appears either.
    expect([home.state._selecting, home.state._selected.size, home.snacks]).toEqual([false, 0, []]);
  });

  it('pauses the catalogue before every page it opens and opens the batch download with the selection kept', async () => {
    const home = await homeOf();
    const { pages, opened, callbacks } = pagesOf();
    home.state._pages = pages;
    // The first page has not been answered, so there is a running load for the opened page to
    // pause.
    expect(home.state._loading).toBe(true);
    const cancels = home.repository.cancels;

    home.state._openDrama(series('剧0'));
    expect(home.state._loading).toBe(false);
    expect(home.repository.cancels).toBe(cancels + 1);

    home.state._dramaActions(series('剧1'));
    // Plays the choices of the action sheet: continuing opens the detail page with the resume
    // flag, downloading opens it with the download flag, and selecting adds the series to the
    // selection.
    callbacks[0].onContinue();
    callbacks[0].onDownload?.();
    callbacks[0].onSelect?.();
    home.state._downloadSelected();
    await home.state._openRankings();
    await home.state._openCategory(new CatalogCategory('category:都市', '都市', false));
    expect(opened).toEqual([
      'detail 剧0 false false',
      'actions 剧1',
      'detail 剧1 true false',
      'detail 剧1 false true',
      'batch 剧1',
      'rankings hongguo',
      'category hongguo category:都市',
    ]);
    // Six cancels for the six pages opened: three details, the batch, the rankings and the
    // category. The action sheet and the selection are not pages and pause nothing.
    expect(home.repository.cancels).toBe(cancels + 6);
    expect([home.state._selecting, home.state._selected.size]).toEqual([true, 1]);
  });

  it('switches to the tab a category or ranking page closes with', async () => {
    const home = await homeOf();
    // A page closing with a number means a tab index. The text further below must be ignored,
    // leaving tab 0 in place.
    home.state._pages = pagesOf(2).pages;
    await home.state._openCategory(new CatalogCategory('category:都市', '都市', false));
    expect(home.state._tab).toBe(2);
    home.state._changeTab(0);
    await home.state._openRankings();
    expect(home.state._tab).toBe(2);
    home.state._pages = pagesOf('x').pages;
    home.state._changeTab(0);
    await home.state._openRankings();
    expect(home.state._tab).toBe(0);
  });

  it('the VIP switch stores the opposite value', async () => {
    const home = await homeOf();
    // Read from the store instead of assumed, so the test holds whatever the default is.
    const before = home.store.hideVip;
    home.state._toggleVip();
    await settle();
    expect(home.store.hideVip).toBe(!before);
  });
});

describe('the frames\' back handling, menus and choosers', () => {
  /** Makes the state see [group] as its current group, as a user with sources of two groups would. */
  const showGroup = (state: HomeScreenState, group: SourceGroup) => Object.defineProperty(state, '_group', { get: () => group, configurable: true });

  it('a held back leaves selection mode, then returns to the discover tab, then empties the search, then does nothing', async () => {
    const home = await shownHome();
    home.state._selectDrama(series('剧1'));
    home.state._changeTab(0);
    home.state._selectDrama(series('剧1'));
    // Set directly, because _changeTab would end selection mode and leave the first press nothing
    // to undo.
    home.state._tab = 2;
    home.state._searchController.text = '千金';
    const steps: string[] = [];
    const look = () => `${home.state._selecting}/${home.state._selected.size} tab ${home.state._tab} "${home.state._searchController.text}"`;
    for (let press = 0; press < 4; press += 1) {
      home.state._televisionBack();
      steps.push(look());
    }
    // A press undoes one layer at a time. Selection mode goes first while tab and text stay, then
    // the tab, then the text; the fourth press finds nothing left.
    expect(steps).toEqual(['false/0 tab 2 "千金"', 'false/0 tab 0 "千金"', 'false/0 tab 0 ""', 'false/0 tab 0 ""']);
    // The emptied online search brings the plain catalogue back after its wait.
    const reads = home.repository.askedPages().length;
    home.clock.advance(300);
    await settle();
    expect(home.repository.askedPages().length).toBe(reads + 1);
  });

  it('"清空" empties the selection and keeps selection mode; the frame\'s action starts it with nothing selected', async () => {
    const home = await shownHome();
    home.state._startSelecting();
    // Selection mode without a selected series is a valid state, so it cannot be derived from the
    // size of the map.
    expect([home.state._selecting, home.state._selected.size]).toEqual([true, 0]);
    home.state._selectDrama(series('剧2'));
    home.state._clearSelection();
    expect([home.state._selecting, home.state._selected.size]).toEqual([true, 0]);
    home.state._cancelSelection();
    expect(home.state._selecting).toBe(false);
  });

  // Sources and display receive the current value, hongguo and auto, so that the opened page can
  // mark it. An unknown value opens nothing and throws nothing.
  it.each([
    { value: 'sources', opened: ['sources hongguo'] },
    { value: 'settings', opened: ['settings'] },
    { value: 'users', opened: ['profiles'] },
    { value: 'display', opened: ['display auto'] },
    { value: 'catalog-view', opened: ['catalog-view'] },
    { value: 'about', opened: ['about'] },
    { value: 'nothing-known', opened: [] },
  ])('the menu value "$value" opens $opened', async ({ value, opened }) => {
    const home = await shownHome();
    const menu = menuPagesOf();
    home.state._pages = { ...pagesOfNothing(), ...menu.pages };
    home.state._menuAction(value);
    await settle();
    expect(menu.opened).toEqual(opened);
  });

  it('the menu value "update" starts the group\'s update jobs', async () => {
    const home = await shownHome();
    home.state._menuAction('update');
    await settle();
    // Checks for the start command among the calls, since status requests of the same source are
    // recorded there as well.
    expect(home.repository.jobs.calls.map((call) => `${call.action} ${call.source}`)).toContain('sourceJob hongguo');
  });

  it('the group menu: the current group changes nothing; "全部站源" switches with the all-sources flag stored', async () => {
    const home = await shownHome();
    const reads = home.repository.requests.length;
    // Choosing the group already shown must send no request and store no flag.
    home.state._changeGroup(home.state._group);
    await settle();
    expect(home.repository.requests.length).toBe(reads);
    expect(home.store.catalogView.allSources).toBe(false);

    // The id "all" is what switches the flag on. The group contains only hongguo, so the source
    // itself need not change.
    home.state._changeGroup(new SourceGroup('all', '全部站源', [site('hongguo')]));
    await settle();
    expect(home.state._allSources).toBe(true);
    expect(home.store.catalogView.allSources).toBe(true);
    expect(home.repository.requests.length).toBeGreaterThan(reads);
  });

  it('a chosen catalogue view is stored and the list goes back to its top; a dismissed sheet stores nothing and leaves it', async () => {
    const area = FakeScrollArea.create();
    area.scrollHeight = 5000;
    const home = await shownHome({ area });
    area.scrollTop = 800;
    const chosen = home.store.catalogView.copyWith({ sort: CatalogSort.heat, release: 'finished' });
    // Gives undefined, as a dismissed sheet does. No preference is written and the offset of 800
    // stays.
    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ 'catalog-view': undefined }).pages };
    const writes = home.preferences.writes.length;
    await home.state._chooseCatalogView();
    expect([home.preferences.writes.length, area.scrollTop]).toEqual([writes, 800]);

    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ 'catalog-view': chosen }).pages };
    await home.state._chooseCatalogView();
    expect(home.store.catalogView.sort).toBe(CatalogSort.heat);
    expect(home.store.catalogView.release).toBe('finished');
    // The new order makes the old offset meaningless, so the list starts from its top.
    expect(area.scrollTop).toBe(0);
  });

  it('a display mode is stored even when it is the one in force; a dismissed dialog stores nothing', async () => {
    const home = await shownHome();
    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ display: undefined }).pages };
    const writes = home.preferences.writes.length;
    await home.state._chooseDisplayMode();
    expect(home.preferences.writes.length).toBe(writes);

    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ display: 'auto' }).pages };
    await home.state._chooseDisplayMode();
    // The menu test above shows that auto is the mode in force. Choosing it is still written,
    // which turns it into an explicit choice.
    expect(home.preferences.writes.length).toBe(writes + 1);
    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ display: 'television' }).pages };
    await home.state._chooseDisplayMode();
    expect(home.store.displayMode).toBe('television');
  });

  it('the settings page switches to the tab it closes with, and to none without one', async () => {
    const home = await shownHome();
    // Closing without a result leaves the tab alone; the result 2 further below switches to it.
    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ settings: undefined }).pages };
    await home.state._openSettings();
    expect(home.state._tab).toBe(0);
    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf({ settings: 2 }).pages };
    await home.state._openSettings();
    expect(home.state._tab).toBe(2);
  });

  it('back from source management reloads the categories and the stored catalogue, unless online results are shown', async () => {
    const home = await shownHome();
    home.state._pages = { ...pagesOfNothing(), ...menuPagesOf().pages };
    const cancels = home.repository.cancels;
    const categoryReads = home.repository.asked('categories').length;
    const storedReads = home.repository.asked('cached').length;
    // Not awaited here: the method ends after the reload, which needs the live page answered
    // below. Awaiting it at once would block the test.
    const first = home.state._manageSources();
    await settle();
    expect(home.repository.cancels).toBeGreaterThan(cancels);
    expect(home.repository.asked('categories').length).toBeGreaterThan(categoryReads);
    expect(home.repository.asked('cached').length).toBeGreaterThan(storedReads);
    await home.answer(page(names(10)));
    await first;

    home.state._submitSearch('千金');
    await home.answer(page(['千金归来']));
    const after = home.repository.requests.length;
    // With search results on screen the categories are still reloaded, but no live catalogue
    // request follows and the results stay.
    const manage = home.state._manageSources();
    await settle();
    await manage;
    const again = home.repository.requests.slice(after).map((call) => call.action);
    expect(again).toContain('categories');
    expect(again).not.toContain('catalog');
    expect(home.state._loading).toBe(false);
    expect(home.titles()).toEqual(['千金归来']);
  });

  it('the category list: "推荐" stays home, "全部" and the others open their page, a tab index switches tabs', async () => {
    const home = await shownHome();
    const opened: string[] = [];
    const withResult = (result: unknown) => {
      const menu = menuPagesOf({ categories: result });
      home.state._pages = {
        ...pagesOfNothing(),
        ...menu.pages,
        // Comes after both spreads so that it replaces the page that does nothing, and records
        // which category was opened.
        openCategory: (_group, category) => (opened.push(category.name), Promise.resolve(undefined)),
      };
      return menu;
    };
    const first = withResult(new CatalogCategory('', '全部', false));
    await home.state._openCategories();
    // The request carries the selected category and the rights, and its list includes the
    // recommendations entry that the group adds.
    expect(first.requests.categories).toMatchObject({ selectedId: '', canDownload: true, vipToggle: false });
    expect(first.requests.categories?.categories.map((category) => category.name).slice(0, 2)).toEqual(['全部', '推荐']);
    await settle();
    withResult(new CatalogCategory('category:都市', '都市', false));
    await home.state._openCategories();
    await settle();
    expect(opened).toEqual(['全部', '都市']);

    withResult(new CatalogCategory('app:recommendations', '推荐', false));
    await home.state._openCategories();
    // Choosing recommendations opens the view on the home screen. The count of opened pages stays
    // at two.
    expect([home.state._showRecommendations, opened.length]).toEqual([true, 2]);
    // A number in place of a category is a tab index. The list was opened with the recommendations
    // marked, because that view is still showing.
    const last = withResult(1);
    await home.state._openCategories();
    expect(last.requests.categories?.selectedId).toBe('app:recommendations');
    expect(home.state._tab).toBe(1);
  });

  it.each([
    { case: 'all sources', group: new SourceGroup('all', '全部站源', [site('hongguo')]), title: '搜索已开放站源' },
    { case: 'an online group', group: new SourceGroup('hongguo', '红果', [site('hongguo')]), title: '搜索红果短剧' },
    { case: 'a local group', group: new SourceGroup('huangdou', '黄豆', [site('huangdou')]), title: '筛选当前已加载短剧' },
  ])('the television search over $case is titled "$title"', async ({ group, title }) => {
    const home = await shownHome();
    // The default user has one source, so the groups of the other two cases have to be put in
    // place by hand.
    showGroup(home.state, group);
    const menu = menuPagesOf();
    home.state._pages = { ...pagesOfNothing(), ...menu.pages };
    home.state._toggleSearch();
    await settle();
    expect(menu.requests.search?.title).toBe(title);
  });

  it('the television search: "清空" submits the empty text, "取消" keeps the search, a text is searched and remembered', async () => {
    const home = await shownHome();
    // Opens the dialog anew with the given result and returns the request it was opened with.
    const search = async (result: string | undefined) => {
      const menu = menuPagesOf({ search: result });
      home.state._pages = { ...pagesOfNothing(), ...menu.pages };
      await home.state._televisionSearch();
      await settle();
      return menu.requests.search!;
    };
    const first = await search('千金');
    expect(first).toMatchObject({ initialText: '', recentSearches: [], suggestions: true });
    expect(home.state._searchController.text).toBe('千金');
    await home.answer(page(['千金归来']));
    expect(home.store.recentSearches).toEqual(['千金']);

    // Undefined keeps text and results, while the empty text further below is a real submission
    // that brings the plain catalogue back. The two must not be treated alike.
    const kept = await search(undefined);
    expect(kept.initialText).toBe('千金');
    expect([home.state._searchController.text, home.titles()]).toEqual(['千金', ['千金归来']]);

    await search('');
    expect(home.state._searchController.text).toBe('');
    await home.answer(page(names(3)));
    expect(home.titles()).toEqual(names(3));
  });
});

/** Pages of the catalogue that open nothing. */
function pagesOfNothing(): Pick<HomePages, 'openDetail' | 'openCategory' | 'openRankings' | 'openBatchDownload' | 'showDramaActions'> {
  return {
    openDetail: () => {},
    openCategory: () => Promise.resolve(undefined),
    openRankings: () => Promise.resolve(undefined),
    openBatchDownload: () => {},
    showDramaActions: () => {},
  };
}

describe('phone feed rails', () => {
  const phone = { television: false, width: 390 };
  // The site writes AI剧 without a space. The rail appears as "AI 剧", so the names are merged
  // before the rails are planned.
  const kinds = [new CatalogCategory('c-manju', '漫剧'), new CatalogCategory('c-real', '真人剧'), new CatalogCategory('c-ai', 'AI剧')];
  const plan = (rails: readonly V2FeedRail[]) => rails.map((rail) => `${rail.title}:${rail.keyWord}`);

  // Rails follow a fixed order, not that of the categories: AI 剧 comes first in the input and
  // second in the plan. 都市 gets no rail, and the rest rail closes the plan in each case. The
  // planner expects merged names, so AI剧 without the space finds nothing.
  it.each([
    { case: 'a group with the hot board', hot: true, categories: [], rails: ['热门剧:hongguo-hot', '其他推荐:rest'] },
    { case: 'a group without it', hot: false, categories: [], rails: ['其他推荐:rest'] },
    {
      case: 'content categories in their own order',
      hot: false,
      categories: [new CatalogCategory('c-ai', 'AI 剧'), new CatalogCategory('c-city', '都市'), new CatalogCategory('c-manju', '漫剧')],
      rails: ['漫剧:c-manju', 'AI 剧:c-ai', '其他推荐:rest'],
    },
    { case: 'a local category has no rail', hot: true, categories: [new CatalogCategory('local:漫剧', '漫剧', true)], rails: ['热门剧:hongguo-hot', '其他推荐:rest'] },
    { case: 'the unmerged name has none either', hot: false, categories: [new CatalogCategory('c-ai', 'AI剧')], rails: ['其他推荐:rest'] },
  ])('plan: $case', ({ hot, categories, rails }) => {
    expect(plan(homeFeedPlan(categories, hot))).toEqual(rails);
  });

  /** A phone home whose group offers the three content categories; the first page is not answered yet. */
  async function feedHome(layout = phone) {
    const home = await homeOf({ respond: (call) => (call.action === 'categories' ? kinds : undefined), start: false });
    // Has to be known before the start, because the layout decides whether rails are planned at
    // all.
    home.state._layoutFacts = layout;
    home.state.initState();
    await settle();
    return home;
  }
  // The places run backwards: ranking(['榜2', '榜1']) gives 榜2 place 2 and 榜1 place 1. The rail must
  // show 榜1 first, which proves that it sorts by place instead of taking the order received.
  const ranking = (titles: readonly string[]) => new RankingPage(titles.map((title, index) => new RankingItem(titles.length - index, series(title))));
  // "…" marks a rail still to be loaded, "=" one that is loaded, with its titles behind it. A
  // loaded rail without series therefore reads "漫剧=".
  const railTitles = (home: Awaited<ReturnType<typeof feedHome>>) =>
    home.state._feedRails.map((rail) => `${rail.title}${rail.loaded ? '=' + rail.items.map((drama) => drama.title).join(',') : '…'}`);
  // Lists category reads still open. As the rails load one at a time, the entry at position 0
  // belongs to the rail now loading.
  const categoryReads = (home: Awaited<ReturnType<typeof feedHome>>) =>
    home.repository.requests.filter((call) => call.action === 'catalog' && call.category !== '' && !call.settled);

  it('loads one rail at a time, each only once the catalogue stopped loading', async () => {
    const home = await feedHome();
    expect(home.state._feedActive).toBe(true);
    expect(railTitles(home)).toEqual(['热门剧…', '漫剧…', '真人剧…', 'AI 剧…', '其他推荐…']);
    // The first page still loads: no rail asks anything.
    await home.clock.advance(1000);
    await settle();
    expect(home.repository.rankingCalls).toHaveLength(0);
    await home.answer(page(names(3)));
    await home.clock.advance(120);
    await settle();
    expect(home.repository.rankingCalls.map((call) => `${call.board} ${call.page}`)).toEqual(['hongguo-hot 1']);
    // The board's answer is still missing, so the next rail must not have asked for anything yet.
    expect(categoryReads(home)).toHaveLength(0);
    home.repository.rankingCalls[0].answer(ranking(['榜2', '榜1']));
    await settle();
    expect(categoryReads(home).map((call) => call.category)).toEqual(['c-manju']);
    categoryReads(home)[0].answer(page(['漫1']));
    await settle();
    // A failed rail counts as loaded and empty, and the run moves on to the next one. No snack bar
    // appears, since the rest of the screen works.
    categoryReads(home)[0].fail(new AppFailure('站源没有响应'));
    await settle();
    categoryReads(home)[0].answer(page(['智1', '智2']));
    await settle();
    expect(railTitles(home)).toEqual(['热门剧=榜1,榜2', '漫剧=漫1', '真人剧=', 'AI 剧=智1,智2', '其他推荐=']);
    expect(home.snacks).toEqual([]);

    // The same key and fingerprint with every rail loaded: nothing is asked again.
    home.state._startFeedRails();
    await settle();
    expect(home.repository.rankingCalls).toHaveLength(1);
    // A forced start plans anew and loads every rail again.
    home.state._startFeedRails(true);
    await settle();
    expect(railTitles(home)[0]).toBe('热门剧…');
    expect(home.repository.rankingCalls).toHaveLength(2);
  });

  it('a catalogue load stops the run; the next start loads the unfinished rails again', async () => {
    const home = await feedHome();
    await home.answer(page(names(3)));
    await settle();
    home.repository.rankingCalls[0].answer(ranking(['榜1']));
    await settle();
    expect(categoryReads(home)).toHaveLength(1);
    // Stops the rails while 漫剧 is being read. The board, already loaded, keeps its series, and the
    // stopped rail stays unloaded.
    void home.state._load({ force: true });
    await settle();
    // The late answer of the cancelled rail changes nothing.
    categoryReads(home)[0].answer(page(['迟到']));
    await settle();
    expect(railTitles(home).slice(0, 2)).toEqual(['热门剧=榜1', '漫剧…']);
    // The forced catalogue load replans and starts with the board again.
    await home.answer(page(names(3)));
    await settle();
    expect(home.repository.rankingCalls).toHaveLength(2);
  });

  it('a categories load that adds a category replans; a search empties the rails', async () => {
    const home = await feedHome();
    await home.answer(page(names(3)));
    // Leaves 漫剧 as the single content category, so the new plan must come without 真人剧 and AI 剧.
    home.repository.respond = (call) => (call.action === 'categories' ? kinds.slice(0, 1) : call.action === 'cached' ? emptyPage : undefined);
    await home.state._loadCategories({ force: true });
    await settle();
    // Drops the mark for unloaded rails, because the test is about which rails are planned and not
    // how far they got.
    expect(railTitles(home).map((title) => title.replace('…', ''))).toEqual(['热门剧', '漫剧', '其他推荐']);
    home.state._searchController.text = '甜';
    // Search results replace the feed, so no rails may remain beside them.
    home.state._submitSearch('甜');
    await home.answer(page(['甜1']));
    expect(home.state._feedRails).toEqual([]);
  });

  // Either condition is enough to turn the feed off: a television layout even at 390 wide, and a
  // width of 840 even without a television.
  it.each([
    { case: 'the television layout', layout: { television: true, width: 390 } },
    { case: 'a window of 840', layout: { television: false, width: 840 } },
  ])('$case plans and loads nothing', async ({ layout }) => {
    const home = await feedHome(layout);
    await home.answer(page(names(3)));
    await home.clock.advance(1000);
    await settle();
    expect(home.state._feedActive).toBe(false);
    expect(home.state._feedRails).toEqual([]);
    expect(home.repository.rankingCalls).toHaveLength(0);
  });

  it('leaving the phone layout keeps the rails and lets the grid load its further pages again', async () => {
    const home = await feedHome();
    await home.answer(page(names(10), { hasMore: true }));
    // In the grid this frame would request page 2, as the list is too short to scroll. While the
    // feed is shown, the check asks for nothing.
    home.frames.drawFrame();
    await settle();
    expect(home.repository.askedPages()).toEqual(['1']);
    const rails = home.state._feedRails;
    // A new object with the same values. The layout is in effect unchanged, so the feed must stay
    // active.
    home.state._layoutFacts = { television: false, width: 390 };
    home.state._layoutChanged();
    home.frames.drawFrame();
    await settle();
    expect(home.state._feedActive).toBe(true);
    home.state._layoutFacts = { television: false, width: 1280 };
    home.state._layoutChanged();
    home.frames.drawFrame();
    await settle();
    expect(home.state._feedActive).toBe(false);
    // Compares identity: the very same array is kept, so returning to the phone layout need not
    // load the rails again.
    expect(home.state._feedRails).toBe(rails);
    expect(home.repository.askedPages()).toEqual(['1', '2']);
  });

  it('after dispose no rail is touched', async () => {
    const home = await feedHome();
    await home.answer(page(names(3)));
    await settle();
    // Holds on to the array from before the dispose, so a late write into its rails would be
    // noticed.
    const rails = home.state._feedRails;
    home.state.dispose();
    home.repository.rankingCalls[0].answer(ranking(['榜1']));
    await home.clock.advance(1000);
    await settle();
    expect(rails.map((rail) => rail.loaded)).toEqual([false, false, false, false, false]);
    expect(home.repository.requests.filter((call) => call.action === 'catalog' && call.category !== '')).toHaveLength(0);
  });

  it.each([
    { case: 'all series', category: '', opened: ':剧集' },
    { case: 'the category shown', category: 'category:真人剧', opened: 'category:真人剧:真人剧' },
  ])('"more" of the rest rail opens $case', async ({ category, opened }) => {
    const home = await feedHome();
    await home.answer(page(names(3)));
    await settle();
    // Sets the remembered category without loading it. With none chosen, the rest rail opens the
    // whole catalogue under the name 剧集; otherwise it opens the chosen category under its own
    // name.
    home.state._categoryByGroup.set(home.state._group.id, category);
    expect(`${home.state._restCategory.id}:${home.state._restCategory.name}`).toBe(opened);
  });
});

describe('reservation notices', () => {
  const homes: HomeScreenState[] = [];
  afterEach(() => {
    // Some tests dispose their home themselves, so mounted is checked before doing it here.
    for (const state of homes.splice(0)) if (state.mounted) state.dispose();
    ReservationAuto.current?.dispose();
    // The auto-check is shared through a static field. It is disposed and cleared so the homes of
    // the next test do not see the notices of this one.
    ReservationAuto.current = null;
  });

  /** A home over a started auto-check whose searches find season 2 of every title in [online]. */
  async function noticeHome(reserved: readonly string[], { late = false } = {}) {
    // Looked up at each search, so a test can put a second season online between two checks.
    const online = new Set<string>();
    const lifecycle = new FakeAppLifecycle();
    const clock = new FakeClock();
    const preferences = await FakePreferences.create();
    const store = new LocalStore(preferences, { clock });
    for (const title of reserved) await store.addReservation(SeasonReservation.forDrama(series(title), 1, 2, clock));
    // Finds the reserved title alone, or together with the same title marked as season 2 once it
    // is online. The second result is what fulfils the reservation.
    const search = new FakeCatalogRepository((call) => page(online.has(call.query) ? [call.query, `${call.query} 第2季`] : [call.query]));
    const auto = new ReservationAuto(search, store, { clock, lifecycle });
    if (!late) ReservationAuto.current = auto;
    // The home gets a store of its own, filled with the same saved entries. The tests check the
    // reservations in the store of the auto-check.
    const home = await homeOf({ entries: Object.fromEntries(preferences.storage) });
    homes.push(home.state);
    // The start-up may make its services after the home is shown.
    if (late) ReservationAuto.current = auto;
    const shown: ReservationNoticeRequest[] = [];
    // Keeps the resolver of each opened dialog. A dialog stays open until the test calls close,
    // which allows further checks in the meantime.
    const answers: ((answer: boolean | undefined) => void)[] = [];
    const menu = menuPagesOf();
    let covered = false;
    home.state._pages = {
      ...pagesOfNothing(),
      ...menu.pages,
      showReservationNotice: (request) => {
        shown.push(request);
        return new Promise((resolve) => answers.push(resolve));
      },
      // Overrides the answer of menuPagesOf, which would hold back every notice.
      homeIsCurrent: () => !covered,
    };
    const close = async (answer: boolean | undefined) => {
      answers.shift()!(answer);
      await settle();
    };
    return { auto, store, online, home, shown, close, opened: menu.opened, cover: (value: boolean) => (covered = value) };
  }

  it('shows one dialog for three seasons, and dismissing it acknowledges all three', async () => {
    const setup = await noticeHome(['甲', '乙', '丙']);
    ['甲', '乙', '丙'].forEach((title) => setup.online.add(title));
    await setup.auto.checkNow();
    await settle();
    // The dialog names one season and counts the other two, so three finds lead to a single
    // dialog.
    expect(setup.shown.map((request) => [request.notice.season, request.others])).toEqual([[2, 2]]);
    expect(setup.home.state._reservationNoticeOpen).toBe(true);
    await setup.close(undefined);
    expect([setup.auto.notices.length, setup.home.state._reservationNoticeOpen, setup.opened]).toEqual([0, false, []]);
    // Seen is stored for all three reservations, not just for the one the dialog named, so the
    // others do not come up afterwards.
    expect(setup.store.reservations.every((record) => record.seen)).toBe(true);
  });

  it('waits while another page covers the home, and "去看看" opens the reservations page, with an auto-check made after the home', async () => {
    const setup = await noticeHome(['甲'], { late: true });
    setup.online.add('甲');
    // The notice is found while the home is covered. It is not shown and not lost: the next check
    // after uncovering brings it up.
    setup.cover(true);
    await setup.auto.checkNow();
    await settle();
    expect(setup.shown).toHaveLength(0);
    setup.cover(false);
    await setup.auto.checkNow();
    await settle();
    expect(setup.shown).toHaveLength(1);
    // True is the answer that leads to the reservations page; dismissing the dialog in the test
    // before opened nothing.
    await setup.close(true);
    expect(setup.opened).toEqual(['reservations']);
  });

  it('shows next what a run found while the dialog was open, and nothing once the home is gone', async () => {
    const setup = await noticeHome(['甲', '乙']);
    setup.online.add('甲');
    await setup.auto.checkNow();
    await settle();
    setup.online.add('乙');
    await setup.auto.checkNow();
    await settle();
    // The second find waits behind the open dialog, so two dialogs are not stacked. Closing the
    // first one brings it up.
    expect(setup.shown).toHaveLength(1);
    await setup.close(false);
    expect(setup.shown.map((request) => request.notice.title)).toEqual(['甲', '乙']);
    setup.home.state.dispose();
    // The dialog outlives its home. Closing it still acknowledges the notice and lowers the open
    // flag, but no further dialog may follow.
    await setup.close(false);
    expect([setup.shown.length, setup.auto.notices.length, setup.home.state._reservationNoticeOpen]).toEqual([2, 0, false]);
  });
});
