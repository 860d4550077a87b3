/*
 * Drives the app in a real browser, mostly by key presses, and checks where the focus lands, what
 * scrolls into view and what a press activates. One rig supplies the browser, the host and a
 * bundled test page to every test; each test opens its own page and closes its context at the end.
 * The television tests work on the app's own home grid and search dialog, while the grid tests
 * inject the bundle into that same page and set the item keys themselves, so exact positions can
 * be expected. Within a test the steps build on each other: each press starts from the focus the
 * last one left, and the focus is read after at least one drawn frame.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, openApp, screenshotPath, testPageRig } from './support';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { detailPage } from './detail_page';
import { homePage } from './home_page';

/** What src/testing/remote_grid_test_page.tsx puts on the window (not imported: the node type check has no CSS modules). */
interface RemoteGridTestPage {
  /**
   * The options pass through page.evaluate, so they must stay plain data that can be serialised; a
   * callback could not be handed over here.
   */
  show(options: { keys: string[]; columns: number; height: number; autofocus?: boolean; initialIndex?: number }): void;
  setKeys(keys: string[]): void;
  /**
   * One entry per activation, in order and with repeats: Enter and then Space on k6 give ['k6',
   * 'k6'].
   */
  readonly pressed: string[];
}

const rig = testPageRig('src/testing/remote_grid_test_page.tsx', 'remoteGridTestPageBundle');
// The machine's shared demo media, made before the tests rather than by ffmpeg while they run.

async function openTelevision(height = 720): Promise<Page> {
  // The width stays at 1280 for every caller and only the height varies, so the scrolling test can
  // shorten the window without changing the width the columns have to share.
  const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height }, '?tv=1');
  // The tests focus or count tiles straight away, so the page is handed out once the first
  // focusable tile shows, not as soon as the app has loaded.
  await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
  return page;
}

/** The focused element's control key, or its grid position as "grid:<index>". */
async function focusedControl(page: Page): Promise<string | null> {
  // The grid lookup comes before the key lookup, so a tile is reported by its place even if it
  // carries a key of its own. With the focus on no control, the active element is the body and the
  // result is its tag name, "body", which matches no expected name.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return null;
    // The index counts the tiles present in the document, in document order. It equals the place
    // in the whole list as long as the tiles from the first one on are built.
    const items = [...document.querySelectorAll('[data-key^="tv-grid-catalog-"] [data-focus-node]')];
    const index = items.indexOf(active);
    if (index >= 0) return `grid:${index}`;
    return active.getAttribute('data-key') ?? active.tagName.toLowerCase();
  });
}

async function press(page: Page, key: string): Promise<string | null> {
  // The three steps must keep this order: reading the focus right after the key would still name
  // the old control. The timer inside the frame callback lets the other callbacks of that frame
  // finish before the focus is read.
  await page.keyboard.press(key);
  // Focus requests wait for the next drawn frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return focusedControl(page);
}

