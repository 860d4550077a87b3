/*
 * Runs a store's backup, restore and recovery paths end to end against fake preferences,
 * credentials and clock. Helpers build a snapshot, which is one preference entry whose values are
 * themselves JSON texts, and start a store on it; tests then act through the store and compare
 * both its getters and the raw stored text. Refusal tests capture the snapshot text first and
 * expect it unchanged afterwards, since a failed import must not replace anything. Ordinary
 * imports need an administrator in a healthy store, while recovery works just on a damaged one and
 * settles first whose PIN counts. The last groups check that raw exports and text scrubbing leave
 * no password behind.
 */
import { describe, expect, it } from 'vitest';

import { DownloadPreferences } from './download_preferences';
import { describeError } from './error_text';
import { isJsonObject, parseJson, real, writeJson, type JsonObject, type JsonValue } from './json_codec';
import { hashProfilePin } from './local_profiles';
import { snapshotKey, type SnapshotValue } from './local_snapshot';
import { LocalStore } from './local_store';
import { backupByteLimit, scrubPasswords, skippedFollowSyncNote } from './local_store_backup';
import { Drama, WatchEntry } from './models';
import { PlaybackLevels } from './playback_levels';
import { DramaPlaybackPreferences, PlaybackPreferences } from './playback_preferences';
import { WebdavSyncSettings } from './webdav_settings';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';

/**
 * The factor 1000 turns the milliseconds of Date.UTC into microseconds. Entries built by
 * progress(n) add n to it, so a larger n is a later record and the order of a history can be
 * predicted.
 */
const recordTime = Date.UTC(2026, 0, 1) * 1000;
const otherPin = '135790';
const otherSalt = 'fedcba9876543210fedcba9876543210';
/**
 * Hashed once while the module loads, with the same salt that is put beside it in the backups
 * below. Changing the PIN or the salt alone keeps the pair consistent because the hash is derived
 * here.
 */
const otherHash = await hashProfilePin(otherPin, otherSalt);

/**
 * The given fields are spread last, so they override the fixture's. Each call returns a new
 * object, which lets a test alter one administrator without touching another.
 */
const admin = (fields: JsonObject = {}): JsonObject => ({ ...protectedAdministrator, ...fields });
const openAdmin = admin({ salt: '', pinHash: '' });
const kid: JsonObject = { id: 'kid', name: '小明', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };

/**
 * The id is the source and the sourceId joined by a colon, so series(2) is "hongguo:2". Imports
 * check that these parts agree, so a changed id here must change together with its source.
 */
function series(n: number): Drama {
  return new Drama({ id: `hongguo:${n}`, source: 'hongguo', sourceId: String(n), title: `剧${n}`, episodes: 80 });
}

/**
 * Later numbers get later update times: progress(3) sorts before progress(2) in a history that
 * lists the newest first.
 */
function progress(n: number): WatchEntry {
  return new WatchEntry({ drama: series(n), episode: 2, position: 12, duration: 600, updatedAt: recordTime + n });
}

/**
 * Lists are stored as JSON text and not as arrays, so this returns the same string form that the
 * store writes and raw values can be compared with toBe.
 */
const listText = (records: { toJson(): JsonObject }[]) => writeJson(records.map((record) => record.toJson()));

/**
 * The entries are in the preferences before the store is constructed, so damage placed in them is
 * present from its start. The fakes are returned with the store because tests look behind it, at
 * stored text and credentials, and move the clock by hand.
 */
async function setUp(entries: Record<string, PreferenceValue> = {}, credentials = new FakeCredentials()) {
  const preferences = await FakePreferences.create(entries);
  const clock = new FakeClock();
  const store = new LocalStore(preferences, { clock, credentials });
  return { preferences, clock, store, credentials };
}

/**
 * Two layers of JSON: each list or object inside values is already text, and the whole is written
 * as text again under one key. An escaped quote in an inner value is therefore escaped twice in
 * the stored entry.
 */
const snapshotOf = (values: Record<string, SnapshotValue>) => ({ [snapshotKey]: writeJson({ version: 1, values }) });
const usersOf = (...users: JsonObject[]) => snapshotOf({ profiles: writeJson(users) });

/**
 * Parses what was actually persisted, so an assertion on it cannot be satisfied by state that the
 * store merely holds in memory. It expects a readable snapshot.
 */
function storedValues(preferences: FakePreferences): Record<string, SnapshotValue> {
  return (parseJson(preferences.storage.get(snapshotKey) as string) as { values: Record<string, SnapshotValue> }).values;
}

/**
 * Success becomes null and a rejection becomes its described text. A test that expects a message
 * therefore also fails when the call unexpectedly succeeds, with no need for a separate assertion.
 */
function failureOf(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (error: unknown) => describeError(error),
  );
}

/**
 * The synchronous counterpart, needed because validateBackup throws directly and does not return a
 * promise.
 */
function failureOfCall(call: () => unknown): string | null {
  try {
    call();
    return null;
  } catch (error) {
    return describeError(error);
  }
}

