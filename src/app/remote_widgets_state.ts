import { ChangeNotifier } from '../core/change_notifier';
import type { FrameScheduler } from '../platform/frame_scheduler';

/**
 * The focus of one remote-control target. The target attaches its element while it is built; a node
 * remembers whether its element held the focus when it was taken down, so that a grid refresh can tell
 * that the focus went with it.
 */
export class RemoteFocusNode {
  private _element: HTMLElement | null = null;
  /** The document whose focus went with the element when it was taken down, while nothing else took it. */
  private _lostFocusIn: Document | null = null;
  private _disposed = false;

  constructor(readonly debugLabel: string) {}

  /** The node belongs to an item that is built now. */
  get attached(): boolean {
    return this._element !== null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasFocus(): boolean {
    const element = this._element;
    if (element === null) {
      // Once another control has taken the focus, the taken-down item no longer holds it.
      const document = this._lostFocusIn;
      if (document === null) return false;
      const active = document.activeElement;
      return active === null || active === document.body;
    }
    return element.ownerDocument.activeElement === element;
  }

  /** Called by the target's element ref: the element when built, null when taken down. */
  attach(element: HTMLElement | null): void {
    if (this._disposed) return;
    if (element === null) {
      const old = this._element;
      this._lostFocusIn = old !== null && old.ownerDocument.activeElement === old ? old.ownerDocument : null;
    } else {
      this._lostFocusIn = null;
    }
    this._element = element;
  }

  requestFocus(): void {
    const element = this._element;
    if (element === null) return;
    element.focus({ preventScroll: true });
    // The target scrolls itself into view again once the frame is drawn; a press that comes before that frame
    // (a held or queued key) must already find the item where it shows, or it would move from a row out of sight.
    if (element.ownerDocument.activeElement === element) keepVisible(element);
  }

  /** Detaches and disposes the node; a later attach does nothing. */
  dispose(): void {
    this._element = null;
    this._lostFocusIn = null;
    this._disposed = true;
  }
}

/**
 * A scroll position the owner can read and move; the grid attaches its scroll area to it. Its listeners
 * are told of every scroll of the attached area.
 */
export class ScrollController extends ChangeNotifier {
  private _element: HTMLElement | null = null;
  private readonly _onScroll = () => this.notifyListeners();

  get attached(): boolean {
    return this._element !== null;
  }

