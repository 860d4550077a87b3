import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

import { FilesError } from '../files';

/** The folders a confined adapter may touch; asked again on every call, so a changed setting is seen. */
export type AllowedRoots = () => readonly string[];

export function refusedPath(path: string): FilesError {
  return new FilesError(`不允许访问此路径：${path}`, 'refused');
}

/**
 * The real location of a path: the existing part with every link and ".." resolved, followed by the
 * part that does not exist yet. A dangling link is refused, since its target could be anywhere.
 */
export async function realLocation(path: string): Promise<string> {
  let current = resolve(path);
  const missing: string[] = [];
  // An entry that appears between the two looks (another write renaming its file into place) is looked at again.
  for (let appeared = 0; ; ) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw refusedPath(path);
    }
    const entry = await lstat(current).catch(() => null);
    if (entry !== null) {
      if (entry.isSymbolicLink() || appeared >= 3) throw refusedPath(path);
      appeared += 1;
      continue;
    }
    const parent = dirname(current);
    if (parent === current) return resolve(path);
    missing.push(basename(current));
    current = parent;
  }
}

export function isWithin(path: string, root: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

export interface ConfineOptions {
  /** A root itself is acceptable (listing it, making it); writes, removals and moves need a path below one. */
  allowRoot?: boolean;
}

/** The real locations of the roots; a root that cannot be resolved is null and admits nothing. */
export function realRoots(roots: readonly string[]): Promise<(string | null)[]> {
  return Promise.all(roots.map((root) => realLocation(root).catch(() => null)));
}

/**
 * The resolved path to operate on, or a "refused" failure when the path is not absolute or its
 * resolved form leaves every root. Callers must use the returned path, never the given one, so
 * that what was checked is what is touched.
 */
export async function confinePath(path: unknown, roots: readonly string[] | null, options: ConfineOptions = {}): Promise<string> {
  return confineToRealRoots(path, roots === null ? null : realRoots(roots), options);
}

/** `confinePath` with the roots already resolved, for a caller that checks many paths against the same roots. */
export async function confineToRealRoots(
  path: unknown,
  resolvedRoots: Promise<readonly (string | null)[]> | null,
  options: ConfineOptions = {},
): Promise<string> {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbsolute(path)) {
    throw refusedPath(String(path));
  }
  const real = await realLocation(path);
  if (resolvedRoots === null) return real;
  for (const root of await resolvedRoots) {
    if (root === null || !isWithin(real, root)) continue;
    if (real === root && options.allowRoot !== true) break;
    return real;
  }
  throw refusedPath(path);
}
