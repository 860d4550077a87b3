/*
 * Checks when the player saves the watch position, what it stores, and how a changed preference
 * reaches the store, the engine and later sessions. Sessions are built from fakes by
 * `playerSession` and brought to a playing episode with `session.playing`. Two times then move
 * separately: `session.clock` runs the player's timers, while `session.engine.advance` moves the
 * media position, so a test can let time pass at an unchanged position. `record` condenses what
 * the fakes collected into one object for comparison.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../core/error_text';
import { Drama } from '../core/models';
import { DramaPlaybackPreferences, PlaybackPreferences } from '../core/playback_preferences';
import { sampleDetail } from '../testing/fake_playback_repository';
import { FakePlayerStore } from '../testing/fake_player_store';
import { clearServices, playerSession, type PlayerSession } from '../testing/player_session_fixture';
import { saveFailedText } from './player_screen_state';

// Runs after failing tests too, so the services of one session don't reach the next.
afterEach(clearServices);

/** What reached the store and the synchronisation services: positions stored, LAN flushes, WebDAV passes. */
const record = (session: PlayerSession) => ({
  positions: session.store.watches.map((entry) => `${entry.episode}@${entry.position}/${entry.duration}`),
  flushes: session.lan.flushes,
  syncs: session.webdav.syncs,
});

