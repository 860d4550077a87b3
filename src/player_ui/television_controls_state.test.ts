// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../playback/player_screen_state';
import { FakeClock } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { TelevisionBackController, TelevisionControlsState, type TelevisionControlsInputs, type TelevisionKey } from './television_controls_state';

// Disposing a layer does not take its root out of the document, so the roots that layer() appended
// are cleared here and a focused element from one test cannot stay active in the next.
afterEach(() => {
  document.body.replaceChildren();
});

interface LayerOptions {
  ready?: boolean;
  showControlsOnReady?: boolean;
  playing?: boolean;
  /**
   * Passes null as onPrevious, so the Previous key has no action to run.
   */
  first?: boolean;
  failing?: boolean;
}

/** A layer over a fake engine with the chrome's focusable elements, on fake time and hand-drawn frames. */
async function layer({ ready = true, showControlsOnReady = true, playing = true, first = false }: LayerOptions = {}) {
  const clock = new FakeClock();
  const frames = new ManualFrameScheduler();
  const player = new FakeMediaEngine();
  await player.open('https://cdn.test/one.m3u8', {}, null, playing);
  player.load(90_000);
  const calls: string[] = [];
  const hold = new ValueNotifier(false);
  const backController = new TelevisionBackController();
  let closePanel: ((failure?: Error) => void) | null = null;
  // A panel action records its name and returns a promise that stays pending until the test calls
  // closePanel. The variable holds the latest panel's settle function, so opening another panel
  // replaces it.
  const panel = (name: string) => () => {
    calls.push(name);
    return new Promise<void>((resolve, reject) => (closePanel = (failure) => (failure ? reject(failure) : resolve())));
  };
  let inputs: TelevisionControlsInputs = {
    ready,
    showControlsOnReady,
    // Besides recording the call, this really toggles the fake engine, because the layer reads the
    // playing state from the player when it decides whether the hide timer may hide the chrome.
    onTogglePlayback: () => {
      calls.push('toggle');
      void player.playOrPause();
    },
    onSeek: (seconds) => calls.push(`seek ${seconds}`),
    onPrevious: first ? null : () => calls.push('previous'),
    onNext: () => calls.push('next'),
    onEpisodes: panel('episodes'),
    onSettings: panel('settings'),
    onExit: () => calls.push('exit'),
    backController,
    hold,
    onPushToDevice: null,
    enhancement: null,
    topmost: () => true,
  };
  const state = new TelevisionControlsState(player, clock, frames, inputs);
  const root = document.createElement('div');
  // A div takes focus from script only when it has a tabindex; without it the surface could not
  // hold the focus while the chrome is hidden.
  root.tabIndex = -1;
  document.body.append(root);
  state.attachRoot(root);
  const elements = new Map<string, HTMLElement>();
  // The nodes are attached before start(), since a ready layer moves the focus during start() and
  // _focus acts at once on an attached node but waits for a frame otherwise.
  for (const node of [state.play, state.episodes, state.settings, state.progress]) {
    const button = document.createElement('button');
    root.append(button);
    node.attach(button);
    elements.set(node.debugLabel, button);
  }
  state.start();
  frames.drawFrame();
  // Gives the label of the focused element, or null when the focus is outside this layer's root
  // and buttons, for example on the body.
  const focused = () => {
    const active = document.activeElement;
    if (active === root) return 'tv-player-surface';
    return [...elements].find(([, element]) => element === active)?.[0] ?? null;
  };
  // Calls the layer's key handler directly instead of dispatching a DOM event, so 'ignored' means
  // the layer left the key to others and no button reacts to it here. The frame drawn afterwards
  // runs focus moves that were put off.
  const key = (name: string, phase: TelevisionKey['phase'] = 'down', code?: string) => {
    const result = state._key({ phase, key: name, code });
    frames.drawFrame();
    return result;
  };
  return {
    clock,
    frames,
    player,
    calls,
    hold,
    backController,
    state,
    root,
    focused,
    key,
    focus: (label: string) => elements.get(label)!.focus(),
    // Resolves the open panel's promise, or rejects it when an error is given.
    closePanel: (failure?: Error) => (closePanel as ((failure?: Error) => void) | null)?.(failure),
    // Merges the changes into the previous inputs, so untouched callbacks and notifiers keep their
    // identity and update() sees a difference only in what the test changed.
    setInputs(changes: Partial<TelevisionControlsInputs>) {
      inputs = { ...inputs, ...changes };
      state.update(inputs);
      frames.drawFrame();
    },
  };
}

type Layer = Awaited<ReturnType<typeof layer>>;

