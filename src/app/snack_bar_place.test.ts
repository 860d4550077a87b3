/*
 * Checks the bar's distance from the window's foot with a table of plain numbers, without
 * rendering anything. Each row names its case, gives what differs from the shared defaults, and
 * ends with the expected distance.
 */
import { describe, expect, it } from 'vitest';
import { snackBarBottom, type KeptBox } from './snack_bar_place';

/** A box from `top` down to `bottom` of the window. */
const box = (top: number, bottom: number): KeptBox => ({ top, bottom, height: bottom - top });
const hidden: KeptBox = { top: 0, bottom: 0, height: 0 };

describe('snackBarBottom', () => {
  // With the defaults the band starts at 800 - 24 - 52 = 724. A box ending at 730 reaches into it
  // and gives 800 - 600 + 24 = 224; one ending at exactly 724 is skipped. A bar 120 high moves the
  // start to 656, so a box ending at 700 counts.
  it.each<[string, { windowHeight?: number; safeAreaBottom?: number; barHeight?: number; kept: KeptBox[] }, number]>([
    ['nothing kept: the margin above the foot', { kept: [] }, 24],
    ['nothing kept, with a safe area', { safeAreaBottom: 34, kept: [] }, 58],
    ['controls at the foot of a wide window: the margin above their top', { kept: [box(670, 800)] }, 154],
    ['controls that end above the safe area, which they leave free', { safeAreaBottom: 34, kept: [box(640, 766)] }, 184],
    ['a short bar kept inside the safe area alone moves nothing', { safeAreaBottom: 34, kept: [box(780, 800)] }, 58],
    ['hidden controls (no size) move nothing', { kept: [hidden] }, 24],
    ['controls over a video at the top of a phone, above the bar', { windowHeight: 844, kept: [box(290, 388)] }, 24],
    ['controls just reaching into the bar\'s band lift it', { kept: [box(600, 730)] }, 224],
    ['controls ending at the band\'s top leave it', { kept: [box(600, 724)] }, 24],
    ['a taller bar reaches controls a short one would miss', { barHeight: 120, kept: [box(600, 700)] }, 224],
    ['the highest of several kept boxes wins', { kept: [box(700, 800), box(620, 780), hidden] }, 204],
    ['a box below the window is not seen', { kept: [box(820, 900)] }, 24],
    ['a box as tall as the window leaves the bar at the top, inside it', { kept: [box(0, 800)] }, 800 - 52 - 24],
    ['a window shorter than the bar keeps the margin', { windowHeight: 40, kept: [box(0, 40)] }, 24],
  ])('%s', (_name, input, bottom) => {
    // The row is spread last so that its values replace the defaults; `kept` has none, so every
    // row gives it.
    expect(snackBarBottom({ windowHeight: 800, safeAreaBottom: 0, barHeight: 52, ...input })).toBe(bottom);
  });
});
