// The replicated record model: one versioned record per series that a user follows or has watched,
// merged between devices without a central authority. Three fields are multi-value registers
// (every value carries a version vector); episode counts merge by maximum and series metadata by
// the series merge rule.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Sha256 } from '../platform/sha256';
import { FormatError, StateError } from './error_text';
import { FollowState, FollowStatus, maxKnownEpisodes } from './follow_state';
import {
  copyJson,
  isJsonInteger,
  isJsonObject,
  JsonReal,
  numberOf,
  real,
  type JsonObject,
  type JsonValue,
} from './json_codec';
import { Drama, parseDateTime, SourceSite, WatchEntry } from './models';
import { formatUtcMicros } from './season_reservation';

// ---------------------------------------------------------------------------
// Bounds and failure texts
// ---------------------------------------------------------------------------

/** Counters stay below this bound (not 2^53 - 1), so every peer reads them back exactly. */
export const lanCounterBound = 9_007_199_254_740_000;
export const maxLanReplicas = 64;
export const maxLanValues = 32;
export const maxLanRecordBytes = 524_288;
export const maxLanRecords = 25_000;
export const maxLanEpisode = 1_000_000;
/** Seconds: one week. */
export const maxLanSeconds = 604_800;

const replicaPattern = /^[a-f0-9]{32}$/;
const noLimit = Number.MAX_SAFE_INTEGER;

const badRecordFormat = '设备返回的记录格式无效';
const badText = '设备返回的文字字段无效';
const badSource = '记录站源无效';
const badIdentity = '剧目身份不一致';
const badEpisodes = '剧目集数无效';
const badTags = '剧目标签无效';
const badCover = '剧目封面地址无效';
const badVersionSize = '同步版本数量无效';
const badVersion = '同步版本无效';
const badCell = '同步字段无效';
const badCandidates = '同步冲突候选重复或包含过期版本';
const recordTooLarge = '单条同步记录超过保存上限';
const badMember = '追剧成员字段无效';
const badStatus = '追剧状态无效';
const badProgress = '续播进度无效';
const badCounts = '新集已读基准无效';
const damagedDocument = '局域网同步记录损坏，原记录已保留';
const duplicateRecord = '同步记录重复';
const sameVersionDiffers = '相同同步版本的内容不一致';
const differentSeries = '不能合并不同剧目';
const tooManyReplicas = '同步设备数量已达上限';
const tooManyConflicts = '这条记录的冲突过多，请先处理已有冲突';
const tooManyRecords = '同步记录已达保存上限，请先整理设备记录';

// ---------------------------------------------------------------------------
// Identifiers, canonical JSON and digests
// ---------------------------------------------------------------------------

/** 32 lowercase hexadecimal digits from 16 secure random bytes: replica ids, user ids, PIN salts. */
export function lanID(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/**
 * Canonical JSON: members sorted by key (UTF-16 code units) at every depth, no white space,
 * numbers by their kind (a real without fraction keeps ".0"). Every digest rests on it.
 */
export function lanJSON(value: JsonValue): string {
  return canonical(value);
}

/** Whether JSON.stringify would escape a unit of the text (or might write a surrogate differently). */
function needsEscape(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c || (unit >= 0xd800 && unit <= 0xdfff)) return true;
  }
  return false;
}

/** A JSON string literal, as JSON.stringify writes it; a plain text needs no call of JSON.stringify. */
function quote(text: string): string {
  return needsEscape(text) ? JSON.stringify(text) : `"${text}"`;
}

/** A real as the codec writes it: ".0" added when the shortest form has no fraction or exponent. */
function realText(value: number): string {
  if (!Number.isFinite(value)) return String(real(value));
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

// The codec's writer with sorted keys, written as one tight recursion: every digest and every cell
// order runs through it, so it is the hot path of a merge.
function canonical(value: JsonValue | undefined): string {
  return written(value, true);
}

/** `writeJson` of a value: members in their own order, as the stored document keeps them. */
function plainJson(value: JsonValue | undefined): string {
  return written(value, false);
}

function written(value: JsonValue | undefined, sorted: boolean): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) ? String(value) : realText(value);
  }
  if (value instanceof JsonReal) return realText(value.value);
  if (Array.isArray(value)) {
    let text = '[';
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) text += ',';
      text += written(value[index], sorted);
    }
    return `${text}]`;
  }
  const keys = sorted ? sortedKeys(value) : Object.keys(value);
  let text = '{';
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const member = value[key];
    if (member === undefined) continue;
    text += `${text.length > 1 ? ',' : ''}${quoteKey(key)}:${written(member, sorted)}`;
  }
  return `${text}}`;
}

/** The object's keys in UTF-16 code-unit order; the few keys of a value are sorted by insertion. */
function sortedKeys(value: JsonObject): string[] {
  const keys = Object.keys(value);
  if (keys.length > 8) return keys.sort();
  for (let index = 1; index < keys.length; index += 1) {
    const key = keys[index];
    let place = index;
    while (place > 0 && keys[place - 1] > key) {
      keys[place] = keys[place - 1];
      place -= 1;
    }
    keys[place] = key;
  }
  return keys;
}

// Values use a few keys over and over; the cache is bounded, so received keys cannot grow it.
const quotedKeys = new Map<string, string>();

function quoteKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = quote(key);
    if (quotedKeys.size < 256) quotedKeys.set(key, quoted);
  }
  return quoted;
}

/** UTF-8 size of a string as the JSON writer writes it, quotes and escapes included. */
function stringByteLength(text: string): number {
  let bytes = 2;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x20 && unit < 0x80) bytes += unit === 0x22 || unit === 0x5c ? 2 : 1;
    else if (unit < 0x20) bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdfff) {
      const low = unit <= 0xdbff ? text.charCodeAt(index + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        // An unpaired surrogate is written as a \u escape.
        bytes += 6;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** UTF-8 size of the text the ordinary JSON writer makes of a value, without making it. */
export function jsonByteLength(value: JsonValue | undefined): number {
  if (value === null || value === undefined) return 4;
  switch (typeof value) {
    case 'string':
      return stringByteLength(value);
    case 'boolean':
      return value ? 4 : 5;
    case 'number':
      return canonical(value).length;
  }
  if (value instanceof JsonReal) return String(value).length;
  if (Array.isArray(value)) {
    let bytes = value.length > 0 ? value.length + 1 : 2;
    for (const item of value) bytes += jsonByteLength(item);
    return bytes;
  }
  let bytes = 2;
  let members = 0;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined) continue;
    members += 1;
    bytes += stringByteLength(key) + 1 + jsonByteLength(member);
  }
  return members > 0 ? bytes + members - 1 : bytes;
}

/**
 * A bound the JSON text's UTF-8 size never exceeds, found without reading the texts: a code unit
 * takes at most six bytes (an escape) and a number at most 25 characters.
 */
function jsonByteBound(value: JsonValue | undefined): number {
  if (value === null || value === undefined) return 4;
  switch (typeof value) {
    case 'string':
      return 6 * value.length + 2;
    case 'boolean':
      return 5;
    case 'number':
      return 25;
  }
  if (value instanceof JsonReal) return 25;
  let bytes = 2;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) bytes += jsonByteBound(value[index]) + 1;
    return bytes;
  }
  // Without the list of keys that Object.keys would make; a bound may count an inherited member too.
  for (const key in value) bytes += 6 * key.length + 4 + jsonByteBound(value[key]);
  return bytes;
}

