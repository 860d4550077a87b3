/*
 * Answers the core's catalogue, series, cover and playback actions for one source by asking its
 * site and reshaping the replies. One registration call builds a site client and a cover store,
 * and its handlers share them along with in-memory state: category list, recommendation feeds, and
 * a playback order per sender. Request readers refuse malformed input, while reply readers are
 * lenient and drop entries without an id. For playback, a request becomes a session, the session
 * is stored under its handle, and a plan naming that handle goes back. The first unsearched
 * catalogue page is also kept on disk, so it can be shown without the network.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../src/core/clock';
import { isJsonInteger, isJsonObject, numberOf, parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { CoverStore } from './cover_store';
import { decryptionKeyOf } from './download_jobs';
import { writeFileAtomic } from './download_paths';
import { PlaybackSession, playbackSessionOf, type PlaybackLine } from './playback_session';
import { SourceSiteClient } from './source_site_client';
import { CoreError, type ActionContext, type StandInCore } from './stand_in_core';
import { badRequestText, optionalFlag, optionalText, requiredText } from './request_fields';

export const sourceId = 'hongguo';
export const sourceUnavailableText = '当前版本不包含此站源';
/**
 * Shared by replaced feeds and replaced playback turns. Both throw it with the code 'canceled',
 * which sets it apart from a failure of the site.
 */
export const supersededText = '播放请求已被新的请求取代';
const badDramaText = '剧集信息无效';
const badChapterText = '分集信息无效';
const noStreamText = '未取得播放地址，请稍后重试';
export const expiredSessionText = '播放会话已失效，请重新播放';
const noAlternativeText = '没有可用的备用线路';

/** A stored catalogue page counts as fresh this long. */
export const cachedPageFreshMs = 5 * 60 * 1000;
/**
 * Ages the category list held in memory only, so a restart asks the site again whatever this says.
 */
const categoriesFreshMs = 10 * 60 * 1000;
const pageSize = 20;
const playlistLimit = 1024 * 1024;
/**
 * Bounds the key as well as the first segment, since prefetch reads both in the same loop.
 */
const segmentLimit = 16 * 1024 * 1024;

/** The site's recommendation channels as the application names them. */
const recommendationCategories = new Set(['short_play', 'comic_series', 'ai_series']);
/**
 * Board ids carry this prefix outward and lose it again on the way in: a site key "hot" is listed
 * as "hongguo-hot", and rankings cuts it back to "hot".
 */
const boardPrefix = `${sourceId}-`;

export interface SeriesActionsOptions {
  clock?: Clock;
}

/**
 * The catalogue, series and playback actions of the one available source, "hongguo", answered by HTTP
 * requests to the source site that the core was given.
 */