describe('television layout by keyboard alone', () => {
  it('moves through the grid by its rules and leaves it upward by the chip row to the top bar', async () => {
    const page = await openTelevision();
    // At most 20 steps backward. The loop also ends without a match, and the expectation after it
    // is what fails when the button was not reached.
    for (let tabs = 0; tabs < 20 && (await focusedControl(page)) !== 'toggle-search'; tabs += 1) await page.keyboard.press('Shift+Tab');
    expect(await focusedControl(page)).toBe('toggle-search');

    // The chip row lies between the top bar and the grid.
    expect(await press(page, 'ArrowDown')).toMatch(/^category-/);
    // The press before may land on any chip, so the focus is set on one fixed chip before the way
    // down to the first tile is checked.
    await page.locator('[data-key="category-"]').focus();
    expect(await press(page, 'ArrowDown')).toBe('grid:0');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-focused'))).toBe(true);
    // The column rule decides the row's length: count the tiles level with the first.
    const columns = await page.evaluate(() => {
      const items = [...document.querySelectorAll('[data-key^="tv-grid-catalog-"] [data-focus-node]')];
      const top = items[0].getBoundingClientRect().top;
      // Tiles count as level when their tops differ by less than one pixel, which absorbs
      // fractional layout positions.
      return items.filter((item) => Math.abs(item.getBoundingClientRect().top - top) < 1).length;
    });
    expect(columns).toBeGreaterThan(2);
    for (let column = 1; column < columns; column += 1) expect(await press(page, 'ArrowRight')).toBe(`grid:${column}`);
    // The right edge keeps the focus.
    expect(await press(page, 'ArrowRight')).toBe(`grid:${columns - 1}`);
    // With 4 columns the focus stands on grid:3 here: down gives grid:7, left grid:6 and up
    // grid:2. The column is kept on the way up and down.
    expect(await press(page, 'ArrowDown')).toBe(`grid:${2 * columns - 1}`);
    expect(await press(page, 'ArrowLeft')).toBe(`grid:${2 * columns - 2}`);
    expect(await press(page, 'ArrowUp')).toBe(`grid:${columns - 2}`);
    // The first row and the first column hand the focus to what lies around the grid.
    expect(await press(page, 'ArrowUp')).not.toMatch(/^grid:/);
    // Index [columns] is the first tile of the second row, so left is tried at the grid's edge
    // without the first row's rule coming into play.
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').nth(columns).focus();
    expect(await press(page, 'ArrowLeft')).not.toMatch(/^grid:/);
    await page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first().focus();
    expect(await press(page, 'ArrowUp')).toMatch(/^category-/);
    await press(page, 'ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.closest('header') !== null)).toBe(true);
    await page.screenshot({ path: screenshotPath('remote-grid') });
    await expectAccessible(page);
    await page.context().close();
  });

  it('scrolls the home grid down to its last row and back, keeping the focused tile in view', async () => {
    // A short window: below the search button and the chip row, the grid shows little more than one row of its five.
    const page = await openTelevision(520);
    const tiles = page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]');
    await tiles.first().focus();
    // The scrolling element is the first child of the keyed grid element, so the tile is measured
    // against that child's box, with one pixel of tolerance for rounding.
    const inView = () =>
      page.evaluate(() => {
        const active = document.activeElement!;
        const area = active.closest('[data-key^="tv-grid-catalog-"]')!.firstElementChild!.getBoundingClientRect();
        const box = active.getBoundingClientRect();
        return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
      });
    const scrollTop = () => page.evaluate(() => document.querySelector('[data-key^="tv-grid-catalog-"]')!.firstElementChild!.scrollTop);
    const count = await page.evaluate(() => document.querySelectorAll('[data-key^="tv-grid-catalog-"] [data-focus-node]').length);
    // This takes rows of four at the 1280 width and rounds up so that a partly filled last row
    // counts: 18 tiles would make 5 rows. A different column count at this width would make both
    // loops below press the wrong number of times.
    const rows = Math.ceil(count / 4);
    expect(rows).toBeGreaterThan(2);
    // Starting at 1 gives one press fewer than there are rows, which leads from the first row
    // exactly to the last.
    for (let row = 1; row < rows; row += 1) {
      const focused = await press(page, 'ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-key^="tv-grid-catalog-"]') !== null)).toBe(true);
      expect(focused).not.toBeNull();
      expect(await inView()).toBe(true);
    }
    // Shows that the grid really scrolled. Without it the check that follows, about tiles hidden
    // above the visible part, would prove nothing.
    expect(await scrollTop()).toBeGreaterThan(0);
    // Tiles still built above the scrolled grid are out of sight: up from the last chip does not land on one.
    await page.evaluate(() => document.activeElement!.setAttribute('data-test-return', ''));
    // The tile was marked just before because the focus now leaves the grid; the mark is how the
    // same tile is found again for the way back up.
    await page.locator('[data-key^="category-"]').last().focus();
    await press(page, 'ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key^="tv-grid-catalog-"]') === null)).toBe(true);
    await page.locator('[data-test-return]').focus();
    for (let row = 1; row < rows; row += 1) {
      await press(page, 'ArrowUp');
      expect(await inView()).toBe(true);
    }
    // Exactly zero: the first row must come back with the area fully at its top, not merely with
    // the tile inside it.
    expect(await scrollTop()).toBe(0);
    await page.context().close();
  });

  it('opens the search dialog, takes a suggestion by keyboard, and leaves with Escape unchanged', async () => {
    const page = await openTelevision();
    for (let tabs = 0; tabs < 20 && (await focusedControl(page)) !== 'toggle-search'; tabs += 1) await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-key="tv-search-dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    // The dialog puts the focus into its field by itself; the typing below goes to whatever has
    // the focus and relies on this.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('输入剧名');
    // This needs a start without remembered searches. The same block is expected to hold a chip
    // later in the test, after the first search.
    expect(await page.locator('[data-key="tv-search-recent"]').count()).toBe(0);
    // The exact match matters: "搜索" is also the beginning of the title "搜索红果短剧", and a substring
    // match would count both.
    for (const label of ['搜索红果短剧', '取消', '清空', '搜索']) expect(await dialog.getByText(label, { exact: true }).count()).toBe(1);

    await page.keyboard.type('千金');
    const firstRow = page.locator('[data-key="search-suggestion-0"]');
    await firstRow.waitFor({ timeout: 10_000 });
    // Read before Enter, because the row goes away with the dialog and its text is compared
    // several times afterwards.
    const suggestion = (await firstRow.textContent())!;
    expect(suggestion).toContain('千金');
    expect(await firstRow.locator('strong').first().textContent()).toBe('千金');
    await page.screenshot({ path: screenshotPath('remote-search') });
    await expectAccessible(page);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await homePage.televisionGrid(page).getByText(suggestion, { exact: true }).first().waitFor({ timeout: 10_000 });

    // The search is remembered: the dialog offers it as a chip; Escape leaves the search as it was.
    // The store shows a search once its write has reached the host, so a dialog opened before then has no chip yet.
    const recent = page.locator('[data-key="tv-search-recent-0"]');
    // The loop has no condition of its own. It ends by the break, when the chip shows or 30
    // seconds are over, and in both cases leaves the dialog open for the expectations after it.
    for (const deadline = Date.now() + 30_000; ; ) {
      await page.locator('[data-key="toggle-search"]').focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor({ timeout: 10_000 });
      if ((await recent.count()) > 0 || Date.now() > deadline) break;
      // The dialog must be gone before the next pass, or the wait for it to open would be met by
      // the old one and its old content.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForTimeout(100);
    }
    // The chip holds the whole suggestion and not the typed "千金", which shows that Enter took the
    // suggestion instead of submitting the raw text.
    expect(await recent.textContent()).toBe(suggestion);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe(suggestion);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await homePage.televisionGrid(page).getByText(suggestion, { exact: true }).first().waitFor({ timeout: 10_000 });
    // The size of the filtered list is kept as the measure for the clearing below, which must show
    // more titles than this.
    const searched = await homePage.televisionTitles(page);

    // Space opens it too; arrow keys alone reach the actions; "清空" clears the search.
    await page.locator('[data-key="toggle-search"]').focus();
    await page.keyboard.press('Space');
    await dialog.waitFor({ timeout: 10_000 });
    const actions = ['tv-search-cancel', 'tv-search-clear', 'tv-search-submit'];
    let focused = await focusedControl(page);
    // Down may arrive at any of the three actions, so the loop stops at the first one it meets.
    // The row runs cancel, clear, submit: from submit one step left, from cancel one step right,
    // and both end on clear.
    for (let step = 0; step < 6 && !actions.includes(focused ?? ''); step += 1) focused = await press(page, 'ArrowDown');
    if (focused === 'tv-search-submit') focused = await press(page, 'ArrowLeft');
    if (focused === 'tv-search-cancel') focused = await press(page, 'ArrowRight');
    expect(focused).toBe('tv-search-clear');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Polled because the full list comes back some time after the dialog has closed.
    await expect.poll(async () => (await homePage.televisionTitles(page)).length, { timeout: 30_000 }).toBeGreaterThan(searched.length);
    await page.context().close();
  });
});

