import type { Context } from 'hono';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../src/core/json_codec';
import { FilesError } from '../src/platform/files';
import type { HostContext } from './server';

/** The folders the page may reach: read on every request, so a changed download directory is seen. */
export type HostRoots = (context: HostContext) => readonly string[];

export const hostRoots: HostRoots = (context) => [context.supportDirectory, context.downloadDirectory];

export class BadRequest extends Error {}

export function jsonReply(c: Context, body: JsonValue, status: 200 | 400 | 403 | 404 | 500 = 200): Response {
  return c.body(writeJson(body), status, { 'Content-Type': 'application/json; charset=utf-8' });
}

export async function jsonBody(c: Context): Promise<JsonObject> {
  let body: JsonValue;
  try {
    body = parseJson(await c.req.text());
  } catch {
    throw new BadRequest('请求内容不是 JSON');
  }
  if (!isJsonObject(body)) throw new BadRequest('请求内容不是 JSON 对象');
  return body;
}

export function textMember(body: JsonObject, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new BadRequest(`缺少文字字段 ${name}`);
  return value;
}

/** The reply for a failed request; the message never carries file content. */
export function failureReply(c: Context, error: unknown): Response {
  if (error instanceof BadRequest) return jsonReply(c, { error: error.message }, 400);
  if (error instanceof FilesError) {
    const status = error.kind === 'refused' ? 403 : error.kind === 'notFound' ? 404 : 500;
    return jsonReply(c, { error: error.message }, status);
  }
  return jsonReply(c, { error: error instanceof Error ? error.message : String(error) }, 500);
}

/** Wraps a handler so that every failure becomes its reply. */
export function guarded(action: (c: Context) => Promise<Response>): (c: Context) => Promise<Response> {
  return async (c) => {
    try {
      return await action(c);
    } catch (error) {
      return failureReply(c, error);
    }
  };
}

/**
 * A reply of JSON lines that `work` writes through `send` while it runs; the last line is what `work`
 * resolves to. Closing the request aborts `signal`, and nothing is sent after that.
 */
export function jsonLinesReply(c: Context, work: (send: (line: JsonObject) => void, signal: AbortSignal) => Promise<JsonObject>): Response {
  const stop = new AbortController();
  const requestSignal = c.req.raw.signal;
  if (requestSignal.aborted) stop.abort();
  else requestSignal.addEventListener('abort', () => stop.abort(), { once: true });
  const encoder = new TextEncoder();
  let open = true;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (line: JsonObject) => {
        if (open) controller.enqueue(encoder.encode(`${writeJson(line)}\n`));
      };
      work(send, stop.signal)
        .then(send, (error: unknown) => send({ error: error instanceof Error ? error.message : String(error) }))
        .finally(() => {
          if (!open) return;
          open = false;
          controller.close();
        });
    },
    cancel() {
      open = false;
      stop.abort();
    },
  });
  return c.body(stream, 200, { 'Content-Type': 'application/x-ndjson; charset=utf-8' });
}
