/*
 * Drives the remote-control grid state, its move rule and its scroll controller by hand, with fake
 * elements and frames that are drawn when a test asks for them. Most grid tests go through one
 * harness, which builds rows, presses keys and swaps key lists, and reads back which item the fake
 * document holds as focused. The grid state does not watch elements, so the harness itself must
 * report a gained focus to it. A focus request for a row that is not built waits on the frame
 * scheduler, so those tests build rows first and then draw a frame. The scrolling tests skip the
 * harness and record the offsets the grid jumps to.
 */
import { describe, expect, it } from 'vitest';
import { FakeScrollArea } from '../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { RemoteGridState, ScrollController, remoteGridMove, type RemoteKeyEvent } from './remote_widgets_state';

/** A document that knows only which element is focused. */
class FakeDocument {
  /**
   * Null means that nothing has the focus. A taken-down node relies on this: it still counts as
   * holding the lost focus while this is null, and no longer once another element is stored here.
   */
  activeElement: FakeElement | null = null;
}

/**
 * Has no parent element, so the search for scroll areas after a focus ends at once.
 */
class FakeElement {
  constructor(
    readonly ownerDocument: FakeDocument,
    readonly name: string,
  ) {}

  /**
   * The change must be immediate, because requestFocus compares the active element right after
   * this call.
   */
  focus(): void {
    this.ownerDocument.activeElement = this;
  }
}

/** A grid whose built items are the keys of the rows between [firstRow] and [lastRow]. */
function gridOf(count: number, columns: number, { builtRows = Infinity }: { builtRows?: number } = {}) {
  const frames = new ManualFrameScheduler();
  const document = new FakeDocument();
  // No scroll area is attached to this controller, so the grid's scrolling to a row returns early
  // and these tests see focus changes alone.
  const state = new RemoteGridState(frames, new ScrollController());
  state.layout = { columns, itemExtent: 100, spacing: 10, insetTop: 0 };
  let keys = Array.from({ length: count }, (_, index) => `k${index}`);
  // Without autofocus no frame callback is queued here, so callbacks counted later come from focus
  // moves and refreshes.
  state.start(keys, false, 0);
  // Keeps one element per key, so an item that is taken down and built again gets the element it
  // had before.
  const elements = new Map<string, FakeElement>();
  /** Builds the items of the given rows and takes down the rest, as the lazy grid does. */
  const build = (rows: number) => {
    // Asking for the node creates it, so rows that are not built have nodes too, just without an
    // element. With 30 keys, 3 columns and 2 built rows, k0 to k5 are attached and k6 onwards are
    // not.
    keys.forEach((key, index) => {
      const node = state.nodeFor(key);
      const shown = Math.floor(index / columns) < rows;
      if (shown && !node.attached) {
        const element = elements.get(key) ?? new FakeElement(document, key);
        elements.set(key, element);
        node.attach(element as unknown as HTMLElement);
      } else if (!shown && node.attached) {
        node.attach(null);
      }
    });
  };
  build(builtRows);
  const focused = () => (document.activeElement ? document.activeElement.name : null);
  /** Focuses an item as a user would and reports it to the grid. */
  const focusItem = (index: number) => {
    // Both steps are needed: the first moves the document's focus and does nothing for an unbuilt
    // item, the second sets the key that later presses count from.
    state.nodeFor(keys[index]).requestFocus();
    state.focused(keys[index]);
  };
  const press = (key: string, phase: RemoteKeyEvent['phase'] = 'down') => {
    const result = state._key({ phase, key });
    const now = focused();
    // Reports where the focus is after the press, as an item would. While a target waits for its
    // row this repeats the old item, which leaves the pending key alone; a name outside the grid,
    // such as a footer, is not reported.
    if (now !== null && keys.includes(now)) state.focused(now);
    return result;
  };
  const setKeys = (next: string[]) => {
    // Worked out before the list is replaced, since it needs the old keys.
    const gone = keys.filter((key) => !next.includes(key));
    keys = next;
    // The items of keys that left are taken down before the grid sees the new keys.
    for (const [key, node] of state._nodes) if (!next.includes(key) && node.attached) node.attach(null);
    // Clearing comes after the take-down above, because a node records a lost focus only if its
    // element is still active at that moment. It comes before updateKeys, which asks the leaving
    // nodes whether they had the focus and gets a yes only while nothing else is active.
    if (document.activeElement && gone.includes(document.activeElement.name)) document.activeElement = null;
    state.updateKeys(next);
    build(builtRows);
  };
  return { state, frames, focused, focusItem, press, build, setKeys, document };
}

