import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { FormatError } from '../../core/error_text';
import { JsonFormatError, parseJson, writeJson } from '../../core/json_codec';
import { CachedPreferences, preferenceEntriesFromJson, preferenceEntriesToJson, type PreferenceValue } from '../preferences';

export interface NodePreferencesOptions {
  /** Name of the file inside the directory. */
  fileName?: string;
  /** Runs after the new file is written and flushed, before it replaces the old one (fault injection in tests). */
  beforeRename?: () => Promise<void> | void;
}

/**
 * Every preference in one JSON file in the application-support directory. A write puts the whole
 * set into "<file>.writing", flushes it to disk and renames it over the file, so a crash at any
 * point leaves either the old file or the new one, never a torn one.
 */
export class NodePreferences extends CachedPreferences {
  readonly path: string;
  private readonly _directory: string;
  private readonly _beforeRename: NodePreferencesOptions['beforeRename'];

  constructor(directory: string, options: NodePreferencesOptions = {}) {
    super();
    this._directory = directory;
    this.path = join(directory, options.fileName ?? 'preferences.json');
    this._beforeRename = options.beforeRename;
  }

  /** Loads the preferences file of a directory. */
  static async open(directory: string, options: NodePreferencesOptions = {}): Promise<NodePreferences> {
    const preferences = new NodePreferences(directory, options);
    await preferences.load();
    return preferences;
  }

  protected async readEntries(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      return preferenceEntriesFromJson(parseJson(text));
    } catch (error) {
      // A damaged file is reported, never replaced by an empty set that the next write would store.
      if (error instanceof JsonFormatError || error instanceof FormatError) {
        throw new FormatError(`偏好设置文件无法读取：${this.path}`);
      }
      throw error;
    }
  }

  protected async writeEntries(next: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    const text = writeJson(preferenceEntriesToJson(next));
    const temporary = `${this.path}.writing`;
    try {
      await mkdir(this._directory, { recursive: true });
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this._beforeRename?.();
      await rename(temporary, this.path);
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
      return false;
    }
    await syncDirectory(this._directory);
    return true;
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