/** Whether the JSON text of a value is longer than `limit` UTF-8 bytes; counted exactly only when it may be. */
function exceedsBytes(value: JsonValue, limit: number): boolean {
  return jsonByteBound(value) > limit && jsonByteLength(value) > limit;
}

/** Whether a text is longer than `limit` UTF-8 bytes; encoded only when three bytes a code unit might pass it. */
function exceedsText(text: string, limit: number): boolean {
  return text.length * 3 > limit && encoder.encode(text).length > limit;
}

/** Equal canonical JSON texts, found without writing them. */
function sameCanonical(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  const aNumber = numberOf(a);
  if (aNumber !== undefined) {
    const bNumber = numberOf(b);
    return bNumber !== undefined && aNumber === bNumber && isJsonInteger(a) === isJsonInteger(b);
  }
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameCanonical(a[index] ?? null, b[index] ?? null)) return false;
    return true;
  }
  if (b instanceof JsonReal) return false;
  const aObject = a as JsonObject;
  const bObject = b as JsonObject;
  const aKeys = Object.keys(aObject);
  const bKeys = Object.keys(bObject);
  // Values written by the same code have their keys in the same order: compared member by member.
  if (aKeys.length === bKeys.length) {
    let index = 0;
    while (index < aKeys.length && aKeys[index] === bKeys[index]) index += 1;
    if (index === aKeys.length) {
      for (const key of aKeys) if (!sameCanonical(aObject[key], bObject[key])) return false;
      return true;
    }
  }
  let count = 0;
  for (const key of aKeys) {
    const member = aObject[key];
    if (member === undefined) continue;
    count += 1;
    if (!Object.hasOwn(bObject, key) || !sameCanonical(member, bObject[key])) return false;
  }
  for (const key of bKeys) if (bObject[key] !== undefined) count -= 1;
  return count === 0;
}

/** SHA-256 of the canonical JSON's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export function lanHash(value: JsonValue): string {
  startDigest();
  putCanonical(value);
  return finishDigest();
}

// Digests are written as UTF-8 straight into a reused chunk that is fed to the hasher whenever it
// fills: a merge hashes every record, and texts made only to be encoded and hashed would cost more
// than the hashing. The bytes are exactly the UTF-8 of `lanJSON`.

const encoder = new TextEncoder();
// One working hasher reset from a pristine one, instead of a fresh hasher with its buffers per digest.
const freshHasher = sha256.create();
const hasher = sha256.create();
// The platform's SHA-256 when it has one: several times faster than the script's, on the same bytes.
let native: Sha256 | null = null;
// The platform's hasher of the digest being made, once its bytes no longer fit the chunk.
let nativePieces: ReturnType<Sha256['create']> | null = null;

/** Installs the platform's SHA-256 for every digest of records and documents; null goes back to the script's. */
export function installSha256(sha: Sha256 | null): void {
  native = sha;
}
const chunk = new Uint8Array(64 * 1024);
// Below this mark one more step of a writer (at most 6 bytes) always fits.
const chunkRoom = chunk.length - 8;
let chunkAt = 0;
const digestBytes = new Uint8Array(32);
const hexBytes = new Uint8Array(64);
const hexDigits = encoder.encode('0123456789abcdef');
const hexDecoder = new TextDecoder();

function startDigest(): void {
  if (native === null) freshHasher._cloneInto(hasher);
  nativePieces = null;
  chunkAt = 0;
}

/** Feeds bytes to the digest being made. */
function feed(bytes: Uint8Array): void {
  if (native === null) hasher.update(bytes);
  else (nativePieces ??= native.create()).update(bytes);
}

function flushChunk(): void {
  feed(chunk.subarray(0, chunkAt));
  chunkAt = 0;
}

function finishDigest(): string {
  if (native !== null) {
    // Most digests fit the chunk and are made at once.
    if (nativePieces === null) return native.digest(chunk.subarray(0, chunkAt));
    flushChunk();
    return nativePieces.digest();
  }
  flushChunk();
  hasher.digestInto(digestBytes);
  // Decoded at once into one flat text: a digest is kept with its record, a chain of pieces would be too.
  for (let index = 0; index < 32; index += 1) {
    hexBytes[2 * index] = hexDigits[digestBytes[index] >>> 4];
    hexBytes[2 * index + 1] = hexDigits[digestBytes[index] & 15];
  }
  return hexDecoder.decode(hexBytes);
}

function putByte(byte: number): void {
  if (chunkAt >= chunkRoom) flushChunk();
  chunk[chunkAt++] = byte;
}

/** Bytes known in advance: the punctuation and keys of the fixed shapes. */
function putBytes(bytes: Uint8Array): void {
  if (chunkAt + bytes.length > chunkRoom) {
    flushChunk();
    if (bytes.length > chunkRoom) {
      feed(bytes);
      return;
    }
  }
  // A loop: these pieces are short, and a call of set costs more than copying them.
  let at = chunkAt;
  for (let index = 0; index < bytes.length; index += 1) chunk[at++] = bytes[index];
  chunkAt = at;
}

/** A text of ASCII characters that JSON writes unescaped: numbers, literals. */
function putPlain(text: string): void {
  for (let index = 0; index < text.length; index += 1) putByte(text.charCodeAt(index));
}

const hexUnits = '0123456789abcdef';

/** The escape JSON.stringify writes for a control character, a quotation mark, a backslash or a lone surrogate. */
function putEscape(unit: number): void {
  putByte(0x5c);
  switch (unit) {
    case 0x22:
    case 0x5c:
      putByte(unit);
      return;
    case 0x08:
      putByte(0x62);
      return;
    case 0x09:
      putByte(0x74);
      return;
    case 0x0a:
      putByte(0x6e);
      return;
    case 0x0c:
      putByte(0x66);
      return;
    case 0x0d:
      putByte(0x72);
      return;
  }
  putByte(0x75);
  for (let shift = 12; shift >= 0; shift -= 4) putByte(hexUnits.charCodeAt((unit >>> shift) & 15));
}

/** A JSON string literal as JSON.stringify writes it, in UTF-8. */
function putString(text: string): void {
  // The position is kept in a local between flushes: this loop writes most of every digest.
  const bytes = chunk;
  let at = chunkAt;
  if (at >= chunkRoom) {
    flushChunk();
    at = 0;
  }
  bytes[at++] = 0x22;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    if (at >= chunkRoom) {
      chunkAt = at;
      flushChunk();
      at = 0;
    }
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) {
        bytes[at++] = unit;
        continue;
      }
      chunkAt = at;
      putEscape(unit);
      at = chunkAt;
    } else if (unit < 0x800) {
      bytes[at++] = 0xc0 | (unit >>> 6);
      bytes[at++] = 0x80 | (unit & 0x3f);
    } else if (unit < 0xd800 || unit > 0xdfff) {
      bytes[at++] = 0xe0 | (unit >>> 12);
      bytes[at++] = 0x80 | ((unit >>> 6) & 0x3f);
      bytes[at++] = 0x80 | (unit & 0x3f);
    } else {
      // Past the end charCodeAt gives NaN, which is no low surrogate.
      const low = unit <= 0xdbff ? text.charCodeAt(index + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        const point = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
        bytes[at++] = 0xf0 | (point >>> 18);
        bytes[at++] = 0x80 | ((point >>> 12) & 0x3f);
        bytes[at++] = 0x80 | ((point >>> 6) & 0x3f);
        bytes[at++] = 0x80 | (point & 0x3f);
        index += 1;
      } else {
        chunkAt = at;
        putEscape(unit);
        at = chunkAt;
      }
    }
  }
  if (at >= chunkRoom) {
    chunkAt = at;
    flushChunk();
    at = 0;
  }
  bytes[at++] = 0x22;
  chunkAt = at;
}

