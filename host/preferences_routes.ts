import { isJsonObject, parseJson, writeJson, type JsonValue } from '../src/core/json_codec';
import { NodePreferences } from '../src/platform/node/preferences';
import { isPreferenceValue, preferenceEntriesToJson, type PreferenceValue } from '../src/platform/preferences';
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

  return (api, context) => {
    api.get(
      '/preferences',
      guarded(async (c) => {
        const store = await preferences(context);
        // Another store of this installation (the download worker) may have written the file.
        await store.reload();
        const entries = new Map(store.keys().map((key) => [key, store.get(key) as PreferenceValue]));
        return c.text(writeJson({ entries: preferenceEntriesToJson(entries) }), 200, { 'Content-Type': 'application/json; charset=utf-8' });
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
        const store = await preferences(context);
        let stored: boolean;
        if (typeof body.remove === 'string') {
          stored = await store.remove(body.remove);
        } else if (isJsonObject(body.set) && Object.keys(body.set).length === 1) {
          const key = Object.keys(body.set)[0];
          const value = body.set[key];
          if (!isPreferenceValue(value)) return c.json({ ok: false }, 400);
          stored = await setTyped(store, key, value);
        } else {
          return c.json({ ok: false }, 400);
        }
        return c.json({ ok: stored }, stored ? 200 : 500);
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
