import { TextEditingController } from '../../catalogue/search_input_state';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Episode } from '../../core/models';
import {
  danmakuSliderRanges,
  parseBlockWords,
  presetPlaybackSpeeds,
  typedPlaybackSpeed,
  type DanmakuSliderField,
  type DanmakuSliderRange,
  type PlaybackPreferences,
  type PlaybackPreferencesFields,
} from '../../core/playback_preferences';
import type { VideoEnhancementPreferences } from '../../core/video_enhancement_preferences';
import { boostRate, rateLabel } from '../../playback/player_interactions';
import { qualitiesAutomaticFirst, qualityLabel, speedText } from '../../playback/player_layout_rules';
import type { PlayerMenuSection } from '../../playback/player_seams';
import { V2PlayerSpeed } from './speed_panel';

export const menuSaveFailedText = '未能保存设置，请检查存储空间后重试。';
export const customSpeedErrorText = '请输入 0.25 ~ 4.0 之间的倍速，例如 1.75。';
export const customMinutesErrorText = '请输入 1 以上的整数分钟数。';
export const customMinutesTooLongText = '最长支持 1440 分钟（24 小时）。';

/** Minutes offered as sleep capsules besides "关闭". */
const sleepPresets: readonly number[] = [15, 30, 45, 60, 90];
const maxSleepMinutes = 1440;

/** What the menu's rules read of its inputs; the view's props are a superset. */
export interface PlayerMenuInputs {
  readonly section: PlayerMenuSection;
  readonly preferences: PlaybackPreferences;
  readonly qualities: readonly number[];
  readonly currentQuality: number;
  readonly playingLocal: boolean;
  readonly episodes: readonly Episode[];
  readonly currentIndex: number;
  readonly sleepMinutes: number;
  readonly sleepAtEpisodeEnd: boolean;
  readonly sleepLabel: string;
  readonly onSleepMinutes: (minutes: number) => Promise<void>;
  readonly onSleepEndOfEpisode: () => Promise<void>;
  readonly onPreferences: (preferences: PlaybackPreferences) => Promise<void>;
  readonly onToggleFavorite: () => Promise<void>;
}

/** The header's title of a section. */
export function titleOf(section: PlayerMenuSection, episodeCount: number): string {
  switch (section) {
    case 'episodes':
      return `选集 · 共 ${episodeCount} 集`;
    case 'speed':
      return '播放倍速';
    case 'quality':
      return '清晰度';
    case 'sleep':
      return '定时关闭';
    case 'settings':
      return '播放设置';
  }
}

/** The header's second line; empty when the section has none. `speed` is the shown speed. */
function subtitleOf(inputs: PlayerMenuInputs, speed: number): string {
  switch (inputs.section) {
    case 'episodes': {
      // The episode's own number, which differs from its position when a list does not start at 1.
      const playing = inputs.currentIndex >= 0 ? inputs.episodes[inputs.currentIndex] : undefined;
      return playing === undefined ? '' : `正在播放第 ${playing.index} 集`;
    }
    case 'speed':
      return `当前 ${V2PlayerSpeed.label(speed)}`;
    case 'quality':
      return `当前 ${qualityLabel(inputs.preferences.quality)}`;
    case 'sleep':
      return inputs.sleepLabel;
    case 'settings':
      return '';
  }
}

/** The speed as a control key suffix: shortest decimal form with at least one fractional digit. */
export const speedKey = speedText;

export interface QualityChoice {
  readonly height: number;
  readonly label: string;
  readonly tags: readonly string[];
  readonly selected: boolean;
}


export function qualityChoices(inputs: PlayerMenuInputs): QualityChoice[] {
  return qualitiesAutomaticFirst(inputs.qualities).map((height) => ({
    height,
    label: qualityLabel(height),
    tags: height === 0 ? ['优先高清'] : height === inputs.currentQuality ? ['本集'] : [],
    selected: inputs.preferences.quality === height,
  }));
}

export const localQualityText = '本集正在播放本地原画，画质偏好用于后续在线播放。';

/** The line above the quality choices. */
export function qualityIntro(inputs: PlayerMenuInputs): string {
  if (inputs.playingLocal) return localQualityText;
  return inputs.currentQuality < 1 ? '使用源站可用画质' : `当前播放 ${inputs.currentQuality}P`;
}

/** The line under the choices when the saved quality is not offered; null otherwise. */
export function savedQualityLine(inputs: PlayerMenuInputs): string | null {
  const saved = inputs.preferences.quality;
  return qualitiesAutomaticFirst(inputs.qualities).includes(saved) ? null : `已保存 ${saved}P 偏好，本集暂无此画质。`;
}

