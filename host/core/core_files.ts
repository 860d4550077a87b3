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

export { safeBaseName } from '../../src/core/file_names';

/** The subfolder `name` of the core's directory, made when missing. */
export async function coreFolder(directory: string, name: string): Promise<string> {
  const folder = path.join(directory, name);
  await fs.mkdir(folder, { recursive: true });
  return insideDirectory(directory, folder);
}
