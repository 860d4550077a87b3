/*
 * Renders PlayerScreenView around a real PlayerScreenState whose repository, store, clock and
 * media engine are fakes, and looks up what appears by `data-key`. `setUp` only renders; `open`
 * mounts the state and lets the episode load, so a test can hold a repository answer in between
 * and see the loading stage. Changes meant to show on the page run inside `act`, so React has
 * rendered before the next check. Tests dispose of their state at the end, while unmounting and
 * resetting the shared sleep timer is left to `afterEach`.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { PlaybackPreferences } from '../core/playback_preferences';
import { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';
import type { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { FakePlayerStore } from '../testing/fake_player_store';
import { FakePlaybackRepository, sampleDetail } from '../testing/fake_playback_repository';
import { PlayerScreenView } from './player_screen';
import { PlayerScreenState, type PlayerScreenInputs } from './player_screen_state';
import { SleepTimer } from './sleep_timer';

afterEach(() => {
  // Unmounts first, so no view is still listening to the old timer when it is replaced.
  cleanup();
  // The installed timer is shared by all tests; one left running would show up in the next test's
  // status line and tile.
  SleepTimer.install(new SleepTimer());
});

interface SetUpOptions {
  count?: number;
  /**
   * A list position from 0: index 2 opens episode 3.
   */
  index?: number;
  preferences?: PlaybackPreferences;
  inputs?: Partial<PlayerScreenInputs>;
  /**
   * What the application answers when the player asks whether it can push at all; a disabled chip
   * is a different matter.
   */
  canPush?: boolean;
  television?: boolean;
}

function setUp({ count = 3, index = 0, preferences = new PlaybackPreferences(), inputs = {}, canPush = true, television = false }: SetUpOptions = {}) {
  const repository = new FakePlaybackRepository();
  const store = new FakePlayerStore({ preferences });
  // `inputs` is spread last, so a test can replace any of the defaults before it, the detail
  // included.
  const state = new PlayerScreenState(
    { detail: sampleDetail(count), index, position: 0, local: false, allowOnline: true, repository, store, ...inputs },
    { clock: new FakeClock(), createEngine: () => new FakeMediaEngine(), createVideo: () => ({ holdFrame() {}, releaseFrame() {}, dispose() {} }), notice() {}, canPush: () => canPush },
  );
  // The view gets an empty object as its store, enough for what these tests render. A test that
  // reaches a control calling into the store needs a real fake here.
  const view = render(
    <AppLayout television={television} version="1.0.0">
      <PlayerScreenView state={state} store={{} as LocalStore} />
    </AppLayout>,
  );
  // Searches only the rendered container, so content placed elsewhere in the document isn't found.
  // Null means absent, which several tests rely on.
  const find = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Flushing microtasks lets the chain of promises behind an opening run through, or up to a
  // request the repository is holding. The fake clock doesn't move, so no timer fires.
  const open = async () => {
    await act(async () => {
      state.mount();
      await flushMicrotasks(100);
    });
  };
  return { repository, state, find, open, view };
}

