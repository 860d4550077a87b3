import type { CoreLibrary } from '../platform/core_library';
import type { AppDirectories } from '../platform/app_directories';
import { nowMicros, systemClock, type Clock } from './clock';
import { copyJson, isJsonInteger, isJsonObject, parseJson, writeJson, type JsonObject } from './json_codec';
import { AppFailure, StateError } from './error_text';
import { SourceSite } from './models';

/** What the repository needs of the record store to gate requests by the active user's rights. */
export interface RepositoryStore {
  readonly locked: boolean;
  /** Present while the store is blocked for recovery. */
  readonly recoveryMessage: string | null;
  readonly profileEpoch: number;
  allowsSource(sourceId: string): boolean;
  readonly canDownload: boolean;
  readonly profile: { readonly id: string; readonly isAdministrator: boolean };
}

export interface NativeRepositoryOptions {
  core: CoreLibrary;
  clock?: Clock;
  /** Needed by [NativeRepository.initialize]. */
  directories?: AppDirectories;
  /** Set for the download service's repository, which never gets a store. */
  background?: boolean;
}

const unlockFirstText = '请先解锁当前用户';
const sourceUnavailableText = '当前版本不包含此站源';
const noPermissionText = '当前用户没有此操作权限';
const onlineOnlyText = '当前用户仅支持在线观看';
const adminOnlyText = '仅管理员可修改本机资源设置';
const userSwitchedText = '用户已切换，请重新操作';
const readFailedText = '读取失败，请重试';
const timedOutText = '站源响应超时，请重试';
const coreUnusableText = '本地核心加载失败，请使用完整安装包重新安装';
const editionMismatchText = '应用与原生核心的站源版本不一致，请使用完整安装包重新安装';

const exemptActions = new Set([
  'initialize',
  'release',
  'cancelPlayback',
  'cancelRead',
  'updateSystemProxy',
  'updateFetch',
  'updateDownload',
]);
const exemptLanCommands = new Set(['stop', 'respond', 'cancel', 'disconnect']);

/** Actions whose abandoned reads the core is told to cancel. */
const cancellableReadActions = new Set([
  'catalog',
  'categories',
  'suggestions',
  'recommendations',
  'metadata',
  'danmaku',
  'preload',
  'prepareHandoff',
]);

const defaultTimeoutMs = 70_000;
const timeoutsMs = new Map([
  ['moveDownloads', 620_000],
  ['updateDownload', 620_000],
  ['webdav', 320_000],
  ['preload', 20_000],
  ['danmaku', 15_000],
]);

// Rights checks by action. The groups are disjoint, so their order only matters for readers.
const recommendationActions = new Set(['recommendations', 'cachedRecommendations', 'suggestions', 'danmaku']);
const sourceActions = new Set(['catalog', 'cached', 'categories', 'sourceStatus', 'sourceJob', 'cancelSourceJob']);
const dramaActions = new Set(['cover', 'prepareCover', 'detail', 'metadata', 'resolve', 'preload', 'prepareHandoff']);
const dramaDownloadActions = new Set(['enqueueDownloads', 'localPlayback']);
const downloadActions = new Set([
  'downloads',
  'controlDownloads',
  'controlDownloadBatch',
  'storage',
  'downloadDirectory',
  'moveDownloads',
  'workLease',
]);

const rankingBoardSources = new Map<string, string>([
  ...['hongguo-hot', 'hongguo-real', 'hongguo-comic', 'hongguo-ai'].map((id) => [id, 'hongguo'] as const),
  ...['huangdou-all', 'huangdou-mogai', 'huangdou-search', 'huangdou-favorite', 'huangdou-finish'].map(
    (id) => [id, 'huangdou'] as const,
  ),
  ...['huangguo-hot', 'huangguo-recommend', 'huangguo-potential'].map((id) => [id, 'huangguoai'] as const),
]);

/** The source a ranking board belongs to; the empty text for a board no source owns. */
export function rankingBoardSource(boardId: string): string {
  return rankingBoardSources.get(boardId) ?? '';
}

/** Marks the expiry of a caller's wait, apart from every failure of the request itself. */
class TimedOut {}

/** Runs one request text through the core; a missing reply text is a state error. */
async function _nativeRequest(core: CoreLibrary, text: string): Promise<string> {
  const reply: unknown = await core.request(text);
  if (typeof reply !== 'string') throw new StateError('本地核心没有返回结果');
  return reply;
}

