/*
 * Exercises the queue of merges kept in `merge-queue.json`: how it is read, filled, run, paused,
 * shared between users and between two pages, and how it clears the source episodes afterwards.
 * Each test builds a real `MediaLibrary` over a temporary folder, with a fake clock and a
 * repository held in memory, while the merge step itself is replaced by a script. A gated script
 * holds a merge in the running state, so the usual order is enqueue, await `running`, give
 * commands, open the gate, then `settled`. What was saved is often proved by a second queue over
 * the same folder, which reads the file as a restarted program would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../core/error_text';
import { writeJson, type JsonObject, type JsonValue } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { DownloadBatchResult, Drama, type DownloadJob } from '../core/models';
import { NodeFiles } from '../platform/node/files';
import { makeTemporaryFolder, removeFolder } from '../platform/node/test_folders';
import type { Processes } from '../platform/processes';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { jobOf, MediaTestRepository, series, storeWith } from '../testing/media_fixtures';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';
import { LocalMediaItem, localTimeText } from './media_index';
import { _sourceVersion, MediaLibrary } from './media_library';
import { MediaMergeOperations, type MergeJob } from './media_merge';
import { readMergeQueue, type MergeQueue, type MergeQueueJob } from './media_merge_queue';

/** Removes the jobs it is asked to, unless a failure is set for one. */
class QueueRepository extends MediaTestRepository {
  /**
   * Ids and versions are copied into each entry, so a test compares what was passed at the time of
   * the call, even if the caller changes its list or map later.
   */
  readonly batches: { command: string; ids: string[]; versions: Map<string, string> }[] = [];
  /**
   * Maps a download id to its refusal text. A job listed here stays in `jobs` and is reported in
   * the batch result as failed.
   */
  readonly batchFailures = new Map<string, string>();

  override async controlDownloadBatch(command: string, ids: readonly string[], { expectedVersions = new Map() }: { expectedVersions?: ReadonlyMap<string, string> } = {}) {
    this.batches.push({ command, ids: [...ids], versions: new Map(expectedVersions) });
    // Failures are narrowed to the ids of this call. With 601 jobs and a failure set for the last
    // one, the first batch of 500 reports none, and the second batch of 101 reports 100 removed
    // and one failed.
    const failures = new Map([...this.batchFailures].filter(([id]) => ids.includes(id)));
    this.jobs = this.jobs.filter((job) => !ids.includes(job.id) || failures.has(job.id));
    return new DownloadBatchResult(ids.filter((id) => !failures.has(id)), failures);
  }
}

/**
 * Makes a test fail loudly if it reaches an external process. The scripted merges replace the step
 * that would need one.
 */
const noProcesses: Processes = {
  run: async () => {
    throw new Error('no FFmpeg in this test');
  },
};

let folder: string;
let repository: QueueRepository;
let clock: FakeClock;
/**
 * Libraries to be disposed after the current test. A test that builds its library without
 * `libraryOf` must push it here itself, or its timer and pump outlive the test.
 */
const libraries: MediaLibrary[] = [];
const files = new NodeFiles();
const join = (...parts: string[]) => parts.join('/');
const readFile = (file: string) => files.readBytes(file);
const writeFile = (file: string, content: string | Uint8Array) => files.write(file, content);
const exists = async (file: string) => (await files.stat(file)) !== null;
/** Equal bytes, compared without a deep walk of every element. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);
const queueFile = () => join(folder, 'merge-queue.json');

beforeEach(async () => {
  folder = await makeTemporaryFolder('qv-merge-queue-');
  repository = new QueueRepository();
  repository.directory = folder;
  clock = new FakeClock();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while the loop walks the removed entries, so the next test
  // starts with none. Each pump has to finish before the mocks are restored and the folder is
  // removed; otherwise it could call the real merge or write into a folder that is gone.
  for (const library of libraries.splice(0)) {
    library.dispose();
    await settled(library.merges);
  }
  vi.restoreAllMocks();
  await removeFolder(folder);
});

function libraryOf(store: LocalStore): MediaLibrary {
  // The repository and clock are shared by the libraries of one test, so a second library sees the
  // same downloads and folder, and advancing the clock reaches both.
  const library = new MediaLibrary(repository, store, {}, { files: new NodeFiles(), processes: noProcesses, clock });
  libraries.push(library);
  return library;
}

/**
 * Returns the queue without loading it, so a test can watch the first load, its leases and its
 * failure. Calling it twice in one test stands for a restart: the second queue knows just what the
 * file holds.
 */
async function queueOf(store?: LocalStore): Promise<MergeQueue> {
  return libraryOf(store ?? (await storeWith({}, clock))).merges;
}

