import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { DramaDetail, type Drama, type DownloadJob } from '../core/models';
import { downloadCollections, DownloadCollectionUpdater, type DownloadCollection } from './download_collections';

/** The batch commands of the downloads screen. */
export type DownloadCommand = 'pause' | 'resume' | 'archive' | 'restore' | 'remove';

/** Whether a job may take the command. */
export function eligibleFor(command: string, job: DownloadJob): boolean {
  switch (command) {
    case 'pause':
      return job.active;
    case 'resume':
      return job.resumable;
    case 'archive':
      return job.completed && !job.archived;
    case 'restore':
      return job.completed && job.archived;
    case 'remove':
      return true;
    default:
      return false;
  }
}

export const nothingEligibleText = '没有适合此操作的任务';

/** The texts of the remove confirmation: c of the n eligible jobs are downloaded videos. */
export function removeConfirmation(count: number, completed: number): { title: string; text: string } {
  return {
    title: completed === 0 ? '取消所选下载？' : '删除所选视频？',
    text: `共 ${count} 项${completed > 0 ? `，包含 ${completed} 个已下载视频` : ''}，文件也会删除。\n需要保留视频时，请选择“清理任务，保留视频”。`,
  };
}

export interface DownloadsPlayRequest {
  detail: DramaDetail;
  index: number;
  position: number;
}

/** What the screen opens: the player (resolving when it closes) and the remove confirmation. */
export interface DownloadsScreenPages {
  openPlayer(request: DownloadsPlayRequest): Promise<void>;
  confirmRemove(texts: { title: string; text: string }): Promise<boolean>;
}

export interface DownloadsScreenOptions {
  clock: Clock;
  pages: DownloadsScreenPages;
  /** A snack bar that is not persistent. */
  message: (text: string) => void;
}

const chunkSize = 500;
const refreshMs = 2000;

function finished(entry: { position: number; duration: number }): boolean {
  return entry.duration > 1 && entry.position >= entry.duration - 1;
}

/**
 * The downloads screen's state over the core's jobs, shared by the home's tab and the pushed page. Access is
 * frozen at creation: after a user change the screen shows no access and every action does nothing.
 */
export class DownloadsScreenState extends ChangeNotifier {
  readonly _epoch: number;
  readonly _updater: DownloadCollectionUpdater;
  jobs: readonly DownloadJob[] = [];
  selected = new Set<string>();
  expanded = new Set<string>();
  query = '';
  stateFilter = 'all';
  releaseFilter = '';
  loading = true;
  refreshing = false;
  opening = false;
  selecting = false;
  busy = false;
  stopRequested = false;
  error: string | null = null;
  retryCommand: string | null = null;
  progressText = '';
  private _timer: TimerHandle | null = null;
  private _shown = false;
  private _memo: { jobs: readonly DownloadJob[]; filter: string; query: string; release: string; result: DownloadCollection[] } | null = null;
  private readonly _changed = () => this._rebuild();

  constructor(
    readonly repository: AppRepository,
    readonly store: LocalStore,
    private readonly _options: DownloadsScreenOptions,
  ) {
    super();
    this._epoch = store.profileEpoch;
    this._updater = new DownloadCollectionUpdater(repository, store);
  }

