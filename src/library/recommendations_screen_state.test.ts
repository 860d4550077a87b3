/*
 * Tests the feed state without any rendering, by reading its fields and the log of requests the
 * fake repository received. The helper starts the state and leaves its first read pending, so each
 * test decides when and how that read ends. Much of it concerns order: the flags change
 * synchronously, the cancel goes out before the read, and replies to a superseded or disposed load
 * are ignored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { CatalogPage, Drama, type DramaFields } from '../core/models';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeFeedRepository } from '../testing/fake_feed_repository';
import { RecommendationsScreenState } from './recommendations_screen_state';

const series = (name: string, fields: Partial<DramaFields> = {}) => new Drama({ id: `hongguo:${name}`, source: 'hongguo', sourceId: name, title: name, ...fields });
const batch = (names: readonly string[], hasMore = true, warning = '') => new CatalogPage(names.map((name) => series(name)), hasMore, warning);

/**
 * Collects the states built by the helper. After each test splice(0) empties the list while
 * handing over its contents, and states a test has disposed itself are skipped.
 */
const states: RecommendationsScreenState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) if (!state.disposed) state.dispose();
});

/**
 * Returns once the first read has been sent but not answered: _loading is true and the list is
 * empty.
 */
async function feedOf({ allowed = true }: { allowed?: boolean } = {}) {
  const repository = new FakeFeedRepository();
  const opened: string[] = [];
  const state = new RecommendationsScreenState({
    repository,
    store: { allowsSource: (id) => allowed && id === 'hongguo' },
    // The hint is written into the string, so a missing hint shows up as the word null.
    openDrama: (drama, hint) => opened.push(`${drama.id} ${hint}`),
  });
  states.push(state);
  state.initState();
  await flushMicrotasks();
  const answer = async (reply: CatalogPage | Error) => {
    // The read is sent once the cancel before it has completed.
    await flushMicrotasks();
    const call = FakeFeedRepository.last(repository.recommendationCalls);
    if (reply instanceof Error) call.fail(reply);
    else call.answer(reply);
    await flushMicrotasks();
  };
  const titles = () => state._items.map((drama) => drama.title);
  return { repository, state, opened, answer, titles };
}

