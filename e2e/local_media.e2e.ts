/*
 * Exercises merging, playing, exporting and removing downloaded episodes through a real host, on
 * wide, phone and television layouts. The setup downloads one whole series to the shared host, and
 * the first test merges it. Later tests look for that merged file and its finished job, so they
 * depend on the first test having run and on the order of the tests. Further downloads pile up on
 * the same host, which is why the television walks pick series that differ from those already
 * used. The last test starts a separate host, because it has to stop it in the middle of a merge.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Drama, type DownloadJob } from '../src/core/models';
import { demoCatalogue, type DemoSeries } from '../host/demo_site/catalogue';
import { coreClientOf, downloadDemoEpisodes } from '../host/testing';
import { homePage } from './home_page';
import { localMediaPage } from './local_media_page';
import { walkByArrows, walkCards } from './remote_walk';
import type { StartedHost } from '../host/host';
import { demoSiteTestRig, expectAccessible, openApp, screenshotPath, startTestHost, stopTestHost } from './support';

const rig = demoSiteTestRig();
/**
 * Filled once by the setup below. Tests read the first entry's drama for the series that gets
 * merged, so it must not be used while the tests are still being declared.
 */
let jobs: DownloadJob[];

const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };
/**
 * Serves both as the number of episodes to download and as the exact length a series must have to
 * be picked. That is why the expected texts can say episodes 1 to 15 for a complete series.
 */
const allEpisodes = 15;

// Every episode of a short plain series, so that the merged file is the whole series.
const wholePlainSeries = (series: DemoSeries) => series.episodes.length === allEpisodes && !series.encrypted && !series.cenc && !series.landscape && series.episodes.every((episode) => !episode.vip);

beforeAll(async () => {
  const repository = await coreClientOf(rig.testHost);
  jobs = await downloadDemoEpisodes(repository, allEpisodes, wholePlainSeries);
}, 180_000);

/**
 * The pause lets transitions settle, so that the picture and the accessibility check see the final
 * state rather than a half-faded one.
 */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`local-media-${name}`) });
  await expectAccessible(page);
}

/**
 * The tab key has to suit the layout the viewport and query produce: the rail for wide windows,
 * the bottom bar for upright phones, the television bar with tv=1. The caller owns the returned
 * page and closes its context.
 */
async function openDownloads(viewport: { width: number; height: number }, query: string, tab: string): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query);
  await homePage.waitForHome(page);
  await page.locator(`[data-key="${tab}"]`).click();
  await page.locator('[data-screen="downloads"]').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * A video reports width 0 until its metadata has loaded, so a positive value shows that the
 * browser could read the file.
 */
const videoWidth = (page: Page) => page.locator('video').first().evaluate((element: HTMLVideoElement) => element.videoWidth);

