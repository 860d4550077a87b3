import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import type { PlayerPageSnapshot, PlayerTestPage } from '../src/testing/player_test_page_api';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, type TestHost } from './support';
import { bundleTestPage, type TestPageBundle } from './test_page_bundle';

let testHost: TestHost;
let browser: Browser;
let bundle: TestPageBundle;

beforeAll(async () => {
  [testHost, bundle] = await Promise.all([startTestHostWithDemoSite(), bundleTestPage('src/testing/player_test_page.tsx', 'playerTestPageBundle')]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
});

const layouts = [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
  ['television', { width: 1920, height: 1080 }],
] as const;

/** The stand-in detail page of one series, over the running application. */
async function openSeries(sourceId: string, viewport: { width: number; height: number } = layouts[0][1]): Promise<Page> {
  const page = await openApp(browser, testHost.host, viewport);
  await page.addScriptTag({ content: bundle.script });
  await page.addStyleTag({ content: bundle.style });
  await call(page, 'showSeries', sourceId);
  return page;
}

function call<M extends keyof PlayerTestPage>(page: Page, method: M, ...args: Parameters<PlayerTestPage[M]>): Promise<Awaited<ReturnType<PlayerTestPage[M]>>> {
  return page.evaluate(
    ([name, values]) => (window as unknown as { playerTestPage: Record<string, (...given: unknown[]) => unknown> }).playerTestPage[name](...values),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerTestPage[M]>>>;
}

const snapshot = (page: Page): Promise<PlayerPageSnapshot> => call(page, 'snapshot');

/** The episode at `index` is open, shows a picture and its time moves. */
async function expectPlaying(page: Page, index: number): Promise<void> {
  await expect.poll(async () => (await snapshot(page)).loadedIndex, { timeout: 30_000 }).toBe(index);
  await expect.poll(async () => (await snapshot(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
  const started = (await snapshot(page)).time;
  await expect.poll(async () => (await snapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(started + 1);
  const now = await snapshot(page);
  expect([now.loading, now.errorText]).toEqual([false, null]);
}

async function expectNothingHeld(page: Page): Promise<void> {
  await call(page, 'close');
  expect(await call(page, 'counts')).toEqual({ videos: 0, hls: 0 });
  await expect.poll(() => testHost.host.core.playbackHandles.size, { timeout: 5_000 }).toBe(0);
}

const catalogue = demoCatalogue();
const plain = catalogue.find((series) => !series.encrypted && !series.cenc && !series.landscape)!;
const encrypted = catalogue.find((series) => series.encrypted)!;

it.each([
  ['a plain', plain],
  ['an AES-128 encrypted', encrypted],
])('a tap on an episode of %s series plays it in the player', async (_name, series) => {
  const page = await openSeries(series.seriesId);
  try {
    await page.locator('[data-key="episode-1"]').click();
    await expect.poll(async () => (await snapshot(page)).statusText).toBe('正在准备播放');
    await expectPlaying(page, 1);
    expect(await page.locator('[data-key="player-loading"]').count()).toBe(0);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

it('the next episode opens from the preloaded plan without the loading overlay, keeping the old picture', async () => {
  const page = await openSeries(plain.seriesId);
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    for (const [name, viewport] of layouts) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`player-${name}`) });
      await expectAccessible(page);
    }
    await page.setViewportSize(layouts[0][1]);
    // Past a quarter of the 90-second episode, with its next seconds buffered.
    await call(page, 'seekTo', 30);
    await expect.poll(async () => (await snapshot(page)).preloadStatus, { timeout: 30_000 }).toMatch(/^下一集已准备 · 预取 \d+ KB$/);

    await call(page, 'watchLoadingOverlay');
    const switching = page.waitForSelector('[data-screen="player"][data-switching] [data-key="player-still"]:not([hidden])', { timeout: 10_000 });
    const opening = call(page, 'next');
    await switching;
    await opening;
    expect(await call(page, 'loadingOverlaySeen')).toBe(false);
    const switched = await snapshot(page);
    // Only a preloaded plan carries bytes fetched ahead.
    expect([switched.index, switched.prefetchedBytes > 0]).toEqual([1, true]);
    await expectPlaying(page, 1);
    await expect.poll(async () => (await snapshot(page)).switching).toBe(false);
    expect(await page.locator('[data-key="player-still"]:not([hidden])').count()).toBe(0);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});