describe('PlayerScreenView', () => {
  it('shows the status while loading, nothing over the video once open, and the failure with its controls', async () => {
    const { repository, state, find, open } = setUp();
    // Held before `open`, so the request stays unanswered and the loading status remains visible.
    repository.hold('resolve');
    await open();
    expect(find('player-loading')?.textContent).toBe('正在准备播放');
    expect(find('player-loading')?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('正在准备播放');
    // The chip is rendered but disabled: there is nothing to hand over until the episode has
    // opened.
    expect(find('player-lan-push-compact')?.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      repository.next('resolve').answer(repository.issue());
      await flushMicrotasks(100);
    });
    expect([find('player-loading'), find('player-error')]).toEqual([null, null]);
    expect(find('player-lan-push-compact')?.hasAttribute('disabled')).toBe(false);

    repository.hold('resolve');
    await act(async () => {
      // Not awaited yet, because it can't finish before its request is answered. The flush lets
      // that request reach the repository, so that the next line has something to fail.
      const opening = state._play(1);
      await flushMicrotasks(50);
      repository.next('resolve').fail(new Error('boom'));
      await opening;
    });
    const failure = find('player-error')!;
    expect(failure.querySelector('h2')?.textContent).toBe('暂时无法播放');
    expect(failure.textContent).toContain('无法播放这一集，请重试或换一集。');
    expect([find('status-retry')?.textContent, find('source-diagnostics')?.textContent]).toEqual(['重试播放', '站源诊断']);
    // A shown failure disables the push just as loading does.
    expect(find('player-lan-push-compact')?.hasAttribute('disabled')).toBe(true);

    // The retry reopens the same episode.
    await act(async () => {
      fireEvent.click(find('status-retry')!);
      await flushMicrotasks(100);
    });
    // List position 1 is episode 2, so the last two calls are the attempt that failed and the
    // retry.
    expect([state._index, state.errorText, repository.calls.filter((call) => call.startsWith('resolve ')).slice(-2)]).toEqual([1, null, ['resolve 2', 'resolve 2']]);
    act(() => state.dispose());
  });

  it('offers "重试本地播放" and "改为在线播放" for a failed downloaded copy, which then plays online', async () => {
    // A downloaded copy that may also play online, the combination for which the second button is
    // offered.
    const { repository, state, find, open } = setUp({ inputs: { local: true, allowOnline: true } });
    repository.hold('localPlayback');
    await open();
    await act(async () => {
      repository.next('localPlayback').fail(new Error('gone'));
      await flushMicrotasks(100);
    });
    // The local failure has its own retry text and no source diagnostics.
    expect([find('status-retry')?.textContent, find('player-switch-online')?.textContent, find('source-diagnostics')]).toEqual(['重试本地播放', '改为在线播放', null]);
    await act(async () => {
      fireEvent.click(find('player-switch-online')!);
      await flushMicrotasks(100);
    });
    // Releases and cancellations are filtered out because they can come after the request of
    // interest. The last remaining call asks for episode 1 online, through a different request
    // than a normal opening.
    expect([state.forceOnline, state.errorText, repository.calls.filter((call) => !call.startsWith('release') && call !== 'cancelPlayback').at(-1)]).toEqual([true, null, 'resolveOnline 1']);
    act(() => state.dispose());
  });

  it.each([
    // position, count → previous enabled, next enabled
    [0, 3, false, true],
    [2, 3, true, false],
    [1, 3, true, true],
    [0, 1, false, false],
  ])('episode at %d of %d: "上一集" %s, "下一集" %s', async (index, count, previous, next) => {
    const { find, state, open } = setUp({ index, count });
    await open();
    // The rows say "enabled" while the attribute says "disabled", hence the negation.
    expect([find('player-mobile-previous')?.hasAttribute('disabled'), find('player-mobile-next')?.hasAttribute('disabled')]).toEqual([!previous, !next]);
    expect(find('player-mobile-status')?.textContent).toBe(`第 ${index + 1} 集 / 共 ${count} 集 · 自动连播`);
    expect(find('player-mobile-episodes')?.textContent).toContain(`当前第 ${index + 1} 集`);
    // The step is only tried where the button is enabled; at position 0 of 3 it leads to position
    // 1.
    if (next) {
      await act(async () => {
        fireEvent.click(find('player-mobile-next')!);
        await flushMicrotasks(100);
      });
      expect(state._index).toBe(index + 1);
    }
    act(() => state.dispose());
  });

  it('shows the quick tiles: speed, quality, sleep timer and audio only, with their highlights', async () => {
    const clock = new FakeClock();
    const timer = new SleepTimer(clock);
    // Installed before `setUp`, since the panel looks up the current timer while rendering.
    SleepTimer.install(timer);
    const { find, state, open } = setUp({ preferences: new PlaybackPreferences({ quality: 720, audioOnly: true, autoAdvance: false }) });
    await open();
    // `textContent` joins title and value without a space, so speed 1 reads "倍速1.0x".
    const tile = (key: string) => [find(key)?.textContent, find(key)?.hasAttribute('data-highlighted')];
    expect([tile('player-mobile-speed'), tile('player-mobile-quality'), tile('player-mobile-sleep'), tile('player-mobile-audio-only')]).toEqual([
      ['倍速1.0x', false],
      ['清晰度720P', false],
      ['定时关闭未开启', false],
      ['有声书已开启', true],
    ]);
    expect(find('player-mobile-status')?.textContent).toBe('第 1 集 / 共 3 集 · 有声书 · 播完停');
    expect(find('player-audio-stage')?.textContent).toContain('有声书模式 · 画面已关闭，可息屏继续听');

    // 299 000 ms is 4 minutes 59 seconds and shows as "5 分", so the remaining time is rounded up.
    // Nothing in the player state changes here; the panel renders again because it listens to the
    // timer.
    act(() => void timer.restore(new SleepTimerSnapshot({ deadline: new Date(clock.now() + 299_000), minutes: 5 })));
    expect(tile('player-mobile-sleep')).toEqual(['定时关闭5 分', true]);
    expect(find('player-mobile-status')?.textContent).toBe('第 1 集 / 共 3 集 · 有声书 · 播完停 · 5 分后关闭');

    // The spies take effect after rendering because the click handlers look the method up on
    // `state` at the moment of the click. They also still run the real methods.
    const opened = vi.spyOn(state, '_openPanel');
    const toggled = vi.spyOn(state, '_toggleAudioOnly');
    for (const key of ['player-mobile-speed', 'player-mobile-quality', 'player-mobile-sleep', 'player-mobile-episodes', 'player-mobile-settings', 'player-mobile-audio-only']) fireEvent.click(find(key)!);
    // The sections come in the order of the clicks. Audio only is missing from them because its
    // tile toggles directly and opens no panel.
    expect([opened.mock.calls.map(([section]) => section), toggled.mock.calls.length]).toEqual([['speed', 'quality', 'sleep', 'episodes', 'settings'], 1]);
    act(() => state.dispose());
  });

  it.each([
    ['a media item', { inputs: { mediaId: 'm1' } }],
    ['an application that cannot push', { canPush: false }],
  ])('shows no push chip for %s', async (_name, options) => {
    const { find, state, open } = setUp(options);
    await open();
    // The panel itself is checked as well, so a missing chip can't simply mean that nothing was
    // rendered.
    expect([find('player-mobile-panel') !== null, find('player-lan-push-compact')]).toEqual([true, null]);
    act(() => state.dispose());
  });

  it('shows the pane title for assistive technology, the save notice with its retry, and the fullscreen row while loading', async () => {
    const { repository, find, state, open } = setUp({ inputs: { detail: sampleDetail(3) } });
    // Never answered in this test, so everything below is seen while the episode is still loading.
    repository.hold('resolve');
    await open();
    expect(find('player-pane')?.getAttribute('aria-label')).toBe('测试短剧 · 第 1 集');
    expect(find('player-fullscreen-row')).toBeNull();
    await act(async () => {
      // Switches to fullscreen: the row over the video appears and the column below it goes.
      await state._rotate();
    });
    expect(find('player-fullscreen-row')?.textContent).toBe('选集');
    expect(find('player-mobile-panel')).toBeNull();
    const saved = vi.spyOn(state, '_saveProgress');
    act(() => {
      // A plain field, so the view learns of it only through `notifyListeners`.
      state.saveError = '进度未能保存';
      state.notifyListeners();
    });
    // The message and the label of its retry button, joined by `textContent`.
    expect(find('player-save-error')?.textContent).toBe('进度未能保存重试保存');
    fireEvent.click(find('player-save-retry')!);
    expect(saved).toHaveBeenCalledTimes(1);
    act(() => state.dispose());
  });

  it('Escape leaves fullscreen first and closes the page the second time', async () => {
    const { state, open, find } = setUp();
    await open();
    const pop = vi.fn();
    // Replaces the navigation so that closing the page shows up as a call of `pop`.
    state.navigation = { canPop: true, pop };
    await act(async () => {
      await state._rotate();
    });
    const page = find('player-pane')!.closest('[data-screen="player"]')!;
    act(() => void fireEvent.keyDown(page, { key: 'Escape' }));
    // The first press only leaves fullscreen; the page must not close along with it.
    expect([state.fullscreenRequested, pop.mock.calls.length]).toEqual([false, 0]);
    // `repeat` marks the event a held key sends. It counts as the second press, so holding Escape
    // also closes the page.
    act(() => void fireEvent.keyDown(page, { key: 'Escape', repeat: true }));
    expect(pop).toHaveBeenCalledTimes(1);
    act(() => state.dispose());
  });

  it('in the television layout shows the video alone, without the audio-only stage, and hands no key to the interactions', async () => {
    const { find, state, open } = setUp({ television: true, preferences: new PlaybackPreferences({ audioOnly: true }) });
    await open();
    const page = find('player-pane')!.closest<HTMLElement>('[data-screen="player"]')!;
    // Fullscreen holds without any rotation here, and audio only is on but its stage stays hidden.
    // Without a `tabindex` the page can't take the focus.
    expect([page.dataset.arrangement, state._showFullscreen, find('player-mobile-panel'), find('player-audio-stage'), page.hasAttribute('tabindex')]).toEqual([
      'video-only',
      true,
      null,
      null,
      false,
    ]);
    const key = vi.spyOn(state._interactions!, 'key');
    fireEvent.keyDown(page, { key: 'ArrowLeft' });
    expect(key).not.toHaveBeenCalled();
    act(() => state.dispose());
  });

  it("stops the browser's own action for the keys the player takes, hands key-ups on, and cancels gestures when the surface loses focus", async () => {
    const { find, state, open } = setUp();
    await open();
    const page = find('player-pane')!.closest<HTMLElement>('[data-screen="player"]')!;
    // Keys go to the interactions only while the surface itself holds the focus.
    page.focus();
    const interactions = state._interactions!;
    const key = vi.spyOn(interactions, 'key');
    const cancel = vi.spyOn(interactions, 'cancel');
    // fireEvent answers false when the default action was prevented.
    const taken = [fireEvent.keyDown(page, { key: 'f', ctrlKey: true }), fireEvent.keyUp(page, { key: 'ArrowRight' }), fireEvent.keyDown(page, { key: 'Tab' })];
    // Ctrl+F was taken, so its default action is prevented and `fireEvent` answers false. The
    // key-up and Tab answer true although the interactions saw them as well: a key is held back
    // from the browser according to the answer, not merely because it was handed on.
    expect([taken, key.mock.calls.map(([event]) => `${event.type} ${event.key}`)]).toEqual([[false, true, true], ['keydown f', 'keyup ArrowRight', 'keydown Tab']]);
    // Losing the focus means a key-up may never arrive, so a gesture in progress has to be
    // cancelled here.
    act(() => void fireEvent.blur(page));
    expect(cancel).toHaveBeenCalled();
    act(() => state.dispose());
  });

  it('hands keys to the interactions outside the television layout while the surface holds focus and no panel is open', async () => {
    const { find, state, open } = setUp();
    await open();
    const page = find('player-pane')!.closest<HTMLElement>('[data-screen="player"]')!;
    // The fixed answer replaces the real handling, so the keys below have no effect on the player.
    const key = vi.spyOn(state._interactions!, 'key').mockReturnValue('handled');
    page.focus();
    fireEvent.keyDown(page, { key: 'ArrowLeft' });
    state.panelOpen = true;
    fireEvent.keyDown(page, { key: 'ArrowRight' });
    state.panelOpen = false;
    // The button lies inside the page, so its key events bubble up to the surface, which no longer
    // holds the focus itself.
    find('player-mobile-next')!.focus();
    fireEvent.keyDown(find('player-mobile-next')!, { key: 'ArrowUp' });
    // ArrowRight is stopped by the open panel and ArrowUp by the focus on the button, which leaves
    // ArrowLeft alone.
    expect(key.mock.calls.map(([event]) => event.key)).toEqual(['ArrowLeft']);
    act(() => state.dispose());
  });
});
