/*
 * Checks the rules of the control layer's state without rendering any component. `setup` joins a
 * started PlayerControlsState to a fake engine, fake interactions and a hand-driven clock. The
 * cases then act through the engine, the hold notifier, the interactions or new inputs, move the
 * clock on, and read what is shown. Time passes only through `advance`, so the limits of the
 * auto-hide and the double tap can be tested to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../playback/player_screen_state';
import { FakeClock } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { FakePlayerControlsInteractions } from '../testing/fake_player_controls_interactions';
import { autoHideMs, doubleTapTimeoutMs, PlayerControlsState, type PlayerControlsStateInputs } from './player_controls_state';

/**
 * By default the state starts ready, playing and shown, with the auto-hide armed by `start` at
 * time 0. The 90 s of media are loaded before the state is built, so it knows the duration from
 * the beginning.
 */
async function setup(options: { ready?: boolean; showControlsOnReady?: boolean; playing?: boolean } = {}) {
  const clock = new FakeClock();
  const player = new FakeMediaEngine();
  await player.open('https://demo.test/1.m3u8', {}, null, options.playing ?? true);
  player.load(90_000);
  const interactions = new FakePlayerControlsInteractions();
  const hold = new ValueNotifier(false);
  let inputs: PlayerControlsStateInputs = { ready: options.ready ?? true, fullscreen: false, showControlsOnReady: options.showControlsOnReady ?? true, panelOpen: false, hold };
  const controls = new PlayerControlsState(player, interactions, clock, inputs);
  controls.start();
  const change = (next: Partial<PlayerControlsStateInputs>) => {
    // The merged inputs are kept, so changes add up: `ready: false` followed by `fullscreen: true`
    // leaves the player not ready. `update` expects the whole object, not a part.
    inputs = { ...inputs, ...next };
    controls.update(inputs);
  };
  return { clock, player, interactions, hold, controls, change };
}

type Setup = Awaited<ReturnType<typeof setup>>;

// The busy cases keep the bars in different ways. Pausing, scrubbing, an open panel and a lost
// ready leave no timer armed, while buffering and boosting let it fire and are noticed only then.
// A hand-off or an overlay-only hint hides the bars at once, and another hint merely starts the 4
// s afresh.
describe('the chrome while an episode plays', () => {
  // Each case: what holds during the 4 s, and whether the chrome is shown after them.
  it.each<[string, (s: Setup) => void | Promise<void>, boolean]>([
    ['playing', () => {}, false],
    ['paused', (s) => void s.player.pause(), true],
    ['buffering', (s) => s.player.setBuffering(true), true],
    ['scrubbing', (s) => s.controls.scrubUpdate(30), true],
    ['boosting', (s) => void (s.interactions.boosting = true), true],
    ['a panel open', (s) => s.change({ panelOpen: true }), true],
    ['not ready', (s) => s.change({ ready: false }), true],
    ['not ready, shown quietly', (s) => s.change({ ready: false, showControlsOnReady: false }), false],
    ['an episode hand-off', (s) => void (s.hold.value = true), false],
    ['an overlay-only hint', (s) => s.interactions.hint('已锁定手势', { overlayOnly: true }), false],
    ['another hint', (s) => s.interactions.hint('3 倍加速中'), false],
  ])('%s', async (_name, arrange, shown) => {
    const s = await setup();
    expect(s.controls.chromeShown).toBe(true);
    await arrange(s);
    await s.clock.advance(autoHideMs);
    expect(s.controls.chromeShown).toBe(shown);
    s.controls.dispose();
    // Holds for every row, including those where a timer was still armed at the end.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('a hint with text shows the hidden chrome and re-arms the auto-hide; an overlay-only one hides it at once', async () => {
    const s = await setup();
    await s.clock.advance(autoHideMs);
    expect(s.controls.chromeShown).toBe(false);
    // `show` makes the bars visible and starts a full 4 s, so they are still up at 3,999 ms and
    // gone one millisecond later.
    s.interactions.hint('快进 10 秒');
    expect(s.controls.chromeShown).toBe(true);
    await s.clock.advance(autoHideMs - 1);
    expect(s.controls.chromeShown).toBe(true);
    await s.clock.advance(1);
    expect(s.controls.chromeShown).toBe(false);

    // A pause alone would keep the bars up. The overlay-only hint below still wins, because
    // `chromeShown` checks it before everything else.
    await s.player.pause();
    expect(s.controls.chromeShown).toBe(true);
    s.interactions.hint('已锁定手势', { overlayOnly: true });
    expect([s.controls.chromeShown, s.controls.visible, s.controls.hidePending]).toEqual([false, false, false]);
  });

  it('a stop shows the chrome unless the media completed; a restart shows it and hides it 4 s later', async () => {
    const s = await setup();
    await s.clock.advance(autoHideMs);
    await s.player.pause();
    expect(s.controls.visible).toBe(true);
    // No auto-hide is armed while paused, so this wait hides nothing.
    await s.clock.advance(autoHideMs);
    await s.player.play();
    expect(s.controls.chromeShown).toBe(true);
    await s.clock.advance(autoHideMs);
    expect(s.controls.chromeShown).toBe(false);

    // At the end of the media the stop does not call `show`, so `visible` stays false.
    s.player.reachEnd();
    expect(s.controls.visible).toBe(false);
    // Paused at the end shows the chrome whatever `visible` says.
    expect(s.controls.chromeShown).toBe(true);
  });

  it('the auto-hide that found the chrome busy leaves it until the next show re-arms it', async () => {
    const s = await setup();
    // The timer fires during the buffering, finds the bars busy and does not arm itself again. The
    // end of buffering only notifies, so 8 s later the bars are still there.
    s.player.setBuffering(true);
    await s.clock.advance(autoHideMs);
    s.player.setBuffering(false);
    await s.clock.advance(autoHideMs * 2);
    expect(s.controls.chromeShown).toBe(true);
    // `visible` is already true, so this call only arms the timer again.
    s.controls.show();
    await s.clock.advance(autoHideMs);
    expect(s.controls.chromeShown).toBe(false);
  });
});

