import { formatPosition } from '../app/shared_views';
import { matchesDramaQuery } from '../catalogue/catalog_sort';
import { FollowStatus, type FollowState } from '../core/follow_state';
import type { LocalStore } from '../core/local_store';
import { SourceSite, type Drama, type WatchEntry } from '../core/models';

/** The follow filters in their order: id and label; the empty id is "全部". */
export const followFilters: readonly (readonly [string, string])[] = [
  ['', '全部'],
  ...FollowStatus.values.filter((status) => status !== FollowStatus.watched).map((status) => [status.name, status.label] as const),
  ['updates', '有更新'],
];

export type SavedLibraryStore = Pick<LocalStore, 'history' | 'favorites' | 'following' | 'reservations'>;

/** What one build of the library shows, derived from the store and nothing else. */
export interface SavedLibraryView {
  /** The list before filtering; its length is the title's count. */
  source: readonly Drama[];
  visible: readonly Drama[];
  /** The newest unfinished history entry among the visible series. */
  continueEntry: WatchEntry | null;
  /** Favourites whose status is watched. */
  finishedCount: number;
  reservationCount: number;
}

function unread(state: FollowState | null): number {
  return state === null || state.readEpisodes === null ? 0 : state.knownEpisodes - state.readEpisodes;
}

/** Whether a series passes the follow filter; watched series never show in the follow list. */
export function passesFollowFilter(state: FollowState | null, filter: string): boolean {
  if (state?.status === FollowStatus.watched) return false;
  if (filter === '') return true;
  if (filter === 'updates') return unread(state) >= 1;
  return state !== null && state.status.name === filter;
}

export function savedLibraryView(store: SavedLibraryStore, history: boolean, filter: string, query: string): SavedLibraryView {
  const entries = store.history;
  const source = history ? entries.map((entry) => entry.drama) : store.favorites;
  const visible = source.filter((drama) => matchesDramaQuery(drama, query) && (history || passesFollowFilter(store.following(drama.id), filter)));
  const ids = new Set(visible.map((drama) => drama.id));
  const continueEntry = entries.find((entry) => ids.has(entry.drama.id) && !entry.watchedThrough) ?? null;
  const finishedCount = history ? 0 : source.reduce((count, drama) => count + (store.following(drama.id)?.status === FollowStatus.watched ? 1 : 0), 0);
  return { source, visible, continueEntry, finishedCount, reservationCount: store.reservations.length };
}

/** "第 3 集 · 1:05" of a watch entry. */
export function watchEntryLine(entry: WatchEntry): string {
  return `第 ${entry.episode} 集 · ${formatPosition(entry.position)}`;
}

export function savedTileSubtitle(drama: Drama, entry: WatchEntry | null): string {
  return entry !== null ? watchEntryLine(entry) : (SourceSite.byId(drama.source)?.name ?? drama.source);
}

/** The follow state's label, with the count of unread episodes; none without follow state. */
export function savedTileBadge(state: FollowState | null): string | undefined {
  if (state === null) return undefined;
  const label = state.manuallyWatched ? '已看 · 手动标记' : state.status.label;
  const count = unread(state);
  return count >= 1 ? `${label} · 更新 ${count} 集` : label;
}

/** The text and tooltip of the finished and reservation entries. */
export function libraryEntryTexts(kind: 'finished' | 'reservations', count: number): { text: string | null; tooltip: string } {
  if (count <= 0) return { text: null, tooltip: kind === 'finished' ? '已看完' : '预约下一季' };
  const text = `${kind === 'finished' ? '已看完' : '已预约'} ${count} 部`;
  return { text, tooltip: text };
}

/** The television grid's columns for a width. */
export function savedTelevisionColumns(width: number): number {
  return Math.min(8, Math.max(1, Math.floor((width - 36) / 150)));
}

/** The storage key of a scrolling view: tab, filter and the raw search text. */
export function savedScrollKey(prefix: 'saved' | 'saved-tv', history: boolean, filter: string, text: string): string {
  return `${prefix}-${history}-${filter}-${text}`;
}
