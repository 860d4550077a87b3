/*
 * Checks the cached-range parser, the range lookup and the clock text through tables, then runs
 * the polling state against a fake engine and a fake clock. A poll fires when a test advances the
 * clock by a second, so every read, time-out and disposal happens at a chosen moment. Tests of
 * finished readings go through `statusAt`; those about unanswered or late reads swap
 * `readProperty` for promises they control.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { _clock, continuousPlaybackBuffer, PlaybackBufferStatusState, playbackBufferRanges } from './playback_buffer_status_state';

const ranges = (...pairs: [number, number][]) => JSON.stringify({ 'seekable-ranges': pairs.map(([start, end]) => ({ start, end })) });

describe('playbackBufferRanges', () => {
  // A wrong outer shape gives no ranges, while a bad entry is dropped alone and its neighbours
  // stay. In the merge row, sorting gives 0–5, 5–8, 10–20, 15–30: 5 touches the end of the first,
  // 10 lies past 8 and opens a new range, and 15 extends that one to 30.
  it.each([
    ['text that is not JSON', 'not json', []],
    ['an empty JSON list', '[]', []],
    ['an object without "seekable-ranges"', '{"cache-end": 12.5}', []],
    ['"seekable-ranges" that is not a list', '{"seekable-ranges": {"start": 0, "end": 5}}', []],
    ['overlapping and touching ranges out of order', ranges([10, 20], [0, 5], [5, 8], [15, 30]), [{ start: 0, end: 8 }, { start: 10, end: 30 }]],
    ['a range inside the last one', ranges([0, 30], [4, 6]), [{ start: 0, end: 30 }]],
    ['start 7 end 7, and start −1', ranges([7, 7], [-1, 4], [40, 50]), [{ start: 40, end: 50 }]],
    ['a "start" given as text', '{"seekable-ranges": [{"start": "2", "end": 9}, {"start": 1.5, "end": 3}]}', [{ start: 1.5, end: 3 }]],
    ['an entry that is not an object', '{"seekable-ranges": [3, null, {"start": 1, "end": 2}]}', [{ start: 1, end: 2 }]],
    ['an infinite end', '{"seekable-ranges": [{"start": 1, "end": 1e999}, {"start": 2, "end": 3}]}', [{ start: 2, end: 3 }]],
  ])('%s', (_name, text, expected) => {
    expect(playbackBufferRanges(text)).toEqual(expected);
  });

  it('takes only the first 64 entries', () => {
    // Gaps of nine seconds keep the ranges from merging, so the length shows the cut itself: index
    // 63 is the last one kept, giving 630–631.
    const pairs = Array.from({ length: 65 }, (_, index): [number, number] => [index * 10, index * 10 + 1]);
    const parsed = playbackBufferRanges(ranges(...pairs));
    expect(parsed).toHaveLength(64);
    expect(parsed.at(-1)).toEqual({ start: 630, end: 631 });
  });
});

describe('continuousPlaybackBuffer and _clock', () => {
  const cached = [
    { start: 0, end: 8 },
    { start: 10, end: 30 },
  ];

  // Both ends count as inside, and 9 falls in the gap between 8 and 10.
  it.each([
    [30, { start: 10, end: 30 }],
    [10, { start: 10, end: 30 }],
    [9, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('position %d lies in %o', (position, expected) => {
    expect(continuousPlaybackBuffer(cached, position)).toEqual(expected);
  });

  // Seconds are floored, negatives become zero, and 5,000,000 is capped at 864,000 seconds, which
  // is 14,400 minutes.
  it.each([
    [5, '0:05'],
    [4_500, '75:00'],
    [59.99, '0:59'],
    [-3, '0:00'],
    [5_000_000, '14400:00'],
  ])('_clock(%d) is %s', (seconds, text) => {
    expect(_clock(seconds)).toBe(text);
  });
});

async function statusAt(options: { positionMs: number; bufferMs: number; cached: { start: number; end: number }[] }) {
  const clock = new FakeClock();
  const player = new FakeMediaEngine();
  await player.open('https://cdn.test/one.m3u8', {}, null, true);
  player.load(90_000);
  // The seek is awaited only after `finishSeeks`, because this function could not make that call
  // while it was waiting.
  const seeking = player.seek(options.positionMs);
  player.finishSeeks();
  await seeking;
  player.setBuffer(options.bufferMs);
  player.buffered = options.cached;
  const state = new PlaybackBufferStatusState(player, clock, true);
  state.start();
  // One poll interval passes, so exactly one read has filled the ranges.
  await clock.advance(1_000);
  return { clock, player, state };
}

describe('PlaybackBufferStatusState', () => {
  // In the first row 30 − 12.4 leaves 17.6 seconds, floored to 17. A position equal to the buffer
  // position already counts as waiting, since the comparison is strict.
  it.each([
    ['inside a cached range', 12_400, 30_000, [{ start: 10, end: 30 }], '连续缓存 17 秒 · 0:10–0:30'],
    ['outside every range, before the buffer position', 10_000, 95_000, [{ start: 40, end: 60 }], '已缓冲至 1:35'],
    ['at the buffer position', 95_000, 95_000, [], '正在等待缓冲'],
    ['past the buffer position', 96_000, 95_000, [], '正在等待缓冲'],
  ])('%s', async (_name, positionMs, bufferMs, cached, text) => {
    const { state } = await statusAt({ positionMs, bufferMs, cached });
    expect(state.text).toBe(text);
    state.dispose();
  });

  it('reads once a second only while active, never two reads at once, and stops when disposed', async () => {
    const clock = new FakeClock();
    const player = new FakeMediaEngine();
    let reads = 0;
    // These promises never settle, so only the time-out can end a read.
    player.readProperty = () => {
      reads += 1;
      return new Promise(() => {});
    };
    const state = new PlaybackBufferStatusState(player, clock, false);
    state.start();
    // The interval runs while inactive and each tick returns early, which is why setting `active`
    // later needs no second `start`.
    await clock.advance(3_000);
    expect(reads).toBe(0);
    state.active = true;
    await clock.advance(1_000);
    expect([reads, state._reading]).toEqual([1, true]);
    // The engine does not answer: the next tick finds the read in flight; its time-out frees the one after.
    await clock.advance(1_000);
    expect([reads, state._reading]).toEqual([1, false]);
    await clock.advance(1_000);
    expect(reads).toBe(2);
    state.dispose();
    // Disposal cancels the interval but not the time-out of the read in flight. This last second
    // lets that one fire, so no timer is left pending.
    await clock.advance(1_000);
    expect(reads).toBe(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('drops a reply that arrives after the media changed, and a time-out empties the ranges', async () => {
    // A buffer position of zero means the text falls back to waiting as soon as no cached range
    // applies.
    const { clock, player, state } = await statusAt({ positionMs: 12_400, bufferMs: 0, cached: [{ start: 10, end: 30 }] });
    expect(state.text).toBe('连续缓存 17 秒 · 0:10–0:30');
    let answer: ((text: string) => void) | null = null;
    player.readProperty = () => new Promise((resolve) => (answer = resolve));
    await clock.advance(1_000);
    await player.open('https://cdn.test/two.m3u8', {}, null, true);
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and would treat `answer` as still null.
    (answer as ((text: string) => void) | null)?.(ranges([0, 90]));
    await clock.advance(0);
    // The old media's ranges are not shown for the new one, and the late reply was not taken.
    expect(state._media).toBe('https://cdn.test/one.m3u8');
    expect(state.text).toBe('正在等待缓冲');

    player.readProperty = () => new Promise(() => {});
    // Filling the state by hand for the current media gives the time-out something to empty.
    state._media = player.media;
    state._ranges = [{ start: 0, end: 90 }];
    await clock.advance(1_000);
    expect(state._reading).toBe(true);
    await clock.advance(1_000);
    expect(state._ranges).toEqual([]);
    state.dispose();
  });
});
