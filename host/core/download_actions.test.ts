import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { FakeClock } from '../../src/testing/fake_clock';
import { demoCatalogue, type DemoSeries } from '../demo_site/catalogue';
import { startDemoSite, type DemoSite } from '../demo_site/demo_site';
import { sharedDemoCache } from '../demo_site/testing';
import { registerDownloadActions, type DownloadActionsOptions, type WorkLeases } from './download_actions';
import { retryDelaysMs } from './download_engine';
import { registerDanmakuActions } from './danmaku_source';
import { registerSeriesActions } from './hongguo_source';
import { StandInCore } from './stand_in_core';
import { nodeMoveFileSystem, type MoveFileSystem } from './storage_move';

const run = promisify(execFile);

let site: DemoSite;
let root: string;
let support: string;
let downloads: string;
let clock: FakeClock;
const cores: StandInCore[] = [];

beforeAll(async () => {
  site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  await site.media;
}, 60_000);

afterAll(async () => {
  await site?.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-downloads-'));
  support = path.join(root, 'support');
  downloads = path.join(root, 'downloads');
  await fs.mkdir(downloads, { recursive: true });
  clock = new FakeClock(Date.UTC(2026, 2, 1));
});

afterEach(async () => {
  site.setDelay(0);
  site.setFailure('none');
  site.setRateLimit(0);
  for (const core of cores.splice(0)) await core.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** A core as the host starts one, initialised on the test's folders. */
const leasesByCore = new Map<StandInCore, WorkLeases>();
const leasesOf = (core: StandInCore) => leasesByCore.get(core)!;

async function startCore(options: DownloadActionsOptions = {}, downloadDirectory = downloads, siteAddress = site.address): Promise<StandInCore> {
  const core = new StandInCore({ supportDirectory: support, storageRoots: [root, ...(otherFileSystem ? [otherFileSystem] : [])], sourceSiteAddress: siteAddress, downloadDirectory });
  registerSeriesActions(core, { clock });
  leasesByCore.set(core, registerDownloadActions(core, { clock, ...options }).leases);
  cores.push(core);
  await data(core, { action: 'initialize', directory: support });
  return core;
}

async function stopCore(core: StandInCore): Promise<void> {
  cores.splice(cores.indexOf(core), 1);
  await core.close();
}

function call(core: StandInCore, request: JsonObject): Promise<JsonObject> {
  return core.handle(writeJson(request));
}

async function data(core: StandInCore, request: JsonObject): Promise<JsonObject> {
  const reply = await call(core, request);
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
  return reply.data as JsonObject;
}

async function refusal(core: StandInCore, request: JsonObject): Promise<string> {
  const reply = await call(core, request);
  expect(reply.ok, JSON.stringify(reply)).toBe(false);
  return reply.error as string;
}

/** A writable folder on another file system than the temporary folder, where this machine has one. */
const otherFileSystem = ((): string | null => {
  try {
    const shm = '/dev/shm';
    return statSync(shm).dev !== statSync(os.tmpdir()).dev ? shm : null;
  } catch {
    return null;
  }
})();

// Real downloads over HTTP with ffmpeg runs take a few seconds here and many times that on a busy machine.
const wholeDownloads = { timeout: 90_000 };

const plain = demoCatalogue().find((series) => !series.encrypted && series.episodes.length >= 3)!;
const encrypted = demoCatalogue().find((series) => series.encrypted)!;

function dramaOf(series: DemoSeries, title = series.title): JsonObject {
  return { metadataSchema: 1, id: `hongguo:${series.seriesId}`, source: 'hongguo', sourceId: series.seriesId, title, cover: '' };
}

function entryOf(series: DemoSeries, index: number, title?: string): JsonObject {
  const episode = series.episodes[index - 1];
  return {
    chapter: { id: episode.itemId, title: title ?? episode.title, currentEpisode: index, vip: episode.vip, duration: episode.duration, seriesId: series.seriesId },
    index,
  };
}

/** The smallest quality keeps these downloads quick on a loaded machine. */
async function enqueue(core: StandInCore, series: DemoSeries, indexes: number[], extra: JsonObject = {}): Promise<number> {
  const reply = await data(core, { action: 'enqueueDownloads', ...extra, drama: dramaOf(series), quality: 360, entries: indexes.map((index) => entryOf(series, index)) });
  return reply.added as number;
}

async function jobs(core: StandInCore): Promise<JsonObject[]> {
  return (await data(core, { action: 'downloads' })).jobs as JsonObject[];
}

async function jobOf(core: StandInCore, series: DemoSeries, index: number): Promise<JsonObject> {
  const found = (await jobs(core)).find((job) => (job.drama as JsonObject).sourceId === series.seriesId && job.index === index);
  if (!found) throw new Error(`no job for episode ${index}`);
  return found;
}

async function waitForState(core: StandInCore, series: DemoSeries, index: number, state: string, timeout = 20_000): Promise<JsonObject> {
  await expect.poll(async () => (await jobOf(core, series, index)).state, { timeout, interval: 20 }).toBe(state);
  return jobOf(core, series, index);
}

/** Moves fake time on in steps, giving real I/O a moment between them, until the check holds. */
async function advanceUntil(check: () => Promise<boolean>, step = 1000): Promise<void> {
  for (let round = 0; round < 300; round += 1) {
    if (await check()) return;
    await clock.advance(step);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

interface SiteEpisode {
  /** Site paths of the segments, in order. */
  readonly segmentPaths: string[];
  readonly segments: Buffer[];
  readonly key: Buffer | null;
}

/** The episode's files as the site serves them, fetched the way its own player does. */
async function siteEpisode(series: DemoSeries, index: number): Promise<SiteEpisode> {
  const episode = series.episodes[index - 1];
  const play = parseJson(await (await fetch(`${site.address}/api/play?series=${series.seriesId}&item=${episode.itemId}&quality=360`)).text()) as JsonObject;
  const line = ((play.data as JsonObject).lines as JsonObject[])[0];
  const playlistUrl = new URL(line.url as string);
  const headers = { Referer: `${site.address}/` };
  const playlist = await (await fetch(playlistUrl, { headers })).text();
  const bytes = async (uri: string) => Buffer.from(await (await fetch(new URL(uri, playlistUrl), { headers })).arrayBuffer());
  const uris = playlist.split('\n').map((text) => text.trim()).filter((text) => text && !text.startsWith('#'));
  const keyUri = /URI="([^"]+)"/.exec(playlist)?.[1];
  return {
    segmentPaths: uris.map((uri) => new URL(uri, playlistUrl).pathname),
    segments: await Promise.all(uris.map(bytes)),
    key: keyUri ? await bytes(keyUri) : null,
  };
}

/** The local copy as the local plan gives it: its playlist's segments and key, read from disk. */
async function localCopy(plan: JsonObject): Promise<{ playlist: string; segments: Buffer[]; key: Buffer | null }> {
  const file = plan.url as string;
  const playlist = await fs.readFile(file, 'utf8');
  const names = playlist.split('\n').map((text) => text.trim()).filter((text) => text && !text.startsWith('#'));
  const keyName = /URI="([^"]+)"/.exec(playlist)?.[1];
  const folder = path.dirname(file);
  return {
    playlist,
    segments: await Promise.all(names.map((name) => fs.readFile(path.join(folder, name)))),
    key: keyName ? await fs.readFile(path.join(folder, keyName)) : null,
  };
}

