import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { systemClock, type Clock } from '../../src/core/clock';
import { writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import {
  demoBoards,
  demoCatalogue,
  demoCategories,
  demoKindCategories,
  feedChannels,
  findSeries,
  searchKey,
  episodeSeconds,
  type DemoEpisode,
  type DemoSeries,
} from './catalogue';
import { demoComments, type DemoComment } from './danmaku';
import { cencClip, cencKeyFile, clipFolder, clipSources, demoQualities, heicCoverFile, jpegCoverFile, landscapeClip, leaseDemoMedia, type ClipProtection } from './media';
import { posterPng } from './png';

/** How the site misbehaves for tests: answer HTTP 500, or cut the connection without an answer. */
export type FailureMode = 'none' | 'error' | 'drop';

/**
 * Only the cache folder is required. The other settings fall back to `ffmpeg` from the search
 * path, a free port and the system clock.
 */
export interface DemoSiteOptions {
  /** Holds the generated clips and covers; shared by every start that names it. */
  cacheDirectory: string;
  ffmpegPath?: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /**
   * Times the delays of `setDelay`; a fake clock lets a test hold a request without real waiting.
   */
  clock?: Clock;
}

/**
 * Handle of a running site. Each setter replaces its previous setting instead of adding to it, so
 * there is one delay, one failure and one rate limit at a time, each with its own prefix.
 * `holdBack` is the exception and collects titles.
 */
export interface DemoSite {
  /** Origin of the site, e.g. http://127.0.0.1:40123 */
  readonly address: string;
  /** Settles when the clips and covers exist (they are made once, at the first start of a cache folder). */
  readonly media: Promise<void>;
  /** How many requests the site has received so far. */
  readonly requestCount: number;
  /** Paths of the requests received after the first `count`, in order (only the latest few thousand are kept). */
  requestsSince(count: number): string[];
  /** Holds every request whose path begins with the prefix for `ms` milliseconds; 0 ends it. */
  setDelay(ms: number, pathPrefix?: string): void;
  /** Makes requests whose path begins with the prefix fail; 'none' ends it. */
  setFailure(mode: FailureMode, pathPrefix?: string): void;
  /** Answers requests whose path begins with the prefix with HTTP 429 and "Retry-After: seconds"; 0 ends it. */
  setRateLimit(retryAfterSeconds: number, pathPrefix?: string): void;
  /** Leaves the series of this exact title out of every answer, as if not published yet, until `release`. */
  holdBack(title: string): void;
  release(title: string): void;
  /** Makes the media of these lines (numbered from 1, as "/api/play" names them) answer HTTP 500; empty ends it. */
  setLineFailure(lineNumbers: readonly number[]): void;
  /** Adds these comments to every episode of a series (ids prefixed with the episode's), on top of its own; null ends it. */
  setExtraComments(seriesId: string, comments: readonly DemoComment[] | null): void;
  /**
   * Cuts the open connections, and resolves once the server is closed and `media` has settled.
   */
  close(): Promise<void>;
}

const pageSize = 20;
const searchLimit = 30;
const feedBatch = 8;
const rankPageSize = 20;
/**
 * The names are the first path segments of the media addresses, and their order gives the line
 * numbers: 1 is `media`, 2 is `mirror`. Both read the same folder.
 */
const lines = ['media', 'mirror'] as const;
/**
 * Going above this cuts the log down to half, so the trimming happens once in about 2,000 requests
 * and not on each one.
 */
const requestLogLimit = 4000;

/**
 * An expected refusal. The request handler turns it into a JSON body whose `code` repeats the HTTP
 * status, while other errors become a plain-text 500.
 */
class SiteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Leases the media folder, starts listening and resolves without waiting for the clips. A caller
 * that needs them awaits `media`.
 */
export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const clock = options.clock ?? systemClock;
  const lease = leaseDemoMedia(options.cacheDirectory, options.ffmpegPath ?? 'ffmpeg');
  const media = lease.ready.then(() => undefined);
  // Marks a rejection as handled, since Node would otherwise end the process if nobody awaits
  // `media`. Whoever does await it still gets the error.
  media.catch(() => undefined);
  // A bounded log: a long-running site forgets its oldest requests.
  const requests: string[] = [];
  // How many of the oldest requests have left the log; `requestsSince` needs it to turn a running
  // count into an index.
  let forgotten = 0;
  let requestCount = 0;
  let delay = { ms: 0, prefix: '/' };
  let failure: { mode: FailureMode; prefix: string } = { mode: 'none', prefix: '/' };
  let failingLines: readonly string[] = [];
  let rateLimit = { retryAfterSeconds: 0, prefix: '/' };
  const heldBack = new Set<string>();
  const extraComments = new Map<string, readonly DemoComment[]>();
  // Filled in after listening, when the port is known. The handlers read the variable at request
  // time, so they see the final value.
  let address = '';

  const server = createServer((request, response) => {
    // A request line holds just a path, and `URL` needs a base to parse it. The host given here is
    // not used afterwards.
    const url = new URL(request.url ?? '/', 'http://site.invalid');
    requestCount += 1;
    requests.push(url.pathname);
    if (requests.length > requestLogLimit) {
      // With 4,001 entries this removes 2,001 and keeps the latest 2,000; `forgotten` then becomes
      // 4,001 - 2,000 = 2,001.
      requests.splice(0, requests.length - requestLogLimit / 2);
      forgotten = requestCount - requests.length;
    }
    void (async () => {
      // The delay comes first, and the checks below read their settings after it. A failure
      // switched on while a request is held therefore applies to that request too.
      if (delay.ms > 0 && url.pathname.startsWith(delay.prefix)) {
        const ended = await waitUnlessClosed(clock, delay.ms, request);
        if (ended) return;
      }
      if (rateLimit.retryAfterSeconds > 0 && url.pathname.startsWith(rateLimit.prefix)) {
        response.setHeader('Retry-After', String(rateLimit.retryAfterSeconds));
        send(response, 429, 'text/plain; charset=utf-8', 'Too Many Requests');
        return;
      }
      if (failure.mode !== 'none' && url.pathname.startsWith(failure.prefix)) {
        // Destroying the socket gives the client a broken connection instead of a status.
        if (failure.mode === 'drop') request.socket.destroy();
        else send(response, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
        return;
      }
      // Runs before `route`, so a failing line answers 500 even to a request that would be refused
      // for its Referer.
      if (failingLines.some((name) => url.pathname.startsWith(`/${name}/`))) {
        send(response, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
        return;
      }
      try {
        await route(url, request, response);
      } catch (error) {
        if (error instanceof SiteError) sendJson(response, error.status, { code: error.status, message: error.message, data: null });
        else send(response, 500, 'text/plain; charset=utf-8', error instanceof Error ? error.message : String(error));
      }
    })();
  });

  // Picks the answer by path and throws `SiteError` for a refusal. HEAD is handled like GET; Node
  // leaves out the body.
  const route = async (url: URL, request: IncomingMessage, response: ServerResponse) => {
    const { pathname } = url;
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new SiteError(405, '不支持的请求方法');
    if (pathname.startsWith('/api/')) {
      // The key lies in the media folder, so only a play request for a CENC series waits for the
      // media. The rest of the API answers while the clips are still being made.
      const cencKey = pathname === '/api/play' && findSeries(url.searchParams.get('series') ?? '')?.cenc ? await readCencKey(await lease.ready) : '';
      sendJson(response, 200, { code: 0, message: 'success', data: api(pathname, url.searchParams, address, cencKey, heldBack, extraComments) });
      return;
    }
    const cover = /^\/covers\/(\d+)\.(png|jpg|heic)$/.exec(pathname);
    if (cover) {
      // Passes the promise on without awaiting it, because a drawn PNG needs no folder.
      await serveCover(cover[1], response, lease.ready);
      return;
    }
    const line = lines.find((name) => pathname.startsWith(`/${name}/`));
    if (line) {
      // Media is for the site's own player page: other pages' requests carry no such Referer.
      if (!(request.headers.referer ?? '').startsWith(`${address}/`)) throw new SiteError(403, '禁止访问');
      // Cuts the slash on both sides of the line name as well: `/media/clips/0/540/index.m3u8`
      // loses 5 + 2 characters and becomes `clips/0/540/index.m3u8`.
      await serveMedia(pathname.slice(line.length + 2), response, await lease.ready);
      return;
    }
    throw new SiteError(404, '页面不存在');
  };

  try {
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an `error` event, not thrown by `listen`. The
      // listener goes away once listening works, so it covers the start alone.
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // No handle is returned in this case, so nobody else could give the lease back.
    lease.release();
    throw error;
  }
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    address,
    media,
    // A getter, because a plain property would freeze the count at the moment of the start.
    get requestCount() {
      return requestCount;
    },
    // With 2,001 forgotten, a count of 3,000 starts at index 999. A count older than the log
    // starts at its first kept entry.
    requestsSince: (count) => requests.slice(Math.max(0, count - forgotten)),
    setDelay: (ms, pathPrefix = '/') => {
      delay = { ms, prefix: pathPrefix };
    },
    setFailure: (mode, pathPrefix = '/') => {
      failure = { mode, prefix: pathPrefix };
    },
    setLineFailure: (lineNumbers) => {
      // Turns 1-based numbers into path names; a number without a line selects nothing.
      failingLines = lines.filter((_, index) => lineNumbers.includes(index + 1));
    },
    setRateLimit: (retryAfterSeconds, pathPrefix = '/') => {
      rateLimit = { retryAfterSeconds, prefix: pathPrefix };
    },
    setExtraComments: (seriesId, comments) => {
      if (comments === null) extraComments.delete(seriesId);
      else extraComments.set(seriesId, comments);
    },
    holdBack: (title) => void heldBack.add(title),
    release: (title) => void heldBack.delete(title),
    // Open connections are cut before `close` is awaited, since it would otherwise wait for held
    // requests to finish. A failed making of the media does not make closing fail.
    close: async () => {
      lease.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await media.catch(() => undefined);
    },
  };
}

/** Waits, or stops waiting when the client goes away; true when it went away. */
function waitUnlessClosed(clock: Clock, ms: number, request: IncomingMessage): Promise<boolean> {
  // Whichever comes first, the timer or the close, disarms the other. Taking the listener off
  // matters because a kept-alive socket carries many requests and would collect one listener for
  // each delay.
  return new Promise((resolve) => {
    const onClose = () => {
      timer.cancel();
      resolve(true);
    };
    const timer = clock.setTimeout(() => {
      request.socket.off('close', onClose);
      resolve(false);
    }, ms);
    request.socket.once('close', onClose);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // Once headers are out the status cannot change, so a late error can only break off the answer.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // The length is counted in bytes: a Chinese character is one unit in a string but three bytes in
  // UTF-8.
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: JsonValue): void {
  send(response, status, 'application/json; charset=utf-8', writeJson(value));
}

// --- The JSON API ------------------------------------------------------------------------------------------

function api(
  pathname: string,
  query: URLSearchParams,
  address: string,
  cencKey: string,
  heldBack: ReadonlySet<string>,
  extraComments: ReadonlyMap<string, readonly DemoComment[]>,
): JsonValue {
  // Works on titles, not ids, so series that share a title are held back together.
  const published = demoCatalogue().filter((series) => !heldBack.has(series.title));
  // A missing page, text, 0 and negative numbers all give page 1.
  const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
  switch (pathname) {
    case '/api/categories':
      return { categories: [...demoCategories, ...demoKindCategories].map((category) => ({ id: category.id, name: category.name })) };
    case '/api/catalog': {
      const category = query.get('category') ?? '';
      // Stays undefined for a genre or an unknown id. The next line tells these two apart, and in
      // the filter an undefined kind matches no series.
      const kind = demoKindCategories.find((entry) => entry.id === category)?.kind;
      if (category && kind === undefined && !demoCategories.some((entry) => entry.id === category)) throw new SiteError(404, '分类不存在');
      const all = newestFirst(published).filter((series) => !category || series.category.id === category || series.kind === kind);
      return listPage(all, page, pageSize, (series) => summary(series, address));
    }
    case '/api/search': {
      const key = searchKey(query.get('q') ?? '');
      if (!key) throw new SiteError(400, '请输入搜索内容');
      const found = newestFirst(published).filter((series) => searchKey(series.title).includes(key));
      // Search has a single page: matches beyond the first 30 are dropped, and `has_more` says
      // false even then.
      return { items: found.slice(0, searchLimit).map((series) => summary(series, address)), has_more: false, page: 1 };
    }
    case '/api/search/suggest': {
      const key = searchKey(query.get('q') ?? '');
      // An empty key would be contained in every title, so it is answered with no suggestions. The
      // set removes repeated titles.
      const words = key ? [...new Set(published.filter((series) => searchKey(series.title).includes(key)).map((series) => series.title))] : [];
      return { words: words.slice(0, 10) };
    }
    case '/api/feed': {
      const kind = feedChannels[query.get('channel') ?? ''];
      if (!kind) throw new SiteError(404, '推荐频道不存在');
      // The feed is paged by offset instead of page number; bad or negative values start from 0.
      const offset = Math.max(0, Number.parseInt(query.get('offset') ?? '0', 10) || 0);
      const feed = feedOrder(published, kind);
      const items = feed.slice(offset, offset + feedBatch);
      // `next_offset` counts the items really sent. In a feed of 20, offset 16 gives 4 items, no
      // more to come and a next offset of 20.
      return { items: items.map((series) => summary(series, address)), has_more: offset + feedBatch < feed.length, next_offset: offset + items.length };
    }
    case '/api/rank/list':
      return { boards: demoBoards.map((board) => ({ key: board.key, title: board.title, desc: board.desc })) };
    case '/api/rank/detail': {
      const board = demoBoards.find((entry) => entry.key === query.get('key'));
      if (!board) throw new SiteError(404, '榜单不存在');
      // A board without a kind ranks all published series. `filter` has made a new array, so
      // sorting in place changes nothing else.
      const ranked = published.filter((series) => !board.kind || series.kind === board.kind).sort((a, b) => b.hotScore - a.hotScore);
      // Ranks run on across pages: page 2 starts at index 20, so its first entry has rank 21.
      const start = (page - 1) * rankPageSize;
      return {
        items: ranked.slice(start, start + rankPageSize).map((series, offset) => ({ rank: start + offset + 1, score: series.hotScore, series: summary(series, address) })),
        has_more: start + rankPageSize < ranked.length,
        page,
        update_desc: '每小时更新',
      };
    }
    case '/api/play':
      return playInfo(query, address, cencKey);
    case '/api/danmaku':
      return danmakuSegment(query, extraComments);
  }
  const detail = /^\/api\/series\/(\d+)$/.exec(pathname);
  if (detail) {
    const series = findSeries(detail[1]);
    // `findSeries` is not given the published list, so the held-back titles need their own check
    // here. The answer is the same as for an unknown id.
    if (!series || heldBack.has(series.title)) throw new SiteError(404, '剧集不存在');
    return { series: { ...summary(series, address), online_time: series.onlineTime }, episodes: series.episodes.map(episodeJson) };
  }
  throw new SiteError(404, '接口不存在');
}

function newestFirst(catalogue: readonly DemoSeries[]): DemoSeries[] {
  // Sorts a copy, because `sort` would reorder the caller's array.
  return [...catalogue].sort((a, b) => b.onlineTime - a.onlineTime);
}

/** A fixed shuffle per kind: the feed is not the publication order. */
function feedOrder(catalogue: readonly DemoSeries[], kind: string): DemoSeries[] {
  // The formula gives eleven successive positions eleven different slots: index 9 gets 0, index 6
  // gets 1, index 3 gets 2, index 0 gets 3. From index 11 on the slots repeat, and the earlier
  // online time goes first. Positions are counted among the series passed in, so holding one back
  // moves the slots of those after it.
  return catalogue
    .filter((series) => series.kind === kind)
    .map((series, index) => ({ series, order: (index * 7 + 3) % 11 }))
    .sort((a, b) => a.order - b.order || a.series.onlineTime - b.series.onlineTime)
    .map((entry) => entry.series);
}

function listPage<T>(all: readonly T[], page: number, size: number, map: (item: T) => JsonValue): JsonObject {
  // For 45 items at 20 a page, page 2 reports more (40 < 45) and page 3 holds the last 5. A page
  // past the end is empty, not an error.
  const start = (page - 1) * size;
  return { items: all.slice(start, start + size).map(map), has_more: start + size < all.length, page, total: all.length };
}

const kindNames: Record<string, string> = { real: '真人剧', comic: '漫剧', ai: 'AI剧' };

/** The list form of a series: lists leave out the online time, which only the detail gives. */
function summary(series: DemoSeries, address: string): JsonObject {
  // The kind is called `jpeg` but the address ends in `.jpg`, the spelling the cover route
  // accepts.
  const extension = series.coverKind === 'jpeg' ? 'jpg' : series.coverKind;
  return {
    series_id: series.seriesId,
    series_name: series.title,
    abstract: series.abstract,
    cover_url: `${address}/covers/${series.seriesId}.${extension}`,
    episode_cnt: series.episodes.length,
    category_id: series.category.id,
    category_name: series.category.name,
    kind: kindNames[series.kind],
    is_vip: series.vip,
    hot_score: series.hotScore,
    play_cnt: series.playCount,
    tags: series.tags.join(','),
    status: series.finished ? 2 : 1,
  };
}

function episodeJson(episode: DemoEpisode): JsonObject {
  return { item_id: episode.itemId, title: episode.title, index: episode.index, is_vip: episode.vip, duration: episode.duration };
}

/**
 * Resolves a series, an episode and a wished quality to the addresses of one clip, the same file
 * under each line.
 */
function playInfo(query: URLSearchParams, address: string, cencKey: string): JsonObject {
  const series = findSeries(query.get('series') ?? '');
  if (!series) throw new SiteError(404, '剧集不存在');
  const episode = series.episodes.find((entry) => entry.itemId === query.get('item'));
  if (!episode) throw new SiteError(404, '分集不存在');
  const asked = Number.parseInt(query.get('quality') ?? '0', 10) || 0;
  const offered = [...demoQualities];
  // Takes the first height not above the wish, or the first of all when no wish is given. This
  // gives the best fit only while `demoQualities` runs from high to low. A wish below all heights
  // gets the last one.
  const quality = offered.find((height) => asked <= 0 || height <= asked) ?? offered[offered.length - 1];
  const protection: ClipProtection = series.cenc ? 'cenc' : series.encrypted ? 'aes' : 'none';
  // CENC and landscape series each have one fixed clip. The others cycle through the sources: with
  // four of them and an offset of 1, episode 3 gets (2 + 1) % 4 = 3 and episode 4 starts again at
  // 0.
  const clip = series.cenc ? cencClip : series.landscape ? landscapeClip : (episode.index - 1 + series.clipOffset) % clipSources.length;
  // `clipFolder` joins with the platform's separator, which is a backslash on Windows, while an
  // address needs slashes.
  const folder = clipFolder(clip, quality, protection).split(path.sep).join('/');
  return {
    quality,
    qualities: offered,
    duration: episode.duration,
    encrypted: series.encrypted || series.cenc,
    // Sites that encrypt with CENC hand the player its content key with the address.
    ...(series.cenc ? { decrypt_key: cencKey } : {}),
    lines: lines.map((line, index) => ({ name: `线路${index + 1}`, url: `${address}/${line}/${folder}/${series.subtitled ? subtitledPlaylist : 'index.m3u8'}` })),
  };
}

/**
 * Remembers the latest folder only, so sites on different cache folders replace each other's
 * entry.
 */
let cencKeys: { folder: string; key: Promise<string> } | null = null;

/** The content key of the CENC clips, read once per media folder. */
function readCencKey(folder: string): Promise<string> {
  if (cencKeys?.folder !== folder) {
    const key = fs.readFile(path.join(folder, cencKeyFile), 'utf8').then((text) => String((JSON.parse(text) as { key?: unknown }).key ?? ''));
    key.catch(() => undefined);
    // Stores the promise rather than the text, so requests arriving during the read share it.
    cencKeys = { folder, key };
  }
  return cencKeys.key;
}

/** The comments of one episode between start_ms (included) and end_ms (excluded). */
function danmakuSegment(query: URLSearchParams, extraComments: ReadonlyMap<string, readonly DemoComment[]>): JsonObject {
  const series = findSeries(query.get('series') ?? '');
  if (!series) throw new SiteError(404, '剧集不存在');
  const episode = series.episodes.find((entry) => entry.itemId === query.get('item'));
  if (!episode) throw new SiteError(404, '分集不存在');
  const start = Math.max(0, Number.parseInt(query.get('start_ms') ?? '0', 10) || 0);
  // Without a usable `end_ms` this is NaN, which the filter below takes as no upper limit.
  const end = Number.parseInt(query.get('end_ms') ?? '', 10);
  // Extra comments go into each episode of the series; the episode's id in front keeps their ids
  // apart from one episode to the next.
  const extra = (extraComments.get(series.seriesId) ?? []).map((comment) => ({ ...comment, cid: `${episode.itemId}-${comment.cid}` }));
  // The generated comments are rebuilt for each request, which works because they are seeded by
  // the episode id. With the end excluded, neighbouring windows fit together: a comment at 60,000
  // ms belongs to the window starting there and not to the one ending there.
  const comments = [...demoComments(series, episode), ...extra].sort((a, b) => a.offsetMs - b.offsetMs).filter((comment) => comment.offsetMs >= start && (!Number.isFinite(end) || comment.offsetMs < end));
  return {
    item_id: episode.itemId,
    comments: comments.map((comment) => ({ cid: comment.cid, content: comment.content, offset_ms: comment.offsetMs })),
  };
}

// --- Covers and media --------------------------------------------------------------------------------------

const drawnPosters = new Map<number, Buffer>();

/**
 * The series decides the format; the extension in the address has no influence. PNG posters are
 * drawn in memory once per variant, so they are served even before the media folder exists.
 */
async function serveCover(seriesId: string, response: ServerResponse, mediaFolder: Promise<string>): Promise<void> {
  const series = findSeries(seriesId);
  if (!series) throw new SiteError(404, '海报不存在');
  if (series.coverKind === 'png') {
    let poster = drawnPosters.get(series.coverVariant);
    if (!poster) {
      poster = posterPng(series.coverVariant);
      drawnPosters.set(series.coverVariant, poster);
    }
    send(response, 200, 'image/png', poster);
    return;
  }
  const folder = await mediaFolder;
  if (series.coverKind === 'jpeg') send(response, 200, 'image/jpeg', await fs.readFile(path.join(folder, jpegCoverFile(series.coverVariant))));
  else send(response, 200, 'image/heic', await fs.readFile(path.join(folder, heicCoverFile(series.coverVariant))));
}

/**
 * Doubles as the list of what may be served from disk: `serveMedia` answers 404 for an extension
 * missing here, such as `.json`.
 */
const mediaTypes: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.bin': 'application/octet-stream',
};

/** Beside each plain clip: a multivariant playlist of its one variant with a default subtitle group, made on request. */
const subtitledPlaylist = 'subtitled.m3u8';
/**
 * Keyed by file name alone, since the same text fits each clip folder; the playlists refer to
 * their neighbours by relative names.
 */
const subtitleFiles: Record<string, { type: string; text: () => string }> = {
  [subtitledPlaylist]: {
    type: mediaTypes['.m3u8'],
    text: () =>
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="subtitles.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.42c01f,mp4a.40.2",SUBTITLES="subs"',
        'index.m3u8',
        '',
      ].join('\n'),
  },
  'subtitles.m3u8': {
    type: mediaTypes['.m3u8'],
    // The whole cue file is one segment as long as the episode, so a player fetches the subtitles
    // once.
    text: () =>
      ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${episodeSeconds}`, '#EXT-X-PLAYLIST-TYPE:VOD', `#EXTINF:${episodeSeconds}.000,`, 'subtitles.vtt', '#EXT-X-ENDLIST', ''].join('\n'),
  },
  'subtitles.vtt': { type: 'text/vtt; charset=utf-8', text: subtitleText },
};

/** One line every three seconds; the map ties cue time 0 to the clips' first audio timestamp (1.4 s). */
function subtitleText(): string {
  // The hour is fixed at 00, so this holds for times below one hour.
  const stamp = (seconds: number) => `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.000`;
  // MPEG-TS timestamps run at 90,000 ticks a second: 126,000 / 90,000 = 1.4.
  const cues: string[] = ['WEBVTT', 'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000', ''];
  // Ninety seconds give 30 cues, the last from 00:01:27 to 00:01:30.
  for (let start = 0, line = 1; start < episodeSeconds; start += 3, line += 1) cues.push(`${stamp(start)} --> ${stamp(start + 3)}`, `第 ${line} 句字幕`, '');
  return cues.join('\n');
}

async function serveMedia(relative: string, response: ServerResponse, folder: string): Promise<void> {
  const clips = path.join(folder, 'clips');
  // Only folders named by digits match, so names like `360-cenc` get no generated files.
  // `index.m3u8` fits the pattern too, but it is not in the table and is read from disk below.
  const generated = /^clips\/\d+\/\d+\/([a-z]+\.(?:m3u8|vtt))$/.exec(relative);
  if (generated && Object.hasOwn(subtitleFiles, generated[1])) {
    const file = subtitleFiles[generated[1]];
    send(response, 200, file.type, Buffer.from(file.text(), 'utf8'));
    return;
  }
  let file: string;
  try {
    // `decodeURIComponent` throws on a broken escape such as `%zz`, which becomes a 404 instead of
    // a 500.
    file = path.resolve(folder, decodeURIComponent(relative));
  } catch {
    throw new SiteError(404, '文件不存在');
  }
  const type = mediaTypes[path.extname(file)];
  // Tested after decoding and resolving, when `..` parts are already worked out. The separator at
  // the end of the prefix keeps out a sibling folder whose name merely begins with `clips`.
  if (!type || !file.startsWith(`${clips}${path.sep}`)) throw new SiteError(404, '文件不存在');
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    throw new SiteError(404, '文件不存在');
  }
  send(response, 200, type, body);
}
