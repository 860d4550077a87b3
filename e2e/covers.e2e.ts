import { execFile } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { homePage } from './home_page';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { openApp, screenshotPath, testPageRig } from './support';

/** What src/testing/cover_test_page.tsx puts on the window (not imported: the node type check has no CSS modules). */
interface CoverTestPage {
  showCovers(sourceIds: readonly string[]): Promise<void>;
  decodedSize(path: string, width: number): Promise<{ width: number; height: number }>;
}

const rig = testPageRig('src/testing/cover_test_page.tsx', 'coverTestPageBundle');

const covers = () => path.join(rig.testHost.dataDirectory, 'support', 'covers');

async function openCoverPage(): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  await page.addStyleTag({ content: rig.bundle.style });
  await page.addScriptTag({ content: rig.bundle.script });
  return page;
}

it('draws an HEVC cover converted to JPEG next to a plain one', async () => {
  const hevc = demoCatalogue().find((series) => series.coverKind === 'heic')!;
  const plain = demoCatalogue().find((series) => series.coverKind === 'png')!;
  const page = await openCoverPage();
  try {
    await page.evaluate((ids) => (window as unknown as { coverTestPage: CoverTestPage }).coverTestPage.showCovers(ids), [hevc.seriesId, plain.seriesId]);
    for (const series of [hevc, plain]) {
      const image = page.locator(`[data-cover="${series.seriesId}"] img`);
      await image.waitFor({ timeout: 30_000 });
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    }
    expect(await page.locator('[data-cover] [title="重试海报"]').count()).toBe(0);
    const converted = await readdir(path.join(covers(), 'compatible-v1'));
    // The home's own posters may convert covers too; the HEVC one drawn above could only come from a conversion.
    expect(converted.filter((name) => name.endsWith('.jpg')).length).toBeGreaterThan(0);
    expect(converted.filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await readdir(path.join(covers(), 'cover-input'))).toEqual([]);
    await page.screenshot({ path: screenshotPath('covers') });
  } finally {
    await page.context().close();
  }
});

it('decodes a wide cover at 440 pixels and a narrow one at its own width', async () => {
  const wide = path.join(covers(), 'wide.jpg');
  await mkdir(covers(), { recursive: true });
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
  for (let round = 0; round < 20; round += 1) {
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
    rig.testHost.site.setFailure('error', '/covers/');
    const page = await homePage.open(rig.browser, rig.testHost.host, viewport);
    try {
      const slide = page.locator('[data-key="v2-hero"] [data-hero-slide]:not([inert])');
      const retry = slide.locator('[title="重试海报"]');
      await retry.waitFor({ timeout: 30_000 });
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