describe('remoteGridMove', () => {
  // 10 items in 4 columns: rows 0–3, 4–7 and 8–9.
  it.each([
    ['ArrowDown', 5, 10, 4, 9],
    ['ArrowDown', 6, 10, 4, 9],
    ['ArrowDown', 1, 10, 4, 5],
    ['ArrowDown', 9, 10, 4, 'ignored'],
    ['ArrowDown', 8, 10, 4, 'ignored'],
    ['ArrowUp', 9, 10, 4, 5],
    ['ArrowUp', 3, 10, 4, 'ignored'],
    ['ArrowRight', 3, 10, 4, 'stay'],
    ['ArrowRight', 9, 10, 4, 'stay'],
    ['ArrowRight', 4, 10, 4, 5],
    ['ArrowLeft', 4, 10, 4, 'ignored'],
    ['ArrowLeft', 5, 10, 4, 4],
    ['ArrowLeft', 9, 10, 4, 8],
    ['ArrowRight', 8, 10, 4, 9],
    ['ArrowDown', 7, 10, 4, 9],
    ['ArrowDown', 4, 10, 4, 8],
    ['ArrowUp', 4, 10, 4, 0],
    ['ArrowUp', 0, 10, 4, 'ignored'],
    ['Enter', 5, 10, 4, 'ignored'],
    [' ', 5, 10, 4, 'ignored'],
    // One column: right never moves, left never counts.
    ['ArrowRight', 0, 3, 1, 'stay'],
    ['ArrowRight', 1, 3, 1, 'stay'],
    ['ArrowLeft', 1, 3, 1, 'ignored'],
    ['ArrowDown', 1, 3, 1, 2],
    ['ArrowDown', 2, 3, 1, 'ignored'],
    ['ArrowUp', 0, 3, 1, 'ignored'],
    ['ArrowUp', 2, 3, 1, 1],
    ['ArrowLeft', 0, 3, 1, 'ignored'],
    // A single item.
    ['ArrowRight', 0, 1, 4, 'stay'],
    ['ArrowDown', 0, 1, 4, 'ignored'],
  ] as const)('%s from %i of %i in %i columns gives %s', (key, index, count, columns, expected) => {
    // Down into a short last row is capped at the last item: from 6 of 10 in 4 columns, 6 + 4 = 10
    // becomes 9. Item 9 sits in column 1, yet right gives 'stay' because it is the last item. In
    // one column each item is at both edges, so right stays and left is ignored.
    expect(remoteGridMove(key, index, count, columns)).toBe(expected);
  });
});

