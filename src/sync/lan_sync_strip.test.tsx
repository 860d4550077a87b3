import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ChangeNotifier } from '../core/change_notifier';
import { LanChangeCount } from '../core/lan_sync_models';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { LanSyncStrip, type StripAutoSync, type StripController } from './lan_sync_strip';
import { WebdavSyncOutcome } from './webdav_sync';

// The helpers of mount search the whole document, so a strip left over from the previous test
// would be found first.
afterEach(cleanup);

/** The parts of the auto-sync the strip reads, driven by the test. */
class FakeAutoSync extends ChangeNotifier {
  running: Promise<WebdavSyncOutcome | null> | null = null;
  ready = true;
  lastSync: Date | null = null;
  lastError: string | null = null;
  outcome: WebdavSyncOutcome | null = new WebdavSyncOutcome(1, new LanChangeCount(0, 1, 0, 2), 0, 100, false);
  finish: (() => void) | null = null;
  readonly repository = {} as NativeRepository;
  readonly store = {} as LocalStore;

  syncNow(): Promise<WebdavSyncOutcome | null> {
    // A call during a pass gets the promise already pending. The executor runs at once, so finish
    // is set before syncNow returns.
    this.running ??= new Promise<WebdavSyncOutcome | null>((resolve) => {
      this.finish = () => {
        // Cleared before listeners are told, otherwise the strip would render again with a pass
        // still running.
        this.running = null;
        // Local time, which the strip shows as 07:05.
        this.lastSync = new Date(2024, 0, 1, 7, 5);
        resolve(this.outcome);
        this.notifyListeners();
      };
    });
    this.notifyListeners();
    return this.running;
  }
}

function mount(controller: StripController | null, autoSync: StripAutoSync | null) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<LanSyncStrip controller={controller} autoSync={autoSync} dataKey="home-lan-strip" />} />);
  const strip = () => document.querySelector<HTMLElement>('[data-key="home-lan-strip"]')!;
  // May be null, since the empty box has no button.
  const button = () => document.querySelector<HTMLButtonElement>('[data-key="home-lan-sync"]');
  const pulsing = () => document.querySelector('[data-key="home-lan-dot"]')!.hasAttribute('data-pulsing');
  return { navigator, strip, button, pulsing };
}

describe('LanSyncStrip', () => {
  it('is an empty box without services or while nothing is ready', () => {
    const auto = new FakeAutoSync();
    auto.ready = false;
    const { strip } = mount(null, auto);
    expect([strip().textContent, strip().dataset.tone]).toEqual(['', undefined]);
  });

  it('synchronises WebDAV with one tap: busy with a spinner and the button off, then the label and the conflicts, then idle and pulsing', async () => {
    const auto = new FakeAutoSync();
    const { strip, button, pulsing } = mount(null, auto);
    // The text of the whole strip ends with the button's own label, hence the second 同步.
    expect([strip().dataset.tone, strip().textContent]).toEqual(['waiting', 'WebDAV 已配置，点右侧同步一次同步']);
    expect(strip().querySelector('[data-icon="cloud"]')).not.toBeNull();
    expect(pulsing()).toBe(false);
    act(() => fireEvent.click(button()!));
    expect([strip().dataset.tone, button()!.disabled]).toEqual(['busy', true]);
    expect(strip().textContent).toContain('正在同步…');
    // A tap on the disabled button must change nothing; the pass begun by the first one goes on.
    act(() => fireEvent.click(button()!));
    // The async act also lets the code after the awaited syncNow run, which shows the message and
    // ends the busy state.
    await act(async () => auto.finish?.());
    await screen.findByText((text) => text.startsWith('合并了 1 台设备的记录') && text.endsWith('2 项冲突待处理'));
    await waitFor(() => expect(strip().dataset.tone).toBe('idle'));
    expect(strip().textContent).toContain('WebDAV 已连接成功 · 最近 07:05');
    expect(pulsing()).toBe(true);
    // Started outside the strip, so its own busy flag stays false and the running promise alone
    // has to stop the pulse.
    act(() => void auto.syncNow());
    expect(pulsing()).toBe(false);
  });

  it.each([
    ['the auto-sync failure', '连不上服务器', '连不上服务器'],
    ['nothing to do', null, '没有可同步的内容'],
  ])('tells %s when no pass ran', async (_name, lastError, text) => {
    const auto = new FakeAutoSync();
    auto.outcome = null;
    const { button } = mount(null, auto);
    act(() => fireEvent.click(button()!));
    // Setting the error after the tap is early enough: the strip reads it once syncNow has
    // resolved with null.
    auto.lastError = lastError;
    await act(async () => auto.finish?.());
    await screen.findByText(text);
  });

  it('a LAN link wins, and its button synchronises with the controller', async () => {
    const auto = new FakeAutoSync();
    let calls = 0;
    // The auto-sync is ready as well, so this case shows which of the two services the strip
    // prefers. The syncing flag stays false throughout.
    const lan = Object.assign(new ChangeNotifier(), {
      enabled: true,
      showHomeSync: true,
      connecting: false,
      connection: { peer: { name: '客厅电视' } },
      lastSync: null,
      peers: [],
      syncing: false,
      incomingSync: null,
      store: { pendingConflicts: 3 },
      synchronize: async () => void (calls += 1),
    }) as unknown as StripController;
    const { strip, button } = mount(lan, auto);
    expect(strip().textContent).toBe('已连接 · 客厅电视同步');
    expect(strip().querySelector('[data-icon="devices"]')).not.toBeNull();
    act(() => fireEvent.click(button()!));
    await screen.findByText('同步完成 · 3 项冲突待处理');
    expect(calls).toBe(1);
  });
});
