/*
 * Exercises the profile rules with plain JSON objects, mostly built by two helpers that start from
 * a valid user and override single fields. The objects go through LocalProfile.fromJson, directly
 * or by way of readProfileList, so a refused case differs from a valid one only in the rule under
 * test. PIN checks run the real key derivation against a fixed digest and are therefore awaited.
 * The cases share constants but no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from './error_text';
import type { JsonObject } from './json_codec';
import { _derivePin, checkProfilePin, hashProfilePin, lanID, LocalProfile, readProfileList, sortProfiles } from './local_profiles';

/**
 * Contains letters on purpose: upper-casing it changes the text but not the hex value, which the
 * derivation test and the uppercase-salt refusal depend on.
 */
const salt = '0123456789abcdef0123456789abcdef';
// PBKDF2-HMAC-SHA-256("246810", the salt's 32-character text, 120000 iterations, 32 bytes), by Python's hashlib.
const knownHash = '86d24ca325b26a0179204622000866e6a381588b179b6f202cc5419ffc3fe9a2';
/**
 * Well formed as a hash, so a case using it is refused for its salt and not for the hash.
 */
const hex64 = 'f'.repeat(64);

/**
 * The overrides are spread last, so a null replaces the default and reaches the parser as a
 * present key holding null.
 */
function user(fields: JsonObject = {}): JsonObject {
  return { id: 'u1', name: '小明', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '', ...fields };
}

const administrator = (fields: JsonObject = {}) => user({ id: 'default', name: '管理员', admin: true, sources: [], ...fields });

