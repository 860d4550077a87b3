import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenMetricsScope, useScreenMetrics, type ScreenMetrics } from './screen_metrics';

afterEach(cleanup);

describe('ScreenMetricsScope', () => {
  it('gives the views below the capped pixel ratio and the navigation mode', () => {
    const seen: ScreenMetrics[] = [];
    function Probe() {
      seen.push(useScreenMetrics());
      return null;
    }
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const view = render(
      <ScreenMetricsScope television>
        <Probe />
      </ScreenMetricsScope>,
    );
    expect(seen.at(-1)).toEqual({ devicePixelRatio: 1.25, navigationMode: 'directional' });
    view.rerender(
      <ScreenMetricsScope television={false}>
        <Probe />
      </ScreenMetricsScope>,
    );
    expect(seen.at(-1)?.navigationMode).toBe('traditional');
    vi.restoreAllMocks();
  });

  it('activates the focused control with the select key', () => {
    const onClick = vi.fn();
    const view = render(
      <ScreenMetricsScope television>
        <button type="button" onClick={onClick}>
          播放
        </button>
      </ScreenMetricsScope>,
    );
    const button = view.container.querySelector('button')!;
    button.focus();
    fireEvent.keyDown(button, { key: 'Select' });
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
