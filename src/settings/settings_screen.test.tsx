import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

async function openSettings() {
  const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => <SettingsScreen repository={new FakeCoverRepository()} store={store} />, 'settings');
  });
  return { navigator, result };
}

describe('SettingsScreen', () => {
  it('closes with the index of a destination, and with nothing by its back button', async () => {
    const first = await openSettings();
    fireEvent.click(document.querySelector('[data-key="v2-rail-2"], [data-key="v2-bottom-nav-2"]')!);
    expect(await first.result).toBe(2);
    cleanup();
    const second = await openSettings();
    fireEvent.click(document.querySelector('[data-key="v2-settings-back"]')!);
    expect(await second.result).toBeUndefined();
  });

  it('opens user management, which names the active user', async () => {
    const { navigator } = await openSettings();
    expect(screen.getByText('当前：管理员')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText('用户管理')));
    await act(() => flushMicrotasks(10));
    expect(navigator.pages.map((page) => page.key)).toEqual(['settings', 'profiles']);
  });

  it('opens source management without a current source', async () => {
    const { navigator } = await openSettings();
    expect(screen.getByText('独立更新、连接与播放检测')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText('站源管理')));
    await act(() => flushMicrotasks(10));
    expect(navigator.pages.map((page) => page.key)).toEqual(['settings', 'sources']);
    // The page arrives with its own code.
    await waitFor(() => expect(document.querySelector('[data-key="source-hongguo"]')).not.toBeNull(), { timeout: 10_000 });
  });
});
