import { describe, expect, it } from 'vitest';
import {
  resolveV2PosterGridMetrics,
  V2MediaSizing,
  V2PosterCardMetrics,
  v2PhonePosterColumns,
  v2PosterGridDelegate,
  v2PosterGridMetrics,
  v2PosterSidePadding,
} from './poster_grid_metrics';

const plain = (metrics: { columns: number; cardWidth: number; gap: number; slack: number }) => ({
  columns: metrics.columns,
  cardWidth: Number(metrics.cardWidth.toFixed(4)),
  gap: Number(metrics.gap.toFixed(4)),
  slack: Number(metrics.slack.toFixed(4)),
});

describe('resolveV2PosterGridMetrics', () => {
  it.each([
    { case: 'no width', columns: 0, gap: 20, target: 240, available: 0, want: { columns: 1, cardWidth: 0, gap: 0, slack: 0 } },
    { case: 'a width that is not a number', columns: 3, gap: 20, target: 240, available: NaN, want: { columns: 1, cardWidth: 0, gap: 0, slack: 0 } },
    { case: 'fixed 1 is raised to 2', columns: 1, gap: 20, target: 240, available: 400, want: { columns: 2, cardWidth: 190, gap: 20, slack: 0 } },
    { case: 'fixed 12 on a tiny width', columns: 12, gap: 20, target: 240, available: 100, want: { columns: 12, cardWidth: 1, gap: 20, slack: 0 } },
    { case: 'fixed 20 is limited to 12', columns: 20, gap: 0, target: 240, available: 1200, want: { columns: 12, cardWidth: 100, gap: 0, slack: 0 } },
    { case: 'target wider than the space', columns: 0, gap: 20, target: 384, available: 380, want: { columns: 1, cardWidth: 380, gap: 0, slack: 0 } },
    { case: 'the gap grows to an eighth of the target', columns: 0, gap: 20, target: 240, available: 1000, want: { columns: 3, cardWidth: 240, gap: 30, slack: 220 } },
    { case: 'a larger gap stays', columns: 0, gap: 40, target: 240, available: 1000, want: { columns: 3, cardWidth: 240, gap: 40, slack: 200 } },
    { case: 'at most 12 automatic columns', columns: 0, gap: 4, target: 10, available: 5000, want: { columns: 12, cardWidth: 10, gap: 4, slack: 4836 } },
    { case: 'a target of 0 cannot divide', columns: 0, gap: 0, target: 0, available: 500, want: { columns: 1, cardWidth: 500, gap: 0, slack: 0 } },
  ])('$case', ({ columns, gap, target, available, want }) => {
    expect(plain(resolveV2PosterGridMetrics(columns, gap, target, available))).toEqual(want);
  });

  it('writes its text form with one decimal', () => {
    expect(String(resolveV2PosterGridMetrics(0, 20, 240, 1000))).toBe('V2PosterGridMetrics(columns: 3, cardWidth: 240.0, gap: 30.0, slack: 220.0)');
  });
});

describe('v2PosterGridMetrics', () => {
  it.each([
    { case: 'a phone 390 wide', columns: 0, scale: 1, gap: 20, available: 390, want: { columns: 3, cardWidth: 116.6667, gap: 20, slack: 0 } },
    { case: 'the scale plays no part below 700', columns: 0, scale: 1.6, gap: 20, available: 390, want: { columns: 3, cardWidth: 116.6667, gap: 20, slack: 0 } },
    { case: 'just below 700', columns: 0, scale: 1, gap: 20, available: 699, want: { columns: 5, cardWidth: 123.8, gap: 20, slack: 0 } },
    { case: 'exactly 700 uses the wide rule', columns: 0, scale: 1, gap: 20, available: 700, want: { columns: 2, cardWidth: 240, gap: 30, slack: 190 } },
    { case: 'automatic at scale 1 on 1000', columns: 0, scale: 1, gap: 20, available: 1000, want: { columns: 3, cardWidth: 240, gap: 30, slack: 220 } },
    { case: 'automatic at scale 0.75 on 1280', columns: 0, scale: 0.75, gap: 20, available: 1280, want: { columns: 6, cardWidth: 180, gap: 22.5, slack: 87.5 } },
    { case: 'a fixed choice ignores the scale', columns: 4, scale: 1.6, gap: 20, available: 860, want: { columns: 4, cardWidth: 200, gap: 20, slack: 0 } },
  ])('$case', ({ columns, scale, gap, available, want }) => {
    expect(plain(v2PosterGridMetrics(columns, new V2MediaSizing(scale), gap, available))).toEqual(want);
  });

  it.each([
    { available: 0, gap: 20, columns: 3 },
    { available: -5, gap: 20, columns: 3 },
    { available: 100, gap: 20, columns: 2 },
    { available: 390, gap: 20, columns: 3 },
    // (244 + 20) / 132 = 2.0 exactly, and 178 / 132 rounds half away from zero to 1, raised to 2.
    { available: 244, gap: 20, columns: 2 },
    { available: 178, gap: 20, columns: 2 },
    { available: 2000, gap: 4, columns: 6 },
  ])('phone columns of $available with gap $gap: $columns', ({ available, gap, columns }) => {
    expect(v2PhonePosterColumns(available, gap)).toBe(columns);
  });

  it('centres the automatic grid with half the slack on each side', () => {
    expect(v2PosterSidePadding(0, new V2MediaSizing(1), 20, 1000)).toBe(110);
    expect(v2PosterSidePadding(4, new V2MediaSizing(1), 20, 1000)).toBe(0);
  });
});

describe('poster card heights', () => {
  it.each([
    { width: 120, scale: 1, extent: 244 },
    { width: 240, scale: 1, extent: 424 },
    { width: 116.6667, scale: 1, extent: 239 },
    { width: 120, scale: 1.3, extent: Math.ceil(180 + 9 + 14 * 1.3 * 2.6 + 4 + 11 * 1.3 * 1.3) },
  ])('a card $width wide at text scale $scale is $extent high', ({ width, scale, extent }) => {
    expect(V2PosterCardMetrics.extentFor(width, scale)).toBe(extent);
  });

  it('lays out the grid with the metrics gap and 1.6 gaps between rows', () => {
    expect(v2PosterGridDelegate(new V2MediaSizing(1), 0, 1000, 20)).toEqual({ columns: 3, columnSpacing: 30, rowSpacing: 48, rowHeight: 424 });
  });

  it.each([
    { scale: 1, height: 181.875 },
    { scale: 1.6, height: 246 },
  ])('the continue rail at scale $scale is $height high', ({ scale, height }) => {
    expect(new V2MediaSizing(scale).continueRailHeight).toBeCloseTo(height, 9);
  });
});
