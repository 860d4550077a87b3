/*
 * Mounts the episode browser inside the built application and drives it with real and synthetic
 * keys, clicks and scrolling. Tests open a page through one helper, which loads the test bundle
 * and shows the browser with a chosen series or episode count, box size and current episode. They
 * then read the outcome from the document (focused tile, scroll position, labels) and from the
 * lists of reported positions that the test page keeps on the window. Tile keys count episodes
 * from 1 while reported positions count from 0, so choosing `episode-40` reports 39. Each test
 * closes its own browser context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { expectAccessible, openApp, screenshotPath, testPageRig } from './support';

/** What src/testing/episode_browser_test_page.tsx puts on the window (not imported: the node type check has no CSS modules). */
interface EpisodeBrowserTestPage {
  /**
   * The tests give either a `sourceId` of a demo series or a bare `count`. `currentIndex` counts
   * from 1, like the tile keys.
   */
  show(options: { sourceId?: string; count?: number; currentIndex?: number | null; television: boolean; width: number; height: number }): Promise<void>;
  setCurrentIndex(currentIndex: number | null): void;
  /**
   * Positions from 0 of the chosen episodes, in order: a click on `episode-3` adds 2.
   */
  readonly selected: number[];
  /**
   * Positions from 0 that the range controls and the jump dialog asked for, in order: the range
   * from episode 51 adds 50, a jump to 55 adds 54.
   */
  readonly located: number[];
}

type TestWindow = Window & { episodeBrowserTestPage: EpisodeBrowserTestPage };

const rig = testPageRig('src/testing/episode_browser_test_page.tsx', 'episodeBrowserTestPageBundle');
/**
 * More than 60 episodes give a second range of 50 and let the jump to 55 succeed. The range label
 * expected below also needs the series to end by episode 100.
 */
const series = demoCatalogue().find((candidate) => candidate.episodes.length > 60 && candidate.episodes.some((episode) => episode.vip))!;

/**
 * The order matters: the application must have rendered before the bundle goes in, and the bundle
 * must have run before `show` can be called on the window. The last wait is for a labelled tile,
 * so callers get a page whose grid has rows. `television` sets both the address's `tv` flag and
 * the browser's own option.
 */
async function openPage(viewport: { width: number; height: number }, options: Parameters<EpisodeBrowserTestPage['show']>[0]): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, options.television ? '?tv=1' : '');
  await page.locator('#root *').first().waitFor({ timeout: 30_000 });
  await page.addStyleTag({ content: rig.bundle.style });
  await page.addScriptTag({ content: rig.bundle.script });
  await page.evaluate((shown) => (window as unknown as TestWindow).episodeBrowserTestPage.show(shown), options);
  await page.locator('[data-key="episode-browser"] [data-key^="episode-"][aria-label]').first().waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Gives null when the focused element has no key, as when the focus has fallen back to the body.
 */
const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

/**
 * Presses a key and gives the key of the element focused once the page has had time to react.
 */
async function press(page: Page, key: string): Promise<string | null> {
  await page.keyboard.press(key);
  // The second callback runs a frame after the first and the timeout queues a task behind it, so
  // focus moves made in a frame are done before the focus is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
  return focusedKey(page);
}

/** How far the focused tile's centre lies from the middle of the grid's scroll area, in pixels. */
const offCentre = (page: Page) =>
  page.evaluate(() => {
    const tile = document.activeElement!.getBoundingClientRect();
    // The scrolling element is the grid's first child, not the keyed element itself. The key is
    // matched by its prefix because its ending changes when an episode is located.
    const area = document.querySelector('[data-key^="episode-grid-"]')!.firstElementChild!.getBoundingClientRect();
    // A tile from 150 to 206 has its centre at 178; in an area from 100 to 300, centred at 200, it
    // is 22 off. The sign is dropped, so above and below count alike.
    return Math.abs(tile.top + tile.height / 2 - (area.top + area.height / 2));
  });

const gridScroll = (page: Page) => page.evaluate(() => document.querySelector('[data-key^="episode-grid-"]')!.firstElementChild!.scrollTop);

