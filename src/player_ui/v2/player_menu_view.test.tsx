/*
 * Drives the player menu through a real dialog and checks what a viewer would see and what the
 * host is told. Each test builds a fake host, opens its menu, taps elements found by `data-key`,
 * then reads the DOM, the host's recorded calls or the dialog's result. The host closes the loop:
 * a saved change comes back as new props, so a lit capsule or a changed title shows that the value
 * made the round trip. Saves finish asynchronously, which is why checks after a successful tap
 * usually sit inside `waitFor`.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../../app/page_navigator';
import { PageNavigatorView } from '../../app/page_navigator_view';
import { PlaybackPreferences } from '../../core/playback_preferences';
import { enhancementFixture } from '../../testing/enhancement_fixtures';
import { deferred, FakePlayerMenuHost, menuEpisodes } from '../../testing/fake_player_menu_host';
import { MemoryPageHistory } from '../../testing/memory_page_history';
import { showV2Dialog } from '../../v2/feedback';
import { menuSaveFailedText } from './player_menu_state';
import { V2PlayerMenu } from './player_menu_view';

// The helpers below search the whole document, so a menu left mounted by one test would be found
// by the next.
afterEach(cleanup);

/** Opens the menu as the page does, in a dialog whose result is an episode position. */
class FakeMenuHost extends FakePlayerMenuHost {
  /**
   * Set by `open()`, so it must not be awaited earlier. It settles when the dialog closes: with a
   * position after an episode tap, with undefined after the close button.
   */
  result!: Promise<number | undefined>;

  open() {
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(<PageNavigatorView navigator={navigator} home={<p>播放页</p>} />);
    // Created once per `open()`, outside the route builder. A component defined inside the builder
    // would have a new identity on every rebuild, and React would remount the menu and lose its
    // open inputs and errors.
    const Menu = () => {
      // The version is the snapshot React compares; when it changes, the menu renders again with
      // whatever `this.props` holds by then.
      useSyncExternalStore(this.subscribe, () => this.version);
      return <V2PlayerMenu {...this.props} />;
    };
    act(() => {
      this.result = showV2Dialog<number>(navigator, (route) => {
        // The route exists only inside this builder, so the episode callback is wired here,
        // replacing the host's own one with a close that carries the position.
        this.props = { ...this.props, onEpisode: (position) => route.close(position) };
        return <Menu />;
      });
    });
    return navigator;
  }
}

const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives null for a missing element and '' for an empty one, so comparing with null asserts
 * absence.
 */
const text = (key: string) => find(key)?.textContent ?? null;
/**
 * The click is dispatched even on a control that is not interactive, which lets tests prove that
 * the menu itself ignores it.
 */
const tap = (key: string) => fireEvent.click(find(key)!);
/**
 * A missing element also counts as not enabled, so a false result alone does not prove that the
 * control is shown.
 */
const enabled = (key: string) => find(key)?.hasAttribute('data-interactive') ?? false;
const lit = (key: string) => find(key)?.hasAttribute('data-lit') ?? false;
/**
 * Returns keys in document order, so comparing with an array checks the order on screen as well as
 * the set. The match is by prefix: `menu-speed-` also picks up the custom and reset capsules.
 */
const keysStartingWith = (prefix: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)].map((element) => element.dataset.key!);

async function opened(host: FakeMenuHost) {
  host.open();
  await waitFor(() => expect(find('v2-player-menu')).not.toBeNull());
}

