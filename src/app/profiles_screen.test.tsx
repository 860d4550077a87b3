import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson, writeJson, type JsonObject } from '../core/json_codec';
import { LocalProfile } from '../core/local_profiles';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { backupByteLimit } from '../core/local_store_backup';
import { Drama } from '../core/models';
import type { PickedFile } from '../platform/file_picker';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeFilePicker, memoryFile } from '../testing/fake_file_picker';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeSaveDialog } from '../testing/fake_save_dialog';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';
import { PageNavigator } from './page_navigator';
import { PageNavigatorView } from './page_navigator_view';
import type { ConfirmRequest, ProfileDialogs } from './profile_dialogs';
import { permissionsLabel, ProfilesScreen, ProfilesScreenState, recoveryFileName } from './profiles_screen';

afterEach(cleanup);

const child: JsonObject = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };
const guarded: JsonObject = { ...protectedAdministrator, id: 'g1', name: '小红', admin: false, sources: [] };
const openAdmin: JsonObject = { ...protectedAdministrator, salt: '', pinHash: '' };

const user = (fields: Partial<ConstructorParameters<typeof LocalProfile>[0]>) =>
  new LocalProfile({ id: 'u1', name: 'u', isAdministrator: false, sources: [], download: false, salt: '', pinHash: '', ...fields });

describe('permissionsLabel', () => {
  it.each([
    { given: user({ id: 'default', isAdministrator: true }), label: '管理员 · 全部权限' },
    { given: user({ sources: ['hongguo'], download: true }), label: '红果 · 可下载' },
    { given: user({ sources: ['huangdou', 'yeguo'] }), label: '未开放站源 · 仅在线观看' },
    { given: user({ sources: ['huangdou'], download: true }), label: '未开放站源 · 可下载' },
  ])('$label', ({ given, label }) => {
    expect(permissionsLabel(given)).toBe(label);
  });
});

const users = (...list: JsonObject[]) => ({ [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson(list) } }) });
/** Starts in recovery mode; the stored administrator (with the fixture PIN) still reads. */
const damaged = { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, { id: 'broken' }]) } }) };

async function storeOver(entries: Record<string, PreferenceValue>) {
  const preferences = await FakePreferences.create(entries);
  return new LocalStore(preferences, { clock: new FakeClock(Date.now()) });
}

/** Dialogs that answer from a script and remember what they were asked. */
class ScriptedDialogs implements ProfileDialogs {
  readonly asked: string[] = [];
  readonly answers: (string | boolean | null)[] = [];

  async password(label: string): Promise<string | null> {
    this.asked.push(`password:${label}`);
    return (this.answers.shift() as string | null | undefined) ?? null;
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.asked.push(`confirm:${request.title}`);
    return this.answers.shift() === true;
  }
}

function stateOver(store: LocalStore) {
  const filePicker = new FakeFilePicker();
  const saveDialog = new FakeSaveDialog();
  const dialogs = new ScriptedDialogs();
  let firstPage = 0;
  const state = new ProfilesScreenState(store, {
    filePicker,
    saveDialog,
    dialogs,
    popToFirst: () => (firstPage += 1),
    openEditor: async () => undefined,
  });
  return { state, filePicker, saveDialog, dialogs, firstPageCalls: () => firstPage };
}

function backupText(): string {
  const drama = new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '剧1', episodes: 12 });
  return writeJson({
    schema: 1,
    app: 'quillodaven',
    profiles: [protectedAdministrator],
    libraries: { default: { history: [], favorites: [drama.toJson()], source: 'hongguo', hideVip: true } },
  });
}

/** A valid backup made exactly `bytes` long with trailing white space. */
const paddedBackup = (bytes: number) => backupText() + ' '.repeat(bytes - new TextEncoder().encode(backupText()).length);

/** A file picked and then moved away: its size was known, its bytes are not. */
const unreadableFile: PickedFile = {
  name: 'gone.json',
  size: 120,
  readBytes: () => Promise.reject(new DOMException('The requested file could not be read.', 'NotReadableError')),
};

