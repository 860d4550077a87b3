/*
 * Drives the saved library in a real browser: the follow list, the watch history and the finished
 * series, by mouse, keyboard and held remote keys. Series come either from marks made on the page
 * or from `watchTestPage`, which writes to the store from inside the page; a reload then starts
 * the application on the new data. The pages share one host, and what a test stores can still be
 * there for the next. The first test counts exact totals and so needs an empty library, while
 * later ones allow for leftovers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { burstKeys, focusedName, focusRingCut, holdKey, nextFrame, pressAndName, walkByArrows, walkCards } from './remote_walk';
import { expectAccessible, openAppAtTextScale, screenshotPath, testPageRig } from './support';
import { overlappingRows, tileTexts } from './text_scale';

/**
 * Its bundle script, once injected, defines `window.watchTestPage` in the current document. A
 * reload drops it, so the helpers below inject it anew each time they are called.
 */
const rig = testPageRig('src/testing/watch_test_page.ts', 'watchTestPageBundle');

const narrow = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };
/**
 * Puts the name between quotes unescaped, so ids with a colon such as 'saved-hongguo:…' work as
 * they are, while a name with a double quote would break the selector.
 */
const key = (name: string) => `[data-key="${name}"]`;

/**
 * A failed accessibility check fails the test here. Pictures in the middle of a key walk are taken
 * with `page.screenshot` directly.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath(`saved-${name}`) });
  await expectAccessible(page);
}

const openHome = (viewport: { width: number; height: number }, query = '') => homePage.open(rig.browser, rig.testHost.host, viewport, query);

/** The first tile of the discover grid: its series id (the tile's key) and title. */
async function firstTile(page: Page): Promise<{ id: string; title: string }> {
  const tile = page.locator('[data-key="catalog-grid"] [data-title]').first();
  const title = (await tile.textContent()) ?? '';
  // Climbs from the title to the nearest element with a key. The `:not` keeps the grid's own key
  // from being taken for the series id. The function runs in the browser, so the id comes back as
  // a plain string, empty if no keyed element was found.
  const id = await tile.evaluate((element) => element.closest('[data-key]:not([data-key="catalog-grid"])')?.getAttribute('data-key') ?? '');
  return { id, title };
}

/** Chooses an entry of the action sheet opened from a tile by a secondary click. */
async function markFromHome(page: Page, id: string, entry: string): Promise<void> {
  await page.locator(key(id)).first().click({ button: 'right' });
  await page.locator(key('drama-actions-sheet')).waitFor({ timeout: 10_000 });
  await page.locator(key(`drama-action-${entry}`)).click();
  // Returns once the sheet is gone, so the caller's next click cannot land on it.
  await page.locator(key('drama-actions-sheet')).waitFor({ state: 'detached', timeout: 10_000 });
}

async function saveWatch(page: Page, title: string): Promise<void> {
  await page.addScriptTag({ content: rig.bundle.script });
  // Stores episode 2 at 65 of 120 seconds, which the page shows as '第 2 集 · 1:05'. The title is
  // passed as an argument because the function runs in the browser and cannot see the test's
  // variables.
  const saved = await page.evaluate(
    (name) => (window as unknown as { watchTestPage: { saveWatch(title: string, episode: number, position: number, duration: number): Promise<boolean> } }).watchTestPage.saveWatch(name, 2, 65, 120),
    title,
  );
  expect(saved).toBe(true);
}

/**
 * Takes the bare number as `id`; the page's keys put a prefix before it, as in 'saved-hongguo:…'.
 * Series followed later come first in the list, so the order of the calls sets the order of the
 * tiles.
 */
async function followSeries(page: Page, id: string, title: string): Promise<void> {
  await page.addScriptTag({ content: rig.bundle.script });
  const followed = await page.evaluate(
    ([seriesId, name]) => (window as unknown as { watchTestPage: { followSeries(id: string, title: string): Promise<boolean> } }).watchTestPage.followSeries(seriesId, name),
    [id, title],
  );
  expect(followed).toBe(true);
}

