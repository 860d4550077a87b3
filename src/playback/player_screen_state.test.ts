/*
 * Checks the player session against fakes, without a browser. setUp builds a PlayerScreenState on
 * a fake clock, engine, store and repository, and playing or preloadedNext bring it to a known
 * moment. A test then calls the state's methods, lets pending promises run with settle, and
 * compares the calls that engine and repository recorded as strings with the expected order. The
 * repository also tracks which sessions are open, so a plan that was not released shows up as a
 * leftover. The device tests install a fake channel first and put the previous one back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppOrientationController } from '../app/app_orientation';
import { DeviceLevels } from '../app/device_levels';
import { real } from '../core/json_codec';
import { DeviceChannel } from '../platform/device_channel';
import { fakeDeviceChannel, type FakeDevicePlatform } from '../testing/fake_device_channel';
import { AppFailure } from '../core/error_text';
import { PlaybackPlan, type DramaDetail } from '../core/models';
import { PlaybackLevels } from '../core/playback_levels';
import { PlaybackPreferences } from '../core/playback_preferences';
import type { SystemUi } from '../platform/system_ui';
import { playerCreation } from '../platform/media_engine';
import { LanIncomingPlayback } from '../sync/lan_controller';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { FakePlaybackRepository, sampleDetail } from '../testing/fake_playback_repository';
import { FakePlayerStore } from '../testing/fake_player_store';
import { localRecoveryFailedText, PlayerScreenState } from './player_screen_state';

/**
 * Differs from localOptions only in the protocol whitelist: an online open allows network
 * protocols, a local one allows file instead. The whole string is compared, so the order of the
 * options counts too.
 */
const onlineOptions = 'setProperty demuxer-lavf-o=seg_max_retry=3,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[http,https,tcp,tls,crypto,data]';
const localOptions = 'setProperty demuxer-lavf-o=seg_max_retry=3,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[file,crypto,data]';
const restOfOptions = ['setProperty network-timeout=20', 'setProperty keep-open=yes', 'setProperty keep-open-pause=yes', 'setProperty hwdec=mediacodec,mediacodec-copy,auto-safe'];
/**
 * The engine calls of one complete open, in order: the options first, so that they are in place
 * when the media opens, then the open with its start in milliseconds and its play flag. A start of
 * null is printed as null and means the beginning. The stop before an ordinary open is not
 * included, because a quick switch makes none.
 */
const openCalls = (session: string, startMs: number | null = null, play = true, options = onlineOptions) => [
  options,
  ...restOfOptions,
  `open /api/stream/${session}/index.m3u8 {} ${startMs} ${play}`,
  // The interactions set the page's speed once the media is open.
  'setRate 1',
];


/**
 * Anything left out gets setUp's default: three episodes, the first one chosen, position 0,
 * online.
 */
interface SetUpOptions {
  detail?: DramaDetail;
  index?: number;
  position?: number;
  local?: boolean;
  incoming?: LanIncomingPlayback;
  preferences?: PlaybackPreferences;
  levels?: PlaybackLevels;
}

/**
 * Builds the session but does not mount it, so a test can still hold replies, change the store or
 * replace methods before anything opens.
 */
function setUp(options: SetUpOptions = {}) {
  const clock = new FakeClock();
  const repository = new FakePlaybackRepository();
  const engine = new FakeMediaEngine();
  const store = new FakePlayerStore({ levels: options.levels });
  const ui: string[] = [];
  // Holds whatever listener the session registered last. setUp returns a wrapper that looks it up
  // at call time; returning the variable itself would hand out the function it held when setUp
  // ended.
  let leaveImmersive = () => {};
  const systemUi: SystemUi = {
    enterImmersive: async () => void ui.push('enter'),
    setMode: async (immersive) => void ui.push(`mode ${immersive}`),
    onLeft: (listener) => {
      leaveImmersive = listener;
      return () => (leaveImmersive = () => {});
    },
  };
  // Set before the session is constructed, so the preferences are there from its first read.
  if (options.preferences) store.playbackPreferences = options.preferences;
  const frames: string[] = [];
  const notices: string[] = [];
  const creations: unknown[] = [];
  const state = new PlayerScreenState(
    {
      detail: options.detail ?? sampleDetail(3),
      index: options.index ?? 0,
      position: options.position ?? 0,
      local: options.local ?? false,
      allowOnline: true,
      repository,
      store,
      incoming: options.incoming ?? null,
    },
    {
      clock,
      // The same engine is returned for every creation, so its call list covers the whole session;
      // the arguments are kept to check how it was asked for.
      createEngine: (creation) => {
        creations.push(creation);
        return engine;
      },
      createVideo: () => ({
        holdFrame: () => frames.push('hold'),
        releaseFrame: () => frames.push('release'),
        dispose: () => frames.push('dispose'),
      }),
      notice: (text) => notices.push(text),
      systemUi,
    },
  );
  // Lets chained promises run without moving the clock; timers still wait for clock.advance.
  const settle = () => flushMicrotasks(200);
  /** Engine calls after the given count, without the volume set at creation. */
  const engineCalls = (from = 0) => engine.calls.slice(from).filter((call) => call !== 'setVolume 100');
  return { clock, repository, engine, store, state, frames, notices, creations, settle, engineCalls, ui, leaveImmersive: () => leaveImmersive() };
}

type Context = ReturnType<typeof setUp>;

/** Mounts and lets the first episode open; its media plays for `playedMs` of a 90-second episode. */
async function playing(context: Context, playedMs = 1_000) {
  // The order matters: the media can report its length only once the open has gone through, so
  // settle comes between mount and load. Afterwards the first episode stands at playedMs with
  // loading finished.
  context.state.mount();
  await context.settle();
  context.engine.load(90_000);
  context.engine.advance(playedMs);
}

/** Plays into the last part of the first episode with enough buffered for the preloader to start and finish. */
async function preloadedNext(context: Context) {
  // At 30 of 90 seconds the episode is far enough along for the preloader, which a test below
  // shows does not start at 20. Advancing the clock by 250 ms lets the check run, and settle lets
  // the fake answer with session s2.
  await playing(context, 30_000);
  context.engine.setBuffer(40_000);
  await context.clock.advance(250);
  await context.settle();
}

