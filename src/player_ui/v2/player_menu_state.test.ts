/*
 * Checks the rules and the state object behind the player's menu without rendering anything. Pure
 * functions are compared with exact texts and lists, while the state object is driven through its
 * methods against a fixture of mocked host callbacks. Most of those methods start a save and
 * return nothing, so a test lets the runner finish with `flush`, or holds a save open with
 * `pendingSave` to look at the state in between. The fixture's inputs are not replaced after a
 * save, so saved values read back from the state stay the original ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { Episode } from '../../core/models';
import { blockWordsSummary, PlaybackPreferences } from '../../core/playback_preferences';
import {
  customMinutesErrorText,
  customMinutesTooLongText,
  customSpeedErrorText,
  customSleepLine,
  danmakuAreaLabel,
  menuHelpText,
  menuSaveFailedText,
  nextEpisodeSwitches,
  qualityChoices,
  qualityIntro,
  savedQualityLine,
  settingsGroups,
  sleepChoices,
  sleepIntro,
  speedKey,
  titleOf,
  V2PlayerMenuState,
  type PlayerMenuInputs,
} from './player_menu_state';

/**
 * `first` shifts the episode numbers but not the positions: `episodes(3, 7)` gives numbers 7, 8
 * and 9 at indexes 0, 1 and 2, with 1, 2 and 3 as the second constructor argument.
 */
function episodes(count: number, first = 1): Episode[] {
  return Array.from({ length: count }, (_, i) => new Episode({ id: `e${i}`, title: `第${first + i}集`, currentEpisode: first + i }, i + 1));
}

/**
 * An idle menu with default preferences, playing the fifth of 40 episodes. Each call makes new
 * mocks, so call counts do not leak between tests, and `changes` is spread last so that it wins
 * over the defaults.
 */
function inputs(changes: Partial<PlayerMenuInputs> = {}): PlayerMenuInputs {
  return {
    section: 'settings',
    preferences: new PlaybackPreferences(),
    qualities: [],
    currentQuality: 0,
    playingLocal: false,
    episodes: episodes(40),
    currentIndex: 4,
    sleepMinutes: 0,
    sleepAtEpisodeEnd: false,
    sleepLabel: '未开启',
    onSleepMinutes: vi.fn(async () => {}),
    onSleepEndOfEpisode: vi.fn(async () => {}),
    onPreferences: vi.fn(async () => {}),
    onToggleFavorite: vi.fn(async () => {}),
    ...changes,
  };
}

/** A save the test settles by hand. */
function pendingSave() {
  // The promise executor runs synchronously, so `settle` is assigned before the return spreads it.
  // The `!` tells the compiler so.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a save with an async mock
 * has finished and the busy flag is down again when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the header', () => {
  // Index 40 is one past the end of a 40-episode list and -1 means no position. Both must give an
  // empty subtitle, while the title still counts the list.
  it.each([
    { section: 'episodes', changes: {}, title: '选集 · 共 40 集', subtitle: '正在播放第 5 集' },
    // A local media item whose list starts at episode 7: the number is the episode's own.
    { section: 'episodes', changes: { episodes: episodes(3, 7), currentIndex: 1 }, title: '选集 · 共 3 集', subtitle: '正在播放第 8 集' },
    { section: 'episodes', changes: { currentIndex: 40 }, title: '选集 · 共 40 集', subtitle: '' },
    { section: 'episodes', changes: { currentIndex: -1 }, title: '选集 · 共 40 集', subtitle: '' },
    { section: 'speed', changes: { preferences: new PlaybackPreferences({ speed: 1.5 }) }, title: '播放倍速', subtitle: '当前 1.5x' },
    { section: 'quality', changes: {}, title: '清晰度', subtitle: '当前 自动' },
    { section: 'quality', changes: { preferences: new PlaybackPreferences({ quality: 1080 }) }, title: '清晰度', subtitle: '当前 1080P' },
    { section: 'sleep', changes: { sleepLabel: '还剩 24 分钟' }, title: '定时关闭', subtitle: '还剩 24 分钟' },
    { section: 'settings', changes: {}, title: '播放设置', subtitle: '' },
  ] as const)('$section $subtitle', ({ section, changes, title, subtitle }) => {
    const state = new V2PlayerMenuState(inputs({ section, ...changes }));
    expect(titleOf(section, state.inputs.episodes.length)).toBe(title);
    expect(state.subtitle).toBe(subtitle);
  });

  it('shows the speed under the finger while the track is dragged, and saves it once on release', async () => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ section: 'speed', onPreferences }));
    // Two drags leave only the last value pending. The saved speed is still the default, so the
    // subtitle can read 2.5x only by preferring the pending value.
    state.speedDragged(2.25);
    state.speedDragged(2.5);
    expect(state.subtitle).toBe('当前 2.5x');
    expect(onPreferences).not.toHaveBeenCalled();
    // The release clears the pending value before it saves, so the number has to be taken out
    // first. The callback must receive 2.5 although `pendingSpeed` is null afterwards.
    state.speedReleased(2.5);
    await flush();
    expect(onPreferences).toHaveBeenCalledTimes(1);
    expect(onPreferences.mock.calls[0]![0].speed).toBe(2.5);
    expect(state.pendingSpeed).toBeNull();
  });
});

