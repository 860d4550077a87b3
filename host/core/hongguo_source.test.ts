/*
 * Runs the series actions of a StandInCore end to end: a request is written as JSON, handled by
 * the core and answered from a demo site started for the suite, and the tests check the reply.
 * Site, core, support directory and clock are shared, so kept pages, stored covers and clock time
 * carry over from one test to the next. For that reason tests take a request or handle count first
 * and compare against it afterwards. Delays and failures set on the site are reset after each
 * test, and playback handles a test obtains are released by it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { FakeClock } from '../../src/testing/fake_clock';
import { demoCatalogue } from '../demo_site/catalogue';
import { startDemoSite, type DemoSite } from '../demo_site/demo_site';
import { sharedDemoCache } from '../demo_site/testing';
import { cachedPageFreshMs, registerSeriesActions } from './hongguo_source';
import { playbackSessionOf } from './playback_session';
import { StandInCore } from './stand_in_core';

/**
 * These are assigned in beforeAll, while describe bodies and it.each tables are evaluated earlier,
 * during collection. Only hooks and test bodies may read them.
 */
let site: DemoSite;
let core: StandInCore;
let directory: string;
/**
 * Months count from zero here, so 2 is March. Time passes for the registered actions when a test
 * calls advance, and an advance stays in effect for the tests after it.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 1));
let playbackSequence = 0;
/** Playback requests carry rising sequences, as the repository sends them. */
const nextSequence = () => ++playbackSequence;

// The site comes first because the core needs its address, and the actions are registered before
// the first request is sent. Waiting for site.media here charges that time to the hook's 60
// seconds instead of to whichever playback test runs first.
beforeAll(async () => {
  site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  await site.media;
  directory = await mkdtemp(path.join(os.tmpdir(), 'qv-core-'));
  core = new StandInCore({ supportDirectory: directory, sourceSiteAddress: site.address });
  registerSeriesActions(core, { clock });
  expect((await call({ action: 'initialize', directory })).ok).toBe(true);
}, 60_000);

// Setup may have failed halfway, so each value can still be undefined. The core is closed before
// the site it reads from, and the directory goes last, when the core is done with it.
afterAll(async () => {
  await core?.close();
  await site?.close();
  if (directory) await rm(directory, { recursive: true, force: true });
});

// Runs after a failed test too, so a delay or failure mode set in the middle of one test cannot
// reach the next one through the shared site.
afterEach(() => {
  site.setDelay(0);
  site.setFailure('none');
});

/**
 * Returns the reply whether it succeeded or not, for tests that expect an error. No holder is
 * passed, unlike in the test that compares two senders.
 */
function call(request: JsonObject): Promise<JsonObject> {
  return core.handle(writeJson(request));
}

/**
 * For requests that must succeed: a failed reply ends the test here, and the second argument of
 * expect puts the whole reply, with its error text, into the failure message.
 */
async function data(request: JsonObject): Promise<JsonObject> {
  const reply = await call(request);
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
  return reply.data as JsonObject;
}

/**
 * A cast without a check: a missing list passes through as undefined and shows up only where the
 * caller uses it.
 */
function items(value: JsonValue | undefined): JsonObject[] {
  return value as JsonObject[];
}

/** Resolves once the site has received a request whose path begins with the prefix. */
async function siteReceived(prefix: string, before: number): Promise<void> {
  // Looks every 10 ms for at most 5 seconds. Counting from `before` keeps earlier requests to the
  // same path from satisfying the wait, so the caller must take that number before it sends its
  // own request.
  await expect.poll(() => site.requestsSince(before).some((entry) => entry.startsWith(prefix)), { timeout: 5_000, interval: 10 }).toBe(true);
}

/**
 * The least a drama needs to be looked up: '999' gives the id 'hongguo:999'. It carries no title,
 * and the cover is empty unless the test is about covers.
 */
const hongguo = (sourceId: string, cover = ''): JsonObject => ({ metadataSchema: 1, id: `hongguo:${sourceId}`, source: 'hongguo', sourceId, cover });

/**
 * Reads the catalogue page by page from 1 and stops at the first match. The loop has no bound of
 * its own: it relies on hasMore turning false on the last page, where it throws instead of
 * returning nothing.
 */
