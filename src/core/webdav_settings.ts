import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from './json_codec';
import { defineMember } from '../platform/preferences';

export interface WebdavSyncSettingsFields {
  url: string;
  account: string;
  password: string;
  space: string;
  enabled: boolean;
  intervalMinutes: number;
  /** Remote file name → the ETag it had when it was last merged. */
  known: ReadonlyMap<string, string>;
  /** UTC time of the last successful synchronisation, ISO 8601. */
  lastSync: string | null;
}

const defaultSpace = 'default';
const defaultInterval = 15;
const longestInterval = 1440;

function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A user's WebDAV settings. The password is kept in the credential storage, never in `toJson`. */
export class WebdavSyncSettings implements WebdavSyncSettingsFields {
  /** Names of synchronisation spaces, shared with the WebDAV screen and the sync code reader. */
  static readonly spacePattern = /^[A-Za-z0-9_-]{1,24}$/;

  readonly url: string;
  readonly account: string;
  readonly password: string;
  readonly space: string;
  readonly enabled: boolean;
  readonly intervalMinutes: number;
  readonly known: ReadonlyMap<string, string>;
  readonly lastSync: string | null;

  constructor(fields: Partial<WebdavSyncSettingsFields> = {}) {
    this.url = fields.url ?? '';
    this.account = fields.account ?? '';
    this.password = fields.password ?? '';
    this.space = fields.space ?? defaultSpace;
    this.enabled = fields.enabled ?? false;
    this.intervalMinutes = fields.intervalMinutes ?? defaultInterval;
    this.known = new Map(fields.known ?? []);
    this.lastSync = fields.lastSync ?? null;
  }

  /** Lenient reading: anything of the wrong kind gives its default; never fails. */
  static fromJson(value: JsonValue | undefined): WebdavSyncSettings {
    if (!isJsonObject(value)) return new WebdavSyncSettings();
    const space = textOr(value.space, defaultSpace).trim();
    const known = new Map<string, string>();
    if (isJsonObject(value.known)) {
      for (const [name, tag] of Object.entries(value.known)) {
        if (typeof tag === 'string' && tag !== '') known.set(name, tag);
      }
    }
    const interval = value.intervalMinutes;
    return new WebdavSyncSettings({
      url: textOr(value.url, ''),
      account: textOr(value.account, ''),
      password: textOr(value.password, ''),
      space: WebdavSyncSettings.spacePattern.test(space) ? space : defaultSpace,
      enabled: value.enabled === true,
      known,
      intervalMinutes: isJsonInteger(interval) ? Math.min(Math.max(interval, 0), longestInterval) : defaultInterval,
      lastSync: typeof value.lastSync === 'string' ? value.lastSync : null,
    });
  }

  /** The stored form, without the password. */
  toJson(): JsonObject {
    const known: JsonObject = {};
    for (const [name, tag] of this.known) defineMember(known, name, tag);
    return {
      url: this.url,
      account: this.account,
      space: this.space,
      enabled: this.enabled,
      known,
      lastSync: this.lastSync,
      intervalMinutes: this.intervalMinutes,
    };
  }

  copyWith(fields: Partial<WebdavSyncSettingsFields>): WebdavSyncSettings {
    return new WebdavSyncSettings({
      url: fields.url ?? this.url,
      account: fields.account ?? this.account,
      password: fields.password ?? this.password,
      space: fields.space ?? this.space,
      enabled: fields.enabled ?? this.enabled,
      intervalMinutes: fields.intervalMinutes ?? this.intervalMinutes,
      known: fields.known ?? this.known,
      lastSync: fields.lastSync !== undefined ? fields.lastSync : this.lastSync,
    });
  }

  /** What the native core's "webdav" action receives under "config". */
  toConfig(): JsonObject {
    return { url: this.url.trim(), account: this.account.trim(), password: this.password, space: this.space.trim() };
  }

  get configured(): boolean {
    return this.url.trim() !== '' && this.space.trim() !== '';
  }

  /** The address is plain http: the WebDAV screen warns about unencrypted transfer. */
  get plain(): boolean {
    try {
      return new URL(this.url.trim()).protocol === 'http:';
    } catch {
      return false;
    }
  }
}
