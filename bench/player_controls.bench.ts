// The touch layer in Debian's chromium over the real host, core and demo site, 1280 × 800 with the chrome shown
// while an episode plays: over 10 s the page component renders at most once a second on its own (position updates
// re-render only the timeline and the time text), counted on React's commit hook; then a 2-second mouse drag on
// "player-progress": no frame longer than 33 ms, and one seek, sent at release.
// Run: npx tsx bench/player_controls.bench.ts (after npm run build)

import os from 'node:os';
import type { Page } from 'playwright-core';

import { demoCatalogue } from '../host/demo_site/catalogue';
import type { PlayerRenderCounts } from '../src/testing/player_test_page_api';
import { startBrowserBench } from './browser_bench';

const watchMs = 10_000;
const pageRenderLimit = watchMs / 1000;
const dragMs = 2_000;
const dragSteps = 60;
const frameLimitMs = 33;

// React reports each commit to a developer-tools hook that is present before it loads; the test page reads them.
const commitHook = `
  window.__playerCommits = [];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) { for (const listener of window.__playerCommits) listener(root); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };`;

const bench = await startBrowserBench('player controls');
const series = demoCatalogue().find((entry) => !entry.encrypted && !entry.cenc && !entry.landscape)!;
const run = <T>(page: Page, expression: string): Promise<T> => page.evaluate(`window.playerTestPage.${expression}`) as Promise<T>;
let met: boolean;

try {
  console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((load) => load.toFixed(1)).join(' / ')} (1, 5, 15 min)`);
  const page = await bench.openPage('src/testing/player_test_page.tsx', 'playerTestPageBundle', { width: 1280, height: 800 }, commitHook);
  await run(page, `showSeries(${JSON.stringify(series.seriesId)}, false)`);
  await run(page, 'tapEpisode(0)');
  const pane = (await page.locator('[data-key="player-pane"]').boundingBox())!;
  // A mouse that moves now and then keeps the chrome shown without changing anything the page draws.
  const spot = { x: pane.x + pane.width * 0.2, y: pane.y + pane.height * 0.3 };
  await page.mouse.move(spot.x, spot.y);

  await run(page, 'countRenders()');
  const started = await run<number>(page, 'snapshot().time');
  for (let second = 0; second < watchMs / 1000; second += 1) {
    await page.waitForTimeout(1000);
    await page.mouse.move(spot.x + (second % 2), spot.y);
  }
  const counts = await run<PlayerRenderCounts>(page, 'renderCounts()');
  const played = (await run<number>(page, 'snapshot().time')) - started;
  const chrome = await page.locator('[data-key="player-controls"]').getAttribute('data-chrome');
  console.log(
    `${(watchMs / 1000).toFixed(0)} s of playback (${played.toFixed(1)} s of media) with the chrome ${chrome}: page ${counts.page} renders, target ≤ ${pageRenderLimit}, ratio ${(counts.page / pageRenderLimit).toFixed(2)}; touch layer ${counts.controls}, timeline ${counts.timeline}, ${counts.commits} commits`,
  );

  await run(page, 'watchSeeks()');
  const bar = (await page.locator('[data-key="player-progress"]').boundingBox())!;
  const y = bar.y + bar.height / 2;
  const watchFrames = () =>
    page.evaluate(`(() => {
    const frames = { last: null, longest: 0, count: 0, stop: false };
    window.__dragFrames = frames;
    const onFrame = (now) => {
      if (frames.stop) return;
      if (frames.last !== null) frames.longest = Math.max(frames.longest, now - frames.last);
      frames.last = now;
      frames.count += 1;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  })()`);
  const readFrames = async () => (await page.evaluate('(() => { window.__dragFrames.stop = true; return window.__dragFrames; })()')) as { longest: number; count: number };
  // The same page playing for as long without a drag: what the machine gives at this moment.
  await page.mouse.move(bar.x + bar.width * 0.1, y);
  await watchFrames();
  await page.waitForTimeout(dragMs);
  const idle = await readFrames();
  await watchFrames();
  await page.mouse.down();
  const dragStart = Date.now();
  for (let step = 1; step <= dragSteps; step += 1) {
    await page.mouse.move(bar.x + bar.width * (0.1 + (0.8 * step) / dragSteps), y);
    const due = dragStart + (dragMs * step) / dragSteps;
    if (due > Date.now()) await page.waitForTimeout(due - Date.now());
  }
  const seeksBeforeRelease = (await run<number[]>(page, 'seeks()')).length;
  await page.mouse.up();
  const dragged = Date.now() - dragStart;
  await page.waitForTimeout(200);
  const frames = await readFrames();
  const seeks = await run<number[]>(page, 'seeks()');
  const duration = await run<number>(page, 'snapshot().duration');
  console.log(
    `a ${dragged} ms drag on the timeline (${dragSteps} moves): longest frame ${frames.longest.toFixed(1)} ms of ${frames.count}, target ≤ ${frameLimitMs} ms, ratio ${(frames.longest / frameLimitMs).toFixed(2)} (playing without a drag: longest ${idle.longest.toFixed(1)} ms of ${idle.count}); seeks ${seeks.length} (target 1), ${seeksBeforeRelease} before the release, to ${(seeks[0] / 1000).toFixed(1)} s of ${duration.toFixed(1)} s (let go at ${(duration * 0.9).toFixed(1)} s)`,
  );
  met = counts.page <= pageRenderLimit && counts.timeline > counts.page && frames.longest <= frameLimitMs && seeks.length === 1 && seeksBeforeRelease === 0;
  await run(page, 'close()');
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
