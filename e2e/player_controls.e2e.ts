/*
 * Exercises the player's on-screen controls with real mouse input: hiding and showing the chrome,
 * dragging the timeline, and the layouts for phone, wide window and television. Each test opens a
 * series by its id, starts the first episode and waits until it plays before touching anything.
 * Results are read partly from the DOM and partly from the player through `callPlayer` and
 * `playerSnapshot`. The mouse keeps its position between calls, so the order of moves and presses
 * is part of what is tested.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { callPlayer, chromeState, expectPlayerPlaying, openPlayerSeries, playerSnapshot, playerTestRig } from './player_page';
import { expectAccessible, screenshotPath } from './support';

const rig = playerTestRig();

const series = demoCatalogue().find((entry) => !entry.encrypted && !entry.cenc && !entry.landscape)!;
const phone = { width: 390, height: 844 };

async function playFirst(viewport: { width: number; height: number }, query = ''): Promise<Page> {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport, query }, series.seriesId);
  // Episodes are addressed from zero here, so 0 is the first one in both calls.
  await callPlayer(page, 'tapEpisode', 0);
  await expectPlayerPlaying(page, 0);
  return page;
}

/** A point of the video pane away from every control. */
async function bareSpot(page: Page): Promise<{ x: number; y: number }> {
  // Measured on every call, since the pane's box depends on the layout. A pane at (0, 0) of 390 by
  // 300 gives (78, 90).
  const pane = (await page.locator('[data-key="player-pane"]').boundingBox())!;
  return { x: pane.x + pane.width * 0.2, y: pane.y + pane.height * 0.3 };
}

it('the chrome hides after 4 s of playback, a click shows it and another hides it, and it stays while paused', async () => {
  const page = await playFirst(phone);
  try {
    const spot = await bareSpot(page);
    // Brings up the chrome and also parks the pointer where the later presses without coordinates
    // will land.
    await page.mouse.move(spot.x, spot.y);
    expect(await chromeState(page)).toBe('shown');
    const shownAt = Date.now();
    await expect.poll(() => chromeState(page), { timeout: 8_000 }).toBe('hidden');
    // The clock starts only after the move and the first state check, so the measured span is
    // shorter than the real delay; 3 s leaves room for that.
    expect(Date.now() - shownAt).toBeGreaterThan(3_000);
    expect(await page.locator('[data-key="player-controls"]').evaluate((element) => getComputedStyle(element).cursor)).toBe('none');

    // A click without a move: only the tap toggles the chrome.
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => chromeState(page)).toBe('shown');
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => chromeState(page)).toBe('hidden');

    await page.mouse.dblclick(spot.x, spot.y);
    await expect.poll(async () => (await playerSnapshot(page)).paused).toBe(true);
    // Longer than the 4 s hiding delay, so a hide timer still running during the pause would show
    // up in the next check.
    await page.waitForTimeout(5_000);
    expect(await chromeState(page)).toBe('shown');
    expect(await page.locator('[data-key="player-primary"]').getAttribute('aria-label')).toBe('播放');
    await page.screenshot({ path: screenshotPath('controls-phone-paused') });
    await expectAccessible(page);
  } finally {
    await page.context().close();
  }
});

it('a drag on the timeline seeks once, near the place it was let go', async () => {
  const page = await playFirst({ width: 1280, height: 800 });
  try {
    // Recording has to start before the drag, or the seek it causes would not be in the list.
    await callPlayer(page, 'watchSeeks');
    const bar = (await page.locator('[data-key="player-progress"]').boundingBox())!;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + bar.width * 0.1, y);
    await page.mouse.down();
    // Twenty moves of 0.03 carry the pointer from 0.1 to 0.7 of the bar's width, which is the
    // fraction expected below.
    for (let step = 1; step <= 20; step += 1) await page.mouse.move(bar.x + bar.width * (0.1 + step * 0.03), y);
    await page.screenshot({ path: screenshotPath('controls-wide-dragging') });
    await page.mouse.up();
    const duration = (await playerSnapshot(page)).duration;
    const seeks = await callPlayer(page, 'seeks');
    // A player that sought on every move would record many entries; only letting go may produce
    // one.
    expect(seeks).toHaveLength(1);
    // Recorded seeks are in milliseconds and the duration is in seconds. With a duration of 60 the
    // target is 42, so 41500 passes, being 0.5 s off.
    expect(Math.abs(seeks[0] / 1000 - duration * 0.7)).toBeLessThan(1);
    // The tolerance is wider here because playback may run on between the seek and the reading.
    await expect.poll(async () => Math.abs((await playerSnapshot(page)).time - duration * 0.7), { timeout: 15_000 }).toBeLessThan(3);
  } finally {
    await page.context().close();
  }
});

it.each([
  ['phone', phone, ''],
  ['wide', { width: 1280, height: 800 }, ''],
  ['television', { width: 1920, height: 1080 }, 'tv=1'],
])('the %s layout with the chrome shown', async (name, viewport, query) => {
  const page = await playFirst(viewport, query);
  try {
    const touch = name !== 'television';
    // The television layout does not build these controls at all, so the pointer checks below are
    // skipped for it.
    expect(await page.locator('[data-key="player-controls"]').count()).toBe(touch ? 1 : 0);
    if (touch) {
      // Two different positions make sure the pointer really travels, wherever it was before.
      await page.mouse.move(10, 10);
      await page.mouse.move((await bareSpot(page)).x, (await bareSpot(page)).y);
      expect(await chromeState(page)).toBe('shown');
      expect(await page.locator('[data-key="v2-player-title"]').textContent()).toContain(series.title);
      expect(await page.locator('[data-key="player-speed"]').count()).toBe(name === 'wide' ? 1 : 0);
    }
    await page.screenshot({ path: screenshotPath(`controls-${name}`) });
    await expectAccessible(page);
    if (name === 'wide') {
      await page.locator('[aria-label="旋转与全屏"]').click();
      await expect.poll(async () => (await playerSnapshot(page)).arrangement).toBe('video-only');
      // Moves the pointer again after the switch to `video-only`, before the lock control is
      // looked for.
      await page.mouse.move(20, 300);
      await expect.poll(() => page.locator('[data-key="player-lock"]').count()).toBe(1);
      await page.screenshot({ path: screenshotPath('controls-wide-fullscreen') });
    }
  } finally {
    await page.context().close();
  }
});
