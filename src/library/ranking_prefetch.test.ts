import { describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { parseJson, writeJson, type JsonObject } from '../core/json_codec';
import { LocalStore } from '../core/local_store';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { rankingPrefetchDayKey, RankingPrefetcher } from './ranking_prefetch';

const boards = ['hongguo-hot', 'hongguo-real', 'hongguo-comic'];

async function setUp({ failing = [] as string[], stored = {} as Record<string, string> } = {}) {
  const clock = new FakeClock(new Date(2026, 2, 7, 9, 30).getTime());
  const preferences = await FakePreferences.create(stored);
  const store = new LocalStore(preferences, { clock });
  const requests: JsonObject[] = [];
  const repository = new NativeRepository({
    clock,
    core: {
      request: async (text) => {
        const request = parseJson(text) as JsonObject;
        requests.push(request);
        if (request.action === 'rankingBoards') return writeJson({ ok: true, data: { items: boards.map((id) => ({ id, name: id })) } });
        if (failing.includes(request.board as string)) return writeJson({ ok: false, error: '站源响应超时，请重试' });
        return writeJson({ ok: true, data: { items: [], page: 1, hasMore: false } });
      },
    },
  });
  repository.store = store;
  return { store, repository, requests, preferences };
}

describe('RankingPrefetcher.warmUp', () => {
  it('refreshes the first page of each board and records the local day', async () => {
    const { store, repository, requests, preferences } = await setUp();
    await RankingPrefetcher.warmUp(repository, store);
    expect(requests.map((request) => `${request.action} ${request.board ?? ''}`.trim())).toEqual([
      'rankingBoards',
      ...boards.map((board) => `rankings ${board}`),
    ]);
    expect(requests[1]).toMatchObject({ page: 1, force: true });
    expect(preferences.get(rankingPrefetchDayKey)).toBe('2026-03-07');
  });

  it('sends nothing on a second start of the same day, without a store, or while a warm-up runs', async () => {
    const sameDay = await setUp({ stored: { [rankingPrefetchDayKey]: '2026-03-07' } });
    await RankingPrefetcher.warmUp(sameDay.repository, sameDay.store);
    expect(sameDay.requests).toEqual([]);

    const noStore = await setUp();
    await RankingPrefetcher.warmUp(noStore.repository, null);
    expect(noStore.requests).toEqual([]);

    const twice = await setUp();
    await Promise.all([RankingPrefetcher.warmUp(twice.repository, twice.store), RankingPrefetcher.warmUp(twice.repository, twice.store)]);
    expect(twice.requests.filter((request) => request.action === 'rankingBoards')).toHaveLength(1);
  });

  it.each([
    { name: 'all boards fail: the day is not stored', failing: boards, stored: undefined },
    { name: 'one board of three refreshes: the day is stored', failing: boards.slice(1), stored: '2026-03-07' },
  ])('$name', async ({ failing, stored }) => {
    const { store, repository, preferences } = await setUp({ failing });
    await expect(RankingPrefetcher.warmUp(repository, store)).resolves.toBeUndefined();
    expect(preferences.get(rankingPrefetchDayKey)).toBe(stored);
  });
});
