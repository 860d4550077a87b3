/*
 * Tests the player in a real browser, from the tap on an episode to the release of what it held.
 * `openSeries` loads the test bundle into the running application and shows a series; `call` then
 * sends commands, `snapshot` reads the state, and real clicks and keys act as the user. Most
 * checks poll, because the media moves on its own. Many tests end in `expectNothingHeld`, which
 * closes the player, so nothing that needs it open may follow. One rig serves the whole run, so a
 * failure set on its demo site must be cleared again.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { coreClientOf, downloadDemoEpisodes } from '../host/testing';
import { FFmpegExecutor } from '../src/media/ffmpeg_executor';
import { MediaLibrary } from '../src/media/media_library';
import { MediaMergeOperations } from '../src/media/media_merge';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { mergeJobOf, storeWith } from '../src/testing/media_fixtures';
import type { PlayerPageSnapshot, PlayerTestPage } from '../src/testing/player_test_page_api';
import { walkByArrows } from './remote_walk';
import { expectAccessible, openApp, screenshotPath } from './support';
import { playerTestRig } from './player_page';

const rig = playerTestRig();

/**
 * The entries are also used by position: the first is the default window of the helpers below, and
 * the second is the wide one in the test of clicked buttons. Changing the order changes those
 * tests.
 */
const layouts = [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
  ['television', { width: 1920, height: 1080 }],
] as const;

/** The running application with the player test page loaded into it. */
async function openPlayerPage(viewport: { width: number; height: number } = layouts[0][1], query = ''): Promise<Page> {
  // The window size and the query must be known when the application opens; `tv=1`, for example,
  // asks for the television layout.
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query);
  await page.addScriptTag({ content: rig.bundle.script });
  await page.addStyleTag({ content: rig.bundle.style });
  return page;
}

/** The stand-in detail page of one series, over the running application. */
async function openSeries(sourceId: string, viewport: { width: number; height: number } = layouts[0][1], query = ''): Promise<Page> {
  const page = await openPlayerPage(viewport, query);
  await call(page, 'showSeries', sourceId);
  return page;
}

