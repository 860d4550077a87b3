import type { PlaybackPlan } from '../core/models';

/**
 * What the player session calls into the services that later arrive beside it: gestures and keys, video
 * enhancement, danmaku, stall detection and the recovery budget. Until each one exists, its stand-in here
 * does nothing, so the open pipeline already calls every one of them at its place.
 */

/** How recovery reopens an episode: another route of the session, a fresh resolution, or giving up. */
export type PlaybackRecoveryAction = 'alternative' | 'refresh' | 'stop';

export interface PlayerInteractionsSeam {
  /** Ends gestures, boosts and hints. */
  cancel(): void;
  /** Sets the engine's rate to the page's speed. */
  applySpeed(): Promise<void>;
  /** Finishes when the interactions' own engine calls have run out. */
  settled(): Promise<void>;
}

export interface VideoEnhancementSeam {
  suspend(): void;
  beforeMedia(): Promise<void>;
  mediaReady(): void;
  ignorePerformance(): void;
  close(): Promise<void>;
}

export interface DanmakuSeam {
  setPlan(plan: PlaybackPlan | null): void;
  beginSeek(): void;
  /** Seconds. */
  endSeek(position: number): void;
  dispose(): void;
}

export interface PlaybackHealthSeam {
  reset(): void;
}

export interface PlaybackRecoverySeam {
  reset(): void;
}

export const idleInteractions = (): PlayerInteractionsSeam => ({
  cancel() {},
  applySpeed: async () => {},
  settled: async () => {},
});

export const idleEnhancement = (): VideoEnhancementSeam => ({
  suspend() {},
  beforeMedia: async () => {},
  mediaReady() {},
  ignorePerformance() {},
  close: async () => {},
});

export const idleDanmaku = (): DanmakuSeam => ({
  setPlan() {},
  beginSeek() {},
  endSeek() {},
  dispose() {},
});

export const idleHealth = (): PlaybackHealthSeam => ({ reset() {} });

export const idleRecovery = (): PlaybackRecoverySeam => ({ reset() {} });
