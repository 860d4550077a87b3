import type { CoreLibrary } from '../platform/core_library';
import type { AppDirectories } from '../platform/app_directories';
import { AppLifecycleBinding, type AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { DeviceChannel } from '../platform/device_channel';
import { BackgroundDownloads } from '../media/background_downloads';
import { nowMicros, systemClock, type Clock, type TimerHandle } from './clock';
import { copyJson, isJsonInteger, isJsonObject, numberOf, parseJson, writeJson, type JsonObject } from './json_codec';
import { AppFailure, describeError, FormatError, StateError } from './error_text';
import { CatalogUpdates } from './catalog_updates';
import { DanmakuPage } from './danmaku_models';
import {
  CatalogCategory,
  CatalogPage,
  Drama,
  DownloadBatchResult,
  DownloadJob,
  DramaDetail,
  intValue,
  PlaybackPlan,
  recordReader,
  SourceSite,
  type Episode,
} from './models';
import { RankingBoard, RankingPage } from './ranking_models';
import { ResourceSettings } from './resource_settings';
import { SourceStatus } from './source_status';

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

/** Turns an HEVC cover of the core into a file the views can decode. */
export interface CoverConverter {
  /** [prepare] sends the core's "prepareCover" for the series and gives its reply. */
  convert(path: string, prepare: () => Promise<JsonObject>, force: boolean): Promise<string>;
}

export interface NativeRepositoryOptions {
  core: CoreLibrary;
  /** Also the clock of the system-proxy monitor that [NativeRepository.initialize] starts. */
  clock?: Clock;
  /** The system-proxy monitor's lifecycle; by default the process-wide one. */
  lifecycle?: AppLifecycle;
  /** The system-proxy monitor's device channel; by default the process-wide one. */
  deviceChannel?: DeviceChannel;
  /** Needed by [NativeRepository.initialize]. */
  directories?: AppDirectories;
  /** Set for the download service's repository, which never gets a store. */
  background?: boolean;
  /** Converts HEVC covers; without one such a cover fails. Share one per memory space. */
  coverDecoder?: CoverConverter;
}

export interface CatalogOptions {
  category?: string;
  force?: boolean;
  page?: number;
}

const unsupportedDanmakuText = '当前环境不支持弹幕';
const unsupportedDownloadsText = '当前环境不支持下载';
const unsupportedVerifiedCleanupText = '当前环境不支持校验后清理原分集';
const unsupportedSourceJobsText = '当前环境不支持站源管理';

/**
 * What views and controllers reach series, plans, danmaku, downloads and covers through. The defaults
 * are what a repository without the native core can do.
 */
export abstract class AppRepository {
  /** Fresher series metadata and cover retries, owned by this repository. */
  readonly catalogUpdates = new CatalogUpdates();
  /** True for the repository that plays one merged or exported file of the local media library. */
  readonly playsLocalFile: boolean = false;

  abstract catalog(sourceId: string, query: string, options?: CatalogOptions): Promise<CatalogPage>;
  abstract detail(drama: Drama): Promise<DramaDetail>;
  /** The path of a local image file of the series' cover. */
  abstract cover(drama: Drama, options?: { force?: boolean }): Promise<string>;
  abstract resolve(drama: Drama, episode: Episode, quality: number): Promise<PlaybackPlan>;
  /** Plays online even when a downloaded copy exists. */
  abstract resolveOnline(drama: Drama, episode: Episode, quality: number): Promise<PlaybackPlan>;
  /** The next line of a playing episode. */
  abstract fallback(plan: PlaybackPlan): Promise<PlaybackPlan>;
  abstract localPlayback(drama: Drama, episode: Episode): Promise<PlaybackPlan | null>;
  abstract cancelPlayback(): Promise<void>;
  abstract release(handle: string): Promise<void>;

  /** Releases handles of a page that is going away, without waiting for any answer. */
  releaseAtExit(handles: readonly string[]): void {
    for (const handle of new Set(handles)) this.release(handle).catch(() => {});
  }

  async preload(_drama: Drama, _episode: Episode, _quality: number): Promise<PlaybackPlan | null> {
    return null;
  }

  async cancelPreload(): Promise<void> {}

  async danmaku(_plan: PlaybackPlan, _durationMs: number, _startMs: number): Promise<DanmakuPage> {
    throw new AppFailure(unsupportedDanmakuText);
  }

  async cancelDanmaku(): Promise<void> {}

  async supplementMetadata(_drama: Drama): Promise<Drama | null> {
    return null;
  }

  async enqueueDownloads(_detail: DramaDetail, _episodes: readonly Episode[], _quality: number): Promise<number> {
    throw new AppFailure(unsupportedDownloadsText);
  }

  updateDownloadCollection(detail: DramaDetail, episodes: readonly Episode[], quality: number): Promise<number> {
    return this.enqueueDownloads(detail, episodes, quality);
  }

  async downloads(): Promise<DownloadJob[]> {
    return [];
  }

  async controlDownloads(_command: string, _jobId: string): Promise<void> {}

  /** Runs the command job by job; a repository that cannot verify versions refuses them. */
  async controlDownloadBatch(
    command: string,
    jobIds: readonly string[],
    { expectedVersions = new Map() }: { expectedVersions?: ReadonlyMap<string, string> } = {},
  ): Promise<DownloadBatchResult> {
    if (expectedVersions.size > 0) throw new AppFailure(unsupportedVerifiedCleanupText);
    const completed: string[] = [];
    const failures = new Map<string, string>();
    for (const jobId of new Set(jobIds)) {
      try {
        await this.controlDownloads(command, jobId);
        completed.push(jobId);
      } catch (error) {
        failures.set(jobId, describeError(error));
      }
    }
    return new DownloadBatchResult(completed, failures);
  }

  async storage(): Promise<JsonObject> {
    return {};
  }

  async downloadDirectory(): Promise<string> {
    const directory = (await this.storage()).directory;
    return typeof directory === 'string' ? directory : '';
  }

  async workLease(_jobId: string, _command: string): Promise<number> {
    return 0;
  }

  async sourceStatus(sourceId: string): Promise<SourceStatus> {
    return SourceStatus.fromJson({ source: sourceId });
  }

  async startSourceJob(_sourceId: string, _command: string, _options: { drama?: Drama | null } = {}): Promise<SourceStatus> {
    throw new AppFailure(unsupportedSourceJobsText);
  }

  async cancelSourceJob(_sourceId: string): Promise<SourceStatus> {
    throw new AppFailure(unsupportedSourceJobsText);
  }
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
const coverUnavailableText = '海报暂不可用';
const coverConversionFailedText = '海报格式转换失败，请重试';
const invalidCategoriesText = '分类信息格式无效';
const invalidSuggestionsText = '搜索建议格式无效';
const invalidBoardsText = '榜单信息格式无效';
const invalidDramaText = '剧集信息格式无效';
const invalidCoverText = '海报信息格式无效';
const noJobPermissionText = '当前用户没有此下载任务权限';
const batchSizeText = '每批请选择 1 至 500 个任务';
const batchJobsGoneText = '部分任务已删除或当前用户无权操作，请刷新';
const adminOnlyDirectoryText = '仅管理员可更改下载目录';
const sourceMismatchText = '站源与剧集不匹配';
const emptyPackageAddressText = '安装包地址为空';
const noDanmakuText = '本集暂不支持弹幕';
const noOfflineDanmakuText = '本集没有离线弹幕';
const invalidJobsText = '下载任务格式无效';
const invalidStorageText = '存储信息格式无效';
const invalidCoverCacheText = '海报缓存信息格式无效';
const invalidUpdateText = '更新下载结果格式无效';

const maxBatchJobs = 500;
/** The work lease that keeps the process alive while the download directory moves. */
const storageLease = 'storage';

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

/** Marks the expiry of a caller's wait, apart from every failure of the request itself. */
class TimedOut {}

/** Actions the core may hold for their whole time-out while a remote server keeps silent. */
const remoteWaitActions = new Set(['updateFetch']);

/** Runs one request text through the core; a missing reply text is a state error. */
async function _nativeRequest(core: CoreLibrary, text: string, action: string): Promise<string> {
  const reply: unknown = await (remoteWaitActions.has(action) && core.requestWaitingOnRemote ? core.requestWaitingOnRemote(text) : core.request(text));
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

/** The elements of a reply list; absent or null is empty, another kind does not read. */
function replyList(data: JsonObject, key: string, failure: string) {
  return recordReader(data, failure).list(key);
}

/** The only component that talks to the native core. */
export class NativeRepository extends AppRepository {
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
  private readonly _coverDecoder: CoverConverter | undefined;
  private readonly _lifecycle: AppLifecycle | undefined;
  private readonly _deviceChannel: DeviceChannel | undefined;

  constructor({
    core,
    clock = systemClock,
    lifecycle,
    deviceChannel,
    directories,
    background = false,
    coverDecoder,
  }: NativeRepositoryOptions) {
    super();
    this._core = core;
    this._coverDecoder = coverDecoder;
    this._clock = clock;
    this._lifecycle = lifecycle;
    this._deviceChannel = deviceChannel;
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
    // The download service's worker only needs the core to know its directory.
    if (this.background) return;
    await BackgroundDownloads.prepare();
    SystemProxyMonitor.start(
      async (systemProxy) => {
        await this._call({ action: 'updateSystemProxy', systemProxy });
      },
      { clock: this._clock, lifecycle: this._lifecycle, channel: this._deviceChannel },
    );
  }

  /** True when no store is assigned, otherwise whether the active user may download. */
  get supportsDownloads(): boolean {
    return this.store === null || this.store.canDownload;
  }

  // ----- Catalogue -----

  async catalog(sourceId: string, query: string, { category = '', force = false, page = 1 }: CatalogOptions = {}): Promise<CatalogPage> {
    const data = await this._read(`catalog-${sourceId}`, { action: 'catalog', source: sourceId, page, query, category, force });
    return CatalogPage.fromJson(data);
  }

  /** The core's stored page, without network access. */
  async cached(sourceId: string, { category = '' }: { category?: string } = {}): Promise<CatalogPage> {
    return CatalogPage.fromJson(await this._call({ action: 'cached', source: sourceId, category }));
  }

  async categories(sourceId: string, force: boolean): Promise<CatalogCategory[]> {
    const data = await this._read(`categories-${sourceId}`, { action: 'categories', source: sourceId, force });
    return replyList(data, 'items', invalidCategoriesText).map((item) => {
      const read = recordReader(item, invalidCategoriesText);
      return new CatalogCategory(read.text('id'), read.text('name', '全部'), false);
    });
  }

  async suggestions(query: string): Promise<string[]> {
    this._authorize('hongguo');
    const data = await this._read('suggestions', { action: 'suggestions', query });
    return replyList(data, 'items', invalidSuggestionsText).filter((item): item is string => typeof item === 'string');
  }

  /** The first page of a category's recommendations, or with [more] the next page of the same list. */
  async recommendations(categoryId: string, { force = false, more = false }: { force?: boolean; more?: boolean } = {}): Promise<CatalogPage> {
    this._authorize('hongguo');
    const data = await this._read(`recommendations-${categoryId}`, {
      action: 'recommendations',
      category: categoryId,
      command: more ? 'more' : '',
      force,
    });
    return CatalogPage.fromJson(data);
  }

  async rankings(boardId: string, page: number, { force = false }: { force?: boolean } = {}): Promise<RankingPage> {
    return RankingPage.fromJson(await this._call({ action: 'rankings', board: boardId, page, force }));
  }

  /** The boards of available sources that the active user may use, in the core's order. */
  async rankingBoards(): Promise<RankingBoard[]> {
    const data = await this._call({ action: 'rankingBoards' });
    const boards = replyList(data, 'items', invalidBoardsText).map((item) => RankingBoard.fromJson(item));
    const store = this.store;
    return boards.filter((board) => SourceSite.isAvailable(board.source) && (!store || store.allowsSource(board.source)));
  }

  async cancelCatalog(): Promise<void> {
    await this._cancelReads('catalog-');
  }

  async cancelSuggestions(): Promise<void> {
    await this._cancelReads('suggestions');
  }

  async cancelRecommendations(): Promise<void> {
    await this._cancelReads('recommendations-');
  }

  // ----- Series -----

  async detail(drama: Drama): Promise<DramaDetail> {
    return DramaDetail.fromJson(await this._call({ action: 'detail', drama: drama.toJson() }));
  }

  /** Asks the core only for what the series' site is known to supply; merging is the caller's. */
  override async supplementMetadata(drama: Drama): Promise<Drama | null> {
    const lacking =
      (drama.source === 'hongguo' && drama.onlineDate === '') ||
      (drama.source === 'huangdou' && (drama.heat === '' || drama.vip === null));
    if (!lacking) return null;
    const data = await this._read('metadata', { action: 'metadata', drama: drama.toJson() });
    if (!isJsonObject(data.drama)) throw new FormatError(invalidDramaText);
    return Drama.fromJson(data.drama);
  }

  async cover(drama: Drama, { force = false }: { force?: boolean } = {}): Promise<string> {
    const epoch = this._epoch();
    const data = await this._call({ action: 'cover', drama: drama.toJson(), force });
    const path = recordReader(data, invalidCoverText).text('path');
    if (path === '') throw new AppFailure(coverUnavailableText);
    if (data.heic !== true) return path;
    const decoder = this._coverDecoder;
    if (!decoder) throw new AppFailure(coverConversionFailedText);
    const converted = await decoder.convert(path, () => this._call({ action: 'prepareCover', drama: drama.toJson() }), force);
    // The conversion takes a while: the user may have changed meanwhile.
    this._authorize(drama.source);
    if (this._epoch() !== epoch) throw new AppFailure(userSwitchedText);
    return converted;
  }

  // ----- Playback -----

  async resolve(drama: Drama, episode: Episode, quality: number): Promise<PlaybackPlan> {
    const sequence = this._nextPlaybackSequence();
    const data = await this._call({
      action: 'resolve',
      drama: drama.toJson(),
      chapter: copyJson(episode.chapter),
      index: episode.index,
      quality,
      sequence,
    });
    return PlaybackPlan.fromJson(data);
  }

  async resolveOnline(drama: Drama, episode: Episode, quality: number): Promise<PlaybackPlan> {
    const sequence = this._nextPlaybackSequence();
    const data = await this._call({
      action: 'resolve',
      drama: drama.toJson(),
      chapter: copyJson(episode.chapter),
      index: episode.index,
      quality,
      force: true,
      sequence,
    });
    return PlaybackPlan.fromJson(data);
  }

  async fallback(plan: PlaybackPlan): Promise<PlaybackPlan> {
    const sequence = this._nextPlaybackSequence();
    return PlaybackPlan.fromJson(await this._call({ action: 'fallback', session: plan.session, sequence }));
  }

  /** Abandons the resolution in progress; the core tells later resolutions apart by the sequence. */
  async cancelPlayback(): Promise<void> {
    const sequence = this._nextPlaybackSequence();
    await this._call({ action: 'cancelPlayback', sequence });
  }

  /** The downloaded copy of an episode, or null when there is none. */
  async localPlayback(drama: Drama, episode: Episode): Promise<PlaybackPlan | null> {
    const data = await this._call({ action: 'localPlayback', drama: drama.toJson(), index: episode.index });
    return typeof data.url === 'string' && data.url !== '' ? PlaybackPlan.fromJson(data) : null;
  }

  override async preload(drama: Drama, episode: Episode, quality: number): Promise<PlaybackPlan | null> {
    return PlaybackPlan.fromJson(await this._read('preload', this._playbackRead('preload', drama, episode, quality)));
  }

  /** A plan for handing the episode over to another device. */
  async prepareHandoff(drama: Drama, episode: Episode, quality: number): Promise<PlaybackPlan | null> {
    return PlaybackPlan.fromJson(await this._read('handoff', this._playbackRead('prepareHandoff', drama, episode, quality)));
  }

  override async cancelPreload(): Promise<void> {
    await this._cancelReads('preload');
  }

  async cancelHandoff(): Promise<void> {
    await this._cancelReads('handoff');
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

  /** The core is told in requests that outlive the page, where the core can send them. */
  override releaseAtExit(handles: readonly string[]): void {
    const core = this._core;
    if (core.requestAtExit === undefined) {
      super.releaseAtExit(handles);
      return;
    }
    for (const handle of new Set(handles)) {
      if (handle !== '') core.requestAtExit(writeJson({ action: 'release', session: handle }));
    }
  }

  // ----- Danmaku -----

  /** The window of comments that begins at [startMs], from the core's online or offline store. */
  override async danmaku(plan: PlaybackPlan, durationMs: number, startMs: number): Promise<DanmakuPage> {
    this._authorize('hongguo');
    if (plan.danmakuId === '') throw new AppFailure(noDanmakuText);
    let request: JsonObject;
    if (!plan.local) {
      if (plan.session === '') throw new AppFailure(noDanmakuText);
      request = { action: 'danmaku', playbackSession: plan.session, startMs, durationMs };
    } else {
      if (!plan.danmakuLocal) throw new AppFailure(noOfflineDanmakuText);
      request = { action: 'localDanmaku', danmakuToken: plan.danmakuToken, startMs, durationMs };
    }
    // Both share one channel, so one cancel stops either.
    const data = await this._read('danmaku', request);
    return DanmakuPage.fromJson(data, plan.danmakuId, startMs, durationMs);
  }

  override async cancelDanmaku(): Promise<void> {
    await this._cancelReads('danmaku');
  }

  // ----- Downloads and storage -----

  override enqueueDownloads(detail: DramaDetail, episodes: readonly Episode[], quality: number): Promise<number> {
    return this._enqueue(detail, episodes, quality, false);
  }

  /** Re-queues the episodes of a download collection, replacing files the core already has. */
  override updateDownloadCollection(detail: DramaDetail, episodes: readonly Episode[], quality: number): Promise<number> {
    return this._enqueue(detail, episodes, quality, true);
  }

  /** The jobs of available sources that the active user may use, in the core's order. */
  override async downloads(): Promise<DownloadJob[]> {
    const data = await this._call({ action: 'downloads' });
    const jobs = replyList(data, 'jobs', invalidJobsText)
      .filter(isJsonObject)
      .map((job) => DownloadJob.fromJson(job));
    const store = this.store;
    return jobs.filter((job) => SourceSite.isAvailable(job.drama.source) && (!store || store.allowsSource(job.drama.source)));
  }

  /**
   * Steers one job, or all with "pauseAll" and "resumeAll". An ordinary user only reaches the jobs
   * the download list shows them, so the global commands go out job by job.
   */
  override async controlDownloads(command: string, jobId: string): Promise<void> {
    this._downloadPermission();
    if (command === 'resume' || command === 'resumeAll') await BackgroundDownloads.ensureStarted();
    const store = this.store;
    if (store && !store.profile.isAdministrator) {
      const jobs = await this.downloads();
      if (command === 'pauseAll' || command === 'resumeAll') {
        const pause = command === 'pauseAll';
        for (const job of jobs) {
          if (pause ? !job.active : !job.resumable) continue;
          await this._call({ action: 'controlDownloads', command: pause ? 'pause' : 'resume', jobId: job.id });
        }
        return;
      }
      if (!jobs.some((job) => job.id === jobId)) throw new AppFailure(noJobPermissionText);
    }
    await this._call({ action: 'controlDownloads', command, jobId });
  }

  /** One command over up to 500 jobs; with [expectedVersions] the core acts only on unchanged jobs. */
  override async controlDownloadBatch(
    command: string,
    jobIds: readonly string[],
    { expectedVersions = new Map() }: { expectedVersions?: ReadonlyMap<string, string> } = {},
  ): Promise<DownloadBatchResult> {
    this._downloadPermission();
    const epoch = this._epoch();
    if (jobIds.length < 1 || jobIds.length > maxBatchJobs) throw new AppFailure(batchSizeText);
    const visible = new Set((await this.downloads()).map((job) => job.id));
    if (jobIds.some((jobId) => !visible.has(jobId))) throw new AppFailure(batchJobsGoneText);
    if (command === 'resume') await BackgroundDownloads.ensureStarted();
    if (this._epoch() !== epoch) throw new AppFailure(userSwitchedText);
    const request: JsonObject = { action: 'controlDownloadBatch', command, jobIds: [...jobIds] };
    if (expectedVersions.size > 0) request.expectedVersions = Object.fromEntries(expectedVersions);
    return DownloadBatchResult.fromJson(await this._call(request));
  }

  /** The core's storage report; the storage screen reads "directory", "bytes", "files" and "free". */
  override async storage(): Promise<JsonObject> {
    this._downloadPermission();
    return this._call({ action: 'storage' });
  }

  override async downloadDirectory(): Promise<string> {
    this._downloadPermission();
    const data = await this._call({ action: 'downloadDirectory' });
    return recordReader(data, invalidStorageText).text('directory');
  }

  /** Moves every download to another directory under the "storage" lease, which is given back in any case. */
  async moveDownloads(directory: string): Promise<void> {
    this._downloadPermission();
    const store = this.store;
    if (store && !store.profile.isAdministrator) throw new AppFailure(adminOnlyDirectoryText);
    await BackgroundDownloads.ensureStarted();
    await this.workLease(storageLease, 'start');
    try {
      await this._call({ action: 'moveDownloads', directory });
    } catch (error) {
      // The move's own failure is what the caller needs to see.
      await this.workLease(storageLease, 'end').catch(() => undefined);
      throw error;
    }
    await this.workLease(storageLease, 'end');
  }

  /** Takes ("start") or gives back ("end") a named lease; gives the number of leases then in force. */
  override async workLease(jobId: string, command: string): Promise<number> {
    return intValue((await this._call({ action: 'workLease', jobId, command })).count);
  }

  // ----- Source jobs -----

  override async sourceStatus(sourceId: string): Promise<SourceStatus> {
    return SourceStatus.fromJson(await this._call({ action: 'sourceStatus', source: sourceId }));
  }

  override async startSourceJob(sourceId: string, command: string, { drama = null }: { drama?: Drama | null } = {}): Promise<SourceStatus> {
    this._authorize(sourceId);
    if (drama && drama.source !== sourceId) throw new AppFailure(sourceMismatchText);
    await this._ensureDownloadService();
    const request: JsonObject = { action: 'sourceJob', source: sourceId, command };
    if (drama) request.drama = drama.toJson();
    return SourceStatus.fromJson(await this._call(request));
  }

  override async cancelSourceJob(sourceId: string): Promise<SourceStatus> {
    return SourceStatus.fromJson(await this._call({ action: 'cancelSourceJob', source: sourceId }));
  }

  // ----- Resources and the cover cache -----

  async resourceSettings(): Promise<ResourceSettings> {
    this._adminPermission();
    return ResourceSettings.fromJson(await this._call({ action: 'resourceSettings' }));
  }

  /** Gives the settings as the core stored them. */
  async saveResourceSettings(settings: ResourceSettings): Promise<ResourceSettings> {
    this._adminPermission();
    return ResourceSettings.fromJson(await this._call({ action: 'saveResourceSettings', settings: settings.toJson() }));
  }

  /** Bytes held by the core's cover cache. */
  async coverCacheSize(): Promise<number> {
    const bytes = (await this._call({ action: 'coverCache' })).bytes;
    if (bytes === undefined || bytes === null) return 0;
    const number = numberOf(bytes);
    if (number === undefined || !Number.isFinite(number)) throw new FormatError(invalidCoverCacheText);
    return Math.trunc(number) + 0;
  }

  async clearCoverCache(): Promise<void> {
    await this._call({ action: 'clearCoverCache' });
  }

  // ----- LAN, WebDAV and update transfers -----

  /** Passes one LAN command and its payload through to the core. */
  async lan(command: string, payload: JsonObject): Promise<JsonObject> {
    return this._call({ action: 'lan', command, lan: payload });
  }

  /** Passes one WebDAV command and its payload through to the core. */
  async webdav(command: string, payload: JsonObject): Promise<JsonObject> {
    return this._call({ action: 'webdav', command, webdav: payload });
  }

  /** The body of a document at the address; nothing is asked for an empty address. */
  async fetchText(url: string): Promise<string> {
    if (url === '') return '';
    const data = await this._call({ action: 'updateFetch', url });
    return recordReader(data, invalidUpdateText).text('body');
  }

  /** Downloads an update package; the installer judges the result by [UpdateDownload.usable] and its size. */
  async downloadUpdate(
    url: string,
    name: string,
    _options: { onProgress?: (received: number, total: number) => void } = {},
  ): Promise<UpdateDownload> {
    if (url === '') throw new AppFailure(emptyPackageAddressText);
    const data = await this._call({ action: 'updateDownload', url, name });
    const sha256 = typeof data.sha256 === 'string' ? data.sha256.trim().toLowerCase() : '';
    return new UpdateDownload(recordReader(data, invalidUpdateText).text('path'), intValue(data.bytes), sha256);
  }

  private async _enqueue(detail: DramaDetail, episodes: readonly Episode[], quality: number, force: boolean): Promise<number> {
    this._authorize(detail.drama.source, { download: true });
    await this._ensureDownloadService();
    const request: JsonObject = force ? { action: 'enqueueDownloads', force: true } : { action: 'enqueueDownloads' };
    request.drama = detail.drama.toJson();
    request.quality = quality;
    request.entries = episodes.map((episode) => ({ chapter: copyJson(episode.chapter), index: episode.index }));
    return intValue((await this._call(request)).added);
  }

  /** Starts the download service; the user may change while it starts. */
  private async _ensureDownloadService(): Promise<void> {
    const epoch = this._epoch();
    await BackgroundDownloads.ensureStarted();
    if (this._epoch() !== epoch) throw new AppFailure(userSwitchedText);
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
      const reply = parseJson(await this._waitForCore(text, action, timeoutsMs.get(action) ?? defaultTimeoutMs));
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
      // The reply was parsed just now and nothing else holds it: no copy is needed.
      return isJsonObject(data) ? data : {};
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
      this._authorize(RankingBoard.sourceForID(textMember(request, 'board')));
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

  /** Like "resolve", these ask for an online copy whenever the user may not use downloaded ones. */
  private _playbackRead(action: string, drama: Drama, episode: Episode, quality: number): JsonObject {
    return {
      action,
      drama: drama.toJson(),
      chapter: copyJson(episode.chapter),
      index: episode.index,
      quality,
      force: this.store !== null && !this.store.canDownload,
    };
  }

  private _nextPlaybackSequence(): number {
    this.playbackSequence += 1;
    return this.playbackSequence;
  }

  private _epoch(): number | null {
    return this.store ? this.store.profileEpoch : null;
  }

  private _session(channel: string): string {
    return `${this.instanceId}:${channel}`;
  }

  /** Waits for the core up to the time-out. The request itself runs on; a late reply is dropped. */
  private _waitForCore(text: string, action: string, timeoutMs: number): Promise<string> {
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
      _nativeRequest(this._core, text, action).then(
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

/** The result of an update-package download. */
export class UpdateDownload {
  constructor(
    /** The downloaded file; empty when the core gave none. */
    readonly path: string,
    /** The size the core reports. */
    readonly bytes: number,
    /** The SHA-256 of the written file as the core computed it, lower case; empty when it gave none. */
    readonly sha256: string = '',
  ) {}

  get usable(): boolean {
    return this.path !== '' && this.bytes >= 1;
  }
}

/** Forwards one reading of the system's proxy settings to the core. */
export type SystemProxyCallback = (systemProxy: JsonObject) => Promise<void>;

export interface SystemProxyMonitorOptions {
  clock?: Clock;
  /** By default the process-wide lifecycle. */
  lifecycle?: AppLifecycle;
  /** By default the process-wide device channel. */
  channel?: DeviceChannel;
}

const systemProxyPeriodMs = 30_000;

/**
 * Keeps the core's network access in line with the system's proxy settings: reads them at once,
 * every 30 seconds and whenever the application comes back to the foreground.
 */
export class SystemProxyMonitor {
  private static _current: SystemProxyMonitor | null = null;

  /** Set while a reading runs: a tick or resume meanwhile is dropped, not deferred. */
  private _busy = false;
  private _timer: TimerHandle | null = null;
  private _stopObserving: (() => void) | null = null;

  private constructor(
    private readonly _callback: SystemProxyCallback,
    private readonly _channel: DeviceChannel,
  ) {}

  /** The monitor of this memory space, once started. */
  static get current(): SystemProxyMonitor | null {
    return SystemProxyMonitor._current;
  }

  /** Replaces the current monitor, so only one timer and one observer are ever active. */
  static start(
    callback: SystemProxyCallback,
    { clock = systemClock, lifecycle = AppLifecycleBinding.current, channel = DeviceChannel.current }: SystemProxyMonitorOptions = {},
  ): void {
    SystemProxyMonitor._current?._stop();
    const monitor = new SystemProxyMonitor(callback, channel);
    SystemProxyMonitor._current = monitor;
    monitor._stopObserving = lifecycle.addObserver((state) => monitor.didChangeAppLifecycleState(state));
    monitor._timer = clock.setInterval(() => void monitor.refresh(), systemProxyPeriodMs);
    void monitor.refresh();
  }

  /** Reads the proxy settings once and forwards them. Never fails; the next tick tries again. */
  async refresh(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const outcome = await this._channel.invoke('systemProxy');
      if (outcome.kind !== 'success' || !isJsonObject(outcome.value)) return;
      await this._callback(outcome.value);
    } catch {
      // A missing platform side or a slow core must not stop the monitor.
    } finally {
      this._busy = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.refresh();
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._stopObserving?.();
    this._stopObserving = null;
  }
}
