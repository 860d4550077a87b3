/*
 * Exercises the LAN sync page, the pairing question and the sync strip through the rendered DOM,
 * finding elements by their data-key. The page tests start a scripted controller, publish it as
 * the current one and open the page through openLanSync, as the app would. The pairing tests need
 * only a navigator, and follow the promise that askLanPairing returns. The current controller and
 * the clipboard are module-wide, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeClipboard } from '../testing/fake_clipboard';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { linked, started } from '../testing/scripted_lan';
import { LanController } from './lan_controller';
import { lanScreenServices, openLanSync } from './lan_pages';
import { askLanPairing } from './lan_pair_dialog';
import { LanSyncStrip } from './lan_sync_strip';

// Unmounts first, so no rendered page is left when the shared slots are emptied.
afterEach(() => {
  cleanup();
  LanController.current = null;
  lanScreenServices.clipboard = null;
});

/**
 * Throws instead of returning null, so waitFor can retry it and a missing element is reported by
 * its key. The button type is only a cast: titles, status lines and fields are looked up this way
 * too.
 */
function shown(key: string): HTMLButtonElement {
  const element = document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);
  if (element === null) throw new Error(`nothing keyed ${key}`);
  return element;
}

/**
 * Accepts either form, since a control may carry the native property or only the ARIA attribute.
 */
const disabled = (key: string) => shown(key).disabled || shown(key).getAttribute('aria-disabled') === 'true';

async function openPage() {
  const setUp = await started({ enabled: true, name: '书房' });
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  // Has to precede openLanSync, which reads the controller once and returns early when there is
  // none.
  LanController.current = setUp.lan;
  act(() => openLanSync(navigator, () => undefined));
  // The page is loaded lazily, so its text appears only after the import has resolved.
  await screen.findByText('同一局域网直连，首次连接需对方确认');
  return { ...setUp, navigator };
}

describe('openLanSync', () => {
  it('says "设备互联尚未就绪" for 4 seconds before the controller exists, and opens nothing', () => {
    const navigator = new PageNavigator(new MemoryPageHistory());
    const snacks: string[] = [];
    openLanSync(navigator, (text, ms) => snacks.push(`${text} ${ms}`));
    // One comparison covers both halves: exactly one message with its duration, and an empty page
    // stack.
    expect([snacks, navigator.pages.length]).toEqual([['设备互联尚未就绪 4000'], 0]);
  });
});

describe('the LAN sync page', () => {
  it('without a link shows the connection label and keeps "立即同步" and the manual entry off', async () => {
    const { lan } = await openPage();
    expect(shown('lan-link-title').textContent).toBe(lan.connectionLabel);
    expect(screen.getByText('已配对的设备自动连接；首次请选择设备，并等对方确认')).toBeTruthy();
    expect(shown('lan-device-name').textContent).toBe('书房');
    // In order: sync and manual are off for want of a link, while choosing a device and the main
    // switch stay usable, as they are the way to get one.
    expect([disabled('lan-sync-now'), disabled('lan-manual'), disabled('lan-choose'), disabled('lan-enabled')]).toEqual([true, true, false, false]);
    expect(document.querySelector('[data-key="lan-conflicts"]')).toBeNull();
    expect(shown('lan-status').getAttribute('role')).toBe('status');
    lan.dispose();
  });

  it('with a link names the peer and its user, and disables every action while one runs', async () => {
    const setUp = await openPage();
    // Linking changes state that the open page shows, so it runs inside act; void discards the
    // result.
    await act(async () => void (await linked(setUp)));
    expect(shown('lan-link-title').textContent).toBe('客厅电视');
    expect(screen.getByText(`对方用户 · ${setUp.lan.connection?.user}`)).toBeTruthy();
    expect([disabled('lan-sync-now'), disabled('lan-manual')]).toEqual([false, false]);

    // Switching automatic synchronisation off waits for the controller; meanwhile the page is busy.
    let release: () => void = () => undefined;
    const setAutoSync = setUp.lan.setAutoSync.bind(setUp.lan);
    setUp.lan.setAutoSync = async (on) => {
      await new Promise<void>((resolve) => (release = resolve));
      await setAutoSync(on);
    };
    act(() => shown('lan-auto-sync').click());
    const keys = ['lan-enabled', 'lan-home-sync', 'lan-rename', 'lan-choose', 'lan-auto-sync', 'lan-sync-now', 'lan-manual'];
    // Comparing the filtered list with the full one makes a failure show which keys were still
    // enabled.
    expect(keys.filter(disabled)).toEqual(keys);
    await act(async () => {
      release();
      await flushMicrotasks();
    });
    await waitFor(() => expect(disabled('lan-sync-now')).toBe(false));
    expect(setUp.lan.autoSync).toBe(false);
    setUp.lan.dispose();
  });

  it('renames through the dialog, which stops at 60 characters, and shows the controller\'s refusal as the error line', async () => {
    const { lan } = await openPage();
    act(() => shown('lan-rename').click());
    // The limit of 60 matches the one checkedLanSettings puts on a stored name.
    const field = await waitFor(() => shown('lan-rename-field') as unknown as HTMLInputElement);
    expect([field.value, field.maxLength]).toEqual(['书房', 60]);
    // Three spaces pass the field's length limit, so the refusal has to come from the check made
    // on saving.
    fireEvent.change(field, { target: { value: '   ' } });
    act(() => shown('lan-rename-save').click());
    await waitFor(() => expect(shown('lan-error').textContent).toBe('设备名称需为 1–60 个字'));
    act(() => shown('lan-rename').click());
    fireEvent.change(await waitFor(() => shown('lan-rename-field')), { target: { value: '卧室平板' } });
    act(() => shown('lan-rename-save').click());
    await waitFor(() => expect(shown('lan-device-name').textContent).toBe('卧室平板'));
    // A successful rename also clears the error left by the refused one.
    expect(document.querySelector('[data-key="lan-error"]')).toBeNull();
    lan.dispose();
  });

  it('lists this device\'s addresses in the help and copies one', async () => {
    const clipboard = new FakeClipboard();
    lanScreenServices.clipboard = clipboard;
    const { lan } = await openPage();
    act(() => shown('lan-help-toggle').click());
    await waitFor(() => expect(document.querySelectorAll('[data-key="lan-address-row"]').length).toBe(lan.localPeer!.addresses.length));
    act(() => shown('lan-copy-address').click());
    // The lookup takes the first match in the document, hence the first address is expected.
    await waitFor(() => expect(clipboard.texts).toEqual([lan.localPeer!.addresses[0]]));
    lan.dispose();
  });
});

