// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLayout, DesktopShortcuts, v2ContentInsets, v2IsNarrowWidth, v2NarrowOf } from './app_layout';

afterEach(cleanup);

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

describe('v2NarrowOf', () => {
  function resizeTo(width: number) {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  }

  it('follows the window across 840 pixels in both directions', () => {
    resizeTo(839);
    function Bar() {
      return createElement('p', null, v2NarrowOf() ? 'bar' : 'rail');
    }
    const view = render(createElement(Bar));
    expect(view.container.textContent).toBe('bar');
    act(() => resizeTo(840));
    expect(view.container.textContent).toBe('rail');
    act(() => resizeTo(600));
    expect(view.container.textContent).toBe('bar');
  });
});

describe('DesktopShortcuts', () => {
  it('shows its child unchanged', () => {
    const tree = createElement(DesktopShortcuts, null, createElement('p', { 'data-key': 'home' }, '首页'));
    expect(renderToStaticMarkup(tree)).toBe('<p data-key="home">首页</p>');
  });
});
