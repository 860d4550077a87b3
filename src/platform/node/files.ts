import { constants } from 'node:fs';
import { copyFile, cp, lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import { dirname } from 'node:path';

import { FilesError, writingPath, type CopyOptions, type FileStat, type Files, type FolderEntry, type WriteOptions } from '../files';
import { confinePath, type AllowedRoots } from './allowed_roots';
import { NotRegularFileError, openRegularFile, readRegularFile } from './regular_files';

/** The size of one chunk of a streaming copy: progress and abort are seen this often. */
export const copyChunkBytes = 1024 * 1024;

/** A failure of the caller's chunk callback, carried past the file-system error mapping. */
class CallbackFailure {
  constructor(readonly error: unknown) {}
}

export interface NodeFilesOptions {
  /** When given, every path must resolve inside one of these folders. */
  roots?: AllowedRoots;
  /** Runs after the new content is flushed, before the rename (fault injection in tests). */
  beforeRename?: (path: string) => Promise<void> | void;
}

/** The data an atomic write takes: whole bytes or text, or a stream of chunks (the host's uploads). */
export type WriteSource = Uint8Array | string | AsyncIterable<Uint8Array>;

/**
 * Writes in flight per resolved file, shared by every instance in this process: two writes of one
 * file share its ".writing" name, so the second waits instead of removing the first one's.
 */
const writes = new Map<string, Promise<unknown>>();

function oneWriteAtATime<T>(file: string, action: () => Promise<T>): Promise<T> {
  const run = (writes.get(file) ?? Promise.resolve()).then(action);
  const settled = run.catch(() => undefined);
  writes.set(file, settled);
  void settled.then(() => {
    if (writes.get(file) === settled) writes.delete(file);
  });
  return run;
}

/** Files over node:fs, optionally confined to allowed roots after resolving ".." and links. */
export class NodeFiles implements Files {
  private readonly _roots: AllowedRoots | null;
  private readonly _beforeRename: NodeFilesOptions['beforeRename'];

  constructor(options: NodeFilesOptions = {}) {
    this._roots = options.roots ?? null;
    this._beforeRename = options.beforeRename;
  }

  /** The path that an operation touches; "refused" when it leaves the roots. */
  resolve(path: string, allowRoot = false): Promise<string> {
    return confinePath(path, this._roots?.() ?? null, { allowRoot });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const target = await this.resolve(path);
    return guard(path, async () => new Uint8Array(await readRegularFile(target)));
  }

  async readText(path: string): Promise<string> {
    const target = await this.resolve(path);
    return guard(path, async () => (await readRegularFile(target)).toString('utf8'));
  }

  write(path: string, data: Uint8Array | string, options: WriteOptions = {}): Promise<void> {
    return this.writeFrom(path, data, options);
  }

  async writeFrom(path: string, source: WriteSource, { makeFolder = false }: WriteOptions = {}): Promise<void> {
    if (makeFolder) await this.makeFolder(dirname(path));
    const target = await this.resolve(path);
    const temporary = writingPath(target);
    await oneWriteAtATime(target, () =>
      guard(path, async () => {
        try {
          // A leftover (even a link) is removed first; "wx" then refuses anything that reappears.
          await rm(temporary, { force: true });
          const handle = await open(temporary, 'wx');
          try {
            if (typeof source === 'string' || source instanceof Uint8Array) {
              await handle.writeFile(source);
            } else {
              for await (const chunk of source) await handle.write(chunk);
            }
            await handle.sync();
          } finally {
            await handle.close();
          }
          await this._beforeRename?.(target);
          await rename(temporary, target);
        } catch (error) {
          await rm(temporary, { force: true }).catch(() => undefined);
          throw error;
        }
        await syncFolder(dirname(target));
      }),
    );
  }

  async list(path: string): Promise<FolderEntry[]> {
    const target = await this.resolve(path, true);
    return guard(path, async () => {
      const entries = await readdir(target, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile(), isFolder: entry.isDirectory() }));
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    const target = await this.resolve(path, true);
    try {
      const info = await stat(target, { bigint: true });
      return {
        size: info.isDirectory() ? 0 : Number(info.size),
        modifiedMicros: Number(info.mtimeNs / 1000n),
        isFile: info.isFile(),
        isFolder: info.isDirectory(),
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw failure(path, error);
    }
  }

  async remove(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = await this.resolve(path);
    await guard(path, async () => {
      let info;
      try {
        info = await lstat(target);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      if (!info.isDirectory()) await unlink(target);
      else if (options.recursive === true) await rm(target, { recursive: true, force: true });
      else await rmdir(target);
    });
  }

  async copy(from: string, to: string, options: CopyOptions = {}): Promise<number> {
    const source = await this.resolve(from);
    const target = await this.resolve(to);
    const { signal, onChunk } = options;
    try {
      return await guard(from, async () => {
        const input = await openRegularFile(source);
        try {
          // Never waits on a named pipe; anything but a regular file is refused before a byte is written.
          const output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK, 0o644);
          try {
            if (!(await output.stat()).isFile()) throw new NotRegularFileError(target);
            const buffer = Buffer.allocUnsafe(copyChunkBytes);
            let copied = 0;
            for (;;) {
              signal?.throwIfAborted();
              const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
              if (bytesRead === 0) break;
              await output.write(buffer, 0, bytesRead);
              copied += bytesRead;
              try {
                onChunk?.(copied);
              } catch (error) {
                throw new CallbackFailure(error);
              }
            }
            await output.sync();
            return copied;
          } finally {
            await output.close();
          }
        } finally {
          await input.close();
        }
      });
    } catch (error) {
      if (error instanceof FilesError && error.cause instanceof CallbackFailure) throw error.cause.error;
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.resolve(from);
    const destination = await this.resolve(to);
    await guard(from, async () => {
      try {
        await rename(source, destination);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      }
      // Another file system: copy beside the destination, then rename, so it is never half there.
      const temporary = writingPath(destination);
      await rm(temporary, { recursive: true, force: true });
      try {
        const info = await lstat(source);
        if (info.isDirectory()) {
          await cp(source, temporary, { recursive: true, errorOnExist: true, preserveTimestamps: true });
        } else {
          // Copying a named pipe would wait for a writer for ever.
          if (!info.isFile()) throw new NotRegularFileError(source);
          await copyFile(source, temporary);
          const handle = await open(temporary, 'r+');
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        }
        await rename(temporary, destination);
      } catch (error) {
        await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      await rm(source, { recursive: true, force: true });
    });
  }

  async makeFolder(path: string): Promise<void> {
    const target = await this.resolve(path, true);
    await guard(path, () => mkdir(target, { recursive: true }));
  }

  async setModified(path: string, modifiedMicros: number): Promise<void> {
    if (!Number.isFinite(modifiedMicros)) throw new FilesError(`修改时间无效：${modifiedMicros}`, 'failed');
    const target = await this.resolve(path, true);
    await guard(path, async () => {
      const info = await stat(target);
      // Seconds as a double lose a little below the microsecond; half a microsecond more keeps the
      // value that is read back the one that was given.
      await utimes(target, info.atime, (Math.trunc(modifiedMicros) + 0.5) / 1_000_000);
    });
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function failure(path: string, error: unknown): FilesError {
  if (error instanceof FilesError) return error;
  if (error instanceof CallbackFailure) return new FilesError('复制已停止', 'failed', { cause: error });
  if (error instanceof Error && error.name === 'AbortError') return new FilesError('复制已取消', 'failed');
  if (error instanceof NotRegularFileError) return new FilesError(`不是普通文件：${path}`, 'refused');
  if (isMissing(error)) return new FilesError(`文件不存在：${path}`, 'notFound');
  return new FilesError(error instanceof Error ? error.message : String(error), 'failed');
}

async function guard<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw failure(path, error);
  }
}

/** Makes a rename durable; some file systems refuse to open a folder, which is harmless. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename has happened; only its durability across a power cut is less certain.
  }
}
