/*
 * Plays demo episodes and checks what survives an interruption: the watch position after the
 * player, the tab or the browser closes, and playback itself after media lines fail. The position
 * tests go through the home and detail pages and compare the video's time with the history stored
 * by the host and with the next visit. The recovery tests load the test page bundle instead and
 * switch lines off at the demo site. All of them share one host, so each case takes its own series
 * and line failures are cleared after each test.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { snapshotKey } from '../src/core/local_snapshot';
import { NodePreferences } from '../src/platform/node/preferences';
import { detailPage } from './detail_page';
import { homePage } from './home_page';
import { expectAccessible, openApp, screenshotPath } from './support';
import { playbackHandlesOf, playerTestRig } from './player_page';

const rig = playerTestRig();

// The demo site is shared by the whole file, so a failure set by one test would break the streams
// of the next. Clearing it here also covers a test that stops halfway.
afterEach(() => rig.testHost.site.setLineFailure([]));

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const television = { width: 1920, height: 1080 };

/**
 * The tests pick from this list by fixed index, up to 6, so at least seven demo series have to
 * pass the filter. The indexes are all different, because a position stored for one case would
 * change the start label and start time of another.
 */
const plainSeries = demoCatalogue().filter((series) => !series.encrypted && !series.cenc && !series.landscape && !series.subtitled && !series.episodes[0].vip);

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`player-progress-${name}`) });
}

/** The player page as a person sees it: the video's time and picture, its title, the failure and its retry. */
const playerPage = {
  root: (page: Page) => page.locator('[data-screen="player"]'),

  async waitForPlayer(page: Page): Promise<void> {
    await playerPage.root(page).waitFor({ timeout: 10_000 });
  },

  /** Seconds the video stands at, and the width of its picture. */
  video(page: Page): Promise<{ time: number; width: number }> {
    return playerPage
      .root(page)
      .locator('video')
      .first()
      .evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, width: video.videoWidth }));
  },

  /** True once the video has the frame at its current time and is not seeking. */
  showsFrame(page: Page): Promise<boolean> {
    // During a seek `currentTime` already gives the target while the frame for it may still be
    // missing, so the time alone does not prove that a picture is there.
    return playerPage
      .root(page)
      .locator('video')
      .first()
      .evaluate((video: HTMLVideoElement) => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !video.seeking);
  },

  /** The title the video pane announces: series, episode and, on another line, "线路 K". */
  title(page: Page): Promise<string | null> {
    return playerPage.root(page).locator('[data-key="player-pane"]').getAttribute('aria-label');
  },

  error(page: Page) {
    return playerPage.root(page).locator('[data-key="player-error"]');
  },

  /** Waits until the picture shows and the time has passed `seconds`. */
  async playsPast(page: Page, seconds: number, timeout = 30_000): Promise<void> {
    // `videoWidth` stays 0 until the video's dimensions are known, so this rules out a clock that
    // runs without a picture.
    await expect.poll(async () => (await playerPage.video(page)).width, { timeout }).toBeGreaterThan(0);
    await expect.poll(async () => (await playerPage.video(page)).time, { timeout }).toBeGreaterThan(seconds);
  },
};

const handlesOf = (seriesId: string): number => playbackHandlesOf(rig.testHost, seriesId);

async function openSeries(viewport: { width: number; height: number }, title: string): Promise<Page> {
  const page = await homePage.open(rig.browser, rig.testHost.host, viewport);
  await detailPage.openFromHome(page, title);
  await detailPage.waitForEpisodes(page);
  return page;
}

