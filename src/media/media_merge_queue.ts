import { nowMicros, type TimerHandle } from '../core/clock';
import { AppFailure, describeError, FormatError } from '../core/error_text';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json_codec';
import { Drama, intValue, type DownloadJob } from '../core/models';
import { localTimeText, parseLocalTime, type LocalMediaItem } from './media_index';
import { _sourceVersion, type MediaLibrary } from './media_library';
import { continuousMergeJobs, MediaMergeOperations } from './media_merge';

export type MergeQueueState = 'queued' | 'running' | 'cleanup' | 'paused' | 'failed' | 'completed' | 'cancelled';
export type MergeQueueCommand = 'pause' | 'resume' | 'cancel' | 'forget';

const queueFileName = 'merge-queue.json';
const mergeWorkFolder = '.merge-work';
const queueLease = 'mergeQueue';
const mediaLease = 'media';
const cleanupLease = 'mergeCleanup';
export const queueByteLimit = 8 * 1024 * 1024;
export const queueJobLimit = 500;
export const enqueueGroupLimit = 50;
const jobIdLimit = 10_000;
const episodeNumberLimit = 100_000;
const cleanupChunk = 500;
const tickMs = 3000;

const idPattern = /^[a-zA-Z0-9_-]{1,100}$/;
const ownerPattern = /^[a-zA-Z0-9_-]{1,64}$/;
const states: readonly string[] = ['queued', 'running', 'cleanup', 'paused', 'failed', 'completed', 'cancelled'];
const labels: Readonly<Record<string, string>> = {
  queued: '等待合并',
  running: '正在合并',
  cleanup: '正在清理原分集',
  paused: '已暂停，可继续',
  failed: '处理失败，可重试',
  completed: '已完成',
  cancelled: '已取消',
};

export const invalidRecordText = '合并队列记录无效';
const tooLargeText = '合并队列过大，原记录已保留';
const unreadableText = '合并队列无法读取，原记录已保留';
const duplicateIdText = '合并队列编号重复，原记录已保留';
const interruptedText = '上次处理已中断，可从已保存的进度继续';
const saveFullText = '合并队列记录已满，请先清理已结束的任务';
const queueFullText = '合并队列记录已满，请清理已结束的任务记录';
const groupCountText = '一次请选择 1 至 50 部剧加入合并队列';
const sourceRightText = '当前用户无权合并此站源内容';
const userChangedText = '用户已切换，请重新操作';
const noLocationText = '无法读取下载位置';
const notFoundText = '合并任务不存在或当前用户无权操作';
const finishingText = '正在结束当前步骤，请稍后继续';
const stopFirstText = '请先停止任务';
const unsupportedText = '不支持的队列操作';
const pausedText = '任务已暂停，原分集和处理进度保留';
const cleanupStoppedText = '原分集清理已停止';
const unverifiedText = '合并成品未确认完整，已保留原分集';
const sourcesChangedText = '原分集已改变，已保留文件；合并成品仍可播放';
const cleanupHaltedText = '原分集清理已停止，合并成品保留';
const partlyCleanedText = '成品已保存，部分原分集未能清理：';
const taskRunningText = '已有本地媒体任务正在处理';
/** The core's refusal of a second media task. */
const coreBusyText = '已有本地任务';

export interface MergeQueueJobFields {
  id: string;
  owner: string;
  drama: Drama;
  jobIds: readonly string[];
  episodes: readonly number[];
  versions: Readonly<Record<string, string>>;
  created: string;
  state: string;
  error: string;
  cleanup: boolean;
}

/** One line-up of a series' downloads to be merged; changed only by copying. */
export class MergeQueueJob implements MergeQueueJobFields {
  readonly id: string;
  readonly owner: string;
  readonly drama: Drama;
  readonly jobIds: readonly string[];
  readonly episodes: readonly number[];
  readonly versions: Readonly<Record<string, string>>;
  readonly created: string;
  readonly state: string;
  readonly error: string;
  readonly cleanup: boolean;

