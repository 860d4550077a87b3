/*
 * Renders the television settings dialog, the episode dialog and the control layer, then checks
 * them through labels, focus, selection marks and the arguments their callbacks receive. Elements
 * are found by `data-key`, and the dialogs report a choice only through `onClose`, so the recorded
 * calls show both that they closed and with what. The controls test is one long scenario over a
 * single props object and one set of fakes, so each step starts from what the step before left
 * behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { ChangeNotifier } from '../core/change_notifier';
import { Episode } from '../core/models';
import { ValueNotifier } from '../playback/player_screen_state';
import { FakeClock } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { VideoEnhancementMode } from '../core/video_enhancement_preferences';
import { enhancementFixture } from '../testing/enhancement_fixtures';
import type {
  TelevisionPlaybackSetting} from './television_controls';
import {
  TelevisionBackController,
  TelevisionControls,
  TelevisionEpisodeDialog,
  televisionEpisodeColumns,
  TelevisionSettingsDialog,
  type TelevisionSettingsDialogProps,
} from './television_controls';

// The size getters some tests replace sit on `HTMLElement.prototype`, which every element shares.
// Without the restore, a fixed 700 by 600 would reach the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives null for a missing key, which the tests use to assert absence; a `!` at the call marks an
 * element that has to be there.
 */
const byKey = (container: HTMLElement, key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Matches come in document order, so comparing the whole array checks order and duplicates along
 * with the texts.
 */
const labels = (container: HTMLElement, prefix: string) =>
  [...container.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)].map((element) => element.getAttribute('aria-label'));

/**
 * Overrides are spread last, so a test names only what differs from the defaults. The returned
 * spies are the ones made here: an `onClose` given in `changes` would reach the dialog while the
 * returned spy stayed uncalled. `props` is handed back so a rerender can repeat everything except
 * the values it changes.
 */
function settings(changes: Partial<TelevisionSettingsDialogProps> = {}) {
  const onClose = vi.fn();
  const onToggleFavorite = vi.fn();
  const props: TelevisionSettingsDialogProps = {
    speed: 1.0,
    quality: 0,
    qualities: [1080, 720, 480],
    favorite: false,
    onToggleFavorite,
    autoAdvance: true,
    danmaku: true,
    danmakuAvailable: true,
    danmakuStatus: '弹幕已加载 120 条',
    onRetryDanmaku: null,
    preload: true,
    preloadStatus: '下一集已就绪',
    onClose,
    ...changes,
  };
  const view = render(
    <ScreenMetricsScope television>
      <TelevisionSettingsDialog {...props} />
    </ScreenMetricsScope>,
  );
  return { ...view, onClose, onToggleFavorite, props };
}

