/**
 * A bundle that browser tests load into the running application: the web media engine on the page, the
 * engine contract run against it, and plain playback of a plan. Never part of the application.
 */
import Hls, { ErrorDetails, ErrorTypes, Events, type ErrorData } from 'hls.js';

import { demuxerOptionsFor } from '../platform/media_engine';
import { WebMediaEngine } from '../platform/web/media_engine';
import { mediaEngineContract, type ContractDriver } from './media_engine_contract';

/** hls.js that keeps its latest instance, so a test can make it report errors. */
class WatchedHls extends Hls {
  static latest: Hls | null = null;

  constructor(...args: ConstructorParameters<typeof Hls>) {
    super(...args);
    WatchedHls.latest = this;
  }
}

export interface MediaEngineTestPage {
  /** Runs one contract case; resolves with an empty text when it holds, else with what failed. */
  runCase(name: string, first: string, second: string): Promise<string>;
  /** Opens a plan's address with its options and plays; resolves with the errors so far. */
  play(url: string, local: boolean, decryptionKey: string): Promise<void>;
  /** What the element shows now. */
  video(): { width: number; height: number; time: number; paused: boolean };
  errors(): string[];
  /** Opens the address and resolves with the open's rejection text, or an empty text when it opened. */
  tryOpen(url: string): Promise<string>;
}

const engine = new WebMediaEngine({ hls: WatchedHls });
engine.element.muted = true;
engine.element.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:1000;background:#000';
document.body.append(engine.element);
const errors: string[] = [];
engine.streams.error.listen((text) => errors.push(text));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const driver = (first: string, second: string): ContractDriver => ({
  engine,
  first,
  second,
  settle: sleep,
  waitFor: async (condition, what) => {
    const deadline = performance.now() + 30_000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`no ${what} within 30 s`);
      await sleep(50);
    }
  },
  fail: (kind, fatal) => {
    const hls = WatchedHls.latest;
    if (!hls) throw new Error('no hls.js instance');
    const data = {
      type: kind === 'network' ? ErrorTypes.NETWORK_ERROR : ErrorTypes.MEDIA_ERROR,
      details: kind === 'network' ? ErrorDetails.MANIFEST_LOAD_ERROR : fatal ? ErrorDetails.BUFFER_APPEND_ERROR : ErrorDetails.BUFFER_STALLED_ERROR,
      fatal,
      error: new Error('test'),
    } as ErrorData;
    hls.trigger(Events.ERROR, data);
  },
  buffered: () => {
    const ranges = engine.element.buffered;
    return Array.from({ length: ranges.length }, (_, index) => ({ start: ranges.start(index), end: ranges.end(index) }));
  },
  pictureShown: () => engine.element.style.visibility !== 'hidden',
  playingRate: () => engine.element.playbackRate,
});

const page: MediaEngineTestPage = {
  async runCase(name, first, second) {
    const run = mediaEngineContract[name];
    if (!run) return `no case ${name}`;
    await engine.setProperty('demuxer-lavf-o', demuxerOptionsFor({ local: false, decryptionKey: '' }));
    try {
      await run(driver(first, second));
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      await engine.stop();
    }
  },
  async play(url, local, decryptionKey) {
    await engine.setProperty('demuxer-lavf-o', demuxerOptionsFor({ local, decryptionKey }));
    await engine.setProperty('network-timeout', '20');
    await engine.open(url, {}, null, true);
  },
  video: () => ({ width: engine.element.videoWidth, height: engine.element.videoHeight, time: engine.element.currentTime, paused: engine.element.paused }),
  errors: () => [...errors],
  async tryOpen(url) {
    await engine.setProperty('demuxer-lavf-o', demuxerOptionsFor({ local: false, decryptionKey: '' }));
    try {
      await engine.open(url, {}, null, true);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

(window as unknown as { mediaEngineTestPage: MediaEngineTestPage }).mediaEngineTestPage = page;
