/*
 * Runs a real host against a local demo site and checks the download service over its whole life:
 * start, idle stop, export, button, time-out and the return of leases. Every test builds its own
 * installation, whose repository sends its core requests over HTTP as a page would, so page and
 * worker meet in the host's one core and compete for the same leases. Progress is watched through
 * notification listeners and polling. Clean-up goes onto a shared list that is emptied after each
 * test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NativeRepository } from '../src/core/core_bridge';
import { LocalStore } from '../src/core/local_store';
import { Drama } from '../src/core/models';
import { MediaLibrary } from '../src/media/media_library';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { NodePreferences } from '../src/platform/node/preferences';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { processesAppear, processesGone, processesWith } from '../src/platform/node/process_fixtures';
import { demoCatalogue } from './demo_site/catalogue';
import { startDemoSite, type DemoSite } from './demo_site/demo_site';
import { sharedDemoCache } from './demo_site/testing';
import { startHost, type StartedHost } from './host';
import { programFile } from './process_sandbox';
import { readHostSettings, supportDirectory } from './settings';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';

interface Installation {
  site: DemoSite;
  host: StartedHost;
  /**
   * The folder with the preferences file, through which a test switches "autoExport" for the
   * worker's next run.
   */
  support: string;
  /** The page's repository, as a page with this id sends its requests. */
  repository: NativeRepository;
  /**
   * Takes a path starting with a slash, since the host's origin is put in front, and adds the
   * token and page id.
   */
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

/**
 * Closers in the order things were opened; whatever must outlive the host has to be pushed before
 * it.
 */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the host before the folder of a replacement ffmpeg pushed earlier.
  // `splice(0)` empties the list first, so a closer that fails is not run again after the next
  // test.
  for (const close of opened.splice(0).reverse()) await close();
});

/**
 * The environment is spread after the default tick, so a test can override it; at 150 ms, five
 * ticks take about 750 ms.
 */
async function installation(environment: Record<string, string> = {}, pageId = 'page-one-0001'): Promise<Installation> {
  const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  await site.media;
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-foreground-'));
  // Port 0 lets the system pick a free port, and the keys after the spread replace what the
  // settings reader returned.
  const settings = { ...readHostSettings([], { QV_FOREGROUND_TICK_MS: '150', ...environment }), port: 0, dataDirectory, demoSiteAddress: site.address };
  const host = await startHost(settings);
  // The data directory goes last, once the host that works in it has closed.
  opened.push(async () => {
    await host.close();
    await site.close();
    await rm(dataDirectory, { recursive: true, force: true });
  });
  // The token and page id come after the caller's headers and win over them. Headers must be a
  // plain object, because a `Headers` instance would spread to nothing.
  const fetchWith = (input: string, init?: RequestInit) =>
    fetch(`${host.origin}${input}`, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token, 'x-page-id': pageId } });
  const support = supportDirectory(settings);
  const repository = new NativeRepository({
    core: { request: async (text) => (await fetchWith('/api/core', { method: 'POST', body: text })).text() },
    directories: new FixedAppDirectories(support),
  });
  await repository.initialize();
  return { site, host, support, repository, fetch: fetchWith };
}

/** The page's store over the installation's preferences file. */
async function pageStore(support: string): Promise<LocalStore> {
  return new LocalStore(await NodePreferences.open(support));
}

/**
 * Polls every 50 ms and returns the value that satisfied `done`. The value is tested before the
 * deadline, so there is at least one read, and a slow last read still counts. On giving up, the
 * error carries the last value seen.
 */
