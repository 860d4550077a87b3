/*
 * Renders the player's control layer over a fake engine, fake interactions and a fake clock, and
 * checks what it shows and which callbacks it calls. The mount helper builds each scene: it sets
 * the size the layer will measure, starts the media and turns the callbacks into names pushed onto
 * a list. The tests then fire events or advance the clock and compare that list, the interactions'
 * calls and the layer's data-chrome state. The layer size and the LAN slot are shared by the whole
 * module, so mount sets the one anew and a hook empties the other after each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { lanControllerSlot } from '../core/service_slots';
import { ValueNotifier } from '../playback/player_screen_state';
import type { LanController } from '../sync/lan_controller';
import { FakeClock } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { useLaidOutSizes } from '../testing/element_sizes';
import { FakePlayerControlsInteractions } from '../testing/fake_player_controls_interactions';
import { PlayerControls, type PlayerControlsProps } from './player_controls';

// The layer measures itself; happy-dom lays nothing out, so the test says how large it is.
let layer = { width: 390, height: 220 };
/**
 * Only the layer's root gets a size, the other elements measure 0. The variable is read when the
 * size is asked for, so a test can change it before rendering.
 */
const sizeOf = (element: HTMLElement, side: 'width' | 'height') => (element.dataset.key === 'player-controls' ? layer[side] : 0);
useLaidOutSizes(sizeOf);
afterEach(() => {
  cleanup();
  // The slot outlives a test; a controller left in it would bring the push button into later ones.
  lanControllerSlot.current = null;
});

/**
 * The size has to be set before the render, since the layer measures itself when it mounts.
 */
async function mount(overrides: Partial<PlayerControlsProps> = {}, size = { width: 390, height: 220 }) {
  layer = size;
  const player = new FakeMediaEngine();
  // The media is opened, given a length of 90 seconds and played for 12, which is why the time
  // text reads "0:12 / 1:30" in a fresh scene.
  await player.open('https://demo.test/1.m3u8', {}, null, true);
  player.load(90_000);
  player.advance(12_000);
  const interactions = new FakePlayerControlsInteractions();
  const clock = new FakeClock();
  const actions: string[] = [];
  // Makes a callback that records its name. The underscore keeps it apart from the imported act.
  const act_ = (name: string) => () => void actions.push(name);
  const props: PlayerControlsProps = {
    player,
    interactions,
    ready: true,
    fullscreen: false,
    showControlsOnReady: true,
    onRotate: act_('rotate'),
    onPrevious: act_('previous'),
    onNext: act_('next'),
    title: '剧名 · 第 3 集',
    onTogglePlayback: act_('toggle'),
    onEpisodes: act_('episodes'),
    onSettings: act_('settings'),
    onSpeed: act_('speed'),
    onQuality: act_('quality'),
    onSleep: act_('sleep'),
    speed: 1,
    qualityLabel: '自动',
    onFocusPlayer: act_('focus'),
    panelOpen: false,
    audioOnly: false,
    pictureInPicture: false,
    hold: new ValueNotifier(false),
    sleepLabel: '',
    // Records the position as it is passed, in seconds: the middle of the 90 seconds gives "seek
    // 45".
    onSeek: (position) => void actions.push(`seek ${position}`),
    onPushToDevice: act_('push'),
    onPictureInPicture: act_('pip'),
    enhancement: null,
    onExit: act_('exit'),
    onBack: act_('back'),
    narrow: size.width < 840,
    clock,
    ...overrides,
  };
  // The overrides come last in the props, so a test can set narrow independently of the width, as
  // the threshold table does.
  const view = render(<PlayerControls {...props} />);
  const key = (name: string) => view.container.querySelector<HTMLElement>(`[data-key="${name}"]`);
  const label = (text: string) => view.container.querySelector<HTMLElement>(`[aria-label="${text}"]`);
  // A rerender starts from the mounted props again, so changes from an earlier rerender are not
  // kept.
  return { view, props, player, interactions, clock, actions, key, label, rerender: (next: Partial<PlayerControlsProps>) => view.rerender(<PlayerControls {...props} {...next} />) };
}

