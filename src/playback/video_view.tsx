import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MediaEngine } from '../platform/media_engine';
import { WebMediaEngine } from '../platform/web/media_engine';
import type { WebGlVideoRenderer } from '../platform/web/video_renderer';
import type { PlayerVideo } from './player_screen_state';
import styles from './player_screen.module.css';

/**
 * The picture of a web engine's `<video>`, with a still of its last frame that covers the change of media:
 * the element goes blank when it loads the next episode, the still stays until the new media moves.
 */
export class WebPlayerVideo implements PlayerVideo {
  readonly still: HTMLCanvasElement;

  constructor(
    readonly element: HTMLVideoElement,
    /** The engine's scaled picture, laid over the element. */
    readonly output: WebGlVideoRenderer | null = null,
  ) {
    this.still = element.ownerDocument.createElement('canvas');
    this.still.className = styles.still;
    this.still.hidden = true;
    this.still.setAttribute('aria-hidden', 'true');
    this.still.dataset.key = 'player-still';
  }

  holdFrame(): void {
    const video = this.element;
    if (video.videoWidth === 0 || video.videoHeight === 0) return;
    this.still.width = video.videoWidth;
    this.still.height = video.videoHeight;
    this.still.getContext('2d')?.drawImage(video, 0, 0);
    this.still.hidden = false;
  }

  releaseFrame(): void {
    this.still.hidden = true;
    // Frees the still's pixels.
    this.still.width = 0;
    this.still.height = 0;
  }

  dispose(): void {
    this.releaseFrame();
    this.still.remove();
  }
}

/** The web engine's picture, or nothing for an engine that draws elsewhere. */
export function createPlayerVideo(engine: MediaEngine): PlayerVideo {
  if (engine instanceof WebMediaEngine) return new WebPlayerVideo(engine.element, engine.output);
  return { holdFrame() {}, releaseFrame() {}, dispose() {} };
}

/** What the page asks of the Screen Wake Lock API; absent where the browser has none. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

type WakeLockHost = { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

/**
 * Keeps the screen awake while the engine plays. The browser drops the lock when the page is hidden, so it is
 * asked for again when the page shows while still playing.
 */
export function useKeepAwake(player: MediaEngine | null): void {
  useEffect(() => {
    const host = globalThis.navigator as unknown as WakeLockHost | undefined;
    if (player === null || host?.wakeLock === undefined) return;
    const wakeLock = host.wakeLock;
    let sentinel: WakeLockSentinelLike | null = null;
    let asking = false;
    let stopped = false;
    const update = () => {
      const wanted = !stopped && player.state.playing && document.visibilityState === 'visible';
      if (wanted && (sentinel === null || sentinel.released) && !asking) {
        asking = true;
        wakeLock
          .request('screen')
          .then((granted) => {
            sentinel = granted;
            if (stopped || !player.state.playing) void granted.release().catch(() => {});
          })
          // Refused (no user activation, battery saver): the screen simply may sleep.
          .catch(() => {})
          .finally(() => (asking = false));
      } else if (!wanted && sentinel !== null && !sentinel.released) {
        void sentinel.release().catch(() => {});
        sentinel = null;
      }
    };
    const stop = player.streams.playing.listen(update);
    document.addEventListener('visibilitychange', update);
    update();
    return () => {
      stopped = true;
      stop();
      document.removeEventListener('visibilitychange', update);
      if (sentinel !== null && !sentinel.released) void sentinel.release().catch(() => {});
    };
  }, [player]);
}

/**
 * Shows the engine's video letterboxed over the whole area, with its subtitles; the element leaves the area
 * only when the view goes, so a page that keeps the view keeps the element playing.
 */
export function VideoView({ video, player = null }: { video: PlayerVideo | null; player?: MediaEngine | null }) {
  useKeepAwake(player);
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = area.current;
    if (container === null || !(video instanceof WebPlayerVideo)) return;
    video.element.classList.add(styles.video);
    const output = video.output?.canvas ?? null;
    container.append(...(output === null ? [video.element, video.still] : [video.element, output, video.still]));
    return () => {
      video.element.remove();
      output?.remove();
      video.still.remove();
    };
  }, [video]);
  return <div ref={area} className={styles.videoArea} data-key="player-video" />;
}
