/*
 * Runs the player menu and the television settings through a real navigator and checks how they
 * close, what they hand back and what they show while open. A test renders the navigator around a
 * plain home page, opens a dialog for a playing session, acts on elements found by their data-key
 * and reads the result once the dialog's promise has settled.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { SnackBarScope } from '../app/snack_bar';
import { flushMicrotasks } from '../testing/fake_clock';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { clearServices, playerSession } from '../testing/player_session_fixture';
import { closeMenuLabel, showPlayerMenu, showTelevisionSettings } from './player_panel_routes';

// The tree is unmounted first, so no component is still mounted when the services are cleared.
afterEach(() => {
  cleanup();
  clearServices();
});

const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/** A playing session on fake time and a real navigator with an in-memory history, shown. */
async function shown() {
  const session = playerSession();
  await session.playing(5_000);
  const history = new MemoryPageHistory();
  const navigator = new PageNavigator(history);
  render(
    <SnackBarScope>
      <PageNavigatorView navigator={navigator} home={<p>player</p>} />
    </SnackBarScope>,
  );
  return { ...session, navigator, history };
}

/**
 * The value is boxed so that null means still open, while { value: undefined } means closed
 * without a result. A getter is returned because the box is filled later; returning the promise
 * itself from this async function would make callers wait for the close.
 */
async function opened<T>(show: () => Promise<T>, key: string) {
  let result: { value: T } | null = null;
  act(() => void show().then((value) => (result = { value })));
  await waitFor(() => expect(find(key)).not.toBeNull());
  return () => result;
}

describe('the routes of the player overlays', () => {
  it.each([
    ['the barrier', () => fireEvent.click(find('v2-dialog-barrier')!)],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(find('v2-player-menu-close')!)],
  ])('%s closes the menu without a result', async (_name, close) => {
    const p = await shown();
    const result = await opened(() => showPlayerMenu(p.navigator, p.state, 'speed', false), 'v2-player-menu');
    const barrier = find('v2-dialog-barrier')!;
    expect(barrier.getAttribute('aria-label')).toBe(closeMenuLabel);
    expect(barrier.className).toMatch(/barrierClear/);
    act(close);
    await waitFor(() => expect(result()).toEqual({ value: undefined }));
    expect(p.navigator.pages).toHaveLength(0);
  });

  it("the system's back closes the menu without a result", async () => {
    const p = await shown();
    const result = await opened(() => showPlayerMenu(p.navigator, p.state, 'episodes', true), 'v2-player-menu');
    act(() => p.history.pressBack());
    await waitFor(() => expect(result()).toEqual({ value: undefined }));
  });

  it('an open menu follows the page: a speed applied elsewhere shows at once', async () => {
    const p = await shown();
    await opened(() => showPlayerMenu(p.navigator, p.state, 'speed', false), 'v2-player-menu');
    expect(find('v2-player-menu-subtitle')?.textContent).toBe('当前 1x');
    // The microtasks are flushed inside act so that the new speed is rendered before the subtitle
    // is read, with no waiting, below.
    await act(async () => {
      await p.state._setPreferences(p.state._preferences.copyWith({ speed: 1.25 }));
      await flushMicrotasks(20);
    });
    expect(find('v2-player-menu-subtitle')?.textContent).toBe('当前 1.25x');
  });

  it('the television settings show the page and close with the one value chosen', async () => {
    const p = await shown();
    // The drama becomes a favourite before the dialog opens, which is why the button is expected
    // to offer removing it.
    await act(async () => {
      await p.store.toggleFavorite(p.state.inputs.detail.drama);
    });
    const result = await opened(() => showTelevisionSettings(p.navigator, p.state), 'tv-settings-dialog');
    expect(document.body.textContent).toContain('取消追剧');
    act(() => void fireEvent.click(find('tv-speed-2.0')!));
    await waitFor(() => expect(result()?.value?.speed).toBe(2));
  });
});
