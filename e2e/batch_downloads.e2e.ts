/*
 * Drives the batch download page and the download preferences page in a real browser, over a host
 * that serves the demo site. Expected numbers are computed from the demo catalogue and compared
 * with button texts, cards and, after queueing, the jobs held by the core. The tests share that
 * host, so changed delays are put back in a finally block. The first test expects the core to hold
 * exactly the jobs it queued, so nothing may be queued before it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { batchDownloadsPage } from './batch_downloads_page';
import { detailPage } from './detail_page';
import { downloadsPage } from './downloads_page';
import { homePage } from './home_page';
import { nextFrame, walkByArrows } from './remote_walk';
import { expectAccessible, screenshotPath, testPageRig } from './support';

/**
 * The bundled script and style are used by the preferences test alone; the batch tests run on the
 * app as served.
 */
const rig = testPageRig('src/testing/download_preferences_test_page.tsx', 'downloadPreferencesTestPageBundle');

const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };
const key = (name: string) => `[data-key="${name}"]`;
/**
 * Episodes a batch takes when VIP ones are left out. The title must be one of the demo catalogue,
 * otherwise the lookup throws.
 */
const freeCount = (title: string) => demoCatalogue().find((series) => series.title === title)!.episodes.filter((episode) => !episode.vip).length;

/**
 * Each picture doubles as an accessibility check of the state it shows. The pause comes first so
 * that transitions have time to settle before both.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`batch-${name}`) });
  await expectAccessible(page);
}

/** The core's jobs, as the downloads screen reads them. */
async function coreJobs(): Promise<{ title: string; quality: number }[]> {
  // Asks the core directly, with JSON text in both directions, so the result does not depend on
  // what a page has drawn.
  const reply = JSON.parse(await rig.testHost.host.core.request(JSON.stringify({ action: 'downloads' }))) as { data: { jobs: { drama: { title: string }; quality: number }[] } };
  return reply.data.jobs.map((job) => ({ title: job.drama.title, quality: job.quality }));
}

