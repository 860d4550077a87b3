/*
 * Drives a whole player session over a scripted device channel and checks what the page sends to
 * the platform and how it reacts to what the platform sends back. A test scripts the platform's
 * answers first, then builds a session, plays, moves the engine or the clock, and reads the
 * recorded calls, the notices and the page state. The answers must be in place before playback
 * begins, because opening already triggers calls. The device channel, the background service
 * state, the device levels and the sleep timer are shared by the whole process, so the hooks
 * around the tests put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceLevels } from '../app/device_levels';
import { numberOf, real, type JsonValue } from '../core/json_codec';
import { PlaybackPreferences } from '../core/playback_preferences';
import { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';
import { DeviceChannel } from '../platform/device_channel';
import { deferred, fakeDeviceChannel, type FakeDevicePlatform } from '../testing/fake_device_channel';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakePlaybackRepository, sampleDetail } from '../testing/fake_playback_repository';
import { clearServices, playerSession, type PlayerSessionOptions } from '../testing/player_session_fixture';
import { BackgroundPlayback } from './background_playback';
import {
  pictureInPictureMissingText,
  pictureInPictureRefusedText,
  pictureInPictureSize,
  pictureInPictureUnsupportedText,
  preferencesFailedText,
  sleepExpiredText,
} from './player_screen_state';
import { SleepTimer } from './sleep_timer';

/**
 * The cover promise stays pending by default, so the artwork path remains empty until a test
 * assigns a settled promise. cover() reads the field at call time, so a later assignment affects
 * the next request but not one already waiting.
 */
class CoverRepository extends FakePlaybackRepository {
  coverPath: Promise<string> = new Promise(() => {});
  coverCalls = 0;
  override cover(): Promise<string> {
    this.coverCalls += 1;
    return this.coverPath;
  }
}

/**
 * The permission request belongs here because it goes out just before a start. Volume, brightness
 * and picture-in-picture calls are left out, so exact comparisons of service calls are not
 * disturbed by them.
 */
const serviceMethods = new Set(['startPlaybackService', 'updatePlaybackService', 'stopPlaybackService', 'requestNotificationPermission']);

/** A device channel that answers every playback method, and the page-wide volume at 80 %. */
function answeringPlatform(platform: FakeDevicePlatform) {
  // Collects the volumes written, in order, so that tests can check the course of a fade and not
  // just its end.
  const volumes: number[] = [];
  let volume = 0.8;
  platform
    .answer('requestNotificationPermission', null)
    .answer('startPlaybackService', true)
    .answer('updatePlaybackService', true)
    .answer('stopPlaybackService', null)
    .answer('setPictureInPictureEnabled', null)
    .answer('pictureInPictureStatus', { supported: true, active: false })
    .answer('systemVolume', { value: real(volume * 100), max: 100 })
    .on('setSystemVolume', (args) => {
      // A missing or non-numeric fraction leaves the volume as it was, yet the write is still
      // recorded.
      volume = numberOf(args?.fraction) ?? volume;
      // Rounding to three decimals removes floating-point noise, so a fade step such as 0.8 × 19 /
      // 20 compares equal to 0.76.
      volumes.push(Math.round(volume * 1000) / 1000);
      // The write takes a fraction of 1 while the reply is on a scale of 100: a fraction of 0.8 is
      // answered with 80 of 100.
      return { kind: 'success', value: { value: real(volume * 100), max: 100 } };
    });
  // The current volume is handed out as a function, since a plain property would stay at the 0.8
  // it had when this object was built.
  return { volumes, volume: () => volume };
}

let platform: FakeDevicePlatform;
let previousChannel: DeviceChannel;

beforeEach(() => {
  const fake = fakeDeviceChannel();
  platform = fake.platform;
  // Installing returns the channel that was in place, which is kept so that the teardown can put
  // it back.
  previousChannel = DeviceChannel.install(fake.channel);
  // A test that finds a method missing switches the service off for the process. Without this
  // reset the following tests would send no service calls.
  BackgroundPlayback.reset();
  DeviceLevels.reset();
});

afterEach(() => {
  DeviceChannel.install(previousChannel);
  BackgroundPlayback.reset();
  DeviceLevels.reset();
  // The timer a session installs runs on that session's own clock. Replacing it keeps a countdown
  // or an end-of-episode mode from leaking into the next test.
  SleepTimer.install(new SleepTimer());
  clearServices();
});

