/*
 * Runs real merges of short generated clips and checks the finished file, the commands used and
 * the progress shown. One host is started for the whole run, and the library reaches files and
 * programs through its endpoint, with a processes port that records a run before forwarding it.
 * Clips become download jobs in an in-memory repository, and a new library over the same directory
 * plays the part of a restart. Hooks on the port cancel a merge as a chosen command starts, and
 * later runs are compared from a remembered position. The directory outlives single tests, so job
 * ids must stay unique.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../src/core/error_text';
import { parseJson, writeJson, type JsonObject } from '../src/core/json_codec';
import type { DownloadJob } from '../src/core/models';
import { FFmpegExecutor } from '../src/media/ffmpeg_executor';
import { MediaLibrary } from '../src/media/media_library';
import { MediaMergeOperations, MergePlan, type MergeJob } from '../src/media/media_merge';
import { MediaProbe } from '../src/media/media_probe';
import { NodeProcesses } from '../src/platform/node/processes';
import { ProcessRefusedError, type ProcessRunOptions, type Processes, type ProgramName } from '../src/platform/processes';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { jobOf, localPlan, MediaTestRepository, mergeJobOf, storeWith } from '../src/testing/media_fixtures';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';

// Merges of small generated episodes, every FFmpeg and ffprobe run sent unchanged through the host's endpoint.
let host: StartedHost;
/**
 * Temporary root handed to the host as its data directory and deleted at the end; the two paths
 * below are set from the started host, so nothing may read them before the first hook has run.
 */
let data: string;
let downloads: string;
let episodes: string;

/**
 * The token header is spread last, so it wins over a header of the same name from the caller. The
 * token is read from the host at call time, which lets this be defined before the host exists.
 */
const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });

/** The page's processes port, counting what it ran. */
class CountingProcesses implements Processes {
  /**
   * Filled before the command is forwarded, so refused, cancelled and failed runs count too. Tests
   * remember its length and slice from there to see what a later merge started.
   */
  readonly runs: { program: ProgramName; args: readonly string[] }[] = [];
  /**
   * Reads the host's origin on construction, so an instance can be made only after the host has
   * started.
   */
  private readonly _port = createWebProcesses(host.origin, withToken);
  /**
   * Called synchronously just before the command goes out: a cancel issued here reaches the
   * library while that command is starting.
   */
  onRun: (args: readonly string[]) => void = () => undefined;
  onProbe: (file: string) => void = () => undefined;

  run(program: ProgramName, args: readonly string[], options?: ProcessRunOptions) {
    this.runs.push({ program, args });
    // In these commands the last argument names the file concerned: the output for ffmpeg, the
    // file examined for ffprobe. The hooks and the assertions on base names rely on this position.
    if (program === 'ffmpeg') this.onRun(args);
    else this.onProbe(args[args.length - 1]);
    return this._port.run(program, args, options);
  }

  /**
   * Counts commands rather than files, so a part written twice counts twice and a needless repeat
   * shows up.
   */
  ffmpegWriting(pattern: RegExp): number {
    return this.runs.filter((run) => run.program === 'ffmpeg' && pattern.test(run.args[run.args.length - 1])).length;
  }
}

interface Clip {
  /**
   * Width by height, as FFmpeg's generator takes it; the first clip's size acts as the reference
   * that the others are compared with.
   */
  size?: string;
  /**
   * Null makes a clip with no audio track, while leaving the field out gives AAC, since a default
   * replaces undefined but not null.
   */
  audio?: 'aac' | 'flac' | null;
  rate?: number;
  video?: 'libx264' | 'libx265';
  seconds?: number;
}

/**
 * Generates a test picture, and a sine tone unless audio is null, and returns the path once FFmpeg
 * has finished. At 10 frames a second with a keyframe interval of at most 10 frames, the default 2
 * seconds give 20 frames and a keyframe at least once a second.
 */
