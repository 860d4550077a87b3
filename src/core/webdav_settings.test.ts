import { describe, expect, it } from 'vitest';

import { parseJson, writeJson, type JsonValue } from './json_codec';
import { WebdavSyncSettings } from './webdav_settings';

const read = (text: string) => WebdavSyncSettings.fromJson(parseJson(text));

describe('WebdavSyncSettings', () => {
  it.each<[string, string, Partial<Record<keyof WebdavSyncSettings, unknown>>]>([
    ['a value that is no object', '[1]', { url: '', space: 'default', enabled: false, intervalMinutes: 15, lastSync: null }],
    ['a negative interval', '{"intervalMinutes":-5}', { intervalMinutes: 0 }],
    ['an interval above a day', '{"intervalMinutes":5000}', { intervalMinutes: 1440 }],
    ['an interval of 30', '{"intervalMinutes":30}', { intervalMinutes: 30 }],
    ['an interval written as a real', '{"intervalMinutes":30.0}', { intervalMinutes: 15 }],
    ['an interval written as a text', '{"intervalMinutes":"30"}', { intervalMinutes: 15 }],
    ['a space with blanks around it', '{"space":" team_1 "}', { space: 'team_1' }],
    ['a space with an inner blank', '{"space":"team 1"}', { space: 'default' }],
    ['an empty space', '{"space":""}', { space: 'default' }],
    ['a space of 25 characters', `{"space":"${'a'.repeat(25)}"}`, { space: 'default' }],
    ['enabled given as a text', '{"enabled":"true"}', { enabled: false }],
    ['texts of other kinds', '{"url":5,"account":null,"password":[],"lastSync":1}', { url: '', account: '', password: '', lastSync: null }],
    ['untrimmed texts', '{"url":" https://dav.example/ ","account":" me ","password":" p "}', { url: ' https://dav.example/ ', account: ' me ', password: ' p ' }],
  ])('reads %s', (_case, text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  it('keeps only known files with a non-empty tag', () => {
    expect([...read('{"known":{"a.json":"etag-1","b.json":"","c.json":5}}').known]).toEqual([['a.json', 'etag-1']]);
    expect(read('{"known":[1]}').known.size).toBe(0);
  });

  it('writes the stored form without the password, members in order', () => {
    const settings = read('{"url":"https://dav.example/","account":"me","password":"secret","space":"team","enabled":true,"known":{"__proto__":"x"},"intervalMinutes":30}');
    const json = settings.toJson();
    expect(writeJson(json)).toBe(
      '{"url":"https://dav.example/","account":"me","space":"team","enabled":true,"known":{"__proto__":"x"},"lastSync":null,"intervalMinutes":30}',
    );
    // Written and read back, the settings keep everything but the password.
    expect(WebdavSyncSettings.fromJson(parseJson(writeJson(json)))).toMatchObject({ url: 'https://dav.example/', space: 'team', intervalMinutes: 30, password: '' });
  });

  it('hands the core trimmed texts and the password as it is', () => {
    const settings = new WebdavSyncSettings({ url: ' https://dav.example/ ', account: ' me ', password: ' p ', space: ' team ' });
    expect(writeJson(settings.toConfig() as JsonValue)).toBe('{"url":"https://dav.example/","account":"me","password":" p ","space":"team"}');
  });

  it.each([
    ['https://dav.example/', true, false],
    ['HTTP://dav.example/', true, true],
    ['   ', false, false],
    ['not an address', true, false],
  ])('tells whether %j is configured and plain', (url, configured, plain) => {
    const settings = new WebdavSyncSettings({ url });
    expect([settings.configured, settings.plain]).toEqual([configured, plain]);
  });

  it('copies with the given fields replaced', () => {
    const settings = new WebdavSyncSettings({ url: 'https://a.example/', lastSync: '2024-05-01T00:00:00.000Z' });
    const copy = settings.copyWith({ enabled: true, lastSync: null });
    expect([copy.url, copy.enabled, copy.lastSync, settings.enabled]).toEqual(['https://a.example/', true, null, false]);
  });
});