export interface SleepChoice {
  /** The control key's suffix: minutes, "custom" or "episode". */
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  readonly kind: 'minutes' | 'custom' | 'episode';
  readonly minutes: number;
}

const isSleepPreset = (minutes: number) => sleepPresets.includes(minutes);

export function sleepChoices(sleepMinutes: number, atEpisodeEnd: boolean): SleepChoice[] {
  const byMinutes = (minutes: number) => !atEpisodeEnd && sleepMinutes === minutes;
  return [
    { key: '0', label: '关闭', selected: byMinutes(0), kind: 'minutes', minutes: 0 },
    ...sleepPresets.map((minutes) => ({ key: String(minutes), label: `${minutes} 分钟`, selected: byMinutes(minutes), kind: 'minutes' as const, minutes })),
    { key: 'custom', label: '自定义', selected: !atEpisodeEnd && sleepMinutes >= 1 && !isSleepPreset(sleepMinutes), kind: 'custom', minutes: 0 },
    { key: 'episode', label: '本集播完', selected: atEpisodeEnd, kind: 'episode', minutes: 0 },
  ];
}

/** "已开启：…" while a timer runs; null otherwise. */
export function sleepActiveNote(inputs: Pick<PlayerMenuInputs, 'sleepMinutes' | 'sleepAtEpisodeEnd' | 'sleepLabel'>): string | null {
  if (!inputs.sleepAtEpisodeEnd && !(inputs.sleepMinutes >= 1)) return null;
  return `已开启：${inputs.sleepLabel}。到点会自动暂停播放并结束后台保活。`;
}

export function sleepIntro(inputs: PlayerMenuInputs): string {
  return sleepActiveNote(inputs) ?? '到点自动暂停播放并结束后台保活，适合睡前听剧。';
}

/** The line for a running timer of minutes that no capsule shows; null otherwise. */
export function customSleepLine(sleepMinutes: number): string | null {
  if (!(sleepMinutes >= 1) || isSleepPreset(sleepMinutes)) return null;
  return `自定义 ${sleepMinutes} 分钟已生效，点「自定义」可修改。`;
}

/** Typed sleep minutes, or the error text to show. */
function parseCustomMinutes(text: string): { minutes: number } | { error: string } {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return { error: customMinutesErrorText };
  const minutes = Number(trimmed);
  if (minutes < 1) return { error: customMinutesErrorText };
  if (minutes > maxSleepMinutes) return { error: customMinutesTooLongText };
  return { minutes };
}

/** What the custom speed input starts with: the speed when no preset shows it, else nothing. */
export function customSpeedPrefill(speed: number): string {
  return presetPlaybackSpeeds.includes(speed) ? '' : rateLabel(speed);
}

const percent = (value: number) => Math.round(value * 100);

export function danmakuAreaLabel(value: number): string {
  return `上部 ${percent(value)}%`;
}

export interface DanmakuSlider extends DanmakuSliderRange {
  readonly field: DanmakuSliderField;
  readonly key: string;
  readonly title: string;
  readonly label?: (value: number) => string;
}

export const danmakuSliders: readonly DanmakuSlider[] = [
  { field: 'danmakuFontScale', key: 'player-danmaku-font-scale', title: '字号', ...danmakuSliderRanges.danmakuFontScale },
  { field: 'danmakuOpacity', key: 'player-danmaku-opacity', title: '不透明度', ...danmakuSliderRanges.danmakuOpacity },
  { field: 'danmakuArea', key: 'player-danmaku-area', title: '显示区域', ...danmakuSliderRanges.danmakuArea, label: danmakuAreaLabel },
];

export type SettingsSwitchField = 'audioOnly' | 'backgroundPlayback' | 'miniPlayer' | 'preload' | 'autoAdvance' | 'danmaku';

export interface SettingsSwitch {
  readonly field: SettingsSwitchField;
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
}

export type ListeningSwitchField = 'audioOnly' | 'backgroundPlayback' | 'miniPlayer';

/** The listening switches' titles and subtitles, the same in the player's menu and the preferences page. */
export const listeningSwitchTexts: Readonly<Record<ListeningSwitchField, { readonly title: string; readonly subtitle: string }>> = {
  audioOnly: { title: '有声书模式', subtitle: '只放声音、关闭画面，配合后台播放可息屏听剧，明显更省电。' },
  backgroundPlayback: { title: '后台播放', subtitle: '切到后台或息屏后继续播放声音，通知栏可控制播放与暂停。' },
  miniPlayer: { title: '小窗播放', subtitle: '允许退到桌面后以画中画小浮窗继续播放画面。' },
};

