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

const bench = await startBrowserBench('enhancement');
let met: boolean;
try {
  const page = await bench.openPage('src/testing/player_test_page.tsx', 'playerTestPageBundle', { width: 1920, height: 1080 });
  const call = (script: string) => page.evaluate(`window.playerTestPage.${script}`);
  await call(`showSeries(${JSON.stringify(series.seriesId)}, false, { enhancement: 'automatic', quality: 540 })`);
  await call('tapEpisode(0)');
  const started = Date.now();
  const samples: (PlayerEnhancementSnapshot & { at: number })[] = [];
  for (let second = 0; second < seconds; second += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    samples.push({ ...((await call('enhancement()')) as PlayerEnhancementSnapshot), at: (Date.now() - started) / 1000 });
  }
  const appliedAt = samples.find((sample) => sample.canvasShown)?.at ?? null;
  const pausedAt = samples.find((sample) => sample.status === pausedText)?.at ?? null;
  // Dropped frames while the canvas showed, from the first second it showed to the last.
  const shown = samples.filter((sample) => sample.canvasShown);
  const share = shown.length >= 2 ? (shown[shown.length - 1].dropped - shown[0].dropped) / Math.max(1, shown[shown.length - 1].frames - shown[0].frames) : 0;
  const last = samples[samples.length - 1];
  console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  console.log(`canvas ${last.canvasWidth}×${last.canvasHeight}, applied at ${appliedAt ?? '—'} s, last status "${last.status}", budget ${last.budget}`);
  console.log(`dropped while scaled ${(share * 100).toFixed(2)} % over ${shown.length} s${pausedAt === null ? '' : `, paused at ${pausedAt} s`}`);
  const smooth = pausedAt === null && appliedAt !== null && share < 0.01 && last.canvasWidth === 1920 && last.canvasHeight === 1080;
  const pausedInTime = pausedAt !== null && appliedAt !== null && pausedAt - appliedAt <= 10;
  met = smooth || pausedInTime;
  console.log(smooth ? 'the scaling keeps up at 1080p' : pausedInTime ? 'the sampler paused the scaling' : 'slow and on at once (target missed)');
  await call('close()');
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
