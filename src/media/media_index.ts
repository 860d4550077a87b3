/*
 * Models the files derived from downloads and converts the index that records them to and from
 * JSON text. Reading goes from raw bytes through size, encoding and shape checks to items built by
 * LocalMediaItem.fromJson; show folders and special numbers implied by those items are then added,
 * and clashes are refused. A read gives a whole index or throws, never a partial one. Writing
 * applies the same byte limit, so text that was accepted for writing is not too large to read
 * back. The time helpers turn microseconds into stored text and back, and the parser also vets
 * each item's creation time.
 */
import { AppFailure, FormatError } from '../core/error_text';
import { isJsonObject, numberOf, parseJson, real, writeJson, type JsonObject, type JsonValue } from '../core/json_codec';
import { Drama, intValue } from '../core/models';

/** The most bytes "media-library.json" may hold, read or written. */
export const indexByteLimit = 16_777_216;
export const indexFileName = 'media-library.json';
/** Special numbers of one series lie in 1..this. */
export const specialNumberLimit = 100_000;

export const invalidPathText = '媒体路径无效';
const indexTooLargeText = '本地媒体记录过大，原文件已保留';
const indexInvalidText = '本地媒体记录无效，原文件已保留';
const duplicateIdsText = '本地媒体记录重复，原文件已保留';
const invalidShowFolderText = '导出目录记录无效，原文件已保留';
const invalidSpecialNumberText = '特别篇编号无效，原文件已保留';
const sharedShowFolderText = '不同剧集的导出目录冲突，原文件已保留';
const duplicateSpecialNumberText = '特别篇编号重复，原文件已保留';
const indexFullText = '本地媒体记录已满，请先整理成品记录';

export type MediaKind = 'export' | 'merged' | 'special';

export interface LocalMediaItemFields {
  id: string;
  drama: Drama;
  /** Relative to the download directory. */
  file: string;
  /**
   * Typed as plain string because any stored text is accepted. A kind that is neither "merged" nor
   * "special" makes both getters of the item false.
   */
  kind: string;
  episodes: readonly number[];
  /** Seconds. */
  duration: number;
  bytes: number;
  /** Local ISO-8601 time without zone. */
  created: string;
  videoTranscodes: number;
  audioTranscodes: number;
  jobId: string;
  sourceVersion: string;
  decodeVerified: boolean;
  /**
   * Zero or less means no number: readIndex does not derive an entry from such an item.
   */
  specialNumber: number;
}

/** One file the library derived from downloads. */
export class LocalMediaItem implements LocalMediaItemFields {
  readonly id: string;
  readonly drama: Drama;
  readonly file: string;
  readonly kind: string;
  readonly episodes: readonly number[];
  readonly duration: number;
  readonly bytes: number;
  readonly created: string;
  readonly videoTranscodes: number;
  readonly audioTranscodes: number;
  readonly jobId: string;
  readonly sourceVersion: string;
  readonly decodeVerified: boolean;
  readonly specialNumber: number;

  constructor(fields: LocalMediaItemFields) {
    this.id = fields.id;
    this.drama = fields.drama;
    this.file = fields.file;
    this.kind = fields.kind;
    // A frozen copy keeps the item unchanged when the caller later edits its array.
    this.episodes = Object.freeze([...fields.episodes]);
    this.duration = fields.duration;
    this.bytes = fields.bytes;
    this.created = fields.created;
    this.videoTranscodes = fields.videoTranscodes;
    this.audioTranscodes = fields.audioTranscodes;
    this.jobId = fields.jobId;
    this.sourceVersion = fields.sourceVersion;
    this.decodeVerified = fields.decodeVerified;
    this.specialNumber = fields.specialNumber;
  }

  get merged(): boolean {
    return this.kind === 'merged';
  }

  get special(): boolean {
    return this.kind === 'special';
  }

