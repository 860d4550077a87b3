import { FormatError } from './error_text';
import { isJsonObject, type JsonObject, type JsonValue } from './json_codec';
import { SourceSite } from './models';

export const administratorId = 'default';
export const maxProfiles = 20;

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const saltPattern = /^[0-9a-f]{32}$/;
const hashPattern = /^[0-9a-f]{64}$/;
const invalidProfiles = '用户配置无效';

export const pinIterations = 120_000;

/** One local user: its name, rights and optional PIN (salt and hash, both empty without one). */
export class LocalProfile {
  readonly id: string;
  readonly name: string;
  readonly isAdministrator: boolean;
  readonly sources: readonly string[];
  readonly download: boolean;
  readonly salt: string;
  readonly pinHash: string;

  constructor(fields: {
    id: string;
    name: string;
    isAdministrator: boolean;
    sources: readonly string[];
    download: boolean;
    salt?: string;
    pinHash?: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.isAdministrator = fields.isAdministrator;
    this.sources = Object.freeze([...fields.sources]);
    this.download = fields.download;
    this.salt = fields.salt ?? '';
    this.pinHash = fields.pinHash ?? '';
  }

  /** The user has a PIN. */
  get protected(): boolean {
    return this.salt !== '' && this.pinHash !== '';
  }

  allows(sourceId: string): boolean {
    return this.isAdministrator || this.sources.includes(sourceId);
  }

  static fromJson(map: JsonObject): LocalProfile {
    const invalid = () => new FormatError(invalidProfiles);
    const id = requiredText(map, 'id', invalid);
    if (!idPattern.test(id)) throw invalid();
    const name = requiredText(map, 'name', invalid).trim();
    if (name.length < 1 || name.length > 40) throw invalid();
    const admin = map.admin;
    if (typeof admin !== 'boolean' || admin !== (id === administratorId)) throw invalid();
    const sourceList = map.sources;
    if (sourceList === undefined || sourceList === null) throw invalid();
    if (!Array.isArray(sourceList)) throw new TypeError('sources is not a list');
    const sources: string[] = [];
    for (const source of sourceList) {
      if (typeof source !== 'string') throw new TypeError('a source is not a text');
      // A right to a site this edition does not know (a newer edition's backup) is dropped, not the user.
      if (SourceSite.isKnown(source) && !sources.includes(source)) sources.push(source);
    }
    const download = map.download;
    if (download !== undefined && typeof download !== 'boolean') throw invalid();
    const salt = optionalText(map, 'salt');
    const pinHash = optionalText(map, 'pinHash');
    if (salt !== '' && !saltPattern.test(salt)) throw invalid();
    if (pinHash !== '' && !hashPattern.test(pinHash)) throw invalid();
    if ((salt === '') !== (pinHash === '')) throw invalid();
    return new LocalProfile({ id, name, isAdministrator: admin, sources, download: download !== false, salt, pinHash });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      admin: this.isAdministrator,
      sources: [...this.sources],
      download: this.download,
      salt: this.salt,
      pinHash: this.pinHash,
    };
  }
}

function requiredText(map: JsonObject, key: string, invalid: () => Error): string {
  const value = map[key];
  if (value === undefined || value === null) throw invalid();
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

function optionalText(map: JsonObject, key: string): string {
  const value = map[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/** The administrator used while nothing stored lists the users. */
export const builtInAdministrator = new LocalProfile({
  id: administratorId,
  name: '管理员',
  isAdministrator: true,
  sources: [],
  download: true,
});

/** The only user while the store is blocked; it exists in memory only. */
export const recoveryPlaceholder = new LocalProfile({
  id: administratorId,
  name: '配置待恢复',
  isAdministrator: false,
  sources: [],
  download: false,
});

/** Reads a decoded user list and applies the list rules; fails with "用户配置无效". */
export function readProfileList(decoded: JsonValue): LocalProfile[] {
  const invalid = () => new FormatError(invalidProfiles);
  if (!Array.isArray(decoded)) throw invalid();
  const profiles = decoded.map((item) => {
    if (!isJsonObject(item)) throw invalid();
    return LocalProfile.fromJson(item);
  });
  if (profiles.length < 1 || profiles.length > maxProfiles) throw invalid();
  if (new Set(profiles.map((profile) => profile.id)).size !== profiles.length) throw invalid();
  const administrators = profiles.filter((profile) => profile.isAdministrator);
  if (administrators.length !== 1) throw invalid();
  if (profiles.length > 1 && !administrators[0].protected) throw invalid();
  return profiles;
}

/** The administrator first, the others by name in code-unit order; equal names keep their order. */
export function sortProfiles(profiles: readonly LocalProfile[]): LocalProfile[] {
  return [...profiles].sort((a, b) => {
    if (a.isAdministrator !== b.isAdministrator) return a.isAdministrator ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

// User ids and PIN salts are made like the replica ids of the replicated record model.
export { lanID } from './lan_sync_models';

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** PBKDF2-HMAC-SHA-256 of the PIN, salted with the salt's own text, as 64 lowercase hex digits. */
export async function _derivePin(pin: string, salt: string): Promise<string> {
  const encoder = new TextEncoder();
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: pinIterations },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/** The stored hash of a PIN. WebCrypto runs the derivation off the calling thread. */
export function hashProfilePin(pin: string, salt: string): Promise<string> {
  return _derivePin(pin, salt);
}

/** True when the PIN matches, or when the profile has no PIN. */
export async function checkProfilePin(profile: LocalProfile, pin: string): Promise<boolean> {
  if (!profile.protected) return true;
  return sameText(await hashProfilePin(pin, profile.salt), profile.pinHash);
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  return difference === 0;
}
