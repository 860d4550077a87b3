/*
 * Drives the television player and its dialogs with remote-control keys and reads back focus,
 * chrome, seeks and results. Each test opens its own page with the television layout, brings it to
 * a starting state through the test page's calls, and closes the browser context at the end. Keys
 * act on whatever has the focus, so the tests wait for the expected focus or chrome state before
 * they press on. The slow-media test also delays the shared demo site and has to undo that.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { callPlayer, expectPlayerPlaying, openPlayerSeries, playerSnapshot, playerTestRig } from './player_page';
import { burstKeys, focusedName, holdKey, nextFrame, walkByArrows } from './remote_walk';
import { expectAccessible, screenshotPath } from './support';

const rig = playerTestRig();

const series = demoCatalogue().find((entry) => !entry.encrypted && !entry.cenc && !entry.landscape)!;
const television = { width: 1920, height: 1080 };

/**
 * The television layout has its own controls element, so `chromeState`, which reads the touch
 * layer's, does not serve here.
 */
const chrome = (page: Page) => page.locator('[data-key="tv-player-controls"]').getAttribute('data-chrome');
/**
 * The player surface is recognised by `data-focus-node`, not by the `data-key` of the buttons. The
 * result is null when the focused element has no such attribute.
 */
const focusNode = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null);

it('on a television the player works by keys alone: hide, seek, show, pause and leave', async () => {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport: television, query: 'tv=1' }, series.seriesId);
  try {
    await callPlayer(page, 'pushPlayers');
    await callPlayer(page, 'offerPush');
    await page.locator('[data-key="episode-0"]').focus();
    await page.keyboard.press('Enter');
    await expectPlayerPlaying(page, 0);
    await expect.poll(() => focusedName(page)).toBe('tv-play-pause');
    expect(await chrome(page)).toBe('shown');
    // How much is buffered at this moment differs from run to run, so any of the three wordings is
    // accepted.
    expect(await page.locator('[data-key="playback-buffer-status"]').textContent()).toMatch(/^(连续缓存 \d+ 秒 · \d+:\d\d–\d+:\d\d|已缓冲至 \d+:\d\d|正在等待缓冲)$/);
    await page.screenshot({ path: screenshotPath('tv-player-chrome') });
    await expectAccessible(page);
    const walk = await walkByArrows(page);
    expect(walk.missing).toEqual([]);
    expect(walk.reached).toEqual(expect.arrayContaining(['tv-player-back', 'tv-progress', 'tv-play-pause', 'tv-next', 'tv-episodes', 'tv-lan-push', 'tv-settings']));

    // The chrome goes 5 s after the last key, and the invisible surface keeps the focus.
    await page.keyboard.press('ArrowRight');
    // Taken after the press has returned, so the measured time can come out slightly short of 5
    // seconds; the 4.5-second bound allows for that while still catching chrome that hides too
    // early.
    const lastKey = Date.now();
    await expect.poll(() => chrome(page), { timeout: 9_000 }).toBe('hidden');
    expect(Date.now() - lastKey).toBeGreaterThan(4_500);
    expect(await focusNode(page)).toBe('tv-player-surface');

    await callPlayer(page, 'watchSeeks');
    // Each seek is relative to where the last one landed.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
      // The number of seeks so far is also the index of the one the next press adds. Waiting for
      // exactly one more ties each key to its own seek, and the recorded milliseconds are turned
      // into seconds for comparison with the video's time.
      const before = (await callPlayer(page, 'seeks')).length;
      await page.keyboard.press(key);
      await expect.poll(async () => (await callPlayer(page, 'seeks')).length).toBe(before + 1);
      const target = (await callPlayer(page, 'seeks'))[before] / 1000;
      // The element names the target at once; playing on past it shows the seek has landed.
      await expect.poll(async () => (await playerSnapshot(page)).time - target, { timeout: 10_000 }).toBeGreaterThan(0.5);
    }
    const badge = page.locator('[data-key="tv-player-seek-badge"]');
    await expect.poll(() => badge.count()).toBe(1);
    expect(await badge.textContent()).toMatch(/^\d+:\d\d \/ \d+:\d\d$/);
    await page.screenshot({ path: screenshotPath('tv-player-seek-badge') });
    const seeks = await callPlayer(page, 'seeks');
    expect(seeks, JSON.stringify(seeks)).toHaveLength(3);
    // Left goes back 10 seconds from where playback stands, which has moved on since the second
    // seek landed. If that seek went to 25,000 ms and playback reached 25,600, the third goes to
    // 15,600, which is 600 ms from the plain difference and inside the tolerance.
    expect(Math.abs(seeks[2] - (seeks[1] - 10_000))).toBeLessThan(1_500);
    // Seeking from the hidden surface shows only the badge and must not bring the chrome back.
    expect(await chrome(page)).toBe('hidden');
    await expect.poll(() => badge.count(), { timeout: 4_000 }).toBe(0);

    // With the chrome hidden, Down shows it and puts the focus on the play button, so the Enter
    // that follows pauses the video.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toBe('tv-play-pause');
    expect(await chrome(page)).toBe('shown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await playerSnapshot(page)).paused).toBe(true);
    // The label names what the button will do next, so a paused video offers to play.
    await expect.poll(() => page.locator('[data-key="tv-play-pause"]').getAttribute('aria-label')).toBe('播放');

    // Leaving takes three presses from here: the first hides the chrome, the second arms the exit
    // and shows the badge, and the third closes the player. The player is still counted once after
    // the second.
    await page.keyboard.press('Escape');
    await expect.poll(() => chrome(page)).toBe('hidden');
    await page.keyboard.press('Escape');
    const exitBadge = page.locator('[data-key="tv-player-exit-badge"]');
    await expect.poll(() => exitBadge.textContent()).toBe('再按一次返回退出播放');
    await page.screenshot({ path: screenshotPath('tv-player-exit-armed') });
    expect(await page.locator('[data-screen="player"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen="player"]').count()).toBe(0);
    expect(await page.locator('[data-key="episode-0"]').count()).toBe(1);
  } finally {
    await page.context().close();
  }
});

