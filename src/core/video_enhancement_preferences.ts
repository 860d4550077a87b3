import { isJsonObject, type JsonObject, type JsonValue } from './json_codec';

export type VideoEnhancementModeName = 'off' | 'automatic' | 'economy' | 'quality';

/** How much picture enhancement the player applies; `name` is its stored form. */
export interface VideoEnhancementMode {
  readonly name: VideoEnhancementModeName;
  readonly label: string;
}

function mode(name: VideoEnhancementModeName, label: string): VideoEnhancementMode {
  return Object.freeze({ name, label });
}

const modes = {
  off: mode('off', '关闭'),
  automatic: mode('automatic', '自动'),
  economy: mode('economy', '省电增强'),
  quality: mode('quality', '清晰优先'),
} as const;

const modeValues: readonly VideoEnhancementMode[] = Object.freeze(Object.values(modes));

/** The enhancement modes, in display order, with their labels. */
export const VideoEnhancementMode = Object.freeze({
  ...modes,
  values: modeValues,
  /** The mode whose name equals the value exactly, or undefined. */
  byName(value: unknown): VideoEnhancementMode | undefined {
    return modeValues.find((item) => item.name === value);
  },
});

export type VideoEnhancementContentName = 'automatic' | 'general' | 'animation';

/** Which kind of picture the enhancement is tuned for; `name` is its stored form. */
export interface VideoEnhancementContent {
  readonly name: VideoEnhancementContentName;
  readonly label: string;
}

function content(name: VideoEnhancementContentName, label: string): VideoEnhancementContent {
  return Object.freeze({ name, label });
}

const contents = {
  automatic: content('automatic', '跟随分类'),
  general: content('general', '通用／真人'),
  animation: content('animation', '动漫／AI 动漫'),
} as const;

const contentValues: readonly VideoEnhancementContent[] = Object.freeze(Object.values(contents));

/** The kinds of picture, in display order, with their labels. */
export const VideoEnhancementContent = Object.freeze({
  ...contents,
  values: contentValues,
  /** The content whose name equals the value exactly, or undefined. */
  byName(value: unknown): VideoEnhancementContent | undefined {
    return contentValues.find((item) => item.name === value);
  },
});

export interface VideoEnhancementPreferencesFields {
  mode: VideoEnhancementMode;
  content: VideoEnhancementContent;
}

/** A user's enhancement choice: the mode and the kind of picture. */
export class VideoEnhancementPreferences {
  readonly mode: VideoEnhancementMode;
  readonly content: VideoEnhancementContent;

  constructor(fields: Partial<VideoEnhancementPreferencesFields> = {}) {
    this.mode = fields.mode ?? VideoEnhancementMode.off;
    this.content = fields.content ?? VideoEnhancementContent.automatic;
  }

  /** Never fails: anything but an object is the default, unknown names fall back per field. */
  static fromJson(value: JsonValue | undefined): VideoEnhancementPreferences {
    if (!isJsonObject(value)) return new VideoEnhancementPreferences();
    return new VideoEnhancementPreferences({
      mode: VideoEnhancementMode.byName(value.mode),
      content: VideoEnhancementContent.byName(value.content),
    });
  }

  toJson(): JsonObject {
    return { mode: this.mode.name, content: this.content.name };
  }

  copyWith(changes: Partial<VideoEnhancementPreferencesFields>): VideoEnhancementPreferences {
    return new VideoEnhancementPreferences({
      mode: changes.mode ?? this.mode,
      content: changes.content ?? this.content,
    });
  }

  equals(other: VideoEnhancementPreferences): boolean {
    return this.mode === other.mode && this.content === other.content;
  }
}
