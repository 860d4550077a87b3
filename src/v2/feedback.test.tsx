/*
 * Exercises the dialog routes, the search field and the loading indicators of `./feedback`, in
 * part by rendering them and in part by calling their pure helpers. Most dialog cases put a
 * navigator on an in-memory history, open a dialog through `askYesNo`, wait for its popup to load,
 * close it in some way, and then compare the promised answer with the navigator's remaining pages.
 * The order matters: the answer settles only once the closing page has been popped, and the DOM
 * may follow later. The numeric cases check curves, colours and positions against fixed values.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { MemoryPageHistory } from '../testing/memory_page_history';
import {
  aboutMessage,
  lerpArgb,
  showV2About,
  showV2Dialog,
  V2Dialog,
  V2DialogAction,
  v2OverlayExitCurve,
  v2ProgressSegmentLeft,
  v2ReversedTiming,
  V2SearchField,
  V2ProgressBar,
  V2Skeleton,
  v2SkeletonHighlight,
  V2Spinner,
  v2SpinnerArc,
} from './feedback';

// Lookups by `data-key` search the whole document, so a dialog left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * The home is drawn by the view but is not counted in `navigator.pages`, which is why a closed
 * dialog leaves a length of 0.
 */
function setUp() {
  const history = new MemoryPageHistory();
  const navigator = new PageNavigator(history);
  const view = render(<PageNavigatorView navigator={navigator} home={<p data-key="home">首页</p>} />);
  const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
  return { history, navigator, view, find };
}

type Find = ReturnType<typeof setUp>['find'];

/** A page history whose Backs arrive only when delivered, as a browser's popstate does. */
class DeferredPageHistory extends MemoryPageHistory {
  private _pending = 0;

  override back(count: number): void {
    // Requests add up: two calls of `back(1)` before a delivery arrive as a single `back(2)`.
    this._pending += count;
  }

  deliver(): void {
    const count = this._pending;
    // Reset before the base class runs, so that a Back requested during the delivery is kept for
    // the next one instead of being wiped.
    this._pending = 0;
    if (count > 0) super.back(count);
  }
}

/**
 * Returns while the popup may still be loading, so callers wait for one of its actions before
 * touching it. The answer is true or false from the two working actions and undefined when the
 * dialog goes without a value.
 */
function askYesNo(navigator: PageNavigator) {
  let answer!: Promise<boolean | undefined>;
  // `act` runs the callback at once, so `answer` is set before the return. The callback must not
  // return the promise: `act` would then wait for the dialog to close.
  act(() => {
    answer = showV2Dialog<boolean>(navigator, (route) => (
      <V2Dialog
        title="删除这部剧？"
        content={<p>删除后不能恢复。</p>}
        actions={[
          <V2DialogAction key="no" label="取消" dataKey="no" onPressed={() => route.close(false)} />,
          <V2DialogAction key="yes" label="删除" primary dataKey="yes" onPressed={() => route.close(true)} />,
          <V2DialogAction key="inert" label="不可用" dataKey="inert" />,
        ]}
      />
    ));
  });
  return answer;
}

