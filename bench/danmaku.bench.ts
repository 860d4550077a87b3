// Danmaku in Debian's chromium over the real host, core, relay and demo site, at 1280 × 720:
// 1. the dense series playing with danmaku on against the same with it off, rounds alternating: frame time p95
//    over 10 s at most 1.1× off's, at most 1 % of frames over 33 ms, and the page's layout count (CDP
//    Performance.getMetrics, LayoutCount) growing by no more than the comments that entered plus 20 beyond what
//    the same 10 s with danmaku off lay out (the page lays out once a frame by itself, danmaku or not);
// 2. planDanmaku over the largest held set (6 windows of the dense series through the core's window rule and the
//    client's reader) with the canvas's text measurement: median under 8 ms;
// 3. headroom past the 24-comment cap: the motion layer alone fed 120 comments at once against none, p95 within 1.1×.
// The machine is shared: each figure carries the one-minute load average beside it.
// Run: npx tsx bench/danmaku.bench.ts (after npm run build)

import os from 'node:os';
import type { Page } from 'playwright-core';

import { windowReply, type DanmakuItem as CoreDanmakuItem } from '../host/core/danmaku_source';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { demoComments } from '../host/demo_site/danmaku';
import { DanmakuPage } from '../src/core/danmaku_models';
import { startBrowserBench } from './browser_bench';
import { median } from './sample_series';

const rounds = 3;
const measureMs = 10_000;
const settleMs = 2_000;
const frameRatioTarget = 1.1;
const longFrameMs = 33;
const longFrameShare = 0.01;
const layoutAllowance = 20;
const planRuns = 30;
const planLimitMs = 8;
const headroomFlights = 120;
const headroomMs = 5_000;
const viewport = { width: 1280, height: 720 };

const load = () => `load ${os.loadavg()[0].toFixed(2)}`;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * 0.95) - 1)];
const fixed = (value: number) => value.toFixed(2);

const dense = demoCatalogue().find((series) => series.denseDanmaku)!;
const bench = await startBrowserBench('danmaku');
let met = true;