describe('restoring from a backup in recovery mode', () => {
  it('reads a file of exactly 8 MiB and restores it after the confirmation and the administrator password', async () => {
    const store = await storeOver(damaged);
    const { state, filePicker, dialogs } = stateOver(store);
    filePicker.queue.push(memoryFile('backup.json', paddedBackup(backupByteLimit)));
    dialogs.answers.push(true, administratorPin);
    await state._recover();
    expect(filePicker.picks).toEqual([{ extensions: ['json'] }]);
    expect(dialogs.asked).toEqual(['confirm:从备份恢复用户与记录？', 'password:管理员（原配置或备份中的密码）']);
    expect(state.error).toBeNull();
    expect(state.busy).toBe(false);
    expect(store.recoveryMessage).toBeNull();
    expect(store.favorites).toEqual([]);
    expect(store.locked).toBe(true);
  });

  it.each([
    { name: 'one byte over 8 MiB', file: memoryFile('big.json', paddedBackup(backupByteLimit + 1)) },
    { name: 'a size the platform cannot tell', file: memoryFile('odd.json', backupText(), null) },
  ])('refuses $name before reading it or asking anything', async ({ file }) => {
    const store = await storeOver(damaged);
    const { state, filePicker, dialogs } = stateOver(store);
    filePicker.queue.push(file);
    await state._recover();
    expect(state.error).toBe('备份文件过大或无法读取');
    expect(file.reads).toBe(0);
    expect(dialogs.asked).toEqual([]);
    expect(store.recoveryMessage).not.toBeNull();
  });

  it.each([
    { name: 'no file', file: null, answers: [], asked: 0 },
    { name: 'the confirmation cancelled', file: memoryFile('b.json', backupText()), answers: [false], asked: 1 },
    { name: 'the password dialog cancelled', file: memoryFile('b.json', backupText()), answers: [true, null], asked: 2 },
  ])('stops silently with $name', async ({ file, answers, asked }) => {
    const store = await storeOver(damaged);
    const { state, filePicker, dialogs } = stateOver(store);
    filePicker.queue.push(file);
    dialogs.answers.push(...answers);
    await state._recover();
    expect(dialogs.asked).toHaveLength(asked);
    expect(state.error).toBeNull();
    expect(state.busy).toBe(false);
    expect(store.recoveryMessage).not.toBeNull();
  });

  it.each([
    { name: 'text that is not UTF-8', file: memoryFile('b.json', new Uint8Array([0x7b, 0xff, 0x7d])), error: '备份文件不是有效的 UTF-8 文本' },
    { name: 'a backup of another format', file: memoryFile('b.json', '{"schema":2,"app":"quillodaven"}'), error: '不支持的备份格式' },
    { name: 'a file that can no longer be read', file: unreadableFile, error: '备份文件过大或无法读取' },
  ])('shows the failure for $name without asking', async ({ file, error }) => {
    const store = await storeOver(damaged);
    const { state, filePicker, dialogs } = stateOver(store);
    filePicker.queue.push(file);
    await state._recover();
    expect(state.error).toBe(error);
    expect(dialogs.asked).toEqual([]);
  });

  it('shows a wrong password and stays in recovery mode', async () => {
    const store = await storeOver(damaged);
    const { state, filePicker, dialogs } = stateOver(store);
    filePicker.queue.push(memoryFile('b.json', backupText()));
    dialogs.answers.push(true, '000000');
    await state._recover();
    expect(state.error).toBe('密码不正确');
    expect(store.recoveryMessage).not.toBeNull();
  });
});

describe('the raw export in recovery mode', () => {
  it('asks for the stored administrator’s PIN, then offers the file; a cancelled dialog saves nothing', async () => {
    const store = await storeOver(damaged);
    const { state, saveDialog, dialogs } = stateOver(store);
    dialogs.answers.push(null);
    await state._recover({ exportData: true });
    expect(saveDialog.saved).toEqual([]);
    expect(state.error).toBeNull();
    dialogs.answers.push(administratorPin);
    await state._recover({ exportData: true });
    expect(dialogs.asked).toEqual(['password:管理员（原配置中的密码）', 'password:管理员（原配置中的密码）']);
    expect(saveDialog.saved.map((file) => file.fileName)).toEqual([recoveryFileName]);
    expect((parseJson(saveDialog.lastText!) as JsonObject).values).toEqual({ [snapshotKey]: damaged[snapshotKey] });
  });

  it('offers the file at once without an administrator PIN', async () => {
    const store = await storeOver({ [snapshotKey]: 'not json' });
    const { state, saveDialog, dialogs } = stateOver(store);
    await state._recover({ exportData: true });
    expect(dialogs.asked).toEqual([]);
    expect(saveDialog.lastText).toBe('{"app":"quillodaven","recovery":true,"values":{"localSnapshot.v1":"not json"}}');
  });
});

