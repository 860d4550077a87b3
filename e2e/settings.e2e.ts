/*
 * Drives the settings page and its sub-pages in a real browser, at phone, desktop and television
 * sizes, and checks what is shown, focused and stored. A test starts its own demo host, opens a
 * page against it, works through mouse or keys, and closes the browser context in a finally block.
 * The browser is shared by the whole run, while the host variable is shared between the tests and
 * the hook that closes it. Persistence is proved either by a reload or by reading the host's
 * preferences straight from disk. The backup tests also pass real files through the browser's file
 * chooser.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { snapshotKey } from '../src/core/local_snapshot';
import { NodePreferences } from '../src/platform/node/preferences';
import { administratorPin, protectedAdministrator } from '../src/testing/profile_fixtures';
import { homePage } from './home_page';
import { focusedName, pressAndName, pressInsidePopup, walkByArrows } from './remote_walk';
import { settingsPage } from './settings_page';
import { acceptSaveDialogs, catchFileChoosers, expectAccessible, launchBrowser, openApp, savedFiles, screenshotPath, startTestHostWithDemoSite, storeSnapshot, type TestHostWithDemoSite } from './support';

const { key } = settingsPage;
/**
 * The three sizes decide which layout is under test. The television size is always opened together
 * with the query '?tv=1', since the tests choose that mode by the query and not by the window
 * size.
 */
const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1920, height: 1080 };
/**
 * Handed to the host by the tests that look for the 'official-group' entry.
 */
const officialGroup = 'https://group.example/invite/settings';

let browser: Browser;
/**
 * Module state shared with the afterEach hook, so the tests here must run one after another: two
 * at once would overwrite each other's host.
 */
let testHost: TestHostWithDemoSite | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Runs after a failed test too. The optional call covers a host whose start threw before it was
// assigned, and the reset to null keeps the next hook from closing the same host twice. Tests
// close their page context first, in their own finally, so no page outlives its host.
afterEach(async () => {
  await testHost?.close();
  testHost = null;
});

// The optional call matters when the launch itself failed: browser is then still undefined and the
// launch error stays the one reported.
afterAll(async () => {
  await browser?.close();
});

/**
 * The pause gives fades and slides time to end, so neither the picture nor the accessibility check
 * sees half-blended colours. The picture is taken before the check, so it exists even when the
 * check throws. The name becomes part of the file name, which is why looped tests build their own
 * variant into it.
 */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`settings-${name}`) });
  await expectAccessible(page);
}

/** Every entry that opens a page, with the key of that page. */
const pages: [string, string][] = [
  ['设备互联', 'lan-sync'],
  ['WebDAV 同步', 'webdav-sync'],
  ['站源管理', 'sources'],
  ['播放设置', 'playback-preferences'],
  ['用户管理', 'profiles'],
  ['下载偏好', 'download-preferences'],
  ['下载目录与空间', 'storage'],
  ['封面缓存', 'cover-cache'],
  ['网络与资源', 'resource-settings'],
];

