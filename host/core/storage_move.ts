import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { isWithin, realLocation } from '../../src/platform/node/allowed_roots';
import { treeSize } from './download_paths';
import { CoreError } from './stand_in_core';

/** The file operations a move uses; tests replace them to break a move half-way. */
export interface MoveFileSystem {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
}

export const nodeMoveFileSystem: MoveFileSystem = {
  rename: (from, to) => fs.rename(from, to),
  copyFile: (from, to, mode) => fs.copyFile(from, to, mode),
};

export const targetNotEmptyText = '目标位置已有下载内容，请选择其他位置';
export const targetUnusableText = '无法在目标位置创建下载目录，请检查权限或空间';
export const targetNoSpaceText = '目标位置空间不足';

/** A move that has put the files in place; the caller makes it final or takes it back. */
export interface PreparedMove {
  /** Removes what is left of the old directory. */
  finish(): Promise<void>;
  /** Puts everything back as it was before the move. */
  undo(): Promise<void>;
}

/**
 * Moves the folder `from` to `to` (which must not exist or be an empty folder). Within one file system it is one
 * rename; across file systems the tree is copied into a hidden folder beside `to` and renamed into place, and the
 * old tree is removed only by [PreparedMove.finish]. A failure leaves `from` as it was.
 */
export async function prepareMove(from: string, to: string, files: MoveFileSystem = nodeMoveFileSystem): Promise<PreparedMove> {
  const parent = path.dirname(to);
  try {
    await fs.mkdir(parent, { recursive: true });
  } catch {
    throw new CoreError(targetUnusableText, 'storage');
  }
  await makeRoomFor(to);
  if (!(await exists(from))) {
    try {
      await fs.mkdir(to);
    } catch {
      throw new CoreError(targetUnusableText, 'storage');
    }
    return { finish: async () => undefined, undo: () => fs.rm(to, { recursive: true, force: true }) };
  }

  try {
    await files.rename(from, to);
    return { finish: async () => undefined, undo: () => files.rename(to, from) };
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw moveFailure(error);
  }

  const needed = (await treeSize(from)).bytes;
  const free = await freeBytes(parent);
  if (free !== null && free < needed) throw new CoreError(targetNoSpaceText, 'storage');
  const staging = path.join(parent, `.downloads-moving-${randomBytes(6).toString('hex')}`);
  try {
    await copyTree(from, staging, files);
    await files.rename(staging, to);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error instanceof CoreError ? error : moveFailure(error);
  }
  return {
    // The copy is complete and in use; a part of the old tree that cannot be removed stays behind.
    finish: () => fs.rm(from, { recursive: true, force: true }).catch(() => undefined),
    undo: () => fs.rm(to, { recursive: true, force: true }),
  };
}

async function makeRoomFor(to: string): Promise<void> {
  let info;
  try {
    info = await fs.lstat(to);
  } catch {
    return;
  }
  if (!info.isDirectory() || (await fs.readdir(to)).length > 0) throw new CoreError(targetNotEmptyText, 'storage');
  try {
    await fs.rmdir(to);
  } catch {
    throw new CoreError(targetUnusableText, 'storage');
  }
}

async function copyTree(from: string, to: string, files: MoveFileSystem): Promise<void> {
  await fs.mkdir(to);
  const entries = (await fs.readdir(from, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyTree(source, target, files);
    } else if (entry.isFile()) {
      await files.copyFile(source, target, constants.COPYFILE_EXCL);
      const [before, after] = await Promise.all([fs.stat(source), fs.stat(target)]);
      if (before.size !== after.size) throw new CoreError('迁移失败，原下载目录未改变（复制不完整）', 'storage');
    } else {
      // Links and special files could point anywhere or never end; the download directory holds neither.
      throw new CoreError(`迁移失败，原下载目录未改变（无法迁移：${entry.name}）`, 'storage');
    }
  }
}

function moveFailure(error: unknown): CoreError {
  const code = errorCode(error);
  const reason = code === 'ENOSPC' ? '空间不足' : code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? '没有写入权限' : '文件操作失败';
  return new CoreError(`迁移失败，原下载目录未改变（${reason}）`, 'storage');
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as NodeJS.ErrnoException).code === 'string' ? (error as NodeJS.ErrnoException).code! : '';
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Free bytes of the volume holding a folder, or null when the platform cannot tell. */
export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const info = await fs.statfs(folder);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return null;
  }
}

export const targetNotAllowedText = '不能迁移到此位置，请选择用户主目录或应用数据目录下的文件夹';

/** Top folders of the system: a root that is one, or holds one (such as "/" as a home), is not used. */
const systemFolders = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/run', '/sbin', '/sys', '/usr'];

export interface StorageLimits {
  /** Folders below which the downloads may lie. */
  readonly roots: readonly string[];
  /** Folders the downloads may neither lie in nor hold: the core's own and the host's secrets. */
  readonly excluded: readonly string[];
}

/** Refuses a download directory (its real path, links resolved) that is not below a root or that meets an excluded folder. */
export async function checkStorageLocation(realTarget: string, limits: StorageLimits): Promise<void> {
  const real = (folder: string) => realLocation(folder).catch(() => path.resolve(folder));
  const roots = (await Promise.all(limits.roots.map(real))).filter(
    (root) => root !== path.parse(root).root && !systemFolders.some((system) => isWithin(system, root)),
  );
  const excluded = await Promise.all(limits.excluded.map(real));
  const below = roots.some((root) => realTarget !== root && isWithin(realTarget, root));
  const meets = excluded.some((folder) => isWithin(realTarget, folder) || isWithin(folder, realTarget));
  if (!below || meets) throw new CoreError(targetNotAllowedText, 'bad_path');
}
