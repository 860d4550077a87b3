/*
 * Drives the playback settings screen through its rendered controls, backed by a real LocalStore
 * over fake preferences. A case opens the screen with chosen stored fields, acts on controls found
 * by their data-key, lets pending promises run, and then compares three things: what the screen
 * shows, what the store holds, and how many writes the preferences saw. Holding or failing those
 * writes exposes the time between a press and its commit. A few tables call the speed parser and
 * the block word summary directly, without a screen.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { saveFailedText } from '../app/shared_views';
import { SnackBarScope } from '../app/snack_bar';
import { LocalStore } from '../core/local_store';
import { blockWordsSummary, PlaybackPreferences, typedPlaybackSpeed, type PlaybackPreferencesFields } from '../core/playback_preferences';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { invalidCustomSpeedText, playbackFooterText, PlaybackPreferencesScreen } from './playback_settings_screen';

// The lookups below search the whole document, so a screen left mounted would answer for the next
// case.
afterEach(cleanup);

const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Saving runs through promises; flushing them inside act lets the resulting renders land before
 * the next expectation.
 */
const settle = () => act(() => flushMicrotasks(30));
/**
 * Chips come back in document order, so a comparison also checks their order. The button that
 * opens the custom speed dialog shares the speed prefix and is left out, as it stands for no
 * speed.
 */
const chips = (prefix: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)]
    .filter((chip) => chip.dataset.key !== 'playback-speed-custom')
    .map((chip) => ({ key: chip.dataset.key, label: chip.textContent, selected: chip.hasAttribute('data-pressed') }));
/**
 * Gives undefined for a control that isn't there, so a missing switch can't pass for one that is
 * off.
 */
const checked = (key: string) => find(key)?.getAttribute('aria-checked');

/**
 * Stores the fields before the screen is mounted, so it starts from them. That save goes through
 * the same preferences, which is why cases that count writes take their own baseline after
 * opening.
 */
async function open(fields: Partial<PlaybackPreferencesFields> = {}) {
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences, { clock: new FakeClock(Date.now()) });
  await store.setPlaybackPreferences(new PlaybackPreferences(fields));
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <SnackBarScope>
      <PageNavigatorView navigator={navigator} home={<p>home</p>} />
    </SnackBarScope>,
  );
  // The void makes the callback return undefined, so act runs it synchronously whatever push
  // returns.
  act(() => void navigator.push(() => <PlaybackPreferencesScreen store={store} />, 'playback-preferences'));
  await settle();
  return { store, preferences, navigator };
}

async function tap(key: string) {
  // Dialog controls may appear some time after the press that opens them, so the element is
  // awaited before it is clicked.
  await waitFor(() => expect(find(key)).not.toBeNull());
  fireEvent.click(find(key)!);
  await settle();
}

async function type(key: string, text: string) {
  await waitFor(() => expect(find(key)).not.toBeNull());
  // A change event replaces the whole value; it doesn't add to what the field already holds.
  fireEvent.change(find(key)!, { target: { value: text } });
  await settle();
}

