/*
 * Exercises the frames around the home screen in a browser: the shell, the classic frame used for
 * selecting dramas, and the television layout. A test usually starts with openHome, which returns
 * once tiles are present, then works the controls by their data-key and closes its own browser
 * context. Searching, refreshing, sorting, selecting and switching layout are followed from the
 * first press to the restored catalogue. The Back tests check in which order those states are
 * undone before the page is left. The rig is shared by the tests, so a site delay or a chosen sort
 * order has to be put back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { naturalTitleCompare } from '../src/catalogue/catalog_sort';
import { homePage } from './home_page';
import { focusedName, nextFrame, pressAndName, walkByArrows } from './remote_walk';
import { demoSiteTestRig, expectAccessible, openApp, openAppAtTextScale, screenshotPath } from './support';

const rig = demoSiteTestRig();

const narrow = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };
/**
 * The match is exact, so a key such as "category-" finds only the element with nothing after the
 * dash. Lookups by prefix are written out with ^= where they are needed.
 */
const key = (name: string) => `[data-key="${name}"]`;

async function screenshot(page: Page, name: string): Promise<void> {
  // Fills and covers settle before the picture.
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath(`frames-${name}`) });
  await expectAccessible(page);
}

async function openHome(viewport: { width: number; height: number }, query = ''): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query);
  await homePage.waitForHome(page);
  // The wait covers both grids, since the layout depends on the viewport and the query. Tests read
  // the listed titles right after opening and would compare empty lists without it.
  await page.locator('[data-key="catalog-grid"] [data-title], [data-key^="tv-grid-catalog-"] [data-title]').first().waitFor({ timeout: 30_000 });
  return page;
}

