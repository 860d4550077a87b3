/*
 * Runs the store over fake preferences and a fake clock, from start-up, locking and user rights
 * through records and preferences to two stores that write the same storage. setUp seeds storage
 * before it builds the store, because the store takes its state from it on construction. Cases
 * then call the store and compare its getters, epoch, sync revisions and notices with the text
 * left in storage. Held or failing writes fix how queued work meets a lock, a user switch or
 * another writer. The builders for series and watch entries halfway down serve the groups after
 * them.
 */
import { describe, expect, it } from 'vitest';

import { CatalogSort, CatalogView } from './catalog_sort';
import { NativeRepository } from './core_bridge';
import { DownloadPreferences } from './download_preferences';
import { describeError, StateError } from './error_text';
import { FollowStatus } from './follow_state';
import { parseJson, real, writeJson, type JsonObject } from './json_codec';
import { LocalProfile } from './local_profiles';
import { snapshotKey, profileKeyNames, type SnapshotValue } from './local_snapshot';
import { damagedConfigurationMessage, LocalStore, pinAttemptsKey } from './local_store';
import { Drama, WatchEntry, type DramaFields, type WatchEntryFields } from './models';
import { PlaybackLevels } from './playback_levels';
import { DramaPlaybackPreferences, PlaybackPreferences } from './playback_preferences';
import { SleepTimerSnapshot } from './sleep_timer_snapshot';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';

/**
 * These belong together: unlocking with `pin` succeeds against this salt and hash, so changing one
 * of the three alone breaks the cases that unlock the administrator.
 */
const pin = '246810';
const salt = '0123456789abcdef0123456789abcdef';
const pinHash = '86d24ca325b26a0179204622000866e6a381588b179b6f202cc5419ffc3fe9a2';
const recoveryText = '无法确认本地配置保存结果，已锁定访问；请重新读取配置或恢复备份';

/**
 * An administrator with a PIN, so a store whose active user he is starts locked until
 * switchProfile gets `pin`. Given fields are spread last and win, which is how openAdmin takes the
 * PIN away.
 */
const admin = (fields: JsonObject = {}): JsonObject => ({
  id: 'default', name: '管理员', admin: true, sources: [], download: true, salt, pinHash, ...fields,
});
/**
 * An ordinary user without PIN, with one source and the download right, so that a rights case has
 * to override just the field it is about.
 */
const member = (id: string, fields: JsonObject = {}): JsonObject => ({
  id, name: id, admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '', ...fields,
});

function snapshotEntry(values: Record<string, SnapshotValue>): string {
  return writeJson({ version: 1, values });
}

/**
 * Reads storage itself and not the store or the preferences' in-memory copy, so a check sees what
 * was really written.
 */
function stored(preferences: FakePreferences): Record<string, SnapshotValue> {
  const entry = parseJson(preferences.storage.get(snapshotKey) as string) as { values: Record<string, SnapshotValue> };
  return entry.values;
}

/**
 * Without `users` or `values` no snapshot entry is seeded, and `entries` alone gives the older
 * layout. The listener is added after construction, so notices during start-up are not counted.
 * The count is handed out as a function, since a plain number would stay at its value on return.
 */
async function setUp(options: { users?: JsonObject[]; values?: Record<string, SnapshotValue>; entries?: Record<string, PreferenceValue> } = {}) {
  const entries: Record<string, PreferenceValue> = { ...options.entries };
  if (options.users || options.values) {
    entries[snapshotKey] = snapshotEntry({
      ...(options.users ? { profiles: writeJson(options.users) } : {}),
      ...options.values,
    });
  }
  const preferences = await FakePreferences.create(entries);
  const clock = new FakeClock();
  const store = new LocalStore(preferences, { clock });
  let notified = 0;
  store.addListener(() => (notified += 1));
  return { preferences, clock, store, notifications: () => notified };
}