describe('RemoteGridState key handling', () => {
  it('moves the focus, keeps it at the right edge and lets other keys through', () => {
    const grid = gridOf(10, 4);
    grid.focusItem(5);
    expect(grid.press('ArrowDown')).toBe('handled');
    expect(grid.focused()).toBe('k9');
    expect(grid.press('ArrowDown')).toBe('ignored');
    // A 'stay' move counts as handled although nothing moves, while the down press before it, from
    // the last row, is ignored.
    expect(grid.press('ArrowRight')).toBe('handled');
    expect(grid.focused()).toBe('k9');
    // A held key moves like a first press, here 9 - 4 = 5; a release is ignored before the focus
    // is looked at.
    expect(grid.press('ArrowUp', 'repeat')).toBe('handled');
    expect(grid.focused()).toBe('k5');
    expect(grid.press('ArrowUp', 'up')).toBe('ignored');
    expect(grid.focused()).toBe('k5');
  });

  it('handles nothing while the focus is outside the grid or no item has reported focus', () => {
    const grid = gridOf(10, 4);
    expect(grid.press('ArrowDown')).toBe('ignored');
    grid.focusItem(1);
    // The focus moves to a footer below the grid.
    grid.document.activeElement = new FakeElement(grid.document, 'footer');
    // The grid still remembers k1 as its last focused key, but k1's element is no longer the
    // active one, so the key is not the grid's.
    expect(grid.press('ArrowDown')).toBe('ignored');
  });

  it('counts a second quick press from the target that is not built yet', () => {
    const grid = gridOf(30, 3, { builtRows: 2 });
    grid.focusItem(4);
    expect(grid.press('ArrowDown')).toBe('handled');
    // Row 2 is not built: the focus waits for the next frame.
    expect(grid.focused()).toBe('k4');
    expect(grid.state._pendingKey).toBe('k7');
    // The built item k4 still has the focus, so the press is accepted, but it counts from the
    // waiting k7: 7 + 3 = 10. The new request raises the generation, which makes the callback
    // waiting for k7 end without effect.
    expect(grid.press('ArrowDown')).toBe('handled');
    expect(grid.state._pendingKey).toBe('k10');
    grid.build(4);
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k10');
    expect(grid.state._pendingKey).toBeNull();
  });

  it('keeps a focus request whose row is built only frames later, and gives up after a bounded wait', () => {
    const grid = gridOf(30, 3, { builtRows: 2 });
    grid.focusItem(4);
    grid.press('ArrowDown');
    grid.press('ArrowDown');
    // A slow frame: the row is not built yet, and the request still stands.
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k4');
    expect(grid.state._pendingKey).toBe('k10');
    // Counts from the waiting k10 to k13, which is in row 4, so five rows must be built before the
    // request can finish.
    expect(grid.press('ArrowDown')).toBe('handled');
    grid.frames.drawFrame();
    grid.build(5);
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k13');
    expect(grid.state._pendingKey).toBeNull();

    // A row that never comes: the wait ends and keys count from the focused item again.
    grid.build(2);
    // The rebuild took down k13, which had the focus, so the test puts it back on k4 before it
    // asks for row 2 again.
    grid.focusItem(4);
    grid.press('ArrowDown');
    // The request gives up at its 60th attempt, one per frame, so the loop ends by itself; the
    // limit of 100 keeps the test finite if the wait never stopped.
    for (let frame = 0; frame < 100 && grid.frames.pendingCallbacks > 0; frame += 1) grid.frames.drawFrame();
    expect(grid.frames.pendingCallbacks).toBe(0);
    expect(grid.state._pendingKey).toBeNull();
    expect(grid.focused()).toBe('k4');
    grid.press('ArrowLeft');
    expect(grid.focused()).toBe('k3');
  });

  it('ignores keys once the focused item was taken down, and counts from it again when its pending target goes', () => {
    const grid = gridOf(30, 3, { builtRows: 2 });
    grid.focusItem(4);
    grid.press('ArrowDown');
    expect(grid.state._pendingKey).toBe('k7');
    // The pending target leaves the list: its request can never finish.
    grid.setKeys(grid.state.keys.filter((key) => key !== 'k7'));
    // Dropping the request also raises the generation, so the callback still queued does nothing
    // when the frame below is drawn, even though the rows are built by then.
    expect(grid.state._pendingKey).toBeNull();
    grid.build(4);
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k4');
    expect(grid.press('ArrowRight')).toBe('handled');
    expect(grid.focused()).toBe('k5');

    // Scrolled away, the focused item is taken down; a key from elsewhere in the grid is not its.
    grid.build(0);
    // k5 is still the last focused key, but its node has no element now, and that alone makes the
    // grid ignore the key.
    grid.document.activeElement = new FakeElement(grid.document, 'footer');
    expect(grid.press('ArrowDown')).toBe('ignored');
  });

  it('drops a waiting focus request once the grid is disposed', () => {
    const grid = gridOf(30, 3, { builtRows: 1 });
    grid.focusItem(0);
    grid.press('ArrowDown');
    grid.state.dispose();
    // Disposing emptied the node map, so this build makes new nodes and attaches row 1 too. The
    // queued callback stops at its mounted check and the focus stays on k0.
    grid.build(2);
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k0');
  });
});