describe('the batch download page', () => {
  it('reads three series chosen on the home, queues their free episodes at 720P and shows them on the downloads page', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, wide);
    try {
      const titles = (await batchDownloadsPage.fewestFreeEpisodes(page, 3)).map((series) => series.title);
      // With 4, 5 and 6 free episodes this is 15, and the button has to read "加入下载 · 15 集". Taking
      // the series with the fewest free episodes keeps the queue short.
      const total = titles.reduce((sum, title) => sum + freeCount(title), 0);
      // Slow media keeps the queued jobs cheap while the test looks at them.
      rig.testHost.site.setDelay(1500, '/m');
      const screen = await batchDownloadsPage.open(page, titles);
      await batchDownloadsPage.waitForRead(screen, titles);
      expect(await screen.getByText('3 部短剧', { exact: true }).count()).toBe(1);
      for (const title of titles) expect(await batchDownloadsPage.card(screen, title).textContent()).toContain(`已选 ${freeCount(title)} 集`);
      expect(await screen.locator(key('submit-batch-downloads')).textContent()).toBe(`加入下载 · ${total} 集`);
      expect(await screen.locator(key('batch-download-quality')).textContent()).toContain('自动 · 优先高清');
      await screenshot(page, 'read-wide');

      // The quality has to be chosen before submitting: once the episodes are queued the control
      // is disabled, which is asserted further down.
      await batchDownloadsPage.chooseQuality(page, 720);
      await expect.poll(() => screen.locator(key('batch-download-quality')).textContent()).toContain('720P');
      await screen.locator(key('submit-batch-downloads')).click();
      // Queueing takes a while, so the text is polled. It falls to 0 when nothing selected is left
      // to add.
      await expect.poll(() => screen.locator(key('submit-batch-downloads')).textContent(), { timeout: 30_000 }).toBe('继续添加 · 0 集');
      expect(await screen.locator(key('batch-download-summary')).textContent()).toBe(`新增 ${total} 集 · 已有 0 集`);
      // The attribute counts by its presence, whatever its value, hence the comparison with null.
      expect(await screen.locator(key('batch-download-quality')).getAttribute('data-disabled')).not.toBeNull();
      for (const title of titles) expect(await batchDownloadsPage.card(screen, title).textContent()).toContain('已加入队列');
      const jobs = await coreJobs();
      expect(jobs).toHaveLength(total);
      // There is one job per episode, so titles repeat. The sets compare which series were queued,
      // and the length above compares how many episodes.
      expect(new Set(jobs.map((job) => job.title))).toEqual(new Set(titles));
      expect(jobs.every((job) => job.quality === 720)).toBe(true);
      await screenshot(page, 'queued-wide');

      // The downloads page opens on top of the batch page. That is why two Escapes follow at the
      // end, the first removing the downloads page and the second the batch page beneath it.
      await screen.locator(key('batch-download-open-downloads')).click();
      const pushed = downloadsPage.screen(page, false);
      await pushed.waitFor({ timeout: 15_000 });
      for (const title of titles) await downloadsPage.collection(pushed, title).waitFor({ timeout: 15_000 });
      const first = downloadsPage.collection(pushed, titles[0]);
      // The rows of single tasks are looked for after this click on the first button of the
      // collection.
      await first.locator('button').first().click();
      // The first jobs to start take the plan's quality, shown on their rows.
      await pushed.locator('[data-key^="download-task-"][data-state]', { hasText: '720P' }).first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'downloads-wide');
      await page.keyboard.press('Escape');
      await pushed.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await screen.waitFor({ state: 'detached' });
    } finally {
      // The delay belongs to the shared site, not to the page, and would slow the later tests if
      // it stayed after a failure.
      rig.testHost.site.setDelay(0);
      await page.context().close();
    }
  });

  // A narrow shell has no "多选下载": the phone picture is the page opened wide, then narrowed.
  it.each([
    { name: 'phone', viewport: wide, query: '', shown: phone },
    { name: 'television', viewport: television, query: 'tv=1', shown: television },
  ])('shows the read series on a $name', async ({ name, viewport, query, shown }) => {
    const page = await homePage.open(rig.browser, rig.testHost.host, viewport, query);
    try {
      const titles = (await batchDownloadsPage.fewestFreeEpisodes(page, 2, 6)).map((series) => series.title);
      const screen = await batchDownloadsPage.open(page, titles);
      await batchDownloadsPage.waitForRead(screen, titles);
      // Changes something for the phone alone; the television page was already opened at this
      // size.
      await page.setViewportSize(shown);
      if (name === 'television') {
        const walk = await walkByArrows(page);
        expect(walk.missing).toEqual([]);
      }
      await screenshot(page, `read-${name}`);
    } finally {
      await page.context().close();
    }
  });

  it('on a television, Down through more series than fit shows each focused card whole, the line under its title included', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, television, 'tv=1');
    try {
      // Count and range are both 12, so all of the first twelve tiles are taken, merely sorted by
      // their free episodes.
      const titles = (await batchDownloadsPage.fewestFreeEpisodes(page, 12, 12)).map((series) => series.title);
      const screen = await batchDownloadsPage.open(page, titles);
      await batchDownloadsPage.waitForRead(screen, titles);
      const cut: string[] = [];
      // The bound ends the test if the focus never leaves the cards. Twelve cards need far fewer
      // than 30 presses when each press moves one card on.
      for (let press = 0; press < 30; press += 1) {
        await page.keyboard.press('ArrowDown');
        // Scrolling to the focused card has to be applied before its box is measured.
        await nextFrame(page);
        const place = await page.evaluate(() => {
          const card = document.activeElement?.closest('[data-key^="batch-drama-"]');
          if (!card) return null;
          const list = document.querySelector('[data-key="batch-download-list"]')!.getBoundingClientRect();
          // Measures the whole card, even if the focus sits on a control inside it. Half a pixel
          // is allowed for rounding: in a list ending at 600, a card ending at 600.4 counts as
          // whole and one ending at 601 as cut.
          const shown = card.getBoundingClientRect();
          return { title: card.querySelector('[id$="-title"]')?.textContent ?? '', whole: shown.top >= list.top - 0.5 && shown.bottom <= list.bottom + 0.5 };
        });
        // No card has the focus. During the first three presses that may be a control above the
        // list, so the walk goes on. From the fourth press, or once a cut card was seen, it means
        // the focus has moved past the cards.
        if (place === null) {
          if (cut.length > 0 || press > 2) break;
          continue;
        }
        if (!place.whole) cut.push(place.title);
      }
      // Fails if the loop ran out of presses with the focus still on a card, in which case the end
      // of the list was not reached.
      expect(await page.evaluate(() => document.activeElement?.closest('[data-key^="batch-drama-"]') ?? null)).toBeNull();
      expect(cut).toEqual([]);
      // Goes back up from below the list, so the picture shows the last card.
      await page.keyboard.press('ArrowUp');
      await nextFrame(page);
      await screenshot(page, 'television-last-card');
    } finally {
      await page.context().close();
    }
  });
});

