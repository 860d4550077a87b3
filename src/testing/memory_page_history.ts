import type { PageHistory } from '../platform/history';

/** An in-memory page history; [back] reports the pop at once, like a browser that answers immediately. */
export class MemoryPageHistory implements PageHistory {
  private _entries: { depth: number; hold: boolean }[] = [{ depth: 0, hold: false }];
  private _listeners = new Set<(depth: number, hold: boolean) => void>();

  /** The depth of the entry shown. */
  get depth(): number {
    return this._entries[this._entries.length - 1].depth;
  }

  /** The number of entries, the first page's included. */
  get length(): number {
    return this._entries.length;
  }

  push(depth: number, hold = false): void {
    this._entries.push({ depth, hold });
  }

  back(count: number): void {
    this._entries = this._entries.slice(0, Math.max(1, this._entries.length - count));
    const { depth, hold } = this._entries[this._entries.length - 1];
    for (const listener of [...this._listeners]) listener(depth, hold);
  }

  /** The user pressed the browser's Back button. */
  pressBack(): void {
    this.back(1);
  }

  onPop(listener: (depth: number, hold: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
