// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserPageHistory } from './history';

describe('BrowserPageHistory', () => {
  it('starts at the first page even when the entry was left at a deeper page before a reload', async () => {
    window.history.replaceState({ qvPageDepth: 2, other: 'kept' }, '');
    const history = new BrowserPageHistory(window);
    expect(window.history.state).toEqual({ qvPageDepth: 0, other: 'kept' });
    const depths: number[] = [];
    const stop = history.onPop((depth) => depths.push(depth));
    history.push(1);
    const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    history.back(1);
    await popped;
    stop();
    expect(depths).toEqual([0]);
  });

  it('tells a hold entry from the page entry of the same depth when Back reaches each', async () => {
    window.history.replaceState(null, '');
    const history = new BrowserPageHistory(window);
    const pops: [number, boolean][] = [];
    const stop = history.onPop((depth, hold) => pops.push([depth, hold]));
    const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    history.push(0, true);
    history.push(1);
    let next = popped();
    history.back(1);
    await next;
    next = popped();
    history.back(1);
    await next;
    stop();
    expect(pops).toEqual([
      [0, true],
      [0, false],
    ]);
  });
});
