/*
 * Checks how a playing page behaves around its four overlays: how they exclude one another, what a
 * result changes, and what is left once an overlay closes, fails or outlives the page. A fake
 * navigation gives the test control of the pending overlay promise. Tests start an operation on
 * the state, settle that promise by hand, then read the index, preferences, notices or focus
 * count. The operation has to start before the close, since the fake's close acts on the overlay
 * opened last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlaybackPreferences } from '../core/playback_preferences';
import { VideoEnhancementMode, VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { TelevisionPlaybackSetting } from '../player_ui/television_controls';
import { clearServices, playerSession, type PlayerSession } from '../testing/player_session_fixture';
import { preferencesFailedText, type PlayerNavigation, type PlayerScreenState } from './player_screen_state';

afterEach(clearServices);

type Overlay = 'menu' | 'settings' | 'episodes' | 'push';

/**
 * A navigation whose overlays stay open until the test closes them with a result, or fails them; it counts what
 * was shown and where the focus went.
 */
function fakeNavigation() {
  const shown: Overlay[] = [];
  const sections: string[] = [];
  let focused = 0;
  // Both start as no-ops and are replaced on every open, so a second overlay opened while the
  // first is pending would leave the first with no way to be settled.
  let close: (result?: unknown) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const open = <T>(kind: Overlay) => {
    shown.push(kind);
    return new Promise<T | undefined>((resolve, reject) => {
      close = (result) => resolve(result as T | undefined);
      fail = reject;
    });
  };
  const navigation: PlayerNavigation = {
    canPop: true,
    pop() {},
    showMenu: (section) => {
      sections.push(section);
      return open<number>('menu');
    },
    showTelevisionSettings: () => open<TelevisionPlaybackSetting>('settings'),
    showTelevisionEpisodes: () => open<number>('episodes'),
    pushToDevice: async () => void (await open<void>('push')),
    focusSurface: () => void (focused += 1),
  };
  return {
    navigation,
    shown,
    sections,
    // These are functions because the values behind them change: a plain focused would stay 0, and
    // a plain close would stay the initial no-op.
    focused: () => focused,
    close: (result?: unknown) => close(result),
    fail: (error: Error) => fail(error),
  };
}

async function session(preferences?: PlaybackPreferences) {
  const s = playerSession({ preferences });
  const nav = fakeNavigation();
  s.state.navigation = nav.navigation;
  await s.playing(12_000);
  return { ...s, nav };
}

const operations: Record<Overlay, (state: PlayerScreenState) => Promise<void>> = {
  menu: (state) => state._openPanel('speed'),
  settings: (state) => state._televisionSettings(),
  episodes: (state) => state._televisionEpisodes(),
  push: (state) => state._pushToDevice(),
};
const kinds = Object.keys(operations) as Overlay[];

/**
 * The result is delivered before run is awaited, as run stays pending while its overlay is open.
 * An operation started inside the argument list works too, because arguments are evaluated before
 * close runs.
 */
async function closeAndSettle(s: PlayerSession & { nav: ReturnType<typeof fakeNavigation> }, run: Promise<void>, result?: unknown) {
  s.nav.close(result);
  await run;
  await s.settle();
}

