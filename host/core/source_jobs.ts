import { promises as fs } from 'node:fs';
import path from 'node:path';
import { delay, type Clock } from '../../src/core/clock';
import { copyJson, isJsonObject, numberOf, parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { writeFileAtomic } from './download_paths';
import { catalogPage, dramaOfSite, sourceId, storePage } from './hongguo_source';
import type { ResourceValues } from './resource_settings_store';
import { RateLimitError, retryAtOf, type SourceSiteClient } from './source_site_client';
import { canceledText, CoreError } from './stand_in_core';

export const sourceCommands = new Set(['update', 'more', 'metadata', 'vipMetadata', 'check', 'checkCatalog', 'retrySave']);
export const jobRunningText = '该站源已有任务在进行，请稍后再试';
export const waitForSiteText = '站源要求稍后再试，请等倒计时结束';
const storageErrorText = '站源资料保存失败，请检查存储空间后重试保存';
const stoppedStage = '已停止';
const pageSize = 20;
/** Series whose details an "update" fills in per run; "metadata" fills in all of them. */
const updateDetailBatch = 20;
const probeLimit = 4 * 1024 * 1024;

interface HealthStep {
  name: string;
  state: 'ok' | 'failed';
  message: string;
  host: string;
  cfRay: string;
  httpStatus: number;
  elapsedMs: number;
}

interface Health {
  checkedAt: number | null;
  state: 'ok' | 'catalogOnly' | 'checking' | 'failed';
  sample: string;
  steps: HealthStep[];
}

/** The last or running job of the source, as its status reports it. */
interface JobReport {
  operation: string;
  stage: string;
  error: string;
  added: number;
  completed: number;
  total: number;
  startedAt: number | null;
  finishedAt: number | null;
}

/** The source's stored catalogue: the series found so far and how far the catalogue was read. */
interface Library {
  series: Map<string, JsonObject>;
  detailed: Set<string>;
  page: number;
  hasMore: boolean;
  updatedAt: number | null;
}

/**
 * The library jobs of the one available source: they read the site's catalogue into the core's stored library,
 * fill in series details and check the connection and playback, one job at a time.
 */
export class SourceJobs {
  private _library: Library = emptyLibrary();
  private _report: JobReport = emptyReport();
  private _health: Health | null = null;
  private _storageError = '';
  /** Milliseconds since 1970 before which the site refuses requests, as its last 429 said. */
  private _retryAt: number | null = null;
  private _file: string | null = null;
  private _directory: string | null = null;
  private _running: AbortController | null = null;
  private _done: Promise<void> = Promise.resolve();

  constructor(
    private readonly site: SourceSiteClient,
    private readonly clock: Clock,
    private readonly settings: () => ResourceValues,
  ) {}

  async load(directory: string): Promise<void> {
    const file = path.join(directory, 'source-library', `${sourceId}.json`);
    // A repeated "initialize" of the same directory leaves a running job alone.
    if (file === this._file) return;
    this.stop();
    await this._done;
    this._file = file;
    this._directory = directory;
    this._library = emptyLibrary();
    this._report = emptyReport();
    this._health = null;
    this._storageError = '';
    let stored: JsonValue;
    try {
      stored = parseJson(await fs.readFile(this._file, 'utf8'));
    } catch {
      return;
    }
    if (!isJsonObject(stored)) return;
    const series = isJsonObject(stored.series) ? stored.series : {};
    for (const [id, drama] of Object.entries(series)) if (isJsonObject(drama)) this._library.series.set(id, drama);
    if (Array.isArray(stored.detailed)) for (const id of stored.detailed) if (typeof id === 'string') this._library.detailed.add(id);
    this._library.page = Math.max(0, Math.trunc(numberOf(stored.page) ?? 0));
    this._library.hasMore = stored.hasMore === true;
    this._library.updatedAt = numberOf(stored.updatedAt) ?? null;
    if (isJsonObject(stored.report)) this._report = reportOf(stored.report);
    if (isJsonObject(stored.health)) this._health = healthOf(stored.health);
  }

  private _waiting(): boolean {
    return this._retryAt !== null && this._retryAt > this.clock.now();
  }

  get running(): boolean {
    return this._running !== null;
  }

  status(): JsonObject {
    const library = this._library;
    const report = this._report;
    let unknownVip = 0;
    for (const drama of library.series.values()) if (drama.vip === null || drama.vip === undefined) unknownVip += 1;
    return {
      source: sourceId,
      operation: report.operation,
      stage: report.stage,
      error: report.error,
      storageError: this._storageError,
      count: library.series.size,
      page: library.page,
      completed: report.completed,
      total: report.total,
      added: report.added,
      unknownVip,
      hasMore: library.hasMore,
      running: this.running,
      updatedAt: isoTime(library.updatedAt),
      startedAt: isoTime(report.startedAt),
      finishedAt: isoTime(report.finishedAt),
      retryAt: isoTime(this._waiting() ? this._retryAt : null),
      health: this._health ? healthJson(this._health) : null,
    };
  }

  /** Starts a job and answers with the status it starts with; the job goes on after the reply. */
  start(command: string, drama: JsonObject | null): JsonObject {
    if (this._file === null) throw new CoreError('原生核心尚未初始化', 'not_initialized');
    if (!sourceCommands.has(command)) throw new CoreError(`不支持的站源任务：${command}`, 'bad_request');
    if (this._running) throw new CoreError(jobRunningText, 'busy');
    if (this._waiting()) throw new CoreError(waitForSiteText, 'rate_limited');
    this._retryAt = null;
    const controller = new AbortController();
    this._running = controller;
    this._report = { ...emptyReport(), operation: command, stage: '准备中', startedAt: this.clock.now() };
    if (command === 'check' || command === 'checkCatalog') this._health = { checkedAt: null, state: 'checking', sample: '', steps: [] };
    this._done = this._run(command, drama, controller.signal).then(
      () => {
        this._report.error = '';
      },
      (error: unknown) => {
        if (controller.signal.aborted) {
          this._report.stage = stoppedStage;
          if (this._health?.state === 'checking') this._health.state = 'failed';
          return;
        }
        if (error instanceof RateLimitError) this._retryAt = error.retryAt;
        this._report.error = error instanceof CoreError ? error.message : '站源任务失败，请重试';
      },
    ).finally(async () => {
      this._report.finishedAt = this.clock.now();
      this._running = null;
      await this._save();
    });
    return this.status();
  }

  /** Stops the running job; answers with the status once it has stopped. */
  async cancel(): Promise<JsonObject> {
    this.stop();
    await this._done;
    return this.status();
  }

  stop(): void {
    this._running?.abort(new CoreError(canceledText, 'canceled'));
  }

  async close(): Promise<void> {
    this.stop();
    await this._done;
  }

  private async _run(command: string, drama: JsonObject | null, signal: AbortSignal): Promise<void> {
    switch (command) {
      case 'update': {
        this._stage('检查新剧');
        const first = await this._readPage(1, signal);
        if (this._library.hasMore) {
          this._stage(`加载第 ${this._library.page + 1} 页`);
          await this._readPage(this._library.page + 1, signal);
        }
        await this._fillDetails(this._undetailed().slice(0, updateDetailBatch), signal);
        this._library.updatedAt = this.clock.now();
        await this._storeFirstPage(first);
        this._finish(this._report.added > 0 ? '更新完成' : '没有发现新剧');
        return;
      }
      case 'more':
        if (this._library.page > 0 && !this._library.hasMore) {
          this._stage('当前分页已加载完');
          return;
        }
        this._stage(`加载第 ${this._library.page + 1} 页`);
        await this._readPage(this._library.page + 1, signal);
        this._library.updatedAt = this.clock.now();
        this._finish('加载完成');
        return;
      case 'metadata':
      case 'vipMetadata': {
        const wanted = drama
          ? [drama.sourceId as string]
          : command === 'metadata'
            ? this._undetailed()
            : [...this._library.series].filter(([, entry]) => entry.vip === null || entry.vip === undefined).map(([id]) => id);
        await this._fillDetails(wanted, signal);
        this._library.updatedAt = this.clock.now();
        this._finish('资料已补齐');
        return;
      }
      case 'check':
      case 'checkCatalog':
        await this._check(command === 'checkCatalog', drama, signal);
        return;
      case 'retrySave':
        this._stage('重新保存');
        await this._save();
        if (this._storageError) throw new CoreError(this._storageError, 'storage');
        this._finish('已保存');
        return;
    }
  }

  private _stage(stage: string, completed = 0, total = 0): void {
    this._report.stage = stage;
    this._report.completed = completed;
    this._report.total = total;
  }

  /** The last stage of a job: its counts stay as they ended. */
  private _finish(stage: string): void {
    this._report.stage = stage;
  }

  private _undetailed(): string[] {
    return [...this._library.series.keys()].filter((id) => !this._library.detailed.has(id));
  }

  /**
   * The first catalogue page an update read, with what the library knows of its series, becomes the stored page
   * that the catalogue shows before it asks the site: the new series the update found show there at once.
   */
  private async _storeFirstPage(data: JsonObject): Promise<void> {
    if (this._directory === null) return;
    const first = catalogPage(data, 1, true);
    const items = (first.items as JsonObject[]).map((drama) => this._library.series.get(drama.sourceId as string) ?? drama);
    // The library is stored whether or not the page could be; the next live page replaces it anyway.
    await storePage(this._directory, '', { ...first, items }, this.clock.now()).catch(() => undefined);
  }

  /** Reads one catalogue page into the library; gives the site's answer. */
  private async _readPage(page: number, signal: AbortSignal): Promise<JsonObject> {
    const data = await this.site.api('/api/catalog', { page, size: pageSize }, signal);
    const items = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
    for (const item of items) {
      const drama = dramaOfSite(item);
      if (!drama) continue;
      const id = drama.sourceId as string;
      const known = this._library.series.get(id);
      if (!known) this._report.added += 1;
      // Lists leave out what only the detail gives; keep what an earlier detail filled in.
      this._library.series.set(id, known ? { ...drama, onlineDate: known.onlineDate ?? drama.onlineDate } : drama);
    }
    if (page > this._library.page) {
      this._library.page = page;
      this._library.hasMore = data.has_more === true;
    }
    await this._save();
    return data;
  }

  /** Reads the details of the given series, as many at once as the settings allow, pausing between rounds. */
  private async _fillDetails(ids: readonly string[], signal: AbortSignal): Promise<void> {
    if (ids.length === 0) return;
    const { catalogConcurrency, catalogIntervalMs } = this.settings();
    const width = Math.max(1, catalogConcurrency);
    let completed = 0;
    this._stage('补齐资料', 0, ids.length);
    for (let offset = 0; offset < ids.length; offset += width) {
      if (offset > 0 && catalogIntervalMs > 0) await delay(this.clock, catalogIntervalMs, signal);
      // The round ends when every request of it has ended: one left running would write into the next job.
      const round = await Promise.allSettled(
        ids.slice(offset, offset + width).map(async (id) => {
          const data = await this.site.api(`/api/series/${encodeURIComponent(id)}`, {}, signal);
          const drama = isJsonObject(data.series) ? dramaOfSite(data.series) : null;
          if (!drama) throw new CoreError('站源返回的数据无法识别', 'bad_reply');
          if (!this._library.series.has(id)) this._report.added += 1;
          this._library.series.set(id, drama);
          this._library.detailed.add(id);
          completed += 1;
          this._stage('补齐资料', completed, ids.length);
        }),
      );
      const failed = round.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    }
    await this._save();
  }

  private async _check(catalogOnly: boolean, drama: JsonObject | null, signal: AbortSignal): Promise<void> {
    const health = this._health!;
    const site = this.site;
    const api = (pathname: string, query: Record<string, string | number> = {}) => {
      const url = new URL(pathname, site.origin || 'http://site.invalid');
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
      return url.href;
    };
    const total = catalogOnly ? 1 : 5;
    const step = async (name: string, address: string, headers: Record<string, string>, judge: (body: Buffer) => string): Promise<Buffer> => {
      this._stage(`检测${name}`, health.steps.length, total);
      const started = this.clock.now();
      const entry: HealthStep = { name, state: 'failed', message: '', host: hostOf(address), cfRay: '', httpStatus: 0, elapsedMs: 0 };
      health.steps.push(entry);
      try {
        if (!site.origin) throw new CoreError('尚未配置站源地址', 'network');
        const response = await site.fetch(address, headers, signal);
        entry.httpStatus = response.status;
        entry.cfRay = response.headers.get('cf-ray') ?? '';
        if (response.status === 429) this._retryAt = retryAtOf(response, this.clock.now());
        const body = await readLimited(response, probeLimit);
        if (!response.ok) throw new CoreError(`站源返回 HTTP ${response.status}`, 'site_http');
        entry.message = judge(body);
        entry.state = 'ok';
        return body;
      } catch (error) {
        if (signal.aborted) throw error;
        entry.message = error instanceof CoreError ? error.message : '检测失败';
        health.state = 'failed';
        throw new CoreError(`${name}检测未通过：${entry.message}`, 'check');
      } finally {
        entry.elapsedMs = Math.max(0, Math.round(this.clock.now() - started));
      }
    };
    try {
      const catalog = envelopeData(await step('目录', api('/api/catalog', { page: 1, size: pageSize }), {}, (body) => `读取到 ${listLength(envelopeData(body).items)} 部`));
      if (catalogOnly) {
        health.state = 'catalogOnly';
        this._stage('目录检测完成', 1, 1);
        return;
      }
      const items = Array.isArray(catalog.items) ? catalog.items.filter(isJsonObject) : [];
      const picked = drama ? (drama.sourceId as string) : textOf((items.find((item) => item.is_vip !== true) ?? items[0])?.series_id);
      if (!picked) throw new CoreError('目录中没有可检测的剧集', 'check');
      const detail = envelopeData(await step('详情', api(`/api/series/${encodeURIComponent(picked)}`), {}, judged('剧集信息正常')));
      health.sample = isJsonObject(detail.series) ? textOf(detail.series.series_name) : '';
      const episodes = Array.isArray(detail.episodes) ? detail.episodes.filter(isJsonObject) : [];
      const episode = episodes.find((entry) => entry.is_vip !== true) ?? episodes[0];
      if (!episode) throw new CoreError('剧集没有可检测的分集', 'check');
      const play = envelopeData(await step('播放地址', api('/api/play', { series: picked, item: textOf(episode.item_id), quality: 0 }), {}, judged('已取得播放地址')));
      const line = Array.isArray(play.lines) ? play.lines.find(isJsonObject) : undefined;
      const playlistUrl = line && typeof line.url === 'string' && site.owns(line.url) ? line.url : '';
      if (!playlistUrl) throw new CoreError('站源没有给出播放地址', 'check');
      const playlist = (await step('播放列表', playlistUrl, site.mediaHeaders, (body) => (body.toString('utf8').startsWith('#EXTM3U') ? '播放列表正常' : fail('播放列表格式无效')))).toString('utf8');
      const segment = playlist.split(/\r?\n/).map((text) => text.trim()).find((text) => text && !text.startsWith('#'));
      if (!segment) throw new CoreError('播放列表没有分片', 'check');
      const segmentUrl = new URL(segment, playlistUrl);
      if (!site.owns(segmentUrl.href)) throw new CoreError('播放列表包含站外地址', 'check');
      await step('视频分片', segmentUrl.href, site.mediaHeaders, (body) => `已读取 ${body.length} 字节`);
      health.state = 'ok';
      this._stage('检测完成', total, total);
    } finally {
      health.checkedAt = this.clock.now();
      if (health.state === 'checking') health.state = 'failed';
    }
  }

  private async _save(): Promise<void> {
    const file = this._file;
    if (file === null) return;
    const library = this._library;
    const stored: JsonObject = {
      schema: 1,
      series: Object.fromEntries(library.series),
      detailed: [...library.detailed],
      page: library.page,
      hasMore: library.hasMore,
      updatedAt: library.updatedAt,
      report: { ...this._report },
      health: this._health ? copyJson(healthJson(this._health)) : null,
    };
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, writeJson(stored));
      this._storageError = '';
    } catch {
      this._storageError = storageErrorText;
    }
  }
}

