/*
 * Drives the home screen in a real browser against the demo site and compares what it shows with
 * titles fetched straight from that site. Each test opens its own page on the shared rig, reads
 * tiles through the homePage helpers and closes the browser context in a finally block. The tests
 * cover a wide window, a phone-sized one and the television layout: loading, stored posters,
 * keyboard focus, categories and doubled text. A response delay set on the rig's site outlives a
 * page, so the test that sets one also removes it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { homePage } from './home_page';
import { focusRingCut } from './remote_walk';
import { demoSiteTestRig, expectAccessible, openApp, openAppAtTextScale, screenshotPath } from './support';
import { overlappingRows, tileTexts } from './text_scale';

const rig = demoSiteTestRig();

/** The titles of the site's first catalogue page, asked of the site itself. */
async function sitePageTitles(): Promise<string[]> {
  // The request goes past the application, so the returned order is an independent reference. It
  // holds at most the 20 series of page 1, which later lets a test tell titles of other pages from
  // these.
  const reply = (await (await fetch(`${rig.testHost.site.address}/api/catalog?page=1&size=20`)).json()) as { data: { items: { series_name: string }[] } };
  return reply.data.items.map((item) => item.series_name);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Let the covers and fills finish before the picture is taken.
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`home-${name}`) });
  await expectAccessible(page);
}

