/*
 * Checks how the app starts and which frame it shows for a given window and query. One host and
 * one browser serve the whole suite, so what a completed start-up stores stays there for later
 * tests; the test of a first start therefore brings a host of its own. The start-up tests steer
 * the app by intercepting the core's "initialize" request, either holding it until released or
 * answering it once with a reply the app rejects. The layout tests let it through and look at
 * navigation keys, pressed states and the focus.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bootCompletedKey } from '../src/app/app_bootstrap';
import { NodePreferences } from '../src/platform/node/preferences';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHost, type TestHost } from './support';

let testHost: TestHost;
let browser: Browser;

beforeAll(async () => {
  testHost = await startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: only what was really started is
  // closed, and the first error isn't followed by a second one from here.
  await browser?.close();
  await testHost?.close();
});

/** Holds the core's "initialize" until the returned function is called, so the start screen stays. */
async function holdInitialize(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so release is assigned before the function returns it;
  // the exclamation mark tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Other core calls pass without waiting. Once released, the promise stays resolved, so a later
  // "initialize" on the same page goes straight through.
  await page.route('**/api/core', async (route) => {
    if (route.request().postData()?.includes('"initialize"')) await released;
    await route.continue();
  });
  return release;
}

/**
 * The default host is looked up at each call, by which time beforeAll has set it. The caller must
 * close the page's context.
 */
async function openHeld(viewport: { width: number; height: number }, on: TestHost = testHost): Promise<{ page: Page; release: () => void }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  // The route has to be in place before the page is opened, or the first "initialize" could slip
  // past it.
  const release = await holdInitialize(page);
  await page.goto(on.host.openAddress);
  return { page, release };
}

describe('start-up', () => {
  it('shows the start screen until the core is ready, then the home in the shell', async () => {
    // A host of its own: a first start is only first while no other test has started this installation.
    const fresh = await startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      const { page, release } = await openHeld({ width: 1280, height: 800 }, fresh);
      const start = page.locator('[data-screen="start"]');
      await start.waitFor({ timeout: 30_000 });
      // The first-start title follows once the stored preferences have been read, later on a loaded machine.
      await expect.poll(() => start.locator('h1').textContent(), { timeout: 10_000 }).toBe('首次启动，正在优化加载');
      // Checked while "initialize" is still held, so the start screen can't give way to the home
      // in the middle.
      await expectAccessible(page);
      release();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      // The count is read once, without waiting: the start screen must be gone by the time the
      // home is visible.
      expect(await start.count()).toBe(0);
      expect(fresh.host.core.initialized).toBe(true);
      expect(await page.locator('[data-home-key]').getAttribute('data-home-key')).toBe('profile-default-0');
      expect(await page.title()).toBe('鹿鸣影坊 v2');
      await page.context().close();
    } finally {
      await fresh.close();
    }
  });

  it('says it is opening, not a first start, once a start-up has completed', async () => {
    // One whole start-up first, whichever tests ran before; the home shows before its completion is written.
    const first = await openApp(browser, testHost.host);
    await first.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    const support = path.join(testHost.dataDirectory, 'support');
    // The preferences are opened again on each try, so a try can see what was written since the
    // last. Without this wait the next page could still count as a first start.
    await expect.poll(async () => (await NodePreferences.open(support)).get(bootCompletedKey), { timeout: 30_000 }).toBe(true);
    await first.context().close();
    const { page, release } = await openHeld({ width: 1280, height: 800 });
    const title = page.locator('[data-screen="start"] h1');
    await title.waitFor({ timeout: 30_000 });
    expect(await title.textContent()).toBe('正在打开鹿鸣影坊 v2');
    release();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('shows a failed start with "重试", which starts again', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 700 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // Allows exactly one refusal: the first "initialize" gets the canned reply, and the one sent
    // by the retry reaches the real core.
    let refusals = 1;
    await page.route('**/api/core', async (route) => {
      if (refusals > 0 && route.request().postData()?.includes('"initialize"')) {
        refusals -= 1;
        // The reply claims success but its data holds only allSources. The app takes this for a
        // mismatch with the core and shows the title expected below.
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"data":{"allSources":true}}' });
      } else {
        await route.continue();
      }
    });
    await page.goto(testHost.host.openAddress);
    const retry = page.locator('[data-key="bootstrap-retry"]');
    await retry.waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-screen="start"] h1').textContent()).toBe('应用与原生核心的站源版本不一致，请使用完整安装包重新安装');
    expect(await retry.textContent()).toBe('重试');
    await expectAccessible(page);
    await retry.click();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('on a television puts the focus on "重试" when the failure comes late, and Enter starts again', async () => {
    let refusals = 1;
    // The route is set on the context in the callback, because openApp opens the page itself and
    // returns only afterwards.
    const page = await openApp(browser, testHost.host, { width: 1920, height: 1080 }, '?tv=1', async (context) => {
      await context.route('**/api/core', async (route) => {
        if (refusals > 0 && route.request().postData()?.includes('"initialize"')) {
          // Counted down before the wait, so another "initialize" arriving during those four
          // seconds would be passed on and not refused as well.
          refusals -= 1;
          // Long after the start screen showed with nothing to focus.
          await new Promise((resolve) => setTimeout(resolve, 4000));
          await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"data":{"allSources":true}}' });
        } else {
          await route.continue();
        }
      });
    });
    await page.locator('[data-key="bootstrap-retry"]').waitFor({ timeout: 30_000 });
    // Polled, because the focus may move to the button a moment after the button appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null)).toBe('bootstrap-retry');
    await page.screenshot({ path: screenshotPath('start-failed-tv') });
    await expectAccessible(page);
    // Sent as a key and not as a click, so it works only if the button really has the focus.
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.context().close();
  });
});