/**
 * Turns a rejection into a value, with null for success. The handler is attached at once, so a
 * promise may fail while the case awaits something else without being reported as unhandled.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('initialisation', () => {
  it('starts a device without preferences normal, with the built-in administrator', async () => {
    const { store } = await setUp();
    expect(store.locked).toBe(false);
    expect(store.recoveryMessage).toBeNull();
    // A normal start leaves the epoch at 0 and a blocked one begins at 1; the epoch checks further
    // down count on from these.
    expect(store.profileEpoch).toBe(0);
    expect(store.profile.toJson()).toEqual({ id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '', pinHash: '' });
    // The administrator's list of sources has no members and he may still use `hongguo`.
    // `huangdou` is refused even to him, as it is not among the sources the store offers here.
    expect(store.allowsSource('hongguo')).toBe(true);
    expect(store.allowsSource('huangdou')).toBe(false);
    expect(store.canDownload).toBe(true);
    expect(store.sources.map((site) => site.id)).toEqual(['hongguo']);
  });

  // Whether the store starts locked depends on the user who ends up active having a PIN. An id
  // that no longer exists falls back to the administrator, who is protected here, so that start is
  // locked without counting as damage.
  it.each([
    ['an active user with a PIN', { users: [admin()] }, 'default', true],
    ['an active user without PIN', { users: [admin(), member('u1')], values: { activeProfile: 'u1' } }, 'u1', false],
    ['an active user that no longer exists', { users: [admin(), member('u1')], values: { activeProfile: 'gone' } }, 'default', true],
  ])('starts with %s', async (_case, options, active, locked) => {
    const { store } = await setUp(options);
    expect(store.recoveryMessage).toBeNull();
    expect(store.activeProfileId).toBe(active);
    expect(store.locked).toBe(locked);
  });

  // Some rows fail in the snapshot, others load there and must be refused by the store.
  // `activeProfile` without `profiles`, for example, passes the snapshot's checks for the older
  // layout. The user list has rules of its own: one administrator, distinct ids, at most 20 users,
  // and a PIN for the administrator once others exist.
  it.each<[string, Parameters<typeof setUp>[0]]>([
    ['an entry that is not JSON', { entries: { [snapshotKey]: '{' } }],
    ['"activeProfile" without "profiles"', { entries: { activeProfile: 'default' } }],
    ['a per-user key without "profiles"', { entries: { 'profile.u1.history': '[]' } }],
    ['a user list that is not JSON', { values: { profiles: '[' } }],
    ['two administrators', { users: [admin(), admin()] }],
    ['a duplicate id', { users: [admin(), member('u1'), member('u1')] }],
    ['twenty-one users', { users: [admin(), ...Array.from({ length: 20 }, (_, index) => member(`u${index}`))] }],
    ['several users and an administrator without PIN', { users: [admin({ salt: '', pinHash: '' }), member('u1')] }],
  ])('starts blocked on %s', async (_case, options) => {
    const { store, preferences } = await setUp(options);
    // A blocked start must not write anything: the damaged text has to stay as it was, or nothing
    // would be left to repair or restore from.
    const before = new Map(preferences.storage);
    expect(store.recoveryMessage).toBe(damagedConfigurationMessage);
    expect(store.locked).toBe(true);
    expect(store.profileEpoch).toBe(1);
    // A single placeholder takes the place of the unreadable list. It is no administrator and has
    // neither source nor download right, so damaged data cannot grant any.
    expect(store.profiles.map((profile) => profile.name)).toEqual(['配置待恢复']);
    expect(store.profile.isAdministrator).toBe(false);
    expect(store.allowsSource('hongguo')).toBe(false);
    expect(store.canDownload).toBe(false);
    expect(preferences.storage).toEqual(before);
  });
});

describe('write chain', () => {
  it('runs in call order, one at a time, and a failure stops nothing behind it', async () => {
    const { store } = await setUp();
    const events: string[] = [];
    let release!: () => void;
    // The gate keeps the first step open for as long as the case needs to see that the steps
    // behind it have not begun.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = store._queue(async () => {
      events.push('first start');
      await gate;
      events.push('first end');
      throw new Error('first failed');
    });
    const second = store._queue(() => {
      events.push('second');
      return 2;
    });
    const third = store._queue(async () => {
      events.push('third');
      return 3;
    });
    // One turn lets the first step start and reach the gate. `second` is synchronous and would
    // have run by now if the chain did not hold it back.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    release();
    // The failure goes to the caller of that step alone; the chain itself must carry on with the
    // next one.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(events).toEqual(['first start', 'first end', 'second', 'third']);
  });

  it('keeps queued commits apart: the second writes on top of the first', async () => {
    const { store, preferences } = await setUp();
    // Both settings are queued while the first write is held. If the second took its base values
    // when it was called and not when its turn came, its write would lack `source` again.
    const release = preferences.holdWrites();
    const first = store._setting('source', 'a');
    const second = store._setting('hideVip', true);
    release();
    await Promise.all([first, second]);
    expect(stored(preferences)).toMatchObject({ source: 'a', hideVip: true });
  });
});

describe('commit', () => {
  it('writes "profiles" and "activeProfile" with the first commit after the older layout', async () => {
    const { store, preferences } = await setUp({ entries: { source: 'hongguo', 'boot.completed': true } });
    // An entry without `profiles` is refused on loading, so the first commit from the older layout
    // has to add the user list, or the next start would be blocked. The older `source` entry stays
    // in place and the foreign key is not taken over.
    await store._commit({ hideVip: true });
    expect(Object.keys(stored(preferences))).toEqual(['source', 'hideVip', 'profiles', 'activeProfile']);
    expect(stored(preferences).activeProfile).toBe('default');
    expect(preferences.storage.get('source')).toBe('hongguo');
  });

  // The expected pair is [syncRevision, urgentSyncRevision]. Record keys of the active user raise
  // both, `syncUrgent: false` holds back the urgent one, and `trackSync: false` or `replace` hold
  // back both. The removal counts even though nothing is stored under that key here.
  it.each<[string, Record<string, SnapshotValue>, Parameters<LocalStore['_commit']>[1], [number, number]]>([
    ['the active user\'s history', { history: '[]' }, {}, [1, 1]],
    ['the active user\'s reservations', { reservations: '[]' }, {}, [1, 1]],
    ['a watch-position save', { history: '[]' }, { syncUrgent: false }, [1, 0]],
    ['another user\'s favourites', { 'profile.u1.favorites': '[]' }, {}, [0, 0]],
    ['a preference', { source: 'hongguo' }, {}, [0, 0]],
    ['an untracked write', { favorites: '[]' }, { trackSync: false }, [0, 0]],
    ['a replacement', { favorites: '[]' }, { replace: true }, [0, 0]],
    ['a removal', {}, { remove: ['followStates'] }, [1, 1]],
  ])('bumps the sync revisions for %s', async (_case, changes, options, [revision, urgent]) => {
    const { store } = await setUp();
    await store._commit(changes, options);
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([revision, urgent]);
  });

  it('compares record keys of the active user only', async () => {
    const { store } = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
    // A bare key name belongs to the administrator. With `u1` active this is another user's
    // history, so it must not count as a change to synchronise.
    await store._commit({ history: '[]' });
    expect(store.syncRevision).toBe(0);
    await store._commit({ 'profile.u1.history': '[]' });
    expect(store.syncRevision).toBe(1);
  });

  it('blocks the store when the stored result is uncertain', async () => {
    const { store, preferences, notifications } = await setUp();
    // A failed write followed by a failed re-read leaves open what storage holds, and that is what
    // blocks the store. The failed write alone would end in the ordinary "not saved" error, as in
    // the next case.
    preferences.failNextWrites(1);
    preferences.failNextReloads(1);
    const failure = await failureOf(store._commit({ source: 'hongguo' }));
    expect(String(failure)).toBe(recoveryText);
    expect(store.recoveryMessage).toBe(recoveryText);
    expect(store.locked).toBe(true);
    // The block is a new epoch, so work begun before it no longer counts as current. No sync
    // revision is raised, because no change is known to be stored.
    expect(store.profileEpoch).toBe(1);
    expect(notifications()).toBe(1);
    expect(store.syncRevision).toBe(0);
  });

  it('passes other failures on and leaves the store as it was', async () => {
    const { store, preferences, notifications } = await setUp();
    preferences.failNextWrites(1);
    await expect(store._commit({ history: '[]' })).rejects.toThrow('未能保存，原有记录已保留；请检查存储空间和权限后重试');
    await expect(store._commit({ 'boot.completed': true })).rejects.toThrow('无效的本地配置字段');
    // Neither failure leaves doubt about storage: the failed write was re-read and found absent,
    // and the foreign key was refused before writing. So there is no block, no new epoch and no
    // notice.
    expect([store.recoveryMessage, store.profileEpoch, store.syncRevision, notifications()]).toEqual([null, 0, 0, 0]);
  });

  it('refuses without a snapshot', async () => {
    const { store } = await setUp({ entries: { [snapshotKey]: 'not json' } });
    await expect(store._commit({ source: 'hongguo' })).rejects.toThrow(new StateError('请先恢复本地配置'));
  });
});

describe('settings', () => {
  it('writes one key and notifies', async () => {
    const { store, preferences, notifications } = await setUp();
    // The third argument restricts a setting to the administrator, who is the active user here and
    // not locked.
    await store._setting('displayMode', 'television', true);
    expect(stored(preferences).displayMode).toBe('television');
    expect(notifications()).toBe(1);
  });

  it('refuses a change asked for before a user switch, writing nothing', async () => {
    const { store, preferences } = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
    // Held writes keep the switch unfinished while the setting is queued behind it. When the
    // setting's turn comes another user is active, so it has to refuse instead of writing into
    // that user's values; the one recorded write is the switch.
    const release = preferences.holdWrites();
    const switching = store.switchProfile('default', pin);
    const setting = store._setting('source', 'hongguo');
    release();
    await switching;
    await expect(setting).rejects.toThrow(new StateError('当前用户已变更，请重试'));
    expect(preferences.writes.map((write) => write.key)).toEqual([snapshotKey]);
  });

  it.each([
    ['while locked', { users: [admin()] }, false, '当前用户已变更，请重试'],
    ['of the administrator by another user', { users: [admin(), member('u1')], values: { activeProfile: 'u1' } }, true, '仅管理员可以修改此设置'],
  ])('refuses a setting %s', async (_case, options, adminOnly, message) => {
    const { store, preferences } = await setUp(options);
    await expect(store._setting('autoExport', true, adminOnly)).rejects.toThrow(message);
    expect(preferences.writes).toEqual([]);
  });
});

describe('lock and reload', () => {
  it('locks only an active user with a PIN', async () => {
    const open = await setUp();
    // Without a PIN there is nothing to unlock with, so lock must do nothing at all: no flag, no
    // epoch step and no notice.
    open.store.lock();
    expect([open.store.locked, open.store.profileEpoch, open.notifications()]).toEqual([false, 0, 0]);

    const guarded = await setUp({ users: [admin()] });
    // Unlocking is a switch to the user who is already active. It takes an epoch step just as the
    // lock after it does, hence 1 here and 2 below.
    await guarded.store.switchProfile('default', pin);
    expect([guarded.store.locked, guarded.store.profileEpoch]).toEqual([false, 1]);
    guarded.store.lock();
    expect([guarded.store.locked, guarded.store.profileEpoch, guarded.notifications()]).toEqual([true, 2, 2]);
    expect(guarded.store.allowsSource('hongguo')).toBe(false);
    expect(guarded.store.canDownload).toBe(false);
  });

  it('keeps an unlocked user unlocked when the stored users did not change', async () => {
    const { store, notifications } = await setUp({ users: [admin()] });
    await store.switchProfile('default', pin);
    await store.reload();
    // The epoch stays at the 1 from unlocking: the same users were read again, so work tied to it
    // remains valid. The second notice still tells listeners that values may have changed.
    expect([store.locked, store.profileEpoch, notifications()]).toEqual([false, 1, 2]);
  });

  it('keeps a locked store locked when the stored users did not change', async () => {
    const { store, notifications } = await setUp({ users: [admin()] });
    // Re-reading storage must not work as a way to unlock; the PIN is still owed afterwards.
    await store.reload();
    expect([store.locked, store.profileEpoch, notifications()]).toEqual([true, 0, 1]);
  });

  it('leaves recovery unlocked, with a new epoch, when no user list is stored yet', async () => {
    const { store, preferences, notifications } = await setUp({ entries: { source: 'hongguo' } });
    // The failed write did not reach storage, so reload finds the older layout without a user list
    // again. It falls back to the built-in administrator, who has no PIN and is therefore
    // unlocked, and leaving recovery takes the epoch from 1 to 2.
    await blockByWrite(store, preferences);
    expect(store.profileEpoch).toBe(1);
    await store.reload();
    expect([store.recoveryMessage, store.locked, store.profileEpoch, notifications()]).toEqual([null, false, 2, 2]);
    expect(store.profile.name).toBe('管理员');
    expect(store.allowsSource('hongguo')).toBe(true);
  });

  it('follows the stored users when another writer changed them', async () => {
    const { store, preferences } = await setUp({ users: [admin()] });
    await store.switchProfile('default', pin);
    // Changes storage behind the preferences' in-memory copy, as another page would. Reload has to
    // re-read storage first and then follow the new active user; `u1` has no PIN, so the store
    // ends unlocked, but in a new epoch.
    preferences.storage.set(snapshotKey, snapshotEntry({ profiles: writeJson([admin(), member('u1')]), activeProfile: 'u1' }));
    await store.reload();
    expect([store.activeProfileId, store.locked, store.profileEpoch]).toEqual(['u1', false, 2]);
  });

  it('blocks on a failed load, adding two to the epoch, and leaves recovery once the fault is gone', async () => {
    const { store, preferences, notifications } = await setUp({ users: [admin({ salt: '', pinHash: '' })] });
    const good = preferences.storage.get(snapshotKey)!;
    preferences.storage.set(snapshotKey, 'damaged');
    await store.reload();
    expect([store.recoveryMessage, store.profileEpoch, notifications()]).toEqual([damagedConfigurationMessage, 2, 1]);
    // Reload must leave the damaged text alone; what ends the recovery below is the good entry put
    // back into storage.
    expect(preferences.storage.get(snapshotKey)).toBe('damaged');
    preferences.storage.set(snapshotKey, good);
    await store.reload();
    expect([store.recoveryMessage, store.locked, store.profileEpoch]).toEqual([null, false, 3]);
  });

  it('passes on a failure to read storage, with the store unchanged', async () => {
    const { store, preferences } = await setUp();
    // Storage that cannot be read says nothing about its content, so this failure goes to the
    // caller and does not block the store the way a damaged entry does.
    preferences.failNextReloads(1);
    await expect(store.reload()).rejects.toThrow();
    expect([store.recoveryMessage, store.profileEpoch]).toEqual([null, 0]);
  });

  it('notifies nobody after dispose, while queued work still finishes', async () => {
    const { store, preferences, notifications } = await setUp();
    const release = preferences.holdWrites();
    const setting = store._setting('source', 'hongguo');
    // dispose cuts off the listeners and not the write chain: the setting was accepted before it
    // and must still reach storage.
    store.dispose();
    release();
    await setting;
    expect(stored(preferences).source).toBe('hongguo');
    expect(notifications()).toBe(0);
  });
});

describe('users', () => {
  const twoUsers = { users: [admin(), member('u1')], values: {} };

  // Unlocking costs one epoch step and one notice before the case proper begins, and the counts
  // below include them. The options need an administrator whose PIN is the shared `pin`.
  async function unlockedAdmin(options: Parameters<typeof setUp>[0] = { users: [admin()] }) {
    const setup = await setUp(options);
    await setup.store.switchProfile('default', pin);
    return setup;
  }

  it.each<[string, Partial<Parameters<LocalStore['saveProfile']>[0]>, string]>([
    ['a name of spaces', { name: '   ' }, '用户名需要 1 至 40 个字符'],
    ['a name of 41 characters', { name: '名'.repeat(41) }, '用户名需要 1 至 40 个字符'],
    ['an unknown source', { sources: ['huangguo'] }, '站源无效'],
    ['a PIN of 5 characters', { pin: '12345' }, '密码需要 6 至 128 个字符'],
    ['a PIN of 129 characters', { pin: '1'.repeat(129) }, '密码需要 6 至 128 个字符'],
  ])('refuses a user with %s', async (_case, fields, message) => {
    const { store, preferences } = await unlockedAdmin();
    // Unlocking may have written already, so the check compares with the count at this point and
    // not with zero.
    const writes = preferences.writes.length;
    await expect(store.saveProfile({ download: true, name: '小红', sources: ['hongguo'], ...fields })).rejects.toThrow(message);
    expect(preferences.writes.length).toBe(writes);
    expect(store.profiles).toHaveLength(1);
  });

  it('stores a new user trimmed, without repeated sources, sorted after the administrator', async () => {
    const { store, preferences, notifications } = await unlockedAdmin();
    // The lengths sit on the edges of what is accepted: PINs of 128 and 6 characters, and a name
    // of 40. Repeated sources drop out while the order of first appearance is kept.
    await store.saveProfile({ download: false, name: '  乙 ', sources: ['hongguo', 'yeguo', 'hongguo'], pin: '1'.repeat(128) });
    await store.saveProfile({ download: true, name: '名'.repeat(40), sources: [], pin: '123456' });
    await store.saveProfile({ download: true, name: '甲', sources: [] });
    const profiles = store.profiles;
    // 乙 U+4E59, 名 U+540D, 甲 U+7532.
    expect(profiles.map((profile) => profile.name)).toEqual(['管理员', '乙', '名'.repeat(40), '甲']);
    const second = profiles.find((profile) => profile.name === '乙')!;
    expect(second.id).toMatch(/^[0-9a-f]{32}$/);
    expect(second.sources).toEqual(['hongguo', 'yeguo']);
    expect([second.download, second.protected]).toEqual([false, true]);
    // Salts must differ from user to user, so that equal PINs would not give equal hashes.
    expect(second.salt).not.toBe(profiles.find((profile) => profile.name === '名'.repeat(40))!.salt);
    // The list read back from storage must equal the one in memory in order and fields; otherwise
    // a restart would show other users than before.
    const storedList = (parseJson(stored(preferences).profiles as string) as JsonObject[]).map((json) => LocalProfile.fromJson(json));
    expect(storedList).toEqual([...profiles]);
    // Saving other users is no change of the active one, so the epoch stays at the 1 from
    // unlocking and requests in progress remain valid.
    expect([store.profileEpoch, store.activeProfileId, store.locked]).toEqual([1, 'default', false]);
    // One notice from unlocking and one for each of the three saves.
    expect(notifications()).toBe(4);
  });

  it('keeps equal names in order with the saved user last', async () => {
    const { store } = await unlockedAdmin({ users: [admin(), member('a', { name: '同名' }), member('b', { name: '同名' })] });
    // The names are equal, so ids are needed to see the order: `a` stood before `b` and moves
    // behind it by being saved, while the administrator keeps the first place.
    await store.saveProfile({ id: 'a', download: true, name: '同名', sources: [] });
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default', 'b', 'a']);
  });

  it('asks the administrator to set a PIN before any other user', async () => {
    const { store } = await setUp();
    // A list with several users and an administrator without PIN is refused at start, so the store
    // must not let one come about.
    await expect(store.saveProfile({ download: true, name: '小红', sources: [] })).rejects.toThrow('请先为管理员设置密码，再创建或修改其他用户');
    // Setting a PIN does not lock the running store: the next save goes through without unlocking.
    await store.saveProfile({ id: 'default', download: true, name: '管理员', sources: [], pin });
    expect(store.profile.protected).toBe(true);
    await store.saveProfile({ download: true, name: '小红', sources: [] });
    expect(store.profiles).toHaveLength(2);
  });

  it('keeps the PIN of an edited user when the edit gives none', async () => {
    const { store, preferences } = await unlockedAdmin(twoUsers);
    // Leaving `pin` out of an edit means keeping it. The stored salt and hash have to be carried
    // over, as the edit replaces the record.
    await store.saveProfile({ id: 'default', download: true, name: '家长', sources: [] });
    expect([store.profile.name, store.profile.salt, store.profile.pinHash]).toEqual(['家长', salt, pinHash]);
    // Several users and an administrator without PIN would not load again.
    const restarted = new LocalStore(preferences, { clock: new FakeClock() });
    expect([restarted.recoveryMessage, restarted.locked, restarted.profile.name]).toEqual([null, true, '家长']);
  });

  it('checks the rights again after hashing a PIN, writing nothing when the store was locked meanwhile', async () => {
    const { store, preferences } = await unlockedAdmin();
    const writes = preferences.writes.length;
    const saving = store.saveProfile({ download: true, name: '小红', sources: [], pin: '135790' });
    // Gives the save a turn to begin before the lock takes the rights away. Hashing is awaited, so
    // rights checked at the start may be gone when it ends, and a second check has to come before
    // the write.
    await Promise.resolve();
    store.lock();
    await expect(saving).rejects.toThrow('仅管理员可以修改此设置');
    expect(preferences.writes.length).toBe(writes);
    expect(store.profiles).toHaveLength(1);
  });

  it('refuses an unknown user before any PIN check', async () => {
    const { store } = await setUp({ users: [admin()] });
    // Three counted failures would start a wait. If these attempts for an unknown id counted, the
    // right PIN given straight after them would be refused.
    for (let index = 0; index < 3; index += 1) await expect(store.switchProfile('nobody', '000000')).rejects.toThrow();
    expect(store.pinFailures).toBe(0);
    await store.switchProfile('default', pin);
    expect(store.locked).toBe(false);
  });

  it('refuses a twenty-first user but still edits the twenty', async () => {
    // Nineteen members and the administrator make 20, which is the cap. An edit adds nobody and
    // must still pass there.
    const users = [admin(), ...Array.from({ length: 19 }, (_, index) => member(`u${index}`))];
    const { store } = await unlockedAdmin({ users });
    await expect(store.saveProfile({ download: true, name: '多余', sources: [] })).rejects.toThrow('最多支持 20 个本地用户');
    await store.saveProfile({ id: 'u7', download: false, name: '改名', sources: [] });
    expect(store.profiles.find((profile) => profile.id === 'u7')!.name).toBe('改名');
  });

  it('keeps the administrator PIN while other users exist', async () => {
    const { store } = await unlockedAdmin(twoUsers);
    await expect(store.saveProfile({ id: 'default', download: true, name: '管理员', sources: [], pin: '' })).rejects.toThrow('存在其他用户时不能取消管理员密码');
    // The order matters: once `u1` is gone the administrator is the sole user, and a list without
    // his PIN loads again.
    await store.deleteProfile('u1');
    await store.saveProfile({ id: 'default', download: true, name: '管理员', sources: [], pin: '' });
    expect(store.profile.protected).toBe(false);
  });

  it.each([
    ['while locked', { users: [admin(), member('u1')] }],
    ['by another user', { users: [admin(), member('u1')], values: { activeProfile: 'u1' } }],
  ])('allows user changes only to the unlocked administrator (%s)', async (_case, options) => {
    const { store } = await setUp(options);
    await expect(store.saveProfile({ download: true, name: '小红', sources: [] })).rejects.toThrow('仅管理员可以修改此设置');
    await expect(store.deleteProfile('u1')).rejects.toThrow('仅管理员可以修改此设置');
  });

  it('deletes a user with every per-user key and nothing of the others', async () => {
    // Both users get a value under every per-user name. `hideVip` needs a boolean, because the
    // snapshot refuses a text under a switch key and the store would start blocked.
    const other = Object.fromEntries(profileKeyNames.map((name) => [`profile.u2.${name}`, name === 'hideVip' ? true : '[]']));
    const gone = Object.fromEntries(profileKeyNames.map((name) => [`profile.u1.${name}`, name === 'hideVip' ? true : '[]']));
    const { store, preferences } = await unlockedAdmin({ users: [admin(), member('u1'), member('u2')], values: { ...gone, ...other, favorites: '[]' } });
    await expect(store.deleteProfile('default')).rejects.toThrow('不能删除管理员');
    await store.deleteProfile('u1');
    const keys = Object.keys(stored(preferences));
    expect(keys.filter((key) => key.startsWith('profile.u1.'))).toEqual([]);
    // Nineteen is the length of profileKeyNames, so adding a per-user key changes this number.
    expect(keys.filter((key) => key.startsWith('profile.u2.'))).toHaveLength(19);
    expect(keys).toContain('favorites');
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default', 'u2']);
  });

  it('switches users, checking the PIN, and refuses in recovery mode', async () => {
    const { store, preferences, notifications } = await setUp(twoUsers);
    await expect(store.switchProfile('nobody', '')).rejects.toThrow();
    // The store is still locked on the administrator here; a user without PIN can be chosen from
    // that state all the same.
    await store.switchProfile('u1', '');
    // The refused switch to an unknown user left no trace: the one epoch step and the one notice
    // belong to the switch to `u1`.
    expect([store.activeProfileId, store.locked, store.profileEpoch, notifications()]).toEqual(['u1', false, 1, 1]);
    expect(stored(preferences).activeProfile).toBe('u1');
    await expect(store.switchProfile('default', 'wrong!')).rejects.toThrow('密码不正确');
    expect(store.activeProfileId).toBe('u1');

    const blocked = await setUp({ entries: { [snapshotKey]: '{' } });
    await expect(blocked.store.switchProfile('default', '')).rejects.toThrow('本地用户配置损坏，请先恢复');
  });
});

describe('PIN waits', () => {
  it('waits after the third failure, does not count refused checks, and resets on the right PIN', async () => {
    const { store, clock } = await setUp({ users: [admin()] });
    // Reduces an attempt to "ok" or the bare message, cutting off the prefix that a StateError
    // shows when turned into text.
    const attempt = (code: string) => failureOf(store.switchProfile('default', code)).then((error) => (error === null ? 'ok' : String(error).replace('Bad state: ', '')));
    expect([await attempt('000000'), await attempt('000000'), await attempt('000000')]).toEqual(['密码不正确', '密码不正确', '密码不正确']);
    // The third failure starts a wait of 6 seconds, and 5,999 ms is still inside it. Even the
    // right PIN is refused then, and such a refusal must not raise the count above 3.
    await clock.advance(5_999);
    expect(await attempt(pin)).toBe('密码输入过于频繁，请稍后再试');
    expect(store.pinFailures).toBe(3);
    await clock.advance(1);
    expect(await attempt('000000')).toBe('密码不正确');
    // The fourth failure makes the wait 8 seconds, so it ends one millisecond after this point.
    await clock.advance(7_999);
    expect(await attempt('000000')).toBe('密码输入过于频繁，请稍后再试');
    await clock.advance(1);
    expect(await attempt(pin)).toBe('ok');
    expect(store.pinFailures).toBe(0);
    // The right PIN set the count back to zero. A single new failure therefore starts no wait, and
    // the right PIN works straight after it.
    store.lock();
    expect(await attempt('000000')).toBe('密码不正确');
    expect(await attempt(pin)).toBe('ok');
  });

  // Two seconds for each failure, with 30 seconds as the ceiling: 14 give 28 s, 15 give 30 s, and
  // 20 would give 40 s but stay at 30.
  it.each([
    [14, 28_000],
    [15, 30_000],
    [20, 30_000],
  ])('waits %i failures → %i ms', async (failures, wait) => {
    const { store, clock } = await setUp({ users: [admin()] });
    // Starts one short of the wanted count, so that one wrong PIN reaches it without sitting
    // through the earlier waits.
    store.pinFailures = failures - 1;
    await expect(store.switchProfile('default', '000000')).rejects.toThrow('密码不正确');
    expect(store.pinRetryAt - clock.now()).toBe(wait);
  });

  it('keeps the count and the wait across a restart, outside the snapshot', async () => {
    const { store, clock, preferences } = await setUp({ users: [admin()] });
    for (let index = 0; index < 3; index += 1) await failureOf(store.switchProfile('default', '000000'));
    // The count has a preference entry of its own beside the snapshot, which keeps it apart from
    // the values a commit replaces as a whole.
    expect(preferences.storage.has(pinAttemptsKey)).toBe(true);
    expect(Object.keys(stored(preferences))).not.toContain(pinAttemptsKey);

    // A second store over the same preferences plays the restart. It has to read the count and the
    // end of the wait back, or restarting would end the wait.
    const restarted = new LocalStore(preferences, { clock });
    expect(restarted.pinFailures).toBe(3);
    await expect(restarted.switchProfile('default', pin)).rejects.toThrow('密码输入过于频繁，请稍后再试');
    await clock.advance(6_000);
    await restarted.switchProfile('default', pin);
    // Success removes the entry altogether, so the next start has nothing to count from.
    expect(preferences.storage.has(pinAttemptsKey)).toBe(false);
  });

  it('caps a stored wait that a clock set back would stretch', async () => {
    const clock = new FakeClock();
    const preferences = await FakePreferences.create({
      [snapshotKey]: snapshotEntry({ profiles: writeJson([admin()]) }),
      [pinAttemptsKey]: writeJson({ failures: 5, retryAt: clock.now() + 86_400_000 }),
    });
    // The stored end of the wait lies 86,400,000 ms ahead, a whole day. The store cuts it to 30
    // seconds from now, the longest wait that failures can give.
    const store = new LocalStore(preferences, { clock });
    expect(store.pinRetryAt - clock.now()).toBe(30_000);
  });

  it('ends a wait at most 30 seconds on when the clock was set back an hour during it', async () => {
    const { store, clock } = await setUp({ users: [admin()] });
    store.pinFailures = 5;
    await expect(store.switchProfile('default', '000000')).rejects.toThrow('密码不正确');
    // The sixth failure asked for 12 seconds. With the clock an hour back its end would seem an
    // hour and 12 seconds away; the ceiling makes that 30 seconds from here, so 29,999 ms is too
    // early and one more is enough.
    clock.shiftWallClock(-3_600_000);
    await expect(store.switchProfile('default', pin)).rejects.toThrow('密码输入过于频繁，请稍后再试');
    await clock.advance(29_999);
    await expect(store.switchProfile('default', pin)).rejects.toThrow('密码输入过于频繁，请稍后再试');
    await clock.advance(1);
    await store.switchProfile('default', pin);
    expect(store.pinFailures).toBe(0);
  });

  it('does not clear the count when a user without PIN is chosen', async () => {
    const { store } = await setUp({ users: [admin(), member('u1')] });
    await failureOf(store.switchProfile('default', '000000'));
    await failureOf(store.switchProfile('default', '000000'));
    // Choosing a user without PIN proves nothing about the administrator's. If it cleared the
    // count, the failure below would be the first again and not the third, and the right PIN after
    // it would not have to wait.
    await store.switchProfile('u1', '');
    expect(store.pinFailures).toBe(2);
    await expect(store.switchProfile('default', '000000')).rejects.toThrow('密码不正确');
    await expect(store.switchProfile('default', pin)).rejects.toThrow('密码输入过于频繁，请稍后再试');
  });
});

describe('with the native core client', () => {
  /** A core that answers every request with success, and can hold one answer. */
  function repositoryOver(store: LocalStore) {
    const sent: string[] = [];
    let hold: Promise<void> | null = null;
    const core = {
      async request(text: string): Promise<string> {
        // Noted before the wait, so `sent` shows that a request reached the core even while its
        // answer is held.
        sent.push(String((parseJson(text) as JsonObject).action));
        if (hold) await hold;
        return '{"ok":true,"data":{}}';
      },
    };
    const repository = new NativeRepository({ core, clock: new FakeClock() });
    repository.store = store;
    return {
      repository,
      sent,
      // The returned function clears `hold` before it releases, so later requests are answered at
      // once.
      holdReplies: () => {
        let release!: () => void;
        hold = new Promise((resolve) => (release = resolve));
        return () => {
          hold = null;
          release();
        };
      },
    };
  }

  const catalog = { action: 'catalog', source: 'hongguo', page: 1 };
  const downloads = { action: 'downloads' };
  // The last column is the refusal, or null where the request goes through. A locked and a blocked
  // store give the same text, because no rights of a user are looked at until one is unlocked.
  const rightsCases: [string, Parameters<typeof setUp>[0], JsonObject, string | null][] = [
    ['a locked store', { users: [admin()] }, catalog, '请先解锁当前用户'],
    ['a blocked store', { entries: { [snapshotKey]: '{' } }, catalog, '请先解锁当前用户'],
    ['a user without the source', { users: [admin(), member('u1', { sources: [] })], values: { activeProfile: 'u1' } }, catalog, '当前用户没有此操作权限'],
    ['a user without the download right', { users: [admin(), member('u1', { download: false })], values: { activeProfile: 'u1' } }, downloads, '当前用户仅支持在线观看'],
    ['a user with both rights', { users: [admin(), member('u1')], values: { activeProfile: 'u1' } }, downloads, null],
    ['the administrator without PIN', {}, catalog, null],
  ];

  it.each(rightsCases)('gates requests by the real store: %s', async (_case, options, request, refusal) => {
    const { store } = await setUp(options);
    const { repository, sent } = repositoryOver(store);
    const failure = await failureOf(repository._call(request));
    expect(failure === null ? null : String(failure)).toBe(refusal);
    // The message alone would not show whether the request had gone out before it was refused; the
    // recorded actions do.
    expect(sent).toEqual(refusal === null ? [request.action] : []);
  });

  it('drops a reply that arrives after the store was locked', async () => {
    const { store } = await setUp({ users: [admin()] });
    await store.switchProfile('default', pin);
    const { repository, holdReplies } = repositoryOver(store);
    // The held reply makes the lock fall between request and answer. What comes back was asked for
    // by the user from before the lock, so the client has to reject it instead of handing it over.
    const release = holdReplies();
    const request = repository._call(catalog);
    store.lock();
    release();
    await expect(request).rejects.toThrow('用户已切换，请重新操作');
  });
});

