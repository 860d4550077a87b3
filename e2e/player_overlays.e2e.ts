/*
 * Opens the menus and dialogs over a playing episode and checks that their choices reach the
 * player. Wide and phone windows are worked mainly by pointer; on a television the tests follow
 * the focus from control to control and press keys. Each test opens the same series through
 * playDense, starts an episode, brings up an overlay and reads the result back from the player.
 * Effects that follow an input late are polled, and an overlay must have left the document before
 * the next input that depends on its absence.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { callPlayer, chromeState, expectPlayerPlaying, openPlayerSeries, playerSnapshot, playerTestRig } from './player_page';
import { focusedName, focusMarkStrength } from './remote_walk';
import { expectAccessible, screenshotPath } from './support';

/**
 * Shared by the tests of this file, including the demo site's failure switch, so a test that sets
 * a failure has to clear it again.
 */
const rig = playerTestRig();

/**
 * The first series flagged for dense comments. The catalogue must contain one, or reading its
 * seriesId fails.
 */
const dense = demoCatalogue().find((series) => series.denseDanmaku)!;
const wide = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };
const television = { width: 1920, height: 1080 };

const key = (name: string) => `[data-key="${name}"]`;
/**
 * A locator looks the menu up afresh at each use, so the same call serves before it opens, while
 * it is open and after it has gone.
 */
const menu = (page: Page) => page.locator(key('v2-player-menu'));

/** Brings the touch chrome up with a mouse move over the video and presses one of its buttons. */
async function pressChrome(page: Page, name: string): Promise<void> {
  // The pointer goes to a point within the video, 30% across and 40% down. The click waits until
  // the chrome reports itself shown, and the last wait means the caller can read the menu at once.
  // The named button must therefore be one that opens the menu.
  const pane = (await page.locator(key('player-pane')).boundingBox())!;
  await page.mouse.move(pane.x + pane.width * 0.3, pane.y + pane.height * 0.4);
  await expect.poll(() => chromeState(page)).toBe('shown');
  await page.locator(key(name)).click();
  await menu(page).waitFor({ timeout: 10_000 });
}

/**
 * No episode has been started on return: callers tap one or pick it by keys. The television tests
 * pass tv=1 as the query.
 */
async function playDense(viewport: { width: number; height: number }, query = ''): Promise<Page> {
  const page = await openPlayerSeries(rig.browser, rig.testHost.host, rig.bundle, { viewport, query }, dense.seriesId, false);
  await callPlayer(page, 'pushPlayers');
  return page;
}

it('the menu sets speed and danmaku, plays a picked episode and gives the keys back when closed (wide)', async () => {
  const page = await playDense(wide);
  try {
    await callPlayer(page, 'tapEpisode', 0);
    // Comments must be on screen first; otherwise the later count of zero would prove nothing
    // about the switch.
    await expect.poll(async () => (await callPlayer(page, 'danmaku')).shown.length, { timeout: 30_000 }).toBeGreaterThan(0);

    await pressChrome(page, 'player-settings');
    expect(await menu(page).getAttribute('data-section')).toBe('settings');
    expect(await page.locator(key('v2-player-menu-title')).textContent()).toBe('播放设置');
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('player-menu-wide-settings') });
    await expectAccessible(page);
    // Danmaku off takes the comments off the video while the menu stays.
    await page.locator(key('player-danmaku-enabled')).click();
    await expect.poll(async () => (await callPlayer(page, 'danmaku')).shown.length, { timeout: 10_000 }).toBe(0);
    expect(await menu(page).count()).toBe(1);
    // Escape closes the menu; the next Space reaches the player again.
    await page.keyboard.press('Escape');
    // Space is pressed only once the menu has left the document, so the key can't land in it.
    await menu(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Space');
    await expect.poll(async () => (await playerSnapshot(page)).paused).toBe(true);
    // Resumes playback, so the steps that follow start from a playing video.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await playerSnapshot(page)).paused).toBe(false);

    await pressChrome(page, 'player-speed');
    await page.locator(key('menu-speed-1.5')).click();
    await expect.poll(async () => (await playerSnapshot(page)).rate).toBe(1.5);
    // Picking a speed leaves the menu open with its subtitle updated, whereas picking an episode
    // below closes it.
    await expect.poll(() => page.locator(key('v2-player-menu-subtitle')).textContent()).toBe('当前 1.5x');
    // A click beside the panel lands on the clear barrier and closes the menu.
    await page.mouse.click(40, 400);
    await menu(page).waitFor({ state: 'detached' });

    await pressChrome(page, 'player-episodes');
    // Row names and player indexes both count from zero here, so row 4 is the fifth episode.
    await page.locator(key('menu-episode-4')).click();
    await menu(page).waitFor({ state: 'detached' });
    await expectPlayerPlaying(page, 4);
    expect((await playerSnapshot(page)).index).toBe(4);

    // The series keeps its speed and danmaku switch on its next open.
    await callPlayer(page, 'close');
    await callPlayer(page, 'tapEpisode', 0);
    await expectPlayerPlaying(page, 0);
    expect((await playerSnapshot(page)).rate).toBe(1.5);
    // Absence can't be polled for: a count of zero would pass at once, before any comment had time
    // to appear. The fixed wait gives the comments 1.5 seconds to show up if the switch had been
    // forgotten.
    await page.waitForTimeout(1_500);
    expect((await callPlayer(page, 'danmaku')).shown.length).toBe(0);
  } finally {
    await page.context().close();
  }
});