  /** Reads one stored item; a path that is absolute or climbs fails with "媒体路径无效". */
  static fromJson(json: JsonValue): LocalMediaItem {
    const bad = () => new FormatError(indexInvalidText);
    if (!isJsonObject(json)) throw bad();
    const file = json.file;
    if (typeof file !== 'string') throw bad();
    // The path is judged before the other fields, so a bad path gives its own message even if more
    // is wrong. Steps are compared whole: "a/../b" and "a\..\b" are refused, while "a..b" is an
    // ordinary name.
    if (isAbsolutePath(file) || pathSteps(file).includes('..')) throw new FormatError(invalidPathText);
    const { id, kind, created, drama, episodes } = json;
    if (typeof id !== 'string' || typeof kind !== 'string' || typeof created !== 'string') throw bad();
    // The time must parse, but the original text is what the item keeps, so writing it back does
    // not reformat it.
    if (parseLocalTime(created) === null || !isJsonObject(drama) || !Array.isArray(episodes)) throw bad();
    const duration = numberOf(json.duration);
    if (duration === undefined) throw bad();
    let series: Drama;
    try {
      series = Drama.fromJson(drama);
    } catch {
      // Whatever the series parser throws is replaced, so the caller sees the index's own message.
      throw bad();
    }
    // The remaining fields are lenient: a missing job id or source version becomes an empty
    // string, and decodeVerified is true only for a literal true.
    return new LocalMediaItem({
      id,
      drama: series,
      file,
      kind,
      episodes: episodes.map((episode) => intValue(episode)),
      duration,
      bytes: intValue(json.bytes),
      created,
      videoTranscodes: intValue(json.videoTranscodes),
      audioTranscodes: intValue(json.audioTranscodes),
      jobId: typeof json.jobId === 'string' ? json.jobId : '',
      sourceVersion: typeof json.sourceVersion === 'string' ? json.sourceVersion : '',
      decodeVerified: json.decodeVerified === true,
      specialNumber: intValue(json.specialNumber),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      drama: this.drama.toJson(),
      file: this.file,
      kind: this.kind,
      episodes: [...this.episodes],
      duration: real(this.duration),
      bytes: this.bytes,
      created: this.created,
      videoTranscodes: this.videoTranscodes,
      audioTranscodes: this.audioTranscodes,
      jobId: this.jobId,
      sourceVersion: this.sourceVersion,
      decodeVerified: this.decodeVerified,
      specialNumber: this.specialNumber,
    };
  }
}

/** What "media-library.json" holds. */
export interface MediaIndex {
  items: LocalMediaItem[];
  skipped: Set<string>;
  /** Drama id → "exports/<folder>". */
  showFolders: Map<string, string>;
  /** Drama id, U+0000, merged item id → special number. */
  specialNumbers: Map<string, number>;
}

export function emptyIndex(): MediaIndex {
  return { items: [], skipped: new Set(), showFolders: new Map(), specialNumbers: new Map() };
}

/** The special key of a merged item exported for a series. */
export function specialKey(dramaId: string, mergedId: string): string {
  // The U+0000 separator lets readIndex take the series id back out by splitting there; ids
  // contain colons and hyphens, so those would not do.
  return `${dramaId}\u0000${mergedId}`;
}

/** The steps of a stored relative path; both separators count, as on every platform the index travels to. */
export function pathSteps(path: string): string[] {
  return path.split(/[/\\]/);
}

function isAbsolutePath(path: string): boolean {
  // A drive prefix counts with or without a slash after it, so both "C:\a" and "C:a" are absolute.
  return path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path);
}

/** "exports/<name>", with a name that cannot leave the folder. */
export function isShowFolder(value: string): boolean {
  const steps = pathSteps(value);
  // Exactly two steps are required: "exports/A" passes and "exports/A/B" does not. "exports/" also
  // splits into two, with an empty name that the last line refuses.
  if (steps.length !== 2 || isAbsolutePath(value) || steps[0] !== 'exports') return false;
  const name = steps[1];
  return name !== '' && name !== '.' && name !== '..' && !name.includes(':');
}

/**
 * Never throws: a value that gives no whole number becomes 0, which the caller refuses as below 1.
 * A fractional number is cut, so 2.9 counts as 2.
 */
