// The downloads list over 5,000 jobs in Debian's chromium: every collection opened and the list scrolled to its end
// a viewport at a time; the largest element count of the document (target at most 800, rows off screen are not kept).
// Run: npx tsx bench/downloads_list.bench.ts

import { startBrowserBench } from './browser_bench';
import { sampleDownloadsReply } from './sample_series';

const jobCount = 5_000;
const elementLimit = 800;

interface ListResult {
  largest: number;
  opened: number;
  steps: number;
  rowsAtEnd: number;
}

const bench = await startBrowserBench('downloads-list');
let met = true;
try {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    const page = await bench.openPage('src/testing/downloads_test_page.tsx', 'downloadsTestPageBundle', viewport);
    try {
      await page.evaluate(`window.downloadsTestPage.show(${JSON.stringify(sampleDownloadsReply(jobCount))})`);
      const result = (await page.evaluate('window.downloadsTestPage.openAllAndScroll()')) as ListResult;
      console.log(
        `${jobCount} jobs at ${viewport.width}x${viewport.height}: ${result.opened} collections opened in ${result.steps} steps, largest element count ${result.largest} (target ≤ ${elementLimit}, ratio ${(result.largest / elementLimit).toFixed(2)}), ${result.rowsAtEnd} rows built at the end`,
      );
      met &&= result.largest <= elementLimit && result.opened > 0;
    } finally {
      await page.close();
    }
  }
} finally {
  await bench.close();
}
if (!met) process.exitCode = 1;
