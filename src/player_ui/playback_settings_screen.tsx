/*
 * Shows the stored playback defaults as a page of switches, chips and sliders, and writes each
 * change back as a function of the stored preferences. The screen subscribes to the store, so its
 * switches and chips take their state from there and not from state of their own. Custom speed and
 * block words come from a text dialog that returns a promise: undefined means there is no answer,
 * while a string, even an empty one, goes on to be parsed. The sliders add a draft on top of the
 * stored value, because a drag has to show values that are not saved yet.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../app/page_navigator_view';
import type { PageNavigator } from '../app/page_navigator';
import { saveUserChange, useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import { useScreenMetrics } from '../app/screen_metrics';
import type { LocalStore } from '../core/local_store';
import {
  blockWordsSummary,
  danmakuSliderRanges,
  parseBlockWords,
  playbackSpeedOptions,
  presetPlaybackSpeeds,
  typedPlaybackSpeed,
  type DanmakuSliderField,
  type PlaybackPreferences,
} from '../core/playback_preferences';
import { rateLabel } from '../playback/player_interactions';
import { qualityLabel } from '../playback/player_layout_rules';
import { customSpeedPrefill, listeningSwitchTexts, type ListeningSwitchField } from './v2/player_menu_state';
import { V2ChoiceChip } from '../v2/chip';
import { V2Page } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction } from '../v2/feedback';
import { V2Icon, type V2IconName } from '../v2/icons';
import { V2Sections } from '../v2/sections';
import { V2SettingsRow, V2SettingsSwitchRow, V2Slider, v2SliderRemoteKeys } from '../v2/settings';
import styles from './playback_settings_screen.module.css';

export const invalidCustomSpeedText = '请输入 0.25 ~ 4.0 之间的倍速。';
export const playbackFooterText =
  '这些是全局默认值。在播放页里改倍速、画质或弹幕开关时，改动会同时记到"这部剧"名下，下次点进同一部剧会自动沿用；其余设置（后台播放、小窗、预加载）始终跟着这里的全局值走。';
const standardQualities = [0, 480, 720, 1080, 1440, 2160];
const blockWordsLimit = 600;
/**
 * Counted in characters: "1.75" takes four, so one more decimal such as "1.125" still fits.
 */
const customSpeedLimit = 5;

/** The chips' label of a speed: the short number with "×", marked when the user typed it. */
function speedChipLabel(speed: number): string {
  // The lookup is by exact equality, so a speed goes unmarked only if it is the very number in the
  // preset list.
  return `${rateLabel(speed)}×${presetPlaybackSpeeds.includes(speed) ? '' : ' · 自定义'}`;
}

/** The standard picture heights and the stored one, each once, ascending. */
function qualityChoices(quality: number): number[] {
  // A stored 720 is dropped as a duplicate and leaves six entries; a stored 540 makes seven, with
  // 540 between 480 and 720. The comparator is needed because the default sort compares as text
  // and would put 1080 before 480.
  return [...new Set([...standardQualities, quality])].sort((a, b) => a - b);
}

/**
 * Rounds to a whole percent for display, so 0.456 reads "46%"; the stored value is not touched.
 */
const percent = (value: number) => `${Math.round(value * 100)}%`;

/**
 * These names are also the property names of the preferences: a row reads its value and writes its
 * change under the same one.
 */
type SwitchField = 'autoAdvance' | 'preload' | 'danmaku' | 'audioOnly' | 'backgroundPlayback' | 'miniPlayer';
type SwitchRow = readonly [SwitchField, string, V2IconName, string, string];

/**
 * Title and subtitle come from the table shared with the player menu's state, so a change of
 * wording there shows here too.
 */
function listeningRow(field: ListeningSwitchField, dataKey: string, icon: V2IconName): SwitchRow {
  const { title, subtitle } = listeningSwitchTexts[field];
  return [field, dataKey, icon, title, subtitle];
}

/** The page's switch rows: field, control key, icon, title and subtitle. */
const switchRows: Record<SwitchField, SwitchRow> = {
  autoAdvance: ['autoAdvance', 'playback-auto-advance', 'playCircle', '自动连播', '一集播完自动进入下一集；关闭后停在当前集。'],
  preload: ['preload', 'playback-preload', 'downloading', '下一集预加载', '提前缓冲下一集，切集更快；会多用一点流量。'],
  danmaku: ['danmaku', 'playback-danmaku', 'forum', '显示弹幕', '关掉后所有视频都不加载弹幕。'],
  audioOnly: listeningRow('audioOnly', 'playback-audio-only', 'visibilityOff'),
  backgroundPlayback: listeningRow('backgroundPlayback', 'playback-background', 'playCircleFilled'),
  miniPlayer: listeningRow('miniPlayer', 'playback-mini-player', 'output'),
};

