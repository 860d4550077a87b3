import path from 'node:path';
import { writeJson } from '../src/core/json_codec';
import { FilesError } from '../src/platform/files';
import { confinePath } from '../src/platform/node/allowed_roots';
import { NotRegularFileError, openRegularFile } from '../src/platform/node/regular_files';
import { BadRequest, guarded, type HostRoots } from './route_helpers';
import type { HostContext, HostRoutes } from './server';

/** The core's cover files; the converted covers ("compatible-v1") lie inside it. */
export const coverRoots: HostRoots = (context: HostContext) => [path.join(context.supportDirectory, 'covers')];

/** Larger than any cover the core keeps or the converter writes. */
const coverByteLimit = 16 * 1024 * 1024;

const imageTypes: readonly { type: string; matches: (bytes: Buffer) => boolean }[] = [
  { type: 'image/jpeg', matches: (bytes) => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff },
  { type: 'image/png', matches: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/webp', matches: (bytes) => bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP' },
  { type: 'image/gif', matches: (bytes) => bytes.toString('latin1', 0, 4) === 'GIF8' },
];

/**
 * GET /api/cover?path=<absolute path>: a cover image for the page to draw. Only files inside the cover
 * roots (after resolving ".." and links) and only images a browser draws are served.
 */
export function coverRoutes(roots: HostRoots = coverRoots): HostRoutes {
  return (api, context) => {
    api.get(
      '/cover',
      guarded(async (c) => {
        const requested = c.req.query('path');
        if (requested === undefined) throw new BadRequest('缺少 path 参数');
        const file = await confinePath(requested, roots(context));
        const bytes = await readCover(file, requested);
        const type = imageTypes.find((candidate) => candidate.matches(bytes))?.type;
        if (type === undefined) {
          return c.body(writeJson({ error: `不是可显示的图片：${requested}` }), 415, { 'Content-Type': 'application/json; charset=utf-8' });
        }
        // A converted cover is replaced under the same name, so nothing may be kept by the browser.
        return c.body(bytes as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      }),
    );
  };
}

async function readCover(file: string, requested: string): Promise<Buffer> {
  let handle;
  try {
    // The path was resolved already; a link put in its place since then is not followed.
    handle = await openRegularFile(file, { noFollow: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || error instanceof NotRegularFileError) throw new FilesError(`文件不存在：${requested}`, 'notFound');
    if (code === 'ELOOP') throw new FilesError(`不允许访问此路径：${requested}`, 'refused');
    throw error;
  }
  try {
    if ((await handle.stat()).size > coverByteLimit) throw new BadRequest(`海报文件过大：${requested}`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
