import { constants } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { demoCatalogue, type DemoSeries } from './demo_site/catalogue';
import type { DemoSite } from './demo_site/demo_site';
import { PlaybackSession } from './core/playback_session';
import type { StartedHost } from './host';
import { startHostWithDemoSite, type HostWithDemoSite } from './testing';
import { silentPipe } from '../src/platform/node/test_folders';

let running: HostWithDemoSite;
let site: DemoSite;
let host: StartedHost;
let dataDirectory: string;
let sequence = 0;

beforeAll(async () => {
  running = await startHostWithDemoSite('qv-relay-');
  ({ site, host, dataDirectory } = running);
  await site.media;
}, 60_000);

afterAll(() => running?.close());

afterEach(() => site.setFailure('none'));

async function core(request: JsonObject): Promise<JsonObject> {
  const reply = await host.core.handle(writeJson(request));
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
  return reply.data as JsonObject;
}

function drama(series: DemoSeries): JsonObject {
  return { source: 'hongguo', sourceId: series.seriesId };
}

async function plan(series: DemoSeries, action = 'resolve'): Promise<JsonObject> {
  const chapter = { id: series.episodes[0].itemId };
  return core({ action, drama: drama(series), chapter, index: 1, quality: 0, ...(action === 'resolve' ? { sequence: ++sequence } : { force: false }) });
}

function get(address: string, headers: Record<string, string> = { 'x-host-token': host.token }): Promise<Response> {
  return fetch(new URL(address, host.origin), { headers });
}

/** A request whose path reaches the host exactly as written (fetch would fold dot segments first). */
function rawStatus(pathname: string, headers: Record<string, string> = { 'x-host-token': host.token }): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = httpRequest({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.once('error', reject);
    call.end();
  });
}

