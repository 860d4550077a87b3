import { describe, expect, it } from 'vitest';
import { FollowState, FollowStatus } from '../core/follow_state';
import { Drama, WatchEntry } from '../core/models';
import { filterFinished, groupFinished, type FinishedSeries } from './finished_grouping';

interface Row {
  id: string;
  title: string;
  episodes?: number;
  status?: FollowStatus | null;
  /** Microseconds; no watch entry when absent. */
  watchedAt?: number;
  description?: string;
}

function group(rows: readonly Row[]): FinishedSeries[] {
  const dramas = rows.map(({ id, title, episodes = 0, description = '' }) => Drama.fromJson({ id: `hongguo:${id}`, source: 'hongguo', sourceId: id, title, episodes, description }));
  const byId = new Map(rows.map((row, index) => [dramas[index].id, { row, drama: dramas[index] }]));
  const status = (id: string) => byId.get(id)?.row.status ?? FollowStatus.watched;
  return groupFinished(
    dramas,
    (id) => (byId.get(id)?.row.status === null ? null : new FollowState({ status: status(id), manuallyWatched: false, knownEpisodes: 0, readEpisodes: null })),
    (id) => {
      const found = byId.get(id);
      const at = found?.row.watchedAt;
      return at === undefined ? null : new WatchEntry({ drama: found!.drama, episode: 1, position: 1, duration: 2, updatedAt: at });
    },
  );
}

const cards = (list: readonly FinishedSeries[]) => list.map((series) => ({ key: series.drama.id, title: series.title, seasons: series.seasons.map((season) => season.number), subtitle: series.subtitle }));

describe('groupFinished', () => {
  it.each([
    {
      case: 'T and T 第2季 form one card keyed by the second season',
      rows: [
        { id: '2', title: '战神归来 第2季', episodes: 80 },
        { id: '1', title: '战神归来', episodes: 60 },
      ],
      expected: [{ key: 'hongguo:2', title: '战神归来', seasons: [1, 2], subtitle: '已看完 2 季 · 共 140 集' }],
    },
    {
      case: 'an empty series key is left out',
      rows: [
        { id: '1', title: '【】' },
        { id: '2', title: '，。' },
        { id: '3', title: '神医', episodes: 80 },
      ],
      expected: [{ key: 'hongguo:3', title: '神医', seasons: [1], subtitle: '共 80 集' }],
    },
    {
      case: 'planned, watching and unfollowed series are not finished',
      rows: [
        { id: '1', title: '甲', status: FollowStatus.planned, watchedAt: 9 },
        { id: '2', title: '乙', status: FollowStatus.watching, watchedAt: 9 },
        { id: '3', title: '丙', status: null },
        { id: '4', title: '丁' },
      ],
      expected: [{ key: 'hongguo:4', title: '丁', seasons: [1], subtitle: '已看完' }],
    },
    {
      case: 'equal seasons from two listings both stay, the later one stands for the card',
      rows: [
        { id: 'a', title: '神医 第2季', episodes: 10 },
        { id: 'b', title: '神医第2季', episodes: 10 },
        { id: 'c', title: '神医', episodes: 10 },
      ],
      expected: [{ key: 'hongguo:b', title: '神医', seasons: [1, 2, 2], subtitle: '已看完 3 季 · 共 30 集' }],
    },
  ])('$case', ({ rows, expected }) => {
    expect(cards(group(rows))).toEqual(expected);
  });

  it('orders by last watch, equal times and unwatched series by title in code units', () => {
    const list = group([
      { id: '1', title: 'b', watchedAt: 100 },
      { id: '2', title: 'y' },
      { id: '3', title: 'a', watchedAt: 100 },
      { id: '4', title: 'c', watchedAt: 300 },
      { id: '5', title: 'X' },
      { id: '6', title: 'd 第2季', watchedAt: 50 },
      { id: '7', title: 'd', watchedAt: 400 },
      { id: '8', title: 'Z', watchedAt: 100 },
    ]);
    expect(list.map((series) => [series.title, series.lastWatched])).toEqual([
      ['d', 400],
      ['c', 300],
      ['Z', 100],
      ['a', 100],
      ['b', 100],
      ['X', null],
      ['y', null],
    ]);
  });
});

describe('filterFinished', () => {
  const list = group([
    { id: '1', title: '战神归来' },
    { id: '2', title: '战神归来 第2季' },
    { id: '3', title: '神医下山', description: '医术 逆袭' },
  ]);
  it.each([
    { query: '，', titles: ['战神归来', '神医下山'] },
    { query: '   ', titles: ['战神归来', '神医下山'] },
    { query: '战神', titles: ['战神归来'] },
    { query: '第2季', titles: ['战神归来'] },
    { query: '逆袭 医术', titles: ['神医下山'] },
    { query: '逆袭 战神', titles: [] },
  ])('"$query"', ({ query, titles }) => {
    expect(filterFinished(list, query).map((series) => series.title)).toEqual(titles);
  });
});
