import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';
import { PageNavigator } from './page_navigator';
import { PageNavigatorView } from './page_navigator_view';
import type { ConfirmRequest, ProfileDialogs } from './profile_dialogs';
import { ProfileEditor, ProfileEditorState } from './profile_editor';

afterEach(cleanup);

const guarded: JsonObject = { ...protectedAdministrator, id: 'g1', name: '小红', admin: false, sources: ['hongguo'], download: false };

async function adminStore() {
  const preferences = await FakePreferences.create({
    [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, guarded]) } }),
  });
  const store = new LocalStore(preferences, { clock: new FakeClock() });
  await store.switchProfile('default', administratorPin);
  return store;
}

/** The administrator alone and without PIN, the state of a new device. */
async function openAdminStore() {
  const preferences = await FakePreferences.create({
    [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([{ ...protectedAdministrator, salt: '', pinHash: '' }]) } }),
  });
  return new LocalStore(preferences, { clock: new FakeClock() });
}

function editorOver(store: LocalStore, id: string | null, answers: boolean[] = []) {
  let closed = 0;
  const asked: string[] = [];
  const dialogs: ProfileDialogs = {
    password: async () => null,
    confirm: async (request: ConfirmRequest) => {
      asked.push(request.title);
      return answers.shift() === true;
    },
  };
  const profile = id === null ? null : store.profiles.find((candidate) => candidate.id === id)!;
  const state = new ProfileEditorState(store, profile, { dialogs, close: () => (closed += 1) });
  return { state, asked, closed: () => closed };
}

const stored = (store: LocalStore, id: string) => store.profiles.find((profile) => profile.id === id)!;

describe('ProfileEditorState', () => {
  it('creates a user without PIN, allowed every available source and downloads, and closes', async () => {
    const store = await adminStore();
    const { state, closed } = editorOver(store, null);
    state.name = '  小刚 ';
    await state._save();
    const created = store.profiles.find((profile) => profile.name === '小刚')!;
    expect(created.protected).toBe(false);
    expect(created.sources).toEqual(['hongguo']);
    expect(created.download).toBe(true);
    expect(closed()).toBe(1);
    expect(state.saving).toBe(false);
  });

  it('refuses two different PIN texts before the store is asked', async () => {
    const store = await adminStore();
    const save = vi.spyOn(store, 'saveProfile');
    const { state, closed } = editorOver(store, 'g1');
    state.pin = '123456';
    state.repeat = '654321';
    await state._save();
    expect(state.error).toBe('两次输入的密码不一致');
    expect(save).not.toHaveBeenCalled();
    expect(closed()).toBe(0);
  });

  it.each([
    { name: 'empty PIN fields keep the PIN', clearPin: false, pin: '', protectedAfter: true },
    { name: '"取消此用户密码" removes it', clearPin: true, pin: '', protectedAfter: false },
    { name: 'a new PIN replaces it', clearPin: false, pin: '9876543', protectedAfter: true },
  ])('$name', async ({ clearPin, pin, protectedAfter }) => {
    const store = await adminStore();
    const before = stored(store, 'g1');
    const { state } = editorOver(store, 'g1');
    state.clearPin = clearPin;
    state.pin = pin;
    state.repeat = pin;
    await state._save();
    const after = stored(store, 'g1');
    expect(after.protected).toBe(protectedAfter);
    expect(after.pinHash === before.pinHash).toBe(pin === '' && !clearPin);
  });

  it('stores an empty source list when every source is unticked, and the download choice', async () => {
    const store = await adminStore();
    const { state } = editorOver(store, 'g1');
    state.toggleSource('hongguo', false);
    state.download = true;
    await state._save();
    expect(stored(store, 'g1').sources).toEqual([]);
    expect(stored(store, 'g1').download).toBe(true);
  });

  it('shows the store’s failure and stays open', async () => {
    const store = await adminStore();
    const { state, closed } = editorOver(store, null);
    state.name = '   ';
    await state._save();
    expect(state.error).toBe('用户名需要 1 至 40 个字符');
    expect(closed()).toBe(0);
  });

  it.each([
    { name: 'a PIN of five characters', open: false, id: 'g1', pin: '12345', error: '密码需要 6 至 128 个字符' },
    { name: 'a new user while the administrator has no PIN', open: true, id: null, pin: '', error: '请先为管理员设置密码，再创建或修改其他用户' },
    { name: 'a name of spaces only', open: false, id: null, pin: '135790', error: '用户名需要 1 至 40 个字符' },
  ])('refuses $name with the store’s text, keeping the fields as typed and the users unchanged', async ({ open, id, pin, error }) => {
    const store = open ? await openAdminStore() : await adminStore();
    const before = store.profiles;
    const { state, closed } = editorOver(store, id);
    const name = id === null && error.startsWith('用户名') ? '  ' : '小刚';
    state.name = name;
    state.pin = pin;
    state.repeat = pin;
    await state._save();
    expect(state.error).toBe(error);
    expect([state.name, state.pin, state.repeat]).toEqual([name, pin, pin]);
    expect(state.saving).toBe(false);
    expect(store.profiles).toEqual(before);
    expect(closed()).toBe(0);
  });

  it('sets the administrator’s own PIN on a new device, its rights untouched', async () => {
    const store = await openAdminStore();
    const { state, closed } = editorOver(store, 'default');
    state.pin = '135790';
    state.repeat = '135790';
    await state._save();
    expect(stored(store, 'default').protected).toBe(true);
    expect(stored(store, 'default').download).toBe(true);
    expect(closed()).toBe(1);
  });

  it('shows a failed delete and stays open', async () => {
    const store = await adminStore();
    const { state, closed } = editorOver(store, 'g1', [true]);
    store.lock();
    await state._delete();
    expect(state.error).toBe('仅管理员可以修改此设置');
    expect(store.profiles).toHaveLength(2);
    expect(closed()).toBe(0);
  });

  it('deletes a user only after the confirmation', async () => {
    const store = await adminStore();
    const { state, asked, closed } = editorOver(store, 'g1', [false, true]);
    await state._delete();
    expect(store.profiles).toHaveLength(2);
    await state._delete();
    expect(asked).toEqual(['删除此用户？', '删除此用户？']);
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default']);
    expect(closed()).toBe(1);
  });
});

