import { FormatError } from './error_text';
import {
  copyJson,
  isJsonObject,
  JsonReal,
  numberOf,
  parseJson,
  real,
  writeJson,
  type JsonObject,
  type JsonValue,
} from './json_codec';

// ---------------------------------------------------------------------------
// Source sites and groups
// ---------------------------------------------------------------------------

const onlineSearchSites = new Set(['hongguo', 'huangju', 'yeguo', 'dsd']);
const huangguoGroupSites = new Set(['huangguo-video', 'huangguoai', 'cloudfront']);
const huangguoGroupId = 'huangguo';
const huangguoGroupName = '黄果';

/** One outside streaming site under the short id that the core and every stored record use. */
export class SourceSite {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly summary: string,
  ) {}

  /** Every site this build knows, in display order. */
  static readonly knownSourceSites: readonly SourceSite[] = Object.freeze([
    new SourceSite('hongguo', '红果', '短剧 · 漫剧 · AI 剧'),
    new SourceSite('huangdou', '黄豆', '精选短剧'),
    new SourceSite('huangju', '剧果', '热门 · 最新 · 分类短剧'),
    new SourceSite('yeguo', '野果', '分类短剧 · 在线搜索'),
    new SourceSite('dsd', '帝果', '分类视频 · 在线搜索'),
    new SourceSite('huangguo-video', '黄果视频', '视频剧集'),
    new SourceSite('huangguoai', '黄果 AI', 'AI 短剧'),
    new SourceSite('cloudfront', '黄果旧版', '旧 API 剧库'),
  ]);

  /** The sites this edition offers; the core must report the same edition at start-up. */
  static readonly availableSourceSites: readonly SourceSite[] = Object.freeze([SourceSite.knownSourceSites[0]]);

  static isAvailable(id: string): boolean {
    return SourceSite.availableSourceSites.some((site) => site.id === id);
  }

  static isKnown(id: string): boolean {
    return SourceSite.knownSourceSites.some((site) => site.id === id);
  }

  /** The known site with this id; any other id gives the first known site. */
  static byId(id: string): SourceSite {
    return SourceSite.knownSourceSites.find((site) => site.id === id) ?? SourceSite.knownSourceSites[0];
  }

  /** Whether the site's catalogue accepts a search query. */
  get onlineSearch(): boolean {
    return onlineSearchSites.has(this.id);
  }

  get groupName(): string {
    return this.id === huangguoGroupId || huangguoGroupSites.has(this.id) ? huangguoGroupName : this.name;
  }
}

/** The group a site is shown under in the source pickers. */
export function sourceGroupId(site: SourceSite): string {
  return huangguoGroupSites.has(site.id) ? huangguoGroupId : site.id;
}

/** Source sites grouped for the source pickers. */
export class SourceGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sources: readonly SourceSite[],
  ) {}

  /** Groups in the order each was first seen; sites keep the given order, repeats included. */
  static fromSources(sites: readonly SourceSite[]): SourceGroup[] {
    const groups = new Map<string, SourceSite[]>();
    for (const site of sites) {
      const id = sourceGroupId(site);
      const members = groups.get(id);
      if (members) members.push(site);
      else groups.set(id, [site]);
    }
    return [...groups].map(([id, members]) => new SourceGroup(id, members[0].groupName, Object.freeze(members)));
  }
}

// ---------------------------------------------------------------------------
// Lenient readers
// ---------------------------------------------------------------------------

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;
const decimalLiteral = /^[+-]?[0-9]+$/;
const hexLiteral = /^([+-]?)0x([0-9a-f]+)$/i;

/**
 * Reads a JSON number (truncated toward zero) or an integer literal in text (decimal, or hexadecimal
 * after "0x") as an integer; anything else, and anything outside the signed 64-bit range, gives 0.
 */
