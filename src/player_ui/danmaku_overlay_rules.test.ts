/*
 * Checks the pure layout rules behind the scrolling comments: fitting the video into a pane,
 * giving comments lanes, and timing a flight. Sizes, positions and text widths are passed in as
 * plain numbers, so no canvas, element or clock is involved. Planned flights come from planDanmaku
 * with a stubbed measure and are then compared by id, lane, label or width, or handed on to
 * flightsAt for the visibility window.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuItem } from '../core/danmaku_models';
import { danmakuGeometry, danmakuLabel, flightsAt, planDanmaku, remainingFlightMs, type DanmakuSettings } from './danmaku_overlay_rules';

/**
 * Neutral settings, so a case names just the values it is about. An area of 0.55 leaves room for
 * more than four lanes at 1920 × 1080: (594 − 8) / 30 is 19.5, which the lane limit cuts to 4.
 */
const settings = (overrides: Partial<DanmakuSettings> = {}): DanmakuSettings => ({
  aspectRatio: 16 / 9,
  fontScale: 1,
  opacity: 1,
  area: 0.55,
  textScale: 1,
  ...overrides,
});

describe('danmakuGeometry', () => {
  // The lane counts turn on the 8 pixels kept free at the top. At 390 wide the video is 219.375
  // high, so area 0.25 gives (54.84 − 8) / 24 = 1.95, one lane; doubling the font makes lanes 48
  // high and none fits.
  it.each<[string, number, number, Partial<DanmakuSettings>, Record<string, number>]>([
    ['1920 × 1080, area 0.55', 1920, 1080, {}, { width: 1920, height: 1080, fontSize: 20, laneHeight: 30, lanes: 4 }],
    ['390 × 844 portrait, area 0.55', 390, 844, {}, { width: 390, height: 219.375, fontSize: 16, laneHeight: 24, lanes: 4, top: 312.3125 }],
    ['390 × 844 portrait, area 0.25', 390, 844, { area: 0.25 }, { lanes: 1 }],
    ['a video 599 wide', 599, 1000, {}, { width: 599, fontSize: 16 }],
    ['a video 600 wide', 600, 1000, {}, { width: 600, fontSize: 20 }],
    ['an area too small for one lane', 390, 844, { area: 0.25, fontScale: 2 }, { lanes: 0 }],
    ['aspect ratio 0 taken as 16/9', 1000, 1000, { aspectRatio: 0 }, { width: 1000, height: 562.5, top: 218.75, left: 0 }],
    ['aspect ratio NaN taken as 16/9', 1000, 1000, { aspectRatio: Number.NaN }, { width: 1000, height: 562.5 }],
    ['an upright video pillarboxed', 1000, 1000, { aspectRatio: 0.5 }, { width: 500, height: 1000, left: 250 }],
    ['settings clamped', 1920, 1080, { fontScale: 3, opacity: 0, area: 2 }, { fontSize: 40, opacity: 0.2, area: 1 }],
    ['settings clamped from below', 1920, 1080, { fontScale: 0.1, opacity: 5, area: 0 }, { fontSize: 12, opacity: 1, area: 0.25 }],
    ['a larger browser text size', 1920, 1080, { textScale: 1.25 }, { fontSize: 20, laneHeight: 37.5 }],
  ])('%s', (_name, width, height, overrides, expected) => {
    const geometry = danmakuGeometry(width, height, settings(overrides));
    expect(geometry).not.toBeNull();
    // Compares just the fields a case lists, so a row can leave out numbers that don't bear on it.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, geometry![key as keyof typeof geometry]]))).toEqual(expected);
  });

  it.each([
    [0, 720],
    [1280, -1],
    [Number.POSITIVE_INFINITY, 720],
    [1280, Number.NaN],
  ])('a pane of %s × %s draws nothing', (width, height) => {
    expect(danmakuGeometry(width, height, settings())).toBeNull();
  });
});

/** Every label measures `width` pixels, or what `widths` gives for its text. */
const measureOf =
  (width: number, widths: Record<string, number> = {}) =>
  (text: string) =>
    widths[text] ?? width;

const at = (id: string, timeMs: number, text = `弹幕${id}`) => new DanmakuItem(id, text, timeMs);

