/*
 * Exercises the demo site from outside: one part covers the making of the media files, the other
 * the HTTP answers. The media part works in a fresh temporary folder so that it can watch the
 * files being made, while the HTTP part borrows a shared cache and keeps one running site for its
 * tests. Some of those tests change that site's failure, rate-limit and hold-back settings, so
 * they have to put them back before the next test runs. The delay check starts a site of its own,
 * because it needs a clock it can move by hand.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/testing/fake_clock';
import { demoCatalogue, demoKindCategories } from './catalogue';
import { startDemoSite, type DemoSite } from './demo_site';
import { mediaFolderName } from './media';
import { sharedDemoCache } from './testing';

const run = promisify(execFile);
const mediaModule = path.join(import.meta.dirname, 'media.ts');

describe('demo media', () => {
  let cache: string;

  beforeAll(async () => {
    cache = await mkdtemp(path.join(os.tmpdir(), 'qv-demo-cache-'));
  });

  afterAll(async () => {
    // `cache` is still undefined if the temporary folder could not be made, and then there is
    // nothing to remove.
    if (cache) await rm(cache, { recursive: true, force: true });
  });

  it('is made once by two processes starting together, then reused by later starts', async () => {
    // `JSON.stringify` turns both paths into quoted string literals, so backslashes or quotes in a
    // path cannot break the script. The script prints the folder that `ready` resolves to, which
    // is how this process learns the result.
    const script = `import { leaseDemoMedia } from ${JSON.stringify(mediaModule)}; console.log(await leaseDemoMedia(${JSON.stringify(cache)}, 'ffmpeg').ready);`;
    // Both processes are started before either is awaited, so they compete for the same empty
    // cache. They run two levels up from here, which is where `tsx` is resolved from.
    const starts = [0, 1].map(() => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '../..') }));
    const folders = (await Promise.all(starts)).map((result) => result.stdout.trim());
    const expected = path.join(cache, mediaFolderName());
    expect(folders).toEqual([expected, expected]);
    // A single entry shows that neither process left a second copy or a working folder behind.
    expect(await readdir(cache)).toEqual([mediaFolderName()]);
    const marker = await stat(path.join(expected, 'complete.json'));

    const site = await startDemoSite({ cacheDirectory: cache });
    try {
      await site.media;
      // An unchanged modification time shows that this third start took the finished folder as it
      // was instead of writing it again.
      expect((await stat(path.join(expected, 'complete.json'))).mtimeMs).toBe(marker.mtimeMs);
      const playlist = await readFile(path.join(expected, 'clips', '0', '540', 'index.m3u8'), 'utf8');
      expect(playlist).toContain('#EXT-X-ENDLIST');
      // 90 seconds in 2-second segments.
      expect(playlist.match(/^seg_\d+\.ts$/gm)).toEqual(Array.from({ length: 45 }, (_, index) => `seg_${String(index).padStart(3, '0')}.ts`));
      // The CENC copy is cut like the plain one, 45 segments for 90 seconds, but into fragmented
      // MP4, whose segments cannot be decoded without the init file that the map names.
      const cenc = await readFile(path.join(expected, 'clips', '0', '360-cenc', 'index.m3u8'), 'utf8');
      expect(cenc).toContain('#EXT-X-MAP:URI="init.mp4"');
      expect(cenc.match(/^seg_\d+\.m4s$/gm)).toHaveLength(45);
    } finally {
      await site.close();
    }
    // Two processes make the whole media at once: seconds here, many times that on a busy machine.
  }, 120_000);
});

describe('demo site', () => {
  let site: DemoSite;

  beforeAll(async () => {
    site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
    // Waiting here keeps the time for making the clips out of the timeouts of the single tests.
    await site.media;
  }, 60_000);

  afterAll(async () => {
    // `site` is undefined if the start failed; the `?.` leaves that first error as the one
    // reported.
    await site?.close();
  });

  it('serves media only to its own player pages, and only the clips', async () => {
    const own = { referer: `${site.address}/play` };
    // The two 403 rows differ in kind: no Referer at all, and a Referer from another origin. In
    // the first 404 row URL parsing already folds `%2e%2e`, so the request arrives as
    // `/media/complete.json`. The last row names a path outside `clips`, which a correct Referer
    // does not open.
    const cases: [string, Record<string, string>, number][] = [
      ['/media/clips/0/540/index.m3u8', own, 200],
      ['/mirror/clips/1/360-aes/key.bin', own, 200],
      ['/media/clips/0/540/index.m3u8', {}, 403],
      ['/media/clips/0/540/index.m3u8', { referer: 'http://127.0.0.1:1/' }, 403],
      ['/media/clips/%2e%2e/complete.json', own, 404],
      ['/media/covers/jpeg-1.jpg', own, 404],
    ];
    for (const [pathname, headers, status] of cases) {
      expect((await fetch(`${site.address}${pathname}`, { headers })).status, `${pathname} ${JSON.stringify(headers)}`).toBe(status);
    }
  });

  it('plays its one subtitled series through a multivariant playlist with a default WebVTT group', async () => {
    const own = { referer: `${site.address}/play` };
    const subtitled = demoCatalogue().filter((series) => series.subtitled);
    // One row settles two things: exactly one series is subtitled, and it is neither encrypted nor
    // landscape.
    expect(subtitled.map((series) => [series.encrypted, series.cenc, series.landscape])).toEqual([[false, false, false]]);
    const [series] = subtitled;
    const info = (await (await fetch(`${site.address}/api/play?series=${series.seriesId}&item=${series.episodes[0].itemId}`)).json()) as { data: { lines: { url: string }[] } };
    const address = new URL(info.data.lines[0].url);
    expect(address.pathname).toMatch(/^\/media\/clips\/\d+\/720\/subtitled\.m3u8$/);
    const master = await (await fetch(address, { headers: own })).text();
    expect(master).toContain('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="subtitles.m3u8"');
    expect(master.split('\n').filter((line) => line.startsWith('#EXT-X-STREAM-INF'))).toHaveLength(1);
    // Names are resolved against the address of the master playlist, as a player does it, so this
    // also checks that the variant and the cue file answer beside it.
    const variant = await fetch(new URL('index.m3u8', address), { headers: own });
    expect(variant.status).toBe(200);
    const cues = await fetch(new URL('subtitles.vtt', address), { headers: own });
    expect([cues.headers.get('content-type'), (await cues.text()).split('\n').slice(0, 5)]).toEqual([
      'text/vtt; charset=utf-8',
      ['WEBVTT', 'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000', '', '00:00:00.000 --> 00:00:03.000', '第 1 句字幕'],
    ]);
    // The generated files stand behind the same Referer check as the files on disk.
    expect((await fetch(new URL('subtitles.vtt', address))).status).toBe(403);
    // Plain series keep their media playlist.
    const plain = demoCatalogue()[0];
    const plainInfo = (await (await fetch(`${site.address}/api/play?series=${plain.seriesId}&item=${plain.episodes[0].itemId}`)).json()) as { data: { lines: { url: string }[] } };
    expect(plainInfo.data.lines[0].url).toMatch(/\/index\.m3u8$/);
  });

  it('serves every series cover in the format its address names', async () => {
    // Leading bytes that tell the formats apart: PNG has its name in bytes 1 to 3, JPEG begins
    // with ff d8, and HEIC has its box type and brand in bytes 4 to 11.
    const magic: Record<string, (bytes: Buffer) => boolean> = {
      png: (bytes) => bytes.subarray(1, 4).toString('latin1') === 'PNG',
      jpeg: (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8,
      heic: (bytes) => bytes.subarray(4, 12).toString('latin1') === 'ftypheic',
    };
    const kinds = new Set<string>();
    for (const series of demoCatalogue()) {
      const extension = series.coverKind === 'jpeg' ? 'jpg' : series.coverKind;
      const body = Buffer.from(await (await fetch(`${site.address}/covers/${series.seriesId}.${extension}`)).arrayBuffer());
      expect(magic[series.coverKind](body), series.title).toBe(true);
      kinds.add(series.coverKind);
    }
    // Without this the loop would also pass on a catalogue that uses a single format.
    expect([...kinds].sort()).toEqual(['heic', 'jpeg', 'png']);
  });

  it('holds requests of a slowed path only, and fails requests of a broken path only', async () => {
    const clock = new FakeClock();
    const slowed = await startDemoSite({ cacheDirectory: sharedDemoCache(), clock });
    try {
      slowed.setDelay(2_000, '/api/catalog');
      let settled = false;
      const slow = fetch(`${slowed.address}/api/catalog`).finally(() => (settled = true));
      // Answered while the fake clock stands still, so the prefix must have kept this request out
      // of the delay.
      expect((await fetch(`${slowed.address}/api/categories`)).status).toBe(200);
      // The clock may move only after the request has arrived. The site logs a path and sets its
      // delay timer in the same synchronous run, so once the path shows up here the timer is
      // waiting.
      await expect.poll(() => slowed.requestsSince(0).includes('/api/catalog'), { timeout: 10_000, interval: 10 }).toBe(true);
      // One millisecond short of 2,000 the request must still be held; the next step releases it.
      await clock.advance(1_999);
      expect(settled).toBe(false);
      await clock.advance(1);
      expect((await slow).status).toBe(200);
    } finally {
      await slowed.close();
    }

    site.setFailure('error', '/api/');
    expect((await fetch(`${site.address}/api/categories`)).status).toBe(500);
    site.setFailure('drop', '/api/');
    // A cut connection yields no status, so `fetch` itself rejects.
    await expect(fetch(`${site.address}/api/categories`)).rejects.toThrow();
    expect((await fetch(`${site.address}/covers/${demoCatalogue()[0].seriesId}.png`)).status).toBe(200);
    site.setFailure('none');
    expect((await fetch(`${site.address}/api/categories`)).status).toBe(200);

    site.setRateLimit(45, '/api/catalog');
    const limited = await fetch(`${site.address}/api/catalog`);
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([429, '45']);
    expect((await fetch(`${site.address}/api/categories`)).status).toBe(200);
    site.setRateLimit(0);
    expect((await fetch(`${site.address}/api/catalog`)).status).toBe(200);

    // A failing line leaves the other line and the API alone.
    const own = { referer: `${site.address}/play` };
    const statuses = () =>
      Promise.all(['/media/clips/0/540/index.m3u8', '/mirror/clips/0/540/index.m3u8', '/api/categories'].map(async (where) => (await fetch(`${site.address}${where}`, { headers: own })).status));
    site.setLineFailure([1]);
    expect(await statuses()).toEqual([500, 200, 200]);
    site.setLineFailure([1, 2]);
    expect(await statuses()).toEqual([500, 500, 200]);
    site.setLineFailure([]);
    expect(await statuses()).toEqual([200, 200, 200]);
  });

  it('holds a series back from every answer until it is released', async () => {
    const data = async <T,>(url: string) => ((await (await fetch(url)).json()) as { data: T }).data;
    const later = demoCatalogue().find((series) => series.title === '重生之千金归来 第2季')!;
    // The search text is also the beginning of the later season's title, so the search finds both
    // seasons unless one is held back.
    const titles = async () =>
      (await data<{ items: { series_name: string }[] }>(`${site.address}/api/search?q=${encodeURIComponent('重生之千金归来')}`)).items.map((item) => item.series_name);
    const everywhere = async () => {
      const listed = [];
      // The page limit ends the loop even if `has_more` stayed true.
      for (let page = 1; page <= 20; page += 1) {
        const body = await data<{ items: { series_name: string }[]; has_more: boolean }>(`${site.address}/api/catalog?page=${page}`);
        listed.push(...body.items.map((item) => item.series_name));
        if (!body.has_more) break;
      }
      return listed;
    };
    site.holdBack(later.title);
    try {
      expect(await titles()).toEqual(['重生之千金归来']);
      expect(await everywhere()).not.toContain(later.title);
      expect((await fetch(`${site.address}/api/series/${later.seriesId}`)).status).toBe(404);
    } finally {
      // The site is shared with the next test, so the series has to come back even when an
      // expectation fails.
      site.release(later.title);
    }
    // The later season comes first because search results are ordered newest first.
    expect(await titles()).toEqual([later.title, '重生之千金归来']);
    expect(await everywhere()).toContain(later.title);
    expect((await fetch(`${site.address}/api/series/${later.seriesId}`)).status).toBe(200);
  });

  it('lists a category per kind of series, paged like a genre, and each series in its genre and its kind', async () => {
    const data = async <T,>(url: string) => ((await (await fetch(url)).json()) as { data: T }).data;
    const listed = await data<{ categories: { id: string; name: string }[] }>(`${site.address}/api/categories`);
    expect(listed.categories.slice(-3).map((category) => category.name)).toEqual(['真人剧', '漫剧', 'AI剧']);
    const kindNames = { real: '真人剧', comic: '漫剧', ai: 'AI剧' };
    for (const category of demoKindCategories) {
      const ids: string[] = [];
      for (let page = 1; page <= 50; page += 1) {
        const body = await data<{ items: { series_id: string; kind: string }[]; has_more: boolean }>(`${site.address}/api/catalog?category=${category.id}&page=${page}`);
        // An empty page would give an empty set and fail here, so `has_more` must not announce a
        // page with nothing on it.
        expect(new Set(body.items.map((item) => item.kind))).toEqual(new Set([kindNames[category.kind]]));
        ids.push(...body.items.map((item) => item.series_id));
        if (!body.has_more) break;
      }
      // Both sides are sorted because the pages have an order of their own. Comparing arrays
      // instead of sets also catches a series listed on two pages.
      expect(ids.sort()).toEqual(
        demoCatalogue()
          .filter((series) => series.kind === category.kind)
          .map((series) => series.seriesId)
          .sort(),
      );
    }
    expect((await fetch(`${site.address}/api/catalog?category=2999`)).status).toBe(404);
  });
});
