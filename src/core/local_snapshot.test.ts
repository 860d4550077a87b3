/*
 * Checks the one stored entry of local values: which keys it owns, how it loads from the current
 * or the older layout, and how a commit replaces it, refuses or undoes a failed write. Loading and
 * commit cases seed a fake storage, build a snapshot over it and compare the values in memory with
 * the raw text left behind. A new snapshot starts empty, so reloadValues has to run before its
 * values mean anything. Write and reload failures are armed on the fake after loading and before
 * the commit they are meant for.
 */
import { describe, expect, it } from 'vitest';

import { FormatError, StateError } from './error_text';
import { isJsonObject, parseJson, real, writeJson } from './json_codec';
import { LocalSnapshot, snapshotByteLimit, snapshotKey, SnapshotRecoveryRequired, utf8Length, type SnapshotValue } from './local_snapshot';
import type { PreferenceValue } from '../platform/preferences';
import { FakePreferences } from '../testing/fake_preferences';

const profilesText = '[{"id":"default","name":"管理员","admin":true,"sources":[],"download":true,"salt":"","pinHash":""}]';

/**
 * The loose version type and the cast let a case write version 2 or the text "1", which loading
 * must refuse. Values keep their insertion order, so the result can also be compared character for
 * character with the text a commit stores.
 */
function entry(values: Record<string, unknown>, version: unknown = 1): string {
  return writeJson({ version, values } as never);
}

/**
 * reloadValues throws synchronously; inside this async function that becomes a rejected promise,
 * which loadFailure depends on.
 */
async function loaded(entries: Record<string, PreferenceValue>) {
  const preferences = await FakePreferences.create(entries);
  const snapshot = new LocalSnapshot(preferences);
  snapshot.reloadValues();
  return { preferences, snapshot };
}

/**
 * Gives null when loading succeeds, so a case that wrongly loads fails at the check of the error
 * kind instead of passing unnoticed.
 */
function loadFailure(entries: Record<string, PreferenceValue>): unknown {
  return loaded(entries).then(
    () => null,
    (error: unknown) => error,
  );
}

describe('LocalSnapshot.owns', () => {
  // Sixty-four characters is the longest id the key pattern admits; the row that adds one more
  // must fall outside.
  const id64 = 'a'.repeat(64);
  // A dot or a space is no id character, so `profile.a.b.favorites` does not match.
  // `profile.abc.profiles` is refused because `profiles` is a device key and not a per-user name.
  // The entry's own key is not owned either, so a snapshot cannot hold itself as a value.
  it.each([
    ['favorites', true],
    ['profiles', true],
    ['exportPosters', true],
    ['reservationSettings', true],
    [`profile.${id64}.favorites`, true],
    ['profile.A_z-9.hideVip', true],
    [`profile.${id64}a.favorites`, false],
    ['profile.a.b.favorites', false],
    ['profile.a b.favorites', false],
    ['profile..favorites', false],
    ['profile.abc.profiles', false],
    ['profile.abc.unknown', false],
    ['xprofile.abc.history', false],
    ['profile.abc.history.x', false],
    ['boot.completed', false],
    [snapshotKey, false],
  ])('%s → %s', (key, owned) => {
    expect(LocalSnapshot.owns(key)).toBe(owned);
  });
});