export function listeningSwitches(): SettingsSwitch[] {
  return [
    { field: 'audioOnly', key: 'player-audio-only', ...listeningSwitchTexts.audioOnly },
    { field: 'backgroundPlayback', key: 'player-background-playback', ...listeningSwitchTexts.backgroundPlayback },
    { field: 'miniPlayer', key: 'player-mini-player', ...listeningSwitchTexts.miniPlayer },
  ];
}

export function nextEpisodeSwitches(playingLocal: boolean, preloadStatus: string): SettingsSwitch[] {
  return [
    { field: 'preload', key: 'player-preload-enabled', title: '下一集预加载', subtitle: playingLocal ? '本地播放不预取网络视频' : preloadStatus },
    { field: 'autoAdvance', key: 'player-auto-advance', title: '自动连播', subtitle: '关闭后，播放结束停在当前集' },
  ];
}

export type SettingsGroupName = '倍速' | '清晰度' | '画质增强' | '定时关闭' | '听剧与后台' | '下一集' | '弹幕' | '追剧';

/** The settings section's groups, top to bottom. */
export function settingsGroups({ enhancement, danmakuAvailable }: { enhancement: boolean; danmakuAvailable: boolean }): SettingsGroupName[] {
  const groups: (SettingsGroupName | null)[] = ['倍速', '清晰度', enhancement ? '画质增强' : null, '定时关闭', '听剧与后台', '下一集', danmakuAvailable ? '弹幕' : null, '追剧'];
  return groups.filter((group): group is SettingsGroupName => group !== null);
}

/** The keyboard help under the settings groups, one line per key. */
export function menuHelpText(): string {
  return [
    '空格：播放 / 暂停',
    '左右键：后退 / 快进 5 秒',
    `长按右键或画面：临时 ${rateLabel(boostRate)} 倍加速`,
    '上下键：音量 ±5%，M：静音',
    'F11、Ctrl+F：全屏（中文输入法下 F 会被输入法吃掉，请用这两个）',
    'F：全屏（英文输入状态，或已在其它页面切过输入法）',
    'Esc：先关闭菜单，再退出全屏',
  ].join('\n');
}

type InlineEditor = 'speed' | 'sleep' | 'blockWords';

/**
 * The menu's state across the host's rebuilds: the one save runner, the error line, the pending values of
 * drags and the inline inputs. The host replaces `inputs` on every rebuild; nothing here reacts to that.
 */
export class V2PlayerMenuState extends ChangeNotifier {
  busy = false;
  error: string | null = null;
  pendingSpeed: number | null = null;
  /** The open inline inputs. */
  private readonly _editors = new Map<InlineEditor, TextEditingController>();
  /** The danmaku sliders being dragged, with the value under the finger. */
  private readonly _pendingSliders = new Map<DanmakuSliderField, number>();

  constructor(public inputs: PlayerMenuInputs) {
    super();
  }

  get speedController(): TextEditingController | null {
    return this._editors.get('speed') ?? null;
  }

  get sleepController(): TextEditingController | null {
    return this._editors.get('sleep') ?? null;
  }

  get blockWordsController(): TextEditingController | null {
    return this._editors.get('blockWords') ?? null;
  }

  get speedEditing(): boolean {
    return this._editors.has('speed');
  }

  get sleepEditing(): boolean {
    return this._editors.has('sleep');
  }

  get blockWordsEditing(): boolean {
    return this._editors.has('blockWords');
  }

  /** Opens an inline input afresh with the given text; the error line of an earlier attempt goes. */
  private _openEditor(editor: InlineEditor, text: string): void {
    this.error = null;
    this._editors.get(editor)?.dispose();
    this._editors.set(editor, new TextEditingController(text));
    this.notifyListeners();
  }

  private _closeEditor(editor: InlineEditor): void {
    const controller = this._editors.get(editor);
    if (controller === undefined) return;
    controller.dispose();
    this._editors.delete(editor);
    this.notifyListeners();
  }

  /** The speed the menu shows: the one under the finger while the track is dragged. */
  get speed(): number {
    return this.pendingSpeed ?? this.inputs.preferences.speed;
  }

  get subtitle(): string {
    return subtitleOf(this.inputs, this.speed);
  }