/**
 * Builds a page with its own repository, clock and timer. The options are spread last, so `inputs`
 * or `detail` given directly replace the ones made from `index` and `episodes`. The index counts
 * from zero.
 */
function session(options: PlayerSessionOptions & { episodes?: number; index?: number } = {}) {
  const repository = new CoverRepository();
  const context = playerSession({ repository, detail: sampleDetail(options.episodes ?? 10), inputs: { index: options.index ?? 0 }, ...options });
  // The timer shares the session's clock, so advancing that clock moves the countdown and the
  // page's own delays together.
  const timer = new SleepTimer(context.clock);
  SleepTimer.install(timer);
  // Filters the record anew at each call, so the result includes calls made since the last look.
  const serviceCalls = () => platform.calls.filter((call) => serviceMethods.has(call.method));
  /** Plays the first episode and lets the channel's replies arrive. */
  const playing = async (playedMs?: number) => {
    await context.playing(playedMs);
    await context.settle();
  };
  /** Time passes while the media moves on with it, so that no stall is seen. */
  const run = async (ms: number) => {
    // Goes in steps of at most one second, engine first and clock second. For 5,500 ms that is
    // five steps of 1,000 and one of 500. A single large clock step would leave the media standing
    // still meanwhile, which the page could take for a stall.
    for (let left = ms; left > 0; left -= 1_000) {
      context.engine.advance(Math.min(1_000, left));
      await context.clock.advance(Math.min(1_000, left));
    }
  };
  // The `playing` defined here replaces the one spread from the context, so callers get the
  // version that also settles the channel's replies.
  return { ...context, repository, timer, serviceCalls, playing, run };
}

