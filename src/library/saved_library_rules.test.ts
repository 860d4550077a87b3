import { describe, expect, it } from 'vitest';
import { FollowState, FollowStatus } from '../core/follow_state';
import { LocalStore } from '../core/local_store';
import { Drama, WatchEntry } from '../core/models';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { libraryEntryTexts, passesFollowFilter, savedLibraryView, savedTelevisionColumns, savedTileBadge, savedTileSubtitle } from './saved_library_rules';

function drama(sourceId: string, title: string, episodes = 12): Drama {
  return Drama.fromJson({ id: `hongguo:${sourceId}`, source: 'hongguo', sourceId, title, episodes, description: `${title}的故事` });
}

const state = (status: FollowStatus, known: number, read: number | null, manual = false) => new FollowState({ status, manuallyWatched: manual, knownEpisodes: known, readEpisodes: read });

describe('passesFollowFilter', () => {
  const none = null;
  const planned = state(FollowStatus.planned, 12, 12);
  const watching = state(FollowStatus.watching, 12, 10);
  const unread = state(FollowStatus.planned, 12, null);
  const watched = state(FollowStatus.watched, 12, 12, true);
  it.each([
    { filter: '', shown: [true, true, true, true, false] },
    { filter: 'planned', shown: [false, true, false, true, false] },
    { filter: 'watching', shown: [false, false, true, false, false] },
    { filter: 'updates', shown: [false, false, true, false, false] },
  ])('filter "$filter": none, planned, watching with 2 new, planned without read count, watched', ({ filter, shown }) => {
    expect([none, planned, watching, unread, watched].map((follow) => passesFollowFilter(follow, filter))).toEqual(shown);
  });
});

async function library() {
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create(), { clock });
  const at = (seconds: number) => 1_700_000_000_000_000 + seconds * 1_000_000;
  const a = drama('a', '战神归来', 12);
  const b = drama('b', '神医下山', 12);
  const c = drama('c', '闪婚总裁', 12);
  const done = drama('d', '古代超市', 12);
  await store.setFollowStatus(a, FollowStatus.watching);
  await store.toggleFavorite(b);
  await store.setFollowStatus(done, FollowStatus.watched);
  await store.toggleFavorite(c);
  // c is played through to its last episode; a and b are unfinished, b the most recent.
  await store.saveWatch(new WatchEntry({ drama: c, episode: 12, position: 119.5, duration: 120, updatedAt: at(30) }));
  await store.saveWatch(new WatchEntry({ drama: a, episode: 3, position: 65, duration: 120, updatedAt: at(10) }));
  await store.saveWatch(new WatchEntry({ drama: b, episode: 5, position: 7, duration: 120, updatedAt: at(20) }));
  await store.setFollowStatus(b, FollowStatus.planned);
  return { store, a, b, c, done };
}

describe('savedLibraryView', () => {
  it('counts hidden watched series in the follow list and the finished entry', async () => {
    const { store } = await library();
    const view = savedLibraryView(store, false, '', '');
    expect(view.source.map((series) => series.title)).toEqual(['闪婚总裁', '古代超市', '神医下山', '战神归来']);
    expect(view.visible.map((series) => series.title)).toEqual(['神医下山', '战神归来']);
    expect(view.finishedCount).toBe(2);
  });

  it('lists the history newest first, whatever the follow state', async () => {
    const { store } = await library();
    const view = savedLibraryView(store, true, 'watching', '');
    expect(view.visible.map((series) => series.title)).toEqual(['闪婚总裁', '神医下山', '战神归来']);
  });

  it.each([
    { history: true, query: '', continues: '神医下山' },
    { history: true, query: '战神', continues: '战神归来' },
    { history: true, query: '闪婚', continues: null },
    { history: false, query: '', continues: '神医下山' },
    { history: false, query: '神医 故事', continues: '神医下山' },
    { history: false, query: '无此剧', continues: null },
  ])('continue card, history $history, search "$query"', async ({ history, query, continues }) => {
    const { store } = await library();
    expect(savedLibraryView(store, history, '', query).continueEntry?.drama.title ?? null).toBe(continues);
  });

  it('continues with the next visible series when a filter hides the newest', async () => {
    const { store } = await library();
    expect(savedLibraryView(store, false, 'watching', '').continueEntry?.drama.title).toBe('战神归来');
  });

  it('reads empty lists from a locked store', async () => {
    const { store } = await library();
    Object.defineProperty(store, '_locked', { value: true });
    const view = savedLibraryView(store, false, '', '');
    expect([view.source.length, view.visible.length, view.continueEntry]).toEqual([0, 0, null]);
  });
});

describe('tiles and entries', () => {
  it.each([
    { follow: null, badge: undefined },
    { follow: state(FollowStatus.watching, 12, 10), badge: '在看 · 更新 2 集' },
    { follow: state(FollowStatus.planned, 12, null), badge: '想看' },
    { follow: state(FollowStatus.watched, 12, 12, true), badge: '已看 · 手动标记' },
    { follow: state(FollowStatus.watched, 12, 12), badge: '已看' },
  ])('badge $badge', ({ follow, badge }) => {
    expect(savedTileBadge(follow)).toBe(badge);
  });

  it('subtitles a series with its watch entry, else its source site', () => {
    const series = drama('a', '战神归来');
    expect(savedTileSubtitle(series, new WatchEntry({ drama: series, episode: 3, position: 65.4, duration: 120, updatedAt: 0 }))).toBe('第 3 集 · 1:05');
    expect(savedTileSubtitle(series, null)).toBe('红果');
  });

  it.each([
    { kind: 'finished' as const, count: 0, text: null, tooltip: '已看完' },
    { kind: 'reservations' as const, count: 0, text: null, tooltip: '预约下一季' },
    { kind: 'reservations' as const, count: 3, text: '已预约 3 部', tooltip: '已预约 3 部' },
    { kind: 'finished' as const, count: 2, text: '已看完 2 部', tooltip: '已看完 2 部' },
  ])('$kind entry with $count', ({ kind, count, text, tooltip }) => {
    expect(libraryEntryTexts(kind, count)).toEqual({ text, tooltip });
  });

  it.each([
    { width: 100, columns: 1 },
    { width: 1000, columns: 6 },
    { width: 2000, columns: 8 },
  ])('television columns at $width', ({ width, columns }) => {
    expect(savedTelevisionColumns(width)).toBe(columns);
  });
});