describe('showV2Dialog', () => {
  it.each([
    { how: 'the primary action', close: (find: Find) => fireEvent.click(find('yes')!), result: true },
    { how: 'the secondary action', close: (find: Find) => fireEvent.click(find('no')!), result: false },
    {
      how: 'a tap on the barrier',
      close: (find: Find) => {
        const barrier = find('v2-dialog-barrier')!;
        // `fireEvent` sends single events, so the sequence a browser makes of one tap is spelled
        // out.
        fireEvent.pointerDown(barrier);
        fireEvent.mouseDown(barrier);
        fireEvent.pointerUp(barrier);
        fireEvent.click(barrier);
      },
      result: undefined,
    },
    { how: 'Escape', close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }), result: undefined },
  ])('ends the wait with $result after $how', async ({ close, result }) => {
    const { navigator, find } = setUp();
    const answer = askYesNo(navigator);
    await waitFor(() => expect(find('yes')).not.toBeNull());
    // The page below stays in view under the barrier.
    expect((document.querySelector('[data-page-depth="0"]') as HTMLElement).hidden).toBe(false);
    close(find);
    await expect(answer).resolves.toBe(result);
    expect(navigator.pages).toHaveLength(0);
    // The page leaves the navigator's list by the time the answer settles, but its elements may go
    // with a later render, hence the wait.
    await waitFor(() => expect(find('yes')).toBeNull());
  });

  it('ends the wait with nothing after the browser’s Back', async () => {
    const { navigator, history, find } = setUp();
    const answer = askYesNo(navigator);
    await waitFor(() => expect(find('yes')).not.toBeNull());
    // This Back comes from the history and not through the route's `close`, so no result has been
    // stored for the answer.
    act(() => history.pressBack());
    await expect(answer).resolves.toBeUndefined();
  });

  it('announces the barrier and lets an action without onPressed do nothing', async () => {
    const { navigator, find } = setUp();
    const answer = askYesNo(navigator);
    await waitFor(() => expect(find('inert')).not.toBeNull());
    expect(find('v2-dialog-barrier')!.getAttribute('aria-label')).toBe('关闭对话框');
    fireEvent.click(find('inert')!);
    expect(navigator.pages).toHaveLength(1);
    // Both clicks land before the closing transition ends. The first stores `{ result: true }` in
    // the route's ref; the second finds the ref filled and returns, so false never replaces true.
    fireEvent.click(find('yes')!);
    fireEvent.click(find('no')!);
    // Only the first closing counts.
    await expect(answer).resolves.toBe(true);
  });

  it('closes only itself when a Back comes while it plays its closing transition', async () => {
    // A browser reports a Back some time after it was asked for.
    const history = new DeferredPageHistory();
    const navigator = new PageNavigator(history);
    render(<PageNavigatorView navigator={navigator} home={<p>首页</p>} />);
    const find = (key: string) => document.querySelector(`[data-key="${key}"]`);
    // `void` keeps the promise of `push` from `act`, which would otherwise wait for the player
    // page to close.
    act(() => void navigator.push(() => <p>播放</p>, 'player'));
    const answer = askYesNo(navigator);
    await waitFor(() => expect(find('yes')).not.toBeNull());
    // Only starts the closing: the page stays on the navigator until the popup reports its end and
    // `finish` runs.
    fireEvent.click(find('no')!);
    // Escape during the transition closes the top page, which is still the dialog's.
    act(() => navigator.pop());
    await waitFor(() => expect(find('yes')).toBeNull());
    // The player and the dialog make a depth of 2, so one step back must leave 1. `finish`
    // compares the top page's key with its own before popping; without that check it could take
    // the player too.
    act(() => history.deliver());
    await answer;
    expect(navigator.pages.map((page) => page.key)).toEqual(['player']);
    expect(history.depth).toBe(1);
  });

  it('pops only its own page when another was pushed above it', async () => {
    const { navigator, find } = setUp();
    const answer = askYesNo(navigator);
    await waitFor(() => expect(find('yes')).not.toBeNull());
    fireEvent.click(find('yes')!);
    // The click above has only stored true; `finish` would hand it over when popping the dialog,
    // but it pops nothing while 'detail' is on top. `popToFirst` then removes both pages without a
    // value, so the answer is undefined.
    act(() => void navigator.push(() => <p>详情</p>, 'detail'));
    await waitFor(() => expect(navigator.pages.map((page) => page.key)).toEqual([expect.stringMatching(/^v2-dialog-/), 'detail']));
    act(() => navigator.popToFirst());
    await expect(answer).resolves.toBeUndefined();
  });
});

/** The eased value of a cubic curve at progress x, found by bisection on its x. */
function easeAt([x1, y1, x2, y2]: readonly number[], x: number): number {
  // One coordinate of a cubic Bézier whose end points are 0 and 1, so the first term vanishes and
  // the last is s³. For the exit curve at s = 0.5, x is 0.15 + 0.375 + 0.125 = 0.65 and y is 0 +
  // 0.375 + 0.125 = 0.5.
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  // Sixty halvings shrink the interval beyond the precision of a double. The search relies on x
  // rising with s, which holds while x1 and x2 lie between 0 and 1.
  for (let step = 0; step < 60; step += 1) {
    const middle = (low + high) / 2;
    if (at(x1, x2, middle) < x) low = middle;
    else high = middle;
  }
  return at(y1, y2, (low + high) / 2);
}