describe('the background service', () => {
  // Index 4 is shown as episode 5. The countdown starts before playback so that its text is
  // already part of the first start call.
  it('shows episode 5 of 10 with a 30-minute countdown and calls again only when a value changes', async () => {
    answeringPlatform(platform);
    const context = session({ index: 4 });
    context.timer.start(30);
    await context.playing();
    const calls = context.serviceCalls();
    expect(calls.map((call) => call.method)).toEqual(['requestNotificationPermission', 'startPlaybackService']);
    const content = calls[1].args!;
    // The keys are compared separately because toEqual on objects ignores their order.
    expect(Object.keys(content)).toEqual(['title', 'text', 'playing', 'hasPrevious', 'hasNext', 'artPath', 'sleepText']);
    expect(content).toEqual({ title: '测试短剧', text: '第 5 集', playing: true, hasPrevious: true, hasNext: true, artPath: '', sleepText: '还剩 30 分钟关闭' });
    // The cover has been asked for once and is still pending, which is why the start above went
    // out with an empty artwork path instead of waiting.
    expect(context.repository.coverCalls).toBe(1);

    // Ticks within the same minute change nothing shown.
    await context.run(5_000);
    // With 29 minutes 55 seconds left the text still says 30, as minutes are rounded up. The two
    // calls are the permission request and the start.
    expect(context.serviceCalls()).toHaveLength(2);
    await context.run(55_000);
    // In the last step of the run the engine moved before the clock did, so its last change came
    // one second early. The buffer change gives the page another engine change once the full
    // minute has passed and 29 minutes are shown.
    context.engine.setBuffer(20_000);
    const updates = () => context.serviceCalls().filter((call) => call.method === 'updatePlaybackService').map((call) => call.args!);
    expect(updates().map((args) => args.sleepText)).toEqual(['还剩 29 分钟关闭']);

    context.state._togglePlayback();
    await flushMicrotasks();
    expect(updates().at(-1)!.playing).toBe(false);
    context.repository.coverPath = Promise.resolve('/covers/d1.jpg');
    // The first request still waits on the old promise, so the cover is resolved again by hand to
    // pick up the new path.
    await context.state._resolveCoverArt();
    await flushMicrotasks();
    expect(updates().at(-1)!.artPath).toBe('/covers/d1.jpg');
    // Three changes give three updates: the minute, the pause and the cover.
    expect(updates()).toHaveLength(3);
    context.state.dispose();
  });

  it('carries the audio-only mark, no next on the last episode and the end-of-episode text', async () => {
    answeringPlatform(platform);
    // Background playback is off here, so audio only is enough on its own to start the service.
    const context = session({ episodes: 3, index: 2, preferences: new PlaybackPreferences({ backgroundPlayback: false, audioOnly: true }) });
    context.timer.startEndOfEpisode();
    await context.playing();
    const start = context.serviceCalls().find((call) => call.method === 'startPlaybackService')!.args!;
    expect([start.text, start.hasPrevious, start.hasNext, start.sleepText]).toEqual(['第 3 集 · 有声书模式', true, false, '本集播完关闭']);
    context.state.dispose();
  });

  it('with background playback and audio only both off makes no call; turning background playback off stops it', async () => {
    answeringPlatform(platform);
    const off = session({ preferences: new PlaybackPreferences({ backgroundPlayback: false, audioOnly: false }) });
    await off.playing();
    await off.clock.advance(3_000);
    expect(off.serviceCalls()).toEqual([]);
    off.state.dispose();
    // Leaving the page sends a stop even though this session never started the service.
    expect(off.serviceCalls().map((call) => call.method)).toEqual(['stopPlaybackService']);

    // Both sessions use the same platform, so its record is emptied in place before the second one
    // begins.
    platform.events.length = 0;
    const on = session();
    await on.playing();
    expect(BackgroundPlayback._running).toBe(true);
    await on.state._setPreferences(on.state._preferences.copyWith({ backgroundPlayback: false }));
    expect(on.serviceCalls().at(-1)!.method).toBe('stopPlaybackService');
    // The key of the last content shown is emptied together with the stop, so no stale content
    // counts as still on display.
    expect([BackgroundPlayback._running, on.state.notificationKey]).toEqual([false, '']);
    on.state.dispose();
  });

  // The boolean tells whether the service still counts as supported after the first start. It also
  // decides the number of starts after a further change: two if supported, one if not.
  it.each<[string, (platform: FakeDevicePlatform) => void, boolean]>([
    ['a missing start turns the service off for the process', (p) => p.missing('startPlaybackService'), false],
    ['a platform error is no answer this time: the next change tries again', (p) => p.fail('startPlaybackService', 'busy'), true],
    ['a refused start is tried again', (p) => p.answer('startPlaybackService', false), true],
  ])('%s', async (_name, script, supported) => {
    answeringPlatform(platform);
    // The row's script runs after the general answers so that it replaces the one for the start.
    script(platform);
    const context = session();
    await context.playing();
    const starts = () => context.serviceCalls().filter((call) => call.method === 'startPlaybackService').length;
    // In all three rows the start did not succeed, so the key stays empty. Only the missing method
    // also clears the supported flag.
    expect([starts(), context.state.notificationKey, BackgroundPlayback._supported]).toEqual([1, '', supported]);
    context.state._togglePlayback();
    await flushMicrotasks();
    expect(starts()).toBe(supported ? 2 : 1);
    context.state.dispose();
    // Once the method is known to be missing, even the stop on leaving is held back.
    if (!supported) expect(context.serviceCalls().some((call) => call.method === 'stopPlaybackService')).toBe(false);
  });

  it('in the television layout starts nothing and enters nothing, yet asks the status and sends the stop and disable at the end', async () => {
    answeringPlatform(platform);
    const context = session();
    // Set before playback begins, because the decision whether to start the service is made while
    // the episode opens.
    context.state.television = true;
    await context.playing();
    await context.state._enterPictureInPicture();
    await context.clock.advance(2_000);
    expect(platform.calls.map((call) => call.method).filter((method) => method !== 'systemVolume' && method !== 'systemBrightness')).toEqual(['pictureInPictureStatus']);
    context.state.dispose();
    // The levels may be written back on leaving too, so those writes are filtered out before the
    // last two calls are compared. The service stop comes before the disable.
    expect(platform.calls.filter((call) => call.method !== 'setSystemBrightness' && call.method !== 'setSystemVolume').slice(-2)).toEqual([
      { method: 'stopPlaybackService', args: null },
      { method: 'setPictureInPictureEnabled', args: { enabled: false } },
    ]);
    expect(platform.hasIncomingHandler).toBe(false);
  });
});

