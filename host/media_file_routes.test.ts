import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { rangeOf } from './media_file_routes';
import { readHostSettings } from './settings';

let host: StartedHost;
let dataDirectory: string;
let downloads: string;
let outside: string;
const movie = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-media-file-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  downloads = path.join(dataDirectory, 'downloads');
  outside = path.join(dataDirectory, 'outside');
  await mkdir(outside);
  await mkdir(path.join(downloads, 'merged'));
  await writeFile(path.join(downloads, 'merged', '剧 01.mp4'), movie);
  await writeFile(path.join(downloads, 'merged', 'notes.json'), '{}');
  await writeFile(path.join(outside, 'other.mp4'), 'outside');
  await symlink(path.join(outside, 'other.mp4'), path.join(downloads, 'escape.mp4'));
  await symlink(outside, path.join(downloads, 'escape-folder'));
  await symlink(path.join(downloads, 'merged', 'notes.json'), path.join(downloads, 'notes.mp4'));
  await mkdir(path.join(downloads, 'folder.mp4'));
  execFileSync('mkfifo', [path.join(downloads, 'pipe.ts')]);
});

afterAll(async () => {
  await host?.close();
  if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
});

/** A request whose path reaches the host exactly as written (fetch would fold dot segments first). */
function raw(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const call = httpRequest({ host: '127.0.0.1', port: host.port, path: pathname, headers: { 'x-host-token': host.token, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: response.headers }));
    });
    call.once('error', reject);
    call.end();
  });
}

const routeOf = (file: string) => `/api/media/file${file.split('/').map(encodeURIComponent).join('/')}`;

describe('media file route', () => {
  it('serves a media file whole and by byte ranges', async () => {
    const address = routeOf(path.join(downloads, 'merged', '剧 01.mp4'));
    const whole = await raw(address);
    expect(whole).toMatchObject({ status: 200, headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': '1000' } });
    expect(whole.body.equals(movie)).toBe(true);
    const part = await raw(address, { range: 'bytes=10-19' });
    expect(part).toMatchObject({ status: 206, headers: { 'content-range': 'bytes 10-19/1000', 'content-length': '10' } });
    expect(part.body.equals(movie.subarray(10, 20))).toBe(true);
    const tail = await raw(address, { range: 'bytes=-5' });
    expect(tail.body.equals(movie.subarray(995))).toBe(true);
    expect((await raw(address, { range: 'bytes=1000-' })).status).toBe(416);
    expect((await raw(address, {})).status).toBe(200);
    expect((await raw(address, { 'x-host-token': 'wrong' })).status).toBe(403);
  });

  it.each([
    ['a path with ..', () => `/api/media/file${downloads}/merged/../../outside/other.mp4`, 403],
    // The HTTP layer itself turns this one away.
    ['an encoded ..', () => `/api/media/file${downloads}/merged/%2e%2e/%2e%2e/outside/other.mp4`, 400],
    ['a link out of the folders', () => routeOf(path.join(downloads, 'escape.mp4')), 403],
    ['a path through a linked folder', () => routeOf(path.join(downloads, 'escape-folder', 'other.mp4')), 403],
    ['a file outside the folders', () => routeOf(path.join(outside, 'other.mp4')), 403],
    ['a name that is not media', () => routeOf(path.join(downloads, 'merged', 'notes.json')), 403],
    ['a media name linked to another file', () => routeOf(path.join(downloads, 'notes.mp4')), 403],
    ['the host token', () => routeOf(path.join(dataDirectory, 'private', 'host-token')), 403],
    ['a folder', () => routeOf(path.join(downloads, 'folder.mp4')), 403],
    ['a FIFO', () => routeOf(path.join(downloads, 'pipe.ts')), 403],
    ['a missing file', () => routeOf(path.join(downloads, 'none.mp4')), 404],
  ])('refuses %s', async (_name, address: () => string, status) => {
    const reply = await raw(address());
    expect(reply.status).toBe(status);
    expect(reply.body.includes(Buffer.from('outside'))).toBe(false);
  });

  it('reads ranges the way browsers ask for them', () => {
    expect(rangeOf(undefined, 100)).toBeNull();
    expect(rangeOf('bytes=0-', 100)).toEqual([0, 99]);
    expect(rangeOf('bytes=90-200', 100)).toEqual([90, 99]);
    expect(rangeOf('bytes=-200', 100)).toEqual([0, 99]);
    expect(rangeOf('bytes=5-2', 100)).toBe('unsatisfiable');
    expect(rangeOf('bytes=0-1,5-6', 100)).toBeNull();
  });
});
