/*
 * Checks which element activeLayer picks when pages, dialogs and popups stand in one document.
 * Each case renders a fixture and compares the data-layer mark of the chosen element, a mark that
 * activeLayer itself never reads.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { activeLayer } from './remote_focus';

// The search covers the whole document, so an open menu left from one case would win over the page
// expected in another.
afterEach(cleanup);

const page = (
  <div data-page-depth="0" data-layer="page">
    <button>在页面上</button>
  </div>
);

describe('activeLayer', () => {
  // Elements that must not win carry no mark or a different one. The closed select lacks
  // data-open, the suggestion list is named by its input's aria-controls, and the lower page is
  // inert.
  it.each<[string, ReactNode, string]>([
    [
      'an open menu',
      <>
        {page}
        <div role="menu" data-open="" data-layer="menu" />
      </>,
      'menu',
    ],
    [
      'the last of a menu and its open submenu',
      <>
        {page}
        <div role="menu" data-open="" />
        <div role="menu" data-open="" data-layer="submenu" />
      </>,
      'submenu',
    ],
    [
      'an open select whose popup holds its list',
      <>
        {page}
        <div data-open="" role="presentation">
          <div role="listbox" id="l1" data-layer="list" />
        </div>
      </>,
      'list',
    ],
    [
      'an open select whose popup is its list',
      <>
        {page}
        <div role="listbox" data-open="" data-layer="list" />
      </>,
      'list',
    ],
    [
      'the page under a select that has closed',
      <>
        {page}
        <div data-closed="" role="presentation">
          <div role="listbox" id="l1" />
        </div>
      </>,
      'page',
    ],
    [
      'the page under the suggestion list of its search field',
      <>
        <div data-page-depth="0" data-layer="page">
          <input role="combobox" aria-controls="s1" />
        </div>
        <div data-open="">
          <div role="listbox" id="s1" />
        </div>
      </>,
      'page',
    ],
    [
      "the top page's open dialog",
      <>
        <div data-page-depth="0" inert />
        <div data-page-depth="1">
          <div role="dialog" data-open="" data-layer="dialog" />
        </div>
      </>,
      'dialog',
    ],
  ])('is %s', (_, fixture, expected) => {
    render(<>{fixture}</>);
    // A fall back to the body gives null here, which matches no expected name.
    expect(activeLayer(document).getAttribute('data-layer')).toBe(expected);
  });
});
