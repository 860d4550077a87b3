/*
 * Checks the menu's controls on a test page injected into the app: the panel's size in both forms,
 * hover light and tooltip, busy controls, text fields and the Tab order. Host, browser and bundle
 * are shared, while each case gets a fresh page from openKit. The injected page logs what the
 * controls report and exposes the texts of its two fields. Tests compare that log as a whole list,
 * so an extra event fails a test just as a lost one does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, type TestHost } from './support';
import { bundleTestPage, type TestPageBundle } from './test_page_bundle';

/** What src/testing/player_menu_kit_test_page.tsx puts on the window (not imported: the node type check has no CSS modules). */
interface PlayerMenuKitTestPage {
  show(options: { narrow: boolean; short?: boolean }): void;
  /**
   * Entries have the form "speed:2" or "submit:1.35", in the order they happened.
   */
  readonly events: string[];
  /**
   * The one-line field's text, and the four-line field's text with its line breaks kept.
   */
  texts(): { line: string; lines: string };
}

let testHost: TestHost;
let browser: Browser;
let bundle: TestPageBundle;

beforeAll(async () => {
  [testHost, bundle] = await Promise.all([startTestHostWithDemoSite(), bundleTestPage('src/testing/player_menu_kit_test_page.tsx', 'playerMenuKitTestPageBundle')]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
});

/**
 * Gives a plain CSS selector, so it can also begin a longer one, as in the lookups of a span or a
 * tag inside a control.
 */
const key = (name: string) => `[data-key="${name}"]`;

/**
 * Returns once the panel is visible. The kit goes in only after the home screen has come up, and
 * narrow chooses the sheet over the side panel.
 */
async function openKit(viewport: { width: number; height: number }, narrow: boolean): Promise<Page> {
  const page = await openApp(browser, testHost.host, viewport);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  await page.addStyleTag({ content: bundle.style });
  await page.addScriptTag({ content: bundle.script });
  await page.evaluate((sheet) => (window as unknown as { playerMenuKitTestPage: PlayerMenuKitTestPage }).playerMenuKitTestPage.show({ narrow: sheet }), narrow);
  await page.locator(key('v2-player-drawer-panel')).waitFor();
  return page;
}

const events = (page: Page) => page.evaluate(() => [...(window as unknown as { playerMenuKitTestPage: PlayerMenuKitTestPage }).playerMenuKitTestPage.events]);
const texts = (page: Page) => page.evaluate(() => (window as unknown as { playerMenuKitTestPage: PlayerMenuKitTestPage }).playerMenuKitTestPage.texts());
/**
 * Only the attribute's presence counts, whatever its value.
 */
const lit = (page: Page, name: string) => page.locator(key(name)).evaluate((element) => element.hasAttribute('data-lit'));

describe('the player menu kit in chromium', () => {
  it.each([
    // The side panel keeps 88 above, 16 on the right and 108 below: 800 − 196 = 604 at most.
    { name: 'side-panel', viewport: { width: 1280, height: 800 }, narrow: false, box: { x: 1280 - 16 - 340, y: 88, width: 340 }, maxBottom: 800 - 108 },
    // The sheet spans the window at its foot, at most 0.78 × 844 ≈ 658, so 640.
    { name: 'bottom-sheet', viewport: { width: 390, height: 844 }, narrow: true, box: { x: 0, width: 390 }, maxBottom: 844 },
  ])('draws the $name where it belongs and passes the accessibility check', async ({ name, viewport, narrow, box, maxBottom }) => {
    const page = await openKit(viewport, narrow);
    try {
      const panel = (await page.locator(key('v2-player-drawer-panel')).boundingBox())!;
      // toMatchObject compares just the keys given. The side panel's x is 924; the sheet's row
      // leaves out y, because its top follows from its height: 844 − 640 = 204.
      expect(panel).toMatchObject(box);
      expect(panel.y + panel.height).toBeLessThanOrEqual(maxBottom + 0.5);
      if (narrow) {
        expect(panel.y + panel.height).toBeCloseTo(viewport.height, 0);
        // The kit's full content is taller than either limit, so both forms are expected at
        // exactly their maximum: 640 for the sheet, 604 for the side panel.
        expect(panel.height).toBeCloseTo(640, 0);
      } else expect(panel.height).toBeCloseTo(604, 0);
      // Taller content scrolls inside the panel rather than overflowing it.
      expect(await page.locator(key('kit-scroll')).evaluate((element) => element.scrollHeight > element.clientHeight + 100)).toBe(true);
      // The glass blurs what lies behind it.
      expect(await page.locator(key('v2-player-drawer-panel')).evaluate((element) => getComputedStyle(element).backdropFilter)).toContain('blur');
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`player-menu-kit-${name}`) });
      // The second picture and the accessibility check both see the content scrolled to its end.
      await page.locator(key('kit-scroll')).evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.screenshot({ path: screenshotPath(`player-menu-kit-${name}-end`) });
      await expectAccessible(page, '#player-menu-kit-test');
      // Content lower than the limits gives a panel only as high as it.
      await page.evaluate((sheet) => (window as unknown as { playerMenuKitTestPage: PlayerMenuKitTestPage }).playerMenuKitTestPage.show({ narrow: sheet, short: true }), narrow);
      // The panel is already open and shrinks only after the new content is drawn, so its height
      // is polled.
      await expect.poll(async () => (await page.locator(key('v2-player-drawer-panel')).boundingBox())!.height).toBeLessThan(120);
      // A short sheet must stay at the foot: its top lies below 844 − 120 = 724, so the height is
      // lost from above.
      if (narrow) expect((await page.locator(key('v2-player-drawer-panel')).boundingBox())!.y).toBeGreaterThan(viewport.height - 120);
    } finally {
      await page.context().close();
    }
  });

  it('lights what the mouse is over, shows its tooltip after the wait, and keeps a busy capsule dark', async () => {
    const page = await openKit({ width: 1280, height: 800 }, false);
    try {
      await page.hover(key('menu-speed-2'));
      expect(await lit(page, 'menu-speed-2')).toBe(true);
      // The anchored pattern accepts the exact text 2x and not a longer one such as 1.2x. The
      // three seconds leave room for the tooltip's delay.
      await expect.poll(() => page.locator('[aria-hidden="true"]', { hasText: /^2x$/ }).count(), { timeout: 3_000 }).toBeGreaterThan(0);
      await page.hover(key('kit-busy'));
      expect(await lit(page, 'menu-speed-2')).toBe(false);
      expect(await lit(page, 'kit-busy')).toBe(false);
      // force skips Playwright's checks that a control is ready for a click, so the click is sent
      // even to a control that refuses it.
      await page.click(key('kit-busy'), { force: true });
      await page.click(key('menu-speed-2'));
      await page.click(key('menu-quality-0'));
      await page.click(key('menu-quality-480'), { force: true });
      // Four clicks give two events: the forced ones on the busy capsule and on the 480 choice
      // leave no trace.
      expect(await events(page)).toEqual(['speed:2', 'quality:0']);
      // The selected choice carries its tag in dark type on the lit fill.
      expect(await page.locator(`${key('menu-quality-0')} [data-tag]`).textContent()).toBe('优先高清');
      // The mouse was last sent to the 480 choice, so this light comes from being selected, not
      // from hovering.
      expect(await lit(page, 'menu-quality-0')).toBe(true);
      // A browser text size of 2.5 times the default draws the menu's type at twice its size, no larger.
      await page.evaluate(() => (document.documentElement.style.fontSize = '40px'));
      // Shows the menu again under the new root size. 40px is 2.5 times the usual 16px; type of
      // 12.5px would grow to 31.25px, but the limit of twice its size gives 25px.
      await page.evaluate(() => (window as unknown as { playerMenuKitTestPage: PlayerMenuKitTestPage }).playerMenuKitTestPage.show({ narrow: true }));
      await expect.poll(() => page.locator(`${key('menu-speed-2')} span`).evaluate((element) => getComputedStyle(element).fontSize)).toBe('25px');
    } finally {
      await page.context().close();
    }
  });

  it('a one-line field submits on Enter, four lines take a line break, and the buttons are no tab stops', async () => {
    const page = await openKit({ width: 1280, height: 800 }, false);
    try {
      // The last field shown took the focus.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('menu-danmaku-block-words-input');
      // End goes to the end of the line and Control+End to the end of the text, so the new word
      // becomes the third line.
      await page.keyboard.press('End');
      await page.keyboard.press('Control+End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('刷屏');
      await page.click(key('menu-speed-custom-field'));
      // The field holds 1.3 at this point; the 5 typed at its end makes 1.35.
      await page.keyboard.press('End');
      await page.keyboard.type('5');
      await page.keyboard.press('Enter');
      expect(await texts(page)).toEqual({ line: '1.35', lines: '广告\n加群\n刷屏' });
      // Submitting left the text in place, so the button sends the same value again. The first
      // event comes from Enter, the second from this click, and Enter in the four-line field added
      // none.
      await page.click(key('menu-speed-custom-submit'));
      expect(await events(page)).toEqual(['submit:1.35', 'submit:1.35']);
      // Tab goes from one field to the other, past every button between them.
      await page.focus(key('menu-speed-custom-field'));
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('menu-danmaku-block-words-input');
    } finally {
      await page.context().close();
    }
  });
});