/** Each buffer's SHA-256: compared as texts, long byte lists are checked at once and a difference names its segment. */
function digests(buffers: readonly Buffer[]): string[] {
  return buffers.map((buffer) => createHash('sha256').update(buffer).digest('hex'));
}

function requestsOf(before: number, pathname: string): number {
  return site.requestsSince(before).filter((entry) => entry === pathname).length;
}

async function listTree(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (current: string) => {
    for (const entry of await fs.readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(path.relative(folder, full));
    }
  };
  await walk(folder).catch(() => undefined);
  return out.sort();
}

interface CuttingFront {
  readonly address: string;
  /** How many more answers for the cut file end half-way. */
  cuts: number;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * The demo site seen through a front that sends the headers and half the body of one file, then drops the
 * connection (while `cuts` is above 0). Addresses in the site's answers are turned into the front's own.
 */
async function startCuttingFront(cutPath: string): Promise<CuttingFront> {
  let address = '';
  const requests: string[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', site.address);
      requests.push(url.pathname);
      const referer = request.headers.referer;
      const upstream = await fetch(url, { headers: referer ? { Referer: referer.replace(address, site.address) } : {} });
      const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
      let body = Buffer.from(await upstream.arrayBuffer());
      if (/json|mpegurl/i.test(type)) body = Buffer.from(body.toString('utf8').replaceAll(site.address, address));
      response.writeHead(upstream.status, { 'Content-Type': type, 'Content-Length': body.length });
      if (url.pathname === cutPath && front.cuts > 0) {
        front.cuts -= 1;
        response.write(body.subarray(0, body.length >> 1), () => response.destroy());
        return;
      }
      response.end(body);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The handler reads `cuts` from here; no request comes before the port is known.
  const front: CuttingFront = {
    address,
    cuts: 0,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return front;
}

describe('downloading', wholeDownloads, () => {
  it.each([
    ['a plain', plain],
    ['an AES-128', encrypted],
  ])('fetches %s episode whole into a local HLS copy that plays and remuxes', async (_name, series) => {
    const core = await startCore();
    expect(await enqueue(core, series, [1])).toBe(1);
    const job = await waitForState(core, series, 1, 'completed');
    expect(job).toMatchObject({ archived: false, revision: 0, actualQuality: 360, error: '', danmakuError: '' });
    expect(job.danmaku).toBeGreaterThan(0);
    expect(String(job.progress)).toBe('1.0');

    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(series), index: 1 });
    expect(plan).toMatchObject({ local: true, decryptionKey: '', routeCount: 1, headers: {} });
    expect((plan.url as string).startsWith(downloads + path.sep)).toBe(true);
    const local = await localCopy(plan);
    const remote = await siteEpisode(series, 1);
    expect(digests(local.segments)).toEqual(digests(remote.segments));
    expect(local.key).toEqual(remote.key);
    // An encrypted episode stays encrypted on disk: no transport-stream sync byte at the start.
    for (const segment of local.segments) expect(segment[0] === 0x47).toBe(!series.encrypted);
    expect(local.playlist).toContain('#EXT-X-ENDLIST');
    expect(local.playlist).not.toContain('http');
    const onDisk = await listTree(path.dirname(plan.url as string));
    expect(job.bytes).toBe((await Promise.all(onDisk.map((name) => fs.stat(path.join(path.dirname(plan.url as string), name))))).reduce((sum, info) => sum + info.size, 0));

    // The media library remuxes the plan's file with exactly these options.
    const output = path.join(root, 'remux.mkv');
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file,crypto,data'];
    await run('ffmpeg', [...args, '-allowed_extensions', 'ALL', '-extension_picky', '0', '-i', plan.url as string, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', output]);
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', output]);
    expect(Number(probe.stdout)).toBeGreaterThan(5);
  });

  it('keeps a CENC episode as the site serves it, and its local plan carries the content key that no job reply shows', async () => {
    const core = await startCore();
    const cenc = demoCatalogue().find((series) => series.cenc)!;
    await enqueue(core, cenc, [1]);
    const job = await waitForState(core, cenc, 1, 'completed');
    const play = (await (await fetch(`${site.address}/api/play?series=${cenc.seriesId}&item=${cenc.episodes[0].itemId}`)).json()) as { data: { decrypt_key: string } };
    const key = play.data.decrypt_key;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(cenc), index: 1 });
    expect(plan).toMatchObject({ local: true, decryptionKey: key });
    expect(writeJson(job)).not.toContain(key);
    // Kept over a restart of the core.
    await stopCore(core);
    const again = await startCore();
    expect(await data(again, { action: 'localPlayback', drama: dramaOf(cenc), index: 1 })).toMatchObject({ decryptionKey: key });
  });

  it('plays a downloaded episode from its local copy, with its comments, unless the online one is asked for', async () => {
    const core = await startCore();
    registerDanmakuActions(core, { clock });
    await enqueue(core, plain, [1]);
    const job = await waitForState(core, plain, 1, 'completed');
    const request = { drama: dramaOf(plain), chapter: entryOf(plain, 1).chapter, index: 1, quality: 0 };

    const local = await data(core, { action: 'resolve', ...request, sequence: 1 });
    expect(local).toMatchObject({ local: true, danmakuLocal: true, danmakuId: (entryOf(plain, 1).chapter as JsonObject).id });
    const window = await data(core, { action: 'localDanmaku', danmakuToken: local.danmakuToken as string, startMs: 0, durationMs: 600_000 });
    expect((window.items as JsonValue[]).length).toBeGreaterThan(0);
    expect((window.items as JsonValue[]).length).toBeLessThanOrEqual(Math.min(90, job.danmaku as number));

    const online = await data(core, { action: 'resolve', ...request, force: true, sequence: 2 });
    expect(online.local).not.toBe(true);
    expect(await data(core, { action: 'preload', ...request, force: false })).toMatchObject({ local: true });
  });

  it('gives no local plan for an episode that is not downloaded, and refuses bad requests', async () => {
    const core = await startCore();
    expect(await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 2 })).toEqual({});
    const refusals: JsonObject[] = [
      { action: 'enqueueDownloads', drama: dramaOf(plain), quality: 0, entries: 'all' },
      { action: 'enqueueDownloads', drama: dramaOf(plain), quality: 0, entries: [{ chapter: {}, index: 1 }] },
      { action: 'enqueueDownloads', drama: dramaOf(plain), quality: 0, entries: [{ ...entryOf(plain, 1), index: 0 }] },
      { action: 'enqueueDownloads', drama: { ...dramaOf(plain), sourceId: '../x' }, quality: 0, entries: [entryOf(plain, 1)] },
      { action: 'enqueueDownloads', drama: dramaOf(plain), quality: '540', entries: [entryOf(plain, 1)] },
      { action: 'localPlayback', drama: dramaOf(plain), index: '1' },
    ];
    for (const request of refusals) expect(await refusal(core, request), JSON.stringify(request)).toMatch(/无效/);
    expect(await refusal(core, { action: 'enqueueDownloads', drama: { ...dramaOf(plain), source: 'huangdou' }, quality: 0, entries: [] })).toBe('当前版本不包含此站源');
    expect(await jobs(core)).toEqual([]);
  });

