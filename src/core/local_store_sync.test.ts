import { describe, expect, it } from 'vitest';

import { describeError } from './error_text';
import { FollowStatus } from './follow_state';
import { isJsonObject, parseJson, real, writeJson, type JsonObject, type JsonValue } from './json_codec';
import { lanHash, lanJSON, LanRecord, LanValue, LanVersion, type LanDocument } from './lan_sync_models';
import { snapshotKey, type SnapshotValue } from './local_snapshot';
import { LocalStore } from './local_store';
import { webdavPasswordsLoaded } from './local_store_sync';
import { Drama, WatchEntry } from './models';
import { WebdavSyncSettings } from './webdav_settings';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';

const administrator = { id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '', pinHash: '' };
const other = 'b'.repeat(32);
const memberId = 'c'.repeat(32);

const series = (n: number, fields: Partial<ConstructorParameters<typeof Drama>[0]> = {}) =>
  new Drama({ id: `hongguo:${n}`, source: 'hongguo', sourceId: String(n), title: `剧${n}`, episodes: 20, ...fields });

function stored(preferences: FakePreferences): Record<string, SnapshotValue> {
  const entry = preferences.storage.get(snapshotKey);
  return typeof entry === 'string' ? (parseJson(entry) as { values: Record<string, SnapshotValue> }).values : {};
}

function storedDocument(preferences: FakePreferences, key = 'lanRecords'): JsonObject | null {
  const text = stored(preferences)[key];
  return typeof text === 'string' ? (parseJson(text) as JsonObject) : null;
}

/** The stored cells of one record as {member, status, progress} canonical texts. */
function storedCells(preferences: FakePreferences, id: string): Record<string, string> {
  const document = storedDocument(preferences)!;
  const record = (document.records as JsonObject[]).find((entry) => (entry.drama as JsonObject).id === id)!;
  return { member: lanJSON(record.member), status: lanJSON(record.status), progress: lanJSON(record.progress) };
}

async function setUp(options: { values?: Record<string, SnapshotValue>; users?: JsonObject[]; credentials?: FakeCredentials } = {}) {
  const entries: Record<string, PreferenceValue> = {};
  if (options.values || options.users) {
    entries[snapshotKey] = writeJson({
      version: 1,
      values: { profiles: writeJson(options.users ?? [administrator]), ...options.values },
    });
  }
  const preferences = await FakePreferences.create(entries);
  const clock = new FakeClock(Date.UTC(2024, 4, 1, 12, 0, 0));
  const credentials = options.credentials ?? new FakeCredentials();
  const store = new LocalStore(preferences, { clock, credentials });
  await webdavPasswordsLoaded(store);
  return { preferences, clock, credentials, store };
}

function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => describeError(error),
  );
}

const entry = (drama: Drama, position: number, updatedAt: number, episode = 2) =>
  new WatchEntry({ drama, episode, position, duration: 95.5, updatedAt: updatedAt * 1000 });

