import { FormatError } from './error_text';
import { isJsonInteger, isJsonObject, numberOf, real, type JsonObject, type JsonValue } from './json_codec';
import { VideoEnhancementPreferences } from './video_enhancement_preferences';

export const presetPlaybackSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0];

const minSpeed = 0.25;
const maxSpeed = 4;
const maxQuality = 4320;
const maxBlockWords = 50;
const maxBlockWordLength = 24;
const maxCustomSpeeds = 4;

const invalidPreferences = '播放偏好无效';

/** Rounds halves away from zero, as the stored speeds expect. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** 1.0 for a non-finite speed; otherwise clamped to 0.25..4 and rounded to hundredths. */
export function normalizePlaybackSpeed(speed: number): number {
  if (!Number.isFinite(speed)) return 1.0;
  return roundHalfAway(clamp(speed, minSpeed, maxSpeed) * 100) / 100;
}

/** Whether a typed speed may be taken; the tolerance absorbs float noise at the ends. */
export function isValidPlaybackSpeed(speed: number): boolean {
  return Number.isFinite(speed) && speed >= 0.249999999 && speed <= 4.000000001;
}

function isPresetSpeed(speed: number): boolean {
  return presetPlaybackSpeeds.includes(speed);
}

/** The presets, the custom speeds and the current speed, each once, ascending. */
export function playbackSpeedOptions(preferences: PlaybackPreferences): number[] {
  const speeds = new Set<number>([...presetPlaybackSpeeds, ...preferences.customSpeeds, preferences.speed]);
  return [...speeds].sort((a, b) => a - b);
}

/** A stored preference key holds a value of the wrong JSON kind. Its text form is the sentence alone. */
export class PreferenceKindError extends TypeError {
  override name = 'PreferenceKindError';

  override toString(): string {
    return this.message;
  }
}

function wrongKind(key: string, expected: string): PreferenceKindError {
  return new PreferenceKindError(`播放偏好字段 "${key}" 应为${expected}`);
}

function strictNumber(json: JsonObject, key: string, fallback: number): number {
  if (!Object.hasOwn(json, key)) return fallback;
  const value = numberOf(json[key]);
  if (value === undefined) throw wrongKind(key, '数字');
  return value;
}

function strictInteger(json: JsonObject, key: string, fallback: number): number {
  if (!Object.hasOwn(json, key)) return fallback;
  const value = json[key];
  if (!isJsonInteger(value)) throw wrongKind(key, '整数');
  return value;
}

function strictBool(json: JsonObject, key: string, fallback: boolean): boolean {
  if (!Object.hasOwn(json, key)) return fallback;
  const value = json[key];
  if (typeof value !== 'boolean') throw wrongKind(key, '布尔值');
  return value;
}

export type DanmakuSliderField = 'danmakuFontScale' | 'danmakuOpacity' | 'danmakuArea';

export interface DanmakuSliderRange {
  readonly min: number;
  readonly max: number;
  /** The sliders' grid; stored values between its points are kept as they are. */
  readonly step: number;
  readonly fallback: number;
}

/** The danmaku sliders' bounds, shared by the stored value and every slider that sets it. */
export const danmakuSliderRanges: Readonly<Record<DanmakuSliderField, DanmakuSliderRange>> = {
  danmakuFontScale: { min: 0.6, max: 2, step: 0.1, fallback: 1.0 },
  danmakuOpacity: { min: 0.2, max: 1, step: 0.05, fallback: 1.0 },
  danmakuArea: { min: 0.25, max: 1, step: 0.05, fallback: 0.55 },
};

function slider(value: JsonValue | undefined, field: DanmakuSliderField): number {
  const { min, max, fallback } = danmakuSliderRanges[field];
  const number = numberOf(value);
  return number !== undefined && Number.isFinite(number) ? clamp(number, min, max) : fallback;
}

/** Trimmed words of 1..24 code points, each once, in order, at most 50. */
function keptBlockWords(pieces: Iterable<unknown>): string[] {
  const words: string[] = [];
  for (const item of pieces) {
    if (words.length >= maxBlockWords) break;
    if (typeof item !== 'string') continue;
    // trim() takes every Unicode space, the ideographic one included.
    const word = item.trim();
    // A surrogate pair counts as one character.
    if (word.length === 0 || Array.from(word).length > maxBlockWordLength) continue;
    if (words.includes(word)) continue;
    words.push(word);
  }
  return words;
}

function readBlockWords(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? keptBlockWords(value) : [];
}

