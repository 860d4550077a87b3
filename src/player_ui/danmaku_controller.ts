import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, waitEnd, type Clock } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import type { DanmakuItem, DanmakuPage } from '../core/danmaku_models';
import { FormatError } from '../core/error_text';
import type { PlaybackPlan } from '../core/models';

export const danmakuOffText = '弹幕已关闭';
export const noOfflineDanmakuText = '本集没有离线弹幕';
export const noDanmakuText = '本集暂不支持弹幕';
export const retryDanmakuText = '暂时取不到，可手动重试';
export const loadingDanmakuText = '正在加载弹幕';
export const waitingDanmakuText = '等待播放';
export const emptyDanmakuText = '这段暂无弹幕';
const badWindowText = '弹幕时间范围无效';

const windowMs = 30_000;
/** The next window is read only this close to the end of the current one. */
const prefetchMs = 8_000;
const heldWindows = 6;
const keptFailures = 8;
const retryDelayMs = 300_000;
const maxItemsPerWindow = 90;
const maxMs = 86_400_000;
const jumpMs = 2_000;
const driftMs = 600;

/** What the player reports on each of its events; times in seconds. */
export interface DanmakuPlaybackState {
  /** The page may show danmaku for this episode now. */
  allowed: boolean;
  buffering: boolean;
  duration: number;
  foreground: boolean;
  playing: boolean;
  position: number;
  rate: number;
}

/** Seconds as whole milliseconds, through whole microseconds so that 30 s is 30,000 ms exactly. */
function millisecondsOf(seconds: number): number {
  if (!Number.isFinite(seconds)) return seconds > 0 ? Number.POSITIVE_INFINITY : 0;
  return Math.trunc(Math.round(seconds * 1_000_000) / 1000);
}

function clampMs(ms: number): number {
  return Math.min(maxMs, Math.max(0, ms));
}

/**
 * The comment stream of the playing episode: reads 30-second windows through the repository around the playback
 * position, keeps the six nearest, filters them through the block words and publishes one ordered list. It also
 * keeps the motion anchor, the moment the scrolling comments were last aligned with the video.
 */
export class DanmakuController extends ChangeNotifier {
  private _plan: PlaybackPlan | null = null;
  private readonly _pages = new Map<number, DanmakuPage>();
  /** Wall-clock milliseconds before which a failed window is not read again. */
  private readonly _retryAfter = new Map<number, number>();
  private _loadGeneration = 0;
  private _loadingMs: number | null = null;
  private _enabled = true;
  private _available = false;
  private _foreground = true;
  private _playing = false;
  private _buffering = false;
  private _seeking = false;
  private _positionMs = 0;
  private _durationMs = 0;
  private _rate = 1.0;
  private _motionEpoch = 0;
  private _itemsVersion = 0;
  private _items: readonly DanmakuItem[] = Object.freeze([]);
  private _anchorTime: number | null = null;
  private _anchorPositionMs = 0;
  private _anchorRate = 1.0;
  private _anchorMoving = false;
  private _blockWords: readonly string[] = Object.freeze([]);