describe('local media and the merge queue through the real host', () => {
  it('merges a downloaded series through the queue, plays it whole, exports it as a special and removes that', async () => {
    const dramaId = jobs[0].drama.id;
    const page = await openDownloads(wide, '', 'v2-rail-3');
    try {
      const screen = await localMediaPage.openFromDownloads(page);
      await screen.locator('[data-key="local-media-empty"]').waitFor({ timeout: 15_000 });
      expect(await screen.locator('[data-key="local-media-empty"]').textContent()).toBe('合并成品会显示在这里，可直接播放和续播。');
      await look(page, 'empty-wide');

      await localMediaPage.control(page, 'local-media-create').click();
      const dialog = localMediaPage.control(page, 'merge-add-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      const confirm = localMediaPage.control(page, 'merge-add-confirm');
      // The button's label counts the ticked series, so it goes from 0 to 1 once the series is
      // clicked and shows that the click registered.
      expect(await confirm.textContent()).toBe('加入 0 部');
      expect(await dialog.textContent()).toContain(`已下载 ${allEpisodes} 集 · 第 1–${allEpisodes} 集`);
      await look(page, 'add-dialog-wide');
      await localMediaPage.control(page, `merge-add-${dramaId}`).click();
      expect(await confirm.textContent()).toBe('加入 1 部');
      await confirm.click();
      await page.getByText('已加入 1 部，已有合并任务自动跳过').waitFor({ timeout: 15_000 });

      const job = localMediaPage.job(page);
      await expect.poll(() => localMediaPage.jobState(page), { timeout: 15_000 }).toBe('running');
      await job.locator('[data-key^="merge-job-status-"]').waitFor();
      await look(page, 'queue-running-wide');
      // Merging is real work on the host, hence four minutes of patience and a slower polling
      // interval than the default.
      await expect.poll(() => localMediaPage.jobState(page), { timeout: 240_000, interval: 500 }).toBe('completed');
      expect(await job.textContent()).toContain(`第 1–${allEpisodes} 集 · 已完成`);
      await job.locator('[data-key^="merge-job-forget-"]').waitFor();
      await look(page, 'queue-completed-wide');

      // Escape closes the queue. Waiting until it has left the page makes sure that the next steps
      // act on the media list.
      await page.keyboard.press('Escape');
      await localMediaPage.queue(page).waitFor({ state: 'detached' });
      const merged = screen.locator('[data-key^="local-media-item-"][data-kind="merged"]');
      await merged.waitFor({ timeout: 15_000 });
      // Cutting the prefix turns local-media-item-abc into abc. The same id names the play, export
      // and remove controls and the item's directory on disk.
      const itemId = (await merged.getAttribute('data-key'))!.slice('local-media-item-'.length);
      expect(await merged.textContent()).toContain(`已合并 ${allEpisodes} 集`);
      const play = localMediaPage.control(page, `local-media-play-${itemId}`);
      expect(await play.textContent()).toBe('全集播放');
      await look(page, 'merged-wide');

      // The merged file plays through the host's ranged file route.
      await play.click();
      await page.locator('video').first().waitFor({ state: 'attached', timeout: 15_000 });
      await expect.poll(() => videoWidth(page), { timeout: 30_000 }).toBeGreaterThan(0);
      const source = await page.locator('video').first().evaluate((element: HTMLVideoElement) => element.currentSrc);
      // The route carries the file's absolute path after its prefix. With a download directory of
      // /data and the id abc, the decoded path is /api/media/file/data/library/abc/full.mkv.
      // Decoding is needed because the URL may hold escaped characters.
      expect(decodeURIComponent(new URL(source).pathname)).toBe(`/api/media/file${path.join(rig.testHost.host.core.downloadDirectory, 'library', itemId, 'full.mkv')}`);
      await page.screenshot({ path: screenshotPath('local-media-playing-wide') });
      await page.keyboard.press('Escape');
      await merged.waitFor({ timeout: 15_000 });

      await localMediaPage.control(page, `local-media-special-${itemId}`).click();
      // The working notice is awaited first to show that the export began. The finished card then
      // gets the long timeout.
      await localMediaPage.control(page, 'local-media-working').waitFor({ timeout: 15_000 });
      const special = screen.locator(`[data-key="local-media-item-special-${itemId}"]`);
      await special.waitFor({ timeout: 240_000 });
      // Nothing here clicks the exports tab, so a pressed state means that the app switched to it
      // by itself.
      expect(await localMediaPage.control(page, 'local-media-tab-exports').getAttribute('aria-pressed')).toBe('true');
      expect(await special.textContent()).toContain(`特别篇 1 · 第 1–${allEpisodes} 集`);
      expect(await localMediaPage.control(page, 'local-media-copy-exports').textContent()).toBe('复制 Emby 媒体目录');
      await look(page, 'exports-wide');

      await localMediaPage.control(page, `local-media-remove-special-${itemId}`).click();
      const removeDialog = localMediaPage.control(page, 'local-media-remove-dialog');
      await removeDialog.waitFor();
      expect(await removeDialog.textContent()).toContain('将删除此成品文件。已单独保存的原分集不受影响。');
      await look(page, 'remove-dialog-wide');
      await localMediaPage.control(page, 'local-media-remove-confirm').click();
      // Only the exported special is removed. The merged file has to stay, since the phone and
      // television tests below wait for it.
      await special.waitFor({ state: 'detached', timeout: 60_000 });
      await screen.locator('[data-key="local-media-empty"]').waitFor();
      // The exports tab has an empty text of its own, different from the one checked at the start
      // of this test, so this also confirms which tab is showing.
      expect(await screen.locator('[data-key="local-media-empty"]').textContent()).toBe('暂未导出媒体');
    } finally {
      await page.context().close();
    }
  }, 600_000);

  // Both cases rely on the merged file and the finished job that the first test left on the shared
  // host, and they add nothing to the queue themselves.
  it.each([
    { name: 'phone', viewport: phone, query: '', tab: 'v2-bottom-nav-3' },
    { name: 'television', viewport: television, query: 'tv=1', tab: 'tv-nav-3' },
  ])('shows the merged file and the queue on a $name', async ({ name, viewport, query, tab }) => {
    const page = await openDownloads(viewport, query, tab);
    try {
      const screen = await localMediaPage.openFromDownloads(page);
      await screen.locator('[data-key^="local-media-item-"][data-kind="merged"]').waitFor({ timeout: 15_000 });
      if (name === 'television') expect((await walkByArrows(page)).missing).toEqual([]);
      await look(page, `merged-${name}`);
      await localMediaPage.control(page, 'local-media-create').click();
      await localMediaPage.control(page, 'merge-add-dialog').waitFor({ timeout: 15_000 });
      await look(page, `add-dialog-${name}`);
      if (name === 'television') {
        expect((await walkByArrows(page)).missing).toEqual([]);
        // Enter, the remote's only key for it, ticks a series and takes it off again.
        const confirm = localMediaPage.control(page, 'merge-add-confirm');
        await localMediaPage.control(page, `merge-add-${jobs[0].drama.id}`).focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => confirm.textContent()).toBe('加入 1 部');
        await page.keyboard.press('Enter');
        await expect.poll(() => confirm.textContent()).toBe('加入 0 部');
      }
      // Cancelling closes only the add dialog and leaves the queue beneath it open, which is how
      // this test reaches the job without starting a new merge.
      await localMediaPage.control(page, 'merge-add-cancel').click();
      await localMediaPage.control(page, 'merge-add-dialog').waitFor({ state: 'detached' });
      await localMediaPage.job(page).waitFor();
      if (name === 'television') expect((await walkByArrows(page)).missing).toEqual([]);
      await look(page, `queue-${name}`);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { name: 'phone held sideways', viewport: { width: 844, height: 390 }, tab: 'v2-rail-3' },
    { name: 'small phone', viewport: { width: 360, height: 640 }, tab: 'v2-bottom-nav-3' },
  ])('fits the merge add dialog, its list and its actions on a $name', async ({ viewport, tab }) => {
    const page = await openDownloads(viewport, '', tab);
    try {
      await localMediaPage.openFromDownloads(page);
      await localMediaPage.control(page, 'local-media-create').click();
      const dialog = localMediaPage.control(page, 'merge-add-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      const fit = await dialog.evaluate((element) => {
        // The dialog's parent is the box that clips and scrolls, so its edges and its scroll
        // height decide what a user can see.
        const popup = element.parentElement!;
        const shown = popup.getBoundingClientRect();
        // Whole inside the popup's visible box, which lies inside the window.
        const inView = (key: string) => {
          const box = document.querySelector(`[data-key="${key}"]`)!.getBoundingClientRect();
          // The lower of the two top edges and the higher of the two bottom edges bound the
          // visible area. In a window 390 high with a popup from 16 to 374, a button from 340 to
          // 380 fails, because 380 lies below 374 although it is inside the window.
          return box.top >= Math.max(0, shown.top) && box.bottom <= Math.min(window.innerHeight, shown.bottom);
        };
        const list = element.querySelector('[data-key="merge-add-series"]')!.getBoundingClientRect();
        // The first row stands for the list: at least one series must be visible in full. One
        // pixel of slack absorbs fractional layout, so with a list starting at 100 a row starting
        // at 99.5 still counts as whole.
        const row = element.querySelector('[data-key="merge-add-series"] label')!.getBoundingClientRect();
        return {
          // The popup needs no scrolling of its own to show the actions.
          popupScrolls: popup.scrollHeight > popup.clientHeight + 1,
          confirm: inView('merge-add-confirm'),
          cancel: inView('merge-add-cancel'),
          cleanup: inView('merge-add-cleanup'),
          wholeRow: row.top >= list.top - 1 && row.bottom <= list.bottom + 1,
        };
      });
      // Comparing one object reports all the measurements together when a layout does not fit.
      expect(fit).toEqual({ popupScrolls: false, confirm: true, cancel: true, cleanup: true, wholeRow: true });
      await look(page, `add-dialog-${viewport.width}x${viewport.height}`);
    } finally {
      await page.context().close();
    }
  });

  it('shows each focused export card whole while the remote walks the list down and back up on a television', async () => {
    // Episodes of another series, exported on their own, so the list is longer than the window.
    const repository = await coreClientOf(rig.testHost);
    // The merged series is excluded by its source id. At least eight episodes are required and the
    // first eight must be free of the VIP mark, since exactly those are downloaded below.
    const series = demoCatalogue().find((entry) => entry.seriesId !== jobs[0].drama.sourceId && !entry.encrypted && !entry.cenc && entry.episodes.length >= 8 && entry.episodes.slice(0, 8).every((episode) => !episode.vip))!;
    const detail = await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: series.seriesId }));
    await repository.enqueueDownloads(detail, detail.episodes.slice(0, 8), 360);
    // The shared host also holds the setup's downloads, so jobs are counted for this drama alone.
    await expect
      .poll(async () => (await repository.downloads()).filter((job) => job.drama.id === detail.drama.id && job.completed).length, { timeout: 120_000, interval: 200 })
      .toBe(8);

    const page = await openDownloads(television, 'tv=1', 'tv-nav-3');
    try {
      const screen = await localMediaPage.openFromDownloads(page);
      await screen.locator('[data-key="local-media-empty"], [data-key^="local-media-item-"]').first().waitFor({ timeout: 15_000 });
      // The tab must be switched before the create button is pressed: on the exports tab that
      // button opens the export dialog, while in the tests above it opens the merge dialog.
      await localMediaPage.control(page, 'local-media-tab-exports').focus();
      await page.keyboard.press('Enter');
      await localMediaPage.control(page, 'local-media-create').focus();
      await page.keyboard.press('Enter');
      const dialog = localMediaPage.control(page, 'local-media-export-dialog');
      await dialog.waitFor();
      const option = dialog.getByText(`${series.title} · 已下载 8 集`, { exact: true });
      await option.focus();
      await page.keyboard.press('Enter');
      // The notice has to be seen before its disappearance is awaited. Waiting only for its
      // absence could succeed before the export had started.
      await localMediaPage.control(page, 'local-media-working').waitFor({ timeout: 15_000 });
      await localMediaPage.control(page, 'local-media-working').waitFor({ state: 'detached', timeout: 120_000 });
      expect(await localMediaPage.control(page, 'local-media-error').count()).toBe(0);

      // Where the focused control's card lies against the list's visible rows.
      const placement = () =>
        page.evaluate(() => {
          const focused = document.activeElement as HTMLElement;
          const card = focused.closest<HTMLElement>('[data-key^="local-media-item-"]');
          const list = document.querySelector<HTMLElement>('[data-key="local-media-list"]')!.getBoundingClientRect();
          // Focus on a control outside the cards gives null rather than false, so the walk can
          // drop it without counting it as a card that is cut off.
          if (card === null) return { key: focused.getAttribute('data-key'), whole: null };
          const box = card.getBoundingClientRect();
          return { key: card.getAttribute('data-key'), whole: box.top >= list.top - 1 && box.bottom <= list.bottom + 1 };
        });
      // Twelve presses are more than the eight cards need, so the walk can run past the end.
      // Callers count distinct keys, which makes repeated stops on one card harmless. The short
      // pause after each press lets focus and scrolling catch up before measuring.
      const walk = async (key: 'ArrowDown' | 'ArrowUp') => {
        const seen: { key: string | null; whole: boolean | null }[] = [];
        for (let press = 0; press < 12; press += 1) {
          await page.keyboard.press(key);
          await page.waitForTimeout(100);
          seen.push(await placement());
        }
        return seen.filter((entry) => entry.whole !== null);
      };
      // Starting on a control outside the cards means that the first ArrowDown can land on the
      // first card and be recorded.
      await localMediaPage.control(page, 'local-media-copy-exports').focus();
      const down = await walk('ArrowDown');
      const up = await walk('ArrowUp');
      // Exactly eight works only because the first test removed its own export, leaving one card
      // for each episode exported here.
      expect(new Set(down.map((entry) => entry.key)).size).toBe(8);
      // Back up from the last card to the first.
      expect(new Set(up.map((entry) => entry.key)).size).toBe(7);
      expect([...down, ...up].filter((entry) => !entry.whole)).toEqual([]);
      await look(page, 'exports-walked-television');
    } finally {
      await page.context().close();
    }
  }, 300_000);

  it('shows the whole row of each series in the merge add dialog and the whole card of each merge job the remote walks to on a television', async () => {
    // Two episodes each of series no other test of this file downloads: enough rows to scroll the add dialog's list,
    // and merge jobs to fill more than the window.
    const repository = await coreClientOf(rig.testHost);
    // Every source id the host has downloads for, whichever test asked for them, so that the picks
    // below are new to it.
    const taken = new Set((await repository.downloads()).map((job) => job.drama.sourceId));
    const picked = demoCatalogue().filter((entry) => !taken.has(entry.seriesId) && !entry.encrypted && !entry.cenc && entry.episodes.length >= 2 && entry.episodes.slice(0, 2).every((episode) => !episode.vip)).slice(0, 6);
    // Stops at once if the catalogue offers too few suitable series, since the counts of 12
    // downloads and 6 merges below assume six.
    expect(picked).toHaveLength(6);
    const details = await Promise.all(picked.map((entry) => repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: entry.seriesId }))));
    for (const detail of details) await repository.enqueueDownloads(detail, detail.episodes.slice(0, 2), 360);
    const ids = details.map((detail) => detail.drama.id);
    // Six series with two episodes each make the 12 finished jobs awaited here.
    await expect
      .poll(async () => (await repository.downloads()).filter((job) => ids.includes(job.drama.id) && job.completed).length, { timeout: 180_000, interval: 250 })
      .toBe(12);

    const page = await openDownloads(television, 'tv=1', 'tv-nav-3');
    try {
      const screen = await localMediaPage.openFromDownloads(page);
      await screen.locator('[data-key="local-media-empty"], [data-key^="local-media-item-"]').first().waitFor({ timeout: 15_000 });
      await localMediaPage.control(page, 'local-media-create').focus();
      await page.keyboard.press('Enter');
      await localMediaPage.control(page, 'merge-add-dialog').waitFor({ timeout: 15_000 });
      // Matches a label whose direct child carries a merge-add- key, so the whole row is measured
      // and not just its checkbox.
      const row = 'label:has(> [data-key^="merge-add-"])';
      await page.locator(`[data-key="merge-add-series"] ${row} [role="checkbox"]`).first().focus();
      const rows = [...(await walkCards(page, 'ArrowDown', 10, row)), ...(await walkCards(page, 'ArrowUp', 10, row))];
      // Down through every series of the list to "完成后删除原分集" below it, and back.
      expect(new Set(rows.map((placement) => placement.focused)).size).toBeGreaterThanOrEqual(7);
      expect(rows.map((placement) => placement.focused)).toContain('merge-add-cleanup');
      expect(rows.filter((placement) => !placement.whole)).toEqual([]);

      // Each series is focused by its key instead of being walked to, so the ticks do not depend
      // on the order of the list. The walk above only moved the focus, so one Enter ticks each.
      for (const id of ids) {
        await localMediaPage.control(page, `merge-add-${id}`).focus();
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => localMediaPage.control(page, 'merge-add-confirm').textContent()).toBe('加入 6 部');
      await localMediaPage.control(page, 'merge-add-confirm').focus();
      await page.keyboard.press('Enter');
      // Parts inside a card, such as its status and its line, share the merge-job- prefix.
      // Requiring data-state keeps the match to the cards themselves.
      const card = '[data-key^="merge-job-"][data-state]';
      // This locator hides the file's array of download jobs for the rest of the block.
      const jobs = localMediaPage.queue(page).locator(card);
      // Earlier tests of this file may have left a job of their own.
      await expect.poll(() => jobs.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
      // The count above must come first: a check that every state is completed would also pass on
      // an empty list.
      await expect.poll(async () => (await jobs.evaluateAll((cards) => cards.map((job) => job.getAttribute('data-state')))).every((state) => state === 'completed'), { timeout: 240_000, interval: 500 }).toBe(true);
      // Each press shows the focused button's card with the title and episode line above it.
      await jobs.first().locator('button').first().focus();
      const down = await walkCards(page, 'ArrowDown', 8, card);
      await look(page, 'queue-walked-television');
      const up = await walkCards(page, 'ArrowUp', 8, card);
      // The walk begins on the first card and records only after a press, so the first card is
      // missing from the way down. With seven jobs in the queue, six distinct cards are expected.
      expect(new Set(down.map((placement) => placement.card)).size).toBe((await jobs.count()) - 1);
      // The last recorded stop of the way up must be the first card, which proves that the walk
      // got all the way back.
      expect(up.at(-1)?.card).toBe(await jobs.first().getAttribute('data-key'));
      expect([...down, ...up].filter((placement) => !placement.whole)).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 600_000);

  it('shows a merge whose host stopped as interrupted instead of running, and resumes it once the host is back', async () => {
    // A host of its own over the same demo site, stopped while the merge runs and started again over its data.
    const own = await startTestHost({ demoSiteAddress: rig.testHost.site.address });
    // These two variables tell the cleanup which hosts are still running, whatever step the test
    // fails at.
    let stopped = false;
    let restarted: StartedHost | null = null;
    try {
      const downloaded = await downloadDemoEpisodes(await coreClientOf(own), allEpisodes, wholePlainSeries);
      const page = await openApp(rig.browser, own.host, wide);
      try {
        await homePage.waitForHome(page);
        await page.locator('[data-key="v2-rail-3"]').click();
        await localMediaPage.openFromDownloads(page);
        await localMediaPage.control(page, 'local-media-create').click();
        await localMediaPage.control(page, `merge-add-${downloaded[0].drama.id}`).click();
        await localMediaPage.control(page, 'merge-add-confirm').click();
        await expect.poll(() => localMediaPage.jobState(page), { timeout: 15_000 }).toBe('running');
        const job = localMediaPage.job(page);
        // The id is what follows the prefix, so merge-job-abc gives abc. It stays valid across the
        // restart and the reload, where the same job is looked up again.
        const id = (await job.getAttribute('data-key'))!.slice('merge-job-'.length);

        // Stopping hands back a function that starts a host again over the same data. The poll for
        // running above matters, because a merge that had not begun could not be interrupted.
        const startAgain = await stopTestHost(own);
        stopped = true;
        // The host is gone by now, so the page has to arrive at the paused state without an answer
        // from it.
        await expect.poll(() => localMediaPage.jobState(page), { timeout: 30_000 }).toBe('paused');
        // Reads the episode line, the card's whole text and the number of running indicators anew
        // at each call. The same reading is compared after the stop, after the restart and after
        // the reload.
        const interrupted = async () => ({
          line: await job.locator(`[data-key="merge-job-line-${id}"]`).textContent(),
          shown: await job.textContent(),
          running: await job.locator(`[data-key="merge-job-status-${id}"]`).count(),
        });
        const expected = { line: `第 1–${allEpisodes} 集 · 已暂停，可继续`, shown: expect.stringContaining('上次处理已中断，可从已保存的进度继续'), running: 0 };
        expect(await interrupted()).toEqual(expected);
        // The lost host is said above the list.
        expect(await localMediaPage.control(page, 'merge-queue-error').textContent()).toBe('本地核心加载失败，请使用完整安装包重新安装');
        await look(page, 'queue-host-stopped-wide');

        restarted = await startAgain();
        // A fixed wait, because nothing is expected to change: it gives the open page time to meet
        // the new host, after which the card must still read as interrupted.
        await page.waitForTimeout(4000);
        expect(await interrupted()).toEqual(expected);
        // Opened again after the new start, the queue reads the same from its file, and the job resumes from there.
        await page.reload();
        await homePage.waitForHome(page);
        await page.locator('[data-key="v2-rail-3"]').click();
        await localMediaPage.openFromDownloads(page);
        // The create button leads to the add dialog, and cancelling that leaves the queue in view
        // with the saved job.
        await localMediaPage.control(page, 'local-media-create').click();
        await localMediaPage.control(page, 'merge-add-cancel').click();
        await job.waitFor({ timeout: 15_000 });
        expect(await interrupted()).toEqual(expected);
        await job.locator(`[data-key="merge-job-resume-${id}"]`).click();
        await expect.poll(() => localMediaPage.jobState(page), { timeout: 240_000, interval: 500 }).toBe('completed');
      } finally {
        await page.context().close();
      }
    } finally {
      // The first host is closed here only if the test never got as far as stopping it. The second
      // exists only if the restart succeeded.
      if (!stopped) await own.host.close();
      await restarted?.close();
      // The directory goes last, once no host is using it. Both hosts worked on this data, so it
      // cannot be removed between them.
      await rm(own.dataDirectory, { recursive: true, force: true });
    }
  }, 600_000);
});
