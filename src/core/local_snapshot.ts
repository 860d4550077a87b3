import { FormatError, StateError } from './error_text';
import { isJsonObject, JsonReal, numberOf, parseJson, writeJson } from './json_codec';
import { samePreferenceValue, type PreferenceValue, type Preferences } from '../platform/preferences';

/** The preference entry that holds every record and preference of the store. */
export const snapshotKey = 'localSnapshot.v1';

/** A stored value: a boolean for a switch key, a text for every other key. */
export type SnapshotValue = string | boolean;

export const deviceKeys: readonly string[] = Object.freeze([
  'profiles',
  'activeProfile',
  'displayMode',
  'themeMode',
  'autoExport',
  'webRemoteAutoStart',
  'exportPosters',
]);

export const profileKeyNames: readonly string[] = Object.freeze([
  'history',
  'favorites',
  'followStates',
  'mediaHistory',
  'source',
  'hideVip',
  'levels',
  'playback',
  'playbackByDrama',
  'sleepTimer',
  'downloadPreferences',
  'catalogView',
  'recentSearches',
  'lanRecords',
  'lanSettings',
  'lanReceipts',
  'webdavSettings',
  'reservations',
  'reservationSettings',
]);

const switchNames = new Set(['hideVip', 'autoExport', 'webRemoteAutoStart', 'exportPosters']);
const bareKeys = new Set([...deviceKeys, ...profileKeyNames]);
const otherUserKey = new RegExp(`^profile\\.[A-Za-z0-9_-]{1,64}\\.(?:${profileKeyNames.join('|')})$`);

/** Largest accepted entry, in UTF-8 bytes. */
export const snapshotByteLimit = 16 * 1024 * 1024;

const recoveryText = '无法确认本地配置保存结果，已锁定访问；请重新读取配置或恢复备份';

/** A failed write whose stored result could not be confirmed; the store must stop writing. */
export class SnapshotRecoveryRequired extends Error {
  override name = 'SnapshotRecoveryRequired';

  constructor() {
    super(recoveryText);
  }

  override toString(): string {
    return this.message;
  }
}

/** Another writer of the same storage (another page of the application) changed the entry since it was read; nothing was written. */
export class SnapshotChanged extends StateError {
  override name = 'SnapshotChanged';

  constructor() {
    super('本地记录已在其他页面更改，请重试');
  }
}

/**
 * The one preference entry that holds the store's values. Reads come from memory; every commit
 * replaces the whole entry, and a failed write is undone or else reported as uncertain.
 */
export class LocalSnapshot {
  private _values = new Map<string, SnapshotValue>();
  /** The encoded member of each value last stored, so that a commit encodes only what changed. */
  private _members = new Map<string, EncodedMember>();

  constructor(readonly preferences: Preferences) {}

  static owns(key: string): boolean {
    return bareKeys.has(key) || otherUserKey.test(key);
  }

  /** A switch key holds a boolean; every other key holds a text. */
  static isSwitch(key: string): boolean {
    return switchNames.has(key.slice(key.lastIndexOf('.') + 1));
  }

  get values(): Map<string, SnapshotValue> {
    return new Map(this._values);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    if (value !== undefined && typeof value !== 'string') throw new TypeError(`${key} is not a text`);
    return value;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    if (value !== undefined && typeof value !== 'boolean') throw new TypeError(`${key} is not a boolean`);
    return value;
  }

  /** Fills the values from the preferences' in-memory copy; fails on content that does not read. */
  reloadValues(): void {
    const stored = this.preferences.get(snapshotKey);
    const values = new Map<string, unknown>();
    if (stored !== undefined) {
      if (typeof stored !== 'string') throw new TypeError(`${snapshotKey} is not a text`);
      const invalid = () => new FormatError('本地配置快照无效');
      let entry;
      try {
        entry = parseJson(stored);
      } catch {
        throw invalid();
      }
      // The version is a number, not an integer: 1.0 is version 1 as well.
      if (!isJsonObject(entry) || numberOf(entry.version) !== 1 || !isJsonObject(entry.values)) throw invalid();
      const members = entry.values;
      for (const key of Object.keys(members)) {
        const value = members[key];
        if (value === null) throw new TypeError(`${key} holds null`);
        values.set(key, value);
      }
      if (!values.has('profiles')) throw invalid();
    } else {
      // The older layout kept one preference entry per value.
      for (const key of this.preferences.keys()) {
        if (LocalSnapshot.owns(key)) values.set(key, this.preferences.get(key));
      }
    }
    this._values = validate(values);
  }

  /** Makes `next`, the complete new value map, the stored entry. */
  async commit(next: ReadonlyMap<string, SnapshotValue>): Promise<void> {
    for (const key of next.keys()) {
      if (!LocalSnapshot.owns(key)) throw new StateError('无效的本地配置字段');
    }
    const { text, bytes, members } = this._encode(next);
    if (bytes > snapshotByteLimit) throw new StateError('本地记录超过保存上限，请先导出备份并清理记录');

    const previous = this.preferences.get(snapshotKey);
    let outcome: 'stored' | 'changed' | 'failed';
    try {
      outcome = await this.preferences.replaceString(snapshotKey, text);
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'changed') throw new SnapshotChanged();
    if (outcome === 'stored') {
      this._values = new Map(next);
      this._members = members;
      return;
    }

    let repaired: 'kept' | 'changed';
    try {
      repaired = await this._repair(previous, text);
    } catch {
      throw new SnapshotRecoveryRequired();
    }
    if (repaired === 'changed') throw new SnapshotChanged();
    throw new StateError('未能保存，原有记录已保留；请检查存储空间和权限后重试');
  }

