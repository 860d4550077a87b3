import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, waitEnd, type Clock } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { AppFailure, describeError, StateError } from '../core/error_text';
import type { DownloadJob, Drama } from '../core/models';
import type { LocalStore } from '../core/local_store';
import { isFileNotFound, type Files } from '../platform/files';
import type { Processes } from '../platform/processes';
import { BackgroundDownloads } from './background_downloads';
import { FFmpegExecutor, type FFmpegRunOptions } from './ffmpeg_executor';
import {
  embyEpisodeNfo,
  embyShowNfo,
  embySpecialNfo,
  episodeFileName,
  exportsFolder,
  nfoPathOf,
  posterFileName,
  seasonFolder,
  showFolderName,
  showNfoName,
  specialFileName,
  specialsFolder,
} from './media_exports';
import {
  emptyIndex,
  encodeIndex,
  indexByteLimit,
  indexFileName,
  invalidPathText,
  LocalMediaItem,
  localTimeText,
  parseLocalTime,
  pathSteps,
  readIndex,
  specialKey,
  specialNumberLimit,
  type MediaIndex,
} from './media_index';
import { decodeArguments } from './media_merge';
import { MergeQueue } from './media_merge_queue';
import { verifyMediaDuration, type MediaProbe } from './media_probe';
import { mediaLibrarySlot } from '../core/service_slots';

/** The platform services the library works through. */
export interface MediaPorts {
  readonly files: Files;
  readonly processes: Processes;
  readonly clock?: Clock;
}

export interface MediaLibraryOptions {
  /** Set only for the instance inside the download service. */
  automaticWorker?: boolean;
}

const mediaLease = 'media';
const workPrefix = '.media-work-';
const mergeWorkFolder = '.merge-work';
const libraryFolder = 'library';
const workspacePattern = /^[a-zA-Z0-9_-]{1,100}$/;
const retryDelayMs = 120_000;

const directoryUnknownText = '媒体目录尚未就绪';
const noDownloadLocationText = '无法读取下载位置';
const indexTooLargeText = '本地媒体记录过大，原文件已保留';
const taskRunningText = '已有本地媒体任务正在处理';
const noRightText = '当前用户没有媒体处理权限';
const badWorkspaceText = '合并任务编号无效';
const stoppedText = '本地媒体处理已停止，原分集和恢复记录保留';
const noCompletedText = '没有已下载的分集';
const sharedFolderText = '导出目录与另一部剧冲突，请检查本地媒体记录';
const mergedMissingText = '合并成品不存在，请刷新后重试';
const mergedIncompleteText = '合并成品缺失或不完整，请重新合并';
const specialsFullText = '特别篇数量已达上限';
const copyChangedText = '复制成品时文件发生变化，请重试；原成品保留';

function notDownloadedText(episode: number): string {
  return `第 ${episode} 集尚未完整下载`;
}

/** The version of a download that a derived file was made from: creation, size, quality and, from 1 on, the revision. */
export function _sourceVersion(job: DownloadJob): string {
  const base = `${job.created}-${job.bytes}-${job.actualQuality}`;
  return job.revision >= 1 ? `${base}-${job.revision}` : base;
}

/** The folder part of a path. */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** `relative` below `directory`, read step by step; null when it is the directory itself or leaves it. */
function joinInside(directory: string, relative: string): string | null {
  const base = directory.replace(/\/+$/, '');
  const steps: string[] = [];
  for (const step of pathSteps(relative)) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (steps.pop() === undefined) return null;
      continue;
    }
    steps.push(step);
  }
  return steps.length === 0 ? null : `${base}/${steps.join('/')}`;
}

/** Where no platform was installed: every operation fails when it is used, not when the library is built. */
const missingPorts: MediaPorts = (() => {
  const refuse = () => async () => {
    throw new StateError('本机不支持本地媒体处理');
  };
  const port = new Proxy({}, { get: refuse });
  return { files: port as Files, processes: port as Processes };
})();

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Every media file derived from finished downloads, indexed in "media-library.json" in the download
 * directory: exported episodes, merged files and their specials. It runs one media task at a time
 * and stops it when the active user's rights change.
 */
export class MediaLibrary extends ChangeNotifier {
  /** The application-wide library of the interface side. */
  static get current(): MediaLibrary | null {
    return mediaLibrarySlot.current;
  }
  static set current(value: MediaLibrary | null) {
    mediaLibrarySlot.current = value;
  }
  private static _ports: MediaPorts | null = null;