describe('the pairing question', () => {
  // The default signal belongs to a controller nobody keeps, so it never aborts.
  function ask(navigator: PageNavigator, signal = new AbortController().signal) {
    return askLanPairing(navigator, { deviceId: 'c'.repeat(32), name: '客厅电视', kind: 'tv', code: '042917', signal });
  }

  it('names the device and its kind with the code, marks "拒绝" first, and is true only for "允许"', async () => {
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
    // Starts as the opposite of the first expected answer, so the test cannot pass if the question
    // was never asked.
    let answer: Promise<boolean> = Promise.resolve(false);
    // Without void the callback would return the pending promise, and act would treat the call as
    // asynchronous.
    act(() => void (answer = ask(navigator)));
    await screen.findByText('允许这台设备连接？');
    expect([shown('lan-pair-device').textContent, shown('lan-pair-code').textContent]).toEqual(['客厅电视 · 电视', '核对码 042917']);
    expect(screen.getByText('请确认对方屏幕上显示相同的核对码。')).toBeTruthy();
    expect(shown('lan-pair-decline').hasAttribute('data-autofocus')).toBe(true);
    act(() => shown('lan-pair-allow').click());
    await act(async () => expect(await answer).toBe(true));

    act(() => void (answer = ask(navigator)));
    await screen.findByText('允许这台设备连接？');
    act(() => shown('lan-pair-decline').click());
    await act(async () => expect(await answer).toBe(false));
  });

  it('closes unanswered when the controller withdraws the question', async () => {
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
    const question = new AbortController();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => void (answer = ask(navigator, question.signal)));
    await screen.findByText('允许这台设备连接？');
    // Withdrawal settles the promise with false, the same value as a refusal, so the caller needs
    // no third case.
    act(() => question.abort());
    await act(async () => expect(await answer).toBe(false));
    // Checked apart from the answer, because the page may leave the stack after the promise
    // settles.
    await waitFor(() => expect(navigator.pages).toHaveLength(0));
  });
});

describe('LanSyncStrip', () => {
  it('carries the key it is given and shows nothing while nothing reports', () => {
    const view = render(<LanSyncStrip controller={null} dataKey="home-lan-strip" />);
    const strip = view.container.querySelector('[data-key="home-lan-strip"]');
    // An absent strip would give undefined, not an empty string, so this also proves that the
    // keyed element is rendered without a controller.
    expect(strip?.textContent).toBe('');
  });
});
