// A merge of 80 downloaded episodes (all alike, so the stream-copy path) through the host's endpoints, as the page
// makes it, against the same ffmpeg and ffprobe commands run directly one after another, the decode check on both
// sides; a resume after a stop during the normalisation of episode 40 against the full merge; and, for the record,
// one bare concat of the downloaded episodes by stream copy.
// The host reads its settings from the environment as a user's host does, so ffmpeg and ffprobe run inside
// bubblewrap where it runs; QV_BWRAP=/nonexistent measures them without it.
// Run: npx tsx bench/media_merge.bench.ts

import { mkdir, rm, writeFile } from 'node:fs/promises';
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
import { median, reportRatio } from './sample_series';

const episodes = 80;
const rounds = 3;
const target = 1.2;
const resumeTarget = 0.6;
/** The merge is stopped when it starts normalising this episode (counted from 1). */
const stopAt = 40;

const { host, settings, withToken, repository, close } = await startBenchHost('qv-bench-merge-');

/** The page's processes port, which can stop the library when a command writing a given file starts. */
class StoppingProcesses implements Processes {
  private readonly _port = createWebProcesses(host.origin, withToken);
  stopWhenWriting: { file: string; library: MediaLibrary } | null = null;

  run(program: ProgramName, args: readonly string[], options?: ProcessRunOptions) {
    const stop = this.stopWhenWriting;
    if (stop !== null && program === 'ffmpeg' && args[args.length - 1].endsWith(`/${stop.file}`)) void stop.library.cancel();
    return this._port.run(program, args, options);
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
    await runDirect('ffmpeg', decodeArguments(full));
    return { plan, result };
  };

  const times = { merge: [] as number[], direct: [] as number[], resume: [] as number[], bare: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    await fresh();
    let started = performance.now();
    const item = await new MediaMergeOperations(new MediaLibrary(repository, store, {}, ports)).run(mergeJobOf(`full-${round}`, jobs));
    times.merge.push(performance.now() - started);
    if (item.videoTranscodes !== 0 || item.audioTranscodes !== 0) throw new Error('the episodes are not all alike');

    started = performance.now();
    const { plan, result } = await mergeDirectly(jobs);
    times.direct.push(performance.now() - started);
    if (plan.videoTranscodes !== 0 || Math.abs(result.duration - item.duration) > 1) throw new Error('the direct merge differs');

    // The episodes as downloaded, joined by one stream copy.
    const bareList = path.join(directFolder, 'bare.txt');
    await writeFile(bareList, `ffconcat version 1.0\n${plans.map((entry) => concatFileLine(entry!.url)).join('\n')}\n`);
    started = performance.now();
    await runDirect('ffmpeg', ['-f', 'concat', '-safe', '0', '-i', bareList, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', path.join(directFolder, 'bare.mkv')]);
    times.bare.push(performance.now() - started);

    const job = mergeJobOf(`resume-${round}`, jobs);
    const stopped = new MediaLibrary(repository, store, {}, ports);
    processes.stopWhenWriting = { file: `part-${stopAt - 1}.ts`, library: stopped };
    const failure = await new MediaMergeOperations(stopped).run(job).then(() => null, (error: unknown) => error);
    processes.stopWhenWriting = null;
    if (failure === null) throw new Error('the merge was not stopped');
    started = performance.now();
    await new MediaMergeOperations(new MediaLibrary(repository, store, {}, ports)).run(job);
    times.resume.push(performance.now() - started);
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
