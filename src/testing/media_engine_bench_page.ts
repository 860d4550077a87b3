/**
 * A bundle the media engine bench loads into the running application: times to the first presented frame,
 * for the web engine and for a bare `<video>` with default hls.js on the same relay address.
 */
import Hls from 'hls.js';

import { demuxerOptionsFor } from '../platform/media_engine';
import { WebMediaEngine } from '../platform/web/media_engine';

export interface MediaEngineBenchPage {
  /** Milliseconds from the open to the first presented frame, then from a seek to `seekMs` to its first frame. */
  measure(side: 'engine' | 'bare', url: string, seekMs: number): Promise<{ openMs: number; seekMs: number }>;
}

/** Resolves at the first frame presented at or after `mediaTime` seconds. */
function frameAt(video: HTMLVideoElement, mediaTime: number): Promise<void> {
  return new Promise((resolve) => {
    const next = () =>
      video.requestVideoFrameCallback((_now, metadata) => {
        if (metadata.mediaTime >= mediaTime - 0.05) resolve();
        else next();
      });
    next();
  });
}

function videoElement(video: HTMLVideoElement): HTMLVideoElement {
  video.muted = true;
  video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
  document.body.append(video);
  return video;
}

const page: MediaEngineBenchPage = {
  async measure(side, url, seekMs) {
    if (side === 'engine') {
      const engine = new WebMediaEngine();
      const video = videoElement(engine.element);
      try {
        await engine.setProperty('demuxer-lavf-o', demuxerOptionsFor({ local: false, decryptionKey: '' }));
        await engine.setProperty('network-timeout', '20');
        const opened = performance.now();
        const first = frameAt(video, 0);
        await engine.open(url, {}, null, true);
        await first;
        const openMs = performance.now() - opened;
        const sought = performance.now();
        const after = frameAt(video, seekMs / 1000);
        await engine.seek(seekMs);
        await after;
        return { openMs, seekMs: performance.now() - sought };
      } finally {
        await engine.dispose();
      }
    }
    const video = videoElement(document.createElement('video'));
    const hls = new Hls();
    try {
      const opened = performance.now();
      const first = frameAt(video, 0);
      hls.loadSource(url);
      hls.attachMedia(video);
      void video.play();
      await first;
      const openMs = performance.now() - opened;
      const sought = performance.now();
      const after = frameAt(video, seekMs / 1000);
      video.currentTime = seekMs / 1000;
      await after;
      return { openMs, seekMs: performance.now() - sought };
    } finally {
      hls.destroy();
      video.remove();
    }
  },
};

(window as unknown as { mediaEngineBenchPage: MediaEngineBenchPage }).mediaEngineBenchPage = page;
