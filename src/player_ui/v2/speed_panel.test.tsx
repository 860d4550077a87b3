/*
 * Checks the speed panel's arithmetic first and its pointer handling second. The pure conversions
 * between track fraction, speed and label are fed tables of values, including ones beyond the
 * ends. The track tests then render the panel inside a small owner that stores each reported speed
 * and hands it back, with a faked track box so that pixel positions turn into known speeds.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { V2PlayerSpeed, V2PlayerSpeedPanel } from './speed_panel';

afterEach(cleanup);

/**
 * Just enough to push a fraction below the rounding tie at 0.625 without nearing another step.
 */
const epsilon = 1e-9;

describe('V2PlayerSpeedPanel.speedFor and ratioFor', () => {
  it.each([
    [0, 0.5],
    [1, 4],
    [0.5, 2.25],
    [1 / 7, 1],
    [-0.3, 0.5],
    [1.4, 4],
    // 0.625 lies halfway between 0.5 and 0.75: halves go away from zero.
    [0.125 / 3.5, 0.75],
    [0.125 / 3.5 - epsilon, 0.5],
  ])('speedFor(%f) is %f', (fraction, speed) => {
    expect(V2PlayerSpeedPanel.speedFor(fraction)).toBe(speed);
  });

  it.each([
    [0.25, 0],
    [0.5, 0],
    [2.25, 0.5],
    [4, 1],
    [5, 1],
  ])('ratioFor(%f) is %f', (speed, ratio) => {
    expect(V2PlayerSpeedPanel.ratioFor(speed)).toBeCloseTo(ratio, 12);
  });

  it('speedFor gives back every quarter from 0.5 to 4 from its ratio', () => {
    // Fifteen values, since 0.5 + 14 * 0.25 = 4. Quarters are exact in binary, so the round trip
    // can be compared without a tolerance.
    const quarters = Array.from({ length: 15 }, (_, index) => 0.5 + index * 0.25);
    expect(quarters.map((speed) => V2PlayerSpeedPanel.speedFor(V2PlayerSpeedPanel.ratioFor(speed)))).toEqual(quarters);
  });
});

it.each([
  [1, '1x'],
  [0.5, '0.5x'],
  [0.75, '0.75x'],
  [1.25, '1.25x'],
  [1.333, '1.33x'],
  [2, '2x'],
  [3, '3x'],
  [1.999, '2x'],
])('V2PlayerSpeed.label(%f) is %s', (speed, label) => {
  expect(V2PlayerSpeed.label(speed)).toBe(label);
});

describe('the speed track', () => {
  function panel(start = 1) {
    const reported: string[] = [];
    // The panel holds no speed of its own, so the owner must feed each change back or the thumb
    // would stay at the start value.
    function Owner() {
      const [speed, setSpeed] = useState(start);
      return (
        <V2PlayerSpeedPanel
          speed={speed}
          onChanged={(next) => {
            reported.push(`changed ${next}`);
            setSpeed(next);
          }}
          onChangeEnd={(last) => reported.push(`end ${last}`)}
        />
      );
    }
    const view = render(<Owner />);
    const track = view.container.querySelector<HTMLElement>('[data-key="v2-speed-track"]')!;
    // 174 high, its slow end at the bottom, 500 from the top of the page.
    track.getBoundingClientRect = () => ({ left: 0, top: 326, width: 44, height: 174, right: 44, bottom: 500, x: 0, y: 326, toJSON: () => ({}) });
    // Looked up anew on each call, because the attribute is present only during a drag; null
    // therefore means the ring is narrow.
    const thumb = () => track.querySelector<HTMLElement>('[data-active]');
    return { reported, track, thumb, marks: [...view.container.querySelectorAll('[aria-hidden] span')].map((mark) => mark.textContent) };
  }
  const at = (clientY: number) => ({ clientY, pointerId: 3, pointerType: 'touch', button: 0 });

  it('marks the speeds from 0.5x to 4x', () => {
    expect(panel().marks).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x', '3x', '4x']);
  });

  it('a tap gives the speed under the finger and ends at once, without widening the ring', () => {
    const { reported, track, thumb } = panel();
    // 87 above the slow end is half of 174, so the speed is 0.5 + 0.5 * 3.5 = 2.25. Nothing is
    // reported until the finger lifts.
    fireEvent.pointerDown(track, at(500 - 87));
    fireEvent.pointerUp(track, at(500 - 87));
    expect(reported).toEqual(['changed 2.25', 'end 2.25']);
    expect(thumb()).toBeNull();
  });

  it('a drag widens the ring, reports each step, clamps beyond the ends and ends with the last speed', () => {
    const { reported, track, thumb } = panel();
    fireEvent.pointerDown(track, at(450));
    // A move of 20 passes the touch slop of 18, so this one starts the drag and is itself
    // reported.
    fireEvent.pointerMove(track, at(430));
    expect(thumb()).not.toBeNull();
    fireEvent.pointerMove(track, at(200));
    fireEvent.pointerMove(track, at(900));
    fireEvent.pointerUp(track, at(900));
    // The first step is 70 / 174 of the track, about 1.91, which rounds to 2. Offsets of 300 and
    // -400 clamp to the ends, and lifting after a drag adds no further change.
    expect(reported).toEqual([`changed ${V2PlayerSpeedPanel.speedFor(70 / 174)}`, 'changed 4', 'changed 0.5', 'end 0.5']);
    expect(thumb()).toBeNull();
  });
});
