/*
 * Drives the merge queue from enqueueing to its final state, using episodes that the core has
 * downloaded from a demo site. The setup starts host and site, downloads three series and groups
 * their jobs; the tests then enqueue a group, wait for a status or a command, act on the queue and
 * let it settle. Results are checked in the queue, the library, the workspaces on disk and the
 * core's download list. The tests run in order on shared downloads: the third series is used up by
 * the removal test, and the first must survive until the last.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeRepository } from '../src/core/core_bridge';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { snapshotKey } from '../src/core/local_snapshot';
import { LocalStore } from '../src/core/local_store';
import { Drama, type DownloadJob } from '../src/core/models';
import { MediaLibrary } from '../src/media/media_library';
import type { MergeQueue } from '../src/media/media_merge_queue';
import type { ProcessRunOptions, Processes, ProgramName } from '../src/platform/processes';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { FakePreferences } from '../src/testing/fake_preferences';
import { storeWith } from '../src/testing/media_fixtures';
import { administratorPin, protectedAdministrator } from '../src/testing/profile_fixtures';
import { demoCatalogue } from './demo_site/catalogue';
import { coreClientOf, startHostWithDemoSite, type HostWithDemoSite } from './testing';

// The queue over episodes the core downloaded from the demo site, every FFmpeg run through the host's endpoint.
let running: HostWithDemoSite;
/**
 * Talks to the running core, so downloads, versions and removals in these tests are the core's own
 * and not simulated.
 */
let repository: NativeRepository;
let downloads: string;
/** Three episodes of each of three plain series, by series id. */
const series = new Map<string, DownloadJob[]>();

/**
 * Adds the current host's token to a request, overriding a header of that name; it must not be
 * called before the host runs.
 */
const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': running.host.token } });

/** The page's processes port, with a look at each FFmpeg command as it starts. */
class WatchedProcesses implements Processes {
  /**
   * Base names of FFmpeg outputs in starting order. Names like full.mkv repeat between merges, so
   * a test compares from a remembered length. Probes are left out.
   */
  readonly outputs: string[] = [];
  /** Runs before each FFmpeg command, which waits for it. */
  onRun: (output: string) => Promise<void> | void = () => undefined;
  private readonly _port = createWebProcesses(running.host.origin, withToken);

  async run(program: ProgramName, args: readonly string[], options?: ProcessRunOptions) {
    if (program === 'ffmpeg') {
      const output = path.basename(args[args.length - 1]);
      this.outputs.push(output);
      // Awaited before the command is sent, so a hook can change things on disk or in the core at
      // an exact point of the merge. An error thrown here rejects the run, and the command never
      // starts.
      await this.onRun(output);
    }
    return this._port.run(program, args, options);
  }
}

/**
 * Queues the first three episodes of each chosen series, waits for the core to finish them and
 * fills the shared map.
 */
async function downloadSeries(count: number): Promise<void> {
  // Takes series without encryption, landscape format or restricted episodes among the first
  // three. Later episodes may be restricted, since they are not downloaded.
  const plain = demoCatalogue().filter((entry) => !entry.encrypted && !entry.cenc && !entry.landscape && entry.episodes.slice(0, 3).every((episode) => !episode.vip));
  for (const entry of plain.slice(0, count)) {
    const detail = await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: entry.seriesId }));
    await repository.enqueueDownloads(detail, detail.episodes.slice(0, 3), 360);
  }
  let jobs = await repository.downloads();
  // Polls every 100 ms. The count is compared as well, because "every" is true for an empty list:
  // three series must show 9 jobs before their completion means anything.
  for (let wait = 0; wait < 3000 && !(jobs.length === count * 3 && jobs.every((job) => job.completed)); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    jobs = await repository.downloads();
  }
  if (jobs.length !== count * 3 || !jobs.every((job) => job.completed)) throw new Error('the downloads did not complete');
  // Appends to the group of the job's series, so both the groups and the episodes within them keep
  // the order of the core's list.
  for (const job of jobs) series.set(job.drama.id, [...(series.get(job.drama.id) ?? []), job]);
}

beforeAll(async () => {
  running = await startHostWithDemoSite('qv-merge-queue-');
  repository = await coreClientOf(running);
  downloads = running.host.core.downloadDirectory;
  await downloadSeries(3);
}, 180_000);

afterAll(async () => {
  await running?.close();
});

/**
 * A map keeps insertion order, so a position names the same series in each test.
 */
const groups = () => [...series.values()];

/**
 * Builds a store with a protected administrator and an ordinary user who is active, so a merge can
 * be started by one and interrupted by the other.
 */
async function usersStore(): Promise<LocalStore> {
  const profiles = [protectedAdministrator, { id: 'user', name: '小明', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '' }];
  // The profile list is JSON text inside the values, which are themselves written as JSON, hence
  // the two calls to writeJson.
  const values: JsonObject = { profiles: writeJson(profiles), activeProfile: 'user' };
  return new LocalStore(await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values }) }));
}