describe('the save runner', () => {
  it('drops a second save while one runs and never starts it', async () => {
    const first = pendingSave();
    const second = vi.fn(async () => {});
    const state = new V2PlayerMenuState(inputs());
    // `run` raises the busy flag before its first await, so the flag can be checked without
    // waiting.
    const running = state.run(() => first.promise);
    expect(state.busy).toBe(true);
    // This resolves at once because the runner returns at its busy check. Saves are passed as
    // functions for this reason: a promise would stand for work already begun.
    await state.run(second);
    expect(second).not.toHaveBeenCalled();
    first.resolve();
    await running;
    expect(state.busy).toBe(false);
    expect(state.error).toBeNull();
  });

  // The runner calls the action inside its try block, so a synchronous throw and a rejected
  // promise end in the same catch.
  it.each([
    { how: 'rejects', action: () => Promise.reject(new Error('disk full')) },
    {
      how: 'throws before it returns a promise',
      action: () => {
        throw new Error('user changed');
      },
    },
  ])('shows its own text when a save $how, and takes saves again', async ({ action }) => {
    const state = new V2PlayerMenuState(inputs());
    // The runner must resolve even on failure. Methods such as `apply` discard its promise, so a
    // rejection would go unhandled.
    await expect(state.run(action)).resolves.toBeUndefined();
    expect(state.error).toBe(menuSaveFailedText);
    expect(state.busy).toBe(false);
    const next = vi.fn(async () => {});
    // The old error goes as soon as the next save starts, so it is checked before the await.
    const starting = state.run(next);
    expect(state.error).toBeNull();
    await starting;
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('drops what a save brings after the menu closed', async () => {
    const save = pendingSave();
    const state = new V2PlayerMenuState(inputs());
    const listener = vi.fn();
    // The save starts before the listener is added. Otherwise the notification that announces the
    // start would count as a call and hide what is tested.
    const running = state.run(() => save.promise);
    state.addListener(listener);
    // After disposal the runner still waits for the action but writes no error and sends no
    // notification.
    state.dispose();
    save.reject(new Error('late'));
    await running;
    expect(state.error).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the quality choices', () => {
  // Plays 1080 while the saved preference is 720, so the tag for the playing quality and the
  // selection cannot agree by accident.
  const local = inputs({ playingLocal: true, qualities: [1080], currentQuality: 1080, preferences: new PlaybackPreferences({ quality: 720 }) });
  // Each expected choice lists label, tags and selected. The 本集 tag follows the playing height and
  // the selection follows the saved preference, so a plan playing 720 with the default preference
  // tags 720P but selects 自动. The heights 720, 720, 0, 480 must collapse to 自动, 720P and 480P, and
  // a saved height outside the list selects nothing and yields the extra line.
  it.each([
    { name: 'no plan', input: inputs(), intro: '使用源站可用画质', choices: [['自动', ['优先高清'], true]], saved: null },
    {
      name: 'a plan of 1080, 720 and 480 playing 720',
      input: inputs({ qualities: [1080, 720, 480], currentQuality: 720 }),
      intro: '当前播放 720P',
      choices: [
        ['自动', ['优先高清'], true],
        ['1080P', [], false],
        ['720P', ['本集'], false],
        ['480P', [], false],
      ],
      saved: null,
    },
    {
      name: 'a saved 1080 that the plan does not offer',
      input: inputs({ qualities: [720, 720, 0, 480], currentQuality: 720, preferences: new PlaybackPreferences({ quality: 1080 }) }),
      intro: '当前播放 720P',
      choices: [
        ['自动', ['优先高清'], false],
        ['720P', ['本集'], false],
        ['480P', [], false],
      ],
      saved: '已保存 1080P 偏好，本集暂无此画质。',
    },
    {
      name: 'a local plan',
      input: local,
      intro: '本集正在播放本地原画，画质偏好用于后续在线播放。',
      choices: [
        ['自动', ['优先高清'], false],
        ['1080P', ['本集'], false],
      ],
      saved: '已保存 720P 偏好，本集暂无此画质。',
    },
  ])('$name', ({ input, intro, choices, saved }) => {
    expect(qualityIntro(input)).toBe(intro);
    expect(qualityChoices(input).map((choice) => [choice.label, choice.tags, choice.selected])).toEqual(choices);
    expect(savedQualityLine(input)).toBe(saved);
  });

  it('a choice saves its height as an integer', async () => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ qualities: [1080, 720], onPreferences }));
    // The choice arrives as text. `toBe(720)` is strict, so saving the string would fail.
    state.pickQuality('720');
    await flush();
    expect(onPreferences.mock.calls[0]![0].quality).toBe(720);
  });
});

