/*
 * Checks the start-up screen and the choice of first page, from the words of `startScreenTexts` up
 * to the whole `VintorApp` tree. The first group feeds plain values in and reads back texts,
 * button, spinner and elapsed line. The second group builds a `LocalStore` over fake preferences
 * and a fake clock, renders the application once, then drives it by new props or by unlocking and
 * locking the store. The outcome is read from the data attributes of the root element, which carry
 * the kind of home, its key and the television layout. Store changes run inside `act`, so that the
 * view has rendered again before the next check.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import type { NavigatorKey } from './app_bootstrap';
import { StartScreen, startScreenTexts, VintorApp, type VintorAppProps } from './main';
import { administratorPin as pin, protectedAdministrator } from '../testing/profile_fixtures';

// Unmounting also runs the effect clean-up of `useAppNavigator`, which disposes the navigator.
// `findByText` searches the whole document body, so a tree left over from an earlier case could
// answer for a later one.
afterEach(cleanup);

describe('the start screen', () => {
  // The rows pin the order of the rules. The failure row also sets `firstBoot`, and the error text
  // still wins; the slow first boot waits 25 seconds, yet its words carry no number, while the
  // slow later start puts its 21 into the sentence.
  it.each([
    {
      name: 'a failure',
      given: { errorText: '本地核心加载失败', firstBoot: true, slow: false, waitedSeconds: 3 },
      title: '本地核心加载失败',
      explanation: '初始化没有完成，可以点下面的按钮重新打开。',
    },
    {
      name: 'a slow first boot keeps the first-boot words',
      given: { errorText: null, firstBoot: true, slow: true, waitedSeconds: 25 },
      title: '首次启动，正在优化加载',
      explanation: '正在准备播放核心与站源数据。首次启动会比平时慢一些，只需等待这一次。',
    },
    {
      name: 'a slow later start',
      given: { errorText: null, firstBoot: false, slow: true, waitedSeconds: 21 },
      title: '正在打开鹿鸣影坊 v2',
      explanation: '还在准备播放核心与站源数据。已经等了 21 秒 —— 首次启动或刚更新过版本时会慢一些；不想再等就点下面的按钮重新打开。',
    },
    {
      name: 'a quick later start',
      given: { errorText: null, firstBoot: false, slow: false, waitedSeconds: 2 },
      title: '正在打开鹿鸣影坊 v2',
      explanation: '正在准备播放核心与站源数据。',
    },
  ])('$name', ({ given, title, explanation }) => {
    expect(startScreenTexts(given)).toEqual({ title, explanation });
  });

  // The failed row is slow as well: failure changes the label from 重新打开 to 重试 and hides the
  // elapsed line that slowness alone would show.
  it.each([
    { name: 'starting', errorText: null, slow: false, button: null, elapsed: null },
    { name: 'slow', errorText: null, slow: true, button: '重新打开', elapsed: '已等待 25 秒' },
    { name: 'failed', errorText: '失败了', slow: true, button: '重试', elapsed: null },
  ])('$name: button $button, elapsed line $elapsed', ({ errorText, slow, button, elapsed }) => {
    const onRetry = vi.fn();
    const view = render(<StartScreen errorText={errorText} firstBoot slow={slow} waitedSeconds={25} onRetry={onRetry} />);
    const retry = view.container.querySelector('[data-key="bootstrap-retry"]');
    // A missing element gives undefined, which `?? null` turns into the null that the table uses
    // for "not there".
    expect(retry?.textContent ?? null).toBe(button);
    expect(view.container.querySelector('[data-key="bootstrap-elapsed"]')?.textContent ?? null).toBe(elapsed);
    // Both sides are booleans, so this one line demands that the spinner is gone exactly when
    // there is a button.
    expect(view.container.querySelector('[role="progressbar"]') === null).toBe(button !== null);
    if (retry) {
      fireEvent.click(retry);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});

describe('VintorApp', () => {
  // `entries` is what the preferences hold before the store is made, so a case decides here
  // whether the store starts locked.
  async function setUp(entries: Record<string, string> = {}) {
    const clock = new FakeClock();
    const preferences = await FakePreferences.create(entries);
    const store = new LocalStore(preferences, { clock });
    const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' }, clock });
    const navigatorKey: NavigatorKey = { current: null };
    // Later renders go through the same builder, so they keep the same store, repository and
    // navigator key unless a case replaces them. `createHistory` is a new function on each call,
    // but the navigator stays, because it is read only when a navigator is made.
    const props = (given: Partial<VintorAppProps> = {}): VintorAppProps => ({
      repository,
      store,
      errorText: null,
      onRetry: () => {},
      firstBoot: false,
      slow: false,
      waitedSeconds: 0,
      television: false,
      version: '1.0.65',
      navigatorKey,
      serviceClosed: false,
      closedLabel: '',
      notice: '',
      createHistory: () => new MemoryPageHistory(),
      ...given,
    });
    const view = render(<VintorApp {...props()} />);
    const root = () => view.container.firstElementChild as HTMLElement;
    return { store, view, root, props, navigatorKey };
  }

  // The profile list is encoded twice: first into the string kept under `profiles`, then again as
  // part of the snapshot around it.
  const lockedEntries = () => ({ [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator]) } }) });

  it('shows the start screen without a store and the home keyed by user and epoch with one', async () => {
    const { view, root, props } = await setUp();
    // The first render already had a store, so this steps back to the state before one exists, and
    // the next render brings the same store in again.
    view.rerender(<VintorApp {...props({ store: null })} />);
    expect(root().dataset.home).toBe('start');
    expect(view.container.querySelector('[data-screen="start"]')).not.toBeNull();
    view.rerender(<VintorApp {...props()} />);
    expect(root().dataset.homeKey).toBe('profile-default-0');
    expect(view.container.querySelector('[data-screen="home"]')).not.toBeNull();
  });

  it('a locked store shows the profiles screen; unlocking builds a new home with a new key', async () => {
    const { store, view, root, navigatorKey } = await setUp(lockedEntries());
    expect(root().dataset.home).toBe('profiles');
    // The profiles screen arrives with its code.
    expect(await view.findByText('解锁鹿鸣影坊 v2')).toBeTruthy();
    // The key is filled by an effect of the application itself, so the navigator can be reached
    // even while the store is locked.
    expect(navigatorKey.current).not.toBeNull();
    await act(() => store.switchProfile('default', pin));
    // The epoch is read from the store, so the check does not depend on how far unlocking moves
    // it.
    expect(root().dataset.homeKey).toBe(`profile-default-${store.profileEpoch}`);
    const home = view.container.querySelector('[data-screen="home"]');
    act(() => store.lock());
    expect(root().dataset.home).toBe('profiles');
    await act(() => store.switchProfile('default', pin));
    // Compares the DOM nodes themselves: a home that was kept through the lock and shown again
    // would be the same node and fail here.
    expect(view.container.querySelector('[data-screen="home"]')).not.toBe(home);
  });

  it('removes every page above the home when the store locks', async () => {
    const { store, root, navigatorKey } = await setUp(lockedEntries());
    await act(() => store.switchProfile('default', pin));
    // Locking does not replace the navigator, so this reference is still the live one when the
    // pages are counted after the lock.
    const navigator = navigatorKey.current!;
    act(() => {
      // A push settles only when its page closes, so awaiting it here would block the case.
      void navigator.push(() => <p>详情</p>);
      void navigator.push(() => <p>播放</p>);
    });
    expect(navigator.pages).toHaveLength(2);
    act(() => store.lock());
    // Lets promise work started by the lock settle before the pages are counted.
    await act(flushMicrotasks);
    expect(root().dataset.home).toBe('profiles');
    expect(navigator.pages).toHaveLength(0);
  });

  it.each([
    { notice: '', shown: false },
    { notice: '请前往官网下载新版本', shown: true },
  ])('a closed service wins over a locked store and shows the notice "$notice" only when set', async ({ notice, shown }) => {
    const { view, root, props } = await setUp(lockedEntries());
    // The store is locked by its entries, so this also shows that the closed service is decided
    // before the lock.
    view.rerender(<VintorApp {...props({ serviceClosed: true, closedLabel: '这个版本已停止服务，请更新到最新版本。', notice })} />);
    expect(root().dataset.home).toBe('serviceClosed');
    const screen = view.container.querySelector('[data-key="service-closed"]')!;
    // The closed label is one paragraph and the notice a second, which is left out entirely when
    // the notice is empty.
    expect(screen.querySelectorAll('p')).toHaveLength(shown ? 2 : 1);
    expect(screen.textContent).toBe(`这个版本已停止服务，请更新到最新版本。${notice}`);
  });

  it('takes the television layout from the display mode and the device', async () => {
    const { view, root, props } = await setUp();
    // The attribute is left off, not set to "false", when the layout is inactive; an empty string
    // means it is active.
    expect(root().dataset.television).toBeUndefined();
    view.rerender(<VintorApp {...props({ television: true })} />);
    expect(root().dataset.television).toBe('');
    // With no store to take a display mode from, the device flag alone still gives the television
    // layout.
    view.rerender(<VintorApp {...props({ television: true, store: null })} />);
    expect(root().dataset.television).toBe('');
  });
});
