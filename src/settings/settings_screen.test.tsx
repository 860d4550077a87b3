/*
 * Renders the settings page inside a navigator, over fake preferences, a fake clock and a fake
 * repository, and drives it with clicks and keys. The openSettings helper pushes the page and
 * hands back the navigator, the promise of the page's result and the store, so a test can check
 * what is shown, which pages are open and what was saved. The services object is shared by the
 * whole module, so its replaced members are put back after each test. Steps that start
 * asynchronous work flush microtasks inside act before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { AppLayout } from '../app/app_layout';
import { DeviceChannel } from '../platform/device_channel';
import { fakeDeviceChannel } from '../testing/fake_device_channel';
import { SettingsScreen } from './settings_screen';
import { settingsScreenServices } from './settings_screen_services';

/**
 * Read at import, before any test replaces them, so the restored values are the real defaults.
 */
const defaultGroup = settingsScreenServices.officialGroup;
const defaultClipboard = settingsScreenServices.clipboard;
afterEach(() => {
  // The queries search the whole document, so a page left over from the previous test could answer
  // them.
  cleanup();
  settingsScreenServices.officialGroup = defaultGroup;
  settingsScreenServices.clipboard = defaultClipboard;
});

async function openSettings({ television = false } = {}) {
  const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <AppLayout television={television} version="1.0.65">
      <PageNavigatorView navigator={navigator} home={<p>home</p>} />
    </AppLayout>,
  );
  // Starts resolved so that it has a value before the callback below assigns it; the promise of
  // push settles when the page closes.
  let result: Promise<unknown> = Promise.resolve();
  // The block body returns nothing on purpose. Returning the promise would make act wait for a
  // page that nobody has closed yet.
  act(() => {
    result = navigator.push(() => <SettingsScreen repository={new FakeCoverRepository()} store={store} />, 'settings');
  });
  await act(() => flushMicrotasks(10));
  return { navigator, result, store };
}

describe('SettingsScreen', () => {
  it('closes with the index of a destination, and with nothing by its back button', async () => {
    const first = await openSettings();
    // The page shows its destinations in a rail or a bottom bar, and the selector accepts either.
    fireEvent.click(document.querySelector('[data-key="v2-rail-2"], [data-key="v2-bottom-nav-2"]')!);
    expect(await first.result).toBe(2);
    // Empties the document between the two runs, so the second lookup can't find elements of the
    // first.
    cleanup();
    const second = await openSettings();
    fireEvent.click(document.querySelector('[data-key="v2-settings-back"]')!);
    // Undefined tells the back button apart from a destination, whose index may be 0.
    expect(await second.result).toBeUndefined();
  });

  it('opens user management, which names the active user', async () => {
    const { navigator } = await openSettings();
    expect(screen.getByText('当前：管理员')).toBeTruthy();
    // The void drops the boolean that fireEvent returns, since act expects nothing or a promise.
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

  it('opens the playback defaults page and shows the playback summary', async () => {
    const { navigator } = await openSettings();
    expect(document.querySelector('[data-key="playback-setting"]')?.textContent).toContain('1× · 自动画质');
    act(() => void fireEvent.click(document.querySelector('[data-key="playback-setting"]')!));
    await waitFor(() => expect(document.querySelector('[data-key="playback-speed-1.00"]')).not.toBeNull(), { timeout: 10_000 });
    expect(navigator.pages.map((page) => page.key)).toEqual(['settings', 'playback-preferences']);
  });

  it('steps the poster scale with the arrow keys and saves each step', async () => {
    const { store } = await openSettings();
    // The data key sits on the whole row, so the slider's input is looked up inside it.
    const thumb = document.querySelector<HTMLInputElement>('[data-key="poster-scale-setting"] input')!;
    expect(document.querySelector('[data-key="poster-scale-value"]')?.textContent).toBe('100%');
    await act(async () => {
      fireEvent.keyDown(thumb, { key: 'ArrowRight' });
      await flushMicrotasks(10);
    });
    // Compared loosely because 1 + 0.05 is floating-point arithmetic; the read-out beside it is
    // exact text.
    expect(store.catalogView.posterScale).toBeCloseTo(1.05);
    expect(document.querySelector('[data-key="poster-scale-value"]')?.textContent).toBe('105%');
  });

  it('steps the poster columns by the arrow keys from automatic to 2 and back, past the 1 that reads back as 2', async () => {
    const { store } = await openSettings();
    // Looked up again for every press, so it still finds the input if a render has replaced it.
    const thumb = () => document.querySelector<HTMLInputElement>('[data-key="poster-columns-setting"] input')!;
    const shown = () => document.querySelector('[data-key="poster-columns-value"]')?.textContent;
    const press = (key: string) =>
      act(async () => {
        fireEvent.keyDown(thumb(), { key });
        await flushMicrotasks(10);
      });
    expect(shown()).toBe('自动');
    // One step up from 0 would be 1, which settles to 2, so a single press lands on 2.
    await press('ArrowRight');
    expect([shown(), store.catalogView.posterColumns]).toEqual(['2 个', 2]);
    await press('ArrowRight');
    expect(shown()).toBe('3 个');
    await press('ArrowLeft');
    // The first press goes from 3 to 2. The second must pass over 1, which would settle back to 2
    // and hold the slider there, and reach 0.
    await press('ArrowLeft');
    expect([shown(), store.catalogView.posterColumns]).toEqual(['自动', 0]);
  });

  it('opens the official group through "openUrl", and copies its address when that fails', async () => {
    const address = 'https://group.example/invite/abc';
    settingsScreenServices.officialGroup = address;
    const copied: string[] = [];
    // Records the copied texts instead of touching a real clipboard; the list runs across both
    // clicks below.
    settingsScreenServices.clipboard = () => ({ setText: async (text) => void copied.push(text) });
    const { platform, channel } = fakeDeviceChannel();
    // Installing returns the channel that was in place, and the finally block puts it back even
    // when an assertion fails.
    const previous = DeviceChannel.install(channel);
    try {
      platform.answer('openUrl', true);
      await openSettings();
      await act(async () => {
        fireEvent.click(document.querySelector('[data-key="official-group"]')!);
        await flushMicrotasks(20);
      });
      // The type is tested again inside map because filter doesn't narrow the event for the
      // compiler. The list must hold exactly one call.
      expect(platform.events.filter((event) => event.type === 'invoke').map((event) => event.type === 'invoke' && event.args)).toEqual([{ url: address }]);
      expect(copied).toEqual([]);
      // From now on the platform reports that the address wasn't opened, so the same click has to
      // fall back to copying.
      platform.answer('openUrl', false);
      await act(async () => {
        fireEvent.click(document.querySelector('[data-key="official-group"]')!);
        await flushMicrotasks(20);
      });
      // A single item also shows that the first, successful click copied nothing.
      expect(copied).toEqual([address]);
      await waitFor(() => expect(document.querySelector('[data-key="official-group-copied"]')?.textContent).toContain('群链接已复制，可以在浏览器里打开'));
    } finally {
      DeviceChannel.install(previous);
    }
  });

  it('shows plain tiles without headings on a television, the first one focused', async () => {
    await openSettings({ television: true });
    // Waits because the focus may arrive after the first render has been flushed.
    await waitFor(() => expect(document.activeElement?.getAttribute('data-key')).toBe('lan-settings'));
    expect(document.querySelector('[data-key="v2-settings-back"]')).toBeNull();
    expect(screen.queryByText('设备与同步')).toBeNull();
    // The update check is listed for administrators alone, so this also shows that the tiles
    // follow the rights of the default profile.
    expect(screen.getByText('检查更新')).toBeTruthy();
  });
});