describe('loading', () => {
  it('gives an empty map on a device without entries', async () => {
    const { snapshot } = await loaded({ 'boot.completed': true });
    expect(snapshot.values.size).toBe(0);
  });

  it('reads the entry in its stored order', async () => {
    const { snapshot } = await loaded({
      [snapshotKey]: entry({ profiles: profilesText, hideVip: true, 'profile.u1.source': 'hongguo' }),
    });
    expect([...snapshot.values]).toEqual([
      ['profiles', profilesText],
      ['hideVip', true],
      ['profile.u1.source', 'hongguo'],
    ]);
    expect(snapshot.getBool('hideVip')).toBe(true);
    // The wrong kind throws, since undefined already stands for an absent key.
    expect(() => snapshot.getString('hideVip')).toThrow(TypeError);
    expect(() => snapshot.getBool('profiles')).toThrow(TypeError);
  });

  it('gathers the owned entries of the older layout and leaves foreign ones out', async () => {
    const { snapshot } = await loaded({
      favorites: '[]',
      'profile.u1.hideVip': false,
      'boot.completed': true,
      pinAttempts: '{}',
    });
    expect([...snapshot.values]).toEqual([
      ['favorites', '[]'],
      ['profile.u1.hideVip', false],
    ]);
  });

  // A stored value that is not a text and a null member throw TypeError before validation.
  // Unreadable text, a wrong version and missing `profiles` share one message; the other message
  // comes from validate, which checks ownership and kind and also runs on the older layout.
  it.each<[string, Record<string, PreferenceValue>, unknown, string]>([
    ['values without "profiles"', { [snapshotKey]: entry({ favorites: '[]' }) }, FormatError, '本地配置快照无效'],
    ['another version', { [snapshotKey]: entry({ profiles: profilesText }, 2) }, FormatError, '本地配置快照无效'],
    ['a version given as text', { [snapshotKey]: entry({ profiles: profilesText }, '1') }, FormatError, '本地配置快照无效'],
    ['text that is not JSON', { [snapshotKey]: '{"version":1,' }, FormatError, '本地配置快照无效'],
    ['values that are a list', { [snapshotKey]: '{"version":1,"values":[]}' }, FormatError, '本地配置快照无效'],
    ['an entry that is not a text', { [snapshotKey]: true }, TypeError, ''],
    ['a null value', { [snapshotKey]: entry({ profiles: profilesText, favorites: null }) }, TypeError, ''],
    ['a foreign key inside values', { [snapshotKey]: entry({ profiles: profilesText, 'boot.completed': true }) }, FormatError, '本地配置字段无效'],
    ['a text under a switch key', { [snapshotKey]: entry({ profiles: profilesText, 'profile.u1.hideVip': 'true' }) }, FormatError, '本地配置字段无效'],
    ['a boolean under a text key', { [snapshotKey]: entry({ profiles: profilesText, 'profile.u1.source': true }) }, FormatError, '本地配置字段无效'],
    ['an older entry holding a number', { favorites: 3 }, FormatError, '本地配置字段无效'],
    ['an older entry holding a list', { recentSearches: ['a'] }, FormatError, '本地配置字段无效'],
  ])('refuses %s', async (_case, entries, kind, message) => {
    const error = await loadFailure(entries);
    expect(error).toBeInstanceOf(kind);
    if (message) expect((error as Error).message).toBe(message);
  });

  it('reads a version written as the real 1.0 as version 1', async () => {
    // Written by hand to get the literal 1.0 into the text; loading compares numberOf(version)
    // with 1, so the spelling of the number makes no difference.
    const { snapshot } = await loaded({ [snapshotKey]: '{"version":1.0,"values":{"profiles":"[]","hideVip":false}}' });
    expect([...snapshot.values]).toEqual([
      ['profiles', '[]'],
      ['hideVip', false],
    ]);
  });

  it('accepts as older entries the values that the entry refuses for lacking "profiles"', async () => {
    // The demand for `profiles` sits in the branch that reads the entry, so the same two values
    // pass when they come as separate preference entries.
    expect(await loadFailure({ [snapshotKey]: entry({ favorites: '[]', source: 'hongguo' }) })).toBeInstanceOf(FormatError);
    const { snapshot } = await loaded({ favorites: '[]', source: 'hongguo' });
    expect(snapshot.values.size).toBe(2);
  });
});