/**
 * Builders rather than ready-made layers: a row of the table gets its own clock, player and call
 * list, so no key press carries over to the next row.
 */
const states: Record<string, (options?: LayerOptions) => Promise<Layer>> = {
  'not ready': () => layer({ ready: false }),
  shown: (options) => layer(options),
  'shown, on the progress bar': async (options) => {
    const view = await layer(options);
    view.focus('tv-player-progress');
    return view;
  },
  hidden: async (options) => {
    const view = await layer(options);
    // Start-up shows the chrome at 0 and sets the hide for 5,000 ms, so this advance lands exactly
    // on the timer and hides it, provided the player is playing.
    await view.clock.advance(5_000);
    view.frames.drawFrame();
    return view;
  },
  'exit armed': async () => {
    // With the chrome already hidden, one Escape arms the exit. The clock does not move
    // afterwards, so the 3-second window is still open when the row's key arrives.
    const view = await states.hidden();
    view.key('Escape');
    return view;
  },
  'panel open': async () => {
    const view = await layer();
    // openPanel sets panelOpen before it first waits, so the state is reached without awaiting.
    // The promise stays pending because nothing closes this panel.
    void view.state.openPanel(view.state.inputs.onSettings, view.state.settings);
    view.calls.length = 0;
    return view;
  },
  holding: async () => {
    const view = await layer();
    // Raising the hold makes the layer hide its chrome, cancel the hide timer and move the focus
    // to the surface, while the player itself keeps playing.
    view.hold.value = true;
    return view;
  },
};

describe('the keys in each state of the layer', () => {
  // The 'repeat' rows separate two kinds of key. Back, play-pause and track keys act on the first
  // press and merely swallow repeats, so a held Back cannot run through hide, arm and leave in one
  // go. Seeks and the keys that show the chrome also act on repeats.
  it.each([
    // state, key, phase, handled, calls, chrome shown after, focus after
    ['not ready', 'Escape', 'down', 'ignored', [], true, null],
    ['not ready', ' ', 'down', 'ignored', [], true, null],
    ['not ready', 'ArrowLeft', 'down', 'ignored', [], true, null],
    ['panel open', 'Escape', 'down', 'ignored', [], true, 'tv-player-play'],
    ['panel open', 'MediaPlayPause', 'down', 'ignored', [], true, 'tv-player-play'],
    ['panel open', 'ArrowRight', 'down', 'ignored', [], true, 'tv-player-play'],
    ['shown', 'Escape', 'down', 'handled', [], false, 'tv-player-surface'],
    ['shown', 'Escape', 'repeat', 'handled', [], true, 'tv-player-play'],
    ['shown', ' ', 'down', 'handled', ['toggle'], true, 'tv-player-play'],
    ['shown', ' ', 'repeat', 'handled', [], true, 'tv-player-play'],
    ['shown', 'MediaPlay', 'down', 'handled', [], true, 'tv-player-play'],
    ['shown', 'MediaPause', 'down', 'handled', ['toggle'], true, 'tv-player-play'],
    ['shown', 'MediaTrackNext', 'down', 'handled', ['next'], true, 'tv-player-play'],
    ['shown', 'MediaTrackNext', 'repeat', 'handled', [], true, 'tv-player-play'],
    ['shown', 'ArrowLeft', 'down', 'ignored', [], true, 'tv-player-play'],
    ['shown', 'ArrowUp', 'down', 'ignored', [], true, 'tv-player-play'],
    ['shown', 'Enter', 'down', 'ignored', [], true, 'tv-player-play'],
    ['shown, on the progress bar', 'ArrowRight', 'down', 'handled', ['seek 10'], true, 'tv-player-progress'],
    ['shown, on the progress bar', 'ArrowLeft', 'repeat', 'handled', ['seek -10'], true, 'tv-player-progress'],
    ['hidden', 'ArrowLeft', 'down', 'handled', ['seek -10'], false, 'tv-player-surface'],
    ['hidden', 'ArrowRight', 'repeat', 'handled', ['seek 10'], false, 'tv-player-surface'],
    ['hidden', 'ArrowDown', 'down', 'handled', [], true, 'tv-player-play'],
    ['hidden', 'ArrowUp', 'repeat', 'handled', [], true, 'tv-player-play'],
    ['hidden', 'Enter', 'down', 'handled', [], true, 'tv-player-play'],
    ['hidden', 'Select', 'down', 'handled', [], true, 'tv-player-play'],
    ['hidden', 'GameButtonA', 'down', 'handled', [], true, 'tv-player-play'],
    ['hidden', 'MediaPlayPause', 'down', 'handled', ['toggle'], true, 'tv-player-play'],
    ['hidden', 'a', 'down', 'ignored', [], false, 'tv-player-surface'],
    ['hidden', 'Escape', 'down', 'handled', [], false, 'tv-player-surface'],
    ['exit armed', 'Escape', 'down', 'handled', ['exit'], false, 'tv-player-surface'],
    ['exit armed', 'ArrowUp', 'down', 'handled', [], true, 'tv-player-play'],
    ['holding', 'ArrowRight', 'down', 'handled', ['seek 10'], false, 'tv-player-surface'],
    ['holding', 'ArrowDown', 'down', 'handled', [], true, 'tv-player-play'],
  ] as const)('%s: %s (%s) is %s', async (name, key, phase, handled, calls, shown, focus) => {
    const view = await states[name]();
    // Drops what the set-up recorded, so the row lists only the calls its own key caused.
    view.calls.length = 0;
    expect(view.key(key, phase)).toBe(handled);
    expect(view.calls).toEqual(calls);
    expect(view.state.visible).toBe(shown);
    expect(view.focused()).toBe(focus);
    view.state.dispose();
  });

  it('Numpad Enter, told apart by its code, shows the chrome', async () => {
    const view = await states.hidden();
    expect(view.key('Enter', 'down', 'NumpadEnter')).toBe('handled');
    expect(view.state.visible).toBe(true);
  });

  it('Media Play while playing only restarts the hide; Media Track Previous on the first episode does nothing and is handled', async () => {
    const view = await layer({ first: true });
    await view.clock.advance(4_000);
    // The handler restarts the hide timer before it looks at the key, so even a press that changes
    // nothing moves the hide from 5,000 to 9,000 ms. The checks below look at 8,000 and then
    // 9,000.
    expect([view.key('MediaPlay'), view.key('MediaTrackPrevious')]).toEqual(['handled', 'handled']);
    expect(view.calls).toEqual([]);
    await view.clock.advance(4_000);
    expect(view.state.visible).toBe(true);
    await view.clock.advance(1_000);
    expect(view.state.visible).toBe(false);
  });
});