it('the phone panel opens the menu as a sheet, and a tap above it closes it', async () => {
  const page = await playDense(phone);
  try {
    await callPlayer(page, 'tapEpisode', 0);
    await expectPlayerPlaying(page, 0);
    // The phone's buttons are clicked directly, with no mouse move first to bring up the chrome.
    await page.locator(key('player-mobile-speed')).click();
    await menu(page).waitFor({ timeout: 10_000 });
    expect(await menu(page).getAttribute('data-section')).toBe('speed');
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('player-menu-phone-speed') });
    // x is half of 390, and y = 60 lies near the top of the window, above the sheet.
    await page.mouse.click(195, 60);
    await menu(page).waitFor({ state: 'detached' });
    // Only one overlay at a time: the settings button opens the next menu once this one has gone.
    await page.locator(key('player-mobile-settings')).click();
    await menu(page).waitFor({ timeout: 10_000 });
    expect(await menu(page).getAttribute('data-section')).toBe('settings');
    await page.locator(key('v2-player-menu-close')).click();
    await menu(page).waitFor({ state: 'detached' });
  } finally {
    await page.context().close();
  }
});

/** Presses an arrow until the focus reaches the named control; at most `limit` presses. */
async function arrowTo(page: Page, arrow: string, name: string, limit = 12): Promise<void> {
  // The focus is read before each press, so a control that already has it costs no key. If the
  // limit runs out, the expectation fails and names the control where the walk stopped.
  for (let step = 0; step < limit && (await focusedName(page)) !== name; step += 1) await page.keyboard.press(arrow);
  expect(await focusedName(page)).toBe(name);
}

/** On a television: plays the first episode by keys, then opens "播放设置" with the focus on its speed. */
async function openTelevisionSettings(viewport: { width: number; height: number }): Promise<Page> {
  const page = await playDense(viewport, 'tv=1');
  // Focus is placed on the episode directly to give the keys a starting point; from there on this
  // helper uses only keys.
  await page.locator(key('episode-0')).focus();
  await page.keyboard.press('Enter');
  await expectPlayerPlaying(page, 0);
  // The walk to the right counts on starting at the play button, so the focus must have settled
  // there first.
  await expect.poll(() => focusedName(page)).toBe('tv-play-pause');
  await arrowTo(page, 'ArrowRight', 'tv-settings');
  await page.keyboard.press('Enter');
  await page.locator(key('tv-settings-dialog')).waitFor({ timeout: 10_000 });
  // The dialog moves the focus to its speed tile after it appears. An arrow pressed earlier could
  // start from another control.
  await expect.poll(() => focusedName(page)).toBe('tv-speed-1.0');
  return page;
}

it('on a television the settings dialog sets 2× and the episode dialog plays the chosen episode, by keys', async () => {
  const page = await openTelevisionSettings(television);
  try {
    await arrowTo(page, 'ArrowRight', 'tv-speed-2.0');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('player-tv-settings') });
    await page.keyboard.press('Enter');
    // Choosing a speed closes this dialog, unlike the wide menu, which stays open.
    await page.locator(key('tv-settings-dialog')).waitFor({ state: 'detached' });
    await expect.poll(async () => (await playerSnapshot(page)).rate).toBe(2);

    // The focus comes back to the button that opened the dialog, and the walk to the episode
    // button starts from there.
    await expect.poll(() => focusedName(page)).toBe('tv-settings');
    await arrowTo(page, 'ArrowLeft', 'tv-episodes');
    await page.keyboard.press('Enter');
    await page.locator(key('tv-episode-dialog')).waitFor({ timeout: 10_000 });
    await expect.poll(() => focusedName(page)).toBe('tv-select-episode-1');
    // These tiles count from one while the player counts from zero, so tile 3 is index 2 below.
    await arrowTo(page, 'ArrowRight', 'tv-select-episode-3');
    await page.screenshot({ path: screenshotPath('player-tv-episodes') });
    await page.keyboard.press('Enter');
    await page.locator(key('tv-episode-dialog')).waitFor({ state: 'detached' });
    await expectPlayerPlaying(page, 2);
    // The speed set for the first episode carries over to the chosen one.
    expect((await playerSnapshot(page)).rate).toBe(2);
  } finally {
    await page.context().close();
  }
});

