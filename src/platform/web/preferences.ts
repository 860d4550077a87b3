import { FormatError } from '../../core/error_text';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../../core/json_codec';
import {
  CachedPreferences,
  defineMember,
  preferenceEntriesFromJson,
  preferenceValueToJson,
  type PreferenceValue,
  type Preferences,
  type WriteGuard,
} from '../preferences';

type FetchFunction = typeof fetch;

/**
 * A write that may outlive the page, so that what is stored as the tab closes still arrives. The browser carries
 * at most 64 KiB of such requests for a page, the core's releases at exit among them; a larger write goes as an
 * ordinary request.
 */
const keepaliveBytes = 48 * 1024;

function fitsKeepalive(text: string): boolean {
  return text.length <= keepaliveBytes && new TextEncoder().encode(text).length <= keepaliveBytes;
}

/** What the host said went wrong (a file it cannot read names that file), else the status. */
async function failureText(response: Response): Promise<string> {
  try {
    const reply = parseJson(await response.text());
    if (isJsonObject(reply) && typeof reply.error === 'string' && reply.error.trim() !== '') return reply.error;
  } catch {
    // A reply without the host's error falls back to its status.
  }
  return `偏好设置读取失败（${response.status}）`;
}

/** The preferences that the host keeps in its file, reached over its preferences endpoint. */
class WebPreferences extends CachedPreferences {
  /** The host's token of each value's version as this page last read or wrote it, which a guarded write hands back. */
  private _digests = new Map<string, string>();

  constructor(
    private readonly _url: string,
    private readonly _fetch: FetchFunction,
  ) {
    super();
  }

  protected async readEntries(): Promise<Map<string, PreferenceValue>> {
    const response = await this._fetch(this._url, { method: 'GET', credentials: 'same-origin' });
    if (!response.ok) throw new FormatError(await failureText(response));
    const body = parseJson(await response.text());
    if (!isJsonObject(body)) throw new FormatError('偏好设置内容无效');
    const entries = preferenceEntriesFromJson(body.entries ?? null);
    const digests = new Map<string, string>();
    if (isJsonObject(body.digests)) {
      for (const key of Object.keys(body.digests)) {
        const digest = body.digests[key];
        if (typeof digest === 'string') digests.set(key, digest);
      }
    }
    this._digests = digests;
    return entries;
  }

  protected async writeEntries(
    _next: ReadonlyMap<string, PreferenceValue>,
    key: string,
    value: PreferenceValue | undefined,
    guard?: WriteGuard,
  ): Promise<boolean | 'changed'> {
    let body: JsonObject;
    if (value === undefined) {
      body = { remove: key };
    } else {
      const set: JsonObject = {};
      defineMember(set, key, preferenceValueToJson(value));
      body = { set };
    }
    if (guard !== undefined) {
      // A value this page holds but never got a token for cannot be vouched for: the host will answer "changed".
      body.expect = guard.previous === undefined ? null : (this._digests.get(key) ?? '');
    }
    try {
      const text = writeJson(body);
      const response = await this._fetch(this._url, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: text,
        keepalive: fitsKeepalive(text),
      });
      if (response.status === 409) return 'changed';
      if (!response.ok) return false;
      const reply = parseJson(await response.text());
      if (!isJsonObject(reply) || reply.ok !== true) return false;
      if (typeof reply.digest === 'string') this._digests.set(key, reply.digest);
      else this._digests.delete(key);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The browser's preferences: GET and POST on "<baseUrl>/api/preferences". The result is not loaded
 * yet; call `load()` before the first read.
 */
export function createWebPreferences(baseUrl = '', fetchFunction: FetchFunction = (input, init) => fetch(input, init)): Preferences {
  return new WebPreferences(`${baseUrl}/api/preferences`, fetchFunction);
}
