/*
 * Starts real hosts over temporary data directories and drives their preferences endpoint from
 * several sides: raw requests, the browser client used as a page, and a store opened directly on
 * the file, as the download worker does. A page works from the copy it loaded, so the order of
 * loads, writes and reloads in a test decides which guarded writes are accepted. Tests on the
 * shared host leave their keys in its file and therefore use different ones; the tests that need a
 * fresh or damaged file start a host of their own.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { NodePreferences } from '../src/platform/node/preferences';
import { createWebPreferences } from '../src/platform/web/preferences';
import { JsonReal } from '../src/core/json_codec';
import { LocalStore } from '../src/core/local_store';
import { FollowStatus } from '../src/core/follow_state';
import { Drama } from '../src/core/models';

let host: StartedHost;
let dataDirectory: string;

// Port 0 lets the system pick a free port, so requests must be built from host.origin. The
// settings are read from an empty argument list and an empty environment, then the test's own
// values are laid over them.
beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-prefs-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  // The host is closed before its directory goes, so that it is no longer serving requests from a
  // file being deleted.
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

/**
 * Each call gives a separate client with its own copy of the values, which is what makes two of
 * them behave as two pages. The token is spread in last and wins over a header of the same name.
 * The spread works for plain header objects; a Headers instance would contribute nothing.
 */
const browserPreferences = () =>
  createWebPreferences(host.origin, (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } }));