/** The block-word row's subtitle: the count and the first three words. */
export function blockWordsSummary(words: readonly string[]): string {
  if (words.length === 0) return '未设置。可以屏蔽广告、加群、刷屏这类词';
  return `已屏蔽 ${words.length} 个词：${words.slice(0, 3).join('、')}${words.length > 3 ? '…' : ''}`;
}

/** A typed speed, or null when the text is no plain decimal number or out of 0.25..4. */
export function typedPlaybackSpeed(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/u.test(trimmed)) return null;
  const value = Number(trimmed);
  return isValidPlaybackSpeed(value) ? value : null;
}

/** The list a block-word editor's text stands for; an empty text clears the words. */
export function parseBlockWords(text: string): string[] {
  return keptBlockWords(text.split(/[\n,，、;；]+/u));
}

function readCustomSpeeds(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value)) return [];
  const speeds: number[] = [];
  for (const item of value) {
    if (speeds.length >= maxCustomSpeeds) break;
    const number = numberOf(item);
    if (number === undefined) continue;
    const speed = normalizePlaybackSpeed(number);
    if (isPresetSpeed(speed) || speeds.includes(speed)) continue;
    speeds.push(speed);
  }
  return speeds;
}

export interface PlaybackPreferencesFields {
  speed: number;
  quality: number;
  autoAdvance: boolean;
  danmaku: boolean;
  preload: boolean;
  audioOnly: boolean;
  backgroundPlayback: boolean;
  miniPlayer: boolean;
  danmakuFontScale: number;
  danmakuOpacity: number;
  danmakuArea: number;
  danmakuBlockWords: readonly string[];
  customSpeeds: readonly number[];
  enhancement: VideoEnhancementPreferences;
}

/** A user's playback defaults. */
export class PlaybackPreferences implements PlaybackPreferencesFields {
  readonly speed: number;
  /** Preferred picture height in lines; 0 is automatic. */
  readonly quality: number;
  readonly autoAdvance: boolean;
  readonly danmaku: boolean;
  readonly preload: boolean;
  readonly audioOnly: boolean;
  readonly backgroundPlayback: boolean;
  readonly miniPlayer: boolean;
  readonly danmakuFontScale: number;
  readonly danmakuOpacity: number;
  /** Share of the picture height used by danmaku. */
  readonly danmakuArea: number;
  readonly danmakuBlockWords: readonly string[];
  /** Speeds chosen by hand, most recent first. */
  readonly customSpeeds: readonly number[];
  readonly enhancement: VideoEnhancementPreferences;

  constructor(fields: Partial<PlaybackPreferencesFields> = {}) {
    this.speed = fields.speed ?? 1.0;
    this.quality = fields.quality ?? 0;
    this.autoAdvance = fields.autoAdvance ?? true;
    this.danmaku = fields.danmaku ?? true;
    this.preload = fields.preload ?? true;
    this.audioOnly = fields.audioOnly ?? false;
    this.backgroundPlayback = fields.backgroundPlayback ?? true;
    this.miniPlayer = fields.miniPlayer ?? true;
    this.danmakuFontScale = fields.danmakuFontScale ?? danmakuSliderRanges.danmakuFontScale.fallback;
    this.danmakuOpacity = fields.danmakuOpacity ?? danmakuSliderRanges.danmakuOpacity.fallback;
    this.danmakuArea = fields.danmakuArea ?? danmakuSliderRanges.danmakuArea.fallback;
    this.danmakuBlockWords = Object.freeze([...(fields.danmakuBlockWords ?? [])]);
    this.customSpeeds = Object.freeze([...(fields.customSpeeds ?? [])]);
    this.enhancement = fields.enhancement ?? new VideoEnhancementPreferences();
  }

  /**
   * Reads the stored form. A key of the wrong kind fails with a PreferenceKindError; a speed or quality
   * out of bounds fails with "播放偏好无效". The sliders and lists are read leniently.
   */
  static fromJson(json: JsonValue): PlaybackPreferences {
    if (!isJsonObject(json)) throw new PreferenceKindError('播放偏好应为 JSON 对象');
    const speed = strictNumber(json, 'speed', 1);
    const quality = strictInteger(json, 'quality', 0);
    const autoAdvance = strictBool(json, 'autoAdvance', true);
    const danmaku = strictBool(json, 'danmaku', true);
    const preload = strictBool(json, 'preload', true);
    const audioOnly = strictBool(json, 'audioOnly', false);
    const backgroundPlayback = strictBool(json, 'backgroundPlayback', true);
    const miniPlayer = strictBool(json, 'miniPlayer', true);
    if (!isValidPlaybackSpeed(speed) || quality < 0 || quality > maxQuality) {
      throw new FormatError(invalidPreferences);
    }
    return new PlaybackPreferences({
      speed: normalizePlaybackSpeed(speed),
      quality,
      autoAdvance,
      danmaku,
      preload,
      audioOnly,
      backgroundPlayback,
      miniPlayer,
      danmakuFontScale: slider(json.danmakuFontScale, 'danmakuFontScale'),
      danmakuOpacity: slider(json.danmakuOpacity, 'danmakuOpacity'),
      danmakuArea: slider(json.danmakuArea, 'danmakuArea'),
      danmakuBlockWords: readBlockWords(json.danmakuBlockWords),
      customSpeeds: readCustomSpeeds(json.customSpeeds),
      enhancement: VideoEnhancementPreferences.fromJson(json.enhancement),
    });
  }