describe('the episode browser', () => {
  it('focuses and centres the current episode on television, moves by arrows and locates it again', async () => {
    const page = await openPage({ width: 1280, height: 720 }, { sourceId: series.seriesId, currentIndex: 40, television: true, width: 900, height: 360 });
    await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe('episode-40');
    expect(await page.getAttribute('[data-key="episode-40"]', 'data-selected')).toBe('');
    // Rows lie 64 apart, so a limit of 40 accepts little more than half a row of error.
    expect(await offCentre(page)).toBeLessThan(40);
    const columns = await page.evaluate(() => {
      const tiles = [...document.querySelectorAll('[data-key^="episode-grid-"] [data-focus-node]')];
      const top = tiles[0].getBoundingClientRect().top;
      // Counts the tiles level with the first one; the pixel of tolerance absorbs fractional
      // layout positions.
      return tiles.filter((tile) => Math.abs(tile.getBoundingClientRect().top - top) < 1).length;
    });
    // 900 − 32 of the box's padding, −36 of the grid's insets, in cells of 100.
    expect(columns).toBe(8);
    // Episode 40 ends its row of 8: the right edge keeps the focus.
    expect(await press(page, 'ArrowRight')).toBe('episode-40');
    expect(await press(page, 'ArrowLeft')).toBe('episode-39');
    // One row down is one column count further: 39 + 8 = 47.
    expect(await press(page, 'ArrowDown')).toBe(`episode-${39 + columns}`);
    expect(await press(page, 'ArrowUp')).toBe('episode-39');
    // A VIP tile says so.
    const vip = series.episodes.find((episode) => episode.vip)!.index;
    // Only rows near the visible part are in the document, so the grid goes to its top to bring in
    // the early tiles; `getAttribute` then waits for the tile to appear.
    await page.evaluate(() => (document.querySelector('[data-key^="episode-grid-"]')!.firstElementChild!.scrollTop = 0));
    expect(await page.getAttribute(`[data-key="episode-${vip}"]`, 'aria-label')).toBe(`第 ${vip} 集，VIP 试看`);
    await page.screenshot({ path: screenshotPath('episode-browser-tv') });
    await expectAccessible(page);

    // Away from the current episode, "定位当前" makes a new grid that focuses and centres it again.
    await page.locator('[data-key="episode-browser"] [data-key="episode-1"]').focus();
    expect(await gridScroll(page)).toBe(0);
    await page.locator('[data-key="episode-locate-current"]').focus();
    await press(page, 'Enter');
    await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe('episode-40');
    expect(await page.locator('[data-key="episode-grid-40"]').count()).toBe(1);
    await expect.poll(() => offCentre(page)).toBeLessThan(40);
    await page.keyboard.press('Enter');
    // A single entry also shows that the arrows and the Enter on the locate button chose no
    // episode.
    expect(await page.evaluate(() => (window as unknown as TestWindow).episodeBrowserTestPage.selected)).toEqual([39]);

    // A plain rebuild leaves the scroll alone; a new current episode is centred.
    await page.evaluate(() => (document.querySelector('[data-key^="episode-grid-"]')!.firstElementChild!.scrollTop = 0));
    // Sets the same episode again, so the browser is rebuilt with nothing new to centre.
    await page.evaluate(() => (window as unknown as TestWindow).episodeBrowserTestPage.setCurrentIndex(40));
    // A fixed wait, because a poll for 0 would pass at once, before an unwanted scroll could
    // happen.
    await page.waitForTimeout(100);
    expect(await gridScroll(page)).toBe(0);
    await page.evaluate(() => (window as unknown as TestWindow).episodeBrowserTestPage.setCurrentIndex(70));
    await expect.poll(() => gridScroll(page)).toBeGreaterThan(0);
    expect(await page.locator('[data-key="episode-grid-null"]').count()).toBe(1);
    await page.context().close();
  });

  it('keeps about a screen of tiles in the document for 3,000 episodes', async () => {
    const page = await openPage({ width: 1280, height: 720 }, { count: 3000, currentIndex: 2500, television: true, width: 900, height: 400 });
    await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe('episode-2500');
    // Counts every focusable node in the browser, not only the tiles, which the limit of 120
    // leaves room for.
    const tiles = () => page.locator('[data-key="episode-browser"] [data-focus-node]').count();
    // 8 columns of rows 64 apart in 400 pixels: about 7 rows, and the overscan and the first row besides.
    expect(await tiles()).toBeLessThan(120);
    expect(await page.evaluate(() => document.querySelector('[data-key="test-browser-box"]')!.textContent!.includes('共 3000 集'))).toBe(true);
    for (let step = 0; step < 30; step += 1) await page.keyboard.press('ArrowDown');
    // 2500 + 30 × 8 = 2740, so the cap at 3000 does not come into play.
    await expect.poll(() => focusedKey(page)).toBe(`episode-${Math.min(3000, 2500 + 30 * 8)}`);
    // Checked again after the long scroll, since rows left behind must leave the document too.
    expect(await tiles()).toBeLessThan(120);
    await page.screenshot({ path: screenshotPath('episode-browser-3000') });
    await page.context().close();
  });

  it('keeps the focus, and the presses after it, when a burst of presses scrolls far ahead of it', async () => {
    const page = await openPage({ width: 1280, height: 720 }, { count: 3000, currentIndex: 2500, television: true, width: 900, height: 400 });
    await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe('episode-2500');
    // Twenty presses before a frame, then one in the frame that scrolls: the focus has not reached its
    // new tile yet, and the old tile is far outside the rows that show.
    const focusInFrame = await page.evaluate(async () => {
      // Looks up the focused element anew for each press and dispatches synchronously, so no frame
      // can come between the presses of one loop.
      const press = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      for (let step = 0; step < 20; step += 1) press();
      return new Promise<string | null>((resolve) =>
        requestAnimationFrame(() => {
          // Read before the last press, to catch the focus in the middle of the scroll.
          const key = document.activeElement!.getAttribute('data-key');
          press();
          resolve(key);
        }),
      );
    });
    // A focus lost with its removed tile would give null here, and the next press would have no
    // tile to start from.
    expect(focusInFrame).toMatch(/^episode-\d+$/);
    // All 21 presses count: 2500 + 21 × 8 = 2668.
    await expect.poll(() => focusedKey(page)).toBe(`episode-${2500 + 21 * 8}`);
    await page.context().close();
  });

  it('counts every press of a fast-repeated key on a slow device', async () => {
    const page = await openPage({ width: 1280, height: 720 }, { count: 3000, currentIndex: 2500, television: true, width: 900, height: 400 });
    await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe('episode-2500');
    const cdp = await page.context().newCDPSession(page);
    // Slows the page's processor twentyfold through the DevTools protocol, which needs a Chromium
    // browser.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    // Presses a few milliseconds apart, each dispatched while the ones before it may still wait for their rows.
    const presses = Array.from({ length: 12 }, async (_, step) => {
      await new Promise((resolve) => setTimeout(resolve, step * 3));
      await page.keyboard.press('ArrowDown');
    });
    // The presses start 0, 3, up to 33 ms in without waiting for one another, so they can overlap;
    // 12 rows of 8 must still lead to 2596.
    await Promise.all(presses);
    await expect.poll(() => focusedKey(page), { timeout: 20_000 }).toBe(`episode-${2500 + 12 * 8}`);

    // A burst whose rows are not built by the next frame: the area is scrolled elsewhere before it draws.
    const start = 2500 + 12 * 8;
    await page.evaluate(() => {
      const press = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      for (let step = 0; step < 20; step += 1) press();
      document.querySelector('[data-key^="episode-grid-"]')!.firstElementChild!.scrollTop = 0;
    });
    // The scroll to the top must not cancel the pending moves: 2596 + 20 × 8 = 2756.
    await expect.poll(() => focusedKey(page), { timeout: 20_000 }).toBe(`episode-${start + 20 * 8}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.screenshot({ path: screenshotPath('episode-browser-tv-burst') });
    await page.context().close();
  });

  it.each([
    { layout: 'phone', viewport: { width: 390, height: 844 }, width: 390 },
    { layout: 'wide', viewport: { width: 1280, height: 800 }, width: 900 },
  ])('offers the ranges, the chooser and the jump dialog in the $layout layout', async ({ layout, viewport, width }) => {
    const page = await openPage(viewport, { sourceId: series.seriesId, currentIndex: 12, television: false, width, height: 420 });
    const located = () => page.evaluate(() => (window as unknown as TestWindow).episodeBrowserTestPage.located);
    const last = series.episodes.length;
    expect(await page.textContent('[data-key="episode-range"]')).toContain('第 1–50 集');
    await page.click('[aria-label="下一组选集"]');
    // The next range begins at episode 51, which is position 50.
    expect(await located()).toEqual([50]);
    expect(await page.textContent('[data-key="episode-range"]')).toContain(`第 51–${last} 集`);
    await page.click('[data-key="episode-range"]');
    await page.locator('[data-key="episode-range-0"]').waitFor();
    await page.screenshot({ path: screenshotPath(`episode-range-chooser-${layout}`) });
    await page.click('[data-key="episode-range-0"]');
    await expect.poll(located).toEqual([50, 0]);

    await page.click('[aria-label="跳转集数"]');
    await page.locator('[data-key="episode-jump-input"]').waitFor();
    await page.fill('[data-key="episode-jump-input"]', '999');
    await page.click('[data-key="episode-jump-submit"]');
    // A number outside the series leaves the dialog open with an error and reports no position, as
    // the list checked after the valid jump confirms.
    expect(await page.textContent('[data-key="episode-jump-error"]')).toBe('没有找到这一集，请输入已有集数');
    await page.screenshot({ path: screenshotPath(`episode-jump-${layout}`) });
    await expectAccessible(page);
    await page.fill('[data-key="episode-jump-input"]', '55');
    await page.keyboard.press('Enter');
    await expect.poll(located).toEqual([50, 0, 54]);
    // The dialog has to be gone before the tiles beneath it are clicked.
    await page.locator('[data-key="episode-jump-input"]').waitFor({ state: 'detached' });

    // A tap plays the tile's position; the current episode is the one marked.
    expect(await page.getAttribute('[data-key="episode-12"]', 'data-selected')).toBe('');
    await page.click('[data-key="episode-3"]');
    expect(await page.evaluate(() => (window as unknown as TestWindow).episodeBrowserTestPage.selected)).toEqual([2]);
    await page.screenshot({ path: screenshotPath(`episode-browser-${layout}`) });
    await expectAccessible(page);
    await page.context().close();
  });
});
