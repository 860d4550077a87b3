/*
 * Drives the download preferences page through a real store on top of fake preferences, so each
 * test can compare what the controls show with what the store holds. The page is pushed onto a
 * navigator inside a snack bar scope, as failed saves are told to the user there. The tests cover
 * saving, a failed write, a damaged stored value and a change of user. Saves are asynchronous, so
 * pending work is settled before results are read.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { SnackBarScope } from '../app/snack_bar';
import { DownloadPreferences } from '../core/download_preferences';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { protectedAdministrator } from '../testing/profile_fixtures';
import { DownloadPreferencesScreen, downloadPreferencesNote } from './download_preferences_screen';

afterEach(cleanup);

const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Flushes pending promise steps inside act, so that a save and the render it causes are both
 * finished before the next expectation.
 */
const settle = () => act(() => flushMicrotasks(20));
/**
 * Reads the controls from the page, not from the store, so a test can tell a stale display from a
 * wrong stored value.
 */
const shown = () => ({
  quality: find('download-preferences-quality')?.textContent,
  vip: find('download-preferences-vip')?.getAttribute('aria-checked'),
  qualityDisabled: find('download-preferences-quality')?.hasAttribute('data-disabled'),
  vipDisabled: find('download-preferences-vip')?.hasAttribute('data-disabled'),
});

/**
 * Returns the store so that tests can check it or switch users later. An empty user name keeps the
 * profile the store starts with.
 */
async function open(preferences: FakePreferences, user = '') {
  const store = new LocalStore(preferences, { clock: new FakeClock(Date.now()) });
  // Switched before rendering, so the first render already shows this user's values.
  if (user !== '') await store.switchProfile(user);
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <SnackBarScope>
      <PageNavigatorView navigator={navigator} home={<p>home</p>} />
    </SnackBarScope>,
  );
  act(() => void navigator.push(() => <DownloadPreferencesScreen store={store} />, 'download-preferences'));
  await settle();
  return store;
}

async function chooseQuality(value: number) {
  fireEvent.click(find('download-preferences-quality')!);
  // The options are not in the page until the select has opened, so the click must be followed by
  // a wait.
  await waitFor(() => expect(find(`download-preferences-quality-${value}`)).not.toBeNull());
  // A mouse click on an option starts with its pointer press.
  fireEvent.pointerDown(find(`download-preferences-quality-${value}`)!, { pointerType: 'mouse' });
  fireEvent.click(find(`download-preferences-quality-${value}`)!);
  await settle();
}

describe('DownloadPreferencesScreen', () => {
  it('saves a chosen quality and the VIP switch for the active user, each keeping the other', async () => {
    const store = await open(await FakePreferences.create());
    expect(shown()).toEqual({ quality: '自动 · 优先高清', vip: 'false', qualityDisabled: false, vipDisabled: false });
    expect(document.body.textContent).toContain('默认包含 VIP 集');
    expect(document.body.textContent).toContain('VIP 集可能仅提供试看内容；下载前仍可调整选择。');
    // The note holds two lines parted by a line break; its second one is looked for by itself.
    expect(document.body.textContent).toContain(downloadPreferencesNote.split('\n')[1]);
    await chooseQuality(720);
    fireEvent.click(find('download-preferences-vip')!);
    await settle();
    // The quality was saved first and the switch second, so 720 still being there proves the
    // second save did not reset it.
    expect([store.downloadPreferences.quality, store.downloadPreferences.includeVip]).toEqual([720, true]);
    expect(shown()).toMatchObject({ quality: '720P', vip: 'true' });
    // A tap on the row's texts toggles it as well.
    fireEvent.click(screen.getByText('VIP 集可能仅提供试看内容；下载前仍可调整选择。'));
    await settle();
    expect([store.downloadPreferences.includeVip, shown().vip]).toEqual([false, 'false']);
  });

  it('tells a failed save and shows the stored value again', async () => {
    const preferences = await FakePreferences.create();
    const store = await open(preferences);
    // Armed after the page has opened, so the write that fails is the one made by the click below.
    preferences.failNextWrites();
    fireEvent.click(find('download-preferences-vip')!);
    await settle();
    await waitFor(() => expect(document.body.textContent).toContain('未能保存，原有记录已保留；请检查存储空间和权限后重试'));
    // The switch must fall back to the stored value, not stay where the user put it.
    expect([store.downloadPreferences.includeVip, shown().vip]).toEqual([false, 'false']);
  });

  it('shows unreadable preferences as automatic and off, and the next change writes a valid value', async () => {
    const preferences = await FakePreferences.create();
    // A first store writes a valid record, so the damaged copy below has the store's own format
    // apart from the one number.
    const store = new LocalStore(preferences, { clock: new FakeClock(Date.now()) });
    await store.setDownloadPreferences(new DownloadPreferences({ quality: 480, includeVip: true }));
    // Takes the first key, the place where the store has just written. The quotes in the replaced
    // text are escaped because the preferences are JSON held as a string within JSON.
    const [key] = [...preferences.storage.keys()];
    // The stored quality is one the store would refuse.
    const damaged = await FakePreferences.create({ [key]: preferences.storage.get(key)!.toString().replace('\\"quality\\":480', '\\"quality\\":360') });
    const reopened = await open(damaged);
    // The record had the VIP choice switched on, yet it reads as off: one bad field discards the
    // whole record, not just the quality.
    expect(shown()).toMatchObject({ quality: '自动 · 优先高清', vip: 'false' });
    fireEvent.click(find('download-preferences-vip')!);
    await settle();
    // Quality 0 is the automatic choice. The new record is built from the defaults on show, so
    // neither 480 nor 360 comes back.
    expect([reopened.downloadPreferences.quality, reopened.downloadPreferences.includeVip]).toEqual([0, true]);
  });

  it("follows a change of user: the new user's values, both controls disabled without the download right", async () => {
    // Builds a non-administrator profile in which the download right is the one thing that varies
    // besides the name.
    const viewer = (id: string, download: boolean) => ({ id, name: id, admin: false, sources: ['hongguo'], download, salt: '', pinHash: '' });
    const profiles = writeJson([protectedAdministrator, viewer('a1', true), viewer('b2', false)]);
    // Seeds the snapshot before the store exists, so both users can be switched to without being
    // created through the store.
    const preferences = await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values: { profiles } }) });
    const store = await open(preferences, 'a1');
    await chooseQuality(1080);
    expect(store.downloadPreferences.quality).toBe(1080);
    // The page stays open during the switch, so it has to notice the store's change by itself.
    await act(() => store.switchProfile('b2'));
    await settle();
    expect(shown()).toEqual({ quality: '自动 · 优先高清', vip: 'false', qualityDisabled: true, vipDisabled: true });
    // A click on the disabled switch bubbles to its row as well, so this covers both ways of
    // toggling.
    fireEvent.click(find('download-preferences-vip')!);
    await settle();
    expect(store.downloadPreferences.includeVip).toBe(false);
  });
});