/** A small valid backup: an administrator (with the fixture PIN unless told otherwise) and one library. */
function backupObject(fields: JsonObject = {}, library: JsonObject = {}): JsonObject {
  // The two parameters merge at different depths: fields replaces whole top-level members, while
  // library is merged into the default user's library. Passing libraries inside fields therefore
  // discards whatever library was given.
  return {
    schema: 1,
    app: 'quillodaven',
    profiles: [admin()],
    displayMode: 'standard',
    themeMode: 'dark',
    autoExport: true,
    webRemoteAutoStart: false,
    exportPosters: true,
    libraries: {
      default: {
        history: [progress(1).toJson()],
        favorites: [series(1).toJson()],
        followStates: {},
        source: 'hongguo',
        hideVip: false,
        ...library,
      },
    },
    ...fields,
  };
}

/** A store damaged so that it starts in recovery mode, its stored administrator still readable. */
function damagedEntries(administrator: JsonObject | null): Record<string, PreferenceValue> {
  // The entry holding just an id is what makes the user list invalid. It stands after the
  // administrator, so a reader going through the list meets the administrator first; with null
  // there is no administrator to find. The history holds progress(9), which differs from the
  // progress(1) of the backup and shows later which of the two is stored.
  const users = administrator === null ? [{ id: 'broken' }] : [administrator, { id: 'broken' }];
  return snapshotOf({ profiles: writeJson(users), history: listText([progress(9)]) });
}

