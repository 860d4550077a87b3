/*
 * Feeds made-up pointer and key events to PlayerInteractions and checks what reaches the page and
 * the engine. setUp joins a fake engine, a fake clock and a small page object: the page's
 * callbacks write to `log`, while rate changes are read from the engine's own call list. Tests
 * move time forward by hand, so a limit such as 350 ms can be checked one millisecond before it
 * and exactly on it. Rate changes travel through a promise chain, which is why several tests flush
 * microtasks before they read the rates.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { PlayerInteractions, rateLabel, type GesturePointer, type PlayerKeyEvent } from './player_interactions';

/**
 * Omitted fields, and fields passed as undefined, take the defaults in setUp, so a table row can
 * leave out whatever does not matter to it.
 */
interface SetUpOptions {
  playing?: boolean;
  /** Where the media stands, milliseconds. */
  position?: number;
  /** The current episode of five. */
  index?: number;
  volume?: number;
  brightness?: number;
  speed?: number;
}

/**
 * Builds one isolated player per test: 90 s of media standing at 3 s, on the second of five
 * episodes. The interactions read the speed, brightness and episode index through callbacks, so a
 * test can change `page` halfway and the next event sees the new value.
 */
async function setUp({ playing = true, position = 3_000, index = 1, volume = 1, brightness = 0.5, speed = 1 }: SetUpOptions = {}) {
  const clock = new FakeClock();
  const engine = new FakeMediaEngine();
  await engine.open('/media', {}, null, true);
  engine.load(90_000);
  engine.advance(position);
  if (!playing) await engine.pause();
  const log: string[] = [];
  // Plays the part of the real page's state. The callbacks below read it at call time and do not
  // copy it.
  const page = { canInteract: true, index, brightness, speed };
  // The explicit type is needed because the callbacks inside the initializer refer to
  // `interactions` itself. They run only once the constant is assigned, since the constructor
  // calls neither volume callback.
  const interactions: PlayerInteractions = new PlayerInteractions({
    player: engine,
    clock,
    canInteract: () => page.canInteract,
    currentSpeed: () => page.speed,
    togglePlayback: () => log.push('toggle'),
    rotate: () => log.push('rotate'),
    stepEpisode: (step) => {
      log.push(`step ${step}`);
      // Out-of-range steps leave the index alone and return a message instead. With index 4, step
      // 1 gives target 5 and the last-episode text; with index 0, step -1 gives the first-episode
      // text.
      const target = page.index + step;
      if (target < 0) return '已经是第一集';
      if (target >= 5) return '已经是最后一集';
      page.index = target;
      return `第 ${target + 1} 集`;
    },
    seekTo: (ms) => log.push(`seek ${ms}`),
    setBrightness: (value) => {
      log.push(`brightness ${value.toFixed(2)}`);
      page.brightness = value;
    },
    currentBrightness: () => page.brightness,
    setVolume: (value) => {
      log.push(`volume ${value.toFixed(2)}`);
      // The page records every volume it applies.
      interactions.applyVolume(value);
    },
    currentVolume: () => interactions.volume,
  });
  // Goes straight to applyVolume rather than through setVolume, so the starting volume leaves no
  // entry in `log`.
  interactions.applyVolume(volume);
  const rates = () => engine.calls.filter((call) => call.startsWith('setRate'));
  // Advances the clock but not `time`, the stamp on pointer events. Only the `ms` given to move
  // and up counts towards a swipe's duration.
  const wait = (ms: number) => clock.advance(ms);
  // The event time line, kept apart from the clock just as a browser's event stamps are apart from
  // the wall clock.
  let time = 0;
  const pointer = (x: number, y: number, type = 'touch', id = 1): GesturePointer => ({ pointerId: id, pointerType: type, buttons: 1, x, y, timeStamp: time });
  /** A finger down on a surface of the given size. */
  const down = (x: number, y: number, { type = 'touch', id = 1, width = 400, height = 700 } = {}) => {
    // The extent comes first because pointerDown does not take the width; without it the half of
    // the surface a drag starts in would be unknown.
    interactions.setGestureExtent(height, width);
    interactions.pointerDown(pointer(x, y, type, id), true, height);
  };
  const move = async (x: number, y: number, ms = 0, id = 1) => {
    // Stamp and clock move together before the event is delivered, so a hold timer that falls due
    // within `ms` fires before the move is seen.
    time += ms;
    await wait(ms);
    interactions.pointerMove(pointer(x, y, 'touch', id));
  };
  const up = async (x: number, y: number, ms = 0, id = 1) => {
    time += ms;
    await wait(ms);
    // A lifted pointer reports no pressed buttons, hence the override of the 1 that `pointer`
    // fills in.
    interactions.pointerUp({ ...pointer(x, y, 'touch', id), buttons: 0 });
  };
  // Returns the handled or ignored verdict, so a test can check it along with the effect.
  const press = (key: string, modifiers: Partial<PlayerKeyEvent> = {}) =>
    interactions.key({ type: 'keydown', key, repeat: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...modifiers });
  const release = (key: string) => interactions.key({ type: 'keyup', key, repeat: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false });
  return { clock, engine, log, page, interactions, rates, wait, down, move, up, press, release };
}

