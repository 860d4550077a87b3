import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { FormatError } from '../../core/error_text';
import { isJsonObject, JsonFormatError, parseJson, writeJson, type JsonObject } from '../../core/json_codec';
import {
  CachedPreferences,
  defineMember,
  preferenceEntriesFromJson,
  preferenceValueToJson,
  samePreferenceValue,
  type PreferenceValue,
  type WriteGuard,
  type WriteResult,
} from '../preferences';

export interface NodePreferencesOptions {
  /** Name of the file inside the directory. */
  fileName?: string;
  /** Runs after the new file is written and flushed, before it replaces the old one (fault injection in tests). */
  beforeRename?: () => Promise<void> | void;
}

const lineFeed = 0x0a;
const utf8Encoder = new TextEncoder();
const replacementCharacter = Buffer.from('\ufffd', 'utf8');

/**
 * Every preference in one file in the application-support directory. The first line is a JSON
 * object with every entry; a text entry there is only `{"bytes": n}`, and its raw UTF-8 bytes
 * follow the line, one text after the other in the order in which a reader lists the object's
 * members (integer-like keys first). So a large text (the record snapshot) is written as it is,
 * never escaped into a JSON string again. The older form of the file, every text inside the
 * object and no line break, reads the same way.
 *
 * A write puts the whole set into "<file>.<store>.writing", flushes it to disk and renames it over the
 * file, so a crash at any point leaves either the old file or the new one, never a torn one. Other
 * stores of the same file (the download worker's) may write it too: a write that finds the file
 * changed since this copy saw it starts from the file's entries, so it changes only its own key.
 */
export class NodePreferences extends CachedPreferences {
  readonly path: string;
  /** This store's own: another store writing the same file at the same time must not write into it. */
  private readonly _temporary: string;
  /** Held by every store of the file from its last look at the file to its rename. */
  private readonly _lock: string;
  private readonly _directory: string;
  private readonly _beforeRename: NodePreferencesOptions['beforeRename'];
  /**
   * Kept between writes (which run one at a time): encoding into memory already mapped is
   * markedly faster than into a fresh buffer. Only the pages once written take up memory.
   */
  private _encoded = Buffer.alloc(0);
  /** The stamp of the file as this copy last read or wrote it; a write reads the file again only when it differs. */
  private _stamp: string | null = null;
  /** Whether the leftovers of writes cut short were looked for, once per store. */
  private _swept = false;

  constructor(directory: string, options: NodePreferencesOptions = {}) {
    super();
    this._directory = directory;
    this.path = join(directory, options.fileName ?? 'preferences.json');
    this._temporary = `${this.path}.${randomBytes(6).toString('hex')}.writing`;
    this._lock = `${this.path}.lock`;
    this._beforeRename = options.beforeRename;
  }

  /** Loads the preferences file of a directory. */
  static async open(directory: string, options: NodePreferencesOptions = {}): Promise<NodePreferences> {
    const preferences = new NodePreferences(directory, options);
    await preferences.load();
    return preferences;
  }

  protected async readEntries(): Promise<Map<string, PreferenceValue>> {
    if (!this._swept) {
      this._swept = true;
      await this._sweepLeftovers();
    }
    const { content, stamp } = await this._readFile();
    this._stamp = stamp;
    return content === null ? new Map() : this._decode(content);
  }