describe('RemoteGridState refresh', () => {
  it('moves the focus to the item now at the old position when the focused item goes', () => {
    const grid = gridOf(6, 3);
    grid.focusItem(4);
    grid.setKeys(['k0', 'k1', 'k2', 'k3', 'k5']);
    // The old key is forgotten at once, while the new focus waits for a frame so that the new
    // items can be built. The old index 4 then points to k5 in the five remaining keys.
    expect(grid.state._focusedKey).toBeNull();
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k5');
    // Keys stay stable: a refresh that keeps the focused key leaves the focus where it is.
    grid.state.focused('k5');
    // No key leaves here, so no node is dropped and no focus move is queued, although k5 shifts
    // from index 4 to 5.
    grid.setKeys(['new', 'k0', 'k1', 'k2', 'k3', 'k5']);
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('k5');
    expect(grid.state._focusedKey).toBe('k5');
  });

  it('focuses the last item when the list became shorter than the old position', () => {
    const grid = gridOf(6, 3);
    grid.focusItem(5);
    grid.setKeys(['k0', 'k1']);
    grid.frames.drawFrame();
    // The old position 5 is clamped to the last index of the two keys, 1.
    expect(grid.focused()).toBe('k1');
  });

  it('leaves the focus where it went when the item taken down with it goes later', () => {
    const grid = gridOf(6, 3);
    grid.focusItem(4);
    // Scrolled away with the focus, then the user moves on to another control.
    grid.state.nodeFor('k4').attach(null);
    // The node noted that it lost the focus when taken down, but that holds only while nothing
    // else is active. With this element active, the refresh finds no lost focus to restore.
    grid.document.activeElement = new FakeElement(grid.document, 'elsewhere');
    grid.setKeys(['k0', 'k1', 'k2', 'k3', 'k5']);
    grid.frames.drawFrame();
    expect(grid.focused()).toBe('elsewhere');
  });

  it('disposes the nodes of keys that left and makes new ones for keys that come back', () => {
    const grid = gridOf(3, 3);
    const old = grid.state.nodeFor('k2');
    grid.setKeys(['k0', 'k1']);
    // A disposed node ignores later attaches, so a key that returns needs a new node to be
    // focusable.
    expect(old.disposed).toBe(true);
    expect([...grid.state._nodes.keys()]).toEqual(['k0', 'k1']);
    grid.setKeys(['k0', 'k1', 'k2']);
    expect(grid.state.nodeFor('k2')).not.toBe(old);
    expect(grid.state.nodeFor('k2').debugLabel).toBe('remote-k2');
  });

  it('focuses nothing when the list becomes empty or when an empty grid starts with autofocus', () => {
    const grid = gridOf(3, 3);
    grid.focusItem(1);
    grid.setKeys([]);
    // The focused item left, but with no keys there is no target, so no callback is queued.
    expect(grid.frames.pendingCallbacks).toBe(0);

    const empty = new RemoteGridState(grid.frames, new ScrollController());
    // Autofocus does queue a callback even for an empty list; it must check the length when it
    // runs, as clamping 0 to a last index of -1 would give -1.
    empty.start([], true, 0);
    grid.frames.drawFrame();
    expect(grid.focused()).toBeNull();
  });
});

/** A scroll position over a 300-pixel viewport that records where the grid moves it; [moveTo] is another's scroll. */
function scrollOf(start: number, max: number) {
  let offset = start;
  const jumps: number[] = [];
  const scroll = new ScrollController();
  // The class defines these as getters without setters, so plain assignment would throw; own
  // properties on the instance hide them instead. The area must read as attached, or the grid
  // would not scroll at all.
  Object.defineProperties(scroll, {
    attached: { get: () => true },
    offset: { get: () => offset },
    viewportHeight: { get: () => 300 },
    maxScrollExtent: { get: () => max },
  });
  // Stores the value unclamped, so the recorded jumps show the grid's own clamping.
  scroll.jumpTo = (value: number) => {
    offset = value;
    jumps.push(value);
  };
  return { scroll, jumps, moveTo: (value: number) => (offset = value) };
}

