/*
 * Renders the overlay against a real controller and checks which comments are drawn, where they
 * stand and when their animations start or stop. Nothing depends on real time or layout: the
 * repository, the controller's clock, the pane size, the text measure and the animator are all
 * replaced. Each test first loads one window of comments through the controller, then feeds it
 * playback positions and reads the result from the DOM, the recorded animations or the measured
 * strings. The controller's clock and the animations' clock are separate, so moving one leaves the
 * other still.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DanmakuItem } from '../core/danmaku_models';
import { PlaybackPlan } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeDanmakuRepository } from '../testing/fake_danmaku_repository';
import { DanmakuController, type DanmakuPlaybackState } from './danmaku_controller';
import { DanmakuOverlay, type DanmakuAnimator, type DanmakuMotionRequest } from './danmaku_overlay';

/** The pane every overlay in these tests lays out in. */
let pane = { width: 1280, height: 720 };
const sizeProperties = ['clientWidth', 'clientHeight'] as const;

// Without a layout engine, as in jsdom, client sizes are 0. The getters read `pane` at each
// access, and `configurable` is what lets them be deleted afterwards.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => pane.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => pane.height });
});

// Deleting these own properties uncovers the getters that HTMLElement inherits from Element.
afterAll(() => {
  for (const name of sizeProperties) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

afterEach(() => {
  cleanup();
  pane = { width: 1280, height: 720 };
});

/**
 * One call of the animator. A cancelled entry stays in the list, so tests can count every start as
 * well as what still runs.
 */
interface Running {
  readonly element: HTMLElement;
  readonly motion: DanmakuMotionRequest;
  readonly startedAt: number;
  cancelled: boolean;
}

/** Animations on a clock of the test's: where each comment stands is computed from it. */
class FakeAnimations {
  /**
   * Milliseconds, moved by hand; durations are compared with it directly.
   */
  now = 0;
  readonly started: Running[] = [];

  readonly animator: DanmakuAnimator = (element, motion) => {
    const running: Running = { element, motion, startedAt: this.now, cancelled: false };
    this.started.push(running);
    return { cancel: () => (running.cancelled = true) };
  };

  /** The running animations of a comment. */
  of(id: string): Running[] {
    return this.started.filter((entry) => !entry.cancelled && entry.element.dataset.key === `danmaku-motion-${id}`);
  }

  /** Where the comment's label stands now. */
  x(id: string): number {
    // Needs a running animation for the comment; with none, the destructuring below throws.
    const [running] = this.of(id);
    const { fromX, toX, durationMs } = running.motion;
    // A paused motion stays at its starting offset however far `now` moves.
    if (!running.motion.running) return fromX;
    // The fraction stops at 1, so a finished animation rests at `toX`.
    return fromX + (toX - fromX) * Math.min(1, (this.now - running.startedAt) / durationMs);
  }
}

/**
 * Item times must lie inside the answered window, or the controller rejects the page and publishes
 * nothing.
 */
async function setUp(items: readonly DanmakuItem[]) {
  const clock = new FakeClock();
  const repository = new FakeDanmakuRepository();
  const controller = new DanmakuController(repository, clock);
  controller.setPlan(new PlaybackPlan({ url: 'u', session: 's1', danmakuId: 'ep1' }));
  const animations = new FakeAnimations();
  const measured: string[] = [];
  // Takes milliseconds, while the controller takes seconds. `position` comes after the spread, so
  // `state` cannot override it.
  const feed = (positionMs: number, state: Partial<DanmakuPlaybackState> = {}) =>
    act(() => controller.update({ allowed: true, buffering: false, duration: 90, foreground: true, playing: true, rate: 1, ...state, position: positionMs / 1000 }));
  // This first update makes the controller visible, which starts the read answered below; it needs
  // the plan to be set already.
  feed(0);
  await act(async () => {
    repository.read.answer(30_000, items);
    // The controller resumes after its awaited read in a microtask, so the flush lets the items be
    // published before the first render.
    await flushMicrotasks();
  });
  const view = render(
    <DanmakuOverlay
      controller={controller}
      aspectRatio={16 / 9}
      fontScale={1}
      opacity={0.8}
      area={0.55}
      textScale={1}
      animator={animations.animator}
      measureFor={(font) => (text) => {
        measured.push(`${font}:${text}`);
        // Every character counts as 20 wide, whatever the font.
        return text.length * 20;
      }}
    />,
  );
  return { clock, controller, animations, measured, feed, view, shown: () => [...view.container.querySelectorAll('[data-key^="danmaku-item-"]')].map((node) => node.getAttribute('data-key')) };
}

describe('DanmakuOverlay', () => {
  it('draws the comments whose time has come, as text, in their lanes, out of reach of pointers and screen readers', async () => {
    const { feed, view, shown, measured } = await setUp([
      new DanmakuItem('a', '<b>加粗</b>', 1_000),
      new DanmakuItem('b', '第二条', 1_000),
      new DanmakuItem('c', '后来的', 12_000),
    ]);
    feed(1_000);
    expect(shown()).toEqual(['danmaku-item-a', 'danmaku-item-b']);
    const root = view.container.querySelector<HTMLElement>('[data-key="danmaku-overlay"]')!;
    expect([root.getAttribute('aria-hidden'), root.style.pointerEvents]).toEqual(['true', 'none']);
    const label = view.container.querySelector('[data-key="danmaku-motion-a"]')!;
    expect([label.textContent, label.querySelector('b')]).toEqual(['<b>加粗</b>', null]);
    // The markup counts as plain characters: 9 of them give 180, plus 8 is 188.
    const boxes = ['a', 'b'].map((id) => view.container.querySelector<HTMLElement>(`[data-key="danmaku-item-${id}"]`)!.style);
    // Lanes 30 high from 8; widths measured with the drawn font, rounded up, plus 8.
    expect(boxes.map((box) => [box.top, box.width, box.height])).toEqual([
      ['8px', '188px', '30px'],
      ['38px', '68px', '30px'],
    ]);
    expect(measured[0]).toMatch(/^600 20px /);
    const video = root.firstElementChild as HTMLElement;
    expect([video.style.width, video.style.height, video.style.color, video.style.fontSize]).toEqual(['1280px', '720px', 'rgba(255, 255, 255, 0.8)', '20px']);
    // Both earlier comments ran out at 9,000, 8 seconds after their time.
    feed(12_000);
    expect(shown()).toEqual(['danmaku-item-c']);
  });

  it('plans once per set of comments and geometry, not per position', async () => {
    const { feed, measured, controller } = await setUp([new DanmakuItem('a', '一', 1_000), new DanmakuItem('b', '二', 2_000)]);
    // The clock stands still here, so the positions drift past 600 ms and the motion epoch changes
    // several times; even so nothing is measured again.
    for (let position = 1_000; position < 3_000; position += 100) feed(position);
    expect(measured.length).toBe(2);
    // Blocking one comment publishes a new list, and the single one left is measured again: 2 + 1
    // = 3.
    act(() => controller.setBlockWords(['二']));
    feed(3_100);
    expect(measured.length).toBe(3);
  });

  it('draws nothing while not visible, and nothing without a lane', async () => {
    const { feed, shown, view, controller } = await setUp([new DanmakuItem('a', '一', 1_000)]);
    feed(1_000);
    expect(shown()).toEqual(['danmaku-item-a']);
    act(() => controller.beginSeek());
    expect(shown()).toEqual([]);
    // The controller kept its other playback state through the seek, so it is visible again
    // without an update.
    act(() => controller.endSeek(1.5));
    expect(shown()).toEqual(['danmaku-item-a']);
    // Text forty times larger leaves no room for a single lane.
    view.rerender(<DanmakuOverlay controller={controller} aspectRatio={16 / 9} fontScale={1} opacity={1} area={0.55} textScale={40} />);
    expect(shown()).toEqual([]);
  });
});

describe('DanmakuMotion', () => {
  it('starts at the offset its elapsed time gives and runs the rest of the way at the rate', async () => {
    const { feed, animations } = await setUp([new DanmakuItem('a', '一二', 1_000)]);
    // Of the 8,000 ms crossing 2,000 have passed; the other 6,000 take 3,000 at double rate.
    feed(3_000, { rate: 2 });
    const [running] = animations.of('a');
    // 48 wide on 1,280: a quarter of the way from the right edge to fully past the left.
    expect(running.motion).toEqual({ fromX: 1_280 - 1_328 * 0.25, toX: -48, durationMs: 3_000, running: true });
    // Half of the remaining run: 0.25 + 0.75 / 2 = 0.625.
    animations.now += 1_500;
    expect(animations.x('a')).toBeCloseTo(1_280 - 1_328 * 0.625);
  });

  it('keeps its animation through position ticks and realigns on a new epoch', async () => {
    const { feed, animations, clock, controller } = await setUp([new DanmakuItem('a', '一', 1_000)]);
    feed(1_000);
    const epoch = controller.motionEpoch;
    for (let step = 1; step <= 8; step += 1) {
      // Clock and position advance together, so the controller sees no drift. With the clock
      // still, the third step would be 750 ms off, past the 600 allowed, and would start a new
      // epoch.
      await clock.advance(250);
      feed(1_000 + step * 250);
    }
    expect([controller.motionEpoch, animations.started.length]).toEqual([epoch, 1]);
    feed(4_000, { playing: false });
    const paused = animations.of('a');
    expect(paused.length).toBe(1);
    expect(paused[0].motion.running).toBe(false);
    expect(animations.x('a')).toBeCloseTo(1_280 - 1_308 * (3_000 / 8_000));
    expect(animations.started[0].cancelled).toBe(true);
    // Resuming changes the epoch again; 8,000 - 3,000 leaves 5,000 ms to run.
    feed(4_000);
    expect(animations.of('a')[0].motion).toMatchObject({ running: true, durationMs: 5_000 });
  });

  it('realigns when the video width changes, and stops its animation when it leaves', async () => {
    const { feed, animations, view, controller } = await setUp([new DanmakuItem('a', '一', 1_000)]);
    feed(3_000);
    const overlay = (aspectRatio: number) => (
      <DanmakuOverlay controller={controller} aspectRatio={aspectRatio} fontScale={1} opacity={1} area={0.55} textScale={1} animator={animations.animator} measureFor={() => (text) => text.length * 20} />
    );
    // A new opacity and a new measuring function at the same width must not restart the animation.
    view.rerender(overlay(16 / 9));
    expect(animations.started.length).toBe(1);
    // A square video in the same pane is 720 wide.
    view.rerender(overlay(1));
    expect(animations.started.map((entry) => [entry.cancelled, entry.motion.fromX])).toEqual([
      [true, 1_280 - 1_308 * 0.25],
      [false, 720 - 748 * 0.25],
    ]);
    // Exactly 8,000 ms after its time the comment is gone; the end is exclusive.
    feed(9_000);
    expect(animations.of('a').length).toBe(0);
    expect(animations.started.every((entry) => entry.cancelled)).toBe(true);
  });
});