type Context = Awaited<ReturnType<typeof setUp>>;

describe('a press on the surface', () => {
  // Rows give the rates sent, the final hint and whether a tap is still suppressed at the end.
  // Suppression begins at the lift or at a cancel with a finger down, not at the move: the two
  // rows whose finger moves and stays down therefore expect false.
  it.each<{ name: string; playing?: boolean; run: (c: Context) => Promise<void>; rates: string[]; hint: string; suppressed: boolean }>([
    {
      name: 'held for 350 ms boosts to 3x until it lifts',
      run: async (c) => {
        c.down(100, 300);
        // One millisecond short of the hold delay; the next wait of 1 ms completes the 350.
        await c.wait(349);
        expect(c.rates()).toEqual([]);
        await c.wait(1);
        expect([c.interactions.boosting, c.interactions.hintText, c.interactions.overlayOnly]).toEqual([true, '3 倍加速中', true]);
        // The boost's hint stays for as long as the press.
        await c.wait(3_000);
        expect(c.interactions.hintText).toBe('3 倍加速中');
        await c.up(100, 300, 3_350);
      },
      rates: ['setRate 3', 'setRate 1'],
      hint: '恢复 1 倍速',
      suppressed: true,
    },
    { name: 'a short tap changes nothing', run: (c) => (c.down(100, 300), c.up(100, 300, 200)), rates: [], hint: '', suppressed: false },
    {
      name: 'a move past the 12 px slop before 350 ms never boosts',
      run: async (c) => {
        c.down(100, 300);
        // 13 px straight down is just over the slop of 12, so the pending hold timer is cancelled
        // and the later 500 ms wait finds nothing to fire.
        await c.move(100, 313, 100);
        await c.wait(500);
        await c.up(100, 313);
      },
      rates: [],
      hint: '',
      suppressed: true,
    },
    {
      name: 'a move within the slop keeps the boost coming',
      run: async (c) => {
        c.down(100, 300);
        // 8 px each way is a distance of about 11.3 px, still inside the 12 px slop. The 100 ms
        // here and the 300 ms after it pass the 350 ms limit together.
        await c.move(108, 308, 100);
        await c.wait(300);
      },
      rates: ['setRate 3'],
      hint: '3 倍加速中',
      suppressed: false,
    },
    {
      name: 'a move past the slop during a boost ends it with the restore hint',
      run: async (c) => {
        c.down(100, 300);
        await c.wait(400);
        // The boost began at 350 ms, so this 20 px move ends a running boost and does not merely
        // prevent one.
        await c.move(100, 320);
      },
      rates: ['setRate 3', 'setRate 1'],
      hint: '恢复 1 倍速',
      suppressed: false,
    },
    {
      name: 'a second finger during a boost ends it silently',
      run: async (c) => {
        c.down(100, 300);
        await c.wait(400);
        // Two pointers are now down, which cancels the gesture. Neither of the lifts that follow
        // can bring back the restore hint, because the rate has already been restored.
        c.down(300, 300, { id: 2 });
        await c.up(100, 300, 100, 1);
        await c.up(300, 300, 100, 2);
      },
      rates: ['setRate 3', 'setRate 1'],
      hint: '',
      suppressed: true,
    },
    {
      name: 'cancel during a boost ends it silently',
      run: async (c) => {
        c.down(100, 300);
        await c.wait(400);
        c.interactions.cancel();
      },
      rates: ['setRate 3', 'setRate 1'],
      hint: '',
      suppressed: true,
    },
    {
      name: 'the playing state ending cancels a boost',
      run: async (c) => {
        c.down(100, 300);
        await c.wait(400);
        // The engine reports that it no longer plays, and the interactions' listener cancels the
        // boost. Its hint has no timer, so it does not count as a timed hint and is cleared as
        // well.
        await c.engine.pause();
      },
      rates: ['setRate 3', 'setRate 1'],
      hint: '',
      suppressed: true,
    },
    { name: 'held while paused never boosts', playing: false, run: (c) => (c.down(100, 300), c.up(100, 300, 1_000)), rates: [], hint: '', suppressed: false },
  ])('$name', async ({ playing, run, rates, hint, suppressed }) => {
    const c = await setUp({ playing });
    await run(c);
    // The rate calls sit behind promise steps; without the flush the last setRate might not be in
    // the list yet.
    await flushMicrotasks();
    expect([c.rates(), c.interactions.hintText, c.interactions.suppressTap()]).toEqual([rates, hint, suppressed]);
  });

  // Follows the pointer set through overlapping fingers: 1 and 2 go down, 1 lifts, 3 goes down, 3
  // lifts, 2 lifts. The press becomes usable again only when the set is empty.
  it('keeps taps suppressed until 600 ms after the last finger of a multi-touch lifts, and clears the restore hint after 1,200 ms', async () => {
    const c = await setUp();
    c.down(100, 300);
    c.down(200, 300, { id: 2 });
    await c.up(100, 300, 1_000, 1);
    await c.wait(1_000);
    // The second finger is still down: the next press is no press of its own.
    c.down(100, 300, { id: 3 });
    await c.wait(1_000);
    expect(c.rates()).toEqual([]);
    await c.up(100, 300, 0, 3);
    await c.up(200, 300, 0, 2);
    // Counted from the lift of finger 2, the last one. At 599 ms a tap is still swallowed and at
    // exactly 600 ms it passes, because the end itself is outside the wait.
    await c.wait(599);
    expect(c.interactions.suppressTap()).toBe(true);
    await c.wait(1);
    expect(c.interactions.suppressTap()).toBe(false);

    // Proves that a fresh press works once the multi-touch is over: 400 ms is enough to boost, and
    // the lift shows the restore hint, whose 1,200 ms start there.
    c.down(100, 300, { id: 4 });
    await c.up(100, 300, 400, 4);
    expect(c.interactions.hintText).toBe('恢复 1 倍速');
    await c.wait(1_199);
    expect(c.interactions.hintText).toBe('恢复 1 倍速');
    await c.wait(1);
    expect(c.interactions.hintText).toBe('');
  });

  // The suppression is stored as a wall-clock time, so a clock set back by an hour could leave
  // taps blocked for an hour.
  it('lets taps through at most 600 ms after the clock was set back during the suppression', async () => {
    const c = await setUp();
    c.down(100, 300);
    c.down(200, 300, { id: 2 });
    await c.up(100, 300, 100, 1);
    await c.up(200, 300, 0, 2);
    await c.wait(300);
    c.clock.shiftWallClock(-3_600_000);
    // 300 ms have already passed, yet 599 more stay suppressed below: the wait is measured anew
    // from this first query after the set-back. The query is therefore part of the scenario and
    // not just a check.
    expect(c.interactions.suppressTap(), 'the set-back does not end the suppression either').toBe(true);
    await c.wait(599);
    expect(c.interactions.suppressTap()).toBe(true);
    await c.wait(1);
    expect(c.interactions.suppressTap()).toBe(false);
  });

  it('does nothing when the page does not accept gestures, or with a button other than the primary one', async () => {
    const c = await setUp();
    // The press is refused when it goes down. It does not start later, even though the page
    // accepts gestures again before the next press.
    c.page.canInteract = false;
    c.down(100, 300);
    await c.up(100, 300, 1_000);
    c.page.canInteract = true;
    // `buttons` is 2, the secondary mouse button, while a press needs exactly 1.
    c.interactions.pointerDown({ pointerId: 5, pointerType: 'mouse', buttons: 2, x: 100, y: 300, timeStamp: 0 }, true, 700);
    await c.wait(1_000);
    expect([c.rates(), c.interactions.hintText]).toEqual([[], '']);
  });

  // Puts every kind of leftover in place before disposing: a running boost, a timed hint and a
  // listener.
  it('after dispose returns the rate, cancels its timers and notifies no one', async () => {
    const c = await setUp();
    let notified = 0;
    c.interactions.addListener(() => (notified += 1));
    c.down(100, 300);
    await c.wait(400);
    // A timed hint replaces the persistent boost hint, so dispose has a pending timer to cancel;
    // pendingTimers below must be 0.
    c.interactions.hint('快进至 0:08');
    notified = 0;
    c.interactions.dispose();
    // dispose queues the return to normal speed without waiting for it, so the test waits for the
    // chain before reading the rates.
    await c.interactions.settled();
    // These late calls must not throw or notify. applyVolume still records the value, but the
    // counter stays at 0.
    c.interactions.applyVolume(0.2);
    c.interactions.hint('x');
    c.interactions.cancel();
    expect([c.rates(), c.clock.pendingTimers, notified, c.interactions.boosting]).toEqual([['setRate 3', 'setRate 1'], 0, 0, false]);
  });
});

