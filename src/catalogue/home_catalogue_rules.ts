import type { FollowState } from '../core/follow_state';
import type { SourceSite } from '../core/models';
import type { SourceStatus } from '../core/source_status';
import { DramaTileMetrics } from '../app/shared_views';

/** A batch download takes at most this many series. */
export const maxSelection = 50;
export const selectionLimitText = '一次最多选择 50 部短剧，请分批下载';
export const selectionLimitSnackBarMs = 4000;

/** The sources whose online searches have further pages. */
const pagingSearchSources = new Set(['huangju', 'yeguo', 'dsd']);

/** The text over a tile's cover: the follow status, with the count of episodes the user has not seen yet. */
export function catalogTileBadge(follow: FollowState | null): string | undefined {
  if (follow === null) return undefined;
  const unseen = follow.readEpisodes === null ? 0 : follow.knownEpisodes - follow.readEpisodes;
  return unseen >= 1 ? `${follow.status.label} · 更新 ${unseen} 集` : follow.status.label;
}

export interface TelevisionGridLayout {
  columns: number;
  tileWidth: number;
  rowHeight: number;
}

export const televisionGridSpacing = 14;
export const televisionGridInsets = Object.freeze({ left: 18, top: 2, right: 18, bottom: 18 });

/** Columns of about 150 pixels, 1 to 8 of them, with 14 pixels between tiles. */
export function televisionGridLayout(width: number, textScale = 1): TelevisionGridLayout {
  const columns = Math.min(8, Math.max(1, Math.floor((width - 36) / 150)));
  const tileWidth = (width - 36 - televisionGridSpacing * (columns - 1)) / columns - televisionGridSpacing;
  const rowHeight = DramaTileMetrics.extentFor({ television: true, textScale }, tileWidth) + televisionGridSpacing;
  return { columns, tileWidth, rowHeight };
}

export type HomeMainArea =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'grid' }
  | { kind: 'empty'; message: string; loadMore: boolean };

export interface HomeMainAreaInput {
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  itemCount: number;
  visibleCount: number;
  error: string | null;
  hideVip: boolean;
  /** How many sources the user may use. */
  sourceCount: number;
  onlineSearch: boolean;
  searchText: string;
  groupSources: readonly string[];
}

/** What fills the discover tab below its bars. */
export function homeMainArea(input: HomeMainAreaInput): HomeMainArea {
  if (input.loading && input.itemCount === 0) return { kind: 'loading' };
  if (input.itemCount === 0 && input.error !== null) return { kind: 'failed', message: input.error };
  if (input.visibleCount > 0) return { kind: 'grid' };
  const message = input.hideVip
    ? '可以换个搜索词，或显示 VIP 内容。'
    : input.sourceCount < 2
      ? '可以换个搜索词，或刷新后重试。'
      : '可以换个搜索词或切换站源。';
  const unpagedSearch = input.onlineSearch && input.searchText !== '' && !input.groupSources.some((source) => pagingSearchSources.has(source));
  return { kind: 'empty', message, loadMore: input.hasMore && !input.loadingMore && !unpagedSearch };
}

/** The updater's error, the job's error and its storage error of one source, repeats and blanks left out. */
export function sourceFailureText(updaterError: string | undefined, status: SourceStatus | undefined): string {
  const texts = [updaterError ?? '', status?.error ?? '', status?.storageError ?? ''].filter((text) => text !== '');
  return [...new Set(texts)].join('；');
}

export interface UpdateStatusSource {
  errors: ReadonlyMap<string, string>;
  statuses: ReadonlyMap<string, SourceStatus>;
  busy(sourceId: string): boolean;
}

export interface UpdateStatusLine {
  failed: boolean;
  running: boolean;
  text: string;
}

/** The library-update line of a group: its first failing source, else whether a job runs. */
export function updateStatusLine(sources: readonly SourceSite[], updater: UpdateStatusSource): UpdateStatusLine {
  const failing = sources
    .map((site) => ({ site, text: sourceFailureText(updater.errors.get(site.id), updater.statuses.get(site.id)) }))
    .find((entry) => entry.text !== '');
  const running = sources.some((site) => updater.busy(site.id));
  if (failing !== undefined) return { failed: true, running, text: `${failing.site.name}：${failing.text}` };
  return { failed: false, running, text: running ? '正在刷新剧库' : '剧库已是最新' };
}

/** The selection bar stacks its text over a full-width button in a narrow bar or at a large text scale. */
export function selectionBarStacked(width: number, textScale: number): boolean {
  return width < 320 || 14 * textScale > 21;
}