describe('backup export and import', () => {
  it('round-trips users, records and preferences on the same device and drops what a backup leaves out', async () => {
    // Values of a user other than the default one carry the prefix "profile.", the user id and a
    // dot. The default user's values have bare names, such as favorites.
    const kidValues = {
      'profile.kid.favorites': listText([series(1)]),
      'profile.kid.history': listText([progress(1)]),
      'profile.kid.hideVip': false,
      'profile.kid.source': 'hongguo',
      'profile.kid.reservations': '[]',
    };
    const { store, preferences, credentials } = await setUp(snapshotOf({ profiles: writeJson([admin(), kid]), ...kidValues }));
    // Exporting and importing are refused to an ordinary user, so the administrator is signed in
    // with the PIN before anything is written.
    await store.switchProfile('default', administratorPin);
    await store.toggleFavorite(series(2));
    await store.saveWatch(progress(2));
    await store.saveWatch(progress(3));
    await store.setHideVip(false);
    await store.rememberSearch('重生');
    await store.setDramaPlayback('hongguo:2', new DramaPlaybackPreferences({ speed: 1.25, quality: 0, danmaku: false }));
    await store.setPlaybackPreferences(new PlaybackPreferences({ speed: 1.5 }));
    await store.setDownloadPreferences(new DownloadPreferences({ includeVip: true }));
    await store.saveMediaWatch('movie.mp4', progress(4));
    await store.setPlaybackLevels(new PlaybackLevels());
    // From here on the stored state includes things a backup must leave out: the levels, the
    // WebDAV settings and the reservations seeded for the second user.
    await store.saveWebdavSettings(new WebdavSyncSettings({ url: 'https://dav.example', password: 'secret' }));
    // The password goes to the credential store. Checking it here gives meaning to the later check
    // that the import removed it.
    expect(credentials.entries.get('webdavSettings')).toBe('secret');
    // The replicated document has to exist before the export, otherwise the followSync member
    // expected below would have nothing to come from.
    expect(storedValues(preferences).lanRecords).toBeDefined();

    const exported = await store.exportBackup();
    const decoded = parseJson(exported) as JsonObject;
    // Comparing key lists checks the order as well as the names. The order matters because the
    // final assertion compares two whole export texts.
    expect(Object.keys(decoded)).toEqual([
      'schema', 'app', 'profiles', 'displayMode', 'themeMode', 'autoExport', 'webRemoteAutoStart', 'exportPosters', 'libraries',
    ]);
    const libraries = decoded.libraries as Record<string, JsonObject>;
    expect(Object.keys(libraries.default)).toEqual([
      'followSync', 'history', 'favorites', 'followStates', 'mediaHistory', 'source', 'hideVip',
      'playback', 'playbackByDrama', 'downloadPreferences', 'catalogView', 'recentSearches',
    ]);
    expect(exported).not.toContain('secret');

    // Read just before the import, so the later comparison shows that one import raises the epoch
    // by exactly one.
    const epoch = store.profileEpoch;
    await store.importBackup(exported);
    // The restored administrator has a PIN, so the import ends locked with the default user
    // selected, even though that administrator was signed in when it began.
    expect(store.locked).toBe(true);
    expect(store.profile.id).toBe('default');
    expect(store.profileEpoch).toBe(epoch + 1);
    expect(store.profiles.map((profile) => profile.toJson())).toEqual([admin(), kid]);
    const after = storedValues(preferences);
    // An import replaces the stored values and does not merge into them: what the backup leaves
    // out is gone afterwards, including the second user's reservations that were there at the
    // start.
    for (const gone of ['levels', 'webdavSettings', 'profile.kid.reservations', 'reservations']) expect(after[gone]).toBeUndefined();
    // The password lives outside the snapshot, so it has to be removed separately when the
    // settings it belongs to disappear.
    expect(credentials.entries.has('webdavSettings')).toBe(false);

    // The import left the store locked, so the PIN is needed again before the administrator's
    // records are read.
    await store.switchProfile('default', administratorPin);
    expect(store.favorites.map((drama) => drama.id)).toEqual(['hongguo:2']);
    // Newest first: progress(3) was updated one microsecond after progress(2).
    expect(store.history.map((entry) => entry.drama.id)).toEqual(['hongguo:3', 'hongguo:2']);
    expect(store.mediaWatched('movie.mp4')?.toJson()).toEqual(progress(4).toJson());
    expect(store.playbackPreferences.speed).toBe(1.5);
    expect(store.recentSearches).toEqual(['重生']);
    // The same text again: nothing of users, records or preferences was lost or changed.
    expect(await store.exportBackup()).toBe(exported);
  });

  it('installs a backup with its defaults and ignores libraries of unknown users', async () => {
    const { store, preferences } = await setUp(snapshotOf({ profiles: writeJson([openAdmin]), themeMode: 'light' }));
    // Leaves out several optional members on purpose and gives displayMode an unknown value. An
    // unknown display mode falls back to "auto", whereas an unknown theme makes the whole backup
    // invalid. The library of "stranger" is not even an object, yet it does no harm because no
    // listed user has that id.
    const text = writeJson({
      schema: 1,
      app: 'quillodaven',
      profiles: [openAdmin],
      displayMode: 'sideways',
      libraries: { default: { history: [], favorites: [], source: '', hideVip: true }, stranger: 7 },
    });
    await store.importBackup(text);
    const values = storedValues(preferences);
    // The missing theme keeps the device's stored "light", while the other missing settings get
    // fixed defaults: autoExport and exportPosters become false and webRemoteAutoStart becomes
    // true. Missing library members are written as empty JSON texts.
    expect(values).toMatchObject({
      displayMode: 'auto',
      themeMode: 'light',
      autoExport: false,
      exportPosters: false,
      webRemoteAutoStart: true,
      followStates: '{}',
      mediaHistory: '{}',
      playback: '{}',
      playbackByDrama: '{}',
      downloadPreferences: '{}',
      catalogView: '{}',
      recentSearches: '[]',
      source: '',
      hideVip: true,
    });
    // Without a followSync member in the backup, the import stores no replicated document.
    expect(values.lanRecords).toBeUndefined();
    expect(store.locked).toBe(false);
  });

  it('installs a newer edition\'s backup whose user rights name a source this edition does not know, without that id', async () => {
    const { store, preferences } = await setUp(usersOf(openAdmin));
    // The unknown id comes first, so the test also shows that reading goes on past it and keeps
    // the known one.
    const newer = { ...kid, sources: ['future-site', 'hongguo'] };
    const library = { history: [], favorites: [], source: 'hongguo', hideVip: true };
    // Two users need two libraries, and the administrator must have a PIN as soon as there is a
    // second user; that is why admin() is used here although the device's own administrator has
    // none.
    const text = writeJson(backupObject({ profiles: [admin(), newer], libraries: { default: library, kid: library } }));
    expect(failureOfCall(() => store.validateBackup(text))).toBeNull();
    await store.importBackup(text);
    expect(store.profiles.find((profile) => profile.id === 'kid')?.sources).toEqual(['hongguo']);
    // The unknown id is dropped from the persisted list too, not just from the profiles in memory.
    expect((parseJson(storedValues(preferences).profiles as string) as JsonObject[]).map((profile) => profile.sources)).toEqual([[], ['hongguo']]);
  });

  it('refuses an ordinary user and leaves the store as it was', async () => {
    const { store, preferences } = await setUp(usersOf(admin(), kid));
    await store.switchProfile('kid');
    // Taken after the switch, so the comparison at the end covers the two refused calls alone.
    const before = preferences.storage.get(snapshotKey);
    expect(await failureOf(store.exportBackup())).toBe('仅管理员可以修改此设置');
    expect(await failureOf(store.importBackup(writeJson(backupObject())))).toBe('仅管理员可以修改此设置');
    expect(preferences.storage.get(snapshotKey)).toBe(before);
  });

  it('fails an export over 8 MiB without giving any text', async () => {
    const long = 'x'.repeat(600);
    // 15,000 descriptions of 600 characters are 9,000,000 bytes before any other field is counted,
    // already above the 8,388,608 bytes of 8 MiB.
    const favorites = Array.from({ length: 15_000 }, (_, n) => ({ ...series(n).toJson(), description: long }));
    const { store } = await setUp(snapshotOf({ profiles: writeJson([openAdmin]), favorites: writeJson(favorites) }));
    expect(await failureOf(store.exportBackup())).toBe('备份超过 8 MiB 保存上限，请先整理记录；尚未写出备份文件');
    // Building more than 8 MiB of records takes seconds here and several times that on a busy machine.
  }, 90_000);

  it('exports a user whose replicated document does not read without it, says so, and rebuilds it on install', async () => {
    const { store } = await setUp(
      snapshotOf({
        profiles: writeJson([admin(), kid]),
        'profile.kid.favorites': listText([series(1)]),
        'profile.kid.history': listText([progress(1)]),
        'profile.kid.lanRecords': '{"replica":',
      }),
    );
    await store.switchProfile('default', administratorPin);
    // The variant with notes returns the text and the warnings side by side, so an unreadable
    // replicated document costs the user that one member and not the whole backup.
    const { text, notes } = await store.exportBackupWithNotes();
    expect(notes).toEqual([skippedFollowSyncNote('小明')]);
    const libraries = (parseJson(text) as JsonObject).libraries as Record<string, JsonObject>;
    // The member must be absent altogether. A check for undefined would not tell a missing key
    // from one that is present without a value.
    expect(Object.hasOwn(libraries.kid, 'followSync')).toBe(false);
    await store.importBackup(text);
    await store.switchProfile('kid');
    // The record is rebuilt from the plain lists: followed comes from the favourites, and episode
    // 2 comes from the history entry that progress(1) made.
    const record = store.lanDocument.records.get('hongguo:1')!;
    expect(record.followed).toBe(true);
    expect(record.watch?.episode).toBe(2);
  });

  it('exports damaged stored values in the form their getters read', async () => {
    // Each value is damaged in its own way: a bad item beside a good one, a wrong JSON type, an
    // out-of-range number, or text that is not JSON. The snapshot itself still reads, so the store
    // is not in recovery mode and an ordinary export is possible.
    const { store } = await setUp(
      snapshotOf({
        profiles: writeJson([openAdmin]),
        favorites: writeJson([series(1).toJson(), { id: 5 }]),
        history: writeJson([progress(1).toJson(), { drama: 'none' }]),
        followStates: writeJson({ 'hongguo:1': { status: 'nonsense' }, 'hongguo:7': { status: 'watching' } }),
        mediaHistory: '[1, 2]',
        playback: '{"speed": 9.0}',
        playbackByDrama: writeJson({ '': { speed: real(1) }, 'hongguo:1': { speed: real(1.5) } }),
        downloadPreferences: 'not json',
        catalogView: '"list"',
        recentSearches: writeJson(['甲', 'a'.repeat(81), 3]),
        hideVip: false,
      }),
    );
    const text = await store.exportBackup();
    const library = ((parseJson(text) as JsonObject).libraries as Record<string, JsonObject>).default;
    // Damage is dropped item by item in a list: the good series stays and the one with a numeric
    // id goes. The history below behaves the same way.
    expect((library.favorites as JsonObject[]).map((drama) => drama.id)).toEqual(['hongguo:1']);
    expect(library.history as JsonValue[]).toHaveLength(1);
    // Both states go, for different reasons: the first has an unknown status, and the second
    // belongs to hongguo:7, which is not among the favourites.
    expect(library.followStates).toEqual({});
    expect(library.mediaHistory).toEqual({});
    // A speed of 9.0 does not read, so the whole preference returns to its defaults. Written out
    // as stored, it would make the backup invalid on import, where a speed of 9 is refused.
    expect(library.playback).toEqual(new PlaybackPreferences().toJson());
    expect(Object.keys(library.playbackByDrama as JsonObject)).toEqual(['hongguo:1']);
    expect(library.downloadPreferences).toEqual({});
    expect(library.catalogView).toEqual({});
    // The text of 81 characters and the number are dropped; 80 code points is the longest search
    // that an import accepts.
    expect(library.recentSearches).toEqual(['甲']);
    expect(library.hideVip).toBe(false);
  });
});