  /** Installs the platform services that libraries built without their own use. */
  static installPorts(ports: MediaPorts | null): void {
    MediaLibrary._ports = ports;
  }

  readonly executor: FFmpegExecutor;
  readonly automaticWorker: boolean;
  directory: string | null = null;
  skipped = new Set<string>();
  showFolders = new Map<string, string>();
  specialNumbers = new Map<string, number>();

  busy = false;
  status = '';
  progress = 0;
  lastError = '';
  cancelRequested = false;
  taskEpoch: number | null = null;
  taskSources = new Set<string>();
  automaticRunning = false;
  /** Milliseconds since 1970 before which no automatic attempt starts. */
  retryAfter = new Date(2000, 0, 1).getTime();

  private _items: LocalMediaItem[] = [];
  private _merges: MergeQueue | null = null;
  /** Written by the running task: folders made and each show folder's "tvshow.nfo" with its poster, so the next episode of a show repeats neither. */
  private _taskFolders = new Set<string>();
  private _taskShows = new Map<string, { text: string; posterPresent: boolean }>();
  private _observedEpoch: number;
  readonly _files: Files;
  readonly _clock: Clock;
  private readonly _accessChanged = () => this._onAccessChanged();

  constructor(
    readonly repository: AppRepository,
    readonly store: LocalStore,
    { automaticWorker = false }: MediaLibraryOptions = {},
    ports: MediaPorts | null = MediaLibrary._ports,
  ) {
    super();
    const platform = ports ?? missingPorts;
    this._files = platform.files;
    this._clock = platform.clock ?? systemClock;
    this.executor = new FFmpegExecutor(platform.processes);
    this.automaticWorker = automaticWorker;
    this._observedEpoch = store.profileEpoch;
    store.addListener(this._accessChanged);
  }

  /**
   * Replaces the application-wide library with a new one. With automatic export on, the download
   * service is started without waiting; a refusal is kept in the new library's `lastError`.
   */
  static attach(repository: AppRepository, store: LocalStore, ports: MediaPorts | null = MediaLibrary._ports): MediaLibrary {
    MediaLibrary.current?.dispose();
    MediaLibrary.current = null;
    const library = new MediaLibrary(repository, store, {}, ports);
    MediaLibrary.current = library;
    if (store.autoExport) {
      BackgroundDownloads.ensureStarted().catch((error: unknown) => {
        library.lastError = describeError(error);
        library.notifyListeners();
      });
    }
    return library;
  }

  /** The merge queue, made on first use. */
  get merges(): MergeQueue {
    this._merges ??= new MergeQueue(this);
    return this._merges;
  }

  /** The items the active user may see, newest first. */
  get items(): LocalMediaItem[] {
    if (!this.store.canDownload) return [];
    const created = (item: LocalMediaItem) => parseLocalTime(item.created) ?? 0;
    return this._items.filter((item) => this.store.allowsSource(item.drama.source)).sort((a, b) => created(b) - created(a));
  }

  /** Every item in file order. */
  get allItems(): readonly LocalMediaItem[] {
    return this._items;
  }

  /** The absolute path of an item's file, strictly inside the download directory. */
  fileFor(item: LocalMediaItem): string {
    if (this.directory === null) throw new AppFailure(directoryUnknownText);
    const file = joinInside(this.directory, item.file);
    if (file === null) throw new AppFailure(invalidPathText);
    return file;
  }

  _relativeFile(relative: string): string {
    return this.fileFor({ file: relative } as LocalMediaItem);
  }

  /** Reads the index again; ignored from outside while a task owns it. A refusal keeps the old index in memory. */
  async reload({ duringTask = false }: { duringTask?: boolean } = {}): Promise<void> {
    if (this.busy && !duringTask) return;
    const directory = await this.repository.downloadDirectory();
    if (directory === '') throw new AppFailure(noDownloadLocationText);
    const file = `${directory.replace(/\/+$/, '')}/${indexFileName}`;
    let index: MediaIndex = emptyIndex();
    const found = await this._files.stat(file);
    if (found !== null) {
      if (found.size > indexByteLimit) throw new AppFailure(indexTooLargeText);
      index = readIndex(await this._files.readBytes(file));
    }
    if (this.busy && !duringTask) return;
    this.directory = directory;
    this._items = index.items;
    this.skipped = index.skipped;
    this.showFolders = index.showFolders;
    this.specialNumbers = index.specialNumbers;
    this.notifyListeners();
  }