// Records and preferences of the active user

const openAdmin = admin({ salt: '', pinHash: '' });
/**
 * Microseconds: Date.UTC gives milliseconds, hence the factor 1000. A step of 1 in `updatedAt` is
 * one microsecond.
 */
const recordTime = Date.UTC(2026, 0, 1) * 1000;

function series(n: number, fields: Partial<DramaFields> = {}): Drama {
  return new Drama({ id: `hongguo:${n}`, source: 'hongguo', sourceId: String(n), title: `剧${n}`, episodes: 80, ...fields });
}

/**
 * The time grows with `n`, so of two default entries the one with the larger number is newer.
 * Episode 1 of 80 at 10 of 600 seconds is far from watched through.
 */
function progress(n: number, fields: Partial<WatchEntryFields> = {}): WatchEntry {
  return new WatchEntry({ drama: series(n), episode: 1, position: 10, duration: 600, updatedAt: recordTime + n, ...fields });
}

const listText = (records: { toJson(): JsonObject }[]) => writeJson(records.map((record) => record.toJson()));
const storedValue = (preferences: FakePreferences, key: string) => parseJson(stored(preferences)[key] as string);
/**
 * Works for both kinds of record: a watch entry gives the id of its series, a series its own.
 */
const ids = (records: { drama?: Drama; id?: string }[]) => records.map((record) => record.drama?.id ?? record.id);

