import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import { isJsonNumber, isJsonObject, numberOf, parseJson } from '../core/json_codec';
import type { MediaEngine } from '../platform/media_engine';

/** One cached range of the stream, seconds of media time. */
export interface PlaybackBufferRange {
  readonly start: number;
  readonly end: number;
}

/** A slow engine must not stack reads up: one reply may take this long. */
const readTimeoutMs = 1_000;
const pollMs = 1_000;
const maxRanges = 64;
/** Ten days: a clock beyond it is a broken reading, not a position. */
const maxClockSeconds = 864_000;

/**
 * The cached ranges of the engine's "demuxer-cache-state", sorted by start with overlapping and touching
 * ranges merged. Anything but the expected shape gives no ranges at all.
 */
export function playbackBufferRanges(text: string): PlaybackBufferRange[] {
  try {
    const state = parseJson(text);
    if (!isJsonObject(state)) return [];
    const entries = state['seekable-ranges'];
    if (entries === undefined) return [];
    if (!Array.isArray(entries)) return [];
    const kept: PlaybackBufferRange[] = [];
    for (const entry of entries.slice(0, maxRanges)) {
      if (!isJsonObject(entry) || !isJsonNumber(entry.start) || !isJsonNumber(entry.end)) continue;
      const start = numberOf(entry.start)!;
      const end = numberOf(entry.end)!;
      if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || start >= end) continue;
      kept.push({ start, end });
    }
    kept.sort((a, b) => a.start - b.start);
    const merged: PlaybackBufferRange[] = [];
    for (const range of kept) {
      const last = merged.at(-1);
      if (last !== undefined && range.start <= last.end) merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
      else merged.push(range);
    }
    return merged;
  } catch {
    return [];
  }
}

/** The first range holding the position (seconds), both ends included. */
export function continuousPlaybackBuffer(ranges: readonly PlaybackBufferRange[], position: number): PlaybackBufferRange | null {
  if (!Number.isFinite(position) || position < 0) return null;
  return ranges.find((range) => range.start <= position && position <= range.end) ?? null;
}

/** Whole minutes (never wrapped into hours), a colon and two-digit seconds. */
export function _clock(seconds: number): string {
  const whole = Math.min(maxClockSeconds, Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0)));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const secondsOf = (micros: number) => Math.round(micros / 1000) / 1000;

/**
 * The buffer line's state: polls the engine's cache state once a second while active, one read at a time,
 * and drops a reply that arrives after the media changed.
 */
export class PlaybackBufferStatusState extends ChangeNotifier {
  active: boolean;
  _reading = false;
  _media = '';
  _ranges: PlaybackBufferRange[] = [];
  private _timer: TimerHandle | null = null;

  constructor(
    readonly player: MediaEngine,
    private readonly _clockSource: Clock,
    active: boolean,
  ) {
    super();
    this.active = active;
  }

  start(): void {
    if (this._timer !== null || this.disposed) return;
    this._timer = this._clockSource.setInterval(() => void this._read(), pollMs);
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    super.dispose();
  }

  async _read(): Promise<void> {
    if (this._reading || !this.active || this.disposed) return;
    const media = this.player.media;
    this._reading = true;
    let timer: TimerHandle | null = null;
    try {
      const text = await Promise.race([
        this.player.readProperty('demuxer-cache-state'),
        new Promise<never>((_, reject) => {
          timer = this._clockSource.setTimeout(() => reject(new Error('timeout')), readTimeoutMs);
        }),
      ]);
      if (!this.disposed && this.player.media === media) {
        this._media = media;
        this._ranges = playbackBufferRanges(text);
        this.notifyListeners();
      }
    } catch {
      if (!this.disposed) {
        this._ranges = [];
        this.notifyListeners();
      }
    } finally {
      (timer as TimerHandle | null)?.cancel();
      this._reading = false;
    }
  }

  /** The line for the engine's position now. */
  get text(): string {
    const state = this.player.state;
    const position = secondsOf(state.position);
    const range = this._media === this.player.media ? continuousPlaybackBuffer(this._ranges, position) : null;
    if (range !== null) return `连续缓存 ${Math.floor(range.end - position)} 秒 · ${_clock(range.start)}–${_clock(range.end)}`;
    const buffered = secondsOf(state.buffer);
    return position < buffered ? `已缓冲至 ${_clock(buffered)}` : '正在等待缓冲';
  }
}
