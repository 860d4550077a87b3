/*
 * Drives the series page in a browser, in phone, wide and television layouts, against a host that
 * reads the demo site. Each test opens a page of its own at the home, goes from there to a series,
 * asserts on `data-screen`, `data-key` and `data-frame` attributes or on the focused element, and
 * closes its browser context in `finally`. Expected titles, counts and ids come from the demo
 * catalogue; where a test needs more than that offers, `lengthenDetail` rewrites the reply inside
 * the page. The rig is shared by the tests, so a delay or failure put on its site lasts until it
 * is reset. Television tests act through focus and key presses, and so check where the focus lands
 * after each step.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { detailPage } from './detail_page';
import { sourcesPage } from './sources_page';
import { homePage } from './home_page';
import { focusedName, highlightStrength, pressAndName, pressInsidePopup, walkByArrows } from './remote_walk';
import { demoSiteTestRig, expectAccessible, openApp, openAppAtTextScale, screenshotPath } from './support';

/**
 * One rig serves the whole file. Whatever a test changes on `rig.testHost.site` is still in force
 * for the next one, which is why such tests reset it in `finally`, where a failed assertion cannot
 * skip it.
 */
const rig = demoSiteTestRig();

/**
 * The size alone picks between the `single` and `wide` frames. The television layout also needs
 * `?tv=1` in the query: a large window without it is simply a wide one.
 */
const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };

/**
 * Expectations are computed from the same catalogue the demo site is built on, so episode counts
 * and ids need no copies here. `seriesOf` asserts that the title exists; a misspelt one gives
 * undefined and fails at the first property read.
 */
const catalogue = demoCatalogue();
const seriesOf = (title: string) => catalogue.find((series) => series.title === title)!;
// The second of three seasons, with 63 free episodes.
const long = seriesOf('九天神帝 第2季');
/**
 * Being the last of its three seasons matters: the reservation test expects the page to offer
 * season 4 for it.
 */
const lastSeason = seriesOf('九天神帝 第3季');
const vipSeries = seriesOf('退婚后我成了女帝 第2季');

/**
 * More than a picture: it also runs the accessibility check on the state just drawn, so a call can
 * fail its test. Call it only when the page has reached the state to be judged, with menus or
 * dialogs open if they are the subject.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Covers and fills finish before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`detail-${name}`) });
  await expectAccessible(page);
}

/**
 * `prepare` receives the browser context rather than the page, because an init script only affects
 * documents loaded after it was added. The caller owns the returned page and must close its
 * context.
 */
async function openHome(viewport: { width: number; height: number }, query = '', prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query, prepare);
  await homePage.waitForHome(page);
  return page;
}

/** Opens [title] from the television home grid by the remote and waits for its episodes. */
async function openOnTelevision(page: Page, title: string): Promise<void> {
  // `hasText` matches a part of the text, so a title that is also the beginning of another one can
  // match several tiles; `first` then takes the earliest in the grid.
  const tile = homePage.televisionGrid(page).locator('[data-focus-node]').filter({ hasText: title }).first();
  await tile.waitFor({ timeout: 30_000 });
  // The tile is focused directly instead of being walked to, so a test of the series page does not
  // depend on where the title stands in the home grid.
  await tile.focus();
  await page.keyboard.press('Enter');
  await detailPage.waitForTitle(page, title);
  await detailPage.waitForEpisodes(page);
}

/**
 * Lengthens the core's detail replies of one series, in the page: the demo site's own descriptions fit in a few
 * lines, its categories and tags are short words and its series have at most 80 episodes. Added episodes repeat the site's chapters under later numbers.
 */
async function lengthenDetail(context: BrowserContext, sourceId: string, change: { description?: string; episodes?: number; category?: string; tags?: string[] }): Promise<void> {
  // The callback is serialised and run inside the page, where nothing of this module exists. All
  // it needs has to come through the second argument, and that must be serialisable too.
  await context.addInitScript(
    ({ sourceId, change }) => {
      // The real `fetch` is kept before the property is overwritten; calling `window.fetch` from
      // inside the wrapper would only call the wrapper again.
      const original = window.fetch.bind(window);
      window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
        // Only calls with a string body to the core's address are parsed. Other calls leave
        // `request` null and pass through unchanged, as does a call made with a `Request` object,
        // whose string form holds no address.
        const request = typeof init?.body === 'string' && String(input).includes('/api/core') ? JSON.parse(init.body) : null;
        const response = await original(input, init);
        // Replies to other actions or other series go back with their body unread. The test has to
        // stand before `json()`, since a response body can be read only once.
        if (request?.action !== 'detail' || request.drama?.sourceId !== sourceId) return response;
        const envelope = await response.json();
        // A failed envelope is left as it is. Comparing with undefined rather than testing for
        // truth lets an empty description or an empty tag list count as a change.
        if (envelope.ok && change.description !== undefined) envelope.data.drama.description = change.description;
        if (envelope.ok && change.category !== undefined) envelope.data.drama.category = change.category;
        if (envelope.ok && change.tags !== undefined) envelope.data.drama.tags = change.tags;
        if (envelope.ok && change.episodes !== undefined) {
          const chapters = envelope.data.chapters as object[];
          // The chapters are repeated in a cycle: with 80 real ones, offset 80 takes chapter 0
          // again and numbers it 81. Only `currentEpisode` is new, so a repeated chapter keeps the
          // other fields of its source. A number below the real count would shorten the list
          // instead.
          envelope.data.chapters = Array.from({ length: change.episodes }, (_, offset) => ({ ...chapters[offset % chapters.length], currentEpisode: offset + 1 }));
        }
        // The original body has been consumed, so a new response must carry the changed envelope.
        // It keeps the status, but of the headers only the content type.
        return new Response(JSON.stringify(envelope), { status: response.status, headers: { 'content-type': 'application/json' } });
      };
    },
    { sourceId, change },
  );
}