describe('outside playback actions', () => {
  // A row holds the incoming arguments, the index expected afterwards and a check on the engine
  // calls made since the action. The last three rows are malformed or unknown input, which must
  // reach the engine with no call at all.
  it.each<[string, JsonValue, number, (calls: string[]) => void]>([
    ['play', { action: 'play' }, 0, (calls) => expect(calls).toContain('play')],
    ['pause', { action: 'pause' }, 0, (calls) => expect(calls).toContain('pause')],
    ['toggle', { action: 'toggle' }, 0, (calls) => expect(calls).toContain('playOrPause')],
    ['next', { action: 'next' }, 1, () => {}],
    ['previous on the first episode', { action: 'previous' }, 0, (calls) => expect(calls.some((call) => call.startsWith('open'))).toBe(false)],
    ['stop', { action: 'stop' }, 0, (calls) => expect(calls).toContain('pause')],
    ['an unknown action', { action: 'rewind' }, 0, (calls) => expect(calls).toEqual([])],
    ['a non-map', 'play', 0, (calls) => expect(calls).toEqual([])],
    ['an action that is not text', { action: 3 }, 0, (calls) => expect(calls).toEqual([])],
  ])('%s', async (name, args, index, check) => {
    answeringPlatform(platform);
    const context = session({ episodes: 3 });
    await context.playing();
    // The engine is paused first so that the play action has something to resume. The mark below
    // is taken after this pause and therefore leaves it out of the checked calls.
    if (name === 'play') await context.engine.pause();
    const from = context.engine.calls.length;
    await platform.incoming('playbackAction', args);
    await context.settle();
    check(context.engine.calls.slice(from));
    expect(context.state._index).toBe(index);
    if (name === 'stop') {
      // Stop takes away the wish to play as well as the service. The later sync must use a start,
      // not an update, because the service is no longer running, and it carries playing as false.
      expect([context.state.playWhenReady, context.serviceCalls().some((call) => call.method === 'stopPlaybackService')]).toEqual([false, true]);
      // The pause that follows brings the paused controls back.
      context.state._syncBackgroundService();
      await context.settle();
      expect(context.serviceCalls().at(-1)).toMatchObject({ method: 'startPlaybackService', args: { playing: false } });
    }
    context.state.dispose();
  });

  it('"next" on the last episode does nothing', async () => {
    answeringPlatform(platform);
    const context = session({ episodes: 3, index: 2 });
    await context.playing();
    const opens = context.opens().length;
    await platform.incoming('playbackAction', { action: 'next' });
    await context.settle();
    // An unchanged number of opens also rules out that the last episode was simply opened again.
    expect([context.state._index, context.opens().length]).toEqual([2, opens]);
    context.state.dispose();
  });
});

