/*
 * Plays episodes of the demo site in a real browser and checks how the comments flying over the
 * video move, pause, seek, scale, get blocked and keep to their lanes. A test opens the player,
 * taps the first episode and polls until a comment is on screen; after that it reads snapshots
 * through callPlayer or measures the DOM itself. Opening comes first because preferences, text
 * scale and extra comments have to be in place before the episode starts. The browser, host and
 * bundle of one rig are shared by the tests, while each page is the test's own and is closed with
 * its context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { demoComments, type DemoComment } from '../host/demo_site/danmaku';
import { callPlayer, openPlayerSeries, type PlayerPageOptions, playerTestRig } from './player_page';
import { expectAccessible, screenshotPath } from './support';

const rig = playerTestRig();

/**
 * Nothing checks at runtime that such a series exists: without one, playDense would throw on
 * reading dense.seriesId.
 */
const dense = demoCatalogue().find((series) => series.denseDanmaku)!;
const wide: PlayerPageOptions = { viewport: { width: 1280, height: 800 } };

/** Opens the dense series' first episode and waits until its comments cross the video. */
async function playDense(options: PlayerPageOptions, preferences: { danmakuBlockWords?: string[] } = {}): Promise<Page> {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, options, dense.seriesId, false, preferences);
  await callPlayer(page, 'tapEpisode', 0);
  // Tapping only starts the episode, so this polls for up to 30 seconds. A caller can therefore
  // rely on at least one comment having been on screen.
  await expect.poll(async () => (await callPlayer(page, 'danmaku')).shown.length, { timeout: 30_000 }).toBeGreaterThan(0);
  return page;
}

/**
 * Each call reads the player afresh, and playback goes on between calls. Values that must belong
 * to the same moment, such as a position and the comments shown at it, have to come from one
 * stored result.
 */
const danmaku = (page: Page) => callPlayer(page, 'danmaku');

/** Where each comment on screen stands, by id. */
async function places(page: Page): Promise<Map<string, number>> {
  return new Map((await danmaku(page)).shown.map((comment) => [comment.id, comment.x]));
}

