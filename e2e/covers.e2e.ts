/*
 * Checks how covers are converted, scaled, drawn and retried, in a browser against the demo site.
 * Some tests inject a test page script that draws covers or writes series into the store; others
 * use the app's own screens. Cover failures are switched on at the site and fetched covers are
 * kept in a cache on disk, so a test that wants a failure must first empty that cache and then
 * open its page. The failure switch is shared and is turned off in finally blocks.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { homePage } from './home_page';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { focusedName, pressAndName, walkByArrows } from './remote_walk';
import { expectAccessible, openApp, screenshotPath, testPageRig } from './support';
import { bundleTestPage, type TestPageBundle } from './test_page_bundle';

/** What src/testing/cover_test_page.tsx puts on the window (not imported: the node type check has no CSS modules). */
interface CoverTestPage {
  showCovers(sourceIds: readonly string[]): Promise<void>;
  decodedSize(path: string, width: number): Promise<{ width: number; height: number }>;
}

const rig = testPageRig('src/testing/cover_test_page.tsx', 'coverTestPageBundle');

/**
 * A function, so the data directory of the rig's host is looked up when a test asks for it and not
 * while the module loads.
 */
const covers = () => path.join(rig.testHost.dataDirectory, 'support', 'covers');

async function openCoverPage(): Promise<Page> {
  // The script is added after the home has appeared, and it is what provides window.coverTestPage
  // to the tests.
  const page = await openApp(rig.browser, rig.testHost.host);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  await page.addStyleTag({ content: rig.bundle.style });
  await page.addScriptTag({ content: rig.bundle.script });
  return page;
}

it('draws an HEVC cover converted to JPEG next to a plain one', async () => {
  // One series of each kind, so a converted cover and an untouched one are drawn on the same page.
  // Either lookup gives undefined if the catalogue lacks that kind.
  const hevc = demoCatalogue().find((series) => series.coverKind === 'heic')!;
  const plain = demoCatalogue().find((series) => series.coverKind === 'png')!;
  const page = await openCoverPage();
  try {
    await page.evaluate((ids) => (window as unknown as { coverTestPage: CoverTestPage }).coverTestPage.showCovers(ids), [hevc.seriesId, plain.seriesId]);
    for (const series of [hevc, plain]) {
      const image = page.locator(`[data-cover="${series.seriesId}"] img`);
      await image.waitFor({ timeout: 30_000 });
      // A broken image is complete too, but its natural width is 0. Both together show that the
      // picture was really decoded.
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    }
    expect(await page.locator('[data-cover] [title="重试海报"]').count()).toBe(0);
    const converted = await readdir(path.join(covers(), 'compatible-v1'));
    // The home's own posters may convert covers too; the HEVC one drawn above could only come from a conversion.
    expect(converted.filter((name) => name.endsWith('.jpg')).length).toBeGreaterThan(0);
    // A .part file or a remaining input would mean that a conversion ended without tidying up.
    expect(converted.filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await readdir(path.join(covers(), 'cover-input'))).toEqual([]);
    await page.screenshot({ path: screenshotPath('covers') });
  } finally {
    await page.context().close();
  }
});

it('decodes a wide cover at 440 pixels and a narrow one at its own width', async () => {
  const wide = path.join(covers(), 'wide.jpg');
  // The folder may not exist yet if this test runs alone.
  await mkdir(covers(), { recursive: true });
  // Needs ffmpeg on the path. It draws one frame of 1000 by 600 straight into the cover folder,
  // and -y replaces the file of an earlier run.
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1000x600:rate=1', '-frames:v', '1', wide]);
  const page = await openCoverPage();
  try {
    const sizes = await page.evaluate(
      (file) => {
        const test = (window as unknown as { coverTestPage: CoverTestPage }).coverTestPage;
        return Promise.all([test.decodedSize(file, 440), test.decodedSize(file, 1200)]);
      },
      wide,
    );
    // At 440 the height follows the ratio, 440 × 600 / 1000 = 264. A request for 1200 is wider
    // than the picture, which then keeps its 1000 pixels and is not enlarged.
    expect(sizes).toEqual([
      { width: 440, height: 264 },
      { width: 1000, height: 600 },
    ]);
  } finally {
    await page.context().close();
  }
});

