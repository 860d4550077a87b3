/*
 * Drives whole player pages through their life: opening, hiding, ending an episode, stepping,
 * answering a pushed playback and closing. Each test builds a session whose engine, clock, store,
 * repository and LAN side are under its control, changes one of them, lets pending promises
 * settle, and then reads what the page did to the others. Engine time and clock time are separate:
 * `engine.advance` moves the playing position, while `clock.advance` fires timers. A session has
 * to be mounted and its media loaded before positions mean anything, which `playing` or
 * `openPushed` takes care of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOrientationController } from '../app/app_orientation';
import { CatalogPage, Drama, DramaDetail, Episode, PlaybackPlan } from '../core/models';
import { PlaybackPreferences } from '../core/playback_preferences';
import type { SystemUi } from '../platform/system_ui';
import { LanIncomingPlayback, type LanIncomingAnswer } from '../sync/lan_controller';
import { sampleDetail } from '../testing/fake_playback_repository';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { clearServices, playerSession, type PlayerSession, type PlayerSessionOptions } from '../testing/player_session_fixture';
import { receiveCancelledText } from './player_screen_state';
import { idleEnhancement } from './player_seams';

afterEach(clearServices);

/** A push of the first sample episode at `position` seconds, with the plan this device's core prepared for it. */
function pushedSession(position: number, options: PlayerSessionOptions & { start?: number; cancelled?: boolean; epoch?: number; url?: string } = {}) {
  // The push and the page share one detail, and `start` can place the page somewhere other than
  // the pushed position. Without `start` the two are equal.
  const detail = options.detail ?? sampleDetail(3);
  const plan = new PlaybackPlan({ url: options.url ?? '/api/stream/pushed/index.m3u8', session: 'pushed' });
  const push = new LanIncomingPlayback({ detail, index: 0, position, profileEpoch: options.epoch ?? 1, cancelled: options.cancelled, plan });
  const session = playerSession({ ...options, detail, inputs: { incoming: push, position: options.start ?? position } });
  // Enters the push's plan among the open ones, so that a test can later see whether the page gave
  // it back.
  session.repository.open.add('pushed');
  return { ...session, push };
}

/** The media of the pushed episode is known, and shows a picture unless told otherwise. */
async function openPushed(session: ReturnType<typeof pushedSession>, parameters = { w: 720, h: 1280, dw: 720, dh: 1280, rotate: 0 }) {
  // The order matters: mounting starts the open, settling lets it reach the engine, and only then
  // does the engine report a 90-second medium.
  session.state.mount();
  await session.settle();
  session.engine.load(90_000, parameters);
}

/**
 * Null means the push has not been answered yet.
 */
const answer = (push: LanIncomingPlayback): LanIncomingAnswer | null => push.result;

