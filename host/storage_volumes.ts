import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The application's own folder on a volume, as the platform names it. */
export const volumeFolderName = 'quillodaven';

/**
 * The application's folder on each configured volume, made when missing, in the given order. A volume that is not
 * there is left out, and so is one whose folder resolves elsewhere (a link planted in its place).
 */
export async function volumeFolders(volumes: readonly string[]): Promise<string[]> {
  const folders: string[] = [];
  for (const volume of volumes) {
    try {
      const root = await fs.realpath(volume);
      const folder = path.join(root, volumeFolderName);
      await fs.mkdir(folder, { recursive: true });
      if ((await fs.realpath(folder)) !== folder) continue;
      folders.push(folder);
    } catch {
      // Not mounted: the platform lists only mounted volumes.
    }
  }
  return folders;
}