  it('keeps series and episode titles with separators and dots inside the download directory', async () => {
    const core = await startCore();
    const hostile = '../../../逃出\\..\\x/../y\u0000\u202e';
    const reply = await data(core, {
      action: 'enqueueDownloads',
      drama: dramaOf(plain, hostile),
      quality: 0,
      entries: [entryOf(plain, 1, '..'), entryOf(plain, 2, '/etc/passwd'), entryOf(plain, 3, `${'长'.repeat(300)}`)],
    });
    expect(reply.added).toBe(3);
    for (const index of [1, 2, 3]) await waitForState(core, plain, index, 'completed');
    const outside = (await fs.readdir(root)).sort();
    expect(outside).toEqual(['downloads', 'support']);
    const files = await listTree(downloads);
    const folders = new Set(files.map((file) => path.dirname(file)));
    expect(folders.size).toBe(3);
    for (const folder of folders) {
      const [series, episode, ...rest] = folder.split(path.sep);
      expect(rest).toEqual([]);
      expect(series).toBe(`_.._.._逃出_.._x_.._y-${plain.seriesId}`);
      expect(episode).toMatch(/^00[123]-/);
      expect(Buffer.byteLength(episode)).toBeLessThanOrEqual(200);
      for (const name of [series, episode]) expect(name).not.toMatch(/\p{Cc}|\u202e|^\.|\.$/u);
    }
    expect([...folders].map((folder) => folder.split(path.sep)[1]).sort().slice(0, 2)).toEqual(['001-第1集', '002-_etc_passwd']);
  });

  it('retries a dropped connection and, after it gives up, resumes from the segments it has', async () => {
    const core = await startCore();
    const remote = await siteEpisode(plain, 1);
    const [first, second] = remote.segmentPaths;
    const before = site.requestCount;
    site.setFailure('drop', second);
    await enqueue(core, plain, [1]);
    // Every attempt is cut; after the last wait the job fails and keeps what it fetched.
    await advanceUntil(async () => (await jobOf(core, plain, 1)).state === 'failed');
    const failed = await jobOf(core, plain, 1);
    expect(failed.error).toBe('无法连接站源，请检查网络后重试');
    expect(failed.bytes as number).toBeGreaterThanOrEqual(remote.segments[0].length);
    expect(Number(String(failed.progress))).toBeGreaterThan(0);
    expect(requestsOf(before, second)).toBe(5);

    site.setFailure('none');
    await data(core, { action: 'controlDownloads', command: 'resume', jobId: failed.id as string });
    await waitForState(core, plain, 1, 'completed');
    expect(requestsOf(before, first)).toBe(1);
    expect(requestsOf(before, second)).toBe(6);
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 1 });
    expect(digests((await localCopy(plan)).segments)).toEqual(digests(remote.segments));
  });

  it('keeps nothing of a segment cut half-way through its body, and the resumed copy plays whole', async () => {
    const remote = await siteEpisode(plain, 1);
    const [first, cut] = remote.segmentPaths;
    const front = await startCuttingFront(cut);
    try {
      const core = await startCore({}, downloads, front.address);
      // Every attempt of the first run ends half-way, so the job gives up with part of the episode.
      front.cuts = retryDelaysMs.length + 1;
      await enqueue(core, plain, [1]);
      await advanceUntil(async () => (await jobOf(core, plain, 1)).state === 'failed');
      const failed = await jobOf(core, plain, 1);
      expect(failed.error).toBe('无法连接站源，请检查网络后重试');
      expect(front.cuts).toBe(0);
      const kept = (await listTree(downloads)).map((file) => path.basename(file));
      expect(kept).toContain('seg_00000.ts');
      expect(kept.filter((name) => name === 'seg_00001.ts' || name.endsWith('.writing'))).toEqual([]);

      await data(core, { action: 'controlDownloads', command: 'resume', jobId: failed.id as string });
      await waitForState(core, plain, 1, 'completed');
      const asked = (pathname: string) => front.requests.filter((entry) => entry === pathname).length;
      expect([asked(first), asked(cut)]).toEqual([1, retryDelaysMs.length + 2]);
      const plan = await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 1 });
      expect(digests((await localCopy(plan)).segments)).toEqual(digests(remote.segments));
      // Decoding the local playlist to its end fails on any damaged or missing segment.
      await run('ffmpeg', ['-hide_banner', '-v', 'error', '-xerror', '-nostdin', '-i', plan.url as string, '-f', 'null', '-']);
    } finally {
      await front.close();
    }
  });

  it('goes on by itself when the connection comes back within the retries', async () => {
    const core = await startCore();
    const remote = await siteEpisode(encrypted, 1);
    const third = remote.segmentPaths[2];
    const before = site.requestCount;
    site.setFailure('drop', third);
    await enqueue(core, encrypted, [1]);
    await expect.poll(() => requestsOf(before, third), { timeout: 10_000, interval: 10 }).toBe(1);
    site.setFailure('none');
    await advanceUntil(async () => (await jobOf(core, encrypted, 1)).state === 'completed');
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(encrypted), index: 1 });
    const local = await localCopy(plan);
    expect(digests(local.segments)).toEqual(digests(remote.segments));
    expect(local.key).toEqual(remote.key);
    expect(remote.segmentPaths.map((entry) => requestsOf(before, entry))).toEqual(remote.segmentPaths.map((_, index) => (index === 2 ? 2 : 1)));
  });

  it('survives a restart of the core in the middle of a job without fetching a segment twice', async () => {
    const first = await startCore();
    const remote = await siteEpisode(plain, 2);
    const before = site.requestCount;
    site.setDelay(20_000, remote.segmentPaths[1]);
    await enqueue(first, plain, [2]);
    await expect.poll(() => requestsOf(before, remote.segmentPaths[1]), { timeout: 10_000, interval: 10 }).toBe(1);
    const running = await jobOf(first, plain, 2);
    expect(running.state).toBe('downloading');
    await stopCore(first);
    site.setDelay(0);

    const second = await startCore();
    const resumed = await waitForState(second, plain, 2, 'completed');
    expect(resumed).toMatchObject({ id: running.id, created: running.created, revision: 0 });
    expect(remote.segmentPaths.map((entry) => requestsOf(before, entry))).toEqual(remote.segmentPaths.map((_, index) => (index === 1 ? 2 : 1)));
    const plan = await data(second, { action: 'localPlayback', drama: dramaOf(plain), index: 2 });
    expect(digests((await localCopy(plan)).segments)).toEqual(digests(remote.segments));
  });
});