/** Waits, a bounded number of turns, until the pump has let go. */
async function settled(queue: MergeQueue): Promise<void> {
  // Uses real timers, since the fake clock moves when a test advances it. 400 turns of 2 ms give
  // the pump at least 0.8 seconds; a pump still busy after that fails the expectation below
  // instead of hanging the run.
  for (let i = 0; i < 400 && (queue.pumping || queue.loading !== null); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  await queue.changes;
  expect(queue.pumping).toBe(false);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  // Success is turned into null, which then fails the `Error` check, so a call that should have
  // been refused cannot pass unnoticed. An error that is no `AppFailure` comes back as its full
  // string and so does not match an expected plain text.
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(Error);
  return error instanceof AppFailure ? error.error : String(error);
}

/** Episodes 1..n of a series, completed, set as the repository's downloads. */
function episodesOf(n: number, prefix = 'e', drama = series): DownloadJob[] {
  const jobs = Array.from({ length: n }, (_, i) => jobOf({ id: `${prefix}${i + 1}`, index: i + 1, drama }));
  // Appends instead of replacing, so two calls with different prefixes leave both series in the
  // repository, in the order of the calls.
  repository.jobs = [...repository.jobs, ...jobs];
  return jobs;
}

/**
 * Same content as the first series under another id, which makes its episodes a separate merge and
 * lets the tests tell the two jobs apart by `drama.id`.
 */
const secondSeries = Drama.fromJson({ ...series.toJson(), id: 'hongguo:s2', sourceId: 's2', title: '第二部' });
/** A known site this edition does not offer, so no user may use it. */
const foreignSeries = Drama.fromJson({ ...series.toJson(), id: 'huangju:s3', source: 'huangju', sourceId: 's3' });

/**
 * Stands in for the body of `_mergeQueued`: it gets the job, its work folder and the library that
 * runs it, and its resolved item or thrown error becomes the result of the merge.
 */
type Script = (job: MergeJob, work: string, library: MediaLibrary) => Promise<LocalMediaItem>;

/** The merge made into a verified file of 100 bytes, as the real operation leaves it. */
const mergedFile: Script = async (job, _work, library) => {
  const relative = `library/${job.outputId}/full.mkv`;
  await files.makeFolder(join(folder, 'library', job.outputId));
  // The size on disk must equal the `bytes` recorded in the item below. The clean-up of source
  // episodes depends on that match, and the last test breaks it on purpose by writing 99 bytes.
  await writeFile(join(folder, relative), new Uint8Array(100));
  const item = new LocalMediaItem({
    id: job.outputId,
    drama: job.drama,
    file: relative,
    kind: 'merged',
    episodes: job.episodes,
    duration: 10,
    bytes: 100,
    created: localTimeText(clock.now() * 1000),
    videoTranscodes: 0,
    audioTranscodes: 0,
    jobId: '',
    sourceVersion: 'x',
    decodeVerified: true,
    specialNumber: 0,
  });
  // An older item with the same id is dropped first, so a job that is run again does not leave two
  // entries for one output.
  await library._replaceItems([...library.allItems.filter((entry) => entry.id !== item.id), item]);
  return item;
};

function scriptMerge(script: Script) {
  // The spy sits on the prototype and so serves each library of the test, including both pages in
  // the two-page tests. It must be a `function`, not an arrow, because `this` supplies the library
  // of the queue that called it.
  return vi.spyOn(MediaMergeOperations.prototype, '_mergeQueued').mockImplementation(async function (this: MediaMergeOperations, job, work) {
    return script(job, work, this.library);
  });
}

/** A merge that waits for the test before it goes on (and fails as the library's stop when it was cancelled). */
function gatedMerge(then: Script = mergedFile) {
  // Holds the resolver of the gate. The promise executor runs synchronously, so the placeholder is
  // already replaced when `open` is returned. Once opened the gate stays open, and later merges of
  // the same test pass without waiting.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let started: () => void = () => undefined;
  const running = new Promise<void>((resolve) => {
    started = resolve;
  });
  scriptMerge(async (job, work, library) => {
    // Signals that the merge step has been entered. A test that awaits `running` therefore acts on
    // a job already under way; further calls, for later jobs, have no effect.
    started();
    await gate;
    // Throws when the task was cancelled while the gate was closed, so `then` is not reached. That
    // is why a pause or cancel during the merge counts zero merges in the table of outcomes.
    library._check();
    return then(job, work, library);
  });
  return { open, running };
}

// ----- The file -----

function storedJob(overrides: JsonObject = {}): JsonObject {
  // A row that reads without complaint: three download ids, three consecutive episodes and one
  // version for each id. The refusal cases override what they need to make it invalid. Its state
  // is "paused", so loading it as it stands gives no reason to rewrite the file.
  return {
    id: 'q1-0',
    owner: 'default',
    drama: series.toJson(),
    jobIds: ['e1', 'e2', 'e3'],
    episodes: [1, 2, 3],
    versions: { e1: '1000-2000-720', e2: '1000-2000-720', e3: '1000-2000-720' },
    created: '2026-01-01T08:00:00.000',
    state: 'paused',
    error: '',
    cleanup: false,
    ...overrides,
  };
}

const fileOf = (jobs: JsonValue[], schema: JsonValue = 1) => writeJson({ schema, jobs });

describe('reading merge-queue.json', () => {
  // The expected texts separate two levels: a file that cannot be read as a queue at all, and a
  // queue with an invalid row. Limits are hit just past the edge: 8 MiB plus one byte, 501 jobs,
  // episode 100001, an owner of 65 characters. The case of one download job also shortens the
  // episodes and versions, so that the number of jobs is what gets refused and not a mismatch of
  // lengths.
  const refused: [string, string | Uint8Array, string][] = [
    ['larger than 8 MiB', new Uint8Array(8 * 1024 * 1024 + 1).fill(0x20), '合并队列过大，原记录已保留'],
    ['not JSON', '{"schema":1,', '合并队列无法读取，原记录已保留'],
    ['a list, not an object', '[]', '合并队列无法读取，原记录已保留'],
    ['schema 2', fileOf([], 2), '合并队列无法读取，原记录已保留'],
    ['jobs not a list', writeJson({ schema: 1, jobs: {} }), '合并队列无法读取，原记录已保留'],
    ['501 jobs', fileOf(Array.from({ length: 501 }, (_, i) => storedJob({ id: `q${i}` }))), '合并队列无法读取，原记录已保留'],
    ['episodes 3, 4, 6', fileOf([storedJob({ episodes: [3, 4, 6] })]), '合并队列记录无效'],
    ['an episode of 0', fileOf([storedJob({ episodes: [0, 1, 2] })]), '合并队列记录无效'],
    ['an episode above 100000', fileOf([storedJob({ episodes: [99999, 100000, 100001] })]), '合并队列记录无效'],
    ['fewer episodes than jobs', fileOf([storedJob({ episodes: [1, 2] })]), '合并队列记录无效'],
    ['one download job', fileOf([storedJob({ jobIds: ['e1'], episodes: [1], versions: { e1: 'v' } })]), '合并队列记录无效'],
    ['a download job twice', fileOf([storedJob({ jobIds: ['e1', 'e1', 'e3'] })]), '合并队列记录无效'],
    ['a download job id with a slash', fileOf([storedJob({ jobIds: ['e1', 'e/2', 'e3'] })]), '合并队列记录无效'],
    ['a version missing', fileOf([storedJob({ versions: { e1: 'v', e2: 'v' } })]), '合并队列记录无效'],
    ['a version that is a number', fileOf([storedJob({ versions: { e1: 'v', e2: 'v', e3: 3 } })]), '合并队列记录无效'],
    ['an id with a dot', fileOf([storedJob({ id: 'q.1' })]), '合并队列记录无效'],
    ['an owner of 65 characters', fileOf([storedJob({ owner: 'o'.repeat(65) })]), '合并队列记录无效'],
    ['a drama that is text', fileOf([storedJob({ drama: 'hongguo:s1' })]), '合并队列记录无效'],
    ['a creation time that is no date', fileOf([storedJob({ created: 'yesterday' })]), '合并队列记录无效'],
    ['an unknown state', fileOf([storedJob({ state: 'done' })]), '合并队列记录无效'],
    ['an error that is a number', fileOf([storedJob({ error: 5 })]), '合并队列记录无效'],
    ['two jobs with one id', fileOf([storedJob(), storedJob()]), '合并队列编号重复，原记录已保留'],
  ];
  it.each(refused)('refuses %s, keeps the file unchanged and stays unloaded', async (_name, content, text) => {
    await writeFile(queueFile(), content);
    const before = await readFile(queueFile());
    const queue = await queueOf();
    expect(await failureOf(queue.load())).toBe(text);
    expect(queue.loaded).toBe(false);
    expect(queue.error).toBe(text);
    expect(queue.items).toEqual([]);
    expect(sameBytes(await readFile(queueFile()), before)).toBe(true);
    // One start and one end: the lease taken for reading is given back even though the read
    // failed, and it was not taken twice.
    expect(repository.leases).toEqual(['mergeQueue start', 'mergeQueue end']);
    // Nothing runs and nothing is written until a load succeeds.
    await failureOf(queue.control('q1-0', 'resume'));
    expect(sameBytes(await readFile(queueFile()), before)).toBe(true);
  });

  it('reads a missing file as empty and writes nothing', async () => {
    const queue = await queueOf();
    await queue.load();
    expect(queue.loaded).toBe(true);
    expect(queue.jobs).toEqual([]);
    expect(await exists(queueFile())).toBe(false);
  });

  it('turns every active job into "paused" with the interruption text and saves it at once; others keep their state and error', async () => {
    // Covers the three active states, "running", "queued" and "cleanup", and two that are already
    // at rest. The row in "cleanup" keeps its cleanup choice when it is paused, so resuming does
    // not lose it. The text 'yes' is not the value true and reads as false.
    const jobs = [
      storedJob({ id: 'a', state: 'running' }),
      storedJob({ id: 'b', state: 'queued' }),
      storedJob({ id: 'c', state: 'cleanup', cleanup: true }),
      storedJob({ id: 'd', state: 'failed', error: '坏了' }),
      storedJob({ id: 'e', state: 'completed', cleanup: 'yes' }),
    ];
    await writeFile(queueFile(), fileOf(jobs));
    const queue = await queueOf();
    await queue.load();
    const seen = queue.jobs.map((job) => [job.id, job.state, job.error, job.cleanup]);
    expect(seen).toEqual([
      ['a', 'paused', '上次处理已中断，可从已保存的进度继续', false],
      ['b', 'paused', '上次处理已中断，可从已保存的进度继续', false],
      ['c', 'paused', '上次处理已中断，可从已保存的进度继续', true],
      ['d', 'failed', '坏了', false],
      ['e', 'completed', '', false],
    ]);
    // A second queue reads what the first one saved. Its rows are paused by now, so they come
    // through unchanged, which shows that turning active jobs into paused ones is done once and
    // not repeated.
    const reread = await queueOf();
    await reread.load();
    expect(reread.jobs.map((job) => [job.id, job.state, job.error, job.cleanup])).toEqual(seen);
    expect(reread.jobs[0].toJson()).toEqual({ ...storedJob({ id: 'a' }), error: '上次处理已中断，可从已保存的进度继续' });
  });

  it('keeps a file without active jobs byte for byte, and one load serves concurrent callers', async () => {
    // Builds a row with no `error` key: the undefined value may be written as null, and the
    // replacement below cuts that out. The load must read the missing key as an empty text without
    // writing the row back in a fuller form.
    const text = `${fileOf([storedJob({ error: undefined as unknown as string })])}`;
    await writeFile(queueFile(), text.replace(',"error":null', ''));
    const before = await readFile(queueFile());
    const queue = await queueOf();
    // Three loads at once share one read, which shows as a single pair of lease entries.
    await Promise.all([queue.load(), queue.load(), queue.load()]);
    expect(repository.leases).toEqual(['mergeQueue start', 'mergeQueue end']);
    expect(queue.jobs[0].error).toBe('');
    expect(sameBytes(await readFile(queueFile()), before)).toBe(true);
  });

  it('after a failed load from a changed directory saves nothing there until that directory reads', async () => {
    episodesOf(3);
    const queue = await queueOf();
    scriptMerge(mergedFile);
    await queue.enqueue([repository.jobs], false);
    await settled(queue);
    const other = await makeTemporaryFolder('qv-merge-queue-other-');
    try {
      // Switching the directory under a queue that already holds a job is the risky moment: its
      // rows belong to the old folder and must not be written over the unreadable file in the new
      // one.
      repository.directory = other;
      const broken = '{"schema":1,"jobs":[{"id":"x"}]}';
      await writeFile(join(other, 'merge-queue.json'), broken);
      expect(await failureOf(queue.load())).toBe('合并队列记录无效');
      expect(queue.loaded).toBe(false);
      expect(queue.items).toEqual([]);
      // Enqueue fails with the load's own text, so adding a job does not get round a file that
      // cannot be read.
      expect(await failureOf(queue.enqueue([repository.jobs], false))).toBe('合并队列记录无效');
      // This call does not throw here, so the unchanged text of the file is the evidence that it
      // saved nothing.
      await queue.pauseUnavailable();
      expect(await files.readText(join(other, 'merge-queue.json'))).toBe(broken);
      await writeFile(join(other, 'merge-queue.json'), fileOf([storedJob({ id: 'moved' })]));
      await queue.load();
      expect(queue.items.map((job) => job.id)).toEqual(['moved']);
    } finally {
      await removeFolder(other);
    }
  });
});

// ----- Adding -----

describe('enqueue', () => {
  it('adds one queued job per series with ids, versions, owner and the cleanup choice, and skips an open identical one', async () => {
    const first = episodesOf(3, 'a');
    const queue = await queueOf();
    const gate = gatedMerge();
    // The episodes are handed over as 3, 1, 2 and the job holds them as 1, 2, 3, so the order of
    // the selection does not matter.
    expect(await queue.enqueue([[first[2], first[0], first[1]]], true)).toBe(1);
    const [job] = queue.jobs;
    expect(job.id).toMatch(/^q\d+-0$/);
    expect(job.outputId).toBe(`merged-${job.id}`);
    expect([job.owner, job.jobIds, job.episodes, job.cleanup, job.error]).toEqual(['default', ['a1', 'a2', 'a3'], [1, 2, 3], true, '']);
    expect(job.versions).toEqual({ a1: _sourceVersion(first[0]), a2: _sourceVersion(first[1]), a3: _sourceVersion(first[2]) });
    await gate.running;
    // The first job is still running at the gate, so the same downloads count as already queued
    // and 0 are added. The different cleanup choice does not make it another merge.
    expect(await queue.enqueue([first], false)).toBe(0);
    gate.open();
    await settled(queue);
    expect(queue.jobs.map((entry) => entry.state)).toEqual(['completed']);
    // Finished jobs do not count as the same merge; a changed download does not either.
    expect(await queue.enqueue([first], false)).toBe(1);
    await settled(queue);
    // Same id and episode for the second download but another revision, hence another source
    // version. That is enough to make it a different merge from the earlier ones.
    const redownloaded = first.map((entry, i) => (i === 1 ? jobOf({ id: 'a2', index: 2, revision: 1 }) : entry));
    await queue.control(queue.jobs[1].id, 'cancel');
    expect(await queue.enqueue([redownloaded], false)).toBe(1);
    expect(await queue.enqueue([redownloaded], false)).toBe(0);
    await settled(queue);
    const stored = await queueOf();
    await stored.load();
    expect(stored.jobs.map((entry) => entry.id)).toEqual(queue.jobs.map((entry) => entry.id));
    // Three merges were added without the test advancing the clock, and their ids still differ.
    expect(new Set(stored.jobs.map((entry) => entry.id)).size).toBe(3);
  });

  // The groups are given as functions because the table is built while the tests are being
  // collected, before `beforeEach` has created the repository that `episodesOf` fills.
  it.each<[string, () => DownloadJob[][], string]>([
    ['no group', () => [], '一次请选择 1 至 50 部剧加入合并队列'],
    ['51 groups', () => Array.from({ length: 51 }, () => episodesOf(2)), '一次请选择 1 至 50 部剧加入合并队列'],
    ['a gap', () => [[jobOf({ index: 1 }), jobOf({ index: 3 })]], '分集不连续，缺少第 2 集，请补齐后合并'],
    ['an unfinished episode', () => [[jobOf({ index: 1 }), jobOf({ index: 2, state: 'running' })]], '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复'],
    ['a download id the file would refuse', () => [[jobOf({ id: 'x.1', index: 1 }), jobOf({ id: 'x2', index: 2 })]], '合并队列记录无效'],
    ['an episode number the file would refuse', () => [[jobOf({ index: 100_000 }), jobOf({ index: 100_001 })]], '合并队列记录无效'],
  ])('refuses %s and writes nothing', async (_name, groups, text) => {
    const queue = await queueOf();
    expect(await failureOf(queue.enqueue(groups(), false))).toBe(text);
    expect(queue.jobs).toEqual([]);
    expect(await exists(queueFile())).toBe(false);
  });

  it('refuses a source the user may not use, and any call for a user without the download right', async () => {
    const queue = await queueOf(await usersStore());
    const blocked = Array.from({ length: 2 }, (_, i) => jobOf({ index: i + 1 }));
    await queue.library.store.switchProfile('kid');
    // This profile has no download right, so even a complete pair of episodes is refused, with the
    // same text as an empty selection.
    expect(await failureOf(queue.enqueue([blocked], false))).toBe('一次请选择 1 至 50 部剧加入合并队列');
    await queue.library.store.switchProfile('user');
    const foreign = Array.from({ length: 2 }, (_, i) => jobOf({ index: i + 1, drama: foreignSeries }));
    expect(await failureOf(queue.enqueue([foreign], false))).toBe('当前用户无权合并此站源内容');
  });

  it('refuses the 501st job and adds none of the groups of that call', async () => {
    // The limit is 500 rows. With 499 stored, two groups would make 501, and the whole call is
    // refused although the first group alone would still fit. The stored rows are completed, so
    // the load itself leaves the file unchanged and the byte comparison speaks for the enqueue.
    const stored = Array.from({ length: 499 }, (_, i) => storedJob({ id: `old${i}`, state: 'completed' }));
    await writeFile(queueFile(), fileOf(stored));
    const before = await readFile(queueFile());
    const queue = await queueOf();
    expect(await failureOf(queue.enqueue([episodesOf(2, 'x'), episodesOf(2, 'y')], false))).toBe('合并队列记录已满，请清理已结束的任务记录');
    expect(queue.jobs).toHaveLength(499);
    expect(sameBytes(await readFile(queueFile()), before)).toBe(true);
    expect(queue.error).toBe('合并队列记录已满，请清理已结束的任务记录');
    // One group brings the queue to exactly 500, which is accepted, and the success clears the
    // error left by the refused call.
    expect(await queue.enqueue([episodesOf(2, 'z')], false)).toBe(1);
    expect(queue.error).toBe('');
  });
});

// ----- Users -----

async function usersStore(): Promise<LocalStore> {
  // One administrator and two ordinary users who share a single source; they differ in the
  // download right, so a test can separate "may not use this source" from "may not download at
  // all".
  const profiles = [
    protectedAdministrator,
    { id: 'user', name: '小明', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '' },
    { id: 'kid', name: '小红', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' },
  ];
  // The profile list is itself stored as JSON text inside the snapshot, so it is encoded twice.
  const values: JsonObject = { profiles: writeJson(profiles), activeProfile: 'user' };
  const preferences = await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values }) });
  return new LocalStore(preferences, { clock });
}

