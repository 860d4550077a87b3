/*
 * Exercises the page's control table, the device chooser, the manual sync panel and the conflict
 * page. Chooser and panel run against FakeLink, whose calls array records in order what was asked
 * of it, while the conflict test with real data builds a LocalStore over fake preferences and
 * credentials. Tests replace the link's result functions to make a step fail or hang, and change
 * the user, link or lock in between. In the chooser's state tests a closing takes effect when
 * endFrame runs the queued callbacks. Rendered tests open their pages through PageNavigatorView
 * with an in-memory history.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ChangeNotifier } from '../core/change_notifier';
import { StateError } from '../core/error_text';
import type { JsonValue } from '../core/json_codec';
import { LanChangeCount, LanRecord, type LanField } from '../core/lan_sync_models';
import { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { Drama, WatchEntry } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { peerJson } from '../testing/scripted_lan';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { lanConflictRecords, lanValueText, RecordConflictScreen } from './conflict_screen';
import { chooseLanDevice } from './lan_devices';
import { LanDevicesState, type LanDevicesLink } from './lan_devices_state';
import { showLanManual } from './lan_manual';
import { LanManualState, type LanManualLink } from './lan_manual_state';
import type { LanConnection } from './lan_models';
import { LanPeer } from './lan_models';
import { lanPageControls, type LanPageFacts } from './lan_screen_state';
import { LanSyncMode, type LanPreview } from './lan_sync';

// Unmounts what a test rendered; later tests search the whole document by data-key and would
// otherwise find old elements.
afterEach(cleanup);

/**
 * Names the second device in the version map of the conflicting record built further down.
 */
const other = 'b'.repeat(32);
const peer = LanPeer.fromJson(peerJson());
/**
 * Built like peer except for the pin, so a link to it differs from a link to peer in that one
 * respect.
 */
const peerWithNewPin = LanPeer.fromJson(peerJson({ pin: 'f'.repeat(64) }));
const second = LanPeer.fromJson(peerJson({ deviceId: '9'.repeat(32), name: '书房电脑', kind: 'computer' }));

/**
 * Returns a new object on each call. Two links to the same peer are therefore equal in content but
 * not identical, which the "link was replaced" case below depends on.
 */
function linkTo(device: LanPeer): LanConnection {
  return { peer: device, address: device.addresses[0], token: 'a'.repeat(64), account: 'e'.repeat(32), user: '默认用户', sources: new Set(['hongguo']), autoSync: true };
}

class FakeStore {
  /**
   * Tests raise this number to stand for a change of user.
   */
  profileEpoch = 1;
  locked = false;
  recoveryMessage: string | null = null;
  profile = { name: '默认用户' };
}

/** The parts of the LAN controller the chooser and the manual panel use, set by hand. */
class FakeLink extends ChangeNotifier {
  readonly store = new FakeStore();
  connection: LanConnection | null = null;
  connecting = false;
  peers: LanPeer[] = [peer];
  remembered: LanPeer | null = null;
  receiving = true;
  lastError: string | null = null;
  notice = '';
  pairingCode = '';
  readonly calls: string[] = [];
  /**
   * Links to the first listed peer, whichever device was asked for; tests that pick another device
   * replace this function.
   */
  connectResult: () => Promise<void> = async () => {
    this.connection = linkTo(this.peers[0]);
    this.notifyListeners();
  };
  /**
   * Needs a connection to be set first, as the non-null assertion does not check it at run time.
   */
  previewResult: (mode: LanSyncMode) => Promise<LanPreview> = async (mode) => preview(mode, this.connection!);
  /**
   * The void discards the new length that push returns, so the promise resolves to undefined.
   */
  ensureEnabled = async () => void this.calls.push('ensureEnabled');
  rescan = async () => void this.calls.push('rescan');
  /**
   * Records the address exactly as received, blanks included, and answers with the second device
   * whatever the address is.
   */
  probe = async (address: string) => {
    this.calls.push(`probe ${address}`);
    return second;
  };
  /**
   * The call is recorded before the result is awaited, so it shows in calls even when
   * connectResult throws or stays pending.
   */
  connect = async (device: LanPeer) => {
    this.calls.push(`connect ${device.name}`);
    await this.connectResult();
  };
  forget = async (device: LanPeer) => void this.calls.push(`forget ${device.name}`);
  preview = (mode: LanSyncMode) => {
    this.calls.push(`preview ${mode.name}`);
    return this.previewResult(mode);
  };
  /**
   * Records the operation of the preview it was given, which lets a test tell which preview was
   * applied.
   */
  applyPreview = async (made: LanPreview) => void this.calls.push(`apply ${made.operation}`);
  cancelSync = async () => void this.calls.push('cancel');
  /**
   * The cast switches off the compiler's check. A member the chooser starts to read must be added
   * to this class by hand, or it is undefined at run time.
   */
  get devices(): LanDevicesLink {
    return this as unknown as LanDevicesLink;
  }
  get manual(): LanManualLink {
    return this as unknown as LanManualLink;
  }
}