describe('job commands', wholeDownloads, () => {
  it('pauses, resumes, archives, restores and removes, checking expected versions', async () => {
    const core = await startCore();
    // Hold every media request so that both jobs stay running.
    site.setDelay(20_000, '/media/clips/');
    expect(await enqueue(core, plain, [1, 2])).toBe(2);
    await expect.poll(async () => (await jobs(core)).map((job) => job.state), { timeout: 10_000, interval: 20 }).toEqual(['downloading', 'downloading']);
    const [one, two] = await jobs(core);

    await data(core, { action: 'controlDownloads', command: 'pause', jobId: one.id as string });
    expect((await jobOf(core, plain, 1)).state).toBe('paused');
    expect(await refusal(core, { action: 'controlDownloads', command: 'pause', jobId: 'f'.repeat(32) })).toBe('下载任务不存在或已删除');
    expect(await refusal(core, { action: 'controlDownloads', command: 'shuffle', jobId: one.id as string })).toBe('不支持的下载命令：shuffle');

    const archived = await data(core, { action: 'controlDownloadBatch', command: 'archive', jobIds: [one.id as string] });
    expect(archived).toEqual({ completed: [], failures: { [one.id as string]: '仅已下载的任务可以清理' } });

    // Removing a running job stops it and deletes its folder.
    const removed = await data(core, { action: 'controlDownloadBatch', command: 'remove', jobIds: [two.id as string, 'gone'] });
    expect(removed).toEqual({ completed: [two.id], failures: { gone: '下载任务不存在或已删除' } });
    expect((await jobs(core)).map((job) => job.id)).toEqual([one.id]);

    site.setDelay(0);
    const stale = await data(core, { action: 'controlDownloadBatch', command: 'resume', jobIds: [one.id as string], expectedVersions: { [one.id as string]: '1-2-3' } });
    expect(stale.failures).toEqual({ [one.id as string]: '任务已变化，未执行操作' });
    const paused = await jobOf(core, plain, 1);
    const version = `${paused.created}-${paused.bytes}-${paused.actualQuality}`;
    const resumed = await data(core, { action: 'controlDownloadBatch', command: 'resume', jobIds: [one.id as string], expectedVersions: { [one.id as string]: version } });
    expect(resumed).toEqual({ completed: [one.id], failures: {} });
    const done = await waitForState(core, plain, 1, 'completed');

    await data(core, { action: 'controlDownloadBatch', command: 'archive', jobIds: [one.id as string] });
    expect((await jobOf(core, plain, 1)).archived).toBe(true);
    expect((await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 1 })).local).toBe(true);
    await data(core, { action: 'controlDownloadBatch', command: 'restore', jobIds: [one.id as string] });
    expect((await jobOf(core, plain, 1)).archived).toBe(false);
    expect(await refusal(core, { action: 'controlDownloads', command: 'resume', jobId: one.id as string })).toBe('该任务已下载完成');

    const doneVersion = `${done.created}-${done.bytes}-${done.actualQuality}`;
    const result = await data(core, { action: 'controlDownloadBatch', command: 'remove', jobIds: [one.id as string], expectedVersions: { [one.id as string]: doneVersion } });
    expect(result).toEqual({ completed: [one.id], failures: {} });
    expect(await jobs(core)).toEqual([]);
    expect(await listTree(downloads)).toEqual([]);
    expect(await fs.readdir(downloads)).toEqual([]);
  });

  it.each([
    [[], '每批请选择 1 至 500 个任务'],
    [Array.from({ length: 501 }, (_, index) => `id-${index}`), '每批请选择 1 至 500 个任务'],
    [[1], '请求格式无效'],
  ])('refuses the batch %#', async (jobIds, text) => {
    const core = await startCore();
    expect(await refusal(core, { action: 'controlDownloadBatch', command: 'pause', jobIds: jobIds as JsonValue })).toBe(text);
  });

  it('answers a batch of 500 ids, each on its own', async () => {
    const core = await startCore();
    const ids = Array.from({ length: 500 }, (_, index) => `missing-${index}`);
    const result = await data(core, { action: 'controlDownloadBatch', command: 'pause', jobIds: ids });
    expect(Object.keys(result.failures as JsonObject)).toHaveLength(500);
  });

  it('queues an episode again only when forced and its copy is gone, raising the revision', async () => {
    const core = await startCore();
    await enqueue(core, plain, [1]);
    const first = await waitForState(core, plain, 1, 'completed', 60_000);
    expect(await enqueue(core, plain, [1])).toBe(0);
    expect(await enqueue(core, plain, [1], { force: true })).toBe(0);

    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 1 });
    await fs.rm(path.join(path.dirname(plan.url as string), 'seg_00001.ts'));
    expect(await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 1 })).toEqual({});
    const remote = await siteEpisode(plain, 1);
    const before = site.requestCount;
    expect(await enqueue(core, plain, [1, 2], { force: true })).toBe(2);
    // A forced fetch of the one missing segment takes seconds here, and far longer on a loaded machine.
    const again = await waitForState(core, plain, 1, 'completed', 60_000);
    expect(again).toMatchObject({ id: first.id, created: first.created, revision: 1, bytes: first.bytes });
    // Only the missing segment is fetched again.
    expect(remote.segmentPaths.map((entry) => requestsOf(before, entry))).toEqual(remote.segmentPaths.map((_, index) => (index === 1 ? 1 : 0)));
    expect(digests((await localCopy(plan)).segments)).toEqual(digests(remote.segments));
    await waitForState(core, plain, 2, 'completed', 60_000);
    expect((await jobs(core)).map((job) => job.index)).toEqual([1, 2]);
  }, 120_000);

  it('adds one job per episode when two requests for it run at once', async () => {
    const core = await startCore();
    await enqueue(core, plain, [1]);
    await waitForState(core, plain, 1, 'completed');
    // The forced request looks at the finished copy of episode 1 on disk while the other one runs.
    const added = await Promise.all([enqueue(core, plain, [1, 2], { force: true }), enqueue(core, plain, [2])]);
    expect(added[0] + added[1]).toBe(1);
    expect((await jobs(core)).map((job) => job.index)).toEqual([1, 2]);
    await waitForState(core, plain, 2, 'completed');
  });

  it('queues a missing copy once when two forced requests for it run at once', async () => {
    const core = await startCore();
    await enqueue(core, plain, [3]);
    await waitForState(core, plain, 3, 'completed', 60_000);
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 3 });
    await fs.rm(path.join(path.dirname(plan.url as string), 'seg_00001.ts'));
    const added = await Promise.all([enqueue(core, plain, [3], { force: true }), enqueue(core, plain, [3], { force: true })]);
    expect(added[0] + added[1]).toBe(1);
    expect(await waitForState(core, plain, 3, 'completed', 60_000)).toMatchObject({ revision: 1 });
  }, 120_000);

  it('pauses and resumes everything, and runs no more jobs at once than the settings allow', async () => {
    const core = await startCore();
    await data(core, { action: 'saveResourceSettings', settings: { proxyMode: 'auto', proxyUrl: '', catalogConcurrency: 3, catalogIntervalMs: 0, downloadConcurrency: 1, downloadBySource: true } });
    site.setDelay(20_000, '/media/clips/');
    await enqueue(core, encrypted, [1, 2, 3]);
    await expect.poll(async () => (await jobs(core)).map((job) => job.state), { timeout: 10_000, interval: 20 }).toEqual(['downloading', 'queued', 'queued']);
    await data(core, { action: 'controlDownloads', command: 'pauseAll', jobId: '' });
    expect((await jobs(core)).map((job) => job.state)).toEqual(['paused', 'paused', 'paused']);
    site.setDelay(0);
    await data(core, { action: 'controlDownloads', command: 'resumeAll', jobId: '' });
    for (const index of [1, 2, 3]) await waitForState(core, encrypted, index, 'completed');
    // Per-source folders for jobs made while the setting was on.
    expect((await listTree(downloads)).every((file) => file.startsWith(`hongguo${path.sep}`))).toBe(true);
  });
});

