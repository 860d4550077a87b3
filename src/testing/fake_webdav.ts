// The WebDAV passes' core action and files in memory, shared by their tests.

import type { JsonObject, JsonValue } from '../core/json_codec';
import type { WebdavPorts, WebdavTransport } from '../sync/webdav_sync';

/** Files in memory; paths are plain keys. */
export class MemoryFiles implements Pick<WebdavPorts['files'], 'readText' | 'write' | 'makeFolder'> {
  readonly texts = new Map<string, string>();
  readonly folders = new Set<string>();
  /** Every write in order. */
  readonly writes: string[] = [];

  async readText(path: string): Promise<string> {
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`no file at ${path}`);
    return text;
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    this.writes.push(path);
    this.texts.set(path, typeof data === 'string' ? data : new TextDecoder().decode(data));
  }

  async makeFolder(path: string): Promise<void> {
    this.folders.add(path);
  }
}

export function memoryPorts(files = new MemoryFiles()): WebdavPorts & { files: MemoryFiles } {
  return { files, directories: { applicationSupport: async () => '/support' } };
}

/**
 * The core's "webdav" action in memory: `pulled` is what "pull" answers (by kind), "push" reports the
 * pushed file's length. Every request is kept.
 */
export class FakeWebdavCore implements WebdavTransport {
  readonly requests: { command: string; payload: JsonObject }[] = [];
  pulled: Record<string, JsonValue> = { records: [], reserve: [] };
  compressed = false;
  /** Runs inside "push" before it answers; a test may hold the push there. */
  onPush: (file: string) => Promise<void> = async () => {};

  constructor(private readonly _files: MemoryFiles) {}

  webdav = async (command: string, payload: JsonObject): Promise<JsonObject> => {
    this.requests.push({ command, payload });
    const kind = payload.kind === 'reserve' ? 'reserve' : 'records';
    if (command === 'probe') return { host: '127.0.0.1:9', path: '/dav/default', plain: true };
    if (command === 'pull') return { files: this.pulled[kind] };
    const file = payload.file as string;
    const size = (await this._files.readText(file)).length;
    await this.onPush(file);
    return { size, compressed: this.compressed, source: `/default/${kind}.json` };
  };
}
