import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, writeJson, type JsonObject } from '../src/core/json_codec';
import { silentPipe } from '../src/platform/node/test_folders';
import { otherDirectoryText } from './core/stand_in_core';
import { targetNotAllowedText } from './core/storage_move';
import { webdavMissingFileText, webdavOutsideText } from './core/webdav_action';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';

let host: StartedHost;
let dataDirectory: string;
let support: string;
let secrets: string;
/** Not below any root of the host. */
let outside: string;
/** Named in the host's storage-roots setting. */
let extraRoot: string;
let recorder: Server;
let recorderAddress: string;
const recorded: string[] = [];

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-core-dirs-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'qv-core-outside-'));
  extraRoot = await mkdtemp(path.join(os.tmpdir(), 'qv-core-card-'));
  const settings = readHostSettings([], { QV_STORAGE_ROOTS: ['/nowhere-named', extraRoot].join(path.delimiter) });
  host = await startHost({ ...settings, port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  support = path.join(dataDirectory, 'support');
  secrets = path.join(dataDirectory, 'private');
  recorder = createServer((request, response) => {
    recorded.push(`${request.method} ${request.url}`);
    response.statusCode = 500;
    response.end();
  });
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', () => resolve()));
  recorderAddress = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/dav/`;
});

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => recorder?.close(resolve));
  for (const folder of [dataDirectory, outside, extraRoot]) if (folder) await rm(folder, { recursive: true, force: true });
});

/** One core request over HTTP, as the page sends it. */
async function core(request: JsonObject): Promise<JsonObject> {
  const response = await fetch(`${host.origin}/api/core`, { method: 'POST', headers: { 'x-host-token': host.token }, body: writeJson(request) });
  return parseJson(await response.text()) as JsonObject;
}

async function directories(): Promise<{ applicationSupport: string; downloads: string; internalStorage: string }> {
  return (await fetch(`${host.origin}/api/directories`, { headers: { 'x-host-token': host.token } })).json();
}

describe('directories the core is given', () => {
  it('initializes only on the support directory the host gives the page', async () => {
    const refused = [dataDirectory, secrets, path.join(outside, 'new', 'tree'), path.join(support, 'inner'), `${support}/../private`];
    for (const directory of refused) {
      expect(await core({ action: 'initialize', directory }), directory).toEqual({ ok: false, error: otherDirectoryText, code: 'bad_request' });
    }
    expect(host.core.initialized).toBe(false);
    expect(await readdir(outside)).toEqual([]);

    const given = (await directories()).applicationSupport;
    expect(given).toBe(support);
    expect(await core({ action: 'initialize', directory: given })).toEqual({ ok: true, data: { allSources: false } });
    expect(await core({ action: 'initialize', directory: `${given}/` })).toMatchObject({ ok: true });
  });

  it('uploads through WebDAV only documents inside its own sync folder', async () => {
    await core({ action: 'initialize', directory: support });
    const sync = path.join(support, 'webdav');
    await mkdir(sync, { recursive: true });
    await writeFile(path.join(support, 'notes.json'), '{}');
    await symlink(path.join(support, 'notes.json'), path.join(sync, 'notes-link.json'));
    await symlink(path.join(secrets, 'host-token'), path.join(sync, 'token-link.json'));
    await silentPipe(path.join(sync, 'webdav-upload.json'));
    const cases: [string, string][] = [
      [path.join(secrets, 'host-token'), webdavOutsideText],
      [path.join(support, 'notes.json'), webdavOutsideText],
      [path.join(sync, '..', 'notes.json'), webdavOutsideText],
      [path.join(sync, 'notes-link.json'), webdavOutsideText],
      [path.join(sync, 'token-link.json'), webdavOutsideText],
      // A named pipe is answered at once, never waited on.
      [path.join(sync, 'webdav-upload.json'), webdavMissingFileText],
    ];
    const config = { url: recorderAddress, account: '', password: '', space: 'sync' };
    for (const [file, text] of cases) {
      const reply = await core({ action: 'webdav', command: 'push', webdav: { config, replica: 'a'.repeat(32), file, directory: sync } });
      expect(reply, file).toMatchObject({ ok: false, error: text });
    }
    expect(recorded).toEqual([]);
  });

  it('moves the downloads only below the home, data or configured folders, never into its own or the system\'s', async () => {
    await core({ action: 'initialize', directory: support });
    await symlink('/etc', path.join(dataDirectory, 'to-etc'));
    await symlink(outside, path.join(dataDirectory, 'to-outside'));
    const before = (await directories()).downloads;
    const refused = [
      '/etc',
      '/',
      outside,
      secrets,
      path.join(secrets, 'inner'),
      support,
      path.join(support, 'inner'),
      path.join(dataDirectory, 'to-etc'),
      path.join(dataDirectory, 'to-outside', 'inner'),
    ];
    for (const directory of refused) {
      expect(await core({ action: 'moveDownloads', directory }), directory).toEqual({ ok: false, error: targetNotAllowedText, code: 'bad_path' });
    }
    expect(existsSync('/etc/downloads')).toBe(false);
    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(secrets)).filter((name) => name.includes('downloads'))).toEqual([]);
    expect((await directories()).downloads).toBe(before);

    expect(await core({ action: 'moveDownloads', directory: path.join(extraRoot, 'card') })).toMatchObject({ ok: true });
    expect((await directories()).downloads).toBe(path.join(extraRoot, 'card', 'downloads'));
    expect(await core({ action: 'moveDownloads', directory: path.join(dataDirectory, 'back') })).toMatchObject({ ok: true });
    expect((await directories()).downloads).toBe(path.join(dataDirectory, 'back', 'downloads'));
    // The internal storage the page offers takes them back to where they started.
    const { internalStorage } = await directories();
    expect(await core({ action: 'moveDownloads', directory: internalStorage })).toMatchObject({ ok: true });
    expect((await directories()).downloads).toBe(before);
  });

  it('keeps the download location where the page cannot rewrite it', async () => {
    await core({ action: 'initialize', directory: support });
    const current = (await directories()).downloads;
    await mkdir(path.join(outside, 'downloads'));
    await writeFile(path.join(outside, 'downloads', 'secret.txt'), 'secret');
    for (const directory of [path.join(outside, 'downloads'), secrets, '/']) {
      const write = await fetch(`${host.origin}/api/files/write?path=${encodeURIComponent(path.join(support, 'download-location.json'))}`, {
        method: 'POST',
        headers: { 'x-host-token': host.token },
        body: writeJson({ directory }),
      });
      expect(write.status).toBe(200);
      expect(await core({ action: 'initialize', directory: support })).toMatchObject({ ok: true });
      expect((await directories()).downloads, directory).toBe(current);
    }
    const read = await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(path.join(outside, 'downloads', 'secret.txt'))}`, {
      headers: { 'x-host-token': host.token },
    });
    expect(read.status).toBe(403);
    expect(await readFile(path.join(secrets, 'download-location.json'), 'utf8')).toBe(writeJson({ directory: current }));
  });

  it('takes over a location an older installation kept in the support directory, when a move could have made it', async () => {
    const older = await mkdtemp(path.join(os.tmpdir(), 'qv-core-older-'));
    const moved = path.join(older, 'card', 'downloads');
    await mkdir(moved, { recursive: true });
    await mkdir(path.join(older, 'support'), { recursive: true });
    await writeFile(path.join(older, 'support', 'download-location.json'), writeJson({ directory: moved }));
    const second = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: older, demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      expect(await second.core.handle(writeJson({ action: 'initialize', directory: path.join(older, 'support') }))).toMatchObject({ ok: true });
      expect(second.core.downloadDirectory).toBe(moved);
      expect(await readFile(path.join(older, 'private', 'download-location.json'), 'utf8')).toBe(writeJson({ directory: moved }));
      expect(existsSync(path.join(older, 'support', 'download-location.json'))).toBe(false);
    } finally {
      await second.close();
      await rm(older, { recursive: true, force: true });
    }
  });
});
