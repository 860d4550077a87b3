// The discover column in Debian's chromium over the real host and demo site:
// 1. the column over 5,000 series at 1280x800 and 390x844, scrolled to its end a viewport at a time: the largest
//    element count of the document (target at most 800, tiles off screen are not kept);
// 2. cold start on a warm host: from navigating to the opening address to the first poster drawn with its cover,
//    each run in a fresh browser context (no cached files), median of 5 (target within 1.0 s);
// 3. the scripts of that first load against half of the single bundle the build made before it was split.
// Run: npx tsx bench/discover_column.bench.ts (after npm run build)

import type { Page } from 'playwright-core';

import { demoCatalogue } from '../host/demo_site/catalogue';
import { startBrowserBench } from './browser_bench';
import { median } from './sample_series';

const seriesCount = 5_000;
const viewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];
const elementLimit = 800;
const coldRuns = 5;
const coldTargetMs = 1_000;
/** The one script of the build before pages loaded lazily (assets/index-*.js, 1,479,030 bytes). */
const unsplitBundleBytes = 1_479_030;
const scriptLimitBytes = unsplitBundleBytes / 2;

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
    const page: Page = await bench.openPage('src/testing/catalogue_column_test_page.tsx', 'catalogueColumnTestPageBundle', viewport);
    try {
      await page.evaluate(`window.catalogueColumnTestPage.show(${JSON.stringify({ count: seriesCount, coverSourceId: coverSeries.seriesId })})`);
      const result = (await page.evaluate('window.catalogueColumnTestPage.scrollToEnd()')) as ColumnResult;
      console.log(
        `${seriesCount} series at ${viewport.width}x${viewport.height}, scrolled to the end in ${result.steps} steps: largest element count ${result.largest} (target ≤ ${elementLimit}), ${result.tiles} tiles built at the end, end line ${result.endShown ? 'shown' : 'missing'}`,
      );
      met &&= result.largest <= elementLimit && result.endShown && result.steps > 0;
    } finally {
      await page.context().close();
    }
  }

  // 2 and 3. Cold start on a warm host: a first run makes the stored pages and covers, five are timed.
  await coldStart();
  const runs: ColdStart[] = [];
  for (let run = 0; run < coldRuns; run += 1) runs.push(await coldStart());
  const coldMs = median(runs.map((run) => run.firstPosterMs));
  console.log(
    `cold start to the first poster with its cover: median ${coldMs.toFixed(0)} ms of ${coldRuns} (${runs.map((run) => run.firstPosterMs.toFixed(0)).join(', ')}), target ${coldTargetMs} ms, ratio ${(coldMs / coldTargetMs).toFixed(2)}`,
  );
  met &&= coldMs <= coldTargetMs;
  const scripts = runs[0].scripts;
  console.log(
    `first-load scripts: ${scripts.count} files, ${kib(scripts.bytes)} (${scripts.bytes} bytes, ${kib(scripts.transferred)} transferred), target under half of the unsplit bundle ${kib(scriptLimitBytes)} (${scriptLimitBytes} bytes), ratio ${(scripts.bytes / scriptLimitBytes).toFixed(2)}`,
  );
  met &&= scripts.bytes < scriptLimitBytes;
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
