/*
 * Runs the updateFetch and updateDownload actions through a StandInCore against a local HTTP
 * server whose routes each play one server behaviour: a good body, a redirect, an oversized or
 * broken transfer, a 404. Server, core and temporary directory are created once before the tests
 * and shared, so packages written by one case are still in the update folder during the next.
 * Failures are read from the reply envelope, because the core's handle turns a handler's error
 * into a reply.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../../src/core/json_codec';
import { StandInCore } from './stand_in_core';
import { defaultPackageName, registerUpdateActions, updateAddressText, updateTooLargeText, updateUnreachableText } from './update_transfer';

/**
 * The values repeat every 251 bytes, so a lost or misplaced chunk would normally show up in the
 * comparison. At 50,000 bytes the package fits under the 100,000 cap.
 */
const packageBytes = Buffer.from(Array.from({ length: 50_000 }, (_, index) => (index * 7) % 251));
const limit = 100_000;
let server: Server;
let origin = '';
let directory = '';
let core: StandInCore;

beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case '/v2.json':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"version":"1.0.66+67","notes":"修复问题"}');
        return;
      case '/moved':
        response.writeHead(302, { Location: '/v2.json' });
        response.end();
        return;
      case '/package':
        response.writeHead(200, { 'Content-Length': packageBytes.length });
        response.end(packageBytes);
        return;
      case '/declared-huge':
        // Declares 1,000,000 bytes but sends none, so counting received bytes could not trip the
        // cap; the refusal has to come from the header.
        response.writeHead(200, { 'Content-Length': limit * 10 });
        response.end();
        return;
      case '/endless': {
        // No length given: the cap must hold while the bytes stream in.
        response.writeHead(200);
        const chunk = Buffer.alloc(16_384, 1);
        let sent = 0;
        const more = () => {
          // Without a client that stops early, this ends after 25 chunks (409,600 bytes). The cap
          // is already passed at the seventh, 114,688 bytes.
          while (sent < limit * 4) {
            sent += chunk.length;
            // A false write means the buffer is full; sending resumes on "drain", and sent keeps
            // its count between the calls.
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        more();
        return;
      }
      case '/cut':
        response.writeHead(200, { 'Content-Length': packageBytes.length });
        // Destroying in the write callback lets the first 1,000 bytes go out before the connection
        // breaks, well short of the declared 50,000.
        response.write(packageBytes.subarray(0, 1000), () => response.destroy());
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
  // Port 0 lets the system pick a free port, so origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  directory = await mkdtemp(path.join(os.tmpdir(), 'qv-update-'));
  core = new StandInCore({ supportDirectory: directory });
  registerUpdateActions(core, { textLimit: limit, packageLimit: limit });
  // The directory must resolve to the supportDirectory given above, or the core refuses to
  // initialize.
  await core.handle(writeJson({ action: 'initialize', directory }));
});

afterAll(async () => {
  await core?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (directory) await rm(directory, { recursive: true, force: true });
});

function call(request: JsonObject): Promise<JsonObject> {
  return core.handle(writeJson(request));
}

const updateFolder = () => path.join(directory, 'update');

describe('updateFetch', () => {
  it.each(['/v2.json', '/moved'])('answers the body of %s', async (route) => {
    expect(await call({ action: 'updateFetch', url: `${origin}${route}` })).toEqual({
      ok: true,
      data: { body: '{"version":"1.0.66+67","notes":"修复问题"}' },
    });
  });

  // The addresses are functions because the table is built before beforeAll runs, when origin is
  // not yet set. The last row relies on nothing listening on port 9.
  it.each([
    ['a missing document', () => `${origin}/nothing`, '更新服务器返回错误（HTTP 404）'],
    ['a document over the size cap', () => `${origin}/endless`, updateTooLargeText],
    ['an address that is not http or https', () => 'file:///etc/passwd', updateAddressText],
    ['a server that does not answer', () => 'http://127.0.0.1:9/v2.json', updateUnreachableText],
  ])('fails for %s', async (_name, url, text) => {
    expect(await call({ action: 'updateFetch', url: url() })).toMatchObject({ ok: false, error: text });
  });
});

describe('updateDownload', () => {
  // Both slash and backslash count as separators and only the last segment is kept; a name that
  // leaves nothing usable gets the default.
  it.each([
    ['quillodaven-1.0.66.apk', 'quillodaven-1.0.66.apk'],
    ['../x.apk', 'x.apk'],
    ['..\\..\\evil.apk', 'evil.apk'],
    ['a/b/../c.apk', 'c.apk'],
    ['..', defaultPackageName],
    ['', defaultPackageName],
  ])('writes the package named %j as %j inside the update folder', async (name, stored) => {
    const reply = await call({ action: 'updateDownload', url: `${origin}/package`, name });
    const sha256 = createHash('sha256').update(packageBytes).digest('hex');
    expect(reply).toEqual({ ok: true, data: { path: path.join(updateFolder(), stored), bytes: packageBytes.length, sha256 } });
    expect(await readFile(path.join(updateFolder(), stored))).toEqual(packageBytes);
    // A name such as "../x.apk" joined unchecked would land here, beside the update folder.
    expect((await readdir(directory)).sort()).toEqual(['update']);
    // Packages from earlier rows remain in the folder, so only leftover partial files are looked
    // for.
    expect((await readdir(updateFolder())).filter((entry) => entry.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['the connection breaks off', '/cut', updateUnreachableText],
    ['the declared size is over the cap', '/declared-huge', updateTooLargeText],
    ['the streamed bytes pass the cap', '/endless', updateTooLargeText],
    ['the package is missing', '/nothing', '更新服务器返回错误（HTTP 404）'],
  ])('keeps the earlier package and leaves no partial file when %s', async (_name, route, text) => {
    // The failing download below uses the same name, so an early overwrite of the stored package
    // would be noticed.
    await call({ action: 'updateDownload', url: `${origin}/package`, name: 'keep.apk' });
    expect(await call({ action: 'updateDownload', url: `${origin}${route}`, name: 'keep.apk' })).toMatchObject({ ok: false, error: text });
    expect(await readFile(path.join(updateFolder(), 'keep.apk'))).toEqual(packageBytes);
    expect(await readdir(updateFolder())).not.toContain('keep.apk.part');
  });
});