function textMember(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function objectMember(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** A text member that may be absent or null; any other kind is refused. */
function optionalTextMember(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The only component that talks to the native core. */
export class NativeRepository {
  readonly background: boolean;
  /** Assigned once by the bootstrap; until then requests pass without user checks. */
  store: RepositoryStore | null = null;
  readonly instanceId: string;
  readSequence = 0;
  /** The sequence of the read in flight on each read channel. */
  readonly reads = new Map<string, number>();
  playbackSequence: number;

  private readonly _core: CoreLibrary;
  private readonly _clock: Clock;
  private readonly _directories: AppDirectories | undefined;

  constructor({ core, clock = systemClock, directories, background = false }: NativeRepositoryOptions) {
    this._core = core;
    this._clock = clock;
    this._directories = directories;
    this.background = background;
    const micros = nowMicros(clock);
    this.instanceId = String(micros);
    this.playbackSequence = micros;
  }

  /** Tells the core where the application keeps its data and checks that both are of one edition. */
  async initialize(): Promise<void> {
    if (!this._directories) throw new StateError('NativeRepository was built without application directories');
    const directory = await this._directories.applicationSupport();
    const reply = await this._call({ action: 'initialize', directory });
    if (reply.allSources !== false) throw new AppFailure(editionMismatchText);
  }

  /** Tells the core that a playback handle is no longer needed. Never fails. */
  async release(handle: string): Promise<void> {
    if (handle === '') return;
    try {
      await this._call({ action: 'release', session: handle });
    } catch {
      // Callers cannot act on a failed release; the plan is abandoned either way.
    }
  }

  /** Sends one request and returns a fresh copy of the reply's data. Fails only with [AppFailure]. */
  async _call(request: JsonObject): Promise<JsonObject> {
    let sent = request;
    try {
      const action = textMember(request, 'action');
      const exempt = isLockExempt(action, request);
      const store = this.store;
      const epoch = store ? store.profileEpoch : null;
      if (!exempt && store && isBlocked(store)) throw new AppFailure(unlockFirstText);
      this._checkRights(action, request, exempt);
      if (action === 'resolve' && store && !store.canDownload) sent = { ...request, force: true };

      const text = writeJson(sent);
      const reply = parseJson(await this._waitForCore(text, timeoutsMs.get(action) ?? defaultTimeoutMs));
      if (!isJsonObject(reply)) throw new TypeError('the reply is not an object');

      if (reply.ok !== true) {
        throw new AppFailure(optionalTextMember(reply, 'error') ?? readFailedText, optionalTextMember(reply, 'code') ?? '');
      }
      const data = reply.data;
      const epochNow = this.store ? this.store.profileEpoch : null;
      if (!exempt && epochNow !== epoch) {
        // The reply belongs to the previous user: give back what it holds.
        if (isJsonObject(data) && typeof data.session === 'string') await this.release(data.session);
        if (action === 'workLease' && request.command === 'start') {
          await this._call({ action: 'workLease', jobId: request.jobId, command: 'end' });
        }
        throw new AppFailure(userSwitchedText);
      }
      return isJsonObject(data) ? copyJson(data) : {};
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      if (error instanceof TimedOut) {
        this._cancelAbandonedRead(sent);
        throw new AppFailure(timedOutText);
      }
      throw new AppFailure(coreUnusableText);
    }
  }

  /** A cancellable read on a named channel; the newest read of a channel replaces the older entry. */
  async _read(channel: string, request: JsonObject): Promise<JsonObject> {
    this.readSequence += 1;
    const sequence = this.readSequence;
    this.reads.set(channel, sequence);
    try {
      return await this._call({ ...request, session: this._session(channel), sequence });
    } finally {
      if (this.reads.get(channel) === sequence) this.reads.delete(channel);
    }
  }

  /** Asks the core to cancel every read in flight whose channel begins with the prefix. Never fails. */
  async _cancelReads(prefix: string): Promise<void> {
    const entries = [...this.reads].filter(([channel]) => channel.startsWith(prefix));
    await Promise.all(
      entries.map(([channel, sequence]) =>
        this._call({ action: 'cancelRead', session: this._session(channel), sequence }).catch(() => undefined),
      ),
    );
  }

  /** Refuses a source that this edition lacks or that the active user may not use. */
  _authorize(sourceId: string, { download = false }: { download?: boolean } = {}): void {
    if (!SourceSite.isAvailable(sourceId)) throw new AppFailure(sourceUnavailableText);
    const store = this.store;
    if (!store) return;
    if (!isBlocked(store) && store.allowsSource(sourceId) && (!download || store.canDownload)) return;
    throw new AppFailure(noPermissionText);
  }

  _downloadPermission(): void {
    const store = this.store;
    if (!store) return;
    if (!isBlocked(store) && store.canDownload) return;
    throw new AppFailure(onlineOnlyText);
  }

  _adminPermission(): void {
    const store = this.store;
    if (!store) return;
    if (!isBlocked(store) && store.profile.isAdministrator) return;
    throw new AppFailure(adminOnlyText);
  }

  private _checkRights(action: string, request: JsonObject, exempt: boolean): void {
    if (action === 'rankings') {
      this._authorize(rankingBoardSource(textMember(request, 'board')));
    } else if (recommendationActions.has(action)) {
      this._authorize('hongguo');
    } else if (sourceActions.has(action)) {
      this._authorize(textMember(request, 'source'));
    } else if (dramaActions.has(action)) {
      this._authorize(textMember(objectMember(request, 'drama'), 'source'));
    } else if (dramaDownloadActions.has(action)) {
      this._authorize(textMember(objectMember(request, 'drama'), 'source'), { download: true });
    } else if (downloadActions.has(action) && !exempt) {
      this._downloadPermission();
    }
  }

  private _session(channel: string): string {
    return `${this.instanceId}:${channel}`;
  }

  /** Waits for the core up to the time-out. The request itself runs on; a late reply is dropped. */
  private _waitForCore(text: string, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      let waiting = true;
      const timer = this._clock.setTimeout(() => {
        waiting = false;
        reject(new TimedOut());
      }, timeoutMs);
      const settle = (finish: () => void) => {
        if (!waiting) return;
        waiting = false;
        timer.cancel();
        finish();
      };
      _nativeRequest(this._core, text).then(
        (reply) => settle(() => resolve(reply)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private _cancelAbandonedRead(request: JsonObject): void {
    const { action, session, sequence } = request;
    if (typeof action !== 'string' || !cancellableReadActions.has(action)) return;
    if (typeof session !== 'string' || !isJsonInteger(sequence)) return;
    this._call({ action: 'cancelRead', session, sequence }).catch(() => undefined);
  }
}

function isLockExempt(action: string, request: JsonObject): boolean {
  if (exemptActions.has(action)) return true;
  const command = request.command;
  if (action === 'workLease') return command === 'end';
  if (action === 'lan') return typeof command === 'string' && exemptLanCommands.has(command);
  return false;
}

function isBlocked(store: RepositoryStore): boolean {
  return store.locked || store.recoveryMessage !== null;
}
