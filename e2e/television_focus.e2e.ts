/*
 * Drives the application in a headless browser with key presses and checks where the focus lands
 * after each move, mostly in a 1920 by 1080 window opened with "?tv=1". The tests share one
 * browser, while each starts its own host and records it in `hosts`, so that the final hook can
 * close them all. Within a test the steps form a chain: a key press acts on whatever the step
 * before left focused, so waits and focus checks stand between the presses. `focusOn` sets a
 * starting point by script, and `walkAll` examines a whole screen at once: its picture, its
 * accessibility and the controls the arrows reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { administratorPin, protectedAdministrator } from '../src/testing/profile_fixtures';
import { focusedName, highlightStrength, nextFrame, pressAndName, walkByArrows } from './remote_walk';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, storeSnapshot, type TestHost, type TestHostWithDemoSite } from './support';

const television = { width: 1920, height: 1080 };
/**
 * The id comes back in the control names the tests expect, such as `profile-c0ffee` for the card
 * and `profile-edit-c0ffee` for its pencil, so changing it means changing those too.
 */
const child: JsonObject = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };

let browser: Browser;
/**
 * Filled by `demoHost` as hosts start, so a host whose test failed halfway is still closed at the
 * end.
 */
const hosts: TestHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so that no open page is still talking to a host while it shuts down.
  // The optional call covers a launch that failed and left the variable unset.
  await browser?.close();
  await Promise.all(hosts.map((host) => host.close()));
});

/**
 * Starts a host and registers it for closing. A start that fails registers nothing, since
 * `startTestHostWithDemoSite` closes its demo site itself before it throws.
 */
async function demoHost(overrides: Parameters<typeof startTestHostWithDemoSite>[0] = {}): Promise<TestHostWithDemoSite> {
  const host = await startTestHostWithDemoSite(overrides);
  hosts.push(host);
  return host;
}

/** A host with the demo site whose stored users are the protected administrator and an ordinary user. */
async function hostWithUsers(): Promise<TestHost> {
  const host = await demoHost();
  // The snapshot has to be stored before a test opens the page, because the application reads it
  // on opening. The user list is JSON text inside the outer JSON: `profiles` holds a string, hence
  // the second `writeJson`.
  await storeSnapshot(host, writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, child]), activeProfile: 'default' } }));
  return host;
}

/**
 * Builds an exact attribute selector. The name is inserted unescaped, so it must not contain a
 * double quote.
 */
const key = (name: string) => `[data-key="${name}"]`;

/** Walks the screen, saves its picture and checks that every enabled control was reached from a start focus. */
async function walkAll(page: Page, name: string): Promise<string[]> {
  // The start focus is where the screen put it, before any key.
  const walk = await walkByArrows(page);
  // Taken before the checks below, so a screen that fails one of them still leaves its picture
  // behind.
  await page.screenshot({ path: screenshotPath(`tv-${name}`) });
  await expectAccessible(page);
  expect(walk.start, `${name}: start focus`).not.toBeNull();
  expect(walk.missing, `${name}: unreached controls`).toEqual([]);
  // Without this, a walk that found no controls at all would pass, as its list of missing ones
  // would be empty too.
  expect(walk.controls.length).toBeGreaterThan(0);
  // Callers compare these names with `arrayContaining`, so a screen may gain further controls
  // without breaking them, but may not lose an expected one.
  return walk.reached;
}

/**
 * Accepts a match on either attribute, because some controls are known by key (`profile-default`)
 * and others by their spoken label (`返回`). The comparison is exact. The function runs inside the
 * page, so the name has to be passed in as an argument.
 */
async function waitForFocus(page: Page, name: string): Promise<void> {
  await page.waitForFunction((name) => document.activeElement?.getAttribute('data-key') === name || document.activeElement?.getAttribute('aria-label') === name, name, {
    timeout: 10_000,
  });
}

/**
 * Moves the focus by script, not by keys, to set up the start of a step. A Playwright locator is
 * strict here: a selector that matches two elements makes the call fail, so labels that may occur
 * on several pages need a page prefix.
 */