async function waitFor<T>(read: () => Promise<T> | T, done: (value: T) => boolean, limitMs = 20_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`gave up waiting; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Returns once the episodes are queued, not when they are downloaded, so callers wait for the job
 * state they need. The catalogue must hold a series without `cenc` that has at least `count`
 * episodes.
 */
async function download(one: Installation, count: number): Promise<void> {
  const series = demoCatalogue().find((entry) => !entry.cenc && entry.episodes.length >= count)!;
  const detail = await one.repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: series.seriesId }));
  await one.repository.enqueueDownloads(detail, detail.episodes.slice(0, count), 360);
}

/**
 * Counts the entries of the exported library; a file that cannot be read, as before the first
 * export, counts as 0.
 */
const exportsOf = async (one: Installation) => {
  const file = path.join(one.host.core.downloadDirectory, 'media-library.json');
  const text = await readFile(file, 'utf8').catch(() => '{"items":[]}');
  return (JSON.parse(text) as { items: { id: string }[] }).items.length;
};

describe('the download service', () => {
  it('starts once, reports its texts in order and stops itself on the fifth idle tick', async () => {
    const one = await installation();
    const texts: string[] = [];
    // The last notification keeps its old text and only turns `running` off, so the stop needs a
    // marker of its own.
    one.host.foreground.listen((notification) => texts.push(notification.running ? notification.text : 'stopped'));
    const start = async () => (await (await one.fetch('/api/foreground/start', { method: 'POST' })).json()) as { started: boolean };
    expect(await start()).toEqual({ started: true });
    expect(await start()).toEqual({ started: false });
    await waitFor(() => texts, (seen) => seen.includes('stopped'));
    // Folds neighbouring repeats, since listeners are also called when the text is unchanged: A,
    // B, B, stopped becomes A, B, stopped.
    const distinct = texts.filter((text, index) => text !== texts[index - 1]);
    expect(distinct).toEqual(['正在准备后台任务', '下载已完成或暂停', 'stopped']);
    // The first update and four more count as idle; the fifth stops without a text.
    expect(texts.filter((text) => text === '下载已完成或暂停')).toHaveLength(4);
    expect(await (await one.fetch('/api/foreground')).json()).toEqual({ title: '鹿鸣影坊 v2', text: '下载已完成或暂停', running: false });
  });

  it('exports finished downloads while "autoExport" is on, not while it is off, and refuses a page task meanwhile', async () => {
    const one = await installation();
    await download(one, 3);
    const store = await pageStore(one.support);
    await waitFor(() => one.repository.downloads(), (jobs) => jobs.length === 3 && jobs.every((job) => job.completed));
    // `start` sets the run before it returns, so the wait below cannot mistake "not started yet"
    // for "already stopped".
    one.host.foreground.start();
    await waitFor(() => one.host.foreground.running, (running) => !running);
    expect(await exportsOf(one)).toBe(0);

    await store.setAutoExport(true);
    const texts: string[] = [];
    one.host.foreground.listen((notification) => texts.push(notification.text));
    one.host.foreground.start();
    // While the worker holds "media", a page task is refused with the busy text.
    const pageFetch = ((input: string, init?: RequestInit) => one.fetch(input.slice(one.host.origin.length), init)) as typeof fetch;
    // The library runs in the test but reaches files and processes through the host. `pageFetch`
    // cuts the origin off each address because `one.fetch` adds it again.
    const page = new MediaLibrary(one.repository, store, {}, { files: createWebFiles(one.host.origin, pageFetch), processes: createWebProcesses(one.host.origin, pageFetch) });
    await waitFor(() => texts, (seen) => seen.includes('正在更新站源或处理本地媒体'));
    await expect(page.exportJobs(await one.repository.downloads())).rejects.toMatchObject({ error: '已有本地任务正在处理，请稍后重试' });
    // A merge queued meanwhile is refused by the same busy core, goes back to waiting, and the queue's tick
    // runs it once the worker's export has let go.
    const states: string[] = [];
    // Records a state only when it differs from the last one, as a notice may come without a
    // change of state.
    page.addListener(() => {
      const state = page.merges.items[0]?.state;
      if (state !== undefined && state !== states.at(-1)) states.push(state);
    });
    // The outer array holds one group of three jobs, hence one merge.
    expect(await page.merges.enqueue([await one.repository.downloads()], false)).toBe(1);
    await waitFor(() => exportsOf(one), (count) => count === 3);
    // The states the page was told of: a new state shows in the queue a moment before its notice.
    await waitFor(() => states.at(-1), (state) => state === 'completed' || state === 'failed', 60_000);
    // The export's lease and then the merge's kept the service alive; once both are given back it stops on its own.
    await waitFor(() => one.host.foreground.running, (running) => !running);
    // Refused while the export ran, waiting again, then done (a notice may fold the second start into the end).
    expect(states.slice(0, 3)).toEqual(['queued', 'running', 'queued']);
    // The wait above also accepts "failed", so a broken merge shows up here at once instead of as
    // a time-out.
    expect(states.at(-1)).toBe('completed');
    page.dispose();
  }, 90_000);

  it('pauses every download from the button, and a time-out ends the service and pauses them', async () => {
    const one = await installation({ QV_FOREGROUND_RUN_LIMIT_MS: '4000' });
    // Slows the site so that downloads are still active when the button and the time-out come.
    one.site.setDelay(400);
    await download(one, 4);
    await waitFor(() => one.repository.downloads(), (jobs) => jobs.some((job) => job.active));
    expect(await (await one.fetch('/api/foreground/button', { method: 'POST', body: '{"id":"pause"}' })).json()).toEqual({});
    // Nothing to press before the service runs.
    expect(one.host.foreground.running).toBe(false);
    one.host.foreground.start();
    // Messages to a worker are queued in order, so this press arrives after the start event even
    // if the thread is still loading.
    one.host.foreground.press('pause');
    await waitFor(() => one.repository.downloads(), (jobs) => jobs.every((job) => !job.active));
    // Without resuming, the jobs would still be paused from the button and the last check would
    // prove nothing about the time-out.
    await one.repository.controlDownloads('resumeAll', '');
    await waitFor(() => one.host.foreground.running, (running) => !running, 10_000);
    expect((await one.repository.downloads()).every((job) => !job.active)).toBe(true);
  });

  it('stops a running ffmpeg export and pauses the downloads when its allowed running time ends', async () => {
    // An ffmpeg that reads its input at a thousandth of its pace, so the export's remux outlasts the allowed time.
    const programs = await mkdtemp(path.join(os.tmpdir(), 'qv-slow-ffmpeg-'));
    opened.push(() => rm(programs, { recursive: true, force: true }));
    const slowFfmpeg = path.join(programs, 'ffmpeg');
    // `exec` replaces the shell, so the process started is ffmpeg itself. The rate stands before
    // the caller's arguments because ffmpeg applies an option to the file that follows it.
    await writeFile(slowFfmpeg, `#!/bin/sh\nexec ${programFile('ffmpeg')} -readrate 0.001 "$@"\n`);
    await chmod(slowFfmpeg, 0o755);
    const one = await installation({ QV_FOREGROUND_RUN_LIMIT_MS: '5000', QV_FFMPEG: slowFfmpeg });
    await download(one, 1);
    // One episode must finish at full speed before the delay is set: it gives the worker something
    // to export while the later ones are still downloading.
    await waitFor(() => one.repository.downloads(), (jobs) => jobs.length === 1 && jobs[0].completed);
    await (await pageStore(one.support)).setAutoExport(true);
    one.site.setDelay(400);
    await download(one, 4);
    // Every ffmpeg run of this installation names a file in its download folder.
    const marker = one.host.core.downloadDirectory;
    await waitFor(() => one.repository.downloads(), (jobs) => jobs.some((job) => job.active));
    one.host.foreground.start();
    expect(await processesAppear(marker)).toBe(true);
    // Well before the 20 seconds after which a destroy stops waiting for the worker.
    await waitFor(() => one.host.foreground.running, (running) => !running, 12_000);
    expect(await processesGone(marker)).toBe(true);
    expect(processesWith(marker)).toEqual([]);
    expect((await one.repository.downloads()).every((job) => !job.active)).toBe(true);
    // An export cut off by the time-out must leave no entry in the library.
    expect(await exportsOf(one)).toBe(0);
  }, 40_000);

  it('gives back the leases of a page whose event channel closed and did not come back within 15 seconds', async () => {
    const one = await installation();
    const channel = (pageId: string, headers: Record<string, string> = { 'x-host-token': one.host.token }) =>
      new Promise<WebSocket>((resolve, reject) => {
        // Resolves on the host's first message rather than on opening. A refused upgrade arrives
        // as an error whose text contains the HTTP status, which the checks below match.
        const ws = new WebSocket(`${one.host.origin.replace('http', 'ws')}/api/events?page=${pageId}`, { headers });
        ws.once('message', () => resolve(ws));
        ws.once('error', reject);
      });
    await expect(channel('page-one-0001', {})).rejects.toThrow('403');
    // A valid token is not enough when the request names a foreign origin.
    await expect(channel('page-one-0001', { 'x-host-token': one.host.token, origin: 'http://evil.localhost:1' })).rejects.toThrow('403');
    await expect(channel('bad')).rejects.toThrow('400');
    const ws = await channel('page-one-0001');
    // The lease belongs to the page id in the request's header, which must equal the id of the
    // channel closed next.
    await one.repository.workLease('media', 'start');
    ws.close();
    // At 12 seconds the lease must still stand; the 6 more allowed below reach 18, past the
    // 15-second limit.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(await one.repository.workLease('', '')).toBe(1);
    await waitFor(() => one.repository.workLease('', ''), (count) => count === 0, 6_000);
  }, 40_000);
});
