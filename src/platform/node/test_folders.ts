/** Helpers for tests that need real folders; not used by the application. */
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** A new empty folder under the system's temporary folder. */
export function makeTemporaryFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** A file of the given size that takes (almost) no room: its bytes past the start are a hole. */
export async function sparseFile(file: string, size: number, start: Uint8Array = new Uint8Array()): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.write(start);
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** A named pipe that nobody writes: a program opening it to read waits for ever. */
export async function silentPipe(file: string): Promise<void> {
  await promisify(execFile)('mkfifo', [file]);
}