  get updater(): DownloadCollectionUpdater {
    return this._updater;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Starts listening and the 2-second refresh. */
  start(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    this._updater.addListener(this._changed);
    this.store.addListener(this._changed);
    void this._refresh();
    this._timer = this._options.clock.setInterval(() => void this._refresh(), refreshMs);
  }

  override dispose(): void {
    this._shown = false;
    this.stopRequested = true;
    this._timer?.cancel();
    this._timer = null;
    this.store.removeListener(this._changed);
    this._updater.removeListener(this._changed);
    this._updater.dispose();
    super.dispose();
  }

  get _allowed(): boolean {
    return this.store.profileEpoch === this._epoch && this.store.canDownload;
  }

  private _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  /** The shown collections; the same list while nothing they depend on changed. */
  get _collections(): DownloadCollection[] {
    const memo = this._memo;
    if (memo && memo.jobs === this.jobs && memo.filter === this.stateFilter && memo.query === this.query && memo.release === this.releaseFilter) {
      return memo.result;
    }
    const result = downloadCollections(this.jobs, this.stateFilter, this.query, this.releaseFilter);
    this._memo = { jobs: this.jobs, filter: this.stateFilter, query: this.query, release: this.releaseFilter, result };
    return result;
  }

  setQuery(text: string): void {
    this.query = text;
    this._rebuild();
  }

  setFilters(stateFilter: string, releaseFilter: string): void {
    this.stateFilter = stateFilter;
    this.releaseFilter = releaseFilter;
    this._rebuild();
  }

  toggleExpanded(dramaId: string): void {
    if (!this.expanded.delete(dramaId)) this.expanded.add(dramaId);
    this.expanded = new Set(this.expanded);
    this._rebuild();
  }

  startSelecting(): void {
    this.selecting = true;
    this._rebuild();
  }

  /** "退出多选". */
  stopSelecting(): void {
    this.selecting = false;
    this.selected = new Set();
    this.retryCommand = null;
    this._rebuild();
  }

  /** "停止批量操作". */
  requestStop(): void {
    this.stopRequested = true;
    this._rebuild();
  }

  async _refresh(): Promise<void> {
    if (this.refreshing || !this._allowed) return;
    this.refreshing = true;
    try {
      const jobs = await this.repository.downloads();
      if (this._shown && this._allowed) {
        this.jobs = jobs;
        const present = new Set(jobs.map((job) => job.id));
        this.selected = new Set([...this.selected].filter((id) => present.has(id)));
        this.error = null;
      }
    } catch (failure) {
      if (this._shown && this._allowed) this.error = describeError(failure);
    } finally {
      this.refreshing = false;
      if (this._shown) {
        this.loading = false;
        this._rebuild();
      }
    }
  }

  /** Selects the jobs, or clears them when all are selected already. */
  _select(jobs: readonly DownloadJob[]): void {
    const ids = new Set(jobs.map((job) => job.id));
    this.selecting = true;
    const next = new Set(this.selected);
    if ([...ids].every((id) => next.has(id))) for (const id of ids) next.delete(id);
    else for (const id of ids) next.add(id);
    this.selected = next;
    this._rebuild();
  }

  /** Every job of every shown collection. */
  get shownJobs(): DownloadJob[] {
    return this._collections.flatMap((collection) => collection.jobs);
  }

  get selectedJobs(): DownloadJob[] {
    return this.jobs.filter((job) => this.selected.has(job.id));
  }

  private _holds(): boolean {
    return this._shown && this._allowed;
  }

  async _batch(command: string, jobs: readonly DownloadJob[]): Promise<void> {
    if (this.busy || !this._allowed) return;
    const eligible = jobs.filter((job) => eligibleFor(command, job));
    if (eligible.length === 0) {
      this._message(nothingEligibleText);
      return;
    }
    if (command === 'remove') {
      const completed = eligible.filter((job) => job.completed).length;
      const confirmed = await this._options.pages.confirmRemove(removeConfirmation(eligible.length, completed));
      if (confirmed !== true || !this._holds()) return;
    }
    this.busy = true;
    this.stopRequested = false;
    this.retryCommand = null;
    const failures = new Map<string, string>();
    let processed = 0;
    const count = eligible.length;
    let ended = false;
    try {
      for (let offset = 0; offset < count && this._shown; offset += chunkSize) {
        if (this.store.profileEpoch !== this._epoch || !this.store.canDownload || this.stopRequested) break;
        const end = Math.min(offset + chunkSize, count);
        this.progressText = `正在处理 ${end}/${count} 项`;
        this._rebuild();
        const chunk = eligible.slice(offset, end).map((job) => job.id);
        try {
          const result = await this.repository.controlDownloadBatch(command, chunk);
          if (!this._holds()) {
            ended = true;
            break;
          }
          processed += result.completed.length;
          const selected = new Set(this.selected);
          for (const id of result.completed) selected.delete(id);
          this.selected = selected;
          for (const [id, text] of result.failures) if (!failures.has(id)) failures.set(id, text);
        } catch (failure) {
          const text = describeError(failure);
          for (const id of chunk) if (!failures.has(id)) failures.set(id, text);
        }
      }
      if (!ended && this._holds()) {
        if (failures.size === 0) {
          this._message(
            this.stopRequested
              ? `已停止，已处理 ${processed} 项`
              : command === 'archive'
                ? `已清理 ${processed} 项任务，视频仍可本地播放`
                : `已处理 ${processed} 项`,
          );
        } else {
          this.selected = new Set([...this.selected, ...failures.keys()]);
          this.selecting = true;
          this.retryCommand = command;
          this._message(`已处理 ${processed} 项，${failures.size} 项失败：${failures.values().next().value}`);
        }
        await this._refresh();
      }
    } finally {
      if (this._shown) {
        this.busy = false;
        this.progressText = '';
        this._rebuild();
      }
    }
  }

  /** "重试失败项": the last failed command over the selected jobs. */
  async retryFailed(): Promise<void> {
    if (this.retryCommand === null) return;
    await this._batch(this.retryCommand, this.selectedJobs);
  }

  async _update(drama: Drama): Promise<void> {
    await this._updater.update(drama);
    if (!this._holds()) return;
    this._message(this._updater.error ?? this._updater.status);
    await this._refresh();
  }

  /** Plays a finished episode from its file, among the series' other finished episodes. */
  async _play(job: DownloadJob): Promise<void> {
    if (this.opening || !this._allowed) return;
    this.opening = true;
    const playable = this.jobs
      .filter((other) => other.completed && other.drama.id === job.drama.id)
      .sort((a, b) => a.episode.index - b.episode.index);
    const index = playable.findIndex((other) => other.id === job.id);
    if (index < 0) {
      this.opening = false;
      return;
    }
    const detail = new DramaDetail(job.drama, playable.map((other) => other.episode));
    const entry = this.store.watched(job.drama.id);
    const position = entry !== null && entry.episode === job.episode.index && !finished(entry) ? entry.position : 0;
    try {
      await this._options.pages.openPlayer({ detail, index, position });
    } finally {
      this.opening = false;
      if (this._shown) void this._refresh();
    }
  }

  _message(text: string): void {
    if (this._shown) this._options.message(text);
  }
}