  /**
   * The single save runner. It takes the save as a thunk, so a request while a save runs is dropped before it
   * starts; a failure becomes the error line and goes no further.
   */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch {
      if (!this.disposed) this.error = menuSaveFailedText;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Saves new preferences through the runner; callers do not wait. */
  apply(preferences: PlaybackPreferences): void {
    void this.run(() => this.inputs.onPreferences(preferences));
  }

  private _change(changes: Partial<PlaybackPreferencesFields>): void {
    this.apply(this.inputs.preferences.copyWith(changes));
  }

  speedDragged(speed: number): void {
    this.pendingSpeed = speed;
    this.notifyListeners();
  }

  speedReleased(speed: number): void {
    const chosen = this.pendingSpeed ?? speed;
    this.pendingSpeed = null;
    this.notifyListeners();
    this._change({ speed: chosen });
  }

  /** A speed capsule's tap; the reset capsule picks 1. */
  pickSpeed(speed: number): void {
    this.pendingSpeed = null;
    this.notifyListeners();
    this._change({ speed });
  }

  toggleCustomSpeed(): void {
    if (this.speedEditing) this.closeCustomSpeed();
    else this.openCustomSpeed();
  }

  openCustomSpeed(): void {
    this._openEditor('speed', customSpeedPrefill(this.inputs.preferences.speed));
  }

  closeCustomSpeed(): void {
    this._closeEditor('speed');
  }

  submitCustomSpeed(): void {
    const value = typedPlaybackSpeed(this.speedController?.text ?? '');
    if (value === null) {
      this.error = customSpeedErrorText;
      this.notifyListeners();
      return;
    }
    this.apply(this.inputs.preferences.withCustomSpeed(value));
    if (!this.disposed) this.closeCustomSpeed();
  }

  pickQuality(value: string): void {
    this._change({ quality: Number.parseInt(value, 10) });
  }

  applyEnhancement(enhancement: VideoEnhancementPreferences): void {
    this._change({ enhancement });
  }

  /** A minutes capsule's tap; 0 cancels the timer. */
  pickSleep(minutes: number): void {
    this.closeCustomSleep();
    void this.run(() => this.inputs.onSleepMinutes(minutes));
  }

  pickEpisodeEnd(): void {
    this.closeCustomSleep();
    void this.run(() => this.inputs.onSleepEndOfEpisode());
  }

  toggleCustomSleep(): void {
    if (this.sleepEditing) this.closeCustomSleep();
    else this.openCustomSleep();
  }

  openCustomSleep(): void {
    const minutes = this.inputs.sleepMinutes;
    this._openEditor('sleep', minutes >= 1 ? String(minutes) : '');
  }

  closeCustomSleep(): void {
    this._closeEditor('sleep');
  }

  /** Waits for the save, then closes the input whatever its outcome; a rejected value keeps it open. */
  async submitCustomSleep(): Promise<void> {
    const parsed = parseCustomMinutes(this.sleepController?.text ?? '');
    if ('error' in parsed) {
      this.error = parsed.error;
      this.notifyListeners();
      return;
    }
    await this.run(() => this.inputs.onSleepMinutes(parsed.minutes));
    if (!this.disposed) this.closeCustomSleep();
  }

  setSwitch(field: SettingsSwitchField, value: boolean): void {
    this._change({ [field]: value });
  }

  /** The value a danmaku slider shows: its pending value while dragged, else the saved one. */
  sliderValue(field: DanmakuSliderField): number {
    return this._pendingSliders.get(field) ?? this.inputs.preferences[field];
  }

  slide(field: DanmakuSliderField, value: number): void {
    this._pendingSliders.set(field, value);
    this.notifyListeners();
  }

  /** A released slider saves once; while another save runs the change is lost and the saved value shows. */
  slideEnd(field: DanmakuSliderField, value: number): void {
    this._pendingSliders.delete(field);
    this.notifyListeners();
    this._change({ [field]: value });
  }

  toggleBlockWords(): void {
    if (this.blockWordsEditing) {
      // A closed input takes its error line with it, as an opened one does.
      this.error = null;
      this._closeEditor('blockWords');
    } else {
      this._openEditor('blockWords', this.inputs.preferences.danmakuBlockWords.join('\n'));
    }
  }

  submitBlockWords(): void {
    const words = parseBlockWords(this.blockWordsController?.text ?? '');
    this._change({ danmakuBlockWords: words });
    if (!this.disposed) this._closeEditor('blockWords');
  }

  toggleFavorite(): void {
    void this.run(() => this.inputs.onToggleFavorite());
  }

  override dispose(): void {
    for (const controller of this._editors.values()) controller.dispose();
    this._editors.clear();
    super.dispose();
  }
}