// Scripts go to the page as text: tsx would wrap functions in helpers the page does not have.
const player = <T>(page: Page, expression: string): Promise<T> => page.evaluate(`window.playerTestPage.${expression}`) as Promise<T>;
const frameGaps = (page: Page, milliseconds: number): Promise<number[]> =>
  page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = null;
    let end = 0;
    const frame = (now) => {
      if (last === null) end = now + ${milliseconds};
      else gaps.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(frame);
      else resolve(gaps);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;
const watchEntries = (page: Page) =>
  page.evaluate(`(() => {
    const seen = new Set();
    window.danmakuEntered = seen;
    window.danmakuWatch = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.dataset?.key?.startsWith('danmaku-item-')) seen.add(node.dataset.key);
    });
    window.danmakuWatch.observe(document.querySelector('[data-key="danmaku-overlay"]'), { childList: true, subtree: true });
  })()`);
const entries = (page: Page): Promise<number> => page.evaluate('(() => { window.danmakuWatch.disconnect(); return window.danmakuEntered.size; })()') as Promise<number>;

try {
  // 1. The dense series playing, on against off.
  const page = await bench.openPage('src/testing/player_test_page.tsx', 'playerTestPageBundle', viewport);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const layoutCount = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? 0;
  const sides = { on: [] as number[], off: [] as number[] };
  const layoutRuns = { on: [] as { layouts: number; entered: number }[], off: [] as { layouts: number; entered: number }[] };
  for (let round = 0; round < rounds; round += 1) {
    for (const on of round % 2 === 0 ? [false, true] : [true, false]) {
      await player(page, `showSeries(${JSON.stringify(dense.seriesId)}, false, { danmaku: ${on} })`);
      await player(page, `tapEpisode(${(round * 2 + (on ? 1 : 0)) % dense.episodes.length})`);
      if (on) await page.waitForFunction('window.playerTestPage.danmaku().shown.length > 0', undefined, { timeout: 30_000 });
      await page.waitForTimeout(settleMs);
      await watchEntries(page);
      const layoutsBefore = await layoutCount();
      const gaps = await frameGaps(page, measureMs);
      const layouts = (await layoutCount()) - layoutsBefore;
      const entered = await entries(page);
      const status = await player<{ status: string }>(page, 'danmaku()');
      await player(page, 'close()');
      sides[on ? 'on' : 'off'].push(...gaps);
      layoutRuns[on ? 'on' : 'off'].push({ layouts, entered });
      const long = gaps.filter((gap) => gap > longFrameMs).length / gaps.length;
      if (on) met &&= long <= longFrameShare;
      console.log(
        `round ${round + 1}, danmaku ${on ? 'on ' : 'off'}: ${gaps.length} frames, p95 ${fixed(p95(gaps))} ms, over ${longFrameMs} ms ${(long * 100).toFixed(2)} % (target ≤ 1 %), ` +
          `layouts +${layouts}, ${entered} comments entered, ${status.status}; ${load()}`,
      );
    }
  }
  // Each round's on side against its own off side.
  const growth = layoutRuns.on.map((run, index) => ({ extra: run.layouts - layoutRuns.off[index].layouts, entered: run.entered }));
  const layoutsMet = growth.every((run) => run.extra <= run.entered + layoutAllowance);
  console.log(
    `layouts beyond danmaku off, per round: ${growth.map((run) => `${run.extra} for ${run.entered} entered`).join('; ')} (target ≤ entered + ${layoutAllowance}); ${load()}`,
  );
  met &&= layoutsMet;
  const ratio = p95(sides.on) / p95(sides.off);
  console.log(`frame time p95 over ${rounds} × 10 s: on ${fixed(p95(sides.on))} ms, off ${fixed(p95(sides.off))} ms, ratio ${fixed(ratio)} (target ≤ ${frameRatioTarget}); ${load()}`);
  met &&= ratio <= frameRatioTarget;

  // 2. Planning the largest held set with real text measurement.
  const episode = dense.episodes[0];
  const durationMs = episode.duration * 1000;
  const raw: CoreDanmakuItem[] = demoComments(dense, episode).map((comment) => ({ id: comment.cid, text: comment.content, timeMs: comment.offsetMs }));
  const held: { id: string; text: string; timeMs: number }[] = [];
  for (let window = 0, start = 0; window < 6 && start < durationMs; window += 1) {
    const reply = windowReply(episode.itemId, start, Math.min(start + 60_000, durationMs), raw);
    const read = DanmakuPage.fromJson(reply, episode.itemId, start, durationMs);
    held.push(...read.items.map((item) => ({ id: item.id, text: item.text, timeMs: item.timeMs })));
    start = read.nextMs;
  }
  const lab = await bench.openPage('src/testing/danmaku_bench_page.tsx', 'danmakuBenchPageBundle', viewport);
  const labRun = <T>(expression: string): Promise<T> => lab.evaluate(`window.danmakuBenchPage.${expression}`) as Promise<T>;
  await labRun(`plan(${JSON.stringify(held)}, 3)`);
  const planned = await labRun<{ flights: number; durations: number[] }>(`plan(${JSON.stringify(held)}, ${planRuns})`);
  const planMedian = median(planned.durations);
  console.log(
    `planDanmaku over ${held.length} held comments (${planned.flights} planned), canvas measureText: median ${fixed(planMedian)} ms, max ${fixed(Math.max(...planned.durations))} ms (target median < ${planLimitMs} ms); ${load()}`,
  );
  met &&= planMedian < planLimitMs;

  // 3. The motion layer alone, fed far more comments than the cap lets on screen.
  const headroom = new Map<number, number[]>([
    [0, []],
    [headroomFlights, []],
  ]);
  for (let round = 0; round < rounds; round += 1) {
    for (const count of round % 2 === 0 ? [0, headroomFlights] : [headroomFlights, 0]) {
      await labRun(`showFlights(${count})`);
      await lab.waitForTimeout(500);
      const gaps = await labRun<number[]>(`frames(${headroomMs})`);
      headroom.get(count)!.push(...gaps);
      console.log(`round ${round + 1}, ${count} moving comments: ${gaps.length} frames, p95 ${fixed(p95(gaps))} ms; ${load()}`);
    }
  }
  const headroomRatio = p95(headroom.get(headroomFlights)!) / p95(headroom.get(0)!);
  console.log(
    `motion layer: ${headroomFlights} comments p95 ${fixed(p95(headroom.get(headroomFlights)!))} ms, none ${fixed(p95(headroom.get(0)!))} ms, ratio ${fixed(headroomRatio)} (target ≤ ${frameRatioTarget}); ${load()}`,
  );
  met &&= headroomRatio <= frameRatioTarget;
} finally {
  await bench.close();
}
process.exit(met ? 0 : 1);
