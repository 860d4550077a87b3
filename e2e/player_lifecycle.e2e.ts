import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { demoSiteTestRig, expectAccessible, screenshotPath } from './support';

const rig = demoSiteTestRig();

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const television = { width: 1920, height: 1080 };

// A first season of free, upright, plain episodes, all in the first range of 50, with a later season on the site.
const catalogue = demoCatalogue();
const plainFirstSeason = (candidate: (typeof catalogue)[number]) =>
  !candidate.title.includes('季') &&
  !candidate.vip &&
  !candidate.encrypted &&
  !candidate.cenc &&
  !candidate.landscape &&
  !candidate.subtitled &&
  candidate.episodes.length <= 50 &&
  catalogue.some((other) => other.title === `${candidate.title} 第2季`);
const series = catalogue.find(plainFirstSeason)!;
const nextSeason = `${series.title} 第2季`;
/** The title alone, not the later seasons' titles that begin with it. */
const exactly = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`player-lifecycle-${name}`) });
}

/** The player page as a person sees it: the video's time and picture, and the title its pane announces. */
const playerPage = {
  root: (page: Page) => page.locator('[data-screen="player"]'),

  video(page: Page): Promise<{ time: number; width: number; duration: number }> {
    return playerPage
      .root(page)
      .locator('video')
      .first()
      .evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, width: video.videoWidth, duration: video.duration }));
  },

  title(page: Page): Promise<string | null> {
    return playerPage.root(page).locator('[data-key="player-pane"]').getAttribute('aria-label');
  },

  async playsPast(page: Page, seconds: number): Promise<void> {
    await expect.poll(async () => (await playerPage.video(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await playerPage.video(page)).time, { timeout: 30_000 }).toBeGreaterThan(seconds);
  },

  /** Drags the video to its last seconds, as the timeline would. */
  async seekToEnd(page: Page, secondsLeft = 2): Promise<void> {
    await playerPage
      .root(page)
      .locator('video')
      .first()
      .evaluate((video: HTMLVideoElement, left) => {
        video.currentTime = Math.max(0, video.duration - left);
      }, secondsLeft);
  },
};

/**
 * Opens the series from the home's touch grid. The first season is among the oldest series, far down a phone's
 * grid, so the window is wide while the user finds it and takes `viewport` on the series page.
 */
async function openSeries(viewport: { width: number; height: number }): Promise<Page> {
  const page = await homePage.open(rig.browser, rig.testHost.host, wide);
  await detailPage.openFromHome(page, exactly(series.title));
  await page.setViewportSize(viewport);
  await detailPage.waitForEpisodes(page);
  return page;
}