describe('the frame', () => {
  it.each([
    { section: 'episodes', title: '选集 · 共 40 集', subtitle: '正在播放第 5 集' },
    { section: 'speed', title: '播放倍速', subtitle: '当前 1.5x' },
    { section: 'quality', title: '清晰度', subtitle: '当前 自动' },
    { section: 'sleep', title: '定时关闭', subtitle: '还剩 12 分钟' },
    { section: 'settings', title: '播放设置', subtitle: null },
  ] as const)('the $section header', async ({ section, title, subtitle }) => {
    // One set of inputs serves all five cases, and each header picks out its own part: the speed
    // 1.5 becomes 当前 1.5x, and the sleep label is shown as it stands.
    const host = new FakeMenuHost(section, { preferences: new PlaybackPreferences({ speed: 1.5 }), sleepMinutes: 15, sleepLabel: '还剩 12 分钟' });
    await opened(host);
    expect(text('v2-player-menu-title')).toBe(title);
    // Null for the settings case means the paragraph is not rendered at all, since the header
    // leaves out an empty subtitle.
    expect(text('v2-player-menu-subtitle')).toBe(subtitle);
    expect(find('v2-player-menu-error')).toBeNull();
    expect(find('v2-player-drawer-panel')).not.toBeNull();
  });

  it('the close button closes the menu without a result', async () => {
    const host = new FakeMenuHost('speed');
    await opened(host);
    expect(find('v2-player-menu-close')?.getAttribute('aria-label')).toBe('关闭菜单');
    tap('v2-player-menu-close');
    await expect(host.result).resolves.toBeUndefined();
  });
});

describe('the episodes section', () => {
  // The list is 400 high and each row 40, as the browser would lay them out.
  beforeEach(() => {
    // A plain function, not an arrow, so that `this` is the element being read. Only the scroller
    // gets a height; other elements report 0.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.key === 'menu-episodes' ? 400 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(340);
    // Applies to every element and equals the row height that the list estimates.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
  });
  // The spies sit on the shared prototype and would otherwise reach the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('marks the playing row and closes with the tapped position', async () => {
    const host = new FakeMenuHost('episodes');
    await opened(host);
    // Collects every equalizer icon and climbs to its row, so the comparison proves both that
    // there is a single mark and that it is in the right row.
    const marked = [...document.querySelectorAll('[data-icon="equalizer"]')].map((icon) => icon.closest<HTMLElement>('[data-key^="menu-episode-"]')?.dataset.key);
    expect(marked).toEqual(['menu-episode-4']);
    expect(lit('menu-episode-4')).toBe(true);
    expect(find('menu-episode-4')?.getAttribute('aria-label')).toBe('第5集 重逢');
    // Positions count from zero: the tapped row 9 is the tenth episode, and the dialog returns 9
    // unchanged.
    tap('menu-episode-9');
    await expect(host.result).resolves.toBe(9);
  });

  it('builds only the rows near the top of a long series, however far the playing episode is', async () => {
    const host = new FakeMenuHost('episodes', { episodes: menuEpisodes(2000), currentIndex: 1500 });
    await opened(host);
    const rows = keysStartingWith('menu-episode-');
    // The list opens at its top and does not scroll to the playing episode.
    expect(rows[0]).toBe('menu-episode-0');
    // Ten rows fill the view; the overscan adds a few below.
    expect(rows.length).toBeGreaterThanOrEqual(10);
    expect(rows.length).toBeLessThan(30);
    // At 40 per row, row 1500 would start at 60000, far outside the 400-high view. The subtitle
    // still names it, as position 1500 plus one.
    expect(find('menu-episode-1500')).toBeNull();
    expect(text('v2-player-menu-subtitle')).toBe('正在播放第 1501 集');
  });
});