describe('loads', () => {
  it('every load first cancels the reads in flight; a "more" reply replaces the list', async () => {
    const { state, repository, answer, titles } = await feedOf();
    expect(state._loading).toBe(true);
    await answer(batch(['A', 'B']));
    // Not awaited, because the promise ends only with the reply. _load sets its flags before its
    // first await, so they can be checked on the next line.
    void state._load({ more: true });
    expect([state._loading, state._loadingMore]).toEqual([false, true]);
    await answer(batch(['A', 'B', 'C', 'D'], false));
    expect([titles(), state._hasMore, state._loadingMore]).toEqual([['A', 'B', 'C', 'D'], false, false]);
    void state._load({ force: true });
    await flushMicrotasks();
    // Each load logs a cancel and then its read. The flags are force and more: the first load has
    // neither, the second only more, the third only force.
    expect(repository.requests).toEqual([
      'cancelRecommendations',
      'recommendations short_play false false',
      'cancelRecommendations',
      'recommendations short_play false true',
      'cancelRecommendations',
      'recommendations short_play true false',
    ]);
  });

  it('switching "真人剧" to "漫剧" mid-load shows the placeholder state and no error for the cancelled read', async () => {
    const { state, repository, answer, titles } = await feedOf();
    // Held on to because the switch below starts a newer read, and this older one must be failed
    // afterwards.
    const first = FakeFeedRepository.last(repository.recommendationCalls);
    state._select('comic_series');
    expect([state._category, titles(), state._hasMore, state._loading]).toEqual(['comic_series', [], true, true]);
    // The first load ran as generation 1 and the switch raised it to 2. The failure therefore no
    // longer matches and is dropped; otherwise it would show an error and end the loading state of
    // the new category.
    first.fail(new AppFailure('context canceled', 'canceled'));
    await flushMicrotasks();
    expect([state._error, state._loading, titles()]).toEqual([null, true, []]);
    await answer(batch(['漫1']));
    expect([titles(), state._error, state._loading]).toEqual([['漫1'], null, false]);
    expect(repository.requests.slice(-2)).toEqual(['cancelRecommendations', 'recommendations comic_series false false']);
  });

  it('choosing the shown category changes nothing; without more a "more" load does nothing', async () => {
    const { state, repository, answer } = await feedOf();
    await answer(batch(['A'], false));
    // Both calls below return before their first await, so the count can be compared at once,
    // without flushing.
    const asked = repository.requests.length;
    state._select('short_play');
    void state._load({ more: true });
    expect(repository.requests.length).toBe(asked);
  });

  // The retry derives its flags from the load that failed: more stays as it was and force is its
  // opposite. In the second case a full load fails after two series have already arrived.
  it.each([
    { case: 'a failed batch asks for more again from the cache', more: true, retried: 'recommendations short_play false true' },
    { case: 'a failed first load is repeated past the cache', more: false, retried: 'recommendations short_play true false' },
  ])('$case', async ({ more, retried }) => {
    const { state, repository, answer, titles } = await feedOf();
    await answer(batch(['A', 'B']));
    void state._load({ more });
    await answer(new AppFailure('推荐接口超时'));
    // A failure touches neither the list nor _hasMore, so the tiles stay and "more" remains
    // possible for the retry.
    expect([titles(), state._hasMore, state._error, state._lastMore]).toEqual([['A', 'B'], true, '推荐接口超时', more]);
    state._retry();
    await flushMicrotasks();
    expect(repository.requests.at(-1)).toBe(retried);
  });

  // A reply can succeed and still carry a warning; its items are taken and the text goes where a
  // failure would.
  it('a warning of the reply stands as the error', async () => {
    const { state, answer, titles } = await feedOf();
    await answer(batch(['A'], true, '部分推荐未返回'));
    expect([titles(), state._error]).toEqual([['A'], '部分推荐未返回']);
  });

  // The right does not stop the load: the read is sent and refused, and the flag is read from the
  // store separately.
  it('a user without the right is told so through the panel flag, and the refusal is the error', async () => {
    const { state, answer } = await feedOf({ allowed: false });
    await answer(new AppFailure('当前用户没有此操作权限'));
    expect([state._allowed, state._error]).toEqual([false, '当前用户没有此操作权限']);
  });

  it('dispose drops the reply in flight, cancels the reads and stops listening', async () => {
    const { state, repository, answer, titles } = await feedOf();
    // Loads cancel too, so the count is taken just before disposal and compared with one more.
    const cancels = repository.cancels;
    state.dispose();
    expect(repository.cancels).toBe(cancels + 1);
    // This reply resolves after disposal. The generation has moved on and the state is no longer
    // mounted, so the list stays empty.
    await answer(batch(['Late']));
    expect(titles()).toEqual([]);
    expect(repository.catalogUpdates.hasListeners).toBe(false);
  });
});

describe('shown series', () => {
  it('a published series replaces its tile without a reload; one not shown changes nothing', async () => {
    const { state, repository, answer, titles } = await feedOf();
    await answer(batch(['A', 'B']));
    // Counts notifications from here on, leaving out those of the first load.
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    repository.catalogUpdates.publish(series('B', { title: 'B 第二季', vip: true }));
    expect([titles(), state._items[1].vip, rebuilds]).toEqual([['A', 'B 第二季'], true, 1]);
    // Z matches no item, so the listener returns before notifying and the count stays at 1.
    repository.catalogUpdates.publish(series('Z'));
    expect([titles(), rebuilds]).toEqual([['A', 'B 第二季'], 1]);
  });

  // The hint follows the category selected at the moment of opening: null under short_play, true
  // under comic_series.
  it('a tile opens the series with the animation hint of the category', async () => {
    const { state, answer, opened } = await feedOf();
    await answer(batch(['A']));
    state._open(state._items[0]);
    state._select('comic_series');
    await answer(batch(['M']));
    state._open(state._items[0]);
    expect(opened).toEqual(['hongguo:A null', 'hongguo:M true']);
  });
});