describe('the closing motion', () => {
  it('plays the accelerate curve on the route running back from 1 to 0', () => {
    const timing = v2ReversedTiming(v2OverlayExitCurve);
    // From [0.4, 0, 1, 1] the control points swap and are taken from 1: 1 - 1, 1 - 1, 1 - 0.4, 1 -
    // 0.
    expect(timing).toEqual([0, 0, expect.closeTo(0.6, 9), 1]);
    // A transition to the ending style goes from 1 to 0 as 1 - timing(p); the route's eased value is curve(1 - p).
    for (const progress of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      // For example, at progress 0.35 the reversed timing gives 0.5, and the exit curve at 0.65
      // gives 0.5 as well.
      expect(1 - easeAt(timing, progress)).toBeCloseTo(easeAt(v2OverlayExitCurve, 1 - progress), 6);
    }
  });

  it('gives the barrier and the panel the closing timing', async () => {
    const { navigator, find } = setUp();
    // The dialog stays open to the end of the test, so its answer is deliberately not awaited.
    void askYesNo(navigator);
    await waitFor(() => expect(find('yes')).not.toBeNull());
    const popup = find('yes')!.closest('[role="dialog"]') as HTMLElement;
    for (const element of [popup, find('v2-dialog-barrier')!]) {
      expect(element.style.getPropertyValue('--v2-overlay-exit-ease')).toBe('cubic-bezier(0, 0, 0.6, 1)');
    }
    // `showV2Dialog` passes no scale, so this is the default of `V2OverlayRoute`.
    expect(popup.style.getPropertyValue('--v2-overlay-start-scale')).toBe('0.97');
  });
});

describe('arrow keys in a dialog', () => {
  it.each([
    { layout: 'television', television: true, reaches: ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] },
    { layout: 'ordinary', television: false, reaches: [] },
  ])('reach the window’s directional navigation only in the $layout layout', async ({ television, reaches }) => {
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(
      <ScreenMetricsScope television={television}>
        <PageNavigatorView navigator={navigator} home={<p>首页</p>} />
      </ScreenMetricsScope>,
    );
    const seen: string[] = [];
    // Sees a key only if nothing between the action and the window stops the event on its way up.
    const listen = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', listen);
    try {
      void askYesNo(navigator);
      const action = await waitFor(() => document.querySelector('[data-key="no"]')!);
      // Home is pressed too, and is expected in neither list: even the television layout lets only
      // the arrows through.
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home']) fireEvent.keyDown(action, { key });
      expect(seen).toEqual(reaches);
    } finally {
      // Unmounting does not clear listeners on the window, so this one is removed even when an
      // expectation fails.
      window.removeEventListener('keydown', listen);
    }
  });
});

describe('V2Dialog', () => {
  it.each([
    { message: undefined, actions: [], parts: ['title', 'content'] },
    { message: '说明', actions: [<V2DialogAction key="a" label="好" />], parts: ['title', 'message', 'content', 'actions'] },
  ])('shows only the parts it is given: $parts', ({ message, actions, parts }) => {
    // Rendered outside a popup, so no title and message parts are provided and the panel falls
    // back to plain `h2` and `p`, the tags the sorting below goes by.
    const view = render(<V2Dialog title="标题" message={message} content={<span>内容</span>} actions={actions} />);
    const column = view.container.querySelector('h2')!.parentElement!;
    // Content and actions are both `div`s; only a button inside tells them apart, so the content
    // given here must not hold one.
    const shown = [...column.children].map((child) => (child.tagName === 'H2' ? 'title' : child.tagName === 'P' ? 'message' : child.children.length > 0 && child.querySelector('button') ? 'actions' : 'content'));
    expect(shown).toEqual(parts);
  });
});

describe('the about dialog', () => {
  it.each([
    { summary: null, text: '版本 1.0.65' },
    { summary: '', text: '版本 1.0.65' },
    { summary: '1.0x · 2.0x', text: '版本 1.0.65\n1.0x · 2.0x' },
  ])('writes the message for the summary $summary', ({ summary, text }) => {
    expect(aboutMessage('1.0.65', summary)).toBe(text);
  });

  it('closes itself before it opens the licence page', async () => {
    const { navigator, find } = setUp();
    const pagesWhenOpened: number[] = [];
    const openLicensePage = vi.fn((version: string) => {
      // The count is taken at the moment of the call; 0 proves that the dialog's page had already
      // gone.
      pagesWhenOpened.push(navigator.pages.length);
      expect(version).toBe('2.3.4');
    });
    let shown!: Promise<void>;
    act(() => {
      shown = showV2About(navigator, '2.3.4', openLicensePage);
    });
    await waitFor(() => expect(find('v2-about-licenses')).not.toBeNull());
    expect(find('v2-about')!.textContent).toContain('版本 2.3.4');
    fireEvent.click(find('v2-about-licenses')!);
    await shown;
    expect(openLicensePage).toHaveBeenCalledTimes(1);
    expect(pagesWhenOpened).toEqual([0]);
  });
});