describe('RemoteGridState scrolling to rows not built yet', () => {
  it.each([
    // Rows are 100 high with 10 between them and 20 above the first.
    ['below the view: the row bottom meets the view bottom', 0, 10_000, 9, 20 + 3 * 110 + 100 - 300],
    ['above the view: the row top meets the view top', 1000, 10_000, 3, 20 + 110],
    ['clamped to the end', 0, 100, 9, 100],
    ['half in view: the row bottom meets the view bottom', 0, 10_000, 6, 20 + 2 * 110 + 100 - 300],
    // The lazy grid builds a row a frame after a scroll brought it in: one that shows is left where it is.
    ['wholly in view: no jump', 0, 10_000, 0, null],
    ['wholly in view further down: no jump', 200, 10_000, 9, null],
  ])('%s', (_name, offset, max, index, expected) => {
    const { scroll, jumps } = scrollOf(offset, max);
    const state = new RemoteGridState(new ManualFrameScheduler(), scroll);
    state.layout = { columns: 3, itemExtent: 100, spacing: 10, insetTop: 20 };
    state.start(Array.from({ length: 30 }, (_, i) => `k${i}`), false, 0);
    // No item has an element here, so the request scrolls at once, before any frame. Item 9 is in
    // row 3, from 350 to 450, which gives 450 - 300 = 150, or 100 where the extent ends there.
    state._focusAt(index);
    expect(jumps).toEqual(expected === null ? [] : [expected]);
  });

  it('scrolls back to the row it waits for when something scrolled the area elsewhere', () => {
    const { scroll, jumps, moveTo } = scrollOf(0, 10_000);
    const frames = new ManualFrameScheduler();
    const state = new RemoteGridState(frames, scroll);
    state.layout = { columns: 3, itemExtent: 100, spacing: 10, insetTop: 20 };
    state.start(Array.from({ length: 30 }, (_, i) => `k${i}`), false, 0);
    state._focusAt(9);
    const rowBottomAtViewBottom = 20 + 3 * 110 + 100 - 300;
    expect(jumps).toEqual([rowBottomAtViewBottom]);
    // Changes the offset without recording a jump. At offset 150 the row would be wholly in view
    // and the next attempt would not scroll; back at 0 it is out of view, so the attempt jumps to
    // 150 again.
    moveTo(0);
    frames.drawFrame();
    expect(jumps).toEqual([rowBottomAtViewBottom, rowBottomAtViewBottom]);
  });
});

describe('ScrollController', () => {
  const areaOf = () => FakeScrollArea.create();

  it('tells its listeners of every scroll of the attached area only', () => {
    const scroll = new ScrollController();
    const first = areaOf();
    const second = areaOf();
    const offsets: number[] = [];
    scroll.addListener(() => offsets.push(scroll.offset));
    scroll.attach(first);
    first.scrollTo(120);
    scroll.attach(second);
    // Attaching the second area removed the listener from the first, so this scroll goes unheard.
    first.scrollTo(300);
    second.scrollTo(40);
    scroll.attach(null);
    second.scrollTo(80);
    expect(offsets).toEqual([120, 40]);
    expect(scroll.maxScrollExtent).toBe(0);
  });

  it.each([
    { case: 'a laid-out area', attach: true, connected: true, boxes: 1, known: true },
    { case: 'no area', attach: false, connected: true, boxes: 1, known: false },
    { case: 'an area outside the document', attach: true, connected: false, boxes: 1, known: false },
    { case: 'an area not displayed', attach: true, connected: true, boxes: 0, known: false },
  ])('knows its extents with $case: $known', ({ attach, connected, boxes, known }) => {
    const scroll = new ScrollController();
    const area = areaOf();
    area.isConnected = connected;
    area.boxes = boxes;
    if (attach) scroll.attach(area);
    // All three conditions must hold: an area is attached, it is in the document and it has boxes.
    // Each false case breaks exactly one of them.
    expect(scroll.hasContentDimensions).toBe(known);
  });

  it('lets go of its area and its listeners when disposed, and attaches nothing afterwards', () => {
    const scroll = new ScrollController();
    const area = areaOf();
    let told = 0;
    scroll.addListener(() => (told += 1));
    scroll.attach(area);
    scroll.dispose();
    area.scrollTo(50);
    // Refused because the controller is disposed; otherwise the scroll below would reach it
    // through a new listener.
    scroll.attach(area);
    expect(scroll.attached).toBe(false);
    area.scrollTo(60);
    expect(told).toBe(0);
  });
});
