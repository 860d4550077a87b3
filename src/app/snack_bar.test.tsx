/*
 * Follows a message from the call that asks for it to the bar in the document. The queue is tested
 * on its own; the other tests render a scope, pick up its `show` function from a small component
 * while it renders, call it inside `act`, and then poll the document by `data-key`. Polling is
 * needed because the stack arrives through a dynamic import and bars close on real timers.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { AppLayout } from './app_layout';
import { SnackBarQueue, SnackBarScope, snackBarCloseLabel, useSnackBar, useSnackBarRoom, type ShowSnackBar, type SnackBarRequest } from './snack_bar';

// The queries search the whole document, so a tree left mounted would add its bars to the next
// test's counts.
afterEach(cleanup);

const request = (text: string): SnackBarRequest => ({ text, durationMs: 1000, options: {} });

describe('SnackBarQueue', () => {
  it('hands what waited over in order, then each later request at once, and nothing after the cancel', () => {
    const queue = new SnackBarQueue();
    const taken: string[] = [];
    queue.push(request('一'));
    queue.push(request('二'));
    const cancel = queue.take((given) => taken.push(given.text));
    expect(taken).toEqual(['一', '二']);
    queue.push(request('三'));
    expect(taken).toEqual(['一', '二', '三']);
    cancel();
    queue.push(request('四'));
    expect(taken).toEqual(['一', '二', '三']);
    // What came after the cancel waits for the next taker.
    queue.take((given) => taken.push(given.text));
    // The first two do not come again: `take` empties the waiting list as it hands it over.
    expect(taken).toEqual(['一', '二', '三', '四']);
  });
});

describe('SnackBarScope', () => {
  it('draws no stack until a snack bar is asked for; one asked before the stack has arrived still shows', async () => {
    let show!: ShowSnackBar;
    function Asker() {
      show = useSnackBar()!;
      return <p>首页</p>;
    }
    render(
      <SnackBarScope>
        <Asker />
      </SnackBarScope>,
    );
    expect(document.querySelector('[data-key="snack-bar"]')).toBeNull();
    // Asking does two things: it queues the request and makes the scope draw the lazy stack, whose
    // effect then takes the request from the queue.
    act(() => show('未能保存，请检查存储空间和权限后重试。', 4000, { maxLines: 3 }));
    const snack = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-key="snack-bar"]');
      if (found === null) throw new Error('no snack bar yet');
      return found;
    }, { timeout: 10_000 });
    expect(snack.textContent).toBe('未能保存，请检查存储空间和权限后重试。');
  });
});

function setUp({ television = false }: { television?: boolean } = {}) {
  let show!: ShowSnackBar;
  function Probe() {
    show = useSnackBar()!;
    return null;
  }
  render(
    <AppLayout television={television} version="1.0.65">
      <SnackBarScope>
        <Probe />
      </SnackBarScope>
    </AppLayout>,
  );
  // A closing bar stays in the document with `data-ending-style` until its exit ends; leaving it
  // out counts a bar as gone once it starts to close.
  const bars = () => [...document.querySelectorAll('[data-key="snack-bar"]')].filter((bar) => !bar.hasAttribute('data-ending-style'));
  return { show: (...args: Parameters<ShowSnackBar>) => act(() => show(...args)), bars };
}

/**
 * Waits in real time, inside `act` so that updates made by timers meanwhile are applied before the
 * next check.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('snack bars', () => {
  it('closes an ordinary bar after its time and keeps one that stays until its close button', async () => {
    const { show, bars } = setUp();
    show('已保存', 40);
    await waitFor(() => expect(bars()).toHaveLength(1));
    expect(document.querySelector('[data-key="snack-bar-close"]')).toBeNull();
    await waitFor(() => expect(bars()).toHaveLength(0));

    show('已加入 3 集，已有任务自动跳过', 40, { persist: true });
    await waitFor(() => expect(bars()).toHaveLength(1));
    // Five times the 40 ms asked for: had the duration started a timer, the bar would be gone by
    // now.
    await pause(200);
    expect(bars()).toHaveLength(1);
    const close = document.querySelector('[data-key="snack-bar-close"]') as HTMLElement;
    expect(close.getAttribute('aria-label')).toBe(snackBarCloseLabel);
    fireEvent.click(close);
    await waitFor(() => expect(bars()).toHaveLength(0));
  });

  it('on a television lets a bar that would stay go after its time, as a remote can neither reach nor close it', async () => {
    const { show, bars } = setUp({ television: true });
    // With `persist` alone the timeout would be 0, meaning no timer; the television layout makes
    // it the given 40 ms.
    show('已加入 3 集，已有任务自动跳过', 40, { persist: true, action: { label: '查看', onPressed: () => {} } });
    await waitFor(() => expect(bars()).toHaveLength(1));
    await waitFor(() => expect(bars()).toHaveLength(0));
  });

  it('runs its action once and closes', async () => {
    const { show, bars } = setUp();
    const pressed: string[] = [];
    // `persist` turns the 4000 ms into no timer, so only the click can close this bar.
    show('所选集数已在下载列表中', 4000, { persist: true, action: { label: '查看', onPressed: () => pressed.push('查看') } });
    await waitFor(() => expect(bars()).toHaveLength(1));
    const action = document.querySelector('[data-key="snack-bar-action"]') as HTMLElement;
    expect(action.textContent).toBe('查看');
    fireEvent.click(action);
    await waitFor(() => expect(bars()).toHaveLength(0));
    expect(pressed).toEqual(['查看']);
  });
});

describe('the room a page keeps at the bottom', () => {
  it('lifts the bars above the kept box while it is given and lets them down when it goes', async () => {
    // The test window has no layout: an 800-pixel window with controls across its last 130 pixels.
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => 800 });
    let show!: ShowSnackBar;
    let setShown!: (shown: boolean) => void;
    function Page() {
      show = useSnackBar()!;
      const [controls, setControls] = useState<HTMLDivElement | null>(null);
      const [shown, setShownState] = useState(true);
      setShown = setShownState;
      useSnackBarRoom(shown ? controls : null);
      return (
        <div
          ref={(element) => {
            // The box must be in place before `setControls` hands the element on, since keeping it
            // triggers a measurement. The ref is a new function on each render, so React also
            // calls it with null.
            if (element) element.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 670, width: 1280, height: 130 });
            setControls(element);
          }}
        />
      );
    }
    try {
      render(
        <SnackBarScope>
          <Page />
        </SnackBarScope>,
      );
      act(() => show('已找到下一季', 8000, { persist: true }));
      const viewport = await waitFor(() => document.querySelector<HTMLElement>('[data-key="snack-bar-viewport"]')!, { timeout: 10_000 });
      // The box ends at 800, inside the bar's band, so the bar sits at 800 - 670 + 24 = 154.
      await waitFor(() => expect(viewport.style.bottom).toBe('154px'));
      // Passing null runs the effect's cleanup, which drops the element from the rooms and
      // notifies the stack to measure again; only the margin of 24 remains.
      act(() => setShown(false));
      await waitFor(() => expect(viewport.style.bottom).toBe('24px'));
      act(() => setShown(true));
      await waitFor(() => expect(viewport.style.bottom).toBe('154px'));
    } finally {
      // Removes the own property that hides the inherited getter, even after a failed check, so
      // later tests do not see an 800-pixel window.
      Reflect.deleteProperty(document.documentElement, 'clientHeight');
    }
  });
});