describe('closing the page', () => {
  it('releases everything in order, disposes the engine only after the serial chain and the enhancement close, and leaves nothing scheduled', async () => {
    const log: string[] = [];
    const systemUi: SystemUi = { enterImmersive: async () => {}, setMode: async (immersive) => void log.push(`system ui immersive ${immersive}`), onLeft: () => () => {} };
    // Playing well past the pushed position, so the push is still unanswered when the page closes.
    const frames = new ManualFrameScheduler();
    // The push asks for 5 s but the page starts at 40 s, too far ahead to be answered as playing.
    // That leaves a pending push for the close to fail.
    const session = pushedSession(5, { start: 40, platform: { systemUi, frames } });
    const { state, store, engine, repository, lan, lifecycle } = session;
    const addObserver = lifecycle.addObserver.bind(lifecycle);
    // Wrapped before the page is mounted, because the removal function to be logged is the one
    // handed out when the page registers its observer.
    lifecycle.addObserver = (observer) => {
      const remove = addObserver(observer);
      return () => {
        log.push('lifecycle observer removed');
        remove();
      };
    };
    await openPushed(session);
    engine.advance(3_000);
    let closeEnhancement = () => {};
    // This close returns a promise that the test resolves by hand, so the moment the enhancement
    // finishes closing can be placed after everything else.
    state._enhancement = { ...idleEnhancement(), close: () => (log.push('enhancement closing'), new Promise<void>((resolve) => (closeEnhancement = resolve))) };
    // Replaces a method on the instance with one that logs and then calls the original with the
    // same target. The real effects still happen, which the checks on stored positions and flushes
    // rely on. The spies go on after the opening, so calls made while opening stay out of the log.
    const spy = <T extends object, K extends keyof T>(target: T, key: K, name: string) => {
      const original = target[key] as (...args: unknown[]) => unknown;
      target[key] = ((...args: unknown[]) => {
        log.push(name);
        return original.apply(target, args);
      }) as T[K];
    };
    const detach = lan.detachPlayback;
    lan.detachPlayback = (token) => {
      // The token is compared before detaching, since the host is gone afterwards. Detaching with
      // a token other than the current host's would show in the log text.
      log.push(`lan host detached${lan.playbackHost?.token === token ? '' : ' (another host)'}`);
      detach(token);
    };
    spy(session.push, 'fail', 'incoming failed');
    spy(store, 'removeListener', 'store listener removed');
    spy(state._danmaku, 'dispose', 'danmaku disposed');
    spy(state._preloader, 'dispose', 'preloader disposed');
    spy(state.saveTimer!, 'cancel', 'save timer cancelled');
    spy(state.healthTimer!, 'cancel', 'health timer cancelled');
    spy(state._interactions!, 'dispose', 'interactions disposed');
    spy(state.hold, 'dispose', 'hold disposed');
    spy(state.panelRevision, 'dispose', 'panel revision disposed');
    spy(state, '_saveProgress', 'position saved');
    spy(repository, 'release', 'plan released');
    spy(repository, 'cancelPlayback', 'loader closed');
    spy(engine, 'dispose', 'engine disposed');
    state.orientationController = { releasePlayback: async () => void log.push('orientation handed back') } as unknown as AppOrientationController;
    // Occupies the serial chain with a step that stays open until `endStep` is called, as if some
    // work were still running when the page closes.
    let endStep = () => {};
    void state._serialize(() => new Promise<void>((resolve) => (endStep = resolve)));

    state.dispose();
    await session.settle();
    // The engine's disposal is absent on purpose: the serial step and the enhancement are both
    // still pending. The position is saved before the plan is released and the loader closed.
    expect(log).toEqual([
      'enhancement closing',
      'lan host detached',
      'incoming failed',
      'store listener removed',
      'danmaku disposed',
      'preloader disposed',
      'lifecycle observer removed',
      'save timer cancelled',
      'health timer cancelled',
      'interactions disposed',
      'hold disposed',
      'panel revision disposed',
      'position saved',
      'plan released',
      'loader closed',
      'orientation handed back',
      'system ui immersive false',
    ]);
    // The stored position is the start at 40 s plus the 3 s played. One save, one flush and one
    // sync show that closing does not store twice.
    expect([answer(session.push), lan.playbackHost, store.watches.map((entry) => entry.position), lan.flushes, session.webdav.syncs]).toEqual([
      { state: 'failed', message: '接收端已退出播放' },
      null,
      [43],
      1,
      1,
    ]);
    // Ending the serial step alone is not enough; the last log entry stays the same until the
    // enhancement has closed too.
    endStep();
    await session.settle();
    expect(log.at(-1)).toBe('system ui immersive false');
    closeEnhancement();
    await session.settle();
    expect(log.at(-1)).toBe('engine disposed');

    // Nothing is scheduled, and nothing the page followed reaches it any more.
    expect(session.clock.pendingTimers).toBe(0);
    // The manual scheduler has drawn no frame until now. A first-frame callback still registered
    // would raise the cover revision to 1, so 0 shows that closing cancelled it.
    frames.drawFrame();
    expect(repository.catalogUpdates.coverRevision('hongguo:d1')).toBe(0);
    const calls = engine.calls.length;
    // Pokes the store, the lifecycle and a minute of timers in turn. A subscription or timer left
    // behind would surface as a new engine call or a nonzero count.
    store.profileEpoch += 1;
    store.notifyListeners();
    lifecycle.change('paused');
    await session.clock.advance(60_000);
    expect([engine.calls.length - calls, lifecycle.observerCount, store.hasListeners, session.clock.pendingTimers]).toEqual([0, 0, false, 0]);
  });
});

