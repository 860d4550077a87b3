import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A path that names something other than a regular file (a folder, a named pipe, a device). */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

/**
 * Opens a file for reading only when it is a regular file. The open never waits: a named pipe with no writer
 * would otherwise hold a thread of the file pool for ever, and four of them stop all file work.
 */
export async function openRegularFile(path: string, { noFollow = false }: { noFollow?: boolean } = {}): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | (noFollow ? constants.O_NOFOLLOW : 0));
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(`not a regular file: ${path}`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole content of a regular file (see [openRegularFile]). */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
