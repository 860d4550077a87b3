// Two installations, each a real host with its own core and data folder, synchronise through a real
// WebDAV server on loopback that asks for an account and password.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type WebDAVClient } from 'webdav';
import type { v2 as webdav } from 'webdav-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NativeRepository } from '../src/core/core_bridge';
import { describeError } from '../src/core/error_text';
import { FollowStatus } from '../src/core/follow_state';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { snapshotKey } from '../src/core/local_snapshot';
import { LocalStore } from '../src/core/local_store';
import { webdavPasswordsLoaded } from '../src/core/local_store_sync';
import { Drama } from '../src/core/models';
import { SeasonReservation } from '../src/core/season_reservation';
import { WebdavSyncSettings } from '../src/core/webdav_settings';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { NodeFiles } from '../src/platform/node/files';
import { ReservationSync } from '../src/sync/reservation_sync';
import { WebdavSync, type WebdavPorts, type WebdavTransport } from '../src/sync/webdav_sync';
import { FakeCredentials } from '../src/testing/fake_credentials';
import { FakePreferences } from '../src/testing/fake_preferences';
import { administratorPin, protectedAdministrator } from '../src/testing/profile_fixtures';
import { startHost, type StartedHost } from './host';
import { readHostSettings, supportDirectory } from './settings';
import { coreClientOf } from './testing';
import { startTestWebdavServer } from './webdav_test_server';

const account = 'sync';
// Chosen so that the test server's Basic reader takes it.
const password = '密码 ok';
const series = (n: number) => new Drama({ id: `hongguo:${n}`, source: 'hongguo', sourceId: String(n), title: `剧${n}`, episodes: 20 });

interface Installation {
  host: StartedHost;
  repository: NativeRepository;
  store: LocalStore;
  preferences: FakePreferences;
  credentials: FakeCredentials;
  ports: WebdavPorts;
  /** The core's transport; a test may put a step in front of it. */
  transport: WebdavTransport;
  records: WebdavSync;
  reservations: ReservationSync;
}

let server: webdav.WebDAVServer;
let admin: WebDAVClient;
let address = '';
let space = '';
/** Method and path of every request the server received. */
const seen: { method: string; path: string }[] = [];
const folders: string[] = [];
const hosts: StartedHost[] = [];

beforeAll(async () => {
  const started = await startTestWebdavServer({ [account]: password });
  server = started.server;
  server.beforeRequest((context, next) => {
    seen.push({ method: context.request.method ?? '', path: decodeURIComponent(context.requested.uri) });
    next();
  });
  const origin = started.origin;
  admin = createClient(origin, { headers: { Authorization: `Basic ${Buffer.from(`${account}:${password}`).toString('base64')}` } });
  await admin.createDirectory('/dav');
  address = `${origin}/dav/`;
});

afterAll(async () => {
  for (const host of hosts) await host.close();
  await server?.stopAsync();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  space = `s${Math.random().toString(36).slice(2, 12)}`;
  seen.length = 0;
});

async function installation(): Promise<Installation> {
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-webdav-road-'));
  folders.push(dataDirectory);
  const host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  hosts.push(host);
  const repository = await coreClientOf({ host, dataDirectory });
  const preferences = await FakePreferences.create();
  const credentials = new FakeCredentials();
  const store = new LocalStore(preferences, { credentials });
  await webdavPasswordsLoaded(store);
  repository.store = store;
  const ports: WebdavPorts = {
    files: new NodeFiles(),
    directories: new FixedAppDirectories(supportDirectory({ ...readHostSettings([], {}), dataDirectory })),
  };
  const made = { host, repository, store, preferences, credentials, ports } as Installation;
  made.transport = { webdav: (command, payload) => repository.webdav(command, payload) };
  const through: WebdavTransport = { webdav: (command, payload) => made.transport.webdav(command, payload) };
  made.records = new WebdavSync(through, store, ports);
  made.reservations = new ReservationSync(through, store, ports);
  await store.saveWebdavSettings(new WebdavSyncSettings({ url: address, account, password, space, enabled: true }));
  return made;
}

/** One record pass and one reservation pass, as the automatic synchronisation runs them. */
async function synchronize(side: Installation): Promise<string> {
  const records = await side.records.synchronize(side.store.webdavSettings);
  await side.reservations.synchronize(side.store.webdavSettings);
  return records.label;
}

function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => describeError(error),
  );
}

const favorites = (side: Installation) => [...side.store._favorites.keys()].sort();
const scopeHash = (side: Installation) => side.store.lanDocument.hashFor(['hongguo']);
const requests = (method: string, name: string) => seen.filter((request) => request.method === method && request.path.endsWith(name)).length;

