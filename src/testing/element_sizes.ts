import { afterAll, beforeAll } from 'vitest';

export type ElementSide = 'width' | 'height';

/**
 * happy-dom lays nothing out: for the tests of one file, elements report the client size `sizeOf` gives them,
 * and the real properties come back after the file.
 */
export function useLaidOutSizes(sizeOf: (element: HTMLElement, side: ElementSide) => number): void {
  const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: function (this: HTMLElement) { return sizeOf(this, 'width'); } });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: function (this: HTMLElement) { return sizeOf(this, 'height'); } });
  });
  afterAll(() => {
    if (clientWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
    if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  });
}