function emptyLibrary(): Library {
  return { series: new Map(), detailed: new Set(), page: 0, hasMore: false, updatedAt: null };
}

function emptyReport(): JobReport {
  return { operation: '', stage: '', error: '', added: 0, completed: 0, total: 0, startedAt: null, finishedAt: null };
}

function reportOf(stored: JsonObject): JobReport {
  const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
  const count = (value: JsonValue | undefined) => Math.max(0, Math.trunc(numberOf(value) ?? 0));
  return {
    operation: text(stored.operation),
    stage: text(stored.stage),
    error: text(stored.error),
    added: count(stored.added),
    completed: count(stored.completed),
    total: count(stored.total),
    startedAt: numberOf(stored.startedAt) ?? null,
    finishedAt: numberOf(stored.finishedAt) ?? null,
  };
}

function healthOf(stored: JsonObject): Health {
  const state = stored.state;
  const steps = Array.isArray(stored.steps) ? stored.steps.filter(isJsonObject) : [];
  return {
    checkedAt: typeof stored.checkedAt === 'string' ? Date.parse(stored.checkedAt) || null : null,
    state: state === 'ok' || state === 'catalogOnly' ? state : 'failed',
    sample: textOf(stored.sample),
    steps: steps.map((step) => ({
      name: textOf(step.name),
      state: step.state === 'ok' ? 'ok' : 'failed',
      message: textOf(step.message),
      host: textOf(step.host),
      cfRay: textOf(step.cfRay),
      httpStatus: Math.trunc(numberOf(step.httpStatus) ?? 0),
      elapsedMs: Math.trunc(numberOf(step.elapsedMs) ?? 0),
    })),
  };
}