describe('planDanmaku', () => {
  it('keeps at most 24 starts within 8 s: the 25th is dropped even with a lane free', () => {
    // Each drawn width is 18 on a very wide video, so 100 ms already opens a gap of about 1,232
    // pixels and lane 0 stays free. That leaves the density limit as the sole reason to drop the
    // 25th. The one at 8,000 is kept because the start at 0 is exactly 8 s back and no longer
    // counts, leaving 23.
    const items = Array.from({ length: 25 }, (_, index) => at(`c${index}`, index * 100));
    items.push(at('later', 8_000));
    const flights = planDanmaku(items, measureOf(10), 4, 100_000);
    expect(flights.map((flight) => flight.item.id)).toEqual([...items.slice(0, 24), items[25]].map((item) => item.id));
    expect(new Set(flights.map((flight) => flight.lane))).toEqual(new Set([0]));
  });

  it.each<[string, number, number, number, number | null]>([
    ['two short ones share the top lane', 42, 42, 4, 0],
    ['a wide second one would catch up: next lane', 42, 192, 4, 1],
    ['a wide first one has not moved in 24 pixels: next lane', 192, 42, 4, 1],
    ['with one lane the second is dropped', 192, 42, 1, null],
  ])('two comments 1 s apart on 1,000 pixels, %s', (_name, firstWidth, secondWidth, lanes, lane) => {
    // Drawn widths are 8 larger than measured: 50 and 200. After 1 s two of 50 are 81.25 pixels
    // apart at both ends of the flight. A second of 200 would end 50 pixels past the first one's
    // tail, and a first of 200 still has 50 pixels outside the right edge.
    const flights = planDanmaku([at('a', 0, '甲'), at('b', 1_000, '乙')], measureOf(0, { 甲: firstWidth, 乙: secondWidth }), lanes, 1_000);
    expect(flights.find((flight) => flight.item.id === 'b')?.lane ?? null).toBe(lane);
  });

  it('rounds the measured width up and adds 8; cuts labels after 100 code points', () => {
    // Each emoji is two UTF-16 units, so a cut by string length would halve this label. The width
    // is 41.2 rounded up to 42, plus 8.
    const hundred = '😂'.repeat(100);
    const flights = planDanmaku([at('a', 0, hundred), at('b', 10_000, `${hundred}哈`)], measureOf(41.2), 4, 1_000);
    expect(flights.map((flight) => [flight.label, flight.width])).toEqual([
      [hundred, 50],
      [`${hundred}…`, 50],
    ]);
    expect(danmakuLabel('短')).toBe('短');
  });

  it('skips empty ids, blank texts, negative times and repeated ids; plans in time order', () => {
    const items = [at('late', 20_000), at('', 0), at('blank', 100, ' \u3000 '), at('early', -1), at('first', 1_000), at('first', 2_000, '再来')];
    expect(planDanmaku(items, measureOf(40), 4, 1_000).map((flight) => `${flight.item.id}@${flight.item.timeMs}`)).toEqual(['first@1000', 'late@20000']);
  });

  it('a lane is free again 8 s after its last start; more than four lanes are four', () => {
    // With six starts at the same moment nothing has moved in yet, so each lane takes one and the
    // last two are dropped.
    const together = Array.from({ length: 6 }, (_, index) => at(`t${index}`, 0));
    const flights = planDanmaku([...together, at('after', 8_000)], measureOf(900), 7, 1_000);
    expect(flights.map((flight) => `${flight.item.id}:${flight.lane}`)).toEqual(['t0:0', 't1:1', 't2:2', 't3:3', 'after:0']);
  });

  it.each([
    [0, 1_000],
    [4, 0],
    [4, Number.NaN],
    [4, Number.POSITIVE_INFINITY],
  ])('plans nothing with %s lanes over a video %s wide', (lanes, width) => {
    expect(planDanmaku([at('a', 0)], measureOf(10), lanes, width)).toEqual([]);
  });
});

describe('flight timing', () => {
  it('a comment at 10,000 shows from 10,000 and is gone from 18,000', () => {
    const flights = planDanmaku([at('a', 10_000)], measureOf(10), 4, 1_000);
    expect([9_999, 10_000, 17_999, 18_000].map((position) => flightsAt(flights, position).length)).toEqual([0, 1, 1, 0]);
  });

  // The last two rows reach the clamps: 0.0001 ms left rounds to 0 microseconds and is raised to
  // 1, and a tiny rate is held to one day.
  it.each([
    [0, 1, 8_000],
    [2_000, 2, 3_000],
    [7_999.9999, 1, 0.001],
    [0, 1e-9, 86_400_000],
  ])('after %s ms at rate %s the rest of the way takes %s ms', (elapsed, rate, remaining) => {
    expect(remainingFlightMs(elapsed, rate)).toBe(remaining);
  });
});
