import type { FrameScheduler } from '../frame_scheduler';

/**
 * Frames of the browser: the callbacks registered before a frame run in a task queued from that
 * frame's animation callback, that is once the frame has been drawn.
 */
export class AnimationFrameScheduler implements FrameScheduler {
  private _callbacks: (() => void)[] = [];
  private _requested = false;

  addPostFrameCallback(callback: () => void): void {
    this._callbacks.push(callback);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this._requested) return;
    this._requested = true;
    requestAnimationFrame(() => {
      this._requested = false;
      const due = this._callbacks;
      this._callbacks = [];
      if (due.length === 0) return;
      setTimeout(() => {
        for (const callback of due) callback();
      }, 0);
    });
  }
}
