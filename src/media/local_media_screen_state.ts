import { ChangeNotifier } from '../core/change_notifier';
import { AppRepository, type CatalogOptions } from '../core/core_bridge';
import { AppFailure, describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { DramaDetail, Episode, PlaybackPlan, type CatalogPage, type DownloadJob, type Drama } from '../core/models';
import type { Clipboard } from '../platform/clipboard';
import type { Files } from '../platform/files';
import type { LocalMediaItem } from './media_index';
import { MediaLibrary } from './media_library';

const noReadRightText = '当前用户无权读取此视频';
const fileMissingText = '本地成品文件缺失，请重新生成。';
const onlineRefusedText = '此成品仅支持本地播放';

/**
 * The repository the player plays one library file through: every playback request gets a local plan for that
 * file; catalogue, detail and cover requests go to the repository it wraps.
 */
export class _LocalFileRepository extends AppRepository {
  override readonly playsLocalFile = true;

  constructor(
    readonly base: AppRepository,
    readonly store: LocalStore,
    readonly item: LocalMediaItem,
    /** The file's absolute path, fixed when the player opens. */
    readonly path: string,
    private readonly _files: Files,
  ) {
    super();
  }

  async _plan(): Promise<PlaybackPlan> {
    if (!this.store.canDownload || !this.store.allowsSource(this.item.drama.source)) throw new AppFailure(noReadRightText);
    const found = await this._files.stat(this.path);
    if (found === null || !found.isFile || found.size <= 0) throw new AppFailure(fileMissingText, 'local_media');
    return new PlaybackPlan({ url: this.path, routeIndex: 0, routeCount: 1, local: true });
  }

  catalog(sourceId: string, query: string, _options?: CatalogOptions): Promise<CatalogPage> {
    return this.base.catalog(sourceId, query, { page: 1 });
  }

  detail(drama: Drama): Promise<DramaDetail> {
    return this.base.detail(drama);
  }

  cover(drama: Drama, { force = false }: { force?: boolean } = {}): Promise<string> {
    return this.base.cover(drama, { force });
  }

  resolve(): Promise<PlaybackPlan> {
    return this._plan();
  }

  async resolveOnline(): Promise<PlaybackPlan> {
    throw new AppFailure(onlineRefusedText);
  }

  fallback(): Promise<PlaybackPlan> {
    return this._plan();
  }

  localPlayback(): Promise<PlaybackPlan | null> {
    return this._plan();
  }

  async cancelPlayback(): Promise<void> {}

  async release(): Promise<void> {}
}

/** One option of the export dialog: all downloads first, then one per series. */
export interface ExportOption {
  readonly label: string;
  readonly jobs: readonly DownloadJob[];
}

export interface PlayRequest {
  readonly detail: DramaDetail;
  readonly repository: _LocalFileRepository;
  readonly position: number;
  readonly mediaId: string;
}

/** What the page opens: the merge queue, its dialogs and the player; each completes when it closes. */
export interface LocalMediaPages {
  openMergeQueue(library: MediaLibrary): Promise<void>;
  /** The index of the chosen option, or nothing when dismissed. */
  chooseExport(options: readonly ExportOption[]): Promise<number | undefined>;
  confirmRemove(texts: { title: string; text: string }): Promise<boolean>;
  openPlayer(request: PlayRequest): Promise<void>;
}

export function exportOptions(completed: readonly DownloadJob[]): ExportOption[] {
  if (completed.length === 0) return [];
  const groups = new Map<string, DownloadJob[]>();
  for (const job of completed) {
    const group = groups.get(job.drama.id);
    if (group === undefined) groups.set(job.drama.id, [job]);
    else group.push(job);
  }
  return [
    { label: `全部已下载 · ${completed.length} 集`, jobs: completed },
    ...[...groups.values()].map((jobs) => ({ label: `${jobs[0].drama.title} · 已下载 ${jobs.length} 集`, jobs })),
  ];
}

/** The line under a card's title, without the size. */
export function itemLine(item: LocalMediaItem): string {
  const first = item.episodes[0] ?? 0;
  const last = item.episodes[item.episodes.length - 1] ?? 0;
  if (item.merged) return `已合并 ${item.episodes.length} 集`;
  if (item.special) return `特别篇 ${item.specialNumber} · 第 ${first}–${last} 集`;
  return `第 ${first} 集`;
}

/** "全集播放" for a merged file of every episode of its series, "本地播放" otherwise. */
export function playLabel(item: LocalMediaItem): string {
  return item.merged && item.episodes.length === item.drama.episodes ? '全集播放' : '本地播放';
}

/** Where a saved position starts again: at 0 when nothing is saved or it was watched to its last second. */
export function startPosition(saved: { position: number; duration: number } | null): number {
  if (saved === null) return 0;
  if (saved.duration > 1 && saved.position >= saved.duration - 1) return 0;
  return saved.position;
}

/** The state of "本地媒体": the library's merged files and exports in two tabs. */
export class LocalMediaScreenState extends ChangeNotifier {
  readonly library: MediaLibrary;
  private readonly _ownLibrary: boolean;
  completedJobs: DownloadJob[] = [];
  loading = true;
  showMerged = true;
  error: string | null = null;
  private readonly _changed = () => this.notifyListeners();

  constructor(
    readonly repository: AppRepository,
    readonly store: LocalStore,
    private readonly _clipboard: Clipboard,
    private readonly _pages: LocalMediaPages,
  ) {
    super();
    const shared = MediaLibrary.current;
    this._ownLibrary = shared === null;
    this.library = shared ?? new MediaLibrary(repository, store);
  }

  start(): void {
    this.library.addListener(this._changed);
    void this._refresh();
  }

  override dispose(): void {
    this.library.removeListener(this._changed);
    if (this._ownLibrary && !this.library.busy) this.library.dispose();
    super.dispose();
  }

  get shownItems(): LocalMediaItem[] {
    return this.library.items.filter((item) => item.merged === this.showMerged);
  }

  /** The text line of the page: its own failure, else the library's last task failure. */
  get errorText(): string {
    return this.error ?? this.library.lastError;
  }

  setShowMerged(merged: boolean): void {
    this.showMerged = merged;
    this.notifyListeners();
  }

  private _update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  async _refresh(): Promise<void> {
    try {
      const jobs = await this.repository.downloads();
      await this.library.reload();
      this._update(() => {
        this.completedJobs = jobs.filter((job) => job.completed);
        this.error = null;
      });
    } catch (error) {
      this._update(() => (this.error = describeError(error)));
    } finally {
      this._update(() => (this.loading = false));
    }
  }

  /** The filled button: the merge queue on the merged tab, the export dialog on the other. */
  async create(): Promise<void> {
    if (this.showMerged) {
      // The queue belongs to the app-wide library whenever there is one.
      await this._pages.openMergeQueue(MediaLibrary.current ?? this.library);
      if (!this.disposed) await this._refresh();
      return;
    }
    const options = exportOptions(this.completedJobs);
    const chosen = await this._pages.chooseExport(options);
    if (chosen === undefined || this.disposed || options[chosen] === undefined) return;
    this._update(() => {
      this.error = null;
      this.showMerged = false;
    });
    try {
      await this.library.exportJobs(options[chosen].jobs);
      if (!this.disposed) await this._refresh();
    } catch (error) {
      this._update(() => (this.error = describeError(error)));
    }
  }

  async exportSpecial(item: LocalMediaItem): Promise<void> {
    try {
      await this.library.exportMerged(item);
      this._update(() => {
        this.showMerged = false;
        this.error = null;
      });
    } catch (error) {
      this._update(() => (this.error = describeError(error)));
    }
  }

  async remove(item: LocalMediaItem): Promise<void> {
    const exported = !item.merged && !item.special;
    const text = `将删除此成品文件。已单独保存的原分集不受影响。${exported ? '此分集不再自动导出，需要时可手动重新导出。' : ''}`;
    const confirmed = await this._pages.confirmRemove({ title: '删除此媒体文件？', text });
    if (!confirmed || this.disposed) return;
    try {
      await this.library.remove(item);
    } catch (error) {
      this._update(() => (this.error = describeError(error)));
    }
  }

  /** Puts text on the clipboard; a refusal of the system leaves the page as it was. */
  copy(text: string): void {
    this._clipboard.setText(text).catch(() => undefined);
  }

  copyExportsDirectory(): void {
    if (this.library.directory !== null) this.copy(`${this.library.directory}/exports`);
  }

  copyPath(item: LocalMediaItem): void {
    try {
      this.copy(this.library.fileFor(item));
    } catch (error) {
      this._update(() => (this.error = describeError(error)));
    }
  }

  async play(item: LocalMediaItem): Promise<void> {
    let path: string;
    try {
      path = this.library.fileFor(item);
    } catch (error) {
      this._update(() => (this.error = describeError(error)));
      return;
    }
    const first = item.episodes[0] ?? 1;
    const saved = this.store.mediaWatched(item.id);
    const episode = new Episode({ id: item.id, title: item.merged ? '合并视频' : `第 ${first} 集`, currentEpisode: first }, 1);
    await this._pages.openPlayer({
      detail: new DramaDetail(item.drama, [episode]),
      repository: new _LocalFileRepository(this.repository, this.store, item, path, this.library._files),
      position: startPosition(saved),
      mediaId: item.id,
    });
    if (!this.disposed) await this._refresh();
  }
}
