/**
 * The page-wide media volume that stands in for the system mixer, which a page cannot reach: every engine
 * element plays at its own volume times this one, so the engine's volume stays its own knob.
 */
export class PageMediaVolume {
  private _value = 100;
  private readonly _listeners = new Set<() => void>();

  /** 0 to 100. */
  get value(): number {
    return this._value;
  }

  set(value: number): void {
    const level = Math.min(100, Math.max(0, value));
    if (level === this._value) return;
    this._value = level;
    for (const listener of [...this._listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const pageMediaVolume = new PageMediaVolume();
