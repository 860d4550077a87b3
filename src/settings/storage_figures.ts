import type { JsonObject } from '../core/json_codec';

const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/** A byte count as the settings and download pages show it; a negative count is one the core could not measure. */
export function storageSize(bytes: number): string {
  if (bytes < 0) return '暂不可用';
  if (bytes < mib) return `${(bytes / kib).toFixed(1)} KB`;
  if (bytes < gib) return `${(bytes / mib).toFixed(1)} MB`;
  return `${(bytes / gib).toFixed(2)} GB`;
}

/** One place the downloads may move to. */
export interface StorageTarget {
  readonly path: string;
  readonly label: string;
}

/**
 * The move targets: internal storage, then each external volume's application folder in the platform's order. A
 * path given twice keeps its first place and the later label.
 */
export function storageTargets(internal: string, external: readonly string[] | null): StorageTarget[] {
  const labels = new Map<string, string>([[internal, '应用内部存储']]);
  (external ?? []).forEach((path, index) => labels.set(path, index === 0 ? '设备共享存储（应用目录）' : `SD 卡 ${index + 1}（应用目录）`));
  return [...labels].map(([path, label]) => ({ path, label }));
}

/** The figures of a storage reply, with the defaults of missing fields. */
export function storageFigures(reply: JsonObject): { used: string; free: string; directory: string } {
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback);
  const files = reply.files ?? 0;
  return {
    used: `已使用 ${storageSize(number(reply.bytes, 0))}`,
    free: `剩余 ${storageSize(number(reply.free, -1))} · ${String(files)} 个文件`,
    directory: typeof reply.directory === 'string' ? reply.directory : '',
  };
}
