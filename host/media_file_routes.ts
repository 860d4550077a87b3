import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { FilesError } from '../src/platform/files';
import { confinePath } from '../src/platform/node/allowed_roots';
import { hostRoots, type HostRoots } from './route_helpers';
import type { HostRoutes } from './server';

/** The media the player reads from the disk, by extension; HLS keys come with downloaded encrypted copies. */
const mediaTypes: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.aac': 'audio/aac',
  '.key': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

/**
 * GET /api/media/file/<absolute path>: a local plan's media file (a merged episode, or a downloaded copy's
 * playlist and parts, whose relative names resolve beside it), with byte ranges. Only media files, only
 * inside the support and download directories after resolving ".." and links, and only regular files.
 */
export function mediaFileRoutes(roots: HostRoots = hostRoots): HostRoutes {
  return (api, context) => {
    api.on(['GET', 'HEAD'], '/media/file/*', async (c) => {
      const encoded = new URL(c.req.url).pathname.slice('/api/media/file'.length);
      let requested: string;
      try {
        requested = decodeURIComponent(encoded);
      } catch {
        return c.text('Bad request', 400);
      }
      const type = mediaTypes[path.extname(requested).toLowerCase()];
      if (!type) return c.text('Not a media file', 403);
      let real: string;
      try {
        real = await confinePath(requested, roots(context));
      } catch (error) {
        return c.text(error instanceof FilesError && error.kind === 'refused' ? 'Forbidden' : 'Not found', error instanceof FilesError && error.kind === 'refused' ? 403 : 404);
      }
      // The resolved name must still be a media file: a link named "x.mp4" may point at anything.
      if (mediaTypes[path.extname(real).toLowerCase()] !== type) return c.text('Not a media file', 403);
      return serveFile(c, real, type);
    });
  };
}

async function serveFile(c: Context, file: string, type: string): Promise<Response> {
  let handle: fs.FileHandle;
  try {
    // Non-blocking, so that a FIFO put in place of a file cannot hold the request; links were resolved above.
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return c.text('Not found', 404);
  }
  let owned = true;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return c.text('Not a regular file', 403);
    const size = info.size;
    const headers: Record<string, string> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
    const range = rangeOf(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
    }
    const [start, end] = range ?? [0, size - 1];
    const length = Math.max(0, end - start + 1);
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (c.req.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
    const stream = handle.createReadStream({ start, end, autoClose: true });
    owned = false;
    c.req.raw.signal.addEventListener('abort', () => stream.destroy(), { once: true });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } finally {
    if (owned) await handle.close().catch(() => undefined);
  }
}

/** One "bytes=" range, clamped to the file; null for none or a form the route does not take (whole file). */
export function rangeOf(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
