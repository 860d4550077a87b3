/*
 * Takes two hosts through linking, record synchronisation and unlinking in one browser, in wide,
 * phone and television layouts. The rig supplies fresh hosts for a test, helpers bring both pages
 * to the LAN page with linking on, and A then asks to connect while B answers. Because a step on
 * one page shows on the other only after a delay, results across devices are polled. Television
 * tests move by keys and also check where the focus rests, since a remote has no other way to
 * point. The last test replaces discovery with a fixed list and so starts and closes its own host
 * and site.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homePage } from './home_page';
import { lanPage, lanTestRig } from './lan_page';
import { startDemoSite } from '../host/demo_site/demo_site';
import { sharedDemoCache } from '../host/demo_site/testing';
import type { DiscoveredService, ServiceDiscovery } from '../src/platform/service_discovery';
import { focusedName, focusRingCut, highlightStrength, walkByArrows } from './remote_walk';
import { expectAccessible, screenshotPath, startTestHost, type TestHostWithDemoSite } from './support';

const rig = lanTestRig();
const { key } = lanPage;
const wide = { width: 1440, height: 900 };
// The page is taller than this screen: the remote walks past its disabled controls to those below.
const television = { width: 1280, height: 720 };

async function twoHosts(): Promise<[TestHostWithDemoSite, TestHostWithDemoSite]> {
  const hosts = await rig.start(2);
  return [hosts[0], hosts[1]];
}

/**
 * Besides taking the picture this runs the accessibility check, so a call can fail for the page's
 * markup as well. The wait lets transitions end before both.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`lan-${name}`) });
  await expectAccessible(page);
}

/** The first tile of the discover grid: its series id (the tile's key). */
async function firstTileId(page: Page): Promise<string> {
  const tile = page.locator('[data-key="catalog-grid"] [data-title]').first();
  // The series id sits on an ancestor of the title. Excluding the grid's own key keeps the search
  // from taking the grid for a tile; without a keyed ancestor the result is empty.
  return tile.evaluate((element) => element.closest('[data-key]:not([data-key="catalog-grid"])')?.getAttribute('data-key') ?? '');
}

/** Leaves the LAN page for the discover grid, marks a series from its action sheet, and comes back. */
async function markAndReturn(page: Page, id: string, entry: string): Promise<void> {
  // The page must be on the LAN page when this is called, as the first step goes back from it. An
  // entry such as "status:watching" selects the control keyed "drama-action-status:watching".
  await page.goBack();
  await page.locator(key('v2-rail-0')).click();
  await page.locator(key(id)).first().click({ button: 'right' });
  await page.locator(key('drama-actions-sheet')).waitFor({ timeout: 10_000 });
  await page.locator(key(`drama-action-${entry}`)).click();
  // The sheet has to be gone before the LAN page is opened again, because it would lie over the
  // tabs.
  await page.locator(key('drama-actions-sheet')).waitFor({ state: 'detached', timeout: 10_000 });
  await lanPage.open(page);
}

/**
 * Waits for the element and rejects if it does not appear in time; callers that poll for something
 * not yet shown add their own catch.
 */
const text = (page: Page, name: string) => page.locator(key(name)).textContent();

/** On a television, the LAN page from the follow tab's "追剧同步", by keys. */
async function openOnTelevision(page: Page): Promise<void> {
  // Only the starting point is focused directly. From the tab the walk goes up to the top-bar
  // action, and it throws with the name of the focused control if that is not reached.
  await page.locator(key('tv-nav-1')).focus();
  await page.keyboard.press('Enter');
  await lanPage.arrowTo(page, 'follow-lan-sync', 'ArrowUp');
  await page.keyboard.press('Enter');
  await page.locator('[data-screen="lan-sync"]').waitFor({ timeout: 20_000 });
}