describe('the custom speed input', () => {
  // A speed that a preset capsule already shows, here 1 and 1.5, opens an empty field. Other
  // speeds are filled in for editing.
  it.each([
    { speed: 1.3, prefill: '1.3' },
    { speed: 1.5, prefill: '' },
    { speed: 2.25, prefill: '2.25' },
    { speed: 1, prefill: '' },
  ])('opens at speed $speed with "$prefill"', ({ speed, prefill }) => {
    const state = new V2PlayerMenuState(inputs({ preferences: new PlaybackPreferences({ speed }) }));
    // Stands for the error left by an earlier attempt, which opening the input must clear.
    state.error = customSpeedErrorText;
    state.openCustomSpeed();
    expect(state.speedController?.text).toBe(prefill);
    expect(state.error).toBeNull();
  });

  // Both ends of the range, 0.25 and 4, are accepted, and surrounding spaces are ignored. `0x2`
  // and `1.5x` guard the format: `Number` would read the first as 2 and `parseFloat` the second as
  // 1.5, both within the range.
  it.each([
    { text: '1.75', saved: 1.75 },
    { text: ' 4 ', saved: 4 },
    { text: '0.25', saved: 0.25 },
    { text: '4.5', saved: null },
    { text: '0.2', saved: null },
    { text: 'abc', saved: null },
    { text: '1.5x', saved: null },
    { text: '0x2', saved: null },
    { text: 'Infinity', saved: null },
    { text: '', saved: null },
  ])('"$text" saves $saved', async ({ text, saved }) => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ onPreferences }));
    state.openCustomSpeed();
    state.speedController!.text = text;
    state.submitCustomSpeed();
    await flush();
    // A rejected text never reaches the runner and leaves the input open for correction. An
    // accepted one closes it.
    if (saved === null) {
      expect(onPreferences).not.toHaveBeenCalled();
      expect(state.error).toBe(customSpeedErrorText);
      expect(state.speedEditing).toBe(true);
    } else {
      const preferences = onPreferences.mock.calls[0]![0];
      expect(preferences.speed).toBe(saved);
      expect(state.error).toBeNull();
      expect(state.speedEditing).toBe(false);
    }
  });

  it('a typed speed joins the capsules between its neighbours and is remembered', async () => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ onPreferences }));
    state.openCustomSpeed();
    state.speedController!.text = '1.75';
    state.submitCustomSpeed();
    await flush();
    const saved = onPreferences.mock.calls[0]![0];
    // The typed speed is stored in a list of its own as well as being the current speed, so it can
    // be offered again.
    expect(saved.customSpeeds).toEqual([1.75]);
    expect(speedKey(1.75)).toBe('1.75');
    expect(speedKey(1)).toBe('1.0');
    expect(speedKey(0.75)).toBe('0.75');
  });
});