/**
 * The operation carries the mode's name, so a merge preview is recognisable as op-merge in the
 * expectations.
 */
function preview(mode: LanSyncMode, connection: LanConnection, keptOutside = 0): LanPreview {
  return {
    operation: `op-${mode.name}`,
    connection,
    keptOutside,
    localCount: new LanChangeCount(1, 2, 3, 0),
    remoteCount: new LanChangeCount(0, 1, 4, 1),
  } as unknown as LanPreview;
}

/** A chooser state whose closings are collected and whose frame ends when the test says. */
function chooser(link: FakeLink, change: boolean) {
  const closed: (LanConnection | null)[] = [];
  const frame: (() => void)[] = [];
  // The callbacks handed to afterFrame are kept in an array instead of being run, which lets a
  // test look at the state between the decision to close and the closing itself.
  const state = new LanDevicesState(link.devices, { change, close: (connection) => closed.push(connection), afterFrame: (run) => void frame.push(run) });
  // splice(0) empties the queue before the callbacks run, so one queued during the run waits for
  // the next endFrame.
  const endFrame = () => frame.splice(0).forEach((run) => run());
  return { state, closed, endFrame };
}

describe('the LAN page\'s controls', () => {
  // Linked and idle; each row below names just the facts that differ from this.
  const base: LanPageFacts = { busy: false, cancelling: false, syncing: false, incoming: false, blocked: false, linked: true };
  it.each<[string, Partial<LanPageFacts>, Partial<ReturnType<typeof lanPageControls>>]>([
    ['linked and idle', {}, { lanSwitch: true, homeSwitch: true, rename: true, choose: true, autoSync: true, cancels: false, main: true, manual: true }],
    ['busy', { busy: true }, { lanSwitch: false, homeSwitch: false, rename: false, choose: false, autoSync: false, main: false, manual: false }],
    ['syncing', { syncing: true }, { lanSwitch: true, choose: true, autoSync: false, cancels: true, main: true, manual: false }],
    ['syncing without a link', { syncing: true, linked: false }, { cancels: true, main: true, manual: false }],
    ['receiving a synchronisation', { incoming: true }, { autoSync: false, cancels: true, manual: false }],
    ['cancelling a synchronisation', { syncing: true, cancelling: true }, { cancels: true, main: false, autoSync: false }],
    ['cancelling after it ended', { cancelling: true }, { cancels: false, main: false, autoSync: false, manual: false, lanSwitch: true }],
    ['without a link', { linked: false }, { main: false, manual: false, choose: true, autoSync: true }],
    ['locked', { blocked: true }, { lanSwitch: false, homeSwitch: false, rename: true, choose: false, autoSync: false, main: true, manual: false }],
  ])('%s', (_case, facts, expected) => {
    // toMatchObject compares the flags a row lists and ignores the rest, so a row that leaves a
    // flag out says nothing about it.
    expect(lanPageControls({ ...base, ...facts })).toMatchObject(expected);
  });
});

