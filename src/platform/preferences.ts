import { FormatError } from '../core/error_text';
import { isJsonObject, JsonReal, real, type JsonObject, type JsonValue } from '../core/json_codec';

/**
 * One stored preference: a text, a boolean, an integer (a plain number), a real number
 * (a `JsonReal`, so 12.0 stays a real) or a list of texts.
 */
export type PreferenceValue = string | boolean | number | JsonReal | readonly string[];

/**
 * The key-value preferences store. Every entry is loaded once into one in-memory copy, which
 * answers every read; writes report success or failure instead of throwing, and change the
 * in-memory copy only when they succeed. A write changes only its own key in storage: when another
 * writer of the same storage wrote since, the copy takes in that writer's entries with it.
 * `reload` re-reads every entry from storage.
 */
export interface Preferences {
  /** Loads every entry into memory. Rejects when the stored entries cannot be read. */
  load(): Promise<void>;
  /** The value under the key in the in-memory copy. */
  get(key: string): PreferenceValue | undefined;
  /** Every key of the in-memory copy, in the store's own order. */
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * Stores the text only if storage still holds, under the key, what this copy last read or wrote there:
   * "changed" when another writer of the same storage changed it since (nothing is written and the copy
   * keeps its value until a reload), "failed" when the write failed.
   */
  replaceString(key: string, value: string): Promise<ReplaceOutcome>;
  remove(key: string): Promise<boolean>;
  /** Replaces the in-memory copy with every entry from storage. Rejects when storage cannot be read. */
  reload(): Promise<void>;
}

export type ReplaceOutcome = 'stored' | 'changed' | 'failed';

/** True for a value that the preferences store can hold. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  if (value instanceof JsonReal) return Number.isFinite(value.value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The entries of a stored or received JSON object; fails with a format error on anything else. */
export function preferenceEntriesFromJson(value: JsonValue): Map<string, PreferenceValue> {
  if (!isJsonObject(value)) throw new FormatError('偏好设置内容无效');
  const entries = new Map<string, PreferenceValue>();
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (!isPreferenceValue(item)) throw new FormatError('偏好设置内容无效');
    entries.set(key, Array.isArray(item) ? [...item] : item);
  }
  return entries;
}

/** The JSON object of the entries, in their order. */
export function preferenceEntriesToJson(entries: ReadonlyMap<string, PreferenceValue>): JsonObject {
  const object: JsonObject = {};
  for (const [key, value] of entries) defineMember(object, key, preferenceValueToJson(value));
  return object;
}

export function preferenceValueToJson(value: PreferenceValue): JsonValue {
  return Array.isArray(value) ? [...value] : (value as JsonValue);
}

/** Same kind and same value; lists compare item by item. */
export function samePreferenceValue(a: PreferenceValue | undefined, b: PreferenceValue | undefined): boolean {
  if (a instanceof JsonReal || b instanceof JsonReal) {
    return a instanceof JsonReal && b instanceof JsonReal && Object.is(a.value, b.value);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => item === b[index]);
  }
  return a === b;
}

/** Sets a member as an own property, also for the key "__proto__". */
export function defineMember(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The value to store for a typed setter, or undefined when the value does not fit the kind. */
export function typedPreferenceValue(
  kind: 'string' | 'bool' | 'int' | 'double' | 'stringList',
  value: unknown,
): PreferenceValue | undefined {
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? value : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? real(value) : undefined;
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...(value as string[])] : undefined;
  }
}

/** What a guarded write expects storage to hold under its key (undefined: nothing). */
export interface WriteGuard {
  previous: PreferenceValue | undefined;
}

/**
 * What a write did: true when it stored `next`; the entries it stored instead when storage held
 * another writer's newer entries and the write applied its one change to those; false when it failed;
 * "changed" when its guard refused.
 */
export type WriteResult = boolean | 'changed' | ReadonlyMap<string, PreferenceValue>;

/**
 * The shared half of every adapter: the in-memory copy, the typed setters and one serial chain
 * for writes and reloads, so that each write starts from the copy that the previous one left.
 */
export abstract class CachedPreferences implements Preferences {
  private _entries = new Map<string, PreferenceValue>();
  /**
   * Keys whose value in the copy came from another writer's entries taken in by a write of some other
   * key. Whoever read the copy before has not seen them, so a guarded write of one is refused until a reload.
   */
  private _unseen = new Set<string>();
  private _chain: Promise<unknown> = Promise.resolve();

  /** Reads every entry from storage; rejects when they cannot be read. */
  protected abstract readEntries(): Promise<Map<string, PreferenceValue>>;

  /**
   * Stores `next`, the whole new set of entries, after one key changed (`value` undefined: removed).
   * Resolves true on success, or the entries stored when the adapter started from storage's own newer
   * entries; false or a rejection both count as a failed write. With `guard`, the write happens only while
   * storage still holds `guard.previous` under the key, else it resolves "changed".
   */
  protected abstract writeEntries(
    next: ReadonlyMap<string, PreferenceValue>,
    key: string,
    value: PreferenceValue | undefined,
    guard?: WriteGuard,
  ): Promise<WriteResult>;

  load(): Promise<void> {
    return this._serial(async () => {
      this._entries = await this.readEntries();
      this._unseen.clear();
    });
  }

  reload(): Promise<void> {
    return this.load();
  }

  get(key: string): PreferenceValue | undefined {
    return this._entries.get(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._change(key, typedPreferenceValue('string', value), true);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._change(key, typedPreferenceValue('bool', value), true);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._change(key, typedPreferenceValue('int', value), true);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._change(key, typedPreferenceValue('double', value), true);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._change(key, typedPreferenceValue('stringList', value), true);
  }

  replaceString(key: string, value: string): Promise<ReplaceOutcome> {
    return this._write(key, typedPreferenceValue('string', value), true);
  }

  remove(key: string): Promise<boolean> {
    return this._change(key, undefined, false);
  }

  private async _change(key: string, value: PreferenceValue | undefined, isSet: boolean): Promise<boolean> {
    if (isSet && value === undefined) return false;
    return (await this._write(key, value, false)) === 'stored';
  }

  private _write(key: string, value: PreferenceValue | undefined, guarded: boolean): Promise<ReplaceOutcome> {
    return this._serial(async () => {
      if (guarded && this._unseen.has(key)) return 'changed';
      const next = new Map(this._entries);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      let outcome: WriteResult;
      try {
        outcome = await this.writeEntries(next, key, value, guarded ? { previous: this._entries.get(key) } : undefined);
      } catch {
        outcome = false;
      }
      if (outcome === 'changed') return 'changed';
      if (outcome instanceof Map) {
        this._takeStored(outcome as ReadonlyMap<string, PreferenceValue>, key);
        return 'stored';
      }
      if (outcome !== true) return 'failed';
      this._entries = next;
      this._unseen.delete(key);
      return 'stored';
    });
  }

  /** Makes the copy what a write stored after taking in another writer's entries, noting which of those are new. */
  private _takeStored(stored: ReadonlyMap<string, PreferenceValue>, key: string): void {
    for (const [other, value] of stored) {
      if (other !== key && !samePreferenceValue(value, this._entries.get(other))) this._unseen.add(other);
    }
    for (const other of this._entries.keys()) {
      if (other !== key && !stored.has(other)) this._unseen.add(other);
    }
    this._unseen.delete(key);
    this._entries = new Map(stored);
  }

  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this._chain.then(action);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