describe('the player keeps the watch position', () => {
  it('resumes an episode left at 0:10 where it was, and the history shows the new position', async () => {
    const series = plainSeries[0];
    const page = await openSeries(wide, series.title);
    try {
      // This label shows that the series has no stored position yet; the label checked after
      // leaving the player is its counterpart.
      expect(await detailPage.control(page, 'start-play').textContent()).toBe('立即播放');
      await detailPage.control(page, 'start-play').click();
      await playerPage.waitForPlayer(page);
      // Ten seconds put the stored position into the range that the history card's pattern
      // accepts, 0:10 to 0:19.
      await playerPage.playsPast(page, 10);
      await screenshot(page, 'wide-playing');
      await page.goBack();
      // The detail page's label is read only after the player has left the document, and polled
      // because the new position may take a moment to show there.
      await playerPage.root(page).waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => detailPage.control(page, 'start-play').textContent(), { timeout: 10_000 }).toBe('继续播放 · 第 1 集');

      await page.goBack();
      await homePage.waitForHome(page);
      await page.locator('[data-key="v2-rail-2"]').click();
      const card = page.locator('[data-key="continue-watching"]');
      await card.waitFor({ timeout: 10_000 });
      const text = await card.textContent();
      expect(text).toContain(series.title);
      expect(text).toMatch(/^继续观看 · .+第 1 集 · 0:1\d$/);

      // The continue card opens the series, which plays on from the stored position.
      await card.click();
      await playerPage.waitForPlayer(page);
      await expect.poll(async () => (await playerPage.video(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
      const resumed = (await playerPage.video(page)).time;
      // The lower bound fails if the episode starts again from zero. The upper one leaves a few
      // seconds for playback between the resume and this reading.
      expect(resumed).toBeGreaterThanOrEqual(9.5);
      expect(resumed).toBeLessThan(16);
    } finally {
      await page.context().close();
    }
  });
});

/** The episode and position the host has stored for a series, as the next page reads them. */
async function storedWatch(seriesId: string): Promise<{ episode: number; position: number } | null> {
  // Opens the preferences in the host's data directory again on each call. The snapshot is a JSON
  // string whose `history` value is itself JSON text, hence the two parses. The result is null
  // while no snapshot is stored or the history has no entry for the series.
  const preferences = await NodePreferences.open(path.join(rig.testHost.dataDirectory, 'support'));
  const snapshot = preferences.get(snapshotKey);
  if (typeof snapshot !== 'string') return null;
  const history = (JSON.parse(snapshot) as { values: { history?: string } }).values.history;
  const entries = history === undefined ? [] : (JSON.parse(history) as { drama: { id: string }; episode: number; position: number }[]);
  const entry = entries.find((item) => item.drama.id === `hongguo:${seriesId}`);
  return entry === undefined ? null : { episode: entry.episode, position: entry.position };
}

/**
 * A series without an entry counts as 0, so waiting for a value above 0 waits for the first save.
 */
const storedPosition = async (seriesId: string): Promise<number> => (await storedWatch(seriesId))?.position ?? 0;

describe('the player keeps the position at which the page went', () => {
  it.each<[string, number, (page: Page) => Promise<unknown>]>([
    ['the tab is closed', 6, (page) => page.close({ runBeforeUnload: true })],
    ['the browser is closed', 4, (page) => page.context().close()],
  ])('when %s 3 seconds after a periodic save', async (_name, index, leave) => {
    const series = plainSeries[index];
    const page = await openSeries(wide, series.title);
    // Declared outside the `try` because the checks after the page has gone compare against it.
    let atClose: number;
    try {
      await detailPage.control(page, 'start-play').click();
      await playerPage.waitForPlayer(page);
      await playerPage.playsPast(page, 1);
      // Caught just after a save of the 5-second timer, so that the next one is far.
      await expect.poll(() => storedPosition(series.seriesId), { timeout: 20_000 }).toBeGreaterThan(0);
      const first = await storedPosition(series.seriesId);
      // The first save seen may already be several seconds old. A change from it marks a fresh
      // save, so after the 3 seconds below about 2 remain before the timer saves again.
      await expect.poll(() => storedPosition(series.seriesId), { timeout: 10_000 }).not.toBe(first);
      const saved = await storedPosition(series.seriesId);
      await page.waitForTimeout(3_000);
      atClose = (await playerPage.video(page)).time;
      // Proves that the stored position lags behind the video. With a save at 6.0 and a close at
      // 9.0, the check after closing needs more than 8.5, which the old save cannot meet; only a
      // save made as the page goes can.
      expect(atClose).toBeGreaterThan(saved + 2);
      await leave(page);
    } finally {
      await page.context().close();
    }
    await expect.poll(() => storedPosition(series.seriesId), { timeout: 10_000 }).toBeGreaterThan(atClose - 0.5);
    // `closeTo` with 0 digits accepts a difference below 0.5 seconds. The stored episode number
    // counts from 1, unlike the index 0 that the test page uses for the same episode.
    expect(await storedWatch(series.seriesId)).toEqual({ episode: 1, position: expect.closeTo(atClose, 0) });

    // The next visit plays on from there.
    const next = await openSeries(wide, series.title);
    try {
      expect(await detailPage.control(next, 'start-play').textContent()).toBe('继续播放 · 第 1 集');
      await detailPage.control(next, 'start-play').click();
      await playerPage.waitForPlayer(next);
      await expect.poll(async () => (await playerPage.video(next)).width, { timeout: 30_000 }).toBeGreaterThan(0);
      const resumed = (await playerPage.video(next)).time;
      expect(resumed).toBeGreaterThanOrEqual(atClose - 0.5);
      expect(resumed).toBeLessThan(atClose + 5);
    } finally {
      await next.context().close();
    }
  });
});

/**
 * The player over the stand-in detail page of the player tests (every layout, television included), playing the
 * first episode of a demo series.
 */
async function playFirstEpisode(viewport: { width: number; height: number }, sourceId: string, query = ''): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query);
  await page.addScriptTag({ content: rig.bundle.script });
  await page.addStyleTag({ content: rig.bundle.style });
  // The function runs inside the page and cannot see this file's variables, so the id is passed as
  // an argument. The list has to be shown before its first episode can be tapped, so the two calls
  // are awaited in turn.
  await page.evaluate(async (id) => {
    const api = (window as unknown as { playerTestPage: { showSeries(id: string): Promise<number>; tapEpisode(index: number): Promise<number> } }).playerTestPage;
    await api.showSeries(id);
    await api.tapEpisode(0);
  }, sourceId);
  await playerPage.waitForPlayer(page);
  return page;
}

