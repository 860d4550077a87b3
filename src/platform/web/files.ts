import { isJsonObject, isJsonInteger, parseJson, writeJson, type JsonObject, type JsonValue } from '../../core/json_codec';
import { FilesError, type CopyOptions, type FileStat, type Files, type FilesFailureKind, type FolderEntry, type WriteOptions } from '../files';
import { replyLines } from './host_api';

type FetchFunction = typeof fetch;

/** Files in the host's download and support directories, over "<baseUrl>/api/files/...". */
class WebFiles implements Files {
  constructor(
    private readonly _base: string,
    private readonly _fetch: FetchFunction,
  ) {}

  async readBytes(path: string): Promise<Uint8Array> {
    const response = await this._call(path, `read?path=${encodeURIComponent(path)}`, { method: 'GET' });
    return new Uint8Array(await response.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async write(path: string, data: Uint8Array | string, options: WriteOptions = {}): Promise<void> {
    const body = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    await this._call(path, `write?path=${encodeURIComponent(path)}${options.makeFolder === true ? '&makeFolder=1' : ''}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: body as Uint8Array<ArrayBuffer>,
    });
  }

  async list(path: string): Promise<FolderEntry[]> {
    const reply = await this._json(path, `list?path=${encodeURIComponent(path)}`, { method: 'GET' });
    const entries = reply.entries;
    if (!Array.isArray(entries)) throw malformed();
    return entries.map((entry) => {
      if (!isJsonObject(entry) || typeof entry.name !== 'string') throw malformed();
      return { name: entry.name, isFile: entry.isFile === true, isFolder: entry.isFolder === true };
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    const reply = await this._json(path, `stat?path=${encodeURIComponent(path)}`, { method: 'GET' });
    const found = reply.stat;
    if (found === null) return null;
    if (!isJsonObject(found) || !isJsonInteger(found.size) || !isJsonInteger(found.modifiedMicros)) throw malformed();
    return { size: found.size, modifiedMicros: found.modifiedMicros, isFile: found.isFile === true, isFolder: found.isFolder === true };
  }

  async remove(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this._post(path, 'remove', { path, recursive: options.recursive === true });
  }

  async copy(from: string, to: string, options: CopyOptions = {}): Promise<number> {
    const { signal, onChunk } = options;
    // Stopping the request stops the host's copy; a failure of the callback does so too.
    const stop = new AbortController();
    const forward = () => stop.abort();
    if (signal?.aborted) stop.abort();
    else signal?.addEventListener('abort', forward, { once: true });
    try {
      const response = await this._call(from, 'copy', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: writeJson({ from, to }),
        signal: stop.signal,
      });
      if (response.body === null) throw malformed();
      for await (const line of replyLines(response.body)) {
        if (line.trim() === '') continue;
        let message: JsonValue;
        try {
          message = parseJson(line);
        } catch {
          throw malformed();
        }
        if (!isJsonObject(message)) throw malformed();
        if (isJsonInteger(message.copied)) {
          onChunk?.(message.copied);
        } else if (isJsonInteger(message.done)) {
          return message.done;
        } else if (typeof message.error === 'string') {
          throw new FilesError(message.error, 'failed');
        } else {
          throw malformed();
        }
      }
      throw new FilesError('复制在结束前中断', 'failed');
    } catch (error) {
      if (signal?.aborted && !(error instanceof FilesError)) throw new FilesError('复制已取消', 'failed');
      throw error;
    } finally {
      signal?.removeEventListener('abort', forward);
      stop.abort();
    }
  }

  async move(from: string, to: string): Promise<void> {
    await this._post(from, 'move', { from, to });
  }

  async makeFolder(path: string): Promise<void> {
    await this._post(path, 'folder', { path });
  }

  async setModified(path: string, modifiedMicros: number): Promise<void> {
    await this._post(path, 'modified', { path, modifiedMicros: Math.trunc(modifiedMicros) });
  }

  private async _post(path: string, operation: string, body: JsonObject): Promise<void> {
    await this._call(path, operation, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: writeJson(body),
    });
  }

  private async _json(path: string, operation: string, init: RequestInit): Promise<JsonObject> {
    const response = await this._call(path, operation, init);
    let reply: JsonValue;
    try {
      reply = parseJson(await response.text());
    } catch {
      throw malformed();
    }
    if (!isJsonObject(reply)) throw malformed();
    return reply;
  }

  private async _call(path: string, operation: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await this._fetch(`${this._base}/api/files/${operation}`, { ...init, credentials: 'same-origin', cache: 'no-store' });
    } catch (error) {
      throw new FilesError(`无法连接本地服务：${error instanceof Error ? error.message : String(error)}`, 'failed');
    }
    if (response.ok) return response;
    throw new FilesError(await errorText(response, path), kindOf(response.status));
  }
}

function kindOf(status: number): FilesFailureKind {
  if (status === 403) return 'refused';
  if (status === 404) return 'notFound';
  return 'failed';
}

async function errorText(response: Response, path: string): Promise<string> {
  try {
    const reply = parseJson(await response.text());
    if (isJsonObject(reply) && typeof reply.error === 'string') return reply.error;
  } catch {
    // Not one of the host's own replies; the status says enough.
  }
  return `文件操作失败（${response.status}）：${path}`;
}

function malformed(): FilesError {
  return new FilesError('本地服务的文件回复无效', 'failed');
}

export function createWebFiles(baseUrl = '', fetchFunction: FetchFunction = (input, init) => fetch(input, init)): Files {
  return new WebFiles(baseUrl, fetchFunction);
}
