import { bytesToHex } from '@noble/hashes/utils.js';
import { nowMicros, systemClock, type Clock } from '../core/clock';
import type { CoverConverter } from '../core/core_bridge';
import { AppFailure } from '../core/error_text';
import type { JsonObject } from '../core/json_codec';
import { FFmpegExecutor } from '../media/ffmpeg_executor';
import type { Files } from '../platform/files';
import type { Processes } from '../platform/processes';

export const coverStaleText = '海报缓存已失效，请重试';
export const coverBusyText = '海报正在处理，请稍后重试';
export const coverFormatFailedText = '海报格式转换失败，请重试';
export const coverNoImageText = '海报转换未生成有效图片';
export const coverTimeoutText = '海报转换超时，请重试';

export const cacheFolderName = 'compatible-v1';
export const cacheFileLimit = 128;
export const cacheByteLimit = 64 * 1024 * 1024;
const queueLimit = 96;
const runLimitMs = 12_000;
const stopGraceMs = 5_000;
const partMaxAgeMicros = 60_000_000;
const jpegMaxBytes = 4 * 1024 * 1024;
const scaleFilter = "scale=w='min(800,iw)':h='min(800,ih)':force_original_aspect_ratio=decrease";

/**
 * The filters a cover's own geometry may need before scaling. The chain comes from outside the
 * application, and other filters can read or write files or load code, so nothing else reaches FFmpeg.
 */
const allowedFilters = new Set(['crop', 'scale', 'transpose', 'hflip', 'vflip', 'rotate', 'pad', 'format', 'setsar']);

export interface CoverDecoderOptions {
  files: Files;
  processes: Processes;
  clock?: Clock;
}

/**
 * Turns the core's HEVC covers into JPEG files in "compatible-v1" beside them, one FFmpeg run at a
 * time, reusing a file while the core's file is unchanged. One per memory space.
 */
export class CoverDecoder implements CoverConverter {
  private readonly _inProgress = new Map<string, Promise<string>>();
  private _tail: Promise<void> = Promise.resolve();
  private readonly _files: Files;
  private readonly _processes: Processes;
  private readonly _clock: Clock;

  constructor({ files, processes, clock = systemClock }: CoverDecoderOptions) {
    this._files = files;
    this._processes = processes;
    this._clock = clock;
  }

  /** Conversions queued or running. */
  get queued(): number {
    return this._inProgress.size;
  }

  async convert(path: string, prepare: () => Promise<JsonObject>, force: boolean): Promise<string> {
    const source = normalizedAbsolute(path);
    if (source === null) throw new AppFailure(coverStaleText);
    const info = await this._files.stat(source).catch(() => null);
    if (info === null || !info.isFile || info.size <= 0) throw new AppFailure(coverStaleText);
    const coverFolder = parentOf(source);
    const folder = `${coverFolder === '/' ? '' : coverFolder}/${cacheFolderName}`;
    const key = `${stemOf(baseNameOf(source))}-${Math.floor(info.modifiedMicros / 1000) * 1000}-${info.size}`;
    const output = `${folder}/${key}.jpg`;

    if (!force && (await this._isValidJpeg(output))) {
      await this._files.setModified(output, nowMicros(this._clock));
      return output;
    }
    const running = this._inProgress.get(key);
    if (running) return running;
    if (this._inProgress.size >= queueLimit) throw new AppFailure(coverBusyText);

    const conversion = this._tail.then(() => this._convert({ path, source, coverFolder, folder, output }, prepare));
    this._tail = conversion.then(
      () => undefined,
      () => undefined,
    );
    this._inProgress.set(key, conversion);
    try {
      return await conversion;
    } finally {
      if (this._inProgress.get(key) === conversion) this._inProgress.delete(key);
    }
  }

  private async _convert(target: ConversionTarget, prepare: () => Promise<JsonObject>): Promise<string> {
    const { path, source, coverFolder, folder, output } = target;
    const reply = await prepare();
    if (reply.heic !== true) return typeof reply.path === 'string' && reply.path !== '' ? reply.path : path;
    const input = typeof reply.input === 'string' ? reply.input : '';
    if (input === '') throw new AppFailure(coverFormatFailedText);

    // A name of its own: a run that outlived its time limit may still be writing an earlier one.
    const temporary = `${output}.${uniqueToken()}.part`;
    try {
      await this._files.makeFolder(folder);
      const filter = videoFilter(reply.filters);
      const executor = new FFmpegExecutor(this._processes);
      const run = executor.run(conversionArguments(input, filter, temporary));
      if (!(await settlesWithin(this._clock, run, runLimitMs))) {
        await executor.cancel();
        await settlesWithin(
          this._clock,
          run.catch(() => undefined),
          stopGraceMs,
        );
        throw new AppFailure(coverTimeoutText);
      }
      if (!(await this._isValidJpeg(temporary))) throw new AppFailure(coverNoImageText);
      await this._files.move(temporary, output);
      // The cover is in place and valid; a folder that cannot be tidied now is tidied by a later conversion.
      await this._prune(folder, output).catch(() => undefined);
      return output;
    } finally {
      const inputPath = normalizedAbsolute(input);
      if (inputPath !== null && inputPath !== source && isInside(inputPath, coverFolder)) {
        await this._files.remove(inputPath).catch(() => undefined);
      }
      await this._files.remove(temporary).catch(() => undefined);
    }
  }