it('on a television a focused chosen tile shows its focus apart from the chosen tiles beside it', async () => {
  const page = await openTelevisionSettings(television);
  try {
    const marks: Record<string, number> = {};
    // focusMarkStrength takes no name, so the control has to hold the focus when it is read. The
    // 300 ms let the drawing settle before the reading.
    const measure = async (name: string) => {
      await page.locator(key(name)).focus();
      await page.waitForTimeout(300);
      marks[name] = await focusMarkStrength(page);
    };
    // Each group's chosen tile wears the highlight whether or not the focus is on it.
    await page.waitForTimeout(300);
    // The dialog opened with the focus already on this tile, so it is measured without moving the
    // focus.
    marks['tv-speed-1.0'] = await focusMarkStrength(page);
    await page.screenshot({ path: screenshotPath('player-tv-settings-chosen-focus') });
    await measure('tv-quality-0');
    await page.keyboard.press('Escape');
    await page.locator(key('tv-settings-dialog')).waitFor({ state: 'detached' });
    await arrowTo(page, 'ArrowLeft', 'tv-episodes');
    await page.keyboard.press('Enter');
    await page.locator(key('tv-episode-dialog')).waitFor({ timeout: 10_000 });
    await expect.poll(() => focusedName(page)).toBe('tv-select-episode-1');
    await page.waitForTimeout(300);
    marks['tv-select-episode-1'] = await focusMarkStrength(page);
    // The three readings are compared only at the end, and each carries its control's name as the
    // message, which tells which tile fell below 1.
    for (const [name, mark] of Object.entries(marks)) expect(mark, name).toBeGreaterThanOrEqual(1);
  } finally {
    await page.context().close();
  }
});

it('on a small television the settings dialog is walked down through its scrolled rest before "返回播放"', async () => {
  const page = await openTelevisionSettings({ width: 1280, height: 720 });
  try {
    const walked: string[] = [];
    // Ends at the close button or after 20 presses, so a focus that gets stuck can't loop forever.
    // A focus without a name is recorded as an empty entry.
    for (let step = 0; step < 20 && walked.at(-1) !== 'tv-settings-close'; step += 1) {
      await page.keyboard.press('ArrowDown');
      walked.push((await focusedName(page)) ?? '');
    }
    // Only the last four stops are fixed; the controls above them may change without breaking this
    // test.
    expect(walked.slice(-4)).toEqual(['tv-auto-advance', 'tv-preload-enabled', 'tv-favorite', 'tv-settings-close']);
    // Back up from the close, the favourite is scrolled into view again.
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('tv-favorite');
    // Tests what is really drawn at the button's centre. Had it been scrolled out of sight or
    // covered, elementFromPoint would give another element, or null outside the window. A child of
    // the button counts as the button.
    expect(await page.locator(key('tv-favorite')).evaluate((button) => {
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) !== null && button.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    })).toBe(true);
    await page.screenshot({ path: screenshotPath('player-tv-settings-favorite') });
  } finally {
    await page.context().close();
  }
});

it('on a television "重试弹幕" that works leaves the focus on the control beside it once it goes', async () => {
  // Set before the page opens, so the comments fail to load and the dialog has a retry control to
  // walk to.
  rig.testHost.site.setFailure('error', '/api/danmaku');
  const page = await openTelevisionSettings(television);
  try {
    await arrowTo(page, 'ArrowDown', 'tv-danmaku-retry');
    // Cleared before Enter, so that the retry itself succeeds and the control goes away.
    rig.testHost.site.setFailure('none');
    await page.keyboard.press('Enter');
    await page.locator(key('tv-danmaku-retry')).waitFor({ state: 'detached', timeout: 15_000 });
    // Either neighbour is accepted; what matters is that the focus isn't lost along with the
    // removed control.
    await expect.poll(() => focusedName(page)).toMatch(/^tv-(danmaku-enabled|auto-advance)$/);
  } finally {
    // Repeated for a run that stops before the reset above, since later users of the shared site
    // would still meet the failure.
    rig.testHost.site.setFailure('none');
    await page.context().close();
  }
});
