/*
 * Checks automatic recovery on two levels. The first tests call the attempt budget and the stall
 * check directly, with plans and times made up on the spot. The later ones drive a whole player
 * session with a fake engine, repository and clock: the engine fails, freezes or ends, the clock
 * runs past the debounce, and the repository calls and page state show which recovery was chosen.
 * Session handles count up as s1, s2 and so on with each plan issued, so the expected call lists
 * also show which plan was released and when.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { PlaybackPlan } from '../core/models';
import { PlaybackPreferences } from '../core/playback_preferences';
import { clearServices, playerSession, type PlayerSession } from '../testing/player_session_fixture';
import { PlaybackDiagnostics, PlaybackHealth, PlaybackRecovery, type PlaybackRecoveryAction } from './playback_recovery';
import { localFileRecoveryFailedText, localRecoveryFailedText, recoveryFailedText } from './player_screen_state';

afterEach(clearServices);

describe('PlaybackRecovery', () => {
  // Only these fields matter to the budget: it asks a plan whether it has another route, and the
  // rows below show that this depends on the route index, the route count and a session that isn't
  // empty.
  const plan = (routeIndex: number, routeCount: number, session = 's') => new PlaybackPlan({ url: 'u', session, routeIndex, routeCount });

  // Each plan list is what recovery would see in turn. With three routes the fourth plan has other
  // routes again, yet the answer is stop because three attempts are spent. With one route it stops
  // after a single attempt, because the one refresh is used up.
  it.each<[string, PlaybackPlan[], PlaybackRecoveryAction[]]>([
    ['three routes: both others, one refresh, then stop', [plan(0, 3), plan(1, 3), plan(2, 3), plan(0, 3)], ['alternative', 'alternative', 'refresh', 'stop']],
    ['one route: refresh, then stop', [plan(0, 1), plan(0, 1)], ['refresh', 'stop']],
    ['two routes: the other, a refresh, the other of the new session, then stop', [plan(0, 2), plan(1, 2), plan(0, 2), plan(1, 2)], ['alternative', 'refresh', 'alternative', 'stop']],
    ['a plan without a session has no other route', [plan(0, 3, ''), plan(0, 3, '')], ['refresh', 'stop']],
  ])('%s', (_name, plans, actions) => {
    const recovery = new PlaybackRecovery();
    // The calls share one budget, so each answer depends on those before it.
    expect(plans.map((each) => recovery.next(each))).toEqual(actions);
    recovery.reset();
    expect(recovery.next(plans[0])).toBe(actions[0]);
  });
});

describe('PlaybackHealth', () => {
  // The first call only records position 5 at time 0. The limit is inclusive: 19,999 ms is no
  // stall, 20,000 ms is one.
  it('counts only a position frozen for 20 seconds while playing in the foreground', () => {
    const health = new PlaybackHealth();
    expect(health.stalled(true, 0, true, 5)).toBe(false);
    expect(health.stalled(true, 19_999, true, 5)).toBe(false);
    expect(health.stalled(true, 20_000, true, 5)).toBe(true);
    // A move, a pause or the background starts the count again.
    for (const [foreground, playing, position] of [[true, true, 5.001], [true, false, 5.001], [false, true, 5.001]] as const) {
      // Each of the three inputs restarts the count at 40,000 ms, so the stall is due at 60,000 ms
      // and not earlier.
      expect(health.stalled(foreground, 40_000, playing, position)).toBe(false);
      expect(health.stalled(true, 59_999, true, 5.001)).toBe(false);
      expect(health.stalled(true, 60_000, true, 5.001)).toBe(true);
      health.reset();
      // After a reset the same position counts as seen for the first time, however long it has
      // stood still.
      expect(health.stalled(true, 60_000, true, 5.001)).toBe(false);
      health.stalled(true, 40_000, true, 9);
    }
  });

  // At 1,000 ms the recorded start lies in the future, so the count begins anew there and reaches
  // 20 s at 21,000 ms. Without this the difference would stay negative for almost an hour and the
  // freeze would go unnoticed.
  it('still notices a frozen position 20 seconds on after the wall clock was set back an hour', () => {
    const health = new PlaybackHealth();
    const hour = 3_600_000;
    expect(health.stalled(true, hour + 0, true, 5)).toBe(false);
    expect(health.stalled(true, hour + 10_000, true, 5)).toBe(false);
    expect(health.stalled(true, 1_000, true, 5)).toBe(false);
    expect(health.stalled(true, 20_999, true, 5)).toBe(false);
    expect(health.stalled(true, 21_000, true, 5)).toBe(true);
  });

  it('has no rate notes to report', () => {
    expect(PlaybackDiagnostics.rateSummary).toBeNull();
  });
});

/** Plans of `routes` lines; "fallback" moves to the next route under a new handle, as the core does. */
function withRoutes(session: PlayerSession, routes: number) {
  // Remembers the route of every issued handle, since a fallback request names only the old
  // handle. From s1 on route 0 it yields s2 on route 1.
  const routeOf = new Map<string, number>();
  const issue = (routeIndex: number) => {
    const plan = session.repository.issue({ routeIndex, routeCount: routes });
    routeOf.set(plan.session, routeIndex);
    return plan;
  };
  // A fresh resolution starts at route 0 again, so its plan has other routes to offer once more.
  session.repository.answerWith('resolve', () => issue(0));
  session.repository.answerWith('fallback', (old) => issue((routeOf.get(old) ?? 0) + 1));
}