describe('episode swipes', () => {
  // The distance needed is a tenth of the height, held between 56 and 100 px: 700 px asks for 70,
  // 500 px for 56 rather than 50, and 1,200 px for 100 rather than 120. Direction is strict, so 90
  // px up with 60 px sideways fails because 90 is not more than 1.5 × 60. In the landscape row 80
  // / 700 is about 0.11, which lifts brightness from 0.5 to 61%.
  it.each<{ name: string; index?: number; dy: number; dx?: number; ms?: number; height?: number; type?: string; boost?: boolean; locked?: boolean; landscape?: boolean; steps: string[]; hint: string }>([
    { name: 'up 80 px in 0.4 s on 700 px opens the next episode', dy: -80, steps: ['step 1'], hint: '第 3 集' },
    { name: 'down opens the previous one', dy: 80, steps: ['step -1'], hint: '第 1 集' },
    { name: 'down on the first episode', index: 0, dy: 80, steps: ['step -1'], hint: '已经是第一集' },
    { name: 'up on the last episode', index: 4, dy: -80, steps: ['step 1'], hint: '已经是最后一集' },
    { name: 'taking 1.5 s', dy: -80, ms: 1_500, steps: [], hint: '' },
    { name: 'just under 1.5 s', dy: -80, ms: 1_499, steps: ['step 1'], hint: '第 3 集' },
    { name: 'with |dy| at 1.5 |dx|', dy: -90, dx: 60, steps: [], hint: '' },
    { name: 'shorter than 56 px on 500 px', dy: -55, height: 500, steps: [], hint: '' },
    { name: 'of 56 px on 500 px', dy: -56, height: 500, steps: ['step 1'], hint: '第 3 集' },
    { name: 'of 99 px on 1,200 px', dy: -99, height: 1_200, steps: [], hint: '' },
    { name: 'after a boost', dy: -80, boost: true, steps: [], hint: '恢复 1 倍速' },
    { name: 'while gestures are locked', dy: -80, locked: true, steps: [], hint: '' },
    { name: 'with a mouse', dy: -80, type: 'mouse', steps: [], hint: '' },
    { name: 'over landscape video, which is a drag', dy: -80, landscape: true, steps: [], hint: '亮度 61%' },
  ])('a swipe $name', async ({ index, dy, dx = 0, ms = 400, height = 700, type, boost, locked, landscape, steps, hint }) => {
    const c = await setUp({ index });
    if (locked) c.interactions.setLocked(true);
    if (landscape) c.interactions.setLandscapeVideo(true);
    // Locking shows a hint of its own; clearing it here lets the locked row expect an empty text.
    c.interactions.hint('');
    // x = 200 is exactly the middle of the default 400 px width, which counts as the left half.
    // This is why the landscape row changes brightness.
    c.down(200, 600, { type, height });
    // The finger leaves the slop before the hold would begin, unless the case boosts first.
    await c.move(200 + dx / 2, 600 + dy / 2, boost ? 400 : 100);
    // The parts add up to `ms`: 100 + (ms - 101) + 1. With 1,499 the lift is stamped 1,499 ms
    // after the press and still steps; with 1,500 it does not. A boosted row spends its whole 400
    // ms in the first move.
    await c.move(200 + dx, 600 + dy, boost ? 0 : ms - 101);
    await c.up(200 + dx, 600 + dy, boost ? ms - 400 : 1);
    expect([c.log.filter((entry) => entry.startsWith('step')), c.interactions.hintText]).toEqual([steps, hint]);
    // A swipe never taps.
    expect(c.interactions.suppressTap()).toBe(true);
  });
});