describe('saving the watch position', () => {
  it('stores the series as the catalogue knows it now, the episode number, position and duration', async () => {
    const session = playerSession();
    // 10 123.4 ms of media time must come out as 10.123: the record counts in seconds and keeps
    // whole milliseconds.
    await session.playing(10_123.4);
    // Published after playback began, so the stored series has to be this later one and not the
    // copy in `inputs.detail`.
    session.repository.catalogUpdates.publish(new Drama({ ...session.state.inputs.detail.drama, description: '新的简介' }));
    await session.clock.advance(5_000);
    const [entry] = session.store.watches;
    expect([entry.episode, entry.position, entry.duration, entry.drama.description]).toEqual([1, 10.123, 90, '新的简介']);
    // The clock counts milliseconds and the record microseconds, hence the factor. Exact equality
    // holds because the fake clock stands still once `advance` has returned.
    expect(entry.updatedAt).toBe(session.clock.now() * 1000);
  });

  // Each row gives a title, what happens to a session already playing 10 seconds into episode 1,
  // and the record expected afterwards. `1@10/90` reads as episode 1 at second 10 of 90.
  it.each<[string, (session: PlayerSession) => Promise<unknown>, ReturnType<typeof record>]>([
    ['every 5 seconds, without a flush', (session) => session.clock.advance(5_000), { positions: ['1@10/90'], flushes: 0, syncs: 0 }],
    [
      'the 5-second timer of a paused player stores nothing new',
      async (session) => {
        await session.clock.advance(5_000);
        await session.engine.pause();
        // One millisecond short of the 5 seconds after which a pause flushes and synchronises, so
        // both counters stay at 0. The next row waits the full time.
        await session.clock.advance(4_999);
      },
      { positions: ['1@10/90'], flushes: 0, syncs: 0 },
    ],
    [
      '5 seconds after a pause: an unchanged position still flushes and synchronises',
      async (session) => {
        // Stores `1@10/90` before the pause. The position doesn't move afterwards, so the pause
        // adds no second entry, yet it still flushes and synchronises once.
        await session.clock.advance(5_000);
        await session.engine.pause();
        await session.clock.advance(5_000);
      },
      { positions: ['1@10/90'], flushes: 1, syncs: 1 },
    ],
    [
      'playing again within 5 seconds of a pause',
      async (session) => {
        // The pause is taken back after 4 seconds. With the clock at 5 seconds the position is
        // still 10, which gives the first entry; the engine then moves to 11 and the next 6
        // seconds store the second. Zero flushes show that playing again called off the one due
        // after the pause.
        await session.engine.pause();
        await session.clock.advance(4_000);
        await session.engine.play();
        await session.clock.advance(1_000);
        session.engine.advance(1_000);
        await session.clock.advance(6_000);
      },
      { positions: ['1@10/90', '1@11/90'], flushes: 0, syncs: 0 },
    ],
    [
      'the start of another open, before the engine stops the old media',
      async (session) => {
        // List position 1 is episode 2, but the save must carry episode 1 at second 10, so it has
        // to read the engine before the old media is gone.
        await session.state._play(1);
        await session.settle();
      },
      { positions: ['1@10/90'], flushes: 1, syncs: 0 },
    ],
    [
      'the page closing, then a WebDAV pass',
      async (session) => {
        // `dispose` isn't awaited and its save finishes later, so the session has to settle before
        // the record is read.
        session.state.dispose();
        await session.settle();
      },
      { positions: ['1@10/90'], flushes: 1, syncs: 1 },
    ],
    [
      'nothing under 0.1 s, so leaving at once keeps the previous record',
      async (session) => {
        // Leaving the old playback stores `1@10/90` with the one flush. The new media then gets 99
        // ms in, which is 0.099 s and under the limit, so closing adds neither a position nor a
        // flush, only the synchronisation. Otherwise a glance at an episode would overwrite the
        // real position with almost zero.
        await session.state._play(0);
        await session.settle();
        session.engine.load(90_000);
        session.engine.advance(99);
        session.state.dispose();
        await session.settle();
      },
      { positions: ['1@10/90'], flushes: 1, syncs: 1 },
    ],
  ])('%s', async (_name, act, expected) => {
    const session = playerSession();
    await session.playing();
    await act(session);
    expect(record(session)).toEqual(expected);
  });

  it('shows a failed save until a later one succeeds, retrying even an unchanged position, and synchronises anyway', async () => {
    const session = playerSession();
    await session.playing();
    session.store.failing.add('watch');
    await session.engine.pause();
    await session.clock.advance(5_000);
    // The failed save leaves no position and no flush behind, but the synchronisation still runs.
    expect([session.state.saveError, record(session)]).toEqual([saveFailedText, { positions: [], flushes: 0, syncs: 1 }]);
    await session.clock.advance(5_000);
    expect(session.state.saveError).toBe(saveFailedText);
    session.store.failing.clear();
    // The position is still 10. A failed save must therefore not count as stored, or this one
    // would be skipped as unchanged and the error would stay.
    await session.state._saveProgress();
    expect([session.state.saveError, record(session).positions]).toEqual([null, ['1@10/90']]);
  });

  it('drops a save when the user changes while it yields', async () => {
    const session = playerSession();
    await session.playing();
    // Not awaited on purpose: the save has started and yielded, and the epoch changes before it
    // can go on. It has to compare the epoch again after yielding, or one user's position would
    // land with another.
    const saving = session.state._saveProgress({ flush: true });
    session.store.profileEpoch += 1;
    await saving;
    // The timer that fires after the switch must store nothing either.
    await session.clock.advance(5_000);
    expect(record(session)).toEqual({ positions: [], flushes: 0, syncs: 0 });
  });

  it('stores a local media item under its id and never flushes the LAN', async () => {
    const session = playerSession({ inputs: { mediaId: 'media-7', local: true, allowOnline: false } });
    await session.playing();
    await session.engine.pause();
    await session.clock.advance(5_000);
    session.state.dispose();
    await session.settle();
    // One entry although both the pause and the closing save, because the position is the same. It
    // goes to `mediaWatches`, so `watches` stays empty.
    expect(session.store.mediaWatches.map(({ id, entry }) => `${id} ${entry.episode}@${entry.position}`)).toEqual(['media-7 1@10']);
    // The two synchronisations come from the pause and from the closing page.
    expect(record(session)).toEqual({ positions: [], flushes: 0, syncs: 2 });
  });

  it('works without a LAN controller or WebDAV sync', async () => {
    // Pausing for 5 seconds and closing are the moments that otherwise flush and synchronise;
    // without the services both must pass without an error and the position is still stored.
    const session = playerSession({ services: false });
    await session.playing();
    await session.engine.pause();
    await session.clock.advance(5_000);
    session.state.dispose();
    await session.settle();
    expect(record(session)).toEqual({ positions: ['1@10/90'], flushes: 0, syncs: 0 });
  });
});