describe('commit', () => {
  it('keeps the place of a changed key and appends new keys', async () => {
    const { preferences, snapshot } = await loaded({ [snapshotKey]: entry({ profiles: profilesText, source: 'a' }) });
    // The getter hands out a copy, so editing it leaves the snapshot as it was until the commit
    // has stored it.
    const next = snapshot.values;
    next.set('hideVip', true);
    // Setting an existing Map key keeps its position, so `profiles` stays first in the written
    // text and the new `hideVip` comes last.
    next.set('profiles', '[]');
    await snapshot.commit(next);
    expect(preferences.storage.get(snapshotKey)).toBe(entry({ profiles: '[]', source: 'a', hideVip: true }));
    expect(snapshot.getString('profiles')).toBe('[]');
  });

  it('refuses a foreign key and writes nothing', async () => {
    const { preferences, snapshot } = await loaded({});
    await expect(snapshot.commit(new Map([['boot.completed', 'x']]))).rejects.toThrow(new StateError('无效的本地配置字段'));
    expect(preferences.writes).toEqual([]);
  });

  describe('size bound', () => {
    // The bytes around the value, key and quotes included. The filler characters need no JSON
    // escape, so each adds just its own UTF-8 bytes and a text can hit a byte total exactly.
    const overhead = utf8Length(entry({ profiles: '' }));
    // Three-byte characters make the text much shorter than its UTF-8 form.
    const filled = (bytes: number, wide: boolean) => {
      // Room that three does not divide is made up with one-byte characters: 10 bytes give three
      // wide characters and one `a`.
      const room = bytes - overhead;
      return wide ? '中'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3) : 'a'.repeat(room);
    };

    it.each([false, true])('writes exactly the limit and refuses one byte more (wide characters: %s)', async (wide) => {
      const { preferences, snapshot } = await loaded({});
      const atLimit = new Map<string, SnapshotValue>([['profiles', filled(snapshotByteLimit, wide)]]);
      expect(utf8Length(entry({ profiles: atLimit.get('profiles') }))).toBe(snapshotByteLimit);
      await snapshot.commit(atLimit);
      expect(preferences.writes).toHaveLength(1);

      const over = new Map<string, SnapshotValue>([['profiles', filled(snapshotByteLimit + 1, wide)]]);
      await expect(snapshot.commit(over)).rejects.toThrow(new StateError('本地记录超过保存上限，请先导出备份并清理记录'));
      expect(preferences.writes).toHaveLength(1);
      expect(snapshot.getString('profiles')).toBe(atLimit.get('profiles'));
    });

    // Texts of up to 256 code units take the loop in shortUtf8Length. For the lone surrogate it
    // starts from the length 2 and adds 2, which is three bytes for U+FFFD and one for `x`.
    it.each([
      ['ascii', 'abc', 3],
      ['two-byte', 'é', 2],
      ['three-byte', '中', 3],
      ['surrogate pair', '😀', 4],
      ['lone surrogate', '\ud800x', 4],
    ])('counts UTF-8 bytes of %s', (_case, text, bytes) => {
      expect(utf8Length(text)).toBe(bytes);
    });

    // Long texts are encoded in pieces of 65,536 code units. In the last row the high half of the
    // pair sits at index 65,535, so the first piece stops before it; encoding the halves apart
    // would count 3 + 3 bytes instead of 4.
    it.each([
      ['pairs across the pieces', '中😀'.repeat(70_000)],
      ['a lone high surrogate at a piece edge', `${'a'.repeat(65_535)}\ud800${'é'.repeat(70_000)}\udc00`],
      ['a pair split only by the piece edge', `${'a'.repeat(65_535)}😀${'x'.repeat(10)}`],
    ])('counts the UTF-8 bytes of a long text with %s as the encoder writes them', (_case, text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    });
  });

  describe('failed writes', () => {
    const before = entry({ profiles: profilesText, source: 'old' });
    const changed = () => new Map<string, SnapshotValue>([['profiles', profilesText], ['source', 'new']]);
    const notSaved = '未能保存，原有记录已保留；请检查存储空间和权限后重试';

    // With `persist` the fake stores the text although it reports a failure. The commit then
    // re-reads storage: the previous entry means nothing to undo, its own text means it must put
    // the previous entry back and read again to confirm.
    it.each<[string, (preferences: FakePreferences) => void, unknown]>([
      ['storage untouched', (p) => p.failNextWrites(1), notSaved],
      ['written anyway, then restored', (p) => p.failNextWrites(1, { persist: true }), notSaved],
      ['written anyway, restore fails', (p) => p.failNextWrites(2, { persist: true }), SnapshotRecoveryRequired],
      ['storage cannot be re-read', (p) => (p.failNextWrites(1), p.failNextReloads(1)), SnapshotRecoveryRequired],
      ['restored, second re-read fails', (p) => (p.failNextWrites(1, { persist: true }), p.failNextReloads(2)), SnapshotRecoveryRequired],
    ])('%s', async (_case, arrange, outcome) => {
      const { preferences, snapshot } = await loaded({ [snapshotKey]: before });
      arrange(preferences);
      const failure = await snapshot.commit(changed()).then(
        () => null,
        (error: unknown) => error,
      );
      if (outcome === SnapshotRecoveryRequired) {
        expect(failure).toBeInstanceOf(SnapshotRecoveryRequired);
        expect(String(failure)).toBe('无法确认本地配置保存结果，已锁定访问；请重新读取配置或恢复备份');
      } else {
        expect(failure).toEqual(new StateError(notSaved));
        expect(preferences.storage.get(snapshotKey)).toBe(before);
      }
      // Memory keeps the old value in either outcome, because commit assigns its values after a
      // confirmed store and at no other point.
      expect(snapshot.getString('source')).toBe('old');
    });

    it('restores an absent entry by removing it, leaving the older entries alone', async () => {
      // With older entries alone the previous entry is undefined, so undoing the write means
      // remove and not a set.
      const { preferences, snapshot } = await loaded({ source: 'old' });
      preferences.failNextWrites(1, { persist: true });
      await expect(snapshot.commit(changed())).rejects.toThrow(notSaved);
      expect(preferences.storage.has(snapshotKey)).toBe(false);
      expect(preferences.storage.get('source')).toBe('old');
    });

    it.each<[string, PreferenceValue]>([
      ['a boolean', true],
      ['an integer', 12],
      ['a real', real(12)],
      ['a list of texts', ['a', 'b']],
    ])('puts back %s with its kind', async (_case, previous) => {
      // reloadValues would throw on an entry that is not a text, so it is not called here; commit
      // works without it, as it takes the previous entry from the preferences.
      const preferences = await FakePreferences.create({ [snapshotKey]: previous });
      const snapshot = new LocalSnapshot(preferences);
      preferences.failNextWrites(1, { persist: true });
      await expect(snapshot.commit(changed())).rejects.toThrow(notSaved);
      expect(preferences.storage.get(snapshotKey)).toStrictEqual(previous);
    });
  });

  it('writes the entry after loading the older layout and ignores the older entries from then on', async () => {
    const { preferences, snapshot } = await loaded({ source: 'old', favorites: '[]' });
    const next = snapshot.values;
    next.set('profiles', profilesText);
    next.set('source', 'new');
    await snapshot.commit(next);
    // Once the entry exists, loading no longer looks at the older keys, so this change must stay
    // without effect.
    preferences.storage.set('source', 'changed by hand');
    await preferences.reload();
    const again = new LocalSnapshot(preferences);
    again.reloadValues();
    expect(again.getString('source')).toBe('new');
    expect(preferences.get('favorites')).toBe('[]');
    const stored = parseJson(preferences.get(snapshotKey) as string);
    expect(isJsonObject(stored) && Object.keys(stored)).toEqual(['version', 'values']);
  });
});