// The UTF-8 of quoted keys and replica ids, which recur in every value and version; bounded in
// number and length, so that received keys cannot grow it.
const quotedBytes = new Map<string, Uint8Array>();

/** `quote(key)` written as UTF-8. */
function putKey(key: string): void {
  let bytes = quotedBytes.get(key);
  if (bytes === undefined) {
    if (quotedBytes.size >= 1024 || key.length > 64) {
      putString(key);
      return;
    }
    bytes = encoder.encode(quote(key));
    quotedBytes.set(key, bytes);
  }
  putBytes(bytes);
}

/** `canonical` written as UTF-8. */
function putCanonical(value: JsonValue | undefined): void {
  if (value === null || value === undefined) {
    putPlain('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      putString(value);
      return;
    case 'boolean':
      putPlain(value ? 'true' : 'false');
      return;
    case 'number':
      putPlain(Number.isInteger(value) ? String(value) : realText(value));
      return;
  }
  if (value instanceof JsonReal) {
    putPlain(realText(value.value));
    return;
  }
  if (Array.isArray(value)) {
    putByte(0x5b);
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) putByte(0x2c);
      putCanonical(value[index]);
    }
    putByte(0x5d);
    return;
  }
  const keys = sortedKeys(value);
  let first = true;
  putByte(0x7b);
  for (let index = 0; index < keys.length; index += 1) {
    const member = value[keys[index]];
    if (member === undefined) continue;
    if (!first) putByte(0x2c);
    first = false;
    putKey(keys[index]);
    putByte(0x3a);
    putCanonical(member);
  }
  putByte(0x7d);
}

/** A received JSON object, copied; anything else is a format error. */
export function lanMap(value: unknown): JsonObject {
  return copyJson(receivedObject(value));
}

/** A received JSON object as it is, for readers that keep none of it (only values are copied). */
function receivedObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(badRecordFormat);
  return value;
}

/** The one index of a control character that received texts may not hold (tab, line feed and return may), or -1. */
function forbiddenControlAt(text: string): number {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return index;
  }
  return -1;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** A received text of at most `max` UTF-16 code units, not blank unless `empty`, without forbidden control characters. */
export function lanText(value: unknown, max: number, empty = false): string {
  if (typeof value !== 'string' || value.length > max || (!empty && isBlank(value)) || forbiddenControlAt(value) >= 0) {
    throw new FormatError(badText);
  }
  return value;
}

/** A received text cut to its first `n` code units. */
export function lanCapped(value: unknown, n: number): string {
  return lanText(value, 1_073_741_824).slice(0, n);
}

// ---------------------------------------------------------------------------
// Progress values and series
// ---------------------------------------------------------------------------

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function seconds(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = roundHalfAway(value * 1000) / 1000;
  return Math.min(Math.max(rounded, 0), maxLanSeconds) + 0;
}

/** UTC in ISO 8601 extended form with milliseconds (microseconds when not zero): 2024-05-01T12:30:05.123Z */
export function utcDateTime(micros: number): string {
  return formatUtcMicros(Math.floor(micros));
}

/**
 * The progress value of a watch entry (null without one). Positions are kept to the millisecond.
 * Values outside what a record may hold are clamped, so that a stray local entry can never make
 * the stored document unreadable.
 */
export function lanProgress(entry: WatchEntry | null | undefined): JsonValue {
  if (entry == null) return null;
  return {
    episode: Math.min(Math.max(Math.trunc(entry.episode) || 1, 1), maxLanEpisode),
    position: real(seconds(entry.position)),
    duration: real(seconds(entry.duration)),
    updatedAt: utcDateTime(entry.updatedAt),
  };
}

const maxDescription = 4000;
const maxDetail = 2048;
// Also spelt out in isCompact.
const compactTextLimits: readonly (readonly [string, number])[] = [
  ['description', maxDescription],
  ['category', maxDetail],
  ['heat', maxDetail],
  ['views', maxDetail],
  ['onlineDate', maxDetail],
  ['releaseStatus', maxDetail],
];
const maxTitle = 300;
const maxTags = 32;
const maxTag = 100;
const maxCover = 2048;
const defaultTitle = '短剧';

/** Forbidden control characters become spaces. */
function cleaned(text: string): string {
  if (forbiddenControlAt(text) < 0) return text;
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    out += unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d ? ' ' : text[index];
  }
  return out;
}

/** A web address (http or https) without user information. */
function isWebAddress(text: string): boolean {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return false;
  }
  return (address.protocol === 'http:' || address.protocol === 'https:') && address.username === '' && address.password === '';
}

/**
 * The series cut to record size. What a site sent that a record may not hold is cleaned rather
 * than failing the user's own write: blank tags are dropped, control characters become spaces,
 * a cover that is no plain web address becomes empty and a blank title becomes "短剧". A source
 * outside the known sites or an inconsistent id still fails.
 */
export function lanCompactDrama(drama: Drama): Drama {
  const json = drama.toJson();
  for (const [key, limit] of compactTextLimits) {
    const value = json[key];
    if (typeof value === 'string') json[key] = cleaned(value).slice(0, limit);
  }
  const title = cleaned(drama.title).slice(0, maxTitle);
  json.title = isBlank(title) ? defaultTitle : title;
  json.tags = drama.tags
    .map((tag) => cleaned(tag).slice(0, maxTag))
    .filter((tag) => !isBlank(tag))
    .slice(0, maxTags);
  const cover = drama.cover;
  json.cover = cover.length <= maxCover && forbiddenControlAt(cover) < 0 && isWebAddress(cover) ? cover : '';
  json.episodes = Math.min(Math.max(drama.episodes, 0), maxLanEpisode);
  return lanDrama(json);
}

// The members of a series' JSON form, as the fast canonical writer and comparison below know them.
const dramaKeys = [
  'category', 'cover', 'description', 'episodes', 'heat', 'id', 'metadataSchema', 'onlineDate', 'releaseStatus', 'source', 'sourceId', 'tags', 'title', 'views', 'vip',
];
// Should the series' JSON form ever gain or lose a member, both fall back to the general forms.
const dramaShapeKnown = (() => {
  const json = new Drama().toJson();
  const keys = Object.keys(json).sort();
  return keys.length === dramaKeys.length && keys.every((key, index) => key === dramaKeys[index]) && json.metadataSchema === 1;
})();

/** `lanJSON` of the series' JSON form. */
function dramaCanonical(drama: Drama): string {
  if (!dramaShapeKnown) return lanJSON(drama.toJson());
  const q = quote;
  let tags = '';
  for (let index = 0; index < drama.tags.length; index += 1) tags += (index > 0 ? ',' : '') + q(drama.tags[index]);
  return (
    `{"category":${q(drama.category)},"cover":${q(drama.cover)},"description":${q(drama.description)},` +
    `"episodes":${canonical(drama.episodes)},"heat":${q(drama.heat)},"id":${q(drama.id)},"metadataSchema":1,` +
    `"onlineDate":${q(drama.onlineDate)},"releaseStatus":${q(drama.releaseStatus)},"source":${q(drama.source)},` +
    `"sourceId":${q(drama.sourceId)},"tags":[${tags}],"title":${q(drama.title)},"views":${q(drama.views)},"vip":${canonical(drama.vip)}}`
  );
}