/**
 * Gives a queue of its own with a new recorder. Its library works in the same download directory
 * as the others, so jobs of earlier tests may be present and the newest is taken with at(-1).
 */
async function queueOf(store?: LocalStore): Promise<{ queue: MergeQueue; processes: WatchedProcesses }> {
  const processes = new WatchedProcesses();
  const library = new MediaLibrary(repository, store ?? (await storeWith()), {}, { files: createWebFiles(running.host.origin, withToken), processes });
  return { queue: library.merges, processes };
}

/** Waits, within bounds, until the pump has let go and the last change is written. */
async function settled(queue: MergeQueue): Promise<void> {
  // At most 1200 waits of 100 ms, about two minutes. Running out does not throw here; the
  // expectation at the end reports a pump that is still busy.
  for (let i = 0; i < 1200 && (queue.pumping || queue.library.busy); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  await queue.changes;
  expect(queue.pumping).toBe(false);
}

const workspaceOf = (id: string) => path.join(downloads, '.merge-work', id);
/**
 * Any failure of stat counts as absent, so a missing path gives false and not an error.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);
/**
 * Searches the jobs of all users, so it still finds one whose owner is not active.
 */
const stateOf = (queue: MergeQueue, id: string) => queue.jobs.find((job) => job.id === id)!;

/** Resolves when the library shows a status that `test` takes. */
function statusSeen(queue: MergeQueue, test: (status: string) => boolean): Promise<void> {
  // Reacts to notifications alone and does not look at the current status, so it must be called
  // before the work begins. The listener removes itself, and later matches have no effect.
  return new Promise((resolve) => {
    const seen = () => {
      if (!test(queue.library.status)) return;
      queue.library.removeListener(seen);
      resolve();
    };
    queue.library.addListener(seen);
  });
}

describe('the merge queue with FFmpeg and the core', () => {
  it('merges two series one after another into verified files and removes their workspaces', async () => {
    const { queue } = await queueOf();
    const [first, second] = groups();
    // The result is the number of jobs added, one per series; false leaves the sources in place
    // after the merge.
    expect(await queue.enqueue([first, second], false)).toBe(2);
    await settled(queue);
    const [a, b] = queue.jobs;
    expect([a.state, b.state, a.error, b.error]).toEqual(['completed', 'completed', '', '']);
    for (const job of [a, b]) {
      const item = queue.library.allItems.find((entry) => entry.id === job.outputId)!;
      expect([item.merged, item.decodeVerified, item.episodes]).toEqual([true, true, [1, 2, 3]]);
      expect((await stat(queue.library.fileFor(item))).size).toBe(item.bytes);
      // A precision of -1 accepts a difference below 5, so the length must lie between 265 and 275
      // seconds.
      expect(item.duration).toBeCloseTo(270, -1);
      expect(await exists(workspaceOf(job.id))).toBe(false);
    }
    const saved = JSON.parse(await readFile(path.join(downloads, 'merge-queue.json'), 'utf8'));
    expect(saved.jobs.map((job: { state: string }) => job.state)).toEqual(['completed', 'completed']);
    // The sources stay without the cleanup choice.
    const left = new Set((await repository.downloads()).map((job) => job.id));
    expect([...first, ...second].every((job) => left.has(job.id))).toBe(true);
  }, 240_000);

  it('pauses during normalisation with FFmpeg stopped and the workspace kept, and resumes from the checkpoint', async () => {
    const { queue, processes } = await queueOf();
    const [first] = groups();
    // Registered before enqueueing, as the label could otherwise pass unseen. Waiting for episode
    // 2 means that preparing is over and normalising is under way.
    const normalising = statusSeen(queue, (status) => status === '保留第 2 集码流');
    await queue.enqueue([first], false);
    const id = queue.jobs.at(-1)!.id;
    await normalising;
    await queue.control(id, 'pause');
    await settled(queue);
    expect([stateOf(queue, id).state, stateOf(queue, id).error, stateOf(queue, id).label]).toEqual(['paused', '', '已暂停，可继续']);
    expect(processes.outputs).not.toContain('full.mkv');
    const checkpoint = JSON.parse(await readFile(path.join(workspaceOf(id), 'checkpoint.json'), 'utf8'));
    // All three copies are recorded but not all three parts, which shows that the pause fell in
    // the middle of normalising.
    expect(Object.keys(checkpoint.prepared)).toEqual(first.map((job) => job.id));
    expect(Object.keys(checkpoint.normalized).length).toBeLessThan(3);

    // Marks where the resumed merge begins in the list of outputs.
    const before = processes.outputs.length;
    await queue.control(id, 'resume');
    await settled(queue);
    expect(stateOf(queue, id).state).toBe('completed');
    // Nothing already prepared was read again.
    expect(processes.outputs.slice(before).filter((output) => output.startsWith('original-'))).toEqual([]);
    expect(processes.outputs.slice(before)).toContain('full.mkv');
    expect(await exists(workspaceOf(id))).toBe(false);
  }, 240_000);

  it('removes the workspace of a cancelled merge once the pump has let go of it', async () => {
    const { queue, processes } = await queueOf();
    const [, second] = groups();
    let release: () => void = () => undefined;
    // Hands the resolver to the hook, so the test continues as soon as the join is about to start.
    const joined = new Promise<void>((resolve) => (release = resolve));
    processes.onRun = (output) => {
      if (output === 'full.mkv') release();
    };
    await queue.enqueue([second], false);
    const id = queue.jobs.at(-1)!.id;
    await joined;
    await queue.control(id, 'cancel');
    // Cancelling returns while the pump still holds the job. The workspace must exist until then,
    // because a running command may still be using it; it is gone once the queue has settled.
    expect(queue.runningId).toBe(id);
    expect(await exists(workspaceOf(id))).toBe(true);
    await settled(queue);
    expect([stateOf(queue, id).state, queue.runningId]).toEqual(['cancelled', null]);
    expect(await exists(workspaceOf(id))).toBe(false);
    // The output id is built from the job id, so this proves that no item was saved for the
    // cancelled merge.
    expect(queue.library.allItems.some((item) => item.id === `merged-${id}`)).toBe(false);
  }, 240_000);

  it('a switch to another user stops the merge and pauses the job, kept for its owner', async () => {
    const store = await usersStore();
    const { queue } = await queueOf(store);
    const [first] = groups();
    const normalising = statusSeen(queue, (status) => status.startsWith('保留第'));
    await queue.enqueue([first], false);
    const id = queue.jobs.at(-1)!.id;
    await normalising;
    // Switching to the administrator needs the PIN, while the way back to the ordinary user below
    // does not.
    await store.switchProfile('default', administratorPin);
    await settled(queue);
    expect([stateOf(queue, id).state, stateOf(queue, id).error]).toEqual(['paused', '任务已暂停，原分集和处理进度保留']);
    // The items follow the active user, whereas the jobs above still contain the paused one.
    expect(queue.items.some((job) => job.id === id)).toBe(false);
    expect(await exists(path.join(workspaceOf(id), 'checkpoint.json'))).toBe(true);
    await store.switchProfile('user');
    // The owner sees exactly this job, so those queued by earlier tests under another profile stay
    // hidden.
    expect(queue.items.map((job) => job.id)).toEqual([id]);
    // Ends the paused job, so that no half-finished merge stays behind for the tests that follow.
    await queue.control(id, 'cancel');
    await settled(queue);
  }, 240_000);

  it('removes the sources only after the verified merge, through the core with their versions', async () => {
    const { queue } = await queueOf();
    const third = groups()[2];
    // True asks for the sources to be removed once the merge is verified. The third series is used
    // because its downloads are gone afterwards.
    await queue.enqueue([third], true);
    await settled(queue);
    const job = queue.jobs.at(-1)!;
    expect([job.state, job.error]).toEqual(['completed', '']);
    const left = new Set((await repository.downloads()).map((entry) => entry.id));
    expect(third.some((entry) => left.has(entry.id))).toBe(false);
    const item = queue.library.allItems.find((entry) => entry.id === job.outputId)!;
    // The merged file still has its recorded size, so removing the sources did not touch it.
    expect((await stat(queue.library.fileFor(item))).size).toBe(item.bytes);
  }, 240_000);

  it('refuses to remove sources when one was downloaded again, and keeps the merged file', async () => {
    const { queue, processes } = await queueOf();
    const [first] = groups();
    // Before the merged file is decoded, episode 2 is downloaded again.
    processes.onRun = async (output) => {
      // A dash is the output of the decoding check, when the merged file exists but is not
      // verified yet. The hook resets itself first, so the download is replaced once.
      if (output !== '-') return;
      processes.onRun = () => undefined;
      const plan = (await repository.localPlayback(first[1].drama, first[1].episode))!;
      // The playback session was opened just to learn where the episode lies; it is released
      // before the folder is deleted.
      await repository.release(plan.session);
      await rm(path.dirname(plan.url), { recursive: true, force: true });
      const detail = await repository.detail(first[1].drama);
      // With its files gone, episode 2 counts as one to fetch, so exactly one download is queued
      // and the version recorded by the merge no longer fits.
      expect(await repository.updateDownloadCollection(detail, [detail.episodes[1]], 360)).toBe(1);
    };
    await queue.enqueue([first], true);
    await settled(queue);
    const job = queue.jobs.at(-1)!;
    // The job fails because of the refused removal, not because of the merge, and the message says
    // that the result remains playable.
    expect([job.state, job.error]).toEqual(['failed', '原分集已改变，已保留文件；合并成品仍可播放']);
    const left = new Set((await repository.downloads()).map((entry) => entry.id));
    // Episodes 1 and 3 did not change, yet they stay too: one changed source stops the removal of
    // the whole group.
    expect(first.every((entry) => left.has(entry.id))).toBe(true);
    expect(queue.library.items.some((entry) => entry.id === job.outputId)).toBe(true);
  }, 240_000);
});
