/*
 * Replays scripted frame callbacks, pauses and readings through `ShownFrames` and compares the
 * counts it reports. `replay` uses a new counter for each case and collects the readings in order,
 * closing with one at the end. Beyond the exact numbers, each case must keep the dropped count
 * within the offered one, and neither may fall from one reading to the next.
 */
import { describe, expect, it } from 'vitest';
import { type FrameOutcome, ShownFrames } from './shown_frames';

/** One step: a frame callback (presented, element drops, outcome), the canvas hidden, or a reading. */
type Step = [number, number, FrameOutcome] | 'pause' | ['read', number];

/**
 * For callbacks at 10 and 14 without element drops, the first offers 1 and the second 1 plus a gap
 * of 14 - 10 - 1 = 3, so the reading is 5 offered and 3 dropped.
 */
function replay(steps: readonly Step[]): { offered: number; dropped: number }[] {
  const frames = new ShownFrames();
  const readings: { offered: number; dropped: number }[] = [];
  // Holds the drops of the latest callback; a 'read' step passes its own number and leaves this
  // one alone.
  let elementDropped = 0;
  for (const step of steps) {
    if (step === 'pause') frames.pause();
    else if (step[0] === 'read') readings.push(frames.counts(step[1]));
    else {
      elementDropped = step[1];
      frames.frame({ presented: step[0], elementDropped }, step[2]);
    }
  }
  // This reading repeats the last callback's drops, so nothing is pending and it shows just the
  // settled totals.
  readings.push(frames.counts(elementDropped));
  return readings;
}

describe('ShownFrames', () => {
  // In the slow second the gaps add up to 17 and match the element's drops, so they count once;
  // the skipped callback makes 18 dropped, and the first frame plus 27 more makes 28 offered.
  it.each<[string, Step[], { offered: number; dropped: number }[]]>([
    ['every frame drawn', [[10, 0, 'drawn'], [11, 0, 'drawn'], [12, 0, 'drawn']], [{ offered: 3, dropped: 0 }]],
    ['a skipped frame counts once', [[10, 0, 'drawn'], [11, 0, 'skipped'], [12, 0, 'drawn']], [{ offered: 3, dropped: 1 }]],
    ['frames without a callback', [[10, 0, 'drawn'], [14, 0, 'drawn']], [{ offered: 5, dropped: 3 }]],
    // Chromium counts the element's drops as presented: three drops that are also the gap of three count once.
    ['element drops inside the gap', [[10, 0, 'drawn'], [14, 3, 'drawn']], [{ offered: 5, dropped: 3 }]],
    ['element drops beyond the gap', [[10, 0, 'drawn'], [11, 2, 'drawn']], [{ offered: 4, dropped: 2 }]],
    ['a skip after a gap', [[10, 0, 'drawn'], [13, 2, 'skipped']], [{ offered: 4, dropped: 3 }]],
    // The last bench run's pattern: 27 frames in a second, 17 dropped by the element, 10 callbacks, 1 skipped.
    [
      'a slow second',
      [[0, 0, 'drawn'], [3, 2, 'drawn'], [5, 3, 'drawn'], [8, 5, 'drawn'], [11, 7, 'skipped'], [13, 8, 'drawn'], [16, 10, 'drawn'], [19, 12, 'drawn'], [21, 13, 'drawn'], [24, 15, 'drawn'], [27, 17, 'drawn']],
      [{ offered: 28, dropped: 18 }],
    ],
    ['frames while hidden are left out', [[10, 0, 'drawn'], [11, 0, 'drawn'], 'pause', [40, 12, 'drawn'], [41, 12, 'drawn']], [{ offered: 4, dropped: 0 }]],
    ['counters that went back start afresh', [[300, 20, 'drawn'], [2, 0, 'drawn'], [3, 0, 'drawn']], [{ offered: 3, dropped: 0 }]],
    ['drops of a stalled picture show before the next frame', [[10, 0, 'drawn'], ['read', 4], [15, 4, 'drawn']], [{ offered: 5, dropped: 4 }, { offered: 6, dropped: 4 }]],
    ['nothing read before the first frame', [['read', 7], [10, 7, 'drawn']], [{ offered: 0, dropped: 0 }, { offered: 1, dropped: 0 }]],
  ])('%s', (_name, steps, expected) => {
    const readings = replay(steps);
    expect(readings).toEqual(expected);
    // Starting from zero also checks that the first reading is not negative.
    let previous = { offered: 0, dropped: 0 };
    for (const reading of readings) {
      expect(reading.dropped).toBeLessThanOrEqual(reading.offered);
      expect(reading.offered).toBeGreaterThanOrEqual(previous.offered);
      expect(reading.dropped).toBeGreaterThanOrEqual(previous.dropped);
      previous = reading;
    }
  });
});