// The members of a series' JSON form in the order it writes them, for the stored document's writer.
const dramaOrder = [
  'metadataSchema', 'id', 'source', 'sourceId', 'title', 'description', 'cover', 'episodes', 'category', 'vip', 'heat', 'views', 'onlineDate', 'tags', 'releaseStatus',
];
const dramaOrderKnown = (() => {
  const json = new Drama().toJson();
  const keys = Object.keys(json);
  return keys.length === dramaOrder.length && keys.every((key, index) => key === dramaOrder[index]) && json.metadataSchema === 1;
})();

/**
 * `writeJson` of the series' JSON form. It holds texts, a boolean or null, and a whole number of
 * episodes, which the engine's own writer writes just as the codec does, and faster.
 */
function dramaJson(drama: Drama): string {
  if (!dramaOrderKnown || !Number.isFinite(drama.episodes)) return plainJson(drama.toJson());
  return JSON.stringify(drama.toJson());
}

/** `,"key":value` as `writeJson` writes a member, or nothing for an undefined value, which it leaves out. */
function memberJson(key: string, value: JsonValue | undefined, first = false): string {
  if (value === undefined) return '';
  return `${first ? '' : ','}${quoteKey(key)}:${plainJson(value)}`;
}

const bytesOf = (texts: readonly string[]) => texts.map((text) => encoder.encode(text));
const dramaBytes = bytesOf([
  '{"category":', ',"cover":', ',"description":', ',"episodes":', ',"heat":', ',"id":', ',"metadataSchema":1,"onlineDate":',
  ',"releaseStatus":', ',"source":', ',"sourceId":', ',"tags":[', '],"title":', ',"views":', ',"vip":', '}',
]);

/** `dramaCanonical` written as UTF-8. */
function putDrama(drama: Drama): void {
  if (!dramaShapeKnown) {
    putCanonical(drama.toJson());
    return;
  }
  const piece = dramaBytes;
  putBytes(piece[0]);
  putString(drama.category);
  putBytes(piece[1]);
  putString(drama.cover);
  putBytes(piece[2]);
  putString(drama.description);
  putBytes(piece[3]);
  putCanonical(drama.episodes);
  putBytes(piece[4]);
  putString(drama.heat);
  putBytes(piece[5]);
  putString(drama.id);
  putBytes(piece[6]);
  putString(drama.onlineDate);
  putBytes(piece[7]);
  putString(drama.releaseStatus);
  putBytes(piece[8]);
  putString(drama.source);
  putBytes(piece[9]);
  putString(drama.sourceId);
  putBytes(piece[10]);
  for (let index = 0; index < drama.tags.length; index += 1) {
    if (index > 0) putByte(0x2c);
    putString(drama.tags[index]);
  }
  putBytes(piece[11]);
  putString(drama.title);
  putBytes(piece[12]);
  putString(drama.views);
  putBytes(piece[13]);
  putCanonical(drama.vip);
  putBytes(piece[14]);
}

/** Equal JSON forms of two series. */
function sameDrama(a: Drama, b: Drama): boolean {
  if (a === b) return true;
  if (!dramaShapeKnown) return sameCanonical(a.toJson(), b.toJson());
  if (
    a.id !== b.id ||
    a.episodes !== b.episodes ||
    a.vip !== b.vip ||
    a.title !== b.title ||
    a.source !== b.source ||
    a.sourceId !== b.sourceId ||
    a.description !== b.description ||
    a.cover !== b.cover ||
    a.category !== b.category ||
    a.heat !== b.heat ||
    a.views !== b.views ||
    a.onlineDate !== b.onlineDate ||
    a.releaseStatus !== b.releaseStatus ||
    a.tags.length !== b.tags.length
  ) {
    return false;
  }
  for (let index = 0; index < a.tags.length; index += 1) if (a.tags[index] !== b.tags[index]) return false;
  return true;
}

// The members of `dramaCanonical` in its order.
const dramaMembers: readonly ((drama: Drama) => JsonValue)[] = [
  (drama) => drama.category,
  (drama) => drama.cover,
  (drama) => drama.description,
  (drama) => drama.episodes,
  (drama) => drama.heat,
  (drama) => drama.id,
  () => 1,
  (drama) => drama.onlineDate,
  (drama) => drama.releaseStatus,
  (drama) => drama.source,
  (drama) => drama.sourceId,
  (drama) => drama.tags as string[],
  (drama) => drama.title,
  (drama) => drama.views,
  (drama) => drama.vip,
];

/**
 * The order of the two series' canonical texts (UTF-16 code units), found without writing them:
 * the texts agree up to the first member whose written values differ, so that member and the
 * character after it decide.
 */
function compareDramaTexts(a: Drama, b: Drama): number {
  if (!dramaShapeKnown) return compareCodeUnits(dramaCanonical(a), dramaCanonical(b));
  for (let index = 0; index < dramaMembers.length; index += 1) {
    const aValue = dramaMembers[index](a);
    const bValue = dramaMembers[index](b);
    if (aValue === bValue) continue;
    const after = index === dramaMembers.length - 1 ? '}' : ',';
    const aText = canonical(aValue) + after;
    const bText = canonical(bValue) + after;
    if (aText !== bText) return compareCodeUnits(aText, bText);
  }
  return 0;
}

/** Series that passed the series check; they never change, so the check holds for good. */
const checkedDramas = new WeakSet<Drama>();

/** A checked series that compaction would leave as it is. */
function isCompact(drama: Drama): boolean {
  if (
    !checkedDramas.has(drama) ||
    drama.title.length > maxTitle ||
    drama.description.length > maxDescription ||
    drama.category.length > maxDetail ||
    drama.heat.length > maxDetail ||
    drama.views.length > maxDetail ||
    drama.onlineDate.length > maxDetail ||
    drama.releaseStatus.length > maxDetail ||
    drama.cover.length > maxCover
  ) {
    return false;
  }
  for (const tag of drama.tags) if (tag.length > maxTag) return false;
  return true;
}

/** A text of a series that may be absent or null. */
function optionalText(text: JsonValue | undefined): void {
  if (text !== undefined && text !== null) lanText(text, noLimit, true);
}

/** The check of a received series; the first failing rule ends it with its format error. */
export function lanDrama(value: unknown): Drama {
  const map = receivedObject(value);
  const source = lanText(map.source, 32);
  if (!SourceSite.isKnown(source)) throw new FormatError(badSource);
  const id = lanText(map.id, 512);
  const sourceId = lanText(map.sourceId, 450, true);
  const prefix = `${source}:`;
  if (!id.startsWith(prefix) || id.length <= prefix.length || (sourceId !== '' && id !== prefix + sourceId)) {
    throw new FormatError(badIdentity);
  }
  const episodes = map.episodes;
  if (!isJsonInteger(episodes) || episodes < 0 || episodes > maxLanEpisode) throw new FormatError(badEpisodes);
  // Named one by one: a loop over the keys would look each up by a computed name, several times slower.
  optionalText(map.description);
  optionalText(map.cover);
  optionalText(map.category);
  optionalText(map.heat);
  optionalText(map.views);
  optionalText(map.onlineDate);
  optionalText(map.releaseStatus);
  lanText(map.title, noLimit);
  const tags = map.tags ?? [];
  if (!Array.isArray(tags) || tags.length > maxTags) throw new FormatError(badTags);
  for (const tag of tags) lanText(tag, noLimit);
  const cover = map.cover;
  if (typeof cover === 'string' && cover !== '' && !isWebAddress(cover)) throw new FormatError(badCover);
  const drama = Drama.fromJson(map);
  checkedDramas.add(drama);
  return drama;
}

