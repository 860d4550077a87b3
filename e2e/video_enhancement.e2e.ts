/*
 * Plays a demo episode in the player page inside a real browser and checks what the page reports
 * about its scaling canvas under different enhancement modes. A test opens its page through
 * `playLandscape`, then polls the page's own snapshot until the state it needs is reached, since
 * playback and drawing start at their own pace. Input goes in through the page's test object or as
 * clicks and key presses on elements found by `data-key`. Browser, host and bundle come from one
 * shared rig, so each test closes its player and browser context in `finally`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import type { PlayerEnhancementSnapshot, PlayerTestPage } from '../src/testing/player_test_page_api';
import { openApp, screenshotPath } from './support';
import { playerTestRig } from './player_page';

const rig = playerTestRig();

/**
 * Takes the first match, so the order of the catalogue decides which series plays. Should none
 * match, this is undefined and the failure shows only when `playLandscape` reads `seriesId`.
 */
const landscape = demoCatalogue().find((series) => series.landscape && !series.encrypted && !series.cenc)!;

/**
 * Runs a method of the page's test object, with arguments and result typed from `PlayerTestPage`.
 * The inner function is sent to the browser as source text and cannot see variables of this
 * process, so the name and arguments travel as one serialised tuple. A promise returned there is
 * awaited before the result comes back, hence the `Awaited` type.
 */
function call<M extends keyof PlayerTestPage>(page: Page, method: M, ...args: Parameters<PlayerTestPage[M]>): Promise<Awaited<ReturnType<PlayerTestPage[M]>>> {
  return page.evaluate(
    ([name, values]) => (window as unknown as { playerTestPage: Record<string, (...given: unknown[]) => unknown> }).playerTestPage[name](...values),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerTestPage[M]>>>;
}

/** The 540p episode of a landscape series playing in the player in mode `enhancement`. */
async function playLandscape(viewport: { width: number; height: number }, enhancement: string, query = ''): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query);
  // The bundle goes in after the app has opened, because a navigation would discard the added
  // tags, and before the first `call`, which needs `window.playerTestPage` to exist.
  await page.addScriptTag({ content: rig.bundle.script });
  await page.addStyleTag({ content: rig.bundle.style });
  // Quality 540 fixes the source at 960×540, the left side of the detail text expected below. The
  // series has to be shown before an episode of it can be tapped.
  await call(page, 'showSeries', landscape.seriesId, false, { enhancement, quality: 540 });
  await call(page, 'tapEpisode', 0);
  return page;
}

const enhancementOf = (page: Page): Promise<PlayerEnhancementSnapshot> => call(page, 'enhancement');

/** Opens the menu's settings as a person does, over the picture, and gives its enhancement block. */
async function enhancementBlock(page: Page) {
  const pane = (await page.locator('[data-key="player-pane"]').boundingBox())!;
  // The pointer only hovers, with nothing pressed, so the picture receives no tap. The point is
  // relative to the pane: for a pane of 1000×500 at the origin it is (300, 200).
  await page.mouse.move(pane.x + pane.width * 0.3, pane.y + pane.height * 0.4);
  await page.locator('[data-key="player-settings"]').click({ timeout: 5_000 });
  return page.locator('[data-key="v2-player-menu"] [data-key="v2-player-enhancement"]');
}

