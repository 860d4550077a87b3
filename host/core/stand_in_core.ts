import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CoreLibrary } from '../../src/platform/core_library';
import { FormatError, StateError } from '../../src/core/error_text';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { NetworkRoute } from './network_route';

/** A refusal that the core reports in its reply envelope. */
export class CoreError extends Error {
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
    this.name = 'CoreError';
  }
}

export const canceledText = '读取已取消';
export const internalFailurePrefix = '原生核心处理失败';

/** System failures a user can act on, by their Node error code. */
const systemFailureTexts: Readonly<Record<string, string>> = {
  ENOSPC: '存储空间不足',
  EDQUOT: '存储空间不足',
  EACCES: '没有访问文件的权限',
  EPERM: '没有访问文件的权限',
  EROFS: '存储位置只读，无法写入',
  ENOENT: '文件或目录不存在',
  EMFILE: '打开的文件过多，请稍后重试',
  ENAMETOOLONG: '文件路径过长',
  ECONNREFUSED: '无法连接服务器，请检查网络',
  ECONNRESET: '网络连接中断，请重试',
  ETIMEDOUT: '网络连接超时，请重试',
  ENOTFOUND: '无法解析服务器地址，请检查网络',
};

/** The Node error codes of a failure and of the causes it wraps (fetch's "fetch failed", a stream error). */
export function errorCodesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = current.cause;
  }
  return codes;
}

/**
 * The text of a failure the core did not expect. Library and system messages are English and may carry
 * paths, so none reaches the user: a known system failure gets its own sentence, our own readers' sentences
 * stay, and anything else is the core's general failure.
 */
export function internalFailureText(error: unknown): string {
  const known = errorCodesOf(error).find((code) => systemFailureTexts[code] !== undefined);
  if (known) return `${internalFailurePrefix}：${systemFailureTexts[known]}`;
  if ((error instanceof FormatError || error instanceof StateError) && error.message) return `${internalFailurePrefix}：${error.message}`;
  return internalFailurePrefix;
}
export const badDirectoryText = '应用数据目录无效';
export const otherDirectoryText = '应用数据目录与主机设置的目录不一致';

export interface ActionContext {
  readonly core: StandInCore;
  /** Aborted when a "cancelRead" names this read. */
  readonly signal: AbortSignal;
  /** Who sent the request (a page, the download service's worker); empty when unknown. */
  readonly holder: string;
}

export type ActionHandler = (request: JsonObject, context: ActionContext) => Promise<JsonObject | void> | JsonObject | void;

export interface StandInCoreOptions {
  /** The application-support directory the host fixed: the only one "initialize" accepts. */
  supportDirectory: string;
  /** Folders below which "moveDownloads" may put the downloads (the user's home, the data directory, ...). */
  storageRoots?: readonly string[];
  /** Address of the source site that the "hongguo" source talks to. */
  sourceSiteAddress?: string;
  /** Where the core keeps its secrets (the LAN key pair); no page endpoint reaches it. */
  privateDirectory?: string;
  /** The download directory of this installation. */
  downloadDirectory?: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  /** bubblewrap, the sandbox of the programs the core runs itself. */
  bwrapPath?: string;
}

/**
 * Stands in for the native core library: one JSON request in, one reply envelope out.
 * Requests run concurrently; a read carrying "session" and "sequence" can be cancelled by "cancelRead".
 */
export class StandInCore implements CoreLibrary {
  readonly options: StandInCoreOptions;
  private readonly _handlers = new Map<string, ActionHandler>();
  private readonly _reads = new Map<string, AbortController>();
  private readonly _closers: (() => Promise<void> | void)[] = [];
  private readonly _initializers: ((directory: string) => Promise<void> | void)[] = [];
  private _directory: string | null = null;
  private _downloadDirectory: string | null;
  /** The local plan of a downloaded episode (an empty object when there is none), once downloads exist. */
  localPlans: ((seriesId: string, index: number) => Promise<JsonObject>) | null = null;
  /** Playback handles the core has issued and not yet released, with what they hold. */
  readonly playbackHandles = new Map<string, unknown>();
  /** How site requests reach the network: direct, or through the manual or the system's proxy. */
  readonly network = new NetworkRoute();

