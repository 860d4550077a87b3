import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLayout, v2ContentInsets, v2IsNarrowWidth } from './app_layout';

describe('the narrow rule and the content insets', () => {
  it.each([
    [320, true, 28, 28],
    [800, true, 28, 28],
    [839, true, 28, 28],
    [839.5, true, 28, 28],
    [840, false, 32, 40],
    [1071, false, 32, 40],
    [1200, false, 32, 44.796],
    [1500, false, 32, 55.995],
    [2000, false, 32, 56],
  ])('width %d: narrow %s, insets %d and %d', (width, narrow, left, right) => {
    expect(v2IsNarrowWidth(width)).toBe(narrow);
    const insets = v2ContentInsets(width);
    expect(insets.left).toBe(left);
    expect(insets.right).toBeCloseTo(right, 9);
  });
});

function Probe() {
  return createElement('p', null, `${AppLayout.isTelevision()}|${AppLayout.versionOf()}`);
}

describe('AppLayout', () => {
  it('gives a phone with the default version outside any scope', () => {
    expect(renderToStaticMarkup(createElement(Probe))).toBe('<p>false|1.0.65</p>');
  });

  it('gives the nearest scope its say', () => {
    const tree = createElement(
      AppLayout,
      { television: false, version: '2.0.0' },
      createElement(AppLayout, { television: true, version: '2.1.0' }, createElement(Probe)),
    );
    expect(renderToStaticMarkup(tree)).toBe('<p>true|2.1.0</p>');
  });
});
