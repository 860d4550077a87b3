import { describe, expect, it } from 'vitest';
import { DownloadPreferences } from './download_preferences';
import { FormatError } from './error_text';
import { parseJson, writeJson } from './json_codec';

const read = (text: string) => DownloadPreferences.fromJson(parseJson(text));

describe('DownloadPreferences', () => {
  it.each([
    ['{}', 0, false, '{"quality":0,"includeVip":false}'],
    ['{"quality":null,"includeVip":null}', 0, false, '{"quality":0,"includeVip":false}'],
    ['{"quality":1080,"includeVip":true}', 1080, true, '{"quality":1080,"includeVip":true}'],
    ['{"includeVip":true,"quality":480}', 480, true, '{"quality":480,"includeVip":true}'],
    ['{"quality":720}', 720, false, '{"quality":720,"includeVip":false}'],
  ])('reads %s as quality %s, VIP %s and writes %s', (text, quality, includeVip, written) => {
    const preferences = read(text);
    expect([preferences.quality, preferences.includeVip]).toEqual([quality, includeVip]);
    expect(writeJson(preferences.toJson())).toBe(written);
    expect(read(written)).toEqual(preferences);
  });

  it.each([
    '{"quality":1440}',
    '{"quality":-1}',
    '{"quality":720.0}',
    '{"quality":"720"}',
    '{"includeVip":"true"}',
    '{"includeVip":1}',
    '[]',
    'null',
  ])('refuses %s with "下载偏好无效"', (text) => {
    expect(() => read(text)).toThrow(FormatError);
    expect(() => read(text)).toThrow('下载偏好无效');
  });

  it.each([
    [0, '自动 · 优先高清'],
    [1080, '1080P'],
    [720, '720P'],
    [480, '480P'],
  ])('labels quality %s as %s', (quality, label) => {
    expect(new DownloadPreferences({ quality }).qualityLabel).toBe(label);
  });

  it('copyWith replaces the given field and keeps the other', () => {
    const preferences = new DownloadPreferences({ quality: 720 });
    expect(preferences.copyWith({ includeVip: true })).toEqual(new DownloadPreferences({ quality: 720, includeVip: true }));
    expect(preferences.copyWith({ quality: 0 })).toEqual(new DownloadPreferences());
  });
});