describe('layouts', () => {
  // Each row names the key prefix that must be there and the one that must not: 400 px has the
  // bottom bar and no rail, 1280 px the reverse. The title takes its width and name from the row.
  it.each([
    { width: 400, shown: 'v2-bottom-nav-', absent: 'v2-rail-', name: 'narrow' },
    { width: 1280, shown: 'v2-rail-', absent: 'v2-bottom-nav-', name: 'wide' },
  ])('a $width px window shows the $name frame', async ({ width, shown, absent, name }) => {
    const page = await openApp(browser, testHost.host, { width, height: 800 });
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    // A user with the download right has four destinations.
    for (const index of [0, 1, 2, 3]) expect(await page.locator(`[data-key="${shown}${index}"]`).isVisible()).toBe(true);
    // A count of zero means the other navigation isn't in the document at all, not merely hidden.
    expect(await page.locator(`[data-key^="${absent}"]`).count()).toBe(0);
    expect(await page.locator(`[data-key="${shown}0"]`).getAttribute('aria-pressed')).toBe('true');
    await page.locator(`[data-key="${shown}2"]`).click();
    // The zero holds only while no test on the shared host has watched anything.
    expect(await page.locator('[data-key="saved-tab-2"] h2').first().textContent()).toBe('最近观看 · 0');
    expect(await page.locator(`[data-key="${shown}2"]`).getAttribute('aria-pressed')).toBe('true');
    // Let the fills finish their change before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath(`layout-${name}`) });
    await expectAccessible(page);
    await page.context().close();
  });

  it('moves the focus with the arrow keys in the television layout and activates with Enter', async () => {
    const page = await openApp(browser, testHost.host, { width: 1280, height: 720 }, '?tv=1');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-television]').count()).toBe(1);
    // The focus is placed by hand, so the two presses below have a known start: 0 to 1, then 1 to
    // 2.
    await page.locator('[data-key="tv-nav-0"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('tv-nav-1');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('tv-nav-2');
    expect(await page.locator('[data-key="tv-nav-2"]').getAttribute('data-focused')).toBe('');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-key="saved-tab-2"] h2').first().textContent()).toBe('最近观看 · 0');
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('layout-television') });
    await expectAccessible(page);
    await page.context().close();
  });

  it('leaves the arrow keys alone outside the television layout', async () => {
    const page = await openApp(browser, testHost.host, { width: 1280, height: 720 });
    // Loads the page again with an explicit '?tv=0', so the result doesn't depend on what the
    // plain address chooses.
    await page.goto(`${testHost.host.pageOrigin}/?tv=0`);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-key="v2-rail-0"]').focus();
    await page.keyboard.press('ArrowDown');
    // The same press moves to the next item in the television layout; here the focus must stay
    // where it was put.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('v2-rail-0');
    await page.context().close();
  });
});