describe('brightness and volume drags over landscape video', () => {
  // A surface 800 wide and 400 high: the middle line is x = 400.
  const drag = async (c: Context, x: number, dy: number) => {
    // The shape has to be set before the finger moves, because pointerMove reads it to decide
    // whether to drag.
    c.interactions.setLandscapeVideo(true);
    c.down(x, 300, { width: 800, height: 400 });
    // Going halfway first makes the drag take two steps, so a level added to the previous step
    // instead of to the starting level would show up as a wrong result.
    await c.move(x, 300 + dy / 2, 30);
    await c.move(x, 300 + dy, 30);
  };

  // A drag over the full 400 px covers the full range. Half the height from 40% gives 0.4 + 200 /
  // 400 = 0.9, and 300 px down from 0.4 would be -0.35, which is held at 0 and reads as muted.
  it.each([
    { name: 'up the right half by half the height from 40 % volume', x: 600, dy: -200, volume: 0.4, text: '音量 90%', log: 'volume 0.90' },
    { name: 'down the right half to the bottom', x: 600, dy: 300, volume: 0.4, text: '已静音', log: 'volume 0.00' },
    { name: 'up the left half from 10 % brightness', x: 200, dy: -80, brightness: 0.1, text: '亮度 30%', log: 'brightness 0.30' },
    { name: 'on the middle line, which is brightness', x: 400, dy: -40, brightness: 0.5, text: '亮度 60%', log: 'brightness 0.60' },
    { name: 'just right of the middle line', x: 401, dy: -40, volume: 0.5, text: '音量 60%', log: 'volume 0.60' },
  ])('$name', async ({ x, dy, volume, brightness, text, log }) => {
    const c = await setUp({ volume, brightness });
    await drag(c, x, dy);
    // Checks the text, the value sent to the page and the feedback kind together, since the level
    // display depends on the last two agreeing.
    expect([c.interactions.hintText, c.log.at(-1), c.interactions.feedback.kind, c.interactions.overlayOnly]).toEqual([
      text,
      log,
      log.startsWith('volume') ? 'volume' : 'brightness',
      true,
    ]);
    // The hint stays while the finger rests, and goes 600 ms after it lifts.
    await c.wait(5_000);
    expect(c.interactions.hintText).toBe(text);
    await c.up(x, 300 + dy);
    await c.wait(599);
    expect(c.interactions.hintText).toBe(text);
    await c.wait(1);
    // The hint's 600 ms and the tap suppression both start at the lift, so both are over at the
    // same moment.
    expect([c.interactions.hintText, c.interactions.suppressTap()]).toEqual(['', false]);
  });

  it('keeps its side for the whole press, starts from the level when it began, and is no swipe', async () => {
    const c = await setUp({ volume: 0.5 });
    // Leaves the volume at 0.5 + 100 / 400 = 0.75, while the drag keeps counting from 0.5.
    await drag(c, 600, -100);
    // Sideways more than up: no step. Then up past the middle line: the side stays volume.
    await c.move(100, 200);
    // From the start at (600, 300) this is 250 px left and 400 px up, and 400 is at least 1.5 ×
    // 250. The change is a full 1.0, and 0.5 + 1 is held at 1. Although x = 350 lies in the left
    // half, the side comes from where the press began.
    await c.move(350, -100);
    await c.up(350, -100);
    expect([c.log.filter((entry) => !entry.startsWith('volume')), c.log.at(-1), c.interactions.volume]).toEqual([[], 'volume 1.00', 1]);
  });

  // Three situations run on one player. The log must still be empty after the locked drag and the
  // mouse drag, so what it holds at the end comes from the third.
  it('does nothing while locked or for a mouse, and a change of the video\'s shape cancels it', async () => {
    const c = await setUp({ volume: 0.5 });
    c.interactions.setLocked(true);
    await drag(c, 600, -100);
    await c.up(600, 200);
    c.interactions.setLocked(false);
    c.interactions.setLandscapeVideo(true);
    c.down(600, 300, { width: 800, height: 400, type: 'mouse' });
    await c.move(600, 100);
    await c.up(600, 100);
    expect(c.log).toEqual([]);
    await drag(c, 600, -100);
    c.interactions.setLandscapeVideo(false);
    // The steps are 0.5 + 50 / 400 = 0.625, printed as 0.63, and then 0.75. Cancelling removes the
    // hint but does not take the volume back.
    expect([c.log, c.interactions.hintText]).toEqual([['volume 0.63', 'volume 0.75'], '']);
  });
});