describe('a page that goes without its dispose', () => {
  it('gives back the open plan and the preloaded one at once, and no longer listens once disposed', async () => {
    const session = playerSession();
    const { state, engine, clock, repository, lifecycle } = session;
    const releasedAtExit: string[][] = [];
    // Copies the handles at the time of the call, so later changes to the page's list cannot alter
    // what was recorded.
    repository.releaseAtExit = (handles) => void releasedAtExit.push([...handles]);
    await session.playing(30_000);
    // The position is 30 s and the buffer reaches 40 s. Within the next 250 ms the preloader holds
    // the plan of the following episode, giving two plans to return.
    engine.setBuffer(40_000);
    await clock.advance(250);
    expect([state.currentPlan?.session, state._preloader.plan?.session]).toEqual(['s1', 's2']);

    lifecycle.exitPage();
    expect(releasedAtExit).toEqual([['s1', 's2']]);
    state.dispose();
    await session.settle();
    // The second exit comes after disposal. The record still holds one call, so the plans are not
    // handed back twice.
    lifecycle.exitPage();
    expect(releasedAtExit).toEqual([['s1', 's2']]);
  });

  // A closed tab, a reload, a page left: the browser fires its page hide before it hides the page.
  it.each([
    ['playing on in the background', true],
    ['with background playback off', false],
  ])('stores the position it reached since the last 5-second save, %s', async (_name, backgroundPlayback) => {
    const session = playerSession({ preferences: new PlaybackPreferences({ backgroundPlayback }) });
    await session.playing(10_000);
    // Only the clock moves here, so the periodic save stores the unchanged 10 s. The engine then
    // plays on to 13.456 s with no timer firing, and that position can only come from the page
    // exit.
    await session.clock.advance(5_000);
    session.engine.advance(3_456);
    session.lifecycle.exitPage();
    await session.settle();
    expect(session.store.watches.map((entry) => `${entry.episode}@${entry.position}/${entry.duration}`)).toEqual(['1@10/90', '1@13.456/90']);
    session.state.dispose();
  });
});

describe('the application leaving and coming back', () => {
  // The last column says whether playback goes on while hidden; either preference alone is enough.
  it.each<[string, Partial<PlaybackPreferences>, boolean]>([
    ['neither background playback nor audio only', { backgroundPlayback: false, audioOnly: false }, false],
    ['background playback', { backgroundPlayback: true, audioOnly: false }, true],
    ['audio only', { backgroundPlayback: false, audioOnly: true }, true],
    ['both', { backgroundPlayback: true, audioOnly: true }, true],
  ])('with %s', async (_name, preferences, goesOn) => {
    const session = playerSession({ preferences: new PlaybackPreferences(preferences) });
    await session.playing(10_000);
    session.lifecycle.change('paused');
    await session.settle();
    const hidden = { foreground: session.state.foreground, playing: session.engine.state.playing, saved: session.store.watches.length, flushes: session.lan.flushes };
    // When hiding stops playback, the position is stored and flushed at once. When playback goes
    // on, hiding by itself stores nothing.
    expect(hidden).toEqual({ foreground: false, playing: goesOn, saved: goesOn ? 0 : 1, flushes: goesOn ? 0 : 1 });
    // Space is ignored while hidden in all four cases, even where playback continues.
    expect(session.state._interactions!.key({ type: 'keydown', key: ' ', repeat: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false })).toBe('ignored');

    session.lifecycle.change('resumed');
    await session.settle();
    // Coming back never resumes by itself.
    expect([session.state.foreground, session.engine.state.playing, session.state.playWhenReady]).toEqual([true, goesOn, goesOn]);
    session.state.dispose();
  });

  it('an inactive application counts as hidden, and picture-in-picture keeps the page seen', async () => {
    const session = playerSession({ preferences: new PlaybackPreferences({ backgroundPlayback: false }) });
    await session.playing();
    // Set before the lifecycle changes, because the page decides whether it is still seen while it
    // handles that change.
    session.state.pictureInPictureActive = true;
    session.lifecycle.change('inactive');
    expect([session.state.foreground, session.engine.state.playing]).toEqual([true, true]);
    session.state.pictureInPictureActive = false;
    // With `pauseWhenHidden` false the page only updates its foreground flag and keeps playing.
    // The same call without the option then pauses it.
    session.state._applyLifecycleVisibility({ pauseWhenHidden: false });
    expect([session.state.foreground, session.engine.state.playing]).toEqual([false, true]);
    session.state._applyLifecycleVisibility();
    expect(session.engine.state.playing).toBe(false);
    session.state.dispose();
  });

  it('a recovery wanted while hidden waits for the return and then runs', async () => {
    const session = playerSession({ preferences: new PlaybackPreferences({ backgroundPlayback: true }) });
    await session.playing();
    session.lifecycle.change('paused');
    // The error arrives while the page is hidden. Five seconds pass without a recovery; the page
    // only remembers that one is wanted.
    session.engine.fail('network', true);
    await session.clock.advance(5_000);
    const calls = session.repository.calls.length;
    expect(session.state.recoveryPending).toBe(true);
    session.lifecycle.change('resumed');
    // The wait of 900 ms starts at the return: after 899 ms no new repository call has been made,
    // and one more millisecond lets the episode be resolved again.
    await session.clock.advance(899);
    expect(session.repository.calls.length).toBe(calls);
    await session.clock.advance(1);
    await session.settle();
    expect(session.repository.calls.slice(calls)).toContain('resolve 1');
    session.state.dispose();
  });
});