describe('the timers of the layer', () => {
  it('hides 5 s after the last key while playing; a paused player keeps its chrome until it plays again', async () => {
    const view = await layer();
    await view.clock.advance(3_000);
    // The play button has the focus, so the layer ignores this arrow, yet the press still restarts
    // the timer: the hide moves from 5,000 to 8,000 ms.
    view.key('ArrowLeft');
    await view.clock.advance(4_999);
    expect(view.state.visible).toBe(true);
    await view.clock.advance(1);
    expect(view.state.visible).toBe(false);

    view.key('Enter');
    view.key(' ');
    expect(view.player.state.playing).toBe(false);
    // The timer set by the last key does fire in this minute, but its callback returns while the
    // player is paused and sets no new one.
    await view.clock.advance(60_000);
    expect(view.state.visible).toBe(true);
    // The playing event starts a fresh 5-second countdown; without it the chrome would stay up, as
    // no timer is left.
    await view.player.play();
    await view.clock.advance(5_000);
    expect(view.state.visible).toBe(false);
  });

  it('holding Right while hidden seeks on every repeat, stays hidden, and the badge lasts 2 s after the last seek', async () => {
    const view = await states.hidden();
    view.calls.length = 0;
    view.key('ArrowRight');
    // Five repeats 400 ms apart put the last seek 2,000 ms after the first. Each seek restarts the
    // badge timer, so the badge ends at 4,000 ms, not at the 2,000 ms set by the first press.
    for (let repeat = 0; repeat < 5; repeat += 1) {
      await view.clock.advance(400);
      view.key('ArrowRight', 'repeat');
    }
    view.key('ArrowRight', 'up');
    expect(view.calls).toEqual(Array(6).fill('seek 10'));
    expect([view.state.visible, view.state.seekBadge]).toEqual([false, true]);
    await view.clock.advance(1_999);
    expect(view.state.seekBadge).toBe(true);
    await view.clock.advance(1);
    expect(view.state.seekBadge).toBe(false);
  });

  it('back hides the chrome, two more within 3 s leave, and a wait over 3 s only re-arms', async () => {
    const view = await layer();
    expect(view.backController.handleBack()).toBe(true);
    expect([view.state.visible, view.state.exitArmed]).toEqual([false, false]);
    view.backController.handleBack();
    expect(view.state.exitArmed).toBe(true);
    // The window closes at exactly 3,000 ms, so the next back press arms again instead of leaving.
    // The press 2,900 ms after that is still in time.
    await view.clock.advance(3_000);
    expect(view.state.exitArmed).toBe(false);
    view.backController.handleBack();
    await view.clock.advance(2_900);
    view.backController.handleBack();
    expect(view.calls).toEqual(['exit']);
    expect(view.state.exitArmed).toBe(false);
  });

  it('the page closes itself while the layer is not ready, and once the layer is gone', async () => {
    const view = await layer({ ready: false });
    expect(view.backController.handleBack()).toBe(false);
    view.setInputs({ ready: true });
    expect(view.backController.handleBack()).toBe(true);
    const other = new TelevisionBackController();
    view.setInputs({ backController: other });
    // The old controller is detached when the new one is attached, so it no longer reaches the
    // layer. The press through the new one finds the chrome hidden and arms the exit, which leaves
    // a timer for dispose to cancel.
    expect([view.backController.handleBack(), other.handleBack()]).toEqual([false, true]);
    view.state.dispose();
    expect(other.handleBack()).toBe(false);
    expect(view.clock.pendingTimers).toBe(0);
  });

  it('a hand-off hides the chrome, reads as playing without a spinner and keeps the last times until the new duration', async () => {
    const view = await layer();
    // The promise is kept and awaited after finishSeeks, which is what lets the seek complete.
    const seeking = view.player.seek(42_000);
    view.player.finishSeeks();
    await seeking;
    view.hold.value = true;
    // The new source opens paused, but the playing listener returns early during a hold, so the
    // chrome is not brought back.
    await view.player.open('https://cdn.test/two.m3u8', {}, null, false);
    view.player.setBuffering(true);
    expect([view.state.visible, view.state.playingShown]).toEqual([false, true]);
    // Position and duration events of zero do not overwrite the remembered values, so 42 and 90
    // are shown until load() gives a duration above zero.
    expect(view.state.shownTimes).toMatchObject({ position: 42, duration: 90 });
    view.player.load(60_000);
    expect(view.state.shownTimes).toMatchObject({ position: 0, duration: 60 });
    // Releasing the hold starts the hide countdown even though the chrome is already hidden.
    view.hold.value = false;
    expect(view.state.hidePending).toBe(true);
  });

  it('starts hidden on the surface when the episode plays without asking for the chrome, and shown once it is ready otherwise', async () => {
    const quiet = await layer({ showControlsOnReady: false });
    expect([quiet.state.visible, quiet.focused()]).toEqual([false, 'tv-player-surface']);
    // Staying hidden needs both a playing engine and no request for the chrome; a paused one falls
    // through to showing it.
    const paused = await layer({ showControlsOnReady: false, playing: false });
    expect([paused.state.visible, paused.focused()]).toEqual([true, 'tv-player-play']);
    const loading = await layer({ ready: false });
    loading.setInputs({ ready: true });
    expect([loading.state.visible, loading.focused(), loading.state.hidePending]).toEqual([true, 'tv-player-play', true]);
  });

  it('a dialog from the chrome stops the hide and the keys; when it closes, or fails, the chrome shows with the focus on its button', async () => {
    const view = await layer();
    view.focus('tv-player-settings');
    const opened = view.state.openPanel(view.state.inputs.onSettings, view.state.settings);
    expect(view.state.hidePending).toBe(false);
    // A second panel is refused while one is open, which is why only 'settings' is recorded below.
    void view.state.openPanel(view.state.inputs.onEpisodes, view.state.episodes);
    // Moves the focus off the settings button, so finding it there after closing proves that the
    // layer put it back.
    view.focus('tv-player-play');
    await view.clock.advance(60_000);
    expect(view.key('ArrowDown')).toBe('ignored');
    view.closePanel();
    await opened;
    view.frames.drawFrame();
    expect(view.calls).toEqual(['settings']);
    expect([view.state.visible, view.state.panelOpen, view.focused(), view.state.hidePending]).toEqual([true, false, 'tv-player-settings', true]);

    const failing = view.state.openPanel(view.state.inputs.onEpisodes, view.state.episodes);
    view.closePanel(new Error('选集打不开'));
    // The layer restores itself in a finally block without catching, so the caller still receives
    // the failure.
    await expect(failing).rejects.toThrow('选集打不开');
    view.frames.drawFrame();
    expect([view.state.panelOpen, view.focused()]).toEqual([false, 'tv-player-episodes']);
  });

  it('takes no focus while a dialog lies above the page', async () => {
    const view = await states.hidden();
    // topmost is asked at the moment of focusing, so the key shows the chrome but the focus stays
    // where it was.
    view.setInputs({ topmost: () => false });
    view.key('ArrowDown');
    expect([view.state.visible, view.focused()]).toEqual([true, 'tv-player-surface']);
  });
});