describe('the download preferences page', () => {
  // Needs the test page's script in the document, since that script puts
  // downloadPreferencesTestPage on the window. A reload removes it again.
  async function showPreferences(page: Page, tv: boolean): Promise<void> {
    await page.evaluate((television) => (window as unknown as { downloadPreferencesTestPage: { show(tv: boolean): Promise<void> } }).downloadPreferencesTestPage.show(television), tv);
    await page.locator('[data-screen="download-preferences"]').waitFor({ timeout: 10_000 });
  }

  it('saves 480P with VIP episodes, which the picker and the batch page then start from', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, wide);
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      await page.addStyleTag({ content: rig.bundle.style });
      await showPreferences(page, false);
      expect(await page.locator(key('download-preferences-quality')).textContent()).toContain('自动 · 优先高清');
      await page.locator(key('download-preferences-quality')).click();
      await page.locator(key('download-preferences-quality-480')).click();
      await expect.poll(() => page.locator(key('download-preferences-quality')).textContent()).toContain('480P');
      await page.locator(key('download-preferences-vip')).click();
      await expect.poll(() => page.locator(key('download-preferences-vip')).getAttribute('aria-checked')).toBe('true');
      await screenshot(page, 'preferences-wide');
      await page.setViewportSize(phone);
      await screenshot(page, 'preferences-phone');
      await page.setViewportSize(television);
      // Shown anew with the television flag; a changed viewport alone would not pass it.
      await showPreferences(page, true);
      expect((await walkByArrows(page)).missing).toEqual([]);
      await screenshot(page, 'preferences-television');

      await page.setViewportSize(wide);
      // Drops the injected script and the page's state, so the 480P and VIP seen from here on come
      // from what was saved.
      await page.reload();
      await homePage.waitForHome(page);
      // The series must have a VIP episode, because the picker's VIP warning is awaited below. The
      // one with the fewest free episodes is taken for that.
      const vipSeries = (await batchDownloadsPage.fewestFreeEpisodes(page, 1))[0];
      await detailPage.openFromHome(page, vipSeries.title);
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, 'detail-download').click();
      const picker = downloadsPage.picker(page);
      await picker.waitFor({ timeout: 15_000 });
      expect(await picker.locator(key('download-quality')).textContent()).toContain('480P');
      // The picker is expected to take at most 500 episodes: a series of 80 gives 80, one of 620
      // would give 500.
      expect(await picker.locator(key('enqueue-downloads')).textContent()).toBe(`加入下载 · ${Math.min(500, vipSeries.episodes.length)} 集`);
      await picker.locator(key('download-vip-warning')).waitFor();
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await homePage.waitForHome(page);

      const screen = await batchDownloadsPage.open(page, [vipSeries.title]);
      expect(await screen.locator(key('batch-download-quality')).textContent()).toContain('480P');
      expect(await screen.locator(key('batch-download-vip')).getAttribute('aria-checked')).toBe('true');
      await batchDownloadsPage.waitForRead(screen, [vipSeries.title]);
      // All episodes count here, unlike in the first test, because the saved preference includes
      // the VIP ones.
      expect(await screen.locator(key('submit-batch-downloads')).textContent()).toBe(`加入下载 · ${vipSeries.episodes.length} 集`);
    } finally {
      await page.context().close();
    }
  });
});