/** The episode id of the plan the core issued for the player. */
function playingEpisodeIds(): string[] {
  // The map can hold more than one session, so callers look for an id in the list instead of
  // comparing the whole of it. A session without an episode id gives an empty string.
  return [...rig.testHost.host.core.playbackHandles.values()].map((session) => (session as { episodeId?: string }).episodeId ?? '');
}

describe('the series page through the home and the demo site', () => {
  it('shows a long series in ranges of 50, plays from "start-play" and comes back, and follows from the menu', async () => {
    // Guards the premise of the test: with 50 episodes or fewer there would be no second range to
    // choose.
    expect(long.episodes.length).toBeGreaterThan(50);
    const page = await openHome(phone);
    try {
      await detailPage.openFromHome(page, long.title);
      await detailPage.waitForEpisodes(page);
      expect(await page.locator('[data-screen="detail"]').getAttribute('data-frame')).toBe('single');
      expect(await page.locator('[data-screen="detail"]').textContent()).toContain(`选集 · ${long.episodes.length} 集`);
      expect(await detailPage.tileNumbers(page)).toEqual(Array.from({ length: 50 }, (_, offset) => offset + 1));
      await screenshot(page, 'phone');

      await detailPage.chooseRange(page, `第 51–${long.episodes.length} 集`);
      // For 63 episodes this expects the 13 numbers from 51 to 63. It polls because the tiles are
      // replaced some time after the click.
      await expect.poll(() => detailPage.tileNumbers(page)).toEqual(Array.from({ length: long.episodes.length - 50 }, (_, offset) => offset + 51));

      // This wording belongs to a series nobody has started. Once an episode has been played the
      // button names it by number, as the tests that return from the player rely on, so the label
      // is read before the click.
      expect(await detailPage.control(page, 'start-play').textContent()).toBe('立即播放');
      await detailPage.control(page, 'start-play').click();
      await page.locator('[data-screen="player"]').waitFor({ timeout: 10_000 });
      // The second range is still chosen here, yet the first episode of the series must play: the
      // button follows the viewing progress and not the tiles on show. The id is read from the
      // host, which proves what was issued and not merely what the page displays.
      await expect.poll(playingEpisodeIds, { timeout: 30_000 }).toContain(long.episodes[0].itemId);
      await page.goBack();
      await page.locator('[data-screen="player"]').waitFor({ state: 'detached', timeout: 10_000 });
      await detailPage.waitForTitle(page, long.title);

      await detailPage.control(page, 'follow-status').click();
      await page.locator('[data-key="follow-menu-watching"]').click();
      await expect.poll(() => detailPage.control(page, 'follow-status-label').textContent()).toBe('在看');
      await detailPage.control(page, 'follow-status').click();
      // `allTextContents` does not wait for anything, so the last entry is awaited first;
      // otherwise the list could be read before the menu is drawn.
      await page.locator('[data-key="follow-menu-remove"]').waitFor();
      expect(await page.locator('[data-key^="follow-menu-"]').allTextContents()).toEqual(['想看', '在看', '已看', '取消追剧']);
      await page.keyboard.press('Escape');
      // The menu must be gone before the title is checked, or the check could pass while Escape is
      // still being handled.
      await page.locator('[data-key="follow-menu-remove"]').waitFor({ state: 'detached' });
      // Escape closed the menu, not the page.
      await detailPage.waitForTitle(page, long.title);
    } finally {
      await page.context().close();
    }
  });

  // 20-pixel numbers at twice the size: cells at least 40 × 2 × 0.65 + 40 = 92 wide (100 on television), rows 40 + 30 high.
  it.each([
    { layout: 'phone', viewport: phone, query: '', columns: 3 },
    { layout: 'wide', viewport: wide, query: '', columns: 12 },
    { layout: 'television', viewport: { width: 1920, height: 1080 }, query: '?tv=1', columns: 8 },
  ])('at a doubled text size the $layout episode grid draws 40-pixel numbers in rows 70 high, $columns to a row', async ({ layout, viewport, query, columns }) => {
    // This series has 15 episodes, enough to fill the first row in each layout: five rows of 3,
    // one of 12 with 3 left over, or one of 8 with 7 left over.
    const title = '末日方舟';
    const page = await openAppAtTextScale(rig.browser, rig.testHost.host, viewport, 2, query);
    try {
      await homePage.waitForHome(page);
      // The query also decides how the page is reached: by pointer without `?tv=1`, by remote with
      // it.
      if (query === '') await detailPage.openFromHome(page, title);
      else await openOnTelevision(page, title);
      await detailPage.waitForEpisodes(page);
      // The prefix selector also catches keys such as `episode-browser`, so the filter keeps only
      // those ending in a number. All tiles are measured in one call within the page, hence in the
      // same layout.
      const tiles = await page.locator('[data-screen="detail"] [data-key^="episode-"]').evaluateAll((elements) =>
        elements
          .filter((element) => /^episode-\d+$/.test(element.getAttribute('data-key')!))
          .map((element) => {
            const box = element.getBoundingClientRect();
            const number = element.querySelector<HTMLElement>('[class*="episodeNumber"]')!;
            // Tops are rounded so that fractions of a pixel do not split one row into two. `cut`
            // is true when the number is wider than the element that holds it.
            return { top: Math.round(box.top), height: box.height, font: getComputedStyle(number).fontSize, cut: number.scrollWidth > number.clientWidth };
          }),
      );
      expect(tiles.length).toBe(15);
      // Tiles sharing the top of the first one form the first row, so their number is the column
      // count. The last row may be shorter and is not counted.
      expect(tiles.filter((tile) => tile.top === tiles[0].top)).toHaveLength(columns);
      for (const tile of tiles) expect(tile).toMatchObject({ height: 70, font: '40px', cut: false });
      await screenshot(page, `${layout}-episodes-text-scale`);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the scroll offset when the window narrows from the wide frame to the single column', async () => {
    // A long series no other test here watches, so that the page opens at its top.
    const untouched = catalogue.find((series) => series.episodes.length > 50 && ![long, lastSeason, vipSeries].includes(series))!;
    const page = await openHome({ width: 1000, height: 700 });
    try {
      await detailPage.openFromHome(page, untouched.title);
      await detailPage.waitForEpisodes(page);
      const scroller = page.locator('[data-screen="detail"] [data-key="detail-scroll"]');
      await scroller.evaluate((element) => (element.scrollTop = 500));
      // A browser clamps `scrollTop` to what the content allows, so reading back 500 proves that
      // the wide frame really scrolls that far before the window is narrowed.
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(500);
      await page.setViewportSize({ width: 839, height: 700 });
      // Waiting for the new frame keeps the next check from passing on the old layout, where the
      // offset is still 500 simply because nothing has happened yet.
      await page.locator('[data-screen="detail"][data-frame="single"]').waitFor();
      // At the offset it had, or as far as the column scrolls when that is less.
      await expect
        .poll(() => scroller.evaluate((element) => Math.round(element.scrollTop - Math.min(500, element.scrollHeight - element.clientHeight))), { timeout: 5_000 })
        .toBe(0);
      // The check above compares with the smaller of 500 and the longest possible scroll, so a
      // column that could not scroll at all would pass it with 0. This lower bound rules that out.
      expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(200);
    } finally {
      await page.context().close();
    }
  });

  it('asks before a VIP episode and plays nothing when the prompt is cancelled', async () => {
    // The first VIP episode is looked up, not assumed, and its `index` gives the key of its tile.
    const firstVip = vipSeries.episodes.find((episode) => episode.vip)!;
    const page = await openHome(phone);
    try {
      await detailPage.openFromHome(page, vipSeries.title);
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, `episode-${firstVip.index}`).click();
      await page.locator('[data-key="detail-vip-dialog"]').waitFor();
      expect(await page.locator('[data-key="detail-vip-dialog"]').textContent()).toContain('这是一集 VIP 内容');
      await screenshot(page, 'phone-vip');
      await page.locator('[data-key="detail-vip-cancel"]').click();
      await page.locator('[data-key="detail-vip-dialog"]').waitFor({ state: 'detached' });
      // `count` reads the page at once without waiting. It comes after the dialog has gone, when
      // cancelling has already taken effect.
      expect(await page.locator('[data-screen="player"]').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('in the wide frame finds the seasons, reserves the next one, and a season chosen in the sheet replaces the page', async () => {
    const page = await openHome(wide);
    // The search for the seasons is slow, so the button joins the running check.
    rig.testHost.site.setDelay(2_000, '/api/search');
    try {
      await detailPage.openFromHome(page, lastSeason.title);
      await detailPage.waitForEpisodes(page);
      expect(await page.locator('[data-screen="detail"]').getAttribute('data-frame')).toBe('wide');
      const series = detailPage.control(page, 'detail-series');
      expect(await series.textContent()).toBe('查全季');
      // The label still reads as not yet checked at this moment, so the click lands during the
      // running search. The sheet appears only when the result arrives, hence the longer wait.
      await series.click();
      await detailPage.sheet(page).waitFor({ timeout: 15_000 });
      expect(await detailPage.sheet(page).locator('h2').textContent()).toBe('九天神帝 · 共 3 季');
      expect(await detailPage.sheet(page).textContent()).toContain('当前是第 3 季，也是最后一季。');
      expect(await detailPage.sheet(page).locator('[data-current]').textContent()).toContain('正在查看');
      await screenshot(page, 'wide-sheet');
      await page.keyboard.press('Escape');
      await detailPage.sheet(page).waitFor({ state: 'detached' });
      // The finished check leaves its result on the button: it now gives the number of seasons.
      // The later click therefore opens the sheet with the default wait.
      expect(await series.textContent()).toBe('全 3 季');
      await screenshot(page, 'wide');

      // The season on offer is the number after the last known one: the series has three, so the
      // notice and the button both speak of season 4.
      await detailPage.control(page, 'detail-reserve').click();
      await detailPage.snackBar(page, '已预约第 4 季，上线后会通知你').waitFor();
      await expect.poll(() => detailPage.control(page, 'detail-reserve').textContent()).toBe('已预约第 4 季');

      await series.click();
      await detailPage.sheet(page).waitFor();
      const sheetReserve = page.locator('[data-key="series-reserve"]');
      expect(await sheetReserve.textContent()).toBe('已预约第 4 季 · 点击取消');
      // The notice of the cancel leaves the button free, to reserve again at once.
      await sheetReserve.click();
      await detailPage.snackBar(page, '已取消预约').waitFor();
      await expect.poll(() => sheetReserve.textContent()).toBe('预约第 4 季');
      // A click waits until the button can receive it. With a generous limit it would simply
      // outlast a notice lying over the button; two seconds turn such an overlap into a failure.
      await sheetReserve.click({ timeout: 2_000 });
      await expect.poll(() => sheetReserve.textContent()).toBe('已预约第 4 季 · 点击取消');
      // The key joins the source's name and the series id, so the season is picked by identity and
      // not by its place in the list.
      await page.locator(`[data-key="series-season-hongguo:${long.seriesId}"]`).click();
      await detailPage.waitForTitle(page, long.title);
      // Exactly one series page may exist after the change of season. Going back once must then
      // reach the home; had the season been pushed on top, the third season would appear instead.
      expect(await page.locator('[data-screen="detail"]').count()).toBe(1);
      await page.goBack();
      await page.locator('[data-screen="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
      await homePage.waitForHome(page);
      expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
    } finally {
      rig.testHost.site.setDelay(0);
      await page.context().close();
    }
  });

  it('offers "站源诊断" when the series cannot be read, which opens the sources page on its source', async () => {
    const page = await openHome(phone);
    try {
      // Set after the home has loaded and before the tap, so the home is complete and the failure
      // strikes the reading of the series.
      rig.testHost.site.setFailure('error', '/api/series/');
      await detailPage.tapPoster(page, long.title);
      const diagnostics = detailPage.control(page, 'source-diagnostics');
      await diagnostics.waitFor({ timeout: 30_000 });
      await screenshot(page, 'failed-phone');
      // The site answers again before the sources page opens, so that page is not itself tested
      // against a failing site.
      rig.testHost.site.setFailure('none');
      await diagnostics.click();
      await sourcesPage.waitForPage(page);
      // The source of the failed series has to be the first name in the list; being present
      // somewhere further down is not enough.
      expect((await sourcesPage.sourceNames(page))[0]).toContain('红果');
    } finally {
      rig.testHost.site.setFailure('none');
      await page.context().close();
    }
  });

  it('on television shows the overview beside the episode browser, with every control reached by the arrows', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      const grid = homePage.televisionGrid(page);
      const tile = grid.locator('[data-focus-node]').filter({ hasText: long.title }).first();
      await tile.waitFor({ timeout: 30_000 });
      await tile.focus();
      await page.keyboard.press('Enter');
      await detailPage.waitForTitle(page, long.title);
      await detailPage.waitForEpisodes(page);
      expect(await page.locator('[data-screen="detail"]').getAttribute('data-frame')).toBe('columns');
      expect(await detailPage.control(page, 'detail-overview').evaluate((element) => element.getBoundingClientRect().width)).toBe(360);
      // The play button has the focus while the page loads; the browser's current tile takes it once it shows.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('episode-1');
      await screenshot(page, 'television');
      // The walk sets out from the focused element, so its start is checked as well.
      // `arrayContaining` allows further names among those reached, such as episode tiles, while
      // the empty `missing` list is what demands that no control is left out.
      const walk = await walkByArrows(page);
      expect(walk.start).toBe('episode-1');
      expect(walk.reached).toEqual(expect.arrayContaining(['start-play', 'follow-status', 'detail-series', 'detail-back']));
      expect(walk.missing).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { name: '1920x1080', viewport: { width: 1920, height: 1080 } },
    { name: '1280x720', viewport: television },
  ])('on television at $name walks the overview column down and back up by itself, leaving it only at its ends', async ({ viewport }) => {
    const series = seriesOf('闪婚后，傅总的马甲藏不住了 第3季');
    const page = await openHome(viewport, '?tv=1');
    try {
      await openOnTelevision(page, series.title);
      await detailPage.control(page, 'follow-status').focus();
      const inOverview = () => page.evaluate(() => document.activeElement?.closest('[data-key="detail-overview"]') !== null);
      // Down from the follow button through the column's own controls (the episode rows beside them stay out),
      // then to the buttons under it.
      const down = ['follow-status'];
      let below: string | null = null;
      // Each press is sorted by where the focus lands: inside the column it extends `down`, and
      // the first landing outside ends the loop as `below`. If eight presses never leave the
      // column, `below` stays null and the match after the loop fails.
      for (let step = 0; step < 8 && below === null; step += 1) {
        const name = (await pressAndName(page, 'ArrowDown')) ?? 'nothing';
        if (await inOverview()) down.push(name);
        else below = name;
      }
      // The follow button is in the list from the start, so more than one entry means that Down
      // found at least one further control in the column.
      expect(down.length).toBeGreaterThan(1);
      expect(below).toMatch(/^(start-play|detail-download)$/);
      // The last press of the way down left the column, so the focus is put back on its lowest
      // control. From there one press fewer than there are names must retrace them: for names a,
      // b, c, two presses give c, b, a.
      await detailPage.control(page, down.at(-1)!).focus();
      const up = [down.at(-1)];
      for (let step = 1; step < down.length; step += 1) up.push((await pressAndName(page, 'ArrowUp')) ?? 'nothing');
      expect(up).toEqual([...down].reverse());
      // Above the column's top only the page's bar is left.
      expect(await pressAndName(page, 'ArrowUp')).toBe('detail-back');
    } finally {
      await page.context().close();
    }
  });

  it('on television shows the same episode tiles again when a page pushed over a scrolled episode browser closes', async () => {
    const series = seriesOf('逆天改命从摆摊开始 第2季');
    // The demo series are too short to scroll far, so the reply is stretched to 400 episodes
    // before the page first loads.
    const page = await openHome(television, '?tv=1', (context) => lengthenDetail(context, series.seriesId, { episodes: 400 }));
    try {
      await openOnTelevision(page, series.title);
      await expect.poll(() => focusedName(page)).toBe('episode-1');
      for (let row = 0; row < 30; row += 1) await pressAndName(page, 'ArrowDown');
      // Also catches a focus that has left the grid: the name then yields NaN, which is not
      // greater than 200.
      expect(Number((await focusedName(page))?.slice('episode-'.length))).toBeGreaterThan(200);
      // The tiles drawn in the browser's scroll area, by number.
      const tilesInView = () =>
        detailPage.control(page, 'episode-browser').evaluate((browser) => {
          // The grid itself is as tall as its content, so the visible area is taken from its
          // parent. A tile counts as soon as any part of it overlaps that area, which lets the
          // comparison notice even a shift of a single row.
          const area = browser.querySelector('[data-focus-grid]')!.parentElement!.getBoundingClientRect();
          return [...browser.querySelectorAll('[data-key^="episode-"][data-focus-node]')]
            .filter((tile) => {
              const box = tile.getBoundingClientRect();
              return box.height > 0 && box.bottom > area.top && box.top < area.bottom;
            })
            .map((tile) => tile.getAttribute('data-key'));
        });
      const before = await tilesInView();
      expect(before.length).toBeGreaterThan(40);
      // The download picker is a page of its own over the series page.
      await detailPage.control(page, 'detail-download').focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-key="download-episode-browser"]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-key="download-episode-browser"]').waitFor({ state: 'detached' });
      // The tiles are compared only once the focus is back on the opener, because restoring the
      // focus is itself something that could scroll the browser.
      await expect.poll(() => focusedName(page)).toBe('detail-download');
      await expect.poll(tilesInView).toEqual(before);
    } finally {
      await page.context().close();
    }
  });

  it('on television keeps the focus on the back button at the top of the page when Up is pressed while the episode browser is scrolled far down', async () => {
    const series = seriesOf('无声的证人 第2季');
    const page = await openHome({ width: 1920, height: 1080 }, '?tv=1', (context) => lengthenDetail(context, series.seriesId, { episodes: 600 }));
    try {
      await openOnTelevision(page, series.title);
      await expect.poll(() => focusedName(page)).toBe('episode-1');
      for (let row = 0; row < 30; row += 1) await pressAndName(page, 'ArrowDown');
      // With eight tiles to a row at this window size, 30 presses from tile 1 lead to 1 + 30 × 8 =
      // 241. The bound leaves some room but still proves that the browser is scrolled far down.
      expect(Number((await focusedName(page))?.slice('episode-'.length))).toBeGreaterThan(200);
      await detailPage.control(page, 'detail-back').focus();
      // The tiles scrolled away above the browser's top lie below the page's bar, not above it.
      expect(await pressAndName(page, 'ArrowUp')).toBe('detail-back');
      expect(await pressAndName(page, 'ArrowUp')).toBe('detail-back');
    } finally {
      await page.context().close();
    }
  });

  it('on television comes back from the player on the tile of the episode it went on to, in view', async () => {
    const series = seriesOf('奶奶的小饭馆');
    const page = await openHome({ width: 1920, height: 1080 }, '?tv=1', (context) => lengthenDetail(context, series.seriesId, { episodes: 400 }));
    try {
      await homePage.openOnTelevision(page, series.title);
      await detailPage.waitForTitle(page, series.title);
      await detailPage.waitForEpisodes(page);
      await expect.poll(() => focusedName(page)).toBe('episode-1');
      await page.keyboard.press('Enter');
      // A locator is resolved anew at each use, so `played` reads whichever video element the
      // player has at that moment, also after the change of episode.
      const video = page.locator('[data-screen="player"] video').first();
      const played = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
      await expect.poll(played, { timeout: 30_000 }).toBeGreaterThan(0.5);
      // Far down the player's episode dialog, well out of the series page's first screen of tiles.
      await expect.poll(() => focusedName(page)).toBe('tv-play-pause');
      // Moves along the player's controls until the episode button has the focus, at most eight
      // times. If it is never reached, Enter acts on another control and the wait for the dialog's
      // first entry fails.
      for (let step = 0; step < 8 && (await focusedName(page)) !== 'tv-episodes'; step += 1) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page), { timeout: 10_000 }).toBe('tv-select-episode-1');
      for (let row = 0; row < 30; row += 1) await pressAndName(page, 'ArrowDown');
      // The number is read from the focus instead of being fixed, so the test does not depend on
      // how many episodes the dialog puts in a row.
      const chosen = Number((await focusedName(page))!.slice('tv-select-episode-'.length));
      expect(chosen).toBeGreaterThan(200);
      await page.keyboard.press('Enter');
      // The series page stays in the document beneath the player, so its button can be read now.
      // Naming the chosen episode shows that the page has learned of the change before the player
      // closes.
      await expect.poll(() => detailPage.control(page, 'start-play').textContent(), { timeout: 30_000 }).toContain(`第 ${chosen} 集`);
      await expect.poll(played, { timeout: 30_000 }).toBeGreaterThan(0.5);
      // Back hides the chrome, arms the exit and leaves.
      for (let press = 0; press < 4 && (await page.locator('[data-screen="player"]').count()) > 0; press += 1) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      await expect.poll(() => page.locator('[data-screen="player"]').count()).toBe(0);
      const far = `episode-${chosen}`;
      await expect.poll(() => focusedName(page)).toBe(far);
      // Settled: nothing pulls the grid away from it afterwards.
      await page.waitForTimeout(500);
      // Stricter than an overlap: the whole tile has to lie within the scroll area. The focus is
      // read in the same call, so both facts belong to the same moment.
      const placed = await detailPage.control(page, far).evaluate((element) => {
        const area = element.closest('[data-focus-grid]')!.parentElement!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return { focused: document.activeElement === element, inView: box.top >= area.top && box.bottom <= area.bottom };
      });
      expect(placed).toEqual({ focused: true, inView: true });
      await page.screenshot({ path: screenshotPath('detail-television-back-from-player') });
      // The arrows go on from there.
      expect(await pressAndName(page, 'ArrowDown')).toBe(`episode-${chosen + 8}`);
    } finally {
      await page.context().close();
    }
  });

  it('in the wide frame comes back from a far episode of the player to the tile that was clicked, where it was', async () => {
    const series = seriesOf('快递员的逆袭');
    const page = await openHome(wide, '', (context) => lengthenDetail(context, series.seriesId, { episodes: 400 }));
    try {
      await detailPage.openFromHome(page, series.title);
      await detailPage.waitForEpisodes(page);
      const clicked = detailPage.control(page, 'episode-1');
      const boxOf = () => clicked.evaluate((element) => element.getBoundingClientRect().top);
      // Taken before the click, as the position the tile must return to exactly. A series page
      // that scrolled to the episode played last would move it.
      const before = await boxOf();
      await clicked.click();
      const video = page.locator('[data-screen="player"] video').first();
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.5);
      // The episode panel beside the video, scrolled by the wheel to a far episode.
      const panel = page.locator('[data-key="play-episode-browser"] [data-focus-grid]');
      const far = page.locator('[data-key="play-episode-300"]');
      // The tile may not exist until the panel has been scrolled near it, so the wheel turns until
      // it is in the document, for at most 60 turns of 400 pixels. Hovering each time keeps the
      // wheel events on the panel and off the page.
      for (let step = 0; step < 60 && (await far.count()) === 0; step += 1) {
        await panel.hover();
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(100);
      }
      await far.click();
      await expect.poll(() => detailPage.control(page, 'start-play').textContent(), { timeout: 30_000 }).toContain('第 300 集');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-screen="player"]').count()).toBe(0);
      // Unlike on television, the focus belongs to the tile that was clicked and not to episode
      // 300, although the start button already names that one.
      await expect.poll(() => focusedName(page)).toBe('episode-1');
      expect(await boxOf()).toBe(before);
    } finally {
      await page.context().close();
    }
  });

  it('on television tells the focused episode tile from the chosen tiles that wear the same highlight', async () => {
    const series = seriesOf('镇国医神 第2季');
    const page = await openHome(television, '?tv=1');
    try {
      await openOnTelevision(page, series.title);
      // The picker starts with its episodes chosen; Enter takes the focused one out of the choice.
      await detailPage.control(page, 'detail-download').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('download-episode-1');
      await page.keyboard.press('Enter');
      const tile = page.locator('[data-key="download-episode-1"]');
      // A tile that is not chosen has no `aria-pressed` attribute at all, so null is the expected
      // reading and not the text "false". The neighbour shows that only the focused tile was taken
      // out.
      await expect.poll(() => tile.getAttribute('aria-pressed')).toBeNull();
      expect(await page.locator('[data-key="download-episode-2"]').getAttribute('aria-pressed')).toBe('true');
      // Pictured focused and not chosen, then chosen with the focus gone to its neighbour: the two must differ.
      const strength = await highlightStrength(page, '[data-key="download-episode-1"]', async () => {
        // Choosing comes before moving because Enter acts on the focused tile: with the order
        // reversed it would take episode 2 out of the choice.
        await page.keyboard.press('Enter');
        await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
        expect(await pressAndName(page, 'ArrowRight')).toBe('download-episode-2');
      });
      expect(strength).toBeGreaterThanOrEqual(1);
    } finally {
      await page.context().close();
    }
  });

  it('on television keeps the arrows inside the open follow menu, opens it with Enter alone, picks with Enter and closes with Escape back on its opener', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      await openOnTelevision(page, long.title);
      await expect.poll(() => focusedName(page)).toBe('episode-1');

      const popup = '[role="menu"][data-open]';
      const follow = detailPage.control(page, 'follow-status');
      // Up and Down move the focus on from the closed menu, as from every other control; only Enter opens it.
      for (const arrow of ['ArrowDown', 'ArrowUp']) {
        // The focus is set anew for each arrow, since the press before has moved it away. The
        // pattern rejects both staying on the opener and landing on a menu entry.
        await follow.focus();
        expect(await pressAndName(page, arrow)).not.toMatch(/^follow-(status|menu-)/);
        // A menu could open with a little delay, so its absence is only believed after a short
        // pause.
        await page.waitForTimeout(200);
        expect(await page.locator('[role="menu"]').count()).toBe(0);
      }
      await follow.focus();
      await page.keyboard.press('Enter');
      await page.locator(popup).waitFor();
      await expect.poll(() => focusedName(page)).toMatch(/^follow-menu-/);
      await screenshot(page, 'television-follow-menu');
      const first = await focusedName(page);
      const kept = await pressInsidePopup(page, popup, ['ArrowLeft', 'ArrowRight', 'ArrowLeft']);
      // The expected list is built from the same keys, so the comparison demands of each press
      // that the menu is still open and the focus inside it, and a failure shows which key broke
      // that.
      expect(kept).toEqual(kept.map(({ key }) => ({ key, open: true, focusInside: true })));
      expect(await focusedName(page)).toBe(first);
      // Down moves among the entries, Enter picks one and the focus goes back to the opener.
      expect(await pressAndName(page, 'ArrowDown')).not.toBe(first);
      // The entry's text has to be read before Enter, because the menu and its entries are gone
      // afterwards. The label beside the opener must then show the same text.
      const picked = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      await page.keyboard.press('Enter');
      await page.locator(popup).waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('follow-status');
      await expect.poll(() => detailPage.control(page, 'follow-status-label').textContent()).toBe(picked);
      // Escape closes a reopened menu and leaves the page where it is.
      await page.keyboard.press('Enter');
      await page.locator(popup).waitFor();
      await page.keyboard.press('Escape');
      await page.locator(popup).waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('follow-status');
      expect(await detailPage.title(page)).toBe(long.title);
    } finally {
      await page.context().close();
    }
  });

  it('on television gives the focus back to the series button when the sheet it waited for closes', async () => {
    const series = seriesOf('万古剑尊 第2季');
    const page = await openHome(television, '?tv=1');
    // The silent check of the seasons is still running when the button is pressed, so the button waits for it.
    rig.testHost.site.setDelay(2_000, '/api/search');
    try {
      await openOnTelevision(page, series.title);
      const button = detailPage.control(page, 'detail-series');
      await button.focus();
      await page.keyboard.press('Enter');
      // Confirms that the button is waiting for the search. A disabled button cannot hold on to
      // the focus reliably, so returning it after the sheet closes is work the page must do, once
      // the button is enabled again.
      await expect.poll(() => button.isDisabled()).toBe(true);
      await detailPage.sheet(page).waitFor({ timeout: 15_000 });
      await expect.poll(() => focusedName(page)).toMatch(/^series-/);
      await page.keyboard.press('Escape');
      await detailPage.sheet(page).waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('detail-series');
    } finally {
      rig.testHost.site.setDelay(0);
      await page.context().close();
    }
  });

  // The series' details come late and fail: the retry takes the focus from where the page put it on its own,
  // and leaves it where the person moved it meanwhile.
  it.each([
    { title: '无声的证人 第2季', moved: false },
    { title: '星河战纪 第2季', moved: true },
  ])('on television the retry of details that fail late takes the focus unless the person moved it (moved: $moved)', async ({ title, moved }) => {
    const series = seriesOf(title);
    const page = await openHome(television, '?tv=1');
    // Delay and failure are tied to the path of this one series, so the home and the other series
    // are unaffected.
    const path = `/api/series/${series.seriesId}`;
    try {
      const tile = homePage.televisionGrid(page).locator('[data-focus-node]').filter({ hasText: title }).first();
      await tile.waitFor({ timeout: 30_000 });
      // Set once the home shows the tile and before Enter, so the details of the opened series
      // fail only after about four seconds. That gap is where the person can move the focus.
      rig.testHost.site.setDelay(4_000, path);
      rig.testHost.site.setFailure('error', path);
      await tile.focus();
      await page.keyboard.press('Enter');
      await detailPage.waitForTitle(page, title);
      await expect.poll(() => focusedName(page)).toBe('detail-back');
      const retry = detailPage.control(page, 'status-retry');
      // Shows that the failure has not arrived yet, so the following press really happens while
      // the details are still loading.
      expect(await retry.count()).toBe(0);
      // Holds the name the focus must have in the end: the retry button if nobody pressed
      // anything, or otherwise whichever control Down reached.
      const chosen = moved ? await pressAndName(page, 'ArrowDown') : 'status-retry';
      expect(chosen).not.toBe('detail-back');
      await retry.waitFor({ timeout: 15_000 });
      await expect.poll(() => focusedName(page)).toBe(chosen);
      // A poll is satisfied by the first matching moment. The second reading after a pause catches
      // a focus that is taken away again shortly afterwards.
      await page.waitForTimeout(300);
      expect(await focusedName(page)).toBe(chosen);
      if (!moved) {
        await screenshot(page, 'television-failed-late');
        // The site recovers before Enter is pressed, so the retry that already has the focus must
        // load the episodes without any further move.
        rig.testHost.site.setFailure('none');
        rig.testHost.site.setDelay(0);
        await page.keyboard.press('Enter');
        await detailPage.waitForEpisodes(page);
      }
    } finally {
      rig.testHost.site.setFailure('none');
      rig.testHost.site.setDelay(0);
      await page.context().close();
    }
  });

  it('on television keeps the description toggle in view when a long description opens and closes above it', async () => {
    const series = seriesOf('星河战纪 第2季');
    // The sentence of 18 characters repeated 40 times gives 720, long enough for the page to fold
    // the text and offer the toggle.
    const page = await openHome(television, '?tv=1', (context) => lengthenDetail(context, series.seriesId, { description: '雪夜里的一封旧信，牵出两代人的恩怨。'.repeat(40) }));
    try {
      await openOnTelevision(page, series.title);
      await expect.poll(() => focusedName(page)).toBe('episode-1');
      const toggle = detailPage.control(page, 'detail-description-toggle');
      // Left into the overview, then down to the toggle.
      await page.keyboard.press('ArrowLeft');
      for (let step = 0; step < 8 && (await focusedName(page)) !== 'detail-description-toggle'; step += 1) await pressAndName(page, 'ArrowDown');
      expect(await focusedName(page)).toBe('detail-description-toggle');
      const inView = () =>
        toggle.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const column = button.closest('[data-key="detail-overview"]')!.getBoundingClientRect();
          // The toggle must have a height and lie wholly within the column, give or take one pixel
          // for fractional positions.
          return box.height > 0 && box.top >= column.top - 1 && box.bottom <= column.bottom + 1;
        });
      // The order matters: the text starts folded, so the first Enter must turn the label into the
      // one for folding and the second must turn it back. Each time the toggle moves with the text
      // above it and has to be followed into view.
      for (const label of ['收起简介', '展开简介']) {
        await page.keyboard.press('Enter');
        await expect.poll(() => toggle.textContent()).toBe(label);
        await expect.poll(inView).toBe(true);
        expect(await focusedName(page)).toBe('detail-description-toggle');
      }
    } finally {
      await page.context().close();
    }
  });

  // Each description is more than twice as tall as the overview column of its window shows.
  it.each([
    { title: '无声的证人 第2季', viewport: { width: 1920, height: 1080 }, sentences: 120 },
    { title: '重生之千金归来 第2季', viewport: television, sentences: 70 },
  ])('on a $viewport.width × $viewport.height television brings every line of a long expanded description into view by Up and Down', async ({ title, viewport, sentences }) => {
    const series = seriesOf(title);
    const description = Array.from({ length: sentences }, (_, offset) => `第${offset + 1}句：雪夜里的一封旧信，牵出两代人的恩怨。`).join('');
    const page = await openHome(viewport, '?tv=1', (context) => lengthenDetail(context, series.seriesId, { description }));
    try {
      await openOnTelevision(page, series.title);
      // Where Down leads from the follow row depends on how far below the folded text the toggle lies.
      await detailPage.control(page, 'detail-description-toggle').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => detailPage.control(page, 'detail-description-toggle').textContent()).toBe('收起简介');
      // The stretch of the text the column shows, measured from the text's top.
      const shown = () =>
        detailPage.control(page, 'detail-description').evaluate((text) => {
          const box = text.getBoundingClientRect();
          const column = text.closest('[data-key="detail-overview"]')!.getBoundingClientRect();
          // Both ends are clipped to the column and then counted from the text's top. With a
          // column from 100 to 700 and a text from -300 to 1200, the result is 400 to 1000 of a
          // height of 1500.
          return { from: Math.max(column.top, box.top) - box.top, to: Math.min(column.bottom, box.bottom) - box.top, height: box.height };
        });
      const first = await shown();
      const column = await detailPage.control(page, 'detail-overview').evaluate((element) => element.clientHeight);
      // With a text over twice as tall as the column, the first and last views cannot cover it
      // between them, so the presses in between have to stop along the way.
      expect(first.height).toBeGreaterThan(2 * column);
      // Up from the toggle until the focus passes the text: together the stretches cover all of it.
      const stretches = [first];
      const path: (string | null)[] = [];
      // Ends when the focus reaches one of the controls above the text, or after 20 presses.
      // Before the first press the path is empty, which the empty string stands in for.
      for (let step = 0; step < 20 && !['detail-reserve', 'detail-series', 'follow-status'].includes(path.at(-1) ?? ''); step += 1) {
        path.push(await pressAndName(page, 'ArrowUp'));
        stretches.push(await shown());
      }
      stretches.sort((a, b) => a.from - b.from);
      let reached = 0;
      // Joins the sorted stretches from the top: 0–500, 400–900 and 850–1200 carry `reached` to
      // 500, 900 and 1200. A gap stops it, since a stretch starting more than a pixel beyond
      // `reached` adds nothing, and the check below then fails.
      for (const stretch of stretches) if (stretch.from <= reached + 1) reached = Math.max(reached, stretch.to);
      expect(reached).toBeGreaterThanOrEqual(first.height - 1);
      await screenshot(page, `television-${viewport.width}-description-read`);
      // And down again, through the text, back to the toggle.
      for (let step = 0; step < 20 && (await focusedName(page)) !== 'detail-description-toggle'; step += 1) await pressAndName(page, 'ArrowDown');
      expect(await focusedName(page)).toBe('detail-description-toggle');
    } finally {
      await page.context().close();
    }
  });

  it('on television wraps a category and a tag that are one long word inside the overview column', async () => {
    const series = seriesOf('闪婚后，傅总的马甲藏不住了 第2季');
    // Hides the module's `long` within this test; here it is the change to the reply. The short
    // second tag puts an ordinary word beside the unbreakable one.
    const long = { category: 'UrbanRomanceFamilyDramaSuspenseThrillerCategory', tags: ['SuperLongEnglishTagWithoutAnySpacesAtAll', '甜宠'] };
    const page = await openHome(television, '?tv=1', (context) => lengthenDetail(context, series.seriesId, long));
    try {
      await openOnTelevision(page, series.title);
      // The category arrives with the detail reply, so seeing it means that the changed texts are
      // laid out and can be measured.
      await detailPage.control(page, 'detail-overview').getByText(long.category).waitFor();
      // Neither the column nor a line of it holds text wider than itself.
      const overflow = await detailPage.control(page, 'detail-overview').evaluate((column, texts) => {
        // Only elements whose entire text is one of the given words are measured, with a pixel
        // allowed for rounding. Reporting their texts instead of a count makes a failure name the
        // word that sticks out.
        const cut = [...column.querySelectorAll('p, li')].filter((element) => texts.includes(element.textContent ?? '') && element.scrollWidth > element.clientWidth + 1);
        return { scroll: column.scrollWidth - column.clientWidth, cut: cut.map((element) => element.textContent) };
      }, [long.category, ...long.tags]);
      expect(overflow).toEqual({ scroll: 0, cut: [] });
      await screenshot(page, 'television-long-words');
    } finally {
      await page.context().close();
    }
  });
});
