/*
 * Plays episodes with a bare hls.js and a plain video element instead of the application's player,
 * so that the plan and the host relay are tested apart from the player's code. Each case resolves
 * a plan in the page, plays its address and then checks the page for accessibility.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { demoSiteTestRig, expectAccessible, openApp, resolveFromPage } from './support';

const rig = demoSiteTestRig();

async function playInVideo(page: Page, url: string): Promise<void> {
  // The path is relative to the working directory, so the tests must be run from the project root.
  await page.addScriptTag({ path: 'node_modules/hls.js/dist/hls.min.js' });
  await page.evaluate((source) => {
    const video = document.createElement('video');
    video.id = 'relay-video';
    // Browsers let a muted video start without a user gesture; with sound, `play` could be
    // rejected.
    video.muted = true;
    document.body.append(video);
    const Hls = (window as unknown as { Hls: { new (): { loadSource(url: string): void; attachMedia(video: HTMLVideoElement): void }; isSupported(): boolean } }).Hls;
    if (!Hls.isSupported()) throw new Error('hls.js is not supported here');
    const hls = new Hls();
    hls.loadSource(source);
    hls.attachMedia(video);
    void video.play();
  }, url);
  const video = page.locator('#relay-video');
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  // The video starts near 0, so passing 1 second shows that segments really play.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 }).toBeGreaterThan(1);
}

it.each([
  ['a plain', demoCatalogue().find((series) => !series.encrypted)!],
  ['an AES-128 encrypted', demoCatalogue().find((series) => series.encrypted)!],
])('plays %s episode through the host relay', async (_name, series) => {
  const page = await openApp(rig.browser, rig.testHost.host);
  try {
    const plan = await resolveFromPage(page, series.seriesId);
    // The address is a path on the host itself and contains the plan's own session.
    expect(plan.url).toMatch(new RegExp(`^/api/stream/${plan.session}/`));
    await playInVideo(page, plan.url);
    await expectAccessible(page);
  } finally {
    await page.context().close();
  }
});
