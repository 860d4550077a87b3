/*
 * Drives the rankings page and the recommendations feed against the demo site, in wide, phone and
 * television layouts. Tests take browser and host from a shared rig, open a page and close its
 * context in a finally block, so a failed expectation does not leave it open for the next test.
 * The rankings object gathers the locators and steps of the rankings page, and openAndLeaveSeries
 * is the round trip that the tests of returning focus share. Long lists keep only part of their
 * rows built, so a row is remembered by its data-key and not by its position. Television tests
 * move by focus and keys, while the phone tests check scroll offsets.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBoards } from '../host/demo_site/catalogue';
import { homePage } from './home_page';
import { focusedName, pressAndName, walkByArrows } from './remote_walk';
import { demoSiteTestRig, expectAccessible, openApp, screenshotPath } from './support';

/**
 * Tests read the browser and host from the rig while they run and do not copy them when the module
 * loads.
 */
const rig = demoSiteTestRig();

/**
 * Matches one whole key; searches by prefix are written out where they are needed. The quotes
 * allow names with a colon, such as category-app:recommendations.
 */
const key = (name: string) => `[data-key="${name}"]`;

/**
 * Takes a picture and checks accessibility in the same state, so a new picture brings its own
 * check. The name gets a prefix: "wide" is stored as rankings-wide.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Let the covers finish before the picture is taken.
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`rankings-${name}`) });
  await expectAccessible(page);
}

/** Opens the series of the focused control by Enter and closes it again by Escape, once its page has the focus. */
async function openAndLeaveSeries(page: Page): Promise<void> {
  // The caller must have focused the control already. What happens to the focus afterwards is not
  // checked here; callers compare it with the name they noted before.
  await page.keyboard.press('Enter');
  await page.locator('[data-page-key="detail"]').waitFor({ timeout: 10_000 });
  // Escape goes to whatever has the focus, so it must not be sent while the focus is still in the
  // list. The loose comparison covers both null and the undefined that the optional call gives.
  await page.waitForFunction(() => document.activeElement?.closest('[data-page-key="detail"]') != null, undefined, { timeout: 10_000 });
  // The list below has seen its page hidden before the series page closes.
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await page.locator('[data-page-key="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The rankings page as a person sees it: pods, rows and the footer of the list. */
const rankings = {
  // The locators are functions of the page, so the tests can share them although each has a page
  // of its own.
  screen: (page: Page) => page.locator('[data-page-key="rankings"]'),
  pods: (page: Page) => page.locator('[data-page-key="rankings"] [data-key^="podium-"]'),
  // The hyphen matters: "rank-" fits the rows but neither the list's own "ranking-" key nor
  // controls such as rankings-more.
  rows: (page: Page) => page.locator('[data-page-key="rankings"] [data-key^="rank-"]'),
  // The key ends with the board's name, so this locator finds the list whichever board is shown,
  // and its data-key tells which one that is.
  list: (page: Page) => page.locator('[data-page-key="rankings"] [data-key^="ranking-hongguo-"]'),
  /** The ranks of the rows built, in order. */
  async rowRanks(page: Page): Promise<number[]> {
    // Reads the keys in one go and does not wait, so the result is empty while no row is built.
    const keys = await rankings.rows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key') ?? ''));
    // The rank is the second part of the key: "rank-21-" and what follows it gives 21.
    return keys.map((text) => Number(text.split('-')[1]));
  },
  async open(page: Page): Promise<void> {
    await homePage.waitForHome(page);
    // The count is taken at once, so it is right only after waitForHome. The classic frame marks
    // the television layout, whose rankings button has a key of its own.
    const television = (await page.locator('[data-frame="classic"]').count()) > 0;
    await page.locator(key(television ? 'open-rankings' : 'v2-open-rankings')).click();
    await rankings.pods(page).first().waitFor({ timeout: 30_000 });
  },
  async scrollToEnd(page: Page): Promise<void> {
    // Goes to the end as it is known at this moment. The height changes as rows are added and
    // measured, so a caller that needs the real end repeats this inside a poll.
    await rankings.list(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
  },
};

describe('the rankings page over the demo site', () => {
  it('"榜单" from the home shows the boards with the podium and rows; "加载更多", a board chip and a row', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1440, height: 900 });
    try {
      await rankings.open(page);
      expect(await rankings.screen(page).locator(key('rankings-group-chooser')).textContent()).toBe('红果榜单');
      for (const board of demoBoards) expect(await page.locator(key(`category-hongguo-${board.key}`)).textContent()).toBe(board.title);
      expect(await page.locator(key('rankings-description')).textContent()).toContain(demoBoards[0].desc);
      // Second, first and third from left to right; the first is lifted.
      const pods = await rankings.pods(page).evaluateAll((elements) => elements.map((element) => Number(element.getAttribute('data-key')!.split('-')[1])));
      expect(pods).toEqual([2, 1, 3]);
      // By the order just checked, index 0 is the second place and index 1 the first. A smaller y
      // lies higher on the screen.
      const [second, first] = await Promise.all([rankings.pods(page).nth(0).boundingBox(), rankings.pods(page).nth(1).boundingBox()]);
      expect(first!.y).toBeLessThan(second!.y);
      // The podium takes ranks 1 to 3, so the rows begin at 4.
      expect((await rankings.rowRanks(page))[0]).toBe(4);
      await screenshot(page, 'wide');

      await rankings.scrollToEnd(page);
      await page.locator(key('rankings-more')).click();
      // Scrolls again at each attempt, since rows near the end are built only when the list gets
      // there. The first page ends at rank 20, so a higher one proves that more were loaded.
      // Without any rows Math.max gives -Infinity, and the poll simply goes on.
      await expect.poll(async () => {
        await rankings.scrollToEnd(page);
        return Math.max(...(await rankings.rowRanks(page)));
      }, { timeout: 30_000 }).toBeGreaterThan(20);
      // Once the new rows are measured, the foot of the list shows one of the two.
      await expect.poll(async () => {
        // The sum is 1 when either the button or the end note is there. It is 0 while the foot is
        // not built, and 2 if both appeared together.
        await rankings.scrollToEnd(page);
        return (await page.locator(key('rankings-more')).count()) + (await page.locator(key('rankings-end')).count());
      }).toBe(1);

      await page.locator(key('category-hongguo-comic')).click();
      // The old board's pods fit the same locator, so the list's key has to change first;
      // otherwise the wait for pods could end on the board being left.
      await expect.poll(() => rankings.list(page).getAttribute('data-key'), { timeout: 30_000 }).toBe('ranking-hongguo-comic');
      await rankings.pods(page).first().waitFor({ timeout: 30_000 });
      expect(await page.locator(key('rankings-description')).textContent()).toContain(demoBoards[2].desc);

      const row = rankings.rows(page).first();
      // The title is read before the click, to be looked for on the series page. The class is
      // matched by a part of its name.
      const title = (await row.locator('[class*="rowTitle"]').textContent()) ?? '';
      await row.click();
      const detail = page.locator('[data-page-key="detail"]');
      await detail.waitFor({ timeout: 10_000 });
      // The series page arrives with its own code.
      await detail.getByText(title).first().waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });

  it('on a phone the page sits in the shell: a destination closes it and the home shows that tab', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await rankings.open(page);
      await screenshot(page, 'phone');
      // Limited to the rankings page, whose navigation button this is. After the page has closed,
      // the same key is looked up without that limit, on the home that remains.
      await page.locator(`[data-page-key="rankings"] ${key('v2-bottom-nav-1')}`).click();
      await rankings.screen(page).waitFor({ state: 'detached', timeout: 10_000 });
      expect(await page.locator(`${key('v2-bottom-nav-1')}[data-selected]`).count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it('on television every control is reached by arrows, and a focused row opens its series', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await rankings.open(page);
      // Gives the walk a known starting point.
      await page.locator(key('rankings-refresh')).focus();
      const walk = await walkByArrows(page);
      // Rows the walk scrolled past are rebuilt as new ones; every other control is reached.
      expect(walk.missing.filter((name) => !name.startsWith('rank-'))).toEqual([]);
      // Neither the order nor further names matter here. Reaching rankings-more shows that the
      // walk came down to the foot of the list.
      expect(walk.reached).toEqual(expect.arrayContaining(['rankings-refresh', 'category-hongguo-hot', 'category-hongguo-ai', 'rankings-more']));
      expect(walk.reached.filter((name) => name.startsWith('podium-')).length).toBe(3);
      await screenshot(page, 'television');
      // After the walk the list may be scrolled, so this is the first row still built and need not
      // be rank 4.
      const row = rankings.rows(page).first();
      await row.focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-page-key="detail"]').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });

  it('on television a striped row fades out to its right edge, with no line in its frame there', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await rankings.open(page);
      // Keeps the focus off the row, so that its resting look is measured and not its focused one.
      await page.locator(key('rankings-refresh')).focus();
      const row = page.locator('[data-page-key="rankings"] [data-striped] [data-key^="rank-"]').first();
      await row.waitFor();
      const { x, y, width, height } = (await row.boundingBox())!;
      // The frame's right 3 pixels and the 3 just inside it, at the row's middle, read in a page of their own.
      const shot = await page.screenshot({ clip: { x: x + width - 6, y: y + height / 2 - 2, width: 6, height: 4 } });
      const reader = await page.context().newPage();
      // Values pass into the page in serialised form, so the picture travels as base64 text and is
      // turned back into bytes there.
      const [inside, frame] = await reader.evaluate(async (png) => {
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Gives the highest red, green or blue value in the columns from left up to, but not
        // including, right. The fourth byte of a pixel is its opacity, which would be 255
        // throughout an opaque picture and hide the difference, so it is left out.
        const brightest = (left: number, right: number) => {
          let most = 0;
          const data = context.getImageData(left, 0, right - left, image.height).data;
          for (let index = 0; index < data.length; index += 4) most = Math.max(most, data[index], data[index + 1], data[index + 2]);
          return most;
        };
        // The clip is 6 CSS pixels wide, but the picture may have more. At a device ratio of 2 it
        // is 12 pixels wide and the scale is 2, so the inside covers columns 0 to 5 and the frame
        // 6 to 11.
        const scale = image.width / 6;
        return [brightest(0, 3 * scale), brightest(3 * scale, 6 * scale)];
      }, shot.toString('base64'));
      await reader.close();
      // The frame may be darker by any amount but brighter by 2 levels at most. With 40 inside, 42
      // passes and a line at 60 fails.
      expect(frame).toBeLessThanOrEqual(inside + 2);
    } finally {
      await page.context().close();
    }
  });

  it('on television Escape from the series of a focused row gives the focus back to that row', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await rankings.open(page);
      // Takes the first built row and one five rows further on, so that giving the focus back
      // merely to the start of the list would not be enough.
      for (const index of [0, 5]) {
        const row = rankings.rows(page).nth(index);
        // The name is noted before the series opens. The locator goes by position and could point
        // to another row once the list is built again.
        const name = await row.getAttribute('data-key');
        await row.focus();
        await openAndLeaveSeries(page);
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')), { timeout: 5_000 }).toBe(name);
      }
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])('on television at $width×$height Escape from a series opened far down the list, after "加载更多", gives the focus back to its row', async (size) => {
    const page = await openApp(rig.browser, rig.testHost.host, size, '?tv=1');
    try {
      await rankings.open(page);
      await page.locator(key('rankings-refresh')).focus();
      // Looks before it presses, so it stops on the button without passing it. If 40 presses are
      // not enough, the next expectation fails with the name actually reached.
      for (let step = 0; step < 40 && (await focusedName(page)) !== 'rankings-more'; step += 1) await pressAndName(page, 'ArrowDown');
      expect(await focusedName(page)).toBe('rankings-more');
      await page.keyboard.press('Enter');
      // Rank 21 is the first row of the second page, so its presence shows that the new rows are
      // in the list before the walk goes on.
      await page.locator('[data-page-key="rankings"] [data-key^="rank-21-"]').waitFor({ timeout: 10_000 });
      // The focus stays at the end of the first page; the second page lies below it.
      for (let step = 0; step < 9; step += 1) await pressAndName(page, 'ArrowDown');
      const name = await focusedName(page);
      // At one row a press, nine presses from rank 20 lead to 29. The pattern takes ranks 25 to
      // 39, which leaves room for a few presses that move less, yet still demands a row well
      // inside the second page.
      expect(name).toMatch(/^rank-(2[5-9]|3\d)-/);
      await openAndLeaveSeries(page);
      await expect.poll(() => focusedName(page), { timeout: 5_000 }).toBe(name);
      // The right row having the focus is not enough: it must also lie whole between the top and
      // bottom of the window.
      const shown = await page.evaluate(() => {
        const active = document.activeElement!.getBoundingClientRect();
        return active.top >= 0 && active.bottom <= innerHeight;
      });
      expect(shown).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('on a phone Back from a series opened from a row shows the list where it was', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await rankings.open(page);
      const list = rankings.list(page);
      await list.evaluate((element) => element.scrollTo(0, 700));
      const rowsInView = () =>
        list.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // Keeps rows that overlap the list's visible box by any amount; a row that merely
          // touches its edge is left out.
          const rows = [...element.querySelectorAll('[data-key^="rank-"]')].filter((row) => {
            const rowBox = row.getBoundingClientRect();
            return rowBox.bottom > box.top && rowBox.top < box.bottom;
          });
          // The rows at the top: the last one, half in view, may be built a frame later.
          return { top: element.scrollTop, rows: rows.slice(0, 4).map((row) => row.getAttribute('data-key')) };
        });
      // The browser limits a scroll to the list's end, so 700 is reached only if the list is long
      // enough. Waiting for the exact number also makes sure the position noted next is final.
      await expect.poll(async () => (await rowsInView()).top).toBe(700);
      const before = await rowsInView();
      // The second row is used because the first may be cut off by the top edge. Playwright would
      // scroll such a row into view before clicking and so change the offset that is to be
      // compared.
      await page.locator(key(before.rows[1]!)).click();
      await page.locator('[data-page-key="detail"]').waitFor({ timeout: 10_000 });
      await page.goBack();
      await page.locator('[data-page-key="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForTimeout(300);
      // Compares the offset together with the keys of the top rows, so the same offset over
      // different rows fails too.
      expect(await rowsInView()).toEqual(before);
    } finally {
      await page.context().close();
    }
  });
});

