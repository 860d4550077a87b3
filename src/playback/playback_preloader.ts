import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, waitEnd, type Clock, type TimerHandle } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { AppFailure, describeError } from '../core/error_text';
import type { Drama, Episode, PlaybackPlan } from '../core/models';

export const preloadStartDelayMs = 250;
export const preloadValidityMs = 120_000;
/** A plan is handed on only while it has this long left before its own expiry. */
export const preloadExpiryMarginMs = 5_000;
export const preloadRetryBlockMs = 30_000;

export const preloadNoResultText = '未取得预加载结果';
export const preloadExpiringText = '下一集播放凭证即将过期';

/** Long past: nothing is valid or blocked until a later time is set. */
const longAgo = new Date(2000, 0, 1).getTime();

/** The key of one episode's plan: series id, episode number, quality and the force-online flag, NUL-joined. */
export function playbackKey(drama: Drama, episode: Episode, quality: number, forceOnline: boolean): string {
  return [drama.id, String(episode.index), String(quality), String(forceOnline)].join('\u0000');
}

/**
 * Whether the current episode has played far enough for the next one to be prepared: 2 s in, a quarter played,
 * at most 120 s left and 5 s buffered ahead. All in whole milliseconds.
 */
export function preloadDue(durationMs: number, positionMs: number, bufferedMs: number): boolean {
  if (durationMs <= 0) return false;
  return positionMs >= 2_000 && durationMs - positionMs <= 120_000 && positionMs >= Math.trunc(durationMs / 4) && bufferedMs - positionMs >= 5_000;
}

/**
 * Resolves the next episode's plan while the current one plays near its end, holds it for a limited time and
 * hands it to the next open, so that the switch needs no request to the site. A plan nobody takes is released.
 */
export class PlaybackPreloader extends ChangeNotifier {
  plan: PlaybackPlan | null = null;
  key: string | null = null;
  validUntil = longAgo;
  retryAfter = longAgo;
  /** When the held plan came: after a wall clock set back below it, the plan's age is unknown. */
  private _heldSince = longAgo;
  startTimer: TimerHandle | null = null;
  generation = 0;
  loading = false;
  lastError = '';

  constructor(
    readonly repository: AppRepository,
    readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** Makes sure the plan of this episode is prepared or being prepared. */
  prepare(drama: Drama, episode: Episode, quality: number): void {
    if (this.disposed) return;
    const key = playbackKey(drama, episode, quality, false);
    if (key !== this.key) {
      this.clear();
      this.key = key;
    }
    const now = this.clock.now();
    if (this.plan !== null && !this._holds(now)) {
      const expired = this.plan;
      this.plan = null;
      this._release(expired);
    }
    if (this.plan !== null || this.loading || this.startTimer !== null) return;
    this.retryAfter = waitEnd(this.retryAfter, now, preloadRetryBlockMs);
    if (now < this.retryAfter) return;
    const generation = this.generation;
    this.startTimer = this.clock.setTimeout(() => void this._load(drama, episode, quality, generation), preloadStartDelayMs);
    this.notifyListeners();
  }

  /** The held plan when it is this episode's and still valid; the preloader is cleared either way. */
  take(drama: Drama, episode: Episode, forceOnline: boolean, quality: number): PlaybackPlan | null {
    let taken: PlaybackPlan | null = null;
    if (this.key === playbackKey(drama, episode, quality, forceOnline) && this._holds(this.clock.now())) {
      taken = this.plan;
      this.plan = null;
    }
    this.clear();
    return taken;
  }

  /** Stops a waiting or running request; a held plan stays. */
  pause(): void {
    const wasLoading = this.loading;
    const wasWaiting = this.startTimer !== null;
    this.generation += 1;
    this.startTimer?.cancel();
    this.startTimer = null;
    if (wasLoading) this.repository.cancelPreload().catch(() => {});
    this.loading = false;
    if ((wasLoading || wasWaiting) && !this.disposed) this.notifyListeners();
  }

  /** Stops any request, releases the held plan and forgets the episode, its failure block and its error. */
  clear(): void {
    this.pause();
    const held = this.plan;
    this.plan = null;
    this.key = null;
    this.retryAfter = longAgo;
    this.lastError = '';
    if (held !== null) this._release(held);
    if (!this.disposed) this.notifyListeners();
  }

  get status(): string {
    if (this.plan !== null && this._holds(this.clock.now())) {
      if (this.plan.local) return '下一集已下载';
      if (this.plan.prefetchedBytes < 1) return '下一集播放地址已准备';
      return `下一集已准备 · 预取 ${Math.ceil(this.plan.prefetchedBytes / 1024)} KB`;
    }
    if (this.loading || this.startTimer !== null) return '正在准备下一集';
    if (this.lastError !== '') return '下一集预加载暂不可用，切集时会重新获取';
    return '播放后段提前准备下一集';
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.clear();
  }

  private async _load(drama: Drama, episode: Episode, quality: number, generation: number): Promise<void> {
    const current = () => !this.disposed && this.generation === generation;
    this.startTimer = null;
    this.loading = true;
    this.notifyListeners();
    try {
      const plan = await this.repository.preload(drama, episode, quality);
      if (!current()) {
        if (plan !== null) await this.repository.release(plan.session).catch(() => {});
        return;
      }
      if (plan === null || plan.url === '') {
        // A plan without an address is useless, but its handle is still the core's to drop.
        if (plan !== null) this._release(plan);
        throw new AppFailure(preloadNoResultText);
      }
      const now = this.clock.now();
      let validUntil = now + preloadValidityMs;
      if (plan.expiresAt > 0 && plan.expiresAt - preloadExpiryMarginMs < validUntil) validUntil = plan.expiresAt - preloadExpiryMarginMs;
      if (validUntil <= now) {
        this._release(plan);
        throw new AppFailure(preloadExpiringText);
      }
      this.plan = plan;
      this.validUntil = validUntil;
      this._heldSince = now;
      this.lastError = '';
    } catch (error) {
      if (current()) {
        this.lastError = describeError(error);
        this.retryAfter = this.clock.now() + preloadRetryBlockMs;
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Whether a plan received at [_heldSince] may still be used at [now]. */
  private _holds(now: number): boolean {
    return this._heldSince <= now && now < this.validUntil;
  }

  private _release(plan: PlaybackPlan): void {
    this.repository.release(plan.session).catch(() => {});
  }
}
