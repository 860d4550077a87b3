/** What `player_test_page.tsx` puts on the window as `playerTestPage`; apart from it, so Node code can read it. */
export interface PlayerPageSnapshot {
  index: number;
  loadedIndex: number;
  loading: boolean;
  switching: boolean;
  statusText: string;
  errorText: string | null;
  /** The page's arrangement: video-only, side-by-side or column. */
  arrangement: string;
  preloadStatus: string;
  prefetchedBytes: number;
  width: number;
  time: number;
  /** Seconds the video element reports for the open media. */
  duration: number;
  paused: boolean;
  /** What the element plays at: its own volume times the page's. */
  volume: number;
  rate: number;
  /** The document is in the browser's fullscreen. */
  fullscreen: boolean;
}

export interface PlayerEnhancementSnapshot {
  /** The page hands the views a controller. */
  supported: boolean;
  status: string;
  detail: string;
  comparing: boolean;
  budget: number;
  canvasShown: boolean;
  /** The canvas's drawing size. */
  canvasWidth: number;
  canvasHeight: number;
  /** Frames the video offered while the canvas showed, and those of them the canvas or the element dropped. */
  frames: number;
  dropped: number;
}

/** What rendered since `countRenders`: commits in which each view ran. */
export interface PlayerRenderCounts {
  commits: number;
  page: number;
  controls: number;
  timeline: number;
}

/** What happened to the player's `<video>` since `watchMedia`. */
export interface PlayerMediaWatch {
  /** The element shown now is the one watched, still in the document. */
  sameElement: boolean;
  /** Counts of 'emptied' and 'loadstart'. */
  events: Record<string, number>;
  frames: number;
  /** The longest gap between two presented frames, milliseconds. */
  maxGapMs: number;
}

/** The danmaku stream and what its overlay shows. */
export interface PlayerDanmakuSnapshot {
  status: string;
  visible: boolean;
  moving: boolean;
  positionMs: number;
  /** The texts of every published comment. */
  texts: string[];
  /** Width of the video rectangle the comments cross. */
  videoWidth: number;
  /** The comments on screen: where each label's left edge stands in the video rectangle now. */
  shown: { id: string; text: string; timeMs: number; x: number; width: number }[];
}

export interface PlayerTestPage {
  /** From now on an episode tile pushes the player as a page above the tiles, which its own back can close. */
  pushPlayers(): void;
  /** From now on the players show their push controls, as in an application that installed its push flow. */
  offerPush(): void;
  /** Shows a television player dialog over the tiles, as the player's hosts will. */
  showTelevisionDialog(kind: 'settings' | 'episodes'): void;
  /** What the last dialog closed with, as JSON; null while it is open. */
  televisionDialogResult(): string | null;
  /** Shows the episode tiles of a demo series; `preload` and the other preference fields are the user's. */
  showSeries(
    sourceId: string,
    preload?: boolean,
    preferences?: { danmaku?: boolean; danmakuBlockWords?: string[]; enhancement?: string; quality?: number },
  ): Promise<number>;
  /** The enhancement controller's state and the scaled canvas over the video. */
  enhancement(): PlayerEnhancementSnapshot;
  toggleCompare(): Promise<void>;
  /**
   * Plays one local file of a series as the local media screen plays a merged item: one episode, a local plan
   * for the file, no online fallback; resolves at its first presented frame.
   */
  playLocalFile(sourceId: string, file: string, mediaId: string, firstEpisode: number): Promise<void>;
  /** Milliseconds from the tap on an episode tile to the first frame the player presents. */
  tapEpisode(index: number): Promise<number>;
  /** Opens the next episode as the player's panels will; milliseconds to its first presented frame. */
  next(): Promise<number>;
  seekTo(seconds: number): Promise<void>;
  /** Enters or leaves fullscreen. */
  rotate(): Promise<void>;
  /** The play and pause toggle of the page. */
  togglePlayback(): void;
  danmaku(): PlayerDanmakuSnapshot;
  /** Seeks, counting the comments on screen before and the fewest shown while the seek ran. */
  seekWatchingDanmaku(seconds: number): Promise<{ before: number; fewest: number }>;
  /** Starts watching the player's `<video>`: its media events and its presented frames. */
  watchMedia(): void;
  mediaWatch(): PlayerMediaWatch;
  /** The video's subtitle tracks, those showing, and the texts of their cues on screen. */
  cues(): { tracks: number; showing: number; active: string[] };
  snapshot(): PlayerPageSnapshot;
  /** Starts recording whether the loading overlay shows. */
  watchLoadingOverlay(): void;
  loadingOverlaySeen(): boolean;
  /** Closes the player page; resolves once its engine is gone. */
  close(): Promise<void>;
  counts(): { videos: number; hls: number };
  notices(): string[];
  /** Starts recording the seeks the player sends to its engine, milliseconds. */
  watchSeeks(): void;
  seeks(): number[];
  /** Starts counting renders through React's commit hook, which must be installed before React loads. */
  countRenders(): void;
  renderCounts(): PlayerRenderCounts;
  /** Milliseconds from asking the core for the episode's plan to the first frame of a bare `<video>` with hls.js. */
  bare(index: number): Promise<number>;
}
