// A manual export of 20 downloaded episodes through the host's endpoints, as the page makes it, against the same
// remux and probe commands run directly one after another.
// The host reads its settings from the environment as a user's host does, so ffmpeg and ffprobe run inside
// bubblewrap where it runs; QV_BWRAP=/nonexistent measures them without it.
// Run: npx tsx bench/media_export.bench.ts

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NativeRepository } from '../src/core/core_bridge';
import { ffmpegPrefix, probeArguments } from '../src/media/ffmpeg_executor';
import { MediaLibrary, prepareArguments } from '../src/media/media_library';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { NodeProcesses } from '../src/platform/node/processes';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { storeWith } from '../src/testing/media_fixtures';
import { startDemoSite } from '../host/demo_site/demo_site';
import { sharedDemoCache } from '../host/demo_site/testing';
import { startHost } from '../host/host';
import { ProgramSandbox } from '../host/process_sandbox';
import { readHostSettings, supportDirectory } from '../host/settings';
import { downloadDemoEpisodes } from './demo_downloads';
import { reportRatio } from './sample_series';

const episodes = 20;
const rounds = 5;
const target = 1.2;

const dataDirectory = await mkdtemp(path.join(tmpdir(), 'qv-bench-export-'));
const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
await site.media;
const settings = readHostSettings([], process.env);
const host = await startHost({ ...settings, port: 0, dataDirectory, demoSiteAddress: site.address });
const sandboxed = await new ProgramSandbox(settings.bwrapPath).available(settings.ffmpegPath);
console.log(sandboxed ? `ffmpeg and ffprobe run inside bubblewrap (${settings.bwrapPath})` : 'bubblewrap does not run here: ffmpeg and ffprobe run without it');
const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
try {
  const repository = new NativeRepository({
    core: { request: async (text) => (await withToken(`${host.origin}/api/core`, { method: 'POST', body: text })).text() },
    directories: new FixedAppDirectories(supportDirectory({ ...settings, dataDirectory })),
    background: true,
  });
  await repository.initialize();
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
  await host.close();
  await site.close();
  await rm(dataDirectory, { recursive: true, force: true });
}