describe('picture-in-picture', () => {
  // The shorter side is 1000 and the longer one follows from the ratio: 1000 / 0.5625 gives 1778.
  // Ratios beyond 2.39 to 1 in either direction are limited, so 4.0 becomes 2390 × 1000. Zero, NaN
  // and infinity fall back to a wide 1778 × 1000.
  it.each([
    [0.5625, 1000, 1778],
    [4.0, 2390, 1000],
    [0.1, 1000, 2390],
    [Number.NaN, 1778, 1000],
    [0, 1778, 1000],
    [Number.POSITIVE_INFINITY, 1778, 1000],
  ])('aspect %d → %d × %d', (ratio, width, height) => {
    expect(pictureInPictureSize(ratio)).toEqual({ width, height });
  });

  // The last two columns are the notice expected, null for none, and whether the page then shows
  // the video alone. A reply that is supported but neither active nor requested is treated like an
  // unsupported one.
  it.each<[string, (platform: FakeDevicePlatform) => void, string | null, boolean]>([
    ['active at once', (p) => p.answer('enterPictureInPicture', { supported: true, active: true, requested: true, autoEnter: true }), null, true],
    ['not supported', (p) => p.answer('enterPictureInPicture', { supported: false }), pictureInPictureUnsupportedText, false],
    ['neither active nor requested', (p) => p.answer('enterPictureInPicture', { supported: true }), pictureInPictureUnsupportedText, false],
    ['a non-map reply', (p) => p.answer('enterPictureInPicture', 'yes'), pictureInPictureUnsupportedText, false],
    ['a platform error', (p) => p.fail('enterPictureInPicture', 'denied'), pictureInPictureRefusedText, false],
    ['a missing method', (p) => p.missing('enterPictureInPicture'), pictureInPictureMissingText, false],
  ])('entering: %s', async (name, script, notice, videoOnly) => {
    answeringPlatform(platform);
    script(platform);
    const context = session();
    await context.playing();
    await context.state._enterPictureInPicture();
    // This is the size that a ratio of 0.5625 gives, so the request follows the upright video and
    // not the wide fallback.
    expect(platform.calls.find((call) => call.method === 'enterPictureInPicture')?.args).toEqual({ width: 1000, height: 1778 });
    expect(context.notices.map((entry) => entry.text)).toEqual(notice === null ? [] : [notice]);
    // The requested flag is down in each row, since success and failure both end the waiting for
    // an answer.
    expect([context.state.videoOnly, context.state.pictureInPictureRequested]).toEqual([videoOnly, false]);
    // A missing method withdraws the feature for the page.
    if (name === 'a missing method') expect(context.state._canUsePictureInPicture).toBe(false);
    if (name === 'active at once') expect(context.state.pictureInPictureAutoEnter).toBe(true);
    context.state.dispose();
  });

  it('a request the device has not confirmed shows the video alone for at most 2 s', async () => {
    answeringPlatform(platform);
    platform.answer('enterPictureInPicture', { supported: true, active: false, requested: true });
    const context = session();
    await context.playing();
    await context.state._enterPictureInPicture();
    expect([context.state.videoOnly, context.notices]).toEqual([true, []]);
    // Stops one millisecond short of the limit and then crosses it, which pins the wait to exactly
    // 2,000 ms. Without a limit, a request the device never confirms would leave the controls
    // hidden.
    await context.clock.advance(1_999);
    expect(context.state.videoOnly).toBe(true);
    await context.clock.advance(1);
    expect([context.state.videoOnly, context.state.pictureInPictureRequested]).toEqual([false, false]);
    context.state.dispose();
  });

  it.each([
    ['closing the window pauses after 700 ms', null, true],
    ['returning to the application within 700 ms keeps playing', 500, false],
  ])('%s', async (_name, returnAfter, pauses) => {
    answeringPlatform(platform);
    // With background playback off, the open window is what lets playback continue while the
    // application is in the background.
    const context = session({ preferences: new PlaybackPreferences({ backgroundPlayback: false }) });
    await context.playing();
    await platform.incoming('pictureInPictureChanged', { active: true });
    context.lifecycle.change('paused');
    // The application is paused, but an active window still counts as foreground, so playback goes
    // on.
    expect([context.state.foreground, context.state.playWhenReady]).toEqual([true, true]);
    await platform.incoming('pictureInPictureChanged', { active: false });
    // Closing the window does not pause at once, because the change back to the application may
    // arrive a little later.
    expect(context.state.playWhenReady).toBe(true);
    if (returnAfter !== null) {
      await context.clock.advance(returnAfter);
      context.lifecycle.change('resumed');
    }
    // Without a return this reaches the 700 ms limit exactly. With a return at 500 ms the clock
    // ends at 1,200 ms, well past it, which shows that the pending pause was dropped and not just
    // delayed.
    await context.clock.advance(700);
    expect([context.state.playWhenReady, context.engine.calls.includes('pause')]).toEqual([!pauses, pauses]);
    context.state.dispose();
  });

  it('automatic entry is sent while playing, and switched off with audio only', async () => {
    answeringPlatform(platform);
    const context = session();
    await context.playing();
    const switches = () => platform.calls.filter((call) => call.method === 'setPictureInPictureEnabled').map((call) => call.args!.enabled);
    // A single entry shows that the switch is not sent again while its value stays the same.
    expect(switches()).toEqual([true]);
    await context.state._toggleAudioOnly();
    expect(switches()).toEqual([true, false]);
    // With audio only there is no picture to show, so entering by hand sends nothing either.
    await context.state._enterPictureInPicture();
    expect(platform.calls.some((call) => call.method === 'enterPictureInPicture')).toBe(false);
    context.state.dispose();
  });
});