it('a wait of more than 3 s after the first back only re-arms the exit', async () => {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport: television, query: 'tv=1' }, series.seriesId);
  try {
    await callPlayer(page, 'tapEpisode', 0);
    await expectPlayerPlaying(page, 0);
    await expect.poll(() => focusedName(page)).toBe('tv-play-pause');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="tv-player-exit-badge"]').count()).toBe(1);
    // The badge disappearing by itself marks the end of the armed time. The next Escape then
    // counts as a first one again: it brings the badge back and the player stays open.
    await expect.poll(() => page.locator('[data-key="tv-player-exit-badge"]').count(), { timeout: 5_000 }).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="tv-player-exit-badge"]').count()).toBe(1);
    expect(await page.locator('[data-screen="player"]').count()).toBe(1);
  } finally {
    await page.context().close();
  }
});

// Each row gives the dialog, the control focused on opening, the control to choose and the
// expected result. Settings left alone come back as null. Episode names count from 1 while the
// result is an index from 0, so choosing `tv-select-episode-2` yields 1.
it.each([
  ['settings', 'tv-speed-1.0', 'tv-quality-480', { speed: null, quality: 480, autoAdvance: null, danmaku: null, preload: null, enhancement: null }],
  ['episodes', 'tv-select-episode-5', 'tv-select-episode-2', 1],
] as const)('the television %s dialog opens on its current choice, is walked by arrows and closes with the chosen one', async (kind, start, chosen, result) => {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport: television, query: 'tv=1' }, series.seriesId);
  try {
    await callPlayer(page, 'showTelevisionDialog', kind);
    await expect.poll(() => focusedName(page)).toBe(start);
    const walk = await walkByArrows(page);
    expect(walk.missing).toEqual([]);
    await page.screenshot({ path: screenshotPath(`tv-player-${kind}-dialog`) });
    await expectAccessible(page);
    // The focus is set directly, so the choice does not depend on the path the arrows take through
    // the dialog.
    await page.locator(`[data-key="${chosen}"]`).focus();
    await page.keyboard.press('Enter');
    // The result is compared as JSON text, so the order of the fields in the expected object
    // matters too.
    await expect.poll(() => callPlayer(page, 'televisionDialogResult')).toBe(JSON.stringify(result));
  } finally {
    await page.context().close();
  }
});

