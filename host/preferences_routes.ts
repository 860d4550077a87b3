import { createHash } from 'node:crypto';

import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json_codec';
import { NodePreferences } from '../src/platform/node/preferences';
import { defineMember, isPreferenceValue, preferenceEntriesToJson, preferenceValueToJson, type PreferenceValue } from '../src/platform/preferences';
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

  return (api, context) => {
    api.get(
      '/preferences',
      guarded(async (c) => {
        const { entries, digests } = await serial(async () => {
          const store = await preferences(context);
          // Another store of this installation (the download worker) may have written the file.
          await store.reload();
          const read = new Map(store.keys().map((key) => [key, store.get(key) as PreferenceValue]));
          const digestOf: JsonObject = {};
          for (const [key, value] of read) defineMember(digestOf, key, valueDigest(value));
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
        const outcome = await serial(async () => {
          const store = await preferences(context);
          if (expected !== undefined) {
            // Another page may have written the key since this one read it; its write must not be lost.
            await store.reload();
            const current = store.get(change.key);
            if ((current === undefined ? null : valueDigest(current)) !== expected) return 'changed' as const;
          }
          const stored = change.value === undefined ? await store.remove(change.key) : await setTyped(store, change.key, change.value);
          return stored ? ('stored' as const) : ('failed' as const);
        });
        if (outcome === 'changed') return c.json({ ok: false, changed: true }, 409);
        if (outcome === 'failed') return c.json({ ok: false }, 500);
        return c.json({ ok: true, digest: change.value === undefined ? null : valueDigest(change.value) }, 200);
      }),
    );
  };
}

/** Tells one stored value from another; the page hands it back to guard its next write of the key. */
function valueDigest(value: PreferenceValue): string {
  return createHash('sha256').update(writeJson(preferenceValueToJson(value))).digest('base64url');
}

function setTyped(store: NodePreferences, key: string, value: PreferenceValue): Promise<boolean> {
  if (typeof value === 'string') return store.setString(key, value);
  if (typeof value === 'boolean') return store.setBool(key, value);
  if (typeof value === 'number') return store.setInt(key, value);
  if (Array.isArray(value)) return store.setStringList(key, value);
  return store.setDouble(key, (value as { value: number }).value);
}