describe('the sleep timer', () => {
  // Returns the list of selected keys instead of a single one, so that no selection or a double
  // selection also fails the comparison.
  const selected = (minutes: number, atEnd: boolean) =>
    sleepChoices(minutes, atEnd)
      .filter((choice) => choice.selected)
      .map((choice) => choice.key);

  // The remaining time in the intro is the host's label copied as it is, which is why 24 minutes
  // appears for each active timer. At the end of the episode the minutes are 0, yet the 关闭 capsule
  // must not be selected, because that mode overrides the minutes.
  it.each([
    { name: 'none', minutes: 0, atEnd: false, keys: ['0'], line: null, intro: '到点自动暂停播放并结束后台保活，适合睡前听剧。' },
    { name: 'a 25-minute timer', minutes: 25, atEnd: false, keys: ['custom'], line: '自定义 25 分钟已生效，点「自定义」可修改。', intro: '已开启：还剩 24 分钟。到点会自动暂停播放并结束后台保活。' },
    { name: 'a 30-minute timer', minutes: 30, atEnd: false, keys: ['30'], line: null, intro: '已开启：还剩 24 分钟。到点会自动暂停播放并结束后台保活。' },
    { name: 'the end of the episode', minutes: 0, atEnd: true, keys: ['episode'], line: null, intro: '已开启：还剩 24 分钟。到点会自动暂停播放并结束后台保活。' },
  ])('$name selects $keys', ({ minutes, atEnd, keys, line, intro }) => {
    expect(selected(minutes, atEnd)).toEqual(keys);
    expect(customSleepLine(minutes)).toBe(line);
    expect(sleepIntro(inputs({ sleepMinutes: minutes, sleepAtEpisodeEnd: atEnd, sleepLabel: '还剩 24 分钟' }))).toBe(intro);
  });

  it('offers the capsules in order', () => {
    expect(sleepChoices(0, false).map((choice) => `${choice.key}:${choice.label}`)).toEqual([
      '0:关闭',
      '15:15 分钟',
      '30:30 分钟',
      '45:45 分钟',
      '60:60 分钟',
      '90:90 分钟',
      'custom:自定义',
      'episode:本集播完',
    ]);
  });

  // `0` is a whole number but below the minimum, while `2.5` already fails the digits-only
  // pattern. 1440 is the last accepted value, and 1441 gets the separate text about the limit.
  it.each([
    { text: '0', error: customMinutesErrorText },
    { text: 'abc', error: customMinutesErrorText },
    { text: '2.5', error: customMinutesErrorText },
    { text: '', error: customMinutesErrorText },
    { text: '1441', error: customMinutesTooLongText },
    { text: '1440', error: null },
    { text: ' 25 ', error: null },
  ])('custom minutes "$text"', async ({ text, error }) => {
    const onSleepMinutes = vi.fn(async () => {});
    const state = new V2PlayerMenuState(inputs({ onSleepMinutes }));
    state.openCustomSleep();
    state.sleepController!.text = text;
    // Awaited because this input closes only after its save has settled, unlike the speed input,
    // which closes right after starting one.
    await state.submitCustomSleep();
    expect(state.error).toBe(error);
    expect(state.sleepEditing).toBe(error !== null);
    expect(onSleepMinutes).toHaveBeenCalledTimes(error === null ? 1 : 0);
    // `Number` ignores surrounding spaces, so ` 25 ` is expected to arrive as 25.
    if (error === null) expect(onSleepMinutes).toHaveBeenCalledWith(Number(text));
  });

  it('closes the custom input after a failed save too, showing the failure', async () => {
    const state = new V2PlayerMenuState(inputs({ sleepMinutes: 25, onSleepMinutes: () => Promise.reject(new Error('nope')) }));
    state.openCustomSleep();
    expect(state.sleepController?.text).toBe('25');
    await state.submitCustomSleep();
    expect(state.sleepEditing).toBe(false);
    // The error survives because closing the input through `closeCustomSleep` leaves the error
    // line alone.
    expect(state.error).toBe(menuSaveFailedText);
  });

  it('another capsule closes the custom input and starts its timer', async () => {
    const onSleepMinutes = vi.fn(async () => {});
    const onSleepEndOfEpisode = vi.fn(async () => {});
    const state = new V2PlayerMenuState(inputs({ onSleepMinutes, onSleepEndOfEpisode }));
    state.openCustomSleep();
    state.pickSleep(45);
    // The input closes before the save starts, so no wait is needed for this check.
    expect(state.sleepEditing).toBe(false);
    // Lets the 45-minute save finish. While it ran, the runner would drop the episode-end request
    // below.
    await flush();
    state.openCustomSleep();
    state.pickEpisodeEnd();
    await flush();
    expect(onSleepMinutes).toHaveBeenCalledWith(45);
    expect(onSleepEndOfEpisode).toHaveBeenCalledTimes(1);
    expect(state.sleepEditing).toBe(false);
  });
});