describe('storage and moving', wholeDownloads, () => {
  /** Files that move as they would to another file system: every file is copied, through `copyFile`. */
  const acrossFileSystems = (copyFile: MoveFileSystem['copyFile']): MoveFileSystem => ({
    rename: async (from, to) => {
      if (!path.basename(from).startsWith('.downloads-moving-')) throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
      await nodeMoveFileSystem.rename(from, to);
    },
    copyFile,
  });

  async function downloadedCore(options: DownloadActionsOptions = {}): Promise<{ core: StandInCore; before: string[] }> {
    const core = await startCore(options);
    await enqueue(core, encrypted, [1, 2]);
    await waitForState(core, encrypted, 1, 'completed');
    await waitForState(core, encrypted, 2, 'completed');
    await fs.writeFile(path.join(downloads, 'media-library.json'), '{"items":[]}');
    return { core, before: await listTree(downloads) };
  }

  it('reports the directory, the bytes and files it holds and the free space', async () => {
    const { core, before } = await downloadedCore();
    const storage = await data(core, { action: 'storage' });
    const sizes = await Promise.all(before.map((file) => fs.stat(path.join(downloads, file))));
    expect(storage).toMatchObject({ directory: downloads, files: before.length, bytes: sizes.reduce((sum, info) => sum + info.size, 0) });
    expect(storage.free as number).toBeGreaterThan(0);
    expect(await data(core, { action: 'downloadDirectory' })).toEqual({ directory: downloads });
  });

  it('moves every file into the new folder, which stays the download directory after a restart', async () => {
    const { core, before } = await downloadedCore();
    const target = path.join(root, 'elsewhere');
    await data(core, { action: 'moveDownloads', directory: target });
    const moved = path.join(target, 'downloads');
    expect(await listTree(moved)).toEqual(before);
    await expect(fs.stat(downloads)).rejects.toThrow();
    expect(core.downloadDirectory).toBe(moved);
    expect(await data(core, { action: 'downloadDirectory' })).toEqual({ directory: moved });
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(encrypted), index: 2 });
    expect((plan.url as string).startsWith(moved + path.sep)).toBe(true);
    expect(digests((await localCopy(plan)).segments)).toEqual(digests((await siteEpisode(encrypted, 2)).segments));

    await stopCore(core);
    const restarted = await startCore();
    expect(await data(restarted, { action: 'downloadDirectory' })).toEqual({ directory: moved });
    expect((await jobs(restarted)).map((job) => job.state)).toEqual(['completed', 'completed']);
  });

  it('keeps the comments of a local plan issued before the downloads moved', async () => {
    const core = await startCore();
    registerDanmakuActions(core, { clock });
    await enqueue(core, plain, [1]);
    await waitForState(core, plain, 1, 'completed');
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 1 });
    const window = () => data(core, { action: 'localDanmaku', danmakuToken: plan.danmakuToken as string, startMs: 0, durationMs: 600_000 });
    const before = (await window()).items as JsonValue[];
    expect(before.length).toBeGreaterThan(0);
    await data(core, { action: 'moveDownloads', directory: path.join(root, 'elsewhere') });
    expect((await window()).items).toEqual(before);
  });

  it('copies across file systems and takes the copy back when a file fails half-way', async () => {
    let copied = 0;
    const { core, before } = await downloadedCore({
      moveFiles: acrossFileSystems(async (from, to, mode) => {
        copied += 1;
        if (copied === 4) throw Object.assign(new Error('full'), { code: 'ENOSPC' });
        await nodeMoveFileSystem.copyFile(from, to, mode);
      }),
    });
    const target = path.join(root, 'full-card');
    expect(await refusal(core, { action: 'moveDownloads', directory: target })).toBe('迁移失败，原下载目录未改变（空间不足）');
    expect(copied).toBe(4);
    expect(await listTree(downloads)).toEqual(before);
    expect(await fs.readdir(target)).toEqual([]);
    expect(core.downloadDirectory).toBe(downloads);
    expect((await data(core, { action: 'localPlayback', drama: dramaOf(encrypted), index: 1 })).local).toBe(true);

    // Without the failure the same cross-device path completes and removes the old tree.
    copied = -100;
    await data(core, { action: 'moveDownloads', directory: target });
    expect(await listTree(path.join(target, 'downloads'))).toEqual(before);
    await expect(fs.stat(downloads)).rejects.toThrow();
  });

  it('runs one move at a time: a second one asked meanwhile is refused and touches nothing', async () => {
    const { core, before } = await downloadedCore();
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    const [one, two] = await Promise.all([
      call(core, { action: 'moveDownloads', directory: first }),
      call(core, { action: 'moveDownloads', directory: second }),
    ]);
    expect(one).toMatchObject({ ok: true });
    expect(two).toMatchObject({ ok: false, error: '正在迁移下载目录，请稍后再试' });
    expect(core.downloadDirectory).toBe(path.join(first, 'downloads'));
    expect(await listTree(path.join(first, 'downloads'))).toEqual(before);
    await expect(fs.stat(second)).rejects.toThrow();
  });

  it.skipIf(!otherFileSystem)('moves to another file system for real, leaving nothing behind', async () => {
    const { core, before } = await downloadedCore();
    const target = await fs.mkdtemp(path.join(otherFileSystem!, 'qv-move-'));
    try {
      await data(core, { action: 'moveDownloads', directory: target });
      expect(await listTree(path.join(target, 'downloads'))).toEqual(before);
      expect(await fs.readdir(target)).toEqual(['downloads']);
      await expect(fs.stat(downloads)).rejects.toThrow();
      const plan = await data(core, { action: 'localPlayback', drama: dramaOf(encrypted), index: 1 });
      expect((await localCopy(plan)).key).toEqual((await siteEpisode(encrypted, 1)).key);
    } finally {
      await fs.rm(target, { recursive: true, force: true });
    }
  });

  it('refuses targets it cannot use and leaves everything as it was', async () => {
    const { core, before } = await downloadedCore();
    const occupied = path.join(root, 'occupied');
    await fs.mkdir(path.join(occupied, 'downloads'), { recursive: true });
    await fs.writeFile(path.join(occupied, 'downloads', 'other.txt'), 'x');
    const aFile = path.join(root, 'a-file');
    await fs.writeFile(aFile, 'x');
    const cases: [string, string][] = [
      ['relative/path', '下载路径无效'],
      [root, '目标位置就是当前下载目录'],
      [path.join(downloads, 'inner'), '目标位置不能在当前下载目录之内'],
      [occupied, '目标位置已有下载内容，请选择其他位置'],
      [path.join(aFile, 'below'), '无法在目标位置创建下载目录，请检查权限或空间'],
    ];
    for (const [target, text] of cases) expect(await refusal(core, { action: 'moveDownloads', directory: target }), target).toBe(text);

    await data(core, { action: 'workLease', jobId: 'media', command: 'start' });
    expect(await refusal(core, { action: 'moveDownloads', directory: path.join(root, 'later') })).toBe('正在处理本地媒体，请稍后再迁移下载目录');
    await data(core, { action: 'workLease', jobId: 'media', command: 'end' });
    expect(await listTree(downloads)).toEqual(before);
    expect(core.downloadDirectory).toBe(downloads);
  });

  it('refuses to start media work while the downloads move, which would write into the folder the move removes', async () => {
    let copying!: () => void;
    const copyStarted = new Promise<void>((resolve) => (copying = resolve));
    let letCopy!: () => void;
    const copyMayGo = new Promise<void>((resolve) => (letCopy = resolve));
    const { core, before } = await downloadedCore({
      moveFiles: acrossFileSystems(async (from, to, mode) => {
        copying();
        await copyMayGo;
        await nodeMoveFileSystem.copyFile(from, to, mode);
      }),
    });
    const lease = (jobId: string) => call(core, { action: 'workLease', jobId, command: 'start' });
    const moving = data(core, { action: 'moveDownloads', directory: path.join(root, 'card') });
    await copyStarted;
    for (const jobId of ['media', 'mergeQueue', 'mergeCleanup']) expect(await lease(jobId), jobId).toMatchObject({ ok: false, error: '正在迁移下载目录，请稍后再试' });
    expect(await lease('storage')).toMatchObject({ ok: true });
    letCopy();
    await moving;
    expect(await listTree(path.join(root, 'card', 'downloads'))).toEqual(before);
    expect(await lease('media')).toMatchObject({ ok: true });
  });

  it('pauses running downloads for a move; they continue in the new place when resumed', async () => {
    const core = await startCore();
    site.setDelay(20_000, '/media/clips/');
    await enqueue(core, plain, [3]);
    await waitForState(core, plain, 3, 'downloading');
    const target = path.join(root, 'moved');
    await data(core, { action: 'moveDownloads', directory: target });
    expect((await jobOf(core, plain, 3)).state).toBe('paused');
    site.setDelay(0);
    await data(core, { action: 'controlDownloads', command: 'resumeAll', jobId: '' });
    await waitForState(core, plain, 3, 'completed');
    const plan = await data(core, { action: 'localPlayback', drama: dramaOf(plain), index: 3 });
    expect((plan.url as string).startsWith(path.join(target, 'downloads') + path.sep)).toBe(true);
  });
});