describe('change tracking', () => {
  it('follows, saves positions and stops following as versioned edits of one record', async () => {
    const { preferences, store } = await setUp();
    const drama = series(1);
    await store.toggleFavorite(drama);
    const replica = storedDocument(preferences)!.replica as string;
    expect(replica).toMatch(/^[a-f0-9]{32}$/);
    expect(storedDocument(preferences)!.counter).toBe(3);
    expect(storedCells(preferences, 'hongguo:1')).toEqual({
      member: `[{"v":{"${replica}":1},"value":true}]`,
      status: `[{"v":{"${replica}":2},"value":{"manual":false,"status":"planned"}}]`,
      progress: `[{"v":{"${replica}":3},"value":null}]`,
    });

    const saved = Date.UTC(2024, 4, 1, 12, 30, 5, 123);
    await store.saveWatch(entry(drama, 12.3456, saved));
    expect(storedCells(preferences, 'hongguo:1')).toMatchObject({
      status: `[{"v":{"${replica}":4},"value":{"manual":false,"status":"watching"}}]`,
      progress: `[{"v":{"${replica}":5},"value":{"duration":95.5,"episode":2,"position":12.346,"updatedAt":"2024-05-01T12:30:05.123Z"}}]`,
    });
    // The same position at the same time again changes no value, so nothing is edited.
    await store.saveWatch(entry(drama, 12.3456, saved));
    expect(storedDocument(preferences)!.counter).toBe(5);
    await store.saveWatch(entry(drama, 20, saved + 5000));
    expect(storedCells(preferences, 'hongguo:1').progress).toContain(`"${replica}":6}`);

    await store.toggleFavorite(drama);
    expect(storedCells(preferences, 'hongguo:1')).toMatchObject({
      member: `[{"v":{"${replica}":7},"value":false}]`,
      progress: `[{"v":{"${replica}":8},"value":null}]`,
    });
    // Records stay: following again edits the same one.
    await store.toggleFavorite(drama);
    expect(storedCells(preferences, 'hongguo:1').member).toBe(`[{"v":{"${replica}":9},"value":true}]`);
    expect((storedDocument(preferences)!.records as unknown[]).length).toBe(1);
  });

  it('records a series watched without following it, and clears its progress when the entry is removed', async () => {
    const { preferences, store } = await setUp();
    const drama = series(2);
    await store.saveWatch(entry(drama, 30, Date.UTC(2024, 4, 1, 13, 0, 0)));
    const cells = storedCells(preferences, 'hongguo:2');
    expect(cells.member).toMatch(/"value":false}]$/);
    expect(cells.progress).toContain('"position":30.0');
    await store.removeHistory('hongguo:2');
    expect(storedCells(preferences, 'hongguo:2').progress).toMatch(/:4},"value":null}]$/);
    // Clearing the history edits every record's progress, even one that already is null.
    await store.clearHistory();
    expect(storedCells(preferences, 'hongguo:2').progress).toMatch(/:5},"value":null}]$/);
  });

  it('leaves the document alone for reservations and for another user, and moves the sync revisions', async () => {
    const { preferences, store } = await setUp();
    await store.toggleFavorite(series(1));
    const before = stored(preferences).lanRecords;
    const revisions = [store.syncRevision, store.urgentSyncRevision];
    await store._commit({ reservations: '[]', [store._key('favorites', memberId)]: '[]' });
    expect(stored(preferences).lanRecords).toBe(before);
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([revisions[0] + 1, revisions[1] + 1]);
  });

  it('cleans what a site sent instead of failing the follow', async () => {
    const { preferences, store } = await setUp();
    const drama = series(3, {
      title: ' \u0007 ',
      description: '第一行\u0000\n第二行',
      tags: ['甜宠', ' ', '逆袭'],
      cover: 'https://user:secret@img.example/c.jpg',
    });
    await store.toggleFavorite(drama);
    const record = (storedDocument(preferences)!.records as JsonObject[])[0];
    expect(record.drama).toMatchObject({ title: '短剧', description: '第一行 \n第二行', tags: ['甜宠', '逆袭'], cover: '' });
    // The user's own copy stays as the site sent it.
    expect(store.favorites[0].cover).toBe('https://user:secret@img.example/c.jpg');
  });

  it.each<[string, Record<string, SnapshotValue>, (store: LocalStore) => Promise<unknown>, string]>([
    [
      'a stored document that no longer reads',
      { lanRecords: `{"schema":2,"replica":"${other}","counter":0,"records":[]}` },
      (store) => store.saveWatch(entry(series(5), 10, Date.UTC(2024, 4, 1))),
      '局域网同步记录损坏，原记录已保留',
    ],
    [
      'a stored document that is not JSON',
      { lanRecords: '{"schema":1,' },
      (store) => store.toggleFavorite(series(5)),
      '局域网同步记录损坏，原记录已保留',
    ],
    ['follow states written that are not an object', {}, (store) => store._commit({ followStates: '[1]' }), '设备返回的记录格式无效'],
    [
      'a follow state written that does not read',
      { favorites: writeJson([series(4).toJson()]) },
      (store) => store._commit({ followStates: '{"hongguo:4":{"status":"x"}}' }),
      '追剧状态无效',
    ],
  ])('fails the change and stores nothing with %s', async (_case, values, change, expected) => {
    const { preferences, store } = await setUp({ values });
    const before = preferences.storage.get(snapshotKey);
    expect(await failureOf(change(store))).toBe(expected);
    expect(preferences.storage.get(snapshotKey)).toBe(before);
  });

  it('reads a stored follow-state value that the change leaves alone as the library does', async () => {
    const { preferences, store } = await setUp({ values: { favorites: writeJson([series(4).toJson()]), followStates: 'not json' } });
    await store.saveWatch(entry(series(5), 10, Date.UTC(2024, 4, 1)));
    expect(storedCells(preferences, 'hongguo:4').status).toContain('"status":"planned"');
  });

  it('builds a document from the library on first use and stores it without moving the revisions', async () => {
    const history = [entry(series(1), 5, Date.UTC(2024, 4, 1)).toJson()];
    const { preferences, store } = await setUp({ values: { favorites: writeJson([series(1).toJson(), series(2).toJson()]), history: writeJson(history) } });
    const document = store.lanDocument;
    expect([...document.records.keys()]).toEqual(['hongguo:1', 'hongguo:2']);
    expect(document.records.get('hongguo:1')!.watch?.position).toBe(5);
    expect(stored(preferences).lanRecords).toBeUndefined();
    await store.ensureLanRecords();
    expect(storedDocument(preferences)!.replica).toBe(document.replica);
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([0, 0]);
    // Once stored, the document is not written again.
    const writes = preferences.writes.length;
    await store.ensureLanRecords();
    expect(preferences.writes.length).toBe(writes);
    // Callers get copies.
    store.lanDocument.records.clear();
    expect(store.lanDocument.records.size).toBe(2);
  });
});