describe('keys', () => {
  // Builds plain events without a player, because the table below is evaluated before setUp runs
  // for a test.
  const keyDown = (key: string, extra: Partial<PlayerKeyEvent> = {}) => ({ type: 'keydown', key, repeat: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...extra });

  // `results` tells whether the browser should keep the key: a repeat of a mapped key may have no
  // effect and still be handled. Left logs `seek 0` twice because 3 s - 5 s stops at 0 and the
  // fake page never moves the media. The track keys go from index 1 to 2 and back, which ends on
  // the second episode's hint.
  it.each<{ name: string; events: Partial<PlayerKeyEvent>[]; results: string[]; log: string[]; hint?: string; canInteract?: boolean; playing?: boolean }>([
    { name: 'Space toggles playback once, not on repeat', events: [keyDown(' '), keyDown(' ', { repeat: true })], results: ['handled', 'handled'], log: ['toggle'] },
    { name: 'the media play/pause key toggles', events: [keyDown('MediaPlayPause')], results: ['handled'], log: ['toggle'] },
    { name: 'Space while paused toggles too', playing: false, events: [keyDown(' ')], results: ['handled'], log: ['toggle'] },
    { name: 'F, F11 and Ctrl+F toggle fullscreen, a repeat does not', events: [keyDown('f'), keyDown('F11'), keyDown('f', { ctrlKey: true }), keyDown('F', { repeat: true })], results: ['handled', 'handled', 'handled', 'handled'], log: ['rotate', 'rotate', 'rotate'] },
    { name: 'F toggles even when the page takes no gestures', canInteract: false, events: [keyDown('f'), keyDown(' ')], results: ['handled', 'ignored'], log: ['rotate'] },
    { name: 'Control with another key is left to the browser', events: [keyDown(' ', { ctrlKey: true }), keyDown('ArrowLeft', { ctrlKey: true })], results: ['ignored', 'ignored'], log: [] },
    { name: 'Alt, Meta and Shift are left to the browser', events: [keyDown('ArrowLeft', { altKey: true }), keyDown(' ', { shiftKey: true }), keyDown('f', { metaKey: true }), keyDown('f', { shiftKey: true })], results: ['ignored', 'ignored', 'ignored', 'ignored'], log: [] },
    { name: 'Left seeks back 5 s to the start, also on repeat', events: [keyDown('ArrowLeft'), keyDown('ArrowLeft', { repeat: true })], results: ['handled', 'handled'], log: ['seek 0', 'seek 0'], hint: '后退至 0:00' },
    { name: 'Up and Down step the volume by 0.05, also on repeat', events: [keyDown('ArrowDown'), keyDown('ArrowDown', { repeat: true }), keyDown('ArrowUp')], results: ['handled', 'handled', 'handled'], log: ['volume 0.95', 'volume 0.90', 'volume 0.95'], hint: '音量 95%' },
    { name: 'the media track keys step episodes', events: [keyDown('MediaTrackNext'), keyDown('MediaTrackPrevious'), keyDown('MediaTrackNext', { repeat: true })], results: ['handled', 'handled', 'handled'], log: ['step 1', 'step -1'], hint: '第 2 集' },
    { name: 'L locks and unlocks the gestures', events: [keyDown('l')], results: ['handled'], log: [], hint: '已锁定手势' },
    { name: 'other keys are not the player\'s', events: [keyDown('a'), keyDown('Tab'), keyDown('Enter')], results: ['ignored', 'ignored', 'ignored'], log: [] },
  ])('$name', async ({ events, results, log, hint, canInteract = true, playing }) => {
    const c = await setUp({ playing });
    c.page.canInteract = canInteract;
    // The events run back to back with no time between them, so no hold or hint timer can fire
    // within a row.
    const seen = events.map((event) => c.interactions.key(event as PlayerKeyEvent));
    expect([seen, c.log]).toEqual([results, log]);
    // Rows without a `hint` make no claim about the text, for example after a toggle.
    if (hint !== undefined) expect(c.interactions.hintText).toBe(hint);
  });

  // Covers the one hint that a stopping stream must not wipe. The hint of a step has a running
  // timer, and that is what separates it from a boost or drag hint.
  it('the hint naming the episode a key or swipe stepped to outlives the old stream stopping, for its 1.2 s', async () => {
    const c = await setUp();
    c.press('MediaTrackNext');
    // Opening the new episode stops the old stream: the playing state turns false.
    await c.engine.pause();
    await flushMicrotasks();
    expect(c.interactions.hintText).toBe('第 3 集');
    await c.wait(1_200);
    expect(c.interactions.hintText).toBe('');

    await c.engine.play();
    c.down(100, 600);
    // The swipe is judged by this last move, 100 px up, and not by where the finger lifts. That is
    // more than the 70 px needed on a 700 px surface.
    await c.move(100, 500, 100);
    await c.up(100, 480, 100);
    // The stop after a swipe's step has to keep the new hint, just as it did after the key.
    await c.engine.pause();
    await flushMicrotasks();
    expect(c.interactions.hintText).toBe('第 4 集');
  });

  // One key has two meanings that are told apart at its release, so the seek cannot happen at
  // key-down.
  it('a quick tap of Right seeks forward 5 s on its key-up; a hold plays at 3x and its release restores 1x', async () => {
    const c = await setUp();
    expect(c.press('ArrowRight')).toBe('handled');
    await c.wait(100);
    // Released after 100 ms, before the 350 ms hold: 3,000 + 5,000 ms gives the seek to 8,000.
    expect([c.release('ArrowRight'), c.log, c.interactions.hintText]).toEqual(['handled', ['seek 8000'], '快进至 0:08']);

    c.press('ArrowRight');
    await c.wait(500);
    // A held key repeats in a browser. The repeat is handled but must not begin a second hold or
    // restart the timer.
    c.interactions.key({ type: 'keydown', key: 'ArrowRight', repeat: true, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false });
    await c.wait(500);
    expect([c.rates(), c.interactions.hintText, c.interactions.overlayOnly]).toEqual([['setRate 3'], '3 倍加速中', true]);
    c.release('ArrowRight');
    await flushMicrotasks();
    // The log still holds the single seek from the first tap: a release that ends a boost does not
    // seek as well.
    expect([c.rates(), c.interactions.hintText, c.log]).toEqual([['setRate 3', 'setRate 1'], '恢复 1 倍速', ['seek 8000']]);
    // A key-up without its hold belongs to no one.
    expect(c.release('ArrowRight')).toBe('ignored');
    expect(c.release(' ')).toBe('ignored');
  });

  // The hold timer does fire while paused but refuses to boost, and the key still counts as held.
  // A release after a full second is then treated like a tap.
  it('holding Right while paused never boosts, and its release seeks forward 5 s', async () => {
    const c = await setUp({ playing: false });
    c.press('ArrowRight');
    await c.wait(1_000);
    c.release('ArrowRight');
    expect([c.rates(), c.log]).toEqual([[], ['seek 8000']]);
  });

  // Uses a speed of 1.25 to show that ending a boost returns to the preferred speed and not to 1.
  it('another key during a Right hold ends it, and Alt cancels it silently', async () => {
    const c = await setUp({ speed: 1.25 });
    c.press('ArrowRight');
    await c.wait(400);
    c.press('ArrowDown');
    await flushMicrotasks();
    expect([c.rates(), c.log]).toEqual([['setRate 3', 'setRate 1.25'], ['volume 0.95']]);
    c.press('ArrowRight');
    await c.wait(400);
    // Alt is checked before the key itself, so this cancels the second boost and seeks nothing.
    c.press('ArrowLeft', { altKey: true });
    await flushMicrotasks();
    // Four rates means two boosts and two returns. The release is ignored because the cancel
    // already gave up the hold.
    expect([c.rates().length, c.interactions.hintText, c.release('ArrowRight')]).toEqual([4, '', 'ignored']);
  });

  // The fake page answers the mute by applying volume 0, which must not overwrite the remembered
  // 0.7.
  it('M mutes and restores the volume it muted', async () => {
    const c = await setUp({ volume: 0.7 });
    c.press('m');
    expect([c.interactions.volume, c.interactions.hintText, c.interactions.feedback]).toEqual([0, '已静音', { kind: 'volume', value: 0 }]);
    // A capital letter without Shift is what Caps Lock produces; it has to act like the small one.
    c.press('M');
    expect([c.interactions.volume, c.interactions.hintText]).toEqual([0.7, '音量 70%']);
  });

  it('seeks nothing without a known duration', async () => {
    const c = await setUp();
    // Stopping leaves the engine without a known duration, so there is no end to hold a target
    // against.
    await c.engine.stop();
    c.press('ArrowLeft');
    expect(c.log).toEqual([]);
  });
});

