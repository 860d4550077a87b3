/*
 * Checks the remote's buttons, the episode tiles and the television search dialog by rendering
 * them into a DOM and reading back attributes, inline styles and callback results. Controls are
 * found by their `data-key`, so those keys are part of what the tests hold fixed. Button tests
 * depend on the layout around them: one runs inside a television scope, the others in the default
 * one. Dialog tests go through a helper that records what the dialog closes with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Tooltip } from '@base-ui/react/tooltip';
import { argbToCss } from '../v2/tokens';
import { V2Theme } from '../v2/theme';
import { colorWithOpacity } from './app_theme';
import { RemoteButton, RemoteEpisodeButton, remoteEpisodeLabel } from './remote_widgets';
import { TelevisionSearchDialog } from './television_search_dialog';
import { ScreenMetricsScope } from './screen_metrics';

// Testing Library registers this cleanup itself only where `afterEach` is a global; here it is
// imported.
afterEach(cleanup);

/**
 * Throws instead of returning null, so a missing control fails the test with its key named.
 */
function button(container: HTMLElement, key: string): HTMLElement {
  const found = container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (!found) throw new Error(`no control ${key}`);
  return found;
}

describe('RemoteButton and RemoteEpisodeButton', () => {
  it('a button without an action shows its label in the disabled colour, ignores select, and stays reachable by the remote', () => {
    const { container } = render(
      <ScreenMetricsScope television>
        <RemoteButton label="继续" dataKey="idle" />
      </ScreenMetricsScope>,
    );
    const target = button(container, 'idle');
    // The first span directly inside another span is the label row, which carries the inline
    // colour.
    const label = target.querySelector<HTMLElement>('span > span')!;
    expect(label.style.color).toBe(argbToCss(colorWithOpacity(V2Theme.instance.colorScheme.onSurface, 0.38)));
    expect(target.getAttribute('aria-disabled')).toBe('true');
    expect(target.tabIndex).toBe(0);
    // `aria-disabled` does not stop clicks as the native attribute would; the target's optional
    // call of `onPressed` makes this one do nothing.
    fireEvent.click(target);
    expect(target.getAttribute('aria-label')).toBe('继续');
  });

  it('a button with an action runs it on activation and is highlighted while focused or selected', () => {
    const pressed = vi.fn();
    const { container } = render(
      <>
        <RemoteButton label="播放" onPressed={pressed} dataKey="play" />
        <RemoteButton label="选中" selected dataKey="chosen" />
      </>,
    );
    const play = button(container, 'play');
    expect(play.style.borderColor).toBe('transparent');
    // `act` flushes the state set by the focus handler before the next checks read it.
    act(() => play.focus());
    expect(play.hasAttribute('data-focused')).toBe(true);
    // Outside the television layout the border follows `:focus-visible`, while `data-focused`
    // follows any focus.
    expect(play.style.borderColor).toBe(argbToCss(V2Theme.instance.colorScheme.primary));
    fireEvent.click(play);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(button(container, 'chosen').style.borderColor).toBe(argbToCss(V2Theme.instance.colorScheme.primary));
    // Outside the television layout a target without an action leaves the tab order.
    expect(button(container, 'chosen').tabIndex).toBe(-1);
  });

  it.each([
    [12, false, '第 12 集'],
    [3, true, '第 3 集，VIP 试看'],
  ])('episode %i (VIP %s) is announced as %s', (number, vip, label) => {
    expect(remoteEpisodeLabel(number, vip)).toBe(label);
    const { container } = render(<RemoteEpisodeButton number={number} vip={vip} dataKey="episode" />);
    expect(button(container, 'episode').getAttribute('aria-label')).toBe(label);
    // The badge adds no text: episode 3 with VIP reads "3" on the tile, and only the label tells
    // of the trial.
    expect(button(container, 'episode').textContent).toBe(String(number));
    expect(button(container, 'episode').querySelectorAll('svg').length).toBe(vip ? 1 : 0);
  });
});

describe('TelevisionSearchDialog', () => {
  function dialogWith(initialText: string, recentSearches: string[] = []) {
    // Gathers each close result in order, so comparing with a one-item list also proves the dialog
    // closed just once.
    const closed: (string | undefined)[] = [];
    const view = render(
      <Tooltip.Provider>
        <TelevisionSearchDialog
          title="搜索红果"
          initialText={initialText}
          recentSearches={recentSearches}
          onCancelSuggestions={() => {}}
          onClose={(result) => closed.push(result)}
        />
      </Tooltip.Provider>,
    );
    return { ...view, closed };
  }

  // An empty string and undefined are different results: submitting blanks or clearing gives '',
  // cancelling gives undefined.
  it.each([
    ['tv-search-submit', '   ', ''],
    ['tv-search-submit', '  重生之千金归来  ', '重生之千金归来'],
    ['tv-search-clear', '重生', ''],
    ['tv-search-cancel', '重生', undefined],
  ])('%s with the field holding "%s" closes with %s', (key, text, expected) => {
    const { container, closed } = dialogWith(text);
    fireEvent.click(button(container, key));
    expect(closed).toEqual([expected]);
  });

  it('shows the recent searches as chips that close with their text, and no chip area without them', () => {
    const withChips = dialogWith('', ['甜宠', '逆袭']);
    expect(withChips.container.querySelector('[data-key="tv-search-recent"]')?.textContent).toBe('甜宠逆袭');
    // Chip keys count from 0, so 1 is the second recent search.
    fireEvent.click(button(withChips.container, 'tv-search-recent-1'));
    expect(withChips.closed).toEqual(['逆袭']);
    // `getByText` searches the whole document body and throws on two matches, so the first dialog
    // must go before the second shows the same title.
    cleanup();
    const without = dialogWith('');
    expect(without.container.querySelector('[data-key="tv-search-recent"]')).toBeNull();
    expect(without.getByText('搜索红果')).toBeTruthy();
    expect(without.container.querySelector('input')?.getAttribute('placeholder')).toBe('输入剧名');
  });

  it('the field submits its trimmed text from the search button', () => {
    const { container, closed } = dialogWith('  千金  ');
    // This button has its own key, apart from the `tv-search-submit` one above, and must trim
    // alike.
    fireEvent.click(button(container, 'search-submit'));
    expect(closed).toEqual(['千金']);
  });
});