describe('work leases', () => {
  it('counts named leases, one name possibly held twice, and gives back any name harmlessly', async () => {
    const core = await startCore();
    const lease = async (jobId: string, command: string) => (await data(core, { action: 'workLease', jobId, command })).count;
    expect(await lease('', '')).toBe(0);
    expect(await lease('media', 'start')).toBe(1);
    expect(await lease('media', 'start')).toBe(2);
    expect(await lease('storage', 'start')).toBe(3);
    expect(await lease('media', 'end')).toBe(2);
    expect(await lease('mergeQueue', 'end')).toBe(2);
    expect(await lease('', '')).toBe(2);
    expect(await refusal(core, { action: 'workLease', jobId: 'media', command: 'hold' })).toBe('不支持的租约命令：hold');
    expect(await refusal(core, { action: 'workLease', jobId: '', command: 'start' })).toBe('请求格式无效');
  });

  it('lets one holder at a time have "media", and gives back everything of a holder that is gone', async () => {
    const core = await startCore();
    const lease = async (holder: string, jobId: string, command: string) =>
      parseJson(await core.request(writeJson({ action: 'workLease', jobId, command }), holder)) as JsonObject;
    expect((await lease('page:a', 'media', 'start')).data).toEqual({ count: 1 });
    expect(await lease('worker', 'media', 'start')).toEqual({ ok: false, error: '已有本地任务正在处理，请稍后重试', code: 'busy' });
    expect((await lease('page:a', 'media', 'start')).data).toEqual({ count: 2 });
    expect((await lease('worker', 'mergeQueue', 'start')).data).toEqual({ count: 3 });
    // Another holder's "end" gives back nothing of page a's.
    expect((await lease('worker', 'media', 'end')).data).toEqual({ count: 3 });
    leasesOf(core).endAll('page:a');
    expect((await lease('', '', '')).data).toEqual({ count: 1 });
    expect((await lease('worker', 'media', 'start')).data).toEqual({ count: 2 });
  });
});