describe('audio only', () => {
  it('turns the video track off after each open and back on a change', async () => {
    answeringPlatform(platform);
    const context = session({ preferences: new PlaybackPreferences({ audioOnly: true }) });
    await context.playing();
    expect(context.engine.calls).toContain('setProperty vid=no');
    // Marks the position in the call list so that the later check sees what the toggle itself
    // caused.
    const from = context.engine.calls.length;
    await context.state._toggleAudioOnly();
    await flushMicrotasks();
    expect(context.engine.calls.slice(from)).toContain('setProperty vid=auto');
    expect(context.store.playbackPreferences.audioOnly).toBe(false);
    context.state.dispose();
  });

  it('a toggle that cannot be stored says so and keeps the mode', async () => {
    answeringPlatform(platform);
    const context = session();
    await context.playing();
    // Makes writes of the playback preferences fail. The mode must stay with what is stored, or
    // page and store would disagree.
    context.store.failing.add('playback');
    await context.state._toggleAudioOnly();
    expect([context.state.audioOnly, context.notices.map((entry) => entry.text)]).toEqual([false, [preferencesFailedText]]);
    context.state.dispose();
  });
});

describe('the sleep timer in the page', () => {
  it('stores a countdown and clears it for the end-of-episode mode', async () => {
    answeringPlatform(platform);
    const context = session();
    await context.playing();
    const revision = context.state.panelRevision.value;
    await context.state._setSleepMinutes(30);
    expect(context.store.sleepTimerSnapshot?.minutes).toBe(30);
    await context.state._setSleepEndOfEpisode();
    // The end-of-episode mode has no deadline to store, so the earlier countdown is removed. Left
    // in place, it could be restored later although the user had replaced it.
    expect([context.store.sleepTimerSnapshot, context.timer.endOfEpisode]).toEqual([null, true]);
    await context.state._setSleepMinutes(0);
    // The panel revision rises once for each of the three settings so far: 30 minutes, end of
    // episode and off.
    expect([context.timer.active, context.state.panelRevision.value]).toEqual([false, revision + 3]);
    context.store.failing.add('sleepTimer');
    // A failed write of the timer must not surface as a rejected promise.
    await expect(context.state._setSleepMinutes(5)).resolves.toBeUndefined();
    context.state.dispose();
  });

  it('at expiry fades the volume in 21 steps, pauses, puts the volume back and clears the stored countdown', async () => {
    const levels = answeringPlatform(platform);
    const context = session();
    // Restoring a snapshot allows a deadline 30 seconds away, shorter than the whole minute it was
    // set for.
    context.timer.restore(new SleepTimerSnapshot({ deadline: new Date(context.clock.now() + 30_000), minutes: 1 }));
    await context.playing(1_000);
    // Volume writes made while the page opened are counted here so that the comparison below
    // begins with the fade.
    const before = levels.volumes.length;
    await context.clock.advance(30_000);
    expect(context.notices.map((entry) => entry.text)).toContain(sleepExpiredText);
    // At expiry the wish to play is withdrawn and the service content is cleared while the fade is
    // still running.
    expect([context.state.playWhenReady, context.state.fading, context.state.notificationKey]).toEqual([false, true, '']);
    await context.clock.advance(3_200);
    // Step 0 writes the full 0.8, step 1 writes 0.76 and step 20 writes 0. The final 0.8 in the
    // comparison is the restored volume, so the next playback is not silent.
    const expected = Array.from({ length: 21 }, (_, step) => Math.round(((0.8 * (20 - step)) / 20) * 1000) / 1000);
    expect(levels.volumes.slice(before)).toEqual([...expected, 0.8]);
    expect([context.engine.calls.filter((call) => call === 'pause').length, context.state.fading]).toEqual([1, false]);
    expect(context.store.sleepTimerWrites.at(-1)).toBeNull();
    context.state.dispose();
  });

  it('an outside "play" during the fade goes on playing at the earlier volume, without a pause', async () => {
    const levels = answeringPlatform(platform);
    const context = session();
    context.timer.start(1);
    await context.playing(1_000);
    await context.run(60_000);
    // Stops in the middle of the fade, when the volume is already lowered but the pause has not
    // yet come.
    await context.clock.advance(450);
    await platform.incoming('playbackAction', { action: 'play' });
    await context.clock.advance(3_000);
    expect([levels.volume(), context.state.fading, context.state.playWhenReady, context.engine.state.playing]).toEqual([0.8, false, true, true]);
    // The list covers the whole session, so the fade's own pause must have been dropped.
    expect(context.engine.calls.filter((call) => call === 'pause')).toEqual([]);
    context.state.dispose();
  });

  it('leaving during the fade neither pauses nor restores it; the page gives back its entry volume', async () => {
    const levels = answeringPlatform(platform);
    const context = session();
    context.timer.start(1);
    await context.playing(1_000);
    await context.clock.advance(60_000);
    await context.clock.advance(450);
    context.state.dispose();
    // Counted right after leaving, so the steps written during the first 450 ms of the fade are
    // excluded.
    const written = levels.volumes.length;
    await context.clock.advance(3_000);
    expect(context.engine.calls.includes('pause')).toBe(false);
    // After leaving only the entry volume is written back, not the fade's own restore as well.
    const after = levels.volumes.slice(written);
    expect([after.filter((volume) => volume === 0.8).length, levels.volume()]).toEqual([1, 0.8]);
  });

  it('a countdown that ends with no page open ends silently, and the next page is not paused', async () => {
    answeringPlatform(platform);
    const first = session();
    await first.playing();
    first.state.dispose();
    // The countdown starts after the page has gone, so no page is there to fade or pause when it
    // ends.
    first.timer.start(1);
    await first.clock.advance(61_000);
    expect(first.timer.active).toBe(false);
    // Built without the local session helper, which would install a fresh timer and hide any
    // expiry left over in the old one.
    const next = playerSession({ repository: new CoverRepository(), detail: sampleDetail(3) });
    await next.playing();
    expect([next.state.playWhenReady, next.engine.calls.includes('pause')]).toEqual([true, false]);
    next.state.dispose();
  });

  it('the end of an episode in end-of-episode mode fades and pauses instead of advancing', async () => {
    answeringPlatform(platform);
    const context = session({ episodes: 3 });
    await context.playing();
    context.timer.startEndOfEpisode();
    context.engine.advance(80_000);
    context.engine.reachEnd();
    // Long enough for the whole fade. The one open is that of the first episode, so the next was
    // never loaded, and the mode is used up afterwards.
    await context.clock.advance(3_500);
    expect([context.state._index, context.opens().length, context.engine.calls.includes('pause'), context.timer.active]).toEqual([0, 1, true, false]);
    context.state.dispose();
  });
});