describe('backup validation', () => {
  // A member given as undefined is left out of the written text.
  const withLibrary = (library: Record<string, JsonValue | undefined>) => backupObject({}, library as JsonObject);
  // The generators make each record distinct, so the oversized cases contain no duplicates that
  // could be merged before counting.
  const lots = (count: number, make: (n: number) => JsonValue) => Array.from({ length: count }, (_, n) => make(n));
  const members = (count: number, make: (n: number) => [string, JsonValue]): JsonObject =>
    Object.fromEntries(Array.from({ length: count }, (_, n) => make(n)));

  // Each row spoils one thing in an otherwise valid backup, so the message identifies the check
  // that refused it. The default library follows just hongguo:1, which is why a state for
  // hongguo:2 is invalid. Rows given as text go in unchanged, because malformed JSON cannot be
  // produced from an object.
  it.each<[string, JsonObject | string, string]>([
    ['text that is not JSON', '{"schema": 1', '备份文件不是有效的 JSON'],
    ['a list', '[]', '备份内容格式无效'],
    ['another application', backupObject({ app: 'other' }), '不支持的备份格式'],
    ['schema 2', backupObject({ schema: 2 }), '不支持的备份格式'],
    ['the raw recovery export', { app: 'quillodaven', recovery: true, values: {} }, '不支持的备份格式'],
    ['two administrators', backupObject({ profiles: [admin(), admin()] }), '用户配置无效'],
    ['a second user without an administrator PIN', backupObject({ profiles: [openAdmin, kid] }), '用户配置无效'],
    ['a user list of texts', backupObject({ profiles: ['default'] }), '用户配置无效'],
    ['an unknown theme', backupObject({ themeMode: 'blue' }), '备份主题设置无效'],
    ['no libraries', backupObject({ libraries: [] }), '备份内容格式无效'],
    ['a user without a library', backupObject({ profiles: [admin(), kid] }), '备份内容格式无效'],
    ['history that is not a list', withLibrary({ history: {} }), '备份内容格式无效'],
    ['301 history entries', withLibrary({ history: lots(301, (n) => progress(n).toJson()) }), '备份记录过多'],
    ['301 media positions', withLibrary({ mediaHistory: members(301, (n) => [`m${n}`, progress(n).toJson()]) }), '备份记录过多'],
    ['20,001 favourites', withLibrary({ favorites: lots(20_001, (n) => series(n).toJson()) }), '备份记录过多'],
    ['a media position that does not read', withLibrary({ mediaHistory: { 'a.mp4': { drama: 'none' } } }), '观看记录格式无效'],
    ['a series with a number as title', withLibrary({ favorites: [{ ...series(1).toJson(), title: 3 }] }), '剧集信息格式无效'],
    ['a follow state for a series not followed', withLibrary({ followStates: { 'hongguo:2': {} } }), '备份追剧状态无效'],
    ['a follow state that does not read', withLibrary({ followStates: { 'hongguo:1': { status: 'nonsense' } } }), '追剧状态无效'],
    ['no hideVip', withLibrary({ hideVip: undefined }), '备份设置无效'],
    ['a source that is not a text', withLibrary({ source: 1 }), '备份设置无效'],
    ['a playback speed out of bounds', withLibrary({ playback: { speed: real(9) } }), '播放偏好无效'],
    ['a per-series preference with an empty name', withLibrary({ playbackByDrama: { '': { speed: real(1) } } }), '备份按剧播放偏好无效'],
    ['501 per-series preferences', withLibrary({ playbackByDrama: members(501, (n) => [`s${n}`, {}]) }), '备份按剧播放偏好无效'],
    ['an unknown download quality', withLibrary({ downloadPreferences: { quality: 7 } }), '下载偏好无效'],
    ['21 recent searches', withLibrary({ recentSearches: lots(21, (n) => `s${n}`) }), '备份搜索记录无效'],
    ['a search of 81 code points', withLibrary({ recentSearches: ['😀'.repeat(81)] }), '备份搜索记录无效'],
    ['a search that is not a text', withLibrary({ recentSearches: [3] }), '备份搜索记录无效'],
  ])('refuses %s', async (_name, backup, message) => {
    const { store } = await setUp();
    const text = typeof backup === 'string' ? backup : writeJson(backup);
    const failure = failureOfCall(() => store.validateBackup(text));
    // Matches a part of the message, so a description that adds detail around the expected text
    // still passes.
    expect(failure).toContain(message);
  });

  it('accepts a library without its optional members, an 80-code-point search and a followed series state', async () => {
    const { store } = await setUp();
    // The emoji takes two UTF-16 units, so 80 of them have a length of 160. Accepting this while
    // 81 are refused shows that the limit counts code points and not string length. A mediaHistory
    // of null is accepted like a missing one.
    const backup = withLibrary({ recentSearches: ['😀'.repeat(80)], followStates: { 'hongguo:1': null }, mediaHistory: null });
    delete ((backup.libraries as JsonObject).default as JsonObject).followStates;
    expect(isJsonObject(store.validateBackup(writeJson(backup)))).toBe(true);
  });

  it('takes a text of exactly 8 MiB in UTF-8 and refuses one byte more', async () => {
    const { store } = await setUp();
    // The backup carries an extra top-level member, which validation ignores, so its text can be
    // grown to any size without disturbing a checked field.
    const base = writeJson(backupObject({ note: '' }));
    // "汉" is three bytes: fill with it, then make up the rest with spaces after the object.
    const room = backupByteLimit - new TextEncoder().encode(base).length;
    // Rounding down leaves zero to two bytes to fill. With a room of 3k + 2 bytes, for example, k
    // characters are inserted and two spaces follow. Spaces after the closing brace are still
    // valid JSON.
    const filled = base.replace('"note":""', `"note":"${'汉'.repeat(Math.floor(room / 3))}"`);
    const exact = filled + ' '.repeat(backupByteLimit - new TextEncoder().encode(filled).length);
    expect(new TextEncoder().encode(exact).length).toBe(backupByteLimit);
    expect(isJsonObject(store.validateBackup(exact))).toBe(true);
    // The limit is measured in encoded bytes. The same text has fewer than three million
    // characters, so a check of its string length against the limit would let it pass.
    expect(failureOfCall(() => store.validateBackup(`${exact} `))).toBe('备份文件过大');
  });
});

