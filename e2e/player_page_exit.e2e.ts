/*
 * Plays demo episodes in a real browser and checks what is left behind once the player has gone.
 * The first group counts the playback handles in the host's core while an episode plays, makes the
 * page leave, and polls until the count is zero; the second compares the application's theme
 * colour before, during and after playback on a television. The tests share one rig, and each
 * takes a different entry of the filtered series, so a handle left by one cannot change another's
 * count.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { callPlayer, expectPlayerPlaying, openPlayerSeries, playbackHandlesOf, playerSnapshot, playerTestRig } from './player_page';

const rig = playerTestRig();
const wide = { width: 1280, height: 800 };
const catalogue = demoCatalogue();
// A title no other series' title contains, so that the home's poster found by it is this series'.
const plainSeries = catalogue.filter(
  (series) =>
    !series.encrypted &&
    !series.cenc &&
    !series.landscape &&
    !series.subtitled &&
    !series.episodes[0].vip &&
    !catalogue.some((other) => other !== series && other.title.includes(series.title)),
);

const handlesOf = (seriesId: string): number => playbackHandlesOf(rig.testHost, seriesId);

/** The application from its home, playing the first episode of a series from its detail page. */
async function playFromDetail(title: string): Promise<Page> {
  const page = await homePage.open(rig.browser, rig.testHost.host, wide);
  await detailPage.openFromHome(page, title);
  await detailPage.waitForEpisodes(page);
  await detailPage.control(page, 'start-play').click();
  const video = page.locator('[data-screen="player"] video').first();
  // A time past 1 second shows that playback really runs, so the handle counts taken after this
  // call see a plan in use.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 }).toBeGreaterThan(1);
  return page;
}

describe('a page that goes while the player plays gives its plans back to the core', () => {
  // Each case plays its own series, so that no other case's handles are counted.
  it.each<[string, number, (page: Page) => Promise<unknown>]>([
    ['closed', 0, (page) => page.close({ runBeforeUnload: true })],
    ['reloaded', 1, (page) => page.reload()],
    ['navigated away', 2, (page) => page.goto('about:blank')],
  ])('%s', async (_name, seriesIndex, leave) => {
    const series = plainSeries[seriesIndex];
    const page = await playFromDetail(series.title);
    try {
      // Without this check a player that never took a handle would pass the wait for zero below.
      expect(handlesOf(series.seriesId)).toBe(1);
      await leave(page);
      // The count is read in the host, so it still works when the page no longer exists. It is
      // polled because a close with `runBeforeUnload` returns before the page has finished
      // closing.
      await expect.poll(() => handlesOf(series.seriesId), { timeout: 10_000 }).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('gives back the preloaded plan of the next episode as well', async () => {
    const series = plainSeries[3];
    const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport: wide }, series.seriesId);
    try {
      await callPlayer(page, 'tapEpisode', 0);
      await expectPlayerPlaying(page, 0);
      // Past a quarter of the 90-second episode, with its next seconds buffered.
      await callPlayer(page, 'seekTo', 30);
      await expect.poll(async () => (await playerSnapshot(page)).preloadStatus, { timeout: 30_000 }).toMatch(/^下一集已准备/);
      // One handle belongs to the episode playing and one to the preloaded next episode, which is
      // why the preload status is awaited first.
      expect(handlesOf(series.seriesId)).toBe(2);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => handlesOf(series.seriesId), { timeout: 10_000 }).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('a player that closes gives the browser bars back to the application', () => {
  it('on a television, where it always plays full screen', async () => {
    const series = plainSeries[4];
    const page = await homePage.open(rig.browser, rig.testHost.host, { width: 1920, height: 1080 }, '?tv=1');
    try {
      const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
      // Read before the player opens, as the value that has to be back at the end.
      const applications = await themeColor();
      await homePage.openOnTelevision(page, series.title);
      await detailPage.waitForTitle(page, series.title);
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, 'episode-1').focus();
      await page.keyboard.press('Enter');
      const video = page.locator('[data-screen="player"] video').first();
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.5);
      await expect.poll(themeColor).toBe('#000000');
      // Back hides the chrome, arms the exit and leaves.
      for (let press = 0; press < 3 && (await page.locator('[data-screen="player"]').count()) > 0; press += 1) {
        // The loop looks for the player before each press and stops once it has gone, so no
        // further Escape reaches the detail page. The pause gives the page time to act on a press
        // before the next look.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      await expect.poll(() => page.locator('[data-screen="player"]').count()).toBe(0);
      await detailPage.waitForTitle(page, series.title);
      expect([applications, await themeColor()]).toEqual(['#0b0b0b', '#0b0b0b']);
    } finally {
      await page.context().close();
    }
  });
});