/** Removes the cover cache once the host has stopped writing what the last page asked for. */
async function clearCovers(): Promise<void> {
  let before: string | null = null;
  // Takes the listing every 300 ms until two in a row are equal, for at most 20 rounds or about 6
  // seconds. The first round has nothing to compare with, so at least one pause is made.
  for (let round = 0; round < 20; round += 1) {
    // A missing folder counts as an empty listing. Sorting makes two listings comparable whatever
    // order the file system returns.
    const now = (await readdir(covers(), { recursive: true }).catch(() => [])).sort().join('\n');
    if (now === before) break;
    before = now;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  await rm(covers(), { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

for (const [name, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1440, height: 900 }],
] as const) {
  it(`offers the hero's failed cover a retry that a tap reaches between its texts (${name})`, async () => {
    // Nothing kept from the earlier tests: every cover is fetched from the site, which fails them.
    await clearCovers();
    // Must be set before the page opens, because the home asks for its covers at once.
    rig.testHost.site.setFailure('error', '/covers/');
    const page = await homePage.open(rig.browser, rig.testHost.host, viewport);
    try {
      // The other slides of the carousel are inert, so this picks the one that can be operated.
      const slide = page.locator('[data-key="v2-hero"] [data-hero-slide]:not([inert])');
      const retry = slide.locator('[title="重试海报"]');
      await retry.waitFor({ timeout: 30_000 });
      // The site recovers before the tap, so the retry can bring the picture. Clearing it
      // afterwards would let the retried request fail again.
      rig.testHost.site.setFailure('none');
      // The pointer over the carousel holds the slide while the tap is made.
      await retry.click({ timeout: 5_000 });
      const image = slide.locator('img');
      await image.waitFor({ timeout: 30_000 });
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: screenshotPath(`covers-hero-retry-${name}`) });
    } finally {
      rig.testHost.site.setFailure('none');
      await page.context().close();
    }
  });
}

