/*
 * Drives two hosts in one browser to check how a playing episode moves from one device to the
 * other, and what happens when the move is questioned, crossed by another, cancelled or met by a
 * local download. Each test links two fresh hosts, starts playback with a shared helper and
 * presses the push control in the player. It then follows both pages, because the outcome shows as
 * a status text on the sender and as a player on the receiver. Whether something plays is judged
 * by the video's own clock, not by a label.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { LocalPlaybackSession } from '../host/core/playback_session';
import { detailPage } from './detail_page';
import { downloadsPage } from './downloads_page';
import { homePage } from './home_page';
import { lanPage, lanTestRig } from './lan_page';
import { expectAccessible, screenshotPath } from './support';

/**
 * The call registers the setup and teardown hooks, so it stands at the top level; rig.browser has
 * a value only once beforeAll has run.
 */
const rig = lanTestRig();
const { key } = lanPage;
const wide = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

// Free, upright, plain episodes: both hosts' demo sites hold the same series.
const series = demoCatalogue().find(
  (candidate) => !candidate.title.includes('季') && !candidate.vip && !candidate.encrypted && !candidate.cenc && !candidate.landscape && !candidate.subtitled && candidate.episodes.length >= 2,
)!;
/**
 * Anchored, so a title that is only part of a longer one does not match it, and escaped, so
 * punctuation counts as itself: "a?b" becomes the pattern ^a\?b$.
 */
const exactly = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * The video's width is 0 until its metadata has loaded, so the tests wait for a width first and
 * for a moving time after that. The root is looked up again on each call, which keeps the readings
 * valid when a player is replaced.
 */
const player = {
  root: (page: Page) => page.locator('[data-screen="player"]'),
  video: (page: Page) =>
    player
      .root(page)
      .locator('video')
      .first()
      .evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, width: video.videoWidth, paused: video.paused })),
  title: (page: Page) => player.root(page).locator('[data-key="player-pane"]').getAttribute('aria-label'),
};

/**
 * The short wait gives transitions time to end before the picture is taken.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath(`lan-push-${name}`) });
}

/** Two hosts whose pages are linked: A added B by address and B allowed it. */
async function linkedPages(): Promise<{ a: Page; b: Page; nameOfA: string; nameOfB: string }> {
  const hosts = await rig.start(2);
  const [a, b] = await Promise.all([homePage.open(rig.browser, hosts[0].host, wide), homePage.open(rig.browser, hosts[1].host, wide)]);
  await Promise.all([lanPage.open(a), lanPage.open(b)]);
  // Both sides need linking on before A connects, since B lists its address only then.
  await Promise.all([lanPage.enable(a), lanPage.enable(b)]);
  // The names are read from the pages, so later checks compare against what the devices call
  // themselves.
  const nameOfA = (await a.locator(key('lan-device-name')).textContent()) ?? '';
  const nameOfB = (await b.locator(key('lan-device-name')).textContent()) ?? '';
  const address = await lanPage.ownAddress(b);
  await a.locator(key('lan-choose')).click();
  await a.locator(key('lan-address-toggle')).click();
  await a.locator(key('lan-address')).fill(address);
  await a.locator(key('lan-address-connect')).click();
  await b.locator(key('lan-pair-dialog')).waitFor({ timeout: 20_000 });
  await b.locator(key('lan-pair-allow')).click();
  await a.locator('[data-screen="lan-devices"]').waitFor({ state: 'detached', timeout: 20_000 });
  // A's chooser closing shows the link on A's side only, so B's title is waited for separately.
  await expect.poll(() => lanPage.linkTitle(b), { timeout: 20_000 }).not.toBe('');
  // Back to the home, where the series is found.
  await a.goBack();
  // Only A has left the LAN page. A test that wants to play on B first has to call goBack on it.
  return { a, b, nameOfA, nameOfB };
}