  toJson(): JsonObject {
    return {
      speed: real(this.speed),
      quality: this.quality,
      autoAdvance: this.autoAdvance,
      danmaku: this.danmaku,
      preload: this.preload,
      audioOnly: this.audioOnly,
      backgroundPlayback: this.backgroundPlayback,
      miniPlayer: this.miniPlayer,
      danmakuFontScale: real(this.danmakuFontScale),
      danmakuOpacity: real(this.danmakuOpacity),
      danmakuArea: real(this.danmakuArea),
      danmakuBlockWords: [...this.danmakuBlockWords],
      customSpeeds: this.customSpeeds.map((speed) => real(speed)),
      enhancement: this.enhancement.toJson(),
    };
  }

  /** A given speed is normalised; nothing else is checked. */
  copyWith(changes: Partial<PlaybackPreferencesFields>): PlaybackPreferences {
    return new PlaybackPreferences({
      ...this,
      ...definedOnly(changes),
      speed: changes.speed === undefined ? this.speed : normalizePlaybackSpeed(changes.speed),
    });
  }

  /** Makes the speed current and, unless it is a preset, the most recent custom speed. */
  withCustomSpeed(speed: number): PlaybackPreferences {
    const chosen = normalizePlaybackSpeed(speed);
    const others = this.customSpeeds.filter((custom) => custom !== chosen);
    const customs = (isPresetSpeed(chosen) ? others : [chosen, ...others]).slice(0, maxCustomSpeeds);
    return this.copyWith({ speed: chosen, customSpeeds: customs });
  }

  /** The series' own speed, quality and danmaku switch over these defaults. */
  applyDrama(overrides: DramaPlaybackPreferences | null | undefined): PlaybackPreferences {
    if (overrides == null) return this;
    return this.copyWith({ speed: overrides.speed, quality: overrides.quality, danmaku: overrides.danmaku });
  }
}

function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  const result: Partial<T> = {};
  for (const key of Object.keys(changes) as (keyof T)[]) {
    if (changes[key] !== undefined) result[key] = changes[key];
  }
  return result;
}

export interface DramaPlaybackPreferencesFields {
  speed: number;
  quality: number;
  danmaku: boolean;
}

/** The speed, quality and danmaku switch remembered for one series. */
export class DramaPlaybackPreferences implements DramaPlaybackPreferencesFields {
  readonly speed: number;
  readonly quality: number;
  readonly danmaku: boolean;

  constructor(fields: DramaPlaybackPreferencesFields) {
    this.speed = fields.speed;
    this.quality = fields.quality;
    this.danmaku = fields.danmaku;
  }

  static of(preferences: PlaybackPreferences): DramaPlaybackPreferences {
    return new DramaPlaybackPreferences({
      speed: preferences.speed,
      quality: preferences.quality,
      danmaku: preferences.danmaku,
    });
  }

  /**
   * Null for anything but an object or for out-of-bounds values; a key of the wrong kind
   * fails with a PreferenceKindError.
   */
  static fromJson(value: JsonValue | undefined): DramaPlaybackPreferences | null {
    if (!isJsonObject(value)) return null;
    const speed = strictNumber(value, 'speed', 1);
    const quality = strictInteger(value, 'quality', 0);
    if (!isValidPlaybackSpeed(speed) || quality < 0 || quality > maxQuality) return null;
    return new DramaPlaybackPreferences({
      speed: normalizePlaybackSpeed(speed),
      quality,
      danmaku: strictBool(value, 'danmaku', true),
    });
  }

  toJson(): JsonObject {
    return { speed: real(this.speed), quality: this.quality, danmaku: this.danmaku };
  }

  equals(other: DramaPlaybackPreferences): boolean {
    return this.speed === other.speed && this.quality === other.quality && this.danmaku === other.danmaku;
  }
}
