import type { DanmakuItem } from '../core/danmaku_models';

/** Every comment crosses the video in this much video time. */
export const flightMs = 8_000;
/** At most this many planned comments start within any flight time. */
const densityLimit = 24;
const maxLanes = 4;
const labelCodePoints = 100;
/** Room kept between two comments of a lane, and between the box stack and the video's top. */
const gapPx = 24;
const topPx = 8;
const widthPaddingPx = 8;
const defaultAspectRatio = 16 / 9;

/** One planned comment: its label as drawn, its lane (0 at the top) and its drawn width plus 8. */
export interface DanmakuFlight {
  readonly item: DanmakuItem;
  readonly label: string;
  readonly lane: number;
  readonly width: number;
}

export interface DanmakuSettings {
  /** The video's width divided by its height. */
  readonly aspectRatio: number;
  readonly fontScale: number;
  readonly opacity: number;
  /** The share of the video's height, from the top, that comments may use. */
  readonly area: number;
  /** The browser's text size against its default. */
  readonly textScale: number;
}

/** Where and how big the comments are drawn in a pane. */
export interface DanmakuGeometry {
  /** The video's rectangle, centred in the pane. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The style's font size, before the text scale. */
  readonly fontSize: number;
  readonly laneHeight: number;
  readonly lanes: number;
  readonly opacity: number;
  readonly area: number;
  readonly textScale: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Fits the video into the pane and derives the font, lanes and clamped settings; null for a pane with no room. */
export function danmakuGeometry(paneWidth: number, paneHeight: number, settings: DanmakuSettings): DanmakuGeometry | null {
  if (!Number.isFinite(paneWidth) || !Number.isFinite(paneHeight) || paneWidth <= 0 || paneHeight <= 0) return null;
  const ratio = Number.isFinite(settings.aspectRatio) && settings.aspectRatio > 0 ? settings.aspectRatio : defaultAspectRatio;
  const width = Math.min(paneWidth, paneHeight * ratio);
  const height = Math.min(paneHeight, paneWidth / ratio);
  const fontScale = clamp(settings.fontScale, 0.6, 2.0);
  const opacity = clamp(settings.opacity, 0.2, 1.0);
  const area = clamp(settings.area, 0.25, 1.0);
  const fontSize = (width < 600 ? 16 : 20) * fontScale;
  const laneHeight = fontSize * settings.textScale * 1.5;
  const lanes = clamp(Math.floor((height * area - topPx) / laneHeight), 0, maxLanes);
  return {
    left: (paneWidth - width) / 2,
    top: (paneHeight - height) / 2,
    width,
    height,
    fontSize,
    laneHeight,
    lanes: Number.isFinite(lanes) ? lanes : 0,
    opacity,
    area,
    textScale: settings.textScale,
  };
}

/** The top of a lane's box inside the video. */
export function laneTop(lane: number, laneHeight: number): number {
  return lane * laneHeight + topPx;
}

/** The first 100 code points of a text, with "…" when it had more. */
export function danmakuLabel(text: string): string {
  const codePoints = Array.from(text);
  return codePoints.length > labelCodePoints ? `${codePoints.slice(0, labelCodePoints).join('')}…` : text;
}

/**
 * Gives each comment a lane, once for all held comments: at most 24 start within 8 s, and a comment takes the top
 * lane whose last comment has moved in far enough and will not be caught up with; with none free it is dropped.
 */
export function planDanmaku(items: readonly DanmakuItem[], measure: (text: string) => number, lanes: number, videoWidth: number): DanmakuFlight[] {
  if (!Number.isFinite(videoWidth) || videoWidth <= 0 || !(lanes >= 1)) return [];
  const laneCount = clamp(Math.floor(lanes), 1, maxLanes);
  const ordered = [...items].sort((a, b) => a.timeMs - b.timeMs);
  const last: (DanmakuFlight | null)[] = Array.from({ length: laneCount }, () => null);
  const seen = new Set<string>();
  const result: DanmakuFlight[] = [];
  const fits = (previous: DanmakuFlight | null, time: number, width: number) => {
    if (previous === null) return true;
    const since = time - previous.item.timeMs;
    if (since >= flightMs) return true;
    const tailIn = ((videoWidth + previous.width) * since) / flightMs - previous.width;
    const leftGap = videoWidth - ((videoWidth + width) * (flightMs - since)) / flightMs;
    return tailIn >= gapPx && leftGap >= gapPx;
  };
  for (const item of ordered) {
    if (item.id === '' || item.text.trim() === '' || item.timeMs < 0) continue;
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    let recent = 0;
    for (let index = result.length - 1; index >= 0 && item.timeMs - result[index].item.timeMs < flightMs; index -= 1) recent += 1;
    if (recent >= densityLimit) continue;
    const label = danmakuLabel(item.text);
    const width = Math.ceil(measure(label)) + widthPaddingPx;
    const lane = last.findIndex((previous) => fits(previous, item.timeMs, width));
    if (lane < 0) continue;
    const flight: DanmakuFlight = { item, label, lane, width };
    result.push(flight);
    last[lane] = flight;
  }
  return result;
}

/** The planned comments on screen at a position: those with t ≤ position < t + 8,000. */
export function flightsAt(flights: readonly DanmakuFlight[], positionMs: number): DanmakuFlight[] {
  return flights.filter((flight) => flight.item.timeMs <= positionMs && positionMs < flight.item.timeMs + flightMs);
}

/** Where a comment stands at a motion value: 0 enters at the right edge, 1 has fully left at the left. */
export function flightX(videoWidth: number, flightWidth: number, value: number): number {
  return videoWidth - (videoWidth + flightWidth) * value;
}

/** The wall time a comment takes for the rest of its way, microseconds rounded and clamped, in milliseconds. */
export function remainingFlightMs(elapsedMs: number, rate: number): number {
  const micros = Math.round(((flightMs - elapsedMs) / rate) * 1000);
  return clamp(micros, 1, 86_400_000_000) / 1000;
}
