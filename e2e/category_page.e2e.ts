/*
 * Walks through the category list and the category pages over the demo site, on wide and phone
 * screens. The categoryPages object holds the selectors and steps, and the tests compare what it
 * reads with the demo catalogue. A category page loads in portions, so its full count appears only
 * after repeated scrolling. One test slows the site to compare the loading placeholders with the
 * cards that replace them, and has to restore the delay for the tests after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue, demoCategories } from '../host/demo_site/catalogue';
import { homePage } from './home_page';
import { demoSiteTestRig, expectAccessible, openApp, screenshotPath } from './support';

const rig = demoSiteTestRig();

/** The category list and the category page as a person uses them. */
const categoryPages = {
  async openList(page: Page): Promise<void> {
    await page.locator('[data-screen="home"] [data-key="v2-open-categories"]').click();
    await page.locator('[data-key="v2-categories-list"]').waitFor({ timeout: 10_000 });
  },
  listedNames(page: Page): Promise<string[]> {
    return page.locator('[data-key="v2-categories-list"] [data-key^="v2-category-"]').allInnerTexts();
  },
  async open(page: Page, name: string): Promise<void> {
    // The pattern is anchored at both ends, so "都市" does not also pick an entry that merely
    // contains it. The name goes in unescaped and must therefore be free of characters special to
    // regular expressions.
    await page.locator('[data-key="v2-categories-list"] [data-key^="v2-category-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
    await page.locator('[data-screen="category"]').waitFor({ timeout: 10_000 });
  },
  title(page: Page): Promise<string> {
    // Matches a part of the class name, so the rest of that name can differ between builds.
    return page.locator('[data-screen="category"] [class*="titleLabel"]').innerText();
  },
  count(page: Page) {
    return page.locator('[data-key="v2-category-page-count"]');
  },
  posters(page: Page) {
    return page.locator('[data-key="v2-category-page-scroll"] [role="button"][data-key]');
  },
  /** Scrolls to the end, as a reader does, until the count line reads [text]. */
  async scrollUntilCount(page: Page, text: string): Promise<void> {
    const scroll = page.locator('[data-key="v2-category-page-scroll"]');
    await expect
      .poll(
        async () => {
          // Repeated on every poll with a freshly read height: one scroll reaches the end of what
          // is loaded so far, and the next portion then makes the element taller.
          await scroll.evaluate((element) => element.scrollTo(0, element.scrollHeight));
          return categoryPages.count(page).innerText();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(text);
  },
};

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`category-${name}`) });
  await expectAccessible(page);
}