describe('the settings page', () => {
  for (const [name, viewport] of [
    ['phone', phone],
    ['wide', wide],
  ] as const) {
    it(`reaches every page from its entries and comes back (${name})`, async () => {
      testHost = await startTestHostWithDemoSite({ officialGroup });
      const page = await homePage.open(browser, testHost.host, viewport);
      try {
        await settingsPage.open(page);
        // Only h3 elements directly under a section count, and toEqual pins both their order and
        // their number. Adding, renaming or moving a group needs the list below changed.
        const groups = await page.locator(`${settingsPage.root} section > h3`).allTextContents();
        expect(groups).toEqual(['设备与同步', '内容与站源', '界面与播放', '用户与下载', '导出与备份', '版本']);
        // The version string is written out here and again in the television about-box check, so a
        // version change has to touch both.
        expect(await settingsPage.text(page, 'about')).toContain('版本 1.0.65+66');
        expect(await settingsPage.text(page, 'playback-setting')).toContain('1× · 自动画质');
        await look(page, `${name}-top`);
        await page.locator(`${settingsPage.root} ${key('official-group')}`).scrollIntoViewIfNeeded();
        await look(page, `${name}-bottom`);
        for (const [title, pageKey] of pages) {
          // Each round must end back on the settings page, because the next entry is looked up
          // there.
          await settingsPage.openEntry(page, title, pageKey);
          await settingsPage.back(page, pageKey);
        }
        // The cover-cache page's closing counted the cache again.
        expect(await settingsPage.text(page, 'cover-cache-setting')).toMatch(/暂无缓存|已占用 /);
      } finally {
        await page.context().close();
      }
    });
  }

  it('closes with the downloads tab when "下载" is picked in the bottom bar', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await homePage.open(browser, testHost.host, phone);
    try {
      await settingsPage.open(page);
      await page.locator(`${settingsPage.root} ${key('v2-bottom-nav-3')}`).click();
      // The settings page has to leave the document, not merely be covered, before the embedded
      // downloads screen is looked for.
      await page.locator(settingsPage.root).waitFor({ state: 'detached' });
      await page.locator('[data-screen="downloads"][data-embedded="true"]').waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  });

  it('saves the poster scale on every arrow key, and the home grid follows', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await homePage.open(browser, testHost.host, wide);
    try {
      // A locator is resolved anew at each use, so the same constant measures the first tile of
      // the grid both before and after the scale changes.
      const tile = page.locator('[data-key="catalog-grid"] [data-title]').first();
      const before = (await tile.boundingBox())!.width;
      await settingsPage.open(page);
      const row = page.locator(`${settingsPage.root} ${key('poster-scale-setting')}`);
      // The slider stands 6 below the row's title line.
      const [lineBottom, sliderTop] = await row.evaluate((element) => [
        element.firstElementChild!.getBoundingClientRect().bottom,
        element.children[2].getBoundingClientRect().top,
      ]);
      // Compared exactly and without rounding: the third child's top edge must be 6 pixels below
      // the first child's bottom edge. Inserting another child before the slider would make the
      // index point at the wrong element.
      expect(sliderTop - lineBottom).toBe(6);
      await row.locator('input').focus();
      // One step is 5 points, as the later fall from 120% to 115% shows, so four presses lead from
      // 100% to 120%. Only the final label is polled.
      for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowRight');
      await expect.poll(() => settingsPage.text(page, 'poster-scale-value')).toBe('120%');
      // Focused again so that the next key surely goes to the slider, whatever the redraws after
      // the earlier steps did to the focus.
      await row.locator('input').focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => settingsPage.text(page, 'poster-scale-value')).toBe('115%');
      await page.locator(`${settingsPage.root} ${key('v2-settings-back')}`).click();
      await page.locator(settingsPage.root).waitFor({ state: 'detached' });
      // Asks for more than 2% growth and not for the full 15%, so the test proves that the grid
      // reacts without fixing its exact column arithmetic.
      await expect.poll(async () => (await tile.boundingBox())!.width / before).toBeGreaterThan(1.02);
      // Stored: once the host holds the last step, a reload reads the same size.
      await expect.poll(() => storedText(testHost!), { timeout: 10_000 }).toMatch(/posterScale\\?":1\.15\b/);
      await page.reload();
      await homePage.waitForHome(page);
      await settingsPage.open(page);
      expect(await settingsPage.text(page, 'poster-scale-value')).toBe('115%');
    } finally {
      await page.context().close();
    }
  });

  for (const [name, viewport, query] of [
    ['phone', phone, ''],
    ['wide', wide, ''],
    ['tv', television, '?tv=1'],
  ] as const) {
    it(`sets the playback defaults by mouse and keys, stored across a reload (${name})`, async () => {
      testHost = await startTestHostWithDemoSite();
      const page = await homePage.open(browser, testHost.host, viewport, query);
      const defaults = '[data-page-key="playback-preferences"]';
      // Scoped to the playback page so that equal keys elsewhere cannot match. The locator is
      // built per call, so it also works after the reload further down.
      const control = (name: string) => page.locator(`${defaults} ${key(name)}`);
      // Used before and after the reload, so both visits take the same path. With an empty query
      // the page object opens the settings; on a television the way leads through the menu behind
      // 'home-more'. Returning only once the 1.00 speed chip is there lets callers touch the
      // controls at once.
      const openDefaults = async () => {
        if (query === '') await settingsPage.open(page);
        else {
          await page.locator(key('home-more')).focus();
          await page.keyboard.press('Enter');
          await page.locator(key('menu-settings')).click();
          await page.locator(settingsPage.root).waitFor();
        }
        await settingsPage.openEntry(page, '播放设置', 'playback-preferences');
        await control('playback-speed-1.00').waitFor();
      };
      try {
        await openDefaults();
        await look(page, `playback-${name}`);
        if (query !== '') {
          // On a television every control of the page is reached by the arrows alone.
          await control('playback-speed-1.00').focus();
          const walk = await walkByArrows(page);
          expect(walk.missing).toEqual([]);
          // arrayContaining lets the page gain controls without breaking this check; the empty
          // missing list above is what demands that none is left out.
          expect(walk.reached).toEqual(
            expect.arrayContaining(['playback-speed-custom', 'playback-quality-720', 'playback-auto-advance', 'playback-danmaku', 'playback-danmaku-block-words']),
          );
          // A slider's row, not its thumb, is what the arrows measure and what shows the focus, wherever the value
          // put the thumb: the area at its left end, the opacity in its middle.
          const slideTo = async (name: string, shown: string) => {
            // Keys go to the input inside the row, while the value is read from a separate element
            // whose key ends in '-value'. Only ArrowLeft is pressed, so the wanted value must lie
            // at or below the current one.
            await control(name).locator('input').focus();
            // One step at a time: each is saved before the next is taken.
            for (let step = 0; step < 10 && (await control(`${name}-value`).textContent()) !== shown; step += 1) {
              // Reading the label before each press and waiting for it to differ keeps the loop
              // condition from judging a stale value, which would cost one press too many. At the
              // slider's lower end the label stops changing and this poll fails.
              const before = await control(`${name}-value`).textContent();
              await page.keyboard.press('ArrowLeft');
              await expect.poll(() => control(`${name}-value`).textContent()).not.toBe(before);
            }
            // Catches the case where ten steps were used up without reaching the wanted label.
            expect(await control(`${name}-value`).textContent()).toBe(shown);
          };
          await slideTo('playback-danmaku-area', '上部 25%');
          await slideTo('playback-danmaku-opacity', '60%');
          await page.waitForTimeout(400);
          // The focus ring is drawn by the row's ::after pseudo-element, so its colour has to be
          // read from there and not from the row. Comparing with a row that lacks the focus avoids
          // writing a theme colour into the test.
          const ring = (name: string) => control(name).evaluate((element) => getComputedStyle(element, '::after').borderTopColor);
          expect(await ring('playback-danmaku-opacity')).not.toBe(await ring('playback-danmaku-font-scale'));
          await page.keyboard.press('ArrowDown');
          // The focus sits on the input, so closest climbs to the row that carries the key. This
          // also fixes the order of the rows: the area slider comes below the opacity slider.
          expect(await page.evaluate(() => document.activeElement?.closest('[data-key^="playback-danmaku"]')?.getAttribute('data-key'))).toBe('playback-danmaku-area');
          await look(page, `playback-${name}-slider-focus`);
        }
        // Mouse: a speed chip and a switch.
        await control('playback-speed-1.50').click();
        // Chips report their state through aria-pressed and switches through aria-checked; asking
        // for the wrong attribute would give null. Polling allows for the save between the click
        // and the redraw.
        await expect.poll(() => control('playback-speed-1.50').getAttribute('aria-pressed')).toBe('true');
        await control('playback-auto-advance').click();
        await expect.poll(() => control('playback-auto-advance').getAttribute('aria-checked')).toBe('false');
        // Keys: a quality chip by Enter, then the custom speed typed and applied.
        await control('playback-quality-720').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => control('playback-quality-720').getAttribute('aria-pressed')).toBe('true');
        await control('playback-speed-custom').focus();
        await page.keyboard.press('Enter');
        const field = page.locator(key('settings-speed-custom-input'));
        await field.waitFor();
        // keyboard.type sends its characters to whatever holds the focus, so typing before the
        // field has it would lose the first ones.
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'settings-speed-custom-input');
        await page.keyboard.type('1.755');
        // Five characters at most, and Enter does not apply.
        expect(await field.inputValue()).toBe('1.755');
        await page.keyboard.press('Enter');
        expect(await field.count()).toBe(1);
        // Leaves 1.75 of the typed 1.755, the value the chip checked below is named after.
        await page.keyboard.press('Backspace');
        await look(page, `playback-${name}-custom`);
        // The dialog is applied only here, so the earlier Enter cannot be what set the speed.
        await page.locator(key('settings-speed-custom-apply')).click();
        await expect.poll(() => control('playback-speed-1.75').getAttribute('aria-pressed')).toBe('true');
        expect(await control('playback-speed-1.75').textContent()).toBe('1.75× · 自定义');
        // Danmaku off takes the sliders and the block words away.
        await control('playback-danmaku').click();
        await control('playback-danmaku-opacity').waitFor({ state: 'detached' });
        // Counted once without polling, because the wait above has already seen the dependent rows
        // being removed.
        expect(await control('playback-danmaku-block-words').count()).toBe(0);
        // Danmaku was the last thing changed, so the reload waits for exactly that. The closing
        // quote right after the name keeps keys such as danmakuFontScale from matching.
        await expect.poll(() => storedText(testHost!), { timeout: 10_000 }).toMatch(/\\?"danmaku\\?":false/);
        await page.reload();
        await homePage.waitForHome(page);
        await openDefaults();
        expect(
          await Promise.all(['playback-speed-1.75', 'playback-quality-720'].map((name) => control(name).getAttribute('aria-pressed'))),
        ).toEqual(['true', 'true']);
        // The first two were switched off above. Preload was never touched, so its 'true' shows
        // that storing the others left it alone.
        expect(await Promise.all(['playback-auto-advance', 'playback-danmaku', 'playback-preload'].map((name) => control(name).getAttribute('aria-checked')))).toEqual([
          'false',
          'false',
          'true',
        ]);
      } finally {
        await page.context().close();
      }
    });
  }

  it('counts every quick press of Left and Right on a danmaku slider of "播放设置" on a television, and stores where they end', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await openApp(browser, testHost.host, television, '?tv=1');
    const control = (name: string) => page.locator(`[data-page-key="playback-preferences"] ${key(name)}`);
    try {
      await openSettingsByKeys(page);
      await page.locator(settingsPage.root).waitFor();
      await settingsPage.openEntry(page, '播放设置', 'playback-preferences');
      await control('playback-danmaku-font-scale').locator('input').focus();
      expect(await control('playback-danmaku-font-scale-value').textContent()).toBe('100%');
      // Presses as a held or hurried remote sends them: none waits for the save of the one before.
      for (const press of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(press);
      await expect.poll(() => control('playback-danmaku-font-scale-value').textContent()).toBe('140%');
      await expect.poll(() => storedText(testHost!), { timeout: 10_000 }).toMatch(/danmakuFontScale\\?":1\.4\b/);
      // Checked once more after a pause, since the answer to an earlier save could still arrive
      // and pull the label back to an older step.
      await page.waitForTimeout(400);
      expect(await control('playback-danmaku-font-scale-value').textContent()).toBe('140%');
    } finally {
      await page.context().close();
    }
  });

  it('grows the block-word field of "播放设置" from three lines to six as words are typed, then scrolls inside it (phone)', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await homePage.open(browser, testHost.host, phone);
    try {
      await settingsPage.open(page);
      await settingsPage.openEntry(page, '播放设置', 'playback-preferences');
      await page.locator(`[data-page-key="playback-preferences"] ${key('playback-danmaku-block-words')}`).click();
      const field = page.locator(key('settings-danmaku-block-words-input'));
      await field.waitFor();
      // Gives one numbered word per line: lines(2) is 屏蔽词1, a line break, 屏蔽词2. The words are
      // short, so the count of words is also the count of visible lines.
      const lines = (count: number) => Array.from({ length: count }, (_, index) => `屏蔽词${index + 1}`).join('\n');
      const measure = async (count: number) => {
        // fill replaces the whole text, so each measurement depends on its own count and not on
        // the one before. clientHeight is the visible inner height and scrollHeight that of the
        // content; content above height means the field scrolls.
        await field.fill(lines(count));
        return field.evaluate((element: HTMLTextAreaElement) => ({ height: element.clientHeight, content: element.scrollHeight }));
      };
      // The awaits in the array run from left to right, one at a time, which they must, as all of
      // them use the same field.
      const [one, three, five, six, nine] = [await measure(1), await measure(3), await measure(5), await measure(6), await measure(9)];
      // Three lines at least, every typed line shown up to six, and more than six scroll inside the field.
      expect(three.height).toBe(one.height);
      expect(five.height).toBeGreaterThan(three.height);
      expect(five.content).toBeLessThanOrEqual(five.height);
      expect(six.content).toBeLessThanOrEqual(six.height);
      expect(nine.height).toBe(six.height);
      // Equal heights for six and nine lines prove the cap; the larger content proves that the
      // extra lines are kept and scroll.
      expect(nine.content).toBeGreaterThan(nine.height);
      await field.fill(lines(5));
      await look(page, 'playback-phone-block-words');
    } finally {
      await page.context().close();
    }
  });

  /** From the television home, "设置" through the "更多" menu by keys. */
  async function openSettingsByKeys(page: Page): Promise<void> {
    // A tile of the grid marks the home as ready for keys; before that the focus could still be
    // moved by the loading page.
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
    await page.locator(key('home-more')).focus();
    await page.keyboard.press('Enter');
    // Enter opens the menu, but the focus enters it a little later. Arrow keys sent earlier would
    // act on the page behind it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', undefined, { timeout: 10_000 });
    // Ten steps bound the search. If the entry is not found, Enter acts on another item and the
    // caller's wait for the settings page fails.
    for (let step = 0; step < 10 && (await focusedName(page)) !== 'menu-settings'; step += 1) await pressAndName(page, 'ArrowDown');
    await page.keyboard.press('Enter');
  }

  it('is driven by the keys alone on a television', async () => {
    testHost = await startTestHostWithDemoSite({ officialGroup });
    const page = await openApp(browser, testHost.host, television, '?tv=1');
    try {
      await openSettingsByKeys(page);
      await page.locator(settingsPage.root).waitFor();
      // The first tile must take the focus by itself, as a remote has no other way into the page.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'lan-settings', undefined, { timeout: 10_000 });
      // The television layout has no back button; leaving is done by Escape, as the end of this
      // test does.
      expect(await page.locator(`${settingsPage.root} ${key('v2-settings-back')}`).count()).toBe(0);
      await look(page, 'tv');
      const walk = await walkByArrows(page);
      expect(walk.missing).toEqual([]);
      expect(walk.reached).toEqual(expect.arrayContaining(['lan-settings', 'webdav-settings', 'about', 'check-update', 'official-group']));
      // The about box of the toolkit, by Enter, and back by Escape.
      await page.locator(`${settingsPage.root} ${key('about')}`).focus();
      await page.keyboard.press('Enter');
      const about = page.locator(key('settings-about'));
      await about.waitFor();
      expect(await about.textContent()).toContain('1.0.65+66');
      await look(page, 'tv-about');
      await page.keyboard.press('Escape');
      await about.waitFor({ state: 'detached' });
      // A slider steps by the arrow keys from its tile, and the step is stored.
      const gap = page.locator(`${settingsPage.root} ${key('poster-gap-setting')} input`);
      const before = Number(await gap.getAttribute('aria-valuenow'));
      await gap.focus();
      await page.keyboard.press('ArrowRight');
      // One arrow press moves the gap by 2. Comparing with the value read before, not with a fixed
      // number, keeps the default gap out of the test.
      await expect.poll(async () => Number(await gap.getAttribute('aria-valuenow'))).toBe(before + 2);
      // Up and Down must leave the slider and not change its value, or the focus would be trapped
      // in it. The later comparison with before + 2 would also show a changed value.
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).not.toBeNull();
      await page.keyboard.press('Escape');
      await page.locator(settingsPage.root).waitFor({ state: 'detached' });
      await page.reload();
      await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
      await page.locator(key('home-more')).focus();
      await page.keyboard.press('Enter');
      await page.locator(key('menu-settings')).click();
      await expect.poll(async () => Number(await gap.getAttribute('aria-valuenow'))).toBe(before + 2);
    } finally {
      await page.context().close();
    }
  });

  it('shows on a television which slider tile holds the focus, as it does for every other tile', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await openApp(browser, testHost.host, television, '?tv=1');
    try {
      await openSettingsByKeys(page);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'lan-settings', undefined, { timeout: 10_000 });
      // Joins the fill and the border colour into one string, so that a difference in either one
      // counts as another look.
      const tileLook = (name: string) =>
        page.locator(`${settingsPage.root} ${key(name)}`).evaluate((tile) => {
          const style = getComputedStyle(tile);
          return `${style.backgroundColor} ${style.borderTopColor}`;
        });
      for (let step = 0; step < 10 && (await focusedName(page)) !== 'theme-setting'; step += 1) await pressAndName(page, 'ArrowDown');
      // Read once the tile's highlight has faded in.
      await page.waitForTimeout(400);
      const focusedLook = await tileLook('theme-setting');
      const sliders = ['poster-scale-setting', 'poster-columns-setting', 'poster-gap-setting'];
      const restingLook = await tileLook(sliders[0]);
      // Without this the test could pass on a page that shows no focus at all, since all later
      // comparisons use these two looks.
      expect(restingLook).not.toBe(focusedLook);
      for (const [index, slider] of sliders.entries()) {
        await page.keyboard.press('ArrowDown');
        // The focused element is the slider's input, so the test asks whether it lies inside the
        // expected tile. Each ArrowDown must move on by exactly one tile.
        await expect.poll(() => page.evaluate((name) => document.activeElement?.closest(`[data-key="${name}"]`) !== null, slider)).toBe(true);
        await expect.poll(() => tileLook(slider)).toBe(focusedLook);
        // The tile just left must lose its highlight. For the first slider the tile left is the
        // theme tile, which has no resting look on record here.
        if (index > 0) await expect.poll(() => tileLook(sliders[index - 1])).toBe(restingLook);
        if (index === 0) await look(page, 'tv-slider-focused');
      }
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => tileLook(sliders[2])).toBe(restingLook);
    } finally {
      await page.context().close();
    }
  });

  it('scrolls the television list only as far as the tile the arrows reach, down to the end and back up', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await openApp(browser, testHost.host, television, '?tv=1');
    try {
      await openSettingsByKeys(page);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'lan-settings', undefined, { timeout: 10_000 });
      /** The focused tile's edges against the list's visible part, once its move has settled. */
      const placed = async () => {
        // The pause lets the scrolling end; measured earlier, a tile still on its way would count
        // as outside.
        await page.waitForTimeout(150);
        return page.evaluate((root) => {
          const active = document.activeElement!;
          // A slider's thumb stands for its whole tile.
          const tile = (active.closest('[data-focus-box]') ?? active).getBoundingClientRect();
          let list = active.parentElement;
          // Climbs to the nearest ancestor that both overflows and may scroll. The style alone is
          // not enough, since a box with overflow auto whose content fits never moves.
          while (list && !(list.scrollHeight > list.clientHeight && /(auto|scroll)/.test(getComputedStyle(list).overflowY))) list = list.parentElement;
          const area = list!.getBoundingClientRect();
          // Positive numbers mean the tile sticks out. With the list's top at 100 and the tile's
          // at 90, above is 10; at 120 it is -20. Rounding hides fractions of a pixel, so that 0
          // can stand for "exactly at the edge".
          return { name: active.getAttribute('data-key') ?? active.getAttribute('aria-label'), above: Math.round(area.top - tile.top), below: Math.round(tile.bottom - area.bottom), scroll: list!.scrollTop, inside: list!.closest(root) !== null };
        }, settingsPage.root);
      };
      let last = await placed();
      const moved: string[] = [];
      for (const [arrow, steps] of [
        ['ArrowDown', 30],
        ['ArrowUp', 30],
      ] as const) {
        // Downwards all 30 presses are made, which also covers presses at the end of the list.
        // Upwards the loop stops at the first tile, so no key is sent beyond it.
        for (let step = 0; step < steps && !(arrow === 'ArrowUp' && last.name === 'lan-settings'); step += 1) {
          await page.keyboard.press(arrow);
          const now = await placed();
          expect(now.inside).toBe(true);
          // The name stands on both sides only so that a failure tells which tile was cut off.
          expect([now.name, now.above <= 0 && now.below <= 0]).toEqual([now.name, true]);
          // A list that moved has the tile at its edge: the far one going down, the near one going up.
          if (now.scroll !== last.scroll) {
            moved.push(arrow);
            expect([arrow, now.name, arrow === 'ArrowDown' ? now.below : now.above]).toEqual([arrow, now.name, 0]);
          }
          last = now;
        }
      }
      // The edge check above runs only when the list moved. Requiring a move in each direction
      // keeps the test from passing on a list that never scrolled.
      expect(moved).toEqual(expect.arrayContaining(['ArrowDown', 'ArrowUp']));
    } finally {
      await page.context().close();
    }
  });

  it('brings the footer of "播放设置" into view with its last switch on a television, keeps that row readable, and Escape goes back to its tile', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await openApp(browser, testHost.host, television, '?tv=1');
    try {
      await openSettingsByKeys(page);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'lan-settings', undefined, { timeout: 10_000 });
      for (let step = 0; step < 12 && (await focusedName(page)) !== 'playback-setting'; step += 1) await pressAndName(page, 'ArrowDown');
      await page.keyboard.press('Enter');
      const defaults = '[data-page-key="playback-preferences"]';
      await page.locator(`${defaults} ${key('playback-speed-1.00')}`).waitFor();
      for (let step = 0; step < 30 && (await focusedName(page)) !== 'playback-mini-player'; step += 1) await pressAndName(page, 'ArrowDown');
      // The loop also ends after 30 steps, so reaching the last switch has to be checked
      // separately.
      expect(await focusedName(page)).toBe('playback-mini-player');
      await page.waitForTimeout(300);
      // The footer tells how the player uses these values; a remote cannot scroll past the last switch to read it.
      const inSight = (shown: Locator) =>
        shown.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        });
      const footer = page.locator(defaults).getByText(/^这些是全局默认值。/);
      // Both have to be visible at the same moment, with the focus on the switch; scrolling the
      // footer in by itself would not prove that a remote can show it.
      expect([await inSight(page.locator(`${defaults} ${key('playback-mini-player')}`)), await inSight(footer)]).toEqual([true, true]);
      // The focused row's lighter fill keeps its subtitle readable.
      await look(page, 'playback-tv-switch-focus');
      // Back up to the top, every control still shown as the focus reaches it.
      for (let step = 0; step < 30 && (await focusedName(page)) !== 'playback-speed-0.50'; step += 1) {
        await pressAndName(page, 'ArrowUp');
        expect(await page.evaluate(() => {
          const box = (document.activeElement!.closest('[data-focus-box]') ?? document.activeElement!).getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        })).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator(defaults).waitFor({ state: 'detached' });
      // Waits for the tile that opened the page, so the user goes on from where they left and not
      // from the top of the list.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'playback-setting', undefined, { timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });

  it('keeps the arrows inside an open quality select on a television, picks with Enter and closes with Escape back on it', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await openApp(browser, testHost.host, television, '?tv=1');
    try {
      await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
      await settingsPage.open(page);
      await settingsPage.openEntry(page, '下载偏好', 'download-preferences');
      const quality = page.locator(key('download-preferences-quality'));
      await quality.waitFor({ timeout: 20_000 });
      expect(await quality.textContent()).toContain('自动 · 优先高清');
      await quality.focus();
      await page.keyboard.press('Enter');
      const popup = '[role="listbox"]';
      await page.locator(popup).waitFor();
      // The trailing dash tells an option from the select itself, whose key ends without one, so
      // this waits until the focus has really entered the list.
      await expect.poll(() => focusedName(page)).toMatch(/^download-preferences-quality-/);
      await look(page, 'tv-quality-select');
      const first = await focusedName(page);
      const kept = await pressInsidePopup(page, popup, ['ArrowLeft', 'ArrowRight', 'ArrowLeft']);
      // The expected value is built from the result's own keys, so only open and focusInside are
      // tested, once for each of the three presses.
      expect(kept).toEqual(kept.map(({ key }) => ({ key, open: true, focusInside: true })));
      expect(await focusedName(page)).toBe(first);
      expect(await pressAndName(page, 'ArrowDown')).toBe('download-preferences-quality-1080');
      await page.keyboard.press('Enter');
      await page.locator(popup).waitFor({ state: 'hidden' });
      await expect.poll(() => quality.textContent()).toContain('1080P');
      await expect.poll(() => focusedName(page)).toBe('download-preferences-quality');
      // Escape closes a reopened select and leaves the page open.
      await page.keyboard.press('Enter');
      await page.locator(popup).waitFor();
      await page.keyboard.press('Escape');
      await page.locator(popup).waitFor({ state: 'hidden' });
      await expect.poll(() => focusedName(page)).toBe('download-preferences-quality');
      expect(await page.locator('[data-page-key="download-preferences"]').count()).toBe(1);
      expect(await quality.textContent()).toContain('1080P');
    } finally {
      await page.context().close();
    }
  });

  it('opens the update dialog from "check-update" (the mirrors are tried in the update dialog tests)', async () => {
    testHost = await startTestHostWithDemoSite();
    const page = await homePage.open(browser, testHost.host, wide);
    try {
      await settingsPage.open(page);
      await page.locator(`${settingsPage.root} ${key('check-update')}`).click();
      const dialog = page.locator(key('update-dialog'));
      await dialog.waitFor({ timeout: 30_000 });
      await look(page, 'update-dialog');
    } finally {
      await page.context().close();
    }
  });
});