describe('the rate chain', () => {
  // Queues four rates while the first is still pending: 3 from the hold, 1.5 from its release,
  // then 2 and 1 from applySpeed. `release` lets the first finish, and the engine then refuses 2.
  it('sends changes one at a time in order, and a failure shows a hint without breaking the chain', async () => {
    const c = await setUp({ speed: 1.5 });
    const sent: number[] = [];
    let release!: () => void;
    c.engine.setRate = (rate: number) => {
      sent.push(rate);
      if (rate === 3) return new Promise<void>((resolve) => (release = resolve));
      if (rate === 2) return Promise.reject(new Error('rate'));
      return Promise.resolve();
    };
    c.press('ArrowRight');
    await c.wait(400);
    c.release('ArrowRight');
    // The speed is read when applySpeed is called, not when its turn comes, so setting it to 1
    // just below does not change the queued 2.
    c.page.speed = 2;
    const applied = c.interactions.applySpeed();
    c.page.speed = 1;
    const again = c.interactions.applySpeed();
    await flushMicrotasks();
    // The other three wait although the microtasks are flushed, because the first promise has not
    // settled.
    expect(sent).toEqual([3]);
    release();
    // Resolves even though the engine rejected the rate, since the chain turns the failure into a
    // hint. Rate 1 has not been sent at this point: it sits a few promise steps further on.
    await applied;
    expect([sent, c.interactions.hintText]).toEqual([[3, 1.5, 2], '倍速调整失败，请重试']);
    await again;
    expect(sent).toEqual([3, 1.5, 2, 1]);
  });
});

// 1.1 is the telling case: it first becomes "1.10" and then loses its last zero, while 1.25 keeps
// both digits.
it.each([
  [1, '1'],
  [1.25, '1.25'],
  [0.5, '0.5'],
  [1.1, '1.1'],
  [3, '3'],
  [0.75, '0.75'],
])('rateLabel(%s) is "%s"', (rate, label) => {
  expect(rateLabel(rate)).toBe(label);
});