  private async _isValidJpeg(path: string): Promise<boolean> {
    try {
      const info = await this._files.stat(path);
      if (info === null || !info.isFile || info.size < 4 || info.size > jpegMaxBytes) return false;
      const bytes = await this._files.readBytes(path);
      return bytes.length >= 4 && bytes.length <= jpegMaxBytes && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    } catch {
      return false;
    }
  }

  /** Keeps at most 128 JPEG files and 64 MiB, dropping the least recently used first; `keep` stays. */
  private async _prune(folder: string, keep: string): Promise<void> {
    const now = nowMicros(this._clock);
    const covers: { path: string; size: number; modifiedMicros: number }[] = [];
    let total = 0;
    for (const entry of await this._files.list(folder)) {
      const part = entry.name.endsWith('.part');
      if (!entry.isFile || (!part && !entry.name.endsWith('.jpg'))) continue;
      const path = `${folder}/${entry.name}`;
      const info = await this._files.stat(path);
      if (info === null || !info.isFile) continue;
      if (part) {
        if (info.modifiedMicros < now - partMaxAgeMicros) await this._files.remove(path);
      } else {
        covers.push({ path, size: info.size, modifiedMicros: info.modifiedMicros });
        total += info.size;
      }
    }
    covers.sort((a, b) => a.modifiedMicros - b.modifiedMicros || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    let count = covers.length;
    for (const cover of covers) {
      if (count <= cacheFileLimit && total <= cacheByteLimit) break;
      if (cover.path === keep) continue;
      await this._files.remove(cover.path);
      count -= 1;
      total -= cover.size;
    }
  }
}

interface ConversionTarget {
  /** The core's file as it was given. */
  readonly path: string;
  /** The same file with its path resolved. */
  readonly source: string;
  readonly coverFolder: string;
  readonly folder: string;
  readonly output: string;
}

export function conversionArguments(input: string, filter: string, output: string): string[] {
  return [
    '-max_alloc', '67108864', '-threads', '1', '-f', 'hevc', '-i', input, '-frames:v', '1', '-an', '-sn',
    '-vf', filter, '-filter_threads', '1', '-threads', '1', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p',
    '-q:v', '3', '-f', 'image2', output,
  ];
}

/** The reply's filters before the scaling, refused unless every filter is one a cover needs. */
export function videoFilter(filters: unknown): string {
  if (filters === undefined || filters === null || filters === '') return scaleFilter;
  if (typeof filters !== 'string') throw new AppFailure(coverFormatFailedText);
  const names = filterNames(filters);
  if (names === null || !names.every((name) => allowedFilters.has(name)) || readsOptionFromFile(filters)) {
    throw new AppFailure(coverFormatFailedText);
  }
  return `${filters},${scaleFilter}`;
}

/**
 * Newer FFmpeg releases load the value of an option written "/name=path" from that file, whatever the
 * filter. Quotes and backslashes are left out first, so no escaping hides the slash; a value that
 * itself begins with a slash is refused too, which no cover's geometry needs.
 */
function readsOptionFromFile(graph: string): boolean {
  return /[=:]\s*\//.test(graph.replace(/['\\]/g, ''));
}

/**
 * The names of the filters of a filter graph, read the way FFmpeg splits it: "," and ";" separate
 * filters outside quotes, a backslash protects the next character, "[label]" links and "@name"
 * instance names are not part of a name. Null when the text does not read.
 */
export function filterNames(graph: string): string[] | null {
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  for (let index = 0; index < graph.length; index += 1) {
    const character = graph[index];
    if (quoted) {
      if (character === "'") quoted = false;
      current += character;
    } else if (character === "'") {
      quoted = true;
      current += character;
    } else if (character === '\\') {
      current += character + (graph[index + 1] ?? '');
      index += 1;
    } else if (character === ',' || character === ';') {
      segments.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  if (quoted) return null;
  segments.push(current);
  const names: string[] = [];
  for (const segment of segments) {
    const match = /^\s*(?:\[[^\]]*\]\s*)*([A-Za-z0-9_]+)(?:@[A-Za-z0-9_]+)?(?=$|[=[\s])/.exec(segment);
    if (match === null) return null;
    names.push(match[1]);
  }
  return names;
}

/** True when the promise settles in time; its failure is passed on. */
function settlesWithin(clock: Clock, promise: Promise<unknown>, milliseconds: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(false), milliseconds);
    promise.then(
      () => {
        timer.cancel();
        resolve(true);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function uniqueToken(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(8)));
}

/** The path with "." and ".." steps and repeated separators resolved; null unless absolute. */
export function normalizedAbsolute(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The name without its last extension; a leading dot starts no extension. */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}
