import { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';

/**
 * What the player session calls in the services beside it: video enhancement and the television layer.
 * `idleEnhancement` stands where the platform makes no enhancement controller, so the open pipeline calls
 * every step at its place either way.
 */

export interface VideoEnhancementSeam {
  /** False on this platform: views then show no enhancement controls. */
  readonly supported: boolean;
  /** The video pane's size in physical pixels after each layout. */
  setViewport(width: number, height: number, television: boolean): void;
  suspend(): void;
  /** Whether the page is seen. */
  setForeground(foreground: boolean): void;
  beforeMedia(): Promise<void>;
  mediaReady(): void;
  ignorePerformance(): void;
  /** True for an engine error of the controller's own filters, which recovery leaves to it. */
  handlePlaybackError(text: string): boolean;
  /** The enhancement settings in force. */
  readonly preferences: VideoEnhancementPreferences;
  setPreferences(preferences: VideoEnhancementPreferences): void;
  close(): Promise<void>;
}

export const idleEnhancement = (initial = new VideoEnhancementPreferences()): VideoEnhancementSeam => {
  let preferences = initial;
  return {
    supported: false,
    setViewport() {},
    suspend() {},
    setForeground() {},
    beforeMedia: async () => {},
    mediaReady() {},
    ignorePerformance() {},
    handlePlaybackError: () => false,
    get preferences() {
      return preferences;
    },
    setPreferences(next) {
      preferences = next;
    },
    close: async () => {},
  };
};

/** The television layer's part in a back press: true when it took the press. */
export interface TelevisionBackSeam {
  handleBack(): boolean;
}

/** The section a player menu opens on. */
export type PlayerMenuSection = 'episodes' | 'speed' | 'quality' | 'sleep' | 'settings';