describe('the settings section', () => {
  // 画质增强 and 弹幕 come and go independently, and the other groups keep their order around them.
  it.each([
    { name: 'hongguo without enhancement', enhancement: false, danmakuAvailable: true, groups: ['倍速', '清晰度', '定时关闭', '听剧与后台', '下一集', '弹幕', '追剧'] },
    { name: 'another source', enhancement: false, danmakuAvailable: false, groups: ['倍速', '清晰度', '定时关闭', '听剧与后台', '下一集', '追剧'] },
    { name: 'hongguo with enhancement', enhancement: true, danmakuAvailable: true, groups: ['倍速', '清晰度', '画质增强', '定时关闭', '听剧与后台', '下一集', '弹幕', '追剧'] },
  ])('$name', ({ enhancement, danmakuAvailable, groups }) => {
    expect(settingsGroups({ enhancement, danmakuAvailable })).toEqual(groups);
  });

  it.each([
    { playingLocal: true, subtitle: '本地播放不预取网络视频' },
    { playingLocal: false, subtitle: '已预加载下一集' },
  ])('the preload row of a plan that is local: $playingLocal', ({ playingLocal, subtitle }) => {
    // The preload switch must stay first in its group. For a local plan the fixed text replaces
    // the host's status, even when that status reports a finished preload.
    expect(nextEpisodeSwitches(playingLocal, '已预加载下一集')[0]).toMatchObject({ key: 'player-preload-enabled', subtitle });
  });

  // At most three words are listed and an ellipsis stands for the rest, but the count covers them
  // all.
  it.each([
    { words: [], subtitle: '未设置。可以屏蔽广告、加群、刷屏这类词' },
    { words: ['a'], subtitle: '已屏蔽 1 个词：a' },
    { words: ['a', 'b', 'c'], subtitle: '已屏蔽 3 个词：a、b、c' },
    { words: ['a', 'b', 'c', 'd'], subtitle: '已屏蔽 4 个词：a、b、c…' },
  ])('block words $words', ({ words, subtitle }) => {
    expect(blockWordsSummary(words)).toBe(subtitle);
  });

  // The label needs rounding: 0.55 * 100 is 55.00000000000001 in floating point.
  it.each([
    [0.55, '上部 55%'],
    [0.25, '上部 25%'],
    [1, '上部 100%'],
    [0.35, '上部 35%'],
  ])('the area %s reads %s', (value, label) => {
    expect(danmakuAreaLabel(value)).toBe(label);
  });

  it('a slider shows its pending value while dragged and saves once on release', async () => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ onPreferences }));
    for (const value of [0.9, 0.7, 0.5]) state.slide('danmakuOpacity', value);
    expect(state.sliderValue('danmakuOpacity')).toBe(0.5);
    expect(onPreferences).not.toHaveBeenCalled();
    state.slideEnd('danmakuOpacity', 0.5);
    await flush();
    expect(onPreferences).toHaveBeenCalledTimes(1);
    expect(onPreferences.mock.calls[0]![0].danmakuOpacity).toBe(0.5);
    // Released, the slider shows the saved value until the saved preferences come back.
    expect(state.sliderValue('danmakuOpacity')).toBe(1);
  });

  // Dragging is still possible during a save, so the release has to cope with a busy runner.
  it('a slider released while another save runs loses its change and shows the saved value', async () => {
    const save = pendingSave();
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ onPreferences }));
    const running = state.run(() => save.promise);
    state.slide('danmakuArea', 0.8);
    state.slideEnd('danmakuArea', 0.8);
    // 0.55 is the default area. The release drops the pending 0.8 even though its save is refused,
    // so the slider does not keep showing a value that was not stored.
    expect(state.sliderValue('danmakuArea')).toBe(0.55);
    save.resolve();
    await running;
    expect(onPreferences).not.toHaveBeenCalled();
  });

  it('the editor saves the parsed words, an empty field clears them, and each opening starts from the saved words', async () => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ onPreferences, preferences: new PlaybackPreferences({ danmakuBlockWords: ['旧词', '刷屏'] }) }));
    state.error = menuSaveFailedText;
    state.toggleBlockWords();
    expect(state.error).toBeNull();
    expect(state.blockWordsController?.text).toBe('旧词\n刷屏');
    // Mixes an ASCII comma, a full-width semicolon and line breaks, with one repeated word and one
    // blank line. The result keeps three words in the order of their first appearance.
    state.blockWordsController!.text = '广告,加群；广告\n\n刷屏';
    state.submitBlockWords();
    expect(state.blockWordsEditing).toBe(false);
    // Also lets the runner become idle, without which the second save further down would be
    // dropped.
    await flush();
    expect(onPreferences.mock.calls[0]![0].danmakuBlockWords).toEqual(['广告', '加群', '刷屏']);

    // Opens, closes and opens again with unsaved text in between. The reopened field must hold the
    // preferences' words, which are still the old ones because the mock does not feed the saved
    // ones back.
    state.toggleBlockWords();
    state.blockWordsController!.text = 'unsaved';
    state.toggleBlockWords();
    state.toggleBlockWords();
    expect(state.blockWordsController?.text).toBe('旧词\n刷屏');
    state.blockWordsController!.text = '';
    // An empty text is a valid entry here, unlike in the speed and minutes inputs: it saves an
    // empty list.
    state.submitBlockWords();
    await flush();
    expect(onPreferences.mock.calls[1]![0].danmakuBlockWords).toEqual([]);
  });

  it('a failed favourite toggle shows the failure text', async () => {
    const state = new V2PlayerMenuState(inputs({ onToggleFavorite: () => Promise.reject(new Error('read-only')) }));
    state.toggleFavorite();
    await flush();
    // The line shows the menu's general text, not the message of the error.
    expect(state.error).toBe(menuSaveFailedText);
  });

  it('a switch saves the one field it shows', async () => {
    const onPreferences = vi.fn(async (_: PlaybackPreferences) => {});
    const state = new V2PlayerMenuState(inputs({ onPreferences }));
    state.setSwitch('audioOnly', true);
    await flush();
    const saved = onPreferences.mock.calls[0]![0];
    // Comparing the whole JSON form with defaults plus `audioOnly` also proves that no other field
    // changed.
    expect(saved.toJson()).toEqual(new PlaybackPreferences({ audioOnly: true }).toJson());
  });

  it('the help has seven lines with the hold-boost rate', () => {
    const lines = menuHelpText().split('\n');
    expect(lines).toHaveLength(7);
    // The rate in this line is formatted from the shared boost constant, so changing that constant
    // changes the text and fails here.
    expect(lines[2]).toBe('长按右键或画面：临时 3 倍加速');
  });
});