/** The application in a window that takes touch, not a mouse. */
async function openTouch(host: TestHostWithDemoSite, viewport: { width: number; height: number }): Promise<Page> {
  // Touch is fixed when a context is created, so this cannot go through homePage.open. It waits
  // for the home screen only, not for the first tile.
  const context = await rig.browser.newContext({ viewport, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  await page.goto(host.host.openAddress);
  await homePage.waitForHome(page);
  return page;
}

/** A press at a point of the window, whatever lies there (a locator's click waits until nothing covers its element). */
async function pointAt(page: Page, x: number, y: number, touch: boolean): Promise<void> {
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

async function pressCentre(page: Page, selector: string, touch: boolean): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // An element without a box is not visible, and a clear error here is better than a press at a
  // meaningless point. A box at x 100 with a width of 40 is pressed at x 120.
  if (box === null) throw new Error(`${selector} is not shown`);
  await pointAt(page, box.x + box.width / 2, box.y + box.height / 2, touch);
}

/** A adds B by the address B shows, and B allows it; both pages are open and linking is on. */
async function pairByAddress(a: Page, b: Page): Promise<void> {
  await a.locator(key('lan-choose')).click();
  await a.locator(key('lan-address-toggle')).click();
  await a.locator(key('lan-address')).fill(await lanPage.ownAddress(b));
  await a.locator(key('lan-address-connect')).click();
  // The click itself waits for the question, so its timeout covers the request's way from A to B.
  await b.locator(key('lan-pair-allow')).click({ timeout: 20_000 });
  // The chooser closing is the sign that A has the link; B's page may still be catching up when
  // this returns.
  await a.locator('[data-screen="lan-devices"]').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Two hosts on the television layout, each on its LAN page with linking on, A linked to B. */
async function linkedOnTelevision(): Promise<[Page, Page]> {
  const [hostA, hostB] = await twoHosts();
  const [a, b] = await Promise.all([homePage.open(rig.browser, hostA.host, television, '?tv=1'), homePage.open(rig.browser, hostB.host, television, '?tv=1')]);
  for (const page of [a, b]) {
    await openOnTelevision(page);
    await lanPage.enable(page);
  }
  await pairByAddress(a, b);
  // The tests that use this act on the link's card, so A has to name B before they begin.
  await expect.poll(() => lanPage.linkTitle(a), { timeout: 20_000 }).toBe(await text(b, 'lan-device-name'));
  return [a, b];
}

describe('LAN linking and record synchronisation between two hosts', () => {
  it('pairs by address after the other side allows it, synchronises, overwrites the peer and resolves a conflict on both', async () => {
    const [hostA, hostB] = await twoHosts();
    const [a, b] = await Promise.all([homePage.open(rig.browser, hostA.host, wide), homePage.open(rig.browser, hostB.host, wide)]);
    await Promise.all([lanPage.open(a), lanPage.open(b)]);
    await Promise.all([lanPage.enable(a), lanPage.enable(b)]);
    const nameOfA = await text(a, 'lan-device-name');
    const nameOfB = await text(b, 'lan-device-name');
    await screenshot(b, 'wide-page');

    // A adds B by the address B shows; B is asked, with the code A shows while it waits.
    const address = await lanPage.ownAddress(b);
    // Both hosts run on this machine, so the address shown is a loopback one with a port.
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    await a.locator(key('lan-choose')).click();
    expect(await a.locator('[data-lan-panel]').getAttribute('data-lan-panel')).toBe('dialog');
    await a.locator(key('lan-address-toggle')).click();
    await a.locator(key('lan-address')).fill(address);
    await screenshot(a, 'wide-chooser');
    await a.locator(key('lan-address-connect')).click();
    const waiting = a.locator(key('lan-pairing-code'));
    await waiting.waitFor({ timeout: 20_000 });
    // Removing the label leaves the code: a text ending in "核对码 123456" gives "123456". If the
    // label were worded differently nothing would be removed, and the check for six digits would
    // fail.
    const code = ((await waiting.textContent()) ?? '').replace('等待对方确认 · 核对码 ', '');
    expect(code).toMatch(/^\d{6}$/);
    await b.locator(key('lan-pair-dialog')).waitFor({ timeout: 20_000 });
    // Both people must see the same digits, as comparing them is how they know which device is
    // asking.
    expect(await text(b, 'lan-pair-code')).toBe(`核对码 ${code}`);
    expect(await text(b, 'lan-pair-device')).toBe(`${nameOfA} · 手机`);
    await screenshot(a, 'wide-waiting');
    await screenshot(b, 'wide-pair-dialog');
    await b.locator(key('lan-pair-allow')).click();

    // The chooser closes with the new link; both pages name the other device.
    await a.locator('[data-screen="lan-devices"]').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => lanPage.linkTitle(a), { timeout: 20_000 }).toBe(nameOfB);
    await expect.poll(() => lanPage.linkTitle(b), { timeout: 20_000 }).toBe(nameOfA);

    // Only A starts the run, yet both pages have to report it as done.
    await a.locator(key('lan-sync-now')).click();
    await expect.poll(() => lanPage.statusText(a), { timeout: 30_000 }).toBe('双方记录已同步');
    await expect.poll(() => lanPage.statusText(b), { timeout: 30_000 }).toBe('双方记录已同步');
    await screenshot(a, 'wide-synced');

    // Only the user's own runs from here on.
    await a.locator(key('lan-auto-sync')).click();
    await b.locator(key('lan-auto-sync')).click();
    // Both switches must be off before any record changes. Otherwise an automatic run could carry
    // one side's value over before the other side sets its own, and the conflict further down
    // would not arise.
    await expect.poll(() => a.locator(key('lan-auto-sync')).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => b.locator(key('lan-auto-sync')).getAttribute('aria-checked')).toBe('false');

    // A follows a series and overwrites B's records with its own.
    const series = await (async () => {
      await a.goBack();
      await a.locator(key('v2-rail-0')).click();
      return firstTileId(a);
    })();
    // markAndReturn begins by going back from the LAN page, so A returns there after reading the
    // tile's id.
    await lanPage.open(a);
    await markAndReturn(a, series, 'status:watching');
    await a.locator(key('lan-manual')).click();
    await a.locator(key('lan-mode-push')).click();
    // The same button is pressed twice: this press prepares the preview, whose warning and new
    // label are checked, and the second press carries out the overwrite.
    await a.locator(key('lan-manual-submit')).click();
    await a.locator(key('lan-preview')).waitFor({ timeout: 30_000 });
    // B follows nothing yet, so the overwrite removes 0 series.
    expect(await text(a, 'lan-preview-warning')).toBe(`将覆盖 ${nameOfB} 的当前用户记录；移除 0 部追剧。`);
    expect(await text(a, 'lan-manual-submit')).toBe('覆盖对方');
    await screenshot(a, 'wide-manual-preview');
    await a.locator(key('lan-manual-submit')).click();
    await a.locator('[data-screen="lan-manual"]').waitFor({ state: 'detached', timeout: 30_000 });
    await b.goBack();
    await b.locator(key('v2-rail-1')).click();
    await b.locator(key(`saved-${series}`)).waitFor({ timeout: 20_000 });
    // B goes back to the LAN page because its own markAndReturn below starts from there.
    await b.locator(key('v2-follow-lan-sync')).click();
    await b.locator('[data-screen="lan-sync"]').waitFor();

    // Both change the same series at once; the next run keeps both values as one conflict.
    await markAndReturn(a, series, 'status:planned');
    await markAndReturn(b, series, 'status:watched');
    await a.locator(key('lan-sync-now')).click();
    // The notice is absent until the conflict is found; a failed read becomes null and the poll
    // goes on.
    await expect.poll(() => text(a, 'lan-conflicts').catch(() => null), { timeout: 30_000 }).toContain('1 项记录待处理');
    await expect.poll(() => text(b, 'lan-conflicts').catch(() => null), { timeout: 30_000 }).toContain('1 项记录待处理');

    // Resolved on A with automatic synchronisation back on: the flush clears it on B too.
    await a.locator(key('lan-auto-sync')).click();
    await b.locator(key('lan-auto-sync')).click();
    await a.locator(key('lan-conflicts')).click();
    await a.locator('[data-screen="record-conflicts"]').waitFor();
    await screenshot(a, 'wide-conflicts');
    await a.locator(key('conflict-status-0')).click();
    // There was a single conflict, so one choice empties the list.
    await a.getByText('没有待处理的冲突').waitFor({ timeout: 20_000 });
    // The empty page holds the text in the middle of its body, not under the bar.
    const [empty, body] = await Promise.all([a.locator(key('conflicts-empty')).boundingBox(), a.locator('[data-screen="record-conflicts"]').boundingBox()]);
    // Compares the vertical centres of the text and the page. With a page from 0 to 900 the centre
    // is 450, so the text's centre must lie between 390 and 510.
    expect(Math.abs(empty!.y + empty!.height / 2 - (body!.y + body!.height / 2))).toBeLessThan(60);
    await screenshot(a, 'wide-no-conflicts');
    // Nothing is pressed on B: the notice has to go through synchronisation alone.
    await expect.poll(() => b.locator(key('lan-conflicts')).count(), { timeout: 30_000 }).toBe(0);
    await a.context().close();
    await b.context().close();
  });
});

describe('a declined pairing and the panel\'s two forms', () => {
  it('tells the asking side "对方拒绝了连接", reaching the chooser and the question by keyboard on televisions', async () => {
    const [hostA, hostB] = await twoHosts();
    const [a, b] = await Promise.all([homePage.open(rig.browser, hostA.host, television, '?tv=1'), homePage.open(rig.browser, hostB.host, television, '?tv=1')]);
    for (const page of [a, b]) {
      await openOnTelevision(page);
      await lanPage.arrowTo(page, 'lan-enabled', 'ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator(key('lan-help')).waitFor({ timeout: 20_000 });
      // Switching on adds content to the page, and the focus must still be on the switch
      // afterwards, or the next arrow would start from elsewhere.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('lan-enabled');
    }
    await screenshot(a, 'tv-page');
    expect((await walkByArrows(a)).missing).toEqual([]);
    const address = await lanPage.ownAddress(b);

    await lanPage.arrowTo(a, 'lan-choose', 'ArrowDown');
    await a.keyboard.press('Enter');
    await a.locator('[data-screen="lan-devices"]').waitFor();
    await lanPage.arrowTo(a, 'lan-address-toggle', 'ArrowDown');
    await a.keyboard.press('Enter');
    await lanPage.arrowTo(a, 'lan-address', 'ArrowDown');
    // The keys go to whatever has the focus, so the walk to the address field has to end before
    // typing. Enter in the field then connects, without a visit to the button.
    await a.keyboard.type(address);
    await screenshot(a, 'tv-chooser');
    await a.keyboard.press('Enter');

    await b.locator(key('lan-pair-dialog')).waitFor({ timeout: 20_000 });
    // On a television the question opens with the focus on declining, so the Enter below refuses
    // the request.
    await expect.poll(() => b.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('lan-pair-decline');
    await screenshot(b, 'tv-pair-dialog');
    await b.keyboard.press('Enter');
    await expect.poll(() => a.locator(key('lan-devices-error')).textContent(), { timeout: 20_000 }).toBe('对方拒绝了连接');
    await screenshot(a, 'tv-refused');
    await a.context().close();
    await b.context().close();
  });

  it.each([
    ['wide', wide, false],
    ['phone', { width: 390, height: 844 }, true],
  ] as const)('a press beside the question over the %s chooser keeps the focus in it, so Escape declines it and leaves the chooser open', async (_, viewport, touch) => {
    const [hostA, hostB] = await twoHosts();
    const [a, b] = await Promise.all([homePage.open(rig.browser, hostA.host, wide), touch ? openTouch(hostB, viewport) : homePage.open(rig.browser, hostB.host, viewport)]);
    await Promise.all([lanPage.open(a), lanPage.open(b)]);
    await Promise.all([lanPage.enable(a), lanPage.enable(b)]);
    const address = await lanPage.ownAddress(b);
    // B is choosing a device itself when A's request comes.
    await b.locator(key('lan-choose')).click();
    await b.locator(key('lan-address-toggle')).click();
    // The focus is left in this field on purpose: the end of the test checks that it comes back
    // here after the question.
    await b.locator(key('lan-address')).focus();
    await a.locator(key('lan-choose')).click();
    await a.locator(key('lan-address-toggle')).click();
    await a.locator(key('lan-address')).fill(address);
    await a.locator(key('lan-address-connect')).click();
    await b.locator(key('lan-pair-dialog')).waitFor({ timeout: 20_000 });
    const focused = () => b.evaluate(() => document.activeElement?.getAttribute('data-key'));
    // Off a remote the question itself holds the focus.
    const inQuestion = () => b.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.querySelector('[data-key="lan-pair-dialog"]') != null);
    await expect.poll(inQuestion).toBe(true);
    // The question does not close from its barrier.
    await pointAt(b, 8, 8, touch);
    // Gives a closing animation time to finish, so that a question still present really stayed
    // open.
    await b.waitForTimeout(400);
    expect(await b.locator(key('lan-pair-dialog')).count()).toBe(1);
    expect(await inQuestion()).toBe(true);
    // Escape has to act as an answer and not merely hide the question, which is why A is expected
    // to read the refusal.
    await b.keyboard.press('Escape');
    await expect.poll(() => a.locator(key('lan-devices-error')).textContent(), { timeout: 20_000 }).toBe('对方拒绝了连接');
    await b.locator(key('lan-pair-dialog')).waitFor({ state: 'detached' });
    // If the same Escape had also reached the chooser, it would have closed within this wait.
    await b.waitForTimeout(400);
    expect(await b.locator('[data-screen="lan-devices"]').count()).toBe(1);
    expect(await focused()).toBe('lan-address');
    await a.context().close();
    await b.context().close();
  });

  it('on a television draws the focus on "连接" and on the device card while they wait for the other side, and the next arrow moves on from them', async () => {
    const [hostA, hostB] = await twoHosts();
    const [a, b] = await Promise.all([homePage.open(rig.browser, hostA.host, television, '?tv=1'), homePage.open(rig.browser, hostB.host, television, '?tv=1')]);
    for (const page of [a, b]) {
      await openOnTelevision(page);
      await lanPage.enable(page);
    }
    await lanPage.arrowTo(a, 'lan-choose', 'ArrowDown');
    await a.keyboard.press('Enter');
    await a.locator('[data-screen="lan-devices"]').waitFor();
    await lanPage.arrowTo(a, 'lan-address-toggle', 'ArrowDown');
    await a.keyboard.press('Enter');
    await lanPage.arrowTo(a, 'lan-address', 'ArrowDown');
    await a.keyboard.type(await lanPage.ownAddress(b));
    // This time the walk goes on to the button instead of pressing Enter in the field, since the
    // test is about the button while it waits.
    await lanPage.arrowTo(a, 'lan-address-connect', 'ArrowDown');
    await a.keyboard.press('Enter');
    await b.locator(key('lan-pair-dialog')).waitFor({ timeout: 20_000 });
    // Disabled while B is asked, the button has lost the browser's focus, yet the remote is still on it.
    expect(await a.locator(key('lan-address-connect')).isDisabled()).toBe(true);
    await screenshot(a, 'tv-connect-waiting');
    expect(await highlightStrength(a, key('lan-address-connect'), () => a.keyboard.press('ArrowUp'))).toBeGreaterThanOrEqual(1);
    // The arrow was pressed during the measurement. Up from the disabled button must lead to the
    // field above it, which shows that the remote kept its place.
    expect(await focusedName(a)).toBe('lan-address');
    await b.locator(key('lan-pair-allow')).click();
    await a.locator('[data-screen="lan-devices"]').waitFor({ state: 'detached', timeout: 20_000 });

    // B forgets A, so that A's card asks B again.
    await b.locator(key('lan-link-menu')).click({ timeout: 20_000 });
    await b.locator(key('lan-link-forget')).click();
    // A's link has ended as well, so its card offers the chooser again.
    await a.locator(key('lan-choose')).focus();
    await a.keyboard.press('Enter');
    const status = a.locator(`[data-screen="lan-devices"] ${key('lan-device-status')}`);
    // A still lists B, but as connectable and no longer as connected; choosing the card therefore
    // makes B ask again.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('可连接');
    await lanPage.arrowTo(a, 'lan-device-card', 'ArrowDown');
    await a.keyboard.press('Enter');
    await b.locator(key('lan-pair-dialog')).waitFor({ timeout: 20_000 });
    expect(await a.locator(key('lan-device-card')).isDisabled()).toBe(true);
    await screenshot(a, 'tv-card-waiting');
    expect(await highlightStrength(a, key('lan-device-card'), () => a.keyboard.press('ArrowDown'))).toBeGreaterThanOrEqual(1);
    // Same rule as for the button: Down from the disabled card leads to the next control instead
    // of starting over.
    expect(await focusedName(a)).toBe('lan-address-toggle');
    await a.context().close();
    await b.context().close();
  });

  it('on a television gives the focus back to "手动同步" when its panel closes', async () => {
    const [a, b] = await linkedOnTelevision();
    await a.locator(key('lan-manual')).focus();
    await a.keyboard.press('Enter');
    await a.locator('[data-screen="lan-manual"]').waitFor();
    // Escape goes to the focused element, so the focus has to be inside the panel before the key
    // is pressed.
    await expect.poll(() => a.evaluate(() => document.activeElement?.closest('[data-screen="lan-manual"]') !== null)).toBe(true);
    await a.keyboard.press('Escape');
    await a.locator('[data-screen="lan-manual"]').waitFor({ state: 'detached' });
    await expect.poll(() => a.evaluate(() => document.activeElement?.getAttribute('data-key')), { timeout: 5_000 }).toBe('lan-manual');
    await a.context().close();
    await b.context().close();
  });

  it.each([
    ['断开连接', 'lan-link-disconnect'],
    ['忘记配对', 'lan-link-forget'],
  ] as const)('on a television "%s" of the link menu leaves the focus on the card\'s "选择设备" once the link has gone', async (_, entry) => {
    const [a, b] = await linkedOnTelevision();
    await a.locator(key('lan-enabled')).focus();
    await lanPage.arrowTo(a, 'lan-link-menu', 'ArrowDown');
    await a.keyboard.press('Enter');
    // The menu opens with the focus on its first entry, disconnecting.
    await expect.poll(() => focusedName(a)).toBe('lan-link-disconnect');
    // For disconnecting the walk returns without a press, as the focus is already there; for
    // forgetting it moves down, at most 3 presses.
    await lanPage.arrowTo(a, entry, 'ArrowDown', 3);
    await a.keyboard.press('Enter');
    await a.locator(key('lan-link-menu')).waitFor({ state: 'detached', timeout: 20_000 });
    // The menu went with the link; the remote stays on the card rather than jumping to the page's back button.
    await expect.poll(() => a.evaluate(() => document.activeElement?.getAttribute('data-key')), { timeout: 5_000 }).toBe('lan-choose');
    expect(await text(a, 'lan-choose')).toBe('选择设备');
    // A later focus change could still move the remote away, so the position is checked a second
    // time after half a second.
    await a.waitForTimeout(500);
    expect(await focusedName(a)).toBe('lan-choose');
    await a.context().close();
    await b.context().close();
  });

  it('on a narrow window the manual sync sheet takes the mode card clicked', async () => {
    const [hostA, hostB] = await twoHosts();
    const phone = { width: 390, height: 844 };
    const [a, b] = await Promise.all([homePage.open(rig.browser, hostA.host, phone), homePage.open(rig.browser, hostB.host, phone)]);
    await Promise.all([lanPage.open(a), lanPage.open(b)]);
    await Promise.all([lanPage.enable(a), lanPage.enable(b)]);
    await pairByAddress(a, b);
    await a.locator(key('lan-manual')).click();
    // The same panel that is a dialog on a wide window is a sheet here.
    expect(await a.locator('[data-lan-panel]').getAttribute('data-lan-panel')).toBe('sheet');
    await a.locator(key('lan-mode-push')).click();
    await expect.poll(() => a.locator(key('lan-mode-push')).getAttribute('aria-checked')).toBe('true');
    await a.locator(key('lan-manual-submit')).click();
    // The new label means that the preview is ready. The test ends before the confirming press, so
    // B's records are not overwritten.
    await expect.poll(() => text(a, 'lan-manual-submit'), { timeout: 30_000 }).toBe('覆盖对方');
    await screenshot(a, 'phone-manual-push');
    await a.context().close();
    await b.context().close();
  });

  it.each([
    ['wide', wide, false],
    ['phone', { width: 390, height: 844 }, true],
  ] as const)('forgets the linked device from its card\'s menu in the %s chooser by pointer', async (_, viewport, touch) => {
    const [hostA, hostB] = await twoHosts();
    const [a, b] = await Promise.all([touch ? openTouch(hostA, viewport) : homePage.open(rig.browser, hostA.host, viewport), homePage.open(rig.browser, hostB.host, viewport)]);
    await Promise.all([lanPage.open(a), lanPage.open(b)]);
    await Promise.all([lanPage.enable(a), lanPage.enable(b)]);
    await pairByAddress(a, b);
    await a.locator(key('lan-choose')).click();
    // Several keys in the chooser begin with "lan-device-". Requiring the menu button inside picks
    // the card as a whole and not its status or the button itself.
    const card = a.locator('[data-screen="lan-devices"] [data-key^="lan-device-"]').filter({ has: a.locator(key('lan-device-menu')) });
    await expect.poll(() => card.locator(key('lan-device-status')).textContent(), { timeout: 20_000 }).toBe('已连接');
    const menuButton = card.locator(key('lan-device-menu'));
    const menu = a.locator('[role="menu"]');
    // A tap beside the open menu closes the menu alone, as over a page: not the chooser behind it through its
    // barrier, nor a control of the chooser under the tap.
    for (const beside of [() => pointAt(a, 8, 8, touch), () => pressCentre(a, key('lan-address-toggle'), touch)]) {
      // Each round opens the menu afresh: the first presses the barrier near the window's corner,
      // the second the address toggle under the open menu.
      await menuButton.click();
      await menu.waitFor({ timeout: 5_000 });
      await beside();
      await menu.waitFor({ state: 'detached', timeout: 5_000 });
      await a.waitForTimeout(400);
      expect(await a.locator('[data-screen="lan-devices"]').count()).toBe(1);
      // The address field appears only when its toggle is pressed, so a count of 0 shows that the
      // press was not passed on to it.
      expect(await a.locator(key('lan-address')).count()).toBe(0);
    }
    await menuButton.click();
    // The menu lies over the panel; a tap on its entry must reach it, not the panel beneath.
    const forget = a.locator(key('lan-device-forget'));
    // Playwright's tap and click wait until nothing covers the target, so an entry lying under the
    // panel would fail here after 5 seconds. Tapping needs the touch context that openTouch
    // creates.
    await (touch ? forget.tap({ timeout: 5_000 }) : forget.click({ timeout: 5_000 }));
    // Forgetting ends the link but keeps the device in the list, now ready to be connected again.
    await expect.poll(() => card.locator(key('lan-device-status')).textContent(), { timeout: 20_000 }).toBe('可连接');
    await a.context().close();
    await b.context().close();
  });

  // The two rows sit on either side of the limit: 800 is the smallest width tested that gives a
  // dialog, and one pixel less gives the sheet.
  it.each([
    [800, 'dialog'],
    [799, 'sheet'],
  ] as const)('shows the chooser at a width of %i as a %s', async (width, kind) => {
    // One host is enough, as the chooser opens without a second device.
    const hosts = await rig.start(1);
    const page = await homePage.open(rig.browser, hosts[0].host, { width, height: 844 });
    await lanPage.open(page);
    await page.locator(key('lan-choose')).click();
    await page.locator('[data-screen="lan-devices"]').waitFor();
    expect(await page.locator('[data-lan-panel]').getAttribute('data-lan-panel')).toBe(kind);
    if (kind === 'sheet') await screenshot(page, 'phone-chooser');
    await page.context().close();
  });
});

describe('the chooser over many devices on a small television', () => {
  it('keeps the focus ring of "输入地址连接" whole when Down scrolls the list to it at 960x540', async () => {
    // Devices that discovery reports: more than the chooser's list shows at once.
    const encoder = new TextEncoder();
    // Each name becomes one device with values derived from its index: the second, index 1, gets
    // port 45001, an id of 32 twos and the kind "phone". The text values are encoded because the
    // record holds bytes.
    const found: DiscoveredService[] = ['客厅电视', '书房电脑', '小明的手机', '卧室电视', '奶奶的平板'].map((name, index) => ({
      name: `Qlv-listed${index}`,
      port: 45_000 + index,
      addresses: [`10.255.0.${index + 1}`],
      txt: new Map(Object.entries({ id: String(index + 1).repeat(32), name, pin: String(index + 1).repeat(64), kind: index % 2 === 0 ? 'tv' : 'phone', v: '1', caps: 'sync,play' }).map(([name, value]) => [name, encoder.encode(value)])),
    }));
    // Registering returns a handle but announces nothing, and browsing answers with the same five
    // devices on each call, so the list does not depend on the network.
    const discovery: ServiceDiscovery = {
      register: async () => ({ remove: async () => undefined }),
      browse: async () => ({ services: () => found, stop: async () => undefined }),
    };
    const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
    await site.media;
    // Started here and not through the rig, because the discovery has to be handed over at the
    // start. The rig does not know this host or its site, so the finally block closes both.
    const host = await startTestHost({ demoSiteAddress: site.address }, { discovery: () => discovery });
    const page = await homePage.open(rig.browser, host.host, { width: 960, height: 540 }, '?tv=1');
    try {
      await openOnTelevision(page);
      await lanPage.arrowTo(page, 'lan-enabled', 'ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator(key('lan-help')).waitFor({ timeout: 20_000 });
      await lanPage.arrowTo(page, 'lan-choose', 'ArrowDown');
      await page.keyboard.press('Enter');
      // All five cards must be in place before the walk, as one arriving later would shift the
      // controls below it.
      await expect.poll(() => page.locator(`[data-screen="lan-devices"] ${key('lan-device-card')}`).count(), { timeout: 20_000 }).toBe(5);
      await page.locator(key('lan-device-card')).first().focus();
      await lanPage.arrowTo(page, 'lan-address-toggle', 'ArrowDown');
      // Lets the scrolling caused by the last arrow come to rest; measured earlier, the ring could
      // still be partly outside the list.
      await page.waitForTimeout(300);
      const cut = await focusRingCut(page, 2);
      await screenshot(page, 'television-small-chooser');
      // Zero on all four sides means that no part of the ring is cut off, and the name confirms
      // that the toggle was the element measured.
      expect(cut).toEqual({ name: 'lan-address-toggle', left: 0, top: 0, right: 0, bottom: 0 });
    } finally {
      await page.context().close();
      await host.close();
      await site.close();
    }
  });
});