describe('switching users', () => {
  it.each([
    { name: 'the right PIN switches and returns to the first page', answer: administratorPin, active: 'default', error: null, firstPage: 1 },
    { name: 'a wrong PIN shows the store’s failure and stays', answer: '000000', active: 'c0ffee', error: '密码不正确', firstPage: 0 },
    { name: 'a cancelled password dialog changes nothing', answer: null, active: 'c0ffee', error: null, firstPage: 0 },
  ])('$name', async ({ answer, active, error, firstPage }) => {
    const store = await storeOver(users(protectedAdministrator, child));
    await store.switchProfile('c0ffee');
    const epoch = store.profileEpoch;
    const { state, dialogs, firstPageCalls } = stateOver(store);
    dialogs.answers.push(answer);
    await state._switch(store.profiles.find((profile) => profile.id === 'default')!);
    expect(dialogs.asked).toEqual(['password:管理员']);
    expect(store.profile.id).toBe(active);
    expect(store.locked).toBe(false);
    expect(state.error).toBe(error);
    expect(state.busy).toBe(false);
    expect(firstPageCalls()).toBe(firstPage);
    if (answer === null) expect(store.profileEpoch).toBe(epoch);
  });

  it('locks from any page: back to the first page, then the lock screen', async () => {
    const store = await storeOver(users(protectedAdministrator));
    await store.switchProfile('default', administratorPin);
    const { state, firstPageCalls } = stateOver(store);
    state.lock();
    expect(firstPageCalls()).toBe(1);
    expect(store.locked).toBe(true);
  });
});

describe('reading the configuration again in recovery mode', () => {
  it('stays in recovery mode while the configuration is damaged and leaves it once it reads', async () => {
    const store = await storeOver({ [snapshotKey]: 'not json' });
    const preferences = store.preferences as FakePreferences;
    const { state } = stateOver(store);
    await state._recover({ reload: true });
    expect(store.recoveryMessage).not.toBeNull();
    expect(state.error).toBeNull();
    preferences.storage.set(snapshotKey, users(protectedAdministrator)[snapshotKey]);
    await state._recover({ reload: true });
    expect(store.recoveryMessage).toBeNull();
    expect(store.locked).toBe(true);
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default']);
    expect(state.busy).toBe(false);
  });
});

describe('an operation and the screen', () => {
  it('leaves a screen that is gone untouched: no read, no question, no redraw', async () => {
    const store = await storeOver(damaged);
    const { state, filePicker, dialogs } = stateOver(store);
    let pick!: (file: PickedFile | null) => void;
    vi.spyOn(filePicker, 'pickFile').mockReturnValue(new Promise((resolve) => (pick = resolve)));
    const running = state._recover();
    expect(state.busy).toBe(true);
    let redraws = 0;
    state.addListener(() => (redraws += 1));
    state.unmount();
    const file = memoryFile('b.json', backupText());
    pick(file);
    await running;
    expect(file.reads).toBe(0);
    expect(dialogs.asked).toEqual([]);
    expect(redraws).toBe(0);
    expect(store.recoveryMessage).not.toBeNull();
  });
});

function renderScreen(store: LocalStore, lockMode: boolean) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  const view = render(
    <PageNavigatorView navigator={navigator} home={<ProfilesScreen store={store} lockMode={lockMode} filePicker={new FakeFilePicker()} saveDialog={new FakeSaveDialog()} />} />,
  );
  const has = (key: string) => view.container.querySelector(`[data-key="${key}"]`) !== null;
  return { view, navigator, has };
}

async function enterPassword(text: string) {
  const field = await waitFor(() => document.querySelector('[data-key="profile-password"]') as HTMLInputElement);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(document.querySelector('[data-key="profile-login"]')!);
  await act(flushMicrotasks);
}