describe('the speed section', () => {
  it('lists the custom speed among the presets and keeps the reset off at 1x', async () => {
    const host = new FakeMenuHost('speed', { preferences: new PlaybackPreferences({ customSpeeds: [1.75] }) });
    await opened(host);
    // The digit test drops the custom and reset capsules. The saved 1.75 takes its numeric place
    // between 1.5 and 2.0 instead of going to the end.
    expect(keysStartingWith('menu-speed-').filter((key) => /^menu-speed-\d/.test(key))).toEqual([
      'menu-speed-0.5',
      'menu-speed-0.75',
      'menu-speed-1.0',
      'menu-speed-1.25',
      'menu-speed-1.5',
      'menu-speed-1.75',
      'menu-speed-2.0',
      'menu-speed-3.0',
    ]);
    expect(text('menu-speed-1.75')).toBe('1.75x');
    expect(lit('menu-speed-1.0')).toBe(true);
    // Keys and labels format whole speeds differently: the key ends in 1.0 while the label reads
    // 1x.
    expect(text('menu-speed-reset')).toBe('恢复 1x');
    expect(enabled('menu-speed-reset')).toBe(false);
  });

  it('a capsule saves its speed; taps during the save are dropped; the controls come back after it', async () => {
    const host = new FakeMenuHost('speed');
    // Holds the host's save open until the test resolves it, which gives a window in which to tap
    // a busy menu.
    const save = deferred();
    host.saves.push(save);
    await opened(host);
    tap('menu-speed-2.0');
    await waitFor(() => expect(enabled('menu-speed-3.0')).toBe(false));
    // The tapped capsule is not lit yet: the selection follows the saved speed, not the tap.
    expect(lit('menu-speed-2.0')).toBe(false);
    tap('menu-speed-3.0');
    tap('menu-speed-custom');
    expect(find('menu-speed-custom-field')).toBeNull();
    await act(async () => save.resolve());
    await waitFor(() => expect(enabled('menu-speed-3.0')).toBe(true));
    // The 3.0 tap was neither saved nor queued for later; only the first speed reached the host.
    expect(host.savedPreferences.map((preferences) => preferences.speed)).toEqual([2]);
    expect(text('v2-player-menu-subtitle')).toBe('当前 2x');
    expect(enabled('menu-speed-reset')).toBe(true);
  });

  it('a failed save shows the failure under the header and leaves the controls usable', async () => {
    const host = new FakeMenuHost('speed');
    host.failing = true;
    await opened(host);
    tap('menu-speed-2.0');
    await waitFor(() => expect(text('v2-player-menu-error')).toBe(menuSaveFailedText));
    // The failure ends the busy state, and the old speed stays selected because nothing was saved.
    expect(enabled('menu-speed-2.0')).toBe(true);
    expect(lit('menu-speed-1.0')).toBe(true);
    host.failing = false;
    tap('menu-speed-1.5');
    // The next successful save clears the message; there is no separate way to dismiss it here.
    await waitFor(() => expect(find('v2-player-menu-error')).toBeNull());
    expect(host.savedPreferences.map((preferences) => preferences.speed)).toEqual([1.5]);
  });

  it('the custom speed input submits on Enter, rejects bad text and closes after a good one', async () => {
    const host = new FakeMenuHost('speed', { preferences: new PlaybackPreferences({ speed: 1.3 }) });
    await opened(host);
    tap('menu-speed-custom');
    const field = () => find('menu-speed-custom-field') as HTMLInputElement;
    // The field starts from the current speed, even though 1.3 is not among the presets.
    expect(field().value).toBe('1.3');
    expect(document.activeElement).toBe(field());
    // 4.5 lies above the upper bound of 4.0, so it is refused before any save and the field stays
    // open for another try.
    fireEvent.change(field(), { target: { value: '4.5' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(text('v2-player-menu-error')).toBe('请输入 0.25 ~ 4.0 之间的倍速，例如 1.75。');
    expect(host.savedPreferences).toEqual([]);
    fireEvent.change(field(), { target: { value: '1.75' } });
    // The second attempt uses the button, so both ways of submitting are covered.
    tap('menu-speed-custom-submit');
    await waitFor(() => expect(host.savedPreferences).toHaveLength(1));
    // The cast in `field` hides it from the type checker, but the lookup gives null once the input
    // is gone.
    expect(field()).toBeNull();
    expect(find('v2-player-menu-error')).toBeNull();
    expect(host.savedPreferences[0]!.speed).toBe(1.75);
    expect(lit('menu-speed-1.75')).toBe(true);
  });
});

describe('the quality section', () => {
  it('offers automatic and the plan heights, tags the playing one and notes a saved height it lacks', async () => {
    // The saved 1080 is missing from the plan of 720 and 480, which is what brings up the note
    // about the preference.
    const host = new FakeMenuHost('quality', { qualities: [720, 480], currentQuality: 720, preferences: new PlaybackPreferences({ quality: 1080 }) });
    await opened(host);
    // Key 0 stands for automatic and comes first; the heights follow in the plan's order.
    expect(keysStartingWith('menu-quality-')).toEqual(['menu-quality-0', 'menu-quality-720', 'menu-quality-480']);
    expect([...find('menu-quality-720')!.querySelectorAll('[data-tag]')].map((tag) => tag.textContent)).toEqual(['本集']);
    expect(document.body.textContent).toContain('当前播放 720P');
    expect(document.body.textContent).toContain('已保存 1080P 偏好，本集暂无此画质。');
    tap('menu-quality-480');
    await waitFor(() => expect(lit('menu-quality-480')).toBe(true));
    expect(host.savedPreferences.map((preferences) => preferences.quality)).toEqual([480]);
    // 480 is in the plan, so the note about an unavailable preference goes away.
    expect(document.body.textContent).not.toContain('已保存');
  });
});

describe('the sleep section', () => {
  it('a running 25-minute timer selects 自定义 and says so until the input opens', async () => {
    // No capsule stands for 25 minutes, so the custom one is lit in its place.
    const host = new FakeMenuHost('sleep', { sleepMinutes: 25, sleepLabel: '还剩 25 分钟' });
    await opened(host);
    expect(keysStartingWith('menu-sleep-').filter(lit)).toEqual(['menu-sleep-custom']);
    expect(document.body.textContent).toContain('自定义 25 分钟已生效，点「自定义」可修改。');
    expect(document.body.textContent).toContain('已开启：还剩 25 分钟。到点会自动暂停播放并结束后台保活。');
    tap('menu-sleep-custom');
    expect((find('menu-sleep-custom-field') as HTMLInputElement).value).toBe('25');
    // The input and the line about the running timer share one spot, so opening the input removes
    // the line.
    expect(document.body.textContent).not.toContain('已生效');
  });

  it('custom minutes: a rejected value keeps the input, 1440 starts the timer and closes it', async () => {
    const host = new FakeMenuHost('sleep');
    await opened(host);
    expect(keysStartingWith('menu-sleep-').filter(lit)).toEqual(['menu-sleep-0']);
    tap('menu-sleep-custom');
    const field = () => find('menu-sleep-custom-field') as HTMLInputElement;
    // One above the limit. The limit itself, 24 × 60 = 1440, is accepted below.
    fireEvent.change(field(), { target: { value: '1441' } });
    tap('menu-sleep-custom-submit');
    expect(text('v2-player-menu-error')).toBe('最长支持 1440 分钟（24 小时）。');
    fireEvent.change(field(), { target: { value: '1440' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(field()).toBeNull());
    // Only the accepted value is recorded; 1441 was stopped inside the menu.
    expect(host.sleepCalls).toEqual([1440]);
    expect(find('v2-player-menu-error')).toBeNull();
  });

  it('the end-of-episode capsule alone is selected once armed', async () => {
    const host = new FakeMenuHost('sleep', { sleepMinutes: 30 });
    await opened(host);
    expect(keysStartingWith('menu-sleep-').filter(lit)).toEqual(['menu-sleep-30']);
    tap('menu-sleep-episode');
    // Comparing the whole list of lit keys also proves that the 30-minute capsule went dark.
    await waitFor(() => expect(keysStartingWith('menu-sleep-').filter(lit)).toEqual(['menu-sleep-episode']));
    expect(host.sleepCalls).toEqual(['episode']);
  });
});

/**
 * Reads the headings in document order, so the tests check the sequence of groups too.
 */
const groupTitles = () => [...document.querySelectorAll('section h3')].map((title) => title.textContent);

describe('the settings section', () => {
  // The source only names the case; `danmakuAvailable` is what adds or removes the 弹幕 group.
  it.each([
    { source: 'hongguo', danmakuAvailable: true, groups: ['倍速', '清晰度', '定时关闭', '听剧与后台', '下一集', '弹幕', '追剧'] },
    { source: 'another source', danmakuAvailable: false, groups: ['倍速', '清晰度', '定时关闭', '听剧与后台', '下一集', '追剧'] },
  ])('the groups for $source', async ({ danmakuAvailable, groups }) => {
    const host = new FakeMenuHost('settings', { danmakuAvailable });
    await opened(host);
    expect(groupTitles()).toEqual(groups);
    expect(find('player-danmaku-enabled') !== null).toBe(danmakuAvailable);
    expect(text('v2-player-menu-help')?.split('\n')).toHaveLength(7);
  });

  it('keys its own capsules and choices, and notes a local plan in quality and preload', async () => {
    const host = new FakeMenuHost('settings', { playingLocal: true, qualities: [1080], currentQuality: 1080, sleepMinutes: 25, sleepLabel: '还剩 25 分钟' });
    await opened(host);
    // The settings section repeats capsules from other sections under its own `settings-` prefix.
    expect(lit('settings-speed-1.0')).toBe(true);
    expect(keysStartingWith('settings-quality-')).toEqual(['settings-quality-0', 'settings-quality-1080']);
    expect(keysStartingWith('settings-sleep-').filter(lit)).toEqual(['settings-sleep-custom']);
    expect(find('menu-speed-1.0')).toBeNull();
    const body = document.body.textContent!;
    expect(body).toContain('本集正在播放本地原画，画质偏好用于后续在线播放。');
    expect(body).toContain('已开启：还剩 25 分钟。到点会自动暂停播放并结束后台保活。');
    expect(find('player-preload-enabled')?.textContent).toContain('本地播放不预取网络视频');
    // The sleep section prints this line for a 25-minute timer; the settings group leaves it out.
    expect(body).not.toContain('自定义 25 分钟已生效');
  });

  it('a switch saves its field and shows the saved value; during the save it is inert', async () => {
    const host = new FakeMenuHost('settings');
    const save = deferred();
    host.saves.push(save);
    await opened(host);
    // `closest` begins with the keyed element itself, so the state is found there or on an
    // ancestor.
    const checked = (key: string) => find(key)?.closest('[aria-checked]')?.getAttribute('aria-checked') ?? find(key)?.getAttribute('aria-checked');
    expect(checked('player-audio-only')).toBe('false');
    tap('player-audio-only');
    // Arrives while the first save is still pending and must be dropped. Auto-advance therefore
    // keeps its value of true in the one saved record below.
    tap('player-auto-advance');
    await act(async () => save.resolve());
    await waitFor(() => expect(checked('player-audio-only')).toBe('true'));
    expect(host.savedPreferences).toHaveLength(1);
    expect(host.savedPreferences[0]!.autoAdvance).toBe(true);
  });

  it('danmaku off shows only its switch and the retry; on adds the sliders and block words', async () => {
    const retry = vi.fn();
    const host = new FakeMenuHost('settings', { preferences: new PlaybackPreferences({ danmaku: false }), onRetryDanmaku: retry });
    await opened(host);
    const danmakuKeys = () => keysStartingWith('player-danmaku-');
    expect(danmakuKeys()).toEqual(['player-danmaku-enabled', 'player-danmaku-retry']);
    tap('player-danmaku-retry');
    // Retry works while danmaku is off, and it calls the host directly without saving preferences.
    expect(retry).toHaveBeenCalledTimes(1);
    expect(host.savedPreferences).toEqual([]);
    tap('player-danmaku-enabled');
    await waitFor(() => expect(find('player-danmaku-block-words')).not.toBeNull());
    // Keys containing `block` are left out because the block-word row has its own test.
    expect(danmakuKeys().filter((key) => !key.includes('block'))).toEqual([
      'player-danmaku-enabled',
      'player-danmaku-retry',
      'player-danmaku-font-scale',
      'player-danmaku-opacity',
      'player-danmaku-area',
    ]);
    expect(find('player-danmaku-area')?.textContent).toContain('上部 55%');
    expect(find('player-danmaku-opacity')?.textContent).toContain('100%');
  });

  it('the block-word editor saves the parsed list and closes; the row sums the words up', async () => {
    const host = new FakeMenuHost('settings', { preferences: new PlaybackPreferences({ danmakuBlockWords: ['a', 'b', 'c', 'd'] }) });
    await opened(host);
    // Four words, but only the first three are named; the ellipsis stands for the rest.
    expect(find('player-danmaku-block-words')?.textContent).toContain('已屏蔽 4 个词：a、b、c…');
    tap('player-danmaku-block-words');
    const input = () => find('menu-danmaku-block-words-input') as HTMLTextAreaElement;
    expect(input().value).toBe('a\nb\nc\nd');
    expect(input().tagName).toBe('TEXTAREA');
    // Mixes an ASCII comma, a full-width semicolon, a blank line and a repeated word. Splitting
    // gives 广告, 加群, 广告, an empty piece and 刷屏; dropping the empty piece and the repeat leaves
    // three, in order of first appearance.
    fireEvent.change(input(), { target: { value: '广告,加群；广告\n\n刷屏' } });
    tap('menu-danmaku-block-words-apply');
    // The editor closes at once, without waiting for the save; only the summary row has to wait.
    expect(input()).toBeNull();
    await waitFor(() => expect(find('player-danmaku-block-words')?.textContent).toContain('已屏蔽 3 个词：广告、加群、刷屏'));
    expect(find('player-danmaku-block-words')?.textContent).not.toContain('…');
    expect(host.savedPreferences.map((preferences) => preferences.danmakuBlockWords)).toEqual([['广告', '加群', '刷屏']]);
  });

  it('a favourite that cannot be saved shows the failure and keeps its title', async () => {
    const host = new FakeMenuHost('settings');
    host.failing = true;
    await opened(host);
    expect(find('player-favorite')?.textContent).toContain('加入追剧');
    tap('player-favorite');
    await waitFor(() => expect(text('v2-player-menu-error')).toBe(menuSaveFailedText));
    // The title follows the host's answer, so a failed request must not flip it.
    expect(find('player-favorite')?.textContent).toContain('加入追剧');
    host.failing = false;
    tap('player-favorite');
    await waitFor(() => expect(find('player-favorite')?.textContent).toContain('取消追剧'));
  });

  it.each([
    { section: 'settings', before: '清晰度', after: '定时关闭' },
    { section: 'quality', before: null, after: null },
  ] as const)('with enhancement, the $section section saves a mode through the runner', async ({ section, before, after }) => {
    const { controller } = enhancementFixture();
    const host = new FakeMenuHost(section, { enhancement: controller });
    await opened(host);
    if (before !== null) {
      const titles = groupTitles();
      // The slice runs from one neighbour to the other inclusive, so equality proves that 画质增强
      // sits directly between them.
      expect(titles.slice(titles.indexOf(before), titles.indexOf(after) + 1)).toEqual([before, '画质增强', after]);
    }
    tap('enhancement-mode-automatic');
    await waitFor(() => expect(host.savedPreferences).toHaveLength(1));
    expect(host.savedPreferences[0]!.enhancement.mode.name).toBe('automatic');
    // The controller was made for this test, so the test disposes of it.
    controller.dispose();
  });
});