describe("the page's overlays", () => {
  it.each(kinds.flatMap((first) => kinds.map((second) => [first, second] as const)))('while %s is open, %s does nothing', async (first, second) => {
    const s = await session();
    const run = operations[first](s.state);
    // Read without awaiting, so panelOpen has to be set and the overlay requested in the
    // synchronous part of the operation.
    expect([s.state.panelOpen, s.nav.shown]).toEqual([true, [first]]);
    // This await ends only if the second operation opens nothing: an overlay of its own would stay
    // pending and time the test out.
    await operations[second](s.state);
    expect(s.nav.shown).toEqual([first]);
    await closeAndSettle(s, run);
    expect(s.state.panelOpen).toBe(false);
  });

  it.each([
    ['closed without a result', undefined, 0],
    ['the playing episode chosen', 0, 0],
    ['another episode chosen', 2, 2],
  ] as const)('the menu %s: the page plays episode %#, panelOpen is cleared and the focus comes back', async (_name, result, playing) => {
    const s = await session();
    const opens = s.opens().length;
    const run = s.state._openPanel('episodes');
    expect(s.nav.sections).toEqual(['episodes']);
    await closeAndSettle(s, run, result);
    // Picking position 2 gives index 2 and one extra open; picking the playing position 0, or
    // nothing, gives no extra open. The focus count is 1 in all three cases.
    expect([s.state._index, s.opens().length - opens, s.state.panelOpen, s.nav.focused()]).toEqual([playing, playing === 0 ? 0 : 1, false, 1]);
  });

  it('a menu that fails still clears panelOpen and gives the focus back, and the failure goes on', async () => {
    const s = await session();
    const run = s.state._openPanel('settings');
    s.nav.fail(new Error('menu broke'));
    await expect(run).rejects.toThrow('menu broke');
    expect([s.state.panelOpen, s.nav.focused()]).toEqual([false, 1]);
  });

  it('an overlay closing after the page went leaves the page alone', async () => {
    const s = await session();
    const run = s.state._televisionEpisodes();
    // The page goes while the dialog is still pending. Result 2 then leaves the index at 0, and
    // panelOpen still being true shows that the late close did not write to the state.
    s.state.dispose();
    await closeAndSettle(s, run, 2);
    expect([s.state._index, s.state.panelOpen]).toEqual([0, true]);
  });

  it.each([
    ['speed 2', TelevisionPlaybackSetting.speed(2), { speed: 2 }],
    ['quality 720', TelevisionPlaybackSetting.quality(720), { quality: 720 }],
    ['danmaku off', TelevisionPlaybackSetting.danmaku(false), { danmaku: false }],
    ['auto-advance off', TelevisionPlaybackSetting.autoAdvance(false), { autoAdvance: false }],
    ['preload off', TelevisionPlaybackSetting.preload(false), { preload: false }],
  ] as const)('a television setting of %s changes that one value alone', async (_name, setting, changed) => {
    // Every starting value differs from the one its case sets, so an ignored setting would fail.
    // In the speed case, 1.25 becomes 2 while quality stays 1080 and opacity stays 0.6.
    const start = new PlaybackPreferences({ speed: 1.25, quality: 1080, autoAdvance: true, danmaku: true, preload: true, danmakuOpacity: 0.6 });
    const s = await session(start);
    const run = s.state._televisionSettings();
    await closeAndSettle(s, run, setting);
    const expected = { ...start, ...changed };
    const applied = s.state._preferences;
    for (const field of ['speed', 'quality', 'autoAdvance', 'danmaku', 'preload', 'danmakuOpacity'] as const) expect([field, applied[field]]).toEqual([field, expected[field]]);
    expect(applied.enhancement.toJson()).toEqual(start.enhancement.toJson());
    expect(s.state.panelOpen).toBe(false);
  });

  it('a television speed reaches the engine, and an enhancement setting changes nothing else', async () => {
    const s = await session();
    await closeAndSettle(s, s.state._televisionSettings(), TelevisionPlaybackSetting.speed(2));
    expect(s.engine.calls).toContain('setRate 2');
    const enhancement = new VideoEnhancementPreferences({ mode: VideoEnhancementMode.quality });
    await closeAndSettle(s, s.state._televisionSettings(), TelevisionPlaybackSetting.enhancement(enhancement));
    // Speed 2 came from the first dialog and has to survive the second, which carries an
    // enhancement alone.
    expect([s.state.speed, s.state._preferences.enhancement.mode.name]).toEqual([2, 'quality']);
  });

  it('a television setting that cannot be saved tells so; closing without one saves nothing', async () => {
    const s = await session();
    s.store.failing.add('playback');
    await closeAndSettle(s, s.state._televisionSettings(), TelevisionPlaybackSetting.danmaku(false));
    expect(s.notices.map((notice) => notice.text)).toEqual([preferencesFailedText]);
    // The setting asked for false, so true here means the failed save did not leave the new value
    // in effect.
    expect(s.state.danmaku).toBe(true);
    s.store.failing.clear();
    const before = s.store.playbackPreferences;
    await closeAndSettle(s, s.state._televisionSettings(), undefined);
    // toBe compares identity, so a new object with equal values would fail as well.
    expect(s.store.playbackPreferences).toBe(before);
  });

  it.each([
    ['another episode', 1, 1, 1],
    ['the playing episode', 0, 0, 0],
    ['nothing', undefined, 0, 0],
  ] as const)('the television episode dialog closed with %s plays episode %#', async (_name, result, index, reopened) => {
    const s = await session();
    const opens = s.opens().length;
    await closeAndSettle(s, s.state._televisionEpisodes(), result);
    // Unlike after the menu, the focus count stays 0: this path does not call focusSurface.
    expect([s.state._index, s.opens().length - opens, s.state.panelOpen, s.nav.focused()]).toEqual([index, reopened, false, 0]);
  });
});
