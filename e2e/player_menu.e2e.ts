/*
 * Drives the player menu in a real browser and checks its layout, its sections and the moment it
 * saves a preference. One host, one browser and one bundled test page serve the whole file. Each
 * test opens its own app page, injects the bundle, and asks the object it leaves on the window to
 * show a section. The expectations then read the drawn elements by their data-key, or ask that
 * object what was picked or saved. Each test closes its browser context in a finally block, so
 * pages don't pile up in the shared browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHost, type TestHost } from './support';
import { bundleTestPage, type TestPageBundle } from './test_page_bundle';

/** What src/testing/player_menu_test_page.tsx puts on the window (not imported: the node type check has no CSS modules). */
interface PlayerMenuTestPage {
  /**
   * The options travel from Node into the browser through page.evaluate, so they must stay plain
   * serialisable data: a callback can't be added here.
   */
  show(options: {
    section: 'episodes' | 'speed' | 'quality' | 'sleep' | 'settings';
    narrow: boolean;
    episodeCount?: number;
    currentIndex?: number;
    preferences?: Record<string, unknown>;
    qualities?: number[];
    currentQuality?: number;
    sleepMinutes?: number;
    sleepLabel?: string;
    danmakuAvailable?: boolean;
  }): void;
  /**
   * The tests read one entry as one save: an empty list while the slider is dragged, a single
   * entry after it is let go.
   */
  saved(): Record<string, unknown>[];
  /**
   * Zero-based episode indexes in the order tapped: a click on menu-episode-9 leaves [9].
   */
  readonly picked: number[];
}

/**
 * Derived from the interface, so the helper below can't fall out of step with what show accepts.
 */
type ShowOptions = Parameters<PlayerMenuTestPage['show']>[0];
type TestWindow = Window & { playerMenuTestPage: PlayerMenuTestPage };

let testHost: TestHost;
let browser: Browser;
let bundle: TestPageBundle;

beforeAll(async () => {
  // Neither step needs the other, so they run side by side. The browser starts after both, so a
  // failure in either leaves no browser to close.
  [testHost, bundle] = await Promise.all([startTestHost(), bundleTestPage('src/testing/player_menu_test_page.tsx', 'playerMenuTestPageBundle')]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // After a setup that failed partway, these variables are still unset, and the optional calls
  // skip whatever never started. The browser closes first, so no page still needs the host when it
  // stops.
  await browser?.close();
  await testHost?.close();
});

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

async function openPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await openApp(browser, testHost.host, viewport);
  // An element under #root shows that the app has rendered. The style is added before the script,
  // so the menu has its rules by the time it is first drawn.
  await page.locator('#root *').first().waitFor({ timeout: 30_000 });
  await page.addStyleTag({ content: bundle.style });
  await page.addScriptTag({ content: bundle.script });
  return page;
}