describe('the device chooser', () => {
  it('returns an existing link at once, without showing anything, unless it is to change it', async () => {
    const link = new FakeLink();
    link.connection = linkTo(peer);
    const navigator = new PageNavigator(new MemoryPageHistory());
    // toBe asks for the very same object, not an equal one.
    expect(await chooseLanDevice(navigator, link.devices)).toBe(link.connection);
    expect(navigator.pages).toHaveLength(0);
  });

  it('closes with a link that exists or comes up by itself when not changing, once however many notifications arrive', async () => {
    const link = new FakeLink();
    const { state, closed, endFrame } = chooser(link, false);
    state.open();
    await flushMicrotasks();
    // Without change mode, opening asks for ensureEnabled alone; the change-mode test below
    // expects a rescan as well.
    expect([link.calls, closed]).toEqual([['ensureEnabled'], []]);
    link.connection = linkTo(peer);
    // All five notifications arrive within one frame, so a state that queued a closing for each
    // would report five.
    for (let count = 0; count < 5; count += 1) link.notifyListeners();
    expect(closed).toEqual([]);
    endFrame();
    expect(closed).toEqual([link.connection]);
    // A notification after the closing must not report the link a second time.
    link.notifyListeners();
    endFrame();
    expect(closed).toHaveLength(1);
  });

  it('in change mode stays open beside the old link and closes once the picked device is linked with its pin', async () => {
    const link = new FakeLink();
    link.peers = [peer, second];
    link.connection = linkTo(peer);
    const { state, closed, endFrame } = chooser(link, true);
    state.open();
    await flushMicrotasks();
    expect(link.calls).toEqual(['ensureEnabled', 'rescan']);
    // The old link is still in place and no device has been picked, so this notification must not
    // count as success.
    link.notifyListeners();
    endFrame();
    expect(closed).toEqual([]);

    // A link to another device than the one picked, or to the picked id with another pin, keeps it open.
    link.connectResult = async () => {
      link.connection = linkTo(peerWithNewPin);
      link.notifyListeners();
    };
    // The connect itself succeeds here; it is the device behind the resulting link that keeps the
    // chooser open.
    await state.connect(second);
    endFrame();
    expect(closed).toEqual([]);
    link.connectResult = async () => {
      link.connection = linkTo(second);
      link.notifyListeners();
    };
    // The same device is picked again after the mismatch, which shows that the first attempt did
    // not block the state.
    await state.connect(second);
    endFrame();
    expect(closed).toEqual([link.connection]);
  });

  it('connects to a typed address through a probe, and shows each failure while it stays open', async () => {
    const link = new FakeLink();
    link.peers = [];
    const { state, closed, endFrame } = chooser(link, false);
    state.open();
    await flushMicrotasks();
    link.probe = async () => {
      throw new StateError('这是本机地址，请输入另一台设备的地址');
    };
    state.setAddress(' 127.0.0.1:4100 ');
    // Passing null instead of a device means the typed address is to be used.
    await state.connect(null);
    // After the failure requested, chosen and busy are all back at rest, so the retry below can
    // start from the same typed address.
    expect([state.errorLine, state.requested, state.chosen, state.busy]).toEqual(['这是本机地址，请输入另一台设备的地址', false, null, false]);
    link.probe = async (address) => {
      link.calls.push(`probe ${address}`);
      return second;
    };
    link.connectResult = async () => {
      link.connection = linkTo(second);
      link.notifyListeners();
    };
    await state.connect(null);
    endFrame();
    // The address reaches the probe with its surrounding blanks: the state passes on what was
    // typed without trimming it.
    expect(link.calls).toContain('probe  127.0.0.1:4100 ');
    // The successful retry also clears the error that the first attempt left.
    expect([state.error, closed]).toEqual([null, [link.connection]]);
  });

  it('closes with nothing when the user changes, and a connect finishing afterwards leaves no trace', async () => {
    const link = new FakeLink();
    const { state, closed, endFrame } = chooser(link, true);
    state.open();
    await flushMicrotasks();
    let finish: () => void = () => undefined;
    // Keeps the connect pending. The promise's executor hands its resolve function to finish, so
    // the test decides when the connect completes.
    link.connectResult = () => new Promise<void>((resolve) => (finish = resolve));
    const connecting = state.connect(peer);
    // The user changes while the connect is still pending; the notification is what makes the
    // chooser notice.
    link.store.profileEpoch = 2;
    link.notifyListeners();
    endFrame();
    expect(closed).toEqual([null]);
    // Closing comes before finish, so the outcome reaches a chooser that is already closed and
    // must not write to it.
    state.close();
    finish();
    await connecting;
    expect(state.error).toBeNull();
    // Forgetting needs a usable store.
    await state.forget(peer);
    expect(link.calls.filter((call) => call.startsWith('forget'))).toEqual([]);
  });

  it('lists the remembered device last, with its status, and is a dialog from 800 wide and a sheet below', async () => {
    const link = new FakeLink();
    link.remembered = second;
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
    // The two widths sit on either side of the boundary: 800 still gives the dialog, 799 already
    // the sheet.
    for (const [width, kind] of [
      [800, 'dialog'],
      [799, 'sheet'],
    ] as const) {
      // Set before the chooser opens, so that it opens at the width under test.
      window.innerWidth = width;
      let chosen: Promise<LanConnection | null> = Promise.resolve(null);
      // The void keeps the promise from being returned to act, which would otherwise wait for a
      // chooser that closes only after the click further down.
      act(() => void (chosen = chooseLanDevice(navigator, link.devices, { change: true })));
      // One line for the peer found and one for the remembered device, which is not among the
      // peers.
      await waitFor(() => expect(document.querySelectorAll('[data-key="lan-device-status"]')).toHaveLength(2));
      expect(document.querySelector('[data-lan-panel]')?.getAttribute('data-lan-panel')).toBe(kind);
      expect([...document.querySelectorAll('[data-key="lan-device-status"]')].map((line) => line.textContent)).toEqual(['可连接', '上次连接的设备']);
      expect(screen.getByText('已配对的设备会自动连接；首次连接需要对方在屏幕上确认。')).toBeTruthy();
      fireEvent.click(document.querySelector('[data-key="lan-devices-close"]')!);
      // Closing by the button resolves the promise with null, although nothing was picked or
      // failed.
      await act(async () => expect(await chosen).toBeNull());
      // The page has to be gone before the next width is tried, or its status lines could be
      // counted again.
      await waitFor(() => expect(navigator.pages).toHaveLength(0));
    }
  });
});

