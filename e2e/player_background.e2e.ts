/*
 * Plays series from a demo site in a browser and checks what happens around the picture: the media
 * session, a sleep countdown that fades and pauses, audio-only mode, and a notification prompt
 * left open. The first two tests share a helper that goes from home through the series page to the
 * player and returns once time is moving. The assertions mostly poll the video element and
 * `navigator.mediaSession`, since both change some time after the action that causes it. Stored
 * state and page overrides have to be in place before the application opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { writeJson } from '../src/core/json_codec';
import { builtInAdministrator } from '../src/core/local_profiles';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { demoSiteTestRig, expectAccessible, openApp, screenshotPath, storeSnapshot } from './support';

const rig = demoSiteTestRig();

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

// A free, upright, plain series: its first episode opens at once.
const plain = demoCatalogue().filter((candidate) => !candidate.vip && !candidate.encrypted && !candidate.cenc && !candidate.landscape && !candidate.subtitled);
/**
 * The last test takes `plain[1]`, so the filter has to leave at least two series.
 */
const series = plain[0];
/**
 * Escapes pattern characters and anchors both ends: `A+` becomes `^A\+$`, which matches neither
 * `AA` nor a longer title containing `A+`.
 */
const exactly = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

const player = (page: Page) => page.locator('[data-screen="player"]');

/**
 * Reads all five values in one evaluation, so they describe the same moment. `shown` needs a
 * laid-out width as well as visible, non-transparent styles on the element itself.
 */
function video(page: Page): Promise<{ time: number; width: number; volume: number; paused: boolean; shown: boolean }> {
  return player(page)
    .locator('video')
    .first()
    .evaluate((element: HTMLVideoElement) => ({
      time: element.currentTime,
      width: element.videoWidth,
      volume: element.volume,
      paused: element.paused,
      shown: element.getBoundingClientRect().width > 0 && getComputedStyle(element).visibility !== 'hidden' && getComputedStyle(element).opacity !== '0',
    }));
}

async function playFirstEpisode(viewport: { width: number; height: number }): Promise<Page> {
  // The series is found in the wide layout; the requested viewport applies from the series page
  // on, before the player exists.
  const page = await homePage.open(rig.browser, rig.testHost.host, wide);
  await detailPage.openFromHome(page, exactly(series.title));
  await page.setViewportSize(viewport);
  await detailPage.waitForEpisodes(page);
  await detailPage.control(page, 'episode-1').click();
  await player(page).waitFor({ timeout: 10_000 });
  // A time past one second shows that playback is advancing, not merely that the player screen was
  // built.
  await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(1);
  return page;
}

describe('background playback and the sleep timer in the browser', () => {
  it('shows the series in the media session while playing, and a stored countdown fades the volume and pauses', async () => {
    // Written before the application opens, as a countdown left from an earlier visit.
    await storeSnapshot(rig.testHost, writeJson({ version: 1, values: { profiles: writeJson([builtInAdministrator.toJson()]), sleepTimer: writeJson({ deadline: Date.now() + 30_000, minutes: 1 }) } }));
    // The stored deadline is 30 s after the snapshot was written, so opening, navigating and the
    // `playing` check below all have to fit before it passes.
    const page = await playFirstEpisode(wide);
    try {
      await expect
        .poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title ?? null, navigator.mediaSession.playbackState]), { timeout: 10_000 })
        .toEqual([series.title, 'playing']);
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('第 1 集');
      await page.screenshot({ path: screenshotPath('player-background-playing') });

      // The fade lowers the element's volume in steps, then playback pauses and the volume comes back.
      await expect.poll(async () => (await video(page)).volume, { timeout: 40_000, interval: 50 }).toBeLessThan(0.9);
      // The volume was sampled every 50 ms because it drops only briefly before it is restored; a
      // slower poll could miss the dip.
      await page.getByText('定时关闭已到，正在淡出后暂停', { exact: true }).waitFor({ timeout: 5_000 });
      await expect.poll(async () => (await video(page)).paused, { timeout: 10_000 }).toBe(true);
      await expect.poll(async () => (await video(page)).volume, { timeout: 10_000 }).toBe(1);
      await page.screenshot({ path: screenshotPath('player-background-sleep-expired') });
      // The paused controls come back.
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 10_000 }).toBe('paused');
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });

  it('on a phone, audio only hides the picture while the time goes on, and the media session says so', async () => {
    const page = await playFirstEpisode(phone);
    try {
      await page.locator('[data-key="player-mobile-audio-only"]').click();
      await player(page).locator('[data-key="player-audio-stage"]').waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await video(page)).shown, { timeout: 10_000 }).toBe(false);
      // Taken after the picture is hidden, so the progress measured belongs to audio-only
      // playback: from 4.2 the time must pass 5.2.
      const before = (await video(page)).time;
      await expect.poll(async () => (await video(page)).time, { timeout: 15_000 }).toBeGreaterThan(before + 1);
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist), { timeout: 10_000 }).toBe('第 1 集 · 有声书模式');
      await page.screenshot({ path: screenshotPath('player-background-audio-only-phone') });
      await page.setViewportSize(wide);
      await page.screenshot({ path: screenshotPath('player-background-audio-only-wide') });
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });

  it('shows the series in the media session while the notification prompt stays unanswered', async () => {
    const other = plain[1];
    // Opened without the shared helper, because the overrides must be installed on the context
    // before the page's own scripts run.
    const page = await openApp(rig.browser, rig.testHost.host, wide, '', async (context) => {
      // As in a tab behind others, or with a prompt nobody answers.
      await context.addInitScript(() => {
        // `permission` is a read-only accessor, so plain assignment would not change it; it has to
        // be redefined.
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
        // This promise never settles, so a player that waited for the answer before filling the
        // media session would time out below.
        Notification.requestPermission = () => new Promise<NotificationPermission>(() => undefined);
      });
    });
    try {
      await homePage.waitForHome(page);
      await detailPage.openFromHome(page, exactly(other.title));
      await detailPage.waitForEpisodes(page);
      await detailPage.control(page, 'episode-1').click();
      await player(page).waitFor({ timeout: 10_000 });
      await expect
        .poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title ?? null, navigator.mediaSession.playbackState]), { timeout: 15_000 })
        .toEqual([other.title, 'playing']);
    } finally {
      await page.context().close();
    }
  });
});
