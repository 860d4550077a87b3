import { describe, expect, it } from 'vitest';

import { NativeRepository } from './core_bridge';
import { StateError } from './error_text';
import { parseJson, writeJson, type JsonObject } from './json_codec';
import { LocalProfile } from './local_profiles';
import { snapshotKey, profileKeyNames, type SnapshotValue } from './local_snapshot';
import { damagedConfigurationMessage, LocalStore, pinAttemptsKey } from './local_store';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';

const pin = '246810';
const salt = '0123456789abcdef0123456789abcdef';
const pinHash = '86d24ca325b26a0179204622000866e6a381588b179b6f202cc5419ffc3fe9a2';
const recoveryText = '无法确认本地配置保存结果，已锁定访问；请重新读取配置或恢复备份';

const admin = (fields: JsonObject = {}): JsonObject => ({
  id: 'default', name: '管理员', admin: true, sources: [], download: true, salt, pinHash, ...fields,
});
const member = (id: string, fields: JsonObject = {}): JsonObject => ({
  id, name: id, admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '', ...fields,
});

function snapshotEntry(values: Record<string, SnapshotValue>): string {
  return writeJson({ version: 1, values });
}

function stored(preferences: FakePreferences): Record<string, SnapshotValue> {
  const entry = parseJson(preferences.storage.get(snapshotKey) as string) as { values: Record<string, SnapshotValue> };
  return entry.values;
}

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
    expect(store.profileEpoch).toBe(0);
    expect(store.profile.toJson()).toEqual({ id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '', pinHash: '' });
    expect(store.allowsSource('hongguo')).toBe(true);
    expect(store.allowsSource('huangdou')).toBe(false);
    expect(store.canDownload).toBe(true);
    expect(store.sources.map((site) => site.id)).toEqual(['hongguo']);
  });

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
    const before = new Map(preferences.storage);
    expect(store.recoveryMessage).toBe(damagedConfigurationMessage);
    expect(store.locked).toBe(true);
    expect(store.profileEpoch).toBe(1);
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
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(events).toEqual(['first start', 'first end', 'second', 'third']);
  });

  it('keeps queued commits apart: the second writes on top of the first', async () => {
    const { store, preferences } = await setUp();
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
    await store._commit({ hideVip: true });
    expect(Object.keys(stored(preferences))).toEqual(['source', 'hideVip', 'profiles', 'activeProfile']);
    expect(stored(preferences).activeProfile).toBe('default');
    expect(preferences.storage.get('source')).toBe('hongguo');
  });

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
    await store._commit({ history: '[]' });
    expect(store.syncRevision).toBe(0);
    await store._commit({ 'profile.u1.history': '[]' });
    expect(store.syncRevision).toBe(1);
  });

  it('blocks the store when the stored result is uncertain', async () => {
    const { store, preferences, notifications } = await setUp();
    preferences.failNextWrites(1);
    preferences.failNextReloads(1);
    const failure = await failureOf(store._commit({ source: 'hongguo' }));
    expect(String(failure)).toBe(recoveryText);
    expect(store.recoveryMessage).toBe(recoveryText);
    expect(store.locked).toBe(true);
    expect(store.profileEpoch).toBe(1);
    expect(notifications()).toBe(1);
    expect(store.syncRevision).toBe(0);
  });

  it('passes other failures on and leaves the store as it was', async () => {
    const { store, preferences, notifications } = await setUp();
    preferences.failNextWrites(1);
    await expect(store._commit({ history: '[]' })).rejects.toThrow('未能保存，原有记录已保留；请检查存储空间和权限后重试');
    await expect(store._commit({ 'boot.completed': true })).rejects.toThrow('无效的本地配置字段');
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
    await store._setting('displayMode', 'television', true);
    expect(stored(preferences).displayMode).toBe('television');
    expect(notifications()).toBe(1);
  });

  it('refuses a change asked for before a user switch, writing nothing', async () => {
    const { store, preferences } = await setUp({ users: [admin(), member('u1')], values: { activeProfile: 'u1' } });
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
    open.store.lock();
    expect([open.store.locked, open.store.profileEpoch, open.notifications()]).toEqual([false, 0, 0]);

    const guarded = await setUp({ users: [admin()] });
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
    expect([store.locked, store.profileEpoch, notifications()]).toEqual([false, 1, 2]);
  });

  it('follows the stored users when another writer changed them', async () => {
    const { store, preferences } = await setUp({ users: [admin()] });
    await store.switchProfile('default', pin);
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
    expect(preferences.storage.get(snapshotKey)).toBe('damaged');
    preferences.storage.set(snapshotKey, good);
    await store.reload();
    expect([store.recoveryMessage, store.locked, store.profileEpoch]).toEqual([null, false, 3]);
  });

  it('passes on a failure to read storage, with the store unchanged', async () => {
    const { store, preferences } = await setUp();
    preferences.failNextReloads(1);
    await expect(store.reload()).rejects.toThrow();
    expect([store.recoveryMessage, store.profileEpoch]).toEqual([null, 0]);
  });

  it('notifies nobody after dispose, while queued work still finishes', async () => {
    const { store, preferences, notifications } = await setUp();
    const release = preferences.holdWrites();
    const setting = store._setting('source', 'hongguo');
    store.dispose();
    release();
    await setting;
    expect(stored(preferences).source).toBe('hongguo');
    expect(notifications()).toBe(0);
  });
});