describe('resource settings', () => {
  const valid = { proxyMode: 'manual', proxyUrl: ' socks5://user:secret@127.0.0.1:7890 ', catalogConcurrency: 4, catalogIntervalMs: 5000, downloadConcurrency: 6, downloadBySource: true };

  it('starts from the defaults, stores what is saved and reads it back after a restart', async () => {
    const core = await startCore();
    expect(await data(core, { action: 'resourceSettings' })).toEqual({
      proxyMode: 'auto', proxyUrl: '', catalogConcurrency: 3, catalogIntervalMs: 250, downloadConcurrency: 2, downloadBySource: false, warning: '', systemProxyStatus: '',
    });
    const saved = await data(core, { action: 'saveResourceSettings', settings: valid });
    expect(saved).toMatchObject({ ...valid, proxyUrl: 'socks5://user:secret@127.0.0.1:7890' });
    await stopCore(core);
    const restarted = await startCore();
    expect(await data(restarted, { action: 'resourceSettings' })).toEqual(saved);
    expect((await fs.stat(path.join(support, 'resource-settings.json'))).mode & 0o077).toBe(0);
  });

  it.each([
    [{ proxyMode: 'socks' }, '连接方式无效，请选择自动、直连或手动代理'],
    [{ proxyMode: 'manual', proxyUrl: '' }, '手动代理需要填写代理地址'],
    [{ proxyMode: 'manual', proxyUrl: 'ftp://127.0.0.1:21' }, '代理地址无效，请填写以 http://、https:// 或 socks5:// 开头并带端口的地址'],
    [{ proxyMode: 'manual', proxyUrl: 'http://127.0.0.1' }, '代理地址无效，请填写以 http://、https:// 或 socks5:// 开头并带端口的地址'],
    [{ proxyMode: 'direct', proxyUrl: 'http://a b:1' }, '代理地址无效，请填写以 http://、https:// 或 socks5:// 开头并带端口的地址'],
    [{ proxyUrl: 7890 }, '代理地址无效，请填写以 http://、https:// 或 socks5:// 开头并带端口的地址'],
    [{ catalogConcurrency: 0 }, '目录请求并发须为 1 至 6 的整数'],
    [{ catalogConcurrency: 7 }, '目录请求并发须为 1 至 6 的整数'],
    [{ catalogConcurrency: '3' }, '目录请求并发须为 1 至 6 的整数'],
    [{ catalogIntervalMs: -1 }, '目录请求间隔须为 0 至 5000 毫秒的整数'],
    [{ catalogIntervalMs: 5001 }, '目录请求间隔须为 0 至 5000 毫秒的整数'],
    [{ downloadConcurrency: 0 }, '同时下载数量须为 1 至 6 的整数'],
    [{ downloadBySource: 'yes' }, '按站源分类保存的取值无效'],
  ])('refuses %j and keeps what was stored', async (change, text) => {
    const core = await startCore();
    const before = await data(core, { action: 'resourceSettings' });
    const { warning: _warning, systemProxyStatus: _status, ...stored } = before;
    expect(await refusal(core, { action: 'saveResourceSettings', settings: { ...stored, ...(change as JsonObject) } })).toBe(text);
    expect(await data(core, { action: 'resourceSettings' })).toEqual(before);
  });

  it('refuses a real where an integer belongs, and a missing settings object', async () => {
    const core = await startCore();
    const reply = await core.handle('{"action":"saveResourceSettings","settings":{"downloadConcurrency":2.0}}');
    expect(reply).toMatchObject({ ok: false, error: '同时下载数量须为 1 至 6 的整数' });
    expect(await refusal(core, { action: 'saveResourceSettings' })).toBe('缺少资源设置');
    const direct = await data(core, { action: 'saveResourceSettings', settings: { proxyMode: 'direct', proxyUrl: 'http://half' } });
    expect(direct).toMatchObject({ proxyMode: 'direct', proxyUrl: 'http://half' });
  });
});

describe('cover cache', () => {
  it('counts and clears the cover folders of the core', async () => {
    const core = await startCore();
    expect(await data(core, { action: 'coverCache' })).toEqual({ bytes: 0 });
    await fs.mkdir(path.join(support, 'covers', 'compatible-v1'), { recursive: true });
    await fs.writeFile(path.join(support, 'covers', 'a.jpg'), Buffer.alloc(1000));
    await fs.writeFile(path.join(support, 'covers', 'compatible-v1', 'b.jpg'), Buffer.alloc(234));
    expect(await data(core, { action: 'coverCache' })).toEqual({ bytes: 1234 });
    await data(core, { action: 'clearCoverCache' });
    expect(await data(core, { action: 'coverCache' })).toEqual({ bytes: 0 });
    expect(await fs.readdir(support)).not.toContain('covers');
  });
});