/** "播放设置": the active user's playback defaults, each change written to the store at once. */
export function PlaybackPreferencesScreen({ store }: { store: LocalStore }) {
  // The preferences are read afresh in each render. Without this subscription a saved change would
  // stay invisible until something else rendered the page.
  useListenable(store);
  const view = useViewContext();
  const navigator = useNavigator();
  const preferences = store.playbackPreferences;
  // Callers pass a function of the base they are handed, not an object built from this render's
  // preferences. An edit then names just its own field and does not carry older values of the
  // others along.
  const save = (change: (base: PlaybackPreferences) => PlaybackPreferences) => saveUserChange(view, () => store.updatePlaybackPreferences(change));
  // The data key is also the React key, so it has to differ between rows of the same section.
  const switchRow = ([field, dataKey, icon, title, subtitle]: SwitchRow) => (
    <V2SettingsSwitchRow
      key={dataKey}
      icon={icon}
      title={title}
      subtitle={subtitle}
      value={preferences[field]}
      onChanged={(value) => void save((base) => base.copyWith({ [field]: value }))}
      dataKey={dataKey}
    />
  );

  // The data key has two fixed decimals, so 1.5 gives "playback-speed-1.50" and 2 gives
  // "playback-speed-2.00". Anything that looks a chip up by key has to format the speed the same
  // way.
  const speeds = playbackSpeedOptions(preferences).map((speed) => (
    <V2ChoiceChip
      key={speed}
      label={speedChipLabel(speed)}
      selected={speed === preferences.speed}
      onSelected={() => void save((base) => base.copyWith({ speed }))}
      dataKey={`playback-speed-${speed.toFixed(2)}`}
    />
  ));
  // The stored quality is always among the choices, and once, so one chip is selected even when
  // the value is not a standard one.
  const qualities = qualityChoices(preferences.quality).map((quality) => (
    <V2ChoiceChip
      key={quality}
      label={qualityLabel(quality)}
      selected={quality === preferences.quality}
      onSelected={() => void save((base) => base.copyWith({ quality }))}
      dataKey={`playback-quality-${quality}`}
    />
  ));
  // Asks first and validates afterwards: the dialog hands back raw text and has closed by the time
  // it is parsed.
  const customSpeed = async () => {
    if (navigator === null) return;
    const text = await askCustomSpeed(navigator, preferences.speed);
    // The page may be gone by the time the dialog answers, hence the second check after the wait.
    if (text === undefined || !view.mounted) return;
    const speed = typedPlaybackSpeed(text);
    // Null means the text is no usable speed; the message is shown and the stored speed stays as
    // it was.
    if (speed === null) view.showSnackBar?.(invalidCustomSpeedText, 3000);
    else await save((base) => base.withCustomSpeed(speed));
  };
  const blockWords = async () => {
    if (navigator === null) return;
    const text = await askBlockWords(navigator, preferences.danmakuBlockWords);
    // Only undefined stops here. A field the user has emptied comes back as an empty string and is
    // parsed and saved like any other text.
    if (text === undefined || !view.mounted) return;
    await save((base) => base.copyWith({ danmakuBlockWords: parseBlockWords(text) }));
  };

  const danmakuRows: ReactNode[] = [
    switchRow(switchRows.danmaku),
  ];
  // With the switch off, the rows below it are left out rather than disabled. Their settings are
  // not reset, since the switch's change names the danmaku field alone.
  if (preferences.danmaku) {
    // Range and step come from the shared table, by the same field name that is read and saved.
    // The commit waits for the save and drops its result, because the slider keeps its draft until
    // that promise settles.
    const slider = (dataKey: string, label: string, format: (value: number) => string, field: DanmakuSliderField) => {
      const { min, max, step } = danmakuSliderRanges[field];
      return (
        <PreferenceSlider
          key={dataKey}
          dataKey={dataKey}
          label={label}
          value={preferences[field]}
          min={min}
          max={max}
          step={step}
          format={format}
          onCommit={async (value) => void (await save((base) => base.copyWith({ [field]: value })))}
        />
      );
    };
    // The area's format adds a word before the percentage, so 0.5 reads "上部 50%".
    danmakuRows.push(
      slider('playback-danmaku-font-scale', '弹幕字号', percent, 'danmakuFontScale'),
      slider('playback-danmaku-opacity', '弹幕不透明度', percent, 'danmakuOpacity'),
      slider('playback-danmaku-area', '弹幕显示区域', (value) => `上部 ${percent(value)}`, 'danmakuArea'),
      <V2SettingsRow
        key="block-words"
        icon="filterList"
        title="弹幕屏蔽词"
        subtitle={blockWordsSummary(preferences.danmakuBlockWords)}
        onTap={() => void blockWords()}
        dataKey="playback-danmaku-block-words"
      />,
    );
  }

  return (
    <div data-screen="playback-preferences" className={styles.screen}>
      <V2Page
        title="播放设置"
        body={
          <div className={styles.column}>
            <V2Sections
              sections={[
                {
                  key: 'defaults',
                  title: '默认播放',
                  children: [
                    <div key="speed" className={styles.block}>
                      <ListText title="默认倍速" subtitle="新打开的视频按这个倍速起播；在播放页改过之后会按剧记住。" />
                      <div className={styles.choices}>
                        {speeds}
                        <button type="button" className={styles.action} onClick={() => void customSpeed()} data-key="playback-speed-custom">
                          <V2Icon name="edit" size={16} />
                          自定义
                        </button>
                      </div>
                      <span className={styles.gap} />
                      <ListText title="默认画质" subtitle="自动会优先选高清；源站没有这个档位时自动回退到可用的清晰度。" />
                      <div className={styles.choices}>{qualities}</div>
                    </div>,
                    switchRow(switchRows.autoAdvance),
                    switchRow(switchRows.preload),
                  ],
                },
                { key: 'danmaku', title: '弹幕', children: danmakuRows },
                {
                  key: 'background',
                  title: '听剧与后台',
                  footer: playbackFooterText,
                  children: [
                    switchRow(switchRows.audioOnly),
                    switchRow(switchRows.backgroundPlayback),
                    switchRow(switchRows.miniPlayer),
                  ],
                },
              ]}
            />
          </div>
        }
      />
    </div>
  );
}