describe('the player preferences', () => {
  it('starts with the defaults, the series own speed, quality and danmaku switch replacing theirs', () => {
    const store = new FakePlayerStore({ preferences: new PlaybackPreferences({ speed: 1.25, quality: 720, danmaku: true, preload: false, customSpeeds: [1.1] }) });
    // Only series d2 has a record of its own. The first session below opens the default sample
    // series and so gets the plain defaults.
    store.dramaPreferences.set('hongguo:d2', new DramaPlaybackPreferences({ speed: 2, quality: 360, danmaku: false }));
    const read = (session: PlayerSession) => {
      const value = session.state._preferences;
      return [value.speed, value.quality, value.danmaku, value.preload, value.customSpeeds];
    };
    expect(read(playerSession({ store }))).toEqual([1.25, 720, true, false, [1.1]]);
    // `preload` and `customSpeeds` aren't part of the series record, so they come from the
    // defaults here too.
    expect(read(playerSession({ store, detail: sampleDetail(3, 'd2') }))).toEqual([2, 360, false, false, [1.1]]);
  });

  it('keeps a speed chosen in the player for this series only', async () => {
    const session = playerSession();
    await session.playing();
    const revision = session.state.panelRevision.value;
    // One call changes two kinds of setting: the speed goes to the series record and leaves the
    // shared value at 1, while the danmaku opacity goes to the shared preferences.
    await session.state._setPreferences(session.state._preferences.copyWith({ speed: 1.5, danmakuOpacity: 0.5 }));
    expect([session.state.speed, session.state.panelRevision.value]).toEqual([1.5, revision + 1]);
    expect([session.store.playbackPreferences.speed, session.store.playbackPreferences.danmakuOpacity]).toEqual([1, 0.5]);
    expect(session.store.dramaPlayback('hongguo:d1')?.speed).toBe(1.5);

    // New sessions on the same store show what a reopened player finds.
    const sameSeries = playerSession({ store: session.store });
    const otherSeries = playerSession({ store: session.store, detail: sampleDetail(3, 'd2') });
    expect([sameSeries.state.speed, otherSeries.state.speed]).toEqual([1.5, 1]);
  });

  // The flags say whether the session is playing and whether its plan is local. An expected open
  // lists the path, the position in milliseconds and whether playback starts, so 10000 with
  // `false` keeps both the place and the pause.
  it.each<[string, boolean, boolean, string[]]>([
    ['playing reopens playing', true, false, ['open /api/stream/s2/index.m3u8 10000 true']],
    ['paused reopens paused', false, false, ['open /api/stream/s2/index.m3u8 10000 false']],
    ['a local plan is not reopened', true, true, []],
  ])('a quality change while %s', async (_name, playing, local, reopened) => {
    const session = playerSession({ inputs: { local } });
    await session.playing();
    if (!playing) await session.engine.pause();
    // Opens made before the change are cut off by this count.
    const before = session.opens().length;
    await session.state._setPreferences(session.state._preferences.copyWith({ quality: 540 }));
    await session.settle();
    expect(session.opens().slice(before)).toEqual(reopened);
    // The choice is kept for the series; the shared quality stays at its default, 0.
    expect([session.state.quality, session.store.dramaPlayback('hongguo:d1')?.quality, session.store.playbackPreferences.quality]).toEqual([540, 540, 0]);
  });

  it.each([
    ['hidden pauses and saves', false, ['pause'], ['1@10/90']],
    ['in the foreground plays on', true, [], []],
  ])('turning background playback off %s', async (_name, foreground, engineCalls, positions) => {
    const session = playerSession();
    await session.playing();
    // Set before the preference changes, because the same switch pauses a hidden player and leaves
    // a visible one playing.
    session.state.foreground = foreground;
    const before = session.engine.calls.length;
    await session.state._setPreferences(session.state._preferences.copyWith({ backgroundPlayback: false }));
    await session.settle();
    expect(session.engine.calls.slice(before).filter((call) => call === 'pause' || call === 'play')).toEqual(engineCalls);
    // `positions.length` doubles as the expected number of flushes: 1 for the hidden player, whose
    // save is flushed, and 0 in the foreground.
    expect([session.state.playWhenReady, record(session).positions, record(session).flushes]).toEqual([foreground, positions, positions.length]);
  });

  it('applies a choice whose series record cannot be stored', async () => {
    const session = playerSession();
    await session.playing();
    // Makes only the write of the series record fail; the call must still resolve and the speed
    // still apply to the running player.
    session.store.failing.add('dramaPlayback');
    await session.state._setPreferences(session.state._preferences.copyWith({ speed: 2 }));
    expect(session.state.speed).toBe(2);
  });

  it.each<[string, (session: PlayerSession) => void]>([
    ['the user changed', (session) => (session.store.profileEpoch += 1)],
    ['the page closed', (session) => session.state.dispose()],
  ])('refuses when %s', async (_name, change) => {
    const session = playerSession();
    await session.playing();
    change(session);
    const refused = session.state._setPreferences(session.state._preferences.copyWith({ speed: 2 }));
    // A closed page is refused with the same error as a changed user.
    await expect(refused).rejects.toThrow(new StateError('当前用户已变更'));
    // Equal to fresh defaults, so nothing was written before the refusal.
    expect(session.store.playbackPreferences).toEqual(new PlaybackPreferences());
  });
});
