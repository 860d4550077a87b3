import { describe, expect, it } from 'vitest';
import { systemProxySettings } from './system_proxy';

describe('system proxy settings', () => {
  it.each([
    [{}, { mode: 'direct', http: '', https: '', noProxy: '' }],
    [{ HTTP_PROXY: 'http://user:secret@proxy.lan:3128/' }, { mode: 'manual', http: 'http://proxy.lan:3128', https: '', noProxy: '' }],
    [{ https_proxy: 'proxy.lan:8443', NO_PROXY: 'localhost,127.0.0.1' }, { mode: 'manual', http: '', https: 'http://proxy.lan:8443', noProxy: 'localhost,127.0.0.1' }],
    [{ http_proxy: '::::' }, { mode: 'direct', http: '', https: '', noProxy: '' }],
  ])('reads %j without passing credentials on', (environment, expected) => {
    expect(systemProxySettings(environment)).toEqual(expected);
  });
});