export function intValue(value: unknown): number {
  const number = numberOf(value);
  if (number !== undefined) {
    if (!Number.isFinite(number)) return 0;
    const truncated = Math.trunc(number);
    // The largest signed 64-bit integer arrives as the double 2^63, so that value still counts as in range.
    if (truncated < -(2 ** 63) || truncated > 2 ** 63) return 0;
    return truncated + 0;
  }
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  let parsed: bigint;
  if (decimalLiteral.test(text)) {
    parsed = BigInt(text);
  } else {
    const hex = hexLiteral.exec(text);
    if (!hex) return 0;
    parsed = BigInt(`0x${hex[2]}`);
    if (hex[1] === '-') parsed = -parsed;
  }
  if (parsed < minInt64 || parsed > maxInt64) return 0;
  return Number(parsed) + 0;
}

/** Reads a stored list of record objects: non-objects are dropped; unreadable text gives an empty list. */
export function readJsonList(text: string | null | undefined): JsonObject[] {
  let value: JsonValue;
  try {
    value = parseJson(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((item) => copyJson(item));
}

/** The text form of any JSON value: a text unchanged, numbers as written, lists and objects as JSON. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (value instanceof JsonReal) return value.toString();
  return writeJson(value);
}

/** Field readers of one record: a present value of the wrong kind fails the whole reading. */
export class RecordReader {
  constructor(
    private readonly _object: JsonObject,
    private readonly _failure: string,
  ) {}

  fail(): never {
    throw new FormatError(this._failure);
  }

  raw(key: string): JsonValue | undefined {
    const value = this._object[key];
    // What a record inherits is a function, or its prototype under "__proto__"; no own value is either.
    if (value === undefined || typeof value === 'function') return undefined;
    return key !== '__proto__' || Object.hasOwn(this._object, key) ? value : undefined;
  }

  text(key: string, fallback = ''): string {
    const value = this.raw(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') this.fail();
    return value;
  }

  integer(key: string): number {
    return intValue(this.raw(key));
  }

  flag(key: string): boolean {
    return this.raw(key) === true;
  }

  /** A JSON number of either kind as a real; absent or null gives 0. */
  real(key: string): number {
    const value = this.raw(key);
    if (value === undefined || value === null) return 0;
    const number = numberOf(value);
    if (number === undefined) this.fail();
    return number;
  }

  list(key: string): JsonValue[] {
    const value = this.raw(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this.fail();
    return value;
  }

  /** A list whose every element must be an object. */
  objects(key: string): JsonObject[] {
    return this.list(key).map((item) => (isJsonObject(item) ? item : this.fail()));
  }

  /** An object that may be absent or null. */
  optionalObject(key: string): JsonObject | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) this.fail();
    return value;
  }

  requiredObject(key: string): JsonObject {
    const value = this.raw(key);
    if (!isJsonObject(value)) this.fail();
    return value;
  }
}

/** Builds the field readers of one record over a value that must be an object. */
export function recordReader(value: unknown, failure: string): RecordReader {
  if (!isJsonObject(value)) throw new FormatError(failure);
  return new RecordReader(value, failure);
}

// ---------------------------------------------------------------------------
// Series, episodes and catalogue pages
// ---------------------------------------------------------------------------

const invalidDrama = '剧集信息格式无效';
const invalidEpisode = '分集信息格式无效';
const invalidDetail = '剧集详情格式无效';
const invalidPage = '剧集列表格式无效';
const invalidWatchEntry = '观看记录格式无效';
const invalidPlan = '播放信息格式无效';
const invalidDownloadJob = '下载任务格式无效';
const invalidBatchResult = '下载操作结果格式无效';

const defaultSource = 'hongguo';
const defaultTitle = '短剧';
const genericCategories = new Set(['短剧', '真人剧', '漫剧', 'AI剧', 'AI 剧', 'AI短剧', 'AI 短剧', 'AI漫剧', 'AI 漫剧']);

export interface DramaFields {
  id: string;
  source: string;
  sourceId: string;
  title: string;
  description: string;
  cover: string;
  episodes: number;
  category: string;
  /** null when the site has not said. */
  vip: boolean | null;
  heat: string;
  views: string;
  onlineDate: string;
  tags: readonly string[];
  releaseStatus: string;
}

/** One series of one source site. */
export class Drama implements DramaFields {
  readonly id: string;
  readonly source: string;
  readonly sourceId: string;
  readonly title: string;
  readonly description: string;
  readonly cover: string;
  readonly episodes: number;
  readonly category: string;
  readonly vip: boolean | null;
  readonly heat: string;
  readonly views: string;
  readonly onlineDate: string;
  readonly tags: readonly string[];
  readonly releaseStatus: string;

  constructor(fields: Partial<DramaFields> = {}) {
    this.id = fields.id ?? '';
    this.source = fields.source ?? defaultSource;
    this.sourceId = fields.sourceId ?? '';
    this.title = fields.title ?? defaultTitle;
    this.description = fields.description ?? '';
    this.cover = fields.cover ?? '';
    this.episodes = fields.episodes ?? 0;
    this.category = fields.category ?? '';
    this.vip = fields.vip ?? null;
    this.heat = fields.heat ?? '';
    this.views = fields.views ?? '';
    this.onlineDate = fields.onlineDate ?? '';
    this.tags = Object.freeze([...(fields.tags ?? [])]);
    this.releaseStatus = fields.releaseStatus ?? '';
  }

  /** Fails with [FormatError] when a text or list key holds another kind. */
  static fromJson(json: unknown): Drama {
    const read = recordReader(json, invalidDrama);
    const vipValue = read.raw('vip');
    // Older replies of this site sent false for "not known yet"; the schema mark tells them apart.
    const unmarkedFalse = read.raw('source') === 'huangdou' && read.integer('metadataSchema') < 1;
    const vip = vipValue === true ? true : vipValue === false && !unmarkedFalse ? false : null;
    return new Drama({
      id: read.text('id'),
      source: read.text('source', defaultSource),
      sourceId: read.text('sourceId'),
      title: read.text('title', defaultTitle),
      description: read.text('description'),
      cover: read.text('cover'),
      episodes: read.integer('episodes'),
      category: read.text('category'),
      vip,
      heat: optionalTextForm(read.raw('heat')),
      views: optionalTextForm(read.raw('views')),
      onlineDate: read.text('onlineDate'),
      tags: read.list('tags').filter((tag): tag is string => typeof tag === 'string'),
      releaseStatus: read.text('releaseStatus'),
    });
  }

  toJson(): JsonObject {
    return {
      metadataSchema: 1,
      id: this.id,
      source: this.source,
      sourceId: this.sourceId,
      title: this.title,
      description: this.description,
      cover: this.cover,
      episodes: this.episodes,
      category: this.category,
      vip: this.vip,
      heat: this.heat,
      views: this.views,
      onlineDate: this.onlineDate,
      tags: [...this.tags],
      releaseStatus: this.releaseStatus,
    };
  }

  /** This (older) copy updated from a fresher one, keeping what the fresher copy does not know. */
  merge(fresher: Drama): Drama {
    if (fresher.id !== this.id) return fresher;
    const text = (newer: string, older: string) => (newer === '' ? older : newer);
    return new Drama({
      id: this.id,
      source: text(fresher.source, this.source),
      sourceId: text(fresher.sourceId, this.sourceId),
      title: fresher.title === '' || fresher.title === defaultTitle ? this.title : fresher.title,
      description: text(fresher.description, this.description),
      cover: text(fresher.cover, this.cover),
      episodes: fresher.episodes < 1 ? this.episodes : fresher.episodes,
      category: mergeCategory(this.category, fresher.category),
      vip: fresher.vip ?? this.vip,
      heat: text(fresher.heat, this.heat),
      views: text(fresher.views, this.views),
      onlineDate: text(fresher.onlineDate, this.onlineDate),
      tags: fresher.tags.length === 0 ? this.tags : fresher.tags,
      releaseStatus:
        fresher.releaseStatus === '' || fresher.releaseStatus === 'unknown' ? this.releaseStatus : fresher.releaseStatus,
    });
  }
}

function mergeCategory(older: string, fresher: string): string {
  if (fresher === '') return older;
  if (genericCategories.has(fresher) && older !== '' && !genericCategories.has(older)) return older;
  return fresher;
}

function optionalTextForm(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** One episode: the core's chapter object, kept as received, and its place in the list that carried it. */
export class Episode {
  readonly chapter: JsonObject;
  readonly id: string;
  readonly title: string;
  /** 1-based episode number. */
  readonly index: number;
  readonly vip: boolean;

  /**
   * Fails with [FormatError] when "id" or "title" holds another kind than text. [owned] says nothing else
   * holds [chapter] (it was just parsed from a reply), so it is kept without a copy.
   */
  constructor(chapter: JsonObject, position: number, owned = false) {
    const read = recordReader(chapter, invalidEpisode);
    this.chapter = owned ? chapter : copyJson(chapter);
    this.id = read.text('id');
    this.title = read.text('title', `第${position}集`);
    const current = read.integer('currentEpisode');
    this.index = current > 0 ? current : position;
    this.vip = read.flag('vip');
  }
}

/** The detail reply of one series. */
export class DramaDetail {
  readonly episodes: readonly Episode[];

  constructor(
    readonly drama: Drama,
    episodes: readonly Episode[],
    readonly warning = '',
  ) {
    this.episodes = Object.freeze([...episodes]);
  }

  static fromJson(json: unknown): DramaDetail {
    const read = recordReader(json, invalidDetail);
    const drama = Drama.fromJson(read.requiredObject('drama'));
    const episodes = read.objects('chapters').map((chapter, offset) => new Episode(chapter, offset + 1));
    return new DramaDetail(drama, episodes, read.text('warning'));
  }
}

/** One page of a catalogue, search or recommendation list. */
export class CatalogPage {
  readonly items: readonly Drama[];

  constructor(
    items: readonly Drama[],
    readonly hasMore = false,
    readonly warning = '',
    readonly page = 1,
    /** The core's cache was fresh: no live fetch is needed. */
    readonly fresh = false,
  ) {
    this.items = Object.freeze([...items]);
  }

  static fromJson(json: unknown): CatalogPage {
    const read = recordReader(json, invalidPage);
    return new CatalogPage(
      read.objects('items').map((item) => Drama.fromJson(item)),
      read.flag('hasMore'),
      read.text('warning'),
      Math.max(1, read.integer('page')),
      read.flag('fresh'),
    );
  }
}

/** One category choice; an empty id means all categories. */
export class CatalogCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly local = false,
  ) {}
}

export interface WatchEntryFields {
  drama: Drama;
  episode: number;
  /** Seconds. */
  position: number;
  /** Seconds. */
  duration: number;
  /** Microseconds since 1970. */
  updatedAt: number;
}

/** The stored progress of one series. */
export class WatchEntry implements WatchEntryFields {
  readonly drama: Drama;
  readonly episode: number;
  readonly position: number;
  readonly duration: number;
  readonly updatedAt: number;

  constructor(fields: WatchEntryFields) {
    this.drama = fields.drama;
    this.episode = fields.episode;
    this.position = fields.position;
    this.duration = fields.duration;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: unknown): WatchEntry {
    const read = recordReader(json, invalidWatchEntry);
    const updatedAt = read.raw('updatedAt');
    return new WatchEntry({
      drama: Drama.fromJson(read.requiredObject('drama')),
      episode: read.integer('episode'),
      position: read.real('position'),
      duration: read.real('duration'),
      updatedAt: (updatedAt === undefined ? null : parseDateTimeMicros(textForm(updatedAt))) ?? defaultUpdatedAt(),
    });
  }

  toJson(): JsonObject {
    return {
      drama: this.drama.toJson(),
      episode: this.episode,
      position: real(this.position),
      duration: real(this.duration),
      updatedAt: formatLocalDateTime(this.updatedAt),
    };
  }

  copyWith(fields: Partial<WatchEntryFields>): WatchEntry {
    return new WatchEntry({ ...this, ...fields });
  }

  /** The last episode was played to its end. */
  get watchedThrough(): boolean {
    return (
      this.duration > 1 &&
      this.position >= this.duration - 1 &&
      this.drama.episodes > 0 &&
      this.episode >= this.drama.episodes
    );
  }
}

function defaultUpdatedAt(): number {
  return new Date(2000, 0, 1).getTime() * 1000;
}

export interface PlaybackPlanFields {
  url: string;
  headers: Readonly<Record<string, string>>;
  decryptionKey: string;
  quality: number;
  qualities: readonly number[];
  session: string;
  danmakuId: string;
  danmakuLocal: boolean;
  danmakuToken: string;
  prefetchedBytes: number;
  expiresAt: number;
  routeIndex: number;
  routeCount: number;
  local: boolean;
}

/** How to play one episode, as the core planned it. */
export class PlaybackPlan implements PlaybackPlanFields {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly decryptionKey: string;
  /** Height actually chosen; 0 = automatic. */
  readonly quality: number;
  /** Heights offered, highest first. */
  readonly qualities: readonly number[];
  /** The core's playback handle. */
  readonly session: string;
  readonly danmakuId: string;
  readonly danmakuLocal: boolean;
  readonly danmakuToken: string;
  readonly prefetchedBytes: number;
  /** Milliseconds since 1970; 0 = no expiry given. */
  readonly expiresAt: number;
  readonly routeIndex: number;
  readonly routeCount: number;
  readonly local: boolean;

  constructor(fields: Partial<PlaybackPlanFields> = {}) {
    this.url = fields.url ?? '';
    this.headers = Object.freeze({ ...(fields.headers ?? {}) });
    this.decryptionKey = fields.decryptionKey ?? '';
    this.quality = fields.quality ?? 0;
    this.qualities = Object.freeze([...(fields.qualities ?? [])]);
    this.session = fields.session ?? '';
    this.danmakuId = fields.danmakuId ?? '';
    this.danmakuLocal = fields.danmakuLocal ?? false;
    this.danmakuToken = fields.danmakuToken ?? '';
    this.prefetchedBytes = fields.prefetchedBytes ?? 0;
    this.expiresAt = fields.expiresAt ?? 0;
    this.routeIndex = fields.routeIndex ?? 0;
    this.routeCount = fields.routeCount ?? 1;
    this.local = fields.local ?? false;
  }

  static fromJson(json: unknown): PlaybackPlan {
    const read = recordReader(json, invalidPlan);
    const headers: Record<string, string> = {};
    const headerObject = read.optionalObject('headers');
    for (const key of Object.keys(headerObject ?? {})) {
      Object.defineProperty(headers, key, { value: textForm(headerObject![key]), enumerable: true });
    }
    const qualities = [...new Set(read.list('qualities').map((value) => intValue(value)))].sort((a, b) => b - a);
    return new PlaybackPlan({
      url: read.text('url'),
      headers,
      decryptionKey: read.text('decryptionKey'),
      quality: read.integer('quality'),
      qualities,
      session: read.text('session'),
      danmakuId: read.text('danmakuId'),
      danmakuLocal: read.flag('danmakuLocal'),
      danmakuToken: read.text('danmakuToken'),
      prefetchedBytes: read.integer('prefetchedBytes'),
      expiresAt: read.integer('expiresAt'),
      routeIndex: read.integer('routeIndex'),
      routeCount: Math.max(1, read.integer('routeCount')),
      local: read.flag('local'),
    });
  }

  /** The core can offer another line for this session. */
  get hasAlternative(): boolean {
    return this.session !== '' && this.routeIndex + 1 < this.routeCount;
  }
}

// ---------------------------------------------------------------------------
// Download jobs
// ---------------------------------------------------------------------------

const jobStateLabels = new Map([
  ['queued', '等待下载'],
  ['downloading', '正在下载'],
  ['paused', '已暂停'],
  ['failed', '下载失败'],
  ['completed', '已下载'],
  ['removing', '正在取消'],
]);

export interface DownloadJobFields {
  created: number;
  revision: number;
  archived: boolean;
  id: string;
  drama: Drama;
  episode: Episode;
  state: string;
  bytes: number;
  progress: number;
  actualQuality: number;
  danmaku: number;
  danmakuError: string;
  error: string;
}

/** One download job of the native core: one episode of one series. */
export class DownloadJob implements DownloadJobFields {
  readonly created: number;
  readonly revision: number;
  readonly archived: boolean;
  readonly id: string;
  readonly drama: Drama;
  readonly episode: Episode;
  readonly state: string;
  readonly bytes: number;
  /** 0..1. */
  readonly progress: number;
  readonly actualQuality: number;
  readonly danmaku: number;
  readonly danmakuError: string;
  readonly error: string;

  constructor(fields: DownloadJobFields) {
    this.created = fields.created;
    this.revision = fields.revision;
    this.archived = fields.archived;
    this.id = fields.id;
    this.drama = fields.drama;
    this.episode = fields.episode;
    this.state = fields.state;
    this.bytes = fields.bytes;
    this.progress = fields.progress;
    this.actualQuality = fields.actualQuality;
    this.danmaku = fields.danmaku;
    this.danmakuError = fields.danmakuError;
    this.error = fields.error;
  }

  /** Reads a job of a parsed reply; its chapter object is kept as it is, not copied. */
  static fromJson(json: unknown): DownloadJob {
    const read = recordReader(json, invalidDownloadJob);
    return new DownloadJob({
      created: read.integer('created'),
      revision: read.integer('revision'),
      archived: read.flag('archived'),
      id: read.text('id'),
      drama: Drama.fromJson(read.requiredObject('drama')),
      episode: new Episode(read.requiredObject('chapter'), read.integer('index'), true),
      state: read.text('state', 'failed'),
      bytes: read.integer('bytes'),
      progress: Math.min(1, Math.max(0, read.real('progress'))),
      actualQuality: read.integer('actualQuality'),
      danmaku: read.integer('danmaku'),
      danmakuError: read.text('danmakuError'),
      error: read.text('error'),
    });
  }

  get stateLabel(): string {
    return jobStateLabels.get(this.state) ?? '等待更新';
  }

  get active(): boolean {
    return this.state === 'queued' || this.state === 'downloading';
  }

  get resumable(): boolean {
    return this.state === 'paused' || this.state === 'failed';
  }

  get completed(): boolean {
    return this.state === 'completed';
  }
}

/** The result of one batch command over download jobs. */
export class DownloadBatchResult {
  readonly completed: readonly string[];
  readonly failures: ReadonlyMap<string, string>;

  constructor(completed: readonly string[], failures: ReadonlyMap<string, string> = new Map()) {
    this.completed = Object.freeze([...completed]);
    this.failures = new Map(failures);
  }

  static fromJson(json: unknown): DownloadBatchResult {
    const read = recordReader(json, invalidBatchResult);
    const completed = read.list('completed').filter((id): id is string => typeof id === 'string');
    const failureObject = read.optionalObject('failures') ?? {};
    const failures = new Map(Object.keys(failureObject).map((id) => [id, textForm(failureObject[id])] as const));
    return new DownloadBatchResult(completed, failures);
  }
}

// ---------------------------------------------------------------------------
// Date-time texts
// ---------------------------------------------------------------------------

const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** A parsed date-time: microseconds since 1970 and the year as written. */
export interface ParsedDateTime {
  micros: number;
  year: number;
}

/**
 * Parses an ISO-8601 date or date-time. A text without a zone is local time (a date alone is local
 * midnight). Gives null for any other text or an impossible date.
 */
export function parseDateTime(text: string): ParsedDateTime | null {
  const match = dateTimePattern.exec(text.trim());
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offsetHours, offsetMinutes] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(0);
  let millis: number;
  if (zulu !== undefined || sign !== undefined) {
    const offset = sign === undefined ? 0 : (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * (sign === '-' ? -1 : 1);
    moment.setUTCFullYear(year, month - 1, day);
    moment.setUTCHours(hour, minute, second, 0);
    millis = moment.getTime() - offset * 60_000;
  } else {
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, 0);
    millis = moment.getTime();
  }
  if (!Number.isFinite(millis)) return null;
  return { micros: millis * 1000 + micros, year };
}

/** [parseDateTime] as microseconds since 1970. */
export function parseDateTimeMicros(text: string): number | null {
  return parseDateTime(text)?.micros ?? null;
}


/** Local time without zone, with milliseconds and, when not zero, microseconds: 2025-03-01T20:15:04.123 */
export function formatLocalDateTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  const extra = micros - millis * 1000;
  const two = (value: number) => String(value).padStart(2, '0');
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const fraction = String(date.getMilliseconds()).padStart(3, '0') + (extra === 0 ? '' : String(extra).padStart(3, '0'));
  return `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${fraction}`;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : monthLengths[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
