/*
 * Connects named core requests to the download engine, source jobs, resource settings and work
 * leases. Handlers check the loosely typed JSON before handing values on, so bad input is refused
 * with a CoreError first. One set of these objects is built per registration and shared by the
 * handlers through closures; it is loaded on initialize, and the source jobs and engine are closed
 * with the core. Leases and moves of the download directory hold each other off: a move is refused
 * while other leases are in force, and new leases are refused while the engine is moving.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../src/core/clock';
import { isJsonInteger, isJsonObject, type JsonObject } from '../../src/core/json_codec';
import { DownloadEngine, jobCommands, movingText, type EnqueuedEpisode, type JobCommand } from './download_engine';
import { treeSize } from './download_paths';
import { dramaOfRequest, sourceId, sourceUnavailableText } from './hongguo_source';
import { resourceSettingsReply, ResourceSettingsStore } from './resource_settings_store';
import { SourceJobs } from './source_jobs';
import { SourceSiteClient } from './source_site_client';
import { CoreError, type StandInCore } from './stand_in_core';
import { badRequestText, optionalFlag, optionalInteger, optionalText, requiredText } from './request_fields';
import type { MoveFileSystem } from './storage_move';

const badEpisodesText = '分集信息无效';
export const batchSizeText = '每批请选择 1 至 500 个任务';
export const mediaBusyText = '正在处理本地媒体，请稍后再迁移下载目录';
/** The lease the storage page holds around a move of the downloads. */
const storageLease = 'storage';
export const leaseBusyText = '已有本地任务正在处理，请稍后重试';
export const sourceMismatchText = '站源与剧集不匹配';
/**
 * Inclusive: 500 ids pass and 501 are refused. The batch size text spells out the same range, so
 * the two must change together.
 */
const batchLimit = 500;
/**
 * Also inclusive, but with no lower bound: an empty entry list passes the check and reaches the
 * engine.
 */
const enqueueLimit = 1000;
const leaseNameLimit = 64;

export interface DownloadActionsOptions {
  clock?: Clock;
  /** File operations of "moveDownloads"; tests replace them to break a move half-way. */
  moveFiles?: MoveFileSystem;
}

export interface DownloadActions {
  readonly engine: DownloadEngine;
  readonly leases: WorkLeases;
}

/**
 * The core's download, storage, lease, source-job, resource-settings and cover-cache actions. Their state is
 * read from the core's directory at every "initialize".
 */