describe('danmaku over a playing episode', () => {
  it('comments appear and move, stand still on pause, vanish during a seek and come back at the new position', async () => {
    const page = await playDense(wide);
    try {
      const snapshot = await danmaku(page);
      expect(snapshot.status).toMatch(/^已载入 \d+ 条弹幕$/);
      // At the browser's own text size, 20 pixels over a video 600 or more wide.
      expect(await page.locator('[data-key="danmaku-overlay"] > div').evaluate((video) => getComputedStyle(video).fontSize)).toBe('20px');
      // A comment lives for 8 seconds from its own time. One at 10,000 ms may be on screen from
      // position 10,000 up to, but not including, 18,000.
      expect(snapshot.shown.every((comment) => comment.timeMs <= snapshot.positionMs && snapshot.positionMs < comment.timeMs + 8_000)).toBe(true);
      const before = await places(page);
      await page.waitForTimeout(500);
      const after = await places(page);
      // Comments that left the screen during the wait have no second place and are dropped.
      // Movement to the left gives a positive number: from x 900 to 810 is 90.
      const moved = [...before].filter(([id]) => after.has(id)).map(([id, x]) => x - after.get(id)!);
      // Half a second at 1× moves a comment (W + width) / 16 pixels to the left: at least 80 on a 1280 video.
      expect(moved.length).toBeGreaterThan(0);
      expect(Math.min(...moved)).toBeGreaterThan(40);

      await callPlayer(page, 'togglePlayback');
      // The places are taken only once the player reports standstill, as a comment still moving
      // after the toggle would differ from its later place. Comparing the whole maps also demands
      // that no comment joins or leaves during the pause.
      await expect.poll(async () => (await danmaku(page)).moving).toBe(false);
      const paused = await places(page);
      await page.waitForTimeout(600);
      expect(await places(page)).toEqual(paused);
      await callPlayer(page, 'togglePlayback');
      await expect.poll(async () => (await danmaku(page)).moving).toBe(true);

      const seek = await callPlayer(page, 'seekWatchingDanmaku', 60);
      // With comments on screen before the seek, a lowest count of 0 means that they really
      // vanished on the way.
      expect(seek.before).toBeGreaterThan(0);
      expect(seek.fewest).toBe(0);
      await expect.poll(async () => (await danmaku(page)).shown.length, { timeout: 15_000 }).toBeGreaterThan(0);
      const landed = await danmaku(page);
      for (const comment of landed.shown) {
        // The seek goes to 60 seconds, and a comment lasts 8, so anything older than 52 seconds
        // must be gone.
        expect(comment.timeMs).toBeGreaterThanOrEqual(52_000);
        // Each starts where its elapsed time puts it, within what a few frames and the page's turn move it.
        const elapsed = landed.positionMs - comment.timeMs;
        // The path runs from the video's right edge to 8 pixels beyond its left edge. With a video
        // 1280 wide and a comment 100 wide, 4,000 ms elapsed gives 1280 - 1388 × 0.5 = 586, and
        // 8,000 ms gives -108.
        expect(Math.abs(comment.x - (landed.videoWidth - ((landed.videoWidth + comment.width + 8) * elapsed) / 8_000))).toBeLessThan(60);
      }
    } finally {
      await page.context().close();
    }
  });

  it('at a doubled browser text size the comments are twice as large, and so is the player menu', async () => {
    const page = await playDense({ ...wide, textScale: 2 });
    try {
      const video = page.locator('[data-key="danmaku-overlay"] > div');
      expect(await video.evaluate((element) => getComputedStyle(element).fontSize)).toBe('40px');
      const pane = (await page.locator('[data-key="player-pane"]').boundingBox())!;
      await page.mouse.move(pane.x + pane.width * 0.3, pane.y + pane.height * 0.4);
      await page.locator('[data-key="player-speed"]').click();
      const drawer = page.locator('[data-key="v2-player-drawer"]');
      await drawer.waitFor({ timeout: 10_000 });
      expect(await drawer.evaluate((element) => element.style.getPropertyValue('--player-menu-text-scale'))).toBe('2');
      // The speed capsules' 12.5-pixel labels.
      expect(await page.locator('[data-key="menu-speed-1.5"] span').first().evaluate((element) => getComputedStyle(element).fontSize)).toBe('25px');
      await page.screenshot({ path: screenshotPath('danmaku-text-scale') });
    } finally {
      await page.context().close();
    }
  });

  it('a block word "666" stored beforehand removes those comments', async () => {
    const episode = dense.episodes[0];
    // The first window alone (its first 90 comments) holds some.
    expect(demoComments(dense, episode).slice(0, 90).filter((comment) => comment.content.includes('666')).length).toBeGreaterThan(0);
    const page = await playDense(wide, { danmakuBlockWords: ['666'] });
    try {
      // Waits for a good number of loaded texts, since a list that is still empty would pass the
      // filters below.
      await expect.poll(async () => (await danmaku(page)).texts.length).toBeGreaterThan(60);
      const snapshot = await danmaku(page);
      expect(snapshot.texts.filter((text) => text.includes('666'))).toEqual([]);
      expect(snapshot.shown.filter((comment) => comment.text.includes('666'))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each<[string, PlayerPageOptions]>([
    ['phone', { viewport: { width: 390, height: 844 } }],
    ['wide', wide],
    ['television', { viewport: { width: 1920, height: 1080 }, query: 'tv=1' }],
  ])('in the %s layout the comments lie over the video, out of the accessibility tree', async (name, options) => {
    const page = await playDense(options);
    try {
      const overlay = page.locator('[data-key="danmaku-overlay"]');
      expect(await overlay.getAttribute('aria-hidden')).toBe('true');
      const [pane, video] = await Promise.all([page.locator('[data-key="player-pane"]').boundingBox(), overlay.locator('> div').boundingBox()]);
      // Half a pixel is allowed for fractional layout sizes.
      expect(video!.width).toBeLessThanOrEqual(pane!.width + 0.5);
      expect(video!.height).toBeLessThanOrEqual(pane!.height + 0.5);
      // Some seconds in, the lanes hold comments all the way across.
      await page.waitForTimeout(3_000);
      await page.screenshot({ path: screenshotPath(`danmaku-${name}`) });
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });

  it('a storm of comments keeps every lane free of overlaps and inside the area, also across seeks', async () => {
    // Takes a plain landscape series whose first episode is not marked vip, and not the dense one,
    // so the extra comments stay away from the series the other tests play.
    const stormy = demoCatalogue().find((series) => series.landscape && !series.denseDanmaku && !series.encrypted && !series.cenc && !series.subtitled && !series.episodes[0].vip)!;
    // 3,000 a minute besides the series' own: very long ones, emoji, one text over and over, 150 on one millisecond.
    const storm: DemoComment[] = [];
    // 4,500 comments at 20 ms steps fill the first 90 seconds, which covers all the positions
    // sought below. The four kinds take turns, so each comes round every 80 ms; the long one is 4
    // characters × 60 = 240.
    for (let index = 0; index < 4_500; index += 1) {
      const kind = index % 4;
      const content = kind === 0 ? '超长弹幕'.repeat(60) : kind === 1 ? '😂🎉👍🏻👨‍👩‍👧 表情' : kind === 2 ? '一模一样' : `第${index}条`;
      storm.push({ cid: `storm-${index}`, content, offsetMs: index * 20 });
    }
    for (let index = 0; index < 150; index += 1) storm.push({ cid: `burst-${index}`, content: `同一刻${index}`, offsetMs: 12_000 });
    // Set before the page opens, so that the comments are there when the episode loads them.
    rig.testHost.site.setExtraComments(stormy.seriesId, storm);
    const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, wide, stormy.seriesId, false);
    try {
      await callPlayer(page, 'tapEpisode', 0);
      await expect.poll(async () => (await danmaku(page)).shown.length, { timeout: 30_000 }).toBeGreaterThan(0);
      /** Every frame for a while: the lane boxes' tops and bottoms and the labels' edges, against the video. */
      const watch = (ms: number) =>
        page.evaluate(
          (duration) =>
            new Promise<{ video: { top: number; height: number }; labels: { id: string; top: number; bottom: number; left: number; right: number }[] }[]>((resolve) => {
              const frames: { video: { top: number; height: number }; labels: { id: string; top: number; bottom: number; left: number; right: number }[] }[] = [];
              const end = performance.now() + duration;
              const step = () => {
                const video = document.querySelector('[data-key="danmaku-overlay"] > div')?.getBoundingClientRect();
                // Top and bottom come from the label's parent, the lane box, and left and right
                // from the moving label itself. Both are read in the same frame as the video's
                // box, so they can be compared directly.
                const labels = [...document.querySelectorAll<HTMLElement>('[data-key^="danmaku-motion-"]')].map((label) => {
                  const box = label.getBoundingClientRect();
                  const lane = label.parentElement!.getBoundingClientRect();
                  return { id: label.dataset.key!, top: lane.top, bottom: lane.bottom, left: box.left, right: box.right };
                });
                // Frames in which the overlay is not in the document are left out, as there is
                // nothing to measure against.
                if (video) frames.push({ video: { top: video.top, height: video.height }, labels });
                if (performance.now() < end) requestAnimationFrame(step);
                else resolve(frames);
              };
              requestAnimationFrame(step);
            }),
          ms,
        );
      const check = (frames: Awaited<ReturnType<typeof watch>>) => {
        let seen = 0;
        for (const frame of frames) {
          const lanes = new Map<number, { left: number; right: number }[]>();
          for (const label of frame.labels) {
            seen += 1;
            // The default area is the top 55 % of the video.
            expect(label.bottom).toBeLessThanOrEqual(frame.video.top + frame.video.height * 0.55 + 1);
            // Labels share a lane when their tops round to the same pixel: 100.2 and 100.4 both go
            // to 100.
            lanes.set(Math.round(label.top), [...(lanes.get(Math.round(label.top)) ?? []), label]);
          }
          for (const lane of lanes.values()) {
            // Once sorted by left edge, comparing neighbours is enough to find an overlap in the
            // lane. One pixel is tolerated: after a label ending at 400, the next may start at 399
            // but not at 398.
            const ordered = lane.sort((a, b) => a.left - b.left);
            for (let index = 1; index < ordered.length; index += 1) expect(ordered[index].left).toBeGreaterThanOrEqual(ordered[index - 1].right - 1);
          }
        }
        // Without labels the loops above would check nothing and still pass.
        expect(seen).toBeGreaterThan(0);
      };
      check(await watch(3_000));
      // Across the burst and back: each seek starts a new pass.
      for (const seconds of [11, 16, 6]) {
        await callPlayer(page, 'seekTo', seconds);
        check(await watch(2_500));
      }
      await page.screenshot({ path: screenshotPath('danmaku-storm') });
    } finally {
      // The host outlives this test, so the series gets its extra comments set back to null even
      // when an expectation in the block failed.
      rig.testHost.site.setExtraComments(stormy.seriesId, null);
      await page.context().close();
    }
  });
});
