import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import type { PageHistory } from '../platform/history';

export interface PageRoute {
  readonly id: number;
  readonly key: string;
  readonly build: () => ReactNode;
  /** False for a popup (a dialog) that leaves the page below it in view. */
  readonly opaque: boolean;
  /** What kind of page this is, for callers that clear pages by kind; empty when left out. */
  readonly tag: string;
}

export interface PushOptions {
  /** False keeps the page below drawn under this one; true when left out. */
  opaque?: boolean;
  tag?: string;
}

/** A page's say over the browser's Back: `allows` false keeps the page, and `onRefused` runs instead. */
export interface BackGuard {
  allows(): boolean;
  onRefused(): void;
}

interface Entry extends PageRoute {
  resolve: (result: unknown) => void;
  result: unknown;
}

/**
 * The stack of pushed pages above the first (home) page. Pushing gives a promise of the page's result;
 * the browser's history holds one entry per page, so Back and Escape close the top page.
 */
export class PageNavigator extends ChangeNotifier {
  private _entries: Entry[] = [];
  /** Where the history is going after a back it has not reported yet; null when it is where the pages are. */
  private _goingTo: number | null = null;
  private _nextId = 1;
  private readonly _stopListening: () => void;
  private readonly _guards = new Map<number, BackGuard>();
  /** Pages that refuse to close while work of theirs runs. */
  private readonly _held = new Set<number>();
  /** The first page's say over a Back that would leave the application. */
  private _firstGuard: BackGuard | null = null;
  /** The history holds the first page's hold entry, which a Back leaves for the first page's own entry. */
  private _holdEntry = false;

  constructor(private readonly _history: PageHistory) {
    super();
    this._stopListening = _history.onPop((depth, hold) => this._popTo(depth, hold));
  }

  /** Pages above the first, bottom first. */
  get pages(): readonly PageRoute[] {
    return this._entries;
  }

  /** The page that [pop] would close now: not one whose closing is already under way. */
  get top(): PageRoute | undefined {
    return this._entries[this._depth - 1];
  }

  get canPop(): boolean {
    return this._entries.length > 0;
  }

