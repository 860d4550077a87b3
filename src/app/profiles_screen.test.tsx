import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../core/json_codec';
import { LocalProfile } from '../core/local_profiles';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { permissionsLabel, ProfilesScreen } from './profiles_screen';

afterEach(cleanup);

const pin = '246810';
const administrator: JsonObject = {
  id: 'default',
  name: '管理员',
  admin: true,
  sources: [],
  download: true,
  salt: '0123456789abcdef0123456789abcdef',
  pinHash: '86d24ca325b26a0179204622000866e6a381588b179b6f202cc5419ffc3fe9a2',
};
const child: JsonObject = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };

const user = (fields: Partial<ConstructorParameters<typeof LocalProfile>[0]>) =>
  new LocalProfile({ id: 'u1', name: 'u', isAdministrator: false, sources: [], download: false, salt: '', pinHash: '', ...fields });

describe('permissionsLabel', () => {
  it.each([
    { given: user({ id: 'default', isAdministrator: true }), label: '管理员 · 全部权限' },
    { given: user({ sources: ['hongguo'], download: true }), label: '红果 · 可下载' },
    { given: user({ sources: ['huangdou', 'yeguo'] }), label: '未开放站源 · 仅在线观看' },
  ])('$label', ({ given, label }) => {
    expect(permissionsLabel(given)).toBe(label);
  });
});

async function setUp(entries: Record<string, string>) {
  const preferences = await FakePreferences.create(entries);
  const store = new LocalStore(preferences, { clock: new FakeClock(Date.now()) });
  const view = render(<ProfilesScreen store={store} lockMode />);
  return { store, view };
}

const users = (...list: JsonObject[]) => ({ [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson(list) } }) });

describe('ProfilesScreen in lock mode', () => {
  it('lists the users; one without PIN switches at once', async () => {
    const { store, view } = await setUp(users(administrator, child));
    expect(view.container.textContent).toContain('选择用户并输入密码');
    expect(view.container.textContent).toContain('红果 · 仅在线观看');
    expect(view.container.textContent).not.toContain('添加用户');
    fireEvent.click(view.container.querySelector('[data-key="profile-c0ffee"]')!);
    await waitFor(() => expect(store.locked).toBe(false));
    expect(store.profile.id).toBe('c0ffee');
  });

  it('asks for the PIN: a wrong one shows the store’s failure, the right one unlocks', async () => {
    const { store, view } = await setUp(users(administrator));
    const enter = async (text: string) => {
      fireEvent.click(view.container.querySelector('[data-key="profile-default"]')!);
      await act(flushMicrotasks);
      const field = await waitFor(() => document.querySelector('[data-key="profile-password"]') as HTMLInputElement);
      expect(document.body.textContent).toContain('登录 管理员');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(document.querySelector('[data-key="profile-login"]')!);
    };
    await enter('000000');
    await waitFor(() => expect(view.container.textContent).toContain('密码不正确'));
    expect(store.locked).toBe(true);
    await enter(pin);
    await waitFor(() => expect(store.locked).toBe(false));
  });

  it('in recovery mode shows the message and no users', async () => {
    const { view } = await setUp({ [snapshotKey]: 'not json' });
    expect(view.container.textContent).toContain('需要恢复本地配置');
    expect(view.container.textContent).toContain('本地用户配置损坏');
    expect(view.container.querySelector('[data-key^="profile-"]')).toBeNull();
    expect(view.container.textContent).toContain('重新读取配置');
  });
});
