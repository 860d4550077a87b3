// A merge of 80 downloaded episodes (all alike, so the stream-copy path) through the host's endpoints, as the page
// makes it, against the same ffmpeg and ffprobe commands run directly one after another, the decode check on both
// sides; a resume after a stop during the normalisation of episode 40 against the full merge; and, for the record,
// one bare concat of the downloaded episodes by stream copy. Each merge and resume prints its commands' time by
// step and the load average around it, since the machine's load moves the decode check most.
// The host reads its settings from the environment as a user's host does, so ffmpeg and ffprobe run inside
// bubblewrap where it runs; QV_BWRAP=/nonexistent measures them without it.
// Run: npx tsx bench/media_merge.bench.ts (QV_BENCH_ROUNDS=1 for a single round while iterating)

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';

import type { DownloadJob } from '../src/core/models';
import { ffmpegPrefix, probeArguments } from '../src/media/ffmpeg_executor';
import { MediaLibrary, prepareArguments } from '../src/media/media_library';
import { concatFileLine, decodeArguments, joinArguments, MediaMergeOperations, MergePlan } from '../src/media/media_merge';
import { MediaProbe } from '../src/media/media_probe';
import { NodeProcesses } from '../src/platform/node/processes';
import type { ProcessRunOptions, Processes, ProgramName } from '../src/platform/processes';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { mergeJobOf, storeWith } from '../src/testing/media_fixtures';
import { startBenchHost } from './bench_host';
import { downloadDemoEpisodes } from '../host/testing';
import { benchRounds, median, reportRatio } from './sample_series';

const episodes = 80;
const rounds = benchRounds(3);
const target = 1.2;
const resumeTarget = 0.6;
/** The merge is stopped when it starts normalising this episode (counted from 1). */
const stopAt = 40;

const { host, settings, withToken, repository, close } = await startBenchHost('qv-bench-merge-');

/** What a command of the merge does, named by the file it reads (ffprobe) or writes (ffmpeg). */
function stepOf(program: ProgramName, args: readonly string[]): string {
  const last = args[args.length - 1];
  const file = program === 'ffprobe' ? last : last === '-' ? 'decode' : last;
  const kind = /\/original-\d+\.mkv$/.test(file) ? 'original' : /\/part-\d+\.\w+$/.test(file) ? 'part' : /\/full\.mkv$/.test(file) ? 'full' : file;
  if (program === 'ffprobe') return `probe ${kind}`;
  return { original: 'prepare', part: 'normalise', full: 'join' }[kind] ?? kind;
}

/**
 * The page's processes port, which can stop the library when a command writing a given file starts, and which
 * adds up the time of each step's commands and the time when none runs.
 */
class StoppingProcesses implements Processes {
  private readonly _port = createWebProcesses(host.origin, withToken);
  stopWhenWriting: { file: string; library: MediaLibrary } | null = null;
  private _steps = new Map<string, { count: number; ms: number }>();
  private _running = 0;
  private _idleSince = 0;
  private _idle = 0;

  async run(program: ProgramName, args: readonly string[], options?: ProcessRunOptions) {
    const stop = this.stopWhenWriting;
    if (stop !== null && program === 'ffmpeg' && args[args.length - 1].endsWith(`/${stop.file}`)) void stop.library.cancel();
    const started = performance.now();
    if (this._running === 0) this._idle += started - this._idleSince;
    this._running += 1;
    try {
      return await this._port.run(program, args, options);
    } finally {
      const ended = performance.now();
      this._running -= 1;
      if (this._running === 0) this._idleSince = ended;
      const step = stepOf(program, args);
      const sum = this._steps.get(step) ?? { count: 0, ms: 0 };
      sum.count += 1;
      sum.ms += ended - started;
      this._steps.set(step, sum);
    }
  }

  /**
   * Runs `work` and prints its time with the load average before and after, each step's commands with their
   * summed time (commands of one step may overlap), and the time when no command ran.
   */
  async timed<T>(label: string, work: () => Promise<T>): Promise<{ value: T; ms: number }> {
    this._steps = new Map();
    this._idle = 0;
    const load = loadavg()[0];
    const started = performance.now();
    this._idleSince = started;
    const value = await work();
    const ended = performance.now();
    const idle = this._idle + (this._running === 0 ? ended - this._idleSince : 0);
    const steps = [...this._steps].map(([step, sum]) => `${step} ${sum.count}× ${(sum.ms / 1000).toFixed(1)} s`);
    console.log(
      `${label}: ${((ended - started) / 1000).toFixed(1)} s (load ${load.toFixed(1)} → ${loadavg()[0].toFixed(1)}); ${steps.join(', ')}; no command running ${(idle / 1000).toFixed(1)} s`,
    );
    return { value, ms: ended - started };
  }
}

