import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homePage } from './home_page';
import { walkByArrows } from './remote_walk';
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

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath(`frames-${name}`) });
  await expectAccessible(page);
}

describe('the home frames over the demo site', () => {
  it('draws the narrow, wide and television frames', async () => {
    for (const [name, viewport, query] of [
      ['narrow', { width: 390, height: 844 }, ''],
      ['wide', { width: 1440, height: 900 }, ''],
      ['television', { width: 1280, height: 720 }, '?tv=1'],
    ] as const) {
      const page = await openApp(browser, testHost.host, viewport, query);
      await homePage.waitForHome(page);
      await page.locator('[data-key="catalog-grid"] [data-title], [data-key^="tv-grid-catalog-"] [data-title]').first().waitFor({ timeout: 30_000 });
      await screenshot(page, name);
      if (name === 'television') {
        const walk = await walkByArrows(page);
        expect(walk.missing).toEqual([]);
      }
      await page.context().close();
    }
  });
});