describe('the manual sync panel', () => {
  function linked() {
    const link = new FakeLink();
    // The link is set before the state is built, because the panel compares later links with the
    // one it opened on.
    link.connection = linkTo(peer);
    const closes: number[] = [];
    const state = new LanManualState(link.manual, () => closes.push(1));
    return { link, state, closes };
  }

  it('shows a preview, then applies exactly that preview and closes', async () => {
    const { link, state, closes } = linked();
    expect(state.mainLabel).toBe('查看预览');
    await state.submit();
    expect([state.preview?.operation, state.mainLabel]).toEqual(['op-merge', '开始同步']);
    await state.submit();
    // A single preview call followed by the apply shows that the second submit used the preview on
    // display and did not ask for a new one.
    expect([link.calls, closes]).toEqual([['preview merge', 'apply op-merge'], [1]]);
  });

  it('drops the preview on a change of mode, and names the overwrite label of the other modes', async () => {
    const { state } = linked();
    await state.submit();
    // A preview belongs to the mode it was made for, so after choosing pull the next submit has to
    // make a preview again and does not apply the old one.
    state.choose(LanSyncMode.pull);
    expect([state.preview, state.mainLabel]).toEqual([null, '查看预览']);
    await state.submit();
    expect(state.mainLabel).toBe('覆盖本机');
  });

  // Each change is made between the preview and the apply. The first row links to the same peer
  // once more, and the new connection object alone counts as a replacement.
  it.each<[string, (link: FakeLink) => void]>([
    ['the link was replaced', (link) => (link.connection = linkTo(peer))],
    ['the link was lost', (link) => (link.connection = null)],
    ['the user changed', (link) => (link.store.profileEpoch = 2)],
    ['the store was locked', (link) => (link.store.locked = true)],
  ])('refuses preview and apply when %s since it opened', async (_case, change) => {
    const { link, state } = linked();
    await state.submit();
    change(link);
    await state.submit();
    // The list still holds just the first preview, so the refused submit reached neither preview
    // nor apply on the link.
    expect([state.error, state.preview, link.calls]).toEqual(['设备或用户已变更，请关闭面板后重新操作', null, ['preview merge']]);
  });

  it('shows a failed preview and drops it; closing while it runs cancels for the same user only', async () => {
    const { link, state } = linked();
    link.previewResult = async () => {
      throw new StateError('对方正在同步，请稍后重试');
    };
    await state.submit();
    expect([state.error, state.preview]).toEqual(['对方正在同步，请稍后重试', null]);
    // This promise never settles, so the submit below stays running; awaiting it would hang the
    // test.
    link.previewResult = () => new Promise<LanPreview>(() => undefined);
    void state.submit();
    state.dispose();
    // Disposing during a running preview cancels it exactly once.
    expect(link.calls.filter((call) => call === 'cancel')).toHaveLength(1);

    const after = linked();
    after.link.previewResult = () => new Promise<LanPreview>(() => undefined);
    void after.state.submit();
    // The user changes before the panel goes, so a cancel now would hit work that belongs to
    // someone else.
    after.link.store.profileEpoch = 2;
    after.state.dispose();
    expect(after.link.calls).not.toContain('cancel');
  });
});