  /** Takes `items` as the new list and saves it; a failed save puts the previous list back. */
  async _replaceItems(items: LocalMediaItem[]): Promise<void> {
    const previous = this._items;
    this._items = items;
    try {
      this._check();
      await this._save();
    } catch (error) {
      this._items = previous;
      throw error;
    }
  }

  /** Writes the index atomically; refuses one over the size limit and writes nothing then. */
  async _save(): Promise<void> {
    const text = encodeIndex({ items: this._items, skipped: this.skipped, showFolders: this.showFolders, specialNumbers: this.specialNumbers });
    if (this.directory === null) throw new AppFailure(directoryUnknownText);
    await this._writeText(`${this.directory.replace(/\/+$/, '')}/${indexFileName}`, text);
  }

  /** Creates the folder and replaces the file through "<file>.writing", flushed, then renamed. */
  async _writeText(file: string, text: string): Promise<void> {
    await this._files.write(file, text, { makeFolder: true });
  }

  private _onAccessChanged(): void {
    if (this.store.profileEpoch === this._observedEpoch && this.store.canDownload) return;
    this._observedEpoch = this.store.profileEpoch;
    void this._merges?.pauseUnavailable();
    if (this.busy) void this.cancel();
  }

  /** Stops the running task at its next check, and its FFmpeg command now. */
  async cancel(): Promise<void> {
    this.cancelRequested = true;
    await this.executor.cancel();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelRequested = true;
    this._merges?.dispose();
    this.store.removeListener(this._accessChanged);
    void this.executor.cancel();
    super.dispose();
  }

  // ----- The media task -----

  /** Fails when the running task must stop: disposal, a cancel, lost rights or another user. */
  _check(): void {
    const store = this.store;
    if (
      this.disposed ||
      this.cancelRequested ||
      !store.canDownload ||
      (this.taskEpoch !== null && this.taskEpoch !== store.profileEpoch) ||
      [...this.taskSources].some((source) => !store.allowsSource(source))
    ) {
      throw new AppFailure(stoppedText);
    }
  }

  _setStatus(status: string): void {
    this.status = status;
    this.notifyListeners();
  }

  _setProgress(progress: number): void {
    this.progress = progress;
    this.notifyListeners();
  }

  /**
   * Runs one media task: rights, the download service, the work lease "media", a fresh index, a work
   * folder and the clean-up. A named workspace is kept; a temporary work folder is deleted.
   */
  async _task<T>(label: string, sources: Iterable<string>, body: (work: string) => Promise<T>, { workspace }: { workspace?: string } = {}): Promise<T> {
    if (this.busy) throw new AppFailure(taskRunningText);
    const sourceSet = new Set(sources);
    if (!this.store.canDownload || [...sourceSet].some((source) => !this.store.allowsSource(source))) throw new AppFailure(noRightText);
    this.taskEpoch = this.store.profileEpoch;
    this.taskSources = sourceSet;
    this.busy = true;
    this.status = label;
    this.lastError = '';
    this.progress = 0;
    this.cancelRequested = false;
    this._taskFolders = new Set();
    this._taskShows = new Map();
    this.notifyListeners();
    let leased = false;
    let temporary: string | null = null;
    try {
      if (!this.automaticWorker) await BackgroundDownloads.ensureStarted();
      await this.repository.workLease(mediaLease, 'start');
      leased = true;
      await this.reload({ duringTask: true });
      const directory = this.directory!.replace(/\/+$/, '');
      for (const entry of await this._files.list(directory)) {
        if (entry.isFolder && entry.name.startsWith(workPrefix)) await this._files.remove(`${directory}/${entry.name}`, { recursive: true });
      }
      let work: string;
      if (workspace === undefined) {
        temporary = `${directory}/${workPrefix}${randomName()}`;
        work = temporary;
      } else {
        if (!workspacePattern.test(workspace)) throw new AppFailure(badWorkspaceText);
        work = `${directory}/${mergeWorkFolder}/${workspace}`;
      }
      await this._files.makeFolder(work);
      this._check();
      const result = await body(work);
      this.progress = 1;
      this.status = '处理完成';
      return result;
    } catch (error) {
      this.lastError = describeError(error);
      this.status = this.cancelRequested ? '已取消' : '处理未完成';
      throw error;
    } finally {
      if (temporary !== null) await this._files.remove(temporary, { recursive: true }).catch(() => undefined);
      if (leased) await this.repository.workLease(mediaLease, 'end').catch(() => undefined);
      this.busy = false;
      this.taskEpoch = null;
      this.taskSources = new Set();
      this.notifyListeners();
    }
  }