describe('restoring records that must go on saving', () => {
  // An administrator without a PIN leaves the store unlocked after the import, so the tests can
  // save straight away.
  const withLibrary = (library: JsonObject) => writeJson(backupObject({ profiles: [openAdmin] }, library));
  const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

  async function storeWithOneFavorite() {
    // The existing favourite, series(5), is what a failed import must preserve.
    const set = await setUp(snapshotOf({ profiles: writeJson([openAdmin]), favorites: listText([series(5)]) }));
    return { ...set, before: set.preferences.storage.get(snapshotKey) };
  }

  it.each<[string, JsonObject, string]>([
    ['an empty object as a favourite', { favorites: [{}] }, '剧集信息格式无效'],
    ['a favourite with a blank id', { favorites: [{ ...series(1).toJson(), id: ' ', sourceId: '' }] }, '剧集信息格式无效'],
    ['a favourite of a source this system does not know', { favorites: [{ ...series(1).toJson(), source: 'nowhere', id: 'nowhere:1' }] }, '记录站源无效'],
    ['a favourite whose id names another source', { favorites: [{ ...series(1).toJson(), id: 'other:1' }] }, '剧目身份不一致'],
    ['a history entry whose series is an empty object', { history: [{ ...progress(1).toJson(), drama: {} }] }, '观看记录格式无效'],
  ])('refuses %s before replacing anything', async (_name, library, message) => {
    const { store, preferences, before } = await storeWithOneFavorite();
    const text = withLibrary(library);
    // The check made beforehand and the import itself must agree. If validation let such a record
    // through, the fault would appear only while data was being replaced, or at a later save.
    expect(failureOfCall(() => store.validateBackup(text))).toBe(message);
    expect(await failureOf(store.importBackup(text))).toBe(message);
    expect(preferences.storage.get(snapshotKey)).toBe(before);
    // An unchanged snapshot is not enough: the store must still be able to save after the refusal.
    // The new favourite goes in front of the old one.
    await store.toggleFavorite(series(6));
    expect(store.favorites.map((drama) => drama.id)).toEqual(['hongguo:6', 'hongguo:5']);
  });

  it('takes series that a save tidies up, and saves afterwards', async () => {
    const { store } = await storeWithOneFavorite();
    // A control character in the title, a cover with an ftp address and a blank tag are tolerated,
    // unlike a wrong type or a contradictory id. The same series is used as a favourite and inside
    // a history entry, so both routes are covered.
    const untidy = { ...series(1).toJson(), title: '剧\u0001一', cover: 'ftp://img.example/1.jpg', tags: [' ', '甜宠'] };
    await store.importBackup(withLibrary({ favorites: [untidy], history: [{ ...progress(1).toJson(), drama: untidy }] }));
    // These saves are the real test: they work on the imported records again, and would fail if
    // the import had stored something that saving refuses.
    await store.toggleFavorite(series(2));
    await store.saveWatch(progress(2));
    expect(store.favorites.map((drama) => drama.id)).toEqual(['hongguo:2', 'hongguo:1']);
    expect(store.lanDocument.records.get('hongguo:1')?.followed).toBe(true);
  });

  it('refuses a library that would pass the store\'s save limit once its records are saved, and takes one below it', async () => {
    // Few large series: the save limit is reached with far fewer records than the backup limits allow.
    const long = 'x'.repeat(4000);
    const library = (count: number) => ({
      favorites: Array.from({ length: count }, (_, n) => ({ ...series(n).toJson(), description: long })),
      history: [],
    });
    // 1950 descriptions of 4000 characters are 7,800,000 bytes, so the file stays below 8 MiB
    // while the library is too large once saving adds its own data.
    const over = withLibrary(library(1950));
    // Guards the test's premise: a larger file would be refused for its size, with another
    // message, and the save limit would never be reached.
    expect(utf8Bytes(over)).toBeLessThanOrEqual(backupByteLimit);
    const { store, preferences, before } = await storeWithOneFavorite();
    expect(failureOfCall(() => store.validateBackup(over))).toBe('备份记录过多');
    expect(await failureOf(store.importBackup(over))).toBe('备份记录过多');
    expect(preferences.storage.get(snapshotKey)).toBe(before);

    // A device holding such a library without its replicated document can still write it out.
    const holding = await setUp(snapshotOf({ profiles: writeJson([openAdmin]), favorites: writeJson(library(1950).favorites) }));
    // The export succeeds although the result cannot be imported, so a device with too many
    // records can still get its data out. Export checks the file size, and import additionally
    // checks what saving would need.
    const exported = await holding.store.exportBackup();
    expect(failureOfCall(() => store.validateBackup(exported))).toBe('备份记录过多');

    await store.importBackup(withLibrary(library(1700)));
    // 1700 descriptions take 6,800,000 bytes, which leaves room to go on saving. One more
    // favourite must succeed and brings the count to 1701.
    await store.toggleFavorite(series(9999));
    expect(store.favorites).toHaveLength(1701);
  }, 90_000);
});