export function registerSeriesActions(core: StandInCore, options: SeriesActionsOptions = {}): void {
  const clock = options.clock ?? systemClock;
  const site = new SourceSiteClient(core.options.sourceSiteAddress ?? '', clock, core.network);
  const { ffmpegPath = 'ffmpeg', ffprobePath = 'ffprobe', bwrapPath = 'bwrap' } = core.options;
  const covers = new CoverStore(site, clock, { ffmpegPath, ffprobePath, bwrapPath });
  // Each repository counts its own sequences from its start, so only those of one sender compare.
  const orders = new Map<string, PlaybackOrder>();
  // An order has to outlive the request that created it, because its highest sequence is what
  // turns away an older request arriving late. It is therefore created on first use and kept.
  const orderOf = (holder: string): PlaybackOrder => {
    let order = orders.get(holder);
    if (order === undefined) {
      order = new PlaybackOrder();
      orders.set(holder, order);
    }
    return order;
  };
  // Holds at most one feed per channel. The identity of the Feed object matters too: a "more"
  // request compares it before and after its wait to notice a replacement.
  const feeds = new Map<string, Feed>();
  let categories: { at: number; items: JsonObject[] } | null = null;

  core.register('catalog', async (request, { signal }) => {
    requireSource(request.source);
    // Zero, negative and unreadable pages all become page 1, so a request for page -3 can also
    // refresh the stored first page.
    const page = Math.max(1, integerOf(request.page, 1));
    // Trimming comes before the choice below, so a query of blanks loads the catalogue instead of
    // searching for nothing.
    const query = optionalText(request.query).trim();
    const category = optionalText(request.category);
    // The flag changes nothing in the reply, since this handler reads no cache that could be
    // bypassed.
    optionalFlag(request.force);
    let reply: JsonObject;
    if (query) {
      const data = await site.api('/api/search', { q: query, page }, signal);
      // Search results pass false for paging, so hasMore stays false even if the site reports
      // more.
      reply = catalogPage(data, page, false);
    } else {
      const data = await site.api('/api/catalog', { page, size: pageSize, ...(category ? { category } : {}) }, signal);
      reply = catalogPage(data, page, true);
      // A page that cannot be kept (a full or read-only disk) is still the live page the caller asked for.
      if (page === 1 && core.initialized) await storePage(core.directory, category, reply, clock.now()).catch(() => undefined);
    }
    // The mark is added after storing, so the file never holds it. "cached" works out freshness
    // from the saved time instead.
    return { ...reply, fresh: true };
  });

  core.register('cached', async (request): Promise<JsonObject> => {
    requireSource(request.source);
    const category = optionalText(request.category);
    const stored = await readStoredPage(core.directory, category);
    // No stored page is an ordinary answer, not an error: the caller gets an empty page marked as
    // not fresh.
    if (!stored) return { items: [], hasMore: false, warning: '', page: 1, fresh: false };
    // The comparison is strict: a page saved 299,999 ms ago is fresh, one saved 300,000 ms ago is
    // not. A stale page is still returned, and the caller decides whether to load a live one.
    return { ...stored.page, fresh: clock.now() - stored.savedAt < cachedPageFreshMs };
  });

  core.register('categories', async (request, { signal }) => {
    requireSource(request.source);
    const force = optionalFlag(request.force);
    // Force skips the remembered list but does not clear it. If the request then fails, the
    // earlier list remains for the next unforced call.
    if (!force && categories && clock.now() - categories.at < categoriesFreshMs) return { items: categories.items };
    const data = await site.api('/api/categories', {}, signal);
    const items = listOf(data.categories).flatMap((entry) => {
      const id = textOf(entry.id);
      const name = textOf(entry.name);
      // An entry without an id is dropped because nothing could be requested with it. One without
      // a name shows its id.
      return id ? [{ id, name: name || id }] : [];
    });
    categories = { at: clock.now(), items };
    return { items };
  });

  core.register('suggestions', async (request, { signal }) => {
    const query = optionalText(request.query).trim();
    // Blank input is answered here, so an emptied search box costs no request.
    if (!query) return { items: [] };
    const data = await site.api('/api/search/suggest', { q: query }, signal);
    const words = Array.isArray(data.words) ? data.words.filter((word): word is string => typeof word === 'string') : [];
    return { items: words };
  });

  core.register('recommendations', async (request, { signal }) => {
    const category = optionalText(request.category);
    // Checking against the fixed set before touching the feeds keeps that map to the known
    // channels, whatever text a request carries.
    if (!recommendationCategories.has(category)) throw new CoreError('推荐分类无效', 'bad_request');
    const command = optionalText(request.command);
    const force = optionalFlag(request.force);
    const known = feeds.get(category);
    // "more" with no feed in memory, for instance after a restart, falls through and becomes a
    // first load at offset 0.
    if (command === 'more' && known) {
      // An exhausted feed answers from memory, with the same items and no further request.
      if (!known.hasMore) return feedPage(known);
      const data = await site.api('/api/feed', { channel: category, offset: known.nextOffset }, signal);
      // A newer first load replaced the feed meanwhile: this batch belongs to the old one.
      if (feeds.get(category) !== known) throw new CoreError(supersededText, 'canceled');
      known.add(data);
      return feedPage(known);
    }
    // Age counts from the first load, not from the latest "more". A feed within the window comes
    // back with every batch gathered so far, so returning to a channel does not lose the extra
    // items.
    if (!force && known && clock.now() - known.startedAt < cachedPageFreshMs) return feedPage(known);
    const data = await site.api('/api/feed', { channel: category, offset: 0 }, signal);
    const feed = new Feed(clock.now());
    feed.add(data);
    // The old feed is replaced only once the new batch has arrived, so a failed reload leaves it
    // usable. This assignment is also what makes a "more" still waiting on the old feed end as
    // canceled.
    feeds.set(category, feed);
    return feedPage(feed);
  });

  core.register('rankingBoards', async (_request, { signal }) => {
    const data = await site.api('/api/rank/list', {}, signal);
    return {
      items: listOf(data.boards).flatMap((board) => {
        const key = textOf(board.key);
        return key ? [{ id: boardPrefix + key, name: textOf(board.title), description: textOf(board.desc) }] : [];
      }),
    };
  });

  core.register('rankings', async (request, { signal }) => {
    const board = requiredText(request.board);
    // The prefix is the only sign of which source a board belongs to, so an id without it is
    // reported as another source instead of being sent to the site.
    if (!board.startsWith(boardPrefix)) throw new CoreError(sourceUnavailableText);
    const page = Math.max(1, integerOf(request.page, 1));
    optionalFlag(request.force);
    const data = await site.api('/api/rank/detail', { key: board.slice(boardPrefix.length), page }, signal);
    const items = listOf(data.items).flatMap((entry) => {
      const series = isJsonObject(entry.series) ? dramaOfSite(entry.series) : null;
      // A score of 352000 becomes the metric "35.2万热度". An entry whose series has no id is left
      // out, so the ranks shown may have gaps.
      return series ? [{ rank: integerOf(entry.rank, 0), drama: series, metric: `${countText(entry.score)}热度` }] : [];
    });
    return { items, page: integerOf(data.page, page), hasMore: data.has_more === true, warning: '', updatedText: textOf(data.update_desc), stale: false };
  });

  core.register('detail', async (request, { signal }) => {
    const drama = dramaOfRequest(request);
    const data = await site.api(`/api/series/${encodeURIComponent(drama.sourceId)}`, {}, signal);
    const series = isJsonObject(data.series) ? dramaOfSite(data.series) : null;
    // Without a series id there is nothing to build a reply around, so even a reply that lists
    // episodes is refused as unreadable.
    if (!series) throw new CoreError('站源返回的数据无法识别', 'bad_reply');
    const chapters = listOf(data.episodes).flatMap((episode) => {
      const id = textOf(episode.item_id);
      // Playback requests name an episode by this id, so one without it could be listed but not
      // played.
      if (!id) return [];
      return [{ id, title: textOf(episode.title), currentEpisode: integerOf(episode.index, 0), vip: episode.is_vip === true, duration: integerOf(episode.duration, 0), seriesId: drama.sourceId }];
    });
    return { drama: series, chapters, warning: '' };
  });

  core.register('metadata', async (request, { signal }) => {
    const drama = dramaOfRequest(request);
    const data = await site.api(`/api/series/${encodeURIComponent(drama.sourceId)}`, {}, signal);
    const series = isJsonObject(data.series) ? dramaOfSite(data.series) : null;
    if (!series) throw new CoreError('站源返回的数据无法识别', 'bad_reply');
    return { drama: series };
  });

  core.register('cover', async (request, { signal }) => {
    // The cover address is all that is used from here on, which is why a series without a site id
    // is accepted.
    const drama = dramaOfRequest(request, { coverOnly: true });
    const stored = await covers.cover(core.directory, drama.cover, optionalFlag(request.force), signal);
    return { path: stored.path, heic: stored.heic };
  });

  core.register('prepareCover', async (request, { signal }): Promise<JsonObject> => {
    const drama = dramaOfRequest(request, { coverOnly: true });
    const stored = await covers.cover(core.directory, drama.cover, false, signal);
    // Only a HEIC cover needs the extraction step below. Any other cover is returned as stored,
    // without input or filters.
    if (!stored.heic) return { heic: false, path: stored.path };
    const input = await covers.extractBitstream(core.directory, stored.path);
    return { heic: true, path: stored.path, input, filters: '' };
  });

  // Shared by resolve, preload and handoff. It does not publish the session: the caller passes it
  // to issue, which leaves room to check first whether the result is still wanted.
  const openSession = async (episode: RequestedEpisode, signal: AbortSignal): Promise<PlaybackSession> => {
    const { drama, chapter, quality } = episode;
    const data = await site.api('/api/play', { series: drama.sourceId, item: chapter.id, quality }, signal);
    const lines: PlaybackLine[] = listOf(data.lines).flatMap((line) => {
      const url = textOf(line.url);
      // A line is kept only if the site client recognises its address as the site's own. Route
      // numbers count the kept lines, so if the first of three is dropped, the old second line
      // becomes route 0.
      return url && site.owns(url) ? [{ name: textOf(line.name), url }] : [];
    });
    if (lines.length === 0) throw new CoreError(noStreamText);
    // Unreadable entries turn into 0 and are filtered out together with zero and negative values.
    const qualities = Array.isArray(data.qualities) ? data.qualities.map((value) => integerOf(value, 0)).filter((value) => value > 0) : [];
    // Only a key of the form the player takes reaches the plan.
    return new PlaybackSession(lines, 0, site.mediaHeaders, integerOf(data.quality, quality), qualities, drama.sourceId, chapter.id, decryptionKeyOf(data.decrypt_key));
  };

  // The session is stored before its plan is built, so the handle in the plan can already be
  // looked up when the caller receives it. Online plans all pass through here.
  const issue = (session: PlaybackSession, prefetchedBytes = 0): JsonObject => {
    core.playbackHandles.set(session.handle, session);
    return planJson(session, prefetchedBytes);
  };

  core.register('resolve', async (request, context) => {
    // The episode is read before a turn begins, so a malformed request fails without cancelling
    // the playback that is still being resolved.
    const episode = episodeOfRequest(request);
    const turn = orderOf(context.holder).begin(sequenceOf(request));
    try {
      const local = await localCopy(core, request, episode);
      if (local) {
        // Looking for a local copy takes no signal and cannot be interrupted, so a newer request
        // may have arrived meanwhile. This check keeps the outdated plan from being returned.
        turn.check();
        return local;
      }
      // The combined signal stops the site request both when the caller goes away and when a newer
      // sequence begins.
      const session = await openSession(episode, turn.signalWith(context));
      // Checked before issue, so a superseded session never gets an entry among the handles.
      turn.check();
      return issue(session);
    } finally {
      // Runs on success and failure alike. Without it, finished controllers would pile up in the
      // order and be aborted later for nothing.
      turn.end();
    }
  });

  core.register('fallback', (request, { holder }) => {
    const handle = requiredText(request.session);
    // Nothing below waits, yet the turn still matters: it refuses a switch older than the latest
    // request and aborts older resolutions that could otherwise answer afterwards.
    const turn = orderOf(holder).begin(sequenceOf(request));
    try {
      const session = playbackSessionOf(core.playbackHandles, handle);
      if (!session) throw new CoreError(expiredSessionText);
      // With three lines, route 1 can move on to route 2, while route 2 has nowhere to go. The
      // search does not wrap round to route 0.
      if (session.routeIndex + 1 >= session.lines.length) throw new CoreError(noAlternativeText);
      // The next line gets a handle of its own: the player releases the old plan after switching, and that must
      // not end the new one. The old handle stays on its line until it is released.
      return issue(session.onLine(session.routeIndex + 1));
    } finally {
      turn.end();
    }
  });

  core.register('cancelPlayback', (request, { holder }) => {
    const sequence = sequenceOf(request);
    // Requests with a lower sequence end, while one with this same sequence keeps running. Without
    // a sequence the action does nothing.
    if (sequence !== null) orderOf(holder).cancelBefore(sequence);
    return {};
  });

  // Takes no turn in the playback order, so loading ahead neither cancels the episode being
  // resolved nor is cancelled by it.
  core.register('preload', async (request, { signal }) => {
    const episode = episodeOfRequest(request);
    const local = await localCopy(core, request, episode);
    if (local) return local;
    const session = await openSession(episode, signal);
    // Stays 0 when fetching ahead fails part way, even if the playlist was already placed in the
    // session.
    let bytes = 0;
    try {
      bytes = await prefetch(site, session, signal);
    } catch (error) {
      // A cancelled request must end as cancelled. Swallowing that error would publish a session
      // nobody is waiting for.
      if (signal.aborted) throw error;
      // The plan stands without bytes ahead; the player fetches them itself.
    }
    return issue(session, bytes);
  });

  // Skips the local copy on purpose of the plan's use elsewhere in the flow: the result is always
  // an online session, and no playback turn is taken.
  core.register('prepareHandoff', async (request, { signal }) => issue(await openSession(episodeOfRequest(request), signal)));

  // Without the download actions no episode has a local copy; registerDownloadActions replaces this.
  core.register('localPlayback', (request) => {
    dramaOfRequest(request);
    return {};
  });
}