describe('the recommendations over the demo site', () => {
  it('on television Enter on "推荐" keeps the focus on the chip, and Escape from a series gives it back to its tile', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await homePage.waitForHome(page);
      await page.locator(key('category-app:recommendations')).focus();
      await page.keyboard.press('Enter');
      const tiles = page.locator('[data-key="recommendations-grid"] [data-key^="hongguo"]');
      await tiles.first().waitFor({ timeout: 30_000 });
      // A focus that wrongly moves to the new tiles may do so only after they appear, so the check
      // waits a moment before reading it.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('category-app:recommendations');
      const tile = tiles.nth(1);
      const name = await tile.getAttribute('data-key');
      // The tile carries the key, but the button inside it takes the focus. The check afterwards
      // therefore climbs from the focused element to its tile.
      await tile.locator('button').first().focus();
      await openAndLeaveSeries(page);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="recommendations-grid"] [data-key^="hongguo"]')?.getAttribute('data-key')), { timeout: 5_000 })
        .toBe(name);
    } finally {
      await page.context().close();
    }
  });

  it('the television chip "推荐" shows the feed; "继续推荐" grows it and a tile opens the series', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 720 }, '?tv=1');
    try {
      await homePage.waitForHome(page);
      await page.locator(key('category-app:recommendations')).click();
      const feed = page.locator(key('recommendations'));
      const tiles = feed.locator('[data-key="recommendations-grid"] [data-key^="hongguo"]');
      await tiles.first().waitFor({ timeout: 30_000 });
      // This count serves twice: the feed's own text must state the same number, and "继续推荐" must
      // later bring it above this.
      const firstBatch = await tiles.count();
      expect(await feed.locator(key('recommendations-count')).textContent()).toBe(`公开推荐 · 已加载 ${firstBatch} 部`);
      await screenshot(page, 'recommendations-television');
      await feed.locator(key('category-short_play')).focus();
      const walk = await walkByArrows(page);
      // Unlike in the rankings walk no name is excused here: nothing may be left out of reach.
      expect(walk.missing).toEqual([]);
      // With tv-nav-0 the walk must also get out of the feed to the television navigation.
      expect(walk.reached).toEqual(expect.arrayContaining(['category-comic_series', 'recommendations-refresh', 'recommendations-more', 'tv-nav-0']));
      await feed.locator(key('recommendations-more')).click();
      await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBeGreaterThan(firstBatch);
      await feed.locator(key('category-comic_series')).click();
      // The first digit must be 1 to 9, so a count of 0 keeps the poll waiting until the chosen
      // category has entries.
      await expect.poll(() => feed.locator(key('recommendations-count')).textContent(), { timeout: 30_000 }).toMatch(/已加载 [1-9]\d* 部/);
      await tiles.first().waitFor({ timeout: 30_000 });
      await tiles.first().locator('button').first().click();
      await page.locator('[data-page-key="detail"]').waitFor({ timeout: 10_000 });
    } finally {
      await page.context().close();
    }
  });

  it('on a phone a series opened from far down the feed closes back onto the same place in it', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 390, height: 844 });
    try {
      await homePage.waitForHome(page);
      await page.locator(key('v2-open-categories')).click();
      await page.locator(key('v2-category-app:recommendations')).click();
      const feed = page.locator(key('recommendations'));
      await feed.locator(key('category-ai_series')).click();
      await expect.poll(() => feed.locator(key('recommendations-count')).textContent(), { timeout: 30_000 }).toMatch(/已加载 [1-9]\d* 部/);
      const grid = feed.locator(key('recommendations-grid'));
      await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      // Read back from the element, because the scroll stops at the last possible offset, which is
      // the scroll height less the visible height.
      const offset = await grid.evaluate((element) => element.scrollTop);
      // Guards the meaning of the test: in a feed too short to scroll, a return to the top would
      // look the same as a return to the old place.
      expect(offset).toBeGreaterThan(200);
      const tile = grid.locator('[data-title]').last();
      const title = (await tile.textContent())!;
      await tile.click();
      // Waits for the chosen title and not just for some series page, so Back is pressed only once
      // the tapped series is shown.
      await page.locator(`[data-screen="detail"] ${key('detail-drama')}`, { hasText: title }).waitFor({ timeout: 30_000 });
      await page.goBack();
      await page.locator('[data-page-key="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
      // The place is proved by the offset; the check after it adds that the last tile is rendered
      // again.
      await expect.poll(() => grid.evaluate((element) => element.scrollTop), { timeout: 5_000 }).toBe(offset);
      expect(await grid.locator('[data-title]').last().isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('in the shell the feed is chosen from the category list; phone and wide layouts', async () => {
    const page = await openApp(rig.browser, rig.testHost.host, { width: 1440, height: 900 });
    try {
      await homePage.waitForHome(page);
      await page.locator(key('v2-open-categories')).click();
      await page.locator(key('v2-category-app:recommendations')).click();
      const feed = page.locator(key('recommendations'));
      await feed.locator('[data-key="recommendations-grid"] img').first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'recommendations-wide');
      // Resizes the open page instead of loading a new one, so the feed has to survive the change
      // from the wide layout to the phone's.
      await page.setViewportSize({ width: 390, height: 844 });
      await feed.locator(key('recommendations-count')).waitFor();
      // The phone's top bar comes with the next layout.
      await page.locator(key('v2-home-back')).waitFor();
      // The back and rankings actions keep their size beside the search field, which takes what is left.
      const [back, rankingsAction, search] = await Promise.all([
        page.locator(key('v2-home-back')).boundingBox(),
        page.locator(key('v2-open-rankings')).boundingBox(),
        page.locator(key('v2-search')).locator('xpath=..').boundingBox(),
      ]);
      // A button squeezed by the search field would be narrower than 36 pixels. The next check has
      // the rankings button end before the search box begins, measured on the parent of the keyed
      // element.
      expect([back!.width, rankingsAction!.width]).toEqual([36, 36]);
      expect(rankingsAction!.x + rankingsAction!.width).toBeLessThanOrEqual(search!.x);
      await screenshot(page, 'recommendations-phone');
    } finally {
      await page.context().close();
    }
  });
});