/** The focused control's name, and whether it shows whole inside every box around it that clips. */
const focusedInView = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused) return null;
    const box = focused.getBoundingClientRect();
    // Only the vertical direction is checked, first against the window and then against each
    // clipping ancestor. Once false, `shown` stays false.
    let shown = box.top >= 0 && box.bottom <= window.innerHeight;
    for (let parent = focused.parentElement; parent !== null; parent = parent.parentElement) {
      if (getComputedStyle(parent).overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: a bottom edge at 901 passes in a box ending
      // at 900, and one at 902 does not.
      shown &&= box.top >= clip.top - 1 && box.bottom <= clip.bottom + 1;
    }
    return { name: focused.getAttribute('data-key'), shown };
  });

// Ten rows of episodes: the lowest ones are built, out of sight below the dialog's box, when the dialog opens.
const tenRows = demoCatalogue().find((entry) => entry.episodes.length > 63 && entry.episodes.length <= 70 && !entry.encrypted && entry.seriesId !== series.seriesId)!;

it.each([
  ['held', (page: Page, key: string, presses: number) => holdKey(page, key, presses)],
  ['queued', (page: Page, key: string, presses: number) => burstKeys(page, key, presses)],
] as const)('Down %s in the episode dialog walks its rows in sight to "返回播放", and Up walks back to the first row', async (_, press) => {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport: television, query: 'tv=1' }, tenRows.seriesId);
  try {
    await callPlayer(page, 'showTelevisionDialog', 'episodes');
    // Rows hold seven episodes, so 64 to 70 of them make ten rows and episode 5 lies in the first.
    // The wait makes sure that the presses are counted from there.
    await expect.poll(() => focusedName(page)).toBe('tv-select-episode-5');
    await nextFrame(page);
    // Nine presses to the last row, the tenth past it.
    await press(page, 'ArrowDown', 10);
    await expect.poll(() => focusedInView(page)).toEqual({ name: 'tv-episodes-close', shown: true });
    // Looks again after a pause, so that a late key press which moves the focus off the close
    // button is noticed.
    await page.waitForTimeout(300);
    expect(await focusedName(page)).toBe('tv-episodes-close');
    await press(page, 'ArrowUp', 10);
    await expect.poll(async () => (await focusedInView(page))?.shown).toBe(true);
    const reached = (await focusedName(page))!;
    // Any episode of the first row will do, since the way back up need not end in the column where
    // the walk began.
    expect(Number(reached.slice('tv-select-episode-'.length))).toBeLessThanOrEqual(7);
  } finally {
    await page.context().close();
  }
});

it('with slow media the seek badge names where the held Right is going, before the picture gets there', async () => {
  const slow = demoCatalogue().filter((entry) => !entry.encrypted && !entry.cenc && !entry.landscape && !entry.vip && entry.seriesId !== series.seriesId)[0];
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport: television, query: 'tv=1' }, slow.seriesId);
  try {
    await callPlayer(page, 'tapEpisode', 0);
    await expectPlayerPlaying(page, 0);
    await expect.poll(() => focusedName(page)).toBe('tv-play-pause');
    // With the chrome hidden the arrows seek; with it shown they would move the focus between the
    // controls.
    await page.keyboard.press('Escape');
    await expect.poll(() => chrome(page)).toBe('hidden');
    const from = (await playerSnapshot(page)).time;
    // The media beyond what is cached now arrives only after the badge has gone.
    rig.testHost.site.setDelay(6_000, '/media/');
    // Repeated `down` calls without an `up` arrive as key repeats, as from a held button. This one
    // and the five in the loop make six steps of 10 seconds.
    await page.keyboard.down('ArrowRight');
    for (let repeat = 0; repeat < 5; repeat += 1) {
      await page.waitForTimeout(50);
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    const badge = page.locator('[data-key="tv-player-seek-badge"]');
    await expect.poll(() => badge.count()).toBe(1);
    // Folds the parts from the left, so "1:03" becomes 1 * 60 + 3 = 63; a text with hours works
    // the same way.
    const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
    // Starting at 3.4 seconds, the badge has to reach at least 3 + 60 = 63, shown as 1:03. The
    // 1.5-second limit is far below the 6-second media delay, so the badge cannot be waiting for
    // the picture.
    await expect.poll(async () => seconds((await badge.textContent())!.split(' / ')[0]), { timeout: 1_500 }).toBeGreaterThanOrEqual(Math.floor(from) + 60);
    expect(await chrome(page)).toBe('hidden');
  } finally {
    // The delay belongs to the shared site, so it is lifted even when the test fails.
    rig.testHost.site.setDelay(0);
    await page.context().close();
  }
});