describe('PlayerScreenState creation', () => {
  it('creates the engine with the creation options and sets the volume to 100', async () => {
    const context = setUp();
    context.state.mount();
    // Read straight after mount without settling, so the engine and its volume have to be in place
    // by the time mount returns.
    expect(context.creations).toEqual([playerCreation]);
    expect(context.engine.calls[0]).toBe('setVolume 100');
    expect([context.state.loading, context.state.statusText]).toEqual([true, '正在准备播放']);
  });
});

describe('_play', () => {
  // Each row has a name, the options, a run function, and the engine and repository calls
  // expected. run returns the position in the engine's list where the comparison starts: 0 covers
  // the page from its start, a later one skips what playing already did. Repository calls are
  // compared from the beginning in each row.
  it.each<[string, SetUpOptions, (context: Context) => Promise<number>, string[], string[]]>([
    [
      'online at page start, 12.3456 s in',
      { position: 12.3456 },
      async (context) => {
        // 12.3456 seconds are 12345.6 ms, and the open is expected to get them rounded to 12346.
        context.state.mount();
        await context.settle();
        return 0;
      },
      ['stop', ...openCalls('s1', 12_346)],
      ['cancelPlayback', 'resolve 1'],
    ],
    [
      'local page',
      { local: true },
      async (context) => {
        // A local page asks localPlayback where an online one asks resolve, and opens with the
        // local protocol list.
        context.state.mount();
        await context.settle();
        return 0;
      },
      ['stop', ...openCalls('s1', null, true, localOptions)],
      ['cancelPlayback', 'localPlayback 1'],
    ],
    [
      'handoff plan of an incoming push',
      {
        index: 1,
        position: 5,
        incoming: new LanIncomingPlayback({ detail: sampleDetail(3), index: 1, position: 5, profileEpoch: 1, plan: new PlaybackPlan({ url: '/api/stream/pushed/index.m3u8', session: 'pushed' }) }),
      },
      async (context) => {
        // The session came with the push and was not issued by this fake, so it is entered by
        // hand; the check of open sessions at the end of the test would otherwise miss it.
        context.repository.open.add('pushed');
        context.state.mount();
        expect(context.state.statusText).toBe('正在准备播放');
        await context.settle();
        return 0;
      },
      ['stop', ...openCalls('pushed', 5_000)],
      ['cancelPlayback'],
    ],
    [
      'preloaded quick switch to the next episode',
      {},
      async (context) => {
        // preloadedNext has already fetched s2, so the switch releases s1 and resolves nothing.
        // Counting engine calls from here shows that the old media is not stopped either: the open
        // of s2 replaces it directly.
        await preloadedNext(context);
        const from = context.engine.calls.length;
        const opening = context.state._play(1);
        // Read before the first await: the picture stays, so loading is false, while switching and
        // hold are already set.
        expect([context.state.loading, context.state.switching, context.state.hold.value]).toEqual([false, true, true]);
        await opening;
        return from;
      },
      openCalls('s2'),
      ['cancelPlayback', 'resolve 1', 'preload 2', 'release s1', 'cancelPlayback'],
    ],
    [
      'two episode choices in a row',
      {},
      async (context) => {
        await playing(context);
        const from = context.engine.calls.length;
        // Both resolves now wait for their answers. The second choice is made while the first is
        // pending, and then the older request is answered first, the order in which a late plan
        // could take over. Its session is released on arrival and only chosen is opened.
        context.repository.hold('resolve');
        const first = context.state._play(1);
        await context.settle();
        const second = context.state._play(2);
        await context.settle();
        context.repository.next('resolve').answer(context.repository.issue({ session: 'stale' }));
        context.repository.next('resolve').answer(context.repository.issue({ session: 'chosen' }));
        await Promise.all([first, second]);
        return from;
      },
      ['stop', 'stop', ...openCalls('chosen')],
      ['cancelPlayback', 'resolve 1', 'release s1', 'cancelPlayback', 'resolve 2', 'cancelPlayback', 'resolve 3', 'release stale'],
    ],
    [
      'a user change before the open starts',
      {},
      async (context) => {
        await playing(context);
        const from = context.engine.calls.length;
        // Once the store's epoch no longer matches the session's, _play returns before changing
        // anything: no stop, no request, the same index and version.
        context.store.profileEpoch = 2;
        const revision = context.state.version;
        await context.state._play(1);
        expect([context.state.version, context.state._index]).toEqual([revision, 0]);
        return from;
      },
      [],
      ['cancelPlayback', 'resolve 1'],
    ],
    [
      'an index outside the list',
      {},
      async (context) => {
        await playing(context);
        const from = context.engine.calls.length;
        const revision = context.state.version;
        // With three episodes, 3 is one past the end and -1 one before the start. Both are dropped
        // without a notification, and playbackGeneration stays at the 1 of the first open.
        await context.state._play(3);
        await context.state._play(-1);
        expect([context.state.version, context.state._index, context.state.playbackGeneration]).toEqual([revision, 0, 1]);
        return from;
      },
      [],
      ['cancelPlayback', 'resolve 1'],
    ],
    [
      'dispose while the plan is being resolved',
      {},
      async (context) => {
        // The answer comes only after disposal. No open may follow it, and its session has to be
        // released when it arrives, because there was no current plan for dispose to release.
        context.repository.hold('resolve');
        context.state.mount();
        await context.settle();
        context.state.dispose();
        context.repository.next('resolve').answer(context.repository.issue({ session: 'orphan' }));
        await context.settle();
        return 0;
      },
      ['stop', 'dispose'],
      ['cancelPlayback', 'resolve 1', 'cancelPlayback', 'release orphan'],
    ],
  ])('%s', async (_name, options, run, engineCalls, repositoryCalls) => {
    const context = setUp(options);
    const from = await run(context);
    await context.settle();
    expect(context.engineCalls(from)).toEqual(engineCalls);
    expect(context.repository.calls).toEqual(repositoryCalls);
    // Every session the opens obtained is either the current plan's or released.
    expect([...context.repository.open]).toEqual(context.state.currentPlan && !context.state.disposed ? [context.state.currentPlan.session] : []);
  });

  it('a quick switch keeps the old picture and hold until the new media reports a positive position', async () => {
    const context = setUp();
    await preloadedNext(context);
    // Makes sure the preload is complete; without its plan, _play(1) would take the ordinary path
    // with its loading overlay.
    expect(context.state._preloader.status).toBe('下一集播放地址已准备');
    await context.state._play(1);
    expect([context.state.loadedIndex, context.state.switching, context.state.hold.value, context.frames]).toEqual([1, true, true, ['hold']]);
    // Loading gives the new media a length but no progress, so the held frame stays. Only the 40
    // ms that follow prove that it plays; they end the switch, release the frame and give a resume
    // position of 0.04 seconds.
    context.engine.load(90_000);
    expect(context.state.switching).toBe(true);
    context.engine.advance(40);
    expect([context.state.switching, context.state.hold.value, context.state.loading, context.frames]).toEqual([false, false, false, ['hold', 'release']]);
    expect(context.state.resumePosition).toBeCloseTo(0.04);
  });

  it('a quick switch to a downloaded episode whose media fails at once ends failed, the old picture and hold let go', async () => {
    const context = setUp();
    // Makes the preloaded plan a local one; for it _recover ends in the failed state with
    // localFailure set, although the page itself is online.
    context.repository.answerWith('preload', () => context.repository.issue({ local: true }));
    await preloadedNext(context);
    await context.state._play(1);
    expect([context.state.switching, context.state.hold.value]).toEqual([true, true]);
    // Called directly, in place of an error from the engine. No position has been reported yet, so
    // the failure itself has to end the switch and release the frame.
    await context.state._recover();
    expect([context.state.errorText, context.state.localFailure, context.state.switching, context.state.hold.value, context.frames]).toEqual([
      localRecoveryFailedText, true, false, false, ['hold', 'release'],
    ]);
  });

  it('an ordinary episode change shows the loading overlay and says it prepares, not that it switches', async () => {
    const context = setUp();
    await playing(context);
    // Holding the reply keeps the change in its loading phase. Nothing was preloaded at one second
    // in, so hold is set as in a quick switch, but loading covers the picture.
    context.repository.hold('resolve');
    const opening = context.state._play(1);
    expect([context.state.loading, context.state.switching, context.state.hold.value, context.state.statusText]).toEqual([true, false, true, '正在准备播放']);
    await context.settle();
    context.repository.next('resolve').answer(context.repository.issue());
    await opening;
    expect([context.state.loading, context.state.panelRevision.value]).toEqual([false, 2]);
  });

  // Rows give the reply, whether the page is local, the text shown and localFailure. An AppFailure
  // shows its own message, any other error a general one. localFailure follows from the
  // local_media code or from a local page.
  it.each<[string, (repository: FakePlaybackRepository) => Promise<PlaybackPlan>, boolean, string, boolean]>([
    ['an empty address', async (repository) => repository.issue({ url: '' }), false, '站源未返回播放地址，请重试', false],
    ['unavailable local media', () => Promise.reject(new AppFailure('本地视频不可用，请重新下载或选择在线播放。', 'local_media')), false, '本地视频不可用，请重新下载或选择在线播放。', true],
    ['a site failure', () => Promise.reject(new AppFailure('站源暂时不可用')), false, '站源暂时不可用', false],
    ['any other failure', () => Promise.reject(new Error('boom')), false, '无法播放这一集，请重试或换一集。', false],
    ['any failure of a local page', () => Promise.reject(new Error('boom')), true, '无法播放这一集，请重试或换一集。', true],
  ])('%s enters the failed state', async (_name, reply, local, errorText, localFailure) => {
    const context = setUp({ local });
    // A local page asks localPlayback instead of resolve, so the failing reply has to be placed on
    // the method it uses.
    context.repository.answerWith(local ? 'localPlayback' : 'resolve', () => reply(context.repository));
    context.state.mount();
    await context.settle();
    expect([context.state.errorText, context.state.localFailure, context.state.loading, context.state.switching]).toEqual([errorText, localFailure, false, false]);
    // With the empty address a session was issued before the plan was refused; the count of 0
    // shows that it was released and not just dropped.
    expect([context.state.currentPlan, context.repository.open.size]).toEqual([null, 0]);
    expect(context.engine.calls.some((call) => call.startsWith('open'))).toBe(false);
  });

  it('a failure of the engine after it took the plan queues a recovery instead of a message', async () => {
    const context = setUp();
    let recoveries = 0;
    // Replaced by a counter, so that the recovery is only counted and does not itself start opens
    // and change the state being checked.
    context.state._queueRecovery = () => (recoveries += 1);
    context.engine.open = () => Promise.reject(new Error('decoder gone'));
    context.state.mount();
    await context.settle();
    // The plan and opened stay set although the open was rejected, so the queued recovery still
    // has session s1 to continue from.
    expect([recoveries, context.state.errorText, context.state.opened, context.state.currentPlan?.session]).toEqual([1, null, true, 's1']);
  });

  // Columns are foreground, backgroundPlayback, audioOnly and whether the open starts playing. A
  // hidden page plays only when one of the two preferences allows it; otherwise the media opens
  // paused.
  it.each([
    ['in the foreground', true, false, false, true],
    ['hidden', false, false, false, false],
    ['hidden with background playback', false, true, false, true],
    ['hidden with audio only', false, false, true, true],
  ])('opens playing only when wanted and seen or allowed unseen: %s', async (_name, foreground, backgroundPlayback, audioOnly, plays) => {
    const context = setUp({ preferences: new PlaybackPreferences({ backgroundPlayback, audioOnly }) });
    // Set before mount, because the play flag is fixed in the open call that mount leads to.
    context.state.foreground = foreground;
    if (!foreground) context.state.lifecycleState = 'paused';
    context.state.mount();
    await context.settle();
    expect(context.engine.calls.find((call) => call.startsWith('open'))?.endsWith(String(plays))).toBe(true);
  });

  it('an alternative route keeps the session it continues and releases the old plan only when nothing took over', async () => {
    const context = setUp();
    await playing(context);
    // The alternative answers with the same session and another address. The old plan and the new
    // one then share s1, and releasing the old plan as usual would close the session now playing;
    // hence no release in the list.
    context.repository.answerWith('fallback', (session) => new PlaybackPlan({ url: `/api/stream/${session}/line2.m3u8`, session, routeIndex: 1, routeCount: 2 }));
    await context.state._play(0, { recoveryAction: 'alternative', position: context.state._currentPosition });
    expect(context.repository.calls.slice(2)).toEqual(['cancelPlayback', 'fallback s1']);
    expect([context.state.currentPlan?.url, [...context.repository.open]]).toEqual(['/api/stream/s1/line2.m3u8', ['s1']]);

    // Now nothing takes the session over, so the failed attempt has to release s1 itself and leave
    // no session open.
    context.repository.answerWith('fallback', () => Promise.reject(new AppFailure('没有可用的备用线路')));
    await context.state._play(0, { recoveryAction: 'alternative' });
    expect([context.state.errorText, context.repository.calls.at(-1), context.repository.open.size]).toEqual(['没有可用的备用线路', 'release s1', 0]);
  });

  it('a play of the current episode without a position reopens it from the beginning', async () => {
    const context = setUp({ position: 30 });
    await playing(context);
    const from = context.engine.calls.length;
    // The page's start position of 30 belongs to the first open. Without a position here the new
    // open has a start of null, and not 30000.
    await context.state._play(0);
    expect(context.engineCalls(from)).toEqual(['stop', ...openCalls('s2')]);
    expect(context.state.hold.value).toBe(false);
  });
});