describe('V2SearchField', () => {
  it.each([
    { trailing: undefined, tail: ['input', 'end'] },
    { trailing: <button type="button">清除</button>, tail: ['input', 'button', 'trailing', 'end'] },
  ])('ends with the input and its gaps', ({ trailing, tail }) => {
    const view = render(<V2SearchField hint="搜索剧名" trailing={trailing} />);
    const input = view.container.querySelector('input')!;
    const row = [...input.parentElement!.children];
    // The slice starts at the input because the gaps before it carry no `data-gap` and would show
    // up as null.
    const after = row.slice(row.indexOf(input)).map((child) => (child.tagName === 'INPUT' ? 'input' : child.tagName === 'BUTTON' ? 'button' : child.getAttribute('data-gap')));
    expect(after).toEqual(tail);
  });

  it('reports edits and submits with Enter', () => {
    const changed = vi.fn();
    const submitted = vi.fn();
    // Without a `value` the field keeps its own text, which is what Enter then submits.
    const view = render(<V2SearchField hint="搜索剧名" onChanged={changed} onSubmitted={submitted} />);
    const input = view.container.querySelector('input')!;
    expect(input.placeholder).toBe('搜索剧名');
    expect(document.activeElement).not.toBe(input);
    fireEvent.change(input, { target: { value: '重生' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(changed).toHaveBeenCalledWith('重生');
    expect(submitted).toHaveBeenCalledWith('重生');
  });
});

describe('loading indicators', () => {
  it('fills the given width without a width of its own', () => {
    // Infinity is not a usable CSS width, so it is treated like a missing one.
    for (const width of [undefined, Infinity]) {
      const view = render(<V2Skeleton width={width} height={12} radius={6} />);
      expect((view.container.firstChild as HTMLElement).style.width).toBe('100%');
      cleanup();
    }
  });

  it('mixes the skeleton highlight 85 % of the way to surfaceHigh', () => {
    expect(v2SkeletonHighlight).toBe(0xff272727);
    // Each channel is 255 × 0.5 = 127.5, rounded up to 128, or 0x80. The result must be unsigned,
    // since an alpha of 0xff sets the sign bit of a 32-bit integer.
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
  });

  it.each([
    { t: 0, left: -0.204, visible: 0.116 },
    { t: 1, left: 0.884, visible: 0.116 },
    { t: 0.5, left: 0.34, visible: 0.32 },
  ])('places the progress segment at t = $t', ({ t, left, visible }) => {
    // At t = 0, x is -1.6 and the edge is 0.68 × -0.6 / 2 = -0.204; at t = 1, x is 1.6 and it is
    // 0.68 × 2.6 / 2 = 0.884.
    const start = v2ProgressSegmentLeft(t);
    expect(start).toBeCloseTo(left, 9);
    // Clips the segment, 0.32 of the strip wide, to the strip: from -0.204 it ends at 0.116, and
    // from 0.884 only 1 - 0.884 = 0.116 remains. Part of it therefore shows at both ends of the
    // period.
    expect(Math.min(1, start + 0.32) - Math.max(0, start)).toBeCloseTo(visible, 9);
  });

  it('draws the spinner arc from the top to the left, inside the stroke', () => {
    // The centre is 22 / 2 = 11 and the radius (22 - 2.4) / 2 = 9.8, so the arc starts at (11,
    // 1.2) and ends at (1.2, 11). Rounding to three decimals hides floating-point residue in 11 -
    // 9.8.
    expect(v2SpinnerArc(22, 2.4)).toBe('M 11 1.2 A 9.8 9.8 0 1 1 1.2 11');
  });

  it.each([
    ['spinner', (label?: string) => <V2Spinner size={22} strokeWidth={2.4} label={label} />],
    ['progress bar', (label?: string) => <V2ProgressBar label={label} />],
  ])('announces a labelled %s as a named progress bar and hides an unlabelled one', (_name, indicator) => {
    const labelled = render(indicator('正在加载剧集')).container.firstElementChild!;
    expect(labelled.getAttribute('role')).toBe('progressbar');
    expect(labelled.getAttribute('aria-label')).toBe('正在加载剧集');
    cleanup();
    const bare = render(indicator()).container.firstElementChild!;
    expect(bare.getAttribute('role')).toBeNull();
    expect(bare.getAttribute('aria-hidden')).toBe('true');
  });
});