describe('BackgroundPlayback', () => {
  const content = { title: 't', text: '第 1 集', playing: true, hasPrevious: false, hasNext: true, artPath: '', sleepText: '' };

  it('asks for the permission before each start, and a start answered after a stop leaves the service stopped', async () => {
    // Holding back the start reply lets the stop be called while the start is still under way.
    const reply = deferred<{ kind: 'success'; value: JsonValue }>();
    platform.answer('requestNotificationPermission', null).answer('stopPlaybackService', null).on('startPlaybackService', () => reply.promise);
    const starting = BackgroundPlayback.start(content);
    // Lets the permission answer arrive and the start go out before the stop is called, which
    // fixes the order of the calls checked below.
    await flushMicrotasks();
    const stopping = BackgroundPlayback.stop();
    reply.resolve({ kind: 'success', value: true });
    // The platform answered true, yet the start reports false: the later stop wins, and a late
    // answer must not mark the service as running.
    expect([await starting, BackgroundPlayback._running]).toEqual([false, false]);
    await stopping;
    platform.answer('startPlaybackService', true);
    expect([await BackgroundPlayback.start(content), BackgroundPlayback._running]).toEqual([true, true]);
    expect(platform.calls.map((call) => call.method)).toEqual([
      'requestNotificationPermission',
      'startPlaybackService',
      'stopPlaybackService',
      'requestNotificationPermission',
      'startPlaybackService',
    ]);
  });

  it('after a missing method sends nothing more: no start, update, stop, permission or automatic entry', async () => {
    // This test has scripted no answers yet, so the stop itself finds its method missing and
    // clears the supported flag.
    await BackgroundPlayback.stop();
    expect(BackgroundPlayback._supported).toBe(false);
    // Answers added now make no difference, as support is not probed again until a reset.
    platform.answer('startPlaybackService', true).answer('updatePlaybackService', true).answer('setPictureInPictureEnabled', null);
    expect([await BackgroundPlayback.start(content), await BackgroundPlayback.update(content)]).toEqual([false, false]);
    await BackgroundPlayback.setPictureInPictureAutoEnter(true);
    await BackgroundPlayback.stop();
    expect(platform.calls.map((call) => call.method)).toEqual(['stopPlaybackService']);
  });
});