  constructor(
    readonly repository: AppRepository,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get plan(): PlaybackPlan | null {
    return this._plan;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get playing(): boolean {
    return this._playing;
  }

  get buffering(): boolean {
    return this._buffering;
  }

  get positionMs(): number {
    return this._positionMs;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  get rate(): number {
    return this._rate;
  }

  get motionEpoch(): number {
    return this._motionEpoch;
  }

  get itemsVersion(): number {
    return this._itemsVersion;
  }

  get items(): readonly DanmakuItem[] {
    return this._items;
  }

  get blockWords(): readonly string[] {
    return this._blockWords;
  }

  /** The start of the window being read, or null. */
  get loadingMs(): number | null {
    return this._loadingMs;
  }

  /** The starts of the windows held, in the order they were first held. */
  get heldWindows(): number[] {
    return [...this._pages.keys()];
  }

  /** The starts under which failed reads wait, oldest first. */
  get failedWindows(): number[] {
    return [...this._retryAfter.keys()];
  }

  get supported(): boolean {
    const plan = this._plan;
    if (plan === null || plan.danmakuId === '') return false;
    return plan.local ? plan.danmakuLocal : plan.session !== '';
  }

  get visible(): boolean {
    return (
      !this.disposed &&
      this.supported &&
      this._enabled &&
      this._available &&
      this._foreground &&
      !this._seeking &&
      this._durationMs > 0 &&
      this._positionMs < this._durationMs
    );
  }

  get moving(): boolean {
    return this.visible && this._playing && !this._buffering;
  }

  get canRetry(): boolean {
    return this.visible && this._retryAfter.size > 0;
  }

  get status(): string {
    const plan = this._plan;
    if (!this._enabled) return danmakuOffText;
    if (plan !== null && plan.local && !this.supported) return noOfflineDanmakuText;
    if (plan !== null && !this.supported) return noDanmakuText;
    if (this.canRetry) return retryDanmakuText;
    if (this._loadingMs !== null && this._pages.size === 0) return loadingDanmakuText;
    if (this._pages.size === 0) return waitingDanmakuText;
    if (this._items.length > 0) return `已载入 ${this._items.length} 条弹幕`;
    return emptyDanmakuText;
  }

  /** Takes the player's state: follows jumps, drift and the duration, realigns the comments when needed. */
  update(state: DanmakuPlaybackState): void {
    if (this.disposed) return;
    const wasVisible = this.visible;
    const wasMoving = this.moving;
    const oldRate = this._rate;
    const position = clampMs(millisecondsOf(state.position));
    const anchorTime = this._anchorTime;
    const elapsed = anchorTime === null ? 0 : clampMs(this._clock.now() - anchorTime);
    const expected = this._anchorMoving ? this._anchorPositionMs + elapsed * this._anchorRate : this._anchorPositionMs;
    const drift = !this._seeking && Math.abs(position - expected) > driftMs;
    const duration = millisecondsOf(state.duration);
    const durationChanged = duration !== this._durationMs && this._durationMs > 0;
    const jumped = !this._seeking && (position < this._positionMs || position - this._positionMs > jumpMs);
    if (durationChanged) {
      this._cancel();
      this._pages.clear();
      this._retryAfter.clear();
      this._rebuildItems();
    } else if (jumped) {
      this._cancel();
    }
    if (!this._seeking) this._positionMs = position;
    this._durationMs = duration < 1 || duration > maxMs ? 0 : duration;
    this._rate = Number.isFinite(state.rate) && state.rate > 0 ? state.rate : 1.0;
    this._playing = state.playing;
    this._buffering = state.buffering;
    this._foreground = state.foreground;
    this._available = state.allowed;
    if (wasVisible && !this.visible) this._cancel();
    if (drift || jumped || durationChanged || wasVisible !== this.visible || wasMoving !== this.moving || oldRate !== this._rate) this._resetMotion();
    this.notifyListeners();
    this._ensureWindow();
  }

  /** Binds the stream to a newly opened plan, or clears it with null. */
  setPlan(plan: PlaybackPlan | null): void {
    if (this.disposed || plan === this._plan) return;
    this._cancel();
    this._plan = plan;
    this._pages.clear();
    this._retryAfter.clear();
    this._rebuildItems();
    this._seeking = false;
    this._available = false;
    this._durationMs = 0;
    this._positionMs = 0;
    this._resetMotion();
    this.notifyListeners();
  }

  /** The user's danmaku switch. */
  setEnabled(enabled: boolean): void {
    if (this.disposed || enabled === this._enabled) return;
    this._enabled = enabled;
    this._cancel();
    this._retryAfter.clear();
    this._pages.clear();
    this._rebuildItems();
    this._resetMotion();
    this.notifyListeners();
    this._ensureWindow();
  }

  /** Replaces the block words; the held windows stay and only the published items change. */
  setBlockWords(words: readonly string[]): void {
    if (this.disposed) return;
    const next = Object.freeze([...words]);
    if (next.length === this._blockWords.length && next.every((word, index) => word === this._blockWords[index])) return;
    this._blockWords = next;
    this._rebuildItems();
    this._resetMotion();
    this.notifyListeners();
  }

  /** A seek starts: nothing is read or drawn until it ends. */
  beginSeek(): void {
    if (this.disposed) return;
    this._cancel();
    this._seeking = true;
    this._resetMotion();
    this.notifyListeners();
  }

  /** The seek ended at `position` seconds. */
  endSeek(position: number): void {
    if (this.disposed) return;
    this._seeking = false;
    this._positionMs = clampMs(millisecondsOf(position));
    this._resetMotion();
    this.notifyListeners();
    this._ensureWindow();
  }

  /** Forgets the failed windows and reads again at once. */
  retry(): void {
    if (this.disposed || !this.visible) return;
    this._retryAfter.clear();
    this._ensureWindow();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._cancel();
  }

  private _resetMotion(): void {
    this._motionEpoch += 1;
    this._anchorTime = this._clock.now();
    this._anchorPositionMs = this._positionMs;
    this._anchorRate = this._rate;
    this._anchorMoving = this.moving;
  }

  /** The held window with the latest start that covers `time`. */
  private _covering(time: number): DanmakuPage | null {
    let found: DanmakuPage | null = null;
    for (const page of this._pages.values()) {
      if (page.startMs <= time && time < page.nextMs && (found === null || page.startMs > found.startMs)) found = page;
    }
    return found;
  }

  /** Chooses the next window to read, if any, and starts it. */
  private _ensureWindow(): void {
    if (!this.visible || this._buffering || this._loadingMs !== null) return;
    const position = this._positionMs;
    const covering = this._covering(position);
    let start = position - (position % windowMs);
    // A failure is remembered under the key it is tested by: in a gap that is where the held window ended, which
    // stays the same while the position moves on.
    let failureKey = start;
    if (covering === null) {
      const ended = this._pages.get(start);
      if (ended !== undefined) {
        start = position;
        failureKey = ended.nextMs;
      }
    } else {
      if (!this.moving) return;
      start = covering.nextMs;
      failureKey = start;
      if (position < start - prefetchMs || start >= this._durationMs || this._covering(start) !== null) return;
    }
    const waitUntil = this._retryAfter.get(failureKey);
    if (waitUntil !== undefined) {
      const now = this._clock.now();
      const until = waitEnd(waitUntil, now, retryDelayMs);
      this._retryAfter.set(failureKey, until);
      if (now < until) return;
    }
    void this._load(start, failureKey);
  }

  private async _load(start: number, failureKey: number): Promise<void> {
    const generation = this._loadGeneration;
    const plan = this._plan!;
    const duration = this._durationMs;
    const current = () => !this.disposed && this._loadGeneration === generation;
    this._loadingMs = start;
    this.notifyListeners();
    try {
      const page = await this.repository.danmaku(plan, duration, start);
      if (!current()) return;
      const valid =
        page.episodeId === plan.danmakuId &&
        page.startMs === start &&
        start < page.nextMs &&
        page.nextMs <= duration &&
        page.items.length <= maxItemsPerWindow &&
        page.items.every((item) => item.timeMs >= start && item.timeMs < page.nextMs);
      if (!valid) throw new FormatError(badWindowText);
      this._pages.set(start, page);
      this._retryAfter.delete(start);
      this._retryAfter.delete(failureKey);
      this._keepNearest();
      this._rebuildItems();
    } catch {
      if (!current()) return;
      this._retryAfter.set(failureKey, this._clock.now() + retryDelayMs);
      while (this._retryAfter.size > keptFailures) this._retryAfter.delete(this._retryAfter.keys().next().value!);
    } finally {
      if (current()) {
        this._loadingMs = null;
        this.notifyListeners();
        this._ensureWindow();
      }
    }
  }

  /** Keeps the six windows nearest to the position; of two as near, the one held longer. */
  private _keepNearest(): void {
    const position = this._positionMs;
    const keys = [...this._pages.keys()].sort((a, b) => Math.abs(a - position) - Math.abs(b - position));
    for (const key of keys.slice(heldWindows)) this._pages.delete(key);
  }

  /** Makes a running read meaningless: its answer is dropped and it records nothing. */
  private _cancel(): void {
    this._loadGeneration += 1;
    if (this._loadingMs === null) return;
    this._loadingMs = null;
    try {
      this.repository.cancelDanmaku().catch(() => {});
    } catch {
      // A repository that fails to cancel leaves the read to end as superseded.
    }
  }

  private _blocked(text: string): boolean {
    return this._blockWords.some((word) => word !== '' && text.includes(word));
  }

  private _rebuildItems(): void {
    const pages = [...this._pages.values()].sort((a, b) => a.startMs - b.startMs);
    const seen = new Set<string>();
    const items: DanmakuItem[] = [];
    for (const page of pages) {
      for (const item of page.items) {
        if (this._blocked(item.text) || seen.has(item.id)) continue;
        seen.add(item.id);
        items.push(item);
      }
    }
    items.sort((a, b) => a.timeMs - b.timeMs);
    this._items = Object.freeze(items);
    this._itemsVersion += 1;
  }
}