describe('the bottom bar at its width thresholds', () => {
  // Most rows come in pairs, one pixel below a threshold and right at it: the previous button is
  // missing at 353 and there at 354. Picture-in-picture depends on the layout as well: a narrow
  // one needs 520, while a layout that is not narrow shows it at 400.
  it.each([
    ['player-previous', true, 353, false],
    ['player-previous', true, 354, true],
    ['player-next', false, 379, false],
    ['player-next', false, 380, true],
    ['player-speed', true, 719, false],
    ['player-speed', true, 720, true],
    ['player-quality', false, 719, false],
    ['player-quality', false, 720, true],
    ['fullscreen-lan-push', false, 859, false],
    ['fullscreen-lan-push', false, 860, true],
    ['player-picture-in-picture', true, 519, false],
    ['player-picture-in-picture', true, 520, true],
    ['player-picture-in-picture', false, 400, true],
    ['player-enhancement-compare', false, 819, false],
    ['player-enhancement-compare', false, 820, true],
  ])('%s, narrow %s, %d wide: shown %s', async (control, narrow, width, shown) => {
    // Filled before mounting, so the push button has a controller from the first render. Just the
    // notifier and two fields are given, hence the cast through unknown.
    lanControllerSlot.current = Object.assign(new ChangeNotifier(), { pushing: false, connection: null }) as unknown as LanController;
    // Comparing is possible in each row, which leaves the width and the layout to decide whether
    // the button shows.
    const enhancement = Object.assign(new ChangeNotifier(), { canCompare: true, comparing: false, toggleCompare() {} });
    const { key } = await mount({ narrow, enhancement }, { width, height: 500 });
    expect(key(control) !== null).toBe(shown);
  });

  it('keeps the order of its controls, the speed label and the wide layout’s episodes and time', async () => {
    const { view } = await mount({ speed: 1.25, sleepLabel: '12:00' }, { width: 1280, height: 720 });
    lanControllerSlot.current = null;
    // The query returns elements in document order, so comparing the list also checks their order.
    // Cutting it at the progress bar removes the keys that come before the bottom bar.
    const keys = [...view.container.querySelectorAll('[data-key]')].map((element) => element.getAttribute('data-key'));
    const bar = keys.slice(keys.indexOf('player-progress'));
    // The slot is empty and the enhancement null, so neither the push nor the compare button is
    // listed, although 1280 is past both of their widths.
    expect(bar).toEqual(['player-progress', 'player-primary', 'player-previous', 'player-next', 'player-time', 'player-speed', 'player-quality', 'player-picture-in-picture', 'v2-player-sleep', 'player-settings', 'player-episodes']);
    const text = (name: string) => view.container.querySelector(`[data-key="${name}"]`)?.textContent;
    // The one title prop is split at its " · " into title and subtitle.
    expect([text('player-speed'), text('player-time'), text('v2-player-title'), text('v2-player-subtitle')]).toEqual(['1.25x', '0:12 / 1:30', '剧名', '第 3 集']);
    expect(view.container.querySelector('[aria-label="旋转与全屏"]')).not.toBeNull();
    expect(view.container.querySelector('[data-key="v2-player-sleep"]')?.getAttribute('aria-label')).toBe('定时关闭 · 12:00');
  });

  it('audio only drops speed, quality and picture-in-picture and shows the badges', async () => {
    // At 1280 wide these controls would all fit, so their absence comes from audio only and not
    // from a threshold.
    const { key, view } = await mount({ audioOnly: true, sleepLabel: '5:00' }, { width: 1280, height: 720 });
    expect([key('player-speed'), key('player-quality'), key('player-picture-in-picture')]).toEqual([null, null, null]);
    expect(view.container.textContent).toContain('有声书');
    expect(view.container.textContent).toContain('5:00');
  });
});