describe('configuration backup', () => {
  it('exports, restores the file after a change, and lands on the lock screen of the backup\'s administrator', async () => {
    testHost = await startTestHostWithDemoSite();
    // Stored before the app opens, so the first load already finds the protected administrator.
    // The profiles are a JSON string inside the JSON snapshot, hence the nested writeJson calls.
    await storeSnapshot(testHost, writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator as JsonObject]), activeProfile: 'default' } }));
    const page = await openApp(browser, testHost.host, wide, '', acceptSaveDialogs);
    const fileChooser = await catchFileChoosers(page);
    try {
      await unlock(page);
      await homePage.waitForHome(page);
      await settingsPage.open(page);
      // Found by its label and resolved at each use, so the same locator reads the switch before
      // the export, after the change and after the restore.
      const exportsPosters = page.locator(`${settingsPage.root} [role="switch"]`, { hasText: '同时导出海报文件' });
      await settingsPage.entry(page, '导出配置备份').click();
      const savedNotice = page.locator(settingsPage.root).getByText('备份已保存');
      await savedNotice.waitFor();
      // Existing in the document is not enough: the notice must have been scrolled to where the
      // user sees it.
      await expect.poll(() => inView(savedNotice)).toBe(true);
      await look(page, 'backup-saved');
      const [saved] = await savedFiles(page);
      expect(saved.name).toMatch(/^lumenhaven2-backup-\d{4}-\d{2}-\d{2}\.json$/);
      const folder = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-backup-'));
      const file = path.join(folder, saved.name);
      // The captured bytes are written out because the chooser is given a path; the restore thus
      // reads precisely what the export produced.
      await writeFile(file, saved.bytes);
      // Fixes the starting value in the backup. Without it, the final 'false' would not prove that
      // the restore undid anything.
      expect(JSON.parse(await readFile(file, 'utf8')).exportPosters).toBe(false);

      // A change after the backup, which the restore takes back.
      await exportsPosters.click();
      await expect.poll(() => exportsPosters.getAttribute('aria-checked')).toBe('true');

      // The click is handed over as a function, so the catcher is in place before the chooser
      // opens.
      const chooser = await fileChooser(() => settingsPage.entry(page, '恢复配置备份').click());
      await chooser.setFiles(file);
      const confirm = page.locator('[data-key="dialog-confirm"]');
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain('恢复备份？');
      expect(await confirm.textContent()).toContain('包含 1 个用户。');
      await look(page, 'restore-confirm');
      await page.locator('[data-key="dialog-yes"]').click();
      // The restore ends the session: the profile screen replaces the home, and the settings page
      // must be gone with it.
      await page.locator('[data-home="profiles"] [data-screen="profiles"]').waitFor({ timeout: 30_000 });
      expect(await page.locator(settingsPage.root).count()).toBe(0);

      await unlock(page);
      await homePage.waitForHome(page);
      await settingsPage.open(page);
      expect(await exportsPosters.getAttribute('aria-checked')).toBe('false');
    } finally {
      await page.context().close();
    }
  });

  it('on a phone shows the refusal of a broken file where the user is, scrolled down to the backup entries', async () => {
    testHost = await startTestHostWithDemoSite();
    const before = await storedText(testHost);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-backup-'));
    const file = path.join(folder, 'broken.json');
    // Cut off after the key, so the parser itself fails and no check of the contents is reached.
    await writeFile(file, '{"schema": 1, "values": ');
    const page = await openApp(browser, testHost.host, phone);
    const fileChooser = await catchFileChoosers(page);
    try {
      await homePage.waitForHome(page);
      await settingsPage.open(page);
      const entry = settingsPage.entry(page, '恢复配置备份');
      await entry.scrollIntoViewIfNeeded();
      const chooser = await fileChooser(() => entry.click());
      await chooser.setFiles(file);
      const refusal = page.locator(settingsPage.root).getByText('备份文件不是有效的 JSON');
      await refusal.waitFor();
      // The entry was scrolled to first, so this shows that the message appears near it and not at
      // the top of a long page.
      await expect.poll(() => inView(refusal)).toBe(true);
      await look(page, 'phone-backup-refused');
      expect(await storedText(testHost)).toBe(before);
    } finally {
      await page.context().close();
    }
  });

  it('refuses a hand-made backup whose favourites hold an empty object, before asking, and keeps the stored records', async () => {
    testHost = await startTestHostWithDemoSite();
    const administrator = { ...protectedAdministrator, salt: '', pinHash: '' };
    // A record that is already stored gives the refusal something to preserve; the comparison at
    // the end covers the whole snapshot.
    const followed = { id: 'hongguo:backup-kept', source: 'hongguo', sourceId: 'backup-kept', title: '留下的剧', episodes: 12 };
    await storeSnapshot(
      testHost,
      writeJson({ version: 1, values: { profiles: writeJson([administrator]), activeProfile: 'default', favorites: writeJson([followed]) } }),
    );
    const before = await storedText(testHost);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-backup-'));
    const file = path.join(folder, 'hand-made.json');
    // The empty object in favorites is what the restore has to reject, although the file is proper
    // JSON.
    const library = { history: [], favorites: [{}], followStates: {}, source: 'hongguo', hideVip: true };
    await writeFile(file, writeJson({ schema: 1, app: 'quillodaven', profiles: [administrator], libraries: { default: library } }));
    const page = await openApp(browser, testHost.host, wide);
    const fileChooser = await catchFileChoosers(page);
    try {
      await homePage.waitForHome(page);
      await settingsPage.open(page);
      const chooser = await fileChooser(() => settingsPage.entry(page, '恢复配置备份').click());
      await chooser.setFiles(file);
      await page.locator(settingsPage.root).getByText('剧集信息格式无效').waitFor();
      // Counted after the error text is shown, when the file has been judged, so a missing dialog
      // is not just one that has yet to open.
      expect(await page.locator('[data-key="dialog-confirm"]').count()).toBe(0);
      await look(page, 'backup-empty-favourite-refused');
      expect(await storedText(testHost)).toBe(before);
    } finally {
      await page.context().close();
    }
  });
});