describe('a user change, a lock or a recovery block while playing', () => {
  // Each change only alters the store's fields; the page reacts when the listeners are notified
  // afterwards.
  it.each<[string, (session: PlayerSession) => void]>([
    ['another user', (session) => (session.store.profileEpoch += 1)],
    ['the store locked', (session) => (session.store.locked = true)],
    ['the store blocked for recovery', (session) => (session.store.recoveryMessage = '记录需要恢复')],
  ])('%s: the page pauses, lets go of the next plan and of danmaku, fails the push, and opens nothing later', async (_name, change) => {
    const session = pushedSession(0);
    await openPushed(session);
    // One jump from 0 to 30 s passes the range in which the push would be answered as playing. It
    // is therefore still pending, and the change can fail it.
    session.engine.advance(30_000);
    session.engine.setBuffer(40_000);
    await session.clock.advance(250);
    // The preloaded plan is the first one the repository resolves itself, hence `s1`; the playing
    // episode uses the plan that came with the push.
    expect(session.state._preloader.plan?.session).toBe('s1');
    const plans: (PlaybackPlan | null)[] = [];
    // Installed after the opening, so the list holds only what the change causes: a single null,
    // meaning danmaku has no plan any more.
    session.state._danmaku.setPlan = (plan) => void plans.push(plan);

    change(session);
    session.store.notifyListeners();
    await session.settle();
    expect([session.engine.state.playing, session.state.playWhenReady, session.state._preloader.plan, session.repository.calls.at(-1), plans]).toEqual([
      false,
      false,
      null,
      'release s1',
      [null],
    ]);
    expect(answer(session.push)).toEqual({ state: 'failed', message: '接收端用户已变更' });
    // Runs for the user change only, the one case that raises the epoch. Stepping still returns
    // the episode's text, but no open follows for the new user.
    if (session.store.profileEpoch !== 1) {
      const opens = session.opens().length;
      expect(session.state._stepEpisode(1)).toBe('第 2 集');
      await session.settle();
      expect(session.opens().length).toBe(opens);
    }
    session.state.dispose();
  });

  it('a user who may no longer use the source loses danmaku only', async () => {
    const session = playerSession();
    await session.playing();
    const plans: (PlaybackPlan | null)[] = [];
    session.state._danmaku.setPlan = (plan) => void plans.push(plan);
    // Denying the source clears the danmaku plan and leaves playback and the wish to play as they
    // were.
    session.store.deniedSources.add('hongguo');
    session.store.notifyListeners();
    expect([plans, session.engine.state.playing, session.state.playWhenReady]).toEqual([[null], true, true]);
    session.state.dispose();
  });
});

/** The sample series with a season mark, so a search can find the season after it. */
const seasonDetail = (title: string, count = 3) => {
  const drama = new Drama({ id: 'hongguo:d1', source: 'hongguo', sourceId: 'd1', title });
  return new DramaDetail(
    drama,
    Array.from({ length: count }, (_, offset) => new Episode({ id: `e${offset + 1}`, title: `第${offset + 1}集` }, offset + 1)),
  );
};
const found = (...titles: string[]) =>
  new CatalogPage(titles.map((title, offset) => new Drama({ id: `hongguo:s${offset}`, source: "hongguo", sourceId: `s${offset}`, title })));

