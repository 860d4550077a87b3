// The discover column in Debian's chromium over the real host and demo site:
// 1. the column over 5,000 series at 1280x800 and 390x844, scrolled to its end a viewport at a time: the largest
//    element count of the document (target at most 800, tiles off screen are not kept);
// 2. cold start on a warm host: from navigating to the opening address to the first poster drawn with its cover,
//    each run in a fresh browser context (no cached files), median of 5 (target within 1.0 s);
// 3. the scripts index.html loads at once (the entry, its static imports and module preloads) against half of the
//    one script the same sources make with code splitting off, built for the purpose into a temporary folder.
// Run: npx tsx bench/discover_column.bench.ts (after npm run build)

import path from 'node:path';
import type { Page } from 'playwright-core';

import { demoCatalogue } from '../host/demo_site/catalogue';
import { firstLoadScripts, singleBundleBytes } from '../scripts/first_load';
import { startBrowserBench } from './browser_bench';
import { median } from './sample_series';

const seriesCount = 5_000;
// A phone shows the feed in place of the grid until a search, which every generated title ("剧集 N") matches.
const viewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844, search: '剧集' },
];
const elementLimit = 800;
const coldRuns = 5;
const coldTargetMs = 1_000;
/** The figure the first load was once held to: half of a single bundle of 796 KB. */
const recordedBundleBytes = 796 * 1000;
const root = path.resolve(import.meta.dirname, '..');

interface ColumnResult {
  largest: number;
  tiles: number;
  steps: number;
  endShown: boolean;
}

interface ColdStart {
  firstPosterMs: number;
  scripts: { count: number; bytes: number; transferred: number };
}

// Runs in the page before the application: the time of the first frame with a grid poster whose cover has drawn.
const watchFirstPoster = `(() => {
  const look = () => {
    const image = document.querySelector('[data-key="catalog-grid"] img, [data-key^="tv-grid-catalog-"] img');
    if (image && image.complete && image.naturalWidth > 0) { window.__firstPosterMs = performance.now(); return; }
    if (performance.now() < 60000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const bench = await startBrowserBench('discover-column');
const { browser, host } = bench;
const coverSeries = demoCatalogue().find((series) => series.coverKind !== 'heic')!;
let met = true;

async function coldStart(): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  try {
    await context.addInitScript(watchFirstPoster);
    const page = await context.newPage();
    await page.goto(host.openAddress);
    await page.waitForFunction('window.__firstPosterMs !== undefined', undefined, { timeout: 60_000 });
    return (await page.evaluate(`(() => {
      const scripts = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      return {
        firstPosterMs: window.__firstPosterMs,
        scripts: {
          count: scripts.length,
          bytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
          transferred: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        },
      };
    })()`)) as ColdStart;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

try {
  // 1. Elements while scrolling the column to its end.
  for (const viewport of viewports) {
    const page: Page = await bench.openPage('src/testing/catalogue_column_test_page.tsx', 'catalogueColumnTestPageBundle', { width: viewport.width, height: viewport.height });
    try {
      await page.evaluate(`window.catalogueColumnTestPage.show(${JSON.stringify({ count: seriesCount, coverSourceId: coverSeries.seriesId, search: viewport.search })})`);
      const result = (await page.evaluate('window.catalogueColumnTestPage.scrollToEnd()')) as ColumnResult;
      console.log(
        `${seriesCount} series at ${viewport.width}x${viewport.height}, scrolled to the end in ${result.steps} steps: largest element count ${result.largest} (target ≤ ${elementLimit}), ${result.tiles} tiles built at the end, end line ${result.endShown ? 'shown' : 'missing'}`,
      );
      met &&= result.largest <= elementLimit && result.endShown && result.steps > 0;
    } finally {
      await page.context().close();
    }
  }

  // 2. Cold start on a warm host: a first run makes the stored pages and covers, five are timed.
  await coldStart();
  const runs: ColdStart[] = [];
  for (let run = 0; run < coldRuns; run += 1) runs.push(await coldStart());
  const coldMs = median(runs.map((run) => run.firstPosterMs));
  console.log(
    `cold start to the first poster with its cover: median ${coldMs.toFixed(0)} ms of ${coldRuns} (${runs.map((run) => run.firstPosterMs.toFixed(0)).join(', ')}), target ${coldTargetMs} ms, ratio ${(coldMs / coldTargetMs).toFixed(2)}`,
  );
  met &&= coldMs <= coldTargetMs;
  const fetched = runs[0].scripts;
  console.log(`scripts fetched until the first poster: ${fetched.count} files, ${kib(fetched.bytes)} (${kib(fetched.transferred)} transferred)`);

  // 3. The first load against half of the same sources built as one script.
  const firstLoad = await firstLoadScripts(path.join(root, 'dist', 'app'));
  const firstLoadBytes = firstLoad.reduce((sum, file) => sum + file.bytes, 0);
  const singleBytes = await singleBundleBytes(root);
  const scriptLimitBytes = singleBytes / 2;
  console.log(
    `first-load scripts: ${firstLoad.length} files (${firstLoad.map((file) => path.basename(file.name)).join(', ')}), ${kib(firstLoadBytes)} (${firstLoadBytes} bytes); single bundle ${kib(singleBytes)} (${singleBytes} bytes), target under half ${kib(scriptLimitBytes)} (${Math.floor(scriptLimitBytes)} bytes), ratio ${(firstLoadBytes / scriptLimitBytes).toFixed(2)}; half of the recorded ${recordedBundleBytes / 1000} KB bundle would be ${recordedBundleBytes / 2000} KB`,
  );
  met &&= firstLoadBytes < scriptLimitBytes;
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