describe('ProfilesScreen', () => {
  it('in lock mode lists the users without management; one without PIN switches at once', async () => {
    const store = await storeOver(users(protectedAdministrator, child));
    const { view, has } = renderScreen(store, true);
    expect(view.container.textContent).toContain('解锁鹿鸣影坊 v2');
    expect(view.container.textContent).toContain('选择用户并输入密码');
    expect(view.container.textContent).toContain('红果 · 仅在线观看');
    for (const key of ['profile-edit-default', 'profiles-add', 'profiles-lock']) expect(has(key)).toBe(false);
    expect(view.container.querySelectorAll('[data-icon="lock"]')).toHaveLength(1);
    fireEvent.click(view.container.querySelector('[data-key="profile-c0ffee"]')!);
    await waitFor(() => expect(store.locked).toBe(false));
    expect(store.profile.id).toBe('c0ffee');
  });

  it('asks for a PIN: a wrong one shows the store’s failure without asking again, the right one unlocks', async () => {
    const store = await storeOver(users(protectedAdministrator));
    const { view } = renderScreen(store, true);
    fireEvent.click(view.container.querySelector('[data-key="profile-default"]')!);
    await waitFor(() => expect(document.body.textContent).toContain('登录 管理员'));
    await enterPassword('000000');
    await waitFor(() => expect(view.container.textContent).toContain('密码不正确'));
    expect(document.querySelector('[data-key="profile-password"]')).toBeNull();
    expect(store.locked).toBe(true);
    fireEvent.click(view.container.querySelector('[data-key="profile-default"]')!);
    await enterPassword(administratorPin);
    await waitFor(() => expect(store.locked).toBe(false));
  });

  it('in recovery mode shows the message and the three ways out, and no users', async () => {
    const store = await storeOver({ [snapshotKey]: 'not json' });
    const { view, has } = renderScreen(store, true);
    expect(view.container.textContent).toContain('需要恢复本地配置');
    expect(view.container.textContent).toContain('本地用户配置损坏');
    expect(view.container.querySelector('[data-key^="profile-"]')).toBeNull();
    for (const key of ['profiles-restore', 'profiles-export', 'profiles-reload']) expect(has(key)).toBe(true);
  });

  it('for the administrator offers editing, adding and locking; locking returns to the first page', async () => {
    const store = await storeOver(users(protectedAdministrator, child));
    await store.switchProfile('default', administratorPin);
    const { view, has, navigator } = renderScreen(store, false);
    expect(view.container.textContent).toContain('用户管理');
    expect(view.container.textContent).toContain('当前用户：管理员');
    for (const key of ['profile-edit-default', 'profile-edit-c0ffee', 'profiles-add', 'profiles-lock']) expect(has(key)).toBe(true);
    fireEvent.click(view.container.querySelector('[data-key="profiles-add"]')!);
    await waitFor(() => expect(navigator.pages.map((page) => page.key)).toEqual(['profile-editor']));
    expect(document.body.textContent).toContain('添加用户');
    act(() => navigator.pop());
    fireEvent.click(view.container.querySelector('[data-key="profiles-lock"]')!);
    expect(store.locked).toBe(true);
  });

  it.each([
    { name: 'a user without PIN', active: child, lock: false },
    { name: 'a user with a PIN', active: guarded, lock: true },
  ])('for $name shows no management, and the lock only with a PIN', async ({ active, lock }) => {
    const store = await storeOver(users(protectedAdministrator, child, guarded));
    await store.switchProfile(active.id as string, active === guarded ? administratorPin : '');
    const { has, view } = renderScreen(store, false);
    expect(has('profile-edit-default')).toBe(false);
    expect(has('profiles-add')).toBe(false);
    expect(has('profiles-lock')).toBe(lock);
    expect(view.container.querySelectorAll('[data-icon="lock"]').length).toBe(lock ? 3 : 2);
  });

  it.each([
    { mode: 'lock mode, the first page', lockMode: true, back: false },
    { mode: 'management mode, a pushed page', lockMode: false, back: true },
  ])('in $mode shows a back button: $back', async ({ lockMode, back }) => {
    const store = await storeOver(users(openAdmin));
    const { view } = renderScreen(store, lockMode);
    expect(view.container.querySelector('[aria-label="返回"]') !== null).toBe(back);
  });

  it('while an operation runs shows the progress bar and disables the ways out', async () => {
    const store = await storeOver(damaged);
    let pick!: (file: PickedFile | null) => void;
    const filePicker = { pickFile: () => new Promise<PickedFile | null>((resolve) => (pick = resolve)) };
    const navigator = new PageNavigator(new MemoryPageHistory());
    const view = render(<PageNavigatorView navigator={navigator} home={<ProfilesScreen store={store} lockMode filePicker={filePicker} saveDialog={new FakeSaveDialog()} />} />);
    const button = (key: string) => view.container.querySelector(`[data-key="${key}"]`) as HTMLButtonElement;
    const ways = ['profiles-restore', 'profiles-export', 'profiles-reload'];
    fireEvent.click(button('profiles-restore'));
    await waitFor(() => expect(view.container.querySelector('[role="progressbar"]')).not.toBeNull());
    for (const key of ways) expect(button(key).disabled).toBe(true);
    await act(async () => pick(null));
    await waitFor(() => expect(view.container.querySelector('[role="progressbar"]')).toBeNull());
    for (const key of ways) expect(button(key).disabled).toBe(false);
    expect(view.container.querySelector('[data-key="profiles-error"]')).toBeNull();
  });

  it('shows a store without PIN anywhere with no lock button', async () => {
    const store = await storeOver(users(openAdmin));
    const { has } = renderScreen(store, false);
    expect(has('profiles-add')).toBe(true);
    expect(has('profiles-lock')).toBe(false);
  });
});