describe('configuration backup on a television', () => {
  it('brings the outcome of an export and of a refused restore into view below the tiles, by keys alone', async () => {
    testHost = await startTestHostWithDemoSite();
    const before = await storedText(testHost);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-backup-'));
    const file = path.join(folder, 'newer.json');
    // Proper JSON, but with schema 2 where the hand-made backup above uses 1, so it is refused for
    // its format and not as unreadable.
    await writeFile(file, '{"schema":2,"app":"quillodaven","profiles":[],"libraries":{}}');
    const page = await openApp(browser, testHost.host, television, '?tv=1', acceptSaveDialogs);
    const fileChooser = await catchFileChoosers(page);
    try {
      await homePage.waitForHome(page);
      await settingsPage.open(page);
      let name = await focusedName(page);
      // These tiles are recognised by their titles. The check after the loop catches a walk that
      // ended at 40 steps without finding the export.
      for (let step = 0; step < 40 && name !== '导出配置备份'; step += 1) name = await pressAndName(page, 'ArrowDown');
      expect(name).toBe('导出配置备份');
      await page.keyboard.press('Enter');
      const message = page.locator(`${settingsPage.root} ${key('settings-message')}`);
      // Both outcomes appear in the same element, so the text is polled: after the second action
      // it may still show the first result for a moment.
      await expect.poll(() => message.textContent()).toBe('备份已保存');
      await expect.poll(() => inView(message)).toBe(true);
      expect(await focusedName(page)).toBe('导出配置备份');

      expect(await pressAndName(page, 'ArrowDown')).toBe('恢复配置备份');
      const chooser = await fileChooser(() => page.keyboard.press('Enter'));
      await chooser.setFiles(file);
      await expect.poll(() => message.textContent()).toBe('不支持的备份格式');
      await expect.poll(() => inView(message)).toBe(true);
      expect(await focusedName(page)).toBe('恢复配置备份');
      // The message lies below the tiles, and bringing it into view must not push the focused tile
      // out of the window.
      expect(await inView(page.locator(':focus'))).toBe(true);
      await look(page, 'tv-backup-refused');
      expect(await storedText(testHost)).toBe(before);
    } finally {
      await page.context().close();
    }
  });
});

/** Whether the element lies wholly inside the window. */
function inView(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    // Only top and bottom are compared, so sideways overflow is not noticed. The height test
    // rejects hidden or empty boxes, whose zero rectangle would otherwise pass as inside.
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
}

/** The stored preferences snapshot as the host keeps it on disk. */
async function storedText(running: TestHostWithDemoSite): Promise<string> {
  // Opened anew on every call, so a poll sees what has been written since the last one and not
  // values held in memory.
  const preferences = await NodePreferences.open(path.join(running.dataDirectory, 'support'));
  // A snapshot that has not been stored yet reads as empty text, so before-and-after comparisons
  // work on a fresh host too.
  return String(preferences.get(snapshotKey) ?? '');
}

async function unlock(page: Page): Promise<void> {
  // Needs the profile screen, and the long timeout covers the app still loading. The function
  // returns right after the login click, so callers wait for the home themselves.
  await page.locator('[data-home="profiles"] [data-key="profile-default"]').click({ timeout: 30_000 });
  await page.locator('[data-key="profile-password"]').fill(administratorPin);
  await page.locator('[data-key="profile-login"]').click();
}