/** Records what each commit asked the change tracking for. */
function trackCommits(store: LocalStore) {
  const commits: { changed: string[]; cleared: string[] }[] = [];
  // Takes the place of the store's own tracking, which therefore does not run in these cases. Both
  // lists are sorted because their order carries no meaning.
  store._trackLanChanges = (_next, cleared, changed) => {
    commits.push({ changed: [...changed].sort(), cleared: [...cleared].sort() });
  };
  return commits;
}

/** Sends the store into recovery mode through a write whose result cannot be confirmed. */
async function blockByWrite(store: LocalStore, preferences: FakePreferences) {
  preferences.failNextWrites(1);
  preferences.failNextReloads(1);
  // The theme change does not reach storage, so seeded values are still there to compare with. The
  // check after it makes sure the store really is in recovery before a case goes on.
  await failureOf(store._commit({ themeMode: 'light' }));
  expect(store.recoveryMessage).not.toBeNull();
}

describe('watch history', () => {
  it('keeps the 300 newest entries, dropping an entry older than all of them at once', async () => {
    // Numbers 0 to 299 with rising times fill the history to its cap. Entry 0 is the oldest and is
    // the one that has to make room for number 1000.
    const entries = Array.from({ length: 300 }, (_, n) => progress(n));
    const { store, preferences } = await setUp({ entries: { history: listText(entries) } });
    await store.saveWatch(progress(1000));
    expect(store.history).toHaveLength(300);
    expect(ids(store.history).slice(0, 2)).toEqual(['hongguo:1000', 'hongguo:299']);
    expect(store.watched('hongguo:0')).toBeNull();
    // One microsecond before recordTime, so older than the 300 entries kept. It would be the 301st
    // and drops out in the very save that brings it.
    await store.saveWatch(progress(2000, { updatedAt: recordTime - 1 }));
    expect(store.watched('hongguo:2000')).toBeNull();
    // Storage is checked too: cutting the list in the getter alone would let the stored text grow
    // with each new series.
    const written = storedValue(preferences, 'history') as JsonObject[];
    expect(written).toHaveLength(300);
    expect(ids(written.map((json) => WatchEntry.fromJson(json))).slice(0, 2)).toEqual(['hongguo:1000', 'hongguo:299']);
  });

  it('keeps one entry per series with merged metadata, raising only the sync revision', async () => {
    const { store, notifications } = await setUp();
    await store.saveWatch(progress(1, { drama: series(1, { cover: 'a.jpg' }) }));
    // The later save brings poorer metadata, a title of 短剧 and 0 episodes. The merge keeps 剧1, the
    // cover and the 80 episodes, while the episode being watched comes from the new entry.
    await store.saveWatch(progress(1, { drama: series(1, { title: '短剧', episodes: 0 }), episode: 2, updatedAt: recordTime + 50 }));
    expect(store.history).toHaveLength(1);
    const [entry] = store.history;
    expect([entry.episode, entry.drama.title, entry.drama.cover, entry.drama.episodes]).toEqual([2, '剧1', 'a.jpg', 80]);
    // Both saves raise the plain revision and leave the urgent one at 0, the result that
    // `syncUrgent: false` gives in the commit cases.
    expect([store.syncRevision, store.urgentSyncRevision, notifications()]).toEqual([2, 0, 2]);
  });

  it('moves a followed series to watched in the same write, and leaves others untouched', async () => {
    const { store, preferences } = await setUp();
    await store.toggleFavorite(series(1, { episodes: 10 }));
    // Counted after following, so the difference of one shows that history, favourite and follow
    // state went out together. With separate writes, a failure in between could leave them at
    // odds.
    const writes = preferences.writes.length;
    await store.saveWatch(progress(1, { drama: series(1, { episodes: 10, cover: 'new.jpg' }), episode: 10, position: 600 }));
    expect(preferences.writes.length).toBe(writes + 1);
    expect(store.following('hongguo:1')?.status).toBe(FollowStatus.watched);
    expect(store.favorites[0].cover).toBe('new.jpg');
    // This series is watched through as well but not followed, so the save must create neither a
    // follow state nor a favourite for it.
    await store.saveWatch(progress(2, { episode: 80, position: 600 }));
    expect(Object.keys(storedValue(preferences, 'followStates') as JsonObject)).toEqual(['hongguo:1']);
    expect(store.isFavorite('hongguo:2')).toBe(false);
  });

  it('continues only followed series that are not watched through', async () => {
    const { store } = await setUp();
    for (const n of [1, 2]) await store.toggleFavorite(series(n, { episodes: 10 }));
    // In the last episode, 599.5 of 600 seconds counts as watched through and 500 does not. Series
    // 3 stays out of the continue list because it is not followed, though the history shows all
    // three.
    await store.saveWatch(progress(1, { drama: series(1, { episodes: 10 }), episode: 10, position: 599.5 }));
    await store.saveWatch(progress(2, { drama: series(2, { episodes: 10 }), episode: 10, position: 500 }));
    await store.saveWatch(progress(3));
    expect(ids(store.continueWatching)).toEqual(['hongguo:2']);
    expect(ids(store.history)).toEqual(['hongguo:3', 'hongguo:2', 'hongguo:1']);
  });

  it('skips a stored entry that does not read and writes the history without it next time', async () => {
    // An object without a series and a bare text surround one good entry. They are skipped one by
    // one, so a damaged record costs nothing but itself, and the next save stores the good entry
    // and the new one.
    const history = writeJson([{ episode: 3 }, progress(1).toJson(), 'junk']);
    const { store, preferences } = await setUp({ entries: { history, favorites: listText([series(1)]), followStates: 'not json' } });
    expect(ids(store.history)).toEqual(['hongguo:1']);
    // A followed series with an unreadable state takes the state of its favourite and history entry.
    expect(store.following('hongguo:1')?.status).toBe(FollowStatus.watching);
    await store.saveWatch(progress(2));
    expect(storedValue(preferences, 'history')).toHaveLength(2);
  });

  it('resumes a followed series from its synchronised progress and removes that progress', async () => {
    const { store } = await setUp();
    const commits = trackCommits(store);
    await store.toggleFavorite(series(1));
    // Offers synchronised progress for both series. Series 1 is followed and takes it; series 2 is
    // not, so the offer must be ignored.
    store._lanWatch = (id) => (id === 'hongguo:1' || id === 'hongguo:2' ? progress(1, { episode: 7 }) : null);
    expect(store.watched('hongguo:1')?.episode).toBe(7);
    expect(store.watched('hongguo:2')).toBeNull();
    const before = store.urgentSyncRevision;
    await store.removeHistory('hongguo:1');
    // There is no local history entry for this series. The id still has to be named as cleared, or
    // the synchronised progress would bring it back.
    expect(commits.at(-1)).toEqual({ changed: ['history'], cleared: ['hongguo:1'] });
    expect(store.urgentSyncRevision).toBe(before + 1);
    // Nothing is known of series 5, so no commit follows. The two commits counted are the follow
    // and the removal before it.
    await store.removeHistory('hongguo:5');
    expect(commits).toHaveLength(2);
  });

  it('clears the history and every synchronised progress, leaving media positions alone', async () => {
    const media = writeJson({ 'file-a': progress(9).toJson() });
    const { store, preferences } = await setUp({ entries: { history: listText([progress(1), progress(2)]), mediaHistory: media } });
    const commits = trackCommits(store);
    // An id with synchronised progress and no local entry. Clearing must name it beside the two
    // local ones.
    store._lanRecordIds = () => ['hongguo:7'];
    await store.clearHistory();
    expect(store.history).toEqual([]);
    // The key is removed and not set to an empty list.
    expect(stored(preferences).history).toBeUndefined();
    expect(stored(preferences).mediaHistory).toBe(media);
    expect(commits).toEqual([{ changed: ['history'], cleared: ['hongguo:1', 'hongguo:2', 'hongguo:7'] }]);
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([1, 1]);
  });

  it('writes nothing while locked or for a step queued before a user switch', async () => {
    const locked = await setUp({ users: [admin()], values: { history: listText([progress(1)]) } });
    // Record changes on a locked store resolve without doing anything, unlike the settings, which
    // reject. That is why the absence of writes is checked and not an error.
    await locked.store.clearHistory();
    await locked.store.saveWatch(progress(2));
    await locked.store.removeHistory('hongguo:1');
    expect(locked.preferences.writes).toEqual([]);
    expect(locked.store.history).toEqual([]);

    const switching = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
    // The save is asked for while `u1` is active and runs after the switch. It has to drop itself
    // then: written under the keys of the new user, it would mix the progress of two people.
    const switched = switching.store.switchProfile('default', pin);
    const saved = switching.store.saveWatch(progress(3));
    await Promise.all([switched, saved]);
    expect(switching.store.history).toEqual([]);
    expect(Object.keys(stored(switching.preferences)).filter((key) => key.endsWith('history'))).toEqual([]);
  });
});