describe('a card whose cover failed', () => {
  // Series only the store knows, put there by the watch test page: one followed and being watched, one finished,
  // one waiting for its next season.
  const followed = { id: '9950000000000000001', title: '海报失败的追剧' };
  const finished = { id: '9950000000000000002', title: '海报失败的看完' };
  // A title without an id: the reservation is stored by title, and its row is later found by its
  // text.
  const reserved = '海报失败的预约';
  const key = (name: string) => `[data-key="${name}"]`;
  const retry = '[title="重试海报"]';
  let watchPage: TestPageBundle;

  // Runs once for the group. The series are written through a page that is closed again, and the
  // tests find them in pages of their own, so they must have been stored beyond that page.
  beforeAll(async () => {
    // A second bundle, because the rig's own holds the cover test page and not the functions that
    // write to the store.
    watchPage = await bundleTestPage('src/testing/watch_test_page.ts', 'watchTestPageBundle');
    await clearCovers();
    const page = await homePage.open(rig.browser, rig.testHost.host, { width: 1440, height: 900 });
    try {
      await page.addScriptTag({ content: watchPage.script });
      // The function runs in the browser and cannot see this file's variables, so the series are
      // passed as its argument.
      const stored = await page.evaluate(
        async ({ followed, finished, reserved }) => {
          const test = (window as unknown as { watchTestPage: Record<string, (...args: unknown[]) => Promise<boolean>> }).watchTestPage;
          return [
            await test.followSeries(followed.id, followed.title),
            await test.saveWatch(followed.title, 2, 65, 120),
            await test.markWatched(finished.id, finished.title),
            await test.reserveSeason(reserved),
          ];
        },
        { followed, finished, reserved },
      );
      // Each step reports whether it was stored. A false stops the group here, before a missing
      // card could be mistaken for a layout fault.
      expect(stored).toEqual([true, true, true, true]);
    } finally {
      await page.context().close();
    }
  });

  /** Waits for the failed cover's retry in [card] and checks that it lies over the card, beside its control. */
  async function expectRetryBesideControl(page: Page, card: string | Locator): Promise<void> {
    const button = (typeof card === 'string' ? page.locator(card) : card).locator(retry).first();
    await button.waitFor({ timeout: 30_000 });
    // The control the retry would sit inside, by name, or null.
    const around = await button.evaluate((element) => {
      const control = element.parentElement?.closest('button, [role="button"], a[href]');
      // Returns a name in place of a mere true, so that a failure tells which control surrounds
      // the retry.
      return control ? (control.getAttribute('aria-label') ?? control.getAttribute('data-key') ?? control.tagName) : null;
    });
    expect(around).toBeNull();
  }

  for (const [name, viewport, tab] of [
    ['phone', { width: 390, height: 844 }, 'v2-bottom-nav-1'],
    ['wide', { width: 1440, height: 900 }, 'v2-rail-1'],
  ] as const) {
    it(`keeps the retry beside the card's control on the discover page, the follow list, the finished list and the reservations (${name})`, async () => {
      rig.testHost.site.setFailure('error', '/covers/');
      const page = await homePage.open(rig.browser, rig.testHost.host, viewport);
      try {
        // The continue card's control and the box around it.
        const continuing = page.locator(`[data-screen="home"] [role="button"][aria-label^="${followed.title}，"]`).locator('xpath=..');
        await expectRetryBesideControl(page, continuing);
        await expectAccessible(page);
        // The retry takes the tap; the card under it does not open.
        await continuing.locator(retry).click();
        // Counting does not wait, so a detail page opened by mistake gets half a second to appear
        // first.
        await page.waitForTimeout(500);
        expect(await page.locator('[data-page-key="detail"]').count()).toBe(0);
        await page.screenshot({ path: screenshotPath(`covers-failed-home-${name}`) });

        await page.locator(key(tab)).click();
        await expectRetryBesideControl(page, key(`saved-hongguo:${followed.id}`));
        await expectAccessible(page);
        await page.screenshot({ path: screenshotPath(`covers-failed-follow-${name}`) });

        await page.locator(key('finished-entry')).click();
        await expectRetryBesideControl(page, key(`finished-hongguo:${finished.id}`));
        await expectAccessible(page);
        await page.screenshot({ path: screenshotPath(`covers-failed-finished-${name}`) });
        // The entry to the reservations is on the follow page, so the finished list has to be left
        // first.
        await page.goBack();

        await page.locator(key('reservations-entry')).click();
        const row = `[data-screen="reservations"] [data-key^="reservation-swipe-"]:has-text("${reserved}")`;
        await expectRetryBesideControl(page, row);
        await expectAccessible(page);
        await page.locator(`${row} ${retry}`).click();
        await page.waitForTimeout(500);
        expect(await page.locator('[data-page-key="detail"]').count()).toBe(0);
        await page.screenshot({ path: screenshotPath(`covers-failed-reservations-${name}`) });
      } finally {
        rig.testHost.site.setFailure('none');
        await page.context().close();
      }
    });
  }

  it('on a television walks past the retry to the card: Down from "返回" lands on the finished card and the reservation, and Enter opens them', async () => {
    rig.testHost.site.setFailure('error', '/covers/');
    const page = await homePage.open(rig.browser, rig.testHost.host, { width: 1920, height: 1080 }, '?tv=1');
    try {
      await page.locator(key('tv-nav-1')).click();
      await expectRetryBesideControl(page, key(`saved-hongguo:${followed.id}`));
      await expectAccessible(page);
      // The retry stays available to a pointer but must not be a stop for the arrow keys, where it
      // would come between the viewer and the card.
      expect((await walkByArrows(page)).reached).not.toContain('重试海报');
      await page.screenshot({ path: screenshotPath('covers-failed-follow-tv') });

      await page.locator(key('finished-entry')).click();
      const card = key(`finished-hongguo:${finished.id}`);
      await expectRetryBesideControl(page, card);
      await expectAccessible(page);
      const walk = await walkByArrows(page);
      expect(walk.missing).toEqual([]);
      expect(walk.reached).not.toContain('重试海报');
      await page.screenshot({ path: screenshotPath('covers-failed-finished-tv') });
      // The presses below are counted from "返回", so the starting point is asserted first.
      expect(await focusedName(page)).toBe('返回');
      // The elements of an array are evaluated from left to right, so the second press begins
      // after the first has finished: the search field comes first, then the card.
      expect([await pressAndName(page, 'ArrowDown'), await pressAndName(page, 'ArrowDown')]).toEqual(['finished-search', 'finished-open']);
      await page.keyboard.press('Enter');
      await page.locator('[data-page-key="detail"]').waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      await page.locator('[data-page-key="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
      // The first Escape closed the detail page, and this one leaves the finished list, so that
      // the reservations entry can be clicked.
      await page.keyboard.press('Escape');

      await page.locator(key('reservations-entry')).click();
      const row = `[data-screen="reservations"] [data-key^="reservation-swipe-"]:has-text("${reserved}")`;
      await expectRetryBesideControl(page, row);
      await expectAccessible(page);
      const rows = await walkByArrows(page);
      expect(rows.missing).toEqual([]);
      expect(rows.reached).not.toContain('重试海报');
      await page.screenshot({ path: screenshotPath('covers-failed-reservations-tv') });
      expect(await focusedName(page)).toBe('返回');
      // Here a single Down suffices, as no search field lies between "返回" and the first row. The
      // rest of the key is left open.
      expect(await pressAndName(page, 'ArrowDown')).toMatch(/^reservation-hongguo/);
    } finally {
      rig.testHost.site.setFailure('none');
      await page.context().close();
    }
  });
});