describe('the shell frame', () => {
  it('searches the demo site from "v2-search", and "清空" brings the catalogue back', async () => {
    const page = await openHome(narrow);
    try {
      expect(await page.locator('[data-frame="shell"]').count()).toBe(1);
      expect(await page.locator(key('v2-lan-strip')).count()).toBe(1);
      await screenshot(page, 'narrow');
      const catalogue = await homePage.listedTitles(page);
      const field = page.locator(key('v2-search'));
      expect(await field.getAttribute('placeholder')).toBe('搜索红果');
      await field.fill('千金');
      await field.press('Enter');
      await expect
        .poll(async () => {
          // The length check is needed because every() is true for an empty list, so a grid that
          // is blank while the search runs would pass as a finished result.
          const titles = await homePage.listedTitles(page);
          return titles.length > 0 && titles.every((title) => title.includes('千金'));
        }, { timeout: 30_000 })
        .toBe(true);
      // The leading area of a narrow window keeps "榜单"; the search has no back action.
      expect(await page.locator(key('v2-home-back')).count()).toBe(0);
      await screenshot(page, 'narrow-search');

      await page.locator(key('v2-search-clear')).click();
      expect(await field.inputValue()).toBe('');
      // The catalogue is loaded again after the clear, so the titles are polled and compared with
      // the ones noted before the search.
      await expect.poll(async () => (await homePage.listedTitles(page)).slice(0, 3), { timeout: 30_000 }).toEqual(catalogue.slice(0, 3));
    } finally {
      await page.context().close();
    }
  });

  it('from the rail\'s narrowest windows on, every top-bar action of the discover tab lies inside the window', async () => {
    const page = await openHome({ width: 840, height: 700 });
    try {
      // One page is resized through all three sizes, so the bar must also adapt to a change of
      // width and not only to the width it was opened with.
      for (const viewport of [{ width: 840, height: 700 }, { width: 844, height: 390 }, wide]) {
        await page.setViewportSize(viewport);
        await page.locator('[data-layout="wide"]').waitFor();
        // A selector list returns its elements in document order, not in the order written here.
        // The comparison with the previous element below therefore also requires the document
        // order to run from left to right.
        const sides = await page
          .locator(`${key('v2-search')}, ${key('v2-open-categories')}, ${key('v2-catalog-view')}, ${key('v2-open-rankings')}, ${key('v2-select-dramas')}, ${key('v2-catalog-refresh')}, ${key('v2-more')}`)
          .evaluateAll((elements) => elements.map((element) => [element.getBoundingClientRect().left, element.getBoundingClientRect().right]));
        // One entry for each of the seven selectors. Without this count, a missing action would
        // simply drop out of the overlap check.
        expect(sides).toHaveLength(7);
        // Left to right without overlapping, and the last one clear of the window's edge.
        sides.forEach(([left], index) => expect(left).toBeGreaterThanOrEqual(index === 0 ? 0 : sides[index - 1][1]));
        expect(sides[sides.length - 1][1]).toBeLessThanOrEqual(viewport.width);
      }
      await page.setViewportSize({ width: 844, height: 390 });
      await screenshot(page, 'wide-landscape-phone');
    } finally {
      await page.context().close();
    }
  });

  it('the rail keeps 24 below its brand icon before the destinations', async () => {
    const page = await openHome(wide);
    try {
      // Only the direct children of the rail are measured, and each top is the sum of the heights
      // before it: 0 + 18 = 18, 18 + 44 = 62, 62 + 24 = 86.
      const tops = await page.locator('[data-layout="wide"] nav > *').evaluateAll((children) => children.map((child) => child.getBoundingClientRect().top));
      // 18 of space, the icon's 44-high box, 24 of space, then the first destination with its 3 above.
      expect(tops.slice(0, 4)).toEqual([0, 18, 62, 86]);
      expect((await page.locator(key('v2-rail-0')).boundingBox())!.y).toBe(89);
    } finally {
      await page.context().close();
    }
  });

  it('"更新剧库" shows the running update with "停止", then "剧库已是最新", which hides itself', async () => {
    const page = await openHome(wide);
    try {
      await screenshot(page, 'wide');
      // Set only after the home has loaded, so the opening is not slowed. Holding each /api/
      // answer for 1.5 seconds keeps the update running long enough to see its text, the stop
      // button and the disabled refresh button.
      rig.testHost.site.setDelay(1500, '/api/');
      const refresh = page.locator(key('v2-catalog-refresh'));
      await refresh.click();
      const status = page.locator(key('catalog-update-status'));
      await status.getByText('正在刷新剧库', { exact: true }).waitFor({ timeout: 10_000 });
      await page.locator(key('catalog-update-stop')).waitFor();
      expect(await refresh.isDisabled()).toBe(true);
      await screenshot(page, 'wide-updating');
      // Lifted once the running state has been checked and pictured, so that the remaining
      // requests can finish within the wait for the final text.
      rig.testHost.site.setDelay(0);
      await status.getByText('剧库已是最新', { exact: true }).waitFor({ timeout: 60_000 });
      expect(await refresh.isDisabled()).toBe(false);
      // Nothing is pressed here: the status has to leave the document by itself within ten
      // seconds.
      await status.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      // Repeated for the case that a check fails before the delay is lifted above. The site
      // belongs to the whole rig, and later tests would otherwise run against slow answers.
      rig.testHost.site.setDelay(0);
      await page.context().close();
    }
  });

  it('a sort chosen in "排序与筛选" reorders the posters and marks the button', async () => {
    const page = await openHome(wide);
    try {
      const view = page.locator(key('v2-catalog-view'));
      expect(await view.getAttribute('aria-label')).toBe('排序与筛选 · 默认顺序');
      const before = await homePage.listedTitles(page);
      await view.click();
      await page.locator(key('catalog-sort-name')).click();
      await page.locator(key('catalog-sort-apply')).click();
      await expect.poll(() => view.getAttribute('aria-label'), { timeout: 10_000 }).toBe('排序与筛选 · 名称');
      // The button's label and the posters are polled separately, since a new label does not prove
      // that the grid has been redrawn.
      await expect.poll(async () => (await homePage.listedTitles(page)).slice(0, 6), { timeout: 10_000 }).not.toEqual(before.slice(0, 6));
      const after = await homePage.listedTitles(page);
      // The titles are sorted as a copy with the application's own comparison; if that changes
      // nothing, they were already in order. Sorting the array in place would compare it with
      // itself and always pass.
      expect([...after].sort(naturalTitleCompare)).toEqual(after);
      await screenshot(page, 'wide-sorted');
      // The next test starts from the sources' order again.
      await view.click();
      await page.locator(key('catalog-sort-source')).click();
      await page.locator(key('catalog-sort-apply')).click();
      await expect.poll(() => view.getAttribute('aria-label'), { timeout: 10_000 }).toBe('排序与筛选 · 默认顺序');
    } finally {
      await page.context().close();
    }
  });

  it('"多选下载" in a wide window turns to the classic frame; two picks and "下一步" open the batch page', async () => {
    const page = await openHome(wide);
    try {
      await page.locator(key('v2-select-dramas')).click();
      await page.locator('[data-frame="classic"]').waitFor();
      expect(await page.locator('[data-frame="classic"] h1, [data-frame="classic"] header').first().textContent()).toContain('选择短剧');
      // A wide classic frame has the rail, and the selection bar inside the catalogue.
      expect(await page.locator(key('nav-rail-0')).count()).toBe(1);
      const next = page.locator(key('download-selected-dramas'));
      // With nothing picked there is nothing to download or to clear, so both buttons start
      // disabled. The click on the first one further down works only after the picks have enabled
      // it.
      expect(await next.isDisabled()).toBe(true);
      expect(await page.locator(key('clear-catalog-selection')).isDisabled()).toBe(true);
      const tiles = page.locator('[data-key="catalog-grid"] [data-title]');
      // The titles are read before the clicks because the batch page replaces the grid as the
      // thing looked at, and they are the only link between the picked tiles and its rows.
      const picked = [(await tiles.nth(0).textContent())!, (await tiles.nth(1).textContent())!];
      await tiles.nth(0).click();
      await tiles.nth(1).click();
      await page.locator(key('selection-bar')).getByText('已选 2 部').waitFor();
      await screenshot(page, 'wide-selection');
      await next.click();
      const batch = page.locator('[data-screen="batch-download"]');
      await batch.waitFor({ timeout: 10_000 });
      for (const title of picked) await batch.locator('[data-key^="batch-drama-"]', { hasText: title }).waitFor();
      // Both picked titles have been found by now, so a count of two shows that no other drama
      // came along.
      expect(await batch.locator('[data-key^="batch-drama-"]').count()).toBe(2);
      // Back on the home screen the selection is kept; "取消" returns to the shell.
      await page.keyboard.press('Escape');
      await batch.waitFor({ state: 'detached' });
      await page.locator(key('selection-bar')).getByText('已选 2 部').waitFor();
      await page.locator(key('cancel-catalog-selection')).click();
      await page.locator('[data-frame="shell"]').waitFor();
    } finally {
      await page.context().close();
    }
  });

  // A narrow shell has no "多选下载": the phone's bar is the one of a page opened wide, then narrowed.
  it.each([
    { layout: 'phone', textScale: 1.5, stacked: false },
    { layout: 'phone', textScale: 1.5625, stacked: true },
    { layout: 'television', textScale: 1.5, stacked: false },
    { layout: 'television', textScale: 1.5625, stacked: true },
  ])('on a $layout at a text size of $textScale times, the selection bar stacks its text over the button: $stacked', async ({ layout, textScale, stacked }) => {
    // The two text sizes enclose the point where the bar changes its arrangement: at 1.5 times, a
    // title font of 14 × 1.5 = 21, the button is beside the text, and at 1.5625 times, 21.875, it
    // is below. Both layouts must change between the same two sizes.
    const tv = layout === 'television';
    const page = await openAppAtTextScale(rig.browser, rig.testHost.host, tv ? { width: 1920, height: 1080 } : wide, textScale, tv ? '?tv=1' : '');
    try {
      await page.locator('[data-key="catalog-grid"] [data-title], [data-key^="tv-grid-catalog-"] [data-title]').first().waitFor({ timeout: 30_000 });
      if (tv) {
        // The television is operated by focus and Enter, as with a remote, and has its own key for
        // the select action. The other branch clicks in the wide window and only then narrows it.
        await page.locator(key('select-catalog-dramas')).focus();
        await page.keyboard.press('Enter');
      } else {
        await page.locator(key('v2-select-dramas')).click();
        await page.setViewportSize(narrow);
      }
      const bar = page.locator(key('selection-bar'));
      // This prompt belongs to the empty selection. Waiting for it ensures that the bar is
      // measured with that text and not before it has appeared.
      await bar.getByText('点选要下载的短剧').waitFor();
      const box = await bar.evaluate((element) => {
        const title = element.querySelector('p')!;
        const text = title.parentElement!.getBoundingClientRect();
        const button = element.querySelector('[data-key="download-selected-dramas"]')!.getBoundingClientRect();
        // The width left for content once 32 pixels are taken off the bar. A stacked button has to
        // fill it to within one pixel.
        const inner = element.getBoundingClientRect().width - 32;
        // The text block is the paragraph's parent, so anything else in that block counts towards
        // its edges. Below and beside are measured independently; the expected values demand that
        // exactly one of them holds.
        return { font: Number.parseFloat(getComputedStyle(title).fontSize), below: button.top >= text.bottom, beside: button.left >= text.right, fullWidth: Math.abs(button.width - inner) < 1 };
      });
      expect(box).toEqual({ font: 14 * textScale, below: stacked, beside: !stacked, fullWidth: stacked });
      await page.screenshot({ path: screenshotPath(`frames-${layout}-selection-text-${textScale}`) });
    } finally {
      await page.context().close();
    }
  });

  it('the category chips of the classic frame follow a mouse drag sideways, and the drag chooses no chip', async () => {
    const page = await openHome({ width: 860, height: 800 });
    try {
      await page.locator(key('v2-select-dramas')).click();
      const strip = page.locator(key('catalog-categories'));
      // The strip's scroll range is read next and kept for the comparison at the end, so the
      // category chips must be present first; chips arriving later would widen the range.
      await strip.locator('[data-key^="category-category:"]').last().waitFor({ timeout: 20_000 });
      const offsets = () => strip.evaluate((element) => ({ left: element.scrollLeft, max: element.scrollWidth - element.clientWidth }));
      const before = await offsets();
      expect(before.left).toBe(0);
      // The first drag moves the strip by 40 pixels, from 90 to 130 before its right edge. With a
      // smaller range it would stop early, and the exact check for 40 would fail.
      expect(before.max).toBeGreaterThan(40);
      const box = (await strip.boundingBox())!;
      const y = box.y + box.height / 2;
      // The press starts on a chip, as most presses on the row do.
      await page.mouse.move(box.x + box.width - 90, y);
      await page.mouse.down();
      // The distance is covered in eight moves of 5 pixels, so the page receives a gradual drag
      // instead of a single jump.
      await page.mouse.move(box.x + box.width - 130, y, { steps: 8 });
      await page.mouse.up();
      expect((await offsets()).left).toBe(40);
      // The exact key names the chip without a category. It is still the pressed one, so the
      // release at the end of the drag was not taken as a click on the chip under the pointer.
      expect(await page.locator(`${key('category-')}[aria-pressed="true"]`).count()).toBe(1);
      // Dragged far past the end, it stops at the end.
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 300, y, { steps: 8 });
      await page.mouse.up();
      // The strip already stands at 40, so 300 more would bring it to 340. The check for the
      // maximum therefore needs a range of no more than that.
      expect((await offsets()).left).toBe(before.max);
      expect(await page.locator(`${key('category-')}[aria-pressed="true"]`).count()).toBe(1);
      // A plain click still chooses, which ends the selection.
      await strip.locator('[data-key^="category-category:"]').last().click();
      await page.locator('[data-frame="shell"]').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });

  it('"界面模式" → "电视 / 遥控器" switches to the television layout, which "自动识别设备" undoes', async () => {
    const page = await openHome(wide);
    try {
      await page.locator(key('v2-more')).click();
      await page.locator(key('v2-menu-display')).click();
      const dialog = page.locator(key('display-mode-dialog'));
      await dialog.waitFor();
      // Automatic detection is the starting choice, which is what the last step of the test
      // returns to.
      expect(await dialog.locator('[data-key^="display-mode-"][aria-pressed="true"]').getAttribute('data-key')).toBe('display-mode-auto');
      await screenshot(page, 'wide-display-mode');
      await page.locator(key('display-mode-television')).click();
      await page.locator('[data-television]').waitFor({ timeout: 10_000 });
      await page.locator(key('tv-nav-0')).waitFor();
      // The television layout has a different menu button and finds the entry by its text, yet it
      // opens the same dialog keys. The way back is thus tested with the controls a television
      // user has.
      await page.locator(key('home-more')).click();
      await page.locator('[data-key="home-more-menu"] [role="menuitem"]', { hasText: '界面模式' }).click();
      await page.locator(key('display-mode-auto')).click();
      await page.locator('[data-frame="shell"]').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-television]').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe("the browser's Back on the home", () => {
  /** Goes back as the browser's Back button does; true when the application is still the page shown. */
  async function pressBrowserBack(page: Page): Promise<boolean> {
    await page.goBack();
    await nextFrame(page);
    // A fresh page starts at about:blank, so a Back with no application entry left ends there and
    // gives false. The home screen must also be present, because the address alone does not show
    // which screen is drawn. The frame waited for before lets the application react to the history
    // change.
    return page.url() !== 'about:blank' && (await page.locator('[data-screen="home"]').count()) > 0;
  }

  const selectionBar = (page: Page) => page.locator(key('selection-bar'));

  it.each([
    { layout: 'wide window', narrowTo: null },
    { layout: 'phone', narrowTo: { width: 390, height: 844 } },
  ])('on a $layout ends selection mode first, after closing the page opened from it, and only then leaves', async ({ narrowTo }) => {
    const page = await openHome(wide);
    try {
      await page.locator(key('v2-select-dramas')).click();
      // The select action exists only in the wide shell, so the phone case enters selection mode
      // wide and is narrowed afterwards. With null the window keeps its size.
      if (narrowTo !== null) await page.setViewportSize(narrowTo);
      const tiles = page.locator('[data-key="catalog-grid"] [data-title]');
      await tiles.nth(0).click();
      await tiles.nth(1).click();
      await selectionBar(page).getByText('已选 2 部').waitFor();
      await page.locator(key('download-selected-dramas')).click();
      const batch = page.locator('[data-screen="batch-download"]');
      await batch.waitFor({ timeout: 10_000 });

      // The first Back is spent on the batch page alone: the bar must still report two picked
      // dramas. The second one then ends selection mode and brings the shell back.
      expect(await pressBrowserBack(page)).toBe(true);
      await batch.waitFor({ state: 'detached' });
      await selectionBar(page).getByText('已选 2 部').waitFor();
      expect(await pressBrowserBack(page)).toBe(true);
      await page.locator('[data-frame="shell"]').waitFor();
      expect(await selectionBar(page).count()).toBe(0);
      // Selection mode left by "取消" keeps no Back of its own either.
      await page.setViewportSize(wide);
      await page.locator(key('v2-select-dramas')).click();
      await page.locator(key('cancel-catalog-selection')).click();
      await page.locator('[data-frame="shell"]').waitFor();
      // Had the cancelled selection left a history entry behind, this Back would be used up by it
      // and the home would still be showing, giving true.
      expect(await pressBrowserBack(page)).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('on a television undoes what Escape undoes, selection mode then the tab, before it leaves', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      await page.locator(key('select-catalog-dramas')).focus();
      await page.keyboard.press('Enter');
      await selectionBar(page).waitFor();
      expect(await pressBrowserBack(page)).toBe(true);
      await selectionBar(page).waitFor({ state: 'detached' });
      // Unlike a wide window, the television stays in the classic frame when selection mode ends,
      // so the bar's disappearance is the sign to wait for.
      expect(await page.locator('[data-frame="classic"]').count()).toBe(1);

      await page.locator(key('tv-nav-2')).focus();
      await page.keyboard.press('Enter');
      await page.locator(key('saved-tab-2')).waitFor();
      // Leaving the first tab counts as a step that Back can undo: the grid returns and the first
      // navigation entry is marked as selected again.
      expect(await pressBrowserBack(page)).toBe(true);
      await homePage.televisionGrid(page).waitFor();
      expect(await page.locator(key('tv-nav-0')).getAttribute('data-selected')).toBe('');
      // Escape in selection mode takes the Back's way too, and leaves nothing for a Back to undo.
      await page.locator(key('select-catalog-dramas')).focus();
      await page.keyboard.press('Enter');
      await selectionBar(page).waitFor();
      await page.keyboard.press('Escape');
      await selectionBar(page).waitFor({ state: 'detached' });
      expect(await pressBrowserBack(page)).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});

describe('the television frame', () => {
  it('walks the side navigation and the top bar, searches with suggestions, and Escape goes back tab, then search', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      // The arrow walk begins at the focused element, so it may start only after the home has
      // placed its initial focus on the first navigation entry.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tv-nav-0', undefined, { timeout: 10_000 });
      const walk = await walkByArrows(page);
      expect(walk.start).toBe('tv-nav-0');
      // Grid rows scrolled away are rebuilt as new tiles while the walk goes on; every other control is reached.
      expect(walk.missing.filter((name) => !/，\d+集/.test(name))).toEqual([]);
      expect(walk.reached).toEqual(expect.arrayContaining(['tv-nav-0', 'tv-nav-1', 'tv-nav-2', 'tv-nav-3', 'toggle-search', 'open-rankings', 'select-catalog-dramas', 'catalog-refresh', 'home-more']));
      // No synchronisation strip on a television.
      expect(await page.locator(key('home-lan-strip')).count()).toBe(0);
      // The bar: 64 high, the title 12 from the leading edge, 8 after the last action.
      expect(await page.locator('[data-frame="classic"] > header').evaluate((bar) => bar.clientHeight)).toBe(64);
      expect((await page.locator(key('source-switch')).boundingBox())!.x).toBe(12);
      const more = (await page.locator(key('home-more')).boundingBox())!;
      // The trailing gap is the window width minus the button's right edge, 1280 − (x + width), so
      // the button has to end at 1272.
      expect(television.width - (more.x + more.width)).toBe(8);
      await screenshot(page, 'television');
      const catalogue = await homePage.televisionTitles(page);

      await page.locator(key('toggle-search')).focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator(key('tv-search-dialog'));
      await dialog.waitFor();
      expect(await dialog.getByText('搜索红果短剧', { exact: true }).count()).toBe(1);
      // The keys go to whatever has focus, and no field is clicked first. The test thus relies on
      // the dialog focusing its own input when it opens.
      await page.keyboard.type('千金');
      await page.locator(key('search-suggestion-0')).waitFor({ timeout: 10_000 });
      await screenshot(page, 'television-suggestions');
      await page.locator(key('tv-search-submit')).focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await expect
        .poll(async () => {
          const titles = await homePage.televisionTitles(page);
          return titles.length > 0 && titles.every((title) => title.includes('千金'));
        }, { timeout: 30_000 })
        .toBe(true);

      await page.locator(key('tv-nav-2')).focus();
      await page.keyboard.press('Enter');
      await page.locator(key('saved-tab-2')).waitFor();
      await screenshot(page, 'television-tab-2');
      await page.keyboard.press('Escape');
      await homePage.televisionGrid(page).waitFor();
      expect(await page.locator(key('tv-nav-0')).getAttribute('data-selected')).toBe('');
      // Escape has undone only the change of tab. The search results are still listed, and it
      // takes the next Escape to bring the whole catalogue back.
      expect((await homePage.televisionTitles(page)).every((title) => title.includes('千金'))).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await homePage.televisionTitles(page)).slice(0, 3), { timeout: 30_000 }).toEqual(catalogue.slice(0, 3));
      // Nothing is left to undo: Escape keeps the home screen.
      await page.keyboard.press('Escape');
      await nextFrame(page);
      await homePage.waitForHome(page);
    } finally {
      await page.context().close();
    }
  });

  it('a select pressed again quickly picks the "更多" menu\'s first entry, at its first opening and at a later one', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      const menu = page.locator(key('home-more-menu'));
      const sources = page.locator('[data-page-key="sources"]');
      // The menu's code comes once the home has shown, before any menu opens.
      await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/menu_popup-'))), { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(300);
      await page.locator(key('home-more')).focus();
      // Twice in a quarter of a second, as a remote's OK is pressed twice.
      await page.keyboard.press('Enter');
      await page.waitForTimeout(250);
      await page.keyboard.press('Enter');
      // The sources page belongs to the menu's first entry, so its appearance shows that the
      // second Enter was neither lost nor used to close the menu.
      await sources.waitFor({ timeout: 5_000 });
      await page.keyboard.press('Escape');
      await sources.waitFor({ state: 'detached' });

      // A later opening: a select pressed the moment the menu shows lands on its first entry, not on the menu.
      await page.locator(key('home-more')).focus();
      await page.keyboard.press('Enter');
      await menu.waitFor();
      // No pause is made here: the press follows as soon as the menu is visible, so its first
      // entry must be ready to take the key by then.
      await page.keyboard.press('Enter');
      await sources.waitFor({ timeout: 5_000 });
      expect(await menu.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('the "更多" menu is walked by the remote and "取消" of the search changes nothing', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      await page.locator(key('home-more')).focus();
      await page.keyboard.press('Enter');
      // The popup may be visible before focus has moved into it. Reading the focused name earlier
      // could return the button that opened the menu.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', undefined, { timeout: 10_000 });
      const names: string[] = [(await focusedName(page))!];
      // Four presses after the first reading give five names, so the comparison fixes both the
      // entries and their order from top to bottom.
      for (let step = 0; step < 4; step += 1) names.push((await pressAndName(page, 'ArrowDown'))!);
      expect(names).toEqual(['站源管理', '用户管理', 'menu-settings', '界面模式', '关于鹿鸣影坊 v2']);
      await screenshot(page, 'television-menu');
      await page.keyboard.press('Escape');
      await page.locator(key('home-more-menu')).waitFor({ state: 'detached' });
      // Closing must hand focus back to the button that opened the menu; a remote has no pointer
      // with which to find its place again.
      expect(await focusedName(page)).toBe('home-more');

      const before = await homePage.televisionTitles(page);
      await page.locator(key('toggle-search')).focus();
      await page.keyboard.press('Enter');
      await page.locator(key('tv-search-dialog')).waitFor();
      await page.keyboard.type('千金');
      await page.locator(key('tv-search-cancel')).click();
      await page.locator(key('tv-search-dialog')).waitFor({ state: 'detached' });
      // The typed text was never submitted, so the grid must start with the same four titles as
      // before the dialog was opened.
      expect((await homePage.televisionTitles(page)).slice(0, 4)).toEqual(before.slice(0, 4));
    } finally {
      await page.context().close();
    }
  });
});