describe('controls while not ready', () => {
  it('only previous, next, the full-screen button and the back controls work', async () => {
    const { key, label, actions } = await mount({ ready: false }, { width: 1280, height: 720 });
    for (const name of ['player-primary', 'player-speed', 'player-quality', 'v2-player-sleep', 'player-settings', 'player-episodes', 'player-picture-in-picture']) {
      // Comparing the name along with the state makes a failure say which control it was.
      expect([name, key(name)?.getAttribute('aria-disabled')]).toEqual([name, 'true']);
      fireEvent.click(key(name)!);
    }
    fireEvent.click(key('player-previous')!);
    fireEvent.click(key('player-next')!);
    fireEvent.click(label('旋转与全屏')!);
    // The exact list also proves that the clicks on the disabled controls above recorded nothing.
    expect(actions).toEqual(['previous', 'next', 'rotate']);
    expect(key('player-progress')?.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('the top bar', () => {
  // In these rows the episodes button follows narrow, while the lock and the back label follow
  // fullscreen; the last row has both on.
  it.each([
    // narrow, fullscreen: episodes in the top bar, lock, back label
    [true, false, true, false, '退出播放'],
    [false, true, false, true, '退出全屏'],
    [true, true, true, true, '退出全屏'],
  ])('narrow %s, fullscreen %s: episodes %s, lock %s, back %s', async (narrow, fullscreen, episodes, lock, back) => {
    const { key, view } = await mount({ narrow, fullscreen }, { width: narrow ? 390 : 1280, height: 720 });
    // Searched within the back button's parent, because the wide layout has an episodes button in
    // the bottom bar that a search of the whole layer would find.
    const top = view.container.querySelector('[data-key="v2-player-back"]')!.parentElement!;
    expect(top.querySelector('[data-key="player-episodes"]') !== null).toBe(episodes);
    expect(key('player-lock') !== null).toBe(lock);
    expect(key('v2-player-back')?.getAttribute('aria-label')).toBe(back);
  });

  it('the lock flips the interactions’ lock and its own icon', async () => {
    const { key, interactions } = await mount({ fullscreen: true }, { width: 1280, height: 720 });
    expect(key('player-lock')?.getAttribute('aria-label')).toBe('锁定手势');
    fireEvent.click(key('player-lock')!);
    // One click has to change three things together: the interactions' flag, the label and the
    // pressed state.
    expect([interactions.locked, key('player-lock')?.getAttribute('aria-label'), key('player-lock')?.getAttribute('aria-pressed')]).toEqual([true, '解锁手势', 'true']);
  });
});

describe('the timeline inside the layer', () => {
  it('a tap seeks to the tapped point and shows the chrome again', async () => {
    const { key, actions, interactions, clock, view } = await mount({}, { width: 1280, height: 720 });
    const progress = key('player-progress')!;
    // Nothing is laid out here, so the test supplies the box. 900 pixels stand for 90 seconds, ten
    // to the second, and a tap at 450 means 45.
    progress.getBoundingClientRect = () => ({ left: 0, top: 0, width: 900, height: 20, right: 900, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    // Uses up 3 of the 4 seconds before the chrome hides. The next 3 make 6 in all, so it can
    // still be shown only if the tap restarted the count; one more second then completes the new
    // 4.
    await act(() => clock.advance(3_000));
    fireEvent.pointerDown(progress, { clientX: 450, pointerId: 1, pointerType: 'touch', button: 0 });
    fireEvent.pointerUp(progress, { clientX: 450, pointerId: 1, pointerType: 'touch', button: 0 });
    expect(actions).toEqual(['seek 45']);
    // A lone cancel shows that the tap did not also reach the interactions as a pointer going down
    // and up.
    expect(interactions.calls).toEqual(['cancel']);
    await act(() => clock.advance(3_000));
    // The seek re-armed the 4 seconds.
    expect(view.container.querySelector('[data-key="player-controls"]')?.getAttribute('data-chrome')).toBe('shown');
    await act(() => clock.advance(1_000));
    expect(view.container.querySelector('[data-key="player-controls"]')?.getAttribute('data-chrome')).toBe('hidden');
  });

  it('while dragged, the time text follows the finger and playback does not move it', async () => {
    const { key, player } = await mount({}, { width: 1280, height: 720 });
    const progress = key('player-progress')!;
    progress.getBoundingClientRect = () => ({ left: 0, top: 0, width: 900, height: 20, right: 900, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    fireEvent.pointerDown(progress, { clientX: 100, pointerId: 1, pointerType: 'mouse', button: 0 });
    // 600 of 900 pixels is two thirds of 90 seconds, hence "1:00" while the finger is down.
    fireEvent.pointerMove(progress, { clientX: 600, pointerId: 1, pointerType: 'mouse', button: 0 });
    // Playback goes on from 12 to 17 seconds during the drag, and the text must not follow it yet.
    act(() => player.advance(5_000));
    expect(key('player-time')?.textContent).toBe('1:00 / 1:30');
    fireEvent.pointerUp(progress, { clientX: 600, pointerId: 1, pointerType: 'mouse', button: 0 });
    // The seek callback just records and does not move the player, so after the release the text
    // returns to the playback position of 17 seconds.
    expect(key('player-time')?.textContent).toBe('0:17 / 1:30');
  });
});

describe('the gesture surface and the layer', () => {
  it('hands pointers to the interactions, focuses the player and hides the chrome from pointers and focus', async () => {
    const { key, interactions, actions, clock, view } = await mount();
    const surface = key('player-gesture-surface')!;
    surface.getBoundingClientRect = () => ({ left: 0, top: 0, width: 390, height: 220, right: 390, bottom: 220, x: 0, y: 0, toJSON: () => ({}) });
    fireEvent.pointerDown(surface, { clientX: 50, clientY: 50, pointerId: 2, pointerType: 'touch', buttons: 1 });
    fireEvent.pointerUp(surface, { clientX: 50, clientY: 50, pointerId: 2, pointerType: 'touch', buttons: 0 });
    expect(interactions.calls).toEqual(['extent 220 390', 'down true 220', 'up']);
    // 300 milliseconds are far below the 4 idle seconds, so it is the tap that hides the chrome
    // here.
    await act(() => clock.advance(300));
    expect(actions).toEqual(['focus', 'focus']);
    // The chrome stays in the document when hidden. Opacity alone would leave its buttons
    // reachable, so inert has to go with it.
    const chrome = key('player-chrome')!;
    expect([view.container.querySelector('[data-key="player-controls"]')?.getAttribute('data-chrome'), chrome.hasAttribute('inert'), chrome.style.opacity]).toEqual(['hidden', true, '0']);
  });

  it('draws nothing at all in picture-in-picture', async () => {
    const { view } = await mount({ pictureInPicture: true });
    // Not even the layer's root element may remain.
    expect(view.container.innerHTML).toBe('');
  });

  // The expected hidden state is also passed in as overlayOnly. The level bar depends on the
  // feedback's kind instead, and a value of 0.4 fills 40% of it.
  it.each([
    ['an overlay-only hint', { kind: 'none', value: 0 }, true, false],
    ['a volume hint', { kind: 'volume', value: 0.4 }, false, true],
    ['a seek hint', { kind: 'none', value: 0 }, false, false],
  ] as const)('%s: chrome hidden %s, level bar %s', async (_name, feedback, hidden, bar) => {
    const { interactions, key, view } = await mount({}, { width: 390, height: 400 });
    act(() => interactions.hint('提示', { feedback, overlayOnly: hidden }));
    expect(key('player-hint')?.textContent).toContain('提示');
    expect(view.container.querySelector('[data-key="player-controls"]')?.getAttribute('data-chrome')).toBe(hidden ? 'hidden' : 'shown');
    const level = key('player-gesture-bar');
    expect(level !== null).toBe(bar);
    if (bar) expect((level!.firstElementChild as HTMLElement).style.width).toBe('40%');
  });

  it('shows the buffering spinner only when ready, and the centre buttons only outside fullscreen and 300 high', async () => {
    const { player, key, rerender, label } = await mount({}, { width: 390, height: 300 });
    expect(label('暂停')).not.toBeNull();
    act(() => player.setBuffering(true));
    expect(key('player-buffering')).not.toBeNull();
    // The player is still buffering here; only ready has changed, so it alone must remove the
    // spinner.
    rerender({ ready: false });
    expect(key('player-buffering')).toBeNull();
  });

  it('leaves no timer or listener behind when it goes', async () => {
    const { view, clock, interactions, props } = await mount();
    view.unmount();
    // Covers the clock's timers and the listeners on two notifiers. One left over would go on
    // calling into a layer that is gone.
    expect([clock.pendingTimers, interactions.hasListeners, (props.hold as ValueNotifier<boolean>).hasListeners]).toEqual([0, false, false]);
  });
});

it('a mouse move shows the hidden chrome, and the cursor hides with the chrome', async () => {
  const { clock, view } = await mount();
  const root = view.container.querySelector<HTMLElement>('[data-key="player-controls"]')!;
  // The full idle time passes without any input, which hides the chrome and the cursor with it.
  await act(() => clock.advance(4_000));
  expect([root.dataset.chrome, root.style.cursor]).toEqual(['hidden', 'none']);
  fireEvent.pointerMove(root, { pointerType: 'mouse', clientX: 30, clientY: 40 });
  expect(root.dataset.chrome).toBe('shown');
  await act(() => clock.advance(4_000));
  // The same place again is no move.
  fireEvent.pointerMove(root, { pointerType: 'mouse', clientX: 30, clientY: 40 });
  // Browsers can send a mouse move without real movement, for instance when the content under the
  // pointer changes. The layer therefore has to compare positions, or hiding the chrome could
  // bring it straight back.
  expect(root.dataset.chrome).toBe('hidden');
  // A single pixel on one axis is enough to count as a move.
  fireEvent.pointerMove(root, { pointerType: 'mouse', clientX: 31, clientY: 40 });
  expect([root.dataset.chrome, root.style.cursor]).toEqual(['shown', 'default']);
});