// Becoming ready shows the bars if the page asked for it or the engine is paused. In the first row
// neither holds, so they stay hidden; in the second the pause shows them, and the later start only
// arms the auto-hide.
describe('becoming ready', () => {
  it.each([
    // showControlsOnReady, playing when ready, shown at once, shown 4 s after playback starts
    [false, true, false, false],
    [false, false, true, false],
    [true, true, true, false],
    [true, false, true, false],
  ])('showControlsOnReady %s, playing %s: shown %s, then %s', async (showControlsOnReady, playing, shownAtOnce, shownLater) => {
    const s = await setup({ ready: false, showControlsOnReady, playing });
    s.change({ ready: true });
    expect(s.controls.chromeShown).toBe(shownAtOnce);
    if (!playing) {
      await s.player.play();
      // A quiet start leaves the chrome as it is and only arms the auto-hide.
      expect(s.controls.chromeShown).toBe(true);
    }
    await s.clock.advance(autoHideMs);
    expect(s.controls.chromeShown).toBe(shownLater);
  });

  it('losing ready clears the wish to see the chrome and makes the next start quiet', async () => {
    const s = await setup({ showControlsOnReady: false });
    // Without this call `visible` would be false from the start, and losing ready would have
    // nothing to clear.
    s.controls.show();
    s.change({ ready: false });
    expect([s.controls.visible, s.controls.quietStart]).toEqual([false, true]);
    // A fullscreen change shows the bars even while the player is not ready.
    s.change({ fullscreen: true });
    expect(s.controls.visible).toBe(true);
  });

  // Opening the panel is a real change of inputs, and `update` clears the scrub before anything
  // else.
  it('new inputs drop the scrub position', async () => {
    const s = await setup();
    s.controls.scrubUpdate(12);
    s.change({ panelOpen: true });
    expect(s.controls.scrubPosition).toBeNull();
  });
});

describe('taps on the gesture surface', () => {
  it('a single tap flips the chrome only once the double-tap wait has passed, also while locked or not ready', async () => {
    const s = await setup({ ready: false });
    s.interactions.locked = true;
    const focus = vi.fn();
    const toggle = vi.fn();
    s.controls.surfaceTap(focus, toggle);
    // At 299 ms a second tap could still come, so nothing has happened yet; the next millisecond
    // makes it a single tap.
    await s.clock.advance(doubleTapTimeoutMs - 1);
    expect(s.controls.visible).toBe(true);
    await s.clock.advance(1);
    expect([s.controls.visible, focus.mock.calls.length, toggle.mock.calls.length]).toEqual([false, 1, 0]);
    s.controls.surfaceTap(focus, toggle);
    await s.clock.advance(doubleTapTimeoutMs);
    expect(s.controls.visible).toBe(true);
  });

  // The second tap comes after 100 ms, inside the 300 ms wait, so it cancels the pending single
  // tap. A double tap that is refused does not fall back to two single ones, and `visible` stays
  // true.
  it.each([
    ['ready', {}, 1],
    ['not ready', { ready: false }, 0],
    ['locked', { locked: true }, 0],
    ['after a gesture', { suppressing: true }, 0],
  ])('a double tap %s toggles playback %d times', async (_name, condition: { ready?: boolean; locked?: boolean; suppressing?: boolean }, toggles) => {
    const s = await setup({ ready: condition.ready ?? true });
    s.interactions.locked = condition.locked ?? false;
    s.interactions.suppressing = condition.suppressing ?? false;
    const toggle = vi.fn();
    s.controls.surfaceTap(() => {}, toggle);
    await s.clock.advance(100);
    s.controls.surfaceTap(() => {}, toggle);
    // Long enough for a single-tap timer left over from either tap to fire and flip the bars.
    await s.clock.advance(doubleTapTimeoutMs);
    expect(toggle).toHaveBeenCalledTimes(toggles);
    // Neither tap of a double tap counts as a single one.
    expect(s.controls.visible).toBe(true);
  });
});