  /** Removes the temporary files of writes that a crash cut short; a live write is never that old. */
  private async _sweepLeftovers(): Promise<void> {
    const prefix = `${basename(this.path)}.`;
    let names: string[];
    try {
      names = await readdir(this._directory);
    } catch {
      return;
    }
    const cutoff = Date.now() - leftoverAgeMs;
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.writing')) continue;
      const file = join(this._directory, name);
      try {
        const info = await stat(file);
        if (info.isFile() && info.mtimeMs < cutoff) await rm(file, { force: true });
      } catch {
        // Another store may have renamed or removed it meanwhile.
      }
    }
  }

  /** The file's bytes (null: no file) and the stamp of the very file they came from. */
  private async _readFile(): Promise<{ content: Buffer | null; stamp: string }> {
    let handle: FileHandle;
    try {
      handle = await open(this.path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { content: null, stamp: noFile };
      throw error;
    }
    try {
      const stamp = stampOf(await handle.stat({ bigint: true }));
      return { content: await handle.readFile(), stamp };
    } finally {
      await handle.close();
    }
  }

  private _decode(content: Buffer): Map<string, PreferenceValue> {
    try {
      return decodeEntries(content);
    } catch (error) {
      // A damaged file is reported, never replaced by an empty set that the next write would store.
      if (error instanceof JsonFormatError || error instanceof FormatError) {
        throw new FormatError(`偏好设置文件无法读取：${this.path}`);
      }
      throw error;
    }
  }

  private async _currentStamp(): Promise<string> {
    try {
      return stampOf(await stat(this.path, { bigint: true }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return noFile;
      throw error;
    }
  }

  protected async writeEntries(
    next: ReadonlyMap<string, PreferenceValue>,
    key: string,
    value: PreferenceValue | undefined,
    guard?: WriteGuard,
  ): Promise<WriteResult> {
    const temporary = this._temporary;
    let entries = next;
    let merged = false;
    try {
      let base = await this._currentStamp();
      let stale = base !== this._stamp;
      for (let attempt = 1; ; attempt += 1) {
        if (stale) {
          // Another store over the same file wrote it since this copy read or wrote it: the write starts
          // from the file's entries and changes only its own key, so the other store's writes stay.
          const { content, stamp } = await this._readFile();
          const current = content === null ? new Map<string, PreferenceValue>() : this._decode(content);
          // Only a change of this very key refuses a guarded write.
          if (guard !== undefined && !samePreferenceValue(current.get(key), guard.previous)) {
            if (attempt > 1) await rm(temporary, { force: true });
            return 'changed';
          }
          if (value === undefined) current.delete(key);
          else current.set(key, value);
          entries = current;
          merged = true;
          base = stamp;
        }
        const stamp = await this._writeTemporary(temporary, entries);
        await this._beforeRename?.();
        // Another store may have renamed its file over this one while this one was being written. The check and
        // the rename hold the file's lock, or that store's rename could still land between them and be lost.
        const renamed = await withLock(this._lock, async () => {
          if ((await this._currentStamp()) !== base) return false;
          await rename(temporary, this.path);
          return true;
        });
        if (!renamed) {
          if (attempt >= renameAttempts) throw new Error('the preferences file keeps changing');
          stale = true;
          continue;
        }
        this._stamp = stamp;
        break;
      }
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
      return false;
    }
    await syncDirectory(this._directory);
    return merged ? entries : true;
  }

  /** Writes the entries into the temporary file and flushes it; resolves the stamp it will have as the file. */
  private async _writeTemporary(temporary: string, entries: ReadonlyMap<string, PreferenceValue>): Promise<string> {
    const content = encodeEntries(entries, (capacity) => {
      if (this._encoded.length < capacity) this._encoded = Buffer.allocUnsafeSlow(capacity);
      return this._encoded;
    });
    const handle = await openForWriting(temporary, this._directory);
    try {
      await writeAll(handle, content);
      await handle.sync();
      // Taken from the new file itself: a file another store renames over it later has another stamp.
      return stampOf(await handle.stat({ bigint: true }));
    } finally {
      await handle.close();
    }
  }
}

/** A lock held longer than this was left by a crash: a holder keeps it for one look at the file and one rename. */
const staleLockMs = 10_000;
/** How long a store waits for another's lock before its write fails. */
const lockWaitMs = 20_000;

/** Runs [action] holding the lock file [lock], made exclusively, so every store and process of the file takes turns. */
async function withLock<T>(lock: string, action: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      await (await open(lock, 'wx', 0o600)).close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      // A lock from the future was left before the clock was set back: no holder keeps one that long either.
      if (Math.abs(Date.now() - (await stat(lock)).mtimeMs) > staleLockMs) {
        await rm(lock, { force: true });
        continue;
      }
    } catch {
      // Let go of meanwhile.
      continue;
    }
    if (Date.now() - started > lockWaitMs) throw new Error('the preferences file stays locked');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  try {
    return await action();
  } finally {
    await rm(lock, { force: true });
  }
}

/** Age past which a temporary file is a crash's leftover, not a write under way. */
const leftoverAgeMs = 10 * 60_000;

/** How often a write starts again from the file after another store replaced it mid-write. */
const renameAttempts = 3;

const noFile = 'none';

/**
 * Tells one written file from another: every write renames a new file over the old one, so the inode
 * changes, and size and modification time tell apart a file written in place. The change time is left
 * out, since the rename itself moves it.
 */
function stampOf(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
}

/** The file content: the head line, then the raw texts. */
function encodeEntries(entries: ReadonlyMap<string, PreferenceValue>, buffer: (capacity: number) => Buffer): Buffer[] {
  const head: JsonObject = {};
  let capacity = 0;
  for (const [key, value] of entries) {
    if (typeof value === 'string') {
      defineMember(head, key, { bytes: 0 });
      capacity += value.length * 3;
    } else {
      defineMember(head, key, preferenceValueToJson(value));
    }
  }
  // Room for the worst case (three bytes per code unit) spares a separate pass that measures each text.
  const body = buffer(capacity);
  let used = 0;
  for (const key of Object.keys(head)) {
    const text = entries.get(key);
    if (typeof text !== 'string') continue;
    const { written } = utf8Encoder.encodeInto(text, body.subarray(used));
    // The encoder turns a lone surrogate into U+FFFD; such a text stays escaped in the head line.
    if (body.subarray(used, used + written).includes(replacementCharacter) && !isWellFormed(text)) {
      defineMember(head, key, text);
      continue;
    }
    (head[key] as JsonObject).bytes = written;
    used += written;
  }
  return [Buffer.from(`${writeJson(head)}\n`, 'utf8'), body.subarray(0, used)];
}

function decodeEntries(content: Buffer): Map<string, PreferenceValue> {
  const lineEnd = content.indexOf(lineFeed);
  const headEnd = lineEnd < 0 ? content.length : lineEnd;
  const headBytes = content.subarray(0, headEnd);
  if (!isUtf8(headBytes)) throw new FormatError('偏好设置内容无效');
  const head = parseJson(headBytes.toString('utf8'));
  if (!isJsonObject(head)) throw new FormatError('偏好设置内容无效');
  let offset = lineEnd < 0 ? content.length : lineEnd + 1;
  for (const key of Object.keys(head)) {
    const length = textLength(head[key]);
    if (length === undefined) continue;
    const end = offset + length;
    if (end > content.length) throw new FormatError('偏好设置内容无效');
    const bytes = content.subarray(offset, end);
    // Wrong lengths would cut a character; decoding would hide that behind U+FFFD.
    if (!isUtf8(bytes)) throw new FormatError('偏好设置内容无效');
    defineMember(head, key, bytes.toString('utf8'));
    offset = end;
  }
  if (offset !== content.length) throw new FormatError('偏好设置内容无效');
  return preferenceEntriesFromJson(head);
}

/** The byte length of a text stored after the head line, or undefined for a value held in the head. */
function textLength(value: unknown): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const keys = Object.keys(value);
  const bytes = value.bytes;
  if (keys.length !== 1 || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw new FormatError('偏好设置内容无效');
  }
  return bytes;
}

function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Opens a new file for writing; makes its directory only when it is missing. */
async function openForWriting(path: string, directory: string): Promise<FileHandle> {
  try {
    return await open(path, 'w', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(directory, { recursive: true });
    return open(path, 'w', 0o600);
  }
}

/** Writes every buffer, in one system call unless the system takes less. */
async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers.filter((buffer) => buffer.length > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    while (rest.length > 0 && bytesWritten >= rest[0].length) {
      bytesWritten -= rest[0].length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

/** Makes the rename itself durable; some file systems refuse to open a directory, which is harmless. */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename has happened; only its durability across a power cut is less certain.
  }
}
