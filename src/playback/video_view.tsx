import { useLayoutEffect, useRef } from 'react';
import type { MediaEngine } from '../platform/media_engine';
import { WebMediaEngine } from '../platform/web/media_engine';
import type { PlayerVideo } from './player_screen_state';
import styles from './player_screen.module.css';

/**
 * The picture of a web engine's `<video>`, with a still of its last frame that covers the change of media:
 * the element goes blank when it loads the next episode, the still stays until the new media moves.
 */
export class WebPlayerVideo implements PlayerVideo {
  readonly still: HTMLCanvasElement;

  constructor(readonly element: HTMLVideoElement) {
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
  if (engine instanceof WebMediaEngine) return new WebPlayerVideo(engine.element);
  return { holdFrame() {}, releaseFrame() {}, dispose() {} };
}

/** Shows the engine's video letterboxed over the whole area. */
export function VideoView({ video }: { video: PlayerVideo | null }) {
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = area.current;
    if (container === null || !(video instanceof WebPlayerVideo)) return;
    video.element.classList.add(styles.video);
    container.append(video.element, video.still);
    return () => {
      video.element.remove();
      video.still.remove();
    };
  }, [video]);
  return <div ref={area} className={styles.videoArea} data-key="player-video" />;
}