  constructor(options: StandInCoreOptions) {
    this.options = options;
    this._downloadDirectory = options.downloadDirectory ? path.resolve(options.downloadDirectory) : null;
    this.register('initialize', (request) => this._initialize(request));
    this.register('cancelRead', (request) => this._cancelRead(request));
    this.register('updateSystemProxy', (request) => {
      if (isJsonObject(request.systemProxy)) this.network.updateSystem(request.systemProxy);
      return {};
    });
    this.onClose(() => this.network.close());
    this.register('release', (request) => {
      const session = request.session;
      if (typeof session === 'string') this.playbackHandles.delete(session);
      return {};
    });
  }

  /** The application-support directory, once "initialize" named it. */
  get directory(): string {
    if (this._directory === null) throw new CoreError('原生核心尚未初始化', 'not_initialized');
    return this._directory;
  }

  get initialized(): boolean {
    return this._directory !== null;
  }

  /**
   * The download directory in use: the one given at start, or the one downloads were moved to. Read it on
   * every use, since a move changes it.
   */
  get downloadDirectory(): string {
    if (this._downloadDirectory !== null) return this._downloadDirectory;
    return path.join(this.directory, 'downloads');
  }

  set downloadDirectory(directory: string) {
    this._downloadDirectory = path.resolve(directory);
  }

  /** Runs after every successful "initialize", before its reply, in the order registered. */
  onInitialized(initializer: (directory: string) => Promise<void> | void): void {
    this._initializers.push(initializer);
  }

  register(action: string, handler: ActionHandler): void {
    this._handlers.set(action, handler);
  }

  /** Runs at [close], last registered first. */
  onClose(closer: () => Promise<void> | void): void {
    this._closers.push(closer);
  }

  async close(): Promise<void> {
    for (const controller of this._reads.values()) controller.abort(new CoreError(canceledText, 'canceled'));
    for (const closer of this._closers.splice(0).reverse()) await closer();
  }

  /** [holder] names the sender, so that what it holds can be given back when it is gone. */
  async request(text: string, holder = ''): Promise<string> {
    return writeJson(await this.handle(text, holder));
  }

  async handle(text: string, holder = ''): Promise<JsonObject> {
    let request: JsonValue;
    try {
      request = parseJson(text);
    } catch {
      return failure('请求格式无效', 'bad_request');
    }
    if (!isJsonObject(request) || typeof request.action !== 'string') return failure('请求格式无效', 'bad_request');
    const handler = this._handlers.get(request.action);
    if (!handler) return failure(`原生核心不支持此操作：${request.action}`, 'unsupported');

    const readKey = typeof request.session === 'string' && typeof request.sequence === 'number' && request.action !== 'cancelRead'
      ? `${request.session}#${request.sequence}`
      : null;
    const controller = new AbortController();
    if (readKey) this._reads.set(readKey, controller);
    try {
      const data = await raceAbort(Promise.resolve(handler(request, { core: this, signal: controller.signal, holder })), controller.signal);
      return { ok: true, data: data ?? {} };
    } catch (error) {
      if (controller.signal.aborted) return failure(canceledText, 'canceled');
      if (error instanceof CoreError) return failure(error.message, error.code);
      return failure(internalFailureText(error), 'internal');
    } finally {
      if (readKey && this._reads.get(readKey) === controller) this._reads.delete(readKey);
    }
  }

  private async _initialize(request: JsonObject): Promise<JsonObject> {
    const given = request.directory;
    if (typeof given !== 'string' || !path.isAbsolute(given)) throw new CoreError(badDirectoryText, 'bad_request');
    // The page names the directory, but only the host decides it: anything else could lead the core's files anywhere.
    const directory = path.resolve(this.options.supportDirectory);
    if (path.resolve(given) !== directory) throw new CoreError(otherDirectoryText, 'bad_request');
    await fs.mkdir(directory, { recursive: true });
    this._directory = directory;
    for (const initializer of this._initializers) await initializer(directory);
    return { allSources: false };
  }

  private _cancelRead(request: JsonObject): JsonObject {
    const { session, sequence } = request;
    if (typeof session !== 'string' || typeof sequence !== 'number') throw new CoreError('取消请求无效', 'bad_request');
    const controller = this._reads.get(`${session}#${sequence}`);
    controller?.abort(new CoreError(canceledText, 'canceled'));
    return { canceled: controller !== undefined };
  }
}

function failure(error: string, code: string): JsonObject {
  return { ok: false, error, code };
}

/** Ends the wait when the signal fires; the handler's own work sees the same signal. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
