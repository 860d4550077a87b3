// Open to the first presented frame, and a seek to an unbuffered position to its first new frame: the web
// media engine against a bare <video> with default hls.js, on the same relay address, in Debian's chromium.
// Run: npx tsx bench/media_engine.bench.ts (after npm run build)

import { demoCatalogue } from '../host/demo_site/catalogue';
import { startBrowserBench } from './browser_bench';
import { median } from './sample_series';

const rounds = 10;
const openTarget = 1.2;
const seekTarget = 1.5;
// Past what hls.js buffers ahead after a second of playing: the seek has to load new fragments.
const seekMs = 70_000;

const bench = await startBrowserBench('media');
let met: boolean;
try {
  const page = await bench.openPage('src/testing/media_engine_bench_page.ts', 'mediaEngineBenchPageBundle');
  const series = demoCatalogue().find((entry) => !entry.encrypted && !entry.cenc)!;
  // Scripts go to the page as text: tsx would wrap functions in helpers the page does not have.
  const plan = (await page.evaluate(`(async () => {
    const ask = async (request) => {
      const reply = await (await fetch('/api/core', { method: 'POST', body: JSON.stringify(request) })).json();
      if (!reply.ok) throw new Error(reply.error);
      return reply.data;
    };
    const detail = await ask({ action: 'detail', drama: { source: 'hongguo', sourceId: ${JSON.stringify(series.seriesId)} } });
    return ask({ action: 'resolve', drama: detail.drama, chapter: detail.chapters[0], index: 1, quality: 720, sequence: 1 });
  })()`)) as { url: string };
  const samples = { engine: { open: [] as number[], seek: [] as number[] }, bare: { open: [] as number[], seek: [] as number[] } };
  // One warm-up of each side, then the sides alternate so that neither gets a quieter machine.
  for (let round = -1; round < rounds; round += 1) {
    for (const side of ['bare', 'engine'] as const) {
      const result = (await page.evaluate(`window.mediaEngineBenchPage.measure(${JSON.stringify(side)}, ${JSON.stringify(plan.url)}, ${seekMs})`)) as { openMs: number; seekMs: number };
      if (round < 0) continue;
      samples[side].open.push(result.openMs);
      samples[side].seek.push(result.seekMs);
    }
  }
  const report = (name: string, engine: number[], bare: number[], target: number) => {
    const ratio = median(engine) / median(bare);
    console.log(`${name}: engine ${median(engine).toFixed(0)} ms, bare page ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${target})`);
    return ratio <= target;
  };
  const openMet = report('open to first frame', samples.engine.open, samples.bare.open, openTarget);
  const seekMet = report('seek to first new frame', samples.engine.seek, samples.bare.seek, seekTarget);
  met = openMet && seekMet;
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
