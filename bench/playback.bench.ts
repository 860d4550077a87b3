// The player page in Debian's chromium over the real host, core, relay and demo site:
// 1. a tap on an episode tile to the first presented frame, against a bare page that sends the same "resolve" to
//    the core endpoint and plays its address with <video> + hls.js;
// 2. with the demo site slowed by 200 ms per request, the switch to the next episode with its plan preloaded,
//    against the same switch with preloading off;
// 3. after 20 episode changes and closing the page: playback handles in the core, <video> elements and hls.js
//    instances in the page.
// Run: npx tsx bench/playback.bench.ts (after npm run build)

import type { Page } from 'playwright-core';

import { demoCatalogue } from '../host/demo_site/catalogue';
import { startBrowserBench } from './browser_bench';
import { median } from './sample_series';

const tapRounds = 10;
const switchRounds = 5;
const changes = 20;
const tapTarget = 1.5;
const tapLimitMs = 800;
const switchTarget = 0.5;
const slowSiteMs = 200;

const bench = await startBrowserBench('playback');
const { site, host } = bench;
const series = demoCatalogue().find((entry) => !entry.encrypted && !entry.cenc && !entry.landscape)!;
let met = true;

// Scripts go to the page as text: tsx would wrap functions in helpers the page does not have.
const run = <T>(page: Page, expression: string): Promise<T> => page.evaluate(`window.playerTestPage.${expression}`) as Promise<T>;
const until = (page: Page, condition: string, timeout = 30_000) => page.waitForFunction(`(() => { const s = window.playerTestPage.snapshot(); return ${condition}; })()`, undefined, { timeout });

try {
  const page = await bench.openPage('src/testing/player_test_page.tsx', 'playerTestPageBundle');
  const episodes = await run<number>(page, `showSeries(${JSON.stringify(series.seriesId)}, false)`);

  // 1. Tap to first frame; one warm-up of each side, then they alternate on changing episodes.
  const player: number[] = [];
  const bare: number[] = [];
  for (let round = -1; round < tapRounds; round += 1) {
    const index = (round + 1) % episodes;
    const tapMs = await run<number>(page, `tapEpisode(${index})`);
    await run(page, 'close()');
    const bareMs = await run<number>(page, `bare(${(index + 1) % episodes})`);
    if (round < 0) continue;
    player.push(tapMs);
    bare.push(bareMs);
  }
  const tapRatio = median(player) / median(bare);
  console.log(`tap to first frame: player ${median(player).toFixed(0)} ms, bare page ${median(bare).toFixed(0)} ms, ratio ${tapRatio.toFixed(2)} (target ≤ ${tapTarget} and under ${tapLimitMs} ms)`);
  met &&= tapRatio <= tapTarget && median(player) < tapLimitMs;

  // 2. The switch to the next episode on a slow site, with and without the preloaded plan.
  site.setDelay(slowSiteMs);
  const switches: Record<'preloaded' | 'resolved', number[]> = { preloaded: [], resolved: [] };
  for (let round = 0; round < switchRounds; round += 1) {
    for (const preload of [true, false]) {
      await run(page, `showSeries(${JSON.stringify(series.seriesId)}, ${preload})`);
      await run(page, `tapEpisode(${round % (episodes - 1)})`);
      await until(page, 's.time > 0.5');
      await run(page, 'seekTo(30)');
      // Long enough for the preloader to start (2 s buffered past a quarter) and, when on, to hold the plan.
      if (preload) await until(page, "s.preloadStatus.startsWith('下一集已准备')");
      else await page.waitForTimeout(2_000);
      switches[preload ? 'preloaded' : 'resolved'].push(await run<number>(page, 'next()'));
      await run(page, 'close()');
    }
  }
  site.setDelay(0);
  const switchRatio = median(switches.preloaded) / median(switches.resolved);
  console.log(
    `switch to the next episode, site slowed by ${slowSiteMs} ms: preloaded ${median(switches.preloaded).toFixed(0)} ms, preloading off ${median(switches.resolved).toFixed(0)} ms, ratio ${switchRatio.toFixed(2)} (target ≤ ${switchTarget})`,
  );
  met &&= switchRatio <= switchTarget;

  // 3. Nothing left behind after 20 episode changes and closing the page.
  await run(page, `showSeries(${JSON.stringify(series.seriesId)}, true)`);
  await run(page, 'tapEpisode(0)');
  for (let change = 1; change <= changes; change += 1) {
    if ((await run<{ index: number }>(page, 'snapshot()')).index + 1 < episodes) {
      await run(page, 'next()');
    } else {
      await run(page, 'close()');
      await run(page, 'tapEpisode(0)');
    }
  }
  await run(page, 'close()');
  const counts = await run<{ videos: number; hls: number }>(page, 'counts()');
  for (let wait = 0; wait < 50 && host.core.playbackHandles.size > 0; wait += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  const handles = host.core.playbackHandles.size;
  console.log(`after ${changes} episode changes and closing: ${handles} playback handles in the core, ${counts.videos} <video>, ${counts.hls} hls.js (target 0 each)`);
  met &&= handles === 0 && counts.videos === 0 && counts.hls === 0;
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