  constructor(fields: MergeQueueJobFields) {
    this.id = fields.id;
    this.owner = fields.owner;
    this.drama = fields.drama;
    this.jobIds = Object.freeze([...fields.jobIds]);
    this.episodes = Object.freeze([...fields.episodes]);
    this.versions = Object.freeze({ ...fields.versions });
    this.created = fields.created;
    this.state = fields.state;
    this.error = fields.error;
    this.cleanup = fields.cleanup;
  }

  get active(): boolean {
    return this.state === 'queued' || this.state === 'running' || this.state === 'cleanup';
  }

  get outputId(): string {
    return `merged-${this.id}`;
  }

  get label(): string {
    return labels[this.state] ?? '等待更新';
  }

  copyWith(state: string, error = ''): MergeQueueJob {
    return new MergeQueueJob({ ...this, state, error });
  }

  /** Reads one stored job; any broken rule refuses it with "合并队列记录无效". */
  static fromJson(json: JsonValue): MergeQueueJob {
    const bad = () => new FormatError(invalidRecordText);
    if (!isJsonObject(json)) throw bad();
    const { id, owner, drama, jobIds, episodes, versions, created, state } = json;
    const error = json.error ?? '';
    if (typeof id !== 'string' || !idPattern.test(id) || typeof owner !== 'string' || !ownerPattern.test(owner)) throw bad();
    if (!isJsonObject(drama) || typeof created !== 'string' || parseLocalTime(created) === null) throw bad();
    if (typeof state !== 'string' || !states.includes(state) || typeof error !== 'string') throw bad();
    if (!Array.isArray(jobIds) || jobIds.length < 2 || jobIds.length > jobIdLimit) throw bad();
    const ids = jobIds.filter((entry): entry is string => typeof entry === 'string' && idPattern.test(entry));
    if (ids.length !== jobIds.length || new Set(ids).size !== ids.length) throw bad();
    if (!Array.isArray(episodes) || episodes.length !== ids.length) throw bad();
    const numbers = episodes.map((episode) => intValue(episode));
    if (numbers.some((number, i) => number < 1 || number > episodeNumberLimit || (i > 0 && number !== numbers[i - 1] + 1))) throw bad();
    if (!isJsonObject(versions) || Object.keys(versions).length !== ids.length) throw bad();
    const texts: Record<string, string> = {};
    for (const jobId of ids) {
      const version = versions[jobId];
      if (typeof version !== 'string') throw bad();
      texts[jobId] = version;
    }
    let series: Drama;
    try {
      series = Drama.fromJson(drama);
    } catch {
      throw bad();
    }
    return new MergeQueueJob({ id, owner, drama: series, jobIds: ids, episodes: numbers, versions: texts, created, state, error, cleanup: json.cleanup === true });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      owner: this.owner,
      drama: this.drama.toJson(),
      jobIds: [...this.jobIds],
      episodes: [...this.episodes],
      versions: { ...this.versions },
      created: this.created,
      state: this.state,
      error: this.error,
      cleanup: this.cleanup,
    };
  }
}

/** Reads "merge-queue.json"; every refusal names the file as kept. */
export function readMergeQueue(text: string): MergeQueueJob[] {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch {
    throw new FormatError(unreadableText);
  }
  if (!isJsonObject(json)) throw new FormatError(unreadableText);
  const { schema, jobs } = json;
  if (schema !== 1 || !Array.isArray(jobs) || jobs.length > queueJobLimit) throw new AppFailure(unreadableText);
  const read = jobs.map((job) => MergeQueueJob.fromJson(job));
  if (new Set(read.map((job) => job.id)).size !== read.length) throw new AppFailure(duplicateIdText);
  return read;
}

export function encodeMergeQueue(jobs: readonly MergeQueueJob[]): string {
  return writeJson({ schema: 1, jobs: jobs.map((job) => job.toJson()) });
}

/**
 * The merges a user lined up, kept in "merge-queue.json" in the download directory and run one at a time as
 * media tasks of the interface side's library. Nothing runs after a start until the user resumes it.
 */