describe('the end of an episode', () => {
  // The situation at the end of an episode. Fields left out mean a closed panel, a visible page,
  // no background playback and a title without a season mark. Both an absent search and `'fails'`
  // leave the repository's catalog reply as the fixture set it.
  interface EndCase {
    autoAdvance: boolean;
    index: number;
    panelOpen?: boolean;
    hidden?: boolean;
    backgroundPlayback?: boolean;
    title?: string;
    search?: CatalogPage | 'fails';
  }
  // What the end led to: `opened` is the list position of a newly opened episode or null, and
  // `saved` says whether 90 s was stored after the end was reached.
  interface EndOutcome {
    opened: number | null;
    playing: boolean;
    saved: boolean;
    searches: string[];
    offers: string[];
  }
  // The search uses the title without its season mark. From season 2, only the result marked 第3季
  // with the same base title is offered; another title, the unmarked one and season 4 are passed
  // over. A search happens only at the last episode with automatic advance on.
  it.each<[string, EndCase, EndOutcome]>([
    // The next episode's open stores the end of this one first.
    ['automatic advance opens the next episode', { autoAdvance: true, index: 0 }, { opened: 1, playing: true, saved: true, searches: [], offers: [] }],
    ['without automatic advance the page pauses', { autoAdvance: false, index: 0 }, { opened: null, playing: false, saved: true, searches: [], offers: [] }],
    ['an open menu keeps the episode', { autoAdvance: true, index: 0, panelOpen: true }, { opened: null, playing: false, saved: true, searches: [], offers: [] }],
    [
      'hidden with background playback advances',
      { autoAdvance: true, index: 0, hidden: true, backgroundPlayback: true },
      { opened: 1, playing: true, saved: true, searches: [], offers: [] },
    ],
    [
      'the last episode with a later season offers it',
      { autoAdvance: true, index: 2, title: '测试短剧 第2季', search: found('别的短剧', '测试短剧', '测试短剧 第3季', '测试短剧第4季') },
      { opened: null, playing: false, saved: true, searches: ['catalog hongguo 测试短剧 page 1 category  force false'], offers: ['已找到下一季：测试短剧 第3季'] },
    ],
    [
      'the last episode with only an earlier season offers nothing',
      { autoAdvance: true, index: 2, title: '测试短剧 第2季', search: found('测试短剧') },
      { opened: null, playing: false, saved: true, searches: ['catalog hongguo 测试短剧 page 1 category  force false'], offers: [] },
    ],
    [
      'a failed search stays silent',
      { autoAdvance: true, index: 2, search: 'fails' },
      { opened: null, playing: false, saved: true, searches: ['catalog hongguo 测试短剧 page 1 category  force false'], offers: [] },
    ],
    ['the last episode without automatic advance searches nothing', { autoAdvance: false, index: 2, search: found('测试短剧 第2季') }, { opened: null, playing: false, saved: true, searches: [], offers: [] }],
  ])('%s', async (_name, given, expected) => {
    const session = playerSession({
      detail: seasonDetail(given.title ?? '测试短剧'),
      preferences: new PlaybackPreferences({ autoAdvance: given.autoAdvance, backgroundPlayback: given.backgroundPlayback ?? false }),
      inputs: { index: given.index },
    });
    if (given.search !== undefined && given.search !== 'fails') {
      const page = given.search;
      session.repository.catalogReply = () => page;
    }
    await session.playing(10_000);
    // From 10 s this reaches 90 s, the full duration, which is the position the `saved` check
    // looks for.
    session.engine.advance(80_000);
    if (given.hidden) session.lifecycle.change('paused');
    session.state.panelOpen = given.panelOpen ?? false;
    // Opens and saves are counted before the end, so the outcome covers only what the end itself
    // causes.
    const opens = session.opens().length;
    const saved = session.store.watches.length;
    session.engine.reachEnd();
    await session.settle();
    // The index is read only if another open took place, which keeps an unchanged page apart from
    // one that moved.
    const opened = session.opens().length > opens ? session.state._index : null;
    // The new episode's media is reported by hand, as it was for the first, before its playing
    // state is read.
    if (opened !== null) session.engine.load(90_000);
    expect({
      opened,
      playing: session.engine.state.playing,
      saved: session.store.watches.slice(saved).some((entry) => entry.position === 90),
      searches: session.repository.calls.filter((call) => call.startsWith('catalog')),
      offers: session.notices.map((notice) => notice.text),
    }).toEqual(expected);
    // An automatic advance must not bring the controls up over the new episode.
    if (opened !== null) expect(session.state.showControlsOnReady).toBe(false);
    session.state.dispose();
  });

  it('offers the next season once per page, for 8 s on one line with "去观看", which puts its series page in the player\'s place', async () => {
    // A series of one episode makes index 0 the last one, so its end leads straight to the season
    // search.
    const session = playerSession({ detail: seasonDetail('测试短剧', 1) });
    session.repository.catalogReply = () => found('测试短剧 第2季');
    const replaced: string[] = [];
    session.state.navigation = { canPop: true, pop() {}, replaceWithSeason: (drama) => void replaced.push(drama.title) };
    await session.playing(85_000);
    session.engine.reachEnd();
    await session.settle();
    // Played again from the start to its end: no second search, no second offer.
    session.state._togglePlayback();
    await session.settle();
    session.engine.load(90_000);
    session.engine.advance(90_000);
    session.engine.reachEnd();
    await session.settle();
    expect(session.repository.calls.filter((call) => call.startsWith('catalog')).length).toBe(1);
    expect(session.notices.map(({ text, durationMs, options }) => [text, durationMs, options?.maxLines, options?.persist, options?.action?.label])).toEqual([
      ['已找到下一季：测试短剧 第2季', 8_000, 1, true, '去观看'],
    ]);
    const action = session.notices[0].options!.action!;
    action.onPressed();
    expect(replaced).toEqual(['测试短剧 第2季']);
    session.state.dispose();
    // The notice can outlive the page. Its action, pressed after disposal, must not navigate
    // again, so the list keeps its single entry.
    action.onPressed();
    expect(replaced).toEqual(['测试短剧 第2季']);
  });

  it('an answer that arrives after the page closed offers nothing, and the sleep timer\'s end-of-episode mode takes the end', async () => {
    const session = playerSession({ detail: seasonDetail('测试短剧', 1) });
    // Replaced by the real resolver once the search is made, which lets the test answer after the
    // page has closed.
    let reply = (_page: CatalogPage) => {};
    session.repository.catalogReply = () => new Promise<CatalogPage>((resolve) => (reply = resolve));
    await session.playing(89_000);
    session.engine.reachEnd();
    await session.settle();
    session.state.dispose();
    reply(found('测试短剧 第2季'));
    await session.settle();
    expect(session.notices).toEqual([]);

    const sleeping = playerSession();
    await sleeping.playing(89_000);
    // When this returns true the sleep timer has dealt with the end, and the page sends the engine
    // nothing: no pause and no next open.
    sleeping.state._sleepAtEndOfEpisode = () => true;
    const calls = sleeping.engine.calls.length;
    sleeping.engine.reachEnd();
    await sleeping.settle();
    expect(sleeping.engine.calls.slice(calls)).toEqual([]);
    sleeping.state.dispose();
  });
});