// ---------------------------------------------------------------------------
// Versions, values and cells
// ---------------------------------------------------------------------------

const indexLike = /^(?:0|[1-9][0-9]*)$/;

// Every version names the same few replicas again; the ids that passed are remembered, a bounded number.
const replicaIDs = new Set<string>();

function isReplicaID(key: string): boolean {
  if (replicaIDs.has(key)) return true;
  if (!replicaPattern.test(key)) return false;
  if (replicaIDs.size < 1024) replicaIDs.add(key);
  return true;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An immutable version vector: replica id → counter, 1 to 64 entries, kept in key order. */
export class LanVersion {
  readonly counters: ReadonlyMap<string, number>;

  /** The entries again as arrays, in key order, for the comparisons of every merge. */
  private readonly _replicas: string[];
  private readonly _numbers: number[];

  constructor(counters: Iterable<readonly [string, number]>) {
    let entries = Array.isArray(counters) ? (counters as readonly (readonly [string, number])[]) : [...counters];
    // Versions mostly arrive in key order already; sorting a copy is needed only when they do not.
    for (let index = 1; index < entries.length; index += 1) {
      if (entries[index - 1][0] > entries[index][0]) {
        entries = [...entries].sort((a, b) => compareCodeUnits(a[0], b[0]));
        break;
      }
    }
    this.counters = new Map(entries);
    // From the map, so that a replica named twice counts once (the later counter), as in the map.
    this._replicas = [...this.counters.keys()];
    this._numbers = [...this.counters.values()];
  }

  static fromJson(value: unknown): LanVersion {
    const map = receivedObject(value);
    const keys = Object.keys(map);
    if (keys.length === 0 || keys.length > maxLanReplicas) throw new FormatError(badVersionSize);
    const entries: [string, number][] = [];
    for (const key of keys) {
      const counter = map[key];
      if (!isReplicaID(key) || !isJsonInteger(counter) || counter <= 0 || counter >= lanCounterBound) {
        throw new FormatError(badVersion);
      }
      entries.push([key, counter]);
    }
    return new LanVersion(entries);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const [replica, counter] of this.counters) json[replica] = counter;
    return json;
  }

  /** Canonical JSON; the entries are already in key order. */
  get text(): string {
    const replicas = this._replicas;
    const numbers = this._numbers;
    let text = '{';
    for (let index = 0; index < replicas.length; index += 1) text += `${index > 0 ? ',' : ''}${quote(replicas[index])}:${numbers[index]}`;
    return `${text}}`;
  }

  /**
   * `writeJson` of the JSON form: the text above, unless a replica is named like an array index,
   * which an object lists first.
   */
  get jsonText(): string {
    for (const replica of this._replicas) if (replica.length < 11 && indexLike.test(replica)) return plainJson(this.toJson());
    return this.text;
  }

  /** The text above, written into the digest being made. */
  _putCanonical(): void {
    const replicas = this._replicas;
    const numbers = this._numbers;
    putByte(0x7b);
    for (let index = 0; index < replicas.length; index += 1) {
      if (index > 0) putByte(0x2c);
      putKey(replicas[index]);
      putByte(0x3a);
      putPlain(String(numbers[index]));
    }
    putByte(0x7d);
  }

  get(replica: string): number {
    return this.counters.get(replica) ?? 0;
  }


  equals(other: LanVersion): boolean {
    if (other === this) return true;
    const replicas = other._replicas;
    const numbers = other._numbers;
    if (replicas.length !== this._replicas.length) return false;
    // The counters first: comparing them is cheap, and they tell most versions apart.
    for (let index = 0; index < numbers.length; index += 1) if (numbers[index] !== this._numbers[index]) return false;
    for (let index = 0; index < replicas.length; index += 1) if (replicas[index] !== this._replicas[index]) return false;
    return true;
  }

  /** Every entry of `other` is matched or exceeded here (an absent replica counts as 0). */
  includes(other: LanVersion): boolean {
    if (other === this) return true;
    const replicas = other._replicas;
    const numbers = other._numbers;
    for (let index = 0; index < replicas.length; index += 1) {
      if ((this.counters.get(replicas[index]) ?? 0) < numbers[index]) return false;
    }
    return true;
  }

  /** Both replica sets, each with the larger counter. */
  join(other: LanVersion): LanVersion {
    const joined = new Map(this.counters);
    for (const [replica, counter] of other.counters) {
      if ((joined.get(replica) ?? 0) < counter) joined.set(replica, counter);
    }
    if (joined.size > maxLanReplicas) throw new StateError(tooManyReplicas);
    return new LanVersion(joined);
  }
}

const valueBytes = bytesOf(['{"v":', ',"value":']);

/** One candidate value of a field with its version. */
export class LanValue {
  private _text: string | undefined;
  private _valueText: string | undefined;

  constructor(
    readonly v: LanVersion,
    readonly value: JsonValue,
  ) {}

  static fromJson(json: unknown): LanValue {
    const map = receivedObject(json);
    const version = LanVersion.fromJson(map.v);
    if (!Object.hasOwn(map, 'value')) throw new FormatError(badRecordFormat);
    return new LanValue(version, copyJson(map.value));
  }

  toJson(): JsonObject {
    return { v: this.v.toJson(), value: copyJson(this.value) };
  }

  /** Canonical JSON of the whole value, version included: the order of a cell. */
  get text(): string {
    this._text ??= `{"v":${this.v.text},"value":${this.valueText}}`;
    return this._text;
  }

  /** `writeJson` of the JSON form. */
  get jsonText(): string {
    return `{"v":${this.v.jsonText}${memberJson('value', this.value)}}`;
  }

  /** Canonical JSON of the field's value alone. */
  get valueText(): string {
    this._valueText ??= lanJSON(this.value);
    return this._valueText;
  }
}

/** Equal lists of values, versions and contents alike. */
function sameValues(a: readonly LanValue[], b: readonly LanValue[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const left = a[index];
    const right = b[index];
    if (left !== right && (!left.v.equals(right.v) || !sameCanonical(left.value, right.value))) return false;
  }
  return true;
}

/** A multi-value register: one value means settled, more mean a conflict. */
export class LanCell {
  readonly values: readonly LanValue[];
  private _version: LanVersion | undefined;

  constructor(values: Iterable<LanValue>) {
    this.values = Object.freeze([...values].sort((a, b) => compareCodeUnits(a.text, b.text)));
  }

  static fromJson(json: unknown): LanCell {
    if (!Array.isArray(json) || json.length === 0 || json.length > maxLanValues) throw new FormatError(badCell);
    const values = json.map((entry) => LanValue.fromJson(entry));
    for (let i = 0; i < values.length; i += 1) {
      for (let j = i + 1; j < values.length; j += 1) {
        const a = values[i];
        const b = values[j];
        if (a.v.includes(b.v) || b.v.includes(a.v) || a.valueText === b.valueText) throw new FormatError(badCandidates);
      }
    }
    const cell = new LanCell(values);
    void cell.version;
    return cell;
  }

  toJson(): JsonValue[] {
    return this.values.map((value) => value.toJson());
  }

  /** Canonical JSON of the cell. */
  get text(): string {
    const values = this.values;
    let text = '[';
    for (let index = 0; index < values.length; index += 1) text += `${index > 0 ? ',' : ''}${values[index].text}`;
    return `${text}]`;
  }