describe('the search dialog with a pointer', () => {
  it('takes a suggestion by a click, and shows a long recent search with its icon and an ellipsis', async () => {
    const page = await openTelevision();
    const dialog = page.locator('[data-key="tv-search-dialog"]');
    const open = async () => {
      await page.locator('[data-key="toggle-search"]').click();
      await dialog.waitFor({ timeout: 10_000 });
    };
    await open();
    await page.keyboard.type('千金');
    const row = page.locator('[data-key="search-suggestion-1"]');
    await row.waitFor({ timeout: 10_000 });
    const suggestion = (await row.textContent())!;
    await row.click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await homePage.televisionGrid(page).getByText(suggestion, { exact: true }).first().waitFor({ timeout: 10_000 });

    // Ten characters repeated five times make 50, enough to overflow the chip, as the cut check
    // below requires.
    const long = '一个很长很长的搜索词'.repeat(5);
    await open();
    // The field may still hold the search taken before; selecting everything first makes the
    // typing replace it instead of adding to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type(long);
    await page.locator('[data-key="tv-search-submit"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The store shows a search once its write has reached the host.
    const chip = page.locator('[data-key="tv-search-recent-0"]');
    // Compares the text and not the count, since the first search may already fill this chip while
    // the long one is still being written. A missing chip makes textContent reject, which the
    // catch turns into "not yet".
    for (const deadline = Date.now() + 30_000; ; ) {
      await open();
      if ((await chip.textContent().catch(() => null)) === long || Date.now() > deadline) break;
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForTimeout(100);
    }
    // All boxes are read in one evaluate, so they belong to the same layout.
    const fit = await chip.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const icon = element.querySelector('svg')!.getBoundingClientRect();
      // The ellipsis style alone does not show that anything was cut; the text must also be wider
      // than its box, which is scrollWidth above clientWidth.
      const text = element.querySelector('span')!;
      const list = element.parentElement!.getBoundingClientRect();
      return {
        iconInside: icon.left >= box.left && icon.right <= box.right && icon.width > 0,
        chipInside: box.left >= list.left && box.right <= list.right,
        cut: text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis',
      };
    });
    expect(fit).toEqual({ iconInside: true, chipInside: true, cut: true });
    await page.screenshot({ path: screenshotPath('remote-search-long-recent') });
    await page.context().close();
  });
});

