/*
 * Checks the ranking page's state without drawing anything, against a fake repository whose calls
 * stay pending until a test answers or fails them. A test starts a load, may inspect the flags
 * while it is open, then settles the call, lets the waiting promises run and compares fields and
 * the log of requests. Since replies go to the latest call, the order of loads and answers
 * matters. The pure helpers for merging, filtering, colours and layout are checked directly with
 * small tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogUpdates } from '../core/catalog_updates';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { Drama, type DramaFields } from '../core/models';
import { RankingBoard, RankingItem, RankingPage } from '../core/ranking_models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeFeedRepository } from '../testing/fake_feed_repository';
import { FakePreferences } from '../testing/fake_preferences';
import {
  _rankingGutter,
  bronze,
  gold,
  initialRankingBoard,
  mergeRankingItems,
  rankColor,
  rankingSections,
  rankingShownItems,
  RankingsScreenState,
  rowRankOpacity,
  silver,
  type RankingsStore,
} from './rankings_screen_state';

const series = (name: string, fields: Partial<DramaFields> = {}) => {
  // The source is part of the id, so the same name under two sources gives two series. The spread
  // comes last, so a given title replaces the name while the id stays.
  const source = fields.source ?? 'hongguo';
  return new Drama({ id: `${source}:${name}`, source, sourceId: name, title: name, ...fields });
};
const item = (rank: number, name: string, metric = '', fields: Partial<DramaFields> = {}) => new RankingItem(rank, series(name, fields), metric);
/**
 * Turns items into short text such as "1 A 9万", or "2 B" without a metric, so one comparison
 * covers order, rank, title and metric.
 */
const ranks = (items: readonly RankingItem[]) => items.map((entry) => `${entry.rank} ${entry.drama.title}${entry.metric ? ` ${entry.metric}` : ''}`);
const hot = new RankingBoard('hongguo-hot', '热播榜', '全站播放热度最高的短剧');
const real = new RankingBoard('hongguo-real', '真人剧榜', '真人短剧热度排行');
const mogai = new RankingBoard('huangdou-all', '黄豆总榜');
/**
 * Only id and name are given, yet the grouping test finds this board under huangguo once
 * huangguoai is allowed: group id and source id are not the same here.
 */
const huangguo = new RankingBoard('huangguo-hot', '黄果热榜');

/** Rights that may also allow the sources this edition does not carry. */
const rights = (sources: readonly string[], hideVip = false): RankingsStore => ({ allowsSource: (id) => sources.includes(id), hideVip, canDownload: true });

const states: RankingsScreenState[] = [];
// Splicing empties the shared list for the next test. The check skips a state that its own test
// has already disposed.
afterEach(() => {
  for (const state of states.splice(0)) if (!state.disposed) state.dispose();
});

/**
 * Returns with the board list asked for but unanswered, so the caller decides how it ends. Without
 * a store it uses a LocalStore over empty preferences.
 */
async function pageOf({ store, groupId = 'hongguo' }: { store?: RankingsStore; groupId?: string } = {}) {
  const repository = new FakeFeedRepository();
  const opened: Drama[] = [];
  const shownStore = store ?? new LocalStore(await FakePreferences.create({}), { clock: new FakeClock() });
  const state = new RankingsScreenState({ repository, store: shownStore, groupId, openDrama: (drama) => opened.push(drama) });
  states.push(state);
  state.initState();
  await flushMicrotasks();
  // The flush lets _initialize go on after the reply, so when this resolves the first page of the
  // chosen board has already been requested.
  const boards = async (list: RankingBoard[] | Error) => {
    const call = FakeFeedRepository.last(repository.boardCalls);
    if (list instanceof Error) call.fail(list);
    else call.answer(list);
    await flushMicrotasks();
  };
  // Settles the newest rankings call only. A test that needs an older one must keep hold of it
  // before starting the next load.
  const answer = async (reply: RankingPage | Error) => {
    const call = FakeFeedRepository.last(repository.rankingCalls);
    if (reply instanceof Error) call.fail(reply);
    else call.answer(reply);
    await flushMicrotasks();
  };
  return { repository, state, opened, boards, answer };
}

/** A page showing the hot board's first page of three series, with more to come. */
async function shownPage() {
  const page = await pageOf();
  await page.boards([hot, real]);
  // After the items come the page number, whether more follows, the warning and the update text;
  // the empty warning leaves _error null.
  await page.answer(new RankingPage([item(1, 'A', '9万'), item(2, 'B'), item(3, 'C')], 1, true, '', '今日更新'));
  return page;
}