export function registerDownloadActions(core: StandInCore, options: DownloadActionsOptions = {}): DownloadActions {
  const clock = options.clock ?? systemClock;
  const site = new SourceSiteClient(core.options.sourceSiteAddress ?? '', clock, core.network);
  const settings = new ResourceSettingsStore();
  // Handed over as a function because the settings are loaded only at initialize, after this line
  // has run. Passing the values themselves could pin whatever the store held before loading.
  core.network.useSettings(() => settings.values);
  const engine = new DownloadEngine(core, { site, clock, settings: () => settings.values, moveFiles: options.moveFiles });
  const sourceJobs = new SourceJobs(site, clock, () => settings.values);
  const leases = new WorkLeases();

  core.localPlans = (seriesId, index) => engine.localPlan(seriesId, index);
  // Settings come first, since the source jobs and the engine read them through the callbacks
  // given above. Each load is awaited, so a failing one keeps the later ones from starting.
  core.onInitialized(async (directory) => {
    await settings.load(directory);
    await sourceJobs.load(directory);
    await engine.load(directory);
  });
  core.onClose(async () => {
    await sourceJobs.close();
    await engine.close();
  });

  core.register('enqueueDownloads', async (request) => {
    const force = optionalFlag(request.force);
    // The returned drama is dropped here; the engine gets the request's own JSON object, and the
    // cast on the next line relies on this call having thrown for anything unusable.
    dramaOfRequest(request);
    const drama = request.drama as JsonObject;
    const quality = optionalInteger(request.quality);
    const entries = request.entries;
    if (!Array.isArray(entries) || entries.length > enqueueLimit) throw new CoreError(badEpisodesText, 'bad_request');
    // The whole list is checked before the engine is called, so one bad entry refuses the request
    // and nothing from it is queued. Episode indexes count from 1.
    const episodes: EnqueuedEpisode[] = entries.map((entry) => {
      if (!isJsonObject(entry) || !isJsonObject(entry.chapter) || typeof entry.chapter.id !== 'string' || !entry.chapter.id) {
        throw new CoreError(badEpisodesText, 'bad_request');
      }
      if (!isJsonInteger(entry.index) || entry.index < 1) throw new CoreError(badEpisodesText, 'bad_request');
      return { chapter: entry.chapter, index: entry.index };
    });
    // A negative quality is raised to 0, so -5 becomes 0 while 720 stays 720.
    return { added: await engine.enqueue(drama, episodes, Math.max(0, quality), force) };
  });

  core.register('downloads', async () => {
    await engine.ready();
    return { jobs: engine.list() };
  });

  core.register('controlDownloads', async (request) => {
    const command = requiredText(request.command);
    const jobId = optionalText(request.jobId);
    // These two are handled before the lookup in jobCommands and need no job id; one that is sent
    // is ignored.
    if (command === 'pauseAll' || command === 'resumeAll') {
      await engine.controlAll(command);
      return {};
    }
    if (!jobCommands.has(command)) throw new CoreError(`不支持的下载命令：${command}`, 'bad_request');
    if (!jobId) throw new CoreError(badRequestText, 'bad_request');
    await engine.control(command as JobCommand, jobId);
    return {};
  });

  core.register('controlDownloadBatch', async (request) => {
    const command = requiredText(request.command);
    if (!jobCommands.has(command)) throw new CoreError(`不支持的下载命令：${command}`, 'bad_request');
    const ids = request.jobIds;
    if (!Array.isArray(ids)) throw new CoreError(badRequestText, 'bad_request');
    if (ids.length < 1 || ids.length > batchLimit) throw new CoreError(batchSizeText, 'bad_request');
    if (!ids.every((id): id is string => typeof id === 'string')) throw new CoreError(badRequestText, 'bad_request');
    // Maps a job id to the version the caller expects. It stays empty when the request has none,
    // and its ids are not compared with jobIds here.
    const expected: Record<string, string> = {};
    const versions = request.expectedVersions;
    if (versions !== undefined && versions !== null) {
      if (!isJsonObject(versions)) throw new CoreError(badRequestText, 'bad_request');
      for (const [id, version] of Object.entries(versions)) {
        if (typeof version !== 'string') throw new CoreError(badRequestText, 'bad_request');
        expected[id] = version;
      }
    }
    const result = await engine.batch(command as JobCommand, ids, expected);
    return { completed: result.completed, failures: result.failures };
  });

  core.register('localPlayback', async (request) => {
    const drama = dramaOfRequest(request);
    if (!isJsonInteger(request.index) || request.index < 1) throw new CoreError(badRequestText, 'bad_request');
    return engine.localPlan(drama.sourceId, request.index);
  });

  core.register('storage', () => engine.storage());

  core.register('downloadDirectory', async () => {
    await engine.ready();
    return { directory: core.downloadDirectory };
  });

  core.register('moveDownloads', async (request) => {
    const directory = requiredText(request.directory);
    // Media work writes into the download directory; moving it underneath would lose that work.
    if (leases.othersThan(storageLease) > 0) throw new CoreError(mediaBusyText, 'busy');
    await engine.move(directory);
    return {};
  });

  core.register('workLease', (request, { holder }) => {
    const jobId = optionalText(request.jobId);
    const command = optionalText(request.command);
    if (jobId.length > leaseNameLimit) throw new CoreError(badRequestText, 'bad_request');
    switch (command) {
      case '':
        // A request without a command only asks for the count. That count covers all names, so
        // naming a lease here is refused instead of being silently ignored.
        if (jobId) throw new CoreError(badRequestText, 'bad_request');
        return { count: leases.count };
      // The holder comes from the call's context, not from the request, so a caller gives back
      // only leases under its own holder. An "end" is accepted even during a move; only a "start"
      // can be refused for it.
      case 'start':
      case 'end':
        if (!jobId) throw new CoreError(badRequestText, 'bad_request');
        // Work started while the downloads move would write into the old directory, which the move then removes.
        if (command === 'start' && jobId !== storageLease && engine.moving) throw new CoreError(movingText, 'busy');
        return { count: command === 'start' ? leases.start(jobId, holder) : leases.end(jobId, holder) };
      default:
        throw new CoreError(`不支持的租约命令：${command}`, 'bad_request');
    }
  });

  const requireOwnSource = (request: JsonObject): void => {
    if (typeof request.source !== 'string') throw new CoreError(badRequestText, 'bad_request');
    if (request.source !== sourceId) throw new CoreError(sourceUnavailableText);
  };

  core.register('sourceStatus', (request) => {
    requireOwnSource(request);
    requireInitialized(core);
    return sourceJobs.status();
  });

  core.register('sourceJob', (request) => {
    requireOwnSource(request);
    const command = requiredText(request.command);
    let drama: JsonObject | null = null;
    if (request.drama !== undefined && request.drama !== null) {
      // Checked before dramaOfRequest so that a drama from another source is reported as a
      // mismatch, whatever that call would say about it.
      if (isJsonObject(request.drama) && typeof request.drama.source === 'string' && request.drama.source !== request.source) {
        throw new CoreError(sourceMismatchText, 'bad_request');
      }
      dramaOfRequest(request);
      drama = request.drama as JsonObject;
    }
    return sourceJobs.start(command, drama);
  });

  core.register('cancelSourceJob', (request) => {
    requireOwnSource(request);
    requireInitialized(core);
    return sourceJobs.cancel();
  });

  core.register('resourceSettings', () => {
    requireInitialized(core);
    return resourceSettingsReply(settings.values, core.network.systemStatus);
  });

  core.register('saveResourceSettings', async (request) => {
    requireInitialized(core);
    const saved = await settings.save(request.settings);
    // Reached only after the save has succeeded; a rejected save leaves the engine's schedule
    // untouched.
    engine.reschedule();
    return resourceSettingsReply(saved, core.network.systemStatus);
  });

  // A function, so the core's directory is read at each request and not at registration, which
  // comes before initialize.
  const coverFolders = () => [path.join(core.directory, 'covers'), path.join(core.directory, 'cover-input')];

  core.register('coverCache', async () => {
    let bytes = 0;
    for (const folder of coverFolders()) bytes += (await treeSize(folder)).bytes;
    return { bytes };
  });

  core.register('clearCoverCache', async () => {
    // Removes the folders themselves along with their content; with force, a folder that does not
    // exist is no error.
    for (const folder of coverFolders()) await fs.rm(folder, { recursive: true, force: true });
    return {};
  });

  return { engine, leases };
}