describe('a remote grid by keyboard alone', () => {
  // The number in a key is its index at the start, so places can be worked out from it: in 4
  // columns k6 lies in row 1, column 2, counting from 0.
  const keysOf = (count: number) => Array.from({ length: count }, (_, index) => `k${index}`);

  async function openGrid(options: Parameters<RemoteGridTestPage['show']>[0]): Promise<Page> {
    const page = await openTelevision();
    // The style goes in before the script and before show, so the grid is measured with its final
    // sizes from its first layout.
    await page.addStyleTag({ content: rig.bundle.style });
    await page.addScriptTag({ content: rig.bundle.script });
    await page.evaluate((shown) => (window as unknown as { remoteGridTestPage: RemoteGridTestPage }).remoteGridTestPage.show(shown), options);
    // Waits for the first built item and not for a given key, because a grid that starts far down
    // may not build the first rows.
    await page.locator('[data-key="test-grid"] [data-focus-node]').first().waitFor();
    return page;
  }

  const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
  // The rounds run inside one evaluate. Each waits for an animation frame and then a timer task,
  // which gives a focus request time to be carried out, also when a row has to be built first.
  const frames = (page: Page, count = 2) =>
    page.evaluate(async (n) => {
      for (let i = 0; i < n; i += 1) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, count);
  const inView = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement!;
      const area = active.closest('[data-key="test-grid"]')!.firstElementChild!.getBoundingClientRect();
      const box = active.getBoundingClientRect();
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    });
  const pressed = (page: Page) => page.evaluate(() => [...(window as unknown as { remoteGridTestPage: RemoteGridTestPage }).remoteGridTestPage.pressed]);

  it('follows the edge rules, hands the focus on above and below, and activates with Enter and Space', async () => {
    // 10 items in 4 columns: rows k0–k3, k4–k7, k8–k9.
    const page = await openGrid({ keys: keysOf(10), columns: 4, height: 400 });
    await page.locator('[data-key="item-k5"]').focus();
    // Down from k5 goes four on to k9. Down from k7 would be index 11, past the last index 9, so
    // the last item takes the focus. Right on k9 and on k3 stays put: neither the end of the list
    // nor the end of a row wraps.
    const steps: [string, string][] = [
      ['ArrowDown', 'item-k9'],
      ['ArrowRight', 'item-k9'],
      ['ArrowLeft', 'item-k8'],
      ['ArrowUp', 'item-k4'],
      ['ArrowRight', 'item-k5'],
      ['ArrowUp', 'item-k1'],
      ['ArrowRight', 'item-k2'],
      ['ArrowRight', 'item-k3'],
      ['ArrowRight', 'item-k3'],
      ['ArrowDown', 'item-k7'],
      ['ArrowDown', 'item-k9'],
      // The last row is not the grid's to leave: the screen's navigation goes on to the footer.
      ['ArrowDown', 'grid-footer'],
    ];
    // The focus is not reset between steps, so each expected key is also the start of the next
    // step and the list cannot be reordered.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      await frames(page);
      // The pressed key is compared along with the result so that a failure names the step it
      // happened in.
      expect([key, await focusedKey(page)]).toEqual([key, expected]);
    }
    await page.locator('[data-key="item-k2"]').focus();
    await page.keyboard.press('ArrowUp');
    await frames(page);
    expect(await focusedKey(page)).toBe('grid-above');

    await page.locator('[data-key="item-k6"]').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await pressed(page)).toEqual(['k6', 'k6']);
    // The bare attribute reads as an empty string; null would mean that activating the item had
    // taken its focus mark away.
    expect(await page.locator('[data-key="item-k6"]').getAttribute('data-focused')).toBe('');
    await page.context().close();
  });

  it('with one column, right keeps the focus and up and down move by one', async () => {
    const page = await openGrid({ keys: keysOf(3), columns: 1, height: 400 });
    await page.locator('[data-key="item-k1"]').focus();
    for (const [key, expected] of [
      ['ArrowRight', 'item-k1'],
      ['ArrowDown', 'item-k2'],
      ['ArrowUp', 'item-k1'],
      ['ArrowUp', 'item-k0'],
      ['ArrowUp', 'grid-above'],
    ]) {
      await page.keyboard.press(key);
      await frames(page);
      expect([key, await focusedKey(page)]).toEqual([key, expected]);
    }
    await page.context().close();
  });

  it('counts quick presses from the row still being built and scrolls it into view', async () => {
    // Rows of 60 with 10 between them in a 150-high box: only the first few rows are built.
    const page = await openGrid({ keys: keysOf(60), columns: 2, height: 150 });
    await page.locator('[data-key="item-k0"]').focus();
    // With 2 columns k20 is in row 10, and at 70 per row it starts 700 down a box 150 high. If it
    // were already built, the burst below would not test the case it is meant for.
    expect(await page.locator('[data-key="item-k20"]').count()).toBe(0);
    // Ten presses within one task: most targets are not built when the next press comes.
    await page.evaluate(() => {
      // The active element is looked up anew for each event, but no frame is drawn in between. Ten
      // rows of two must add up to index 20, so each press has to count from the last requested
      // item even while that item is not there to take the focus.
      for (let i = 0; i < 10; i += 1) {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      }
    });
    await frames(page, 4);
    expect(await focusedKey(page)).toBe('item-k20');
    expect(await inView(page)).toBe(true);

    // Back up one row at a time: every row that gains the focus comes into view.
    for (let row = 9; row >= 0; row -= 1) {
      await page.keyboard.press('ArrowUp');
      await frames(page);
      // Row 9 starts with k18 and row 0 with k0; the column stays the first throughout.
      expect(await focusedKey(page)).toBe(`item-k${row * 2}`);
      expect(await inView(page)).toBe(true);
    }
    await page.context().close();
  });

  it('starts on the initial index even when its row is not built', async () => {
    // Index 41 is row 20, second column, about 1400 down the list, so the grid must scroll there
    // and build the row before it can give it the focus.
    const page = await openGrid({ keys: keysOf(60), columns: 2, height: 150, autofocus: true, initialIndex: 41 });
    await expect.poll(() => focusedKey(page), { timeout: 30_000 }).toBe('item-k41');
    expect(await inView(page)).toBe(true);
    await page.context().close();
  });

  it('keeps the focus on its item across a refresh, and at its old position when the item goes', async () => {
    const page = await openGrid({ keys: keysOf(12), columns: 3, height: 400 });
    const setKeys = (keys: string[]) =>
      page.evaluate((next) => (window as unknown as { remoteGridTestPage: RemoteGridTestPage }).remoteGridTestPage.setKeys(next), keys);
    await page.locator('[data-key="item-k4"]').focus();
    // An element cannot be returned from the page to the test, so the reference is parked on the
    // window and compared there after the refresh.
    await page.evaluate(() => ((window as unknown as { focusedBefore: Element | null }).focusedBefore = document.activeElement));

    // k0 leaves: every item moves up a place and a row; k4 keeps its element and the focus.
    await setKeys(keysOf(12).slice(1));
    await frames(page);
    expect(await focusedKey(page)).toBe('item-k4');
    // A rebuilt tile would have the same key, so only comparing the elements themselves shows that
    // the focus was never dropped and given back.
    expect(await page.evaluate(() => document.activeElement === (window as unknown as { focusedBefore: Element | null }).focusedBefore)).toBe(true);
    // Keys count from the item's new place: k4 is now first in its row.
    await page.keyboard.press('ArrowLeft');
    await frames(page);
    expect(await focusedKey(page)).toBe('item-k4');
    // After the refresh k4 is at index 3, and down adds three columns to reach index 6, which is
    // now k7.
    await page.keyboard.press('ArrowDown');
    await frames(page);
    expect(await focusedKey(page)).toBe('item-k7');

    // k7 leaves: the focus goes to the item now at its old place.
    await setKeys(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k8', 'k9', 'k10', 'k11']);
    await frames(page);
    // k7 was at index 6 and k8 has moved into that place.
    expect(await focusedKey(page)).toBe('item-k8');

    // The list shrinks below the old place: the last item takes the focus.
    await page.locator('[data-key="item-k11"]').focus();
    // k11 was at index 9. The new list ends at index 1, so the place is limited to that and k2
    // gets the focus.
    await setKeys(['k1', 'k2']);
    await frames(page);
    expect(await focusedKey(page)).toBe('item-k2');
    await page.context().close();
  });
});