describe('the board list', () => {
  it('opens on the group of the home screen, else on the first board, and loads its first page from the cache', async () => {
    const { state, repository, boards } = await pageOf();
    expect(state._loading).toBe(true);
    await boards([hot, real]);
    expect(state._board).toBe(hot);
    expect(state._title).toBe('红果榜单');
    expect(state._chips).toEqual([hot, real]);
    // A rankings entry reads board id, page and force, so the closing false means that the cache
    // may answer.
    expect(repository.requests).toEqual(['rankingBoards', 'rankings hongguo-hot 1 false']);
  });

  // The id all matches no board's group, and neither does hongguo in this list, so both fall back
  // to the first board. huangguo skips that first board for its own.
  it.each([
    { case: 'all sources', groupId: 'all', board: 'huangdou-all' },
    { case: 'a group without boards', groupId: 'hongguo', board: 'huangdou-all' },
    { case: 'a group with boards', groupId: 'huangguo', board: 'huangguo-hot' },
  ])('initial board for $case', ({ groupId, board }) => {
    expect(initialRankingBoard([mogai, huangguo], groupId)?.id).toBe(board);
  });

  it('keeps only the boards the user may use; with none the title is plain and nothing more is asked', async () => {
    const { state, repository, boards } = await pageOf({ store: rights([]) });
    await boards([hot, mogai]);
    expect([state._board, state._boards, state._chips, state._title, state._loading]).toEqual([null, [], [], '榜单', false]);
    expect(state._groups).toEqual([]);
    // With no board the refresh reads the board list again, so a second rankingBoards is logged
    // and no rankings call.
    state._refresh();
    expect(repository.requests).toEqual(['rankingBoards', 'rankingBoards']);
  });

  it('groups the boards by source in order of first appearance; the chooser moves to the first board of a group', async () => {
    const { state, repository, boards, answer } = await pageOf({ store: rights(['hongguo', 'huangdou', 'huangguoai']), groupId: 'huangdou' });
    await boards([hot, mogai, real, huangguo]);
    // The boards arrive interleaved; the second hongguo board adds no group and does not move the
    // first.
    expect(state._groups.map((group) => `${group.id} ${group.name}`)).toEqual(['hongguo 红果', 'huangdou 黄豆', 'huangguo 黄果']);
    expect(state._board).toBe(mogai);
    await answer(new RankingPage([item(1, 'A')], 1));
    state._select(real);
    expect(state._chips).toEqual([hot, real]);
    // The shown board's group switches to its first board.
    state._chooseGroup('hongguo');
    expect(state._board).toBe(hot);
    // Each switch starts an unforced load of page 1 without waiting for the previous one, whose
    // reply has become stale.
    expect(repository.requests.slice(-2)).toEqual(['rankings hongguo-real 1 false', 'rankings hongguo-hot 1 false']);
  });

  it('a failed board list shows its text; the retry reads the list again', async () => {
    const { state, repository, boards } = await pageOf();
    await boards(new AppFailure('请先解锁当前用户'));
    expect([state._loading, state._error, state._board]).toEqual([false, '请先解锁当前用户', null]);
    state._refresh();
    expect(repository.requests).toEqual(['rankingBoards', 'rankingBoards']);
    // The error is cleared as the new read starts, before it is answered.
    expect(state._error).toBeNull();
  });
});