  push<T = unknown>(build: () => ReactNode, key = '', { opaque = true, tag = '' }: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: Entry = { id, key: key || `page-${id}`, build, opaque, tag, resolve: resolve as (result: unknown) => void, result: undefined };
      this._entries = [...this._entries, entry];
      this._history.push(this._entries.length);
      this.notifyListeners();
    });
  }

  /**
   * Puts a new page in place of the top page, which closes with [result]; the browser's history keeps its
   * entry, so Back from the new page returns to where the old one was opened from. With no page above the
   * first it is a push.
   */
  replace<T = unknown>(build: () => ReactNode, key = '', { opaque = true, tag = '' }: PushOptions = {}, result?: unknown): Promise<T | undefined> {
    const depth = this._depth;
    if (depth === 0) return this.push<T>(build, key, { opaque, tag });
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: Entry = { id, key: key || `page-${id}`, build, opaque, tag, resolve: resolve as (result: unknown) => void, result: undefined };
      const old = this._entries[depth - 1];
      this._entries = this._entries.map((page, index) => (index === depth - 1 ? entry : page));
      this.notifyListeners();
      old.resolve(result);
    });
  }

  /**
   * Keeps the top page open, against Back, Escape and [pop], until the returned release is called; pages opened
   * above it still close.
   */
  holdTopPage(): () => void {
    const top = this._entries[this._entries.length - 1];
    if (top === undefined) return () => {};
    this._held.add(top.id);
    return () => this._held.delete(top.id);
  }

  /** Some page refuses to close while work of its own runs. */
  get holdsPage(): boolean {
    return this._held.size > 0;
  }

  /** Closes the top page; its push completes with [result]. */
  pop(result?: unknown): void {
    const depth = this._depth;
    if (depth === 0) return;
    if (this._held.has(this._entries[depth - 1].id)) return;
    this._entries[depth - 1].result = result;
    this._backTo(depth - 1);
  }

  /**
   * Removes every page above the first but those `keep` accepts, which stay open in their order; the pushes
   * of the removed ones complete without a result.
   */
  popToFirst({ keep }: { keep?: (page: PageRoute) => boolean } = {}): void {
    const depth = this._depth;
    if (depth === 0) return;
    const open = this._entries.slice(0, depth);
    if (open.some((entry) => this._held.has(entry.id))) return;
    const kept = keep === undefined ? [] : open.filter(keep);
    if (kept.length === 0) {
      for (const entry of open) entry.result = undefined;
      this._backTo(0);
      return;
    }
    const removed = open.filter((entry) => !kept.includes(entry));
    if (removed.length === 0) return;
    // The kept pages move down at once, onto the history entries that stay, so they never leave the screen
    // while the browser goes back; its report then finds nothing more to remove.
    this._entries = [...kept, ...this._entries.slice(depth)];
    for (const entry of removed) this._guards.delete(entry.id);
    this._goingTo = kept.length;
    this._history.back(depth - kept.length);
    this.notifyListeners();
    for (const entry of removed.reverse()) entry.resolve(undefined);
  }

  /** Lets the page of `routeId` refuse a Back of the browser that would close it; the remover ends it. */
  guardBack(routeId: number, guard: BackGuard): () => void {
    this._guards.set(routeId, guard);
    return () => {
      if (this._guards.get(routeId) === guard) this._guards.delete(routeId);
    };
  }

  /**
   * Lets the first page refuse the browser's Back that would leave the application: while `allows` is false the
   * history keeps an entry above the first page's, and a Back that leaves it runs `onRefused`. The page calls
   * [firstPageGuardChanged] whenever the answer of `allows` may have changed.
   */
  guardFirstPage(guard: BackGuard): () => void {
    this._firstGuard = guard;
    this._keepHoldEntry();
    return () => {
      if (this._firstGuard !== guard) return;
      this._firstGuard = null;
      this._keepHoldEntry();
    };
  }

  firstPageGuardChanged(): void {
    this._keepHoldEntry();
  }

  /** Adds or takes away the hold entry as the first page's guard wants, once the first page is shown and the history is still. */
  private _keepHoldEntry(): void {
    if (this._goingTo !== null || this._entries.length > 0 || this.disposed) return;
    const wanted = this._firstGuard !== null && !this._firstGuard.allows();
    if (wanted && !this._holdEntry) {
      this._holdEntry = true;
      this._history.push(0, true);
    } else if (!wanted && this._holdEntry) {
      // Left there, the entry would take the next Back and do nothing.
      this._holdEntry = false;
      this._goingTo = 0;
      this._history.back(1);
    }
  }

  /** Counted from where the history is headed: asking again before a back is reported must not leave the application. */
  private get _depth(): number {
    return Math.min(this._goingTo ?? this._entries.length, this._entries.length);
  }

  private _backTo(depth: number): void {
    const from = this._depth;
    this._goingTo = depth;
    this._history.back(from - depth);
  }

  private _popTo(depth: number, hold = false): void {
    const own = this._goingTo !== null;
    if (this._goingTo !== null && depth <= this._goingTo) this._goingTo = null;
    if (depth <= 0) {
      // A Back from the hold entry onto the first page's own: the first page is asked as a pushed page is.
      const leftHold = this._holdEntry && !hold;
      this._holdEntry = hold;
      if (leftHold && !own && this._entries.length === 0) {
        const guard = this._firstGuard;
        if (guard !== null && !guard.allows()) guard.onRefused();
        this._keepHoldEntry();
        return;
      }
    }
    if (depth > this._entries.length && this._goingTo === null) {
      // Forward onto the entry of a page that has closed: nothing opens again, and the history steps back to the
      // pages there are, so that the next Back closes the top page.
      this._goingTo = this._entries.length;
      this._history.back(depth - this._entries.length);
      return;
    }
    if (depth >= this._entries.length) {
      this._keepHoldEntry();
      return;
    }
    const held = this._entries.findIndex((entry, index) => index >= depth && this._held.has(entry.id));
    if (held >= 0) {
      // The browser has gone back already: its entries up to the held page come back, and the pages above it close.
      for (let restored = Math.max(0, depth) + 1; restored <= held + 1; restored += 1) this._history.push(restored);
      depth = held + 1;
      if (depth >= this._entries.length) return;
    }
    // Only a Back of the browser by one page asks the top page's guard; the application's own closes do not.
    const guard = !own && depth === this._entries.length - 1 ? this._guards.get(this._entries[depth].id) : undefined;
    if (guard !== undefined && !guard.allows()) {
      this._history.push(this._entries.length);
      guard.onRefused();
      return;
    }
    const removed = this._entries.slice(Math.max(0, depth));
    this._entries = this._entries.slice(0, Math.max(0, depth));
    for (const entry of removed) this._guards.delete(entry.id);
    this.notifyListeners();
    for (const entry of removed.reverse()) entry.resolve(entry.result);
    this._keepHoldEntry();
  }

  override dispose(): void {
    this._stopListening();
    const removed = this._entries;
    this._entries = [];
    for (const entry of removed) entry.resolve(undefined);
    super.dispose();
  }
}