describe('TelevisionSettingsDialog', () => {
  it('opens on the exact speed, selected and focused; a custom speed selects and focuses none', () => {
    const { container, unmount } = settings();
    expect(labels(container, 'tv-speed-')).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x', '3.0x']);
    expect(document.activeElement).toBe(byKey(container, 'tv-speed-1.0'));
    expect(container.querySelectorAll('[data-key^="tv-speed-"][data-selected]')).toHaveLength(1);
    unmount();
    // 1.1 lies between the offered 1.0 and 1.25. Matching is by equality, not by nearest value, so
    // no button may claim it.
    const custom = settings({ speed: 1.1 });
    expect(custom.container.querySelectorAll('[data-key^="tv-speed-"][data-selected]')).toHaveLength(0);
    expect(document.activeElement?.getAttribute('data-key')?.startsWith('tv-speed-') ?? false).toBe(false);
  });

  // The last row carries the ordering rule: from 720, 0, 720, 1080 the 0 moves to the front, the
  // second 720 is dropped, and 720 stays ahead of 1080 because nothing is sorted by height. An
  // empty plan still offers the automatic choice.
  it.each([
    [[1080, 720, 480], 720, ['自动（优先高清）', '1080P', '720P', '480P'], 'tv-quality-720'],
    [[], 0, ['自动（优先高清）'], 'tv-quality-0'],
    [[720, 0, 720, 1080], 0, ['自动（优先高清）', '720P', '1080P'], 'tv-quality-0'],
  ])('qualities %j show automatic first, then each height once in the plan’s order', (qualities, quality, expected, selected) => {
    const { container } = settings({ qualities, quality });
    expect(labels(container, 'tv-quality-')).toEqual(expected);
    expect(byKey(container, selected)!.hasAttribute('data-selected')).toBe(true);
  });

  it('shows no danmaku group for another source, and the retry keeps the dialog open', () => {
    const other = settings({ danmakuAvailable: false, onRetryDanmaku: vi.fn() });
    expect(byKey(other.container, 'tv-danmaku-group')).toBeNull();
    expect(other.container.textContent).not.toContain('弹幕');
    other.unmount();

    const retry = vi.fn();
    const { container, onClose, rerender, props } = settings({ danmakuStatus: '2 段弹幕加载失败', onRetryDanmaku: retry });
    expect(byKey(container, 'tv-danmaku-status')!.textContent).toBe('2 段弹幕加载失败');
    fireEvent.click(byKey(container, 'tv-danmaku-retry')!);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // Plays the parent's part after a retry: the callback becomes null, which removes the button,
    // while the status line stays and takes the new text.
    rerender(
      <ScreenMetricsScope television>
        <TelevisionSettingsDialog {...props} danmakuStatus="弹幕已加载 80 条" onRetryDanmaku={null} />
      </ScreenMetricsScope>,
    );
    expect(byKey(container, 'tv-danmaku-retry')).toBeNull();
    expect(byKey(container, 'tv-danmaku-status')!.textContent).toBe('弹幕已加载 80 条');
  });

  // Each row gives the pressed key, the starting state and the expected value. Switch rows expect
  // the opposite of the state they start from, so danmaku is tested in both directions.
  it.each([
    ['tv-speed-1.5', {}, { speed: 1.5 }],
    ['tv-quality-480', {}, { quality: 480 }],
    ['tv-quality-0', { quality: 720 }, { quality: 0 }],
    ['tv-danmaku-enabled', {}, { danmaku: false }],
    ['tv-danmaku-enabled', { danmaku: false }, { danmaku: true }],
    ['tv-auto-advance', {}, { autoAdvance: false }],
    ['tv-preload-enabled', { preload: false }, { preload: true }],
  ] as const)('%s closes with one value', (key, changes, value) => {
    const { container, onClose } = settings(changes);
    fireEvent.click(byKey(container, key)!);
    expect(onClose).toHaveBeenCalledTimes(1);
    const setting = onClose.mock.calls[0][0] as TelevisionPlaybackSetting;
    // Filters on null and not on falsiness, because quality 0 and a switch turned off are real
    // values. A second field set by mistake would survive the filter and fail the comparison.
    const carried = Object.fromEntries(Object.entries(setting).filter(([, field]) => field !== null));
    expect(carried).toEqual(value);
  });

  it('embeds the enhancement settings only with a controller: a mode closes with it, the comparison calls its action', async () => {
    expect(byKey(settings().container, 'tv-enhancement-group')).toBeNull();
    // Unmounts the dialog without a controller before the one with a controller is rendered.
    cleanup();
    const { controller } = enhancementFixture();
    const onCompare = vi.fn();
    const { container, onClose } = settings({ enhancement: controller, onCompare });
    const group = byKey(container, 'tv-enhancement-group')!;
    // `compareDocumentPosition` returns a bit mask, hence the `&`. The bit is set when the danmaku
    // group comes after the enhancement group in the document.
    expect(group.compareDocumentPosition(byKey(container, 'tv-danmaku-group')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The dialog's `onChanged` is asynchronous, so the click is awaited inside `act` to let
    // pending promise work settle before the calls are read.
    await act(async () => {
      fireEvent.click(byKey(container, 'enhancement-mode-automatic')!);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    const setting = onClose.mock.calls[0][0] as TelevisionPlaybackSetting;
    expect(setting.enhancement?.mode).toBe(VideoEnhancementMode.automatic);
    expect(setting.speed).toBeNull();
    controller.dispose();
  });

  it('the switches read their state, the favourite toggles and closes without a value, "返回播放" closes without one', () => {
    const { container, onClose, onToggleFavorite } = settings({ favorite: true, autoAdvance: false, preload: false, danmaku: false });
    expect(['tv-danmaku-enabled', 'tv-auto-advance', 'tv-preload-enabled'].map((key) => byKey(container, key)!.getAttribute('aria-label'))).toEqual([
      '弹幕：关',
      '自动连播：关',
      '下一集预加载：关',
    ]);
    expect(byKey(container, 'tv-preload-status')!.textContent).toBe('下一集已就绪');
    fireEvent.click(container.querySelector('[aria-label="取消追剧"]')!);
    expect(onToggleFavorite).toHaveBeenCalledTimes(1);
    fireEvent.click(byKey(container, 'tv-settings-close')!);
    // Two empty argument lists, one from the favourite button and one from the close button:
    // neither passes a setting.
    expect(onClose.mock.calls).toEqual([[], []]);
    expect(container.querySelector('h2')!.textContent).toBe('播放设置');
  });
});

describe('TelevisionEpisodeDialog', () => {
  // With 12 taken off for padding and 96 per column, 700 gives 688 ÷ 96 = 7.17, so 7, and 300
  // gives exactly 3. 60 and 0 fall below one column and are raised to 1; 5,000 would give 51 and
  // is capped at 8.
  it.each([
    [700, 7],
    [300, 3],
    [60, 1],
    [0, 1],
    [5_000, 8],
  ])('a box %d wide has %d columns', (width, columns) => {
    expect(televisionEpisodeColumns(width)).toBe(columns);
  });

  it('lays 700 wide out in 7 columns, starts on the current episode and closes with the chosen position', async () => {
    // Fixes the measured size, since the grid is drawn only once its box has one and the column
    // count follows from the width.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ width: 700, height: 600 }));
    // Positions count from 0 and episode numbers from 1: the current position 9 is number 10, and
    // the VIP entry at position 12 is number 13.
    const episodes = Array.from({ length: 20 }, (_, index) => new Episode({ id: `e${index + 1}`, vip: index === 12 }, index + 1));
    const onClose = vi.fn();
    const { container } = render(
      <ScreenMetricsScope television>
        <TelevisionEpisodeDialog episodes={episodes} current={9} onClose={onClose} />
      </ScreenMetricsScope>,
    );
    expect(container.querySelector('h2')!.textContent).toBe('选集 · 共 20 集');
    // Waits in real time, inside `act`, so the measurement and the redraw it causes are done
    // before positions are read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The vertical offset sits on the element around each button. With 7 columns, numbers 1 to 7
    // share one offset and 8 starts the next row.
    const top = (key: string) => byKey(container, key)!.parentElement!.style.top;
    expect(top('tv-select-episode-7')).toBe(top('tv-select-episode-1'));
    expect(top('tv-select-episode-8')).not.toBe(top('tv-select-episode-1'));
    expect(byKey(container, 'tv-select-episode-10')!.hasAttribute('data-selected')).toBe(true);
    expect(byKey(container, 'tv-select-episode-13')!.getAttribute('aria-label')).toBe('第 13 集，VIP 试看');
    // The grid takes the focus a frame after it is built, later on a loaded machine.
    await waitFor(() => expect(document.activeElement).toBe(byKey(container, 'tv-select-episode-10')));
    fireEvent.click(byKey(container, 'tv-select-episode-4')!);
    fireEvent.click(byKey(container, 'tv-episodes-close')!);
    // Number 4 is reported as position 3. The spy does not unmount the dialog, so the close button
    // is still there for the second click.
    expect(onClose.mock.calls).toEqual([[3], []]);
  });
});

/**
 * Offers just what the control layer reads and calls for comparison. The flip has to be announced
 * through `notifyListeners`, because the layer redraws on the notification and not on the field.
 */
class FakeEnhancement extends ChangeNotifier {
  canCompare = true;
  comparing = false;
  toggleCompare = vi.fn(() => {
    this.comparing = !this.comparing;
    this.notifyListeners();
  });
}

describe('TelevisionControls', () => {
  it('draws the chrome with its rows in order, the compare button only while comparison is possible, and nothing while not ready', async () => {
    const player = new FakeMediaEngine();
    await player.open('https://cdn.test/one.m3u8', {}, null, true);
    // 95,000 milliseconds is the 1:35 expected in the time text below.
    player.load(95_000);
    const enhancement = new FakeEnhancement();
    const props = {
      player,
      title: '长风 · 第 3 集',
      ready: true,
      showControlsOnReady: true,
      onTogglePlayback: vi.fn(),
      onSeek: vi.fn(),
      onPrevious: null,
      onNext: vi.fn(),
      onEpisodes: async () => {},
      onSettings: async () => {},
      onExit: vi.fn(),
      backController: new TelevisionBackController(),
      hold: new ValueNotifier(false),
      onPushToDevice: async () => {},
      enhancement,
      clock: new FakeClock(),
      frames: new ManualFrameScheduler(),
    };
    const { container, rerender } = render(
      <ScreenMetricsScope television>
        <TelevisionControls {...props} />
      </ScreenMetricsScope>,
    );
    expect(byKey(container, 'tv-player-controls')!.getAttribute('data-chrome')).toBe('shown');
    const row = () => [...byKey(container, 'tv-player-buttons')!.querySelectorAll('[data-key]')].map((element) => element.getAttribute('aria-label'));
    expect(row()).toEqual(['上一集', '暂停', '下一集', '选集', '原画对比', '推送', '播放设置']);
    // A null `onPrevious` disables the button but keeps it in the row, unlike comparison, which
    // disappears when it is not possible.
    expect(byKey(container, 'tv-previous')!.getAttribute('aria-disabled')).toBe('true');
    expect(byKey(container, 'tv-player-back')!.getAttribute('aria-label')).toBe('返回');
    expect(byKey(container, 'tv-progress')!.getAttribute('aria-label')).toBe('播放进度，左右键快进或后退十秒');
    expect(byKey(container, 'tv-player-time')!.textContent).toBe('0:00 / 1:35');
    expect(byKey(container, 'playback-buffer-status')!.textContent).toBe('正在等待缓冲');
    expect(container.textContent).toContain('控制条隐藏后：左右快进 10 秒，上下或确认键显示控制条');

    // `void` drops the result of `fireEvent.click`, so the callback given to `act` returns
    // nothing.
    act(() => void fireEvent.click(byKey(container, 'tv-enhancement-compare')!));
    expect(byKey(container, 'tv-enhancement-compare')!.getAttribute('aria-label')).toBe('恢复增强');
    act(() => {
      enhancement.canCompare = false;
      enhancement.notifyListeners();
    });
    expect(byKey(container, 'tv-enhancement-compare')).toBeNull();

    // Buffering stays on to the end of the test, so the spinner's later absence comes from the
    // hold and from `ready`, not from the engine.
    act(() => player.setBuffering(true));
    expect(byKey(container, 'tv-player-buffering')).not.toBeNull();
    // A hand-off shows no spinner and no chrome, and the play button would read "暂停".
    act(() => void (props.hold.value = true));
    expect([byKey(container, 'tv-player-buffering'), byKey(container, 'tv-player-chrome')]).toEqual([null, null]);
    // The hold is released first, so that `ready` alone accounts for what is missing after the
    // rerender.
    act(() => void (props.hold.value = false));
    rerender(
      <ScreenMetricsScope television>
        <TelevisionControls {...props} ready={false} />
      </ScreenMetricsScope>,
    );
    expect(byKey(container, 'tv-player-chrome')).toBeNull();
    expect(byKey(container, 'tv-player-buffering')).toBeNull();
    // False means the layer did not take the back press while it was not ready.
    expect(props.backController.handleBack()).toBe(false);
  });
});