describe('PIN derivation', () => {
  it('gives the known digest, with the salt entering as its text', async () => {
    expect(await _derivePin('246810', salt)).toBe(knownHash);
    // Decoded as hex, both spellings would give the same bytes and the same digest. A different
    // result shows that the characters themselves are the salt.
    expect(await hashProfilePin('246810', salt.toUpperCase())).not.toBe(knownHash);
    expect(await hashProfilePin('246810', 'fedcba9876543210fedcba9876543210')).not.toBe(knownHash);
  });

  it('checks a PIN against the stored hash; a profile without PIN accepts anything', async () => {
    const protectedUser = LocalProfile.fromJson(user({ salt, pinHash: knownHash }));
    expect(protectedUser.protected).toBe(true);
    expect(await checkProfilePin(protectedUser, '246810')).toBe(true);
    expect(await checkProfilePin(protectedUser, '246811')).toBe(false);
    // An empty PIN against a stored hash must resolve to false, not throw or count as "no PIN".
    expect(await checkProfilePin(protectedUser, '')).toBe(false);
    const open = LocalProfile.fromJson(user());
    expect(open.protected).toBe(false);
    expect(await checkProfilePin(open, '')).toBe(true);
    expect(await checkProfilePin(open, 'anything')).toBe(true);
  });

  it('makes ids of 32 lowercase hex digits', () => {
    const ids = new Set(Array.from({ length: 20 }, () => lanID()));
    expect(ids.size).toBe(20);
    // The same form satisfies both the id pattern and the stricter salt pattern of a profile.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('LocalProfile', () => {
  it('reads with defaults, trims the name, drops repeated sources and writes in a fixed order', () => {
    const profile = LocalProfile.fromJson({ id: 'u1', name: '  小明 ', admin: false, sources: ['hongguo', 'yeguo', 'hongguo'] });
    // The input omits download, salt and pinHash, so this also proves their defaults: true and two
    // empty texts. toEqual ignores key order, hence the separate check of the keys.
    expect(profile.toJson()).toEqual(user({ sources: ['hongguo', 'yeguo'] }));
    expect(Object.keys(profile.toJson())).toEqual(['id', 'name', 'admin', 'sources', 'download', 'salt', 'pinHash']);
    expect(profile.allows('hongguo')).toBe(true);
    expect(profile.allows('huangdou')).toBe(false);
    expect(LocalProfile.fromJson(user({ download: false })).download).toBe(false);
    // The administrator's source list is empty here; the right comes from the flag alone.
    expect(LocalProfile.fromJson(administrator()).allows('huangdou')).toBe(true);
  });

  // A required field that is missing or null gives FormatError, while a wrong type in id, sources
  // or salt gives TypeError. The flags admin and download differ: a wrong type there is a
  // FormatError too.
  it.each<[string, JsonObject, unknown]>([
    ['an id of 65 characters', user({ id: 'a'.repeat(65) }), FormatError],
    ['an id with a dot', user({ id: 'a.b' }), FormatError],
    ['a missing id', user({ id: null }), FormatError],
    ['an id that is a number', user({ id: 5 }), TypeError],
    ['a name of spaces', user({ name: '   ' }), FormatError],
    ['a name of 41 characters', user({ name: '名'.repeat(41) }), FormatError],
    ['admin true on another id', user({ admin: true }), FormatError],
    ['admin false on "default"', administrator({ admin: false }), FormatError],
    ['admin missing', user({ admin: null }), FormatError],
    ['sources missing', user({ sources: null }), FormatError],
    ['sources that are a text', user({ sources: 'hongguo' }), TypeError],
    ['a source that is a number', user({ sources: [1] }), TypeError],
    ['download that is a text', user({ download: 'false' }), FormatError],
    ['a salt without hash', user({ salt }), FormatError],
    ['a hash without salt', user({ pinHash: hex64 }), FormatError],
    ['an uppercase salt', user({ salt: salt.toUpperCase(), pinHash: hex64 }), FormatError],
    ['a short hash', user({ salt, pinHash: 'f'.repeat(63) }), FormatError],
    ['a salt that is a number', user({ salt: 1 }), TypeError],
  ])('refuses %s', (_case, json, kind) => {
    expect(() => LocalProfile.fromJson(json)).toThrow(kind as typeof Error);
  });

  it('drops rights to sources this edition does not know and keeps the known ones once', () => {
    // Of five entries, two are unknown and one is a repeat, leaving two in order of first
    // appearance.
    expect(LocalProfile.fromJson(user({ sources: ['future-site', 'hongguo', 'huangguo', 'huangdou', 'hongguo'] })).sources).toEqual(['hongguo', 'huangdou']);
  });

  it('accepts a name of 40 characters and an id of 64', () => {
    // Length counts UTF-16 code units, and this character takes one, so 40 repeats sit exactly on
    // the limit.
    expect(LocalProfile.fromJson(user({ id: 'a'.repeat(64), name: '名'.repeat(40) })).name).toHaveLength(40);
  });
});

describe('the user list', () => {
  const withPin = administrator({ salt, pinHash: knownHash });
  // Ids run from u0 upward without repeats, so with the administrator added, 19 reaches the limit
  // of 20 and 20 exceeds it by the count alone.
  const many = (count: number) => Array.from({ length: count }, (_, index) => user({ id: `u${index}` }));

  it.each<[string, unknown]>([
    ['an administrator without PIN alone', [administrator()]],
    ['several users with an administrator PIN', [withPin, user(), user({ id: 'u2' })]],
    ['twenty users', [withPin, ...many(19)]],
  ])('accepts %s', (_case, list) => {
    expect(readProfileList(list as never)).toHaveLength((list as unknown[]).length);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['an object', {}],
    ['an element that is not an object', [administrator(), 'u1']],
    ['two administrators', [withPin, administrator({ id: 'default' })]],
    ['no administrator', [user()]],
    ['a duplicate id', [withPin, user(), user({ name: '另一个' })]],
    ['twenty-one users', [withPin, ...many(20)]],
    ['several users and an administrator without PIN', [administrator(), user()]],
  ])('refuses %s', (_case, list) => {
    // A text argument matches the message, not the error class. The two-administrators case
    // already fails as a duplicate id, because only the id "default" may be administrator.
    expect(() => readProfileList(list as never)).toThrow('用户配置无效');
  });

  it('sorts the administrator first, then by name in code-unit order, keeping equal names in order', () => {
    const profiles = [user({ id: 'b', name: 'b' }), user({ id: 'B', name: 'B' }), administrator(), user({ id: 'b2', name: 'b' })].map((json) =>
      LocalProfile.fromJson(json),
    );
    // "B" (66) precedes "b" (98) by code unit. The administrator's Chinese name would sort last by
    // that order, so its first place comes from the flag.
    expect(sortProfiles(profiles).map((profile) => profile.id)).toEqual(['default', 'B', 'b', 'b2']);
  });
});
