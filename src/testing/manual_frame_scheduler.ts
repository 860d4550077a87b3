import type { FrameScheduler } from '../platform/frame_scheduler';

/** Frames drawn by hand in tests. */
export class ManualFrameScheduler implements FrameScheduler {
  private _callbacks: (() => void)[] = [];
  /** Set by a request for a frame, cleared by [drawFrame]. */
  frameRequested = false;

  addPostFrameCallback(callback: () => void): void {
    this._callbacks.push(callback);
  }

  scheduleFrame(): void {
    this.frameRequested = true;
  }

  get pendingCallbacks(): number {
    return this._callbacks.length;
  }

  /** Draws one frame and runs what was registered before it; registrations made meanwhile wait for the next. */
  drawFrame(): void {
    const due = this._callbacks;
    this._callbacks = [];
    this.frameRequested = false;
    for (const callback of due) callback();
  }
}