describe('local media positions', () => {
  it('keeps the 300 latest saves, moving a saved key to the end, without revisions or notices', async () => {
    const members = Object.fromEntries(Array.from({ length: 300 }, (_, n) => [`m${n}`, progress(n).toJson()]));
    const { store, preferences, notifications } = await setUp({ entries: { mediaHistory: writeJson(members) } });
    // The map is full, and `m0` is its first key. Saving it again drops nothing but moves it to
    // the end.
    await store.saveMediaWatch('m0', progress(0, { position: 42 }));
    let keys = Object.keys(storedValue(preferences, 'mediaHistory') as JsonObject);
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([300, 'm1', 'm0']);
    // The new key is one too many, so the first in order goes: `m1`, because `m0` was just moved.
    // The order of saving decides here and not `updatedAt`.
    await store.saveMediaWatch('new', progress(5));
    keys = Object.keys(storedValue(preferences, 'mediaHistory') as JsonObject);
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([300, 'm2', 'new']);
    expect(store.mediaWatched('m0')?.position).toBe(42);
    expect(store.mediaWatched('m1')).toBeNull();
    expect([store.syncRevision, store.urgentSyncRevision, notifications()]).toEqual([0, 0, 0]);
  });

  it('replaces a stored value that is not a JSON object instead of failing on every save', async () => {
    // Unreadable text counts as no positions, so the save starts from an empty map and its result
    // replaces that text.
    const { store, preferences } = await setUp({ entries: { mediaHistory: 'not json' } });
    expect(store.mediaWatched('a')).toBeNull();
    await store.saveMediaWatch('a', progress(1));
    expect(Object.keys(storedValue(preferences, 'mediaHistory') as JsonObject)).toEqual(['a']);
    expect(store.mediaWatched('a')?.drama.id).toBe('hongguo:1');
  });

  it('needs the download right for reading and saving', async () => {
    // A position is already stored for `u1`, who lacks the download right. Reading must hide it
    // and saving must resolve without a write.
    const values = { activeProfile: 'u1', 'profile.u1.mediaHistory': writeJson({ a: progress(1).toJson() }) };
    const { store, preferences } = await setUp({ users: [admin(), member('u1', { download: false })], values });
    expect(store.mediaWatched('a')).toBeNull();
    await store.saveMediaWatch('b', progress(2));
    expect(preferences.writes).toEqual([]);
  });
});

