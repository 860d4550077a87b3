import type { Episode, PlaybackPlan } from '../core/models';

/** Where the page puts its video pane and which panel goes beside it. */
export type PlayerArrangementKind = 'video-only' | 'side-by-side' | 'column';

export interface PlayerArrangement {
  readonly kind: PlayerArrangementKind;
  /** Width of the episode panel at the right; 0 outside side-by-side. */
  readonly panelWidth: number;
  /** Height of the video pane in the column; the whole height otherwise. */
  readonly paneHeight: number;
}

/** Windows this wide or wider always get the side panel, and its width follows the window. */
export const playerWideFrom = 840;

/**
 * The arrangement for the space the page's body gets. Video-only covers fullscreen, picture-in-picture (or its
 * request) and the television layout, whose fullscreen flag always holds.
 */
export function playerArrangement(width: number, height: number, videoOnly: boolean, aspectRatio: number): PlayerArrangement {
  if (videoOnly) return { kind: 'video-only', panelWidth: 0, paneHeight: height };
  if (width >= playerWideFrom || width > 1.3 * height) {
    const panelWidth = width >= playerWideFrom ? Math.min(380, Math.max(280, width * 0.24)) : 210;
    return { kind: 'side-by-side', panelWidth, paneHeight: height };
  }
  const ratio = aspectRatio > 0 && Number.isFinite(aspectRatio) ? aspectRatio : 0.5625;
  return { kind: 'column', panelWidth: 0, paneHeight: Math.min(Math.max(width / ratio, 0), 0.46 * height) };
}

/** "<series> · 第 N 集", then " · 本地", " · VIP 试看" and " · 线路 K" where they apply. */
export function playerPaneTitle(seriesTitle: string, episode: Episode | undefined, plan: PlaybackPlan | null): string {
  let title = `${seriesTitle} · 第 ${episode?.index ?? 0} 集`;
  if (plan?.local === true) title += ' · 本地';
  if (episode?.vip === true) title += ' · VIP 试看';
  if (plan !== null && plan.routeIndex >= 1) title += ` · 线路 ${plan.routeIndex + 1}`;
  return title;
}

/** A picture height as the controls name it: automatic for 0, else the height. */
export function qualityLabel(height: number): string {
  return height === 0 ? '自动' : `${height}P`;
}

/** The quality the controls show: the local copy's own picture, automatic, or a height. */
export function playerQualityLabel(plan: PlaybackPlan | null, quality: number): string {
  return plan?.local === true ? '本地原画' : qualityLabel(quality);
}

/** Automatic (0) first, then each height of 1 or more once, in the given order. */
export function qualitiesAutomaticFirst(qualities: readonly number[]): number[] {
  return [0, ...new Set(qualities.filter((quality) => quality >= 1))];
}

/** A speed with at least one digit after the point: 1.0, 0.75. */
export function speedText(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

/** The failure scrim's retry and its one extra control. */
export interface FailureControls {
  readonly retryLabel: '重试播放' | '重试本地播放';
  readonly extra: 'switch-online' | 'source-diagnostics' | null;
}

export function playerFailureControls(localFailure: boolean, allowOnline: boolean, localPage: boolean, localFileRepository: boolean): FailureControls {
  if (localFailure) return { retryLabel: '重试本地播放', extra: allowOnline ? 'switch-online' : null };
  return { retryLabel: '重试播放', extra: localPage || localFileRepository ? null : 'source-diagnostics' };
}

/** A speed with at least one digit after the point, then "x": 1.0x, 1.25x. */
export function speedTileValue(speed: number): string {
  return `${speedText(speed)}x`;
}

export interface MobileStatus {
  readonly episode: Episode;
  readonly count: number;
  readonly audioOnly: boolean;
  readonly autoAdvance: boolean;
  /** The sleep timer's short label while it runs, else null. */
  readonly sleepLabel: string | null;
}

/** "第 3 集 / 共 80 集 · 自动连播", with the audio-only and sleep-timer parts while they apply. */
export function mobileStatusLine({ episode, count, audioOnly, autoAdvance, sleepLabel }: MobileStatus): string {
  const parts = [`第 ${episode.index} 集 / 共 ${count} 集`];
  if (audioOnly) parts.push('有声书');
  parts.push(autoAdvance ? '自动连播' : '播完停');
  if (sleepLabel !== null) parts.push(`${sleepLabel}后关闭`);
  return parts.join(' · ');
}

/** The episode number the side panel marks: the one at `currentIndex`, clamped into the list; none for no list. */
export function episodeGridCurrent(episodes: readonly Episode[], currentIndex: number): number | null {
  if (episodes.length === 0) return null;
  return episodes[Math.min(Math.max(currentIndex, 0), episodes.length - 1)].index;
}
