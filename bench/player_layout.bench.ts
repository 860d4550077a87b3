// The player page in Debian's chromium over the real host, core, relay and demo site: five arrangement changes
// while an episode plays (across 840 wide, across 1.3 × the height, fullscreen in and out). Each keeps the same
// <video> with no 'emptied' or 'loadstart', and no gap between presented frames is longer than 100 ms.
// Run: npx tsx bench/player_layout.bench.ts (after npm run build)

import type { Page } from 'playwright-core';

import { demoCatalogue } from '../host/demo_site/catalogue';
import type { PlayerMediaWatch } from '../src/testing/player_test_page_api';
import { startBrowserBench } from './browser_bench';

const rounds = 3;
const gapLimitMs = 100;
const settleMs = 1_000;

const bench = await startBrowserBench('player layout');
const series = demoCatalogue().find((entry) => !entry.encrypted && !entry.cenc && !entry.landscape)!;
let met: boolean;

// Scripts go to the page as text: tsx would wrap functions in helpers the page does not have.
const run = <T>(page: Page, expression: string): Promise<T> => page.evaluate(`window.playerTestPage.${expression}`) as Promise<T>;
const arrangement = (page: Page, expected: string) =>
  page.waitForFunction(`window.playerTestPage.snapshot().arrangement === ${JSON.stringify(expected)}`, undefined, { timeout: 10_000 });

const changes: [string, string, (page: Page) => Promise<unknown>][] = [
  ['900 → 800 wide, across 840', 'column', (page) => page.setViewportSize({ width: 800, height: 900 })],
  ['800 × 900 → 800 × 600, across 1.3 H', 'side-by-side', (page) => page.setViewportSize({ width: 800, height: 600 })],
  ['800 × 600 → 1000 × 700, across 840', 'side-by-side', (page) => page.setViewportSize({ width: 1000, height: 700 })],
  ['fullscreen in', 'video-only', (page) => run(page, 'rotate()')],
  ['fullscreen out', 'side-by-side', (page) => run(page, 'rotate()')],
];

try {
  const page = await bench.openPage('src/testing/player_test_page.tsx', 'playerTestPageBundle', { width: 900, height: 900 });
  await run(page, `showSeries(${JSON.stringify(series.seriesId)}, false)`);
  const worst: number[] = [];
  let kept = true;
  for (let round = 0; round < rounds; round += 1) {
    await page.setViewportSize({ width: 900, height: 900 });
    await run(page, `tapEpisode(${round})`);
    await arrangement(page, 'side-by-side');
    // Playing steadily before the watch starts.
    await page.waitForTimeout(settleMs);
    await run(page, 'watchMedia()');
    await page.waitForTimeout(settleMs);
    const steady = (await run<PlayerMediaWatch>(page, 'mediaWatch()')).maxGapMs;
    const gaps: string[] = [];
    for (const [name, expected, change] of changes) {
      await run(page, 'watchMedia()');
      await change(page);
      await arrangement(page, expected);
      await page.waitForTimeout(settleMs);
      const watched = await run<PlayerMediaWatch>(page, 'mediaWatch()');
      kept &&= watched.sameElement && watched.events.emptied === 0 && watched.events.loadstart === 0 && watched.frames > 0;
      worst.push(watched.maxGapMs);
      gaps.push(`${name} ${watched.maxGapMs} ms${watched.sameElement ? '' : ', another <video>'}${watched.events.emptied + watched.events.loadstart > 0 ? ', new media' : ''}`);
    }
    console.log(`round ${round + 1}: steady play ${steady} ms; ${gaps.join('; ')}`);
    await run(page, 'close()');
  }
  const longest = Math.max(...worst);
  console.log(`${changes.length} arrangement changes while playing, ${rounds} rounds: longest gap between presented frames ${longest} ms (target ≤ ${gapLimitMs}), the one <video> kept: ${kept}`);
  met = kept && longest <= gapLimitMs;
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
