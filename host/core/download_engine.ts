import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { delay, nowMicros, type Clock } from '../../src/core/clock';
import { copyJson, isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { isWithin, realLocation } from '../../src/platform/node/allowed_roots';
import { decryptionKeyOf, episodeKey, jobJson, JobFile, seriesIdOf, versionOf, type JobRecord, type JobState } from './download_jobs';
import { badPathText, cleanName, pathInside, realPathInside, treeSize, writeFileAtomic } from './download_paths';
import { localPlaylistName, localPlaylistOf, namesInLocalPlaylist, sameSite, variantOf, type LocalPlaylist } from './hls_playlist';
import { isLocalPartName, LocalPlaybackSession } from './playback_session';
import type { ResourceValues } from './resource_settings_store';
import type { SourceSiteClient } from './source_site_client';
import { CoreError, type StandInCore } from './stand_in_core';
import { danmakuItemsOf, issueLocalDanmakuToken, localDanmakuFileName } from './danmaku_source';
import { checkStorageLocation, freeBytes, nodeMoveFileSystem, prepareMove, type MoveFileSystem, type StorageLimits } from './storage_move';

export const jobMissingText = '下载任务不存在或已删除';
export const jobChangedText = '任务已变化，未执行操作';
export const movingText = '正在迁移下载目录，请稍后再试';
export const cannotPauseText = '该任务当前不能暂停';
export const alreadyCompletedText = '该任务已下载完成';
export const beingRemovedText = '该任务正在删除';
export const onlyCompletedArchiveText = '仅已下载的任务可以清理';
export const removeFailedText = '删除失败，请重试';
export const saveFailedText = '下载任务保存失败，请检查存储空间后重试';
const noStreamText = '未取得下载地址，请稍后重试';
const sameDirectoryText = '目标位置就是当前下载目录';
const insideCurrentText = '目标位置不能在当前下载目录之内';

const playlistLimit = 1024 * 1024;
const partLimit = 64 * 1024 * 1024;
/** Waits before the next attempt of a failed request; then the job fails and keeps what it has. */
export const retryDelaysMs = [1000, 2000, 4000, 8000];
const localSessionLimit = 256;
const sourceName = '.source.json';
/** The folder a move puts the downloads in, inside the chosen location. */
export const movedFolderName = 'downloads';

export type JobCommand = 'pause' | 'resume' | 'archive' | 'restore' | 'remove';
export const jobCommands = new Set<string>(['pause', 'resume', 'archive', 'restore', 'remove']);

export interface EnqueuedEpisode {
  readonly chapter: JsonObject;
  readonly index: number;
}

export interface BatchResult {
  readonly completed: string[];
  readonly failures: Record<string, string>;
}

export interface DownloadEngineOptions {
  readonly site: SourceSiteClient;
  readonly clock: Clock;
  readonly settings: () => ResourceValues;
  readonly moveFiles?: MoveFileSystem;
}

interface Run {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

/**
 * The core's downloads: one job per episode, fetched segment by segment from the site into the download
 * directory as a local HLS copy (playlist, segments and key as the site serves them). Job state lives in the
 * core's directory and survives restarts; a segment on disk is never fetched again.
 */
export class DownloadEngine {
  private readonly _jobs = new Map<string, JobRecord>();
  private readonly _runs = new Map<string, Run>();
  private readonly _localSessions: string[] = [];
  private _file: JobFile | null = null;
  private _loading: Promise<void> | null = null;
  private _loadedFor: string | null = null;
  private _moving = false;
  private _closed = false;
  private _lastCreated = 0;

  constructor(
    private readonly core: StandInCore,
    private readonly options: DownloadEngineOptions,
  ) {}

  get moving(): boolean {
    return this._moving;
  }

  /** Reads the jobs of a core directory; jobs that were running when the core stopped are queued again. */
  load(directory: string): Promise<void> {
    if (this._loadedFor === directory && this._loading) return this._loading;
    this._loadedFor = directory;
    this._loading = this._load(directory);
    return this._loading;
  }

  private async _load(directory: string): Promise<void> {
    await this._stopRuns();
    this._jobs.clear();
    const location = await readLocation(directory, this._locationFolder(directory), this._storageLimits(directory));
    if (location) this.core.downloadDirectory = location;
    const file = new JobFile(directory);
    file.source(() => [...this._jobs.values()]);
    const removing: JobRecord[] = [];
    for (const job of await file.load()) {
      if (job.state === 'downloading') job.state = 'queued';
      if (job.state === 'removing') removing.push(job);
      this._jobs.set(job.id, job);
      this._lastCreated = Math.max(this._lastCreated, job.created);
    }
    this._file = file;
    for (const job of removing) await this._remove(job).catch(() => undefined);
    await this._save().catch(() => undefined);
    this._schedule();
  }

  /** Fails unless the core was initialised; waits for its jobs to be read. */
  async ready(): Promise<void> {
    const directory = this.core.directory;
    await this.load(directory);
  }

  list(): JsonObject[] {
    return [...this._jobs.values()].map(jobJson);
  }

  /**
   * Adds a job for each episode without one. With `force`, a job that failed, or whose finished copy is no longer
   * whole, is queued again; finished copies and paused jobs stay as they are.
   */
  async enqueue(drama: JsonObject, episodes: readonly EnqueuedEpisode[], quality: number, force: boolean): Promise<number> {
    await this.ready();
    if (this._moving) throw new CoreError(movingText, 'busy');
    const seriesId = drama.sourceId as string;
    const byKey = new Map([...this._jobs.values()].map((job) => [episodeKey(seriesIdOf(job), job.index), job]));
    const added: JobRecord[] = [];
    const refills: [JobRecord, EnqueuedEpisode][] = [];
    // New jobs go in before the first wait, so a request running meanwhile sees them and adds no second one.
    for (const episode of episodes) {
      const key = episodeKey(seriesId, episode.index);
      const existing = byKey.get(key);
      if (existing) {
        if (force) refills.push([existing, episode]);
        continue;
      }
      const job = this._newJob(drama, episode, quality);
      byKey.set(key, job);
      this._jobs.set(job.id, job);
      added.push(job);
    }
    let requeued = 0;
    for (const [job, episode] of refills) {
      if (await this._refill(job, drama, episode, quality)) requeued += 1;
    }
    try {
      await this._save();
    } catch {
      for (const job of added) this._jobs.delete(job.id);
      throw new CoreError(saveFailedText, 'storage');
    }
    this._schedule();
    return added.length + requeued;
  }

  /** Queues an existing job again when its copy is missing or it failed; true when it was queued. */
  private async _refill(job: JobRecord, drama: JsonObject, episode: EnqueuedEpisode, quality: number): Promise<boolean> {
    job.drama = copyJson(drama);
    job.chapter = copyJson(episode.chapter);
    if (job.state === 'failed') {
      job.quality = quality;
      job.state = 'queued';
      job.error = '';
      return true;
    }
    if (job.state !== 'completed' || (await this._completeFolder(job)) !== null) return false;
    // Another forced request may have queued it during the look at its folder.
    if (job.state !== 'completed') return false;
    job.quality = quality;
    job.revision += 1;
    job.archived = false;
    job.state = 'queued';
    job.error = '';
    job.bytes = 0;
    job.parts = 0;
    job.partsDone = 0;
    return true;
  }

  private _newJob(drama: JsonObject, episode: EnqueuedEpisode, quality: number): JobRecord {
    const seriesId = drama.sourceId as string;
    const sibling = [...this._jobs.values()].find((job) => seriesIdOf(job) === seriesId);
    const seriesFolder = sibling
      ? sibling.folder.split('/').at(-2)!
      : `${cleanName(typeof drama.title === 'string' ? drama.title : '', '剧集')}-${seriesId}`;
    const title = typeof episode.chapter.title === 'string' ? episode.chapter.title : '';
    const episodeFolder = `${String(episode.index).padStart(3, '0')}-${cleanName(title, `第${episode.index}集`)}`;
    const source = typeof drama.source === 'string' ? cleanName(drama.source, 'source') : 'source';
    const folder = [...(this.options.settings().downloadBySource ? [source] : []), seriesFolder, episodeFolder].join('/');
    // Refuse now, not when the job runs, a folder that would leave the download directory.
    pathInside(this.core.downloadDirectory, folder);
    const created = Math.max(nowMicros(this.options.clock), this._lastCreated + 1);
    this._lastCreated = created;
    return {
      id: randomBytes(16).toString('hex'),
      created,
      revision: 0,
      archived: false,
      drama: copyJson(drama),
      chapter: copyJson(episode.chapter),
      index: episode.index,
      quality,
      state: 'queued',
      bytes: 0,
      parts: 0,
      partsDone: 0,
      actualQuality: 0,
      decryptionKey: '',
      error: '',
      danmaku: 0,
      danmakuError: '',
      folder,
    };
  }

  /** "pauseAll" and "resumeAll". */
  async controlAll(command: 'pauseAll' | 'resumeAll'): Promise<void> {
    await this.ready();
    if (command === 'resumeAll' && this._moving) throw new CoreError(movingText, 'busy');
    for (const job of [...this._jobs.values()]) {
      if (command === 'pauseAll' && (job.state === 'queued' || job.state === 'downloading')) await this._apply(job, 'pause');
      if (command === 'resumeAll' && (job.state === 'paused' || job.state === 'failed')) await this._apply(job, 'resume');
    }
    await this._save().catch(() => undefined);
    this._schedule();
  }

  async control(command: JobCommand, jobId: string): Promise<void> {
    const result = await this.batch(command, [jobId], {});
    const failure = result.failures[jobId];
    if (failure !== undefined) throw new CoreError(failure, 'download');
  }

  /** Applies a command to each job; `expected` holds the version text a job must still have. */
  async batch(command: JobCommand, jobIds: readonly string[], expected: Readonly<Record<string, string>>): Promise<BatchResult> {
    await this.ready();
    if (this._moving && command !== 'pause') throw new CoreError(movingText, 'busy');
    const completed: string[] = [];
    const failures: Record<string, string> = {};
    for (const id of new Set(jobIds)) {
      const job = this._jobs.get(id);
      if (!job) {
        failures[id] = jobMissingText;
        continue;
      }
      const version = expected[id];
      if (version !== undefined && version !== versionOf(job)) {
        failures[id] = jobChangedText;
        continue;
      }
      try {
        await this._apply(job, command);
        completed.push(id);
      } catch (error) {
        failures[id] = error instanceof CoreError ? error.message : removeFailedText;
      }
    }
    await this._save().catch(() => undefined);
    this._schedule();
    return { completed, failures };
  }

  private async _apply(job: JobRecord, command: JobCommand): Promise<void> {
    switch (command) {
      case 'pause':
        if (job.state === 'paused') return;
        if (job.state !== 'queued' && job.state !== 'downloading') throw new CoreError(cannotPauseText, 'download');
        await this._stopRun(job.id, 'pause');
        // The copy may have finished while it was being stopped.
        if ((job.state as JobState) !== 'completed') job.state = 'paused';
        return;
      case 'resume':
        if (job.state === 'queued' || job.state === 'downloading') return;
        if (job.state === 'completed') throw new CoreError(alreadyCompletedText, 'download');
        if (job.state === 'removing') throw new CoreError(beingRemovedText, 'download');
        job.state = 'queued';
        job.error = '';
        return;
      case 'archive':
        if (job.state !== 'completed') throw new CoreError(onlyCompletedArchiveText, 'download');
        job.archived = true;
        return;
      case 'restore':
        job.archived = false;
        return;
      case 'remove':
        await this._remove(job);
        return;
    }
  }

  private async _remove(job: JobRecord): Promise<void> {
    job.state = 'removing';
    void this._save().catch(() => undefined);
    await this._stopRun(job.id, 'remove');
    const root = this.core.downloadDirectory;
    try {
      const folder = await realPathInside(root, job.folder);
      await fs.rm(folder, { recursive: true, force: true });
      await removeEmptyParents(path.dirname(folder), path.resolve(root));
    } catch {
      job.state = 'failed';
      job.error = removeFailedText;
      throw new CoreError(removeFailedText, 'storage');
    }
    this._jobs.delete(job.id);
  }

  /** The local plan of a finished episode, or an empty object when it has no whole local copy. */
  async localPlan(seriesId: string, index: number): Promise<JsonObject> {
    await this.ready();
    const job = [...this._jobs.values()].find((entry) => seriesIdOf(entry) === seriesId && entry.index === index && entry.state === 'completed');
    if (!job) return {};
    const complete = await this._completeFolder(job);
    if (!complete) return {};
    const jobId = job.id;
    const chapterId = typeof job.chapter.id === 'string' ? job.chapter.id : '';
    const danmakuFile = path.join(complete.folder, localDanmakuFileName);
    const hasDanmaku = await fs.stat(danmakuFile).then((info) => info.isFile(), () => false);
    // Both follow the job's folder, which a move of the downloads changes while the plan is in use.
    const currentFolder = async () => {
      const current = this._jobs.get(jobId);
      if (!current || current.state !== 'completed') return null;
      return realPathInside(this.core.downloadDirectory, current.folder).catch(() => null);
    };
    const danmakuToken =
      hasDanmaku && chapterId
        ? issueLocalDanmakuToken(this.core, chapterId, async () => {
            const folder = await currentFolder();
            return folder === null ? null : path.join(folder, localDanmakuFileName);
          })
        : '';
    const session = new LocalPlaybackSession(localPlaylistName, new Set([localPlaylistName, ...complete.names]), currentFolder);
    this._hold(session);
    return {
      url: path.join(complete.folder, localPlaylistName),
      headers: {},
      decryptionKey: job.decryptionKey,
      quality: job.actualQuality,
      qualities: [],
      session: session.handle,
      danmakuId: danmakuToken ? chapterId : '',
      danmakuLocal: danmakuToken !== '',
      danmakuToken,
      prefetchedBytes: 0,
      expiresAt: 0,
      routeIndex: 0,
      routeCount: 1,
      local: true,
    };
  }

  /** A plan the caller never releases must not stay forever: the oldest local handles give way. */
  private _hold(session: LocalPlaybackSession): void {
    this.core.playbackHandles.set(session.handle, session);
    this._localSessions.push(session.handle);
    while (this._localSessions.length > localSessionLimit) this.core.playbackHandles.delete(this._localSessions.shift()!);
  }

  /** The folder and part names of a job's finished copy, or null when the playlist or a part is missing. */
  private async _completeFolder(job: JobRecord): Promise<{ folder: string; names: string[] } | null> {
    try {
      const folder = await realPathInside(this.core.downloadDirectory, job.folder);
      const names = namesInLocalPlaylist(await fs.readFile(path.join(folder, localPlaylistName), 'utf8'));
      if (names.length === 0 || !names.every(isLocalPartName)) return null;
      for (const name of names) {
        const info = await fs.lstat(path.join(folder, name));
        if (!info.isFile()) return null;
      }
      return { folder, names };
    } catch {
      return null;
    }
  }

  /** The "storage" reply: the download directory, what its files take and what its volume has free. */
  async storage(): Promise<JsonObject> {
    await this.ready();
    const directory = this.core.downloadDirectory;
    await fs.mkdir(directory, { recursive: true }).catch(() => undefined);
    const { bytes, files } = await treeSize(directory);
    return { directory, bytes, files, free: (await freeBytes(directory)) ?? -1 };
  }

  /**
   * Moves every file of the download directory into the folder "downloads" of `target` and makes that the
   * download directory. Downloads are paused first and stay paused; a failure leaves the old directory in use.
   */
  async move(target: string): Promise<void> {
    await this.ready();
    if (this._moving) throw new CoreError(movingText, 'busy');
    if (!target || !path.isAbsolute(target) || /\p{Cc}/u.test(target) || target.length > 4096) throw new CoreError(badPathText, 'bad_path');
    // Taken before the first wait: a second move must not start from the same directory meanwhile.
    this._moving = true;
    try {
      const from = this.core.downloadDirectory;
      let realFrom: string;
      let realTo: string;
      try {
        [realFrom, realTo] = await Promise.all([realLocation(from), realLocation(path.join(path.resolve(target), movedFolderName))]);
      } catch {
        throw new CoreError(badPathText, 'bad_path');
      }
      if (realTo === realFrom) throw new CoreError(sameDirectoryText, 'bad_path');
      if (isWithin(realTo, realFrom) || isWithin(realFrom, realTo)) throw new CoreError(insideCurrentText, 'bad_path');
      await checkStorageLocation(realTo, this._storageLimits(this.core.directory));

      for (const job of this._jobs.values()) {
        if (job.state === 'queued' || job.state === 'downloading') await this._apply(job, 'pause');
      }
      await this._save().catch(() => undefined);
      const moved = await prepareMove(realFrom, realTo, this.options.moveFiles ?? nodeMoveFileSystem);
      try {
        await writeLocation(this.core.directory, this._locationFolder(this.core.directory), realTo);
      } catch {
        await moved.undo();
        throw new CoreError('迁移失败，原下载目录未改变（无法保存新位置）', 'storage');
      }
      this.core.downloadDirectory = realTo;
      await moved.finish();
    } finally {
      this._moving = false;
      this._schedule();
    }
  }

  /** Where the downloads may be: below the host's roots, never in the core's folder or the host's secrets. */
  private _storageLimits(directory: string): StorageLimits {
    const { storageRoots = [], privateDirectory } = this.core.options;
    return { roots: storageRoots, excluded: privateDirectory ? [directory, privateDirectory] : [directory] };
  }

  /** The download location is kept with the host's secrets, where the page cannot rewrite it. */
  private _locationFolder(directory: string): string {
    return this.core.options.privateDirectory ?? directory;
  }

  /** Starts queued jobs up to the download concurrency, after it changed. */
  reschedule(): void {
    this._schedule();
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._stopRuns();
    await this._file?.flush();
  }

  private async _stopRuns(): Promise<void> {
    await Promise.all([...this._runs.keys()].map((id) => this._stopRun(id, 'close')));
  }

  private async _stopRun(id: string, reason: string): Promise<void> {
    const run = this._runs.get(id);
    if (!run) return;
    run.controller.abort(new CoreError(reason, 'canceled'));
    await run.done;
  }

  private _save(): Promise<void> {
    return this._file ? this._file.save() : Promise.resolve();
  }

  private _schedule(): void {
    if (this._closed || this._moving || !this._file) return;
    const limit = Math.max(1, this.options.settings().downloadConcurrency);
    for (const job of this._jobs.values()) {
      if (this._runs.size >= limit) break;
      if (job.state === 'queued' && !this._runs.has(job.id)) this._start(job);
    }
  }

  private _start(job: JobRecord): void {
    const controller = new AbortController();
    job.state = 'downloading';
    job.error = '';
    const done = this._download(job, controller.signal)
      .then(
        () => {
          if (controller.signal.aborted && job.state !== 'downloading') return;
          job.state = 'completed';
          job.error = '';
        },
        (error: unknown) => {
          // Whoever stopped the run decides the job's state.
          if (controller.signal.aborted) return;
          job.state = 'failed';
          job.error = error instanceof CoreError ? error.message : '下载失败，请重试';
        },
      )
      .finally(() => {
        this._runs.delete(job.id);
        if (this._closed) return;
        void this._save().catch(() => undefined);
        this._schedule();
      });
    this._runs.set(job.id, { controller, done });
    void this._save().catch(() => undefined);
  }

  private async _download(job: JobRecord, signal: AbortSignal): Promise<void> {
    const root = this.core.downloadDirectory;
    await fs.mkdir(root, { recursive: true });
    // Checked before the folders are made (a link on the way) and after (what was made).
    await fs.mkdir(await realPathInside(root, job.folder), { recursive: true });
    const folder = await realPathInside(root, job.folder);
    for (const name of await fs.readdir(folder)) {
      if (name.endsWith('.writing')) await fs.rm(path.join(folder, name), { force: true });
    }
    const { quality, decryptionKey, playlist } = await this._plan(job, signal);
    job.actualQuality = quality;
    job.decryptionKey = decryptionKey;

    // Parts on disk belong to this playlist only when it is the one they were fetched for: the one noted when
    // the job started, or the playlist of an earlier finished copy.
    const sourceFile = path.join(folder, sourceName);
    const noted = await readSource(sourceFile);
    const finished = noted === null ? await fs.readFile(path.join(folder, localPlaylistName), 'utf8').catch(() => null) : null;
    if (noted !== playlist.text) {
      if (finished !== playlist.text) await clearFolder(folder);
      await writeFileAtomic(sourceFile, writeJson({ playlist: playlist.text }));
    }
    job.parts = playlist.parts.length;
    job.partsDone = 0;
    job.bytes = 0;
    const site = this.options.site;
    const keep = [sourceName, ...playlist.parts.filter((part) => part.kind === 'key').map((part) => part.name)];
    for (const part of playlist.parts) {
      const file = path.join(folder, part.name);
      if (part.kind === 'key') {
        // Keys are tiny and fetched every time: a new key makes every segment on disk useless.
        const key = await this._withRetries(signal, () => site.bytes(part.url.href, site.mediaHeaders, signal, 4096, part.range));
        const stored = await fs.readFile(file).catch(() => null);
        if (stored && !stored.equals(key.body)) await clearFolder(folder, keep);
        if (!stored || !stored.equals(key.body)) await writeFileAtomic(file, key.body);
        job.bytes += key.body.length;
      } else {
        const size = await fileSize(file);
        if (size > 0) {
          job.bytes += size;
        } else {
          const fetched = await this._withRetries(signal, () => site.bytes(part.url.href, site.mediaHeaders, signal, partLimit, part.range));
          if (signal.aborted) throw signal.reason;
          await writeFileAtomic(file, fetched.body);
          job.bytes += fetched.body.length;
        }
      }
      job.partsDone += 1;
      void this._save().catch(() => undefined);
    }
    if (signal.aborted) throw signal.reason;
    await writeFileAtomic(path.join(folder, localPlaylistName), playlist.text);
    await fs.rm(sourceFile, { force: true });
    await this._keepDanmaku(job, folder, signal);
    job.bytes = (await treeSize(folder)).bytes;
  }

  /** The episode's comments go beside it, so it plays offline with them; without them it still plays. */
  private async _keepDanmaku(job: JobRecord, folder: string, signal: AbortSignal): Promise<void> {
    const chapterId = typeof job.chapter.id === 'string' ? job.chapter.id : '';
    try {
      const data = await this._withRetries(signal, () => this.options.site.api('/api/danmaku', { series: seriesIdOf(job), item: chapterId }, signal));
      const items = danmakuItemsOf(data);
      await writeFileAtomic(path.join(folder, localDanmakuFileName), writeJson({ episodeId: chapterId, items: items.map((item) => ({ ...item })) }));
      job.danmaku = items.length;
      job.danmakuError = '';
    } catch (error) {
      if (signal.aborted) throw error;
      job.danmaku = 0;
      job.danmakuError = error instanceof CoreError ? error.message : '弹幕保存失败';
    }
  }

  /** The episode's playlist from the first line of the site that gives one. */
  private async _plan(job: JobRecord, signal: AbortSignal): Promise<{ quality: number; decryptionKey: string; playlist: LocalPlaylist }> {
    const site = this.options.site;
    const chapterId = typeof job.chapter.id === 'string' ? job.chapter.id : '';
    const data = await this._withRetries(signal, () => site.api('/api/play', { series: seriesIdOf(job), item: chapterId, quality: job.quality }, signal));
    const lines = (Array.isArray(data.lines) ? data.lines : []).flatMap((line) => {
      const url = isJsonObject(line) && typeof line.url === 'string' ? line.url : '';
      return url && site.owns(url) ? [new URL(url)] : [];
    });
    const quality = typeof data.quality === 'number' && Number.isInteger(data.quality) ? data.quality : 0;
    // A CENC episode's segments are kept encrypted: its local plan carries the key, as the online one does.
    const decryptionKey = decryptionKeyOf(data.decrypt_key);
    let failure: unknown = new CoreError(noStreamText, 'no_stream');
    for (const url of lines) {
      try {
        const allowed = sameSite(url);
        let fetched = await this._withRetries(signal, () => site.bytes(url.href, site.mediaHeaders, signal, playlistLimit));
        // A multivariant playlist names the media playlists of its qualities: the plan's quality is taken.
        const variant = variantOf(fetched.body.toString('utf8'), fetched.url, quality || job.quality, allowed);
        if (variant) fetched = await this._withRetries(signal, () => site.bytes(variant.href, site.mediaHeaders, signal, playlistLimit));
        // Relative addresses resolve against where the playlist was found, after any redirect.
        const playlist = localPlaylistOf(fetched.body.toString('utf8'), fetched.url, allowed);
        return { quality, decryptionKey, playlist };
      } catch (error) {
        if (signal.aborted) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  private async _withRetries<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await work();
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        const retryable = error instanceof CoreError && ['network', 'timeout', 'site_http'].includes(error.code);
        if (!retryable || attempt >= retryDelaysMs.length) throw error;
        await delay(this.options.clock, retryDelaysMs[attempt], signal);
      }
    }
  }
}

async function readSource(file: string): Promise<string | null> {
  try {
    const stored: JsonValue = parseJson(await fs.readFile(file, 'utf8'));
    return isJsonObject(stored) && typeof stored.playlist === 'string' ? stored.playlist : null;
  } catch {
    return null;
  }
}

async function clearFolder(folder: string, keep: readonly string[] = []): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    if (!keep.includes(name)) await fs.rm(path.join(folder, name), { recursive: true, force: true });
  }
}