describe('pages', () => {
  it('merges a later page by series: a series listed again shows once, with the later rank and metric, at its new place', async () => {
    const { state, repository, answer } = await shownPage();
    const more = state._load({ more: true });
    // The flag is set before _load first waits, so it can be checked while the reply is open.
    expect(state._loadingMore).toBe(true);
    await answer(new RankingPage([item(5, 'A', '8万'), item(4, 'D')], 2, false, ''));
    await more;
    // The new A replaces the old one under the same id, giving A 5, B 2, C 3, D 4, and sorting by
    // rank moves A to the end.
    expect(ranks(state._items)).toEqual(['2 B', '3 C', '4 D', '5 A 8万']);
    // The update text belongs to the latest reply, so a page without one clears 今日更新.
    expect([state._page, state._hasMore, state._updatedText]).toEqual([2, false, '']);
    expect(repository.requests.at(-1)).toBe('rankings hongguo-hot 2 false');
  });

  it('equal ranks keep their merged order', () => {
    // A keeps its first place in the map although its new item comes after C, so the merged order
    // is A, B, C. Sorting puts B first, and the stable sort leaves A before C at rank 2.
    expect(ranks(mergeRankingItems([item(2, 'A'), item(1, 'B')], [item(2, 'C'), item(2, 'A', '新')]))).toEqual(['1 B', '2 A 新', '2 C']);
  });

  it('a first page replaces the items, even those a further page brought', async () => {
    const { state, answer } = await shownPage();
    void state._load({ more: true });
    await answer(new RankingPage([item(4, 'D')], 2, true));
    void state._load({ force: true });
    // A forced reload leaves the old items on show until its reply arrives; only then is the list
    // rebuilt from that page alone.
    expect(ranks(state._items)).toEqual(['1 A 9万', '2 B', '3 C', '4 D']);
    await answer(new RankingPage([item(1, 'E')], 1, true));
    expect(ranks(state._items)).toEqual(['1 E']);
  });

  it('a superseded reply is dropped: the board changed while its page loaded', async () => {
    const { state, repository, answer } = await shownPage();
    void state._load({ force: true });
    // Taken before the switch, since _select starts a newer call that would then be the last one.
    const stale = FakeFeedRepository.last(repository.rankingCalls);
    state._select(real);
    expect([state._items, state._updatedText, state._page, state._hasMore]).toEqual([[], '', 1, false]);
    stale.answer(new RankingPage([item(1, 'Old')], 1, true));
    await flushMicrotasks();
    // The old reply carries an outdated generation, so it neither fills the list nor ends the
    // loading state of the new board.
    expect(state._items).toEqual([]);
    expect(state._loading).toBe(true);
    await answer(new RankingPage([item(1, 'R')], 1));
    expect(ranks(state._items)).toEqual(['1 R']);
  });

  it('choosing the shown board changes nothing; a further page waits for no other load and for more to exist', async () => {
    const { state, repository, answer } = await shownPage();
    const asked = repository.requests.length;
    state._select(hot);
    void state._load({ force: true });
    // Refused because the forced load is still open; the second attempt below is refused because
    // its reply said that nothing follows.
    void state._load({ more: true });
    await answer(new RankingPage([item(1, 'A')], 1, false));
    void state._load({ more: true });
    expect(repository.requests.slice(asked)).toEqual(['rankings hongguo-hot 1 true']);
  });

  it('a warning stands as the error; a failed first page keeps the items and retries past the cache', async () => {
    const { state, repository, answer } = await shownPage();
    void state._load();
    await answer(new RankingPage([item(1, 'A')], 1, true, '部分榜单未返回'));
    // The reply succeeded, so its items are taken over even though its warning fills the error
    // field.
    expect([ranks(state._items), state._error]).toEqual([['1 A'], '部分榜单未返回']);
    void state._load({ force: true });
    await answer(new AppFailure('网络超时'));
    expect([ranks(state._items), state._error, state._moreFailed, state._loading]).toEqual([['1 A'], '网络超时', false, false]);
    state._retry();
    // _moreFailed is false, so the retry asks for page 1, this time with force.
    expect(repository.requests.at(-1)).toBe('rankings hongguo-hot 1 true');
  });

  it('a failed further page keeps the items and more on offer; its retry asks that page again past the cache', async () => {
    const { state, repository, answer } = await shownPage();
    void state._load({ more: true });
    await answer(new AppFailure('连接被重置'));
    // The failure leaves _page at 1 and _hasMore true, so the retry computes 1 + 1 and asks for
    // page 2.
    expect([ranks(state._items).length, state._error, state._moreFailed, state._hasMore, state._loadingMore]).toEqual([3, '连接被重置', true, true, false]);
    state._retry();
    expect(repository.requests.at(-1)).toBe('rankings hongguo-hot 2 true');
  });

  it('a reply after the page closed is dropped without a rebuild', async () => {
    const { state, repository, answer } = await shownPage();
    void state._load({ force: true });
    let rebuilds = 0;
    // Added after the load has sent its own notification, so the count covers only what happens
    // from the disposal on.
    state.addListener(() => (rebuilds += 1));
    state.dispose();
    await answer(new RankingPage([item(1, 'Late')], 1));
    expect(ranks(state._items)).toEqual(['1 A 9万', '2 B', '3 C']);
    expect(rebuilds).toBe(0);
    expect(repository.catalogUpdates.hasListeners).toBe(false);
  });
});