describe('favourites and follow states', () => {
  it('follows at the end, lists the latest first and starts again after unfollowing', async () => {
    const { store, preferences } = await setUp();
    await store.toggleFavorite(series(1));
    await store.toggleFavorite(series(2));
    // Changing the status keeps the place in the list, so series 2, followed later, is still shown
    // first.
    await store.setFollowStatus(series(1), FollowStatus.watched);
    expect(ids(store.favorites)).toEqual(['hongguo:2', 'hongguo:1']);
    expect(store.following('hongguo:1')?.manuallyWatched).toBe(true);
    // Unfollowing drops the follow state together with the favourite. That is why following again
    // starts as planned, without the manual mark set before, and with the 80 known episodes
    // counted as read.
    await store.toggleFavorite(series(1));
    expect(store.following('hongguo:1')).toBeNull();
    await store.toggleFavorite(series(1));
    expect(ids(store.favorites)).toEqual(['hongguo:1', 'hongguo:2']);
    expect(store.following('hongguo:1')?.toJson()).toEqual({ status: 'planned', manuallyWatched: false, knownEpisodes: 80, readEpisodes: 80 });
    expect(Object.keys(storedValue(preferences, 'followStates') as JsonObject)).toEqual(['hongguo:2', 'hongguo:1']);
    // Two follows, a status, an unfollow and another follow: five commits, each raising both
    // revisions.
    expect([store.syncRevision, store.urgentSyncRevision]).toEqual([5, 5]);
  });

  it('follows a series when its status is set, merging metadata of a followed one', async () => {
    const { store } = await setUp();
    await store.toggleFavorite(series(1));
    await store.setFollowStatus(series(2, { episodes: 12 }), FollowStatus.watching);
    expect(ids(store.favorites)).toEqual(['hongguo:2', 'hongguo:1']);
    expect(store.following('hongguo:2')?.status).toBe(FollowStatus.watching);
    // The title 短剧 does not replace 剧1, while the cover that was missing is taken. Setting the
    // status lifts known and read episodes together to 90, so the ten new ones are not left as
    // unread.
    await store.setFollowStatus(series(1, { title: '短剧', cover: 'c.jpg', episodes: 90 }), FollowStatus.watched);
    expect([store.favorites[1].title, store.favorites[1].cover]).toEqual(['剧1', 'c.jpg']);
    expect(store.following('hongguo:1')?.toJson()).toEqual({ status: 'watched', manuallyWatched: true, knownEpisodes: 90, readEpisodes: 90 });
  });

  it('refuses a 20,001st series but still unfollows and changes the status of followed ones', async () => {
    const many = Array.from({ length: 20_000 }, (_, n) => series(n));
    const { store } = await setUp({ entries: { favorites: listText(many) } });
    // The cap alone: 20,000 series with their replicated records do not fit this fixture's snapshot.
    store._trackLanChanges = () => {};
    await expect(store.toggleFavorite(series(20_000))).rejects.toThrow(new StateError('追剧数量已达上限，请先整理追剧'));
    await expect(store.setFollowStatus(series(20_001), FollowStatus.planned)).rejects.toThrow('追剧数量已达上限，请先整理追剧');
    // Steps that add no series must still work at the cap, or a full list could not be tidied up
    // as the message asks.
    await store.setFollowStatus(series(5), FollowStatus.watched);
    expect(store.following('hongguo:5')?.status).toBe(FollowStatus.watched);
    await store.toggleFavorite(series(7));
    expect(store.favorites).toHaveLength(19_999);
    // 20,000 records take seconds here and several times that on a busy machine.
  }, 90_000);

  it('shows new episodes of a refresh as updates until they are marked read', async () => {
    const { store, notifications } = await setUp();
    await store.toggleFavorite(series(1));
    // Following counted 80 episodes as known and as read. A refresh to 90 must show updates until
    // marking them lifts the read count to 90.
    await store.refreshDrama(series(1, { episodes: 90 }));
    expect(store.following('hongguo:1')?.hasUpdates).toBe(true);
    await store.markUpdatesRead('hongguo:1');
    expect(store.following('hongguo:1')?.readEpisodes).toBe(90);
    const before = notifications();
    // An id that is not followed has nothing to mark, so not even a notice goes out.
    await store.markUpdatesRead('hongguo:9');
    expect(notifications()).toBe(before);
  });

  // null stands for no commit at all. The row of another site has a followed id with a different
  // source and must be ignored. More episodes touch two keys, because the follow state keeps its
  // own count of known episodes.
  it.each<[string, Drama[], string[] | null]>([
    ['series neither followed nor watched', [series(5), series(6, { cover: 'x.jpg' })], null],
    ['the same metadata again', [series(1)], null],
    ['another site', [series(1, { source: 'huangdou', cover: 'x.jpg' })], null],
    ['a new cover of a followed series', [series(1, { cover: 'x.jpg' })], ['favorites']],
    ['a new cover of a watched series', [series(2, { cover: 'x.jpg' })], ['history']],
    ['more episodes of a followed series', [series(1, { episodes: 81 })], ['favorites', 'followStates']],
  ])('writes only what a refresh with %s changes', async (_case, page, changed) => {
    const { store, notifications } = await setUp({
      entries: { favorites: listText([series(1)]), history: listText([progress(2)]) },
    });
    const commits = trackCommits(store);
    await store.refreshDramas(page);
    expect(commits.map((commit) => commit.changed)).toEqual(changed === null ? [] : [changed]);
    expect([store.urgentSyncRevision, notifications()]).toEqual(changed === null ? [0, 0] : [1, 1]);
  });

  it('keeps the position of a watched series when its metadata is refreshed', async () => {
    const { store } = await setUp({ entries: { history: listText([progress(2, { episode: 4, position: 77 })]) } });
    await store.refreshDramas([series(2, { cover: 'x.jpg' })]);
    const entry = store.watched('hongguo:2')!;
    // The time must survive the refresh too: the history lists the newest first, so a fresh
    // `updatedAt` would move a series up that nobody has watched since.
    expect([entry.drama.cover, entry.episode, entry.position, entry.updatedAt]).toEqual(['x.jpg', 4, 77, recordTime + 2]);
  });

  it('hides the records of a locked store and writes none of its changes', async () => {
    const values = { favorites: listText([series(1)]), history: listText([progress(1)]) };
    const { store, preferences } = await setUp({ users: [admin()], values });
    expect([store.favorites, store.isFavorite('hongguo:1'), store.following('hongguo:1')]).toEqual([[], false, null]);
    expect([store.history, store.continueWatching, store.watched('hongguo:1')]).toEqual([[], [], null]);
    await store.toggleFavorite(series(2));
    await store.setFollowStatus(series(1), FollowStatus.watched);
    await store.markUpdatesRead('hongguo:1');
    await store.refreshDramas([series(1, { cover: 'x.jpg' })]);
    expect(preferences.writes).toEqual([]);
    // Unlocking shows the seeded series and nothing else, so the changes tried while locked were
    // dropped and not kept for later.
    await store.switchProfile('default', pin);
    expect(ids(store.favorites)).toEqual(['hongguo:1']);
  });
});

