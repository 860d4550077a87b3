/** What the renderer did with one frame the video presented. */
export type FrameOutcome = 'drawn' | 'skipped';

/** The element's counters at a frame callback. */
export interface FrameCounters {
  /** The callback's `presentedFrames`. */
  readonly presented: number;
  /** `getVideoPlaybackQuality().droppedVideoFrames`. */
  readonly elementDropped: number;
}

/**
 * Counts the frames the video offered while the canvas showed and those of them that never reached it, so that
 * the dropped share is taken over one set of frames and stays within 0 … 1.
 *
 * Between two callbacks the frames that got no callback show up as a gap in `presentedFrames`; the element's own
 * drops may or may not be among them (Chromium counts them as presented, so they are), so the larger of the two
 * stands for the frames lost in between and none counts twice. A frame whose callback found the last draw still
 * running is offered and skipped.
 */
export class ShownFrames {
  private _offered = 0;
  private _dropped = 0;
  private _last: FrameCounters | null = null;

  /** A frame callback while the canvas showed. */
  frame(counters: FrameCounters, outcome: FrameOutcome): void {
    const lost = this._lostSince(counters, true);
    this._last = counters;
    this._offered += 1 + lost;
    this._dropped += lost + (outcome === 'skipped' ? 1 : 0);
  }

  /** The canvas stopped showing: the next frame starts afresh, without the frames in between. */
  pause(): void {
    this._last = null;
  }

  /**
   * The counts up to now. The element's drops since the last callback count already, so a picture that stalls
   * shows in the share before the next frame arrives; that frame's gap then covers them.
   */
  counts(elementDropped: number): { offered: number; dropped: number } {
    const pending = this._last === null ? 0 : this._lostSince({ presented: this._last.presented, elementDropped }, false);
    return { offered: this._offered + pending, dropped: this._dropped + pending };
  }

  private _lostSince(counters: FrameCounters, withGap: boolean): number {
    const last = this._last;
    // Counters that went back belong to a new media on the same element.
    if (last === null || counters.presented < last.presented || counters.elementDropped < last.elementDropped) return 0;
    const gap = withGap ? Math.max(0, counters.presented - last.presented - 1) : 0;
    return Math.max(gap, counters.elementDropped - last.elementDropped);
  }
}