describe('stepping episodes', () => {
  // Columns are the starting position, the step, the returned text and the position afterwards. At
  // either edge the position stays and the text says so; otherwise the text names the new episode,
  // numbered one above its position.
  it.each([
    [0, -1, '已经是第一集', 0],
    [2, 1, '已经是最后一集', 2],
    [1, 1, '第 3 集', 2],
    [1, -1, '第 1 集', 0],
  ])('from list position %i by %i: "%s"', async (index, step, text, after) => {
    const session = playerSession({ inputs: { index } });
    await session.playing();
    // The index is read without settling in between, so the step has to move it at once and not
    // when the open finishes.
    expect([session.state._stepEpisode(step), session.state._index]).toEqual([text, after]);
    session.state.dispose();
  });
});

describe('engine events and the first frame', () => {
  it('state events bring the background notification up to date, positions do not; the first frame retries covers', async () => {
    const session = playerSession();
    let updates = 0;
    // Replaced before mounting so that a counter stands in for the real update; it is reset after
    // the opening to leave out the calls made there.
    session.state._syncBackgroundService = () => void (updates += 1);
    session.state.mount();
    await session.settle();
    expect(session.repository.catalogUpdates.coverRevision('hongguo:d1')).toBe(0);
    // Settling promises is not enough for the first frame. It comes with the clock, even when that
    // advances by 0 ms, and only then does the cover revision rise.
    await session.clock.advance(0);
    expect(session.repository.catalogUpdates.coverRevision('hongguo:d1')).toBe(1);
    updates = 0;
    session.engine.load(90_000);
    session.engine.advance(1_000);
    session.engine.setBuffer(20_000);
    await session.engine.pause();
    // Duration, buffer and playing; the two positions add none.
    expect(updates).toBe(3);
    session.state.dispose();
  });
});