// ----- Running and commands -----

describe('the pump and the commands', () => {
  // `workspace` tells whether the job's folder under `.merge-work` is still there at the end, and
  // `merged` counts how often the script got past the gate.
  type Outcome = { state: string; error: string; workspace: boolean; merged: number };
  // `fail` applies to the first run, `during` is sent while the merge is held at the gate, and
  // `after` once the pump has stopped. The two refusals about another task put the job back to
  // "queued" without an error, since the merge itself did not fail. The work folder survives a
  // failure, a pause and a return to the queue, because progress can be resumed from it;
  // completing or cancelling removes it.
  const rows: [string, { fail?: string; during?: 'pause' | 'cancel'; after?: (queue: MergeQueue, job: MergeQueueJob) => Promise<unknown> }, Outcome][] = [
    ['a merge that succeeds', {}, { state: 'completed', error: '', workspace: false, merged: 1 }],
    ['a merge that fails', { fail: '多数分集为 av1，当前不能将其他格式转换为此编码；原文件已保留。' }, { state: 'failed', error: '多数分集为 av1，当前不能将其他格式转换为此编码；原文件已保留。', workspace: true, merged: 1 }],
    ["the core's refusal of a second media task", { fail: '已有本地任务正在处理，请稍后重试' }, { state: 'queued', error: '', workspace: true, merged: 1 }],
    ["the library's own refusal of a second task", { fail: '已有本地媒体任务正在处理' }, { state: 'queued', error: '', workspace: true, merged: 1 }],
    ['a pause while it runs', { during: 'pause' }, { state: 'paused', error: '', workspace: true, merged: 0 }],
    ['a cancel while it runs', { during: 'cancel' }, { state: 'cancelled', error: '', workspace: false, merged: 0 }],
    ['a failed merge resumed', { fail: '坏了', after: (queue, job) => queue.control(job.id, 'resume') }, { state: 'completed', error: '', workspace: false, merged: 2 }],
    ['a paused merge cancelled', { during: 'pause', after: (queue, job) => queue.control(job.id, 'cancel') }, { state: 'cancelled', error: '', workspace: false, merged: 0 }],
    ['a completed merge paused', { after: (queue, job) => queue.control(job.id, 'pause') }, { state: 'completed', error: '', workspace: false, merged: 1 }],
    ['a completed merge resumed', { after: (queue, job) => queue.control(job.id, 'resume') }, { state: 'completed', error: '', workspace: false, merged: 1 }],
    ['a completed merge cancelled', { after: (queue, job) => queue.control(job.id, 'cancel') }, { state: 'cancelled', error: '', workspace: false, merged: 1 }],
  ];
  // The clock is not advanced here, so a job put back in the queue stays there for the comparison
  // instead of being tried again by the tick.
  it.each(rows)('%s', async (_name, { fail, during, after }, expected) => {
    episodesOf(3);
    const queue = await queueOf();
    let runs = 0;
    const gate = gatedMerge(async (job, work, library) => {
      runs += 1;
      if (fail !== undefined && runs === 1) throw new AppFailure(fail);
      return mergedFile(job, work, library);
    });
    await queue.enqueue([repository.jobs], false);
    const job = queue.jobs[0];
    await gate.running;
    expect([queue.runningId, queue.jobs[0].state, queue.jobs[0].label]).toEqual([job.id, 'running', '正在合并']);
    const workspace = join(folder, '.merge-work', job.id);
    expect(await exists(workspace)).toBe(true);
    if (during !== undefined) {
      await queue.control(job.id, during);
      expect(queue.library.cancelRequested).toBe(true);
      // The workspace of the job still running stays until the pump lets go of it.
      expect(await exists(workspace)).toBe(true);
    }
    gate.open();
    await settled(queue);
    if (after !== undefined) {
      await after(queue, queue.jobs[0]);
      await settled(queue);
    }
    const found = await exists(workspace);
    expect({ state: queue.jobs[0].state, error: queue.jobs[0].error, workspace: found, merged: runs }).toEqual(expected);
    expect(queue.runningId).toBeNull();
    const reread = await queueOf();
    await reread.load();
    // "queued" is an active state, so a fresh load shows it as paused. The other outcomes are read
    // back as they were saved.
    expect(reread.jobs[0].state).toBe(expected.state === 'queued' ? 'paused' : expected.state);
  });

  it('refuses commands it cannot apply with their texts', async () => {
    episodesOf(3);
    const queue = await queueOf();
    const gate = gatedMerge();
    await queue.enqueue([repository.jobs], false);
    const { id } = queue.jobs[0];
    await gate.running;
    expect(await failureOf(queue.control(id, 'resume'))).toBe('正在结束当前步骤，请稍后继续');
    expect(await failureOf(queue.control(id, 'forget'))).toBe('请先停止任务');
    expect(await failureOf(queue.control(id, 'restart'))).toBe('不支持的队列操作');
    expect(await failureOf(queue.control('q0-0', 'pause'))).toBe('合并任务不存在或当前用户无权操作');
    // The text comes from the unknown command, not from the later call with an unknown id: a job
    // that is not found is reported to the caller and leaves the queue's error as it was.
    expect(queue.error).toBe('不支持的队列操作');
    gate.open();
    await settled(queue);
    await queue.control(id, 'forget');
    expect(queue.jobs).toEqual([]);
    const reread = await queueOf();
    await reread.load();
    expect(reread.jobs).toEqual([]);
  });

  it('runs the queued jobs one after another, each as its own media task under the lease', async () => {
    episodesOf(2, 'a');
    const second = episodesOf(2, 'b', secondSeries);
    const queue = await queueOf();
    const order: string[] = [];
    scriptMerge(async (job, work, library) => {
      // Records the download ids, the library's status and the last part of the work folder, which
      // must be the job's own id, so that two jobs do not share a folder.
      order.push(`${job.jobIds.join(',')} ${library.status} ${work.slice(work.lastIndexOf('/') + 1)}`);
      return mergedFile(job, work, library);
    });
    const first = repository.jobs.slice(0, 2);
    await queue.enqueue([first, second], false);
    await settled(queue);
    expect(queue.jobs.map((job) => job.state)).toEqual(['completed', 'completed']);
    expect(order).toEqual([`a1,a2 恢复合并进度 ${queue.jobs[0].id}`, `b1,b2 恢复合并进度 ${queue.jobs[1].id}`]);
    // The pairs follow one another and do not nest: the first job's media lease is given back
    // before the second job takes its own.
    expect(repository.leases.filter((lease) => lease.startsWith('media'))).toEqual(['media start', 'media end', 'media start', 'media end']);
  });

  it('a job whose end cannot be saved (the host gone) no longer shows as running, but as the file will read after a restart', async () => {
    episodesOf(3);
    const queue = await queueOf();
    let hostGone = false;
    // Replaces the repository's own method, so it also has to record the leases while the host is
    // there. Once `hostGone` is set each lease is refused, and the queue cannot save.
    vi.spyOn(repository, 'workLease').mockImplementation(async (jobId, command) => {
      if (hostGone) throw new AppFailure('本地核心加载失败，请使用完整安装包重新安装');
      repository.leases.push(`${jobId} ${command}`);
      return 0;
    });
    let runs = 0;
    const gate = gatedMerge(async (job, work, library) => {
      runs += 1;
      if (runs === 1) throw new AppFailure('无法读取媒体处理结果，原分集已保留。');
      return mergedFile(job, work, library);
    });
    await queue.enqueue([repository.jobs], false);
    const { id } = queue.jobs[0];
    await gate.running;
    // Set before the gate opens, so the merge's failure arrives when it can no longer be written.
    // The file still says "running", which a restart reads as interrupted; the queue shows that
    // state and not the merge's own error text.
    hostGone = true;
    gate.open();
    await settled(queue);
    const interrupted = [['paused', '上次处理已中断，可从已保存的进度继续', '已暂停，可继续']];
    const shown = (from: MergeQueue) => from.items.map((job) => [job.state, job.error, job.label]);
    expect([queue.runningId, queue.error, shown(queue)]).toEqual([null, '本地核心加载失败，请使用完整安装包重新安装', interrupted]);
    // The ticks change nothing while the host stays away.
    await clock.advance(9000);
    await settled(queue);
    expect(shown(queue)).toEqual(interrupted);
    // The host back: a fresh read of the file shows the same, and the job resumes from here.
    hostGone = false;
    const reread = await queueOf();
    await reread.load();
    expect(shown(reread)).toEqual(interrupted);
    // This second queue has loaded the same file and listens to the same clock. Disposing it
    // leaves the resumed job to the first queue, so the count of runs stays meaningful.
    reread.dispose();
    await queue.control(id, 'resume');
    await settled(queue);
    expect([queue.jobs[0].state, runs]).toEqual(['completed', 2]);
  });

  it('after a restart keeps every job paused until the user resumes it, and the tick runs it then', async () => {
    episodesOf(3);
    const queue = await queueOf();
    const gate = gatedMerge();
    await queue.enqueue([repository.jobs], false);
    await gate.running;
    // The program ends here: the file still says "running".
    vi.restoreAllMocks();
    const merge = scriptMerge(mergedFile);
    const restarted = await queueOf();
    await restarted.load();
    await clock.advance(9000);
    expect(merge).not.toHaveBeenCalled();
    expect(restarted.items.map((job) => [job.state, job.error, job.label])).toEqual([['paused', '上次处理已中断，可从已保存的进度继续', '已暂停，可继续']]);
    await restarted.control(restarted.jobs[0].id, 'resume');
    await settled(restarted);
    expect(restarted.jobs[0].state).toBe('completed');
    // Lets the abandoned first merge finish. Its pump would otherwise still be waiting when
    // `afterEach` settles that queue.
    gate.open();
  });

  it('waits while the library runs another task, and the 3-second tick starts it afterwards', async () => {
    episodesOf(3);
    const queue = await queueOf();
    scriptMerge(mergedFile);
    const library = queue.library;
    let release: () => void = () => undefined;
    // The resolver is handed out when the task's body runs, not when `_task` is called. The short
    // wait below gives the body time to start; calling `release` before that would hit the empty
    // placeholder and leave `other` pending for good.
    const other = library._task('删除本地媒体', [series.source], () => new Promise<void>((resolve) => (release = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await queue.enqueue([repository.jobs], false);
    await settled(queue);
    // The pump has let go without running the job: it does not wait for the other task, and the
    // job depends on a later tick to be tried again.
    expect(queue.jobs[0].state).toBe('queued');
    release();
    await other;
    await clock.advance(3000);
    await settled(queue);
    expect(queue.jobs[0].state).toBe('completed');
  });

  it('a user switch pauses the other user\'s jobs and hides them; they show again, paused, for their owner', async () => {
    const store = await usersStore();
    episodesOf(3);
    const queue = await queueOf(store);
    const gate = gatedMerge();
    await queue.enqueue([repository.jobs], false);
    await gate.running;
    await store.switchProfile('default', administratorPin);
    // `items` is the view of the current user, while `jobs`, used below, holds the rows of all
    // owners.
    expect(queue.items).toEqual([]);
    gate.open();
    await settled(queue);
    expect(queue.jobs.map((job) => [job.state, job.error])).toEqual([['paused', '任务已暂停，原分集和处理进度保留']]);
    // Being an administrator does not help: a job of another user is answered as if it did not
    // exist.
    expect(await failureOf(queue.control(queue.jobs[0].id, 'resume'))).toBe('合并任务不存在或当前用户无权操作');
    await store.switchProfile('user');
    expect(queue.items.map((job) => job.state)).toEqual(['paused']);
    await store.switchProfile('kid');
    expect(queue.items).toEqual([]);
  });

  it('stops when it is disposed with the library and leaves no timer', async () => {
    const queue = await queueOf();
    await queue.load();
    // The one timer is the queue's tick, started by the load. Disposing the library must reach the
    // queue and take it away.
    expect(clock.pendingTimers).toBe(1);
    queue.library.dispose();
    expect(queue.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('the download service\'s library never loads or ticks', async () => {
    const library = new MediaLibrary(repository, await storeWith({}, clock), { automaticWorker: true }, { files: new NodeFiles(), processes: noProcesses, clock });
    libraries.push(library);
    // The row is "running" because an ordinary load would pause it and save the file. With
    // `automaticWorker` set, the load returns without taking a lease or starting a timer.
    await writeFile(queueFile(), fileOf([storedJob({ state: 'running' })]));
    await library.merges.load();
    expect([library.merges.loaded, clock.pendingTimers, repository.leases]).toEqual([false, 0, []]);
  });

  describe('two pages of the application over one download directory', () => {
    /** One page's core client: the core gives the media lease to one page at a time, as the host does. */
    class PageRepository extends QueueRepository {
      /**
       * One map shared by both pages, from lease name to the page holding it.
       */
      constructor(private readonly holders: Map<string, PageRepository>) {
        super();
      }

      override async workLease(jobId: string, command: string): Promise<number> {
        if (jobId === 'media' && command === 'start') {
          // The same page may start again while it holds the lease; another page is refused with
          // the text that puts a job back in the queue. Leases under other names are not
          // contested, so both pages can read and save the queue file.
          const holder = this.holders.get(jobId);
          if (holder !== undefined && holder !== this) throw new AppFailure('已有本地任务正在处理，请稍后重试');
          this.holders.set(jobId, this);
        }
        // A page can end just its own hold, so an end sent by the page that was refused does not
        // free the lease of the one still merging.
        if (jobId === 'media' && command === 'end' && this.holders.get(jobId) === this) this.holders.delete(jobId);
        return super.workLease(jobId, command);
      }
    }

    async function pages() {
      const holders = new Map<string, PageRepository>();
      const [first, second] = [new PageRepository(holders), new PageRepository(holders)];
      episodesOf(3, 'a');
      episodesOf(3, 'b', secondSeries);
      // Both pages start from the same downloads, but each has its own `jobs` property, so
      // removing episodes in one would not change the other.
      for (const page of [first, second]) {
        page.directory = folder;
        page.jobs = repository.jobs;
      }
      const libraryOn = async (page: PageRepository) => {
        const library = new MediaLibrary(page, await storeWith({}, clock), {}, { files: new NodeFiles(), processes: noProcesses, clock });
        libraries.push(library);
        return library.merges;
      };
      return { a: await libraryOn(first), b: await libraryOn(second) };
    }
    const states = (queue: MergeQueue) => queue.jobs.map((job) => [job.drama.id, job.state, job.error]);
    // Reads the file directly and without a queue, so an active state appears as written and is
    // not turned into "paused".
    const stored = async () => readMergeQueue(await files.readText(queueFile())).map((job) => [job.drama.id, job.state]);

    it('a page opening the queue while the other merges leaves that merge running, and each keeps the jobs the other added', async () => {
      const { a, b } = await pages();
      const gate = gatedMerge();
      await a.enqueue([repository.jobs.slice(0, 3)], false);
      await gate.running;
      await b.load();
      // The row stays "running" here, unlike after a restart, because the first page is alive and
      // merging. Pausing it would write over the state of a merge in progress.
      expect(states(b)).toEqual([[series.id, 'running', '']]);
      await clock.advance(1);
      expect(await b.enqueue([repository.jobs.slice(3)], false)).toBe(1);
      await settled(b);
      // The other page's merge holds the core's media lease, so this one waits for its turn.
      expect(states(b)).toEqual([
        [series.id, 'running', ''],
        [secondSeries.id, 'queued', ''],
      ]);
      gate.open();
      await settled(a);
      // The first page goes on with the job the other added; the other leaves it to it on its next tick.
      const done = [
        [series.id, 'completed'],
        [secondSeries.id, 'completed'],
      ];
      expect(await stored()).toEqual(done);
      // The second page learns of the finished jobs on its tick; before that its own list may be
      // out of date.
      await clock.advance(3000);
      await settled(b);
      expect(states(b).map(([id, state]) => [id, state])).toEqual(done);
      expect(await stored()).toEqual(done);
      // The spy sees the merges of both pages, so two calls prove that neither series was merged
      // twice.
      expect(vi.mocked(MediaMergeOperations.prototype._mergeQueued).mock.calls.map(([job]) => job.drama.id)).toEqual([series.id, secondSeries.id]);
    });

    it('a page that still shows a job paused leaves it to the other page that resumed it, and runs it no second time', async () => {
      const { a, b } = await pages();
      // The ids and versions are taken from the pages' real downloads, so the stored row describes
      // episodes they hold.
      await writeFile(queueFile(), fileOf([storedJob({ jobIds: ['a1', 'a2', 'a3'], versions: Object.fromEntries(repository.jobs.slice(0, 3).map((job) => [job.id, _sourceVersion(job)])) })]));
      await a.load();
      await b.load();
      const gate = gatedMerge();
      await a.control('q1-0', 'resume');
      await gate.running;
      // The second page loaded the file before the resume and still has the job as paused. Its own
      // resume is accepted without an error, yet must neither start the merge again nor disturb
      // the "running" in the file.
      await b.control('q1-0', 'resume');
      await settled(b);
      expect(await stored()).toEqual([[series.id, 'running']]);
      gate.open();
      await settled(a);
      await clock.advance(3000);
      await settled(b);
      expect(await stored()).toEqual([[series.id, 'completed']]);
      expect(states(b)).toEqual([[series.id, 'completed', '']]);
      expect(vi.mocked(MediaMergeOperations.prototype._mergeQueued)).toHaveBeenCalledTimes(1);
    });
  });
});

// ----- Removing the sources -----

describe('removing the source episodes', () => {
  // With 601 episodes the removal needs two batches, 500 and 101; if one is already gone, 600
  // remain and make 500 and 100. An episode with a changed version stops the removal before any
  // batch is sent. A refusal by the core does not: both batches go out, and the refused episode
  // alone is kept.
  it.each<[string, (jobs: DownloadJob[]) => void, { state: string; error: string; chunks: number[]; kept: number }]>([
    ['all still as they were: removed in chunks of 500 with their versions', () => undefined, { state: 'completed', error: '', chunks: [500, 101], kept: 0 }],
    ['one removed meanwhile: skipped', (jobs) => (repository.jobs = repository.jobs.filter((job) => job !== jobs[3])), { state: 'completed', error: '', chunks: [500, 100], kept: 0 }],
    [
      'one downloaded again: nothing removed',
      (jobs) => (repository.jobs = repository.jobs.map((job) => (job === jobs[1] ? jobOf({ id: job.id, index: 2, revision: 2 }) : job))),
      { state: 'failed', error: '原分集已改变，已保留文件；合并成品仍可播放', chunks: [], kept: 601 },
    ],
    ['the core refuses one', (jobs) => repository.batchFailures.set(jobs[600].id, '版本已变化'), { state: 'failed', error: '成品已保存，部分原分集未能清理：版本已变化', chunks: [500, 101], kept: 1 }],
  ])('%s', async (_name, change, expected) => {
    const jobs = episodesOf(601);
    const queue = await queueOf();
    scriptMerge(async (job, work, library) => {
      const item = await mergedFile(job, work, library);
      // The change happens after the merged file exists and before the queue turns to the
      // episodes, the moment at which the downloads may no longer match what was merged.
      change(jobs);
      return item;
    });
    await queue.enqueue([jobs], true);
    await settled(queue);
    expect([queue.jobs[0].state, queue.jobs[0].error]).toEqual([expected.state, expected.error]);
    expect(repository.batches.map((batch) => batch.ids.length)).toEqual(expected.chunks);
    // The versions sent along are those of the episodes as they were when queued, since `jobs` is
    // not touched by the change.
    expect(repository.batches.every((batch) => batch.command === 'remove' && batch.ids.every((id) => batch.versions.get(id) === _sourceVersion(jobs.find((job) => job.id === id)!)))).toBe(true);
    expect(repository.jobs).toHaveLength(expected.kept);
    // One lease spans the whole removal, both batches included, and it is given back also when
    // nothing was removed.
    expect(repository.leases.filter((lease) => lease.startsWith('mergeCleanup'))).toEqual(['mergeCleanup start', 'mergeCleanup end']);
    // The merged file stays in the library whatever happened to the episodes.
    expect(queue.library.items.map((item) => item.id)).toEqual([queue.jobs[0].outputId]);
  });

  it('refuses a merged file that is not the verified size and keeps every episode', async () => {
    const jobs = episodesOf(2);
    const queue = await queueOf();
    scriptMerge(async (job, work, library) => {
      const item = await mergedFile(job, work, library);
      // The item still records 100 bytes, but the file now has 99. The mismatch must fail the job
      // before a removal is requested, as the episodes are then the complete copy that remains.
      await writeFile(join(folder, item.file), new Uint8Array(99));
      return item;
    });
    await queue.enqueue([jobs], true);
    await settled(queue);
    expect([queue.jobs[0].state, queue.jobs[0].error]).toEqual(['failed', '合并成品未确认完整，已保留原分集']);
    expect(repository.batches).toEqual([]);
  });
});