async function makeClip(name: string, { size = '64x48', audio = 'aac', rate = 8000, video = 'libx264', seconds = 2 }: Clip = {}): Promise<string> {
  const file = path.join(episodes, name);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=${seconds}`];
  if (audio !== null) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`);
  args.push('-c:v', video, '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p');
  // The x265 library has a log level of its own, which FFmpeg's -v option does not set.
  if (video === 'libx265') args.push('-x265-params', 'log-level=error');
  // The bit rate is given for AAC alone, because FLAC is lossless and has no target rate.
  if (audio !== null) args.push('-c:a', audio, ...(audio === 'aac' ? ['-b:a', '32k'] : []));
  args.push(file);
  // Run directly instead of through the endpoint, which refuses testsrc as a generator, as the
  // last table shows. It also keeps clip making out of the recorded runs.
  const made = await new NodeProcesses().run('ffmpeg', args);
  if (made.exitCode !== 0) throw new Error(made.stderr);
  return file;
}

/**
 * Raised by one for each series and never reset between tests. Workspaces are named after the job
 * id in one shared directory, so a repeated id would pick up another test's checkpoint.
 */
let counter = 0;
let repository: MediaTestRepository;
let processes: CountingProcesses;

beforeAll(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'qv-media-merge-'));
  // Port 0 lets the system choose a free port, so the origin has to be read from the host
  // afterwards.
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: data });
  downloads = host.core.downloadDirectory;
  episodes = path.join(downloads, 'episodes');
  await mkdir(episodes, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The host may be undefined when starting it failed. It is closed before its directory is
  // deleted, so that it is not still using the files.
  await host?.close();
  await rm(data, { recursive: true, force: true });
});

// Jobs, plans, hooks and recorded runs start empty for each test, while files written by earlier
// tests stay on disk.
beforeEach(() => {
  repository = new MediaTestRepository();
  repository.directory = downloads;
  processes = new CountingProcesses();
});

/**
 * Each call gives a library with no memory of an earlier one, so what a second library knows of a
 * merge comes from disk. Repository and recorder are shared within a test, so runs keep adding up
 * across such restarts.
 */
async function libraryOf(): Promise<MediaLibrary> {
  return new MediaLibrary(repository, await storeWith(), {}, { files: createWebFiles(host.origin, withToken), processes });
}

/** Download jobs over the given clip files and a queue job for them. */
function seriesOf(files: string[]): { jobs: DownloadJob[]; job: MergeJob } {
  // Plans are keyed by the one-based episode number, so three files fill keys 1 to 3 and replace
  // those of an earlier call. The second series with two files gets the ids m2-1 and m2-2 and the
  // queue job q2.
  counter += 1;
  const jobs = files.map((file, i) => {
    repository.plans.set(i + 1, localPlan(file));
    return jobOf({ id: `m${counter}-${i + 1}`, index: i + 1 });
  });
  // Replaces the whole list: a job from an earlier call no longer finds its episodes here.
  repository.jobs = jobs;
  return { jobs, job: mergeJobOf(`q${counter}`, jobs) };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves gives null, which fails the type check below, so an unexpected success
  // cannot pass for a failure.
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).error;
}

/** The merge's own bar: at most max(2 s, 2 %) from the sum of the episodes. */
const withinTolerance = (duration: number, sum: number) => Math.abs(duration - sum) <= Math.max(2, sum * 0.02);
const executor = () => new FFmpegExecutor(createWebProcesses(host.origin, withToken));

/**
 * One observed state of the library's task; progress is a share from 0 to 1.
 */
interface Step {
  status: string;
  progress: number;
}

/** Every change of the library's status or progress from now on. */
function followTask(library: MediaLibrary): Step[] {
  const steps: Step[] = [];
  library.addListener(() => {
    // The first notification is recorded in any case, as there is no earlier step to equal. Later
    // ones count only if status or progress changed, so unrelated notifications add nothing.
    const last = steps.at(-1);
    if (last?.status !== library.status || last.progress !== library.progress) steps.push({ status: library.status, progress: library.progress });
  });
  return steps;
}

/** The statuses in order, each once per stretch. */
const statusesOf = (steps: readonly Step[]) => steps.map((step) => step.status).filter((status, i, all) => status !== all[i - 1]);