/** Plays one episode from the series page, scrolling its episodes with the wheel until the tile is built. */
async function playEpisode(viewport: { width: number; height: number }, episode: number): Promise<Page> {
  const page = await openSeries(viewport);
  const tile = detailPage.control(page, `episode-${episode}`);
  await page.mouse.move(viewport.width / 2, viewport.height * 0.7);
  for (let step = 0; step < 30 && (await tile.count()) === 0; step += 1) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(150);
  }
  await tile.click();
  await playerPage.root(page).waitFor({ timeout: 10_000 });
  await expect.poll(() => playerPage.title(page), { timeout: 10_000 }).toBe(`${series.title} · 第 ${episode} 集`);
  await playerPage.playsPast(page, 1);
  return page;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function boxOf(page: Page, selector: string): Promise<Box | null> {
  const box = await page.locator(selector).first().boundingBox();
  return box === null ? null : { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

const overlaps = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/** The snack bar's gap to the window's foot, and whether it overlaps the player's bottom controls. */
async function snackBarPlace(page: Page): Promise<{ gap: number; overlaps: boolean }> {
  const bar = (await boxOf(page, '[data-key="snack-bar"]'))!;
  const controls = await boxOf(page, '[data-screen="player"] [data-key="v2-player-bottom-bar"]');
  const height = page.viewportSize()!.height;
  return { gap: Math.round(height - bar.bottom), overlaps: controls !== null && overlaps(bar, controls) };
}

const chrome = (page: Page) => playerPage.root(page).locator('[data-key="player-controls"]');

describe('the end of an episode', () => {
  it.each([
    ['phone', phone],
    ['wide', wide],
  ])('on the %s, the last episode ends with the next season offered, and "去观看" opens its series page in the player\'s place', async (name, viewport) => {
    const last = series.episodes.length;
    const page = await playEpisode(viewport, last);
    try {
      await playerPage.seekToEnd(page);
      const offer = page.getByText(`已找到下一季：${nextSeason}`, { exact: true });
      await offer.waitFor({ timeout: 30_000 });
      const go = page.getByRole('button', { name: '去观看' });
      await go.waitFor();
      // Paused at the end, on the same episode.
      const ended = await playerPage.video(page);
      expect(ended.time).toBeGreaterThan(ended.duration - 1);
      expect(await playerPage.title(page)).toBe(`${series.title} · 第 ${last} 集`);
      // The bar stays clear of the bottom controls while they show: above them on the wide window, where they
      // reach the foot, and in its own place on the phone, where they lie over the video at the top.
      await expect.poll(() => chrome(page).getAttribute('data-chrome')).toBe('shown');
      await expect.poll(() => snackBarPlace(page)).toMatchObject({ overlaps: false });
      if (name === 'wide') expect((await snackBarPlace(page)).gap).toBeGreaterThan(100);
      else expect((await snackBarPlace(page)).gap).toBe(24);
      await screenshot(page, `${name}-next-season`);
      await expectAccessible(page);
      await go.click({ trial: true });
      await playerPage.root(page).locator('[data-key="player-primary"]').click({ trial: true });

      // Played again, the controls hide and the bar goes back to the foot; shown again, it rises above them.
      await playerPage.root(page).locator('[data-key="player-primary"]').click();
      await expect.poll(() => chrome(page).getAttribute('data-chrome'), { timeout: 10_000 }).toBe('hidden');
      await expect.poll(async () => (await snackBarPlace(page)).gap).toBe(24);
      await page.mouse.move(viewport.width / 3, viewport.height / 4);
      await page.mouse.move(viewport.width / 3 + 10, viewport.height / 4);
      await expect.poll(() => chrome(page).getAttribute('data-chrome')).toBe('shown');
      await expect.poll(() => snackBarPlace(page)).toMatchObject({ overlaps: false });

      // In fullscreen the controls reach the window's foot on either window, and the bar rises above them.
      await playerPage.root(page).locator('[data-key="player-primary"]').click();
      await playerPage.root(page).locator('[data-key="v2-player-bottom-bar"]').getByRole('button', { name: '旋转与全屏' }).click();
      await playerPage.root(page).getByRole('button', { name: '退出全屏' }).first().waitFor();
      await expect.poll(() => snackBarPlace(page)).toMatchObject({ overlaps: false });
      expect((await snackBarPlace(page)).gap).toBeGreaterThan(100);
      await screenshot(page, `${name}-next-season-fullscreen`);
      await go.click({ trial: true });
      await playerPage.root(page).locator('[data-key="v2-player-bottom-bar"]').getByRole('button', { name: '退出全屏' }).click();
      await playerPage.root(page).getByRole('button', { name: '旋转与全屏' }).first().waitFor();

      await go.click();
      // The season's page resumes playback by itself: its first episode plays.
      await expect.poll(() => page.locator('[data-screen="detail"] [data-key="detail-drama"]').allTextContents(), { timeout: 30_000 }).toContain(nextSeason);
      await playerPage.root(page).waitFor({ timeout: 30_000 });
      await expect.poll(() => playerPage.title(page), { timeout: 30_000 }).toBe(`${nextSeason} · 第 1 集`);
      await playerPage.playsPast(page, 1);
      await screenshot(page, `${name}-next-season-playing`);

      // Back leaves the new season's player, then its page, and comes to the first season's page.
      await page.goBack();
      await playerPage.root(page).waitFor({ state: 'detached', timeout: 10_000 });
      await detailPage.waitForTitle(page, exactly(nextSeason));
      await page.goBack();
      await detailPage.waitForTitle(page, exactly(series.title));
      expect(await detailPage.title(page)).toBe(series.title);
    } finally {
      await page.context().close();
    }
  });

  it('on a television, the next season\'s offer at the last episode\'s end stays clear of the chrome the remote brings back', async () => {
    // Another first season than the one the phone and wide windows play to its end.
    const first = catalogue.find((candidate) => candidate.title !== series.title && plainFirstSeason(candidate))!;
    const last = first.episodes.length;
    const page = await homePage.open(rig.browser, rig.testHost.host, television, '?tv=1');
    try {
      const tile = homePage.televisionGrid(page).locator('[data-focus-node]', { has: page.locator('[data-title]', { hasText: exactly(first.title) }) });
      // Down the grid, which builds its rows as the focus goes, until the season's tile is there.
      await homePage.televisionGrid(page).locator('[data-focus-node]').first().focus();
      for (let row = 0; row < 20 && (await tile.count()) === 0; row += 1) await page.keyboard.press('ArrowDown');
      await tile.focus();
      await page.keyboard.press('Enter');
      await detailPage.waitForTitle(page, exactly(first.title));
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, `episode-${last}`).focus();
      await page.keyboard.press('Enter');
      await playerPage.root(page).waitFor({ timeout: 10_000 });
      await expect.poll(() => playerPage.title(page), { timeout: 10_000 }).toBe(`${first.title} · 第 ${last} 集`);
      await playerPage.playsPast(page, 1);
      await playerPage.seekToEnd(page);
      await page.getByText(`已找到下一季：${first.title} 第2季`, { exact: true }).waitFor({ timeout: 30_000 });
      const controls = playerPage.root(page).locator('[data-key="tv-player-controls"]');
      if ((await controls.getAttribute('data-chrome')) !== 'shown') await page.keyboard.press('ArrowDown');
      await expect.poll(() => controls.getAttribute('data-chrome')).toBe('shown');
      const bottom = (await boxOf(page, '[data-screen="player"] [data-key="tv-player-bottom"]'))!;
      await expect.poll(async () => overlaps((await boxOf(page, '[data-key="snack-bar"]'))!, bottom)).toBe(false);
      await screenshot(page, 'television-next-season');
    } finally {
      await page.context().close();
    }
  });

  it('on a television, an episode that ends goes on with the next one by itself', async () => {
    const page = await homePage.open(rig.browser, rig.testHost.host, television, '?tv=1');
    try {
      // The grid's first series, opened with the remote.
      const tile = homePage.televisionGrid(page).locator('[data-focus-node]').first();
      const title = (await tile.locator('[data-title]').textContent())!;
      await tile.focus();
      await page.keyboard.press('Enter');
      await detailPage.waitForTitle(page, exactly(title));
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, 'episode-1').focus();
      await page.keyboard.press('Enter');
      await playerPage.root(page).waitFor({ timeout: 10_000 });
      await playerPage.playsPast(page, 1);
      expect(await playerPage.title(page)).toBe(`${title} · 第 1 集`);
      await screenshot(page, 'television-playing');
      await playerPage.seekToEnd(page);
      await expect.poll(() => playerPage.title(page), { timeout: 30_000 }).toBe(`${title} · 第 2 集`);
      await playerPage.playsPast(page, 1);
      await screenshot(page, 'television-next-episode');
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });
});