describe('ProfileEditor', () => {
  function renderEditor(store: LocalStore, id: string | null) {
    const navigator = new PageNavigator(new MemoryPageHistory());
    const profile = id === null ? null : store.profiles.find((candidate) => candidate.id === id)!;
    const view = render(<PageNavigatorView navigator={navigator} home={<ProfileEditor store={store} profile={profile} />} />);
    const has = (key: string) => view.container.querySelector(`[data-key="${key}"]`) !== null;
    return { view, has };
  }

  it('shows the administrator no source choices, download switch, PIN removal or delete', async () => {
    const store = await adminStore();
    const { view, has } = renderEditor(store, 'default');
    expect(view.container.textContent).toContain('编辑用户');
    expect(view.container.textContent).toContain('管理员可以访问全部站源和功能。创建其他用户前需要先设置管理员密码。');
    for (const key of ['profile-source-hongguo', 'profile-download', 'profile-clear-pin', 'profile-delete']) expect(has(key)).toBe(false);
  });

  it('shows a new user’s starting choices and counts the name as typed', async () => {
    const store = await adminStore();
    const { view, has } = renderEditor(store, null);
    const find = (key: string) => view.container.querySelector(`[data-key="${key}"]`) as HTMLElement;
    expect(view.container.textContent).toContain('添加用户');
    expect(has('profile-clear-pin')).toBe(false);
    expect(has('profile-delete')).toBe(false);
    expect((find('profile-name') as HTMLInputElement).maxLength).toBe(40);
    fireEvent.change(find('profile-name'), { target: { value: '小刚' } });
    expect(view.container.textContent).toContain('2/40');
    // Ticking and unticking are driven in the browser test: this test document activates a label's box twice.
    expect(find('profile-source-hongguo').getAttribute('aria-checked')).toBe('true');
    expect(find('profile-download').getAttribute('aria-checked')).toBe('true');
    expect(view.container.textContent).toContain('可下载、合并和导出');
  });

  it('shows "正在保存…" and disables both buttons while the save runs', async () => {
    const store = await adminStore();
    const release = (store.preferences as FakePreferences).holdWrites();
    const { view } = renderEditor(store, 'g1');
    const button = (key: string) => view.container.querySelector(`[data-key="${key}"]`) as HTMLButtonElement;
    fireEvent.change(button('profile-name'), { target: { value: '小红红' } });
    fireEvent.click(button('profile-save'));
    await waitFor(() => expect(button('profile-save').textContent).toBe('正在保存…'));
    expect(button('profile-save').disabled).toBe(true);
    expect(button('profile-delete').disabled).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(stored(store, 'g1').name).toBe('小红红'));
  });

  it('shows another user with a PIN every control', async () => {
    const store = await adminStore();
    const { view, has } = renderEditor(store, 'g1');
    for (const key of ['profile-name', 'profile-pin', 'profile-pin-repeat', 'profile-source-hongguo', 'profile-download', 'profile-clear-pin', 'profile-delete']) {
      expect(has(key)).toBe(true);
    }
    expect(view.container.textContent).toContain('仅在线观看，隐藏下载入口');
    expect(view.container.textContent).toContain('2/40');
  });
});