describe('preferences endpoint', () => {
  it('keeps every kind of value in one file and reads it back in a new page', async () => {
    const first = browserPreferences();
    await first.load();
    expect(await first.setString('localSnapshot.v1', '{"version":1}')).toBe(true);
    expect(await first.setBool('boot.completed', true)).toBe(true);
    expect(await first.setInt('count', 3)).toBe(true);
    // A whole number stored as a double is the hard case: 12 has to come back as a JsonReal and
    // not as the integer 12.
    expect(await first.setDouble('ratio', 12)).toBe(true);
    expect(await first.setStringList('words', ['甲', '乙'])).toBe(true);
    expect(await first.remove('count')).toBe(true);

    const second = browserPreferences();
    await second.load();
    // The removed 'count' must be absent. The exact list also relies on this test running first on
    // the shared host, because later tests leave further keys in the file.
    expect(second.keys().sort()).toEqual(['boot.completed', 'localSnapshot.v1', 'ratio', 'words']);
    expect(second.get('ratio')).toEqual(new JsonReal(12));
    expect(second.get('words')).toEqual(['甲', '乙']);
    const file = await readFile(path.join(dataDirectory, 'support', 'preferences.json'), 'utf8');
    // The fraction in the text is what carries the type across a restart; a plain 12 in the file
    // would be indistinguishable from a value written by setInt.
    expect(file).toContain('"ratio":12.0');
  });

  it.each([
    ['not JSON', '{'],
    ['two keys at once', '{"set":{"a":1,"b":2}}'],
    ['a value the store cannot hold', '{"set":{"a":{"nested":true}}}'],
    ['no operation', '{}'],
  ])('refuses %s and changes nothing', async (_name, body) => {
    // The raw text is compared because it holds the digests as well as the entries. A refused body
    // must neither change a value nor cause a new token, and the route answers these four bodies
    // with 400 before it touches the store.
    const before = await fetch(`${host.origin}/api/preferences`, { headers: { 'x-host-token': host.token } }).then((r) => r.text());
    const response = await fetch(`${host.origin}/api/preferences`, { method: 'POST', headers: { 'x-host-token': host.token }, body });
    expect(response.status).toBe(400);
    const after = await fetch(`${host.origin}/api/preferences`, { headers: { 'x-host-token': host.token } }).then((r) => r.text());
    expect(after).toBe(before);
  });

  it('reads the file again after a failed first open, once it is readable', async () => {
    const otherData = await mkdtemp(path.join(os.tmpdir(), 'qv-prefs-damaged-'));
    const file = path.join(otherData, 'support', 'preferences.json');
    await mkdir(path.dirname(file), { recursive: true });
    // The damage has to be in place before the first request, since the host opens the file when a
    // request first needs it and keeps the opened store from then on.
    await writeFile(file, '{"boot.completed":tr');
    const other = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: otherData, demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      const read = () => fetch(`${other.origin}/api/preferences`, { headers: { 'x-host-token': other.token } });
      const failed = await read();
      expect([failed.status, await failed.json()]).toEqual([500, { error: `偏好设置文件无法读取：${file}` }]);
      // A failed open must leave the damaged text as it was, so that it can still be repaired by
      // hand.
      expect(await readFile(file, 'utf8')).toBe('{"boot.completed":tr');
      await writeFile(file, '{"boot.completed":true}');
      // The failed open cleared the remembered promise, so this request opens the file anew. Had
      // the rejected promise been kept, the host would go on answering 500 until restarted.
      const again = await read();
      expect(again.status).toBe(200);
      expect((await again.json()).entries).toEqual({ 'boot.completed': true });
    } finally {
      await other.close();
      await rm(otherData, { recursive: true, force: true });
    }
  });

  it('writes a guarded text only over what the page last saw, so a second page never overwrites the first', async () => {
    const first = browserPreferences();
    const second = browserPreferences();
    await first.load();
    await second.load();
    expect(await first.replaceString('guarded', 'from the first page')).toBe('stored');
    // Both pages loaded when the key was absent. The first write gave it a token, so the second
    // page's expectation of nothing no longer matches and the host answers 409.
    expect(await second.replaceString('guarded', 'from the second page')).toBe('changed');
    // A refusal does not slip the other page's value into this copy; the page learns it through
    // the reload that follows.
    expect(second.get('guarded')).toBeUndefined();
    await second.reload();
    expect(await second.replaceString('guarded', 'from the second page')).toBe('stored');
    // The first page still holds the token from its own write, which was dropped when the second
    // page's text was stored.
    expect(await first.replaceString('guarded', 'stale')).toBe('changed');
    const third = browserPreferences();
    await third.load();
    expect(third.get('guarded')).toBe('from the second page');
    // Plain writes keep their last-writer-wins meaning; a guarded one after them still sees they happened.
    expect(await first.setString('guarded', 'plain')).toBe(true);
    // The third page's token was current until the plain write, which also drops the old token and
    // issues a new one.
    expect(await third.replaceString('guarded', 'late')).toBe('changed');
  });

  it("refuses a page's guarded write over a value another store of the installation wrote to the file, and takes it once the page read that", async () => {
    const page = browserPreferences();
    await page.load();
    expect(await page.replaceString('worker', 'from the page')).toBe('stored');
    // The download worker keeps its own copy of the same file.
    const worker = await NodePreferences.open(path.join(dataDirectory, 'support'));
    expect(await worker.setString('worker', 'from the worker')).toBe(true);
    // The host has not read the file since its own write, so the page's token still matches. The
    // refusal comes one step later, when the store's replaceString finds that the file differs
    // from the host's copy.
    expect(await page.replaceString('worker', 'over the worker')).toBe('changed');
    // A newly opened store shows what is in the file, independent of the copies held by the host
    // and the worker.
    expect((await NodePreferences.open(path.join(dataDirectory, 'support'))).get('worker')).toBe('from the worker');
    await page.reload();
    expect(page.get('worker')).toBe('from the worker');
    expect(await page.replaceString('worker', 'after the worker')).toBe('stored');
    expect((await NodePreferences.open(path.join(dataDirectory, 'support'))).get('worker')).toBe('after the worker');
  });

  it('keeps both pages\' follows when two pages of the application follow series one after the other', async () => {
    const otherData = await mkdtemp(path.join(os.tmpdir(), 'qv-prefs-pages-'));
    const other = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: otherData, demoSiteAddress: 'http://127.0.0.1:9' });
    const page = async () => {
      const preferences = createWebPreferences(other.origin, (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': other.token } }),
      );
      await preferences.load();
      return new LocalStore(preferences);
    };
    const series = (id: string) => Drama.fromJson({ id: `hongguo:${id}`, source: 'hongguo', sourceId: id, title: `剧${id}`, episodes: 10 });
    try {
      const first = await page();
      // Both pages load before anything is followed, so the second one's later write starts from a
      // copy without 'a'.
      const second = await page();
      await first.setFollowStatus(series('a'), FollowStatus.watching);
      await second.setFollowStatus(series('b'), FollowStatus.watching);
      await first.setFollowStatus(series('c'), FollowStatus.watching);
      const reopened = await page();
      expect(reopened.favorites.map((drama) => drama.id).sort()).toEqual(['hongguo:a', 'hongguo:b', 'hongguo:c']);
      // The second page took in 'a' while saving 'b', but has no reason to know 'c', which was
      // written after its last exchange with the host.
      expect(second.favorites.map((drama) => drama.id).sort()).toEqual(['hongguo:a', 'hongguo:b']);
    } finally {
      await other.close();
      await rm(otherData, { recursive: true, force: true });
    }
  });

  it("keeps the download worker's records and the pages' small settings when both write the file one after the other", async () => {
    const otherData = await mkdtemp(path.join(os.tmpdir(), 'qv-prefs-worker-'));
    const other = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: otherData, demoSiteAddress: 'http://127.0.0.1:9' });
    const support = path.join(otherData, 'support');
    // Opens the file afresh on each call, so the comparisons below see the stored state and not
    // the copy of a page, the host or the worker.
    const stored = async () => {
      const file = await NodePreferences.open(support);
      return Object.fromEntries(file.keys().map((key) => [key, file.get(key)]));
    };
    try {
      const open = async () => {
        const preferences = createWebPreferences(other.origin, (input, init) =>
          fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': other.token } }),
        );
        await preferences.load();
        return preferences;
      };
      const page = await open();
      expect(await page.replaceString('localSnapshot.v1', 'records of the page')).toBe('stored');
      expect(await page.setBool('boot.completed', true)).toBe(true);
      // Loaded before the worker writes, so this page holds the token of 'records of the page'
      // until the end of the test.
      const secondPage = await open();
      const worker = await NodePreferences.open(support);
      expect(await page.setInt('pinAttempts', 2)).toBe(true);
      // The worker saves refreshed series details; its copy still lacks the PIN wait.
      expect(await worker.replaceString('localSnapshot.v1', 'refreshed series')).toBe('stored');
      // A write of an unrelated key must carry the worker's records along instead of putting the
      // host's older copy back. Taking them in also drops their token, which is why the page's
      // next guarded write is refused.
      expect(await page.setInt('ranking.prefetch.day', 20261228)).toBe(true);
      expect(await worker.setBool('boot.completed', false)).toBe(true);
      expect(await stored()).toEqual({
        'localSnapshot.v1': 'refreshed series',
        'boot.completed': false,
        pinAttempts: 2,
        'ranking.prefetch.day': 20261228,
      });
      // The page never read the worker's records: its guarded write over them is refused and they stay.
      expect(await page.replaceString('localSnapshot.v1', 'stale records of the page')).toBe('changed');
      expect((await stored())['localSnapshot.v1']).toBe('refreshed series');
      await page.reload();
      expect(page.get('localSnapshot.v1')).toBe('refreshed series');
      // Nor did a second page, also once the first one has read them.
      expect(await secondPage.replaceString('localSnapshot.v1', 'stale records of the second page')).toBe('changed');
      // Accepted because this page reloaded after the worker's write; the second page did not and
      // was refused just above.
      expect(await page.replaceString('localSnapshot.v1', 'after the worker')).toBe('stored');
      expect(await worker.setInt('pinAttempts', 0)).toBe(true);
      expect(await stored()).toEqual({
        'localSnapshot.v1': 'after the worker',
        'boot.completed': false,
        pinAttempts: 0,
        'ranking.prefetch.day': 20261228,
      });
    } finally {
      await other.close();
      await rm(otherData, { recursive: true, force: true });
    }
  });
});