// The part of the bar each stretch of a merge moves in: restored copies move it under the task's label, and the
// decode check starts where the join ended.
const bands: [RegExp, number, number][] = [
  [/^准备合并$/, 0, 0.2],
  [/^读取第 \d+ 集$/, 0, 0.2],
  [/^(统一第 \d+ 集(视频格式|音轨)|保留第 \d+ 集码流)$/, 0.2, 0.7],
  [/^合并视频$/, 0.7, 0.88],
  [/^完整解码校验成品$/, 0.7, 0.99],
  [/^处理完成$/, 1, 1],
];

/** Progress only grows, stays in its stretch's band, skips the gap before the decode check and ends each band at its top. */
function expectBands(steps: readonly Step[]): void {
  // A status matching no pattern has no band and fails here, so a new label must be added to the
  // table before these tests accept it.
  for (const [i, step] of steps.entries()) {
    const band = bands.find(([pattern]) => pattern.test(step.status));
    expect(band, step.status).toBeDefined();
    const [, low, high] = band!;
    // The small margin absorbs floating-point rounding at the band edges.
    expect(step.progress, step.status).toBeGreaterThanOrEqual(low - 1e-9);
    expect(step.progress, step.status).toBeLessThanOrEqual(high + 1e-9);
    // The join ends at 0.88 and decoding reports from 0.9, so 0.89 would mean that progress was
    // scaled into the wrong stretch.
    expect(step.progress > 0.88 + 1e-9 && step.progress < 0.9 - 1e-9, `${step.status} ${step.progress}`).toBe(false);
    // Equal values are allowed, because a change of label alone also makes a step.
    if (i > 0) expect(step.progress).toBeGreaterThanOrEqual(steps[i - 1].progress);
  }
  // Looks at the last step of a stretch, since the earlier ones only have to lie within the band.
  // A resumed merge may have no reading label, so preparing and reading are matched together.
  const lastIn = (pattern: RegExp) => steps.filter((step) => pattern.test(step.status)).at(-1)?.progress;
  expect(lastIn(/^(准备合并|读取第 \d+ 集)$/)).toBeCloseTo(0.2, 9);
  expect(lastIn(bands[2][0])).toBeCloseTo(0.7, 9);
  // The first decoding step may still show the 0.88 of the join; the last one must have passed the
  // gap.
  expect(lastIn(/^完整解码校验成品$/)).toBeGreaterThanOrEqual(0.9);
  expect(steps.at(-1)).toEqual({ status: '处理完成', progress: 1 });
}
/**
 * Keyed by the queue job's id and not by its output id, so a job copied with another output id
 * resumes from the same checkpoint.
 */
const workspaceOf = (job: MergeJob) => path.join(downloads, '.merge-work', job.id);

