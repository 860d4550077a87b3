/*
 * Drives the home screen in a browser against the demo catalogue and checks what it shows at
 * phone, tablet and wide sizes: the hero, the rails, the grid and the search. A test opens its own
 * page, either directly or through the helper that first saves watch entries and reloads, and
 * closes that page's whole context in a finally block. The host behind the pages is shared by the
 * file, so watch entries saved by one test are still there for the next, and the order of the
 * tests matters. Taking a screenshot also runs the accessibility check, so a picture can fail a
 * test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { homePage } from './home_page';
import { expectAccessible, openApp, screenshotPath, testPageRig } from './support';

const rig = testPageRig('src/testing/watch_entry_test_page.ts', 'watchEntryTestPageBundle');

const key = (name: string) => `[data-key="${name}"]`;
const home = (selector: string) => `[data-screen="home"] ${selector}`;
/**
 * Reads the headings that exist at this moment, in document order, without waiting. A home with no
 * rails gives an empty list, so callers poll while the feed is still loading.
 */
const railTitles = (page: Page) => page.locator(home('section[data-key^="v2-feed-rail-"] h2')).allTextContents();

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath(`feed-${name}`) });
  await expectAccessible(page);
}

/** Opens the app with followed series half watched (the fourth of the catalogue by default), saved before the home reads the store. */
async function openWithWatchEntry(viewport: { width: number; height: number }, watched = [demoCatalogue()[3]]): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport);
  await homePage.waitForHome(page);
  // The script lives in the current document alone: it has to be added after the home has opened,
  // and the reload below drops it again.
  await page.addScriptTag({ content: rig.bundle.script });
  for (const drama of watched) {
    // The id goes in as an argument because the function runs in the page and cannot see this
    // loop's variables. evaluate waits for the returned promise, so the entries are saved one
    // after another and are stored before the reload.
    await page.evaluate(
      (id) => (window as unknown as { watchEntryTestPage: { saveFollowedWatch(id: string): Promise<void> } }).watchEntryTestPage.saveFollowedWatch(id),
      drama.seriesId,
    );
  }
  await page.reload();
  await homePage.waitForHome(page);
  return page;
}

/** No dot lies over the shown slide's "详情", which takes every tap over its box (once the slide has moved in). */
async function expectDetailsClearOfDots(page: Page): Promise<void> {
  await page.waitForTimeout(800);
  const details = page.locator(home('[data-hero-slide]:not([inert]) button')).last();
  expect(await details.textContent()).toContain('详情');
  expect(
    await details.evaluate((button) => {
      const box = button.getBoundingClientRect();
      // Along its middle and near its foot, inside the pill's rounded ends.
      const ends = [box.left + box.height / 2, box.left + box.width / 2, box.right - box.height / 2];
      // Asks which element is topmost at six points. A button 100 wide and 40 high at left 20, top
      // 200 is probed at x 40, 70 and 100 and at y 220 and 236. A hit on the button's own label
      // counts; a point outside the viewport gives null and fails.
      return [box.top + box.height / 2, box.bottom - 4].every((y) => ends.every((x) => button.contains(document.elementFromPoint(x, y))));
    }),
  ).toBe(true);
}