describe('scrubbing and panels', () => {
  it('a scrub keeps the chrome, seeks once at its end and shows the chrome for another 4 s', async () => {
    const s = await setup();
    const seek = vi.fn();
    // Leaves 1 s on the auto-hide, which `scrubStart` cancels. Without that the bars would vanish
    // during the 8 s wait below.
    await s.clock.advance(autoHideMs - 1000);
    s.controls.scrubStart();
    s.controls.scrubUpdate(20);
    s.controls.scrubUpdate(40.5);
    // The scrub position replaces the engine's, which has not moved because no seek has been made
    // yet.
    expect(s.controls.shownTimes.position).toBe(40.5);
    await s.clock.advance(autoHideMs * 2);
    expect(s.controls.chromeShown).toBe(true);
    s.controls.scrubEnd(40.5, seek);
    expect(seek.mock.calls).toEqual([[40.5]]);
    // The single cancel comes from `scrubStart`; the end of the scrub does not add another.
    expect(s.interactions.calls).toEqual(['cancel']);
    await s.clock.advance(autoHideMs - 1);
    expect(s.controls.chromeShown).toBe(true);
    await s.clock.advance(1);
    expect(s.controls.chromeShown).toBe(false);
  });

  it('a panel action ends gestures, keeps the chrome while it runs and shows it when it completes', async () => {
    const s = await setup();
    let close!: () => void;
    // Keeps the action open until `close` is called, as a panel that stays open would.
    const closed = new Promise<void>((resolve) => (close = resolve));
    const running = s.controls.panel(() => closed);
    // Already true without awaiting, because `panel` cancels the gestures before it reaches its
    // first await.
    expect(s.interactions.calls).toEqual(['cancel']);
    await s.clock.advance(autoHideMs * 2);
    expect(s.controls.chromeShown).toBe(true);
    close();
    // Waiting for `panel` itself makes sure that its final `show` has run and armed the timer.
    await running;
    expect(s.controls.hidePending).toBe(true);
  });
});

describe('an episode hand-off', () => {
  it('keeps the previous duration and position, counts as playing without buffering, and hides the chrome', async () => {
    const s = await setup();
    s.player.advance(61_500);
    s.player.setBuffering(true);
    s.hold.value = true;
    // Stopping takes the engine's duration away, so the shown values fall back to the last ones:
    // 61.5 s of 90 s. Updates of zero do not overwrite them.
    await s.player.stop();
    expect(s.controls.shownTimes).toEqual({ position: 61.5, duration: 90, buffered: 0 });
    expect([s.controls.playingShown, s.controls.bufferingShown, s.controls.chromeShown]).toEqual([true, false, false]);
    s.player.setBuffering(true);
    expect(s.controls.bufferingShown).toBe(false);

    await s.player.open('https://demo.test/2.m3u8', {}, null, true);
    s.player.load(80_000);
    // The hold is still on, but a known duration ends the fallback: 80 s replace the kept 90 s.
    expect(s.controls.shownTimes.duration).toBe(80);
    // The end of the hand-off arms the auto-hide, as the new episode is already playing.
    s.hold.value = false;
    expect(s.controls.hidePending).toBe(true);
  });

  it('follows a new hold notifier and lets go of the old one', async () => {
    const s = await setup();
    const next = new ValueNotifier(false);
    // Only the notifier differs, so `update` swaps the listener and returns before it touches the
    // visibility.
    s.change({ hold: next });
    s.hold.value = true;
    expect(s.controls.visible).toBe(true);
    next.value = true;
    expect(s.controls.visible).toBe(false);
    s.controls.dispose();
    // Disposing releases the current notifier and the interactions; the old notifier was let go at
    // the swap.
    expect([next.hasListeners, s.hold.hasListeners, s.interactions.hasListeners]).toEqual([false, false, false]);
  });
});

// The bars are already visible, so each level hint only re-arms the auto-hide, and neither the
// lock nor the overlay flag differs from what was last drawn.
it('the lock rebuilds the layer; level hints that change nothing drawn do not', async () => {
  const s = await setup();
  const rebuilt = vi.fn();
  s.controls.addListener(rebuilt);
  s.controls.setLocked(true);
  expect(s.interactions.locked).toBe(true);
  expect(rebuilt).toHaveBeenCalled();
  rebuilt.mockClear();
  s.interactions.hint('亮度 40%');
  s.interactions.hint('亮度 42%');
  expect(rebuilt).not.toHaveBeenCalled();
});

it('position and buffer changes notify only the progress views', async () => {
  const s = await setup();
  const layer = vi.fn();
  const progress = vi.fn();
  s.controls.addListener(layer);
  s.controls.progress.addListener(progress);
  s.player.advance(1000);
  s.player.setBuffer(20_000);
  // One notification for the position and one for the buffer, with none for the layer itself.
  expect([layer.mock.calls.length, progress.mock.calls.length]).toEqual([0, 2]);
});
