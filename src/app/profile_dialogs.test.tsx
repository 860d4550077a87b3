import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { PageNavigator } from './page_navigator';
import { PageNavigatorView } from './page_navigator_view';
import { useProfileDialogs, type ProfileDialogs } from './profile_dialogs';

afterEach(cleanup);

const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
/** Waits for the control: a dialog's popup arrives with its code. */
const shown = (key: string) =>
  waitFor(() => {
    const element = find(key);
    if (element === null) throw new Error(`no ${key} yet`);
    return element;
  });

function Asker({ onDialogs }: { onDialogs: (dialogs: ProfileDialogs) => void }) {
  onDialogs(useProfileDialogs());
  return <p>用户</p>;
}

/** A view that asks through its own dialogs, inside the navigator view unless told otherwise. */
function setUp({ inNavigator = true } = {}) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  let dialogs!: ProfileDialogs;
  let hide!: () => void;
  function Home() {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    return shown ? <Asker onDialogs={(given) => (dialogs = given)} /> : null;
  }
  render(inNavigator ? <PageNavigatorView navigator={navigator} home={<Home />} /> : <Home />);
  return { navigator, dialogs: () => dialogs, hide: () => act(hide) };
}

function ask<T>(question: () => Promise<T>): Promise<T> {
  let answer!: Promise<T>;
  act(() => {
    answer = question();
  });
  return answer;
}

const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('the password dialog', () => {
  it.each([
    { how: '"登录"', typed: '246810', answer: () => fireEvent.click(find('profile-login')!), result: '246810' },
    { how: 'submitting the field', typed: '246810', answer: () => fireEvent.submit(find('profile-password')!.closest('form')!), result: '246810' },
    { how: '"登录" with nothing typed', typed: '', answer: () => fireEvent.click(find('profile-login')!), result: '' },
    { how: '"取消"', typed: '246810', answer: () => fireEvent.click(find('profile-password-cancel')!), result: null },
    { how: 'Escape', typed: '246810', answer: escape, result: null },
  ])('answers $result after $how', async ({ typed, answer, result }) => {
    const { navigator, dialogs } = setUp();
    const reply = ask(() => dialogs().password('小红'));
    const field = (await shown('profile-password')) as HTMLInputElement;
    expect(find('dialog-password')!.textContent).toContain('登录 小红');
    expect(field.type).toBe('password');
    expect(document.activeElement).toBe(field);
    expect(navigator.pages.map((page) => page.key)).toEqual([expect.stringMatching(/^v2-dialog-/)]);
    fireEvent.change(field, { target: { value: typed } });
    answer();
    await expect(reply).resolves.toBe(result);
    expect(navigator.pages).toHaveLength(0);
    await waitFor(() => expect(find('dialog-password')).toBeNull());
  });
});

describe('the confirmation dialog', () => {
  const request = { title: '删除此用户？', text: '会同时删除该用户的追剧和观看记录。下载文件会保留。', no: '取消', yes: '删除' };

  it.each([
    { how: 'the yes button', answer: () => fireEvent.click(find('dialog-yes')!), result: true },
    { how: 'the no button', answer: () => fireEvent.click(find('dialog-no')!), result: false },
    { how: 'Escape', answer: escape, result: false },
  ])('answers $result after $how', async ({ answer, result }) => {
    const { dialogs } = setUp();
    const reply = ask(() => dialogs().confirm(request));
    const confirmation = await shown('dialog-confirm');
    expect(confirmation.textContent).toContain(request.title);
    expect(confirmation.textContent).toContain(request.text);
    expect(find('dialog-no')!.textContent).toBe('取消');
    expect(find('dialog-yes')!.textContent).toBe('删除');
    answer();
    await expect(reply).resolves.toBe(result);
  });
});

describe('a question and its view', () => {
  it('is closed and counts as cancelled when the asking view goes away', async () => {
    const { navigator, dialogs, hide } = setUp();
    const reply = ask(() => dialogs().password('管理员'));
    await waitFor(() => expect(find('profile-password')).not.toBeNull());
    hide();
    await expect(reply).resolves.toBeNull();
    expect(navigator.pages).toHaveLength(0);
  });

  it('counts as cancelled outside a navigator', async () => {
    const { dialogs } = setUp({ inNavigator: false });
    await expect(dialogs().confirm({ title: 't', text: 'x', no: 'n', yes: 'y' })).resolves.toBe(false);
    await expect(dialogs().password('管理员')).resolves.toBeNull();
    expect(find('dialog-password')).toBeNull();
  });
});