describe('the LAN playback host', () => {
  it('is registered under a new token at every open with the series and episode, and removed only by its own token', async () => {
    const session = playerSession();
    await session.playing();
    const first = session.lan.playbackHost!;
    expect([first.playing, first.token]).toEqual(['测试短剧 · 第 1 集', session.state.lanToken]);
    // Opening another episode registers a host with a new token, which makes the one kept in
    // `first` stale.
    await session.state._play(1);
    const second = session.lan.playbackHost!;
    expect([second.playing, second.token === first.token]).toEqual(['测试短剧 · 第 2 集', false]);
    // Detaching with the stale token leaves the newer host in place, so a late cleanup of an
    // earlier open cannot remove its successor.
    session.lan.detachPlayback(first.token);
    expect(session.lan.playbackHost).toBe(second);
    session.state.dispose();
    expect(session.lan.playbackHost).toBeNull();
  });

  it('its stop pauses and saves with a flush on the serial chain, and does nothing once another open began', async () => {
    const session = playerSession();
    await session.playing(12_000);
    let endStep = () => {};
    // Holds the serial chain so the stop has to queue. Until the step ends, the engine plays on
    // and nothing is stored.
    void session.state._serialize(() => new Promise<void>((resolve) => (endStep = resolve)));
    const stopping = session.lan.playbackHost!.stop();
    await session.settle();
    expect([session.engine.state.playing, session.store.watches.length]).toEqual([true, 0]);
    endStep();
    await stopping;
    expect([session.engine.state.playing, session.state.playWhenReady, session.store.watches.map((entry) => entry.position), session.lan.flushes]).toEqual([
      false,
      false,
      [12],
      1,
    ]);

    // An open that begins while the stop waits for the chain wins: the stop does nothing.
    const later = playerSession();
    await later.playing();
    let endLaterStep = () => {};
    void later.state._serialize(() => new Promise<void>((resolve) => (endLaterStep = resolve)));
    await later.settle();
    // Counted after the held step is in place, so a pause found later in the slice could only come
    // from the waiting stop.
    const calls = later.engine.calls.length;
    const stop = later.lan.playbackHost!.stop();
    // Begins while the stop is still queued. Once the chain is released the stop finds a newer
    // open, so no pause is sent and the wish to play remains.
    void later.state._play(1);
    endLaterStep();
    await stop;
    await later.settle();
    expect([later.engine.calls.slice(calls).includes('pause'), later.state.playWhenReady]).toEqual([false, true]);
    later.state.dispose();
  });
});

