/*
 * Exercises the push button and the whole push flow against a hand-driven controller, with a real
 * page navigator on an in-memory history. The fake keeps a push pending until a test ends it, so
 * the panel can be examined while the push runs, after it succeeds and after a dismissal. The
 * button finds its controller through the application-wide slot, while the flow gets it as an
 * argument. The tests read the rendered text through data-key attributes and compare it with what
 * the fake recorded.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ChangeNotifier } from '../core/change_notifier';
import { StateError } from '../core/error_text';
import { Drama } from '../core/models';
import { lanControllerSlot } from '../core/service_slots';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { peerJson } from '../testing/scripted_lan';
import type { LanController } from './lan_controller';
import type { LanPushOptions } from './lan_handoff';
import { LanPeer, type LanConnection } from './lan_models';
import type { LanPushCallbacks } from './lan_handoff';
import { LanPushButton, showLanPush } from './lan_push';

// The slot is module state and outlives a test; a controller left in it would make the button
// render where a later test expects nothing.
afterEach(() => {
  cleanup();
  lanControllerSlot.current = null;
});

const peer = LanPeer.fromJson(peerJson());
const link: LanConnection = { peer, address: peer.addresses[0], token: 'a'.repeat(64), account: 'e'.repeat(32), user: '客厅', sources: new Set(['hongguo']), autoSync: true };
const drama = new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '归来' });

/** The controller's push side, driven by hand: `finish` ends the running push. */
class FakePushLan extends ChangeNotifier {
  /**
   * Linked from the start, so the flow has its device at once and goes straight to the panel.
   */
  connection: LanConnection | null = link;
  pushing = false;
  pushStatus = '';
  cancels = 0;
  options: LanPushOptions | null = null;
  private _end: ((error?: Error) => void) | null = null;

  /**
   * Stays pending until finish settles it. The options are kept so that a test can call the
   * panel's own callbacks, even after the panel has gone.
   */
  pushPlayback(options: LanPushOptions): Promise<void> {
    this.options = options;
    this.pushing = true;
    this.pushStatus = '对方准备中';
    this.notifyListeners();
    return new Promise((resolve, reject) => (this._end = (error) => (error ? reject(error) : resolve())));
  }

  /**
   * The state changes and is announced before the promise settles, so the panel already shows the
   * final status when its own handlers run.
   */
  finish(status: string, error?: Error): void {
    this.pushing = false;
    this.pushStatus = status;
    this.notifyListeners();
    this._end?.(error);
  }

  /**
   * Ends the push with an error, so the pushPlayback promise rejects and the panel does not count
   * a cancelled push as a success, while this call itself resolves.
   */
  async cancelPush(): Promise<void> {
    this.cancels += 1;
    this.finish('已取消推送，本机继续播放', new StateError('推送已取消，本机继续播放'));
  }

  /**
   * The cast silences the compiler: a controller member that the flow starts to use has to be
   * added to this class, as its absence would show up only at run time.
   */
  get lan(): LanController {
    return this as unknown as LanController;
  }
}

function mounted() {
  const lan = new FakePushLan();
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  let current = true;
  const stops: number[] = [];
  const callbacks: LanPushCallbacks = {
    intent: () => ({ drama, episodeId: 'e2', episode: 2, position: 30, playing: true }),
    current: () => current,
    stopLocal: async () => void stops.push(1),
  };
  let flow: Promise<void> = Promise.resolve();
  // The flow is stored rather than awaited, because it completes only when the panel closes and
  // waiting here would hang. The void keeps act synchronous, as its callback then returns no
  // promise.
  const open = () => act(() => void (flow = showLanPush(navigator, lan.lan, callbacks)));
  const text = (name: string) => document.querySelector(`[data-key="${name}"]`)?.textContent ?? null;
  return { lan, navigator, callbacks, stops, open, text, flow: () => flow, moveOn: () => (current = false) };
}

