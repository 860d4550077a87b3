/**
 * A bundle that `bench/danmaku.bench.ts` loads into the running application: lane planning with the canvas's
 * real text measurement, and the motion layer alone fed any number of comments at once over a 1280 × 720 stage.
 * Never part of the application.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';

import { DanmakuItem } from '../core/danmaku_models';
import { canvasMeasure, compositorAnimator, DanmakuLanes } from '../player_ui/danmaku_overlay';
import { danmakuGeometry, planDanmaku, type DanmakuFlight } from '../player_ui/danmaku_overlay_rules';

export interface DanmakuBenchPage {
  /** Milliseconds of each of `runs` plans of these comments over 4 lanes of a 1280-pixel video. */
  plan(items: readonly { id: string; text: string; timeMs: number }[], runs: number): { flights: number; durations: number[] };
  /** Shows `count` comments moving at once, spread over their flight; 0 clears the stage. */
  showFlights(count: number): void;
  /** The gaps between the animation frames drawn over `milliseconds`. */
  frames(milliseconds: number): Promise<number[]>;
}

let root: Root | null = null;
const geometry = danmakuGeometry(1280, 720, { aspectRatio: 16 / 9, fontScale: 1, opacity: 1, area: 1, textScale: 1 })!;

function stage(): Root {
  if (root !== null) return root;
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:720px;z-index:1000;background:#000;color:#fff;overflow:hidden';
  document.body.append(container);
  root = createRoot(container);
  return root;
}

const fontOf = () => `600 ${geometry.fontSize}px ${getComputedStyle(document.body).fontFamily}`;

const page: DanmakuBenchPage = {
  plan(items, runs) {
    const comments = items.map((item) => new DanmakuItem(item.id, item.text, item.timeMs));
    const durations: number[] = [];
    let flights = 0;
    for (let run = 0; run < runs; run += 1) {
      // A fresh measuring function each run, as each new plan makes one.
      const measure = canvasMeasure(fontOf());
      const started = performance.now();
      flights = planDanmaku(comments, measure, 4, geometry.width).length;
      durations.push(performance.now() - started);
    }
    return { flights, durations };
  },
  showFlights(count) {
    const measure = canvasMeasure(fontOf());
    const flights: DanmakuFlight[] = Array.from({ length: count }, (_, index) => {
      const label = `第${index + 1}条弹幕 前方高能`;
      // Spread over the first half of the flight in 20 rows; at half speed every one keeps moving for 8 s or more.
      return { item: new DanmakuItem(`b${index}`, label, 2_000 + Math.floor((index * 4_000) / Math.max(1, count))), label, lane: index % 20, width: Math.ceil(measure(label)) + 8 };
    });
    flushSync(() =>
      stage().render(
        <DanmakuLanes geometry={{ ...geometry, lanes: 20 }} flights={flights} positionMs={6_000} moving rate={0.5} epoch={count} animator={compositorAnimator} />,
      ),
    );
  },
  frames(milliseconds) {
    return new Promise((resolve) => {
      const gaps: number[] = [];
      let last: number | null = null;
      let end = 0;
      const frame = (now: number) => {
        if (last === null) end = now + milliseconds;
        else gaps.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(frame);
        else resolve(gaps);
      };
      requestAnimationFrame(frame);
    });
  },
};

(window as unknown as { danmakuBenchPage: DanmakuBenchPage }).danmakuBenchPage = page;