describe('users', () => {
  const twoUsers = { users: [admin(), member('u1')], values: {} };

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
    const writes = preferences.writes.length;
    await expect(store.saveProfile({ download: true, name: '小红', sources: ['hongguo'], ...fields })).rejects.toThrow(message);
    expect(preferences.writes.length).toBe(writes);
    expect(store.profiles).toHaveLength(1);
  });

  it('stores a new user trimmed, without repeated sources, sorted after the administrator', async () => {
    const { store, preferences, notifications } = await unlockedAdmin();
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
    expect(second.salt).not.toBe(profiles.find((profile) => profile.name === '名'.repeat(40))!.salt);
    const storedList = (parseJson(stored(preferences).profiles as string) as JsonObject[]).map((json) => LocalProfile.fromJson(json));
    expect(storedList).toEqual([...profiles]);
    expect([store.profileEpoch, store.activeProfileId, store.locked]).toEqual([1, 'default', false]);
    expect(notifications()).toBe(4);
  });

  it('keeps equal names in order with the saved user last', async () => {
    const { store } = await unlockedAdmin({ users: [admin(), member('a', { name: '同名' }), member('b', { name: '同名' })] });
    await store.saveProfile({ id: 'a', download: true, name: '同名', sources: [] });
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default', 'b', 'a']);
  });

  it('asks the administrator to set a PIN before any other user', async () => {
    const { store } = await setUp();
    await expect(store.saveProfile({ download: true, name: '小红', sources: [] })).rejects.toThrow('请先为管理员设置密码，再创建或修改其他用户');
    await store.saveProfile({ id: 'default', download: true, name: '管理员', sources: [], pin });
    expect(store.profile.protected).toBe(true);
    await store.saveProfile({ download: true, name: '小红', sources: [] });
    expect(store.profiles).toHaveLength(2);
  });

  it('refuses a twenty-first user but still edits the twenty', async () => {
    const users = [admin(), ...Array.from({ length: 19 }, (_, index) => member(`u${index}`))];
    const { store } = await unlockedAdmin({ users });
    await expect(store.saveProfile({ download: true, name: '多余', sources: [] })).rejects.toThrow('最多支持 20 个本地用户');
    await store.saveProfile({ id: 'u7', download: false, name: '改名', sources: [] });
    expect(store.profiles.find((profile) => profile.id === 'u7')!.name).toBe('改名');
  });

  it('keeps the administrator PIN while other users exist', async () => {
    const { store } = await unlockedAdmin(twoUsers);
    await expect(store.saveProfile({ id: 'default', download: true, name: '管理员', sources: [], pin: '' })).rejects.toThrow('存在其他用户时不能取消管理员密码');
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
    const other = Object.fromEntries(profileKeyNames.map((name) => [`profile.u2.${name}`, name === 'hideVip' ? true : '[]']));
    const gone = Object.fromEntries(profileKeyNames.map((name) => [`profile.u1.${name}`, name === 'hideVip' ? true : '[]']));
    const { store, preferences } = await unlockedAdmin({ users: [admin(), member('u1'), member('u2')], values: { ...gone, ...other, favorites: '[]' } });
    await expect(store.deleteProfile('default')).rejects.toThrow('不能删除管理员');
    await store.deleteProfile('u1');
    const keys = Object.keys(stored(preferences));
    expect(keys.filter((key) => key.startsWith('profile.u1.'))).toEqual([]);
    expect(keys.filter((key) => key.startsWith('profile.u2.'))).toHaveLength(19);
    expect(keys).toContain('favorites');
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default', 'u2']);
  });

  it('switches users, checking the PIN, and refuses in recovery mode', async () => {
    const { store, preferences, notifications } = await setUp(twoUsers);
    await expect(store.switchProfile('nobody', '')).rejects.toThrow();
    await store.switchProfile('u1', '');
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
    const attempt = (code: string) => failureOf(store.switchProfile('default', code)).then((error) => (error === null ? 'ok' : String(error).replace('Bad state: ', '')));
    expect([await attempt('000000'), await attempt('000000'), await attempt('000000')]).toEqual(['密码不正确', '密码不正确', '密码不正确']);
    await clock.advance(5_999);
    expect(await attempt(pin)).toBe('密码输入过于频繁，请稍后再试');
    expect(store.pinFailures).toBe(3);
    await clock.advance(1);
    expect(await attempt('000000')).toBe('密码不正确');
    await clock.advance(7_999);
    expect(await attempt('000000')).toBe('密码输入过于频繁，请稍后再试');
    await clock.advance(1);
    expect(await attempt(pin)).toBe('ok');
    expect(store.pinFailures).toBe(0);
    store.lock();
    expect(await attempt('000000')).toBe('密码不正确');
    expect(await attempt(pin)).toBe('ok');
  });

  it.each([
    [14, 28_000],
    [15, 30_000],
    [20, 30_000],
  ])('waits %i failures → %i ms', async (failures, wait) => {
    const { store, clock } = await setUp({ users: [admin()] });
    store.pinFailures = failures - 1;
    await expect(store.switchProfile('default', '000000')).rejects.toThrow('密码不正确');
    expect(store.pinRetryAt - clock.now()).toBe(wait);
  });

  it('keeps the count and the wait across a restart, outside the snapshot', async () => {
    const { store, clock, preferences } = await setUp({ users: [admin()] });
    for (let index = 0; index < 3; index += 1) await failureOf(store.switchProfile('default', '000000'));
    expect(preferences.storage.has(pinAttemptsKey)).toBe(true);
    expect(Object.keys(stored(preferences))).not.toContain(pinAttemptsKey);

    const restarted = new LocalStore(preferences, { clock });
    expect(restarted.pinFailures).toBe(3);
    await expect(restarted.switchProfile('default', pin)).rejects.toThrow('密码输入过于频繁，请稍后再试');
    await clock.advance(6_000);
    await restarted.switchProfile('default', pin);
    expect(preferences.storage.has(pinAttemptsKey)).toBe(false);
  });

  it('caps a stored wait that a clock set back would stretch', async () => {
    const clock = new FakeClock();
    const preferences = await FakePreferences.create({
      [snapshotKey]: snapshotEntry({ profiles: writeJson([admin()]) }),
      [pinAttemptsKey]: writeJson({ failures: 5, retryAt: clock.now() + 86_400_000 }),
    });
    const store = new LocalStore(preferences, { clock });
    expect(store.pinRetryAt - clock.now()).toBe(30_000);
  });

  it('does not clear the count when a user without PIN is chosen', async () => {
    const { store } = await setUp({ users: [admin(), member('u1')] });
    await failureOf(store.switchProfile('default', '000000'));
    await failureOf(store.switchProfile('default', '000000'));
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
    expect(sent).toEqual(refusal === null ? [request.action] : []);
  });

  it('drops a reply that arrives after the store was locked', async () => {
    const { store } = await setUp({ users: [admin()] });
    await store.switchProfile('default', pin);
    const { repository, holdReplies } = repositoryOver(store);
    const release = holdReplies();
    const request = repository._call(catalog);
    store.lock();
    release();
    await expect(request).rejects.toThrow('用户已切换，请重新操作');
  });
});