/** Leases that one holder at a time may have: two media tasks would overwrite each other's index and work folders. */
const exclusiveLeases = new Set(['media']);

/**
 * Named keep-alive leases, each counted per holder (a page, the download service's worker). One holder may take
 * a name more than once; the count is of every lease in force.
 */
export class WorkLeases {
  /**
   * Lease name to holder to times taken. Stored times are at least 1 and no inner map is left
   * empty; the exclusivity check in start depends on the former.
   */
  private readonly _held = new Map<string, Map<string, number>>();

  get count(): number {
    let total = 0;
    for (const holders of this._held.values()) for (const times of holders.values()) total += times;
    return total;
  }

  start(name: string, holder = ''): number {
    const holders = this._held.get(name) ?? new Map<string, number>();
    // The same holder may take "media" again, but a second holder is refused while the first has
    // it. The throw comes before any change, so a refused start leaves the counts as they were.
    if (exclusiveLeases.has(name) && [...holders.keys()].some((other) => other !== holder)) throw new CoreError(leaseBusyText, 'busy');
    holders.set(holder, (holders.get(holder) ?? 0) + 1);
    this._held.set(name, holders);
    return this.count;
  }

  /** Giving back a lease that is not held changes nothing, so an "end" after a lost "start" is harmless. */
  end(name: string, holder = ''): number {
    const holders = this._held.get(name);
    const times = holders?.get(holder) ?? 0;
    if (holders !== undefined && times > 0) {
      // The entry is deleted instead of being set to 0, because start looks at the keys alone: a
      // leftover zero would keep other holders out of an exclusive lease.
      if (times === 1) holders.delete(holder);
      else holders.set(holder, times - 1);
      if (holders.size === 0) this._held.delete(name);
    }
    return this.count;
  }

  /** Gives back every lease of a holder that is gone. */
  endAll(holder: string): void {
    // Drops the holder however many times it took each name. The loop runs over a copy because
    // names left without holders are deleted on the way.
    for (const [name, holders] of [...this._held]) {
      holders.delete(holder);
      if (holders.size === 0) this._held.delete(name);
    }
  }

  /**
   * Repeated takes add up: "media" twice and "storage" once give 3. An unknown holder gives 0.
   */
  heldBy(holder: string): number {
    let total = 0;
    for (const holders of this._held.values()) total += holders.get(holder) ?? 0;
    return total;
  }

  /**
   * Leases under other names, whoever holds them. With "storage" held once and "media" twice, the
   * total is 3 and othersThan('storage') gives 3 - 1 = 2, which blocks a move; with "storage"
   * alone it gives 0.
   */
  othersThan(name: string): number {
    let own = 0;
    for (const times of this._held.get(name)?.values() ?? []) own += times;
    return this.count - own;
  }
}

function requireInitialized(core: StandInCore): void {
  if (!core.initialized) throw new CoreError('原生核心尚未初始化', 'not_initialized');
}
