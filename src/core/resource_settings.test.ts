import { describe, expect, it } from 'vitest';
import { FormatError } from './error_text';
import { real, writeJson, type JsonObject } from './json_codec';
import { ResourceSettings } from './resource_settings';

describe('ResourceSettings', () => {
  it('reads an empty object as automatic proxy, no address, zero figures and shared folders, written as six keys', () => {
    const settings = ResourceSettings.fromJson({});
    expect({ ...settings }).toEqual({
      proxyMode: 'auto',
      proxyUrl: '',
      warning: '',
      systemProxyStatus: '',
      catalogConcurrency: 0,
      catalogIntervalMs: 0,
      downloadConcurrency: 0,
      downloadBySource: false,
    });
    expect(writeJson(settings.toJson())).toBe(
      '{"proxyMode":"auto","proxyUrl":"","catalogConcurrency":0,"catalogIntervalMs":0,"downloadConcurrency":0,"downloadBySource":false}',
    );
  });

  it('reads figures leniently, writes them as integers and leaves the core remarks out', () => {
    const settings = ResourceSettings.fromJson({
      proxyMode: 'manual',
      proxyUrl: 'socks5://127.0.0.1:1080',
      warning: '代理不可达',
      systemProxyStatus: '系统代理：无',
      catalogConcurrency: '3',
      catalogIntervalMs: real(250.9),
      downloadConcurrency: 2,
      downloadBySource: true,
      extra: 'ignored',
    });
    expect([settings.warning, settings.systemProxyStatus]).toEqual(['代理不可达', '系统代理：无']);
    expect(writeJson(settings.toJson())).toBe(
      '{"proxyMode":"manual","proxyUrl":"socks5://127.0.0.1:1080","catalogConcurrency":3,"catalogIntervalMs":250,"downloadConcurrency":2,"downloadBySource":true}',
    );
  });

  it.each<[string, JsonObject, boolean]>([
    ['a null mode takes the default', { proxyMode: null }, true],
    ['a text flag is off', { downloadBySource: 'true' }, true],
    ['a mode of another kind fails', { proxyMode: 1 }, false],
    ['a warning of another kind fails', { warning: ['x'] }, false],
    ['a status of another kind fails', { systemProxyStatus: {} }, false],
  ])('%s', (_name, json, reads) => {
    if (reads) expect([ResourceSettings.fromJson(json).proxyMode, ResourceSettings.fromJson(json).downloadBySource]).toEqual(['auto', false]);
    else expect(() => ResourceSettings.fromJson(json)).toThrow(FormatError);
  });

  it('changes fields with copyWith and keeps the rest', () => {
    const edited = ResourceSettings.fromJson({ proxyMode: 'manual', proxyUrl: 'http://p:1', warning: 'w' }).copyWith({ proxyMode: 'direct' });
    expect([edited.proxyMode, edited.proxyUrl, edited.warning]).toEqual(['direct', 'http://p:1', 'w']);
  });
});
