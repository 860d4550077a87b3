import { randomBytes } from 'node:crypto';

import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json_codec';
import { NodePreferences } from '../src/platform/node/preferences';
import { defineMember, isPreferenceValue, preferenceEntriesToJson, samePreferenceValue, type PreferenceValue } from '../src/platform/preferences';
import { guarded } from './route_helpers';
import type { HostContext, HostRoutes } from './server';

/** The preferences store of the installation: one file in the application-support directory. */
export function preferencesRoutes(): HostRoutes {
  let opened: Promise<NodePreferences> | null = null;
  // A file that could not be read is tried again at the next request, so a repaired one is seen.
  const preferences = (context: HostContext) =>
    (opened ??= NodePreferences.open(context.supportDirectory).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  // Every page of the installation reads and writes through here: a guarded write's check and its write
  // run with no other read or write in between.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(action: () => Promise<T>): Promise<T> => {
    const run = chain.then(action);
    chain = run.catch(() => undefined);
    return run;
  };

  // A page names the version of a value it last saw by a token: a fresh one for every value this host
  // stores or finds changed in the file, never reused, since it carries this host run's own prefix.
  const run = randomBytes(6).toString('base64url');
  let issued = 0;
  const tokens = new Map<string, string>();
  const tokenOf = (store: NodePreferences, key: string): string | null => {
    if (store.get(key) === undefined) return null;
    let token = tokens.get(key);
    if (token === undefined) {
      token = `${run}.${(issued += 1)}`;
      tokens.set(key, token);
    }
    return token;
  };
  /**
   * Runs a read or write of the file; a value another store of the installation (the download worker)
   * changed gets a new token, also one that a write of another key took in from the file.
   */
  const tracked = async <T>(store: NodePreferences, action: () => Promise<T>): Promise<T> => {
    const before = new Map(store.keys().map((key) => [key, store.get(key)]));
    try {
      return await action();
    } finally {
      for (const key of new Set([...before.keys(), ...store.keys()])) {
        if (!samePreferenceValue(before.get(key), store.get(key))) tokens.delete(key);
      }
    }
  };
  const reload = (store: NodePreferences): Promise<void> => tracked(store, () => store.reload());
  const write = (store: NodePreferences, key: string, value: PreferenceValue | undefined): Promise<boolean> =>
    tracked(store, () => (value === undefined ? store.remove(key) : setTyped(store, key, value)));

  return (api, context) => {
    api.get(
      '/preferences',
      guarded(async (c) => {
        const { entries, digests } = await serial(async () => {
          const store = await preferences(context);
          // Another store of this installation (the download worker) may have written the file.
          await reload(store);
          const read = new Map(store.keys().map((key) => [key, store.get(key) as PreferenceValue]));
          const digestOf: JsonObject = {};
          for (const key of read.keys()) defineMember(digestOf, key, tokenOf(store, key));
          return { entries: read, digests: digestOf };
        });
        return c.text(writeJson({ entries: preferenceEntriesToJson(entries), digests }), 200, {
          'Content-Type': 'application/json; charset=utf-8',
        });
      }),
    );

    api.post(
      '/preferences',
      guarded(async (c) => {
        let body: JsonValue;
        try {
          body = parseJson(await c.req.text());
        } catch {
          return c.json({ ok: false }, 400);
        }
        if (!isJsonObject(body)) return c.json({ ok: false }, 400);
        // A guarded write names the digest of what its page last saw under the key (null: nothing).
        const expected = Object.hasOwn(body, 'expect') ? body.expect : undefined;
        if (expected !== undefined && expected !== null && typeof expected !== 'string') return c.json({ ok: false }, 400);
        let change: { key: string; value: PreferenceValue | undefined };
        if (typeof body.remove === 'string') {
          change = { key: body.remove, value: undefined };
        } else if (isJsonObject(body.set) && Object.keys(body.set).length === 1) {
          const key = Object.keys(body.set)[0];
          const value = body.set[key];
          if (!isPreferenceValue(value)) return c.json({ ok: false }, 400);
          change = { key, value };
        } else {
          return c.json({ ok: false }, 400);
        }
        const result = await serial(async () => {
          const store = await preferences(context);
          const { key, value } = change;
          let stored: boolean;
          if (expected !== undefined) {
            // Another page may have written the key since this one read it; its write must not be lost.
            if (tokenOf(store, key) !== expected) return { outcome: 'changed' as const };
            if (typeof value === 'string') {
              // The file itself may hold a newer value than this host's copy (the download worker's).
              const replaced = await tracked(store, () => store.replaceString(key, value));
              if (replaced === 'changed') {
                await reload(store);
                return { outcome: 'changed' as const };
              }
              stored = replaced === 'stored';
            } else {
              stored = await write(store, key, value);
            }
          } else {
            stored = await write(store, key, value);
          }
          if (!stored) return { outcome: 'failed' as const };
          tokens.delete(key);
          return { outcome: 'stored' as const, token: tokenOf(store, key) };
        });
        if (result.outcome === 'changed') return c.json({ ok: false, changed: true }, 409);
        if (result.outcome === 'failed') return c.json({ ok: false }, 500);
        return c.json({ ok: true, digest: result.token }, 200);
      }),
    );
  };
}

function setTyped(store: NodePreferences, key: string, value: PreferenceValue): Promise<boolean> {
  if (typeof value === 'string') return store.setString(key, value);
  if (typeof value === 'boolean') return store.setBool(key, value);
  if (typeof value === 'number') return store.setInt(key, value);
  if (Array.isArray(value)) return store.setStringList(key, value);
  return store.setDouble(key, (value as { value: number }).value);
}