  /** `writeJson` of the JSON form. */
  get jsonText(): string {
    let text = '[';
    for (let index = 0; index < this.values.length; index += 1) text += `${index > 0 ? ',' : ''}${this.values[index].jsonText}`;
    return `${text}]`;
  }

  /** The text above, written into the digest being made. */
  _putCanonical(): void {
    const values = this.values;
    putByte(0x5b);
    for (let index = 0; index < values.length; index += 1) {
      if (index > 0) putByte(0x2c);
      const value = values[index];
      putBytes(valueBytes[0]);
      value.v._putCanonical();
      putBytes(valueBytes[1]);
      putCanonical(value.value);
      putByte(0x7d);
    }
    putByte(0x5d);
  }

  /** The join of every value's version. */
  get version(): LanVersion {
    if (this._version === undefined) {
      let version = this.values[0].v;
      for (let index = 1; index < this.values.length; index += 1) version = version.join(this.values[index].v);
      this._version = version;
    }
    return this._version;
  }

  get first(): LanValue {
    return this.values[0];
  }

  /** One value that includes every old one: the cell's version with the replica's entry raised to `counter`. */
  edit(replica: string, counter: number, value: JsonValue): LanCell {
    const counters = new Map(this.version.counters);
    const next = Math.max(counters.get(replica) ?? 0, counter);
    // A counter at the bound would make the stored document unreadable on every later start.
    if (next >= lanCounterBound) throw new FormatError(badVersion);
    counters.set(replica, next);
    if (counters.size > maxLanReplicas) throw new StateError(tooManyReplicas);
    return new LanCell([new LanValue(new LanVersion(counters), value)]);
  }

  /**
   * Dominated values drop, concurrent different values stay as a conflict, and concurrent equal
   * values fold into one value carrying the join of their versions.
   */
  merge(other: LanCell): LanCell {
    // Most cells of two devices that have synchronised before are the same: nothing to do.
    if (other === this || sameValues(this.values, other.values)) return this;
    if (this.values.length === 1 && other.values.length === 1) return this.mergeSingle(other);
    let kept: LanValue[] = [];
    for (const candidate of [...this.values, ...other.values]) {
      if (kept.some((value) => value.v.includes(candidate.v))) {
        for (const value of kept) {
          if (candidate.v.includes(value.v) && !sameCanonical(value.value, candidate.value)) throw new FormatError(sameVersionDiffers);
        }
        continue;
      }
      kept = kept.filter((value) => !candidate.v.includes(value.v));
      let version = candidate.v;
      let folded = false;
      kept = kept.filter((value) => {
        if (!sameCanonical(value.value, candidate.value)) return true;
        version = version.join(value.v);
        folded = true;
        return false;
      });
      if (folded) {
        const grown = version;
        kept = kept.filter((value) => !grown.includes(value.v));
        kept.push(new LanValue(grown, candidate.value));
      } else {
        kept.push(candidate);
      }
    }
    if (kept.length > maxLanValues) throw new StateError(tooManyConflicts);
    return new LanCell(kept);
  }

  /** The general merge above for two settled cells, the usual case, without its lists. */
  private mergeSingle(other: LanCell): LanCell {
    const mine = this.values[0];
    const theirs = other.values[0];
    if (mine.v.includes(theirs.v)) {
      if (theirs.v.includes(mine.v) && !sameCanonical(mine.value, theirs.value)) throw new FormatError(sameVersionDiffers);
      return this;
    }
    if (theirs.v.includes(mine.v)) return other;
    if (sameCanonical(mine.value, theirs.value)) return new LanCell([new LanValue(theirs.v.join(mine.v), theirs.value)]);
    return new LanCell([mine, theirs]);
  }
}

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type LanField = 'member' | 'status' | 'progress';
export const lanFields: readonly LanField[] = Object.freeze(['member', 'status', 'progress']);

export interface LanRecordFields {
  drama: Drama;
  member: LanCell;
  status: LanCell;
  progress: LanCell;
  known: number;
  read: number | null;
}

const statusKeys = ['manual', 'status'];
const progressKeys = ['duration', 'episode', 'position', 'updatedAt'];

/** The object's own keys are exactly the given distinct keys. */
function hasExactly(map: JsonObject, keys: readonly string[]): boolean {
  if (Object.keys(map).length !== keys.length) return false;
  for (const key of keys) if (!Object.hasOwn(map, key)) return false;
  return true;
}

function isSeconds(value: JsonValue): boolean {
  const number = numberOf(value);
  return number !== undefined && Number.isFinite(number) && number >= 0 && number <= maxLanSeconds;
}

function validateValue(field: LanField, value: JsonValue): void {
  switch (field) {
    case 'member':
      if (typeof value !== 'boolean') throw new FormatError(badMember);
      return;
    case 'status': {
      if (!isJsonObject(value)) throw new FormatError(badRecordFormat);
      const status = FollowStatus.byName(value.status);
      const manual = value.manual;
      if (!hasExactly(value, statusKeys) || status === undefined || typeof manual !== 'boolean' || (manual && status !== FollowStatus.watched)) {
        throw new FormatError(badStatus);
      }
      return;
    }
    case 'progress': {
      if (value === null) return;
      if (!isJsonObject(value)) throw new FormatError(badRecordFormat);
      const { episode, position, duration, updatedAt } = value;
      const valid =
        hasExactly(value, progressKeys) &&
        isJsonInteger(episode) &&
        episode >= 1 &&
        episode <= maxLanEpisode &&
        isSeconds(position) &&
        isSeconds(duration) &&
        typeof updatedAt === 'string' &&
        updatedAt.length <= 48 &&
        parseDateTime(updatedAt) !== null;
      if (!valid) throw new FormatError(badProgress);
      return;
    }
  }
}

/** Checks every value of a cell against its field's rules. */
export function _validateCell(field: LanField, cell: LanCell): void {
  for (const value of cell.values) validateValue(field, value.value);
}

/** The status value of a follow state. */
export function lanStatusValue(state: FollowState): JsonObject {
  return { status: state.status.name, manual: state.manuallyWatched };
}

function maxRead(a: number | null, b: number | null): number | null {
  return a === null && b === null ? null : Math.max(a ?? 0, b ?? 0);
}

const recordBytes = bytesOf(['{"drama":', ',"known":', ',"member":', ',"progress":', ',"read":', ',"status":']);

/** One series' replicated record. Immutable. */
export class LanRecord implements LanRecordFields {
  readonly drama: Drama;
  readonly member: LanCell;
  readonly status: LanCell;
  readonly progress: LanCell;
  readonly known: number;
  readonly read: number | null;
  private _hash: string | undefined;
  private _json: string | undefined;
  /**
   * Made by `fromJson` or merged from two such records: a flag of the record itself, which costs the
   * collector less than a weak set of every record read.
   */
  #read = false;

  constructor(fields: LanRecordFields) {
    this.drama = fields.drama;
    this.member = fields.member;
    this.status = fields.status;
    this.progress = fields.progress;
    this.known = fields.known;
    this.read = fields.read;
  }

  get id(): string {
    return this.drama.id;
  }