describe('the discover tab', () => {
  it('on a phone shows the hero, "继续观看", the board and category rails and "其他推荐"; a search brings the grid back', async () => {
    const page = await openWithWatchEntry({ width: 390, height: 844 });
    try {
      await page.locator(home(key('v2-hero'))).waitFor({ timeout: 30_000 });
      // toEqual fixes the order of the rails as well as their names, so an extra or misplaced rail
      // fails too.
      await expect.poll(() => railTitles(page), { timeout: 60_000 }).toEqual(['热门剧', '漫剧', '真人剧', 'AI 剧', '其他推荐']);
      expect(await page.locator(home('section[aria-label="继续观看"]')).textContent()).toContain(demoCatalogue()[3].title);
      // The feed stands in for the grid: no grid rows are built.
      expect(await page.locator(home(`${key('catalog-grid')} > div:nth-child(2) [data-title]`)).count()).toBe(0);
      // The dots advance with the slides.
      const index = () => page.locator(home('[data-hero-index]')).getAttribute('data-hero-index');
      const first = await index();
      await expect.poll(index, { timeout: 10_000 }).not.toBe(first);
      await expectDetailsClearOfDots(page);
      await screenshot(page, 'phone');
      await page.locator(home('[data-key="v2-discovery"]')).evaluate((element) => element.closest('[data-key="catalog-grid"]')?.scrollBy(0, 900));
      await screenshot(page, 'phone-rails');

      await page.locator(home(key('v2-feed-more-hongguo-hot'))).click();
      await page.locator('[data-screen="rankings"]').waitFor({ timeout: 15_000 });
      // A screen opened from a rail is closed and the home awaited before the next tap, which
      // would otherwise land on the wrong screen.
      await page.keyboard.press('Escape');
      await homePage.waitForHome(page);
      await page.locator(home(key('v2-feed-more-category:漫剧'))).click();
      await page.locator('[data-screen="category"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('[data-screen="category"]').textContent()).toContain('漫剧');
      await page.keyboard.press('Escape');
      await homePage.waitForHome(page);

      const field = page.locator(key('v2-search'));
      await field.fill('千金');
      await field.press('Enter');
      await expect
        .poll(async () => {
          const titles = await homePage.listedTitles(page);
          // The length check is needed because every() is true for an empty list: a grid emptied
          // while the search runs would pass at once.
          return titles.length > 0 && titles.every((title) => title.includes('千金'));
        }, { timeout: 30_000 })
        .toBe(true);
      // count() does not wait, so this may be asked only after the results are known to show.
      expect(await page.locator(home(key('v2-hero'))).count()).toBe(0);
      expect(await railTitles(page)).toEqual([]);
      await screenshot(page, 'phone-search');
    } finally {
      await page.context().close();
    }
  });

  it('a tablet turned from portrait to landscape keeps its rails and its grid pages on to the end line', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 800, height: 1280 });
    try {
      await homePage.waitForHome(page);
      await expect.poll(() => railTitles(page), { timeout: 60_000 }).toEqual(['热门剧', '漫剧', '真人剧', 'AI 剧', '其他推荐']);
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect
        .poll(
          async () => {
            // Scrolls again in every round, since a newly loaded grid page moves the end further
            // down.
            await homePage.scrollToEnd(page);
            return homePage.endLine(page).isVisible();
          },
          { timeout: 60_000, interval: 300 },
        )
        .toBe(true);
      expect(await railTitles(page)).toEqual(['热门剧', '漫剧', '真人剧', 'AI 剧', '其他推荐']);
      await screenshot(page, 'tablet-landscape-end');
    } finally {
      await page.context().close();
    }
  });

  it('a phone turned on its side keeps the hero\'s dots off "详情" beside the rail', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await homePage.waitForHome(page);
      await page.locator(home(key('v2-hero'))).waitFor({ timeout: 30_000 });
      await page.setViewportSize({ width: 844, height: 390 });
      // Waits for the wide layout, so that the button is not measured in the portrait one.
      await page.locator(home('[data-layout="wide"]')).waitFor();
      await expectDetailsClearOfDots(page);
      await screenshot(page, 'phone-landscape');
    } finally {
      await page.context().close();
    }
  });

  it('in a wide window shows the hero and "继续观看" above the grid and plans no feed rails', async () => {
    const page = await openWithWatchEntry({ width: 1440, height: 900 });
    try {
      await page.locator(home(key('v2-hero'))).waitFor({ timeout: 30_000 });
      await page.locator(home('section[aria-label="继续观看"]')).waitFor({ timeout: 10_000 });
      await homePage.waitForTitle(page, demoCatalogue()[0].title.slice(0, 2), 30_000);
      // The absence of rails cannot be waited for, so a late one is given time to appear before
      // the list is read.
      await page.waitForTimeout(1500);
      expect(await railTitles(page)).toEqual([]);
      await screenshot(page, 'wide');
    } finally {
      await page.context().close();
    }
  });

  // Last: it leaves many series watched behind.
  it('in a wide window keeps "继续观看" scrolled to its end under a page opened above the home and closed again', async () => {
    const page = await openWithWatchEntry({ width: 1440, height: 900 }, demoCatalogue().slice(0, 14));
    try {
      const strip = page.locator(home('section[aria-label="继续观看"] [data-rail-strip]'));
      await strip.waitFor({ timeout: 30_000 });
      // scrollWidth lies beyond the furthest position and the browser clamps it: content 3000 wide
      // in a strip of 1300 stops at 1700, the value computed as end below.
      await strip.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
      const end = await strip.evaluate((element) => element.scrollWidth - element.clientWidth);
      await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBe(end);
      await page.locator(home('[data-hero-slide]:not([inert]) button')).last().click();
      await page.locator('[data-screen="detail"]').waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      // The strip is measured once, without polling, right after this, so the series page must be
      // gone first.
      await page.locator('[data-screen="detail"]').waitFor({ state: 'detached', timeout: 15_000 });
      // While it was hidden the home measured nothing: the rail comes back as wide as before, at its end.
      expect(await strip.evaluate((element) => [element.scrollLeft, element.scrollWidth - element.clientWidth])).toEqual([end, end]);
      await screenshot(page, 'wide-continue-end');
    } finally {
      await page.context().close();
    }
  });
});