async function focusOn(page: Page, selector: string): Promise<void> {
  await page.locator(selector).focus();
  await nextFrame(page);
}

/**
 * Gives the element's edges in CSS pixels relative to the window. Two boxes can be compared only
 * as long as nothing scrolls between the two readings.
 */
function box(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

describe('television focus by remote alone', () => {
  it('walks the lock screen, the home, user management and both editors, giving the focus back on every close', async () => {
    const host = await hostWithUsers();
    const page = await openApp(browser, host.host, television, '?tv=1');
    await page.locator('[data-home="profiles"] [data-key="profile-default"]').waitFor({ timeout: 30_000 });
    await waitForFocus(page, 'profile-default');
    expect(await walkAll(page, 'profiles-lock')).toEqual(expect.arrayContaining(['profile-default', 'profile-c0ffee']));

    // A wrong PIN: the card, disabled while the PIN is checked, has the focus again, and Enter asks once more.
    await focusOn(page, key('profile-default'));
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'profile-password');
    // Any value works here as long as it differs from `administratorPin`.
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    // The message shows that the check has ended. The card cannot take the focus while it is
    // disabled, so the focus is looked for afterwards.
    await page.getByText('密码不正确').waitFor({ timeout: 10_000 });
    await waitForFocus(page, 'profile-default');

    // Unlock by keys only: Enter on the card, the PIN field has the focus, Enter submits.
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'profile-password');
    await page.keyboard.type(administratorPin);
    await page.keyboard.press('Enter');
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
    // The document's body is the active element while nothing has the focus. The walk that follows
    // requires a start focus, so it must not begin before the screen has set one. The `undefined`
    // fills the place of the page function's argument, since the options come third.
    await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 10_000 });
    await walkAll(page, 'home');

    // Back from a tab's content returns to the discover tab with the focus on one of its controls.
    await focusOn(page, key('tv-nav-1'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    // The focus may be in the content region or on a control whose key starts with `follow-`;
    // either counts as having left the navigation. The loose comparison also turns down
    // `undefined`, which the optional chain gives when there is no active element.
    await page.waitForFunction(() => document.activeElement?.closest('[data-focus-region="content"], [data-key^="follow-"]') != null, undefined, { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, undefined, { timeout: 10_000 });

    // User management is in the "更多" menu, walked by the remote.
    await focusOn(page, key('home-more'));
    await page.keyboard.press('Enter');
    const menu = page.locator(key('home-more-menu'));
    await menu.waitFor();
    // The remote starts on the first entry.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', undefined, { timeout: 10_000 });
    await page.screenshot({ path: screenshotPath('tv-home-menu') });
    await expectAccessible(page);
    // Presses Down until the entry is found, at most eight times, so the test does not depend on
    // its position in the menu. If the entry is absent the loop simply ends and the next line
    // reports the name that had the focus instead.
    for (let step = 0; step < 8 && (await focusedName(page)) !== '用户管理'; step += 1) await pressAndName(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('用户管理');
    await page.keyboard.press('Enter');
    const management = page.locator('[data-page-key="profiles"]');
    await management.locator(key('profiles-add')).waitFor();
    await waitForFocus(page, '返回');
    expect(await walkAll(page, 'profiles-management')).toEqual(
      expect.arrayContaining(['返回', 'profile-default', 'profile-edit-default', 'profile-c0ffee', 'profile-edit-c0ffee', 'profiles-add', 'profiles-lock']),
    );

    // Escape acts on the first press while the back button shows its tooltip, and the opener has the focus again.
    await focusOn(page, `[data-page-key="profiles"] [aria-label="返回"]`);
    // Escape has to arrive while the tooltip is open, as that is the case under test. Pressed
    // earlier, it would close the page without ever meeting the tooltip.
    await page.locator('[role="tooltip"], [data-side]').filter({ hasText: '返回' }).first().waitFor({ timeout: 5_000 });
    await page.screenshot({ path: screenshotPath('tv-profiles-back-tooltip') });
    await page.keyboard.press('Escape');
    // Detached means removed from the document, not merely hidden, so the focus is checked only
    // once the page is really gone.
    await management.waitFor({ state: 'detached', timeout: 10_000 });
    // The focus is expected on the button that opened the menu, not on the entry chosen inside it.
    await waitForFocus(page, 'home-more');

    // Back in: the new user's editor by Enter; its back button by Enter gives the focus back to "添加用户".
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // The menu moves the focus to its first entry when it has opened, later on a loaded machine.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', undefined, { timeout: 10_000 });
    for (let step = 0; step < 8 && (await focusedName(page)) !== '用户管理'; step += 1) await pressAndName(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('用户管理');
    await page.keyboard.press('Enter');
    await management.locator(key('profiles-add')).waitFor();
    await focusOn(page, key('profiles-add'));
    await page.keyboard.press('Enter');
    const editor = page.locator('[data-page-key="profile-editor"]');
    await editor.locator(key('profile-save')).waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[data-page-key="profile-editor"]') !== null, undefined, { timeout: 10_000 });
    expect(await walkAll(page, 'editor-new')).toEqual(
      expect.arrayContaining(['profile-name', 'profile-pin', 'profile-pin-repeat', 'profile-source-hongguo', 'profile-download', 'profile-save']),
    );
    // The page prefix picks the editor's own back button, because the management page has one with
    // the same label.
    await focusOn(page, `[data-page-key="profile-editor"] [aria-label="返回"]`);
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForFocus(page, 'profiles-add');

    // An existing user's editor from its pencil, left by Escape: the pencil has the focus again.
    expect(await pressAndName(page, 'ArrowUp')).toBe('profile-c0ffee');
    expect(await pressAndName(page, 'ArrowRight')).toBe('profile-edit-c0ffee');
    await page.keyboard.press('Enter');
    await editor.locator(key('profile-delete')).waitFor();
    expect(await walkAll(page, 'editor-existing')).toEqual(expect.arrayContaining(['profile-save', 'profile-delete', 'profile-download']));
    // The checkbox toggles with Enter, as the select key does.
    await focusOn(page, key('profile-download'));
    const checked = () => page.locator(key('profile-download')).getAttribute('aria-checked');
    const before = await checked();
    await page.keyboard.press('Enter');
    // Polled, because the attribute may change a moment after the key press. Comparing with the
    // earlier value keeps the test independent of whether the box starts out checked.
    await expect.poll(checked).not.toBe(before);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForFocus(page, 'profile-edit-c0ffee');
    await page.context().close();
  });

  it('walks the search dialog, keeps its list off its buttons, and moves in and out of the grid and the navigation', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    // A locator is looked up anew at each use, so the same `tiles` stands for the catalogue here
    // and for the search results further down.
    const tiles = page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]');
    await tiles.first().waitFor({ timeout: 30_000 });

    // Entering the navigation from the grid lands on the current tab, not the nearest one.
    await tiles.nth(8).focus();
    await nextFrame(page);
    expect(await pressAndName(page, 'ArrowLeft')).toBe('tv-nav-0');
    // Leaving it to the right lands in the page content, also from a tab level with the top bar.
    const inContent = () => page.evaluate(() => document.activeElement?.closest('[data-focus-region="content"]') !== null);
    await pressAndName(page, 'ArrowRight');
    expect(await inContent()).toBe(true);
    for (const tab of ['tv-nav-0', 'tv-nav-2']) {
      await focusOn(page, key(tab));
      await pressAndName(page, 'ArrowRight');
      expect(await inContent()).toBe(true);
    }
    await focusOn(page, key('tv-nav-0'));
    await page.keyboard.press('Enter');

    // The dialog: the field has the focus, every control is reached, Escape gives the focus back.
    await focusOn(page, key('toggle-search'));
    await page.keyboard.press('Enter');
    const dialog = page.locator(key('tv-search-dialog'));
    await dialog.waitFor();
    await waitForFocus(page, '输入剧名');
    expect(await walkAll(page, 'search-dialog')).toEqual(expect.arrayContaining(['输入剧名', 'search-submit', 'tv-search-cancel', 'tv-search-clear', 'tv-search-submit']));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForFocus(page, 'toggle-search');

    // "取消" by Enter gives it back as well; the suggestion list lies clear of the dialog's buttons.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await waitForFocus(page, '输入剧名');
    await page.keyboard.type('千金');
    const list = page.locator('[data-key="search-suggestion-0"]');
    await list.waitFor({ timeout: 10_000 });
    // A box measured while the list is still moving into place would say nothing about where it
    // comes to rest.
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('tv-search-suggestions') });
    await expectAccessible(page);
    // Measures the container around the suggestions, not the row: the search upwards starts at the
    // row's parent and takes the nearest list box or positioned popup.
    const popup = await list.evaluate((row) => {
      const { left, top, right, bottom } = row.parentElement!.closest('[role="listbox"], [data-side]')!.getBoundingClientRect();
      return { left, top, right, bottom };
    });
    for (const button of ['tv-search-cancel', 'tv-search-clear', 'tv-search-submit']) {
      const rect = await box(page, key(button));
      // Two boxes overlap when they do so both across and down. With a popup from 100 to 500
      // across and 200 to 600 down, a button from 450 to 550 across and 600 to 650 down shares
      // some width, but 600 < 600 is false, so boxes that merely touch do not count.
      const overlaps = popup.left < rect.right && rect.left < popup.right && popup.top < rect.bottom && rect.top < popup.bottom;
      expect(overlaps, `${button} covered`).toBe(false);
    }
    await focusOn(page, key('tv-search-cancel'));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForFocus(page, 'toggle-search');

    await page.keyboard.press('Enter');
    await waitForFocus(page, '输入剧名');
    await page.keyboard.type('千金归来');
    await focusOn(page, key('tv-search-submit'));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Waits for the results to replace the catalogue. The length check is needed because `every`
    // is true for an empty list, which would let a grid without tiles pass. The limit of four
    // tiles supports the one-row layout that the next steps walk.
    await page.waitForFunction(() => {
      const items = document.querySelectorAll('[data-key^="tv-grid-catalog-"] [data-focus-node]');
      return items.length > 0 && items.length <= 4 && [...items].every((item) => item.getAttribute('aria-label')?.includes('千金'));
    }, undefined, { timeout: 10_000 });
    const count = await tiles.count();
    await tiles.nth(count - 1).focus();
    await nextFrame(page);
    // A one-row result: up from the row goes to the chip row above it, and on up to the top bar.
    expect(await pressAndName(page, 'ArrowUp')).toMatch(/^category-/);
    await pressAndName(page, 'ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.closest('header') !== null)).toBe(true);
    await page.screenshot({ path: screenshotPath('tv-home-one-row') });
    await expectAccessible(page);
    await page.context().close();
  });

  it('marks the suggestion the arrows highlight in the search dialog so that it reads across the room', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
    await focusOn(page, key('toggle-search'));
    await page.keyboard.press('Enter');
    await waitForFocus(page, '输入剧名');
    await page.keyboard.type('千金');
    const row = (index: number) => page.locator(key(`search-suggestion-${index}`));
    await row(1).waitFor({ timeout: 10_000 });
    // The first row is highlighted as the list opens; Down moves the mark to the second and Up brings it back.
    await expect.poll(() => row(0).getAttribute('data-highlighted')).not.toBeNull();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('tv-search-suggestion-highlight') });
    // The order of the two measurements matters. The key press passed in here moves the mark to
    // the second row, which the next measurement needs as its start, and that one's press brings
    // it back up.
    const first = await highlightStrength(page, key('search-suggestion-0'), () => page.keyboard.press('ArrowDown'));
    expect(await row(1).getAttribute('data-highlighted')).not.toBeNull();
    const second = await highlightStrength(page, key('search-suggestion-1'), () => page.keyboard.press('ArrowUp'));
    // Both results are compared in one object, so a failure shows at once which of the two marks
    // fell below 1, with the measured values in the message.
    expect({ first: first >= 1, second: second >= 1 }, `marks ${first}, ${second}`).toEqual({ first: true, second: true });
    await page.context().close();
  });

  it('leaves the focus on the search button when Escape ends a slow search', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    const tiles = page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]');
    await tiles.first().waitFor({ timeout: 30_000 });
    // Set after the catalogue has loaded, so the opening stays quick and the delay is given for
    // the search address. Three seconds leave time to see the dialog close and the loading panel
    // appear before an answer can arrive.
    host.site.setDelay(3_000, '/api/search');
    await focusOn(page, key('toggle-search'));
    await page.keyboard.press('Enter');
    await waitForFocus(page, '输入剧名');
    await page.keyboard.type('千金归来');
    await focusOn(page, key('tv-search-submit'));
    await page.keyboard.press('Enter');
    await page.locator(key('tv-search-dialog')).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator(key('catalog-loading')).waitFor({ timeout: 10_000 });
    expect(await focusedName(page)).toBe('toggle-search');
    // Escape drops the search; the panels shown on the way back to the catalogue leave the remote where it is.
    await page.keyboard.press('Escape');
    await tiles.first().waitFor({ timeout: 10_000 });
    // The tiles are back by now, but a panel could still take the focus a little later. The pause
    // gives such a late move time to happen before the second check.
    await page.waitForTimeout(500);
    expect(await focusedName(page)).toBe('toggle-search');
    await page.screenshot({ path: screenshotPath('tv-search-escaped') });
    host.site.setDelay(0);
    await page.context().close();
  });

  it('moves down from the foot of an empty tab\'s content to the navigation below it, never up to the current tab', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
    // A new installation: the follow and history tabs hold no series, so nothing lies under their headers.
    for (const [tab, from, down, left] of [
      ['tv-nav-1', 'follow-filter-updates', 'tv-nav-2', 'follow-filter-watching'],
      ['tv-nav-1', 'follow-filter-', 'tv-nav-2', 'tv-nav-1'],
      ['tv-nav-2', 'history-search', 'tv-nav-2', 'tv-nav-2'],
    ]) {
      await focusOn(page, key(tab));
      await page.keyboard.press('Enter');
      await page.locator(key('saved-empty')).waitFor({ timeout: 10_000 });
      await focusOn(page, key(from));
      const start = await box(page, key(from));
      // The start is paired with the result so that a failure names the case it belongs to.
      expect([from, await pressAndName(page, 'ArrowDown')]).toEqual([from, down]);
      // Compares the lower edges on screen, so the test also fails if the expected control is
      // reached but lies above the start.
      expect((await box(page, key(down))).bottom).toBeGreaterThan(start.bottom);
      // Left still enters the navigation on the current tab.
      await focusOn(page, key(from));
      expect([from, await pressAndName(page, 'ArrowLeft')]).toEqual([from, left]);
    }
    await page.context().close();
  });

  it('keeps the entry the arrows reached while a menu was still opening', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
    // Lists the enabled entries by key, else label, else text. `focusedName` has to name an entry
    // the same way, or the lookup of the reached entry below would not find it.
    const entries = () => page.evaluate(() => [...document.querySelectorAll('[role="menuitem"]:not([data-disabled])')].map((item) => item.getAttribute('data-key') ?? item.getAttribute('aria-label') ?? item.textContent?.trim()));
    // A first opening brings the menu's code; the next one opens at once, with its opening animation.
    await focusOn(page, key('home-more'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', undefined, { timeout: 10_000 });
    const shown = await entries();
    await page.keyboard.press('Escape');
    await waitForFocus(page, 'home-more');
    await page.keyboard.press('Enter');
    // Deliberately no wait after Enter: the two presses must arrive while the menu is still
    // opening, when its own move to the first entry may be yet to come.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const reached = await focusedName(page);
    // Above zero rules out two outcomes at once: -1, when the focus is on no listed entry, and 0,
    // when it is still on the first.
    expect(shown.indexOf(reached ?? '')).toBeGreaterThan(0);
    // Leaves time for a late jump back to the first entry, which the next line would catch.
    await page.waitForTimeout(600);
    expect(await focusedName(page)).toBe(reached);
    await page.keyboard.press('Escape');
    await page.context().close();
  });

  it('rings the focused poster of the grid, the first and the last of a row, with the cover and its button inside the ring', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    const tiles = page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]');
    await tiles.first().waitFor({ timeout: 30_000 });
    await focusOn(page, key('tv-nav-0'));
    await pressAndName(page, 'ArrowRight');
    await pressAndName(page, 'ArrowDown');
    // Reads the style and all boxes in a single call, so the measurements belong to the same
    // moment and the same focused element. A missing cover or button makes the call throw instead
    // of yielding an empty box.
    const look = () =>
      page.evaluate(() => {
        const target = document.activeElement as HTMLElement;
        const style = getComputedStyle(target);
        const rect = (element: Element | null | undefined) => {
          const { left, top, right, bottom } = element!.getBoundingClientRect();
          return { left, top, right, bottom };
        };
        return {
          label: target.getAttribute('aria-label'),
          border: style.borderTopWidth,
          borderColor: style.borderTopColor,
          page: getComputedStyle(document.body).backgroundColor,
          ring: rect(target),
          cover: rect(target.querySelector('[data-cover-base]')?.parentElement),
          action: rect(target.parentElement?.querySelector(':scope > span')),
          window: { right: innerWidth, bottom: innerHeight },
        };
      });
    // The second case continues from where the first left the focus. Its eleven presses are meant
    // to run past the end of the row, and the label check below demands that the focus is still on
    // a poster afterwards.
    for (const [place, keys] of [
      ['first of a row', []],
      ['last of a row', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']],
    ] as const) {
      for (const name of keys) await page.keyboard.press(name);
      await page.waitForTimeout(300);
      const shown = await look();
      expect(shown.label, place).toMatch(/集$/);
      expect(shown.border, place).toBe('3px');
      // A border in the page's own background colour would have the right width and yet be
      // invisible.
      expect(shown.borderColor, place).not.toBe(shown.page);
      // The remote's inset of 4 and border of 3 lie around the cover, and the corner button stays on the cover.
      expect(shown.cover.left - shown.ring.left, place).toBeCloseTo(7, 0);
      expect(shown.cover.top - shown.ring.top, place).toBeCloseTo(7, 0);
      expect(shown.ring.right - shown.action.right, place).toBeGreaterThanOrEqual(7);
      expect(shown.action.top - shown.ring.top, place).toBeGreaterThanOrEqual(7);
      // The ring of the last poster must not run past the right edge of the window, where it would
      // be cut off.
      expect(shown.ring.right, place).toBeLessThanOrEqual(shown.window.right);
    }
    await page.screenshot({ path: screenshotPath('tv-home-poster-focus') });
    await page.context().close();
  });

  it('walks the about dialog and gives the focus back after Enter and after Escape', async () => {
    const host = await demoHost({ designKit: true });
    const page = await openApp(browser, host.host, television, '?kit=1&tv=1');
    await page.locator('[data-screen="design-kit"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 10_000 });
    for (const close of ['Enter', 'Escape']) {
      await focusOn(page, key('kit-open-about'));
      await page.keyboard.press('Enter');
      await page.locator(key('v2-about')).waitFor();
      await page.waitForFunction(() => document.activeElement?.closest('[data-key="v2-about"]') !== null, undefined, { timeout: 10_000 });
      expect(await walkAll(page, 'about')).toEqual(expect.arrayContaining(['v2-about-licenses', 'v2-about-close']));
      // Enter closes the dialog only from its close button, so the focus is put there first.
      // Escape is pressed wherever the walk ended, as it should work from any control.
      if (close === 'Enter') await focusOn(page, key('v2-about-close'));
      await page.keyboard.press(close);
      await page.locator(key('v2-about')).waitFor({ state: 'detached', timeout: 10_000 });
      await waitForFocus(page, 'kit-open-about');
    }
    await page.context().close();
  });

  it('moves through sheets by arrows: the seasons sheet reaches every season, "排序与筛选" applies a sort', async () => {
    const host = await demoHost();
    const page = await openApp(browser, host.host, television, '?tv=1');
    const grid = page.locator('[data-key^="tv-grid-catalog-"]').first();
    const tile = grid.locator('[data-focus-node]', { hasText: '九天神帝 第3季' }).first();
    await grid.waitFor({ timeout: 30_000 });
    // The tile may not be in the document until the grid is scrolled near it. Each step moves 0.6
    // of the visible height, for example 540 pixels of 900, so neighbouring views overlap and no
    // row is skipped. Forty steps cover up to 24 visible heights.
    for (let step = 0; step < 40 && (await tile.count()) === 0; step += 1) {
      await grid.evaluate((element) => element.scrollBy(0, element.clientHeight * 0.6));
      await page.waitForTimeout(150);
    }
    // Looks for the tile by its text instead of keeping a reference, because the grid may have
    // built a new element for it in the meantime.
    const tileFocused = () =>
      page.waitForFunction(
        () => document.activeElement?.closest('[data-key^="tv-grid-catalog-"]') != null && document.activeElement.textContent?.includes('九天神帝 第3季') === true,
        undefined,
        { timeout: 10_000 },
      );
    // Left at once, before the series page has taken the focus, the tile has it again.
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-page-key="detail"]').waitFor();
    // Pressed as soon as the page exists, without waiting for its focus, since leaving that early
    // is the case being tested.
    await page.keyboard.press('Escape');
    await page.locator('[data-page-key="detail"]').waitFor({ state: 'detached' });
    await tileFocused();
    await page.keyboard.press('Enter');
    // The number of seasons has to be shown before the sheet is opened, so that the walk does not
    // start on a series whose seasons are still loading.
    await page.locator(key('detail-series')).getByText('全 3 季').waitFor({ timeout: 30_000 });
    await focusOn(page, key('detail-series'));
    await page.keyboard.press('Enter');
    await page.locator(key('series-reserve')).waitFor({ timeout: 10_000 });
    const reached = await walkAll(page, 'series-sheet');
    expect(reached).toEqual(expect.arrayContaining(['series-reserve']));
    // The detail page speaks of three seasons, but two controls carry a `series-season-` key;
    // `series-reserve` is a separate control and is checked on its own above.
    expect(reached.filter((name) => name.startsWith('series-season-')).length).toBe(2);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the second Escape, so that this one reaches the series page
    // and closes it.
    await page.locator(key('series-reserve')).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('[data-page-key="detail"]').waitFor({ state: 'detached' });
    // The tile that opened the series has the focus again, although the grid took it down while hidden.
    await tileFocused();

    // The button's label contains the current sort order. That is why this selector works only
    // before the change, and why the label with "名称" at the end proves that the new order was
    // applied.
    await focusOn(page, '[aria-label="排序与筛选 · 默认顺序"]');
    await page.keyboard.press('Enter');
    await page.locator(key('catalog-sort-apply')).waitFor();
    await waitForFocus(page, 'catalog-sort-source');
    expect(await walkAll(page, 'sort-sheet')).toEqual(expect.arrayContaining(['catalog-sort-name', 'catalog-sort-apply']));
    await focusOn(page, key('catalog-sort-source'));
    expect(await pressAndName(page, 'ArrowRight')).toBe('catalog-sort-name');
    await page.keyboard.press('Enter');
    for (let step = 0; step < 8 && (await focusedName(page)) !== 'catalog-sort-apply'; step += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('catalog-sort-apply');
    await page.keyboard.press('Enter');
    await page.locator('[aria-label="排序与筛选 · 名称"]').waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it('leaves the phone and wide layouts drawn as before', async () => {
    const host = await demoHost();
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['wide', { width: 1280, height: 800 }],
    ] as const) {
      // No query is passed here, so the page opens without "tv=1". Both sizes use the same host,
      // but each gets a context of its own.
      const page = await openApp(browser, host.host, viewport);
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: screenshotPath(`tv-home-${name}`) });
      await expectAccessible(page);
      // Outside the television layout the arrow keys move no focus.
      expect(await pressAndName(page, 'ArrowDown')).toBeNull();
      await page.context().close();
    }
  });
});