try {
  const jobs = await downloadDemoEpisodes(repository, episodes, (entry) => !entry.encrypted && !entry.cenc && !entry.landscape);
  jobs.sort((a, b) => a.episode.index - b.episode.index);
  const downloads = host.core.downloadDirectory;
  const direct = new NodeProcesses({ ffmpegPath: settings.ffmpegPath, ffprobePath: settings.ffprobePath, workingDirectory: () => downloads });
  const processes = new StoppingProcesses();
  const ports = { files: createWebFiles(host.origin, withToken), processes };
  const store = await storeWith();
  const directFolder = path.join(downloads, 'direct');
  const fresh = async () => {
    await rm(path.join(downloads, '.merge-work'), { recursive: true, force: true });
    await rm(path.join(downloads, 'library'), { recursive: true, force: true });
    await rm(path.join(downloads, 'media-library.json'), { force: true });
    await rm(directFolder, { recursive: true, force: true });
  };
  const runDirect = async (program: ProgramName, args: readonly string[]) => {
    const result = await direct.run(program, program === 'ffmpeg' ? [...ffmpegPrefix, ...args] : args);
    if (result.exitCode !== 0) throw new Error(`a direct command failed: ${result.stderr}`);
    return result;
  };
  const probeDirect = async (file: string) => new MediaProbe(JSON.parse((await runDirect('ffprobe', probeArguments(file))).stdout ?? ''));
  const plans = await Promise.all(jobs.map((job) => repository.localPlayback(job.drama, job.episode)));

  /** The merge's commands, run directly back to back. */
  const mergeDirectly = async (given: readonly DownloadJob[]) => {
    await mkdir(directFolder, { recursive: true });
    const probes: MediaProbe[] = [];
    for (const i of given.keys()) {
      const plan = plans[i]!;
      const original = path.join(directFolder, `original-${i}.mkv`);
      await runDirect('ffmpeg', prepareArguments(plan.url, plan.decryptionKey, original));
      probes.push(await probeDirect(original));
    }
    const plan = MergePlan.create(probes);
    const parts: string[] = [];
    for (const [i, probe] of probes.entries()) {
      const part = path.join(directFolder, `part-${i}.${plan.partExtension}`);
      await runDirect('ffmpeg', plan.normalizeArguments(path.join(directFolder, `original-${i}.mkv`), part, probe, i));
      await probeDirect(part);
      parts.push(part);
    }
    const list = path.join(directFolder, 'concat.txt');
    await writeFile(list, `ffconcat version 1.0\n${parts.map(concatFileLine).join('\n')}\n`);
    const full = path.join(directFolder, 'full.mkv');
    await runDirect('ffmpeg', joinArguments(list, full));
    const result = await probeDirect(full);
    const decodeStarted = performance.now();
    await runDirect('ffmpeg', decodeArguments(full));
    return { plan, result, decodeMs: performance.now() - decodeStarted };
  };

  const times = { merge: [] as number[], direct: [] as number[], resume: [] as number[], bare: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    await fresh();
    const merged = await processes.timed(`round ${round + 1} merge`, () =>
      new MediaMergeOperations(new MediaLibrary(repository, store, {}, ports)).run(mergeJobOf(`full-${round}`, jobs)),
    );
    const item = merged.value;
    times.merge.push(merged.ms);
    if (item.videoTranscodes !== 0 || item.audioTranscodes !== 0) throw new Error('the episodes are not all alike');

    let load = loadavg()[0];
    let started = performance.now();
    const { plan, result, decodeMs } = await mergeDirectly(jobs);
    times.direct.push(performance.now() - started);
    console.log(
      `round ${round + 1} direct: ${(times.direct[round] / 1000).toFixed(1)} s (load ${load.toFixed(1)} → ${loadavg()[0].toFixed(1)}); decode ${(decodeMs / 1000).toFixed(1)} s`,
    );
    if (plan.videoTranscodes !== 0 || Math.abs(result.duration - item.duration) > 1) throw new Error('the direct merge differs');

    // The episodes as downloaded, joined by one stream copy.
    const bareList = path.join(directFolder, 'bare.txt');
    await writeFile(bareList, `ffconcat version 1.0\n${plans.map((entry) => concatFileLine(entry!.url)).join('\n')}\n`);
    load = loadavg()[0];
    started = performance.now();
    await runDirect('ffmpeg', ['-f', 'concat', '-safe', '0', '-i', bareList, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', path.join(directFolder, 'bare.mkv')]);
    times.bare.push(performance.now() - started);
    console.log(`round ${round + 1} bare concat: ${(times.bare[round] / 1000).toFixed(1)} s (load ${load.toFixed(1)} → ${loadavg()[0].toFixed(1)})`);

    const job = mergeJobOf(`resume-${round}`, jobs);
    const stopped = new MediaLibrary(repository, store, {}, ports);
    processes.stopWhenWriting = { file: `part-${stopAt - 1}.ts`, library: stopped };
    const failure = await new MediaMergeOperations(stopped).run(job).then(() => null, (error: unknown) => error);
    processes.stopWhenWriting = null;
    if (failure === null) throw new Error('the merge was not stopped');
    const resumed = await processes.timed(`round ${round + 1} resume`, () =>
      new MediaMergeOperations(new MediaLibrary(repository, store, {}, ports)).run(job),
    );
    times.resume.push(resumed.ms);
  }
  reportRatio(target, { label: `merge of ${episodes} episodes through the host`, times: times.merge }, { label: 'the same commands directly', times: times.direct });
  reportRatio(
    resumeTarget,
    { label: `resume after a stop at episode ${stopAt}`, times: times.resume },
    { label: `merge of ${episodes} episodes through the host`, times: times.merge },
  );
  console.log(`one bare concat by stream copy (no target): ${median(times.bare).toFixed(2)} ms (median of ${times.bare.length})`);
  await Promise.all(plans.map((plan) => (plan === null ? null : repository.release(plan.session))));
} finally {
  await close();
}
