import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isWithin, realLocation } from '../../src/platform/node/allowed_roots';
import { CoreError } from './stand_in_core';

export const badPathText = '下载路径无效';

const nameCodePoints = 80;
// Most file systems allow 255 bytes per name; leave room for what the core appends.
const nameBytes = 180;
const controls = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
const reserved = /[/\\:*?"<>|]/g;

/**
 * A file or folder name made from text that comes from outside (series and episode titles): no separators,
 * no control characters, no leading or trailing dots or blanks, bounded length. Never "", "." or "..".
 */
export function cleanName(text: string, fallback: string): string {
  let name = text.normalize('NFC').replace(/\s+/g, ' ').replace(controls, '').replace(reserved, '_');
  name = name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  let kept = '';
  let bytes = 0;
  for (const character of Array.from(name).slice(0, nameCodePoints)) {
    bytes += Buffer.byteLength(character);
    if (bytes > nameBytes) break;
    kept += character;
  }
  kept = kept.replace(/[\s.]+$/, '');
  return kept || fallback;
}

/**
 * The absolute path of a relative path below `root`; refuses one that is absolute, empty or leaves the root
 * (the root itself included).
 */
export function pathInside(root: string, relative: string): string {
  const base = path.resolve(root);
  if (!relative || path.isAbsolute(relative) || relative.includes('\0')) throw new CoreError(badPathText, 'bad_path');
  const resolved = path.resolve(base, relative);
  if (resolved === base || !isWithin(resolved, base)) throw new CoreError(badPathText, 'bad_path');
  return resolved;
}

/** Like [pathInside], and also after every link on the way is followed. */
export async function realPathInside(root: string, relative: string): Promise<string> {
  const resolved = pathInside(root, relative);
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realLocation(resolved), realLocation(path.resolve(root))]);
  } catch {
    throw new CoreError(badPathText, 'bad_path');
  }
  if (real === realRoot || !isWithin(real, realRoot)) throw new CoreError(badPathText, 'bad_path');
  return resolved;
}

/** Writes a file whole or not at all: a ".writing" file beside it, flushed, then renamed over it. */
export async function writeFileAtomic(file: string, content: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.writing`;
  try {
    const handle = await fs.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export interface TreeSize {
  bytes: number;
  files: number;
}

/** Bytes and number of the regular files below a folder, links not followed; a missing folder is empty. */
export async function treeSize(folder: string): Promise<TreeSize> {
  const total: TreeSize = { bytes: 0, files: 0 };
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return total;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const inner = await treeSize(full);
      total.bytes += inner.bytes;
      total.files += inner.files;
    } else if (entry.isFile()) {
      try {
        total.bytes += (await fs.lstat(full)).size;
        total.files += 1;
      } catch {
        // Removed meanwhile.
      }
    }
  }
  return total;
}
