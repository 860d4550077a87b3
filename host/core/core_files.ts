import { promises as fs } from 'node:fs';
import path from 'node:path';
import { confinePath } from '../../src/platform/node/allowed_roots';
import { CoreError } from './stand_in_core';

export const outsideDirectoryText = '文件路径不在应用数据目录内';

/**
 * The real path of `requested` when it lies inside the core's application-support directory (after
 * resolving ".." and links); callers use the returned path only.
 */
export async function insideDirectory(directory: string, requested: unknown, options: { allowRoot?: boolean } = {}): Promise<string> {
  try {
    return await confinePath(requested, [directory], options);
  } catch {
    throw new CoreError(outsideDirectoryText, 'bad_request');
  }
}

/**
 * A name from outside reduced to a plain file name: the last path segment, without control characters, at
 * most 200 bytes of UTF-8 (file systems count bytes); `fallback` when nothing usable is left.
 */
export function safeBaseName(name: string, fallback: string): string {
  const segment = name.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = segment.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return fallback;
  let kept = '';
  for (const character of cleaned) {
    if (Buffer.byteLength(kept + character) > 200) break;
    kept += character;
  }
  return kept;
}

/** The subfolder `name` of the core's directory, made when missing. */
export async function coreFolder(directory: string, name: string): Promise<string> {
  const folder = path.join(directory, name);
  await fs.mkdir(folder, { recursive: true });
  return insideDirectory(directory, folder);
}
