/*
 * Checks the web preferences against an in-memory host that records each request and can be told
 * to fail the next one. The cases follow one rule from several sides: the local copy changes after
 * the host has confirmed, so a failed write, load or reload leaves the old values readable. They
 * also pin the exact request bodies and the size up to which a write may outlive its page.
 */
import { describe, expect, it } from 'vitest';

import { isJsonObject, parseJson, real, writeJson, type JsonObject, type JsonValue } from '../../core/json_codec';
import { createWebPreferences } from './preferences';

/** The host's side of the preferences endpoint, in memory. */
function fakeHost(initial: JsonObject = {}) {
  // A copy, so writes to the fake host do not reach the object a test passed in.
  const entries: JsonObject = { ...initial };
  const requests: { url: string; method: string; credentials: string | undefined; keepalive: boolean | undefined; body: string | null }[] = [];
  // Holds for one request: the mode is read and set back to `answer` before it is acted on.
  let next: 'answer' | 'fail' | 'unreadable' | 'reject' | 'garble' = 'answer';
  const fetchFunction = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : null;
    // Recorded before any failure is played out, so failed requests show up in the list too.
    requests.push({ url: String(input), method, credentials: init?.credentials, keepalive: init?.keepalive, body });
    const mode = next;
    next = 'answer';
    if (mode === 'reject') throw new TypeError('network down');
    if (mode === 'fail') return new Response('{"ok":false}', { status: 500 });
    if (mode === 'unreadable') return new Response(writeJson({ error: '偏好设置文件无法读取：/data/preferences.json' }), { status: 500 });
    // A success status with a body that is not JSON, to show that the status alone does not count
    // as confirmation.
    if (mode === 'garble') return new Response('<html>', { status: 200 });
    if (method === 'GET') return new Response(writeJson({ entries }), { status: 200 });
    const request = parseJson(body ?? '') as JsonObject;
    if (isJsonObject(request.set)) Object.assign(entries, request.set);
    if (typeof request.remove === 'string') delete entries[request.remove];
    return new Response('{"ok":true}', { status: 200 });
  };
  // `entries` is the host's live object; a test can change it directly to act as another writer.
  return { entries, requests, fetchFunction, failNext: (mode: typeof next) => (next = mode) };
}

describe('createWebPreferences', () => {
  it('loads every entry and sends each change to the host, reals as reals', async () => {
    const host = fakeHost({ count: 3, ratio: real(1.5), list: ['a'] });
    const preferences = createWebPreferences('http://127.0.0.1:8123', host.fetchFunction);
    await preferences.load();
    expect(preferences.keys()).toEqual(['count', 'ratio', 'list']);
    expect(preferences.get('ratio')).toEqual(real(1.5));

    expect(await preferences.setDouble('position', 12)).toBe(true);
    expect(await preferences.setString('__proto__', 'x')).toBe(true);
    expect(await preferences.remove('count')).toBe(true);
    // The first request is the load, so it is skipped. The whole number 12 must travel as `12.0`,
    // or it would come back as an integer, and `__proto__` must be sent as an ordinary key.
    expect(host.requests.slice(1).map((request) => [request.method, request.body])).toEqual([
      ['POST', '{"set":{"position":12.0}}'],
      ['POST', '{"set":{"__proto__":"x"}}'],
      ['POST', '{"remove":"count"}'],
    ]);
    expect(host.requests.every((request) => request.url === 'http://127.0.0.1:8123/api/preferences' && request.credentials === 'same-origin')).toBe(true);
    // The removed key is gone and new ones follow in the order they were written.
    expect(preferences.keys()).toEqual(['ratio', 'list', 'position', '__proto__']);
  });

  // Three kinds of failure: an error status, a network that throws, and a success with an
  // unreadable body. Each resolves to false instead of throwing.
  it.each(['fail', 'reject', 'garble'] as const)('reports a write as failed when the host answers %s, keeping the copy', async (mode) => {
    const host = fakeHost({ key: 'old' });
    const preferences = createWebPreferences('', host.fetchFunction);
    await preferences.load();
    host.failNext(mode);
    expect(await preferences.setString('key', 'new')).toBe(false);
    expect(preferences.get('key')).toBe('old');
  });

  it('rejects a load or reload that the host cannot answer, keeping the copy', async () => {
    const host = fakeHost({ key: 'old' });
    const preferences = createWebPreferences('', host.fetchFunction);
    host.failNext('fail');
    // This failure body carries no `error` text, so the message is built from the status.
    await expect(preferences.load()).rejects.toThrow('偏好设置读取失败（500）');
    // The host's own account of the failure is what the start screen shows.
    host.failNext('unreadable');
    await expect(preferences.load()).rejects.toThrow('偏好设置文件无法读取：/data/preferences.json');
    await preferences.load();
    // Changed behind the client's back: the new value must stay unseen through the failed reload
    // and appear after the one that succeeds.
    (host.entries as Record<string, JsonValue>).key = 'from the host';
    host.failNext('garble');
    await expect(preferences.reload()).rejects.toThrow();
    expect(preferences.get('key')).toBe('old');
    await preferences.reload();
    expect(preferences.get('key')).toBe('from the host');
  });

  // The browser holds 64 KiB of requests that outlive a page; the core's releases at exit need a share of it.
  it.each([
    ['a short text', 'x'.repeat(1_000), true],
    ['48 KiB of body in all', 'x'.repeat(48 * 1024 - '{"set":{"k":""}}'.length), true],
    ['a byte more', 'x'.repeat(48 * 1024 - '{"set":{"k":""}}'.length + 1), false],
    ['few characters of three bytes each', '观'.repeat(20_000), false],
  ])('a write of %s outlives the page: %s', async (_name, value, keepalive) => {
    const host = fakeHost();
    const preferences = createWebPreferences('', host.fetchFunction);
    await preferences.load();
    expect(await preferences.setString('k', value)).toBe(true);
    // The last request is the write. The limit counts bytes of the whole body: 48 KiB is 49 152,
    // and 20 000 characters of three bytes make 60 000, though their number alone would fit.
    expect(host.requests.at(-1)?.keepalive).toBe(keepalive);
    // A write too large to outlive the page is still sent and stored.
    expect(preferences.get('k')).toBe(value);
  });
});