describe('seeking', () => {
  it('does nothing while loading or failed', async () => {
    const context = setUp();
    context.repository.hold('resolve');
    context.state.mount();
    // Tried twice: here while the plan is still being fetched, and below after the fetch has
    // failed. Neither may reach the engine.
    await context.state._seekTo(10);
    await context.settle();
    context.repository.next('resolve').fail(new Error('boom'));
    await context.settle();
    await context.state._seek(10);
    expect(context.engine.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
  });

  it('seeks relative within the media, and a refused seek shows its notice', async () => {
    const context = setUp();
    await playing(context, 10_000);
    const ends: number[] = [];
    // Replaces the danmaku's hook to see which position it is told once a seek is over.
    context.state._danmaku.endSeek = (position) => void ends.push(position);
    // The fake keeps a seek pending until finishSeeks, so the promise is awaited only after that
    // call; the other way round the test would hang. From 10 seconds, -30 is held at 0, and +500
    // at the length of 90.
    const back = context.state._seek(-30);
    context.engine.finishSeeks();
    await back;
    const forward = context.state._seek(500);
    context.engine.finishSeeks();
    await forward;
    expect(context.engine.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 0', 'seek 90000']);
    expect(ends).toEqual([0, 90]);

    context.engine.seek = () => Promise.reject(new Error('refused'));
    await context.state._seekTo(20);
    // A refused seek still ends for the danmaku, with 90, the position the media has kept, and not
    // the 20 it was asked for.
    expect([context.notices, ends]).toEqual([['跳转失败，请重试'], [0, 90, 90]]);
  });

  it('counts quick relative seeks from the one still on its way, and from the media again once it has landed or failed', async () => {
    const context = setUp();
    await playing(context, 10_000);
    // Started at 10 seconds, the first seek aims at 20. The second is made before it lands and
    // counts from that 20, so it aims at 30; counted from the media it would have repeated 20.
    const first = context.state._seek(10);
    const second = context.state._seek(10);
    context.engine.finishSeeks();
    await Promise.all([first, second]);
    // The refusing function makes no entry in the call list, so the -5 does not appear among the
    // expected calls. The last seek gives 31000, which is 30 + 1: the failed target of 25 is
    // forgotten, otherwise it would be 26000.
    const seek = context.engine.seek;
    context.engine.seek = () => Promise.reject(new Error('refused'));
    await context.state._seek(-5);
    context.engine.seek = seek;
    void context.state._seek(1);
    expect(context.engine.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 20000', 'seek 30000', 'seek 31000']);
  });

  it('_currentPosition reads the engine for the current episode and the resume position otherwise', async () => {
    const context = setUp({ position: 42 });
    context.repository.hold('resolve');
    context.state.mount();
    // The plan is still held, so the resume position of 42 answers. After the open, 1.5 seconds of
    // play on from 42 give 43.5.
    expect(context.state._currentPosition).toBe(42);
    await context.settle();
    context.repository.next('resolve').answer(context.repository.issue());
    await context.settle();
    context.engine.load(90_000);
    context.engine.advance(1_500);
    expect(context.state._currentPosition).toBe(43.5);
  });
});

describe('engine events', () => {
  // The display size is used where it is positive and the coded size where it is not; a quarter
  // turn in either direction swaps the sides. In the first row dh is 0, so h gives 1440 by 1080,
  // and rotate 90 makes the ratio 1080 / 1440 = 0.75.
  it.each([
    [{ w: 1920, h: 1080, dw: 1440, dh: 0, rotate: 90 }, 1080 / 1440],
    [{ w: 720, h: 1280, dw: 720, dh: 1280, rotate: 0 }, 0.5625],
    [{ w: 1280, h: 720, dw: 1280, dh: 720, rotate: -90 }, 720 / 1280],
    // No size: the ratio of the picture before stays.
    [{ w: 0, h: 1080, dw: 0, dh: 0, rotate: 0 }, 1],
  ])('video parameters %o give the aspect ratio %f', async (parameters, ratio) => {
    const context = setUp();
    await playing(context);
    // Sets a known ratio of 1 first, so the row without a size can show that the old ratio was
    // kept.
    context.engine.load(90_000, { w: 1, h: 1, dw: 1, dh: 1, rotate: 0 });
    context.engine.load(90_000, parameters);
    expect(context.state.aspectRatio).toBeCloseTo(ratio);
  });
});

describe('_syncPreload', () => {
  it('starts the preloader in the last part of the episode and pauses it, keeping the plan, when playback pauses', async () => {
    const context = setUp();
    // Twenty seconds in, the check runs and finds it too early. Ten seconds more of play bring the
    // preload.
    await playing(context, 20_000);
    context.engine.setBuffer(40_000);
    await context.clock.advance(250);
    expect(context.repository.calls).toEqual(['cancelPlayback', 'resolve 1']);
    context.engine.advance(10_000);
    await context.clock.advance(250);
    expect(context.repository.calls).toEqual(['cancelPlayback', 'resolve 1', 'preload 2']);
    await context.engine.pause();
    // Pausing stops the preloader but must not cost the plan it fetched, otherwise the next switch
    // would have to fetch it again.
    expect(context.state._preloader.plan?.session).toBe('s2');
  });

  // Each row runs the same steps that preload episode 2 elsewhere, so only the option under test
  // explains why no preload is asked for. Index 2 is the last of the three episodes.
  it.each<[string, SetUpOptions]>([
    ['a local page', { local: true }],
    ['the last episode', { index: 2 }],
    ['preloading switched off', { preferences: new PlaybackPreferences({ preload: false }) }],
  ])('stays cleared for %s', async (_name, options) => {
    const context = setUp(options);
    await preloadedNext(context);
    expect(context.repository.calls.filter((call) => call.startsWith('preload'))).toEqual([]);
  });

  it('lets go of the held plan when the user changes', async () => {
    const context = setUp();
    await preloadedNext(context);
    // Changing the field notifies nobody; here the session notices it with the engine's next
    // progress, one second on, and releases s2.
    context.store.profileEpoch = 2;
    context.engine.advance(1_000);
    expect([context.state._preloader.plan, context.repository.calls.at(-1)]).toEqual([null, 'release s2']);
  });
});

describe('dispose', () => {
  it('releases the current plan, closes the loader and disposes the engine after the serial chain', async () => {
    const context = setUp();
    await preloadedNext(context);
    context.state.dispose();
    await context.settle();
    expect(context.repository.open.size).toBe(0);
    // The preloaded plan goes first, then the playing one, and the engine's dispose comes last in
    // its own list. The timer count of 0 shows that no periodic check outlives the page.
    expect(context.repository.calls.slice(-3)).toEqual(['release s2', 'release s1', 'cancelPlayback']);
    expect([context.engine.calls.at(-1), context.frames.at(-1), context.clock.pendingTimers]).toEqual(['dispose', 'dispose', 0]);
    await context.state._play(1);
    expect(context.repository.calls.at(-1)).toBe('cancelPlayback');
  });
});

describe('leaving the page', () => {
  // takes is the answer of the television layer and matters in the two television rows. In the
  // others fullscreen comes first: the press leaves it and keeps the page, and only a press
  // outside fullscreen pops.
  it.each([
    // television, fullscreen, television layer takes the press → fullscreen after, pops
    { name: 'outside fullscreen', television: false, fullscreen: false, takes: false, fullscreenAfter: false, pops: 1 },
    { name: 'in fullscreen, which it leaves', television: false, fullscreen: true, takes: false, fullscreenAfter: false, pops: 0 },
    { name: 'on a television whose layer takes the press', television: true, fullscreen: false, takes: true, fullscreenAfter: false, pops: 0 },
    { name: 'on a television whose layer leaves it', television: true, fullscreen: false, takes: false, fullscreenAfter: false, pops: 1 },
  ])('_back $name', async ({ television, fullscreen, takes, fullscreenAfter, pops }) => {
    const context = setUp();
    await playing(context);
    const { state } = context;
    const popped: string[] = [];
    state.navigation = { canPop: true, pop: () => popped.push('pop') };
    state.television = television;
    state.fullscreenRequested = fullscreen;
    // Puts in a layer with a fixed answer, since no control layer is drawn here to register one.
    state.televisionBack._state = { handleBackRequest: () => takes };
    state._back();
    await context.settle();
    expect([state.fullscreenRequested, popped.length]).toEqual([fullscreenAfter, pops]);
    // The page is always fullscreen on a television.
    expect(state._showFullscreen).toBe(television || fullscreenAfter);
    state.dispose();
  });

  it('_exitPlayer leaves fullscreen and then closes the page, and closes nothing once disposed or unable to pop', async () => {
    const context = setUp();
    await playing(context);
    const { state } = context;
    const popped: string[] = [];
    state.navigation = { canPop: true, pop: () => popped.push('pop') };
    state.fullscreenRequested = true;
    await state._exitPlayer();
    expect([state.fullscreenRequested, popped]).toEqual([false, ['pop']]);
    // The two calls that follow must add nothing to popped: the first cannot pop, and the second
    // comes after disposal although its navigation could.
    state.navigation = { canPop: false, pop: () => popped.push('pop') };
    await state._exitPlayer();
    state.navigation = { canPop: true, pop: () => popped.push('pop') };
    state.dispose();
    await state._exitPlayer();
    expect(popped).toEqual(['pop']);
  });

  it('_retry reopens the current episode where it stands, and a quality change keeps a paused episode paused', async () => {
    const context = setUp();
    await playing(context, 12_000);
    const { state, engine } = context;
    // Paused before the retry, so the open must end in false. Its start of 12000 is the position
    // reached, and s2 shows that a new plan was fetched for the new quality.
    await engine.pause();
    const from = engine.calls.length;
    await state._retry({ quality: 540 });
    await context.settle();
    expect([state.quality, context.engineCalls(from).find((call) => call.startsWith('open'))]).toEqual([540, 'open /api/stream/s2/index.m3u8 {} 12000 false']);
    state.dispose();
  });
});

describe('the device around the page', () => {
  let device: FakeDevicePlatform;
  let previous: DeviceChannel;
  beforeEach(() => {
    const fake = fakeDeviceChannel();
    device = fake.platform;
    // install returns the channel it replaces, which afterEach puts back. DeviceLevels is reset on
    // both sides of each test, so that levels learned in one do not reach the next.
    previous = DeviceChannel.install(fake.channel);
    DeviceLevels.reset();
  });
  afterEach(() => {
    DeviceChannel.install(previous);
    DeviceLevels.reset();
  });

  /** A platform whose levels answer: volume 40 of 100 and brightness 0.6 until set. */
  const answering = () => {
    let volume = 40;
    let brightness = 0.6;
    // The setters store the new level before answering, so a later read gives what was set last.
    // The volume arrives as a fraction and is kept on the scale of 100: 0.7 becomes 70.
    device
      .on('systemVolume', () => ({ kind: 'success', value: { value: volume, max: 100 } }))
      .on('setSystemVolume', (args) => ((volume = Number(args?.fraction) * 100), { kind: 'success', value: { value: volume, max: 100 } }))
      .on('systemBrightness', () => ({ kind: 'success', value: real(brightness) }))
      .on('setSystemBrightness', (args) => ((brightness = Number(args?.value)), { kind: 'success', value: real(brightness) }));
  };
  // The pattern leaves out the first letter of system, so it matches systemVolume and
  // setSystemVolume alike. Arguments go through Number and print as plain figures such as 0.3.
  const levelCalls = () => device.calls.filter((call) => /ystem(Volume|Brightness)/.test(call.method)).map((call) => `${call.method}${call.args ? ` ${Object.values(call.args).map(Number).join()}` : ''}`);
  const orientations = () => device.events.flatMap((event) => (event.type === 'orientations' ? [event.orientations.join()] : []));

  describe('screen levels', () => {
    // entered lists the level calls from mount until playing, restored the ones disposal adds.
    // Remembered levels are applied on entry, and the device's own 0.6 and 0.4 are handed back at
    // the end. Where the first volume read gives no answer, the levels are not touched on either
    // side.
    it.each([
      {
        name: 'a channel that answers: remembered brightness applied, the device\'s own handed back',
        channel: answering,
        levels: new PlaybackLevels({ brightness: 0.3 }),
        entered: ['systemVolume', 'systemBrightness', 'systemVolume', 'setSystemBrightness 0.3'],
        brightness: 0.3,
        volume: 1,
        restored: ['setSystemBrightness 0.6', 'setSystemVolume 0.4'],
      },
      {
        name: 'a channel that answers, with both levels remembered',
        channel: answering,
        levels: new PlaybackLevels({ brightness: 0.8, volume: 0.7 }),
        entered: ['systemVolume', 'systemBrightness', 'systemVolume', 'setSystemBrightness 0.8', 'setSystemVolume 0.7'],
        brightness: 0.8,
        volume: 0.7,
        restored: ['setSystemBrightness 0.6', 'setSystemVolume 0.4'],
      },
      {
        name: 'a channel whose brightness is unknown hands it back to the system',
        // No brightness can be read on entry, so there is none to hand back and -1 is expected at
        // the end instead; the volume is still restored to 0.4.
        channel: () => {
          answering();
          device.fail('systemBrightness', 'unavailable');
        },
        levels: new PlaybackLevels({ volume: 0.5 }),
        entered: ['systemVolume', 'systemBrightness', 'systemVolume', 'setSystemVolume 0.5'],
        brightness: 1,
        volume: 0.5,
        restored: ['setSystemBrightness -1', 'setSystemVolume 0.4'],
      },
      { name: 'a channel without the level methods', channel: () => {}, levels: new PlaybackLevels({ brightness: 0.3 }), entered: ['systemVolume'], brightness: 1, volume: 1, restored: [] },
      {
        name: 'a channel that errs',
        channel: () => void device.fail('systemVolume', 'broken'),
        levels: new PlaybackLevels({ brightness: 0.3 }),
        entered: ['systemVolume'],
        brightness: 1,
        volume: 1,
        restored: [],
      },
    ])('$name', async ({ channel, levels, entered, brightness, volume, restored }) => {
      channel();
      const context = setUp({ levels });
      await playing(context);
      const { state } = context;
      expect([levelCalls(), state.brightness, state._interactions?.volume]).toEqual([entered, brightness, volume]);
      // Counting all device calls, not only those for the levels, shows that disposal makes no
      // other call.
      const before = device.calls.length;
      state.dispose();
      await context.settle();
      expect(levelCalls().slice(entered.length)).toEqual(restored);
      expect(device.calls.length - before).toBe(restored.length);
    });

    it('gestures apply and remember the levels, writing the store only on a change, and never fail on the channel', async () => {
      const context = setUp({ levels: new PlaybackLevels({ volume: 0.5 }) });
      await playing(context);
      const { state, store } = context;
      // Of the changes up to failWrites only the brightness of 0.4 and the volume of 1 reach the
      // store. 0.4004 is too close to 0.4, 0.5 is the remembered volume already, 1.4 is held at 1,
      // and the second 1 changes nothing.
      state._setGestureBrightness(0.4);
      state._setGestureBrightness(0.4004);
      state._setSystemVolume(0.5);
      state._setSystemVolume(1.4);
      state._setSystemVolume(1);
      store.failWrites = true;
      // Below the range, so it is held at 0, and the store refuses the write: the new brightness
      // still counts in memory while levelWrites keeps its two entries.
      state._setGestureBrightness(-2);
      await context.settle();
      expect(store.levelWrites.map((levels) => [levels.brightness, levels.volume])).toEqual([
        [0.4, 0.5],
        [0.4, 1],
      ]);
      expect([state.levels.brightness, state.levels.volume, state.brightness, state._interactions?.volume]).toEqual([0, 1, 0, 1]);
      // The channel has no level methods, yet the gestures still ask it.
      expect(levelCalls()).toEqual(['systemVolume', 'setSystemBrightness 0.4', 'setSystemVolume 0.5', 'setSystemVolume 1', 'setSystemVolume 1', 'setSystemBrightness 0']);
      state.dispose();
    });

    it('a page closed while it reads the levels changes none of them', async () => {
      answering();
      // The brightness read does not return, so entry stops between reading and applying. Disposal
      // at that point has to leave both levels as they are, with no setter called.
      device.hang('systemBrightness');
      const context = setUp({ levels: new PlaybackLevels({ brightness: 0.3, volume: 0.2 }) });
      await playing(context);
      context.state.dispose();
      await context.settle();
      expect(levelCalls()).toEqual(['systemVolume', 'systemBrightness']);
    });
  });

  describe('fullscreen', () => {
    const landscapeVideo = { w: 1280, h: 720, dw: 1280, dh: 720, rotate: 0 };

    // A television is fullscreen without asking, and so is a page that requested it. Otherwise the
    // picture must be at least as wide as it is high, the window landscape, and windowed not
    // requested; a square picture with ratio 1 just qualifies.
    it.each([
      // television, requested, windowed, aspect ratio, orientation → fullscreen
      [true, false, true, 0.5625, 'portrait', true],
      [false, true, false, 0.5625, 'portrait', true],
      [false, false, false, 0.5625, 'landscape', false],
      [false, false, false, 1, 'landscape', true],
      [false, false, false, 1.78, 'portrait', false],
      [false, false, true, 1.78, 'landscape', false],
    ] as const)('television %s, requested %s, windowed %s, aspect ratio %s in a %s window: fullscreen %s', (television, requested, windowed, aspectRatio, orientation, fullscreen) => {
      const { state } = setUp();
      state.didChangeDependencies({ television, orientationController: null, orientation });
      // Assigned after didChangeDependencies, which can change these flags itself, as it does when
      // the layout becomes a television's.
      Object.assign(state, { fullscreenRequested: requested, windowedRequested: windowed, aspectRatio });
      expect(state._showFullscreen).toBe(fullscreen);
    });

    it('the control enters fullscreen with portrait only and the bars hidden, and leaves it with every orientation', async () => {
      const context = setUp();
      await playing(context);
      const { state, ui, clock } = context;
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'portrait' });
      // Advancing by 0 ms runs work already due on the fake clock, so the first change of the bars
      // is recorded before fullscreen is asked for.
      await clock.advance(0);
      await state._rotate();
      await clock.advance(0);
      expect([state._showFullscreen, state.immersive, ui, orientations()]).toEqual([true, true, ['mode false', 'enter'], ['portraitUp,portraitDown']]);
      // Leaving fullscreen has to lift the lock as well, which the expectation below checks.
      state._interactions?.setLocked(true);
      await state._rotate();
      await clock.advance(0);
      expect([state._showFullscreen, state.windowedRequested, state._interactions?.locked, ui.at(-1), orientations().at(-1)]).toEqual([
        false,
        true,
        false,
        'mode false',
        'portraitUp,landscapeLeft,portraitDown,landscapeRight',
      ]);
      state.dispose();
    });

    it('landscape video goes fullscreen by turning the device; the control leaves it until the next turn', async () => {
      const context = setUp();
      await playing(context);
      const { state, engine, ui, clock } = context;
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'portrait' });
      engine.load(90_000, landscapeVideo);
      await clock.advance(0);
      expect([state._showFullscreen, state._interactions?.landscapeVideo]).toEqual([false, true]);
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'landscape' });
      await clock.advance(0);
      // Automatic fullscreen hides the bars without the browser's fullscreen, which needs the user's action.
      expect([state._showFullscreen, ui]).toEqual([true, ['mode false', 'mode true']]);
      // This fullscreen was not requested, so _rotate leaves it by setting the windowed wish and
      // allows all four orientations. The single entry in the list shows that the automatic entry
      // asked for no orientation.
      await state._rotate();
      await clock.advance(0);
      expect([state._showFullscreen, ui.at(-1), orientations()]).toEqual([false, 'mode false', ['portraitUp,landscapeLeft,portraitDown,landscapeRight']]);
      // Turning to portrait and back clears the windowed wish, so fullscreen comes on its own
      // again.
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'portrait' });
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'landscape' });
      expect(state._showFullscreen).toBe(true);
      // The first call leaves, the second asks for fullscreen. Now it is requested, and a
      // landscape picture is tied to the two landscape orientations.
      await state._rotate();
      await state._rotate();
      expect([state.fullscreenRequested, orientations().at(-1)]).toEqual([true, 'landscapeLeft,landscapeRight']);
      state.dispose();
    });

    it('a refused orientation puts the flags back, shows its notice and leaves the fullscreen it entered', async () => {
      const context = setUp();
      await playing(context);
      const { state, ui, clock, notices } = context;
      // The refusal comes after the page has entered fullscreen, so undoing it takes several
      // steps: both flags return to false, the request is cleared, and a final mode false follows
      // enter.
      device.orientationResponder = async () => {
        throw new Error('refused');
      };
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'portrait' });
      await clock.advance(0);
      await state._rotate();
      await clock.advance(0);
      expect([state._showFullscreen, state.fullscreenRequested, state.windowedRequested, state.orientationRequest, notices, ui]).toEqual([
        false,
        false,
        false,
        null,
        ['无法切换全屏，请重试'],
        ['mode false', 'enter', 'mode false'],
      ]);
      state.dispose();
    });

    it('goes through the orientation controller, one toggle at a time, and does nothing on a television', async () => {
      const context = setUp();
      await playing(context);
      const { state, clock } = context;
      const controller = new AppOrientationController({ television: false });
      // Assigned inside the promise's executor, so each orientation request waits until the test
      // calls the release that belongs to it.
      let release!: () => void;
      device.orientationResponder = () => new Promise<void>((resolve) => (release = resolve));
      state.didChangeDependencies({ television: false, orientationController: controller, orientation: 'portrait' });
      await clock.advance(0);
      // Lets the request made on entry finish, the 'none' in the list below, so that the toggle
      // starts with nothing outstanding.
      release();
      await context.settle();
      const rotating = state._rotate();
      await context.settle();
      // The first toggle still waits for the device, so this one returns at once and changes
      // nothing. Had it run, fullscreenRequested would no longer be true.
      await state._rotate();
      expect([state.rotating, state.fullscreenRequested]).toEqual([true, true]);
      release();
      await rotating;
      await context.settle();
      expect([state.rotating, controller.owner === state, controller.fullscreen, device.calls.filter((call) => call.method === 'setPlaybackOrientation').map((call) => call.args?.mode)]).toEqual([
        false,
        true,
        true,
        ['none', 'portrait'],
      ]);
      // On a television fullscreen does not depend on a request, so the request is dropped while
      // _showFullscreen stays true.
      state.didChangeDependencies({ television: true, orientationController: controller, orientation: 'landscape' });
      expect([state.fullscreenRequested, state._showFullscreen]).toEqual([false, true]);
      await state._rotate();
      expect(state.fullscreenRequested).toBe(false);
      // Without the waiting responder, whatever disposal asks of the device can finish, and the
      // ownership is given up.
      device.orientationResponder = null;
      state.dispose();
      await context.settle();
      expect(controller.owner).toBe(null);
    });

    it('the browser leaving fullscreen by itself is the user leaving it, so the next back closes the page', async () => {
      const context = setUp();
      await playing(context);
      const { state, ui, clock } = context;
      const popped: string[] = [];
      state.navigation = { canPop: true, pop: () => popped.push('pop') };
      state.didChangeDependencies({ television: false, orientationController: null, orientation: 'portrait' });
      await state._rotate();
      // Plays the part of the browser ending fullscreen by itself. The session takes this as a
      // wish for the window, so windowedRequested is set and the page does not close yet.
      context.leaveImmersive();
      await context.settle();
      await clock.advance(0);
      expect([state._showFullscreen, state.windowedRequested, ui.filter((entry) => entry !== 'mode false'), popped]).toEqual([false, true, ['enter'], []]);
      state._back();
      expect(popped).toEqual(['pop']);
      state.dispose();
    });

    it('hands the orientation and the bars back at disposal', async () => {
      for (const television of [false, true]) {
        // One fake device serves both rounds, so the events of the first are removed before the
        // second is compared.
        device.events.length = 0;
        const context = setUp();
        await playing(context);
        context.state.didChangeDependencies({ television, orientationController: null, orientation: 'landscape' });
        context.state.dispose();
        await context.settle();
        // A television goes back to landscape only, other devices to all four orientations.
        expect([orientations(), context.ui.at(-1), context.state._interactions?.disposed]).toEqual([
          [television ? 'landscapeLeft,landscapeRight' : 'portraitUp,landscapeLeft,portraitDown,landscapeRight'],
          'mode false',
          true,
        ]);
      }
    });
  });

  describe('the page\'s small operations', () => {
    it('_togglePlayback pauses and plays, replays from the start after the end, and does nothing while loading or failed', async () => {
      // Without auto-advance the session stays on this episode at its end, so the toggle there can
      // mean a replay.
      const context = setUp({ preferences: new PlaybackPreferences({ autoAdvance: false }) });
      await playing(context, 5_000);
      const { state, engine, repository } = context;
      let from = engine.calls.length;
      state._togglePlayback();
      state._togglePlayback();
      expect([context.engineCalls(from), state.playWhenReady]).toEqual([['playOrPause', 'playOrPause'], true]);
      engine.reachEnd();
      from = engine.calls.length;
      state._togglePlayback();
      await context.settle();
      // Replaying is a new open: the finished media is not resumed, session s2 is fetched, and the
      // start is null, the beginning.
      expect([context.engineCalls(from).filter((call) => call.startsWith('open')), state._index]).toEqual([['open /api/stream/s2/index.m3u8 {} null true'], 0]);
      repository.hold('resolve');
      void state._play(1);
      from = engine.calls.length;
      state._togglePlayback();
      // Only playOrPause is looked for, because the pending _play makes engine calls of its own,
      // such as stop.
      expect(context.engineCalls(from)).not.toContain('playOrPause');
      // The failure is set by hand. loading is put to false as well, so that the error alone has
      // to block the toggle.
      state.errorText = '无法播放这一集，请重试或换一集。';
      state.loading = false;
      state._togglePlayback();
      expect(context.engineCalls(from)).not.toContain('playOrPause');
      state.dispose();
    });

    it('_toggleFavorite confirms with a pulse, toggles the series and tells when it could not save', async () => {
      const context = setUp();
      await playing(context);
      const { state, store, notices } = context;
      await state._toggleFavorite();
      expect([store.favorites.has(state.inputs.detail.drama.id), device.calls.filter((call) => call.method === 'vibrate').map((call) => call.args?.millis)]).toEqual([true, [28]]);
      store.failWrites = true;
      // The store refuses to remove the favourite, so the series stays in it, as the size of 1
      // shows, and the user gets a notice.
      await state._toggleFavorite();
      expect([store.favorites.size, notices]).toEqual([1, ['追剧记录未能保存，请检查存储空间后重试']]);
      state.dispose();
    });

    it('_applyKeepOpen sets both options and ignores a refused one', async () => {
      const context = setUp();
      await playing(context);
      const { state, engine } = context;
      // The first option is refused here, yet the second is still expected: one refused option
      // must not stop the other.
      engine.failingProperties.add('keep-open');
      const from = engine.calls.length;
      await state._applyKeepOpen();
      expect(context.engineCalls(from)).toEqual(['setProperty keep-open=yes', 'setProperty keep-open-pause=yes']);
      state.dispose();
    });

    it('the interactions step episodes through the page and take keys only while the page accepts them', async () => {
      const context = setUp();
      await playing(context);
      const { state } = context;
      // A plain object with the fields of a keyboard event is enough for the interactions, so no
      // DOM event is needed.
      const key = (name: string) => state._interactions!.key({ type: 'keydown', key: name, repeat: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false });
      // There is no episode before the first. The key still counts as handled, so the browser does
      // not act on it, and the hint says why nothing happens.
      expect([key('MediaTrackPrevious'), state._interactions?.hintText]).toEqual(['handled', '已经是第一集']);
      expect([key('MediaTrackNext'), state._interactions?.hintText, state._index]).toEqual(['handled', '第 2 集', 1]);
      // Loading the next episode: the page takes no keys but the fullscreen ones.
      expect([key(' '), key('f')]).toEqual(['ignored', 'handled']);
      state.dispose();
    });
  });
});