function healthJson(health: Health): JsonObject {
  return {
    checkedAt: isoTime(health.checkedAt),
    state: health.state,
    sample: health.sample,
    steps: health.steps.map((step) => ({ ...step })),
  };
}

function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

function listLength(value: JsonValue | undefined): number {
  return Array.isArray(value) ? value.length : 0;
}

/** A check of a JSON step: the envelope must read; then the step passes with `message`. */
function judged(message: string): (body: Buffer) => string {
  return (body) => {
    envelopeData(body);
    return message;
  };
}

function fail(message: string): never {
  throw new CoreError(message, 'check');
}

/** The "data" of a site envelope, or a failure that names what was wrong. */
function envelopeData(body: Buffer): JsonObject {
  let envelope: JsonValue;
  try {
    envelope = parseJson(body.toString('utf8'));
  } catch {
    throw new CoreError('站源返回的数据无法识别', 'bad_reply');
  }
  if (!isJsonObject(envelope) || !isJsonObject(envelope.data)) throw new CoreError('站源返回的数据无法识别', 'bad_reply');
  if (typeof envelope.code === 'number' && envelope.code !== 0) throw new CoreError(`站源返回错误：${textOf(envelope.message)}`, 'site_error');
  return envelope.data;
}

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > limit) {
      await response.body.cancel().catch(() => undefined);
      throw new CoreError('站源返回的数据过大', 'bad_reply');
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