describe('the category pages over the demo site', () => {
  it('lists the categories, pages "全部" on to its end, opens a poster and closes on the destination chosen', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1440, height: 900 });
    try {
      await homePage.waitForHome(page);
      await categoryPages.openList(page);
      // The list fills after it opens, hence the poll. arrayContaining accepts further entries and
      // any order.
      await expect.poll(() => categoryPages.listedNames(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['全部', ...demoCategories.map((category) => category.name)]));
      await screenshot(page, 'list-wide');

      await categoryPages.open(page, '全部');
      expect(await categoryPages.title(page)).toBe('全部');
      // This wording says that more can be loaded. It has to be seen before scrolling, to show
      // that the page did not load everything at once.
      await expect.poll(() => categoryPages.count(page).innerText(), { timeout: 30_000 }).toMatch(/^已加载 \d+ 部 · 继续上滑$/);
      await screenshot(page, 'all-wide');
      const total = demoCatalogue().length;
      await categoryPages.scrollUntilCount(page, `共 ${total} 部`);
      await page.locator('[data-key="v2-category-page-end"]', { hasText: '已经看到这个分类的全部剧集' }).waitFor();
      await screenshot(page, 'all-end-wide');

      const poster = categoryPages.posters(page).first();
      // Read before the click, then compared with the detail page: a poster's data-key is the id
      // of its series.
      const id = await poster.getAttribute('data-key');
      await poster.click();
      await expect.poll(() => page.locator('[data-key="detail-drama"]').getAttribute('data-drama-id')).toBe(id);
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="category"]').waitFor();

      // Choosing a destination on the category page must close that page and also select the
      // destination on the home beneath it, so both are checked.
      await page.locator('[data-screen="category"] [data-key="v2-rail-2"]').click();
      await page.locator('[data-screen="category"]').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('[data-screen="home"] [data-key="v2-rail-2"]').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await page.close();
    }
  });

  for (const [name, viewport, category] of [
    ['phone', { width: 390, height: 844 }, '家庭'],
    ['wide', { width: 1440, height: 900 }, '战神'],
  ] as const) {
    it(`while a category loads, shows its placeholder cards where its cards then stand (${name})`, async () => {
      const page = await openApp(rig.browser, rig.testHost.host, viewport);
      // The first row's boxes, left edge and width, of the placeholder or of the cards.
      const firstRow = (selector: string) =>
        page.locator(selector).evaluateAll((elements) => {
          const boxes = elements.map((element) => element.getBoundingClientRect());
          // The smallest top marks the first row. With tops of 120, 120.4 and 380 the first two
          // boxes belong to it, as they lie within one pixel.
          const top = Math.min(...boxes.map((box) => box.top));
          return boxes.filter((box) => Math.abs(box.top - top) < 1).map((box) => ({ left: Math.round(box.left), width: Math.round(box.width) }));
        });
      try {
        await homePage.waitForHome(page);
        await categoryPages.openList(page);
        // Set after the home and the list have loaded, so that the category's own requests are
        // held back. The three seconds leave time to measure the placeholders.
        rig.testHost.site.setDelay(3_000, '/api/');
        await categoryPages.open(page, category);
        await page.locator('[data-key="v2-category-page-loading"] [data-poster-grid-skeleton] > * > * > *').first().waitFor({ timeout: 10_000 });
        // Must be measured while the delay is still on, since the cards take the place of the
        // placeholders.
        const placeholders = await firstRow('[data-key="v2-category-page-loading"] [data-poster-grid-skeleton] > * > * > *');
        await screenshot(page, `loading-${name}`);
        rig.testHost.site.setDelay(0);
        await categoryPages.posters(page).first().waitFor({ timeout: 30_000 });
        const cards = await firstRow('[data-key="v2-category-page-scroll"] [role="button"][data-key]');
        // With a single card the comparison would say nothing about the gap between columns.
        expect(cards.length).toBeGreaterThan(1);
        // There may be more placeholders than cards in the row: with five against three, the first
        // three are compared. Fewer placeholders than cards fail.
        expect(placeholders.slice(0, cards.length)).toEqual(cards);
      } finally {
        // Repeated here for the case that a step failed before the delay was lifted above.
        rig.testHost.site.setDelay(0);
        await page.close();
      }
    });
  }

  it('opens a category on a phone with its own title and only its series', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await homePage.waitForHome(page);
      await categoryPages.openList(page);
      await screenshot(page, 'list-phone');
      await categoryPages.open(page, '都市');
      // The page's title puts "全部" before the category, so it differs from the name tapped in the
      // list.
      expect(await categoryPages.title(page)).toBe('全部都市');
      await categoryPages.posters(page).first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'city-phone');
      // The count line can reach this number only if series of other categories are left out.
      const expected = demoCatalogue().filter((series) => series.category.name === '都市').length;
      await categoryPages.scrollUntilCount(page, `共 ${expected} 部`);
      await page.locator('[data-key="v2-category-page-back"]').click();
      // A timeout of this wait is swallowed; the closing of the category page on the next line
      // decides the test.
      await page.locator('[data-key="v2-categories-list"]').waitFor({ state: 'detached' }).catch(() => undefined);
      await page.locator('[data-screen="category"]').waitFor({ state: 'detached' });
    } finally {
      await page.close();
    }
  });
});
