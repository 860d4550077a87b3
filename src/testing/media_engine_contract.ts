/**
 * What every media engine must do for the player session, as one table of cases. Vitest runs it against
 * the fake; the browser tests run it in chromium against the web engine over the real host and demo site.
 */
import type { MediaEngine } from '../platform/media_engine';

export interface ContractDriver {
  readonly engine: MediaEngine;
  /** Addresses of two different 90-second episodes. */
  readonly first: string;
  readonly second: string;
  /** Lets the media run for about this long. */
  settle(ms: number): Promise<void>;
  /** Lets the media run until the condition holds; fails naming `what` when it does not in time. */
  waitFor(condition: () => boolean, what: string): Promise<void>;
  /** Makes the open media report an error. */
  fail(kind: 'network' | 'media', fatal: boolean): void;
  /** The ranges the media holds, in seconds, as the element (or the fake) reports them. */
  buffered(): { start: number; end: number }[];
  pictureShown(): boolean;
  /** The rate the media really plays at. */
  playingRate(): number;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

const second = 1_000_000;

async function openKnown(driver: ContractDriver, url: string, startMs: number | null, play: boolean): Promise<void> {
  await driver.engine.open(url, {}, startMs, play);
  await driver.waitFor(() => driver.engine.state.duration > 0 && driver.engine.state.videoParameters.w > 0, 'the media is known');
}

export const mediaEngineContract: Readonly<Record<string, (driver: ContractDriver) => Promise<void>>> = {
  'open paused never starts': async (driver) => {
    await openKnown(driver, driver.first, 30_000, false);
    await driver.settle(800);
    const { state } = driver.engine;
    check(!state.playing, 'playing after an open with play false');
    check(Math.abs(state.position - 30 * second) < 0.2 * second, `position ${state.position} moved from the start`);
  },

  'the end reports completed before playing ends, keeping the last frame and position': async (driver) => {
    const { engine } = driver;
    const completedWhenPlayingEnded: boolean[] = [];
    const stop = engine.streams.playing.listen((playing) => {
      if (!playing) completedWhenPlayingEnded.push(engine.state.completed);
    });
    try {
      await openKnown(driver, driver.first, 87_000, true);
      await driver.waitFor(() => engine.state.completed, 'the end');
      await driver.settle(300);
    } finally {
      stop();
    }
    check(completedWhenPlayingEnded.length > 0 && completedWhenPlayingEnded.every(Boolean), `playing ended before completed: ${completedWhenPlayingEnded.join()}`);
    check(engine.state.completed && !engine.state.playing, 'not completed and paused at the end');
    check(engine.state.duration - engine.state.position < 0.5 * second, `position ${engine.state.position} left the end ${engine.state.duration}`);
    check(engine.state.videoParameters.w > 0 && driver.pictureShown(), 'the last frame went away');
  },

  'a new media reports position and duration 0 until known': async (driver) => {
    const { engine } = driver;
    await openKnown(driver, driver.first, null, true);
    await driver.waitFor(() => engine.state.position > 1 * second, 'the first media to play');
    const opening = engine.open(driver.second, {}, null, false);
    check(engine.state.position === 0 && engine.state.duration === 0, `old position ${engine.state.position} or duration ${engine.state.duration} after the new open`);
    check(!engine.state.completed, 'completed after a new open');
    await opening;
    await driver.waitFor(() => engine.state.duration > 0, 'the new duration');
    check(engine.state.position < 0.5 * second, `position ${engine.state.position} of the new media`);
  },

  'the rate survives a new source': async (driver) => {
    const { engine } = driver;
    await engine.setRate(1.5);
    try {
      await openKnown(driver, driver.first, null, true);
      await driver.waitFor(() => engine.state.position > 0, 'playing');
      await openKnown(driver, driver.second, null, true);
      await driver.waitFor(() => engine.state.position > 0, 'playing the second media');
      check(engine.state.rate === 1.5 && driver.playingRate() === 1.5, `rate ${engine.state.rate} / ${driver.playingRate()} after a new source`);
    } finally {
      await engine.setRate(1);
    }
  },

  'a seek resolves at its target, and is rejected when the media fails': async (driver) => {
    const { engine } = driver;
    await openKnown(driver, driver.first, null, false);
    const seeking = engine.seek(60_000);
    await driver.waitFor(() => Math.abs(engine.state.position - 60 * second) < 0.5 * second, 'the seek target');
    await seeking;
    const failing = engine.seek(30_000).then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error && error.message.trim() !== '' ? 'rejected' : 'rejected without a text'),
    );
    driver.fail('network', true);
    const outcome = await failing;
    check(outcome === 'rejected', `a seek on a failed media ${outcome}`);
  },

  'only fatal errors give a text, one per media, after one recovery of a media error': async (driver) => {
    const { engine } = driver;
    const errors: string[] = [];
    const stop = engine.streams.error.listen((text) => errors.push(text));
    try {
      await openKnown(driver, driver.first, null, false);
      driver.fail('network', false);
      driver.fail('media', false);
      await driver.settle(200);
      check(errors.length === 0, `non-fatal errors gave ${JSON.stringify(errors)}`);
      driver.fail('media', true);
      await driver.settle(200);
      check(errors.length === 0, `the first media error was not recovered: ${JSON.stringify(errors)}`);
      driver.fail('media', true);
      driver.fail('network', true);
      await driver.settle(200);
      check(errors.length === 1 && errors[0].trim() !== '', `fatal errors gave ${JSON.stringify(errors)}`);
      check(!/https?:|\/api\//.test(errors[0]), 'the error text names an address');
    } finally {
      stop();
    }
  },

  'a fatal error stops the media where it stands': async (driver) => {
    const { engine } = driver;
    await openKnown(driver, driver.first, null, true);
    await driver.waitFor(() => engine.state.playing && engine.state.position > 0, 'playback');
    driver.fail('network', true);
    await driver.settle(300);
    const stopped = engine.state.position;
    check(!engine.state.playing, 'the failed media still plays');
    await driver.settle(800);
    check(engine.state.position === stopped, `the failed media moved on from ${stopped} to ${engine.state.position}`);
  },

  '"vid" no hides the picture and reports width 0; "auto" restores it': async (driver) => {
    const { engine } = driver;
    await openKnown(driver, driver.first, null, false);
    try {
      await engine.setProperty('vid', 'no');
      check(engine.state.videoParameters.w === 0 && !driver.pictureShown(), 'the picture stays with "vid" no');
      check((await engine.readProperty('vid')) === 'no', '"vid" does not read "no"');
    } finally {
      await engine.setProperty('vid', 'auto');
    }
    await driver.waitFor(() => engine.state.videoParameters.w > 0, 'the picture back');
    check(driver.pictureShown(), 'the picture is still hidden');
  },

  '"demuxer-cache-state" gives the buffered ranges': async (driver) => {
    const { engine } = driver;
    await openKnown(driver, driver.first, null, true);
    await driver.waitFor(() => engine.state.position > 1 * second && driver.buffered().length > 0, 'something buffered');
    await engine.pause();
    const before = driver.buffered();
    const state = JSON.parse(await engine.readProperty('demuxer-cache-state')) as { 'seekable-ranges': { start: number; end: number }[] };
    const after = driver.buffered();
    const ranges = state['seekable-ranges'];
    check(Array.isArray(ranges) && ranges.length === before.length && ranges.length === after.length, `ranges ${JSON.stringify(ranges)} against ${JSON.stringify(before)}`);
    ranges.forEach((range, index) => {
      check(Math.abs(range.start - before[index].start) < 0.01, `range start ${range.start} against ${before[index].start}`);
      check(range.end >= before[index].end - 0.01 && range.end <= after[index].end + 0.01, `range end ${range.end} outside ${before[index].end}..${after[index].end}`);
    });
  },
};