async function fileSize(file: string): Promise<number> {
  try {
    const info = await fs.lstat(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Removes the empty folders between a removed episode and the download directory. */
async function removeEmptyParents(folder: string, root: string): Promise<void> {
  let current = folder;
  while (current !== root && isWithin(current, root)) {
    try {
      await fs.rmdir(current);
    } catch {
      return;
    }
    current = path.dirname(current);
  }
}

const locationName = 'download-location.json';

/**
 * The download directory a move chose, when it still passes the move's checks. An older installation kept it in
 * the core's directory, which the page can write, so that copy is checked the same way and then moved.
 */
async function readLocation(directory: string, folder: string, limits: StorageLimits): Promise<string | null> {
  const read = async (file: string, older: boolean): Promise<string | null> => {
    try {
      const stored = parseJson(await fs.readFile(file, 'utf8'));
      const value = isJsonObject(stored) ? stored.directory : undefined;
      if (typeof value !== 'string' || !path.isAbsolute(value)) return null;
      // The page could have named any folder there; a move only ever makes one of this name.
      if (older && path.basename(value) !== movedFolderName) return null;
      const real = await realLocation(value);
      await checkStorageLocation(real, limits);
      return real;
    } catch {
      return null;
    }
  };
  const kept = await read(path.join(folder, locationName), folder === directory);
  if (kept !== null || folder === directory) return kept;
  const moved = await read(path.join(directory, locationName), true);
  if (moved !== null) await writeLocation(directory, folder, moved).catch(() => undefined);
  return moved;
}

async function writeLocation(directory: string, folder: string, downloads: string): Promise<void> {
  await writeFileAtomic(path.join(folder, locationName), writeJson({ directory: downloads }));
  if (folder !== directory) await fs.rm(path.join(directory, locationName), { force: true });
}