  /** The entry text {"version": 1, "values": next} and its UTF-8 length. */
  private _encode(next: ReadonlyMap<string, SnapshotValue>): { text: string; bytes: number; members: Map<string, EncodedMember> } {
    const members = new Map<string, EncodedMember>();
    const parts: string[] = [];
    let bytes = entryHead.length + entryTail.length + Math.max(0, next.size - 1);
    for (const [key, value] of next) {
      let member = this._members.get(key);
      if (member === undefined || member.value !== value) member = encodedMember(key, value);
      members.set(key, member);
      parts.push(member.text);
      bytes += member.bytes;
    }
    if (parts.length === 0) return { text: entryHead + entryTail, bytes, members };
    // One join that takes in the head and the tail copies the large text once; adding them around
    // the joined text would leave a rope that the storage flattens with a second copy.
    parts[0] = entryHead + parts[0];
    parts[parts.length - 1] += entryTail;
    return { text: parts.join(','), bytes, members };
  }

  /**
   * After a failed write: makes sure storage holds the previous entry again, or fails. "changed" when
   * storage holds neither that nor the failed write's `text`: another writer stored its entry since, and
   * putting back the previous one would wipe it.
   */
  private async _repair(previous: PreferenceValue | undefined, text: string): Promise<'kept' | 'changed'> {
    await this.preferences.reload();
    const current = this.preferences.get(snapshotKey);
    if (samePreferenceValue(current, previous)) return 'kept';
    if (current !== text) return 'changed';
    if (!(await this._restore(previous))) throw new StateError('无法恢复原配置');
    await this.preferences.reload();
    if (!samePreferenceValue(this.preferences.get(snapshotKey), previous)) throw new StateError('无法恢复原配置');
    return 'kept';
  }

  private _restore(previous: PreferenceValue | undefined): Promise<boolean> {
    const preferences = this.preferences;
    if (previous === undefined) return preferences.remove(snapshotKey);
    if (typeof previous === 'string') return preferences.setString(snapshotKey, previous);
    if (typeof previous === 'boolean') return preferences.setBool(snapshotKey, previous);
    if (typeof previous === 'number') return preferences.setInt(snapshotKey, previous);
    if (previous instanceof JsonReal) return preferences.setDouble(snapshotKey, previous.value);
    if (Array.isArray(previous)) return preferences.setStringList(snapshotKey, previous);
    return Promise.resolve(false);
  }
}

interface EncodedMember {
  value: SnapshotValue;
  text: string;
  bytes: number;
}

const entryHead = '{"version":1,"values":{';
const entryTail = '}}';

function encodedMember(key: string, value: SnapshotValue): EncodedMember {
  // A text is written as the engine's writer writes it, which the codec's writer would give as well.
  const text = `${JSON.stringify(key)}:${typeof value === 'string' ? JSON.stringify(value) : writeJson(value)}`;
  return { value, text, bytes: utf8Length(text) };
}

/** The UTF-8 length of the entry that a commit of `values` would store. */
export function snapshotBytes(values: ReadonlyMap<string, SnapshotValue>): number {
  let bytes = entryHead.length + entryTail.length + Math.max(0, values.size - 1);
  for (const [key, value] of values) bytes += encodedMember(key, value).bytes;
  return bytes;
}

function validate(values: Map<string, unknown>): Map<string, SnapshotValue> {
  for (const [key, value] of values) {
    const kind = LocalSnapshot.isSwitch(key) ? 'boolean' : 'string';
    if (!LocalSnapshot.owns(key) || typeof value !== kind) throw new FormatError('本地配置字段无效');
  }
  return values as Map<string, SnapshotValue>;
}

const utf8Encoder = new TextEncoder();
const utf8Piece = 65_536;
// Room for any piece: a code unit takes at most three bytes.
const utf8Scratch = new Uint8Array(3 * utf8Piece);

/** UTF-8 length without keeping the bytes; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8Length(text: string): number {
  if (text.length <= 256) return shortUtf8Length(text);
  // The engine's encoder, piece by piece into one scratch buffer, is far faster than a loop over a long text.
  let bytes = 0;
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + utf8Piece, text.length);
    const last = text.charCodeAt(end - 1);
    // A pair is never split; a lone surrogate is counted the same in either piece.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bytes += utf8Encoder.encodeInto(text.slice(at, end), utf8Scratch).written;
    at = end;
  }
  return bytes;
}

function shortUtf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const low = text.charCodeAt(index + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 2;
        index += 1;
      } else {
        bytes += 2;
      }
    } else {
      bytes += 2;
    }
  }
  return bytes;
}