/** Plays `episode` of the series on the page, in the phone layout, until its time moves past `seconds`. */
async function play(page: Page, episode: number, seconds: number): Promise<void> {
  // This uses the rail's key alone, where lanPage.open accepts the rail or the bottom bar, so it
  // runs while the page is still wide and before the phone size is set. Calling play twice on one
  // page would break that order.
  await page.locator(`${key('v2-rail-0')}`).click();
  await detailPage.openFromHome(page, exactly(series.title));
  await page.setViewportSize(phone);
  await detailPage.waitForEpisodes(page);
  await detailPage.control(page, `episode-${episode}`).click();
  await player.root(page).waitFor({ timeout: 10_000 });
  await expect.poll(async () => (await player.video(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await player.video(page)).time, { timeout: 30_000 }).toBeGreaterThan(seconds);
}

describe('pushing the playing episode to the linked device', () => {
  it('opens the same episode on B near A\'s position, then pauses A and reads "已在 <B> 播放"', async () => {
    const { a, b, nameOfB } = await linkedPages();
    await play(a, 2, 3);
    await a.locator(key('player-lan-push')).click();
    await a.locator('[data-screen="lan-push"]').waitFor({ timeout: 10_000 });
    expect(await a.locator(key('lan-push-receiver')).textContent()).toBe(`接收设备 · ${nameOfB}`);
    await screenshot(a, 'phone-preparing');

    // B's player opens the pushed episode by itself and plays near where A was.
    await player.root(b).waitFor({ timeout: 60_000 });
    await expect.poll(() => player.title(b), { timeout: 30_000 }).toBe(`${series.title} · 第 2 集`);
    await expect.poll(async () => (await player.video(b)).width, { timeout: 30_000 }).toBeGreaterThan(0);
    const first = (await player.video(b)).time;
    // A was past 3 seconds when it pushed, so a first reading above 2 shows that the position
    // travelled; an episode opened at its start would read close to 0.
    expect(first).toBeGreaterThan(2);
    await expect.poll(async () => (await player.video(b)).time, { timeout: 30_000 }).toBeGreaterThan(first + 0.5);

    await expect.poll(() => a.locator(key('lan-push-status')).textContent(), { timeout: 60_000 }).toBe(`已在 ${nameOfB} 播放`);
    expect(await a.locator(key('lan-push-done')).textContent()).toBe('完成');
    // Polled, because the pause may come a moment after the status text.
    await expect.poll(async () => (await player.video(a)).paused, { timeout: 10_000 }).toBe(true);
    await screenshot(a, 'phone-handed-over');
    await screenshot(b, 'wide-receiver');
    await expectAccessible(a);
    await a.locator(key('lan-push-done')).click();
    await a.locator('[data-screen="lan-push"]').waitFor({ state: 'detached', timeout: 10_000 });
    await a.context().close();
    await b.context().close();
  });

  it('asks before replacing what B plays; "取消" leaves both playing', async () => {
    const { a, b } = await linkedPages();
    await b.goBack();
    // B plays episode 1 and A episode 2, so the question and the titles below show whose episode
    // is meant.
    await play(b, 1, 1);
    await play(a, 2, 2);
    await a.locator(key('player-lan-push')).click();
    await a.locator(key('lan-push-replace')).waitFor({ timeout: 60_000 });
    expect(await a.locator(key('lan-push-replace')).textContent()).toContain(`对方正在播放“${series.title} · 第 1 集”，继续后将接续本机当前分集。`);
    await screenshot(a, 'phone-replace');
    await a.locator(key('lan-push-replace-no')).click();
    await expect.poll(() => a.locator(key('lan-push-status')).textContent(), { timeout: 20_000 }).toBe('已取消推送，本机继续播放');
    expect(await player.title(b)).toBe(`${series.title} · 第 1 集`);
    for (const page of [a, b]) {
      // The title alone would also fit a paused player, so both clocks must advance by more than
      // half a second.
      const before = (await player.video(page)).time;
      await expect.poll(async () => (await player.video(page)).time, { timeout: 20_000 }).toBeGreaterThan(before + 0.5);
    }
    await a.context().close();
    await b.context().close();
  });

  it('two devices pushing to each other at once never leave both paused', async () => {
    const { a, b, nameOfA, nameOfB } = await linkedPages();
    await b.goBack();
    await play(b, 1, 1);
    await play(a, 2, 2);
    // Both presses go out together, so that neither push is over before the other begins.
    await Promise.all([a.locator(key('player-lan-push')).click(), b.locator(key('player-lan-push')).click()]);
    // Each push either asks whether to replace what the other plays or has ended already; the users of both
    // devices then answer "推送播放" at the same moment.
    const asking = (page: Page) => page.locator(key('lan-push-replace-yes'));
    // Reading the text waits for the element and rejects at its timeout; the catch turns that into
    // "not ended", and the poll asks again.
    const ended = async (page: Page) => (await page.locator(key('lan-push-done')).textContent().catch(() => '')) === '完成';
    const settled = async (page: Page) => (await asking(page).count()) > 0 || (await ended(page));
    await expect.poll(async () => (await settled(a)) && (await settled(b)), { timeout: 90_000 }).toBe(true);
    // Counted again for each side, because a push that has already ended leaves no question to
    // answer.
    await Promise.all([a, b].map(async (page) => ((await asking(page).count()) > 0 ? asking(page).click() : undefined)));
    // A push still runs while its panel shows "取消推送"; a panel gone with a replaced player ran its course.
    const running = async (page: Page) => {
      // The count comes first, as reading the text of an absent panel would wait for it instead of
      // answering.
      const done = page.locator(key('lan-push-done'));
      return (await done.count()) > 0 && (await done.textContent()) !== '完成';
    };
    await expect.poll(async () => (await running(a)) || (await running(b)), { timeout: 90_000 }).toBe(false);
    // Give a withdrawal that is still on its way the time to stop a player.
    await a.waitForTimeout(3_000);
    const sides = [
      { page: a, other: nameOfB },
      { page: b, other: nameOfA },
    ];
    const paused: Page[] = [];
    for (const { page, other } of sides) {
      if (!(await player.video(page)).paused) continue;
      paused.push(page);
      // Only a device whose own push was handed over stands paused, and it says where it plays now.
      const status = page.locator(key('lan-push-status'));
      // Without a panel the comparison fails at once with readable words rather than through a
      // timeout.
      expect((await status.count()) > 0 ? await status.textContent() : 'no push panel').toBe(`已在 ${other} 播放`);
    }
    // None or one paused is accepted; two would mean that the episode plays nowhere. It also
    // guarantees that the search on the next line finds a page.
    expect(paused.length).toBeLessThan(2);
    const playing = sides.find(({ page }) => !paused.includes(page))!.page;
    const before = (await player.video(playing)).time;
    await expect.poll(async () => (await player.video(playing)).time, { timeout: 20_000 }).toBeGreaterThan(before + 0.5);
    await screenshot(a, 'phone-crossing-a');
    await screenshot(b, 'phone-crossing-b');
    await a.context().close();
    await b.context().close();
  });

  it('cancels when A\'s panel is dismissed while B prepares: B opens nothing and A plays on', async () => {
    const { a, b } = await linkedPages();
    await play(a, 1, 2);
    // B's source answers slowly, so its preparation is still running when A's user gives up.
    rig.hosts[1].site.setDelay(4_000);
    await a.locator(key('player-lan-push')).click();
    await a.locator('[data-screen="lan-push"]').waitFor({ timeout: 10_000 });
    // Read once without polling, which works because the delay holds B in its preparation.
    expect(await a.locator(key('lan-push-status')).textContent()).toBe('对方准备中');
    await a.keyboard.press('Escape');
    await a.locator('[data-screen="lan-push"]').waitFor({ state: 'detached', timeout: 10_000 });
    const before = (await player.video(a)).time;
    await expect.poll(async () => (await player.video(a)).time, { timeout: 20_000 }).toBeGreaterThan(before + 2);
    // Counting players gives an answer for this instant only. Waiting the length of the delay once
    // more lets a player opened by a late answer show up first.
    await b.waitForTimeout(4_000);
    expect(await player.root(b).count()).toBe(0);
    await a.context().close();
    await b.context().close();
  });

  it('plays B\'s own download of the episode and lists only the downloaded episodes there', async () => {
    const { a, b } = await linkedPages();
    // B downloads episodes 2 and 3 from the series page and waits for both.
    await b.goBack();
    await b.locator(key('v2-rail-0')).click();
    await detailPage.openFromHome(b, exactly(series.title));
    await detailPage.waitForEpisodes(b);
    await detailPage.control(b, 'detail-download').click();
    const picker = downloadsPage.picker(b);
    await picker.waitFor({ timeout: 15_000 });
    await downloadsPage.chooseRange(b, 'clear');
    // The disabled button proves that the selection is empty, so the two clicks below select
    // exactly episodes 2 and 3.
    await expect.poll(() => picker.locator(key('enqueue-downloads')).isDisabled()).toBe(true);
    await picker.locator(key('download-episode-2')).click();
    await picker.locator(key('download-episode-3')).click();
    await picker.locator(key('enqueue-downloads')).click();
    await b.getByRole('button', { name: '查看' }).click();
    const downloads = downloadsPage.screen(b, false);
    await expect.poll(() => downloadsPage.collection(downloads, series.title).textContent(), { timeout: 180_000 }).toContain('2/2 集已下载');

    await play(a, 2, 2);
    await a.locator(key('player-lan-push')).click();
    await player.root(b).waitFor({ timeout: 60_000 });
    // The pane names the local copy.
    await expect.poll(() => player.title(b), { timeout: 30_000 }).toBe(`${series.title} · 第 2 集 · 本地`);
    await expect.poll(async () => (await player.video(b)).width, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => a.locator(key('lan-push-status')).textContent(), { timeout: 60_000 }).toMatch(/^已在 .+ 播放$/);
    // The hosts run in the test's own process, so B's sessions can be inspected directly. One of
    // them must be local, which the title on the page could not prove by itself.
    expect([...rig.hosts[1].host.core.playbackHandles.values()].some((session) => session instanceof LocalPlaybackSession)).toBe(true);
    // The total counts the downloads, episodes 2 and 3, and not the episodes of the series.
    await expect.poll(() => b.locator('[data-screen="player"]').textContent(), { timeout: 10_000 }).toContain('共 2 集');
    await screenshot(b, 'wide-receiver-downloaded');
    await a.context().close();
    await b.context().close();
  });
});