async function firstSeriesWhere(predicate: (title: string, drama: JsonObject) => boolean): Promise<JsonObject> {
  for (let page = 1; ; page += 1) {
    const reply = await data({ action: 'catalog', source: 'hongguo', page, query: '', category: '', force: false });
    const found = items(reply.items).find((drama) => predicate(drama.title as string, drama));
    if (found) return found;
    if (reply.hasMore !== true) throw new Error('no such series');
  }
}

/**
 * Chapters come from the detail action, so the playback tests pass back the same chapter objects a
 * client would have received.
 */
async function chaptersOf(drama: JsonObject): Promise<JsonObject[]> {
  return items((await data({ action: 'detail', drama })).chapters);
}

describe('catalogue', () => {
  it('pages through the whole catalogue once, in the series form', async () => {
    const seen: JsonObject[] = [];
    let reply: JsonObject;
    let page = 1;
    do {
      reply = await data({ action: 'catalog', source: 'hongguo', page, query: '', category: '', force: false });
      expect(reply.page).toBe(page);
      seen.push(...items(reply.items));
      page += 1;
    } while (reply.hasMore === true);
    // Together with the unique ids checked below, the equal total shows that page borders neither
    // skip nor repeat a series.
    expect(seen.length).toBe(demoCatalogue().length);
    expect(seen.length).toBeGreaterThanOrEqual(60);
    expect(new Set(seen.map((drama) => drama.id)).size).toBe(seen.length);
    for (const drama of seen) {
      expect(drama.id).toBe(`hongguo:${drama.sourceId}`);
      expect(drama).toMatchObject({ metadataSchema: 1, source: 'hongguo', onlineDate: '' });
      // At most one decimal digit and an optional unit of ten thousand or a hundred million:
      // '12.3万' passes, '12.34万' does not.
      expect(drama.heat).toMatch(/^\d+(\.\d)?[万亿]?$/);
      expect(['finished', 'ongoing']).toContain(drama.releaseStatus);
      expect(typeof drama.vip).toBe('boolean');
    }
  });

  it('filters by category, searches across seasons and suggests titles', async () => {
    const categories = items((await data({ action: 'categories', source: 'hongguo', force: false })).items);
    const ancient = categories.find((category) => category.name === '古装');
    expect(ancient?.id).toBeTruthy();
    const page = await data({ action: 'catalog', source: 'hongguo', page: 1, query: '', category: ancient!.id as string, force: false });
    // `every` is true for an empty list, so this check is what gives the next line its meaning.
    expect(items(page.items).length).toBeGreaterThan(0);
    expect(items(page.items).every((drama) => drama.category === '古装')).toBe(true);

    // The spaces around the query must be ignored, since neither expected title contains them. The
    // titles are sorted because the order of the hits is not what is tested.
    const search = await data({ action: 'catalog', source: 'hongguo', page: 1, query: ' 龙王殿 ', category: '', force: false });
    expect(items(search.items).map((drama) => drama.title).sort()).toEqual(['龙王殿：战神归来', '龙王殿：战神归来 第二季']);
    expect(search.hasMore).toBe(false);

    const suggestions = await data({ action: 'suggestions', query: '千金' });
    expect(suggestions.items).toContain('重生之千金归来');
    expect((await data({ action: 'suggestions', query: '' })).items).toEqual([]);
  });

  it('keeps the first page for "cached", fresh for five minutes, without asking the site', async () => {
    // The first expectation needs a category whose first page has not been kept yet. A test placed
    // earlier that loads this category would break it.
    const category = '1003';
    expect(await data({ action: 'cached', source: 'hongguo', category })).toMatchObject({ items: [], fresh: false });
    const live = await data({ action: 'catalog', source: 'hongguo', page: 1, query: '', category, force: false });
    // Reading page 2 must not replace the kept page: the stored items are compared with those of
    // page 1 below.
    await data({ action: 'catalog', source: 'hongguo', page: 2, query: '', category, force: false });
    const before = site.requestCount;
    const stored = await data({ action: 'cached', source: 'hongguo', category });
    expect(stored.items).toEqual(live.items);
    expect(stored).toMatchObject({ page: 1, fresh: true });
    // Pages are kept per category, so the empty category must not answer with the items of this
    // one.
    expect(items((await data({ action: 'cached', source: 'hongguo', category: '' })).items)).not.toEqual(live.items);
    expect(site.requestCount).toBe(before);

    // One millisecond past the limit the page is still returned, only no longer marked fresh. A
    // client can therefore show old items while it asks for new ones.
    await clock.advance(cachedPageFreshMs + 1);
    expect(await data({ action: 'cached', source: 'hongguo', category })).toMatchObject({ fresh: false, page: 1 });
  });

  it('still gives the live page when it cannot keep it for "cached"', async () => {
    const blocked = await mkdtemp(path.join(os.tmpdir(), 'qv-core-blocked-'));
    // A file where the folder of kept pages would go: every write of a kept page fails.
    await writeFile(path.join(blocked, 'catalog'), '');
    // A second core with its own directory, so the blocked folder cannot disturb the shared one.
    // It reads the same site, which is working, so only the keeping of the page can fail.
    const other = new StandInCore({ supportDirectory: blocked, sourceSiteAddress: site.address });
    registerSeriesActions(other, { clock });
    try {
      expect((await other.handle(writeJson({ action: 'initialize', directory: blocked }))).ok).toBe(true);
      const live = await other.handle(writeJson({ action: 'catalog', source: 'hongguo', page: 1, query: '', category: '', force: false }));
      expect(live, JSON.stringify(live)).toMatchObject({ ok: true, data: { page: 1, fresh: true } });
      expect(items((live.data as JsonObject).items).length).toBeGreaterThan(0);
      // A page that could not be kept reads as an empty, stale list and not as an error.
      expect(await other.handle(writeJson({ action: 'cached', source: 'hongguo', category: '' }))).toMatchObject({ ok: true, data: { items: [], fresh: false } });
    } finally {
      await other.close();
      await rm(blocked, { recursive: true, force: true });
    }
  });

  it('grows a recommendation feed with "more" and starts it again without', async () => {
    const first = await data({ action: 'recommendations', category: 'short_play', command: '', force: true });
    const firstIds = items(first.items).map((drama) => drama.id);
    expect(firstIds.length).toBeGreaterThan(0);
    expect(first.hasMore).toBe(true);
    const more = await data({ action: 'recommendations', category: 'short_play', command: 'more', force: false });
    const moreIds = items(more.items).map((drama) => drama.id);
    // The reply to "more" holds the whole feed, not just the addition: if the first reply had 10
    // ids, this one starts with the same 10 in the same order and then has at least one further
    // id.
    expect(moreIds.slice(0, firstIds.length)).toEqual(firstIds);
    expect(moreIds.length).toBeGreaterThan(firstIds.length);
    const again = await data({ action: 'recommendations', category: 'short_play', command: '', force: true });
    expect(items(again.items).map((drama) => drama.id)).toEqual(firstIds);

    const comic = await data({ action: 'recommendations', category: 'comic_series', command: '', force: false });
    expect(items(comic.items).every((drama) => !firstIds.includes(drama.id))).toBe(true);
    // An unknown category is refused with an error, not answered with an empty feed.
    expect(await call({ action: 'recommendations', category: 'anime', command: '', force: false })).toMatchObject({ ok: false, error: '推荐分类无效' });
  });

  it('lists the ranking boards and pages a board by rank', async () => {
    const boards = items((await data({ action: 'rankingBoards' })).items);
    expect(boards.map((board) => board.id)).toEqual(['hongguo-hot', 'hongguo-real', 'hongguo-comic', 'hongguo-ai']);
    expect(boards.every((board) => typeof board.name === 'string' && board.name !== '')).toBe(true);

    const first = await data({ action: 'rankings', board: 'hongguo-hot', page: 1, force: false });
    const second = await data({ action: 'rankings', board: 'hongguo-hot', page: 2, force: false });
    // A page holds 20 entries and ranks run on across pages: page 1 has 1 to 20, so page 2 begins
    // at 21.
    expect(items(first.items).map((item) => item.rank)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    expect(items(second.items)[0].rank).toBe(21);
    expect(first).toMatchObject({ page: 1, hasMore: true, warning: '' });
    expect(items(first.items)[0].metric).toMatch(/热度$/);
    expect((items(first.items)[0].drama as JsonObject).source).toBe('hongguo');

    const ai = await data({ action: 'rankings', board: 'hongguo-ai', page: 1, force: false });
    const aiIds = new Set(demoCatalogue().filter((series) => series.kind === 'ai').map((series) => series.seriesId));
    expect(items(ai.items).every((item) => aiIds.has((item.drama as JsonObject).sourceId as string))).toBe(true);
  });

  it('gives a detail with its chapters, and the metadata the lists leave out', async () => {
    // The series must mix free and VIP episodes, because the checks below expect the first chapter
    // to be free and the last one to be VIP.
    const vipSeries = demoCatalogue().find((series) => series.vip && series.episodes.some((episode) => !episode.vip))!;
    const detail = await data({ action: 'detail', drama: hongguo(vipSeries.seriesId) });
    const chapters = items(detail.chapters);
    expect((detail.drama as JsonObject).title).toBe(vipSeries.title);
    expect((detail.drama as JsonObject).onlineDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(chapters.length).toBe(vipSeries.episodes.length);
    expect(chapters[0]).toMatchObject({ title: '第1集', currentEpisode: 1, vip: false });
    // Episodes count from 1, so the last chapter's number equals the number of chapters.
    expect(chapters.at(-1)).toMatchObject({ vip: true, currentEpisode: chapters.length });
    expect(new Set(chapters.map((chapter) => chapter.id)).size).toBe(chapters.length);

    const metadata = await data({ action: 'metadata', drama: hongguo(vipSeries.seriesId) });
    expect(metadata.drama).toEqual(detail.drama);
    expect(await call({ action: 'detail', drama: hongguo('999') })).toMatchObject({ ok: false, error: '站源返回错误：剧集不存在' });
  });
});

describe('covers', () => {
  // The leading bytes identify the image format, so the test judges the stored file by its content
  // and not by its extension.
  it.each([
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff])],
  ])('stores a %s cover once and fetches it again only when forced', async (extension, magic) => {
    const drama = await firstSeriesWhere((_title, entry) => (entry.cover as string).endsWith(`.${extension}`));
    const reply = await data({ action: 'cover', drama, force: false });
    expect(reply.heic).toBe(false);
    expect((await readFile(reply.path as string)).subarray(0, magic.length)).toEqual(magic);
    expect(path.dirname(reply.path as string)).toBe(path.join(directory, 'covers'));

    // From here an unforced request must add nothing to the count and a forced one exactly one.
    // Both give the same reply, so fetching again keeps the path the client already has.
    const before = site.requestCount;
    expect(await data({ action: 'cover', drama, force: false })).toEqual(reply);
    expect(site.requestCount).toBe(before);
    expect(await data({ action: 'cover', drama, force: true })).toEqual(reply);
    expect(site.requestCount).toBe(before + 1);
    expect(await data({ action: 'prepareCover', drama })).toEqual({ heic: false, path: reply.path });
    // A series known only by its title and cover, as a reservation keeps it, has the same cover.
    expect(await data({ action: 'cover', drama: { ...drama, sourceId: '' }, force: false })).toEqual(reply);
  });

  it('marks an HEVC cover and prepares a bitstream that the converter turns into a JPEG', async () => {
    const drama = await firstSeriesWhere((_title, entry) => (entry.cover as string).endsWith('.heic'));
    const reply = await data({ action: 'cover', drama, force: false });
    expect(reply.heic).toBe(true);
    const prepared = await data({ action: 'prepareCover', drama });
    expect(prepared).toMatchObject({ heic: true, path: reply.path, filters: '' });
    const input = prepared.input as string;
    expect((await stat(input)).size).toBeGreaterThan(0);
    // Inside the cover folder, where the converter may remove it once used.
    expect(input.startsWith(`${path.dirname(reply.path as string)}/`)).toBe(true);

    const output = path.join(directory, 'converted.jpg');
    // The min() terms keep a small picture from being enlarged, and `decrease` fits the picture
    // into the box without distorting it: 1200x1600 gets a box of 800x800 and becomes 600x800. The
    // inner quotes stop ffmpeg from reading the commas as separators between filters.
    const scale = "scale=w='min(800,iw)':h='min(800,ih)':force_original_aspect_ratio=decrease";
    // Needs ffmpeg on the PATH. `-f hevc` reads a raw HEVC stream, so the prepared input must not
    // be a HEIC container. `-max_alloc` limits a single allocation to 64 MiB. A non-zero exit
    // rejects the promise and fails the test.
    await promisify(execFile)('ffmpeg', [
      '-v', 'error', '-y', '-max_alloc', '67108864', '-threads', '1', '-f', 'hevc', '-i', input, '-frames:v', '1', '-an', '-sn',
      '-vf', scale, '-filter_threads', '1', '-threads', '1', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '3', '-f', 'image2', output,
    ]);
    expect((await readFile(output)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each([
    ['an address off the site', 'http://127.0.0.1:1/covers/1.png'],
    ['no address', ''],
    ['a page of the site that is no image', 'PAGE'],
  ])('has no cover for %s', async (_name, cover) => {
    // The table is built before the site has an address, so 'PAGE' stands in for it there and is
    // turned into the real address here.
    const address = cover === 'PAGE' ? `${site.address}/api/categories` : cover;
    expect(await call({ action: 'cover', drama: hongguo('1', address), force: false })).toMatchObject({ ok: false, error: '海报暂不可用' });
  });
});

describe('playback', () => {
  // The catalogue needs no running site and can be read during collection. The chapter is asked
  // from the core, so it has to be a function called inside a test.
  const series = demoCatalogue()[0];
  const chapter = async () => (await chaptersOf(hongguo(series.seriesId)))[0];

  // The site offers 720, 540 and 360. Zero takes the highest, an exact match is used as it is, and
  // otherwise the nearest lower height is chosen: 1080 gives 720 and 480 gives 360. Below the
  // lowest, as with 100, the lowest is used.
  it.each([
    [0, 720],
    [1080, 720],
    [540, 540],
    [480, 360],
    [100, 360],
  ])('resolves quality %i to a relay plan of height %i, held until released', async (quality, height) => {
    const plan = await data({ action: 'resolve', drama: hongguo(series.seriesId), chapter: await chapter(), index: 1, quality, sequence: nextSequence() });
    const handle = plan.session as string;
    expect(handle).toMatch(/^[0-9a-f]{32}$/);
    expect(plan).toMatchObject({ url: `/api/stream/${handle}/index.m3u8`, headers: {}, quality: height, qualities: [720, 540, 360], routeIndex: 0, routeCount: 2, local: false, decryptionKey: '' });
    expect(core.playbackHandles.has(handle)).toBe(true);
    await data({ action: 'release', session: handle });
    expect(core.playbackHandles.has(handle)).toBe(false);
  });

  it('ends an older resolution when a newer sequence or a cancel arrives', async () => {
    // The default sequence is drawn when the function is called, before it waits for the chapter,
    // so sequences follow the order of the calls. The delay covers only '/api/play', which leaves
    // the detail request behind chapter() fast.
    const request = async (sequence = nextSequence()) => ({ action: 'resolve', drama: hongguo(series.seriesId), chapter: await chapter(), index: 1, quality: 0, sequence });
    const handlesBefore = core.playbackHandles.size;
    site.setDelay(800, '/api/play');
    let before = site.requestCount;
    const olderSequence = nextSequence();
    const older = call(await request(olderSequence));
    // The older resolution must really be waiting on the site before the newer one is sent.
    // Otherwise the test could pass without interrupting anything.
    await siteReceived('/api/play', before);
    const newer = call(await request());
    expect(await older).toMatchObject({ ok: false, code: 'canceled' });
    const plan = (await newer).data as JsonObject;
    // Exactly one more handle than before: the newer plan holds it, and the cancelled resolution
    // left none behind.
    expect(core.playbackHandles.size).toBe(handlesBefore + 1);

    // A resolution that arrives after a newer one was sent ends at once.
    expect(await call(await request(olderSequence))).toMatchObject({ ok: false, code: 'canceled' });

    before = site.requestCount;
    const pending = call(await request());
    await siteReceived('/api/play', before);
    await data({ action: 'cancelPlayback', sequence: nextSequence() });
    expect(await pending).toMatchObject({ ok: false, code: 'canceled' });
    // The cancel ends the pending resolution only. The plan resolved earlier keeps its handle
    // until it is released below.
    expect(core.playbackHandles.size).toBe(handlesBefore + 1);
    await data({ action: 'release', session: plan.session as string });
  });

  it('compares the sequences of one sender only: a page opened later neither supersedes nor cancels an older one', async () => {
    // Each page's repository counts from the moment it was built, so a later page's sequences are all higher.
    const older = { holder: 'page:older', sequence: 1_000 };
    const newer = { holder: 'page:newer', sequence: 9_000_000 };
    // The sequence is raised at once but read only after the chapter has arrived. Two overlapping
    // calls of one sender could therefore send the same number, which is why the test waits for
    // the site to receive a resolve before that sender goes on.
    const send = async (sender: { holder: string; sequence: number }, action: string) => {
      sender.sequence += 1;
      const fields: JsonObject = action === 'resolve' ? { drama: hongguo(series.seriesId), chapter: await chapter(), index: 1, quality: 0 } : {};
      return core.handle(writeJson({ action, ...fields, sequence: sender.sequence }), sender.holder);
    };
    const handles: string[] = [];
    const planOf = (reply: JsonObject) => {
      expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
      handles.push((reply.data as JsonObject).session as string);
    };

    planOf(await send(newer, 'resolve'));
    // This sends 1001 after the other sender's 9000001. With one count for all senders it would be
    // taken as outdated and cancelled.
    planOf(await send(older, 'resolve'));

    site.setDelay(800, '/api/play');
    const before = site.requestCount;
    const pending = send(older, 'resolve');
    await siteReceived('/api/play', before);
    expect(await send(newer, 'cancelPlayback')).toMatchObject({ ok: true });
    planOf(await pending);
    // The sender's own cancel still ends its resolution.
    const ownBefore = site.requestCount;
    const own = send(older, 'resolve');
    await siteReceived('/api/play', ownBefore);
    expect(await send(older, 'cancelPlayback')).toMatchObject({ ok: true });
    expect(await own).toMatchObject({ ok: false, code: 'canceled' });
    for (const handle of handles) await data({ action: 'release', session: handle });
  });

  it('offers the other line once under a handle of its own, which outlives the release of the old one', async () => {
    const plan = await data({ action: 'resolve', drama: hongguo(series.seriesId), chapter: await chapter(), index: 1, quality: 0, sequence: nextSequence() });
    const first = plan.session as string;
    const other = await data({ action: 'fallback', session: first, sequence: nextSequence() });
    const second = other.session as string;
    expect(other).toMatchObject({ routeIndex: 1, routeCount: 2, quality: plan.quality, danmakuId: plan.danmakuId });
    expect(second).not.toBe(first);
    expect(other.url).toBe((plan.url as string).replace(first, second));
    // The path starts with a slash, so index 1 of the split is its first folder, which differs
    // between the two lines. A handle that no longer exists gives undefined.
    const lineOf = (handle: string) => playbackSessionOf(core.playbackHandles, handle)?.sourceUrl.pathname.split('/')[1];
    expect([lineOf(first), lineOf(second)]).toEqual(['media', 'mirror']);

    // Both of the two routes have been used by now, so there is nothing left to fall back to.
    expect(await call({ action: 'fallback', session: second, sequence: nextSequence() })).toMatchObject({ ok: false, error: '没有可用的备用线路' });
    await data({ action: 'release', session: first });
    expect(lineOf(second)).toBe('mirror');
    expect(await call({ action: 'fallback', session: first, sequence: nextSequence() })).toMatchObject({ ok: false, error: '播放会话已失效，请重新播放' });
    await data({ action: 'release', session: second });
    expect(core.playbackHandles.has(second)).toBe(false);
  });

  it('preloads with bytes fetched ahead, prepares a handoff, and has no local copies yet', async () => {
    const target = { drama: hongguo(series.seriesId), chapter: await chapter(), index: 1, quality: 0, force: false };
    // The preload and the handoff name sessions of their own and number them 1 and 2,
    // independently of the shared playback counter.
    const preloaded = await data({ action: 'preload', ...target, session: 'ui:preload', sequence: 1 });
    expect(preloaded.prefetchedBytes as number).toBeGreaterThan(1000);
    const handoff = await data({ action: 'prepareHandoff', ...target, session: 'ui:handoff', sequence: 2 });
    expect(handoff.session).not.toBe(preloaded.session);
    expect(core.playbackHandles.has(handoff.session as string)).toBe(true);
    // Having no local copy is a successful reply with empty data, not an error.
    expect(await data({ action: 'localPlayback', drama: hongguo(series.seriesId), index: 1 })).toEqual({});
    for (const plan of [preloaded, handoff]) await data({ action: 'release', session: plan.session as string });
  });

  // The requests name their source in different places: a field of the request, a field of the
  // drama or, for rankings, the prefix of the board id. The refusal must be the same for each.
  it.each([
    ['catalog', { source: 'huangdou', page: 1, query: '', category: '', force: false }],
    ['cached', { source: 'huangdou', category: '' }],
    ['categories', { source: 'huangdou', force: false }],
    ['rankings', { board: 'huangdou-all', page: 1, force: false }],
    ['detail', { drama: { source: 'huangdou', sourceId: '1' } }],
    ['cover', { drama: { source: 'huangdou', sourceId: '1', cover: '' }, force: false }],
    ['resolve', { drama: { source: 'huangdou', sourceId: '1' }, chapter: { id: '1' }, index: 1, quality: 0, sequence: 1 }],
  ])('refuses "%s" for a source this edition lacks', async (action, fields) => {
    expect(await call({ action, ...(fields as JsonObject) })).toMatchObject({ ok: false, error: '当前版本不包含此站源' });
  });
});

describe('a slow or failing site', () => {
  it('cancels a slow catalogue read on "cancelRead" while a detail and a cover still answer', async () => {
    // The delay is twice the 10 seconds allowed at the end, so the test can pass only if the
    // cancel ends the read and not the site's late answer.
    site.setDelay(20_000, '/api/catalog');
    const before = site.requestCount;
    const started = Date.now();
    const read = call({ action: 'catalog', source: 'hongguo', page: 1, query: '', category: '', force: false, session: 'ui:catalog-hongguo', sequence: 7 });
    await siteReceived('/api/catalog', before);

    const drama = hongguo(demoCatalogue()[1].seriesId, `${site.address}/covers/${demoCatalogue()[1].seriesId}.png`);
    // Both run while the catalogue read is still held. The cover is forced so that it has to be
    // fetched and cannot come from the stored file.
    const [detail, cover] = await Promise.all([call({ action: 'detail', drama }), call({ action: 'cover', drama, force: true })]);
    expect(detail.ok).toBe(true);
    expect(cover.ok).toBe(true);

    expect(await call({ action: 'cancelRead', session: 'ui:catalog-hongguo', sequence: 7 })).toMatchObject({ ok: true, data: { canceled: true } });
    expect(await read).toMatchObject({ ok: false, code: 'canceled' });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('gives up on a site that does not answer within its own time limit', async () => {
    site.setDelay(60_000, '/api/rank/list');
    const before = site.requestCount;
    const reply = call({ action: 'rankingBoards' });
    await siteReceived('/api/rank/list', before);
    // The site's 60 seconds are real time, but the limit runs on the injected clock, so moving
    // that by 30 seconds is enough to trigger it. It must come after the site has received the
    // request, when the wait is under way.
    await clock.advance(30_000);
    expect(await reply).toMatchObject({ ok: false, error: '站源响应超时，请重试', code: 'timeout' });
  });

  it.each([
    ['error', 'catalog', '站源服务异常（HTTP 500），请稍后重试'],
    ['drop', 'catalog', '无法连接站源，请检查网络后重试'],
    ['error', 'detail', '站源服务异常（HTTP 500），请稍后重试'],
    ['drop', 'resolve', '无法连接站源，请检查网络后重试'],
  ] as const)('reports a site that answers with "%s" in the reply of "%s"', async (mode, action, text) => {
    const drama = hongguo(demoCatalogue()[0].seriesId);
    // The whole table is built for each case, so a playback sequence is drawn even when no resolve
    // is sent. Gaps do no harm, since sequences only need to rise.
    const requests: Record<string, JsonObject> = {
      catalog: { action, source: 'hongguo', page: 1, query: '', category: '', force: false },
      detail: { action, drama },
      resolve: { action, drama, chapter: { id: demoCatalogue()[0].episodes[0].itemId }, index: 1, quality: 0, sequence: nextSequence() },
    };
    site.setFailure(mode, '/api/');
    expect(await call(requests[action])).toMatchObject({ ok: false, error: text });
  });

  it('reports a site that is not there', async () => {
    const lonely = new StandInCore({ supportDirectory: directory, sourceSiteAddress: 'http://127.0.0.1:1' });
    // This core answers without having been sent "initialize". The address has nothing listening,
    // so the connection itself fails, unlike the HTTP 500 case above.
    registerSeriesActions(lonely, { clock });
    const reply = await lonely.handle(writeJson({ action: 'categories', source: 'hongguo', force: false }));
    expect(reply).toMatchObject({ ok: false, error: '无法连接站源，请检查网络后重试' });
    await lonely.close();
  });
});