describe('PlaybackPreferencesScreen', () => {
  it('shows the three groups with their footer', async () => {
    await open();
    const titles = [...document.querySelectorAll('section > h3')].map((title) => title.textContent);
    expect(titles).toEqual(['默认播放', '弹幕', '听剧与后台']);
    expect(document.querySelector('h1, h2')?.textContent).toBe('播放设置');
    expect(document.body.textContent).toContain(playbackFooterText);
    expect(document.body.textContent).toContain('新打开的视频按这个倍速起播；在播放页改过之后会按剧记住。');
  });

  // A trailing * marks the selected chip. The custom speeds are stored as 1.8, 1.1 yet must appear
  // in ascending order among the presets, with two decimals in their keys. In the last row 3.5 is
  // only the current speed, not a remembered one, and must still get a chip, or nothing would show
  // as selected.
  it.each([
    {
      name: 'the presets alone',
      fields: {},
      speeds: ['0.5×', '0.75×', '1×*', '1.25×', '1.5×', '2×', '3×'],
      keys: ['0.50', '0.75', '1.00', '1.25', '1.50', '2.00', '3.00'],
    },
    {
      name: 'custom 1.1 and 1.8 with 1.8 chosen',
      fields: { speed: 1.8, customSpeeds: [1.8, 1.1] },
      speeds: ['0.5×', '0.75×', '1×', '1.1× · 自定义', '1.25×', '1.5×', '1.8× · 自定义*', '2×', '3×'],
      keys: ['0.50', '0.75', '1.00', '1.10', '1.25', '1.50', '1.80', '2.00', '3.00'],
    },
    {
      name: 'a current speed that is no preset nor remembered',
      fields: { speed: 3.5 },
      speeds: ['0.5×', '0.75×', '1×', '1.25×', '1.5×', '2×', '3×', '3.5× · 自定义*'],
      keys: ['0.50', '0.75', '1.00', '1.25', '1.50', '2.00', '3.00', '3.50'],
    },
  ])('lays out the speed chips: $name', async ({ fields, speeds, keys }) => {
    await open(fields);
    const shown = chips('playback-speed-');
    expect(shown.map((chip) => `${chip.label}${chip.selected ? '*' : ''}`)).toEqual(speeds);
    expect(shown.map((chip) => chip.key)).toEqual(keys.map((value) => `playback-speed-${value}`));
    expect(find('playback-speed-custom')?.textContent).toBe('自定义');
  });

  // A stored 0 selects the automatic chip. A height outside the usual list, such as 900, gets its
  // own chip in numeric order, so the stored choice stays visible.
  it.each([
    { quality: 0, labels: ['自动*', '480P', '720P', '1080P', '1440P', '2160P'] },
    { quality: 900, labels: ['自动', '480P', '720P', '900P*', '1080P', '1440P', '2160P'] },
    { quality: 1080, labels: ['自动', '480P', '720P', '1080P*', '1440P', '2160P'] },
  ])('lays out the quality chips for a stored $quality', async ({ quality, labels }) => {
    await open({ quality });
    expect(chips('playback-quality-').map((chip) => `${chip.label}${chip.selected ? '*' : ''}`)).toEqual(labels);
  });

  it('saves a chosen speed and quality, and the chip already chosen saves again', async () => {
    const { store, preferences } = await open();
    await tap('playback-speed-1.50');
    await tap('playback-quality-720');
    expect([store.playbackPreferences.speed, store.playbackPreferences.quality]).toEqual([1.5, 720]);
    expect(chips('playback-speed-').find((chip) => chip.selected)?.key).toBe('playback-speed-1.50');
    // Taken after the first two saves, so the difference of one belongs to the repeated tap alone:
    // choosing the same quality again is not skipped.
    const writes = preferences.writes.length;
    await tap('playback-quality-720');
    expect(preferences.writes.length).toBe(writes + 1);
  });

  it('opens the custom speed dialog holding the chosen custom speed', async () => {
    await open({ speed: 1.8, customSpeeds: [1.8, 1.1] });
    await tap('playback-speed-custom');
    await waitFor(() => expect((find('settings-speed-custom-input') as HTMLInputElement | null)?.value).toBe('1.8'));
    expect(find('settings-speed-custom-input')?.getAttribute('maxlength')).toBe('5');
  });

  it('takes a typed speed of 0.25 to 4 and refuses anything else with its snack bar', async () => {
    const { store } = await open();
    await tap('playback-speed-custom');
    // The field starts empty here because the current speed is a preset; with a custom speed
    // chosen it would hold that speed.
    await waitFor(() => expect((find('settings-speed-custom-input') as HTMLInputElement | null)?.value).toBe(''));
    await type('settings-speed-custom-input', ' 1.75 ');
    await tap('settings-speed-custom-apply');
    await waitFor(() => expect(store.playbackPreferences.speed).toBe(1.75));
    expect(store.playbackPreferences.customSpeeds).toEqual([1.75]);
    await waitFor(() => expect(chips('playback-speed-').find((chip) => chip.selected)?.label).toBe('1.75× · 自定义'));
    // One value above the range, one below, one that is no number and one empty. A refused value
    // closes the dialog too, so each round waits for the old input to go before opening the next;
    // otherwise it would type into a dialog on its way out.
    for (const text of ['5', '0.1', 'abc', '']) {
      await waitFor(() => expect(find('settings-speed-custom-input')).toBeNull());
      await tap('playback-speed-custom');
      await type('settings-speed-custom-input', text);
      await tap('settings-speed-custom-apply');
      await waitFor(() => expect(document.body.textContent).toContain(invalidCustomSpeedText));
    }
    expect(store.playbackPreferences.speed).toBe(1.75);
  });

  // Both ends, 0.25 and 4, are allowed. The text must be a plain decimal: Number('0x2') is 2 and
  // lies within the range, and Number('  ') is 0, so converting and checking the range would not
  // be enough to explain these rows.
  it.each([
    ['1.75', 1.75],
    ['.5', 0.5],
    ['4', 4],
    ['0.25', 0.25],
    ['4.01', null],
    ['1,5', null],
    ['0x2', null],
    ['Infinity', null],
    ['  ', null],
  ])('reads the typed speed %j as %s', (text, speed) => {
    expect(typedPlaybackSpeed(text)).toBe(speed);
  });

  it('turning danmaku off hides the sliders and the block words; on shows them with the stored values', async () => {
    await open({ danmakuFontScale: 1.3, danmakuArea: 0.4, danmakuBlockWords: ['广告', '加群', '刷屏', '好'] });
    expect(find('playback-danmaku-font-scale-value')?.textContent).toBe('130%');
    expect(find('playback-danmaku-opacity-value')?.textContent).toBe('100%');
    expect(find('playback-danmaku-area-value')?.textContent).toBe('上部 40%');
    expect(find('playback-danmaku-block-words')?.textContent).toContain('已屏蔽 4 个词：广告、加群、刷屏…');
    await tap('playback-danmaku');
    expect(checked('playback-danmaku')).toBe('false');
    // The controls are taken out of the document, not just disabled. Their values survive, as the
    // second tap shows 130% again.
    for (const key of ['playback-danmaku-font-scale', 'playback-danmaku-opacity', 'playback-danmaku-area', 'playback-danmaku-block-words']) expect(find(key)).toBeNull();
    await tap('playback-danmaku');
    expect(find('playback-danmaku-font-scale-value')?.textContent).toBe('130%');
    expect(find('playback-danmaku-block-words')).not.toBeNull();
  });

  // Three words are listed in full; the ellipsis starts with the fourth, while the count still
  // covers them all.
  it.each([
    [[], '未设置。可以屏蔽广告、加群、刷屏这类词'],
    [['广告'], '已屏蔽 1 个词：广告'],
    [['a', 'b', 'c'], '已屏蔽 3 个词：a、b、c'],
    [['a', 'b', 'c', 'd'], '已屏蔽 4 个词：a、b、c…'],
  ])('sums up the block words %j', (words, text) => {
    expect(blockWordsSummary(words)).toBe(text);
  });

  it('edits the block words through the shared parser, and an empty text clears them', async () => {
    const { store } = await open({ danmakuBlockWords: ['旧词'] });
    await tap('playback-danmaku-block-words');
    // Looks the field up on each call, because the dialog is closed and opened again several times
    // and an element kept from before would be stale.
    const field = () => find('settings-danmaku-block-words-input') as HTMLTextAreaElement | null;
    await waitFor(() => expect(field()?.value).toBe('旧词'));
    expect(field()?.getAttribute('maxlength')).toBe('600');
    // Mixes full-width comma, line breaks, semicolon and enumeration comma as separators. The
    // spaces around a word, the empty line, the repeated word and the 25-letter word all
    // disappear, leaving three words in typed order.
    await type('settings-danmaku-block-words-input', '广告，加群\n\n 刷屏 ;广告、' + 'x'.repeat(25));
    await tap('settings-danmaku-block-words-apply');
    await waitFor(() => expect(store.playbackPreferences.danmakuBlockWords).toEqual(['广告', '加群', '刷屏']));
    await waitFor(() => expect(field()).toBeNull());
    await tap('playback-danmaku-block-words');
    await type('settings-danmaku-block-words-input', '');
    await tap('settings-danmaku-block-words-apply');
    await waitFor(() => expect(store.playbackPreferences.danmakuBlockWords).toEqual([]));
    await waitFor(() => expect(field()).toBeNull());
    await tap('playback-danmaku-block-words');
    // Typed text must stay in the dialog until it is applied: cancelling leaves the list empty.
    await type('settings-danmaku-block-words-input', '不存');
    await tap('settings-danmaku-block-words-cancel');
    await waitFor(() => expect(field()).toBeNull());
    expect(store.playbackPreferences.danmakuBlockWords).toEqual([]);
  });

  it('commits a slider only when it is released, on the grid', async () => {
    const { store, preferences } = await open();
    const thumb = find('playback-danmaku-opacity')!.querySelector('input')!;
    const writes = preferences.writes.length;
    await act(async () => {
      // One arrow press is a complete change of one 0.05 step, so it commits at once, from 1 to
      // 0.95, with a single write.
      fireEvent.keyDown(thumb, { key: 'ArrowLeft' });
      await flushMicrotasks(30);
    });
    await waitFor(() => expect(store.playbackPreferences.danmakuOpacity).toBe(0.95));
    expect(preferences.writes.length).toBe(writes + 1);
    expect(find('playback-danmaku-opacity-value')?.textContent).toBe('95%');
  });

  it.each([
    { name: 'each press drawn before the next', together: false },
    { name: 'all presses before a render', together: true },
  ])('counts every quick arrow press on a slider while the earlier ones are still saved: $name', async ({ together }) => {
    const { store, preferences } = await open();
    const thumb = find('playback-danmaku-opacity')!.querySelector('input')!;
    // Held only after opening, so the initial save has already gone through. From here the presses
    // pile up while the store still has 1.
    const release = preferences.holdWrites();
    if (together) {
      await act(async () => {
        // With no render between the presses, each must build on the one before it. Counting from
        // the last drawn value would start from 1 four times and end at 0.95 instead of 0.8.
        for (let press = 0; press < 4; press += 1) fireEvent.keyDown(thumb, { key: 'ArrowLeft' });
      });
    } else {
      for (let press = 0; press < 4; press += 1) {
        await act(async () => {
          fireEvent.keyDown(thumb, { key: 'ArrowLeft' });
          await flushMicrotasks(30);
        });
      }
    }
    // Nothing is stored yet, and the slider shows where the presses took it.
    expect(store.playbackPreferences.danmakuOpacity).toBe(1);
    expect(find('playback-danmaku-opacity-value')?.textContent).toBe('80%');
    release();
    await settle();
    // The comparison is exact, so four steps of 0.05 must land on 0.8 itself, with no binary
    // rounding left over.
    await waitFor(() => expect(store.playbackPreferences.danmakuOpacity).toBe(0.8));
    expect(find('playback-danmaku-opacity-value')?.textContent).toBe('80%');
    expect(thumb.getAttribute('aria-valuenow')).toBe('0.8');
  });

  it('stores two switches flipped before the first write ends, in the stored format', async () => {
    const { store, preferences } = await open();
    const release = preferences.holdWrites();
    await tap('playback-auto-advance');
    // The second switch is flipped while the first is still unsaved. A save takes a whole
    // PlaybackPreferences, so building this one from the stored values alone would turn
    // auto-advance back on.
    await tap('playback-background');
    // Nothing is committed yet: the switches still show the stored values.
    expect([checked('playback-auto-advance'), checked('playback-background')]).toEqual(['true', 'true']);
    release();
    await settle();
    await waitFor(() => expect([store.playbackPreferences.autoAdvance, store.playbackPreferences.backgroundPlayback]).toEqual([false, false]));
    expect([checked('playback-auto-advance'), checked('playback-background')]).toEqual(['false', 'false']);
    // A later change starts from what is stored again.
    await tap('playback-preload');
    expect(store.playbackPreferences).toMatchObject({ autoAdvance: false, backgroundPlayback: false, preload: false });
    // A second store built from the same storage proves the values were written out and can be
    // read back, not merely held in memory by the first.
    const reopened = new LocalStore(await FakePreferences.create(preferences.storage), { clock: new FakeClock(Date.now()) });
    expect(reopened.playbackPreferences.toJson()).toEqual(store.playbackPreferences.toJson());
  });

  it('tells a failed save and keeps showing the stored value', async () => {
    const { store, preferences } = await open();
    // Set after opening, so the failure hits the switch's save and not the setup. The store keeps
    // its old value, and the switch must follow the store, not the press.
    preferences.failNextWrites();
    await tap('playback-mini-player');
    await waitFor(() => expect(document.body.textContent).toMatch(/未能保存/));
    expect([store.playbackPreferences.miniPlayer, checked('playback-mini-player')]).toEqual([true, 'true']);
    // The next change does not carry the failed one.
    await tap('playback-audio-only');
    // Mini player is still true here although its switch was pressed earlier: the failed change is
    // dropped, not kept for the next save.
    expect(store.playbackPreferences).toMatchObject({ miniPlayer: true, audioOnly: true });
    expect(saveFailedText).toContain('未能保存');
  });
});