describe('merging through the host', () => {
  const copy = (n: number) => `保留第 ${n} 集码流`;
  const video = (n: number) => `统一第 ${n} 集视频格式`;
  const audio = (n: number) => `统一第 ${n} 集音轨`;
  // The video and audio numbers count re-encoded episodes. With AAC, one differing rate gives
  // audio 3, because all three tracks are encoded again; with FLAC, only the differing episode is,
  // giving 1. The part extension follows: ts for the AAC cases, mkv for FLAC. The labels name one
  // action per episode, and video takes precedence where both streams change.
  it.each<[string, Clip[], { video: number; audio: number; part: string; codec: string; normalising: string[] }]>([
    ['all alike: pure stream copy', [{}, {}, {}], { video: 0, audio: 0, part: 'ts', codec: 'h264', normalising: [copy(1), copy(2), copy(3)] }],
    ['one episode of another size: re-encoded', [{}, { size: '80x60' }, {}], { video: 1, audio: 0, part: 'ts', codec: 'h264', normalising: [copy(1), video(2), copy(3)] }],
    ['one without audio: silence, all audio as AAC-LC', [{}, { audio: null }, {}], { video: 0, audio: 3, part: 'ts', codec: 'h264', normalising: [audio(1), audio(2), audio(3)] }],
    ['one AAC episode at another rate: all audio as AAC-LC', [{}, { rate: 16000 }, {}], { video: 0, audio: 3, part: 'ts', codec: 'h264', normalising: [audio(1), audio(2), audio(3)] }],
    ['one of another size and rate: its video named first', [{}, { size: '80x60', rate: 16000 }, {}], { video: 1, audio: 3, part: 'ts', codec: 'h264', normalising: [audio(1), video(2), audio(3)] }],
    ['a FLAC reference: Matroska parts', [{ audio: 'flac' }, { audio: 'flac', rate: 16000 }, { audio: 'flac' }], { video: 0, audio: 1, part: 'mkv', codec: 'h264', normalising: [copy(1), audio(2), copy(3)] }],
    ['an HEVC reference: libx265', [{ video: 'libx265' }, { video: 'libx265' }, { video: 'libx265', size: '80x60' }], { video: 1, audio: 0, part: 'ts', codec: 'hevc', normalising: [copy(1), copy(2), video(3)] }],
  ])('%s', async (name, clips, expected) => {
    // The file name takes eight characters of the case name with other signs replaced, so "all
    // alike: pure" begins all_alik. The counter is read before seriesOf raises it, which is enough
    // to keep cases apart.
    const files = await Promise.all(clips.map((clip, i) => makeClip(`${name.slice(0, 8).replace(/\W/g, '_')}-${counter}-${i}.mkv`, clip)));
    const { job } = seriesOf(files);
    const library = await libraryOf();
    // Listening has to begin before the merge starts, or the first label would be missed.
    const steps = followTask(library);
    const item = await new MediaMergeOperations(library).run(job);
    // Three reading labels come before the first part, so preparing is finished for the whole
    // series before any episode is normalised.
    expect(statusesOf(steps)).toEqual(['准备合并', '读取第 1 集', '读取第 2 集', '读取第 3 集', ...expected.normalising, '合并视频', '完整解码校验成品', '处理完成']);
    expectBands(steps);
    expect([item.kind, item.file, item.decodeVerified, item.videoTranscodes, item.audioTranscodes]).toEqual(['merged', `library/${job.outputId}/full.mkv`, true, expected.video, expected.audio]);
    expect(item.episodes).toEqual([1, 2, 3]);
    const merged = await executor().probe(path.join(downloads, item.file));
    expect(merged.videoCodec).toBe(expected.codec);
    expect(merged.hasAudio).toBe(true);
    // Three clips of 2 seconds make 6. Two percent of that is 0.12, so the 2-second floor applies
    // and 4 to 8 seconds pass.
    expect(withinTolerance(merged.duration, 6)).toBe(true);
    expect((await stat(path.join(downloads, item.file))).size).toBe(item.bytes);
    // One digit is enough for three parts numbered 0 to 2; exactly three writes mean that none was
    // made twice.
    expect(processes.ffmpegWriting(new RegExp(`part-\\d\\.${expected.part}$`))).toBe(3);
    const saved = JSON.parse(await readFile(path.join(downloads, 'media-library.json'), 'utf8'));
    expect(saved.items.map((entry: { id: string }) => entry.id)).toContain(job.outputId);
    // The source files are untouched.
    for (const file of files) expect((await stat(file)).isFile()).toBe(true);
    // A second run returns the saved item without any FFmpeg.
    const before = processes.runs.length;
    // A new library has to find the item in the saved index, as nothing is left in memory. The
    // unchanged count covers ffprobe as well as FFmpeg.
    expect((await new MediaMergeOperations(await libraryOf()).run(job)).id).toBe(item.id);
    expect(processes.runs.length).toBe(before);
  }, 120_000);

  describe('resuming', () => {
    // Made once and shared by the tests below. One of them changes a file's modification time, so
    // a test must create its own job from the files as they stand and not reuse an earlier
    // checkpoint.
    let files: string[];
    beforeAll(async () => {
      files = await Promise.all(Array.from({ length: 10 }, (_, i) => makeClip(`resume-${i}.mkv`, { seconds: 1 })));
    }, 60_000);

    it('resumes after a stop during episode 5 of 10 without redoing episodes 1 to 4', async () => {
      const { job } = seriesOf(files);
      const library = await libraryOf();
      processes.onRun = (args) => {
        // Parts count from 0, so part-4 belongs to episode 5. The cancel is not awaited, because
        // the hook is synchronous and the merge has to carry on to reach its stop.
        if (args[args.length - 1].endsWith('part-4.ts')) void library.cancel();
      };
      expect(await failureOf(new MediaMergeOperations(library).run(job))).toMatch(/已停止|已取消/);
      processes.onRun = () => undefined;
      // The checkpoint as written: compact JSON of every prepared copy and the four finished parts.
      const text = await readFile(path.join(workspaceOf(job), 'checkpoint.json'), 'utf8');
      const checkpoint = parseJson(text) as JsonObject;
      // Writing the parsed object again must give the same text, which pins both the key order and
      // the absence of extra whitespace.
      expect(text).toBe(writeJson(checkpoint));
      expect(Object.keys(checkpoint)).toEqual(['fingerprint', 'prepared', 'normalized', 'plan']);
      // Ten copies but four parts: preparing covers the series first, and the interrupted fifth
      // part must not be recorded as finished.
      expect([Object.keys(checkpoint.prepared as JsonObject), Object.keys(checkpoint.normalized as JsonObject)]).toEqual([job.jobIds, job.jobIds.slice(0, 4)]);
      const done = processes.runs.length;
      const resumed = await libraryOf();
      const steps = followTask(resumed);
      const item = await new MediaMergeOperations(resumed).run(job);
      // Restored copies read nothing; every episode is still named while its part is checked.
      expect(statusesOf(steps)).toEqual(['准备合并', ...Array.from({ length: 10 }, (_, i) => `保留第 ${i + 1} 集码流`), '合并视频', '完整解码校验成品', '处理完成']);
      expectBands(steps);
      const again = processes.runs.slice(done).filter((run) => run.program === 'ffmpeg').map((run) => path.basename(run.args[run.args.length - 1]));
      // Six parts remain, 4 to 9, then the join and the decoding check, whose output is a dash
      // instead of a file. No original appears, so the ten copies were taken from the workspace.
      expect(again).toEqual(['part-4.ts', 'part-5.ts', 'part-6.ts', 'part-7.ts', 'part-8.ts', 'part-9.ts', 'full.mkv', '-']);
      expect(withinTolerance(item.duration, 10)).toBe(true);
    }, 120_000);

    it('prepares a touched copy again, keeps its part, and refuses changed sources', async () => {
      const { job, jobs } = seriesOf(files.slice(0, 3));
      await stoppedBeforeJoin(job);
      const work = workspaceOf(job);
      // Moves the modification time back 5 seconds and leaves the bytes alone. That is enough to
      // distrust the copy, yet the part made from it still holds, so only copy, join and decoding
      // run again.
      await utimes(path.join(work, 'original-1.mkv'), new Date(), new Date(Date.now() - 5000));
      const done = processes.runs.length;
      // The new output id leaves the original one without a saved item, while the unchanged job id
      // keeps the workspace.
      await new MediaMergeOperations(await libraryOf()).run({ ...job, outputId: `${job.outputId}-b` });
      const again = processes.runs.slice(done).filter((run) => run.program === 'ffmpeg').map((run) => path.basename(run.args[run.args.length - 1]));
      expect(again).toEqual(['original-1.mkv', 'full.mkv', '-']);

      // A new download of episode 2 with another version.
      repository.jobs = jobs.map((entry, i) => (i === 1 ? jobOf({ id: entry.id, index: 2, revision: 1 }) : entry));
      // Yet another output id is needed: the item just saved would be returned at once, and the
      // source checks would never be reached.
      const fresh = { ...job, outputId: `${job.outputId}-c` };
      expect(await failureOf(new MediaMergeOperations(await libraryOf()).run(fresh))).toBe('原分集已删除、重新下载或未完成，请重新建立合并任务；已保存的处理进度保留');
      // The same version but another file.
      repository.jobs = jobs;
      // The job list is back as it was, so the file's time is now the only difference, and the
      // message is about changed sources instead of missing ones.
      await utimes(files[1], new Date(), new Date(Date.now() - 9000));
      expect(await failureOf(new MediaMergeOperations(await libraryOf()).run(fresh))).toBe('原分集或合并参数已改变，请取消此任务后重新加入；原视频保留');
    }, 120_000);

    /** Merges the job until it starts joining, so that every copy and part is recorded; the checkpoint's path. */
    async function stoppedBeforeJoin(job: MergeJob): Promise<string> {
      // The cancel comes as the join is about to be sent, when copies and parts are already
      // recorded. The expected failure is checked here, and the hook is cleared so that it cannot
      // stop the caller's next merge.
      const first = await libraryOf();
      processes.onRun = (args) => {
        if (args[args.length - 1].endsWith('full.mkv')) void first.cancel();
      };
      await failureOf(new MediaMergeOperations(first).run(job));
      processes.onRun = () => undefined;
      return path.join(workspaceOf(job), 'checkpoint.json');
    }

    // The parts are checked beside the copies, so a stop may come during either.
    it.each(['original-0.mkv', 'part-0.ts'])('ends at a stop while %s is checked, starts nothing after, and resumes later', async (stopAt) => {
      const { job } = seriesOf(files);
      const checkpoint = await stoppedBeforeJoin(job);
      const recorded = await readFile(checkpoint, 'utf8');

      const stopped = await libraryOf();
      // Checking a restored file runs ffprobe on it, so this hook can stop the merge in the middle
      // of the checks, before there is any FFmpeg work.
      processes.onProbe = (file) => {
        if (file.endsWith(stopAt)) void stopped.cancel();
      };
      const done = processes.runs.length;
      expect(await failureOf(new MediaMergeOperations(stopped).run(job))).toMatch(/已停止|已取消/);
      processes.onProbe = () => undefined;
      const ended = processes.runs.length;
      // The copies and parts are checked side by side, so a leftover check could start another run
      // after the failure was reported. The pause gives it time to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(processes.runs.length).toBe(ended);
      expect(processes.runs.slice(done).filter((run) => run.program === 'ffmpeg')).toEqual([]);
      // A stop during checking must not drop entries that were not reached yet, so the record has
      // to stay identical to the character.
      expect(await readFile(checkpoint, 'utf8')).toBe(recorded);

      const resumed = processes.runs.length;
      await new MediaMergeOperations(await libraryOf()).run(job);
      const again = processes.runs.slice(resumed).filter((run) => run.program === 'ffmpeg').map((run) => path.basename(run.args[run.args.length - 1]));
      // Both copies and parts survived the stop, which leaves just joining and decoding.
      expect(again).toEqual(['full.mkv', '-']);
    }, 120_000);

    it('drops the parts checked beside the copies when the checked copies make another plan', async () => {
      const { job } = seriesOf(files.slice(0, 3));
      const checkpointPath = await stoppedBeforeJoin(job);
      // The record claims that episode 2's copy was larger and the parts were made with the plan that gives.
      const checkpoint = parseJson(await readFile(checkpointPath, 'utf8')) as JsonObject;
      // Typed loosely because the test edits the record: episode 2 is given 80x60 although its
      // clip is 64x48.
      const prepared = checkpoint.prepared as Record<string, { probe: { streams: JsonObject[] } }>;
      const video = prepared[job.jobIds[1]].probe.streams.find((stream) => stream.codec_type === 'video')!;
      video.width = 80;
      video.height = 60;
      // Builds the plan that the edited record implies. Episode 2 now differs from the first, so
      // one video would be transcoded, and storing this digest makes record and plan agree with
      // each other but not with the disk.
      const claimed = MergePlan.create(job.jobIds.map((id) => new MediaProbe(prepared[id].probe as unknown as JsonObject)));
      expect(claimed.videoTranscodes).toBe(1);
      checkpoint.plan = claimed.digest;
      await writeFile(checkpointPath, writeJson(checkpoint));

      const done = processes.runs.length;
      const item = await new MediaMergeOperations(await libraryOf()).run(job);
      const runs = processes.runs.slice(done).map((run) => `${run.program} ${path.basename(run.args[run.args.length - 1])}`);
      // Splits the runs at the first remade part: before it lie the checks of copies and old
      // parts, from it on the new work.
      const made = runs.indexOf('ffmpeg part-0.ts');
      expect(runs.filter((run) => run.startsWith('ffmpeg'))).toEqual([
        'ffmpeg original-1.mkv',
        ...[0, 1, 2].map((i) => `ffmpeg part-${i}.ts`),
        'ffmpeg full.mkv',
        'ffmpeg -',
      ]);
      // The parts were checked early, then every part was made again with the plan of the checked copies, and
      // no early check read a part while it was made.
      expect(runs.slice(0, made).filter((run) => run.startsWith('ffprobe part-')).length).toBeGreaterThan(0);
      // The strict alternation of writing and probing shows that a part is checked after it is
      // complete and before the next begins.
      expect(runs.slice(made)).toEqual([...[0, 1, 2].flatMap((i) => [`ffmpeg part-${i}.ts`, `ffprobe part-${i}.ts`]), 'ffmpeg full.mkv', 'ffprobe full.mkv', 'ffmpeg -']);
      expect(item.videoTranscodes).toBe(0);
      // The claimed digest must be replaced, or the next resume would compare the new parts with
      // the wrong plan.
      expect((parseJson(await readFile(checkpointPath, 'utf8')) as JsonObject).plan).not.toBe(claimed.digest);
    }, 120_000);

    it('refuses a checkpoint one byte over 8 MiB and keeps it', async () => {
      const { job } = seriesOf(files.slice(0, 2));
      const work = workspaceOf(job);
      await mkdir(work, { recursive: true });
      // One byte above the limit, 8,388,609 in total, and filled with spaces. The expected message
      // concerns size, so the length has to be judged before the content is parsed.
      await writeFile(path.join(work, 'checkpoint.json'), Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
      expect(await failureOf(new MediaMergeOperations(await libraryOf()).run(job))).toBe('合并恢复记录过大，已保留原文件');
      expect((await stat(path.join(work, 'checkpoint.json'))).size).toBe(8 * 1024 * 1024 + 1);
      expect(processes.runs.filter((run) => run.program === 'ffmpeg')).toEqual([]);
    });
  });

  // Arguments are wrapped in functions because the table is built while tests are collected,
  // before the hook has set the directories.
  it.each<[string, () => string[]]>([
    ['a generator graph that reads a file', () => ['-f', 'lavfi', '-i', 'amovie=/etc/passwd', '-t', '1', path.join(downloads, 'x.ts')]],
    ['a generator other than silence', () => ['-f', 'lavfi', '-i', 'testsrc', '-t', '1', path.join(downloads, 'x.ts')]],
    ['silence used as a video filter', () => ['-i', path.join(episodes, 'resume-0.mkv'), '-vf', 'anullsrc', path.join(downloads, 'x.mkv')]],
    ['a bit rate the lists never write', () => ['-i', path.join(episodes, 'resume-0.mkv'), '-b:a', '1k', path.join(downloads, 'x.mkv')]],
    ['encoder parameters the lists never write', () => ['-i', path.join(episodes, 'resume-0.mkv'), '-x265-params', 'pools=2:log-file=/tmp/x', path.join(downloads, 'x.mkv')]],
    ['a transport stream written outside', () => ['-i', path.join(episodes, 'resume-0.mkv'), '-f', 'mpegts', '/tmp/x.ts']],
  ])('refuses %s at the endpoint', async (_name, args) => {
    // Sent through the bare port, without a library, so the refusal is the endpoint's answer to
    // the argument list itself.
    await expect(createWebProcesses(host.origin, withToken).run('ffmpeg', args())).rejects.toBeInstanceOf(ProcessRefusedError);
  });
});