function ListText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className={styles.listText}>
      <span className={styles.title}>{title}</span>
      <span className={styles.subtitle}>{subtitle}</span>
    </div>
  );
}

interface PreferenceSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /**
   * Must be above zero, since rounding to the grid divides by it. The grid is counted from min,
   * not from zero.
   */
  step: number;
  format: (value: number) => string;
  /**
   * Should settle only when the value is stored: the draft is dropped then, and an earlier end
   * would make the thumb jump back to the old value for a moment.
   */
  onCommit: (value: number) => Promise<void>;
  dataKey?: string;
}

/** A labelled slider that shows the dragged value and commits only the released one. */
function PreferenceSlider({ label, value, min, max, step, format, onCommit, dataKey }: PreferenceSliderProps) {
  // Null means that no move is pending and the stored value is shown.
  const [draft, setDraft] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  const view = useViewContext();
  const directional = useScreenMetrics().navigationMode === 'directional';
  // The draft wins over the stored value. A stored value outside the range is shown at the nearer
  // end, without being written back.
  const shown = Math.min(max, Math.max(min, draft ?? value));
  // The value the next arrow steps from: the last one moved to, before its render or its save has come back.
  const current = useRef(shown);
  // Each render brings the ref back in line, so that once the draft is gone the arrows count from
  // the stored value again.
  current.current = shown;
  // Counts the moves, so that a save ending after a newer move leaves that one shown.
  const moves = useRef(0);
  // The grid's values without float noise, so 0.7 is stored as 0.7.
  const onGrid = (raw: number) => Number((min + Math.round((raw - min) / step) * step).toFixed(10));
  // Writes the ref as well as the state, because the state arrives only with the next render and a
  // second key press can come sooner. With min 0.5 and step 0.1, a raw 0.72 rounds to two steps
  // and becomes 0.7.
  const move = (next: number) => {
    moves.current += 1;
    current.current = onGrid(next);
    setDraft(current.current);
  };
  // Remembers the count before waiting. If 0.7 is being saved at count 3 and an arrow moves on to
  // 0.8, the count is 4; the first save then leaves the draft alone and the second one clears it.
  const commit = async (released: number) => {
    const since = moves.current;
    try {
      await onCommit(onGrid(released));
    } finally {
      // Runs after a failed save too, so the slider falls back to the stored value. The error
      // itself still goes on to the caller.
      if (view.mounted && moves.current === since) setDraft(null);
    }
  };
  return (
    // The row stands for its thumb in a remote's moves, wherever the value put the thumb.
    <div
      className={styles.slider}
      data-key={dataKey}
      data-focus-box
      data-focused={focused && directional ? '' : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <div className={styles.sliderLine}>
        <span className={styles.sliderLabel}>{label}</span>
        <span className={styles.sliderValue} data-key={dataKey ? `${dataKey}-value` : undefined}>
          {format(shown)}
        </span>
      </div>
      <V2Slider
        value={shown}
        min={min}
        max={max}
        step={step}
        semanticLabel={label}
        onChanged={move}
        onChangeEnd={(next) => void commit(next).catch(() => {})}
        onKeyDown={v2SliderRemoteKeys(
          () => ({ value: current.current, min, max, step }),
          (next) => {
            // Shown at once: the next press counts on from it while this one is saved.
            move(next);
            // Each key press is committed by itself, as there is no release to wait for. The catch
            // keeps a failed save from ending as an unhandled rejection.
            void commit(next).catch(() => {});
          },
          directional,
        )}
      />
    </div>
  );
}

/**
 * The range in the placeholder is just a hint; the dialog accepts any text of up to five
 * characters and leaves the check to the caller.
 */
function askCustomSpeed(navigator: PageNavigator, speed: number): Promise<string | undefined> {
  return askText(navigator, customSpeedPrefill(speed), {
    title: '自定义倍速',
    keyPrefix: 'settings-speed-custom',
    apply: '使用',
    field: { maxLength: customSpeedLimit, inputMode: 'decimal', enterKeyHint: 'done', placeholder: '0.25 ~ 4.0，例如 1.75' },
  });
}

/**
 * One word per line, as the message tells the user. The line breaks count towards the length
 * limit, which holds back typing but does not cut a longer prefilled list.
 */
function askBlockWords(navigator: PageNavigator, words: readonly string[]): Promise<string | undefined> {
  return askText(navigator, words.join('\n'), {
    title: '弹幕屏蔽词',
    message: '一行一个词。弹幕内容里出现任意一个词，这条弹幕就不显示。',
    keyPrefix: 'settings-danmaku-block-words',
    apply: '保存',
    multiline: true,
    field: { maxLength: blockWordsLimit, placeholder: '例如：\n广告\n加群\n刷屏' },
  });
}

interface TextDialogOptions {
  title: string;
  message?: string;
  /** The dialog's keys: the prefix with "-dialog", "-input", "-cancel" and "-apply". */
  keyPrefix: string;
  apply: string;
  /** Three to six lines in place of one. */
  multiline?: boolean;
  /**
   * Spread as it is onto the input or the textarea, so its names have to be attributes that both
   * accept.
   */
  field: { maxLength: number; placeholder: string; inputMode?: 'decimal'; enterKeyHint?: 'done' };
}

/** A dialog with one text field, focused at once; "取消" closes it without a result, the filled action with the text. */
function askText(navigator: PageNavigator, initial: string, options: TextDialogOptions): Promise<string | undefined> {
  // The route's result is the text itself, so an empty answer and a cancelled one stay apart as ''
  // and undefined.
  return showV2Dialog<string>(navigator, (route) => <TextDialog initial={initial} options={options} close={(text) => route.close(text)} />);
}

/**
 * The typed text lives here until the filled action hands it over; the initial text seeds it once
 * and is not followed afterwards.
 */
function TextDialog({ initial, options, close }: { initial: string; options: TextDialogOptions; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  const { keyPrefix, field } = options;
  // Setting the value makes the field controlled, so each branch below must add its own onChange
  // or typing would have no effect.
  const common = {
    value: text,
    ...field,
    'aria-label': options.title,
    autoFocus: true,
    'data-autofocus': '',
    'data-key': `${keyPrefix}-input`,
  };
  return (
    <V2Dialog
      title={options.title}
      message={options.message}
      dataKey={`${keyPrefix}-dialog`}
      content={
        options.multiline ? (
          <textarea {...common} className={`${styles.input} ${styles.words}`} rows={3} onChange={(event) => setText(event.target.value)} />
        ) : (
          <input {...common} className={styles.input} onChange={(event) => setText(event.target.value)} />
        )
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" onPressed={() => close(undefined)} dataKey={`${keyPrefix}-cancel`} />,
        <V2DialogAction key="apply" label={options.apply} primary onPressed={() => close(text)} dataKey={`${keyPrefix}-apply`} />,
      ]}
    />
  );
}
