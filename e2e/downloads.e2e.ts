/*
 * Takes downloads from the choice of episodes through the jobs on the downloads tab to playback of
 * the finished file. The tests of the first group share one host and demo site, so jobs and files
 * outlast the page that made them: the selection test relies on the collection the first test
 * archived, while others use series or episodes left alone elsewhere. Tests that slow the site's
 * media to hold jobs back set the delay to 0 again in their finally block, or later downloads
 * would crawl. The last group runs on a host of its own because it restarts it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LocalPlaybackSession } from '../host/core/playback_session';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { detailPage } from './detail_page';
import { downloadsPage } from './downloads_page';
import { homePage } from './home_page';
import { focusedName, focusRingCut, pressAndName, walkByArrows } from './remote_walk';
import { demoSiteTestRig, expectAccessible, openApp, restartTestHost, screenshotPath, startTestHostWithDemoSite } from './support';

const rig = demoSiteTestRig();

const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };

// The first series of the discover grid, without VIP episodes among its first two.
const series = demoCatalogue()[0];

/**
 * The pause lets movement settle before the picture. The accessibility check then runs on the same
 * state, so a call can fail the test for more than a missing file.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`downloads-${name}`) });
  await expectAccessible(page);
}

/**
 * The query is handed to the app's address: "tv=1" brings the television layout, whose navigation
 * has "tv-nav" keys, and the empty default leaves the ordinary one with its rail or bottom bar.
 */
async function openHome(viewport: { width: number; height: number }, query = ''): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query);
  await homePage.waitForHome(page);
  return page;
}

/** Opens the download picker of a series from the home. */
async function openPicker(page: Page, title: string): Promise<Locator> {
  await detailPage.openFromHome(page, title);
  // The title alone is not enough: the first episode tile must be there before the download
  // control is tapped, as the picker offers those episodes.
  await detailPage.waitForEpisodes(page);
  await detailPage.control(page, 'detail-download').click();
  const picker = downloadsPage.picker(page);
  await picker.waitFor({ timeout: 15_000 });
  return picker;
}

/** Clears the picker's choice, and waits until it took: a tap before then is undone by it. */
async function clearPicker(page: Page, picker: Locator): Promise<void> {
  await downloadsPage.chooseRange(page, 'clear');
  // The picker opens with episodes already chosen, and its button turns disabled once none is
  // left. That is the sign waited for here.
  await expect.poll(() => picker.locator('[data-key="enqueue-downloads"]').isDisabled()).toBe(true);
}

