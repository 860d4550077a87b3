/*
 * Drives the demo site's app in a browser to check which script chunks it requests, when it
 * requests them, and what it shows while one is late or refused. The first test reads the page's
 * own resource timings for chunk names and the network responses for their headers. The other two
 * intercept the profiles chunk by its URL pattern, so the interception has to be in place after
 * the home page is up and before user management is first opened. Each test opens its own browser
 * context on the shared rig and closes it even when an assertion fails.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { demoSiteTestRig, expectAccessible, openApp, screenshotPath } from './support';

const rig = demoSiteTestRig();

/**
 * The star stands for the hash that the build puts in the file name, so the pattern keeps matching
 * when the chunk's content changes.
 */
const profilesChunk = '**/assets/profiles_screen-*.js';
const key = (name: string) => `[data-key="${name}"]`;

/** The names of the scripts the page has fetched so far (assets/<name>-<hash>.js gives <name>). */
function scriptNames(page: Page): Promise<string[]> {
  // Timing entries come back in order of start time, which is why a caller may treat the first
  // name as the first script requested. For example, /assets/settings_screen-Ab3_x9Zq.js becomes
  // settings_screen; only a final hyphen plus exactly eight characters is cut.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.endsWith('.js'))
      .map((pathname) => pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '')),
  );
}

/** Opens user management through the "更多" menu: by the remote on a television, else by taps. */
async function openUsers(page: Page, television: boolean): Promise<void> {
  if (!television) return homePage.openUserManagement(page);
  await page.locator(key('home-more')).focus();
  await page.keyboard.press('Enter');
  // Focus enters the menu some time after Enter. An ArrowDown sent earlier would act on the page
  // behind it.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', undefined, { timeout: 10_000 });
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  // Focus is read before each press, so an entry that is already focused gets no press. After
  // eight presses without a match the assertion below fails, which keeps Enter from opening some
  // other entry.
  for (let step = 0; step < 8 && (await focused()) !== '用户管理'; step += 1) await page.keyboard.press('ArrowDown');
  expect(await focused()).toBe('用户管理');
  await page.keyboard.press('Enter');
}

describe('pages that arrive with their first opening', () => {
  it('the first load fetches the home\'s script, the start-up\'s services and the cover converter alone, brotli-compressed and kept for a year; a series page and user management fetch their own on opening', async () => {
    const scripts: Response[] = [];
    const documents: Response[] = [];
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 800 }, '', async (context) => {
      // Listening starts on the context, ahead of the page load, because the header checks below
      // need the very first document and scripts.
      context.on('response', (response) => {
        if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response);
        if (response.request().resourceType() === 'document' && response.status() === 200) documents.push(response);
      });
    });
    try {
      await homePage.waitForHome(page);
      await page.locator('[data-key="catalog-grid"] img').first().waitFor({ timeout: 30_000 });
      // Start-up services and the HEVC cover converter may come along; no page's code comes before the page opens.
      const first = await scriptNames(page);
      expect(first[0]).toBe('index');
      const pages = ['detail_screen', 'player_screen', 'profiles_screen', 'settings_screen', 'sources_screen', 'rankings_screen', 'category_screen'];
      // Filtering leaves the start-up chunks free to vary, and a failure prints the names of the
      // pages that came too early.
      expect(first.filter((name) => pages.includes(name))).toEqual([]);
      for (const script of scripts) {
        expect(script.headers()['content-encoding']).toBe('br');
        expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      // The one-element list also proves that a single document was answered with 200 up to here.
      expect(documents.map((response) => response.headers()['cache-control'])).toEqual(['no-cache']);

      // A series page and the player arrive only when a series opens; the player stays away until it plays.
      await detailPage.openFromHome(page, (await homePage.listedTitles(page))[0]);
      const opened = await scriptNames(page);
      expect([opened.includes('detail_screen'), opened.includes('player_screen')]).toEqual([true, false]);
      await page.goBack();
      await homePage.waitForHome(page);

      await openUsers(page, false);
      await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').waitFor({ timeout: 10_000 });
      expect(await scriptNames(page)).toContain('profiles_screen');
    } finally {
      await page.context().close();
    }
  });

  it('on a television a page whose code comes late shows the spinner, then takes the focus at its start', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1920, height: 1080 }, '?tv=1');
    try {
      await homePage.waitForHome(page);
      await homePage.televisionGrid(page).waitFor({ timeout: 30_000 });
      // Longer than the navigator waits for a pushed page's first control.
      await page.route(profilesChunk, async (route) => {
        // The delay also leaves the spinner up long enough for the screenshot and the
        // accessibility check below.
        await new Promise((resolve) => setTimeout(resolve, 3_500));
        await route.continue();
      });
      await openUsers(page, true);
      const waiting = page.locator(`[data-page-key="profiles"] ${key('page-loading')}`);
      await waiting.waitFor({ timeout: 5_000 });
      await page.screenshot({ path: screenshotPath('lazy-page-loading-tv') });
      await expectAccessible(page);
      await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').waitFor({ timeout: 15_000 });
      // The control can be visible before focus reaches it, so this polls until the focused
      // element lies inside the profiles page.
      await page.waitForFunction(() => document.activeElement?.closest('[data-page-key="profiles"]') !== null, undefined, { timeout: 5_000 });
      expect(await waiting.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a page whose code cannot be fetched says so and offers a retry, which opens it once the file is there', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await homePage.waitForHome(page);
      await page.route(profilesChunk, (route) => route.abort('connectionrefused'));
      await openUsers(page, false);
      const failed = page.locator(`[data-page-key="profiles"] ${key('page-load-failed')}`);
      await failed.waitFor({ timeout: 10_000 });
      expect(await failed.textContent()).toContain('页面没有加载出来');
      await page.screenshot({ path: screenshotPath('lazy-page-failed-phone') });
      await expectAccessible(page);
      // The block has to go before the click, or the retry would be refused like the first
      // request.
      await page.unroute(profilesChunk);
      await failed.locator(key('status-retry')).click();
      await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });
});
