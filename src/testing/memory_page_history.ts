import type { PageHistory } from '../platform/history';

/** An in-memory page history; [back] reports the pop at once, like a browser that answers immediately. */
export class MemoryPageHistory implements PageHistory {
  depth = 0;
  private _listeners = new Set<(depth: number) => void>();

  push(depth: number): void {
    this.depth = depth;
  }

  back(count: number): void {
    this.depth = Math.max(0, this.depth - count);
    for (const listener of [...this._listeners]) listener(this.depth);
  }

  /** The user pressed the browser's Back button. */
  pressBack(): void {
    this.back(1);
  }

  onPop(listener: (depth: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