  // ----- Export of finished downloads -----

  /** Exports the completed jobs among `jobs`, lowest episode first, as one media task. */
  async exportJobs(jobs: readonly DownloadJob[], { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    const completed = jobs.filter((job) => job.completed).sort((a, b) => a.episode.index - b.episode.index);
    if (completed.length === 0) throw new AppFailure(noCompletedText);
    await this._task(
      '准备导出 Emby',
      completed.map((job) => job.drama.source),
      async (work) => {
        const n = completed.length;
        for (const [i, job] of completed.entries()) {
          this._check();
          if (automatic && this.skipped.has(job.id)) continue;
          const current = await this._upToDateFile(job);
          if (current !== null) {
            if (!automatic) await this._exportMetadata(job, current);
          } else {
            await this._exportOne(job, `${work}/export-${i}.mkv`, i, n);
          }
          this._setProgress((i + 1) / n);
        }
      },
    );
  }

  /** The file of the job's export item when that is made from this version of the download and exists. */
  private async _upToDateFile(job: DownloadJob): Promise<string | null> {
    const item = this._items.find((entry) => entry.id === `export-${job.id}`);
    if (item === undefined || item.sourceVersion !== _sourceVersion(job)) return null;
    const file = this.fileFor(item);
    return (await this._files.stat(file))?.isFile === true ? file : null;
  }

  private async _exportOne(job: DownloadJob, remuxed: string, i: number, n: number): Promise<void> {
    const probe = await this._prepare(job, remuxed, i / n, 0.8 / n);
    this._check();
    this._setStatus(`导出第 ${job.episode.index} 集`);
    const show = await this._showDirectory(job.drama);
    const relative = `${show}/${seasonFolder}/${episodeFileName(job.episode.index)}`;
    const target = this._relativeFile(relative);
    const folder = parentOf(target);
    await this._makeFolderOnce(folder);
    try {
      await this._files.move(remuxed, target);
    } catch (error) {
      if (!isFileNotFound(error) || !this._taskFolders.has(folder)) throw error;
      // The show folder was removed after this task made it: make it and write the show's metadata again.
      this._taskFolders.clear();
      this._taskShows.clear();
      await this._makeFolderOnce(folder);
      await this._files.move(remuxed, target);
    }
    await this._exportMetadata(job, target);
    const bytes = (await this._files.stat(target))?.size ?? 0;
    const item = new LocalMediaItem({
      id: `export-${job.id}`,
      drama: job.drama,
      file: relative,
      kind: 'export',
      episodes: [job.episode.index],
      duration: probe.duration,
      bytes,
      created: localTimeText(this._clock.now() * 1000),
      videoTranscodes: 0,
      audioTranscodes: 0,
      jobId: job.id,
      sourceVersion: _sourceVersion(job),
      decodeVerified: false,
      specialNumber: 0,
    });
    const previous = { items: this._items, skipped: new Set(this.skipped) };
    // An export of another download of this episode named the file just replaced: it is this item's file now.
    this._items = [...this._items.filter((entry) => entry.id !== item.id && entry.file !== item.file), item];
    this.skipped.delete(job.id);
    try {
      await this._save();
    } catch (error) {
      this._items = previous.items;
      this.skipped = previous.skipped;
      throw error;
    }
  }

  /** Remuxes one downloaded episode into `output` without re-encoding and checks that it has a video track. */
  async _prepare(job: DownloadJob, output: string, base: number, span: number): Promise<MediaProbe> {
    this._check();
    const plan = await this.repository.localPlayback(job.drama, job.episode);
    try {
      this._check();
      if (plan === null || !plan.local) throw new AppFailure(notDownloadedText(job.episode.index));
      this._setStatus(`读取第 ${job.episode.index} 集`);
      await this._run(prepareArguments(plan.url, plan.decryptionKey, output));
    } finally {
      if (plan !== null) void this.repository.release(plan.session);
    }
    this._check();
    const probe = await this.executor.probe(output);
    this._check();
    verifyMediaDuration(probe, 0);
    this._setProgress(base + span);
    return probe;
  }

  /** One automatic attempt; a failure waits 120 seconds and goes no further. */
  async maybeExport(): Promise<void> {
    const now = this._clock.now();
    this.retryAfter = waitEnd(this.retryAfter, now, retryDelayMs);
    if (this.automaticRunning || this.busy || now < this.retryAfter) return;
    this.automaticRunning = true;
    try {
      if (this.automaticWorker) await this.store.reload();
      if (!this.store.autoExport) return;
      // The worker's repository checks no rights: sources the user may not use are passed over here.
      const completed = (await this.repository.downloads()).filter((job) => job.completed && this.store.allowsSource(job.drama.source));
      if (completed.length === 0) return;
      await this.reload();
      const candidates: DownloadJob[] = [];
      for (const job of completed) {
        if (!this.skipped.has(job.id) && (await this._upToDateFile(job)) === null) candidates.push(job);
      }
      if (candidates.length > 0) await this.exportJobs(candidates, { automatic: true });
    } catch (error) {
      this.retryAfter = this._clock.now() + retryDelayMs;
      this.lastError = describeError(error);
      this.notifyListeners();
    } finally {
      this.automaticRunning = false;
    }
  }

  // ----- The media-server tree -----

  /** The series' show folder, "exports/<name>"; a new one is recorded and saved. */
  async _showDirectory(drama: Drama): Promise<string> {
    const recorded = this.showFolders.get(drama.id);
    if (recorded !== undefined) return recorded;
    const folder = `${exportsFolder}/${showFolderName(drama)}`;
    if ([...this.showFolders.values()].includes(folder)) throw new AppFailure(sharedFolderText);
    this.showFolders.set(drama.id, folder);
    try {
      this._check();
      await this._save();
    } catch (error) {
      this.showFolders.delete(drama.id);
      throw error;
    }
    return folder;
  }

  /** Creates the folder unless this task made it already. */
  private async _makeFolderOnce(folder: string): Promise<void> {
    if (this._taskFolders.has(folder)) return;
    await this._files.makeFolder(folder);
    this._taskFolders.add(folder);
  }

  /**
   * The poster (once, when posters are on and the core has a cover) and "tvshow.nfo". Within one task a show
   * whose same text was written, with its poster or with posters off, is not written again.
   */
  async _writeShowMetadata(drama: Drama, show: string): Promise<void> {
    const written = this._taskShows.get(show);
    if (written !== undefined && (written.posterPresent || !this.store.exportPosters) && written.text === embyShowNfo(drama, written.posterPresent)) {
      this._check();
      return;
    }
    const poster = `${show}/${posterFileName}`;
    let posterPresent = (await this._files.stat(poster))?.isFile === true;
    if (this.store.exportPosters && !posterPresent) {
      try {
        const cover = await this.repository.cover(drama);
        this._check();
        await this._files.makeFolder(show);
        // Beside the poster first, so that a failed copy never leaves half a poster.
        await this._files.copy(cover, `${poster}.writing`);
        await this._files.move(`${poster}.writing`, poster);
        posterPresent = true;
      } catch {
        await this._files.remove(`${poster}.writing`).catch(() => undefined);
        this._check();
      }
    }
    this._check();
    const text = embyShowNfo(drama, posterPresent);
    await this._writeText(`${show}/${showNfoName}`, text);
    this._taskShows.set(show, { text, posterPresent });
  }

  /** The show metadata two folders above the episode file and the episode NFO beside it. */
  async _exportMetadata(job: DownloadJob, file: string): Promise<void> {
    await this._writeShowMetadata(job.drama, parentOf(parentOf(file)));
    this._check();
    await this._writeText(nfoPathOf(file), embyEpisodeNfo(job));
  }

  /** Exports a merged file as a special of its series, copied, probed and decoded before it is placed. */
  exportMerged(merged: LocalMediaItem): Promise<LocalMediaItem> {
    return this._task('准备导出特别篇', [merged.drama.source], async (work) => {
      const item = this._items.find((entry) => entry.id === merged.id && entry.merged);
      if (item === undefined || item.episodes.length === 0) throw new AppFailure(mergedMissingText);
      const file = this.fileFor(item);
      const found = await this._files.stat(file);
      if (found === null || !found.isFile || found.size !== item.bytes) throw new AppFailure(mergedIncompleteText);
      const drama = this.repository.catalogUpdates.current(item.drama);
      const show = await this._showDirectory(drama);
      const key = specialKey(drama.id, item.id);
      let number = this.specialNumbers.get(key);
      if (number === undefined) {
        const taken = [...this.specialNumbers].filter(([entry]) => entry.split('\u0000')[0] === drama.id).map(([, value]) => value);
        number = Math.max(0, ...taken) + 1;
        if (number > specialNumberLimit) throw new AppFailure(specialsFullText);
        this.specialNumbers.set(key, number);
        try {
          await this._save();
        } catch (error) {
          this.specialNumbers.delete(key);
          throw error;
        }
      }
      const relative = `${show}/${specialsFolder}/${specialFileName(number)}`;
      const target = this._relativeFile(relative);
      const copy = `${work}/special.mkv`;
      await this._copyOutput(file, copy, item.bytes);
      const probe = await this.executor.probe(copy);
      verifyMediaDuration(probe, item.duration);
      await this._decodeOutput(copy, probe.duration, { base: 0.4, weight: 0.55 });
      await this._files.makeFolder(parentOf(target));
      this._check();
      await this._files.move(copy, target);
      const special = new LocalMediaItem({
        id: `special-${item.id}`,
        drama,
        file: relative,
        kind: 'special',
        episodes: item.episodes,
        duration: probe.duration,
        bytes: item.bytes,
        created: localTimeText(this._clock.now() * 1000),
        videoTranscodes: 0,
        audioTranscodes: 0,
        jobId: '',
        sourceVersion: `${item.id}-${item.bytes}-${item.sourceVersion}`,
        decodeVerified: true,
        specialNumber: number,
      });
      await this._writeShowMetadata(drama, this._relativeFile(show));
      await this._writeText(nfoPathOf(target), embySpecialNfo(special, number));
      const previous = this._items;
      this._items = [...this._items.filter((entry) => entry.id !== special.id), special];
      try {
        this._check();
        await this._save();
      } catch (error) {
        this._items = previous;
        throw error;
      }
      return special;
    });
  }

  /** Streams the file inside the platform, testing the task after every chunk, and compares the byte count. */
  async _copyOutput(source: string, target: string, bytes: number): Promise<void> {
    const copied = await this._files.copy(source, target, {
      onChunk: (count) => {
        this._check();
        this._setProgress(bytes < 1 ? 0 : (count * 0.4) / bytes);
      },
    });
    this._check();
    if (copied !== bytes) throw new AppFailure(copyChangedText);
  }

  /** One FFmpeg command of the task; a command stopped because the task must stop fails as the stop. */
  async _run(args: string[], options: FFmpegRunOptions = {}): Promise<void> {
    try {
      await this.executor.run(args, options);
    } catch (error) {
      this._check();
      throw error;
    }
  }

  /** Decodes the whole file; any damaged frame fails the task. */
  async _decodeOutput(path: string, duration: number, { base = 0.9, weight = 0.09 }: { base?: number; weight?: number } = {}): Promise<void> {
    this._check();
    this._setStatus('完整解码校验成品');
    await this._run(decodeArguments(path), { duration, progress: (fraction) => this._setProgress(base + weight * fraction) });
    this._check();
  }

  /** Removes an item and its files; a removed export is left alone by the automatic export. */
  remove(target: LocalMediaItem): Promise<void> {
    return this._task('删除本地媒体', [target.drama.source], async () => {
      const item = this._items.find((entry) => entry.id === target.id);
      if (item === undefined) return;
      const file = this.fileFor(item);
      if (item.merged) {
        // Only a merged file's own folder goes as a whole; any other place loses only the file.
        const own = this._ownMergedFolder(item, file);
        if (own !== null) await this._files.remove(own, { recursive: true });
        else await this._files.remove(file);
      } else {
        await this._files.remove(file);
        await this._files.remove(nfoPathOf(file));
        if (item.jobId !== '') this.skipped.add(item.jobId);
      }
      this._items = this._items.filter((entry) => entry.id !== item.id);
      await this._save();
    });
  }

  /** "library/<id>" when the merged file lies directly in it. */
  private _ownMergedFolder(item: LocalMediaItem, file: string): string | null {
    if (pathSteps(item.id).length !== 1 || item.id === '.' || item.id === '..' || item.id === '') return null;
    const folder = this._relativeFile(`${libraryFolder}/${item.id}`);
    return parentOf(file) === folder ? folder : null;
  }
}

/** The remux of one download: its key, the playlist options for a local HLS playlist, then a plain stream copy. */
export function prepareArguments(url: string, decryptionKey: string, output: string): string[] {
  return [
    ...(decryptionKey === '' ? [] : ['-decryption_key', decryptionKey]),
    ...(extensionOf(url).toLowerCase() === '.m3u8' ? ['-allowed_extensions', 'ALL', '-extension_picky', '0'] : []),
    '-i', url, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-map_metadata', '-1', '-avoid_negative_ts', 'make_zero', output,
  ];
}

function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}
