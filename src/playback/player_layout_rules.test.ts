/*
 * Checks the pure layout and label rules of the player with tables of inputs and expected results.
 * The rows sit on both sides of each threshold or condition, so a changed limit, a changed
 * precedence or a reordered title part shows up as a failing row. The functions under test share
 * no state, and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Episode, PlaybackPlan } from '../core/models';
import {
  episodeGridCurrent,
  mobileStatusLine,
  playerArrangement,
  playerFailureControls,
  playerPaneTitle,
  playerQualityLabel,
  speedTileValue,
} from './player_layout_rules';

/**
 * The second constructor argument is the episode number that titles print, so `episode(3)` has id
 * `e3` and reads as 第 3 集.
 */
const episode = (index: number, vip = false) => new Episode({ id: `e${index}`, vip }, index);

describe('playerArrangement', () => {
  // From 840 wide the panel takes 24% of the width, held between 280 and 380: 2000 gives 480, cut
  // to 380; 1000 gives 240, raised to 280; 1440 gives 345.6. The 800 × 600 window is narrower but
  // exceeds 1.3 × 600 = 780, so it gets the fixed 210. In the column, 600 / 0.5625 is about 1067
  // and is capped at 0.46 × 800 = 368, while 400 / (16 / 9) = 225 fits. An aspect ratio of 0 falls
  // back to 0.5625.
  it.each([
    // width, height, video-only, aspect ratio → kind, panel width, pane height
    [2000, 1000, false, 0.5625, 'side-by-side', 380, 1000],
    [1000, 1000, false, 0.5625, 'side-by-side', 280, 1000],
    [1440, 900, false, 0.5625, 'side-by-side', 345.6, 900],
    [840, 2000, false, 0.5625, 'side-by-side', 280, 2000],
    [800, 600, false, 0.5625, 'side-by-side', 210, 600],
    [600, 800, false, 0.5625, 'column', 0, 368],
    [400, 800, false, 16 / 9, 'column', 0, 225],
    [390, 844, false, 0.5625, 'column', 0, 0.46 * 844],
    [400, 800, false, 0, 'column', 0, 368],
    // Fullscreen, picture-in-picture and the television layout at any size.
    [1920, 1080, true, 16 / 9, 'video-only', 0, 1080],
    [390, 844, true, 0.5625, 'video-only', 0, 844],
    [300, 200, true, 0.5625, 'video-only', 0, 200],
  ] as const)('%d × %d, video-only %s, aspect %d → %s', (width, height, videoOnly, aspect, kind, panelWidth, paneHeight) => {
    const arrangement = playerArrangement(width, height, videoOnly, aspect);
    expect(arrangement.kind).toBe(kind);
    // Compared with a tolerance because products such as 0.46 × 844 are not exact in floating
    // point.
    expect(arrangement.panelWidth).toBeCloseTo(panelWidth, 6);
    expect(arrangement.paneHeight).toBeCloseTo(paneHeight, 6);
  });
});

describe('playerPaneTitle and playerQualityLabel', () => {
  // Routes count from 0 but are shown from 1, and the first route is not named: index 0 adds
  // nothing, index 2 reads 线路 3.
  it.each([
    [episode(3), null, '剧 · 第 3 集'],
    [episode(3), new PlaybackPlan({ routeIndex: 0 }), '剧 · 第 3 集'],
    [episode(3), new PlaybackPlan({ routeIndex: 2 }), '剧 · 第 3 集 · 线路 3'],
    [episode(12, true), new PlaybackPlan({ local: true }), '剧 · 第 12 集 · 本地 · VIP 试看'],
    [episode(12, true), new PlaybackPlan({ local: true, routeIndex: 1 }), '剧 · 第 12 集 · 本地 · VIP 试看 · 线路 2'],
  ])('title %#', (current, plan, title) => {
    expect(playerPaneTitle('剧', current, plan)).toBe(title);
  });

  // A local plan wins over the chosen height, so 1080 still reads as the local original; 0 means
  // automatic.
  it.each([
    [null, 0, '自动'],
    [new PlaybackPlan({ local: false }), 0, '自动'],
    [new PlaybackPlan({ local: false }), 720, '720P'],
    [new PlaybackPlan({ local: true }), 0, '本地原画'],
    [new PlaybackPlan({ local: true }), 1080, '本地原画'],
  ])('quality %#', (plan, quality, label) => {
    expect(playerQualityLabel(plan, quality)).toBe(label);
  });
});

describe('playerFailureControls', () => {
  // After a local failure only the second flag decides the extra control, and the two page flags
  // are ignored. Otherwise source diagnostics appear only when both page flags are false, whatever
  // the second flag says.
  it.each([
    // localFailure, allowOnline, local page, local-file repository
    [true, true, true, false, '重试本地播放', 'switch-online'],
    [true, false, true, false, '重试本地播放', null],
    [true, false, false, true, '重试本地播放', null],
    [true, true, false, false, '重试本地播放', 'switch-online'],
    [false, true, false, false, '重试播放', 'source-diagnostics'],
    [false, true, true, false, '重试播放', null],
    [false, false, false, true, '重试播放', null],
  ] as const)('local failure %s, online allowed %s, local page %s, local file %s', (localFailure, allowOnline, localPage, localFile, retry, extra) => {
    expect(playerFailureControls(localFailure, allowOnline, localPage, localFile)).toEqual({ retryLabel: retry, extra });
  });
});

describe('the mobile panel texts', () => {
  it.each([
    [1, '1.0x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
    [0.5, '0.5x'],
  ])('speed %d → %s', (speed, label) => {
    expect(speedTileValue(speed)).toBe(label);
  });

  it.each([
    [{ audioOnly: false, autoAdvance: true, sleepLabel: null }, '第 3 集 / 共 80 集 · 自动连播'],
    [{ audioOnly: false, autoAdvance: false, sleepLabel: null }, '第 3 集 / 共 80 集 · 播完停'],
    [{ audioOnly: true, autoAdvance: true, sleepLabel: null }, '第 3 集 / 共 80 集 · 有声书 · 自动连播'],
    [{ audioOnly: false, autoAdvance: true, sleepLabel: '5 分' }, '第 3 集 / 共 80 集 · 自动连播 · 5 分后关闭'],
  ])('status line %#', (flags, line) => {
    expect(mobileStatusLine({ episode: episode(3), count: 80, ...flags })).toBe(line);
  });

  it('marks the episode at the current index, clamped, and none for an empty list', () => {
    // The last episode is number 5 at position 2, which separates episode numbers from list
    // positions: index 9 clamps to position 2 and yields 5, and -1 clamps to position 0 and yields
    // 1.
    const episodes = [episode(1), episode(2), episode(5)];
    expect([episodeGridCurrent(episodes, 1), episodeGridCurrent(episodes, 9), episodeGridCurrent(episodes, -1), episodeGridCurrent([], 0)]).toEqual([2, 5, 1, null]);
  });
});