describe('WebDAV synchronisation between two installations', () => {
  let a: Installation;
  let b: Installation;

  beforeAll(async () => {
    [a, b] = await Promise.all([installation(), installation()]);
  }, 60_000);

  beforeEach(async () => {
    // Each test starts from fresh records on both sides, on a fresh space.
    for (const side of [a, b]) {
      side.transport = { webdav: (command, payload) => side.repository.webdav(command, payload) };
      const fresh = await FakePreferences.create();
      side.preferences.storage = fresh.storage;
      await side.store.reload();
      await side.store.saveWebdavSettings(new WebdavSyncSettings({ url: address, account, password, space, enabled: true }));
    }
  });

  it('brings a fresh and a used installation to the same records, whichever uploads first', async () => {
    for (const n of [1, 2, 3]) await a.store.toggleFavorite(series(n));
    await a.store.setFollowStatus(series(2), FollowStatus.watching);
    await a.store.addReservation(SeasonReservation.forDrama(series(1), 1, 2));

    // The fresh side's first, empty upload must not keep the used side from synchronising.
    expect(await synchronize(b)).toMatch(/^没有其它设备的数据\n新增 0 · 更新 0 · 移除 0 · 冲突 0\n上传 \d+ B$/);
    expect((await synchronize(a)).split('\n').slice(0, 2)).toEqual(['合并了 1 台设备的记录', '新增 0 · 更新 0 · 移除 0 · 冲突 0']);
    expect((await synchronize(b)).split('\n')[1]).toBe('新增 3 · 更新 0 · 移除 0 · 冲突 0');
    await synchronize(a);

    expect(favorites(b)).toEqual(['hongguo:1', 'hongguo:2', 'hongguo:3']);
    expect(b.store.following('hongguo:2')?.status).toBe(FollowStatus.watching);
    expect(scopeHash(b)).toBe(scopeHash(a));
    expect(b.store.reservationRecords.map((record) => record.baseTitle)).toEqual(['剧1']);
    // The password went to the server and to the credential storage only.
    for (const side of [a, b]) {
      expect(side.store.webdavSettings.lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(String(side.preferences.storage.get(snapshotKey))).not.toContain(password);
      expect([...side.credentials.entries.values()]).toEqual([password]);
    }
  }, 60_000);

  it('shows concurrent edits of one series as a conflict on both installations, and fetches only changed documents', async () => {
    await a.store.toggleFavorite(series(1));
    await synchronize(a);
    await synchronize(b);
    await synchronize(a);
    const name = (side: Installation) => `records-${side.store.lanDocument.replica}.json`;

    // Nothing changed on B: A's pass finds B's document under the same entity tag and does not fetch it.
    seen.length = 0;
    await synchronize(a);
    expect([requests('GET', name(b)), requests('PUT', '.uploading')]).toEqual([0, 2]);

    await a.store.setFollowStatus(series(1), FollowStatus.watching);
    await b.store.setFollowStatus(series(1), FollowStatus.watched);
    await synchronize(a);
    seen.length = 0;
    expect((await synchronize(b)).split('\n')[1]).toBe('新增 0 · 更新 1 · 移除 0 · 冲突 1');
    expect(requests('GET', name(a))).toBe(1);
    expect((await synchronize(a)).split('\n')[1]).toBe('新增 0 · 更新 1 · 移除 0 · 冲突 1');
    expect([a.store.pendingConflicts, b.store.pendingConflicts]).toEqual([1, 1]);
    expect(scopeHash(b)).toBe(scopeHash(a));
  }, 60_000);

  it('uploads nothing and saves nothing when the user changes during a pass', async () => {
    const other = { id: 'c'.repeat(32), name: '小红', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };
    // Other users exist only beside an administrator with a PIN.
    a.preferences.storage.set(snapshotKey, writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, other]) } }));
    await a.store.reload();
    await a.store.switchProfile('default', administratorPin);
    await a.store.saveWebdavSettings(new WebdavSyncSettings({ url: address, account, password, space, enabled: true }));
    await a.store.toggleFavorite(series(1));
    a.transport = {
      webdav: async (command, payload) => {
        const reply = await a.repository.webdav(command, payload);
        if (command === 'pull') await a.store.switchProfile(other.id);
        return reply;
      },
    };
    seen.length = 0;
    await expect(failureOf(a.records.synchronize(a.store.webdavSettings))).resolves.toBe('当前用户已变更，请重新同步');
    expect(requests('PUT', '.uploading')).toBe(0);
    // The other user got neither these settings nor their password.
    expect([a.store.webdavSettings.url, a.store.webdavSettings.password]).toEqual(['', '']);
  }, 60_000);

  it.each([
    { name: 'the interval, switch and password', edit: { intervalMinutes: 45, enabled: false, password: 'new secret' }, kept: true },
    { name: 'the address', edit: { url: `http://127.0.0.1:9/elsewhere/` }, kept: false },
  ])('keeps an edit of $name made during a pass', async ({ edit, kept }) => {
    await b.store.toggleFavorite(series(4));
    await synchronize(b);
    const before = a.store.webdavSettings;
    a.transport = {
      webdav: async (command, payload) => {
        if (command === 'push') await a.store.saveWebdavSettings(a.store.webdavSettings.copyWith(edit));
        return a.repository.webdav(command, payload);
      },
    };
    await a.records.synchronize(before);
    const after = a.store.webdavSettings;
    expect(after).toMatchObject(edit);
    // What the pass saw is recorded only for the place it synchronised with.
    expect([after.known.size, after.lastSync !== null]).toEqual(kept ? [1, true] : [0, false]);
    expect(favorites(a)).toEqual(['hongguo:4']);
  }, 60_000);

  it('skips a remote reservation document of 10,001 entries and merges the others', async () => {
    await b.store.addReservation(SeasonReservation.forDrama(new Drama({ id: 'hongguo:5', source: 'hongguo', sourceId: '5', title: '山海', episodes: 20 }), 1, 3));
    await synchronize(b);
    const reservation = (n: number): JsonObject => ({ source: 'hongguo', baseTitle: `剧${n}号`, title: `剧${n}号`, baseSeason: 1, reservedSeason: 2, seen: false });
    const huge = writeJson({ schema: 1, reservations: Array.from({ length: 10_001 }, (_, n) => reservation(n)) });
    await admin.putFileContents(`/dav/${space}/reserve-${'f'.repeat(32)}.json`, huge);
    await a.records.synchronize(a.store.webdavSettings);
    const outcome = await a.reservations.synchronize(a.store.webdavSettings);
    expect([outcome.devices, outcome.changed]).toEqual([2, 1]);
    expect(a.store.reservationRecords.map((record) => [record.baseTitle, record.reservedSeason])).toEqual([['山海', 3]]);
  }, 60_000);
});