describe('source jobs', wholeDownloads, () => {
  async function finished(core: StandInCore): Promise<JsonObject> {
    await expect.poll(async () => (await data(core, { action: 'sourceStatus', source: 'hongguo' })).running, { timeout: 20_000, interval: 20 }).toBe(false);
    return data(core, { action: 'sourceStatus', source: 'hongguo' });
  }

  async function coreWithoutPauses(): Promise<StandInCore> {
    const core = await startCore();
    await data(core, { action: 'saveResourceSettings', settings: { catalogIntervalMs: 0 } });
    return core;
  }

  it('updates the library page by page, fills in details and keeps it across restarts', async () => {
    const core = await coreWithoutPauses();
    expect(await data(core, { action: 'sourceStatus', source: 'hongguo' })).toMatchObject({ source: 'hongguo', count: 0, running: false, health: null, updatedAt: null });
    const started = await data(core, { action: 'sourceJob', source: 'hongguo', command: 'update' });
    expect(started).toMatchObject({ running: true, operation: 'update' });
    const updated = await finished(core);
    expect(updated).toMatchObject({ operation: 'update', count: 40, page: 2, hasMore: true, added: 40, error: '', storageError: '', unknownVip: 0, completed: 20, total: 20 });
    expect(Date.parse(updated.updatedAt as string)).toBe(clock.now());

    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'more' });
    expect(await finished(core)).toMatchObject({ operation: 'more', count: 60, page: 3, added: 20 });
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'more' });
    expect(await finished(core)).toMatchObject({ count: demoCatalogue().length, hasMore: false });
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'more' });
    expect(await finished(core)).toMatchObject({ count: demoCatalogue().length, added: 0, stage: '当前分页已加载完' });
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'metadata' });
    const metadata = await finished(core);
    expect(metadata).toMatchObject({ operation: 'metadata', completed: demoCatalogue().length - 20, total: demoCatalogue().length - 20 });

    await stopCore(core);
    const restarted = await startCore();
    expect(await data(restarted, { action: 'sourceStatus', source: 'hongguo' })).toMatchObject({ count: demoCatalogue().length, operation: 'metadata', running: false });
  });

  it('checks the connection and playback step by step, and reports the step that fails', async () => {
    const core = await coreWithoutPauses();
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'check', drama: dramaOf(plain) });
    const checked = await finished(core);
    const health = checked.health as JsonObject;
    expect(health).toMatchObject({ state: 'ok', sample: plain.title });
    expect((health.steps as JsonObject[]).map((step) => [step.name, step.state, step.httpStatus])).toEqual([
      ['目录', 'ok', 200], ['详情', 'ok', 200], ['播放地址', 'ok', 200], ['播放列表', 'ok', 200], ['视频分片', 'ok', 200],
    ]);
    expect((health.steps as JsonObject[]).every((step) => step.host === new URL(site.address).host)).toBe(true);

    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'checkCatalog' });
    expect(((await finished(core)).health as JsonObject).state).toBe('catalogOnly');

    site.setFailure('error', '/media/');
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'check' });
    const broken = await finished(core);
    const steps = (broken.health as JsonObject).steps as JsonObject[];
    expect((broken.health as JsonObject).state).toBe('failed');
    expect(steps.at(-1)).toMatchObject({ name: '播放列表', state: 'failed', httpStatus: 500 });
    expect(broken.error).toBe('播放列表检测未通过：站源返回 HTTP 500');
  });

  it('ends a job only after every request of its round has ended', async () => {
    const core = await coreWithoutPauses();
    await data(core, { action: 'saveResourceSettings', settings: { catalogConcurrency: 2 } });
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'more' });
    await finished(core);
    const page = parseJson(await (await fetch(`${site.address}/api/catalog?page=1&size=20`)).text()) as JsonObject;
    const [failing, slow] = ((page.data as JsonObject).items as JsonObject[]).map((item) => item.series_id as string);
    site.setFailure('error', `/api/series/${failing}`);
    site.setDelay(1500, `/api/series/${slow}`);
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'metadata' });
    // A request still out after the job ended would count into whatever job runs next.
    expect(await finished(core)).toMatchObject({ operation: 'metadata', completed: 1, total: 20, error: '站源服务异常（HTTP 500），请稍后重试' });
  });

  it('stops a running job on request and refuses a second one meanwhile', async () => {
    const core = await coreWithoutPauses();
    site.setDelay(20_000, '/api/catalog');
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'update' });
    expect(await refusal(core, { action: 'sourceJob', source: 'hongguo', command: 'more' })).toBe('该站源已有任务在进行，请稍后再试');
    const stopped = await data(core, { action: 'cancelSourceJob', source: 'hongguo' });
    expect(stopped).toMatchObject({ running: false, stage: '已停止', error: '', count: 0 });
  });

  it('reports a rate limit as the retry time, refuses jobs until it passes, and checks record the 429', async () => {
    const core = await coreWithoutPauses();
    site.setRateLimit(90, '/api/');
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'update' });
    const limited = await finished(core);
    expect(limited).toMatchObject({ operation: 'update', error: '站源请求过于频繁（HTTP 429），请稍后重试', retryAt: new Date(clock.now() + 90_000).toISOString() });
    expect(await refusal(core, { action: 'sourceJob', source: 'hongguo', command: 'check' })).toBe('站源要求稍后再试，请等倒计时结束');
    await clock.advance(90_000);
    expect((await data(core, { action: 'sourceStatus', source: 'hongguo' })).retryAt).toBeNull();

    site.setRateLimit(30, '/api/catalog');
    await data(core, { action: 'sourceJob', source: 'hongguo', command: 'checkCatalog' });
    const checked = await finished(core);
    expect(((checked.health as JsonObject).steps as JsonObject[])[0]).toMatchObject({ name: '目录', state: 'failed', httpStatus: 429 });
    expect(checked.retryAt).toBe(new Date(clock.now() + 30_000).toISOString());
  });

  it.each([
    [{ source: 'huangdou', command: 'update' }, '当前版本不包含此站源'],
    [{ source: 'hongguo', command: 'rebuild' }, '不支持的站源任务：rebuild'],
    [{ source: 'hongguo', command: 'check', drama: { ...dramaOf(plain), source: 'huangdou' } }, '站源与剧集不匹配'],
  ])('refuses the job %j', async (request, text) => {
    const core = await startCore();
    expect(await refusal(core, { action: 'sourceJob', ...(request as JsonObject) })).toBe(text);
  });
});

describe('before initialisation', () => {
  it('refuses the download actions until the core knows its directory', async () => {
    const core = new StandInCore({ supportDirectory: support, sourceSiteAddress: site.address, downloadDirectory: downloads });
    registerDownloadActions(core, { clock });
    cores.push(core);
    for (const action of ['downloads', 'storage', 'downloadDirectory', 'resourceSettings']) {
      const reply = await call(core, { action });
      expect(reply, action).toMatchObject({ ok: false, code: 'not_initialized' });
    }
  });
});