  /** The attached area is laid out, so its offset and extents mean something. */
  get hasContentDimensions(): boolean {
    const element = this._element;
    // An area outside the document or not displayed has no boxes, and its sizes read as 0.
    return element !== null && element.isConnected && element.getClientRects().length > 0;
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  get viewportHeight(): number {
    return this._element?.clientHeight ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this._element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    if (this._element) this._element.scrollTop = offset;
  }

  attach(element: HTMLElement | null): void {
    if (element === this._element || (element !== null && this.disposed)) return;
    this._element?.removeEventListener('scroll', this._onScroll);
    this._element = element;
    element?.addEventListener('scroll', this._onScroll, { passive: true });
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}

/** What the grid's key handler reads of a key event. */
export interface RemoteKeyEvent {
  /** 'down' for the first press, 'repeat' while held, 'up' on release. */
  phase: 'down' | 'repeat' | 'up';
  key: string;
}

export type RemoteKeyResult = 'handled' | 'ignored';

/** Where a key moves the focus in a grid of n items in c columns from item i; 'stay' keeps it. */
export function remoteGridMove(key: string, index: number, count: number, columns: number): number | 'stay' | 'ignored' {
  const i = index;
  const n = count;
  const c = columns;
  switch (key) {
    case 'ArrowDown':
      if (Math.floor(i / c) === Math.floor((n - 1) / c)) return 'ignored';
      return Math.min(i + c, n - 1);
    case 'ArrowUp':
      if (i - c < 0) return 'ignored';
      return i - c;
    case 'ArrowRight':
      // The right edge keeps the focus: nothing to the right of a grid row is reached by accident.
      if (i % c === c - 1 || i === n - 1) return 'stay';
      return i + 1;
    case 'ArrowLeft':
      if (i % c === 0) return 'ignored';
      return i - 1;
    default:
      return 'ignored';
  }
}

export interface RemoteGridLayout {
  columns: number;
  itemExtent: number;
  spacing: number;
  insetTop: number;
}

/** Frames a focus request waits for its row to be built before it gives up. */
const pendingFocusFrames = 60;

/**
 * The state of a remote-control grid apart from its drawing: one focus node per key, the item that
 * last gained focus, and focus requests that wait for a row to be built.
 */
export class RemoteGridState {
  private _keys: readonly string[] = [];
  readonly _nodes = new Map<string, RemoteFocusNode>();
  _focusedKey: string | null = null;
  private _pending: string | null = null;
  _generation = 0;
  /** Told when a focus request starts or stops waiting for its row to be built. */
  onPendingChange: (pending: boolean) => void = () => undefined;
  private _mounted = true;
  layout: RemoteGridLayout = { columns: 1, itemExtent: 0, spacing: 0, insetTop: 0 };

  constructor(
    private readonly _frames: FrameScheduler,
    /** The scroll position in use: the owner's controller when given, else the grid's own. */
    public scroll: ScrollController,
  ) {}

  get keys(): readonly string[] {
    return this._keys;
  }

  /** The key of the item that a focus request is bringing into focus while its row is not built yet. */
  get _pendingKey(): string | null {
    return this._pending;
  }

  set _pendingKey(key: string | null) {
    const was = this._pending !== null;
    this._pending = key;
    if (was !== (key !== null)) this.onPendingChange(key !== null);
  }

  /** The key of the item that last gained focus. */
  get focusedKey(): string | null {
    return this._focusedKey;
  }

  /** The first keys of the grid; no refresh rules apply. */
  start(keys: readonly string[], autofocus: boolean, initialIndex: number): void {
    this._keys = keys;
    if (!autofocus) return;
    this._frames.addPostFrameCallback(() => {
      if (!this._mounted || this._keys.length === 0) return;
      this._focusAt(clamp(initialIndex, 0, this._keys.length - 1));
    });
  }

  _node(index: number): RemoteFocusNode {
    return this.nodeFor(this._keys[index]);
  }

  /** The node of an item by its key, made on first use. */
  nodeFor(key: string): RemoteFocusNode {
    let node = this._nodes.get(key);
    if (!node) {
      node = new RemoteFocusNode(`remote-${key}`);
      this._nodes.set(key, node);
    }
    return node;
  }

  /** The focus action handed to the item of [key]. */
  focused(key: string): void {
    this._focusedKey = key;
  }

  /** Whether one of the grid's built items has the focus. */
  get hasFocus(): boolean {
    const key = this._focusedKey;
    const node = key === null ? undefined : this._nodes.get(key);
    return node !== undefined && node.attached && node.hasFocus;
  }

  _focusAt(index: number): void {
    this._generation += 1;
    const generation = this._generation;
    this._pendingKey = this._keys[index];
    const node = this._node(index);
    if (node.attached) {
      node.requestFocus();
      this._pendingKey = null;
      return;
    }
    this._scrollToRow(index);
    // A slow device may draw a frame or more before the lazy grid builds the row, or something may scroll
    // the area elsewhere meanwhile: the request waits, bounded, rather than leaving the focus behind.
    let frames = 0;
    const attempt = () => {
      if (!this._mounted || this._generation !== generation) return;
      if (node.attached) {
        node.requestFocus();
        this._pendingKey = null;
        return;
      }
      frames += 1;
      if (frames >= pendingFocusFrames) {
        // Keys count from the item that shows the focus again.
        this._pendingKey = null;
        return;
      }
      this._scrollToRow(index);
      this._frames.addPostFrameCallback(attempt);
    };
    this._frames.addPostFrameCallback(attempt);
  }

  /**
   * Scrolls the row of [index] just into view: its bottom to the view's bottom when below, its top to the top when above.
   * A row already in view only waits to be built (the lazy grid builds a frame after a scroll), and stays where it is.
   */
  private _scrollToRow(index: number): void {
    const scroll = this.scroll;
    if (!scroll.attached) return;
    const { columns, itemExtent, spacing, insetTop } = this.layout;
    const rowTop = insetTop + Math.floor(index / columns) * (itemExtent + spacing);
    if (rowTop >= scroll.offset && rowTop + itemExtent <= scroll.offset + scroll.viewportHeight) return;
    const target = rowTop >= scroll.offset ? rowTop + itemExtent - scroll.viewportHeight : rowTop;
    scroll.jumpTo(clamp(target, 0, scroll.maxScrollExtent));
  }

  _key(event: RemoteKeyEvent): RemoteKeyResult {
    if (event.phase === 'up') return 'ignored';
    const focusedKey = this._focusedKey;
    const focusedNode = focusedKey === null ? undefined : this._nodes.get(focusedKey);
    // Keys reach the grid from a built element only; a taken-down item is not where they come from.
    if (focusedKey === null || !focusedNode?.attached || !focusedNode.hasFocus) return 'ignored';
    const current = this._pendingKey ?? focusedKey;
    const index = this._keys.indexOf(current);
    if (index < 0) return 'ignored';
    const move = remoteGridMove(event.key, index, this._keys.length, this.layout.columns);
    if (move === 'ignored') return 'ignored';
    if (move !== 'stay') this._focusAt(move);
    return 'handled';
  }

  /** New keys from the owner: drops the nodes of keys that left and keeps the focus at its old position. */
  updateKeys(keys: readonly string[]): void {
    const old = this._keys;
    if (sameKeys(old, keys)) return;
    const kept = new Set(keys);
    const stale = [...this._nodes.entries()].filter(([key]) => !kept.has(key));
    const hadFocus = stale.some(([, node]) => node.hasFocus);
    const oldIndex = this._focusedKey === null ? -1 : old.indexOf(this._focusedKey);
    for (const [key, node] of stale) {
      this._nodes.delete(key);
      node.dispose();
    }
    this._keys = keys;
    if (this._focusedKey !== null && !kept.has(this._focusedKey)) {
      this._focusedKey = null;
      this._pendingKey = null;
      this._generation += 1;
    } else if (this._pendingKey !== null && !kept.has(this._pendingKey)) {
      // The item the focus was on its way to is gone: the request can never finish, and keys count
      // from the focused item again.
      this._pendingKey = null;
      this._generation += 1;
    }
    if (hadFocus && keys.length > 0) {
      this._frames.addPostFrameCallback(() => {
        if (!this._mounted || this._keys.length === 0) return;
        this._focusAt(clamp(oldIndex, 0, this._keys.length - 1));
      });
    }
  }

  dispose(): void {
    this._mounted = false;
    this._generation += 1;
    for (const node of this._nodes.values()) node.dispose();
    this._nodes.clear();
  }
}

/**
 * Lets the owner of a grid move the focus to one of its items, as an arrow would, while an item of the grid
 * has it; the grid attaches its state while it is shown.
 */
export class RemoteGridFocus {
  grid: RemoteGridState | null = null;

  /** Moves the focus to the item at [index] when another item of the grid has it; false when it does nothing. */
  moveTo(index: number): boolean {
    const grid = this.grid;
    if (grid === null || grid.keys.length === 0 || !grid.hasFocus) return false;
    const target = clamp(index, 0, grid.keys.length - 1);
    if (grid.keys[target] === grid.focusedKey && grid._pendingKey === null) return false;
    grid._focusAt(target);
    return true;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The element's box grown by its CSS scroll margin: the room around it that should show with it (its focus outline). */
function withScrollMargin(element: HTMLElement): { top: number; bottom: number; left: number; right: number } {
  const box = element.getBoundingClientRect();
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  const margin = (value: string | undefined) => Number.parseFloat(value ?? '') || 0;
  return {
    top: box.top - margin(style?.scrollMarginTop),
    bottom: box.bottom + margin(style?.scrollMarginBottom),
    left: box.left - margin(style?.scrollMarginLeft),
    right: box.right + margin(style?.scrollMarginRight),
  };
}

/**
 * Scrolls every scroll area around [element] so that it shows: an area moves forward when the element
 * reaches past its far edge, and back when the element starts before its near edge.
 */
export function keepVisible(element: HTMLElement): void {
  for (let area = element.parentElement; area; area = area.parentElement) {
    const style = area.ownerDocument.defaultView?.getComputedStyle(area);
    if (!style) return;
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && area.scrollHeight > area.clientHeight;
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && area.scrollWidth > area.clientWidth;
    if (!scrollsY && !scrollsX) continue;
    const target = withScrollMargin(element);
    const box = area.getBoundingClientRect();
    const top = box.top + area.clientTop;
    const left = box.left + area.clientLeft;
    const bottom = top + area.clientHeight;
    const right = left + area.clientWidth;
    if (scrollsY) {
      if (target.bottom > bottom) area.scrollTop += Math.min(target.bottom - bottom, target.top - top);
      else if (target.top < top) area.scrollTop -= top - target.top;
    }
    if (scrollsX) {
      if (target.right > right) area.scrollLeft += Math.min(target.right - right, target.left - left);
      else if (target.left < left) area.scrollLeft -= left - target.left;
    }
  }
}