async function show(page: Page, options: ShowOptions): Promise<void> {
  // The callback runs in the browser and can't see Node's variables, so the options are passed as
  // an argument. A second call on the same page may find a title already there; the two animation
  // frames after it then give the new section time to be laid out.
  await page.evaluate((shown) => (window as unknown as TestWindow).playerMenuTestPage.show(shown), options);
  await page.locator('[data-key="v2-player-menu-title"]').waitFor({ timeout: 10_000 });
  // The panel's size settles once the drawer has measured the window.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * boundingBox gives null for an element that isn't visible, so call this only after show has
 * brought the panel up.
 */
const panelBox = async (page: Page) => (await page.locator('[data-key="v2-player-drawer-panel"]').boundingBox())!;
/**
 * Lists the rows present in the document, in document order. In a list that builds rows as needed,
 * that is the part built at this moment, not the whole series.
 */
const rowKeys = (page: Page) => page.locator('[data-key^="menu-episode-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));

describe('the player menu as a side panel', () => {
  it('sits at the top right, opens a long series at its top with few rows, and closes with the tapped row', async () => {
    const page = await openPage(wide);
    try {
      await show(page, { section: 'episodes', narrow: false, episodeCount: 2000, currentIndex: 1500 });
      const box = await panelBox(page);
      expect(box.width).toBe(340);
      expect(box.y).toBe(88);
      // The right edge is 1280 − 16 = 1264, which puts the left edge at 924. The bottom may reach
      // 800 − 108 = 692.
      expect(box.x + box.width).toBe(wide.width - 16);
      expect(box.y + box.height).toBeLessThanOrEqual(wide.height - 108);
      const rows = await rowKeys(page);
      // The current episode is index 1500, yet the list starts at row 0. Fewer than 40 of the 2000
      // rows exist, and the subtitle counts from one, hence 1501.
      expect(rows[0]).toBe('menu-episode-0');
      expect(rows.length).toBeLessThan(40);
      expect(await page.locator('[data-key="v2-player-menu-subtitle"]').textContent()).toBe('正在播放第 1501 集');
      await page.screenshot({ path: screenshotPath('menu-side-episodes') });
      await page.locator('[data-key="menu-episode-9"]').click();
      expect(await page.evaluate(() => (window as unknown as TestWindow).playerMenuTestPage.picked)).toEqual([9]);
      // Scrolling builds the rows further down and lets the top ones go.
      await page.locator('[data-key="menu-episodes"]').evaluate((list) => list.scrollTo(0, 40 * 1000));
      // The scroll offset of 40,000 pixels is 1000 rows of 40. The rows are built after the
      // scroll, so the check polls.
      await expect.poll(async () => (await rowKeys(page)).includes('menu-episode-1000')).toBe(true);
      expect((await rowKeys(page)).length).toBeLessThan(40);
      await expectAccessible(page, '#player-menu-test');
    } finally {
      await page.context().close();
    }
  });

  it('shows the speed, quality, sleep and settings sections', async () => {
    const page = await openPage(wide);
    try {
      await show(page, { section: 'speed', narrow: false, preferences: { speed: 1.5, customSpeeds: [1.75] } });
      expect(await page.locator('[data-key="v2-player-menu-subtitle"]').textContent()).toBe('当前 1.5x');
      await page.screenshot({ path: screenshotPath('menu-side-speed') });
      await expectAccessible(page, '#player-menu-test');

      await show(page, { section: 'quality', narrow: false, qualities: [1080, 720, 480], currentQuality: 720 });
      await page.screenshot({ path: screenshotPath('menu-side-quality') });

      // The chosen length and the remaining time are separate inputs, so 25 minutes can go with a
      // label that says 24 are left.
      await show(page, { section: 'sleep', narrow: false, sleepMinutes: 25, sleepLabel: '还剩 24 分钟' });
      await page.locator('[data-key="menu-sleep-custom"]').click();
      await page.locator('[data-key="menu-sleep-custom-field"]').waitFor();
      await page.screenshot({ path: screenshotPath('menu-side-sleep') });

      await show(page, { section: 'settings', narrow: false, preferences: { danmakuBlockWords: ['广告', '加群', '刷屏', '私信'] } });
      const box = await panelBox(page);
      // 196 is the 88 pixels above and the 108 below, which leaves 604 of the window's 800.
      expect(box.height).toBeLessThanOrEqual(wide.height - 196);
      await page.screenshot({ path: screenshotPath('menu-side-settings') });
      await expectAccessible(page, '#player-menu-test');
      await page.locator('[data-key="player-danmaku-block-words"]').click();
      const editor = page.locator('[data-key="menu-danmaku-block-words-input"]');
      // Focus may arrive after the editor is drawn, so this polls. Without it the keys pressed
      // below could go elsewhere.
      await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await editor.inputValue()).toBe('广告\n加群\n刷屏\n私信');
      // Enter breaks the line in the editor; only the capsule saves.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('666');
      expect(await page.evaluate(() => (window as unknown as TestWindow).playerMenuTestPage.saved())).toEqual([]);
      await page.locator('[data-key="v2-player-menu-help"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('menu-side-settings-danmaku') });
      await page.locator('[data-key="menu-danmaku-block-words-apply"]').click();
      // Four given words and the typed 666 make five. The summary names the first three and
      // shortens the rest to an ellipsis.
      await expect.poll(() => page.locator('[data-key="player-danmaku-block-words"]').textContent()).toContain('已屏蔽 5 个词：广告、加群、刷屏…');
    } finally {
      await page.context().close();
    }
  });

  it('saves a danmaku slider once, when it is let go', async () => {
    const page = await openPage(wide);
    try {
      await show(page, { section: 'settings', narrow: false });
      const row = page.locator('[data-key="player-danmaku-opacity"]');
      await row.scrollIntoViewIfNeeded();
      const input = row.locator('input[type="range"]');
      // Measures the element two levels above the input, not the input itself, and returns plain
      // numbers that evaluate can hand back to Node.
      const track = (await input.evaluate((element) => {
        const box = element.parentElement!.parentElement!.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }))!;
      const y = track.y + track.height / 2;
      // From 1 (the right end) to 0.5, three eighths of the way from 0.2 to 1.
      await page.mouse.move(track.x + track.width - 1, y);
      // The press lands one pixel inside the right end, so it still hits the track.
      await page.mouse.down();
      const target = track.x + track.width * ((0.5 - 0.2) / 0.8);
      // Eight even moves end exactly on the target, giving the slider several chances to save too
      // early.
      for (let step = 1; step <= 8; step += 1) await page.mouse.move(track.x + track.width - 1 - ((track.x + track.width - 1 - target) * step) / 8, y);
      expect(await page.evaluate(() => (window as unknown as TestWindow).playerMenuTestPage.saved())).toEqual([]);
      // With the button still down the label already follows the drag, while nothing has been
      // saved.
      expect(await row.textContent()).toContain('50%');
      await page.mouse.up();
      await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).playerMenuTestPage.saved().length)).toBe(1);
      const [saved] = await page.evaluate(() => (window as unknown as TestWindow).playerMenuTestPage.saved());
      expect(saved!.danmakuOpacity).toBeCloseTo(0.5, 5);
      expect(await row.textContent()).toContain('50%');
    } finally {
      await page.context().close();
    }
  });
});

describe('the player menu as a bottom sheet', () => {
  it('spans the window at its foot, as high as its content allows', async () => {
    const page = await openPage(phone);
    try {
      await show(page, { section: 'settings', narrow: true });
      const box = await panelBox(page);
      expect(box.width).toBe(phone.width);
      // With 0 digits toBeCloseTo allows a difference below half a pixel, enough for fractional
      // layout sizes.
      expect(box.y + box.height).toBeCloseTo(phone.height, 0);
      expect(box.height).toBeLessThanOrEqual(640);
      await page.screenshot({ path: screenshotPath('menu-sheet-settings') });
      await expectAccessible(page, '#player-menu-test');

      await show(page, { section: 'episodes', narrow: true, episodeCount: 2000 });
      expect((await rowKeys(page))[0]).toBe('menu-episode-0');
      await page.screenshot({ path: screenshotPath('menu-sheet-episodes') });

      await show(page, { section: 'speed', narrow: true });
      const speed = await panelBox(page);
      // A short section keeps the sheet short.
      expect(speed.height).toBeLessThan(640);
      expect(speed.y + speed.height).toBeCloseTo(phone.height, 0);
      await page.screenshot({ path: screenshotPath('menu-sheet-speed') });
    } finally {
      await page.context().close();
    }
  });
});