describe('video enhancement in chromium', () => {
  it('mode "自动" draws the canvas at the target size over the video, and "原画对比" hides it at that size', async () => {
    const page = await playLandscape({ width: 1920, height: 1080 }, 'automatic');
    try {
      await expect.poll(async () => (await enhancementOf(page)).canvasShown, { timeout: 15_000 }).toBe(true);
      const applied = await enhancementOf(page);
      expect(applied).toMatchObject({ supported: true, canvasWidth: 1920, canvasHeight: 1080, comparing: false, detail: '960×540 → 1920×1080' });
      // Which line shows depends on how fast the machine draws: still confirming, settled on
      // high-quality scaling, or paused to stay smooth. The anchors make the whole text equal one
      // of the three.
      expect(applied.status).toMatch(/^(正在确认高质量缩放|高质量缩放 · 手机自动档优先流畅，使用高质量缩放|为保持流畅，已暂停增强)$/);
      // The canvas shows a picture: its middle is not black.
      // Read back right after the renderer drew a frame, before the browser presents and clears it.
      const lit = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const canvas = document.querySelector<HTMLCanvasElement>('[data-key="player-enhancement-canvas"]')!;
            const video = document.querySelector('video')!;
            // The callback fires once, for the next frame shown, so the promise resolves only
            // while the video plays; pausing before this step would leave it waiting.
            video.requestVideoFrameCallback(() => {
              const copy = document.createElement('canvas');
              copy.width = 64;
              copy.height = 36;
              const context = copy.getContext('2d')!;
              context.drawImage(canvas, 0, 0, 64, 36);
              const pixels = context.getImageData(0, 0, 64, 36).data;
              let sum = 0;
              // Adds red, green and blue and skips alpha, so the average per pixel runs from 0 to
              // 765. A cleared or black canvas gives 0, and an even grey of (10, 10, 10) gives 30,
              // which the check below still refuses.
              for (let index = 0; index < pixels.length; index += 4) sum += pixels[index] + pixels[index + 1] + pixels[index + 2];
              resolve(sum / (pixels.length / 4));
            });
          }),
      );
      expect(lit).toBeGreaterThan(30);
      // The sampler's reading: frames offered while the canvas showed, of which the dropped are a part, however
      // slow this machine draws.
      await expect.poll(async () => (await enhancementOf(page)).frames, { timeout: 10_000 }).toBeGreaterThanOrEqual(72);
      // Both counters are taken from one snapshot; read in two calls while the video plays, they
      // could belong to different moments.
      const counted = await enhancementOf(page);
      expect(counted.dropped).toBeGreaterThanOrEqual(0);
      expect(counted.dropped).toBeLessThanOrEqual(counted.frames);
      // Paused, the sampler takes no reading, so a slow machine cannot pause the scaling under the test; the chrome
      // stays while paused.
      await page.evaluate(() => document.querySelector('video')!.pause());
      const compare = page.locator('[data-key="player-enhancement-compare"]');
      // The chrome hides itself while playing: a tap on the picture brings it back.
      const chrome = () => page.locator('[data-key="player-controls"]').getAttribute('data-chrome');
      if ((await chrome()) !== 'shown') await page.mouse.click(400, 300);
      await expect.poll(chrome, { timeout: 5_000 }).toBe('shown');
      await page.screenshot({ path: screenshotPath('enhancement-wide-scaled') });

      await compare.click({ timeout: 5_000 });
      await expect.poll(async () => (await enhancementOf(page)).comparing, { timeout: 5_000 }).toBe(true);
      await expect.poll(async () => (await enhancementOf(page)).canvasShown, { timeout: 5_000 }).toBe(false);
      expect(await enhancementOf(page)).toMatchObject({ canvasWidth: 1920, canvasHeight: 1080, status: '原画对比中' });
      await page.screenshot({ path: screenshotPath('enhancement-wide-compare') });

      await call(page, 'toggleCompare');
      await expect.poll(async () => (await enhancementOf(page)).canvasShown, { timeout: 5_000 }).toBe(true);
    } finally {
      await call(page, 'close');
      await page.context().close();
    }
  });

  it('after the browser loses the drawing context it keeps to the original picture and says so, also once another mode is picked', async () => {
    const page = await playLandscape({ width: 1920, height: 1080 }, 'automatic');
    try {
      await expect.poll(async () => (await enhancementOf(page)).canvasShown, { timeout: 15_000 }).toBe(true);
      // Asking a canvas for the context type it already has returns that same context, so this
      // loses the player's own one. The canvas has to be drawing by now: with no canvas or another
      // context type the lookup gives null and the step throws.
      await page.evaluate(() =>
        document.querySelector<HTMLCanvasElement>('[data-key="player-enhancement-canvas"]')!.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext(),
      );
      await expect.poll(async () => (await enhancementOf(page)).status, { timeout: 10_000 }).toBe('增强不可用，已恢复原画');
      expect((await enhancementOf(page)).canvasShown).toBe(false);
      const block = await enhancementBlock(page);
      await block.locator('[data-key="enhancement-mode-quality"]').click({ timeout: 10_000 });
      // Picking a mode after the loss does not bring the canvas back; the status moves from the
      // failure message to one saying that the original picture stays.
      await expect.poll(async () => (await enhancementOf(page)).status, { timeout: 10_000 }).toBe('当前渲染环境保持原画');
      expect(await enhancementOf(page)).toMatchObject({ canvasShown: false, detail: '' });
    } finally {
      await call(page, 'close');
      await page.context().close();
    }
  });

  it('mode "关闭" leaves the picture to the video until the menu\'s "自动" turns it on, and on a phone the pane is scaled at its own size', async () => {
    const off = await playLandscape({ width: 1920, height: 1080 }, 'off');
    try {
      await expect.poll(async () => (await enhancementOf(off)).status, { timeout: 10_000 }).toBe('画质增强已关闭');
      expect((await enhancementOf(off)).canvasShown).toBe(false);
      // The menu's settings offer the enhancement block where the platform supports it; "自动" there turns it on.
      const block = await enhancementBlock(off);
      await block.locator('[data-key="enhancement-mode-automatic"]').click({ timeout: 10_000 });
      await expect.poll(async () => (await enhancementOf(off)).canvasShown, { timeout: 15_000 }).toBe(true);
      await block.locator('[data-key="enhancement-compare"]').waitFor({ timeout: 5_000 });
      await off.screenshot({ path: screenshotPath('enhancement-menu-wide') });
    } finally {
      await call(off, 'close');
      await off.context().close();
    }
    const phone = await playLandscape({ width: 390, height: 844 }, 'economy');
    try {
      await expect.poll(async () => (await enhancementOf(phone)).canvasShown, { timeout: 15_000 }).toBe(true);
      const { canvasWidth, canvasHeight } = await enhancementOf(phone);
      // The pane is the phone's width above the panel: the picture shrinks to it, keeping its shape.
      expect(canvasWidth).toBeGreaterThan(370);
      expect(canvasWidth).toBeLessThanOrEqual(390);
      // One decimal place allows a difference below 0.05, enough for a height rounded to whole
      // pixels: 390×219 gives 1.781 against 1.778.
      expect(canvasWidth / canvasHeight).toBeCloseTo(16 / 9, 1);
      await phone.screenshot({ path: screenshotPath('enhancement-phone') });
    } finally {
      await call(phone, 'close');
      await phone.context().close();
    }
  });

  it('on a television the settings dialog\'s "原画对比" keeps its own width at the start of the column, as its other buttons do', async () => {
    const page = await playLandscape({ width: 1920, height: 1080 }, 'automatic', 'tv=1');
    try {
      await expect.poll(async () => (await enhancementOf(page)).canvasShown, { timeout: 15_000 }).toBe(true);
      // A slow start can outlast the chrome's 5 s; a key brings it back.
      const controls = page.locator('[data-key="tv-player-controls"]');
      if ((await controls.getAttribute('data-chrome')) !== 'shown') await page.keyboard.press('ArrowDown');
      await expect.poll(() => controls.getAttribute('data-chrome')).toBe('shown');
      await page.locator('[data-key="tv-settings"]').focus();
      await page.keyboard.press('Enter');
      const compare = page.locator('[data-key="tv-settings-dialog"] [data-key="enhancement-compare"]');
      await compare.waitFor({ timeout: 10_000 });
      await compare.focus();
      await page.waitForTimeout(300);
      const [block, button, mode] = await Promise.all(
        ['enhancement-settings', 'enhancement-compare', 'enhancement-mode-off'].map(async (name) => (await page.locator(`[data-key="tv-settings-dialog"] [data-key="${name}"]`).boundingBox())!),
      );
      // The two left edges may differ by less than half a pixel. A button stretched across the
      // column would be about as wide as the block and fail the half-width limit: in a block of
      // 600 it must stay under 300.
      expect(button.x).toBeCloseTo(mode.x, 0);
      expect(button.width).toBeLessThan(block.width / 2);
      await page.screenshot({ path: screenshotPath('enhancement-television-compare') });
    } finally {
      await call(page, 'close');
      await page.context().close();
    }
  });
});