describe('stored preferences', () => {
  // `webRemoteAutoStart` is left out, so its row in the table below shows the default of true for
  // an unlocked administrator.
  const storedSettings: Record<string, SnapshotValue> = {
    playback: writeJson(new PlaybackPreferences({ speed: 1.5 }).toJson()),
    playbackByDrama: writeJson({ 'hongguo:1': { speed: real(2), quality: 720, danmaku: false } }),
    levels: writeJson({ brightness: real(0.5) }),
    sleepTimer: writeJson({ deadline: Date.UTC(2026, 0, 2), minutes: 30 }),
    downloadPreferences: writeJson({ quality: 720, includeVip: true }),
    catalogView: writeJson({ sort: 'name', release: 'finished', allSources: true }),
    source: 'hongguo',
    hideVip: false,
    recentSearches: writeJson(['甲', '乙']),
    displayMode: 'television',
    themeMode: 'dark',
    autoExport: true,
    exportPosters: true,
  };

  // The blocked state starts from good data and comes about through a failed write. The settings
  // are then still in storage, and the getters have to hide them.
  async function inState(state: 'normal' | 'locked' | 'blocked') {
    const setup = await setUp({ users: [state === 'locked' ? admin() : openAdmin], values: storedSettings });
    if (state === 'blocked') await blockByWrite(setup.store, setup.preferences);
    return setup;
  }

  // The last three columns are the results when normal, locked and blocked. While locked,
  // `hideVip`, `displayMode` and `themeMode` still give their stored values. While blocked, none
  // of the stored values shows, and the VIP filter goes to true.
  it.each<[string, (store: LocalStore) => unknown, unknown, unknown, unknown]>([
    ['playbackPreferences', (store) => store.playbackPreferences.speed, 1.5, 1, 1],
    ['dramaPlayback', (store) => store.dramaPlayback('hongguo:1')?.quality ?? null, 720, null, null],
    ['playbackLevels', (store) => store.playbackLevels.brightness, 0.5, null, null],
    ['sleepTimerSnapshot', (store) => store.sleepTimerSnapshot?.minutes ?? null, 30, null, null],
    ['downloadPreferences', (store) => store.downloadPreferences.quality, 720, 0, 0],
    ['catalogView', (store) => [store.catalogView.sort.name, store.catalogView.allSources], ['name', true], ['source', false], ['source', false]],
    ['source', (store) => store.source, 'hongguo', '', ''],
    ['hideVip', (store) => store.hideVip, false, false, true],
    ['recentSearches', (store) => store.recentSearches, ['甲', '乙'], [], []],
    ['displayMode', (store) => store.displayMode, 'television', 'television', 'auto'],
    ['themeMode', (store) => store.themeMode, 'dark', 'dark', 'system'],
    ['autoExport', (store) => store.autoExport, true, false, false],
    ['exportPosters', (store) => store.exportPosters, true, false, false],
    ['webRemoteAutoStart', (store) => store.webRemoteAutoStart, true, false, false],
  ])('reads %s as stored, while locked and while blocked', async (_name, read, normal, locked, blocked) => {
    expect(read((await inState('normal')).store)).toEqual(normal);
    expect(read((await inState('locked')).store)).toEqual(locked);
    expect(read((await inState('blocked')).store)).toEqual(blocked);
  });

  it('gives defaults for stored values that do not read, and the next write replaces them', async () => {
    // Each value fails in its own way: broken JSON, a wrong kind, or a value out of range. In the
    // map of playback choices members are judged one by one, so `c` survives although its
    // neighbours do not read.
    const values: Record<string, SnapshotValue> = {
      playback: 'not json',
      playbackByDrama: writeJson({ '': { speed: 1 }, a: { speed: 'fast' }, b: { speed: 9 }, c: { speed: real(1.25) }, d: 5 }),
      levels: '"loud"',
      sleepTimer: writeJson({ deadline: 5, minutes: 0 }),
      downloadPreferences: writeJson({ quality: 360 }),
      catalogView: '[1]',
      source: 'huangdou',
      recentSearches: writeJson([5, '甲', null, '乙']),
      displayMode: 'tv',
      themeMode: 'DARK',
    };
    const { store, preferences } = await setUp({ users: [openAdmin], values });
    expect(store.playbackPreferences.speed).toBe(1);
    expect([...store.dramaPlaybackPreferences.keys()]).toEqual(['c']);
    expect([store.playbackLevels.brightness, store.sleepTimerSnapshot, store.downloadPreferences.quality]).toEqual([null, null, 0]);
    expect([store.catalogView.sort.name, store.source, store.recentSearches]).toEqual(['source', 'hongguo', ['甲', '乙']]);
    expect([store.displayMode, store.themeMode]).toEqual(['auto', 'system']);
    // The save starts from what could be read, so the unusable members disappear from storage and
    // `e` joins `c`.
    await store.setDramaPlayback('e', new DramaPlaybackPreferences({ speed: 1, quality: 0, danmaku: true }));
    expect(Object.keys(storedValue(preferences, 'playbackByDrama') as JsonObject)).toEqual(['c', 'e']);
  });

  it('falls back to the first source the user may use, or to none', async () => {
    const values = { activeProfile: 'u1', 'profile.u1.source': 'huangdou' };
    const allowed = await setUp({ users: [admin(), member('u1')], values });
    expect(allowed.store.source).toBe('hongguo');
    const none = await setUp({ users: [admin(), member('u1', { sources: [] })], values });
    expect(none.store.source).toBe('');
  });

  // Resetting the timer stores the text null and clearing the searches stores an empty list. Both
  // keys stay present, whereas clearing the history removes its key.
  it.each<[string, (store: LocalStore) => Promise<void>, (store: LocalStore) => unknown, unknown]>([
    ['playback preferences', (store) => store.setPlaybackPreferences(new PlaybackPreferences({ speed: 2 })), (store) => store.playbackPreferences.speed, 2],
    ['a change of the playback preferences', (store) => store.updatePlaybackPreferences((stored) => stored.copyWith({ preload: false })), (store) => store.playbackPreferences.preload, false],
    ['download preferences', (store) => store.setDownloadPreferences(new DownloadPreferences({ quality: 480 })), (store) => store.downloadPreferences.quality, 480],
    ['levels', (store) => store.setPlaybackLevels(new PlaybackLevels({ volume: 0.25 })), (store) => store.playbackLevels.volume, 0.25],
    ['a sleep timer', (store) => store.setSleepTimerSnapshot(new SleepTimerSnapshot({ deadline: new Date(Date.UTC(2026, 0, 3)), minutes: 15 })), (store) => store.sleepTimerSnapshot?.minutes, 15],
    ['no sleep timer', (store) => store.setSleepTimerSnapshot(null), (store) => [store.sleepTimerSnapshot, store._text('sleepTimer')], [null, 'null']],
    ['the catalogue view', (store) => store.setCatalogView(new CatalogView({ posterGap: 8 })), (store) => store.catalogView.posterGap, 8],
    ['a change of the catalogue view', (store) => store.updateCatalogView((stored) => stored.copyWith({ posterGap: 8 })), (store) => store.catalogView.posterGap, 8],
    ['the VIP filter', (store) => store.setHideVip(false), (store) => store.hideVip, false],
    ['no recent searches', (store) => store.clearRecentSearches(), (store) => store._text('recentSearches'), '[]'],
    ['the display mode', (store) => store.setDisplayMode('standard'), (store) => store.displayMode, 'standard'],
    ['automatic export', (store) => store.setAutoExport(true), (store) => store.autoExport, true],
    ['posters in exports', (store) => store.setExportPosters(true), (store) => store.exportPosters, true],
  ])('stores %s with one write, raising no sync revision', async (_name, write, read, expected) => {
    const { store, preferences, notifications } = await setUp();
    await write(store);
    expect(read(store)).toEqual(expected);
    expect([preferences.writes.length, notifications(), store.syncRevision, store.urgentSyncRevision]).toEqual([1, 1, 0, 0]);
  });

  // The last column is the refusal; null marks the two methods that resolve quietly instead. The
  // export switches name the administrator, since a locked or blocked store counts nobody as one.
  const refusedWhileLocked: [string, (store: LocalStore) => Promise<void>, string | null][] = [
    ['setPlaybackPreferences', (store) => store.setPlaybackPreferences(new PlaybackPreferences()), '当前用户已变更，请重试'],
    ['updatePlaybackPreferences', (store) => store.updatePlaybackPreferences((stored) => stored), '当前用户已变更，请重试'],
    ['setDownloadPreferences', (store) => store.setDownloadPreferences(new DownloadPreferences()), '当前用户已变更，请重试'],
    ['setPlaybackLevels', (store) => store.setPlaybackLevels(new PlaybackLevels()), '当前用户已变更，请重试'],
    ['setSleepTimerSnapshot', (store) => store.setSleepTimerSnapshot(null), '当前用户已变更，请重试'],
    ['setCatalogView', (store) => store.setCatalogView(new CatalogView()), '当前用户已变更，请重试'],
    ['updateCatalogView', (store) => store.updateCatalogView((stored) => stored), '当前用户已变更，请重试'],
    ['updateLanSettings', (store) => store.updateLanSettings((stored) => stored), '当前用户已变更，请重试'],
    ['setHideVip', (store) => store.setHideVip(true), '当前用户已变更，请重试'],
    ['clearRecentSearches', (store) => store.clearRecentSearches(), '当前用户已变更，请重试'],
    ['setDisplayMode', (store) => store.setDisplayMode('television'), '当前用户已变更，请重试'],
    ['setAutoExport', (store) => store.setAutoExport(true), '仅管理员可以修改此设置'],
    ['setExportPosters', (store) => store.setExportPosters(true), '仅管理员可以修改此设置'],
    ['setCatalogSource', (store) => store.setCatalogSource('hongguo', true), '当前用户没有此站源权限'],
    ['setDramaPlayback', (store) => store.setDramaPlayback('hongguo:1', new DramaPlaybackPreferences({ speed: 1, quality: 0, danmaku: true })), null],
    ['rememberSearch', (store) => store.rememberSearch('某剧'), null],
  ];

  it.each(refusedWhileLocked)('%s writes nothing on a locked or blocked store', async (_name, write, message) => {
    for (const state of ['locked', 'blocked'] as const) {
      const { store, preferences } = await inState(state);
      // Getting into the blocked state already went through a failing write, so the count is
      // compared with its value here and not with zero.
      const writes = preferences.writes.length;
      const failure = await failureOf(write(store));
      expect(failure === null ? null : describeError(failure)).toBe(message);
      expect(preferences.writes.length).toBe(writes);
    }
  });

  it.each<[string, (store: LocalStore) => Promise<void>, string | null]>([
    ['setDramaPlayback', (store) => store.setDramaPlayback('hongguo:1', new DramaPlaybackPreferences({ speed: 2, quality: 0, danmaku: true })), null],
    ['rememberSearch', (store) => store.rememberSearch('某剧'), null],
    ['setCatalogSource', (store) => store.setCatalogSource('hongguo', true), '当前用户没有此站源权限'],
    ['setHideVip', (store) => store.setHideVip(false), '当前用户已变更，请重试'],
    ['updatePlaybackPreferences', (store) => store.updatePlaybackPreferences((stored) => stored.copyWith({ speed: 2 })), '当前用户已变更，请重试'],
    ['updateCatalogView', (store) => store.updateCatalogView((stored) => stored.copyWith({ posterGap: 8 })), '当前用户已变更，请重试'],
    ['updateLanSettings', (store) => store.updateLanSettings((stored) => ({ ...stored, autoSync: false })), '当前用户已变更，请重试'],
  ])('%s asked for before a user switch writes nothing for either user', async (_name, write, message) => {
    const { store, preferences } = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
    const release = preferences.holdWrites();
    // The switch is queued first and held, so the write after it is asked for by `u1` and runs
    // when the administrator is active. The one recorded write is the switch, and the key check
    // shows that neither user got the value.
    const switching = store.switchProfile('default', pin);
    const writing = failureOf(write(store));
    release();
    await switching;
    const failure = await writing;
    expect(failure === null ? null : describeError(failure)).toBe(message);
    expect(preferences.writes).toHaveLength(1);
    const keys = Object.keys(stored(preferences));
    expect(keys.filter((key) => /playbackByDrama|recentSearches|source|catalogView|hideVip/.test(key))).toEqual([]);
  });

  it('keeps the preferences of each user under the keys of that user', async () => {
    const { store, preferences } = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
    await store.setPlaybackPreferences(new PlaybackPreferences({ speed: 2 }));
    await store.setDramaPlayback('hongguo:1', new DramaPlaybackPreferences({ speed: 1.5, quality: 720, danmaku: false }));
    await store.rememberSearch('某剧');
    await store.setCatalogSource('hongguo', true);
    await store.setHideVip(false);
    expect(Object.keys(stored(preferences)).filter((key) => key.startsWith('profile.')).sort()).toEqual([
      'profile.u1.catalogView',
      'profile.u1.hideVip',
      'profile.u1.playback',
      'profile.u1.playbackByDrama',
      'profile.u1.recentSearches',
      'profile.u1.source',
    ]);
    // The administrator's preferences sit under bare names, so none of what `u1` saved may show
    // after the switch and the defaults come back.
    await store.switchProfile('default', pin);
    expect([store.playbackPreferences.speed, store.dramaPlayback('hongguo:1'), store.recentSearches, store.hideVip]).toEqual([1, null, [], true]);
    expect(store.catalogView.allSources).toBe(false);
  });

  it('keeps the device switches for the administrator and ignores unknown display modes', async () => {
    const { store, preferences } = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
    await expect(store.setAutoExport(true)).rejects.toThrow(new StateError('仅管理员可以修改此设置'));
    // An unknown mode is ignored without an error. The check after it covers this call and the
    // refused switch above together.
    await store.setDisplayMode('tv');
    expect(preferences.writes).toEqual([]);
    await store.setDisplayMode('television');
    expect(store.displayMode).toBe('television');
  });

  it('refuses invalid preference records before anything is queued', async () => {
    const { store, preferences } = await setUp();
    let release!: () => void;
    // This step occupies the chain until it is released. If the records were checked in a queued
    // step, the rejections awaited below could not arrive and the case would hang, so passing
    // shows that the check comes first.
    const busy = store._queue(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(store.setPlaybackPreferences(new PlaybackPreferences({ speed: 5 }))).rejects.toThrow('播放偏好无效');
    await expect(store.setDownloadPreferences(new DownloadPreferences({ quality: 360 }))).rejects.toThrow('下载偏好无效');
    release();
    await busy;
    expect(preferences.writes).toEqual([]);
  });

  it('remembers searches trimmed, newest first, once per normalised text, at most 20', async () => {
    const { store } = await setUp();
    await store.rememberSearch('  abc  ');
    // Full-width letters and the mark normalise to the same text as `abc`. The older entry gives
    // way, and the newer spelling is kept as typed.
    await store.rememberSearch('ＡＢＣ!');
    expect(store.recentSearches).toEqual(['ＡＢＣ!']);
    for (let n = 1; n <= 20; n += 1) await store.rememberSearch(`剧${n}`);
    expect(store.recentSearches).toHaveLength(20);
    expect([store.recentSearches[0], store.recentSearches.at(-1)]).toEqual(['剧20', '剧1']);
    // One character over the limit of 80, and below a text that trims to nothing: both are ignored
    // without an error.
    await store.rememberSearch('长'.repeat(81));
    await store.rememberSearch('   ');
    expect(store.recentSearches[0]).toBe('剧20');
    // Eighty emoji are 160 UTF-16 code units, so accepting them shows that the limit counts
    // characters and not code units.
    await store.rememberSearch('😀'.repeat(80));
    expect(store.recentSearches[0]).toBe('😀'.repeat(80));
  });

  it('keeps the playback choices of the 500 series saved last', async () => {
    const choice = (quality: number) => new DramaPlaybackPreferences({ speed: 1, quality, danmaku: true });
    // `s0` to `s499` fill the cap. Saving `s0` again moves it to the end, and the new key then
    // pushes out `s1`, which leaves `s2` in front.
    const members = Object.fromEntries(Array.from({ length: 500 }, (_, n) => [`s${n}`, choice(n).toJson()]));
    const { store } = await setUp({ entries: { playbackByDrama: writeJson(members) } });
    await store.setDramaPlayback('s0', choice(720));
    await store.setDramaPlayback('new', choice(480));
    const keys = [...store.dramaPlaybackPreferences.keys()];
    expect([keys.length, keys[0], keys.at(-2), keys.at(-1)]).toEqual([500, 's2', 's0', 'new']);
    expect(store.dramaPlayback('s0')?.quality).toBe(720);
    await store.setDramaPlayback('', choice(1));
    expect(store.dramaPlayback('')).toBeNull();
  });

  it('selects a source and the all-sources flag in one write, keeping the rest of the view', async () => {
    const view = writeJson(new CatalogView({ posterGap: 8, sort: CatalogSort.heat }).toJson());
    const { store, preferences } = await setUp({ entries: { catalogView: view } });
    await store.setCatalogSource('hongguo', true);
    // Source and flag lie under two keys. A single write keeps a failure from changing one without
    // the other, and the rest of the view has to be carried over.
    expect(preferences.writes).toHaveLength(1);
    expect([store.source, store.catalogView.allSources, store.catalogView.posterGap, store.catalogView.sort]).toEqual([
      'hongguo',
      true,
      8,
      CatalogSort.heat,
    ]);
    await expect(store.setCatalogSource('huangdou', false)).rejects.toThrow(new StateError('当前用户没有此站源权限'));
    expect(preferences.writes).toHaveLength(1);
  });
});

describe('another page of the application writing the same storage', () => {
  const users = [admin(), member('kid')];
  const followed = (values: Record<string, SnapshotValue>) =>
    (parseJson(values['profile.kid.favorites'] as string) as JsonObject[]).map((drama) => drama.id);

  /** This page's store (the user "kid"), and another page's store over the same storage, which `share` hands back. */
  async function twoPages(before?: (store: LocalStore) => Promise<void>) {
    const here = await setUp({ users, values: { activeProfile: 'kid' } });
    await before?.(here.store);
    // Created after `before` has run, so the other page starts from its result.
    const otherPreferences = await FakePreferences.create(here.preferences.storage);
    const other = new LocalStore(otherPreferences, { clock: here.clock });
    // Replaces storage alone. The preferences of this page still hold the entry they read earlier,
    // so the next write from here meets one it has not seen.
    const share = () => (here.preferences.storage = new Map(otherPreferences.storage));
    return { ...here, other, share };
  }

  // Writing this page's own map would wipe what the other page stored. The change has to be redone
  // on the values read again, which is why both are found in storage afterwards.
  it.each<[string, (store: LocalStore) => Promise<void>, (store: LocalStore) => Promise<void>, (values: Record<string, SnapshotValue>) => void]>([
    [
      'both pages follow a series',
      (other) => other.setFollowStatus(series(2), FollowStatus.watching),
      (store) => store.setFollowStatus(series(3), FollowStatus.planned),
      (values) => expect(followed(values)).toEqual(['hongguo:2', 'hongguo:3']),
    ],
    [
      'the other page follows, this one changes a setting',
      (other) => other.toggleFavorite(series(4)),
      (store) => store.setHideVip(false),
      (values) => expect([values['profile.kid.hideVip'], followed(values)]).toEqual([false, ['hongguo:4']]),
    ],
  ])('%s: both changes are kept, and this page shows the other one', async (_case, otherChange, change, check) => {
    const { store, other, share, preferences } = await twoPages();
    await otherChange(other);
    share();
    await change(store);
    check(stored(preferences));
    expect(store.favorites.map((drama) => drama.id).sort()).toEqual(followed(stored(preferences)).sort());
  });

  it.each<[string, boolean, boolean]>([
    ['stopping to follow a series the other page already stopped following leaves it unfollowed', true, false],
    ['following a series the other page already followed leaves it followed', false, true],
  ])('%s', async (_case, followedFirst, expected) => {
    const { store, other, share, preferences } = await twoPages(async (store) => {
      if (followedFirst) await store.toggleFavorite(series(4));
    });
    await other.toggleFavorite(series(4));
    share();
    // This page still shows the series as it was before the other page's change, and the user toggles it from there.
    expect(store.isFavorite('hongguo:4')).toBe(followedFirst);
    // A toggle means the opposite of what the user saw. Redone as a plain flip on the other page's
    // result it would reverse that: a series already unfollowed there would be followed again.
    await store.toggleFavorite(series(4));
    expect(followed(stored(preferences)).includes('hongguo:4')).toBe(expected);
    expect(store.isFavorite('hongguo:4')).toBe(expected);
  });

  it('leaves what the other page stored after a write of its own failed, and redoes its change on it', async () => {
    const { store, other, share, preferences } = await twoPages();
    await other.setFollowStatus(series(2), FollowStatus.watching);
    preferences.failNextWrites(1);
    // The other page's write lands between this page's failed write and its look at what storage holds.
    const reload = preferences.reload.bind(preferences);
    // Works once and then puts the real method back. The re-read after the failed write thus finds
    // neither the previous entry nor this page's own text, so commit reports a change and does not
    // restore over the other page's entry.
    preferences.reload = async () => {
      preferences.reload = reload;
      share();
      await reload();
    };
    await store.setHideVip(false);
    expect([stored(preferences)['profile.kid.hideVip'], followed(stored(preferences))]).toEqual([false, ['hongguo:2']]);
    expect(store.favorites.map((drama) => drama.id)).toEqual(['hongguo:2']);
  });

  it('after giving up on a write whose failure left the other page\'s entry in storage, bases its next change on that entry', async () => {
    const { store, preferences } = await twoPages();
    const theirs = (n: number) => snapshotEntry({ profiles: writeJson(users), activeProfile: 'kid', 'profile.kid.source': `theirs ${n}` });
    preferences.storage.set(snapshotKey, theirs(0));
    // The second run finds the entry changed once more; the third one's write fails as the other page writes again.
    preferences.failNextWrites(1);
    const reload = preferences.reload.bind(preferences);
    preferences.reload = async () => {
      // Before the await the count covers finished reloads, so this condition holds in the third
      // reload, the one after the failed write. The condition below the await holds at the end of
      // the first.
      if (preferences.reloadCount === 2) preferences.storage.set(snapshotKey, theirs(3));
      await reload();
      if (preferences.reloadCount === 1) preferences.storage.set(snapshotKey, theirs(1));
    };
    await expect(store.setHideVip(false)).rejects.toThrow('本地记录已在其他页面更改，请重试');
    preferences.reload = reload;
    // The preferences have read `theirs 3` by now, so a write from here is no longer stopped as
    // changed. If the store still built it from values read earlier, it would put an older source
    // back.
    await store.clearRecentSearches();
    expect(stored(preferences)['profile.kid.source']).toBe('theirs 3');
  });

  it('takes on the user the other page switched to instead of writing its own user back, locked for the PIN', async () => {
    const { store, other, share, preferences } = await twoPages();
    await other.switchProfile('default', pin);
    share();
    // The redo finds the administrator active and not the user who asked. It must refuse, since
    // writing this page's values would undo the other page's switch as well.
    await expect(store.setHideVip(false)).rejects.toThrow('当前用户已变更，请重试');
    expect(stored(preferences).activeProfile).toBe('default');
    expect(stored(preferences)['profile.kid.hideVip']).toBeUndefined();
    // The PIN was given on the other page, so this one follows the switch but still has to ask for
    // it.
    expect([store.activeProfileId, store.locked]).toEqual(['default', true]);
  });

  it('gives up with a clear failure while the other page keeps writing first, keeping what it stored', async () => {
    const { store, preferences } = await twoPages();
    const theirs = (n: number) => snapshotEntry({ profiles: writeJson(users), activeProfile: 'kid', 'profile.kid.source': `theirs ${n}` });
    // Every reload finds the entry changed once more, as a page writing all the time would leave it.
    const reload = preferences.reload.bind(preferences);
    // Storage changes after the read and not before, so each new try starts from an entry that is
    // already out of date. The count in the text makes the entries differ; an equal text could
    // pass as unchanged.
    preferences.reload = async () => {
      await reload();
      preferences.storage.set(snapshotKey, theirs(preferences.reloadCount));
    };
    preferences.storage.set(snapshotKey, theirs(0));
    // The tries must come to an end, with an error the user can act on, instead of going on for as
    // long as the other page writes.
    await expect(store.setHideVip(false)).rejects.toThrow('本地记录已在其他页面更改，请重试');
    // The pattern leaves the number open, so the case does not depend on how many tries the store
    // makes.
    expect(stored(preferences)['profile.kid.source']).toMatch(/^theirs/);
    expect(stored(preferences)['profile.kid.hideVip']).toBeUndefined();
  });
});
