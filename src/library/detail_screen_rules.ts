import { v2IsNarrowWidth } from '../app/app_layout';
import { seasonNumber, stripSeasonMark, type DramaSeason, type DramaSeries } from '../core/drama_series';
import { FollowStatus, resumeEpisodeIndex, type FollowState } from '../core/follow_state';
import { SourceSite, type Drama, type Episode, type WatchEntry } from '../core/models';
import type { SeasonReservation } from '../core/season_reservation';
import type { FollowMenuValue } from './detail_screen_state';

/** The first-generation body is never wider than this. */
export const detailBodyMaxWidth = 1200;
export const detailTagLimit = 12;

export type DetailFrame = 'single' | 'columns' | 'wide';

/** Two columns on television at any width; outside it the wide frame from 840, one column below. */
export function detailFrameFor(television: boolean, width: number): DetailFrame {
  if (television) return 'columns';
  return v2IsNarrowWidth(width) ? 'single' : 'wide';
}

/** The television layout's overview column beside the episodes, for a window width. */
export function televisionOverviewWidth(windowWidth: number): number {
  const body = Math.min(windowWidth, detailBodyMaxWidth);
  return Math.min(360, Math.max(250, 0.34 * body));
}

/** The release state as the meta lines write it; '' when it says nothing. */
export function releaseLabel(status: string): string {
  if (status === '' || status === 'unknown') return '';
  if (status === 'finished' || status === 'completed') return '已完结';
  if (status === 'ongoing') return '连载中';
  return '状态未知';
}

/** Source, episode count and release state, and for the wide hero also the category. */
export function detailMetaLine(drama: Drama, { withCategory = false } = {}): string {
  const parts = [SourceSite.byId(drama.source).name];
  if (drama.episodes > 0) parts.push(`共 ${drama.episodes} 集`);
  const release = releaseLabel(drama.releaseStatus);
  if (release !== '') parts.push(release);
  if (withCategory && drama.category !== '') parts.push(drama.category);
  return parts.join(' · ');
}

export function detailFactsLine(drama: Drama): string {
  const parts: string[] = [];
  if (drama.onlineDate !== '') parts.push(`${drama.onlineDate} 上线`);
  if (drama.heat !== '') parts.push(`热度 ${drama.heat}`);
  if (drama.views !== '') parts.push(`播放 ${drama.views}`);
  return parts.join(' · ');
}

/** Only this source's series carry a VIP value worth a line of its own. */
export function detailVipLine(drama: Drama): string | null {
  if (drama.source !== 'huangdou') return null;
  if (drama.vip === null) return 'VIP 状态待补齐';
  return drama.vip ? 'VIP 内容' : '免费内容';
}

/** "继续播放 · 第 N 集" with a watch entry, else "立即播放". */
export function detailPlayLabel(episodes: readonly Episode[], entry: WatchEntry | null): string {
  if (entry === null || episodes.length === 0) return '立即播放';
  return `继续播放 · 第 ${episodes[resumeEpisodeIndex(episodes, entry)].index} 集`;
}

export type FollowFaceIcon = 'bookmarkAdd' | 'bookmarkFilled' | 'checkCircle';

export interface FollowFace {
  icon: FollowFaceIcon;
  label: string;
  highlighted: boolean;
}

export function followFace(state: FollowState | null): FollowFace {
  if (state === null) return { icon: 'bookmarkAdd', label: '加入追剧', highlighted: false };
  return {
    icon: state.status === FollowStatus.watched ? 'checkCircle' : 'bookmarkFilled',
    label: state.manuallyWatched ? '已看 · 手动标记' : state.status.label,
    highlighted: true,
  };
}

export interface FollowMenuEntry {
  value: FollowMenuValue;
  label: string;
  checked: boolean;
}

/** The three statuses, the current one ticked, and "取消追剧" while followed. */
export function followMenuEntries(state: FollowState | null): FollowMenuEntry[] {
  const entries: FollowMenuEntry[] = FollowStatus.values.map((status) => ({ value: status.name, label: status.label, checked: state?.status === status }));
  if (state !== null) entries.push({ value: 'remove', label: '取消追剧', checked: false });
  return entries;
}

/** New episodes since the user took notice; 0 when the chip is not shown. */
export function followUpdateCount(state: FollowState | null): number {
  if (state === null || state.readEpisodes === null) return 0;
  return Math.max(0, state.knownEpisodes - state.readEpisodes);
}

export function seriesButtonLabel(series: DramaSeries | null): string {
  return series === null || series.seasons.length < 2 ? '查全季' : `全 ${series.seasons.length} 季`;
}

/** The season that reserving offers: the last known season's number plus 1. */
export function nextSeasonOf(series: DramaSeries): number {
  return (series.seasons.at(-1)?.number ?? 1) + 1;
}

export interface ReserveOffer {
  season: number;
  /** That season is reserved already; pressing cancels. */
  reserved: boolean;
}

/** The page's reserve button: only while the viewed season is the last one known. */
export function detailReserveOffer(series: DramaSeries | null, drama: Drama, reservation: SeasonReservation | null): ReserveOffer | null {
  const last = series?.seasons.at(-1);
  if (last === undefined) return null;
  if ((last.number ?? 1) !== (seasonNumber(drama.title) ?? 1)) return null;
  const season = nextSeasonOf(series!);
  return { season, reserved: reservation?.reservedSeason === season };
}

export function seriesSheetHeading(series: DramaSeries): string {
  return `${stripSeasonMark(series.seasons[series.currentIndex].drama.title)} · 共 ${series.seasons.length} 季`;
}

/** Counts places in the list, not season numbers. */
export function seriesSheetLine(series: DramaSeries): string {
  const place = series.currentIndex + 1;
  return place >= series.seasons.length ? `当前是第 ${place} 季，也是最后一季。` : `当前是第 ${place} 季，下一季是第 ${place + 1} 季。`;
}

export function seasonSubtitle(season: DramaSeason): string {
  const parts = [SourceSite.byId(season.drama.source).name];
  if (season.drama.episodes >= 1) parts.push(`共 ${season.drama.episodes} 集`);
  if (season.current) parts.push('正在查看');
  return parts.join(' · ');
}

export interface SeriesSheetReserve {
  text: string;
  icon: 'calendar' | 'calendarCheck';
  /** The season to reserve, or null to cancel. */
  season: number | null;
}

export function seriesSheetReserve(nextSeason: number, reservedSeason: number | null): SeriesSheetReserve {
  if (reservedSeason === nextSeason) return { text: `已预约第 ${nextSeason} 季 · 点击取消`, icon: 'calendarCheck', season: null };
  return { text: `预约第 ${nextSeason} 季`, icon: 'calendar', season: nextSeason };
}