describe('the player recovers a broken stream', () => {
  it('goes on on the second line when the first one fails mid-episode', async () => {
    const page = await playFirstEpisode(wide, plainSeries[1].seriesId);
    try {
      // Lets the first line play for some seconds, so that the switch happens mid-episode and a
      // restart from zero can be told apart from going on.
      await playerPage.playsPast(page, 4);
      expect(await playerPage.title(page)).not.toContain('线路');
      rig.testHost.site.setLineFailure([1]);
      await expect.poll(() => playerPage.title(page), { timeout: 60_000 }).toMatch(/ · 线路 2$/);
      // The title changes as the second line starts loading; its time counts once it shows a frame.
      await expect.poll(() => playerPage.showsFrame(page), { timeout: 30_000 }).toBe(true);
      const switched = (await playerPage.video(page)).time;
      // The break came after 4 seconds, so a time above 3 means that the second line took over
      // near that point. Another second of playback then shows that it is not stuck on one frame.
      expect(switched).toBeGreaterThan(3);
      await playerPage.playsPast(page, switched + 1);
      expect(await playerPage.error(page).count()).toBe(0);
      await screenshot(page, 'wide-second-line');
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['phone', phone, '', plainSeries[2]],
    ['television', television, 'tv=1', plainSeries[3]],
  ])('gives up on the %s when both lines fail, and plays again on retry once the site is back', async (name, viewport, query, series) => {
    const page = await playFirstEpisode(viewport, series.seriesId, query);
    try {
      await playerPage.playsPast(page, 3);
      rig.testHost.site.setLineFailure([1, 2]);
      // The failure appears only once automatic recovery has been given up, so this wait is much
      // longer than the others.
      await playerPage.error(page).waitFor({ timeout: 90_000 });
      expect(await playerPage.error(page).textContent()).toContain('自动恢复未成功，请检查网络后重试，也可换一集或选择其他清晰度。');
      const retry = playerPage.error(page).getByRole('button', { name: '重试播放' });
      await retry.waitFor();
      await screenshot(page, `${name}-failed`);
      await expectAccessible(page);
      // Every plan the recovery went through was given back.
      await expect.poll(() => handlesOf(series.seriesId), { timeout: 10_000 }).toBe(0);

      // The lines have to work again before the click, or the retry would run into the same
      // failure.
      rig.testHost.site.setLineFailure([]);
      await retry.click();
      await playerPage.error(page).waitFor({ state: 'detached', timeout: 10_000 });
      // The time is read once, after the failure has gone, and playback must pass it by a second.
      // The check therefore holds wherever the retry picks the episode up.
      await playerPage.playsPast(page, (await playerPage.video(page)).time + 1);
    } finally {
      await page.context().close();
    }
  });
});
