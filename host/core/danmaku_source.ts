import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { systemClock, type Clock } from '../../src/core/clock';
import { isJsonInteger, isJsonObject, numberOf, parseJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { expiredSessionText } from './hongguo_source';
import { playbackSessionOf } from './playback_session';
import { SourceSiteClient } from './source_site_client';
import { CoreError, type StandInCore } from './stand_in_core';
import { badRequestText } from './request_fields';

export const noDanmakuText = '本集暂不支持弹幕';
export const danmakuRangeText = '弹幕时间范围无效';
export const localDanmakuExpiredText = '离线弹幕已失效，请重新播放';

/** The longest stretch of media time one window covers, and the most comments it carries. */
export const danmakuWindowMs = 60_000;
export const danmakuWindowItems = 90;
/** The file beside a downloaded episode that holds its comments: {"episodeId", "items": [{"id", "text", "timeMs"}]}. */
export const localDanmakuFileName = 'danmaku.json';
const localFileLimit = 16 * 1024 * 1024;
const localTokenLimit = 512;

export interface DanmakuItem {
  readonly id: string;
  readonly text: string;
  readonly timeMs: number;
}

/** Where the comments file is now; a locator follows the episode's folder when the downloads move. */
export type LocalDanmakuFile = string | (() => Promise<string | null>);

interface LocalDanmaku {
  readonly episodeId: string;
  readonly file: LocalDanmakuFile;
}

const localTokens = new WeakMap<StandInCore, Map<string, LocalDanmaku>>();

/**
 * The token a local plan carries for the comments of a downloaded episode. Only files named this way can
 * be read by "localDanmaku"; the oldest tokens give way when many are issued.
 */
export function issueLocalDanmakuToken(core: StandInCore, episodeId: string, file: LocalDanmakuFile): string {
  let tokens = localTokens.get(core);
  if (!tokens) {
    tokens = new Map();
    localTokens.set(core, tokens);
  }
  const token = randomBytes(16).toString('hex');
  tokens.set(token, { episodeId, file });
  while (tokens.size > localTokenLimit) tokens.delete(tokens.keys().next().value as string);
  return token;
}

export interface DanmakuActionsOptions {
  clock?: Clock;
}

/** "danmaku" reads a window of an online episode's comments from the site; "localDanmaku" from a downloaded episode. */
export function registerDanmakuActions(core: StandInCore, options: DanmakuActionsOptions = {}): void {
  const site = new SourceSiteClient(core.options.sourceSiteAddress ?? '', options.clock ?? systemClock, core.network);

  core.register('danmaku', async (request, { signal }) => {
    const handle = request.playbackSession;
    if (typeof handle !== 'string') throw new CoreError(badRequestText, 'bad_request');
    const { startMs, durationMs } = rangeOf(request);
    const session = playbackSessionOf(core.playbackHandles, handle);
    if (!session) throw new CoreError(expiredSessionText);
    if (!session.episodeId || !session.seriesId) throw new CoreError(noDanmakuText);
    const endMs = Math.min(startMs + danmakuWindowMs, durationMs);
    const data = await site.api('/api/danmaku', { series: session.seriesId, item: session.episodeId, start_ms: startMs, end_ms: endMs }, signal);
    return windowReply(session.episodeId, startMs, endMs, danmakuItemsOf(data));
  });

  core.register('localDanmaku', async (request) => {
    const token = request.danmakuToken;
    if (typeof token !== 'string') throw new CoreError(badRequestText, 'bad_request');
    const { startMs, durationMs } = rangeOf(request);
    const local = localTokens.get(core)?.get(token);
    if (!local) throw new CoreError(localDanmakuExpiredText);
    const endMs = Math.min(startMs + danmakuWindowMs, durationMs);
    const file = typeof local.file === 'string' ? local.file : await local.file();
    return windowReply(local.episodeId, startMs, endMs, file === null ? [] : await readLocalFile(file));
  });
}

/** The comments of a site reply, raw: the client cleans them. */
export function danmakuItemsOf(data: JsonObject): DanmakuItem[] {
  const comments = Array.isArray(data.comments) ? data.comments.filter(isJsonObject) : [];
  return comments.flatMap((comment): DanmakuItem[] => {
    const time = numberOf(comment.offset_ms);
    if (time === undefined || !Number.isFinite(time)) return [];
    return [{ id: textOf(comment.cid), text: typeof comment.content === 'string' ? comment.content : '', timeMs: Math.trunc(time) }];
  });
}

/**
 * One window from `startMs`: the comments before `endMs`, or, when more than fit, those before the time of
 * the first that does not fit, which is where the next window begins.
 */
export function windowReply(episodeId: string, startMs: number, endMs: number, items: readonly DanmakuItem[]): JsonObject {
  const inside = items.filter((item) => item.timeMs >= startMs && item.timeMs < endMs).sort((a, b) => a.timeMs - b.timeMs);
  let nextMs = endMs;
  let taken = inside;
  if (inside.length > danmakuWindowItems) {
    const cut = inside[danmakuWindowItems].timeMs;
    // More comments than fit share the start's millisecond: the window covers that millisecond alone.
    nextMs = cut > startMs ? cut : startMs + 1;
    taken = cut > startMs ? inside.filter((item) => item.timeMs < cut) : inside.slice(0, danmakuWindowItems);
  }
  return { episodeId, startMs, nextMs, items: taken.map((item) => ({ id: item.id, text: item.text, timeMs: item.timeMs })) };
}

function rangeOf(request: JsonObject): { startMs: number; durationMs: number } {
  const { startMs, durationMs } = request;
  if (!isJsonInteger(startMs) || !isJsonInteger(durationMs)) throw new CoreError(badRequestText, 'bad_request');
  if (startMs < 0 || durationMs <= startMs) throw new CoreError(danmakuRangeText, 'bad_request');
  return { startMs, durationMs };
}

function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The comments kept beside a downloaded episode; none when the file is missing, too large or unreadable. */
async function readLocalFile(file: string): Promise<DanmakuItem[]> {
  let document: JsonValue;
  try {
    const info = await fs.stat(file);
    if (!info.isFile() || info.size > localFileLimit) return [];
    document = parseJson(await fs.readFile(file, 'utf8'));
  } catch {
    return [];
  }
  if (!isJsonObject(document) || !Array.isArray(document.items)) return [];
  return document.items.filter(isJsonObject).flatMap((item): DanmakuItem[] => {
    if (typeof item.id !== 'string' || typeof item.text !== 'string' || !isJsonInteger(item.timeMs)) return [];
    return [{ id: item.id, text: item.text, timeMs: item.timeMs }];
  });
}