describe('the saved library', () => {
  it('follows a poster from its actions, shows the history with its continue card, clears it, and moves a watched series to "已看完"', async () => {
    const page = await openHome(wide);
    try {
      const { id, title } = await firstTile(page);
      await markFromHome(page, id, 'status:watching');

      await page.locator(key('v2-rail-1')).click();
      const tile = page.locator(key(`saved-${id}`));
      await tile.waitFor({ timeout: 10_000 });
      expect(await tile.textContent()).toContain('在看');
      // Holds only while no other series is followed, so a test that stores series must not run
      // before this one.
      expect(await page.locator('[data-screen="saved-library"] h2').textContent()).toBe('我的追剧 · 1');
      await screenshot(page, 'wide-follow');

      await saveWatch(page, title);
      await page.reload();
      await homePage.waitForHome(page);
      await page.locator(key('v2-rail-2')).click();
      const card = page.locator(key('continue-watching'));
      await card.waitFor({ timeout: 10_000 });
      // `textContent` joins the card's texts with nothing between them, so '第 2 集' follows the
      // title directly. The position of 65 seconds reads 1:05.
      expect(await card.textContent()).toBe(`继续观看 · ${title}第 2 集 · 1:05`);
      // The watch was stored under the title alone, yet the tile carries the series id: the
      // history has matched the two.
      expect(await page.locator(key(`saved-${id}`)).textContent()).toContain('第 2 集 · 1:05');
      await screenshot(page, 'wide-history');

      await page.locator(key('clear-history')).click();
      await page.locator(key('clear-history-dialog')).waitFor();
      await screenshot(page, 'wide-clear-dialog');
      await page.locator(key('clear-history-confirm')).click();
      await page.locator(key('saved-empty')).getByText('还没有观看记录', { exact: true }).waitFor({ timeout: 10_000 });

      // Clearing the history leaves the follow list as it was: the series is still there with its
      // actions button.
      await page.locator(key('v2-rail-1')).click();
      expect(await page.locator(key(`drama-actions-${id}`)).getAttribute('aria-label')).toBe(`${title} · 更多操作`);
      await page.locator(key(`drama-actions-${id}`)).click();
      await page.locator(key('drama-action-status:watched')).click();
      // A series marked as watched leaves the follow list, which held nothing else, and is counted
      // by the finished entry instead.
      await page.locator(key('saved-empty')).getByText('没有匹配的记录', { exact: true }).waitFor({ timeout: 10_000 });
      const finished = page.locator(key('finished-entry'));
      expect(await finished.textContent()).toBe('已看完 1 部');
      await finished.click();
      await page.locator(key(`finished-${id}`)).waitFor({ timeout: 10_000 });
      expect(await page.locator(key('finished-count')).textContent()).toBe('1 部 · 1 季');
      await screenshot(page, 'wide-finished');

      // The more button of a one-season card opens the actions, not the series.
      await page.locator(key('finished-more')).click();
      await page.locator(key('drama-actions-sheet')).waitFor();
      // Counted after the sheet has opened, so a press that also opened the series would show
      // here.
      expect(await page.locator('[data-page-key="detail"]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.locator(key('drama-actions-sheet')).waitFor({ state: 'detached' });
      await page.locator(key('finished-open')).click();
      await page.locator('[data-page-key="detail"]').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });

  it('shows the follow list, its filters and the action sheet on a phone', async () => {
    const page = await openHome(narrow);
    try {
      const { id } = await firstTile(page);
      // The first tile may be the series finished by the test above. Marking it planned has to
      // bring it into the follow list either way.
      await markFromHome(page, id, 'status:planned');
      await page.locator(key('v2-bottom-nav-1')).click();
      await page.locator(key(`saved-${id}`)).waitFor({ timeout: 10_000 });
      // The follow badge and the episode count both show at the cover's foot, the count above the badge.
      const foot = await page.locator(key(`saved-${id}`)).evaluate((tile) => {
        const spans = [...tile.querySelectorAll('span')];
        const count = spans.find((span) => /^共 \d+ 集$/.test(span.textContent ?? ''))?.getBoundingClientRect();
        const badge = spans.find((span) => span.textContent === '想看')?.getBoundingClientRect();
        return count && badge ? count.bottom <= badge.top : null;
      });
      expect(foot).toBe(true);
      await screenshot(page, 'narrow-follow');

      // Typed key by key, the search keeps its field: the start of the title, then one more letter that matches nothing.
      const shownTitle = (await page.locator(key(`saved-${id}`)).locator('[data-title]').first().textContent()) ?? '';
      const typed = shownTitle.slice(0, 4);
      await page.locator(key('favorites-search')).click();
      // Types into whatever has the focus instead of using `fill`, so a field rebuilt after a
      // character would lose the rest of the text.
      await page.keyboard.type(typed, { delay: 30 });
      expect(await page.locator(key('favorites-search')).inputValue()).toBe(typed);
      await page.locator(key(`saved-${id}`)).waitFor();
      await page.keyboard.type('z');
      await page.locator(key('saved-empty')).getByText('没有匹配的记录', { exact: true }).waitFor();
      // The list has just been replaced by the empty state; the field must outlive that change and
      // keep the focus.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('favorites-search');
      await screenshot(page, 'narrow-search');
      await page.locator(key('search-clear')).click();
      await page.locator(key(`saved-${id}`)).waitFor();
      await page.locator(key('follow-filter-watching')).click();
      // Works because no series has the status watching at this point: the first test marked its
      // own as watched.
      await page.locator(key('saved-empty')).getByText('没有匹配的记录', { exact: true }).waitFor();
      await page.locator(key('follow-filter-planned')).click();
      await page.locator(key(`drama-actions-${id}`)).click();
      await page.locator(key('drama-actions-sheet')).waitFor();
      expect(await page.locator(key('drama-actions-sheet')).textContent()).toContain('手动标记已看会保留真实播放进度。');
      await screenshot(page, 'narrow-sheet');
    } finally {
      await page.context().close();
    }
  });

  it('gathers two watched seasons on one card whose small covers keep their labels on one line and apart, on a phone', async () => {
    const page = await openHome(narrow);
    try {
      const field = page.locator(key('v2-search'));
      await field.fill('闪婚后');
      await field.press('Enter');
      // Matches by substring within the grid and takes the first hit; the season number in the
      // text keeps the two seasons apart.
      const tile = (title: string) => page.locator('[data-key="catalog-grid"] [data-title]', { hasText: title }).first();
      await tile('马甲藏不住了 第3季').waitFor({ timeout: 30_000 });
      const ids: string[] = [];
      for (const title of ['马甲藏不住了 第2季', '马甲藏不住了 第3季']) {
        const id = await tile(title).evaluate((element) => element.closest('[data-key]:not([data-key="catalog-grid"])')?.getAttribute('data-key') ?? '');
        await markFromHome(page, id, 'status:watched');
        ids.push(id);
      }
      await page.locator(key('v2-bottom-nav-1')).click();
      await page.locator(key('finished-entry')).click();
      // The card goes under the id of the third season, the later of the two, and holds a part for
      // each season.
      const card = page.locator(key(`finished-${ids[1]}`));
      await card.waitFor({ timeout: 10_000 });
      for (const id of ids) await card.locator(key(`finished-season-${id}`)).waitFor();
      expect(await card.textContent()).toContain('已看完 2 季 · 共 92 集');
      await screenshot(page, 'narrow-finished-seasons');

      // Every label on a cover (the VIP badge, an episode count) stands on one line, clear of the others.
      const faults = await card.evaluate((root) => {
        const found: string[] = [];
        // Takes leaf spans only: a wrapper around a label has the same `textContent` and would
        // count as a second label.
        const labelled = [...root.querySelectorAll('span')].filter((span) => span.childElementCount === 0 && /^(VIP|共 \d+ 集)$/.test(span.textContent ?? ''));
        for (const cover of new Set(labelled.map((label) => label.parentElement!))) {
          const labels = labelled.filter((label) => label.parentElement === cover);
          const rects = labels.map((label) => label.getBoundingClientRect());
          labels.forEach((label, index) => {
            const rect = rects[index];
            // The greatest height allowed for one line with its padding. At a font size of 10 px
            // that is 10 × 1.6 + 6 = 22 px, while two lines of 12 px take 24 px and are reported.
            const lineHeight = parseFloat(getComputedStyle(label).fontSize) * 1.6 + 6;
            if (rect.height > lineHeight) found.push(`"${label.textContent}" runs over ${Math.round(rect.height)} px`);
            for (const other of rects.slice(index + 1)) {
              // The comparisons are strict, so labels that merely touch pass: one ending at 40 px
              // and the next starting at 40 px do not overlap. The `slice(index + 1)` of the loop
              // takes each pair once.
              if (rect.left < other.right && other.left < rect.right && rect.top < other.bottom && other.top < rect.bottom) found.push(`"${label.textContent}" overlaps another label`);
            }
          });
        }
        return found;
      });
      expect(faults).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('walks the follow list by remote and opens the actions as a dialog on television', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      const tile = page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node]').first();
      await tile.focus();
      await page.keyboard.press('ContextMenu');
      const dialog = page.locator(key('drama-actions-dialog'));
      await dialog.waitFor({ timeout: 10_000 });
      // The live page may reorder the grid after the stored one showed: the dialog names the series it acts on.
      const title = (await dialog.locator('h2').first().textContent()) ?? '';
      expect(title).not.toBe('');
      // The television dialog has none of the sheet's entries. The prefix ends in a hyphen and so
      // does not match 'drama-actions-dialog' itself.
      expect(await page.locator('[data-key^="drama-action-"]').count()).toBe(0);
      await screenshot(page, 'tv-dialog');
      expect((await walkByArrows(page)).missing).toEqual([]);
      await dialog.getByText('标记在看', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      await page.locator(key('tv-nav-1')).click();
      // The key ends with the text of the search, which is empty here; the history grid's key
      // starts with 'saved-tv-true' instead.
      const grid = page.locator('[data-key="saved-tv-false--"]');
      await grid.waitFor({ timeout: 10_000 });
      // Earlier tests of this installation may have followed other series.
      expect(await grid.locator('[data-title]').allTextContents()).toContain(title);
      await screenshot(page, 'tv-follow');
      expect((await walkByArrows(page)).missing).toEqual([]);

      await grid.locator('[data-focus-node]', { has: page.locator('[data-title]', { hasText: title }) }).first().focus();
      await page.keyboard.press('ContextMenu');
      await dialog.getByText('标记已看', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The tile may leave the grid some time after the dialog closes, and `count` does not wait,
      // hence the poll.
      await expect.poll(() => page.locator('[data-key="saved-tv-false--"] [data-title]', { hasText: title }).count(), { timeout: 10_000 }).toBe(0);
      await page.locator(key('finished-entry')).click();
      await page.locator('[data-key^="finished-hongguo"]').first().waitFor({ timeout: 10_000 });
      await screenshot(page, 'tv-finished');
      expect((await walkByArrows(page)).missing).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('cuts a long title of the action dialog after two lines on television', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      const title = '这是一部名字特别特别长的短剧，长到在对话框里要占好几行才能写完，后面还有一段副标题：重生之后我决定换一种活法';
      await followSeries(page, '9900000000000000001', title);
      await page.reload();
      await page.locator(key('tv-nav-1')).waitFor({ timeout: 30_000 });
      await page.locator(key('tv-nav-1')).click();
      const tile = page.locator('[data-key="saved-tv-false--"] [data-focus-node]', { has: page.locator('[data-title]', { hasText: title }) }).first();
      await tile.waitFor({ timeout: 10_000 });
      await tile.focus();
      await page.keyboard.press('ContextMenu');
      const dialog = page.locator(key('drama-actions-dialog'));
      await dialog.waitFor({ timeout: 10_000 });
      const heading = dialog.locator('h2').first();
      // The cut is visual only: the heading still holds the full text, so the number of lines has
      // to be measured.
      expect(await heading.textContent()).toBe(title);
      // Height divided by line height gives the lines: 56 px at 28 px a line is 2. Rounding
      // absorbs fractions of a pixel. The computed line height must be in pixels, since
      // `parseFloat('normal')` is NaN.
      const lines = await heading.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
      expect(lines).toBe(2);
      await screenshot(page, 'tv-dialog-long-title');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  it('on a television keeps the focus in the follow search while each typed character narrows the grid', async () => {
    const page = await openHome({ width: 1920, height: 1080 }, '?tv=1');
    try {
      for (let index = 1; index <= 3; index += 1) await followSeries(page, `99200000000000000${index}`, `遥控搜索剧 ${index}`);
      await page.reload();
      await page.locator(key('tv-nav-1')).waitFor({ timeout: 30_000 });
      // Entered by focus and Enter, as with a remote, so the grid has to take the focus by itself;
      // the poll below waits for that.
      await page.locator(key('tv-nav-1')).focus();
      await page.keyboard.press('Enter');
      const grid = page.locator('[data-key="saved-tv-false--"]');
      await grid.waitFor({ timeout: 10_000 });
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="saved-tv-false--"]') !== null)).toBe(true);
      // Up from the first tile, past the continue card an earlier test may have left, to the field.
      for (let press = 0; press < 4 && (await focusedName(page)) !== 'favorites-search'; press += 1) await pressAndName(page, 'ArrowUp');
      expect(await focusedName(page)).toBe('favorites-search');
      const typed = '遥控搜索剧';
      for (let length = 1; length <= typed.length; length += 1) {
        await page.keyboard.type(typed[length - 1]);
        // The grid's key contains the typed text, so this waits for the grid built for exactly
        // this prefix.
        await page.locator(`[data-key="saved-tv-false--${typed.slice(0, length)}"]`).waitFor();
        // The grid built for the new text gets its frames to take the focus, and must not.
        for (let frame = 0; frame < 3; frame += 1) await nextFrame(page);
        // Both values are compared at once, so a failure shows where the focus went and which
        // characters arrived.
        expect([await focusedName(page), await page.locator(key('favorites-search')).inputValue()]).toEqual(['favorites-search', typed.slice(0, length)]);
      }
      expect(await page.locator(`[data-key="saved-tv-false--${typed}"] [data-title]`).allTextContents()).toEqual(['遥控搜索剧 3', '遥控搜索剧 2', '遥控搜索剧 1']);
      // Down from the field still reaches the narrowed grid.
      for (let press = 0; press < 4 && !(await page.evaluate(() => document.activeElement?.closest('[data-focus-grid]') !== null)); press += 1) await pressAndName(page, 'ArrowDown');
      expect(await focusedName(page)).toContain('遥控搜索剧 3');
    } finally {
      await page.context().close();
    }
  });

  it('on a television shows the whole focus ring of each follow filter chip in its scrolling row, at 1280x720 and 1920x1080', async () => {
    for (const viewport of [television, { width: 1920, height: 1080 }]) {
      const page = await openHome(viewport, '?tv=1');
      try {
        await page.locator(key('tv-nav-1')).focus();
        await page.keyboard.press('Enter');
        await page.locator(key('follow-filter-')).waitFor({ timeout: 10_000 });
        await page.locator(key('favorites-search')).focus();
        for (let press = 0; press < 3 && !(await focusedName(page))?.startsWith('follow-filter-'); press += 1) await pressAndName(page, 'ArrowDown');
        for (let press = 0; press < 3 && (await focusedName(page)) !== 'follow-filter-'; press += 1) await pressAndName(page, 'ArrowLeft');
        // The first chip is measured before the focus moves on; three presses to the right add the
        // other three.
        const cuts = [await focusRingCut(page, 2)];
        for (let press = 0; press < 3; press += 1) {
          await pressAndName(page, 'ArrowRight');
          cuts.push(await focusRingCut(page, 2));
        }
        // Comparing the names along with the cuts also fixes the order of the chips: a press that
        // moved nowhere would repeat a name.
        expect(cuts).toEqual(['follow-filter-', 'follow-filter-planned', 'follow-filter-watching', 'follow-filter-updates'].map((name) => ({ name, left: 0, top: 0, right: 0, bottom: 0 })));
      } finally {
        await page.context().close();
      }
    }
  });

  it('on a television goes up from the right end of the follow grid\'s first row to the header control straight above it, at 1920x1080 and 1280x720', async () => {
    const setup = await openHome({ width: 1920, height: 1080 }, '?tv=1');
    try {
      // Newest first: these fill the first row at either size.
      for (let index = 1; index <= 8; index += 1) await followSeries(setup, `99400000000000000${index}`, `首行右端 ${index}`);
    } finally {
      await setup.context().close();
    }
    for (const viewport of [{ width: 1920, height: 1080 }, television]) {
      const page = await openHome(viewport, '?tv=1');
      try {
        await page.locator(key('tv-nav-1')).focus();
        await page.keyboard.press('Enter');
        const grid = page.locator('[data-key="saved-tv-false--"]');
        // `evaluateAll` does not wait for elements, so the first tile has to be there before the
        // row is counted.
        await grid.locator('[data-focus-node]').first().waitFor({ timeout: 10_000 });
        // Tiles whose top lies within 1 px of the first tile's top form the first row. With eight
        // of them the result is 7, the index of the last.
        const last = await grid.locator('[data-focus-node]').evaluateAll((tiles) => {
          const top = tiles[0].getBoundingClientRect().top;
          return tiles.filter((tile) => Math.abs(tile.getBoundingClientRect().top - top) < 1).length - 1;
        });
        await grid.locator('[data-focus-node]').nth(last).focus();
        await nextFrame(page);
        // The search field runs above the whole row (or the continue card an earlier test left below it); the
        // small entries at the title row's right end lie beyond it.
        expect([viewport.width, await pressAndName(page, 'ArrowUp')]).toEqual([viewport.width, expect.stringMatching(/^(favorites-search|continue-watching)$/)]);
        for (let press = 0; press < 2 && (await focusedName(page)) !== 'favorites-search'; press += 1) await pressAndName(page, 'ArrowUp');
        expect(await focusedName(page)).toBe('favorites-search');
        // From the field the way up leads on to the finished entry, so the small header controls
        // stay reachable after the stop at the field.
        expect(await pressAndName(page, 'ArrowUp')).toBe('finished-entry');
      } finally {
        await page.context().close();
      }
    }
  });

  it.each([
    { name: '1920x1080', viewport: { width: 1920, height: 1080 } },
    { name: '1280x720', viewport: television },
  ])('on a television at $name shows the whole card of each finished series whose actions the remote walks to, down to the last and back', async ({ name, viewport }) => {
    const page = await openHome(viewport, '?tv=1');
    try {
      // With the series earlier tests finished, a list far longer than the screen.
      await page.addScriptTag({ content: rig.bundle.script });
      // The ids are the same at both sizes, so the second run marks series that are already
      // finished.
      for (let index = 1; index <= 14; index += 1) {
        const marked = await page.evaluate(
          ([id, title]) => (window as unknown as { watchTestPage: { markWatched(id: string, title: string): Promise<boolean> } }).watchTestPage.markWatched(id, title),
          [`99100000000000000${String(index).padStart(2, '0')}`, `看完的长列表 ${index}`],
        );
        expect(marked).toBe(true);
      }
      await page.reload();
      await page.locator(key('tv-nav-1')).waitFor({ timeout: 30_000 });
      await page.locator(key('tv-nav-1')).click();
      await page.locator(key('finished-entry')).click();
      const cards = '[data-key^="finished-hongguo"]';
      await page.locator(cards).first().waitFor({ timeout: 10_000 });
      await page.locator(`${cards} [data-key="finished-more"]`).first().focus();
      // Twenty-four presses outnumber the new cards, since a card that gathers seasons takes more
      // than one. The count below is a minimum because finished series of earlier tests add cards
      // to the list.
      const down = await walkCards(page, 'ArrowDown', 24, cards);
      await page.screenshot({ path: screenshotPath(`saved-tv-finished-last-${name}`) });
      const up = await walkCards(page, 'ArrowUp', 24, cards);
      // From "更多操作" down to the last card, through the season rows of a card that gathers seasons, and back.
      expect(new Set(down.map((placement) => placement.card)).size).toBeGreaterThanOrEqual(13);
      expect(up.at(-1)?.card).toBe(await page.locator(cards).first().getAttribute('data-key'));
      // Checks both directions: a card may fit when it scrolls in from below and still be cut when
      // it comes from above.
      expect([...down, ...up].filter((placement) => !placement.whole)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('on a television moves one card per press of a held Down key through the finished series on a slow device', async () => {
    const page = await openHome({ width: 1920, height: 1080 }, '?tv=1');
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      for (let index = 1; index <= 30; index += 1) {
        const marked = await page.evaluate(
          ([id, title]) => (window as unknown as { watchTestPage: { markWatched(id: string, title: string): Promise<boolean> } }).watchTestPage.markWatched(id, title),
          [`99300000000000000${String(index).padStart(2, '0')}`, `连按下移 ${String(index).padStart(2, '0')}`],
        );
        expect(marked).toBe(true);
      }
      await page.reload();
      await page.locator(key('tv-nav-1')).waitFor({ timeout: 30_000 });
      await page.locator(key('tv-nav-1')).click();
      await page.locator(key('finished-entry')).click();
      // Only these series, in title order.
      await page.locator(`${key('finished-search')} input, input${key('finished-search')}`).first().fill('连按下移');
      const first = page.locator(`${key('finished-hongguo:9930000000000000001')} ${key('finished-open')}`);
      await first.waitFor({ timeout: 10_000 });
      await first.focus();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // A remote's auto-repeat: 24 presses 30 to 80 ms apart, each sent without waiting for the list to catch up.
      const presses = 24;
      // The sum of the gaps so far. They run 30, 40, 50, 60, 70, 80 ms and start over, 330 ms a
      // round, so the last of the 24 presses is due 1320 ms after the start.
      let at = 0;
      await Promise.all(
        Array.from({ length: presses }, (_, press) => {
          at += 30 + (press % 6) * 10;
          const delay = at;
          return new Promise((resolve) => setTimeout(resolve, delay)).then(() => page.keyboard.down('ArrowDown'));
        }),
      );
      // One release for the presses together: repeated `down` calls without an `up` between them
      // are sent as the repeats of a held key.
      await page.keyboard.up('ArrowDown');
      const focusedCard = () => page.evaluate(() => document.activeElement?.closest('[data-key^="finished-hongguo"]')?.getAttribute('data-key') ?? null);
      // The start is card 1, and 24 presses lead to card 25. The number goes into the id unpadded,
      // so `presses` must stay at 9 or more to give two digits.
      await expect.poll(focusedCard, { timeout: 20_000 }).toBe(`finished-hongguo:99300000000000000${presses + 1}`);
      // Settled there: no press was left over to move it further.
      await page.waitForTimeout(1000);
      expect(await focusedCard()).toBe(`finished-hongguo:99300000000000000${presses + 1}`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await page.context().close();
    }
  });

  it('lays out the follow list in rows high enough for its texts at a doubled text size, on a phone and on television', async () => {
    const setup = await openHome(narrow);
    try {
      // Seven series, on which the wait for title number 6, counted from zero, relies.
      for (let i = 0; i < 7; i++) await followSeries(setup, `99000000000000001${i}`, `放大字号的追剧长标题第 ${i + 1} 部要占两行`);
    } finally {
      await setup.context().close();
    }
    // The font sizes are those at normal scale. At a scale of 2 the phone's 14 and 12 px must
    // become 28 and 24, and television's 17 and 14 px must become 34 and 28.
    for (const { layout, viewport, query, list, title, subtitle } of [
      { layout: 'narrow', viewport: narrow, query: '', list: '[data-screen="saved-library"]', title: 14, subtitle: 12 },
      { layout: 'tv', viewport: { width: 1920, height: 1080 }, query: '?tv=1', list: '[data-key="saved-tv-false--"]', title: 17, subtitle: 14 },
    ]) {
      const page = await openAppAtTextScale(rig.browser, rig.testHost.host, viewport, 2, query);
      try {
        await homePage.waitForHome(page);
        await page.locator(key(query === '' ? 'v2-bottom-nav-1' : 'tv-nav-1')).click();
        await page.locator(`${list} [data-title]`).nth(6).waitFor({ timeout: 10_000 });
        const tiles = await tileTexts(page, list);
        // Proves that the doubled size reached the texts; without this, rows of unscaled text
        // could pass the overlap check for nothing.
        for (const tile of tiles) expect([tile.titleFont, tile.subtitleFont]).toEqual([title * 2, subtitle * 2]);
        expect(overlappingRows(tiles)).toEqual([]);
        // Followed from the store alone, these series have no cover address: their covers show the retry button.
        await page.screenshot({ path: screenshotPath(`saved-${layout}-follow-text-scale`) });
      } finally {
        await page.context().close();
      }
    }
  });

  it('on a television keeps a held Down inside the history grid to its last row on a slow device, with no jump up to the search above it', async () => {
    const page = await openHome({ width: 1920, height: 1080 }, '?tv=1');
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      for (let index = 1; index <= 60; index += 1) {
        const title = `历史连按 ${String(index).padStart(2, '0')}`;
        const saved = await page.evaluate(
          async ([id, name]) => {
            const api = (window as unknown as { watchTestPage: { followSeries(id: string, title: string): Promise<boolean>; saveWatch(title: string, episode: number, position: number, duration: number): Promise<boolean> } }).watchTestPage;
            // The watch is stored only if the follow succeeded, and `saved` is true only if both
            // did.
            return (await api.followSeries(id, name)) && api.saveWatch(name, 1, 10, 90);
          },
          [`99500000000000000${String(index).padStart(2, '0')}`, title],
        );
        expect(saved).toBe(true);
      }
      await page.reload();
      await page.locator(key('tv-nav-2')).waitFor({ timeout: 30_000 });
      await page.locator(key('tv-nav-2')).click();
      const grid = '[data-key^="saved-tv-true"]';
      // Newest first, eight to a row: the first column runs 60, 52, … 4 over eight rows.
      const first = page.locator(`${grid} ${key('saved-hongguo:9950000000000000060')}`);
      await first.waitFor({ timeout: 10_000 });
      await first.focus();
      // Installed after the first tile has the focus, so that the record holds only what follows.
      // `focusin` is used because it bubbles up to `document`, unlike `focus`.
      await page.evaluate((selector) => {
        const seen: string[] = [];
        (window as unknown as { focusedOutside: string[] }).focusedOutside = seen;
        document.addEventListener('focusin', (event) => {
          const element = event.target as HTMLElement;
          // Collects elements outside the grid. A brief jump to the search and back would not show
          // in the final position, but it does here.
          if (!element.closest(`${selector} [data-focus-grid]`)) seen.push(element.getAttribute('data-key') ?? element.tagName);
        });
      }, grid);
      const focusedTile = () =>
        page.evaluate((selector) => {
          const active = document.activeElement as HTMLElement | null;
          const area = document.querySelector(`${selector} [data-focus-grid]`)?.parentElement?.getBoundingClientRect();
          const box = active?.getBoundingClientRect();
          return { key: active?.closest('[data-key^="saved-hongguo"]')?.getAttribute('data-key') ?? null, whole: !!box && !!area && box.top >= area.top - 1 && box.bottom <= area.bottom + 1 };
        }, grid);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Sixty tiles, eight to a row, make seven full rows and one of four. Seven steps down from
      // 60 give 60 − 7 × 8 = 4, the first tile of the last row.
      const last = { key: 'saved-hongguo:9950000000000000004', whole: true };
      // More presses than rows, held and then queued up in one task: those past the last row come while the
      // grid's focus is still on its way down to rows it has not built yet.
      await holdKey(page, 'ArrowDown', 40);
      await expect.poll(focusedTile, { timeout: 30_000 }).toEqual(last);
      await first.focus();
      await burstKeys(page, 'ArrowDown', 12);
      await expect.poll(focusedTile, { timeout: 30_000 }).toEqual(last);
      // A poll ends at the first match, so a late press could still move the focus; the second
      // look would show it.
      await page.waitForTimeout(1000);
      expect(await focusedTile()).toEqual(last);
      expect(await page.evaluate(() => (window as unknown as { focusedOutside: string[] }).focusedOutside)).toEqual([]);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The other way acts at once.
      await page.keyboard.press('ArrowUp');
      await nextFrame(page);
      // One row up in the same column: 4 + 8 = 12, read after a single frame instead of by a poll.
      expect((await focusedTile()).key).toBe('saved-hongguo:9950000000000000012');
    } finally {
      await page.context().close();
    }
  });

  it('keeps the follow title on one line beside both entries with counts, on a small phone', async () => {
    const title = '退婚后我成了女帝 第3季';
    const page = await openHome(wide);
    try {
      await detailPage.openFromHome(page, title);
      await detailPage.waitForEpisodes(page);
      // Marking the series as watched here and reserving its next season below make sure that both
      // header entries have a count to show.
      await detailPage.control(page, 'follow-status').click();
      await page.locator(key('follow-menu-watched')).click();
      await expect.poll(() => detailPage.control(page, 'follow-status-label').textContent()).toBe('已看 · 手动标记');
      await detailPage.control(page, 'detail-reserve').click();
      await page.getByText('已预约第 4 季，上线后会通知你', { exact: true }).waitFor({ timeout: 15_000 });
      await page.goBack();
      await homePage.waitForHome(page);

      // The size changes on the open page, with no reload, so the header has to fit itself to 320
      // px.
      await page.setViewportSize({ width: 320, height: 568 });
      await page.locator(key('v2-bottom-nav-1')).click();
      await expect.poll(() => page.locator(key('reservations-entry')).textContent()).toMatch(/^已预约 \d+ 部$/);
      expect(await page.locator(key('finished-entry')).textContent()).toMatch(/^已看完 \d+ 部$/);
      const layout = await page.locator('[data-screen="saved-library"] h2').first().evaluate((heading) => {
        const range = document.createRange();
        range.selectNodeContents(heading);
        // The client rects of a range lie along the lines of text, so the number of different tops
        // is the number of lines. Rounding joins rects that differ by a small fraction of a pixel.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        const box = heading.getBoundingClientRect();
        const apart = ['finished-entry', 'reservations-entry'].every((name) => {
          const entry = document.querySelector(`[data-key="${name}"]`)!.getBoundingClientRect();
          // An entry passes if it lies below the heading or to the right of its text. The text's
          // own right edge is used, since the heading's box may be wider: text ending at 150 px in
          // a box 300 px wide allows an entry at 160 px.
          return entry.right <= window.innerWidth && (entry.top >= box.bottom || entry.left >= range.getBoundingClientRect().right);
        });
        return { text: heading.textContent, lines, apart };
      });
      expect(layout).toEqual({ text: expect.stringMatching(/^我的追剧 · \d+$/), lines: 1, apart: true });
      await screenshot(page, 'small-phone-header');
    } finally {
      await page.context().close();
    }
  });
});
