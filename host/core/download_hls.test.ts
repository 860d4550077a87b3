import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../../src/core/json_codec';
import { FakeClock } from '../../src/testing/fake_clock';
import { registerDownloadActions } from './download_actions';
import { localPlaylistName } from './hls_playlist';
import { siteRedirectText } from './source_site_client';
import { StandInCore } from './stand_in_core';

const run = promisify(execFile);

let root: string;
let media: string;
let site: Server;
let address = '';
/** Requests the site answered: path, Range header and the number of body bytes sent. */
const served: { path: string; range: string; bytes: number }[] = [];

/** Each series of the test site is one playlist; its line is where the play reply points. */
const lines: Record<string, string> = {
  ts: '/ts/index.m3u8',
  fmp4: '/fmp4/index.m3u8',
  master: '/master/master.m3u8',
  key: '/aes/index.m3u8',
  redirect: '/moved/index.m3u8',
  offsite: '/away/index.m3u8',
};
/** Redirects of the site: the moved playlist, whose key and first segment move once more. */
const redirects: Record<string, () => string> = {
  '/moved/index.m3u8': () => '/aes/redirected.m3u8',
  '/keys/old.key': () => '/keys/ep1.key',
  '/aes/moved0.ts': () => '/aes/seg0.ts',
  '/away/index.m3u8': () => `http://localhost:${(site.address() as AddressInfo).port}/ts/index.m3u8`,
};

const ffmpegInput = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050', '-t', '4'];
const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '32k'];