/** The open media breaks, and the debounce runs out. */
async function breakMedia(session: PlayerSession) {
  // The 900 ms are the whole debounce. Afterwards the reopened media gets a duration of 90 s and
  // plays for 1 s, so that each further break happens one second later than the last.
  session.engine.fail('network', true);
  await session.clock.advance(900);
  await session.settle();
  session.engine.load(90_000);
  session.engine.advance(1_000);
}

/** Repository calls after the first open, without the cancels every request starts with. */
const laterCalls = (session: PlayerSession) => session.repository.calls.slice(2).filter((call) => call !== 'cancelPlayback');

describe('recovery of the player page', () => {
  // Three attempts are spent on s2, s3 and s4; the fourth break finds the budget empty. For
  // another route the old plan is released only after the fallback request that names it, while
  // for a fresh resolution it is released first.
  it('spends the budget on the other routes, one fresh resolution, then shows the failure', async () => {
    const session = playerSession();
    withRoutes(session, 3);
    await session.playing(12_000);
    const texts: string[] = [];
    session.state.addListener(() => texts.push(session.state.statusText));

    await breakMedia(session);
    expect(session.state.currentPlan?.routeIndex).toBe(1);
    await breakMedia(session);
    await breakMedia(session);
    // Each recovery reopens where the broken media stood.
    expect(session.opens()).toEqual([null, 12_000, 13_000, 14_000].map((start, at) => `open /api/stream/s${at + 1}/index.m3u8 ${start} true`));
    expect(texts).toContain('正在切换备用线路');
    expect(texts).toContain('正在重新获取播放地址');
    expect(laterCalls(session)).toEqual(['fallback s1', 'release s1', 'fallback s2', 'release s2', 'release s3', 'resolve 1']);

    // The plan in use has routes left here, but the attempts are counted across sessions, so
    // recovery ends.
    await breakMedia(session);
    expect([session.state.errorText, session.state.loading, session.state.localFailure, session.state.loadedIndex]).toEqual([recoveryFailedText, false, false, -1]);
    // Giving up also returns the handle of the last plan; no session stays open behind the error
    // text.
    expect(session.repository.open).toEqual(new Set());
    expect(session.engine.calls.at(-1)).toBe('stop');
    // Giving up stores the position, without flushing to the LAN.
    expect([session.store.watches.at(-1)?.position, session.state.resumePosition]).toEqual([15, 15]);
    expect(session.lan.flushes).toBe(3);

    // A retry is a new open with the whole budget, and plays.
    await session.state._retry();
    await session.settle();
    expect([session.state.errorText, session.state.playWhenReady]).toEqual([null, true]);
    expect(session.opens().at(-1)).toBe('open /api/stream/s5/index.m3u8 15000 true');
    session.engine.load(90_000);
    await breakMedia(session);
    // Another route is chosen again, which an exhausted budget would have refused.
    expect(session.state.currentPlan?.routeIndex).toBe(1);
  });

  // Two of the three attempts are still unused when it gives up: without another route, the single
  // allowed refresh is the limit.
  it('re-resolves a single-route plan once, then gives up', async () => {
    const session = playerSession();
    await session.playing();
    await breakMedia(session);
    expect(laterCalls(session)).toEqual(['release s1', 'resolve 1']);
    await breakMedia(session);
    expect(session.state.errorText).toBe(recoveryFailedText);
  });

  // A local plan is neither resolved again nor moved to another route, even where the page may go
  // online. The two cases differ only in the text shown; in both the plan is released.
  it.each([
    ['a downloaded episode on a page that may go online', true, localRecoveryFailedText],
    ['a local file with no online form', false, localFileRecoveryFailedText],
  ])('stops at once for %s', async (_name, allowOnline, text) => {
    const session = playerSession({ inputs: { local: true, allowOnline } });
    await session.playing();
    await breakMedia(session);
    expect([session.state.errorText, session.state.localFailure]).toEqual([text, true]);
    expect(laterCalls(session)).toEqual(['release s1']);
  });

  // The wait runs from the first failure and later ones don't extend it: failure at 0 ms, two more
  // triggers at 400 ms, nothing yet at 899 ms, one recovery at 900 ms.
  it('makes one recovery of a burst of failures within the debounce', async () => {
    const session = playerSession();
    withRoutes(session, 3);
    await session.playing();
    session.engine.fail('network', true);
    await session.clock.advance(400);
    session.state._queueRecovery();
    session.engine.reachEnd(20_000);
    await session.clock.advance(499);
    expect(laterCalls(session)).toEqual([]);
    await session.clock.advance(1);
    await session.settle();
    expect(laterCalls(session)).toEqual(['fallback s1', 'release s1']);
  });

  // The columns are audio only, picture shown, distance moved after the error and whether recovery
  // is expected. Moving on by 400 ms counts as healed and 300 ms does not; a missing picture
  // matters only when one is wanted.
  it.each<[string, boolean, boolean, number, boolean]>([
    ['playback went on with a picture: healed', false, true, 400, false],
    ['it moved only 300 ms: recovers', false, true, 300, true],
    ['no picture shows: recovers', false, false, 400, true],
    ['audio only went on without a picture: healed', true, false, 400, false],
  ])('after an error, %s', async (_name, audioOnly, picture, movedMs, recovers) => {
    const session = playerSession({ preferences: new PlaybackPreferences({ audioOnly }) });
    await session.playing();
    if (!picture) await session.engine.setProperty('vid', 'no');
    session.engine.fail('network', true);
    // Playback resumes by itself before the debounce ends, so the decision depends on the state at
    // its end, not on the error alone.
    await session.engine.play();
    session.engine.advance(movedMs);
    await session.clock.advance(900);
    await session.settle();
    expect(laterCalls(session).length > 0).toBe(recovers);
  });

  // The third column tells whether a recovery is expected. The paused and background rows wait 30
  // s more, well past the 20 s limit, so it is the state and not a short wait that prevents
  // recovery.
  it.each<[string, (session: PlayerSession) => Promise<void>, boolean]>([
    ['frozen 19 s while playing: nothing', async () => {}, false],
    ['frozen 20 s while playing: recovers', async (session) => session.clock.advance(1_000), true],
    ['paused: never stalls', async (session) => {
      await session.engine.pause();
      await session.clock.advance(30_000);
    }, false],
    ['in the background: never stalls', async (session) => {
      session.state.foreground = false;
      await session.clock.advance(30_000);
    }, false],
  ])('a position %s', async (_name, then, recovers) => {
    const session = playerSession();
    await session.playing();
    await session.clock.advance(1_000);
    // Advancing the clock doesn't move the engine's position, which makes it a freeze. Nothing has
    // recovered by now; one more second tips the second row over.
    await session.clock.advance(19_000);
    await then(session);
    await session.settle();
    expect(laterCalls(session).length > 0).toBe(recovers);
  });

  // An end is judged by the time left: 90,000 - 88,500 leaves 1.5 s and is accepted, 90,000 -
  // 87,500 leaves 2.5 s and is treated as a break. With no duration there is nothing to compare,
  // so it recovers.
  it.each<[string, number, number, boolean]>([
    ['1.5 s before the end is the end of the episode', 90_000, 88_500, false],
    ['2.5 s before the end broke off', 90_000, 87_500, true],
    ['a media without a duration broke off', 0, 0, true],
  ])('a completion %s', async (_name, durationMs, atMs, recovers) => {
    // Without automatic advance a regular end leaves the engine alone.
    const session = playerSession({ preferences: new PlaybackPreferences({ autoAdvance: false }) });
    await session.playing();
    session.engine.load(durationMs);
    session.engine.reachEnd(atMs);
    await session.clock.advance(900);
    await session.settle();
    expect(laterCalls(session).length > 0).toBe(recovers);
  });

  it('goes straight to the failed state when the other route cannot be had', async () => {
    const session = playerSession();
    await session.playing();
    // The first plan has a single route, so the retry brings in one with two; otherwise recovery
    // would choose a refresh and never ask for a fallback.
    session.repository.answerWith('resolve', () => session.repository.issue({ routeCount: 2 }));
    await session.state._retry();
    await session.settle();
    session.repository.answerWith('fallback', () => {
      throw new AppFailure('没有可用的备用线路');
    });
    await breakMedia(session);
    // The error of the failed fallback is shown as it is, and the unused refresh is not tried in
    // its place.
    expect([session.state.errorText, session.state.loading]).toEqual(['没有可用的备用线路', false]);
    expect(session.repository.open).toEqual(new Set());
  });

  // The 5 s are far beyond the debounce. The failure is kept as pending instead of being dropped
  // or acted on unseen.
  it('waits for the foreground before it recovers from an error in the background', async () => {
    const session = playerSession();
    await session.playing();
    session.state.foreground = false;
    session.engine.fail('network', true);
    await session.clock.advance(5_000);
    expect([laterCalls(session), session.state.recoveryPending]).toEqual([[], true]);
    // What the page does when it shows again.
    session.state.foreground = true;
    // Queuing starts a new 900 ms wait; the single-route plan then leads to a fresh resolution.
    session.state._queueRecovery();
    await session.clock.advance(900);
    await session.settle();
    expect(laterCalls(session)).toEqual(['release s1', 'resolve 1']);
  });

  // The page closes while the recovery from the error is still waiting, so dispose has to cancel
  // that timer along with the regular ones.
  it('leaves nothing scheduled once disposed', async () => {
    const session = playerSession();
    await session.playing();
    session.engine.fail('network', true);
    await session.engine.pause();
    session.state.dispose();
    // Only a frame callback queued before the page closed is left to run.
    await session.clock.advance(0);
    expect(session.clock.pendingTimers).toBe(0);
  });
});