function specialNumberOf(value: JsonValue): number {
  const number = numberOf(value);
  if (number !== undefined) return Number.isFinite(number) ? Math.trunc(number) : 0;
  const text = typeof value === 'string' ? value : writeJson(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** Reads and checks the index text; any refusal is an `AppFailure` (or a format error for an item). */
export function readIndex(bytes: Uint8Array): MediaIndex {
  // Checked on the raw bytes, before the cost of decoding and parsing; a file of exactly the limit
  // is accepted.
  if (bytes.byteLength > indexByteLimit) throw new AppFailure(indexTooLargeText);
  let json: JsonValue;
  try {
    // Fatal decoding rejects invalid UTF-8. Without it, bad bytes would turn into replacement
    // characters and be saved that way at the next write.
    json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatError(indexInvalidText);
  }
  // The items array is required, while the three other keys may be absent and then stay empty.
  if (!isJsonObject(json) || !Array.isArray(json.items) || !json.items.every(isJsonObject)) throw new FormatError(indexInvalidText);
  const index = emptyIndex();
  index.items = json.items.map((item) => LocalMediaItem.fromJson(item));
  if (new Set(index.items.map((item) => item.id)).size !== index.items.length) throw new AppFailure(duplicateIdsText);

  const skipped = json.skipped;
  if (skipped !== undefined) {
    if (!Array.isArray(skipped) || !skipped.every((id) => typeof id === 'string')) throw new FormatError(indexInvalidText);
    index.skipped = new Set(skipped as string[]);
  }
  const folders = json.showFolders;
  if (folders !== undefined) {
    if (!isJsonObject(folders)) throw new AppFailure(invalidShowFolderText);
    for (const [dramaId, folder] of Object.entries(folders)) {
      if (typeof folder !== 'string' || !isShowFolder(folder)) throw new AppFailure(invalidShowFolderText);
      index.showFolders.set(dramaId, folder);
    }
  }
  const numbers = json.specialNumbers;
  if (numbers !== undefined) {
    if (!isJsonObject(numbers)) throw new AppFailure(invalidSpecialNumberText);
    for (const [key, value] of Object.entries(numbers)) {
      const number = specialNumberOf(value);
      if (number < 1 || number > specialNumberLimit) throw new AppFailure(invalidSpecialNumberText);
      index.specialNumbers.set(key, number);
    }
  }

  for (const item of index.items) {
    if (item.merged) continue;
    // Drops the last two steps, season folder and file name: "exports/A/Season 01/S01E001.mkv"
    // gives "exports/A". Paths that do not yield a show folder are passed over. A recorded folder
    // wins over a derived one, and among items the first of a series wins.
    const folder = pathSteps(item.file).slice(0, -2).join('/');
    if (isShowFolder(folder) && !index.showFolders.has(item.drama.id)) index.showFolders.set(item.drama.id, folder);
  }
  // Runs after the derived folders are added, so it covers those too. Two series pointing at one
  // folder make the set of values smaller than the map.
  if (new Set(index.showFolders.values()).size < index.showFolders.size) throw new AppFailure(sharedShowFolderText);
  for (const item of index.items) {
    if (!item.special || item.specialNumber <= 0 || !item.id.startsWith('special-')) continue;
    // Rebuilds the key from the item's id: "special-m1" of series "s" with number 2 gives the key
    // for "s" and "m1" with value 2. A number already recorded for that key is kept.
    const key = specialKey(item.drama.id, item.id.slice('special-'.length));
    if (!index.specialNumbers.has(key)) index.specialNumbers.set(key, item.specialNumber);
  }
  const pairs = new Set<string>();
  for (const [key, number] of index.specialNumbers) {
    // Numbers must be unique within a series, not across the index: two series may both have a
    // special 1, but two merged items of one series may not.
    const pair = `${key.split('\u0000')[0]}\u0000${number}`;
    if (pairs.has(pair)) throw new AppFailure(duplicateSpecialNumberText);
    pairs.add(pair);
  }
  return index;
}

/** The index text with its four keys in order; fails when it would pass the size limit. */
export function encodeIndex(index: MediaIndex): string {
  const text = writeJson({
    items: index.items.map((item) => item.toJson()),
    skipped: [...index.skipped],
    showFolders: Object.fromEntries(index.showFolders),
    specialNumbers: Object.fromEntries(index.specialNumbers),
  });
  // Counts UTF-8 bytes, not characters, since one Chinese character in a title takes three bytes.
  // Throwing here means the caller gets no text to store.
  if (new TextEncoder().encode(text).byteLength > indexByteLimit) throw new AppFailure(indexFullText);
  return text;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time without zone, with milliseconds and, when not zero, microseconds. */
export function localTimeText(micros: number): string {
  const whole = Math.trunc(micros);
  // Rounding down keeps the remainder within 0 to 999 even before 1970: -1 gives millisecond -1
  // and remainder 999. For 1500250 the parts are 1500 and 250, which print as the fraction
  // "500250".
  const millis = Math.floor(whole / 1000);
  const extra = whole - millis * 1000;
  const date = new Date(millis);
  const fraction = String(date.getMilliseconds()).padStart(3, '0') + (extra === 0 ? '' : String(extra).padStart(3, '0'));
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${fraction}`
  );
}

const timePattern = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Microseconds since 1970 of a stored time (0 to 6 fraction digits, local unless a zone is given), or null. */
export function parseLocalTime(text: string): number | null {
  const match = timePattern.exec(text);
  if (match === null) return null;
  // Seconds may be left out; the unmatched group is undefined and becomes 0.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // Padding on the right turns the digits into microseconds: "5" becomes 500000, "123" becomes
  // 123000, and no fraction becomes 0.
  const fraction = Number((match[7] ?? '').padEnd(6, '0'));
  const zone = match[8];
  let millis: number;
  if (zone === undefined) {
    const date = new Date(year, month - 1, day, hour, minute, second);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year is set again to the
    // one written.
    date.setFullYear(year);
    millis = date.getTime();
  } else {
    // Taking the last two characters as minutes works with and without the colon: "+08:00" gives
    // 480 and "-0530" gives -330. The offset is subtracted to reach UTC, so 08:00+08:00 is
    // midnight UTC.
    const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    millis = Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000;
  }
  // The fraction is added only here because the dates above were built from whole seconds.
  return Number.isFinite(millis) ? millis * 1000 + fraction : null;
}