export class MergeQueue {
  jobs: MergeQueueJob[] = [];
  changes: Promise<void> = Promise.resolve();
  loading: Promise<void> | null = null;
  timer: TimerHandle | null = null;
  directory: string | null = null;
  runningId: string | null = null;
  disposed = false;
  loaded = false;
  pumping = false;
  error = '';

  private readonly _operations: MediaMergeOperations;
  /** Ids are made from microseconds; two calls within one clock step still get different ones. */
  private _lastMicros = 0;

  constructor(readonly library: MediaLibrary) {
    this._operations = new MediaMergeOperations(library);
    if (!library.automaticWorker) {
      this.timer = library._clock.setInterval(() => {
        this._followOtherPage();
        this._start();
      }, tickMs);
    }
  }

  private get _store() {
    return this.library.store;
  }

  private get _repository() {
    return this.library.repository;
  }

  /** The jobs of the active user that it may run, in file order. */
  get items(): MergeQueueJob[] {
    const store = this._store;
    if (!store.canDownload) return [];
    return this.jobs.filter((job) => job.owner === store.activeProfileId && store.allowsSource(job.drama.source));
  }

  /** Reads the file once per download directory; concurrent callers share one read. */
  load(): Promise<void> {
    this.loading ??= this._load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private _notify(): void {
    this.library.notifyListeners();
  }

  private _find(id: string): MergeQueueJob | undefined {
    return this.jobs.find((job) => job.id === id);
  }

  private async _load(): Promise<void> {
    if (this.disposed || this.library.automaticWorker) return;
    const repository = this._repository;
    const directory = await repository.downloadDirectory();
    if ((this.loaded && directory === this.directory) || this.runningId !== null) return;
    let leased = false;
    try {
      await repository.workLease(queueLease, 'start');
      leased = true;
      const current = await repository.downloadDirectory();
      if (current === '') throw new AppFailure(noLocationText);
      if (current !== this.directory) {
        // Until this directory reads, nothing of another one may be saved into it.
        this.loaded = false;
        this.jobs = [];
      }
      this.directory = current;
      const file = this._file();
      const found = await this.library._files.stat(file);
      let jobs: MergeQueueJob[] = [];
      if (found !== null) {
        if (found.size > queueByteLimit) throw new AppFailure(tooLargeText);
        jobs = readMergeQueue(await this.library._files.readText(file));
      }
      if (jobs.some((job) => job.active) && !(await this._mergingElsewhere())) {
        jobs = jobs.map((job) => (job.active ? job.copyWith('paused', interruptedText) : job));
        await this._save(jobs);
      }
      this.jobs = jobs;
      this.loaded = true;
      this.error = '';
      this._notify();
    } catch (error) {
      this.error = describeError(error);
      this._notify();
      throw error;
    } finally {
      if (leased) await repository.workLease(queueLease, 'end').catch(() => undefined);
    }
  }

  /**
   * Another page of the application that runs its queue holds the media lease, which the core gives one holder
   * at a time: the jobs that page is running were not interrupted by a restart.
   */
  private async _mergingElsewhere(): Promise<boolean> {
    const repository = this._repository;
    try {
      await repository.workLease(mediaLease, 'start');
    } catch (error) {
      if (describeError(error).includes(coreBusyText)) return true;
      throw error;
    }
    await repository.workLease(mediaLease, 'end').catch(() => undefined);
    return false;
  }

  /** What the file holds now: another page of the application may have changed it since this one read it. */
  private async _stored(): Promise<MergeQueueJob[]> {
    const file = this._file();
    const found = await this.library._files.stat(file);
    if (found === null) return [...this.jobs];
    if (found.size > queueByteLimit) throw new AppFailure(tooLargeText);
    return readMergeQueue(await this.library._files.readText(file));
  }

  private _file(): string {
    if (this.directory === null || this.directory === '') throw new AppFailure(noLocationText);
    return `${this.directory.replace(/\/+$/, '')}/${queueFileName}`;
  }

  private async _save(jobs: readonly MergeQueueJob[]): Promise<void> {
    const text = encodeMergeQueue(jobs);
    if (new TextEncoder().encode(text).length > queueByteLimit) throw new AppFailure(saveFullText);
    await this.library._writeText(this._file(), text);
  }

  /** Runs `mutate` over the jobs after every earlier change; a failure puts the jobs and the file back as they were. */
  private _change(mutate: (jobs: MergeQueueJob[]) => MergeQueueJob[]): Promise<void> {
    const run = async () => {
      if (this.disposed || !this.loaded) return;
      const previous = this.jobs;
      const repository = this._repository;
      let leased = false;
      let failure: unknown = null;
      try {
        if (this._store.canDownload) {
          await repository.workLease(queueLease, 'start');
          leased = true;
          const directory = await repository.downloadDirectory();
          if (directory === '') throw new AppFailure(noLocationText);
          this.directory = directory;
        }
        const next = mutate(await this._stored());
        await this._save(next);
        this.jobs = next;
        this.error = '';
      } catch (error) {
        this.jobs = previous;
        this.error = describeError(error);
        failure = error;
      } finally {
        if (leased) await repository.workLease(queueLease, 'end').catch(() => undefined);
        this._notify();
      }
      if (failure !== null) throw failure;
    };
    const result = this.changes.then(run, run);
    this.changes = result.catch(() => undefined);
    return result;
  }

  private _newId(n: number): string {
    const micros = Math.max(nowMicros(this.library._clock), this._lastMicros + 1);
    if (n === 0) this._lastMicros = micros;
    return `q${this._lastMicros}-${n}`;
  }

  /** Adds one job per group of download jobs (1 to 50 series); returns how many were added, skipping open identical ones. */
  async enqueue(groups: readonly (readonly DownloadJob[])[], cleanup: boolean): Promise<number> {
    const store = this._store;
    const epoch = store.profileEpoch;
    if (!store.canDownload || groups.length < 1 || groups.length > enqueueGroupLimit) throw new AppFailure(groupCountText);
    const sorted = groups.map((group) => continuousMergeJobs(group));
    if (sorted.some((group) => !store.allowsSource(group[0].drama.source))) throw new AppFailure(sourceRightText);
    const stillAllowed = () => {
      if (store.profileEpoch !== epoch || !store.canDownload) throw new AppFailure(userChangedText);
    };
    await this.load();
    stillAllowed();
    let added = 0;
    await this._change((jobs) => {
      stillAllowed();
      added = 0;
      const owner = store.activeProfileId;
      const created = localTimeText(nowMicros(this.library._clock));
      for (const group of sorted) {
        const jobIds = group.map((job) => job.id);
        const versions = Object.fromEntries(group.map((job) => [job.id, _sourceVersion(job)]));
        const open = jobs.some(
          (job) =>
            job.owner === owner &&
            job.state !== 'cancelled' &&
            job.state !== 'completed' &&
            sameList(job.jobIds, jobIds) &&
            jobIds.every((id) => job.versions[id] === versions[id]),
        );
        if (open) continue;
        if (jobs.length >= queueJobLimit) throw new AppFailure(queueFullText);
        const job = new MergeQueueJob({
          id: this._newId(added),
          owner,
          drama: group[0].drama,
          jobIds,
          episodes: group.map((entry) => entry.episode.index),
          versions,
          created,
          state: 'queued',
          error: '',
          cleanup,
        });
        // A job the next load would refuse must never reach the file.
        try {
          MergeQueueJob.fromJson(job.toJson());
        } catch {
          throw new AppFailure(invalidRecordText);
        }
        if (jobs.some((entry) => entry.id === job.id)) throw new AppFailure(invalidRecordText);
        jobs.push(job);
        added += 1;
      }
      return jobs;
    });
    this._start();
    return added;
  }

  /**
   * A job shown as running that this page's pump does not run belongs to another page of the application: the
   * tick reads the file again until that page has ended it, so it does not show as running here for ever.
   */
  private _followOtherPage(): void {
    const run = async () => {
      if (this.disposed || !this.loaded || this.pumping || !this.jobs.some((job) => job.state === 'running' || job.state === 'cleanup')) return;
      try {
        this.jobs = await this._stored();
        this._notify();
      } catch {
        // The next change reads the file again and reports what keeps it from reading.
      }
    };
    this.changes = this.changes.then(run, run);
  }

  /** Starts the pump unless something holds it back; the 3-second tick calls it too. */
  _start(): void {
    if (this.disposed || !this.loaded || this.pumping || this.library.busy || !this._store.canDownload) return;
    this._pump().catch((error: unknown) => {
      this.error = describeError(error);
      this._notify();
    });
  }

  private async _pump(): Promise<void> {
    this.pumping = true;
    const library = this.library;
    const taken = new Set<string>();
    try {
      while (!this.disposed && !library.busy) {
        if (!this._store.canDownload) break;
        const job = this.items.find((entry) => entry.state === 'queued');
        if (job === undefined) break;
        const epoch = this._store.profileEpoch;
        this.runningId = job.id;
        let stop = false;
        try {
          // Another page of the application may have taken it first; that page runs it.
          if (await this._setState(job.id, 'running')) taken.add(job.id);
          else stop = true;
          if (stop || !this._allowed(job, epoch)) {
            stop = true;
          } else {
            const item = await library._task('恢复合并进度', [job.drama.source], (work) => this._operations._mergeQueued(job, work), { workspace: job.id });
            if (this._allowed(job, epoch) && job.cleanup) {
              await this._setState(job.id, 'cleanup');
              await this._cleanupSources(job, item, epoch);
            }
            if (this._allowed(job, epoch)) {
              await this._setState(job.id, 'completed');
              await this._cleanWorkspace(job.id);
            }
          }
        } catch (error) {
          if (this._find(job.id)?.active === true) {
            const text = describeError(error);
            const allowed = this._allowed(job, epoch);
            if (allowed && (text.includes(coreBusyText) || text.includes(taskRunningText))) {
              await this._setState(job.id, 'queued');
              stop = true;
            } else {
              await this._setState(job.id, !allowed || library.cancelRequested ? 'paused' : 'failed', text);
            }
          }
        }
        if (this._find(job.id)?.state === 'cancelled') await this._cleanWorkspace(job.id);
        this.runningId = null;
        this._notify();
        if (stop) break;
      }
    } finally {
      this.pumping = false;
      this.runningId = null;
      this._letGoOfUnsaved(taken);
    }
  }

  /**
   * A job still marked as taken once the pump has let go of it had its end go unsaved (the host gone meanwhile):
   * nothing runs it any more, and it shows as the next read of the file makes it. Queued behind the changes in
   * flight, so that none of them puts the old mark back, and ahead of the next pump's. Only the jobs this pump
   * took: another page's running job is that page's to end.
   */
  private _letGoOfUnsaved(taken: ReadonlySet<string>): void {
    const run = () => {
      let found = false;
      this.jobs = this.jobs.map((job) => {
        if ((job.state !== 'running' && job.state !== 'cleanup') || !taken.has(job.id)) return job;
        found = true;
        return job.copyWith('paused', interruptedText);
      });
      if (found) this._notify();
    };
    this.changes = this.changes.then(run, run);
  }

  /** A user's pause or cancel, and a finished job, are never overwritten by the pump. */
  private async _setState(id: string, state: MergeQueueState, error = ''): Promise<boolean> {
    let applied = false;
    await this._change((jobs) => {
      applied = false;
      const i = jobs.findIndex((job) => job.id === id);
      if (i < 0) return jobs;
      const current = jobs[i];
      if (state === 'running' && current.state !== 'queued') return jobs;
      if (current.state === 'cancelled' || current.state === 'paused' || current.state === 'completed') return jobs;
      jobs[i] = current.copyWith(state, error);
      applied = true;
      return jobs;
    });
    return applied;
  }

  private _allowed(job: MergeQueueJob, epoch: number): boolean {
    const store = this._store;
    return (
      !this.disposed &&
      store.canDownload &&
      store.profileEpoch === epoch &&
      job.owner === store.activeProfileId &&
      store.allowsSource(job.drama.source) &&
      this._find(job.id)?.active === true
    );
  }

  /** Removes the source episodes of a verified merge, only while each is still the download the job was made from. */
  private async _cleanupSources(job: MergeQueueJob, item: LocalMediaItem, epoch: number): Promise<void> {
    if (!this._allowed(job, epoch)) throw new AppFailure(cleanupStoppedText);
    const library = this.library;
    const repository = this._repository;
    await repository.workLease(cleanupLease, 'start');
    try {
      const found = item.decodeVerified ? await library._files.stat(library.fileFor(item)) : null;
      if (found === null || !found.isFile || found.size !== item.bytes) throw new AppFailure(unverifiedText);
      const downloads = new Map((await repository.downloads()).map((download) => [download.id, download]));
      const remaining: string[] = [];
      for (const id of job.jobIds) {
        const download = downloads.get(id);
        if (download === undefined) continue;
        if (!download.completed || _sourceVersion(download) !== job.versions[id]) throw new AppFailure(sourcesChangedText);
        remaining.push(id);
      }
      for (let start = 0; start < remaining.length; start += cleanupChunk) {
        if (!this._allowed(job, epoch)) throw new AppFailure(cleanupHaltedText);
        const chunk = remaining.slice(start, start + cleanupChunk);
        const expectedVersions = new Map(chunk.map((id) => [id, job.versions[id]]));
        const result = await repository.controlDownloadBatch('remove', chunk, { expectedVersions });
        const first = result.failures.values().next();
        if (!first.done) throw new AppFailure(partlyCleanedText + first.value);
      }
    } finally {
      await repository.workLease(cleanupLease, 'end').catch(() => undefined);
    }
  }

  private async _cleanWorkspace(id: string): Promise<void> {
    if (this.directory === null || this.directory === '' || !idPattern.test(id)) return;
    await this.library._files.remove(`${this.directory.replace(/\/+$/, '')}/${mergeWorkFolder}/${id}`, { recursive: true }).catch(() => undefined);
  }

  /** "pause", "resume", "cancel" or "forget" of one job the active user sees. */
  async control(id: string, command: string): Promise<void> {
    await this.load();
    if (!this.items.some((job) => job.id === id)) throw new AppFailure(notFoundText);
    const epoch = this._store.profileEpoch;
    if (command === 'resume' && this.runningId === id) throw new AppFailure(finishingText);
    await this._change((jobs) => {
      if (this._store.profileEpoch !== epoch) throw new AppFailure(userChangedText);
      const i = jobs.findIndex((job) => job.id === id);
      if (i < 0) return jobs;
      const job = jobs[i];
      if (command === 'forget') {
        if (this.runningId === id || job.active) throw new AppFailure(stopFirstText);
        return jobs.filter((entry) => entry.id !== id);
      }
      const next = command === 'pause' ? 'paused' : command === 'resume' ? 'queued' : command === 'cancel' ? 'cancelled' : null;
      if (next === null) throw new AppFailure(unsupportedText);
      // Another page of the application may be running it already.
      if (command === 'resume' && job.active) return jobs;
      if (job.state !== 'completed' || command === 'cancel') jobs[i] = job.copyWith(next);
      return jobs;
    });
    if (this.runningId === id && command !== 'resume') await this.library.cancel();
    if (this.runningId !== id && (command === 'cancel' || command === 'forget')) await this._cleanWorkspace(id);
    this._start();
  }

  /** Pauses every active job the active user may not run; called when the user or the download right changes. */
  async pauseUnavailable(): Promise<void> {
    if (!this.loaded || this.disposed) return;
    const store = this._store;
    try {
      await this._change((jobs) =>
        jobs.map((job) =>
          job.active && !(store.canDownload && job.owner === store.activeProfileId && store.allowsSource(job.drama.source)) ? job.copyWith('paused', pausedText) : job,
        ),
      );
    } catch {
      // The jobs are checked again before each step, so a failed save stops nothing from pausing.
    }
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}
