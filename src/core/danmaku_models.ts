/** One viewer comment of an episode. */
export class DanmakuItem {
  constructor(
    readonly id: string,
    readonly text: string,
    /** Milliseconds of media time. */
    readonly timeMs: number,
  ) {}
}

/** One window of comments, covering startMs ≤ time < nextMs; the next window begins at nextMs. */
export class DanmakuPage {
  readonly items: readonly DanmakuItem[];

  constructor(
    readonly episodeId: string,
    readonly startMs: number,
    readonly nextMs: number,
    items: readonly DanmakuItem[],
  ) {
    this.items = Object.freeze([...items]);
  }
}