describe('the push button', () => {
  it('shows nothing without a controller, then follows its link and push', async () => {
    // The button reads the slot while rendering, so filling the slot takes a rerender to show;
    // later changes arrive through the controller's notifications.
    const { rerender } = render(<LanPushButton onPressed={null} />);
    expect(document.querySelector('[data-key="player-lan-push"]')).toBeNull();
    const lan = new FakePushLan();
    lan.connection = null;
    lanControllerSlot.current = lan.lan;
    let presses = 0;
    rerender(<LanPushButton onPressed={() => (presses += 1)} />);
    const button = () => document.querySelector<HTMLElement>('[data-key="player-lan-push"]')!;
    expect(button().getAttribute('aria-label')).toBe('推送');
    expect(parseFloat(button().style.width)).toBeGreaterThanOrEqual(48);
    act(() => {
      lan.connection = link;
      lan.pushing = true;
      lan.notifyListeners();
    });
    expect(button().getAttribute('aria-label')).toBe('推送到 客厅电视');
    expect(button().querySelector('[role="progressbar"], [aria-label="正在推送"]')).not.toBeNull();
    fireEvent.click(button());
    expect(presses).toBe(1);
  });
});

describe('the push flow and panel', () => {
  it('opens the panel at once over a link, runs the push and ends with "完成" without a cancel', async () => {
    const p = mounted();
    p.open();
    // The panel's popup loads lazily and the push starts from a timer, so the status appears some
    // turns after opening.
    await waitFor(() => expect(p.text('lan-push-status')).toBe('对方准备中'));
    expect([p.text('lan-push-title'), p.text('lan-push-receiver'), p.text('lan-push-done')]).toEqual(['归来', '接收设备 · 客厅电视', '取消推送']);
    expect(document.body.textContent).toContain('对方实际开播后，本机自动暂停。');
    expect(document.querySelector('[data-key="lan-push-status"]')?.getAttribute('aria-live')).toBe('polite');
    expect(p.lan.options?.valid()).toBe(true);
    // Losing the link changes the receiver line alone; the push is still pending, and finish below
    // ends it.
    act(() => {
      p.lan.connection = null;
      p.lan.notifyListeners();
    });
    expect(p.text('lan-push-receiver')).toBe('连接已断开');
    act(() => {
      p.lan.connection = link;
      p.lan.finish('已在 客厅电视 播放');
    });
    await waitFor(() => expect(p.text('lan-push-done')).toBe('完成'));
    expect(document.body.textContent).not.toContain('对方实际开播后，本机自动暂停。');
    fireEvent.click(document.querySelector('[data-key="lan-push-done"]')!);
    await act(async () => await p.flow());
    // The button of a finished panel just closes it, hence no cancel, and the navigator holds no
    // page once the flow is over.
    expect([p.lan.cancels, p.navigator.pages.length]).toEqual([0, 0]);
  });

  it('ends silently when the local episode changed while choosing', async () => {
    const p = mounted();
    // Makes current() false before the flow starts, so it stops at the check after the device
    // choice: no panel is pushed and pushPlayback is never called.
    p.moveOn();
    p.open();
    await act(async () => await p.flow());
    expect([p.lan.options, p.navigator.pages.length]).toEqual([null, 0]);
  });

  it('cancels the push when the panel is dismissed while it runs, and stops asking afterwards', async () => {
    const p = mounted();
    p.open();
    await waitFor(() => expect(p.text('lan-push-status')).toBe('对方准备中'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await act(async () => await p.flow());
    // Escape closes the panel without its button, so the single cancel comes from the end of
    // showLanPush. valid() is false because the panel has unmounted, although the episode is still
    // current.
    expect([p.lan.cancels, p.lan.options?.valid()]).toEqual([1, false]);
    expect(await p.lan.options?.confirmReplace('别的 · 第 1 集')).toBe(false);
  });
});