describe('remote targets outside the television layout', () => {
  it('draws a tapped episode tile of the download picker by its choice alone, and a focus moved by Tab with the ring', async () => {
    const look = (page: Page, name: string) =>
      page.locator(`[data-screen="download-picker"] [data-key="${name}"]`).evaluate((tile) => {
        // A fully transparent border computes to rgba(0, 0, 0, 0), so any other colour counts as
        // drawn, whether the choice or the focus caused it.
        const style = getComputedStyle(tile);
        return { chosen: tile.getAttribute('aria-pressed') === 'true', drawn: style.borderTopColor !== 'rgba(0, 0, 0, 0)' };
      });
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 390, height: 844 },
    ]) {
      // The phone's discover tab shows the feed: the series page is opened in a wide window that then narrows.
      const page = await openApp(rig.browser, rig.testHost.host, { width: 1440, height: 900 });
      await homePage.waitForHome(page);
      await detailPage.openFromHome(page, demoCatalogue()[1].title);
      await detailPage.waitForEpisodes(page);
      await page.setViewportSize(viewport);
      await detailPage.control(page, 'detail-download').click();
      const tile = page.locator('[data-screen="download-picker"] [data-key="download-episode-3"]');
      await tile.waitFor({ timeout: 15_000 });
      // The state is read and not assumed, since the tile may start chosen or not. The two taps
      // then go to the opposite and back again.
      const start = await look(page, 'download-episode-3');
      // Each tap turns the choice over, and the tile shows what was chosen, though it keeps the focus.
      for (const chosen of [!start.chosen, start.chosen]) {
        await tile.click();
        // Drawn must equal chosen after each tap. The second value that turns the choice off is
        // the telling one: the tile still has the focus but must show no border.
        await expect.poll(() => look(page, 'download-episode-3'), { timeout: 5_000 }).toEqual({ chosen, drawn: chosen });
      }
      // Brings the tile to the unchosen state when it started chosen; otherwise a border seen
      // below could come from the choice instead of the keyboard focus.
      if (start.chosen) {
        await tile.click();
        await expect.poll(() => look(page, 'download-episode-3')).toEqual({ chosen: false, drawn: false });
      }
      // A keyboard's focus is drawn on a tile that is not chosen.
      await page.keyboard.press('Shift+Tab');
      // Going back one stop and forward again returns to the same tile, with its focus now given
      // by the keyboard. The choice is unchanged, so the border that appears comes from the focus.
      await page.keyboard.press('Tab');
      await expect.poll(() => look(page, 'download-episode-3')).toEqual({ chosen: false, drawn: true });
      // The width in the name keeps the second pass from overwriting the picture of the first.
      await page.screenshot({ path: screenshotPath(`remote-target-picker-${viewport.width}`) });
      await page.context().close();
    }
  });
});