function recordOf(document: LanDocument, id: string): LanRecord {
  return document.records.get(id)!;
}

/** A record as another device would send it, from its replica's edits. */
function remoteRecord(base: LanRecord, edits: { member?: boolean; progress?: JsonValue; counter?: number }): LanRecord {
  let record = base;
  const version = (cell: LanRecord['member']) => new LanVersion([...cell.version.counters, [other, edits.counter ?? 1]]);
  if (edits.member !== undefined) record = record.withField('member', record.member.edit(other, edits.counter ?? 1, edits.member));
  if (edits.progress !== undefined) record = record.withField('progress', record.progress.edit(other, version(record.progress).get(other), edits.progress));
  return LanRecord.fromJson(record.toJson());
}

describe('applying synchronised records', () => {
  async function followed() {
    const setup = await setUp();
    await setup.store.toggleFavorite(series(1));
    await setup.store.saveWatch(entry(series(9), 40, Date.UTC(2024, 4, 1, 9)));
    return setup;
  }

  it('writes the records into the library once per operation, with a receipt and without moving the revisions', async () => {
    const { preferences, store } = await followed();
    const document = store.lanDocument;
    const hash = document.hashFor(['hongguo']);
    const progress = { episode: 3, position: real(61.5), duration: real(95.5), updatedAt: '2024-05-01T14:00:00.000Z' };
    const records = [remoteRecord(recordOf(document, 'hongguo:1'), { progress }), remoteRecord(recordOf(document, 'hongguo:9'), { member: true })];
    await store.applyLanRecords(hash, store.profileEpoch, () => true, 'op-1', records, ['hongguo']);
    expect(store.isFavorite('hongguo:9')).toBe(true);
    expect(store.watched('hongguo:1')?.position).toBe(61.5);
    // Following moved both revisions, the position save only the first; applying moves neither.
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([2, 1]);
    const receipt = store.lanReceipt('op-1')!;
    expect(receipt).toMatchObject({ operation: 'op-1', hash: store.lanDocument.hashFor(['hongguo']), savedAt: '2024-05-01T12:00:00.000Z' });

    const snapshot = preferences.storage.get(snapshotKey);
    await store.applyLanRecords('stale', store.profileEpoch, () => true, 'op-1', records, ['hongguo']);
    expect(preferences.storage.get(snapshotKey)).toBe(snapshot);
  });

  it('keeps or removes the history entry by membership when the progress is null', async () => {
    const { store } = await followed();
    const document = store.lanDocument;
    const unfollowed = remoteRecord(recordOf(document, 'hongguo:9'), { progress: null });
    await store.applyLanRecords(document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op-a', [unfollowed], ['hongguo']);
    expect(store.watched('hongguo:9')?.position).toBe(40);
    const next = store.lanDocument;
    const cleared = remoteRecord(recordOf(next, 'hongguo:9'), { member: true, progress: null, counter: 2 });
    await store.applyLanRecords(next.hashFor(['hongguo']), store.profileEpoch, () => true, 'op-b', [cleared], ['hongguo']);
    expect([store.isFavorite('hongguo:9'), store.watched('hongguo:9')]).toEqual([true, null]);
  });

  it.each<[string, (store: LocalStore, document: LanDocument) => Parameters<LocalStore['applyLanRecords']>, string]>([
    ['a local change since the merge', (store, document) => [document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op', [], ['hongguo']], '记录刚刚发生变化，请重新同步或预览'],
    ['a record outside the scope', (store, document) => {
      const foreign = LanRecord.fromJson({ ...recordOf(document, 'hongguo:1').toJson(), drama: new Drama({ id: 'huangdou:1', source: 'huangdou', sourceId: '1', title: '剧' }).toJson() });
      return [document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op', [foreign], ['hongguo']];
    }, '同步包含本次范围外的站源'],
    ['a run that is no longer current', (store, document) => [document.hashFor(['hongguo']), store.profileEpoch, () => false, 'op', [], ['hongguo']], '当前用户或站源权限已变更，请重新连接'],
    ['a source the user may not use', (store, document) => [document.hashFor(['huangdou']), store.profileEpoch, () => true, 'op', [], ['huangdou']], '当前用户或站源权限已变更，请重新连接'],
    ['one series twice', (store, document) => [document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op', [recordOf(document, 'hongguo:1'), recordOf(document, 'hongguo:1')], ['hongguo']], '同步记录数量无效'],
  ])('refuses %s and stores nothing', async (name, argumentsOf, expected) => {
    const { preferences, store } = await followed();
    const document = store.lanDocument;
    const args = argumentsOf(store, document);
    if (name === 'a local change since the merge') await store.saveWatch(entry(series(1), 70, Date.UTC(2024, 4, 1, 15)));
    const before = preferences.storage.get(snapshotKey);
    expect(await failureOf(store.applyLanRecords(...args))).toBe(expected);
    expect(preferences.storage.get(snapshotKey)).toBe(before);
  });

  it.each<[string, (store: LocalStore) => Promise<unknown>, string]>([
    ['still held', async () => undefined, 'no failure'],
    ['read again with the same records', async (store) => store._loadLibrary(), 'no failure'],
    ['replaced by a local change', (store) => store.saveWatch(entry(series(1), 70, Date.UTC(2024, 4, 1, 15))), '记录刚刚发生变化，请重新同步或预览'],
  ])('applies onto the document planned on while it is %s', async (_case, meanwhile, expected) => {
    const { store } = await followed();
    const planned = store.lanDocumentView;
    const progress = { episode: 3, position: real(61.5), duration: real(95.5), updatedAt: '2024-05-01T14:00:00.000Z' };
    const records = [remoteRecord(recordOf(planned, 'hongguo:9'), { progress })];
    await meanwhile(store);
    expect(await failureOf(store.applyLanRecords(planned, store.profileEpoch, () => true, 'op', records, ['hongguo']))).toBe(expected);
    expect(store.watched('hongguo:9')?.position).toBe(expected === 'no failure' ? 61.5 : 40);
  });

  it('leaves the favourites and follow states in memory as reading the stored values back gives them', async () => {
    const { preferences, store, clock, credentials } = await followed();
    await store.toggleFavorite(series(2, { episodes: 30, vip: true, tags: ['都市'] }));
    await store.toggleFavorite(series(3));
    await store.setFollowStatus(series(2, { episodes: 30, vip: true, tags: ['都市'] }), FollowStatus.watched);
    const document = store.lanDocument;
    const progress = { episode: 3, position: real(61.5), duration: real(95.5), updatedAt: '2024-05-01T14:00:00.000Z' };
    const records = [
      remoteRecord(recordOf(document, 'hongguo:1'), { progress }),
      remoteRecord(recordOf(document, 'hongguo:9'), { member: true }),
      remoteRecord(recordOf(document, 'hongguo:3'), { member: false }),
    ];
    await store.applyLanRecords(document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op', records, ['hongguo']);
    const reread = new LocalStore(preferences, { clock, credentials });
    for (const [name, held, read] of [
      ['favorites', store._favorites, reread._favorites],
      ['follow states', store._followStates, reread._followStates],
      ['history', store._history, reread._history],
    ] as const) {
      expect([...held.keys()], name).toEqual([...read.keys()]);
      expect(held, name).toEqual(read);
    }
    expect([...store._favorites.keys()]).toEqual(['hongguo:1', 'hongguo:2', 'hongguo:9']);
  });

  it('keeps the last 64 receipts', async () => {
    const receipts = Array.from({ length: 64 }, (_, index) => ({ operation: `old-${index}`, hash: 'x', savedAt: '2024-01-01T00:00:00.000Z' }));
    const { store } = await setUp({ values: { lanReceipts: writeJson(receipts) } });
    await store.applyLanRecords(store.lanDocument.hashFor(['hongguo']), store.profileEpoch, () => true, 'new', [], ['hongguo']);
    expect([store.lanReceipt('old-0'), store.lanReceipt('old-1')?.operation, store.lanReceipt('new')?.operation]).toEqual([null, 'old-1', 'new']);
  });
});

describe('conflicts', () => {
  /** A followed series whose membership another device changed at the same time. */
  async function conflicted() {
    const setup = await setUp();
    const { store } = setup;
    await store.toggleFavorite(series(1));
    const document = store.lanDocument;
    const mine = recordOf(document, 'hongguo:1');
    const theirs = LanRecord.fromJson({ ...mine.toJson(), member: [{ v: { [other]: 1 }, value: false }] });
    const merged = mine.merge(theirs);
    await store.applyLanRecords(document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op', [merged], ['hongguo']);
    return { ...setup, merged };
  }

  it('counts conflicts of the sources the user may use, and none while locked', async () => {
    const { store } = await conflicted();
    expect(store.pendingConflicts).toBe(1);
    // The conflicting membership counts as not followed.
    expect(store.isFavorite('hongguo:1')).toBe(false);

    const foreign = LanRecord.fromJson({
      ...store.lanDocument.records.get('hongguo:1')!.toJson(),
      drama: new Drama({ id: 'huangdou:1', source: 'huangdou', sourceId: '1', title: '剧' }).toJson(),
    });
    const document = store.lanDocument;
    document.records.set('huangdou:1', foreign);
    const locked = await setUp({ users: [protectedAdministrator], values: { lanRecords: writeJson(document.toJson()) } });
    expect([locked.store.locked, locked.store.pendingConflicts]).toEqual([true, 0]);
    await locked.store.switchProfile('default', administratorPin);
    expect(locked.store.pendingConflicts).toBe(1);
  });

  it('settles a field on the choice, moving both revisions, and refuses stale choices', async () => {
    const { store } = await conflicted();
    const record = store.lanDocument.records.get('hongguo:1')!;
    const choice = record.member.values.find((value) => value.value === true)!;
    expect(await failureOf(store.resolveLanConflict('hongguo:1', 'member', choice, lanHash('stale')))).toBe('记录已更新，请重新选择');
    const gone = new LanValue(new LanVersion([[other, 7]]), true);
    expect(await failureOf(store.resolveLanConflict('hongguo:1', 'member', gone, record.hash))).toBe('此冲突选项已失效');
    const revisions = [store.syncRevision, store.urgentSyncRevision];
    await store.resolveLanConflict('hongguo:1', 'member', choice, record.hash);
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([revisions[0] + 1, revisions[1] + 1]);
    const resolved = store.lanDocument.records.get('hongguo:1')!.member;
    expect(resolved.values).toHaveLength(1);
    expect(resolved.first.v.includes(record.member.version)).toBe(true);
    expect([store.pendingConflicts, store.isFavorite('hongguo:1')]).toEqual([0, true]);
    // The earlier digest is stale now.
    expect(await failureOf(store.resolveLanConflict('hongguo:1', 'member', choice, record.hash))).toBe('记录已更新，请重新选择');
  });
});

describe('LAN and WebDAV settings', () => {
  const memberProfile = { id: memberId, name: '成员', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '' };

  it('reads defaults for a user without settings, and the LAN map only while unlocked', async () => {
    const { store } = await setUp();
    expect(store.lanSettings).toEqual({});
    const settings = store.webdavSettings;
    expect([settings.url, settings.account, settings.password, settings.space, settings.enabled, settings.intervalMinutes, settings.known.size, settings.lastSync]).toEqual([
      '', '', '', 'default', false, 15, 0, null,
    ]);
    await store.saveLanSettings({ enabled: true, name: '客厅' });
    expect(store.lanSettings).toEqual({ enabled: true, name: '客厅' });

    const values = { lanSettings: '{"enabled":true}', webdavSettings: '{"url":"https://dav.example/","space":"team"}' };
    const locked = await setUp({ users: [protectedAdministrator], values });
    expect(locked.store.lanSettings).toEqual({});
    expect(locked.store.webdavSettings.space).toBe('team');
    expect(await failureOf(locked.store.saveLanSettings({}))).toBe('当前用户已变更，请重试');
    expect(await failureOf(locked.store.updateLanSettings((stored) => stored))).toBe('当前用户已变更，请重试');
    // Updates asked before the first write ends each apply to what the one before stored.
    await Promise.all([store.updateLanSettings((stored) => ({ ...stored, autoSync: false })), store.updateLanSettings((stored) => ({ ...stored, homeSync: false }))]);
    expect(store.lanSettings).toEqual({ enabled: true, name: '客厅', autoSync: false, homeSync: false });
    const broken = await setUp({ values: { lanSettings: '[]' } });
    expect(() => broken.store.lanSettings).toThrow('设备返回的记录格式无效');
  });

  it('keeps the password in the credential storage, never in the stored values', async () => {
    const { preferences, credentials, store } = await setUp();
    await store.saveWebdavSettings(new WebdavSyncSettings({ url: 'https://dav.example/', account: 'me', password: ' s3cret ', enabled: true }));
    expect(preferences.storage.get(snapshotKey)).not.toContain('s3cret');
    expect(credentials.entries.get('webdavSettings')).toBe(' s3cret ');
    expect(store.webdavSettings.toConfig()).toEqual({ url: 'https://dav.example/', account: 'me', password: ' s3cret ', space: 'default' });
    // Read back after a restart from the credential storage.
    const restarted = new LocalStore(preferences, { credentials });
    await webdavPasswordsLoaded(restarted);
    expect(restarted.webdavSettings.password).toBe(' s3cret ');
    // An empty password removes the entry.
    await store.saveWebdavSettings(store.webdavSettings.copyWith({ password: '' }));
    expect(credentials.entries.has('webdavSettings')).toBe(false);
  });

  const pass = new WebdavSyncSettings({ url: 'https://dav.example/', account: 'me', password: 'p', known: new Map([['a.json', '"1"']]) });
  it.each([
    {
      name: 'on the settings as stored, keeping what the pass did not see',
      stored: '{"url":"https://dav.example/","account":"me","enabled":true,"intervalMinutes":45,"known":{"a.json":"\\"0\\"","b.json":"\\"2\\""}}',
      saved: '{"url":"https://dav.example/","account":"me","enabled":true,"intervalMinutes":45,"known":{"a.json":"\\"9\\"","b.json":"\\"2\\""},"lastSync":"2024-05-01T12:00:00.000Z"}',
    },
    {
      name: 'on the pass\'s own settings when the stored ones do not read',
      stored: '{"url":',
      saved: '{"url":"https://dav.example/","account":"me","space":"default","enabled":false,"known":{"a.json":"\\"9\\""},"lastSync":"2024-05-01T12:00:00.000Z","intervalMinutes":15}',
    },
    { name: 'not at all when the stored settings name another server', stored: '{"url":"https://other.example/","account":"me"}', saved: '{"url":"https://other.example/","account":"me"}' },
  ])('records what a WebDAV pass saw $name', async ({ stored: text, saved }) => {
    const { preferences, credentials, store } = await setUp({ values: { webdavSettings: text } });
    await store.saveWebdavSyncState(store.profileEpoch, pass, new Map([['a.json', '"9"'], ['c.json', '']]), '2024-05-01T12:00:00.000Z');
    expect(stored(preferences).webdavSettings).toBe(saved);
    expect(credentials.calls.filter((call) => call.operation !== 'read')).toEqual([]);
  });

  it('records nothing of a WebDAV pass once the user changed', async () => {
    const { preferences, store } = await setUp({ values: { webdavSettings: '{"url":"https://dav.example/","account":"me"}' } });
    const epoch = store.profileEpoch;
    store._profileEpoch += 1;
    expect(await failureOf(store.saveWebdavSyncState(epoch, pass, new Map([['a.json', '"9"']])))).toBe('当前用户已变更，请重新同步');
    expect(stored(preferences).webdavSettings).toBe('{"url":"https://dav.example/","account":"me"}');
  });

  it('fails a save whose password cannot be stored and leaves the stored text as it was', async () => {
    const { preferences, credentials, store } = await setUp({ values: { webdavSettings: '{"url":"https://old.example/"}' } });
    credentials.failNext('write');
    expect(await failureOf(store.saveWebdavSettings(new WebdavSyncSettings({ url: 'https://new.example/', password: 'p' })))).toBe('凭据存储不可用');
    expect(stored(preferences).webdavSettings).toBe('{"url":"https://old.example/"}');
    // A failed commit puts the earlier password back.
    credentials.entries.set('webdavSettings', 'earlier');
    preferences.failNextWrites();
    expect(await failureOf(store.saveWebdavSettings(new WebdavSyncSettings({ url: 'https://new.example/', password: 'p' })))).not.toBe('no failure');
    expect(credentials.entries.get('webdavSettings')).toBe('earlier');
  });

  it('refuses a save when the store is locked while the password is being stored, and keeps the earlier one', async () => {
    let release = () => {};
    let entered = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writing = new Promise<void>((resolve) => (entered = resolve));
    const credentials = new (class extends FakeCredentials {
      override async write(name: string, value: string): Promise<void> {
        entered();
        await gate;
        return super.write(name, value);
      }
    })({ webdavSettings: 'earlier' });
    const { preferences, store } = await setUp({
      users: [protectedAdministrator],
      values: { webdavSettings: '{"url":"https://old.example/"}' },
      credentials,
    });
    await store.switchProfile('default', administratorPin);
    const saving = failureOf(store.saveWebdavSettings(new WebdavSyncSettings({ url: 'https://new.example/', password: 'new' })));
    await writing;
    store.lock();
    release();
    expect(await saving).toBe('当前用户已变更，请重试');
    expect([stored(preferences).webdavSettings, credentials.entries.get('webdavSettings')]).toEqual(['{"url":"https://old.example/"}', 'earlier']);
  });

  it('moves a password still held in the stored value at the next save and at every start', async () => {
    const legacy = writeJson({ url: 'https://dav.example/', account: 'me', password: 'old-secret', space: 'team', enabled: true, extra: 1 });
    const values = { webdavSettings: legacy, [`profile.${memberId}.webdavSettings`]: legacy };
    const credentials = new FakeCredentials({ webdavSettings: 'ignored', [`profile.${memberId}.webdavSettings`]: 'ignored' });
    const entries: Record<string, PreferenceValue> = { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, memberProfile]), ...values } }) };

    // The stored password takes precedence over the entry while it is there.
    const preferences = await FakePreferences.create(entries);
    const failing = new FakeCredentials({ webdavSettings: 'ignored' });
    failing.failNext('write', 2);
    const held = new LocalStore(preferences, { credentials: failing });
    await webdavPasswordsLoaded(held);
    expect([held.webdavSettings.password, stored(preferences).webdavSettings]).toEqual(['old-secret', legacy]);

    // At a start with credential storage, every user's password moves; the rest of the value stays.
    const started = new LocalStore(preferences, { credentials });
    await webdavPasswordsLoaded(started);
    const after = stored(preferences);
    expect(after.webdavSettings).toBe(writeJson({ url: 'https://dav.example/', account: 'me', space: 'team', enabled: true, extra: 1 }));
    expect(after[`profile.${memberId}.webdavSettings`]).not.toContain('old-secret');
    expect([credentials.entries.get('webdavSettings'), credentials.entries.get(`profile.${memberId}.webdavSettings`)]).toEqual(['old-secret', 'old-secret']);
    expect(started.webdavSettings.password).toBe('old-secret');

    // Without a start, the next save moves it.
    const second = await FakePreferences.create(entries);
    const unavailable = new FakeCredentials();
    unavailable.failNext('write');
    const saving = new LocalStore(second, { credentials: unavailable });
    await webdavPasswordsLoaded(saving);
    expect(stored(second).webdavSettings).toBe(legacy);
    await saving.switchProfile('default', administratorPin);
    await saving.saveWebdavSettings(saving.webdavSettings.copyWith({ lastSync: '2024-05-01T12:00:00.000Z' }));
    expect(stored(second).webdavSettings).not.toContain('old-secret');
    expect([unavailable.entries.get('webdavSettings'), saving.webdavSettings.password]).toEqual(['old-secret', 'old-secret']);
  });

  it('removes a deleted user\'s password with the settings', async () => {
    const credentials = new FakeCredentials({ [`profile.${memberId}.webdavSettings`]: 'member-secret', webdavSettings: 'admin-secret' });
    const { preferences, store } = await setUp({
      users: [protectedAdministrator, memberProfile],
      values: { activeProfile: 'default', [`profile.${memberId}.webdavSettings`]: '{"url":"https://dav.example/"}' },
      credentials,
    });
    await store.switchProfile('default', administratorPin);
    await store.deleteProfile(memberId);
    expect([...credentials.entries.keys()]).toEqual(['webdavSettings']);
    expect(Object.keys(stored(preferences)).some((key) => key.startsWith(`profile.${memberId}.`))).toBe(false);
  });
});

describe('backup follow-sync list', () => {
  it('exports the stored records and checks a list against the favourites', async () => {
    const { store } = await setUp();
    expect(store._backupFollowSync('default')).toEqual({});
    await store.toggleFavorite(series(1));
    const members = store._backupFollowSync('default');
    const list = members.followSync as JsonObject[];
    expect(list).toHaveLength(1);
    const favorites = [series(1).toJson()];
    expect([...(store._readBackupFollowSync({ favorites, followSync: list }) ?? new Map()).keys()]).toEqual(['hongguo:1']);
    expect(store._readBackupFollowSync({ favorites })).toBeNull();
    const read = (library: JsonObject) => {
      try {
        store._readBackupFollowSync(library);
        return 'no failure';
      } catch (error) {
        return describeError(error);
      }
    };
    expect(read({ favorites: [], followSync: list })).toBe('备份同步记录与追剧列表不一致');
    expect(read({ favorites, followSync: [...list, ...list] })).toBe('备份同步记录重复');
    expect(read({ favorites, followSync: {} })).toBe('备份同步记录数量无效');
    expect(isJsonObject(list[0].drama)).toBe(true);
    expect(FollowStatus.byName('planned')).toBe(FollowStatus.planned);
  });
});