async function ffmpeg(folder: string, args: string[]): Promise<void> {
  await fs.mkdir(path.join(media, folder), { recursive: true });
  await run('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: path.join(media, folder) });
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-hls-'));
  media = path.join(root, 'site');
  const hls = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
  await ffmpeg('ts', [...ffmpegInput, ...encode, ...hls, '-hls_flags', 'single_file', 'index.m3u8']);
  await ffmpeg('fmp4', [...ffmpegInput, ...encode, ...hls, '-hls_segment_type', 'fmp4', '-hls_flags', 'single_file', 'index.m3u8']);
  await ffmpeg('master', [
    ...ffmpegInput,
    '-filter_complex', '[0:v]split=3[a][b][c];[a]scale=-2:90[v0];[b]scale=-2:120[v1];[c]scale=-2:180[v2]',
    '-map', '[v0]', '-map', '[v1]', '-map', '[v2]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-b:v:0', '60k', '-b:v:1', '120k', '-b:v:2', '240k',
    ...hls, '-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0 v:1 v:2', '-hls_segment_filename', 'v%v/seg%d.ts', 'v%v/index.m3u8',
  ]);
  // The key lies in a sibling folder of the playlist's, as many packagers put it.
  await fs.mkdir(path.join(media, 'keys'), { recursive: true });
  await fs.writeFile(path.join(media, 'keys', 'ep1.key'), Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
  await fs.mkdir(path.join(media, 'aes'), { recursive: true });
  await fs.writeFile(path.join(media, 'aes', 'key.info'), `../keys/ep1.key\n${path.join(media, 'keys', 'ep1.key')}\n`);
  await ffmpeg('aes', [...ffmpegInput, ...encode, ...hls, '-hls_key_info_file', 'key.info', '-hls_segment_filename', 'seg%d.ts', 'index.m3u8']);
  // The same playlist as a redirect delivers it: its key and first segment are named where they used to be.
  const playlist = await fs.readFile(path.join(media, 'aes', 'index.m3u8'), 'utf8');
  await fs.writeFile(path.join(media, 'aes', 'redirected.m3u8'), playlist.replace('../keys/ep1.key', '/keys/old.key').replace(/^seg0\.ts$/m, 'moved0.ts'));

  site = createServer((request, response) => void answer(request.url ?? '/', request.headers.range ?? '', response));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
  if (root) await fs.rm(root, { recursive: true, force: true });
});

async function answer(url: string, range: string, response: ServerResponse): Promise<void> {
  const { pathname, searchParams } = new URL(url, 'http://site');
  const json = (body: JsonObject) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(writeJson(body));
  if (pathname === '/api/play') {
    const line = lines[searchParams.get('series') ?? ''];
    return void json({ code: 0, data: { quality: 120, lines: [{ name: '线路 1', url: `${address}${line}` }] } });
  }
  if (pathname === '/api/danmaku') return void json({ code: 0, data: { items: [] } });
  const moved = redirects[pathname];
  if (moved) return void response.writeHead(302, { Location: moved() }).end();
  let body: Buffer;
  try {
    body = await fs.readFile(path.join(media, path.normalize(pathname)));
  } catch {
    return void response.writeHead(404).end();
  }
  const asked = /^bytes=(\d+)-(\d+)$/.exec(range);
  if (asked) {
    const [start, end] = [Number(asked[1]), Math.min(Number(asked[2]), body.length - 1)];
    served.push({ path: pathname, range, bytes: end - start + 1 });
    return void response
      .writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': String(end - start + 1), 'Accept-Ranges': 'bytes' })
      .end(body.subarray(start, end + 1));
  }
  served.push({ path: pathname, range: '', bytes: body.length });
  response.writeHead(200, { 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' }).end(body);
}

interface Downloaded {
  readonly job: JsonObject;
  readonly folder: string;
}

/** Downloads the first episode of a series of the test site through a fresh core, until its job ends. */
async function download(series: string): Promise<Downloaded> {
  const base = await fs.mkdtemp(path.join(root, `${series}-`));
  const downloads = path.join(base, 'downloads');
  const core = new StandInCore({ supportDirectory: path.join(base, 'support'), storageRoots: [base], sourceSiteAddress: address, downloadDirectory: downloads });
  registerDownloadActions(core, { clock: new FakeClock(Date.UTC(2026, 2, 1)) });
  try {
    const call = async (request: JsonObject) => {
      const reply = await core.handle(writeJson(request));
      expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
      return reply.data as JsonObject;
    };
    await call({ action: 'initialize', directory: path.join(base, 'support') });
    const drama = { metadataSchema: 1, id: `hongguo:${series}`, source: 'hongguo', sourceId: series, title: series, cover: '' };
    await call({ action: 'enqueueDownloads', drama, quality: 120, entries: [{ chapter: { id: `${series}-1`, title: '第1集' }, index: 1 }] });
    let job: JsonObject = {};
    await expect
      .poll(async () => {
        job = ((await call({ action: 'downloads' })).jobs as JsonObject[])[0];
        return job.state === 'completed' || job.state === 'failed';
      }, { timeout: 20_000, interval: 20 })
      .toBe(true);
    return { job, folder: path.join(downloads, `${series}-${series}`, '001-第1集') };
  } finally {
    await core.close();
  }
}

/** The local files in playlist order, each beside the bytes the site serves for it. */
async function parts(folder: string): Promise<string[]> {
  const text = await fs.readFile(path.join(folder, localPlaylistName), 'utf8');
  return text.split('\n').flatMap((line) => {
    const uri = line.startsWith('#') ? /URI="([^"]+)"/.exec(line)?.[1] : line.trim();
    return uri ? [uri] : [];
  });
}

/** The local copy decodes whole, as a player would read it. */
async function decodes(folder: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-allowed_extensions', 'ALL', '-i', path.join(folder, localPlaylistName), '-f', 'null', '-'], { cwd: folder });
}

describe('downloading playlists of other packagers', { timeout: 90_000 }, () => {
  it.each([
    ['TS', 'ts', 'index.ts'],
    ['fMP4 with its map', 'fmp4', 'index.m4s'],
  ])('fetches each byte range of a single-file %s playlist once, holding the file\'s bytes once', async (_name, series, file) => {
    served.length = 0;
    const { job, folder } = await download(series);
    expect(job.state, String(job.error)).toBe('completed');
    const whole = await fs.readFile(path.join(media, series, file));
    const site = served.filter((entry) => entry.path === `/${series}/${file}`);
    // Every request asked for a range, and together they carried the file exactly once.
    expect(site.every((entry) => entry.range !== '')).toBe(true);
    expect(site.reduce((sum, entry) => sum + entry.bytes, 0)).toBe(whole.length);
    const local = await Promise.all((await parts(folder)).map((name) => fs.readFile(path.join(folder, name))));
    expect(Buffer.concat(local).equals(whole)).toBe(true);
    expect(local.length).toBeGreaterThan(2);
    await decodes(folder);
  });

  it('takes the variant of the plan\'s quality from a master playlist of three', async () => {
    const { job, folder } = await download('master');
    expect(job.state, String(job.error)).toBe('completed');
    const names = await parts(folder);
    const playlist = await fs.readFile(path.join(media, 'master', 'v1', 'index.m3u8'), 'utf8');
    const segments = playlist.split('\n').filter((line) => line.trim() && !line.startsWith('#'));
    expect(names).toHaveLength(segments.length);
    for (const [index, name] of names.entries()) {
      expect((await fs.readFile(path.join(folder, name))).equals(await fs.readFile(path.join(media, 'master', 'v1', segments[index])))).toBe(true);
    }
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=height', '-of', 'csv=p=0', path.join(folder, names[0])]);
    expect(new Set(stdout.split('\n').filter(Boolean))).toEqual(new Set(['120']));
  });

  it.each([
    ['a key in a sibling folder', 'key'],
    ['a playlist, key and segment behind redirects of the same site', 'redirect'],
  ])('downloads %s, each local part equal to what the site serves', async (_name, series) => {
    const { job, folder } = await download(series);
    expect(job.state, String(job.error)).toBe('completed');
    const names = await parts(folder);
    expect(names[0]).toBe('key.bin');
    expect((await fs.readFile(path.join(folder, 'key.bin'))).equals(await fs.readFile(path.join(media, 'keys', 'ep1.key')))).toBe(true);
    const segments = names.slice(1);
    expect(segments.length).toBeGreaterThan(2);
    for (const [index, name] of segments.entries()) {
      expect((await fs.readFile(path.join(folder, name))).equals(await fs.readFile(path.join(media, 'aes', `seg${index}.ts`)))).toBe(true);
    }
    await decodes(folder);
  });

  it('stops at once at a redirect to another origin, without retrying', async () => {
    served.length = 0;
    const { job } = await download('offsite');
    expect(job).toMatchObject({ state: 'failed', error: siteRedirectText });
    expect(served.filter((entry) => entry.path.startsWith('/ts/'))).toEqual([]);
  });
});