/** A downloaded copy answers a request that does not insist on the online one ("force"). */
async function localCopy(core: StandInCore, request: JsonObject, episode: RequestedEpisode): Promise<JsonObject | null> {
  if (request.force === true || !core.localPlans) return null;
  const index = request.index;
  // Local copies are looked up by series and episode number, counted from 1, not by chapter id.
  // Without a usable number the online path is taken and no error is raised.
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 1) return null;
  if (!core.initialized) return null;
  // Not finding the local copy is no reason to refuse the online one.
  const plan = await core.localPlans(episode.drama.sourceId, index).catch(() => ({}) as JsonObject);
  // A failed lookup was turned into an empty object above, so it ends here as null, just like a
  // plan with no address.
  return typeof plan.url === 'string' && plan.url !== '' ? plan : null;
}

// --- Reading requests -------------------------------------------------------------------------------------

function requireSource(value: JsonValue | undefined): void {
  // A source that is not text is a malformed request, while a well-formed name of another source
  // gets the friendlier "not available" text.
  if (typeof value !== 'string') throw new CoreError(badRequestText, 'bad_request');
  if (value !== sourceId) throw new CoreError(sourceUnavailableText);
}

/** A lenient integer: a number truncated, a numeric text read, anything else the fallback. */
function integerOf(value: JsonValue | undefined, fallback: number): number {
  const number = numberOf(value);
  if (number !== undefined) return Number.isFinite(number) ? Math.trunc(number) : fallback;
  // The pattern must match the whole text because parseInt alone would read "12abc" as 12. Signs
  // and surrounding blanks are accepted, so " +12 " gives 12.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

/**
 * Null means the request takes no part in ordering. Any other non-integer is refused, not read
 * leniently, because a guessed sequence could cancel the wrong playback.
 */
function sequenceOf(request: JsonObject): number | null {
  const { sequence } = request;
  if (sequence === undefined || sequence === null) return null;
  if (!isJsonInteger(sequence)) throw new CoreError(badRequestText, 'bad_request');
  return sequence;
}

export interface RequestedDrama {
  readonly sourceId: string;
  readonly cover: string;
}

/**
 * The series a request names. `coverOnly`: a cover is fetched by its address alone, so a series known only by
 * its title and cover (no site id yet, as a reservation keeps it) may come without an id.
 */
export function dramaOfRequest(request: JsonObject, { coverOnly = false } = {}): RequestedDrama {
  const drama = request.drama;
  if (!isJsonObject(drama)) throw new CoreError(badDramaText, 'bad_request');
  const source = drama.source === undefined || drama.source === null ? sourceId : drama.source;
  if (typeof source !== 'string') throw new CoreError(badDramaText, 'bad_request');
  if (source !== sourceId) throw new CoreError(sourceUnavailableText);
  const id = drama.sourceId;
  // Only an absent or empty id qualifies. A null or malformed id goes on to the check below and is
  // refused even for a cover.
  if (coverOnly && (id === undefined || id === '')) return { sourceId: '', cover: typeof drama.cover === 'string' ? drama.cover : '' };
  // The id becomes part of a request path, so slashes, dots and blanks are excluded and its length
  // is capped at 64.
  if (typeof id !== 'string' || !/^[0-9A-Za-z_-]{1,64}$/.test(id)) throw new CoreError(badDramaText, 'bad_request');
  const cover = drama.cover;
  return { sourceId: id, cover: typeof cover === 'string' ? cover : '' };
}

interface RequestedEpisode {
  readonly drama: RequestedDrama;
  readonly chapter: { readonly id: string };
  readonly quality: number;
}

function episodeOfRequest(request: JsonObject): RequestedEpisode {
  const drama = dramaOfRequest(request);
  const chapter = request.chapter;
  if (!isJsonObject(chapter) || typeof chapter.id !== 'string' || !chapter.id) throw new CoreError(badChapterText, 'bad_request');
  // A missing or unreadable quality becomes 0, which openSession sends to the site and also uses
  // when the reply names no quality.
  return { drama, chapter: { id: chapter.id }, quality: integerOf(request.quality, 0) };
}

// --- Reading the site's replies ---------------------------------------------------------------------------

function textOf(value: JsonValue | undefined): string {
  // Numbers are accepted because ids may arrive either way: 123 and "123" both give "123".
  // Booleans, null and objects give an empty text, which callers treat as missing.
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function listOf(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A count as the site's pages print it: 35.2万, 1.3亿. */
export function countText(value: JsonValue | undefined): string {
  const number = numberOf(value);
  if (number === undefined) return textOf(value);
  // Rounds to one decimal and drops a trailing ".0": 12345 gives 1.2345, then "1.2万", and 30000
  // gives "3.0", then "3万".
  const scaled = (amount: number, unit: string) => `${(Math.round(amount * 10) / 10).toFixed(1).replace(/\.0$/, '')}${unit}`;
  if (number >= 1e8) return scaled(number / 1e8, '亿');
  if (number >= 1e4) return scaled(number / 1e4, '万');
  return String(Math.trunc(number));
}

/** The site's date of a Unix time, in the site's own zone (UTC+8). */
function siteDate(seconds: number): string {
  // Shifting by eight hours lets the UTC formatter print the local day. For example, 57,600
  // seconds is 16:00 UTC, and adding 28,800 gives 86,400, the start of the next day.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

const releaseStates: Record<number, string> = { 1: 'ongoing', 2: 'finished' };

/** A series of the site in the core's series form, or null when it has no id. */
export function dramaOfSite(item: JsonObject): JsonObject | null {
  const id = textOf(item.series_id);
  if (!id) return null;
  const online = numberOf(item.online_time);
  // Empty pieces are removed after trimming, so "a, b,," gives two tags and a missing text gives
  // none.
  const tags = textOf(item.tags)
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
  // The prefixed id is the one feeds use to spot duplicates, while sourceId keeps the bare form
  // that requests send back. A vip of null means the site did not say, which is different from
  // false.
  return {
    metadataSchema: 1,
    id: `${sourceId}:${id}`,
    source: sourceId,
    sourceId: id,
    title: textOf(item.series_name),
    description: textOf(item.abstract),
    cover: textOf(item.cover_url),
    episodes: integerOf(item.episode_cnt, 0),
    category: textOf(item.category_name),
    vip: typeof item.is_vip === 'boolean' ? item.is_vip : null,
    heat: countText(item.hot_score),
    views: countText(item.play_cnt),
    onlineDate: online !== undefined && online > 0 ? siteDate(online) : '',
    tags,
    releaseStatus: releaseStates[integerOf(item.status, 0)] ?? 'unknown',
  };
}

export function catalogPage(data: JsonObject, page: number, paged: boolean): JsonObject {
  // A null from dramaOfSite becomes an empty list here, so flatMap removes the entry and the page
  // may hold fewer items than the site sent.
  const items = listOf(data.items).flatMap((item) => dramaOfSite(item) ?? []);
  return { items, hasMore: paged && data.has_more === true, warning: '', page: Math.max(1, integerOf(data.page, page)) };
}

// --- The stored catalogue pages ---------------------------------------------------------------------------

function storedPagePath(directory: string, category: string): string {
  // Hashing gives any category text a file name of fixed length with no path characters in it.
  // Since the name cannot be read back, the category is also written inside the file.
  const digest = createHash('sha256').update(category).digest('hex').slice(0, 32);
  return path.join(directory, 'catalog', sourceId, `${digest}.json`);
}

/**
 * Creates the folder on first use. Errors reach the caller, and the catalogue action chooses to
 * ignore them.
 */
export async function storePage(directory: string, category: string, page: JsonObject, savedAt: number): Promise<void> {
  const file = storedPagePath(directory, category);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, writeJson({ savedAt, category, page }));
}

async function readStoredPage(directory: string, category: string): Promise<{ savedAt: number; page: JsonObject } | null> {
  let text: string;
  try {
    text = await fs.readFile(storedPagePath(directory, category), 'utf8');
  } catch {
    return null;
  }
  try {
    const stored = parseJson(text);
    // The category inside must match the one asked for, so a file that ended up under the wrong
    // name is treated as missing.
    if (!isJsonObject(stored) || !isJsonObject(stored.page) || stored.category !== category) return null;
    // An unreadable time counts as 0, which makes the page look old: it is still shown, but not as
    // fresh.
    return { savedAt: numberOf(stored.savedAt) ?? 0, page: stored.page };
  } catch {
    // A damaged file counts as none; the next live page replaces it.
    return null;
  }
}

// --- Recommendation feeds ---------------------------------------------------------------------------------

/** The feed of one recommendation channel so far; "more" extends it, a first load starts a new one. */
class Feed {
  readonly items: JsonObject[] = [];
  private readonly _ids = new Set<string>();
  nextOffset = 0;
  /**
   * Starts true so that a feed without a reply is not taken for an exhausted one. Each batch then
   * overwrites it.
   */
  hasMore = true;
  batches = 0;

  constructor(readonly startedAt: number) {}

  add(data: JsonObject): void {
    for (const item of listOf(data.items)) {
      const drama = dramaOfSite(item);
      // Batches may overlap when the site's list shifts between requests. The first occurrence
      // keeps its place and later ones are skipped.
      if (!drama || this._ids.has(drama.id as string)) continue;
      this._ids.add(drama.id as string);
      this.items.push(drama);
    }
    // The offset never moves back: at 40, a reply of 30 or one without an offset leaves it at 40.
    this.nextOffset = Math.max(this.nextOffset, integerOf(data.next_offset, this.nextOffset));
    this.hasMore = data.has_more === true;
    this.batches += 1;
  }
}

function feedPage(feed: Feed): JsonObject {
  // Returns the whole feed so far, not just the last batch, with the batch count as page. The copy
  // keeps a later "more" from changing a reply already handed out.
  return { items: [...feed.items], hasMore: feed.hasMore, warning: '', page: Math.max(1, feed.batches), fresh: true };
}

// --- Playback ---------------------------------------------------------------------------------------------

/** Playback requests carry rising sequences: a newer one ends every older resolution still running. */
class PlaybackOrder {
  /**
   * Starts below every number, so the first sequence is accepted whatever its value.
   */
  private _latest = Number.NEGATIVE_INFINITY;
  private readonly _running = new Map<AbortController, number>();

  begin(sequence: number | null) {
    if (sequence !== null) {
      // Only a strictly lower sequence is refused. A repeat of the latest one may run, and it does
      // not cancel its twin.
      if (sequence < this._latest) throw new CoreError(supersededText, 'canceled');
      this.cancelBefore(sequence);
    }
    const controller = new AbortController();
    // A request without a sequence is not recorded, so no later request aborts it and its own
    // check passes.
    if (sequence !== null) this._running.set(controller, sequence);
    return {
      signalWith: (context: ActionContext) => AbortSignal.any([context.signal, controller.signal]),
      check: () => {
        // Needed after each wait, because work that ignores the signal can still finish normally
        // after being superseded.
        if (controller.signal.aborted || (sequence !== null && sequence < this._latest)) throw new CoreError(supersededText, 'canceled');
      },
      end: () => this._running.delete(controller),
    };
  }

  cancelBefore(sequence: number): void {
    // Taking the maximum keeps a late cancel from lowering the bar. After 7, a cancel for 5 leaves
    // the latest at 7.
    this._latest = Math.max(this._latest, sequence);
    for (const [controller, running] of this._running) {
      // With 3, 4 and 5 running, a value of 5 aborts 3 and 4 only. Aborted entries stay in the map
      // until their own end() removes them.
      if (running < sequence) controller.abort(new CoreError(supersededText, 'canceled'));
    }
  }
}

function planJson(session: PlaybackSession, prefetchedBytes: number): JsonObject {
  return {
    url: session.relayUrl,
    // The relay adds the site's headers; the page's address needs none.
    headers: {},
    decryptionKey: session.decryptionKey,
    quality: session.quality,
    qualities: [...session.qualities],
    session: session.handle,
    danmakuId: session.episodeId,
    danmakuLocal: false,
    danmakuToken: '',
    prefetchedBytes,
    expiresAt: 0,
    routeIndex: session.routeIndex,
    routeCount: session.lines.length,
    local: false,
  };
}

/** Fetches the playlist, its key and its first segment ahead, for the relay to serve once. */
async function prefetch(site: SourceSiteClient, session: PlaybackSession, signal: AbortSignal): Promise<number> {
  const playlistUrl = session.sourceUrl;
  // The pieces are fetched one after another, because the key and segment addresses are known only
  // once the playlist is read.
  const playlist = await site.bytes(playlistUrl.href, session.headers, signal, playlistLimit);
  // Entries are keyed by full address, the same form used for the key and segment below.
  session.prefetched.set(playlistUrl.href, playlist.body);
  let total = playlist.body.length;
  const lines = playlist.body.toString('utf8').split(/\r?\n/).map((line) => line.trim());
  const key = lines.map((line) => (line.startsWith('#EXT-X-KEY') ? /URI="([^"]+)"/.exec(line)?.[1] : undefined)).find(Boolean);
  // In an HLS playlist, lines starting with "#" are tags or comments, so the first other non-empty
  // line is the first media address.
  const segment = lines.find((line) => line && !line.startsWith('#'));
  for (const uri of [key, segment]) {
    if (!uri) continue;
    // Relative addresses resolve against the playlist's own address, while absolute ones pass
    // through unchanged.
    const url = new URL(uri, playlistUrl);
    // The player reaches media through the relay, so bytes for an address without a relay path
    // would not be asked for there.
    if (session.relayPathOf(url) === null) continue;
    const fetched = await site.bytes(url.href, session.headers, signal, segmentLimit);
    session.prefetched.set(url.href, fetched.body);
    total += fetched.body.length;
  }
  // A playlist of 2,000 bytes, a key of 16 and a segment of 500,000 give 502,016, which the plan
  // reports as prefetchedBytes.
  return total;
}
