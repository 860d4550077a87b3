import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { homePage } from './home_page';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, type TestHostWithDemoSite } from './support';

let testHost: TestHostWithDemoSite;
let browser: Browser;

beforeAll(async () => {
  [testHost, browser] = await Promise.all([startTestHostWithDemoSite(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
});

/** The titles of the site's first catalogue page, asked of the site itself. */
async function sitePageTitles(): Promise<string[]> {
  const reply = (await (await fetch(`${testHost.site.address}/api/catalog?page=1&size=20`)).json()) as { data: { items: { series_name: string }[] } };
  return reply.data.items.map((item) => item.series_name);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Let the fills finish their change before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`home-${name}`) });
  await expectAccessible(page);
}

describe('the home screen over the demo site', () => {
  it('opens on the discover tab listing the site catalogue in its order, loads further pages while the list is short and the rest by scrolling', async () => {
    const expected = await sitePageTitles();
    const page = await openApp(browser, testHost.host, { width: 1280, height: 800 });
    try {
      await homePage.waitForHome(page);
      await homePage.waitForTitles(page, expected.length, 30_000);
      expect((await homePage.listedTitles(page)).slice(0, expected.length)).toEqual(expected);
      // The first page does not fill the window and the 600 pixels below it, so the next one follows on its own.
      await homePage.waitForTitles(page, expected.length + 1, 30_000);
      await screenshot(page, 'wide');
      // Scrolling to the end of the list loads the rest, page by page.
      await expect.poll(async () => (await homePage.scrollToEnd(page), (await homePage.listedTitles(page)).length), { timeout: 30_000 }).toBe(demoCatalogue().length);
      const listed = await homePage.listedTitles(page);
      expect(new Set(listed).size).toBe(listed.length);
    } finally {
      await page.context().close();
    }
  });

  it('a second start with the site slowed down still lists the titles at once, from the stored page', async () => {
    const expected = await sitePageTitles();
    testHost.site.setDelay(60_000, '/api/');
    const page = await openApp(browser, testHost.host, { width: 400, height: 800 });
    try {
      await homePage.waitForHome(page);
      const shownBy = Date.now();
      await homePage.waitForTitles(page, expected.length, 10_000);
      expect(Date.now() - shownBy).toBeLessThan(10_000);
      expect((await homePage.listedTitles(page)).slice(0, expected.length)).toEqual(expected);
      await screenshot(page, 'phone');
    } finally {
      await page.context().close();
      testHost.site.setDelay(0);
    }
  });

  it('the television layout draws the same catalogue in its remote grid', async () => {
    const expected = await sitePageTitles();
    const page = await openApp(browser, testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await page.locator('[data-key="home-tv-grid"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
      const tiles = await homePage.televisionTitles(page);
      expect(tiles.slice(0, 4)).toEqual(expected.slice(0, 4));
      await screenshot(page, 'television');
    } finally {
      await page.context().close();
    }
  });
});
