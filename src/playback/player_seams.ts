import type { PlaybackPlan } from '../core/models';

/**
 * What the player session calls into the services that later arrive beside it: video enhancement, danmaku,
 * stall detection and the recovery budget. Until each one exists, its stand-in here does nothing, so the open
 * pipeline already calls every one of them at its place.
 */

/** How recovery reopens an episode: another route of the session, a fresh resolution, or giving up. */
export type PlaybackRecoveryAction = 'alternative' | 'refresh' | 'stop';

export interface VideoEnhancementSeam {
  /** False on this platform: views then show no enhancement controls. */
  readonly supported: boolean;
  /** The video pane's size in physical pixels after each layout. */
  setViewport(width: number, height: number, television: boolean): void;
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

export const idleEnhancement = (): VideoEnhancementSeam => ({
  supported: false,
  setViewport() {},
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

/** The television layer's part in a back press: true when it took the press. */
export interface TelevisionBackSeam {
  handleBack(): boolean;
}

export const idleTelevisionBack = (): TelevisionBackSeam => ({ handleBack: () => false });

/** The section a player menu opens on. */
export type PlayerMenuSection = 'episodes' | 'speed' | 'quality' | 'sleep' | 'settings';