describe('the manual sync panel on a remote', () => {
  it('moves down the mode cards without choosing them and out past the last instead of wrapping round; Enter chooses', async () => {
    // Every control has a box, as the remote's checks of what shows expect.
    const box = Element.prototype.getBoundingClientRect;
    // A test DOM does no layout and reports empty boxes, which would make every control look
    // hidden. The prototype is shared, so the original is put back in the finally block even when
    // an expectation fails.
    Element.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
    try {
      const link = new FakeLink();
      link.connection = linkTo(peer);
      const navigator = new PageNavigator(new MemoryPageHistory());
      window.innerWidth = 1280;
      render(
        <ScreenMetricsScope television>
          <PageNavigatorView navigator={navigator} home={<p>home</p>} />
        </ScreenMetricsScope>,
      );
      act(() => void showLanManual(navigator, link.manual));
      const card = (mode: string) => document.querySelector<HTMLElement>(`[data-key="lan-mode-${mode}"]`)!;
      await waitFor(() => expect(card('push')).toBeTruthy());
      const focused = () => document.activeElement?.getAttribute('data-key');
      act(() => card('merge').focus());
      // The key goes to whatever holds the focus at that moment, so successive presses follow the
      // focus as it moves.
      const press = (key: string) => act(() => void fireEvent.keyDown(document.activeElement!, { key }));
      press('ArrowDown');
      expect(focused()).toBe('lan-mode-push');
      press('ArrowDown');
      expect(focused()).toBe('lan-mode-pull');
      // Past the last card the key is the page's: the group does not take the focus back to the first.
      press('ArrowDown');
      expect(focused()).not.toBe('lan-mode-merge');
      // Passing a card chooses nothing.
      expect(['merge', 'push', 'pull'].map((mode) => card(mode).getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
      // The third press moved the focus off merge's group order, so it is placed on push by hand
      // before Enter is tried.
      act(() => card('push').focus());
      press('Enter');
      await waitFor(() => expect(card('push').getAttribute('aria-checked')).toBe('true'));
      expect(card('merge').getAttribute('aria-checked')).toBe('false');
    } finally {
      Element.prototype.getBoundingClientRect = box;
    }
  });
});

describe('the conflict page', () => {
  // The last row has a position of 125.5 seconds and reads 2:05: two full minutes, five seconds,
  // and the half second dropped. Null as progress is a value of its own, a cleared position, and
  // not a missing one.
  it.each<[LanField, JsonValue, string]>([
    ['member', true, '保留追剧'],
    ['member', false, '取消追剧'],
    ['status', { status: 'planned', manual: false }, '想看'],
    ['status', { status: 'watching', manual: false }, '在看'],
    ['status', { status: 'watched', manual: true }, '已看 · 手动标记'],
    ['status', { status: 'watched', manual: false }, '已看'],
    ['progress', null, '清空续播进度'],
    ['progress', { episode: 3, position: 125.5, duration: 300, updatedAt: '2024-05-01T12:00:00.000Z' }, '第 3 集 · 2:05'],
  ])('reads %s %j as "%s"', (field, value, text) => {
    expect(lanValueText(field, value)).toBe(text);
  });

  /** A followed series whose progress another device changed at the same time, and one of a source the user may not use. */
  async function conflicted() {
    const preferences = await FakePreferences.create({});
    const store = new LocalStore(preferences, { clock: new FakeClock(Date.UTC(2024, 4, 1, 12)), credentials: new FakeCredentials() });
    await webdavPasswordsLoaded(store);
    const drama = new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '剧一', episodes: 20 });
    await store.toggleFavorite(drama);
    // Date.UTC gives milliseconds; the factor 1000 turns them into the microseconds passed as
    // updatedAt. The position of 70 seconds is what the page later shows as 1:10.
    await store.saveWatch(new WatchEntry({ drama, episode: 2, position: 70, duration: 95.5, updatedAt: Date.UTC(2024, 4, 1, 12) * 1000 }));
    const document = store.lanDocument;
    const mine = document.records.get('hongguo:1')!;
    // Copies the own record but replaces its progress with a cleared one whose version map names
    // just the other device. Neither side's version covers the other, so the merge keeps both
    // values as a conflict.
    const theirs = LanRecord.fromJson({ ...mine.toJson(), progress: [{ v: { [other]: 1 }, value: null }] });
    // Hash and epoch come from the store as it stands, so the merged record is applied to the same
    // state it was merged from.
    await store.applyLanRecords(document.hashFor(['hongguo']), store.profileEpoch, () => true, 'op', [mine.merge(theirs)], ['hongguo']);
    return store;
  }

  it('lists only the conflicting field, resolves a choice, runs the action, and then shows that nothing is left', async () => {
    const store = await conflicted();
    expect(lanConflictRecords(store).map((record) => record.id)).toEqual(['hongguo:1']);
    const navigator = new PageNavigator(new MemoryPageHistory());
    let resolved = 0;
    render(<PageNavigatorView navigator={navigator} home={<RecordConflictScreen store={store} onResolved={() => (resolved += 1)} />} />);
    // The record was also followed, yet one heading appears, because its other fields do not
    // conflict.
    expect([...document.querySelectorAll('h3')].map((heading) => heading.textContent)).toEqual(['续播进度']);
    expect(screen.getByText('清空续播进度')).toBeTruthy();
    expect(screen.getByText('第 2 集 · 1:10')).toBeTruthy();
    // One button for each of the two competing values, the cleared progress and episode 2.
    expect(screen.getAllByText('使用这条记录')).toHaveLength(2);
    // Both buttons are fetched before the first click, so the second click goes to a row drawn
    // from the record as it was.
    const first = document.querySelector<HTMLButtonElement>('[data-key="conflict-progress-0"]')!;
    const secondRow = document.querySelector<HTMLButtonElement>('[data-key="conflict-progress-1"]')!;
    // Two quick taps: the second is refused, since the record changed under it.
    act(() => {
      first.click();
      secondRow.click();
    });
    await waitFor(() => expect(screen.getByText('没有待处理的冲突')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('记录已更新，请重新选择')).toBeTruthy());
    // The refused second tap must not run the action again, hence one call and no conflict left.
    expect([resolved, store.pendingConflicts]).toEqual([1, 0]);
  });

  it('lists nothing while the store is locked', () => {
    // Holds nothing but the two flags, so the empty list has to follow from the lock and not from
    // any records.
    const locked = { locked: true, recoveryMessage: null } as unknown as LocalStore;
    expect(lanConflictRecords(locked)).toEqual([]);
  });
});