describe('a playback pushed from another device', () => {
  // The answer depends on where playback runs relative to the pushed 30 s. Starting at 29.6 s and
  // playing 0.2 s answers with 29.8, while starting at 29.4 s gets none; 49 s is still accepted
  // and 51 s is not. The duration is 90 s: a push for 91.5 s is tolerated, one for 92.5 s lies
  // more than 2 s beyond and is refused.
  it.each<[string, { start?: number; position?: number; parameters?: { w: number; h: number; dw: number; dh: number; rotate: number }; act?: (session: ReturnType<typeof pushedSession>) => void | Promise<void>; audioOnly?: boolean }, LanIncomingAnswer | null]>([
    ['0.6 s before the pushed position', { start: 29.4 }, null],
    ['0.4 s before', { start: 29.6 }, { state: 'playing', position: 29.8 }],
    ['19 s after', { start: 49 }, { state: 'playing', position: 49.2 }],
    ['21 s after', { start: 51 }, null],
    ['not playing', { act: (session) => void session.engine.pause() }, null],
    ['buffering', { act: (session) => session.engine.setBuffering(true) }, null],
    ['without a picture', { parameters: { w: 0, h: 0, dw: 0, dh: 0, rotate: 0 } }, null],
    ['audio only, without a picture', { parameters: { w: 0, h: 0, dw: 0, dh: 0, rotate: 0 }, audioOnly: true }, { state: 'playing', position: 30.2 }],
    ['1.5 s beyond the duration is not refused', { position: 91.5, start: 88 }, null],
    ['more than 2 s beyond the duration', { position: 92.5, start: 0 }, { state: 'failed', message: '续播位置超过接收端分集时长' }],
  ])('%s', async (_name, given, expected) => {
    const session = pushedSession(given.position ?? 30, {
      start: given.start ?? 30,
      preferences: new PlaybackPreferences({ audioOnly: given.audioOnly ?? false }),
    });
    session.state.mount();
    await session.settle();
    // Runs before the media loads, so the paused or buffering state is already in force when the
    // page first judges the position.
    await given.act?.(session);
    session.engine.load(90_000, given.parameters);
    // Loading alone can only refuse the push. A playing answer needs the position to move, which
    // the next line brings about.
    expect(answer(session.push)).toEqual(expected?.state === 'failed' ? expected : null);
    session.engine.advance(200);
    expect(answer(session.push)).toEqual(expected);
    session.state.dispose();
  });

  // Each act is something the receiving side does before the push is answered, and each has its
  // own message for the sender.
  it.each<[string, (session: ReturnType<typeof pushedSession>) => void, string]>([
    [
      'a seek',
      (session) => {
        // The fake engine completes seeks only when told to, so the jump is finished here by hand.
        void session.state._seekTo(50);
        session.engine.finishSeeks();
      },
      '接收端已调整播放位置',
    ],
    ['play and pause', (session) => session.state._togglePlayback(), '接收端已操作播放'],
    ['another episode', (session) => void session.state._stepEpisode(1), '接收端已更换播放内容'],
    [
      'a user change',
      (session) => {
        session.store.profileEpoch += 1;
        session.store.notifyListeners();
      },
      '接收端用户已变更',
    ],
    ['closing the page', (session) => session.state.dispose(), '接收端已退出播放'],
  ])('%s fails it, and later answers and stops count no more', async (_name, act, text) => {
    const session = pushedSession(30);
    await openPushed(session);
    // Confirms that the push is linked to the page before the act; without that link a later
    // failure would prove nothing about the act.
    expect([session.push.attached, session.state.handoffLinked]).toEqual([true, true]);
    act(session);
    await session.settle();
    // Disposing again and playing on both come after the first answer. The expected message is
    // still the act's own, so the first answer stands.
    session.state.dispose();
    session.engine.advance(1_000);
    expect(answer(session.push)).toEqual({ state: 'failed', message: text });
    const calls = session.engine.calls.length;
    // The sender's stop arrives after the push has failed. It no longer governs this page and must
    // not reach the engine.
    await session.push.onStop!();
    expect(session.engine.calls.slice(calls)).toEqual([]);
  });

  it('a failed open fails it with the failure text', async () => {
    const session = pushedSession(30, { url: '' });
    session.state.mount();
    await session.settle();
    // The page's own error text is passed on unchanged, so both devices show the same reason.
    expect([answer(session.push), session.state.errorText]).toEqual([
      { state: 'failed', message: '站源未返回播放地址，请重试' },
      '站源未返回播放地址，请重试',
    ]);
    session.state.dispose();
  });

  it('its stop pauses and saves while the push governs the page', async () => {
    const session = pushedSession(30);
    await openPushed(session);
    // From 30 s to 31 s is within the accepted range, so the push is answered as playing. The
    // answer does not end the link: the sender's stop still pauses and saves at 31 s.
    session.engine.advance(1_000);
    expect(answer(session.push)).toEqual({ state: 'playing', position: 31 });
    await session.push.onStop!();
    expect([session.engine.state.playing, session.store.watches.map((entry) => entry.position)]).toEqual([false, [31]]);
    session.state.dispose();
  });

  // The session's user has epoch 1, so a push made for epoch 7 belongs to someone else. Either
  // condition alone is enough to refuse it.
  it.each<[string, { epoch?: number; cancelled?: boolean }]>([
    ['made for another user', { epoch: 7 }],
    ['cancelled by its sender', { cancelled: true }],
  ])('%s: fails at the start, gives its plan back and shows that receiving was cancelled', async (_name, given) => {
    const session = pushedSession(30, given);
    session.state.mount();
    await session.settle();
    // No open is recorded, and the push's plan is no longer among the open ones. Refusing must
    // still release that plan, since it was prepared before the page existed.
    expect([answer(session.push), session.state.errorText, session.state.loading, session.opens(), session.repository.open.has('pushed')]).toEqual([
      { state: 'failed', message: '接收用户已变更，推送已取消' },
      receiveCancelledText,
      false,
      [],
      false,
    ]);
    session.state.dispose();
  });
});