describe('recovery', () => {
  const backupWith = (administrator: JsonObject) => writeJson(backupObject({ profiles: [administrator] }));

  it('refuses both ways out outside recovery mode and changes nothing', async () => {
    const { store, preferences } = await setUp(usersOf(openAdmin));
    // Copies the entries into an array, since the map itself may change during the calls. The
    // comparison covers the whole storage and not just the snapshot.
    const before = [...preferences.storage];
    expect(await failureOf(store.recoverBackup(backupWith(admin()), administratorPin))).toBe('请从设置中恢复备份');
    expect(await failureOf(store.exportRecoveryData())).toBe('请从设置中导出备份');
    expect([...preferences.storage]).toEqual(before);
  });

  it.each<{ name: string; damaged: JsonObject | null; entries?: Record<string, PreferenceValue>; backup: JsonObject; refused: string; accepted: string | null }>([
    {
      name: 'the damaged administrator’s PIN wins over the backup’s',
      damaged: admin(),
      backup: admin({ salt: otherSalt, pinHash: otherHash }),
      refused: otherPin,
      accepted: administratorPin,
    },
    {
      name: 'the backup’s PIN when the damaged administrator has none',
      damaged: openAdmin,
      backup: admin({ salt: otherSalt, pinHash: otherHash }),
      refused: administratorPin,
      accepted: otherPin,
    },
    { name: 'the backup’s PIN when no administrator is left', damaged: null, backup: admin(), refused: otherPin, accepted: administratorPin },
    { name: 'no PIN on either side', damaged: openAdmin, backup: openAdmin, refused: '', accepted: null },
    {
      name: 'the older separate user list when there is no snapshot',
      damaged: null,
      entries: { profiles: writeJson([admin(), { id: 'broken' }]), history: listText([progress(9)]) },
      backup: admin({ salt: otherSalt, pinHash: otherHash }),
      refused: otherPin,
      accepted: administratorPin,
    },
    {
      name: 'a fault ends the walk, so a later administrator does not count',
      damaged: null,
      entries: snapshotOf({ profiles: writeJson([{ ...admin(), name: '' }, admin()]) }),
      backup: admin({ salt: otherSalt, pinHash: otherHash }),
      refused: administratorPin,
      accepted: otherPin,
    },
  ])('$name', async ({ damaged, entries, backup, refused, accepted }) => {
    // A row with its own entries bypasses the usual damaged snapshot. This allows an older
    // separate user list with no snapshot, or a faulty administrator placed before a readable one.
    const { store, preferences } = await setUp(entries ?? damagedEntries(damaged));
    expect(store.recoveryMessage).not.toBeNull();
    // Undefined in the row without a snapshot; there the later comparison shows that a refused
    // attempt does not create one.
    const before = preferences.storage.get(snapshotKey);
    const text = backupWith(backup);
    // With no PIN on either side there is nothing to verify against, so recovery is refused
    // outright with its own message. Otherwise the refused PIN is simply wrong: the damaged
    // store's PIN takes precedence, and the backup's counts when no readable one is left.
    const expected = accepted === null ? '无法验证管理员身份，请使用包含管理员密码的备份恢复' : '密码不正确';
    expect(await failureOf(store.recoverBackup(text, refused))).toBe(expected);
    expect(store.recoveryMessage).not.toBeNull();
    expect(preferences.storage.get(snapshotKey)).toBe(before);
    if (accepted === null) return;
    // Read after the refused attempt, so the increase by one belongs to the successful recovery
    // alone.
    const epoch = store.profileEpoch;
    await store.recoverBackup(text, accepted);
    expect(store.recoveryMessage).toBeNull();
    expect(store.locked).toBe(true);
    expect(store.profileEpoch).toBe(epoch + 1);
    // progress(1) comes from the backup and progress(9) from the damaged store, so equality proves
    // that the records were replaced and not merged.
    expect(storedValues(preferences).history).toBe(listText([progress(1)]));
  });

  it('restores a store whose snapshot never loaded', async () => {
    const { store, preferences } = await setUp({ [snapshotKey]: 'not json' });
    // An unreadable snapshot leaves the property null, so recovery here cannot rely on any loaded
    // values and has to verify the PIN against the backup.
    expect(store.snapshot).toBeNull();
    await store.recoverBackup(backupWith(admin()), administratorPin);
    expect(store.recoveryMessage).toBeNull();
    expect(storedValues(preferences).activeProfile).toBe('default');
  });

  it('removes the WebDAV passwords of the damaged configuration’s users, even those the backup does not know', async () => {
    // The user "gone" appears in neither user list. Its id can be learned just from the key inside
    // the damaged text, so a cleanup based on the lists would leave this password behind.
    const credentials = new FakeCredentials({ webdavSettings: 'admin-secret', 'profile.gone.webdavSettings': 'gone-secret' });
    // Cut off, so the snapshot never loads; its keys still name the users.
    const damaged = snapshotOf({ profiles: writeJson([admin()]), 'profile.gone.webdavSettings': '{"url":"https://dav.example"}' });
    // Removing three characters from the end takes away the closing braces, so the text no longer
    // parses while the keys before the cut remain intact.
    const { store } = await setUp({ [snapshotKey]: damaged[snapshotKey].slice(0, -3) }, credentials);
    expect(store.snapshot).toBeNull();
    await store.recoverBackup(backupWith(admin()), administratorPin);
    expect([...credentials.entries.keys()]).toEqual([]);
  });

  it('counts a wrong password toward the PIN waits', async () => {
    const { store, clock } = await setUp(damagedEntries(admin()));
    const text = backupWith(admin());
    // Three wrong attempts start the wait. After that even the right PIN is refused, and the raw
    // export is refused too, because both share the same count of failures.
    for (let attempt = 0; attempt < 3; attempt += 1) expect(await failureOf(store.recoverBackup(text, '000000'))).toBe('密码不正确');
    expect(await failureOf(store.recoverBackup(text, administratorPin))).toBe('密码输入过于频繁，请稍后再试');
    expect(await failureOf(store.exportRecoveryData(administratorPin))).toBe('密码输入过于频繁，请稍后再试');
    // Six seconds on the fake clock are enough to end the wait, without slowing the test.
    await clock.advance(6_000);
    await store.recoverBackup(text, administratorPin);
    expect(store.recoveryMessage).toBeNull();
  });

  it('passes a backup’s format error and keeps recovery mode', async () => {
    const { store } = await setUp(damagedEntries(admin()));
    // The right PIN is given, so the format error cannot be mistaken for a failed PIN check. The
    // wrong schema leaves the store in recovery mode, ready for another backup.
    expect(await failureOf(store.recoverBackup(writeJson(backupObject({ schema: 2 })), administratorPin))).toBe('不支持的备份格式');
    expect(store.recoveryMessage).not.toBeNull();
  });
});

