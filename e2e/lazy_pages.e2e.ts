import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const profilesChunk = '**/assets/profiles_screen-*.js';
const key = (name: string) => `[data-key="${name}"]`;

/** The names of the scripts the page has fetched so far (assets/<name>-<hash>.js gives <name>). */
function scriptNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.endsWith('.js'))
      .map((pathname) => pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '')),
  );
}

describe('pages that arrive with their first opening', () => {
  it('the first load fetches the home\'s script alone, brotli-compressed and kept for a year; user management fetches its own on opening', async () => {
    const scripts: Response[] = [];
    const documents: Response[] = [];
    const page = await openApp(browser, testHost.host, { width: 1280, height: 800 }, '', async (context) => {
      context.on('response', (response) => {
        if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response);
        if (response.request().resourceType() === 'document' && response.status() === 200) documents.push(response);
      });
    });
    try {
      await homePage.waitForHome(page);
      await page.locator('[data-key="catalog-grid"] img').first().waitFor({ timeout: 30_000 });
      expect(await scriptNames(page)).toEqual(['index']);
      const entry = scripts[0];
      expect(entry.headers()['content-encoding']).toBe('br');
      expect(entry.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(documents.map((response) => response.headers()['cache-control'])).toEqual(['no-cache']);

      await homePage.openUserManagement(page);
      await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').waitFor({ timeout: 10_000 });
      expect(await scriptNames(page)).toContain('profiles_screen');
    } finally {
      await page.context().close();
    }
  });

  it('on a television a page whose code comes late shows the spinner, then takes the focus at its start', async () => {
    const page = await openApp(browser, testHost.host, { width: 1920, height: 1080 }, '?tv=1');
    try {
      await homePage.waitForHome(page);
      await homePage.televisionGrid(page).waitFor({ timeout: 30_000 });
      // Longer than the navigator waits for a pushed page's first control.
      await page.route(profilesChunk, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3_500));
        await route.continue();
      });
      await homePage.openUserManagement(page);
      const waiting = page.locator(`[data-page-key="profiles"] ${key('page-loading')}`);
      await waiting.waitFor({ timeout: 5_000 });
      await page.screenshot({ path: screenshotPath('lazy-page-loading-tv') });
      await expectAccessible(page);
      await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => document.activeElement?.closest('[data-page-key="profiles"]') !== null, undefined, { timeout: 5_000 });
      expect(await waiting.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a page whose code cannot be fetched says so and offers a retry, which opens it once the file is there', async () => {
    const page = await openApp(browser, testHost.host, { width: 390, height: 844 });
    try {
      await homePage.waitForHome(page);
      await page.route(profilesChunk, (route) => route.abort('connectionrefused'));
      await homePage.openUserManagement(page);
      const failed = page.locator(`[data-page-key="profiles"] ${key('page-load-failed')}`);
      await failed.waitFor({ timeout: 10_000 });
      expect(await failed.textContent()).toContain('页面没有加载出来');
      await page.screenshot({ path: screenshotPath('lazy-page-failed-phone') });
      await expectAccessible(page);
      await page.unroute(profilesChunk);
      await failed.locator(key('status-retry')).click();
      await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });
});
