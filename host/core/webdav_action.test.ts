import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from 'webdav';
import { v2 as webdav } from 'webdav-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestWebdavServer } from '../webdav_test_server';
import { writeJson, type JsonObject } from '../../src/core/json_codec';
import { outsideDirectoryText } from './core_files';
import { StandInCore } from './stand_in_core';
import {
  registerWebdavActions,
  webdavAddressText,
  webdavAuthText,
  webdavNotFolderText,
  webdavNotFoundText,
  webdavOutsideText,
  webdavSpaceText,
  webdavTooLargeText,
  webdavUnreachableText,
  webdavUntrustedText,
  type WebdavActionOptions,
} from './webdav_action';

const replicaA = 'a'.repeat(32);
const replicaB = 'b'.repeat(32);
const account = '小明';
const password = '密码 ok';

let server: webdav.WebDAVServer;
let secure: webdav.WebDAVServer;
let address = '';
/** An HTTPS WebDAV server with a self-signed certificate, which no one has chosen to trust. */
let untrustedAddress = '';
/** Method, path and Depth header of every request the server received. */
const seen: { method: string; path: string; depth: string }[] = [];
const folders: string[] = [];
let a: { core: StandInCore; directory: string };
let b: { core: StandInCore; directory: string };
let space = '';

beforeAll(async () => {
  // The core signs in as a user whose account and password are not Latin-1.
  const started = await startTestWebdavServer({ alice: 'secret', [account]: password });
  server = started.server;
  server.beforeRequest((context, next) => {
    seen.push({ method: context.request.method ?? '', path: context.requested.uri, depth: String(context.headers.find('Depth', '')) });
    next();
  });
  const origin = started.origin;
  const admin = createClient(origin, { username: 'alice', password: 'secret' });
  await admin.createDirectory('/dav');
  await admin.putFileContents('/notes.txt', 'not a folder');
  address = `${origin}/dav/`;
  a = await installation();
  b = await installation();

  secure = new webdav.WebDAVServer({ hostname: '127.0.0.1', port: 0, https: await selfSignedCertificate() });
  const https = await secure.startAsync(0);
  untrustedAddress = `https://127.0.0.1:${(https.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await server?.stopAsync();
  await secure?.stopAsync();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh sync folder per test keeps the tests apart on one server.
  space = `同步空间/${Math.random().toString(16).slice(2)}`;
  seen.length = 0;
});

async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=127.0.0.1',
    notBefore: new Date(Date.now() - 3_600_000),
    notAfter: new Date(Date.now() + 86_400_000),
    signingAlgorithm: algorithm,
    keys,
    extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '127.0.0.1' }])],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  return { key: `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/(.{64})/g, '$1\n')}\n-----END PRIVATE KEY-----\n`, cert: certificate.toString('pem') };
}

async function installation(options: WebdavActionOptions = {}): Promise<{ core: StandInCore; directory: string }> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qv-webdav-'));
  folders.push(directory);
  const core = new StandInCore({ supportDirectory: directory });
  registerWebdavActions(core, options);
  expect((await core.handle(writeJson({ action: 'initialize', directory }))).ok).toBe(true);
  return { core, directory };
}

function config(overrides: JsonObject = {}): JsonObject {
  return { url: address, account, password, space, ...overrides };
}

function call(target: { core: StandInCore }, command: string, payload: JsonObject): Promise<JsonObject> {
  return target.core.handle(writeJson({ action: 'webdav', command, webdav: { config: config(), ...payload } }));
}

async function data(target: { core: StandInCore }, command: string, payload: JsonObject): Promise<JsonObject> {
  const reply = await call(target, command, payload);
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
  return reply.data as JsonObject;
}

/** Writes a document into the installation's working folder and pushes it, as the sync code does. */
async function push(target: { core: StandInCore; directory: string }, replica: string, document: string, kind?: string): Promise<JsonObject> {
  const working = path.join(target.directory, 'webdav');
  await mkdir(working, { recursive: true });
  const file = path.join(working, kind ? 'webdav-reserve-upload.json' : 'webdav-upload.json');
  await writeFile(file, document);
  return data(target, 'push', { replica, file, directory: working, ...(kind ? { kind } : {}) });
}

function pull(target: { core: StandInCore; directory: string }, replica: string, known: JsonObject = {}, kind?: string): Promise<JsonObject> {
  return data(target, 'pull', { replica, directory: path.join(target.directory, 'webdav'), known, ...(kind ? { kind } : {}) });
}

describe('webdav', () => {
  it('probes the server and tells whether the address is plain HTTP', async () => {
    const reply = await data(a, 'probe', {});
    const url = new URL(address);
    expect(reply).toEqual({ host: url.host, path: `/dav/${space}`, plain: true });
  });

  it('pushes one document per replica and pulls the other replicas\' documents into its own folder', async () => {
    const documentA = '{"replica":"a","records":[]}';
    expect(await push(a, replicaA, documentA)).toMatchObject({ size: documentA.length, compressed: false });
    await push(b, replicaB, '{"replica":"b"}');

    const pulled = await pull(b, replicaB);
    const files = pulled.files as JsonObject[];
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: `records-${replicaA}.json`, size: documentA.length });
    expect(files[0].etag).not.toBe('');
    expect(path.dirname(files[0].path as string)).toBe(path.join(b.directory, 'webdav', 'remote-records'));
    expect(await readFile(files[0].path as string, 'utf8')).toBe(documentA);

    // A newer push replaces the document whole.
    await push(a, replicaA, '{"replica":"a","version":2}');
    const again = (await pull(b, replicaB)).files as JsonObject[];
    expect(await readFile(again[0].path as string, 'utf8')).toBe('{"replica":"a","version":2}');
    expect(again[0].etag).not.toBe(files[0].etag);

    // Listing and folder checks go one level at a time (a PROPFIND without Depth means the whole tree).
    const depths = new Set(seen.filter((entry) => entry.method === 'PROPFIND').map((entry) => entry.depth));
    expect(depths.size).toBeGreaterThan(0);
    expect([...depths].every((depth) => depth === '0' || depth === '1')).toBe(true);
  });

  it('keeps reservation documents apart from record documents', async () => {
    await push(a, replicaA, '{"records":true}');
    await push(a, replicaA, '{"schema":1,"reservations":[]}', 'reserve');
    const records = (await pull(b, replicaB)).files as JsonObject[];
    const reservations = (await pull(b, replicaB, {}, 'reserve')).files as JsonObject[];
    expect(records.map((file) => file.name)).toEqual([`records-${replicaA}.json`]);
    expect(reservations.map((file) => file.name)).toEqual([`reserve-${replicaA}.json`]);
    expect(await readFile(reservations[0].path as string, 'utf8')).toBe('{"schema":1,"reservations":[]}');
    expect(path.dirname(reservations[0].path as string)).not.toBe(path.dirname(records[0].path as string));
  });

  it('does not download a file again whose entity tag it was given as known', async () => {
    await push(a, replicaA, '{"n":1}');
    const [first] = (await pull(b, replicaB)).files as JsonObject[];
    seen.length = 0;
    const [second] = (await pull(b, replicaB, { [first.name as string]: first.etag })).files as JsonObject[];
    expect(second).toEqual(first);
    expect(seen.filter((entry) => entry.method === 'GET')).toEqual([]);
  });

  it('takes only replica documents from the folder, under their own names', async () => {
    await push(a, replicaA, '{}');
    const client = createClient(address, { username: 'alice', password: 'secret' });
    await client.putFileContents(`/${space}/notes.txt`, 'x');
    await client.putFileContents(`/${space}/records-not-a-replica.json`, '{}');
    await client.putFileContents(`/${space}/records-${'c'.repeat(32)}.json.sh`, 'x');
    const files = (await pull(b, replicaB)).files as JsonObject[];
    expect(files.map((file) => file.name)).toEqual([`records-${replicaA}.json`]);
  });

  it('answers an empty list when nothing was pushed to the space yet', async () => {
    expect(await pull(b, replicaB)).toEqual({ files: [] });
  });

  it.each(['probe', 'pull', 'push'])('fails "%s" against a base folder that does not exist, as a wrong address', async (command) => {
    const working = path.join(b.directory, 'webdav');
    await mkdir(working, { recursive: true });
    const file = path.join(working, 'webdav-upload.json');
    await writeFile(file, '{}');
    const reply = await b.core.handle(
      writeJson({ action: 'webdav', command, webdav: { config: config({ url: address.replace('/dav/', '/missing/') }), replica: replicaB, directory: working, known: {}, file } }),
    );
    expect(reply).toMatchObject({ ok: false, error: webdavNotFoundText });
  });

  it('leaves out a remote document over the size cap, names it, and still fetches the other replicas\' documents', async () => {
    const small = await installation({ documentLimit: 64 });
    await push(a, replicaA, '{"fits":true}');
    const admin = createClient(address, { username: 'alice', password: 'secret' });
    const oversized = `records-${'c'.repeat(32)}.json`;
    await admin.putFileContents(`/${space}/${oversized}`, `{"pad":"${'x'.repeat(100)}"}`);
    const reply = await pull(small, replicaB);
    expect((reply.files as JsonObject[]).map((file) => file.name)).toEqual([`records-${replicaA}.json`]);
    expect(reply.skipped).toEqual([{ name: oversized, size: 110, error: webdavTooLargeText }]);
  });

  it.each([
    ['a wrong password', () => ({ config: config({ password: 'wrong' }) }), webdavAuthText],
    ['an address that is not HTTP', () => ({ config: config({ url: 'ftp://127.0.0.1/dav/' }) }), webdavAddressText],
    ['credentials inside the address', () => ({ config: config({ url: address.replace('http://', 'http://alice:secret@') }) }), webdavAddressText],
    ['a space that climbs out', () => ({ config: config({ space: 'sync/../..' }) }), webdavSpaceText],
    ['an address that does not exist', () => ({ config: config({ url: address.replace('/dav/', '/missing/') }) }), webdavNotFoundText],
    ['an address that names a file', () => ({ config: config({ url: address.replace('/dav/', '/notes.txt') }) }), webdavNotFolderText],
    ['a server whose certificate is not trusted', () => ({ config: config({ url: untrustedAddress }) }), webdavUntrustedText],
    ['a server that does not answer', () => ({ config: config({ url: 'http://127.0.0.1:9/dav/' }) }), webdavUnreachableText],
  ])('refuses %s', async (_name, payload, text) => {
    const reply = await a.core.handle(writeJson({ action: 'webdav', command: 'probe', webdav: payload() }));
    expect(reply).toMatchObject({ ok: false, error: text });
  });

  it.each([
    ['a working folder outside the core\'s directory', () => ({ replica: replicaB, directory: os.tmpdir(), known: {} }), 'pull', outsideDirectoryText],
    ['a working folder reached through ".."', () => ({ replica: replicaB, directory: path.join(b.directory, 'webdav', '..', '..'), known: {} }), 'pull', outsideDirectoryText],
    ['an upload file outside the core\'s directory', () => ({ replica: replicaB, directory: path.join(b.directory, 'webdav'), file: '/etc/hostname' }), 'push', webdavOutsideText],
  ])('writes and reads only inside its own directory: refuses %s', async (_name, payload, command, text) => {
    expect(await call(b, command, payload())).toMatchObject({ ok: false, error: text });
  });
});