describe('raw recovery export', () => {
  it('asks for the damaged administrator’s PIN first', async () => {
    const { store } = await setUp(damagedEntries(admin()));
    expect(store.recoveryExportNeedsPin).toBe(true);
    expect(await failureOf(store.exportRecoveryData('000000'))).toBe('密码不正确');
    const text = await store.exportRecoveryData(administratorPin);
    const decoded = parseJson(text) as JsonObject;
    expect(Object.keys(decoded)).toEqual(['app', 'recovery', 'values']);
    expect(decoded.app).toBe('quillodaven');
    expect(decoded.recovery).toBe(true);
    // The damaged snapshot goes out as its original text, unparsed and unrepaired. It holds no
    // password, so the scrubbing has nothing to change in it.
    expect((decoded.values as JsonObject)[snapshotKey]).toBe(damagedEntries(admin())[snapshotKey]);
  });

  it('lists the snapshot and the older separate entries in store order, without foreign keys, and needs no PIN without an administrator PIN', async () => {
    // Two keys must be left out: one that is not the store's at all, and one that has a user
    // prefix but an unknown name after it. A check of the prefix alone would let the second
    // through.
    const { store } = await setUp({
      favorites: listText([series(1)]),
      'boot.completed': true,
      [snapshotKey]: 'not json',
      'profile.kid.hideVip': false,
      'profile.kid.nonsense': 'x',
    });
    expect(store.recoveryExportNeedsPin).toBe(false);
    const values = (parseJson(await store.exportRecoveryData()) as JsonObject).values as JsonObject;
    expect(values).toEqual({ favorites: listText([series(1)]), [snapshotKey]: 'not json', 'profile.kid.hideVip': false });
    // The comparison above ignores key order, so the order is checked separately. The snapshot
    // keeps its place between the older entries.
    expect(Object.keys(values)).toEqual(['favorites', snapshotKey, 'profile.kid.hideVip']);
  });

  it('never carries a WebDAV password, whether the values read or not', async () => {
    // The password is kept inside the settings text here, and one case includes a quote. That
    // quote gains another layer of escaping with each level of JSON around it, so a scrub that
    // stops at the first quote would leave "secret" in the output.
    const settings = (password: string) => writeJson({ url: 'https://dav.example', password, space: 'default' });
    const snapshot = snapshotOf({
      profiles: writeJson([openAdmin, { id: 'broken' }]),
      webdavSettings: settings('top"secret'),
      'profile.kid.webdavSettings': settings('kid-secret'),
    })[snapshotKey];
    // The first case can be parsed and cleaned as data. In the second the cut snapshot and the
    // trailing exclamation mark make both entries invalid JSON, so the passwords have to be
    // removed from plain text.
    const cases: Record<string, PreferenceValue>[] = [
      { [snapshotKey]: snapshot, webdavSettings: settings('older-secret') },
      { [snapshotKey]: snapshot.slice(0, -5), webdavSettings: `${settings('older-secret')}!` },
    ];
    for (const entries of cases) {
      const { store } = await setUp(entries);
      const text = await store.exportRecoveryData();
      expect(text).not.toMatch(/secret/);
      // The URL must survive, which rules out passing the test by dropping the settings
      // altogether.
      expect(text).toContain('dav.example');
    }
  });

  it('leaves no password in a snapshot that reads as JSON but holds settings of the wrong kind', async () => {
    const settings = { url: 'https://dav.example', password: 'object-secret' };
    // Both texts are valid JSON of the wrong shape: settings stored as an object where a text
    // belongs, and values given as a list. Code that cleans just the expected form would miss the
    // password in either.
    const cases = [
      writeJson({ version: 1, values: { profiles: writeJson([openAdmin]), webdavSettings: settings } }),
      writeJson({ version: 1, values: [writeJson(settings)] }),
    ];
    for (const snapshot of cases) {
      const { store } = await setUp({ [snapshotKey]: snapshot });
      // Parsing is not enough for a snapshot to load; a wrong kind of value also puts the store in
      // recovery mode.
      expect(store.recoveryMessage).not.toBeNull();
      const text = await store.exportRecoveryData();
      expect(text).not.toMatch(/secret/);
      expect(text).toContain('dav.example');
    }
  });
});

describe('scrubPasswords', () => {
  it.each([
    ['a plain member', '{"password":"abc","url":"u"', '{"password":"","url":"u"'],
    ['a member inside a stored text', '{"v":"{\\"password\\":\\"a\\\\\\"b\\\\\\\\\\",\\"url\\":1}', '{"v":"{\\"password\\":\\"\\",\\"url\\":1}'],
    ['a value cut off by the damage', '{"v":"{\\"password\\":\\"abc', '{"v":"{\\"password\\":\\"'],
    ['text without a password', '{"url":"x"', '{"url":"x"'],
  ])('%s', (_name, damaged, scrubbed) => {
    // In the second row the password holds a quote and a backslash inside nested text. Three
    // backslashes before a quote mean an inner quote, so scanning goes on; five mean an escaped
    // backslash followed by the real end. In the third row no end exists, so the rest is removed
    // and no closing quote is added.
    expect(scrubPasswords(damaged)).toBe(scrubbed);
  });
});
