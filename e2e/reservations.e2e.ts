/*
 * Drives a real browser through the life of a season reservation: made on a series page, checked
 * by button or by the timed check, announced in a notice, and removed from the list. The tests
 * share one host, and reservations outlast the browser context that made them, so the order of the
 * tests matters. The first test leaves one waiting reservation, the phone test keeps it, and the
 * first television test removes it and expects an empty list. The tests after that write their own
 * reservations through `watchTestPage` and reload.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { reservationsPage } from './reservations_page';
import { burstKeys, holdKey, walkByArrows, walkCards } from './remote_walk';
import { expectAccessible, screenshotPath, testPageRig } from './support';

// The watch test page stores reservations of series the demo site lacks, enough to fill a long list.
const rig = testPageRig('src/testing/watch_test_page.ts', 'watchTestPageBundle');

// The first season is online; the second waits on the demo site until the test releases it.
const first = demoCatalogue().find((series) => series.title === '重生之千金归来')!;
const second = demoCatalogue().find((series) => series.title === '重生之千金归来 第2季')!;

// Runs before the first page opens, so that no check can find the second season early. The first
// test releases it and nothing holds it back again, so the tests after it run with that season
// online.
beforeAll(async () => {
  rig.testHost.site.holdBack(second.title);
});

const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };
const key = (name: string) => `[data-key="${name}"]`;

/**
 * Doubles as an assertion: the accessibility check after the picture can fail the test. The half
 * second gives the page time to settle first.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath(`reservations-${name}`) });
  await expectAccessible(page);
}

describe('season reservations through the home and the demo site', () => {
  it('reserves the next season on the series page, finds it online with "一键检测", and announces it after a reload', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, wide);
    try {
      await detailPage.openFromHome(page, first.title);
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, 'detail-series').click();
      await detailPage.sheet(page).waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      await detailPage.sheet(page).waitFor({ state: 'detached' });
      await detailPage.control(page, 'detail-reserve').click();
      await detailPage.snackBar(page, '已预约第 2 季，上线后会通知你').waitFor();
      await page.goBack();
      await homePage.waitForHome(page);

      await reservationsPage.openFromHome(page, 'v2-rail-1');
      expect(await reservationsPage.stateOf(page, first.title)).toBe('等第 2 季');
      await screenshot(page, 'wide-waiting');

      await reservationsPage.control(page, 'reservations-detect').click();
      // A finished check that found nothing changes the line from '等第 2 季' to '还没有第 2 季', so this
      // poll also proves that the check ran. It has to pass before the release below, or the first
      // check could already find the season.
      await expect.poll(() => reservationsPage.stateOf(page, first.title), { timeout: 30_000 }).toBe('还没有第 2 季');

      rig.testHost.site.release(second.title);
      await reservationsPage.control(page, 'reservations-detect').click();
      await page.getByText('检测完成，1 条已上线', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await reservationsPage.stateOf(page, first.title)).toBe('已上线，点这里去看');
      await screenshot(page, 'wide-live');
      // The row's own key starts with 'reservation-swipe-', so this prefix picks the button inside
      // it that opens the series. It leads to the second season, not to the one reserved from.
      await reservationsPage.row(page, first.title).locator('[data-key^="reservation-hongguo"]').click();
      await detailPage.waitForTitle(page, second.title);

      // Reloaded on the series page: the application starts at the home again. The auto-check runs 12 seconds
      // after the start; a menu open over the home then covers it, and no notice opens over the menu.
      await page.reload();
      await homePage.waitForHome(page);
      await page.locator(key('v2-more')).click();
      const menu = page.locator('[role="menu"]');
      await menu.waitFor();
      const notice = page.locator(key('reservation-notice'));
      // Sixteen seconds outlast the 12-second delay and leave about four for the check itself. A
      // shorter wait would find no notice merely because none was due yet.
      await page.waitForTimeout(16_000);
      expect(await notice.count()).toBe(0);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await page.reload();
      await homePage.waitForHome(page);
      await notice.waitFor({ timeout: 40_000 });
      expect(await notice.textContent()).toContain(first.title);
      expect(await notice.locator(key('reservation-notice-line')).textContent()).toBe('第 2 季');
      await screenshot(page, 'wide-notice');
      await notice.locator(key('reservation-notice-open')).click();
      await reservationsPage.waitForPage(page);
      expect(await reservationsPage.stateOf(page, first.title)).toBe('等第 2 季');
    } finally {
      await page.context().close();
    }
  });

  // Needs the reservation left by the test above; it makes none itself.
  it('on a phone keeps a swiped row when the user answers "保留"', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, phone);
    try {
      await reservationsPage.openFromHome(page, 'v2-bottom-nav-1');
      await reservationsPage.row(page, first.title).waitFor();
      await screenshot(page, 'phone');
      // The swipe covers 70% of the row's width: on a row 350 px wide it starts 290 px from the
      // left edge and ends at 45 px, after ten moves of 24.5 px. It has to open the dialog, not
      // remove the row outright.
      await reservationsPage.swipe(page, first.title);
      const dialog = page.locator(key('reservation-remove-dialog'));
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain(`「${first.title}」将不再等待第 2 季。`);
      await screenshot(page, 'phone-confirm');
      await page.locator(key('reservation-remove-keep')).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => reservationsPage.row(page, first.title).isVisible()).toBe(true);
      expect(await reservationsPage.stateOf(page, first.title)).toBe('等第 2 季');
    } finally {
      await page.context().close();
    }
  });

  it('on a television walks the page by arrows and removes the reservation with its close button', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, television, '?tv=1');
    try {
      await reservationsPage.openFromHome(page, 'tv-nav-1');
      await reservationsPage.row(page, first.title).waitFor();
      await screenshot(page, 'tv');
      expect((await walkByArrows(page)).missing).toEqual([]);
      // "一键检测" is disabled while it checks; the remote's focus comes back to it afterwards.
      const detect = reservationsPage.control(page, 'reservations-detect');
      await detect.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => detect.isDisabled()).toBe(false);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'reservations-detect', undefined, { timeout: 10_000 });
      // On television the close button removes the row with no question in between, unlike the
      // swipe on a phone.
      await reservationsPage.row(page, first.title).locator('[data-key^="reservation-remove-"]').click();
      // The empty state needs this to have been the last reservation, so a test that stores others
      // has to run after this one.
      await reservationsPage.control(page, 'reservations-empty').waitFor({ timeout: 10_000 });
      expect(await reservationsPage.control(page, 'reservations-empty').textContent()).toContain('还没有预约');
      await screenshot(page, 'tv-empty');
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { name: '1920x1080', viewport: { width: 1920, height: 1080 } },
    { name: '1280x720', viewport: television },
    // The first rows leave a sliver of the next one's face at the list's foot, above its close button.
    { name: '1920x900', viewport: { width: 1920, height: 900 } },
  ])('on a television at $name shows the whole row of each close button the remote walks to, down to the last row and back', async ({ name, viewport }) => {
    const page = await homePage.open(rig.browser, rig.testHost.host, viewport, '?tv=1');
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      for (let index = 1; index <= 14; index += 1) {
        // The title is handed over as an argument because the function runs in the browser and
        // cannot see the test's variables. `evaluate` waits for the promise, so one reservation is
        // stored before the next begins, which settles their order in the list.
        const stored = await page.evaluate((title) => (window as unknown as { watchTestPage: { reserveSeason(title: string): Promise<boolean> } }).watchTestPage.reserveSeason(title), `长列表预约 ${index}`);
        expect(stored).toBe(true);
      }
      await page.reload();
      await homePage.waitForHome(page);
      await reservationsPage.openFromHome(page, 'tv-nav-1');
      // Text is matched as a substring: '长列表预约 1' would also match 10 to 14, while 14 matches one
      // row.
      await reservationsPage.row(page, '长列表预约 14').waitFor();
      const rows = '[data-key^="reservation-swipe-"]';
      await page.locator('[data-key^="reservation-remove-"]').first().focus();
      const down = await walkCards(page, 'ArrowDown', 16, rows);
      await page.screenshot({ path: screenshotPath(`reservations-tv-last-row-${name}`) });
      const up = await walkCards(page, 'ArrowUp', 16, rows);
      // The close buttons form a column of their own: the walk stays on them, from the first row to the last and
      // back, also where only a sliver of the next row shows at the list's edge.
      expect([...down, ...up].filter((placement) => !placement.focused?.startsWith('reservation-remove-'))).toEqual([]);
      // Fourteen rows less the one the walk starts on. The number is the same at each of the three
      // sizes, so storing the same titles again must add no rows.
      expect(new Set(down.map((placement) => placement.card)).size).toBe(13);
      expect(up.at(-1)?.card).toBe(await page.locator(rows).first().getAttribute('data-key'));
      expect([...down, ...up].filter((placement) => !placement.whole)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('on a television moves one row per press of a held key down a long list and back up, on a slow device', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, { width: 1920, height: 1080 }, '?tv=1');
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      // Two digits keep one title from being part of another: unpadded, '连按预约 4' would also match
      // 40 to 45.
      const title = (index: number) => `连按预约 ${String(index).padStart(2, '0')}`;
      for (let index = 1; index <= 45; index += 1) {
        const stored = await page.evaluate((name) => (window as unknown as { watchTestPage: { reserveSeason(title: string): Promise<boolean> } }).watchTestPage.reserveSeason(name), title(index));
        expect(stored).toBe(true);
      }
      await page.reload();
      await homePage.waitForHome(page);
      await reservationsPage.openFromHome(page, 'tv-nav-1');
      // The newest reservation comes first.
      await reservationsPage.row(page, title(45)).locator('[data-key^="reservation-remove-"]').focus();
      // Gives null when the focus is outside the rows, so a focus that escaped to the page's
      // buttons fails the comparison. The 1 px margin forgives fractional positions: a row ending
      // at 900.4 in a list ending at 900 still counts as whole.
      const focusedRow = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          const row = active?.closest('[data-key^="reservation-swipe-"]');
          if (!active || !row) return null;
          const box = row.getBoundingClientRect();
          const list = document.querySelector('[data-key="reservations-list"]')!.getBoundingClientRect();
          return { title: row.querySelector('[class*="title"]')?.textContent, whole: box.top >= list.top - 1 && box.bottom <= list.bottom + 1 };
        });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await holdKey(page, 'ArrowDown', 30);
      // Row 45 is the start, and 30 presses lead to 45 − 30 = 15. A lost press would end on a
      // higher number, a doubled one on a lower.
      await expect.poll(focusedRow, { timeout: 20_000 }).toEqual({ title: title(15), whole: true });
      // Presses that queued while the list was far down: the rows above are not built yet when they arrive,
      // and the page's own buttons above the list are no place for them.
      await burstKeys(page, 'ArrowUp', 25);
      // 15 + 25 = 40: ending exactly five rows short of the newest shows that no press was lost or
      // counted twice.
      await expect.poll(focusedRow, { timeout: 20_000 }).toEqual({ title: title(40), whole: true });
      await page.waitForTimeout(1000);
      expect(await focusedRow()).toEqual({ title: title(40), whole: true });
      await page.keyboard.press('ArrowDown');
      expect(await focusedRow()).toEqual({ title: title(39), whole: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { name: 'phone', viewport: phone, query: '', series: '九天神帝', remote: false },
    { name: 'wide window', viewport: wide, query: '', series: '镇国医神', remote: false },
    { name: 'television', viewport: television, query: '?tv=1', series: '万古剑尊', remote: true },
  ])('on a $name gives "知道了" the notice\'s first focus only on a television', async ({ name, viewport, query, series, remote }) => {
    const page = await homePage.open(rig.browser, rig.testHost.host, viewport, query);
    try {
      // A reservation of a season the demo site already has: the auto-check after the reload announces it.
      await page.addScriptTag({ content: rig.bundle.script });
      expect(await page.evaluate((title) => (window as unknown as { watchTestPage: { reserveSeason(title: string): Promise<boolean> } }).watchTestPage.reserveSeason(title), series)).toBe(true);
      await page.reload();
      await homePage.waitForHome(page);
      const notice = page.locator(key('reservation-notice'));
      await notice.waitFor({ timeout: 40_000 });
      const dismiss = notice.locator(key('reservation-notice-dismiss'));
      // Names the focused element by its `data-key`, else by its role. 'dialog' therefore means
      // that the focus is on a dialog element without a key, not on a button. `ring` counts the
      // elements inside the notice that are marked as focused.
      const focus = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          return { on: active?.getAttribute('data-key') ?? active?.getAttribute('role') ?? null, ring: document.querySelectorAll('[data-key="reservation-notice"] [data-focused]').length };
        });
      await expect.poll(focus, { timeout: 10_000 }).toEqual(remote ? { on: 'reservation-notice-dismiss', ring: 1 } : { on: 'dialog', ring: 0 });
      await screenshot(page, `notice-${name.replace(' ', '-')}`);
      if (!remote) {
        // The keyboard still reaches the actions, and the one it reaches shows it.
        await page.keyboard.press('Tab');
        await expect.poll(focus).toEqual({ on: 'reservation-notice-dismiss', ring: 1 });
      }
      // By now the focus is on '知道了' in all three cases, put there at once on television and by
      // Tab elsewhere, so Enter closes the notice.
      await page.keyboard.press('Enter');
      await notice.waitFor({ state: 'detached' });
      expect(await dismiss.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('checks again 12 seconds after a page loaded in a hidden tab shows, and announces a season released meanwhile', async () => {
    const base = '退婚后我成了女帝';
    // The space and '第' in the prefix leave out the base series itself, which is not held back.
    const later = demoCatalogue().filter((series) => series.title.startsWith(`${base} 第`));
    for (const series of later) rig.testHost.site.holdBack(series.title);
    const page = await homePage.open(rig.browser, rig.testHost.host, wide);
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      expect(await page.evaluate((title) => (window as unknown as { watchTestPage: { reserveSeason(title: string): Promise<boolean> } }).watchTestPage.reserveSeason(title), base)).toBe(true);
      // The next load happens in a tab the person has left for another one.
      await page.context().addInitScript(() => {
        // An init script runs before the page's own scripts on the loads that follow, so the
        // application starts hidden after the reload, while the present document is unaffected.
        let hidden = true;
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        (window as unknown as { showTab(): void }).showTab = () => {
          // The flag changes before the event goes out, so that a listener reading
          // `visibilityState` already gets 'visible'.
          hidden = false;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      });
      // Taken before the reload, so that searches made earlier do not count as the check at the
      // start.
      const searches = rig.testHost.site.requestCount;
      await page.reload();
      await homePage.waitForHome(page);
      // The check at the start finds nothing yet.
      await expect.poll(() => rig.testHost.site.requestsSince(searches).some((path) => path.startsWith('/api/search')), { timeout: 30_000 }).toBe(true);
      // The poll above sees the search request, not its answer. Two seconds let the check finish
      // empty before the seasons are released; released earlier, they could turn up in it.
      await page.waitForTimeout(2_000);
      for (const series of later) rig.testHost.site.release(series.title);
      const notice = page.locator(key('reservation-notice'));
      expect(await notice.count()).toBe(0);
      await page.evaluate(() => (window as unknown as { showTab(): void }).showTab());
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain(base);
    } finally {
      // Repeats the release for a run that failed before reaching it, so that the shared host does
      // not keep these seasons back.
      for (const series of later) rig.testHost.site.release(series.title);
      await page.context().close();
    }
  });
});
