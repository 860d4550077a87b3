// A 540p episode in a 1920 × 1080 window in mode "自动", in Debian's chromium with software WebGL: either the
// scaling keeps dropped frames under 1 % at its 1080p target, or the sampler pauses it within 10 s. Never slow
// and on at once. Run: npx tsx bench/video_enhancement.bench.ts (after npm run build)

import os from 'node:os';
import { demoCatalogue } from '../host/demo_site/catalogue';
import type { PlayerEnhancementSnapshot } from '../src/testing/player_test_page_api';
import { startBrowserBench } from './browser_bench';

const seconds = 30;
const pausedText = '为保持流畅，已暂停增强';
const series = demoCatalogue().find((entry) => entry.landscape && !entry.encrypted && !entry.cenc)!;

// The page notes when the scaled canvas shows and hides, to the millisecond, on its own clock.
const watchCanvas = `(() => {
  const changes = [];
  window.__canvasChanges = changes;
  new MutationObserver((records) => {
    for (const record of records) {
      const canvas = record.target;
      if (canvas.dataset.key === 'player-enhancement-canvas') changes.push({ at: performance.now(), shown: !canvas.hidden, width: canvas.width, height: canvas.height });
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  return performance.now();
})()`;

interface CanvasChange {
  at: number;
  shown: boolean;
  width: number;
  height: number;
}

const pauseTarget = 10.5;

const bench = await startBrowserBench('enhancement');
let met: boolean;
try {
  const page = await bench.openPage('src/testing/player_test_page.tsx', 'playerTestPageBundle', { width: 1920, height: 1080 });
  const call = (script: string) => page.evaluate(`window.playerTestPage.${script}`);
  await call(`showSeries(${JSON.stringify(series.seriesId)}, false, { enhancement: 'automatic', quality: 540 })`);
  const tappedAt = (await page.evaluate(watchCanvas)) as number;
  await call('tapEpisode(0)');
  const samples: PlayerEnhancementSnapshot[] = [];
  for (let second = 0; second < seconds; second += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    samples.push((await call('enhancement()')) as PlayerEnhancementSnapshot);
  }
  const changes = (await page.evaluate('window.__canvasChanges')) as CanvasChange[];
  const endedAt = (await page.evaluate('performance.now()')) as number;
  const applied = changes.find((change) => change.shown) ?? null;
  const hidden = applied === null ? null : (changes.find((change) => change.at > applied.at && !change.shown) ?? null);
  const pausedSeen = samples.some((sample) => sample.status === pausedText);
  const pausedAfter = applied !== null && hidden !== null && pausedSeen ? (hidden.at - applied.at) / 1000 : null;
  // The sampler's own reading: the frames the video offered while the canvas showed, and those dropped of them.
  const last = samples[samples.length - 1];
  const share = last.frames > 0 ? last.dropped / last.frames : 0;
  const scaledSeconds = changes.reduce((sum, change, index) => (change.shown ? sum + ((changes[index + 1]?.at ?? endedAt) - change.at) : sum), 0) / 1000;
  const at = (change: CanvasChange | null) => (change === null ? '—' : `${((change.at - tappedAt) / 1000).toFixed(2)} s`);
  console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  console.log(`scaled to ${applied === null ? '—' : `${applied.width}×${applied.height}`} at ${at(applied)} after the tap, last status "${last.status}", budget ${last.budget}`);
  console.log(`dropped while scaled ${(share * 100).toFixed(2)} % (${last.dropped} of ${last.frames} frames offered while the canvas showed)`);
  // The quiet window after applying (6 s) and four bad seconds to spend the budget make 10 s the earliest pause, so
  // "within 10 s" can only mean at that moment: timers that fire late under load and the switch back get half a second.
  if (pausedAfter !== null) console.log(`paused at ${at(hidden)}, ${pausedAfter.toFixed(2)} s after the scaling was applied (target 10 s, the rule's earliest; ${(pausedAfter / 10).toFixed(3)}×, up to ${pauseTarget} s allowed for late timers)`);
  const smooth = !pausedSeen && applied !== null && share < 0.01 && last.canvasShown && last.canvasWidth === 1920 && last.canvasHeight === 1080;
  const pausedInTime = pausedAfter !== null && pausedAfter <= pauseTarget && !last.canvasShown;
  met = smooth || pausedInTime;
  console.log(smooth ? 'the scaling keeps up at 1080p' : pausedInTime ? 'the sampler paused the scaling in time' : `slow and on at once for ${scaledSeconds.toFixed(1)} s (target missed)`);
  await call('close()');
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