  static fromJson(json: JsonValue | undefined): LanRecord {
    if (json !== undefined && exceedsBytes(json, maxLanRecordBytes)) throw new FormatError(recordTooLarge);
    const map = receivedObject(json);
    const drama = lanDrama(map.drama);
    const member = LanCell.fromJson(map.member);
    const status = LanCell.fromJson(map.status);
    const progress = LanCell.fromJson(map.progress);
    _validateCell('member', member);
    _validateCell('status', status);
    _validateCell('progress', progress);
    const known = map.known;
    const read = map.read ?? null;
    if (!isJsonInteger(known) || known < 0 || known > maxKnownEpisodes) throw new FormatError(badCounts);
    if (read !== null && (!isJsonInteger(read) || read < 0 || read > known)) throw new FormatError(badCounts);
    const record = new LanRecord({ drama, member, status, progress, known, read });
    record.#read = true;
    return record;
  }

  /**
   * The record passed the checks of `fromJson`, or is the merge of two records that did and fits the
   * size limit (every other rule holds for a merge of two checked records); records never change, so
   * it still would.
   */
  get checked(): boolean {
    return this.#read;
  }

  toJson(): JsonObject {
    return {
      drama: this.drama.toJson(),
      member: this.member.toJson(),
      status: this.status.toJson(),
      progress: this.progress.toJson(),
      known: this.known,
      read: this.read,
    };
  }

  /** The record's digest (`lanHash` of its JSON form), computed once. */
  get hash(): string {
    if (this._hash === undefined) {
      startDigest();
      putBytes(recordBytes[0]);
      putDrama(this.drama);
      putBytes(recordBytes[1]);
      putCanonical(this.known);
      putBytes(recordBytes[2]);
      this.member._putCanonical();
      putBytes(recordBytes[3]);
      this.progress._putCanonical();
      putBytes(recordBytes[4]);
      putCanonical(this.read);
      putBytes(recordBytes[5]);
      this.status._putCanonical();
      putByte(0x7d);
      this._hash = finishDigest();
    }
    return this._hash;
  }

  /** `writeJson` of the JSON form, made once: a stored document is written from these. */
  get jsonText(): string {
    // Joined into one flat text: the document's writer copies it, and a chain of pieces would be walked each time.
    this._json ??= [
      '{"drama":', dramaJson(this.drama), ',"member":', this.member.jsonText, ',"status":', this.status.jsonText,
      ',"progress":', this.progress.jsonText, memberJson('known', this.known), memberJson('read', this.read), '}',
    ].join('');
    return this._json;
  }

  /** `lanJSON` of the JSON form, written straight from the parts. */
  get canonicalText(): string {
    return (
      `{"drama":${dramaCanonical(this.drama)},"known":${canonical(this.known)},"member":${this.member.text},` +
      `"progress":${this.progress.text},"read":${canonical(this.read)},"status":${this.status.text}}`
    );
  }

  /** Equal JSON forms (so equal digests), found without computing a digest that is not known yet. */
  sameAs(other: LanRecord): boolean {
    if (other === this) return true;
    if (this._hash !== undefined && other._hash !== undefined) return this._hash === other._hash;
    return (
      this.known === other.known &&
      this.read === other.read &&
      sameDrama(this.drama, other.drama) &&
      sameValues(this.member.values, other.member.values) &&
      sameValues(this.status.values, other.status.values) &&
      sameValues(this.progress.values, other.progress.values)
    );
  }

  get fields(): Readonly<Record<LanField, LanCell>> {
    return { member: this.member, status: this.status, progress: this.progress };
  }

  /** The record with one cell replaced; the series and the counts stay. */
  withField(name: LanField, cell: LanCell): LanRecord {
    const { drama, member, status, progress, known, read } = this;
    return new LanRecord({ drama, member, status, progress, known, read, [name]: cell });
  }

  /** Followed when every membership value is true: a membership conflict counts as not followed. */
  get followed(): boolean {
    return this.member.values.every((value) => value.value === true);
  }

  /** The follow state of the first status value. */
  get following(): FollowState {
    const value = this.status.first.value as JsonObject;
    return new FollowState({
      status: FollowStatus.byName(value.status) ?? FollowStatus.planned,
      manuallyWatched: value.manual === true,
      knownEpisodes: this.known,
      readEpisodes: this.read,
    });
  }

  /** The progress of the first value as a watch entry, or null. */
  get watch(): WatchEntry | null {
    const value = this.progress.first.value;
    if (!isJsonObject(value)) return null;
    // The progress members are read as a stored entry reads them; the series is the record's own, which
    // reading its JSON form again would only copy.
    return WatchEntry.fromJson({ ...value, drama: {} }).copyWith({ drama: this.drama });
  }

  /** How many of the three cells hold a conflict. */
  get conflicts(): number {
    return [this.member, this.status, this.progress].filter((cell) => cell.values.length > 1).length;
  }

  merge(other: LanRecord): LanRecord {
    if (other.id !== this.id) throw new FormatError(differentSeries);
    let drama: Drama;
    // Whether `drama` has the JSON form of the other record's series.
    let asOther: boolean;
    if (sameDrama(this.drama, other.drama)) {
      // Merging a series with an equal copy gives it back unchanged; it only has to be compact.
      drama = isCompact(this.drama) ? this.drama : lanCompactDrama(this.drama);
      asOther = drama === this.drama;
    } else {
      const thisFresher = compareDramaTexts(this.drama, other.drama) > 0;
      const fresher = thisFresher ? this.drama : other.drama;
      const older = thisFresher ? other.drama : this.drama;
      const combined = older.merge(fresher);
      if (isCompact(fresher) && sameDrama(combined, fresher)) {
        // Usually the fresher copy knows everything: it is then the merged series, already compact.
        drama = fresher;
      } else {
        // Every member of the merge comes from one of the two series, so two checked series give a checked one.
        if (checkedDramas.has(older) && checkedDramas.has(fresher)) checkedDramas.add(combined);
        drama = isCompact(combined) ? combined : lanCompactDrama(combined);
      }
      asOther = drama === other.drama;
    }
    const member = this.member.merge(other.member);
    const status = this.status.merge(other.status);
    const progress = this.progress.merge(other.progress);
    const known = Math.max(this.known, other.known);
    const read = maxRead(this.read, other.read);
    const asThis =
      drama === this.drama && member === this.member && status === this.status && progress === this.progress && known === this.known && read === this.read;
    // Records never change, so an equal one is handed back, with the digest it may already know.
    const asOtherRecord =
      asOther && member === other.member && status === other.status && progress === other.progress && known === other.known && read === other.read;
    if (asThis) return this.keptDigest();
    if (asOtherRecord) return other.keptDigest();
    const merged = new LanRecord({ drama, member, status, progress, known, read });
    merged.#read = this.#read && other.#read && checkedDramas.has(drama) && !exceedsText(merged.jsonText, maxLanRecordBytes);
    return merged.keptDigest();
  }

  /**
   * Makes the digest now. A merged record's digest is wanted next (the scope digest both devices
   * compare), and writing it while the record's parts are still in the processor's caches costs
   * far less than a second pass over every record. Digests stay computed once.
   */
  private keptDigest(): LanRecord {
    try {
      void this.hash;
    } catch {
      // A record that cannot be written fails the same way at the first real use of its digest.
    }
    return this;
  }
}

// ---------------------------------------------------------------------------
// Documents
// ---------------------------------------------------------------------------

export interface ReconcileOptions {
  /** Series whose progress is edited to null. */
  clearProgress?: ReadonlySet<string>;
}

/** One user's document on one device. */
export class LanDocument {
  constructor(
    readonly replica: string,
    public counter: number,
    readonly records: Map<string, LanRecord> = new Map(),
  ) {}

  static empty(): LanDocument {
    return new LanDocument(lanID(), 0);
  }

