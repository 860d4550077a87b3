/**
 * The screen's frames, as work that waits for the screen uses them: a callback registered now runs
 * once after the next frame is drawn, in the order of registration.
 */
export interface FrameScheduler {
  addPostFrameCallback(callback: () => void): void;
  /** Asks for a frame even when nothing on screen changes. */
  scheduleFrame(): void;
}
