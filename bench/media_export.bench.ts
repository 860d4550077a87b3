// A manual export of 20 downloaded episodes through the host's endpoints, as the page makes it, against the same
// remux and probe commands run directly one after another.
// The host reads its settings from the environment as a user's host does, so ffmpeg and ffprobe run inside
// bubblewrap where it runs; QV_BWRAP=/nonexistent measures them without it.
// Run: npx tsx bench/media_export.bench.ts

import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { ffmpegPrefix, probeArguments } from '../src/media/ffmpeg_executor';
import { MediaLibrary, prepareArguments } from '../src/media/media_library';
import { NodeProcesses } from '../src/platform/node/processes';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { storeWith } from '../src/testing/media_fixtures';
import { startBenchHost } from './bench_host';
import { downloadDemoEpisodes } from '../host/testing';
import { reportRatio } from './sample_series';

const episodes = 20;
const rounds = 5;
const target = 1.2;

const { host, settings, withToken, repository, close } = await startBenchHost('qv-bench-export-');
try {
  const jobs = await downloadDemoEpisodes(repository, episodes, (entry) => entry.encrypted && !entry.cenc);
  const downloads = host.core.downloadDirectory;
  const direct = new NodeProcesses({ ffmpegPath: settings.ffmpegPath, ffprobePath: settings.ffprobePath, workingDirectory: () => downloads });
  const ports = { files: createWebFiles(host.origin, withToken), processes: createWebProcesses(host.origin, withToken) };
  const store = await storeWith();
  const fresh = async () => {
    await rm(path.join(downloads, 'exports'), { recursive: true, force: true });
    await rm(path.join(downloads, 'media-library.json'), { force: true });
    await rm(path.join(downloads, 'direct'), { recursive: true, force: true });
  };

  const times = { page: [] as number[], direct: [] as number[] };
  for (let round = -1; round < rounds; round += 1) {
    await fresh();
    let started = performance.now();
    const library = new MediaLibrary(repository, store, {}, ports);
    await library.exportJobs(jobs);
    const pageMs = performance.now() - started;

    await fresh();
    await mkdir(path.join(downloads, 'direct'));
    started = performance.now();
    for (const [index, job] of jobs.entries()) {
      const plan = (await repository.localPlayback(job.drama, job.episode))!;
      const output = path.join(downloads, 'direct', `${index}.mkv`);
      const remux = await direct.run('ffmpeg', [...ffmpegPrefix, ...prepareArguments(plan.url, plan.decryptionKey, output)]);
      const probe = await direct.run('ffprobe', probeArguments(output));
      if (remux.exitCode !== 0 || probe.exitCode !== 0) throw new Error('a direct command failed');
    }
    const directMs = performance.now() - started;
    if (round < 0) continue;
    times.page.push(pageMs);
    times.direct.push(directMs);
  }
  reportRatio(target, { label: `export of ${episodes} episodes through the host`, times: times.page }, { label: 'the same commands directly', times: times.direct });
} finally {
  await close();
}
