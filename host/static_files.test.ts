/*
 * Starts one host on a temporary application folder and asks it for files over HTTP, checking the
 * compression, the cache headers and that nothing beside the folder leaks out. The setup stores
 * the same script under a hashed and a plain name and makes compressed copies of the hashed one
 * only, so differing replies come from the name and the copies, not the content. Requests go
 * through one helper that needs the port and token of the started host.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../scripts/precompress';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';

let host: StartedHost;
let folder: string;
let script: Buffer;

/**
 * The server's pattern wants a dash and exactly eight word characters or dashes before the
 * extension: "Ab3_x-9Z" is eight long, while "plain.js" has no such ending and gets no-cache.
 */
const hashedScript = '/assets/index-Ab3_x-9Z.js';
const secret = 'a file beside the application that no request may read';

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qv-static-'));
  const app = path.join(folder, 'app');
  await mkdir(path.join(app, 'assets'), { recursive: true });
  // Repetitive enough to compress, long enough to be compressed.
  script = Buffer.from(Array.from({ length: 400 }, (_, index) => `export const value${index} = ${index * 7};\n`).join(''));
  await writeFile(path.join(app, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(app, 'assets', 'index-Ab3_x-9Z.js'), script);
  await writeFile(path.join(app, 'assets', 'plain.js'), script);
  await writeFile(path.join(app, 'robots.txt'), 'User-agent: *\n');
  await precompressFile(path.join(app, 'assets', 'index-Ab3_x-9Z.js'));
  // Lies one level above the application folder, where a path that climbs out would find it.
  await writeFile(path.join(folder, 'secret.txt'), secret);
  // Port 0 takes any free port, read back from host.port; a source address that is not empty keeps
  // the embedded demo site from starting.
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: path.join(folder, 'data'), appDirectory: app, demoSiteAddress: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  // The host is undefined when the setup failed before starting it; the folder must go all the
  // same.
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request on the page's name, the body as sent (not decompressed). */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const call = request(`${host.origin}${pathname}`, { headers: { host: `quillodaven.localhost:${host.port}`, 'x-host-token': host.token, ...headers } }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }));
    });
    call.on('error', reject);
    call.end();
  });
}

/**
 * Written out again here, so a change of the server's value has to be made in both places.
 */
const longCache = 'public, max-age=31536000, immutable';

describe('the application files', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
  ])('a hashed script asked with "%s" comes %s-compressed, kept for a year, and decompresses to the file', async (accepted, encoding, decompress) => {
    const reply = await get(hashedScript, { 'accept-encoding': accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
    expect(reply.headers['cache-control']).toBe(longCache);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.length).toBeLessThan(script.length / 3);
    expect(decompress(reply.body).equals(script)).toBe(true);
  });

  it('a hashed script asked without compression comes as the file itself, still kept for a year', async () => {
    const reply = await get(hashedScript, { 'accept-encoding': 'identity' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe(longCache);
    // Vary belongs on the uncompressed reply too, or a cache could hand one encoding's body to a
    // client that asked for another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.equals(script)).toBe(true);
  });

  it.each([['/'], ['/index.html'], ['/a/page/of/the/app'], ['/assets/plain.js'], ['/robots.txt']])(
    '%s is asked again on every use, never kept',
    async (pathname) => {
      const reply = await get(pathname, { 'accept-encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-encoding']).toBeUndefined();
    },
  );

  it.each([
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/assets/%2e%2e/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['//secret.txt'],
  ])('%s reads nothing outside the application folder', async (pathname) => {
    const reply = await get(pathname, { 'accept-encoding': 'br, gzip' });
    // The status is left open, since a path that matches no file may still be answered with the
    // application's page.
    expect(reply.body.toString('utf8')).not.toContain(secret);
    expect(reply.headers['cache-control']).not.toBe(longCache);
  });

  it('the compressed copies are the build\'s own: a file that gains nothing from compression gets none', async () => {
    const tiny = path.join(folder, 'tiny.js');
    // Ten bytes, while gzip's header and trailer alone take eighteen.
    await writeFile(tiny, 'export {};');
    await precompressFile(tiny);
    await expect(readFile(`${tiny}.br`)).rejects.toThrow();
    await expect(readFile(`${tiny}.gz`)).rejects.toThrow();
  });
});