describe('shown items', () => {
  it('follow published metadata without a reload, and a row opens the series as shown', async () => {
    const { state, repository, opened } = await shownPage();
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    repository.catalogUpdates.publish(series('B', { title: 'B 新标题' }));
    // Publishing triggers one notification and no request; the new title is merged in when
    // _shownItems is read.
    expect(rebuilds).toBe(1);
    expect(state._shownItems.map((entry) => entry.drama.title)).toEqual(['A', 'B 新标题', 'C']);
    // The item handed over still holds the old title, since _items is not rewritten; _open looks
    // up the current metadata itself.
    state._open(state._items[1]);
    expect(opened.map((drama) => drama.title)).toEqual(['B 新标题']);
  });

  it.each([
    { case: 'hidden VIP series of the VIP-filtered source', hideVip: true, shown: ['1 hongguo:A', '3 huangdou:C', '4 hongguo:D'] },
    { case: 'VIP series shown while the filter is off', hideVip: false, shown: ['1 hongguo:A', '2 huangdou:B', '3 huangdou:C', '4 hongguo:D'] },
  ])('$case; VIP series of other sources are never hidden, sources the user may not use always are', ({ hideVip, shown }) => {
    const items = [
      item(1, 'A', '', { vip: true }),
      item(2, 'B', '', { source: 'huangdou', vip: true }),
      item(3, 'C', '', { source: 'huangdou', vip: false }),
      item(4, 'D'),
      item(5, 'E', '', { source: 'huangguoai' }),
    ];
    // Nothing has been published to the new CatalogUpdates, so only the filters act. Ranks are not
    // renumbered: hiding B leaves 1, 3, 4.
    const result = rankingShownItems(items, new CatalogUpdates(), rights(['hongguo', 'huangdou'], hideVip));
    expect(result.map((entry) => `${entry.rank} ${entry.drama.id}`)).toEqual(shown);
  });

  it.each([
    { count: 2, podium: null, rows: ['1', '2'] },
    { count: 3, podium: ['1', '2', '3'], rows: [] },
    { count: 5, podium: ['1', '2', '3'], rows: ['4', '5'] },
  ])('$count shown items: podium $podium', ({ count, podium, rows }) => {
    // Ranks run from 1 to count, so the split between podium and rows can be read from the
    // numbers.
    const sections = rankingSections(Array.from({ length: count }, (_, index) => item(index + 1, `S${index}`)));
    expect(sections.podium?.map((entry) => String(entry.rank)) ?? null).toEqual(podium);
    expect(sections.rows.map((entry) => String(entry.rank))).toEqual(rows);
  });

  it.each([
    [1, gold],
    [2, silver],
    [3, bronze],
    [4, bronze],
    [17, bronze],
  ])('rank %i is drawn in %s', (rank, colour) => {
    expect(rankColor(rank)).toBe(colour);
  });

  // Each row takes 0.018 off 0.85: index 22 gives 0.454, while index 23 would give 0.436 and is
  // held at 0.45.
  it.each([
    [0, 0.85],
    [1, 0.832],
    [10, 0.67],
    [22, 0.454],
    [23, 0.45],
    [60, 0.45],
  ])('row %i fades its rank to %f', (index, opacity) => {
    expect(rowRankOpacity(index)).toBeCloseTo(opacity, 6);
  });

  // Touch first takes 80 off the window: 1040 leaves 960, and half of the 80 beyond 880 is 40. Up
  // to 880 the gutter is fixed at 24, or 12 on television, so it falls from 24 to 0.5 between
  // windows of 960 and 961.
  it.each([
    { width: 390, touch: true, gutter: 24 },
    { width: 960, touch: true, gutter: 24 },
    { width: 961, touch: true, gutter: 0.5 },
    { width: 1008, touch: true, gutter: 24 },
    { width: 1040, touch: true, gutter: 40 },
    { width: 1440, touch: true, gutter: 240 },
    { width: 880, touch: false, gutter: 12 },
    { width: 928, touch: false, gutter: 24 },
    { width: 904, touch: false, gutter: 12 },
    { width: 1280, touch: false, gutter: 200 },
  ])('window $width (touch $touch): gutter $gutter', ({ width, touch, gutter }) => {
    expect(_rankingGutter(width, touch)).toBe(gutter);
  });
});
