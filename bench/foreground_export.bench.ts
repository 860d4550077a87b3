// An automatic export of 20 finished episodes by the download service's worker, against the same export made by a
// library on the host's main thread over the same core, files and confined FFmpeg runs.
// Run: npx tsx bench/foreground_export.bench.ts

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NativeRepository } from '../src/core/core_bridge';
import { LocalStore } from '../src/core/local_store';
import { MediaLibrary } from '../src/media/media_library';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { NodeFiles } from '../src/platform/node/files';
import { NodePreferences } from '../src/platform/node/preferences';
import { ConfinedProcesses } from '../host/confined_processes';
import { startDemoSite } from '../host/demo_site/demo_site';
import { sharedDemoCache } from '../host/demo_site/testing';
import { startHost } from '../host/host';
import { readHostSettings, supportDirectory } from '../host/settings';
import { downloadDemoEpisodes } from '../host/testing';
import { reportRatio } from './sample_series';

const episodes = 20;
const rounds = 3;
const target = 1.2;

const dataDirectory = await mkdtemp(path.join(tmpdir(), 'qv-bench-foreground-'));
const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
await site.media;
/**
 * The settings read this one-entry object instead of process.env, so variables in the caller's
 * shell are not passed in here. Port 0 lets the system pick a free port.
 */
const settings = { ...readHostSettings([], { QV_FOREGROUND_TICK_MS: '200' }), port: 0, dataDirectory, demoSiteAddress: site.address };
const host = await startHost(settings);
const support = supportDirectory(settings);
try {
  // Requests go straight to the host's core in this process, without passing through its HTTP
  // port.
  const repository = new NativeRepository({ core: { request: (text) => host.core.request(text) }, directories: new FixedAppDirectories(support), background: true });
  await repository.initialize();
  // The episodes are downloaded once, before any timing, and both sides export these same 20 in
  // each round.
  await downloadDemoEpisodes(repository, episodes, (entry) => !entry.cenc);
  const downloads = host.core.downloadDirectory;
  const store = new LocalStore(await NodePreferences.open(support));
  await store.setAutoExport(true);
  // A function rather than a fixed array, so the core's download directory is read again at each
  // call.
  const roots = () => [support, host.core.downloadDirectory];
  const ports = {
    files: new NodeFiles({ roots }),
    processes: new ConfinedProcesses({ ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', bwrapPath: settings.bwrapPath, roots: () => ({ folders: roots(), workingDirectory: downloads }) }),
  };
  // Clears the previous export's folder and index. Without this, exported() would still count the
  // last 20 items and the wait for the worker would end at once. With force, a missing path is no
  // error, as before the first export.
  const fresh = async () => {
    await rm(path.join(downloads, 'exports'), { recursive: true, force: true });
    await rm(path.join(downloads, 'media-library.json'), { force: true });
  };
  // Progress is the number of items in media-library.json, not of files in the exports folder. A
  // missing folder counts as 0, and a missing index reads as an empty list.
  const exported = async () => {
    const found = await stat(path.join(downloads, 'exports')).catch(() => null);
    if (found === null) return 0;
    const text = await import('node:fs/promises').then((fs) => fs.readFile(path.join(downloads, 'media-library.json'), 'utf8')).catch(() => '{"items":[]}');
    return (JSON.parse(text) as { items: unknown[] }).items.length;
  };

  const times = { worker: [] as number[], main: [] as number[] };
  // Round -1 warms up both sides and is dropped below, after its export has been checked, so 4
  // rounds run and 3 are reported.
  for (let round = -1; round < rounds; round += 1) {
    await fresh();
    let started = performance.now();
    host.foreground.start();
    // Polls with a 20 ms pause, so the worker's time can include up to about one pause beyond the
    // real finish. The 6,000 tries bound the wait at roughly two minutes or a little more.
    for (let wait = 0; wait < 6000 && (await exported()) < episodes; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    const workerMs = performance.now() - started;
    // The worker has to be stopped before the folder is cleared again, or it could export into it
    // while the main-thread run is being timed. Its time was taken above, so stopping is not
    // counted.
    await host.foreground.stop();

    await fresh();
    started = performance.now();
    // Building the library falls inside the timed span, while disposing of it does not.
    const library = new MediaLibrary(repository, store, { automaticWorker: true }, ports);
    await library.maybeExport();
    const mainMs = performance.now() - started;
    library.dispose();
    if ((await exported()) !== episodes) throw new Error('the main-thread export did not finish');
    if (round < 0) continue;
    times.worker.push(workerMs);
    times.main.push(mainMs);
  }
  reportRatio(target, { label: `automatic export of ${episodes} episodes by the worker`, times: times.worker }, { label: 'the same export on the main thread', times: times.main });
} finally {
  // The host closes before the site it was started over, and the data folder goes last, once
  // neither is using it.
  await host.close();
  await site.close();
  await rm(dataDirectory, { recursive: true, force: true });
}