function call<M extends keyof PlayerTestPage>(page: Page, method: M, ...args: Parameters<PlayerTestPage[M]>): Promise<Awaited<ReturnType<PlayerTestPage[M]>>> {
  // The function runs in the browser and can't see variables from Node, so the method's name and
  // its values are passed as one serialised pair.
  return page.evaluate(
    ([name, values]) => (window as unknown as { playerTestPage: Record<string, (...given: unknown[]) => unknown> }).playerTestPage[name](...values),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerTestPage[M]>>>;
}

const snapshot = (page: Page): Promise<PlayerPageSnapshot> => call(page, 'snapshot');

/** The episode at `index` is open, shows a picture and its time moves. */
async function expectPlaying(page: Page, index: number): Promise<void> {
  // The index is awaited first. While episodes switch, the old picture stays, so the width and the
  // time could still belong to the previous episode.
  await expect.poll(async () => (await snapshot(page)).loadedIndex, { timeout: 30_000 }).toBe(index);
  await expect.poll(async () => (await snapshot(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
  // The start is read after the picture is there, and the time must then grow by more than a
  // second. This works from any position, for example after a seek: from 30.2 it has to pass 31.2.
  const started = (await snapshot(page)).time;
  await expect.poll(async () => (await snapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(started + 1);
  const now = await snapshot(page);
  // Checked in one array, so that a failure shows both the loading flag and the error text.
  expect([now.loading, now.errorText]).toEqual([false, null]);
}

/**
 * Closes the player and checks that it gave everything back. The page's own counts must be zero at
 * once, while the host's playback handles get up to 5 seconds.
 */
async function expectNothingHeld(page: Page): Promise<void> {
  await call(page, 'close');
  expect(await call(page, 'counts')).toEqual({ videos: 0, hls: 0 });
  await expect.poll(() => rig.testHost.host.core.playbackHandles.size, { timeout: 5_000 }).toBe(0);
}

const catalogue = demoCatalogue();
/**
 * Leaving out landscape matters here: the layout tests expect this series to have the pane of a
 * vertical video.
 */
const plain = catalogue.find((series) => !series.encrypted && !series.cenc && !series.landscape)!;
const encrypted = catalogue.find((series) => series.encrypted)!;

it.each([
  ['a plain', plain],
  ['an AES-128 encrypted', encrypted],
])('a tap on an episode of %s series plays it in the player', async (_name, series) => {
  const page = await openSeries(series.seriesId);
  try {
    // These keys count from 0, so `episode-1` is the second episode and the loaded index is 1. The
    // tiles in the player, `play-episode-…`, count from 1.
    await page.locator('[data-key="episode-1"]').click();
    // The preparing text is looked for right after the click, before the wait for playback, by
    // which time preparation is over.
    await expect.poll(async () => (await snapshot(page)).statusText).toBe('正在准备播放');
    await expectPlaying(page, 1);
    expect(await page.locator('[data-key="player-loading"]').count()).toBe(0);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

it('the next episode opens from the preloaded plan without the loading overlay, keeping the old picture', async () => {
  const page = await openSeries(plain.seriesId);
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    for (const [name, viewport] of layouts) {
      await page.setViewportSize(viewport);
      // Gives the player a moment to settle in the new size before the picture is taken and
      // accessibility is checked.
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`player-${name}`) });
      await expectAccessible(page);
    }
    await page.setViewportSize(layouts[0][1]);
    // Past a quarter of the 90-second episode, with its next seconds buffered.
    await call(page, 'seekTo', 30);
    // A quarter of 90 seconds is 22.5, so 30 is past it. The text must name the kilobytes fetched
    // ahead, so a plan without them would not pass.
    await expect.poll(async () => (await snapshot(page)).preloadStatus, { timeout: 30_000 }).toMatch(/^下一集已准备 · 预取 \d+ KB$/);

    // The watch has to start before the switch. An overlay that came and went in between would not
    // be found by a look at the page afterwards.
    await call(page, 'watchLoadingOverlay');
    // Started but not awaited, so that the wait is already running when `next` is called. The
    // still picture shows just during the switch, and a wait begun after `next` had finished could
    // miss it.
    const switching = page.waitForSelector('[data-screen="player"][data-switching] [data-key="player-still"]:not([hidden])', { timeout: 10_000 });
    // Not awaited yet either: the still picture must be seen while the switch is under way.
    const opening = call(page, 'next');
    await switching;
    await opening;
    expect(await call(page, 'loadingOverlaySeen')).toBe(false);
    const switched = await snapshot(page);
    // Only a preloaded plan carries bytes fetched ahead.
    expect([switched.index, switched.prefetchedBytes > 0]).toEqual([1, true]);
    await expectPlaying(page, 1);
    // The end of the switch is awaited before the still picture is counted, since it may stay
    // visible until then.
    await expect.poll(async () => (await snapshot(page)).switching).toBe(false);
    expect(await page.locator('[data-key="player-still"]:not([hidden])').count()).toBe(0);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

/**
 * Each `find` is asserted to succeed; without a matching series in the catalogue, the tests that
 * read its fields would fail on `undefined`.
 */
const landscape = catalogue.find((series) => series.landscape && !series.encrypted)!;
const subtitled = catalogue.find((series) => series.subtitled)!;

/**
 * Each row holds a name, the window, the query and the expected arrangement. The television row
 * sets `tv=1` as well as the large window.
 */
const arrangements = [
  ['column', { width: 390, height: 844 }, '', 'column'],
  ['side-by-side', { width: 1440, height: 900 }, '', 'side-by-side'],
  ['television', { width: 1920, height: 1080 }, 'tv=1', 'video-only'],
] as const;

describe.each([
  ['portrait', plain],
  ['landscape', landscape],
])('a %s episode playing', (shape, series) => {
  it.each(arrangements)('in the %s layout', async (name, viewport, query, arrangement) => {
    const page = await openSeries(series.seriesId, viewport, query);
    try {
      await call(page, 'tapEpisode', 0);
      await expectPlaying(page, 0);
      // This combination alone starts in fullscreen. It is awaited first, because `f` toggles:
      // pressed too early, it would enter fullscreen instead of leaving it.
      if (shape === 'landscape' && name === 'side-by-side') {
        // Landscape video in a landscape window is fullscreen by itself; the fullscreen key leaves it.
        await expect.poll(async () => (await snapshot(page)).arrangement).toBe('video-only');
        await page.screenshot({ path: screenshotPath(`player-${shape}-automatic-fullscreen`) });
        await page.keyboard.press('f');
      }
      await expect.poll(async () => (await snapshot(page)).arrangement).toBe(arrangement);
      // `boundingBox` gives null for an element that isn't visible, so the `pane!` below would
      // fail on a hidden pane.
      const pane = await page.locator('[data-key="player-pane"]').boundingBox();
      // With the 390 × 844 window, the portrait pane is 0.46 × 844 = 388.24 high and the landscape
      // pane 390 ÷ (16 ÷ 9) = 219.375. The precision of 0 allows a difference below half a pixel.
      if (name === 'column') {
        // A vertical video gets 46 % of the height; a 16:9 one its width over the aspect ratio.
        expect(pane!.height).toBeCloseTo(shape === 'portrait' ? 0.46 * 844 : 390 / (16 / 9), 0);
        await expect.poll(() => page.locator('[data-key="player-mobile-status"]').textContent()).toBe(`第 1 集 / 共 ${series.episodes.length} 集 · 自动连播`);
        expect(await page.locator('[data-key="player-mobile-title"]').textContent()).toBe(series.title);
      } else if (name === 'side-by-side') {
        // The side panel takes 24 % of the width, 345.6 of 1440, which leaves 1094.4 for the
        // video.
        expect(pane!.width).toBeCloseTo(1440 - 0.24 * 1440, 0);
        await expect(page.locator('[data-key="play-episode-1"]').count()).resolves.toBe(1);
      } else {
        expect([pane!.width, pane!.height]).toEqual([1920, 1080]);
        // The television layout gives the whole window to the video, so neither the phone's panel
        // nor the episode panel may be in the page.
        expect(await page.locator('[data-key="player-mobile-panel"], [data-key="player-episode-panel"]').count()).toBe(0);
        // A television has no pointer, so the walk with the arrow keys must report nothing as
        // missing.
        const walk = await walkByArrows(page);
        expect(walk.missing).toEqual([]);
      }
      await page.screenshot({ path: screenshotPath(`player-${shape}-${name}`) });
      await expectAccessible(page);
      await expectNothingHeld(page);
    } finally {
      await page.context().close();
    }
  });
});

it('moves the one video between arrangements while it plays: no new media, the time goes on', async () => {
  const page = await openSeries(plain.seriesId, { width: 1440, height: 900 });
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    // Begins after playback has started, so that the events of the first load are not counted.
    await call(page, 'watchMedia');
    const seen: string[] = [];
    // The window's shape decides in the first three steps: 700 × 900 gives `column`, 800 × 600
    // `side-by-side`. The last two leave the window as it is and toggle with `rotate`, first into
    // `video-only` and then back.
    const steps: [string, () => Promise<unknown>][] = [
      ['column', () => page.setViewportSize({ width: 700, height: 900 })],
      ['side-by-side', () => page.setViewportSize({ width: 800, height: 600 })],
      ['column', () => page.setViewportSize({ width: 600, height: 800 })],
      ['video-only', () => call(page, 'rotate')],
      ['column', () => call(page, 'rotate')],
    ];
    for (const [arrangement, step] of steps) {
      // Read before the step, so a video that restarted from 0 would have to catch up with its old
      // position first.
      const before = (await snapshot(page)).time;
      await step();
      await expect.poll(async () => (await snapshot(page)).arrangement).toBe(arrangement);
      await expect.poll(async () => (await snapshot(page)).time, { timeout: 10_000 }).toBeGreaterThan(before + 0.3);
      seen.push(arrangement);
    }
    const watched = await call(page, 'mediaWatch');
    // A media element fires `emptied` and `loadstart` when it loads a source anew. Zero of both,
    // on the same element, shows that the video was moved and not rebuilt.
    expect([seen, watched.sameElement, watched.events]).toEqual([['column', 'side-by-side', 'column', 'video-only', 'column'], true, { emptied: 0, loadstart: 0 }]);
    // Frames must have kept coming during the moves; a running clock alone would not prove a
    // picture.
    expect(watched.frames).toBeGreaterThan(20);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

it('plays, seeks, changes the volume, boosts and goes fullscreen by keyboard alone', async () => {
  const page = await openSeries(plain.seriesId);
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    // Opening an episode must put the focus on the player's surface, since the rest of this test
    // sends keys without clicking there first.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe('player-surface');
    const time = async () => (await snapshot(page)).time;

    // Space pauses (the time stops) and plays again (it goes on), without scrolling the page.
    await page.keyboard.press(' ');
    await expect.poll(async () => (await snapshot(page)).paused).toBe(true);
    const stopped = await time();
    await page.waitForTimeout(600);
    // The precision of 1 allows a drift below 0.05 seconds, whereas a video still playing would
    // have moved by about 0.6 during the wait.
    expect(await time()).toBeCloseTo(stopped, 1);
    await page.keyboard.press(' ');
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(stopped + 0.5);
    // Space scrolls a page by default, so both scroll positions must still be 0.
    expect(await page.evaluate(() => [window.scrollY, document.scrollingElement?.scrollTop ?? 0])).toEqual([0, 0]);

    // A quick Right seeks forward 5 s, Left back 5 s.
    const before = await time();
    await page.keyboard.press('ArrowRight');
    // Half a second of slack lets the seek land a little short of the full 5.
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(before + 4.5);
    const ahead = await time();
    await page.keyboard.press('ArrowLeft');
    // Going back 5 seconds may be partly hidden by playback until the reading: from 17 the seek
    // leads to 12, and anything below 14 is accepted.
    await expect.poll(time, { timeout: 10_000 }).toBeLessThan(ahead - 3);

    // Down lowers the page's volume, M mutes it and restores it.
    await page.keyboard.press('ArrowDown');
    // One press takes 0.05 off the full volume. The value is compared with a tolerance because it
    // is a floating-point number.
    await expect.poll(async () => (await snapshot(page)).volume).toBeCloseTo(0.95, 5);
    await page.keyboard.press('m');
    await expect.poll(async () => (await snapshot(page)).volume).toBe(0);
    await page.keyboard.press('m');
    // The level before the mute comes back, 0.95, and not the full volume.
    await expect.poll(async () => (await snapshot(page)).volume).toBeCloseTo(0.95, 5);

    // Holding Right plays at 3x; releasing it restores 1x.
    await page.keyboard.down('ArrowRight');
    // The key stays down until the rate has changed, which sets this apart from the quick press
    // above that seeks.
    await expect.poll(async () => (await snapshot(page)).rate).toBe(3);
    await page.waitForTimeout(300);
    await page.keyboard.up('ArrowRight');
    await expect.poll(async () => (await snapshot(page)).rate).toBe(1);

    // F enters the browser's fullscreen with the video alone; Escape leaves it, and the page stays.
    await page.keyboard.press('f');
    // Both values are polled together, because the browser enters fullscreen asynchronously.
    await expect.poll(async () => [(await snapshot(page)).fullscreen, (await snapshot(page)).arrangement]).toEqual([true, 'video-only']);
    await page.screenshot({ path: screenshotPath('player-keys-fullscreen') });
    await page.keyboard.press('Escape');
    // `column` is the arrangement of the phone window in which this test runs.
    await expect.poll(async () => [(await snapshot(page)).fullscreen, (await snapshot(page)).arrangement]).toEqual([false, 'column']);
    // Ctrl+F is the player's fullscreen too, not the browser's find bar.
    await page.keyboard.press('Control+f');
    await expect.poll(async () => (await snapshot(page)).fullscreen).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await snapshot(page)).fullscreen).toBe(false);

    // A click on a button of the controls leaves the keys with the player.
    await page.mouse.move(100, 100);
    await page.mouse.move(110, 110);
    // `first` is needed because a locator that matches several elements refuses to click.
    await page.locator('[data-screen="player"] button[aria-label="暂停"]').first().click();
    await expect.poll(async () => (await snapshot(page)).paused).toBe(true);
    // If the button kept the focus, the Space below would also press it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe('player-surface');
    await page.keyboard.press(' ');
    await expect.poll(async () => (await snapshot(page)).paused).toBe(false);
    const clicked = await time();
    await page.keyboard.press('ArrowRight');
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(clicked + 4.5);
    await page.keyboard.press('m');
    await expect.poll(async () => (await snapshot(page)).volume).toBe(0);
    await page.keyboard.press('m');
    await expect.poll(async () => (await snapshot(page)).volume).toBeCloseTo(0.95, 5);
    // After all these keys the same episode must still play at the normal pace of its own, with no
    // error.
    await expectPlaying(page, 0);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

// The two buttons lead to the same episode by different ways: "next" from index 0, and the tile
// numbered 2, which is index 1.
it.each([
  ['the phone panel\'s "下一集"', layouts[0][1], '[data-key="player-mobile-next"]'],
  ['the wide side panel\'s episode tile', layouts[1][1], '[data-key="play-episode-2"]'],
])('after a click on %s, Space pauses the new episode instead of pressing the button again', async (_name, viewport, button) => {
  const page = await openSeries(plain.seriesId, viewport);
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    await page.locator(button).first().click();
    await expectPlaying(page, 1);
    // The clicked button must have handed the focus back, or the Space below would act on it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe('player-surface');
    const before = (await snapshot(page)).time;
    await page.keyboard.press(' ');
    await expect.poll(async () => (await snapshot(page)).paused).toBe(true);
    const now = await snapshot(page);
    // Each half catches one of the buttons being pressed again: "next" would move on to index 2,
    // and the tile would restart the episode, which puts the time below `before`.
    expect([now.loadedIndex, now.time >= before]).toEqual([1, true]);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

it('shows the cues of the subtitled series over the video', async () => {
  const page = await openSeries(subtitled.seriesId, { width: 1440, height: 900 });
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    // Between two cues the joined text is empty, so the check polls until one is active.
    await expect.poll(async () => (await call(page, 'cues')).active.join(''), { timeout: 20_000 }).toMatch(/^第 \d+ 句字幕$/);
    // `toMatchObject` ignores the active cues, which change with the time, and checks that the one
    // track is showing.
    expect(await call(page, 'cues')).toMatchObject({ tracks: 1, showing: 1 });
    await page.screenshot({ path: screenshotPath('player-subtitles') });
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

it('plays the episode tapped in the side panel, and the playing one again from its start', async () => {
  const page = await openSeries(plain.seriesId, { width: 1440, height: 900 });
  try {
    await call(page, 'tapEpisode', 0);
    await expectPlaying(page, 0);
    // This key counts from 1, so it opens the episode with index 2.
    await page.locator('[data-key="play-episode-3"]').click();
    await expectPlaying(page, 2);
    expect(await page.locator('[data-key="player-pane"]').getAttribute('aria-label')).toContain(`${plain.title} · 第 3 集`);
    await call(page, 'seekTo', 20);
    // The time must be well past 10 before the second click; otherwise the check below would hold
    // without any restart.
    await expect.poll(async () => (await snapshot(page)).time).toBeGreaterThan(19);
    await page.locator('[data-key="play-episode-3"]').click();
    // Falling from above 19 to below 10 can't come from playback going on, so the episode did
    // start again.
    await expect.poll(async () => (await snapshot(page)).time, { timeout: 20_000 }).toBeLessThan(10);
    await expectPlaying(page, 2);
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});

it.each(arrangements)('a failed episode shows "暂时无法播放" with its retry and the source diagnostics in the %s layout', async (name, viewport, query) => {
  const page = await openSeries(plain.seriesId, viewport, query);
  try {
    // Set after the series page has opened and before the click, so that the failure meets the
    // play request.
    rig.testHost.site.setFailure('error', '/api/play');
    await page.locator('[data-key="episode-0"]').click();
    await expect.poll(async () => (await snapshot(page)).errorText, { timeout: 30_000 }).not.toBeNull();
    const failure = page.locator('[data-key="player-error"]');
    expect(await failure.locator('h2').textContent()).toBe('暂时无法播放');
    expect([await failure.locator('[data-key="status-retry"]').textContent(), await failure.locator('[data-key="source-diagnostics"]').textContent()]).toEqual(['重试播放', '站源诊断']);
    if (name === 'television') {
      // On a television the retry button must receive the focus by itself, as there is no pointer
      // to reach it with.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('status-retry');
      const walk = await walkByArrows(page);
      expect(walk.missing).toEqual([]);
    } else {
      expect(await page.locator('[data-key="player-lan-push-compact"]').count()).toBe(0);
    }
    await page.screenshot({ path: screenshotPath(`player-failed-${name}`) });
    await expectAccessible(page);
    // The site must answer again before the retry is clicked, or the second attempt would fail
    // like the first.
    rig.testHost.site.setFailure('none');
    await failure.locator('[data-key="status-retry"]').click();
    await expectPlaying(page, 0);
    await expectNothingHeld(page);
  } finally {
    // Needed when the test fails before its own reset: the site is shared, and the tests that
    // follow would inherit the failure.
    rig.testHost.site.setFailure('none');
    await page.context().close();
  }
});

// Episodes downloaded by the core from the demo site (another series than the tests above play online), merged
// through the host's endpoints as the page merges them, then played from the merged file's local plan.
it('a merged file of downloaded episodes plays in the player from its local plan, and a seek lands', async () => {
  const { host } = rig.testHost;
  // The host's token is spread in last and so overrides a header of the same name. Callers pass
  // their headers as a plain object.
  const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
  const repository = await coreClientOf(rig.testHost);
  // Leaving out `plain` keeps these downloads apart from the series that the tests above stream.
  const jobs = await downloadDemoEpisodes(repository, 3, (series) => !series.encrypted && !series.cenc && !series.landscape && series.seriesId !== plain.seriesId);
  // Both ports share the token and the host's origin, so the merge works on the host's files and
  // runs its processes there.
  const ports = { files: createWebFiles(host.origin, withToken), processes: createWebProcesses(host.origin, withToken) };
  const library = new MediaLibrary(repository, await storeWith(), {}, ports);
  const item = await new MediaMergeOperations(library).run(mergeJobOf('play', jobs));
  const file = library.fileFor(item);
  // Compared from the host's download directory, which shows that the library resolves the item to
  // a place under the host's root.
  expect(path.relative(host.core.downloadDirectory, file)).toBe(path.join('library', 'merged-play', 'full.mkv'));
  const merged = await new FFmpegExecutor(ports.processes).probe(file);
  expect([merged.videoCodec, merged.audio.codec_name]).toEqual(['h264', 'aac']);
  // Three episodes of 90 seconds.
  expect(item.duration).toBeCloseTo(270, -1);

  // No series page is needed: the file's path, the item's id and its first episode are handed over
  // directly.
  const page = await openPlayerPage();
  try {
    await call(page, 'playLocalFile', jobs[0].drama.sourceId, file, item.id, item.episodes[0]);
    await expect.poll(async () => (await snapshot(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
    const opened = await snapshot(page);
    expect([opened.loading, opened.errorText]).toEqual([false, null]);
    // 3 × 90 = 270 seconds; a file that held one episode less would be 180 long and fail.
    expect(Math.abs(opened.duration - 270)).toBeLessThanOrEqual(2);
    await page.screenshot({ path: screenshotPath('merged-playing') });

    // Into the third episode's part of the file: the picture goes on from there.
    await call(page, 'seekTo', 200);
    await expect.poll(async () => (await snapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(200);
    const landed = (await snapshot(page)).time;
    // The seek aims at 200, and 15 seconds are allowed for playback until this reading.
    expect(landed).toBeLessThan(215);
    await expect.poll(async () => (await snapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(landed + 1);
    const after = await snapshot(page);
    expect([after.errorText, after.width > 0]).toEqual([null, true]);
    await page.screenshot({ path: screenshotPath('merged-after-seek') });
    // Also confirms that playing a local file leaves no handle open on the host.
    await expectNothingHeld(page);
  } finally {
    await page.context().close();
  }
});