describe('downloads through the home, the series page and the demo site', () => {
  it('picks two episodes, queues them, follows them to the end, pauses and resumes one, archives the collection and plays from the file', async () => {
    const page = await openHome(wide);
    try {
      const picker = await openPicker(page, series.title);
      // The count must be at least 1 and have no leading zero, so a picker that opened with
      // nothing chosen would fail here.
      expect(await picker.locator('[data-key="enqueue-downloads"]').textContent()).toMatch(/^加入下载 · [1-9]\d* 集$/);
      await screenshot(page, 'picker-wide');
      await clearPicker(page, picker);
      await picker.locator('[data-key="download-episode-1"]').click();
      await picker.locator('[data-key="download-episode-2"]').click();
      expect(await picker.locator('[data-key="enqueue-downloads"]').textContent()).toBe('加入下载 · 2 集');

      // Slow media, so that the jobs are still running when the menus act on them.
      rig.testHost.site.setDelay(1500, '/m');
      // The delay above has to be set before this tap, since the jobs may start as soon as they
      // are queued.
      await picker.locator('[data-key="enqueue-downloads"]').click();
      await detailPage.snackBar(page, '已加入 2 集，已有任务自动跳过').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '查看' }).click();
      const pushed = downloadsPage.screen(page, false);
      await pushed.waitFor({ timeout: 15_000 });
      await downloadsPage.collection(pushed, series.title).waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      // The pushed downloads page has to be gone before goBack, which is meant to leave the series
      // page beneath it.
      await pushed.waitFor({ state: 'detached' });

      await page.goBack();
      await homePage.waitForHome(page);
      await page.locator('[data-key="v2-rail-3"]').click();
      // The same downloads screen now stands as a tab of the home; the flag tells it from the
      // pushed page used above.
      const tab = downloadsPage.screen(page, true);
      const collection = downloadsPage.collection(tab, series.title);
      await collection.waitFor({ timeout: 15_000 });
      expect(await collection.textContent()).toContain('0/2 集已下载');
      const dramaId = (await downloadsPage.dramaIdOf(collection))!;
      await collection.locator('button').first().click();
      await expect.poll(() => downloadsPage.taskIds(tab)).toHaveLength(2);
      // The ids are read once, after both rows exist, and kept: the same ids find the jobs again
      // later under the archive filter.
      const [first, second] = await downloadsPage.taskIds(tab);
      await screenshot(page, 'running-wide');

      // Pauses one job and leaves the other running, which shows that the command acts on a single
      // job.
      await downloadsPage.jobAction(page, tab, second, 'pause');
      await expect.poll(() => downloadsPage.task(tab, second).getAttribute('data-state'), { timeout: 15_000 }).toBe('paused');
      expect(await downloadsPage.task(tab, second).textContent()).toContain('已暂停');
      // The media gets fast again only after the pause has been seen. Earlier, the second job
      // could finish before the pause reached it.
      rig.testHost.site.setDelay(0);
      await downloadsPage.jobAction(page, tab, second, 'resume');
      await expect.poll(() => collection.textContent(), { timeout: 180_000 }).toContain('2/2 集已下载');
      // No polling is needed: "2/2" above already means that both jobs, the resumed one included,
      // are done.
      expect(await downloadsPage.task(tab, first).getAttribute('data-state')).toBe('completed');

      await downloadsPage.collectionAction(page, tab, dramaId, 'archive');
      const archived = page.getByText('已清理 2 项任务，视频仍可本地播放', { exact: true });
      await archived.waitFor({ timeout: 15_000 });
      // The snack bar's toast has no name of its own; the picture waits for it to go.
      await archived.waitFor({ state: 'detached', timeout: 15_000 });
      // Archived jobs leave the list as it stands without a filter, so it reads as empty until the
      // archive state is chosen below.
      await expect.poll(() => tab.locator('[data-key="download-empty"]').textContent()).toContain('暂无符合条件的任务');
      await downloadsPage.filterByState(page, tab, 'archived');
      expect(await tab.locator('[data-key="download-summary"]').textContent()).toBe('1 部 · 2 集 · 已清理任务，视频仍保留');
      expect(await downloadsPage.task(tab, first).textContent()).toContain('已保留视频');
      await screenshot(page, 'archived-wide');

      await tab.locator(`[data-key="download-task-open-${first}"]`).click();
      await page.locator('[data-screen="player"]').waitFor({ timeout: 15_000 });
      const video = page.locator('[data-key="player-video"] video');
      // videoWidth stays 0 until the browser knows the size of the picture, so a value above 0
      // means the file's video track was read.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
      const start = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
      // The clock has to move, not just be set: from a start of 0.2 it must pass 0.7. A player
      // that loaded but stalled would fail.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 }).toBeGreaterThan(start + 0.5);
      // The player played the downloaded copy: the core issued a local plan.
      expect([...rig.testHost.host.core.playbackHandles.values()].some((session) => session instanceof LocalPlaybackSession)).toBe(true);
    } finally {
      // Repeated here for a run that fails before the delay is lifted above; the site is shared
      // with the tests that follow.
      rig.testHost.site.setDelay(0);
      await page.close();
    }
  });

  it('plays a downloaded episode of the CENC series from its file', async () => {
    const cenc = demoCatalogue().find((entry) => entry.cenc)!;
    const page = await openHome(wide);
    try {
      const picker = await openPicker(page, cenc.title);
      // Without this the preselected episodes would be queued as well, and the notice and the
      // "1/1" below would not match.
      await clearPicker(page, picker);
      await picker.locator('[data-key="download-episode-1"]').click();
      await picker.locator('[data-key="enqueue-downloads"]').click();
      await detailPage.snackBar(page, '已加入 1 集，已有任务自动跳过').waitFor({ timeout: 15_000 });
      await page.goBack();
      await homePage.waitForHome(page);
      await page.locator('[data-key="v2-rail-3"]').click();
      const tab = downloadsPage.screen(page, true);
      const collection = downloadsPage.collection(tab, cenc.title);
      // Waits for the finished download before opening the job, as a job opened earlier would have
      // no complete file to play from.
      await expect.poll(() => collection.textContent(), { timeout: 120_000 }).toContain('1/1 集已下载');
      await collection.locator('button').first().click();
      await expect.poll(() => downloadsPage.taskIds(tab)).toHaveLength(1);
      const [job] = await downloadsPage.taskIds(tab);
      await tab.locator(`[data-key="download-task-open-${job}"]`).click();
      await page.locator('[data-screen="player"]').waitFor({ timeout: 15_000 });
      const video = page.locator('[data-key="player-video"] video');
      // Playback has to get past the first second, so merely opening the file is not enough.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 }).toBeGreaterThan(1);
      expect([...rig.testHost.host.core.playbackHandles.values()].some((session) => session instanceof LocalPlaybackSession)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('on a phone keeps the series page\'s play and download buttons clear of the download notice', async () => {
    const page = await openHome(phone);
    try {
      const picker = await openPicker(page, series.title);
      await clearPicker(page, picker);
      // An episode the first test leaves alone, so that it is queued anew.
      expect(series.episodes[4].vip).toBe(false);
      await picker.locator('[data-key="download-episode-5"]').click();
      await picker.locator('[data-key="enqueue-downloads"]').click();
      await detailPage.snackBar(page, '已加入 1 集，已有任务自动跳过').waitFor({ timeout: 15_000 });
      // Lets the notice come to rest, so that the buttons are tested against its final place.
      await page.waitForTimeout(500);
      // True when the topmost element at the control's centre is the control or something inside
      // it. A notice lying over the centre, or a control outside the viewport, gives false.
      const uncovered = (name: string) =>
        detailPage.control(page, name).evaluate((element) => {
          const box = element.getBoundingClientRect();
          return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
        });
      expect([await uncovered('detail-download'), await uncovered('start-play')]).toEqual([true, true]);
      await screenshot(page, 'phone-detail-notice');
    } finally {
      await page.close();
    }
  });

  it('on a phone keeps the picker\'s button and the home\'s bottom bar clear of the lasting download notice', async () => {
    const page = await openHome(phone);
    // A series no other test of this file queues.
    const other = demoCatalogue().find((entry) => entry.title === '九天神帝 第3季')!;
    // Takes a plain selector because its targets, the picker's button and the home's bottom bar,
    // lie outside the series page to which detailPage.control is bound.
    const uncovered = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      });
    try {
      let picker = await openPicker(page, other.title);
      await clearPicker(page, picker);
      await picker.locator('[data-key="download-episode-1"]').click();
      await picker.locator('[data-key="enqueue-downloads"]').click();
      await detailPage.snackBar(page, '已加入 1 集，已有任务自动跳过').waitFor({ timeout: 15_000 });

      // The notice stays until closed, also over the picker opened again.
      await detailPage.control(page, 'detail-download').click();
      picker = downloadsPage.picker(page);
      await picker.waitFor({ timeout: 15_000 });
      await clearPicker(page, picker);
      await picker.locator('[data-key="download-episode-2"]').click();
      await page.waitForTimeout(500);
      // Proves that the notice is still up. Without it the next check would pass just because
      // nothing was there to cover the button.
      expect(await page.locator('[data-key="snack-bar"]').first().isVisible()).toBe(true);
      expect(await uncovered('[data-screen="download-picker"] [data-key="enqueue-downloads"]')).toBe(true);
      await screenshot(page, 'phone-picker-notice');
      // Playwright clicks only where the button itself would receive the event, so a notice in the
      // way makes this fail after 5 seconds instead of being clicked through.
      await picker.locator('[data-key="enqueue-downloads"]').click({ timeout: 5_000 });
      // The new notice takes the place of the first, which may still be leaving.
      await detailPage.snackBar(page, '已加入 1 集，已有任务自动跳过').first().waitFor({ timeout: 15_000 });
      // The picker must have closed before goBack, so that the step back leaves the series page.
      await picker.waitFor({ state: 'detached' });

      await page.goBack();
      await homePage.waitForHome(page);
      await page.waitForTimeout(500);
      // The notice has to survive the return to the home as well, or the bottom bar would be
      // tested with nothing above it.
      expect(await page.locator('[data-key="snack-bar"]').first().isVisible()).toBe(true);
      expect(await uncovered('[data-key="v2-bottom-nav-3"]')).toBe(true);
      await page.locator('[data-key="v2-bottom-nav-3"]').click({ timeout: 5_000 });
      await downloadsPage.screen(page, true).waitFor({ timeout: 15_000 });
    } finally {
      await page.close();
    }
  });

  it('on a phone the picker shows the whole series title above a grid of many episodes', async () => {
    const page = await openHome(phone);
    // Picks the series with the most episodes. The comparison is strict, so the earlier one wins a
    // tie: counts of 12, 80 and 80 give the second series.
    const many = demoCatalogue().reduce((most, each) => (each.episodes.length > most.episodes.length ? each : most));
    try {
      await detailPage.openFromHome(page, many.title);
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, 'detail-download').click();
      const title = downloadsPage.picker(page).locator('h2');
      await title.waitFor({ timeout: 15_000 });
      expect(await title.textContent()).toContain(many.title);
      // scrollHeight exceeds clientHeight when text is cut off: a heading showing 48 pixels of the
      // 72 it needs fails, while 71 of 72 passes.
      const [shown, needed] = await title.evaluate((element) => [element.clientHeight, element.scrollHeight]);
      // Within a pixel of rounding the line's height.
      expect(shown).toBeGreaterThanOrEqual(needed - 1);
      await screenshot(page, 'picker-phone');
    } finally {
      await page.close();
    }
  });

  // Both runs need the first test's result: the two episodes it downloaded and archived. Only the
  // viewport, the query and the navigation control that opens the tab differ.
  it.each([
    { name: 'phone', viewport: phone, query: '', open: '[data-key="v2-bottom-nav-3"]' },
    { name: 'television', viewport: television, query: 'tv=1', open: '[data-key="tv-nav-3"]' },
  ])('shows the downloads tab with its rows and batch bar on a $name', async ({ name, viewport, query, open }) => {
    const page = await openHome(viewport, query);
    try {
      await page.locator(open).click();
      const tab = downloadsPage.screen(page, true);
      await tab.waitFor({ timeout: 15_000 });
      // The jobs were archived earlier, so the collection appears only under this filter.
      await downloadsPage.filterByState(page, tab, 'archived');
      const collection = downloadsPage.collection(tab, series.title);
      await collection.waitFor({ timeout: 15_000 });
      const dramaId = (await downloadsPage.dramaIdOf(collection))!;
      if (name === 'television') {
        // Every control of the tab, and of the navigation beside it, is reached by the arrows alone.
        const walk = await walkByArrows(page);
        expect(walk.missing).toEqual([]);
      }
      await collection.locator('button').first().click();
      await tab.locator('[data-key="download-select"]').click();
      await expect.poll(() => downloadsPage.taskIds(tab)).toHaveLength(2);
      await tab.locator('[data-key^="download-task-check-"]').first().click();
      expect(await tab.locator('[data-key="download-title"]').textContent()).toBe('已选 1 项');
      // One of the two jobs is ticked, so the collection's own box is neither on nor off.
      expect(await tab.locator(`[data-key="download-collection-check-${dramaId}"]`).getAttribute('aria-checked')).toBe('mixed');
      await tab.locator('[data-key="download-batch-bar"]').waitFor();
      if (name === 'phone') {
        // A finger a little beside the small box still reaches it, not the row that opens the collection.
        const reached = await tab.locator(`[data-key="download-collection-check-${dramaId}"]`).evaluate((box) => {
          const { left, right, top, bottom } = box.getBoundingClientRect();
          const [x, y] = [(left + right) / 2, (top + bottom) / 2];
          // Probes outside the drawn box. For one 20 pixels square at left 100, top 200 the points
          // are (94, 210), (126, 210), (110, 192) and (110, 228), and each must still belong to
          // the box.
          return [[left - 6, y], [right + 6, y], [x, top - 8], [x, bottom + 8]].map(([px, py]) => box.contains(document.elementFromPoint(px, py)));
        });
        expect(reached).toEqual([true, true, true, true]);
      }
      await screenshot(page, `selecting-${name}`);
      // The notice of a batch command leaves the bar's commands free.
      await tab.locator('[data-key="download-batch-pause"]').click();
      await page.locator('[data-key="snack-bar"]').waitFor();
      // Counts the bar's buttons whose centre is hidden under something else; 0 means that every
      // command can be tapped.
      const covered = () =>
        tab.locator('[data-key="download-batch-bar"] button').evaluateAll((buttons) =>
          buttons.filter((button) => {
            const box = button.getBoundingClientRect();
            return !button.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
          }).length,
        );
      // The bar rises above the commands as it comes in.
      await expect.poll(covered, { timeout: 3_000 }).toBe(0);
    } finally {
      await page.close();
    }
  });
  it('on a television keeps the whole row of the focused job in view, down to the last one', async () => {
    // A series no other test of this file queues, held in the queue by slow media.
    const long = demoCatalogue().find((entry) => entry.title === '消失的第七天')!;
    const page = await openHome(television, 'tv=1');
    try {
      rig.testHost.site.setDelay(20_000, '/m');
      // The result is the number of jobs queued. Twelve means that none was skipped as already
      // known, which the count of the walk below depends on.
      expect(await downloadsPage.enqueue(page, long.seriesId, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])).toBe(12);
      let name = await focusedName(page);
      // Goes left until some navigation entry has the focus, then down to the downloads entry.
      // Both loops are bounded, so a focus that gets stuck fails a later step instead of running
      // for ever.
      for (let step = 0; step < 8 && !(name ?? '').startsWith('tv-nav'); step += 1) name = await pressAndName(page, 'ArrowLeft');
      for (let step = 0; step < 8 && name !== 'tv-nav-3'; step += 1) name = await pressAndName(page, 'ArrowDown');
      await page.keyboard.press('Enter');
      const tab = downloadsPage.screen(page, true);
      await downloadsPage.collection(tab, long.title).waitFor({ timeout: 15_000 });
      // Up to the search field, then down to the newest collection, this one.
      name = await pressAndName(page, 'ArrowRight');
      for (let step = 0; step < 12 && name !== 'download-search'; step += 1) name = await pressAndName(page, 'ArrowUp');
      // The focused control is known here by its spoken name, the series title followed by the
      // word for "expand", which also shows that the collection is still closed.
      expect(await pressAndName(page, 'ArrowDown')).toBe(`${long.title}，展开`);
      expect(await downloadsPage.collection(tab, long.title).textContent()).toContain('0/12 集已下载');
      await page.keyboard.press('Enter');
      // One built row is enough to begin; the walk itself counts the twelve.
      await expect.poll(async () => (await downloadsPage.taskIds(tab)).length).toBeGreaterThan(0);

      // Each press shows the focused job's card with the progress under it, not only its menu button.
      const cut: string[] = [];
      const reached = new Set<string>();
      // Sixteen presses leave room beyond the twelve jobs. The walk ends early when the focus
      // leaves the jobs or returns to one already seen, as it does when nothing follows the last.
      for (let step = 0; step < 16; step += 1) {
        const focused = (await pressAndName(page, 'ArrowDown')) ?? 'nothing';
        // Takes the job's id from its menu or open button: "download-task-actions-abc" gives
        // "abc", while a key such as "download-search" gives undefined and ends the walk.
        const job = /^download-task-(?:actions|open)-(.+)$/.exec(focused)?.[1];
        if (job === undefined || reached.has(job)) break;
        reached.add(job);
        const [top, bottom, listTop, listBottom] = await page.evaluate(() => {
          const row = document.activeElement!.closest('[data-index]')!.getBoundingClientRect();
          const list = document.querySelector('[data-key="download-list"]')!.getBoundingClientRect();
          return [row.top, row.bottom, list.top, list.bottom];
        });
        // One pixel is allowed for rounding. In a list from 100 to 600, a row ending at 601 counts
        // as whole and one ending at 602 as cut.
        if (top < listTop - 1 || bottom > listBottom + 1) cut.push(focused);
      }
      // Guards the check after it: a walk that broke off early would also leave the list of cut
      // rows empty.
      expect(reached.size).toBe(12);
      expect(cut).toEqual([]);
      await screenshot(page, 'television-last-job');
    } finally {
      // The delay is 20 seconds for the media requests it holds, so leaving it set would stall the
      // downloads of later tests.
      rig.testHost.site.setDelay(0);
      await page.close();
    }
  });
  it('on a television shows the focus of a ticked check box as a ring apart from the box', async () => {
    // A series no other test of this file queues, held in the queue by slow media.
    const other = demoCatalogue().find((entry) => entry.title === '雪夜追凶')!;
    const page = await openHome(television, 'tv=1');
    try {
      rig.testHost.site.setDelay(20_000, '/m');
      expect(await downloadsPage.enqueue(page, other.seriesId, [1, 2])).toBe(2);
      await page.locator('[data-key="tv-nav-3"]').focus();
      await page.keyboard.press('Enter');
      const tab = downloadsPage.screen(page, true);
      const collection = downloadsPage.collection(tab, other.title);
      await collection.waitFor({ timeout: 15_000 });
      const dramaId = (await downloadsPage.dramaIdOf(collection))!;
      await tab.locator('[data-key="download-select"]').focus();
      await page.keyboard.press('Enter');
      const check = tab.locator(`[data-key="download-collection-check-${dramaId}"]`);
      await check.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => check.getAttribute('aria-checked')).toBe('true');
      // Gives the ring time to finish appearing, as the picture below is taken once and not
      // polled.
      await page.waitForTimeout(300);

      // The brightest pixel of each column left of the box's border at its middle row, nearest first.
      const box = (await check.boundingBox())!;
      // Cuts out a strip 6 wide and 4 high that ends at the box's left edge. A box at x 100, y 200
      // with height 24 gives x 94 to 100 and y 210 to 214.
      const strip = await page.screenshot({ clip: { x: box.x - 6, y: box.y + box.height / 2 - 2, width: 6, height: 4 } });
      // A blank second page serves as the PNG decoder, so the page under test is left as it is.
      // The picture travels as base64 text because evaluate passes its arguments in serialized
      // form.
      const reader = await page.context().newPage();
      const columns = await reader.evaluate(async (png) => {
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const brightest: number[] = [];
        // Runs from right to left, so the first entry is the column touching the box.
        for (let column = image.width - 1; column >= 0; column -= 1) {
          const data = context.getImageData(column, 0, 1, image.height).data;
          let most = 0;
          // Steps over four bytes per pixel, red, green, blue and alpha, and leaves alpha out, as
          // an opaque dark pixel would otherwise count as 255. A pixel of (20, 200, 40, 255) gives
          // 200.
          for (let index = 0; index < data.length; index += 4) most = Math.max(most, data[index], data[index + 1], data[index + 2]);
          brightest.push(most);
        }
        return brightest;
      }, strip.toString('base64'));
      await reader.close();
      // A dark gap right beside the ticked box, then the bright ring.
      expect(columns[0]).toBeLessThan(80);
      // Looks at the second to fifth columns, so the ring may start anywhere in them but must not
      // touch the box.
      expect(Math.max(...columns.slice(1, 5))).toBeGreaterThan(150);
      await screenshot(page, 'television-check-focus');
    } finally {
      rig.testHost.site.setDelay(0);
      await page.close();
    }
  });

  it.each([
    { name: 'television at 1280x720 by arrows', viewport: television, query: 'tv=1', key: 'ArrowDown' },
    { name: 'television at 1920x1080 by arrows', viewport: { width: 1920, height: 1080 }, query: 'tv=1', key: 'ArrowDown' },
    { name: 'wide window by Tab', viewport: wide, query: '', key: 'Tab' },
  ])('shows the whole focus ring of every chip of the filter dialog, the first of a line and the last line too ($name)', async ({ viewport, query, key }) => {
    const page = await openHome(viewport, query);
    try {
      // The ordinary layout and the television have different navigation controls for the same
      // tab, and the query tells which one exists.
      const tab = query === '' ? 'v2-rail-3' : 'tv-nav-3';
      await page.locator(`[data-key="${tab}"]`).focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-key="download-filter"]').waitFor({ timeout: 15_000 });
      await page.locator('[data-key="download-filter"]').focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('[data-key="download-filters"]');
      await dialog.waitFor();
      const chips = await dialog.locator('[data-key^="download-filter-state-"], [data-key^="download-filter-release-"]').evaluateAll((all) => all.map((chip) => chip.getAttribute('data-key')!));
      await dialog.locator(`[data-key="${chips[0]}"]`).focus();
      // Down reaches the first chip of each line, Tab every chip in turn.
      const cuts = [await focusRingCut(page, 2)];
      // Stops at the first focus outside the chips or after twelve presses. The measurement that
      // ended the walk is already in the list, so the filter below takes it out again.
      for (let press = 0; press < 12 && cuts.at(-1)!.name?.startsWith('download-filter-'); press += 1) {
        await pressAndName(page, key);
        cuts.push(await focusRingCut(page, 2));
      }
      const reached = cuts.filter((cut) => cut.name?.startsWith('download-filter-'));
      // Shows that the walk got as far as the release chips; otherwise one that stopped in the
      // first lines would pass the next check.
      expect(reached.map((cut) => cut.name)).toContain('download-filter-release-any');
      // Any side that is cut makes the sum positive, such as 2 at the top and 0 elsewhere, and the
      // failure then lists that chip with its four values.
      expect(reached.filter((cut) => cut.left + cut.top + cut.right + cut.bottom > 0)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('downloads after the host restarted under an open page', () => {
  it('finds the queued episode again on the downloads tab and finishes it, without a reload', async () => {
    // A host of its own: the restart takes every page and handle of the file's shared host with it.
    const testHost = await startTestHostWithDemoSite();
    const queued = demoCatalogue()[2];
    const page = await openApp(rig.browser, testHost.host, wide);
    try {
      await homePage.waitForHome(page);
      // Holds the media back for 20 seconds, so that the episode is still unfinished when the host
      // goes down.
      testHost.site.setDelay(20_000, '/m');
      expect(await downloadsPage.enqueue(page, queued.seriesId, [1])).toBe(1);
      await restartTestHost(testHost);
      testHost.site.setDelay(0);

      // The page is the one opened before the restart, so it has to reach the new host by itself.
      await page.locator('[data-key="v2-rail-3"]').click();
      const tab = downloadsPage.screen(page, true);
      const collection = downloadsPage.collection(tab, queued.title);
      await collection.waitFor({ timeout: 15_000 });
      // The text says that the native core is not initialized; on the tab it would mean that the
      // page did not recover from the restart.
      expect(await tab.textContent()).not.toContain('原生核心尚未初始化');
      await expect.poll(() => collection.textContent(), { timeout: 120_000 }).toContain('1/1 集已下载');
      await screenshot(page, 'after-host-restart-wide');
    } finally {
      await page.close();
      // This host does not belong to the shared rig, so the test closes it itself, after the page
      // that uses it.
      await testHost.close();
    }
  });
});
