import { ChangeNotifier } from '../core/change_notifier';
import type { AppRepository } from '../core/core_bridge';
import { downloadQualities } from '../core/download_preferences';
import { AppFailure, describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { DramaDetail, type Drama, type Episode } from '../core/models';

export const batchLimit = 50;
export const batchLimitText = '一次最多选择 50 部短剧';
export const sourceDeniedText = '当前用户没有此站源权限';
export const detailMismatchText = '返回的剧集信息不匹配，请重试';
export const noDownloadableText = '未取得可下载的分集，请更新资料后重试';
export const unconfirmedCountText = '未能确认添加数量，请重试';
export const refreshFailedText = '分集已读取，但追剧资料未能保存；请检查存储空间后重试。';
const chunkSize = 500;

/** One series of a batch: its detail once read, whether it takes part, and what queuing it gave so far. */
export class BatchDownloadItem {
  detail: DramaDetail | null = null;
  selected = true;
  loading = false;
  error: string | null = null;
  added = 0;
  existing = 0;
  /** Episode numbers sent and answered; they are never sent again. */
  readonly queued = new Set<number>();

  constructor(readonly drama: Drama) {}

  /** The detail's episodes, one per number (the last of a number wins), VIP ones only when asked, by number. */
  episodes(includeVip: boolean): Episode[] {
    if (this.detail === null) return [];
    const byNumber = new Map<number, Episode>();
    for (const episode of this.detail.episodes) byNumber.set(episode.index, episode);
    return [...byNumber.values()].filter((episode) => includeVip || !episode.vip).sort((a, b) => a.index - b.index);
  }

  pending(includeVip: boolean): Episode[] {
    return this.episodes(includeVip).filter((episode) => !this.queued.has(episode.index));
  }

  /** The title shown: the detail's series once read, else the series as selected. */
  get title(): string {
    return this.detail?.drama.title ?? this.drama.title;
  }
}

/** What a series' card says under its title; `error` asks for the error colour. */
export interface BatchSubtitle {
  text: string;
  error: boolean;
}

function supportsDownloads(repository: AppRepository): boolean {
  return (repository as { supportsDownloads?: boolean }).supportsDownloads === true;
}

/**
 * Queues the episodes of up to 50 series: reads their details one after another, then sends every pending episode
 * series after series in chunks of 500. A loss of rights ends a phase quietly; failures stay with their series.
 */
export class BatchDownloads extends ChangeNotifier {
  readonly epoch: number;
  readonly items: readonly BatchDownloadItem[];
  includeVip: boolean;
  quality: number;
  preparing = false;
  submitting = false;
  stopping = false;
  stopped = false;
  submitted = false;
  message = '';
  current: BatchDownloadItem | null = null;

  /** Fails with "一次最多选择 50 部短剧" for more than 50 distinct series. */
  constructor(
    readonly repository: AppRepository,
    readonly store: LocalStore,
    dramas: readonly Drama[],
  ) {
    super();
    // A repeated series keeps its first place and takes the later copy.
    const byId = new Map<string, Drama>();
    for (const drama of dramas) byId.set(drama.id, drama);
    if (byId.size > batchLimit) throw new AppFailure(batchLimitText);
    this.items = [...byId.values()].map((drama) => new BatchDownloadItem(drama));
    this.epoch = store.profileEpoch;
    const preferences = store.downloadPreferences;
    this.includeVip = preferences.includeVip;
    this.quality = preferences.quality;
  }

  get pendingEpisodes(): number {
    return this.items.reduce((sum, item) => (item.selected ? sum + item.pending(this.includeVip).length : sum), 0);
  }

  get added(): number {
    return this.items.reduce((sum, item) => sum + item.added, 0);
  }

  get existing(): number {
    return this.items.reduce((sum, item) => sum + item.existing, 0);
  }

  get unread(): number {
    return this.items.filter((item) => item.selected && item.detail === null).length;
  }

  get failures(): number {
    return this.items.filter((item) => item.selected && item.error !== null).length;
  }

  /** The user, the download right and the profile are the ones the batch began with. */
  private get _rightsHold(): boolean {
    return supportsDownloads(this.repository) && this.store.canDownload && this.store.profileEpoch === this.epoch;
  }

  get _valid(): boolean {
    return !this.disposed && this._rightsHold;
  }

  private get _ended(): boolean {
    return this.disposed || this.stopping || !this._rightsHold;
  }

  private get _frozen(): boolean {
    return this.preparing || this.submitting || this.submitted;
  }

  select(item: BatchDownloadItem, value: boolean): void {
    if (this._frozen) return;
    item.selected = value;
    this._notify();
  }

  setIncludeVip(value: boolean): void {
    if (this._frozen) return;
    this.includeVip = value;
    this._notify();
  }

  setQuality(value: number): void {
    if (this._frozen || !downloadQualities.includes(value)) return;
    this.quality = value;
    this._notify();
  }

  stop(): void {
    if (!this.preparing && !this.submitting) return;
    this.stopping = true;
    this.stopped = true;
    this._notify();
  }

  /** Ends a running phase after the call in flight; nobody is told anything any more. */
  override dispose(): void {
    this.stopping = true;
    super.dispose();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** Reads the detail of every selected series that has none, then stores the fresher series. */
  async prepare(): Promise<void> {
    if (this.preparing || this.submitting || !this._valid) return;
    this.preparing = true;
    this.stopping = false;
    this.stopped = false;
    this.message = '';
    this._notify();
    try {
      for (const item of this.items) {
        if (this._ended) break;
        if (!item.selected || item.detail !== null) continue;
        item.error = null;
        if (!this.store.allowsSource(item.drama.source)) {
          item.error = sourceDeniedText;
          this._notify();
          continue;
        }
        this.current = item;
        item.loading = true;
        this._notify();
        try {
          const reply = await this.repository.detail(item.drama);
          // A detail that arrives after a loss of rights is dropped; a stop still keeps it.
          if (this.disposed || !this._rightsHold || !this.store.allowsSource(item.drama.source)) break;
          if (reply.drama.id !== item.drama.id || reply.drama.source !== item.drama.source) throw new AppFailure(detailMismatchText);
          if (reply.episodes.length === 0 || reply.episodes.some((episode) => episode.index < 1)) throw new AppFailure(noDownloadableText);
          const merged = item.drama.merge(reply.drama);
          item.detail = new DramaDetail(merged, reply.episodes, reply.warning);
          this.repository.catalogUpdates.publish(merged);
        } catch (failure) {
          if (!this.disposed && this._rightsHold) item.error = describeError(failure);
        } finally {
          item.loading = false;
          this._notify();
        }
      }
      if (this._valid) {
        try {
          await this.store.refreshDramas(this.items.flatMap((item) => (item.detail === null ? [] : [item.detail.drama])));
        } catch {
          this.message = refreshFailedText;
        }
      }
    } finally {
      this.preparing = false;
      this.stopping = false;
      this.current = null;
      this._notify();
    }
  }

  /** Sends the pending episodes of every selected series, 500 at a time; a failed chunk leaves the rest pending. */
  async submit(): Promise<void> {
    if (this.preparing || this.submitting || !this._valid || this.pendingEpisodes === 0) return;
    this.submitting = true;
    this.submitted = true;
    this.stopping = false;
    this.stopped = false;
    this._notify();
    try {
      for (const item of this.items) {
        if (this._ended) break;
        const detail = item.detail;
        if (!item.selected || detail === null) continue;
        if (!this.store.allowsSource(item.drama.source)) {
          item.error = sourceDeniedText;
          this._notify();
          continue;
        }
        const pending = item.pending(this.includeVip);
        if (pending.length === 0) continue;
        item.error = null;
        this.current = item;
        this._notify();
        for (let offset = 0; offset < pending.length && !this.disposed; offset += chunkSize) {
          if (this._ended || !this.store.allowsSource(item.drama.source)) break;
          const chunk = pending.slice(offset, Math.min(offset + chunkSize, pending.length));
          try {
            const answer = await this.repository.enqueueDownloads(detail, chunk, this.quality);
            if (!Number.isInteger(answer) || answer < 0 || answer > chunk.length) throw new AppFailure(unconfirmedCountText);
            // The answer is recorded whatever happened meanwhile: those episodes are queued.
            item.added += answer;
            item.existing += chunk.length - answer;
            for (const episode of chunk) item.queued.add(episode.index);
            this._notify();
          } catch (failure) {
            if (!this.disposed && this._rightsHold) item.error = describeError(failure);
            break;
          }
        }
      }
    } finally {
      this.submitting = false;
      this.stopping = false;
      this.current = null;
      this._notify();
    }
  }

  /** The card's line under a series' title. */
  _subtitle(item: BatchDownloadItem): BatchSubtitle {
    if (item.loading) return { text: '正在读取分集', error: false };
    if (item.error !== null) return { text: item.error, error: true };
    if (item.detail === null) return { text: '等待读取分集', error: false };
    const episodes = item.episodes(this.includeVip);
    if (episodes.length === 0) return { text: '没有非 VIP 分集，可手动选择包含 VIP', error: false };
    const parts = [`已选 ${episodes.length} 集`];
    if (!this.includeVip) {
      const vip = item.episodes(true).length - episodes.length;
      if (vip > 0) parts.push(`排除 ${vip} 集 VIP`);
    }
    if (item.added > 0) parts.push(`新增 ${item.added} 集`);
    if (item.existing > 0) parts.push(`已有 ${item.existing} 集`);
    if (this.submitted && item.pending(this.includeVip).length === 0) parts.push('已加入队列');
    if (item.detail.warning !== '') parts.push(item.detail.warning);
    return { text: parts.join(' · '), error: false };
  }
}
