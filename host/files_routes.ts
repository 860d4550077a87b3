import type { Context } from 'hono';
import { isJsonInteger, writeJson } from '../src/core/json_codec';
import { NodeFiles } from '../src/platform/node/files';
import { BadRequest, guarded, hostRoots, jsonBody, jsonLinesReply, jsonReply, textMember, type HostRoots } from './route_helpers';
import type { HostRoutes } from './server';

/** Most bytes one file write may hold: above the largest file the application writes (backups, lists, covers). */
export const fileWriteByteLimit = 64 * 1024 * 1024;

export const fileTooLargeText = `写入内容超过 ${fileWriteByteLimit / 1024 / 1024} MiB 上限，文件未改变`;

/** The chunks of a request body; they fail, and `exceeded` turns true, as soon as they pass `limit` bytes. */
function cappedBody(stream: ReadableStream<Uint8Array> | null, limit: number): { chunks: AsyncIterable<Uint8Array>; readonly exceeded: boolean } {
  let exceeded = false;
  async function* chunks(): AsyncIterable<Uint8Array> {
    if (stream === null) return;
    const reader = stream.getReader();
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        total += value.byteLength;
        if (total > limit) {
          exceeded = true;
          throw new Error('body too large');
        }
        yield value;
      }
    } finally {
      // The rest of a refused body is not wanted.
      if (exceeded) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }
  return {
    chunks: chunks(),
    get exceeded() {
      return exceeded;
    },
  };
}

/**
 * Streams one copy inside the host as JSON lines: {"copied": n} after every chunk, then {"done": n}
 * or {"error": text}. Closing the request stops the copy before its next chunk.
 */
function copyReply(c: Context, files: NodeFiles, from: string, to: string): Response {
  return jsonLinesReply(c, async (send, signal) => ({ done: await files.copy(from, to, { signal, onChunk: (copied) => send({ copied }) }) }));
}

/** File endpoints under /api/files/, confined to the support and download directories. */
export function filesRoutes(roots: HostRoots = hostRoots): HostRoutes {
  return (api, context) => {
    const files = new NodeFiles({ roots: () => roots(context) });
    const queryPath = (c: Context) => {
      const path = c.req.query('path');
      if (path === undefined) throw new BadRequest('缺少 path 参数');
      return path;
    };

    api.get(
      '/files/read',
      guarded(async (c) => c.body((await files.readBytes(queryPath(c))) as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'application/octet-stream' })),
    );
    api.post(
      '/files/write',
      guarded(async (c) => {
        const path = queryPath(c);
        const tooLarge = () => c.body(writeJson({ error: fileTooLargeText }), 413, { 'Content-Type': 'application/json; charset=utf-8' });
        if (Number(c.req.header('content-length') ?? 0) > fileWriteByteLimit) return tooLarge();
        const body = cappedBody(c.req.raw.body, fileWriteByteLimit);
        try {
          await files.writeFrom(path, body.chunks, { makeFolder: c.req.query('makeFolder') === '1' });
        } catch (error) {
          // The write removed its temporary file; the old file is as it was.
          if (body.exceeded) return tooLarge();
          throw error;
        }
        return jsonReply(c, { ok: true });
      }),
    );
    api.get(
      '/files/list',
      guarded(async (c) => {
        const entries = await files.list(queryPath(c));
        return jsonReply(c, { entries: entries.map((entry) => ({ name: entry.name, isFile: entry.isFile, isFolder: entry.isFolder })) });
      }),
    );
    api.get(
      '/files/stat',
      guarded(async (c) => {
        const found = await files.stat(queryPath(c));
        return jsonReply(c, {
          stat: found && { size: found.size, modifiedMicros: found.modifiedMicros, isFile: found.isFile, isFolder: found.isFolder },
        });
      }),
    );
    api.post(
      '/files/remove',
      guarded(async (c) => {
        const body = await jsonBody(c);
        await files.remove(textMember(body, 'path'), { recursive: body.recursive === true });
        return jsonReply(c, { ok: true });
      }),
    );
    api.post(
      '/files/copy',
      guarded(async (c) => {
        const body = await jsonBody(c);
        const from = textMember(body, 'from');
        const to = textMember(body, 'to');
        // Both confined before the reply starts, so that a refusal is a plain 403.
        await files.resolve(from);
        await files.resolve(to);
        return copyReply(c, files, from, to);
      }),
    );
    api.post(
      '/files/move',
      guarded(async (c) => {
        const body = await jsonBody(c);
        await files.move(textMember(body, 'from'), textMember(body, 'to'));
        return jsonReply(c, { ok: true });
      }),
    );
    api.post(
      '/files/folder',
      guarded(async (c) => {
        await files.makeFolder(textMember(await jsonBody(c), 'path'));
        return jsonReply(c, { ok: true });
      }),
    );
    api.post(
      '/files/modified',
      guarded(async (c) => {
        const body = await jsonBody(c);
        const micros = body.modifiedMicros;
        if (!isJsonInteger(micros)) throw new BadRequest('modifiedMicros 必须是整数');
        await files.setModified(textMember(body, 'path'), micros);
        return jsonReply(c, { ok: true });
      }),
    );
  };
}