function uris(playlist: string): string[] {
  return playlist
    .split('\n')
    .map((line) => line.trim())
    .flatMap((line) => (line.startsWith('#') ? [...line.matchAll(/URI="([^"]*)"/g)].map((match) => match[1]) : line ? [line] : []));
}

const [plain, downloadedPlain, pipedPlain] = demoCatalogue().filter((series) => !series.encrypted);
const [encrypted, downloadedEncrypted] = demoCatalogue().filter((series) => series.encrypted);

describe('stream relay', () => {
  it.each([
    ['a plain', plain, false],
    ['an AES-128', encrypted, true],
  ])('serves %s plan: the playlist, and every segment and key through the relay', async (_name, series, withKey) => {
    const issued = await plan(series);
    const response = await get(issued.url as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const playlist = await response.text();
    const listed = uris(playlist);
    expect(listed.length).toBeGreaterThanOrEqual(3);
    expect(listed.every((uri) => uri.startsWith(`/api/stream/${issued.session}/`))).toBe(true);
    expect(playlist.includes('#EXT-X-KEY')).toBe(withKey);

    for (const uri of listed) {
      const part = await get(uri);
      expect(part.status, uri).toBe(200);
      const body = Buffer.from(await part.arrayBuffer());
      if (uri.endsWith('key.bin')) expect(body.length).toBe(16);
      // Transport stream packets start with 0x47 unless the segment is encrypted.
      else expect(body[0] === 0x47).toBe(!withKey);
    }
    await core({ action: 'release', session: issued.session as string });
  });

  it('serves nothing for a released or unknown handle, outside the plan folder, or without the token', async () => {
    const issued = await plan(plain);
    const handle = issued.session as string;
    const refused = [
      `/api/stream/${handle}/../../../api/categories`,
      `/api/stream/${handle}/%2e%2e/%2e%2e/%2e%2e/api/categories`,
      `/api/stream/${handle}/%2e%2e/360/index.m3u8`,
      `/api/stream/${handle}/..%5C..%5Ccomplete.json`,
      `/api/stream/${handle}/`,
      `/api/stream/${'0'.repeat(32)}/index.m3u8`,
    ];
    const before = site.requestCount;
    for (const address of refused) expect([400, 404], address).toContain(await rawStatus(address));
    expect(await rawStatus(`/api/stream/${handle}/index.m3u8`, {})).toBe(403);
    expect(site.requestsSince(before)).toEqual([]);
    expect(await rawStatus(`/api/stream/${handle}/index.m3u8`)).toBe(200);

    await core({ action: 'release', session: handle });
    expect((await get(issued.url as string)).status).toBe(404);
    expect((await get(`/api/stream/${handle}/seg_000.ts`)).status).toBe(404);
  });

  it('moves to the other line after a fallback when the first one fails', async () => {
    const issued = await plan(plain);
    site.setFailure('error', '/media/');
    expect((await get(issued.url as string)).status).toBe(500);
    const other = await core({ action: 'fallback', session: issued.session as string, sequence: ++sequence });
    const response = await get(other.url as string);
    expect(response.status).toBe(200);
    const segments = uris(await response.text());
    // Releasing the old plan, as the player does once it switched, leaves the new line playing.
    await core({ action: 'release', session: issued.session as string });
    for (const uri of segments) expect((await get(uri)).status).toBe(200);
    await core({ action: 'release', session: other.session as string });
    expect((await get(other.url as string)).status).toBe(404);
  });

  it('serves the bytes a preload fetched ahead without asking the site again', async () => {
    const preloaded = await plan(plain, 'preload');
    const before = site.requestCount;
    const playlist = await (await get(preloaded.url as string)).text();
    const first = uris(playlist)[0];
    const segment = Buffer.from(await (await get(first)).arrayBuffer());
    expect(segment[0]).toBe(0x47);
    expect(site.requestsSince(before)).toEqual([]);
    expect(preloaded.prefetchedBytes as number).toBeGreaterThan(segment.length);
    await core({ action: 'release', session: preloaded.session as string });
  });
});

describe('stream relay on a site that lays its files out its own way', () => {
  const files: Record<string, string> = {
    '/media/ep1/index.m3u8': '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/ep1.key"\n#EXTINF:2,\n../ts/seg1.ts\n#EXTINF:2,\nmoved.ts\n#EXT-X-KEY:METHOD=AES-128,URI="http://198.51.100.7/k"\n#EXTINF:2,\nseg3.ts\n',
    '/keys/ep1.key': 'k'.repeat(16),
    '/media/ts/seg1.ts': 'segment one',
    '/media/ep1/seg2.ts': 'segment two',
    '/media/ep1/seg3.ts': 'segment three',
    '/api/secret': 'site api',
  };
  const redirects: Record<string, () => string> = {
    '/moved/index.m3u8': () => '/media/ep1/index.m3u8',
    '/media/ep1/moved.ts': () => '/media/ep1/seg2.ts',
    '/media/ep1/away.ts': () => `http://localhost:${port}/media/ep1/seg2.ts`,
  };
  let server: Server;
  let port = 0;
  let session: PlaybackSession;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://site').pathname;
      const moved = redirects[pathname];
      if (moved) return void response.writeHead(302, { Location: moved() }).end();
      const body = files[pathname];
      if (body === undefined) return void response.writeHead(404).end();
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (range) {
        const part = body.slice(Number(range[1]), Number(range[2]) + 1);
        return void response.writeHead(206, { 'Content-Range': `bytes ${range[1]}-${range[2]}/${body.length}` }).end(part);
      }
      response.writeHead(200, { 'Content-Type': pathname.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    session = new PlaybackSession([{ name: '线路 1', url: `http://127.0.0.1:${port}/moved/index.m3u8` }], 0, {}, 0, []);
    host.core.playbackHandles.set(session.handle, session);
  });

  afterAll(async () => {
    host?.core.playbackHandles.delete(session?.handle);
    await new Promise((resolve) => server?.close(resolve));
  });

  it('serves keys and segments from other folders of the plan\'s site, through redirects there, and leaves another origin alone', async () => {
    const response = await get(session.relayUrl);
    expect(response.status).toBe(200);
    const listed = uris(await response.text());
    expect(listed.at(-2)).toBe('http://198.51.100.7/k');
    const relayed = listed.filter((uri) => uri !== 'http://198.51.100.7/k');
    expect(relayed.every((uri) => uri.startsWith(`/api/stream/${session.handle}/`))).toBe(true);
    const bodies = await Promise.all(relayed.map(async (uri) => (await get(uri)).text()));
    expect(bodies).toEqual(['k'.repeat(16), 'segment one', 'segment two', 'segment three']);
  });

  it('answers a request for part of a file from the site, even when the whole file was fetched ahead', async () => {
    const address = new URL('/media/ep1/seg3.ts', session.sourceUrl);
    session.prefetched.set(address.href, Buffer.from('fetched ahead'));
    const uri = `/api/stream/${session.handle}/~site/media/ep1/seg3.ts`;
    const part = await get(uri, { 'x-host-token': host.token, Range: 'bytes=8-12' });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 8-12/13', 'three']);
    expect(await (await get(uri)).text()).toBe('fetched ahead');
  });

  it.each([
    ['a redirect to another origin', '~site/media/ep1/away.ts', 502],
    ['an encoded separator', '~site/media%2Fep1/seg2.ts', 404],
    ['a path that names another host', '~site//198.51.100.7/k', 404],
  ])('refuses %s', async (_name, relative, status) => {
    expect(await rawStatus(`/api/stream/${session.handle}/${relative}`)).toBe(status);
  });
});

// Other series than the relay's: once downloaded, an episode resolves to its files, in whatever order the tests run.
describe('local plans', () => {
  async function downloaded(series: DemoSeries): Promise<JsonObject> {
    await core({ action: 'initialize', directory: path.join(dataDirectory, 'support') });
    const episode = series.episodes[0];
    const chapter = { id: episode.itemId, title: episode.title, currentEpisode: 1, vip: episode.vip, duration: episode.duration, seriesId: series.seriesId };
    await core({ action: 'enqueueDownloads', drama: { ...drama(series), title: series.title }, quality: 360, entries: [{ chapter, index: 1 }] });
    await expect
      .poll(async () => ((await core({ action: 'downloads' })).jobs as JsonObject[]).find((job) => (job.drama as JsonObject).sourceId === series.seriesId)?.state, {
        timeout: 20_000,
        interval: 20,
      })
      .toBe('completed');
    return core({ action: 'localPlayback', drama: drama(series), index: 1 });
  }

  it('plays a downloaded encrypted episode from its files, and serves no other file', async () => {
    const local = await downloaded(downloadedEncrypted);
    const handle = local.session as string;
    const folder = path.dirname(local.url as string);
    const response = await get(`/api/stream/${handle}/index.m3u8`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const playlist = await response.text();
    const listed = uris(playlist);
    expect(listed).toContain('key.bin');
    const before = site.requestCount;
    for (const uri of listed) {
      const part = await get(new URL(uri, new URL(`/api/stream/${handle}/index.m3u8`, host.origin)).href);
      expect(part.status, uri).toBe(200);
      // Buffer.equals: a deep equality walks every byte and takes a tenth of a second per segment.
      expect(Buffer.from(await part.arrayBuffer()).equals(await readFile(path.join(folder, uri))), uri).toBe(true);
    }
    expect(site.requestsSince(before)).toEqual([]);

    await writeFile(path.join(folder, 'notes.txt'), 'not part of the episode');
    for (const name of ['notes.txt', '..%2Fdownload-jobs.json', '../../support/download-jobs.json', '.source.json', 'seg_99999.ts']) {
      expect([400, 404], name).toContain(await rawStatus(`/api/stream/${handle}/${name}`));
    }
    await core({ action: 'release', session: handle });
    expect((await get(`/api/stream/${handle}/index.m3u8`)).status).toBe(404);
  });

  it('answers at once for a named pipe put in place of a segment, and goes on serving', async () => {
    const local = await downloaded(pipedPlain);
    const handle = local.session as string;
    const folder = path.dirname(local.url as string);
    const [first, second] = uris(await (await get(`/api/stream/${handle}/index.m3u8`)).text());
    await rm(path.join(folder, first));
    await silentPipe(path.join(folder, first));
    try {
      const stuck = () => fetch(new URL(`/api/stream/${handle}/${first}`, host.origin), { headers: { 'x-host-token': host.token }, signal: AbortSignal.timeout(5_000) });
      const statuses = await Promise.all(Array.from({ length: 4 }, async () => (await stuck()).status));
      expect(statuses).toEqual([404, 404, 404, 404]);
      const next = await get(`/api/stream/${handle}/${second}`);
      expect(Buffer.from(await next.arrayBuffer()).equals(await readFile(path.join(folder, second)))).toBe(true);
    } finally {
      // A reader that did wait (a fault) is let go, so that the host can close.
      await open(path.join(folder, first), constants.O_WRONLY | constants.O_NONBLOCK).then((file) => file.close(), () => undefined);
      await core({ action: 'release', session: handle });
    }
  });

  it('follows a move of the download directory with its file roots and its local plans', async () => {
    const local = await downloaded(downloadedPlain);
    const target = path.join(dataDirectory, 'card');
    await core({ action: 'moveDownloads', directory: target });
    const moved = path.join(target, 'downloads');
    const directories = await (await get('/api/directories')).json();
    expect(directories.downloads).toBe(moved);
    expect((await get(`/api/stream/${local.session as string}/index.m3u8`)).status).toBe(200);
    const read = await get(`/api/files/read?path=${encodeURIComponent(path.join(moved, 'hello.txt'))}`);
    expect(read.status).toBe(404);
    await writeFile(path.join(moved, 'hello.txt'), 'hi');
    expect(await (await get(`/api/files/read?path=${encodeURIComponent(path.join(moved, 'hello.txt'))}`)).text()).toBe('hi');
  });
});