  static fromJson(json: unknown): LanDocument {
    const map = receivedObject(json);
    const replica = lanText(map.replica, 32);
    const { schema, counter, records } = map;
    if (
      schema !== 1 ||
      !replicaPattern.test(replica) ||
      !isJsonInteger(counter) ||
      counter < 0 ||
      counter >= lanCounterBound ||
      !Array.isArray(records) ||
      records.length > maxLanRecords
    ) {
      throw new FormatError(damagedDocument);
    }
    const document = new LanDocument(replica, counter);
    let highest = counter;
    for (const entry of records) {
      const record = LanRecord.fromJson(entry);
      if (document.records.has(record.id)) throw new FormatError(duplicateRecord);
      document.records.set(record.id, record);
      for (const cell of [record.member, record.status, record.progress]) highest = Math.max(highest, cell.version.get(replica));
    }
    document.counter = highest;
    return document;
  }

  toJson(): JsonObject {
    return {
      schema: 1,
      replica: this.replica,
      counter: this.counter,
      records: [...this.records.values()].map((record) => record.toJson()),
    };
  }

  /** `writeJson` of the JSON form, from the records' own texts. */
  get jsonText(): string {
    const parts = [`{"schema":1${memberJson('replica', this.replica)}${memberJson('counter', this.counter)},"records":[`];
    let first = true;
    for (const record of this.records.values()) {
      if (!first) parts.push(',');
      parts.push(record.jsonText);
      first = false;
    }
    parts.push(']}');
    // One join copies every record's text once into one flat text.
    return parts.join('');
  }

  /** Same replica and counter, its own map of the same records. */
  copy(): LanDocument {
    return new LanDocument(this.replica, this.counter, new Map(this.records));
  }

  /** A fresh cell of one value, taking the next counter. */
  cell(value: JsonValue): LanCell {
    if (this.counter + 1 >= lanCounterBound) throw new FormatError(badVersion);
    this.counter += 1;
    return new LanCell([new LanValue(new LanVersion([[this.replica, this.counter]]), value)]);
  }

  /** An edit of an existing cell, taking the next counter above both the document's and the cell's own entry. */
  edit(cell: LanCell, value: JsonValue): LanCell {
    const counter = Math.max(this.counter, cell.version.get(this.replica)) + 1;
    const edited = cell.edit(this.replica, counter, value);
    this.counter = counter;
    return edited;
  }

  /** The digest of the records of the given sources: [[series id, record digest], …] sorted by id. */
  hashFor(sources: Iterable<string>): string {
    const scope = new Set(sources);
    const ids: string[] = [];
    let sorted = true;
    for (const record of this.records.values()) {
      if (!scope.has(record.drama.source)) continue;
      const id = record.id;
      if (sorted && ids.length > 0 && ids[ids.length - 1] > id) sorted = false;
      ids.push(id);
    }
    // The default sort compares UTF-16 code units; records kept in id order need none.
    if (!sorted) ids.sort();
    // Every record's digest first: the list's own digest is written with the same hasher.
    const hashes = ids.map((id) => this.records.get(id)!.hash);
    startDigest();
    putByte(0x5b);
    for (let index = 0; index < ids.length; index += 1) {
      if (index > 0) putByte(0x2c);
      putByte(0x5b);
      putString(ids[index]);
      putByte(0x2c);
      putString(hashes[index]);
      putByte(0x5d);
    }
    putByte(0x5d);
    return finishDigest();
  }

  /**
   * Turns the local favourites, history and follow states into edits of this document, in place.
   * The previous history and favourites tell which values the user has just changed.
   */
  reconcile(
    favorites: ReadonlyMap<string, Drama>,
    history: ReadonlyMap<string, WatchEntry>,
    previousHistory: ReadonlyMap<string, WatchEntry>,
    previousFavorites: ReadonlyMap<string, Drama>,
    followStates: ReadonlyMap<string, FollowState>,
    options: ReconcileOptions = {},
  ): void {
    const clearProgress = options.clearProgress ?? new Set<string>();
    const ids = new Set([...this.records.keys(), ...favorites.keys(), ...history.keys()]);
    for (const id of ids) {
      const record = this.records.get(id);
      const favorite = favorites.get(id);
      const entry = history.get(id);
      if (record === undefined) {
        const series = favorite ?? entry?.drama;
        if (series === undefined) continue;
        const state = followStates.get(id) ?? FollowState.initial(series, entry);
        const drama = lanCompactDrama(series);
        const member = this.cell(favorite !== undefined);
        const status = this.cell(lanStatusValue(state));
        const progress = this.cell(lanProgress(entry));
        this.records.set(id, new LanRecord({ drama, member, status, progress, known: state.knownEpisodes, read: state.readEpisodes }));
        continue;
      }
      const wasFollowed = previousFavorites.has(id);
      const progressChanged = () => entry !== undefined && lanJSON(lanProgress(entry)) !== lanJSON(lanProgress(previousHistory.get(id)));
      if (favorite !== undefined) {
        const state = followStates.get(id) ?? record.following;
        const drama = lanCompactDrama(favorite);
        const member = wasFollowed ? record.member : this.edit(record.member, true);
        const statusValue = lanStatusValue(state);
        const status = lanJSON(statusValue) === record.status.first.valueText ? record.status : this.edit(record.status, statusValue);
        let progress = record.progress;
        if (clearProgress.has(id)) progress = this.edit(progress, null);
        else if (entry !== undefined && (!wasFollowed || progressChanged())) progress = this.edit(progress, lanProgress(entry));
        this.records.set(
          id,
          new LanRecord({
            drama,
            member,
            status,
            progress,
            known: Math.max(record.known, state.knownEpisodes),
            read: maxRead(record.read, state.readEpisodes),
          }),
        );
        continue;
      }
      if (wasFollowed) {
        const member = this.edit(record.member, false);
        this.records.set(id, record.withField('member', member).withField('progress', this.edit(record.progress, null)));
      } else if (clearProgress.has(id)) {
        this.records.set(id, record.withField('progress', this.edit(record.progress, null)));
      } else if (progressChanged()) {
        this.records.set(id, record.withField('progress', this.edit(record.progress, lanProgress(entry))));
      }
    }
    if (this.records.size > maxLanRecords) throw new StateError(tooManyRecords);
  }
}

// ---------------------------------------------------------------------------
// Change counts
// ---------------------------------------------------------------------------

/** What a synchronisation changed, shown to the user afterwards. */
export class LanChangeCount {
  constructor(
    readonly added: number,
    readonly updated: number,
    readonly removed: number,
    readonly conflicts: number,
  ) {}

  /** Counts over the records of `after`; records present only in `before` are not counted. */
  static between(before: ReadonlyMap<string, LanRecord>, after: ReadonlyMap<string, LanRecord>): LanChangeCount {
    let added = 0;
    let updated = 0;
    let removed = 0;
    let conflicts = 0;
    for (const [id, record] of after) {
      const previous = before.get(id);
      const followed = record.followed;
      const wasFollowed = previous !== undefined && previous.followed;
      if (followed && !wasFollowed) added += 1;
      else if (!followed && wasFollowed) removed += 1;
      else if (followed && wasFollowed && !record.sameAs(previous)) updated += 1;
      conflicts += record.conflicts;
    }
    return new LanChangeCount(added, updated, removed, conflicts);
  }

  get label(): string {
    return `新增 ${this.added} · 更新 ${this.updated} · 移除 ${this.removed} · 冲突 ${this.conflicts}`;
  }
}