/** Waits until the first tile's cover image has drawn. */
async function waitForCover(page: Page): Promise<void> {
  // An image has a naturalWidth of 0 until its data has arrived. A failed evaluate also counts as
  // 0, so the poll goes on instead of ending the test.
  await expect
    .poll(() => page.locator('[data-key="catalog-grid"] img, [data-key^="tv-grid-catalog-"] img').first().evaluate((image) => (image as HTMLImageElement).naturalWidth).catch(() => 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
}

describe('the home screen over the demo site', () => {
  it('opens on the discover tab with the site catalogue as posters with covers, and scrolling loads every page up to the end line', async () => {
    const expected = await sitePageTitles();
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 800 });
    try {
      await homePage.waitForHome(page);
      await homePage.waitForTitle(page, expected[0], 30_000);
      expect((await homePage.listedTitles(page)).slice(0, 4)).toEqual(expected.slice(0, 4));
      await waitForCover(page);
      await screenshot(page, 'wide');
      // Tiles leave the document when scrolled away, so no single reading holds the whole list.
      // Each poll round scrolls, adds the titles then present and looks for the end line.
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            await homePage.scrollToEnd(page);
            for (const title of await homePage.listedTitles(page)) seen.add(title);
            return homePage.endLine(page).isVisible();
          },
          { timeout: 60_000, interval: 300 },
        )
        .toBe(true);
      expect(await homePage.endLine(page).textContent()).toBe('已经看到这里的全部剧集');
      // The grid jumped past the middle pages; the rows near the end hold series the first pages did not.
      expect([...seen].some((title) => !expected.includes(title))).toBe(true);
      // Tiles off screen are not kept.
      expect(await page.locator('[data-key="catalog-grid"] [data-title]').count()).toBeLessThan(demoCatalogue().length);
    } finally {
      await page.context().close();
    }
  });

  it('a second start with the site slowed down still shows the posters at once, from the stored page', async () => {
    const expected = await sitePageTitles();
    // The order matters: the expected titles come from a path under /api/ too, so they are fetched
    // before the delay starts. With answers held for 60 seconds and a title wait of 10, a poster
    // in time cannot come from a fresh reply. The page must have been stored by an earlier start
    // on this rig.
    rig.testHost.site.setDelay(60_000, '/api/');
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await homePage.waitForHome(page);
      await homePage.waitForTitle(page, expected[0], 10_000);
      expect((await homePage.listedTitles(page)).slice(0, 3)).toEqual(expected.slice(0, 3));
      await screenshot(page, 'phone');
    } finally {
      await page.context().close();
      rig.testHost.site.setDelay(0);
    }
  });

  it('on a wide window Tab brings each catalogue card into view with its whole focus ring, the bottom row too', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, { width: 1440, height: 900 });
    try {
      const cards = page.locator('[data-key="catalog-grid"] [role="button"], [data-key="catalog-grid"] button');
      await cards.first().waitFor({ timeout: 30_000 });
      await cards.first().focus();
      const cuts: Awaited<ReturnType<typeof focusRingCut>>[] = [];
      for (let press = 0; press < 40; press += 1) {
        await page.keyboard.press('Tab');
        // Tab also passes controls outside the grid, so a cut is measured only while focus is
        // within it. That is why 40 presses need to give just over 20 cuts.
        if (await page.evaluate(() => document.querySelector('[data-key="catalog-grid"]')?.contains(document.activeElement) ?? false)) {
          cuts.push(await focusRingCut(page, 2));
        }
      }
      // Enough cards to scroll the grid by several rows.
      expect(cuts.length).toBeGreaterThan(20);
      // Comparing the offending cuts with an empty list, not just counting them, puts their four
      // sides into the failure message.
      expect(cuts.filter((cut) => cut.left + cut.top + cut.right + cut.bottom > 0)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the television layout lists the categories as chips, a chip reloads its category, the arrows move through the grid and Enter opens the series', async () => {
    const expected = await sitePageTitles();
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await homePage.televisionGrid(page).locator('[data-focus-node]').first().waitFor({ timeout: 30_000 });
      expect((await homePage.televisionTitles(page)).slice(0, 4)).toEqual(expected.slice(0, 4));
      const chips = page.locator('[data-key="catalog-categories"] [data-key^="category-"]');
      await expect.poll(() => chips.count(), { timeout: 30_000 }).toBeGreaterThan(2);
      const names = await chips.allTextContents();
      expect(names[0]).toBe('全部');
      expect(names[1]).toBe('推荐');
      await waitForCover(page);
      await screenshot(page, 'television');

      const chosen = chips.nth(2);
      // A chip keyed "category-x" gives "x", which is then built into the key of the grid to wait
      // for. Waiting for that key keeps the titles of the previous category's grid from being read
      // as the new ones.
      const category = (await chosen.getAttribute('data-key'))!.slice('category-'.length);
      await chosen.focus();
      await page.keyboard.press('Enter');
      await page.locator(`[data-key="tv-grid-catalog-hongguo-${category}-"] [data-focus-node]`).first().waitFor({ timeout: 30_000 });
      const shown = await homePage.televisionTitles(page);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.slice(0, 4)).not.toEqual(expected.slice(0, 4));
      // The attribute is a bare marker: an empty string means it is present, while an unselected
      // chip would give null.
      expect(await chosen.getAttribute('data-selected')).toBe('');

      const grid = homePage.televisionGrid(page);
      await grid.locator('[data-focus-node]').first().focus();
      await page.keyboard.press('ArrowRight');
      const focused = await page.evaluate(() => document.activeElement?.querySelector('[data-title]')?.textContent ?? '');
      expect(focused).toBe(shown[1]);
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="detail"]').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-key="detail-drama"]').textContent()).toBe(shown[1]);
      await screenshot(page, 'television-detail');
    } finally {
      await page.context().close();
    }
  });

  // Title and subtitle are font sizes at normal scale. For the wide case doubled text gives 28 and
  // 22, so the heights expected are 28 × 2.6 = 72.8 and 22 × 1.3 = 28.6, each allowed to differ by
  // less than half a pixel.
  it.each([
    { layout: 'wide', viewport: { width: 1440, height: 900 }, query: '', grid: '[data-key="catalog-grid"]', title: 14, subtitle: 11 },
    { layout: 'television', viewport: { width: 1920, height: 1080 }, query: '?tv=1', grid: '[data-key^="tv-grid-catalog-"]', title: 17, subtitle: 14 },
  ])('with the browser\'s text size doubled, the $layout grid draws its titles twice as large in rows high enough for them', async ({ layout, viewport, query, grid, title, subtitle }) => {
    const page = await openAppAtTextScale(rig.browser, rig.testHost.host, viewport, 2, query);
    try {
      await page.locator(`${grid} [data-title]`).first().waitFor({ timeout: 30_000 });
      // The wide grid lies below the hero and the rails.
      await page.locator(`${grid} [data-title]`).nth(8).scrollIntoViewIfNeeded();
      await waitForCover(page);
      const tiles = await tileTexts(page, grid);
      expect(tiles.length).toBeGreaterThan(8);
      for (const tile of tiles) {
        expect([tile.titleFont, tile.subtitleFont]).toEqual([title * 2, subtitle * 2]);
        // Two lines of title and one of subtitle, at line height 1.3.
        expect(tile.titleHeight).toBeCloseTo(title * 2 * 2.6, 0);
        expect(tile.subtitleHeight).toBeCloseTo(subtitle * 2 * 1.3, 0);
      }
      expect(overlappingRows(tiles)).toEqual([]);
      await screenshot(page, `${layout}-text-scale`);
    } finally {
      await page.context().close();
    }
  });
});
