import { FormatError } from './error_text';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from './json_codec';

/** The download qualities a user may choose, in display order; 0 is automatic. */
export const downloadQualities: readonly number[] = [0, 1080, 720, 480];

const invalidPreferences = '下载偏好无效';

export interface DownloadPreferencesFields {
  quality: number;
  includeVip: boolean;
}

/** A user's download defaults. */
export class DownloadPreferences implements DownloadPreferencesFields {
  /** 0 (automatic, highest available), 1080, 720 or 480. */
  readonly quality: number;
  /** VIP episodes are included in batch downloads. */
  readonly includeVip: boolean;

  constructor(fields: Partial<DownloadPreferencesFields> = {}) {
    this.quality = fields.quality ?? 0;
    this.includeVip = fields.includeVip ?? false;
  }

  /** Fails with "下载偏好无效" for anything but a known quality and a boolean flag. */
  static fromJson(json: JsonValue): DownloadPreferences {
    if (!isJsonObject(json)) throw new FormatError(invalidPreferences);
    const quality = json.quality ?? 0;
    const includeVip = json.includeVip ?? false;
    if (!isJsonInteger(quality) || !downloadQualities.includes(quality) || typeof includeVip !== 'boolean') {
      throw new FormatError(invalidPreferences);
    }
    return new DownloadPreferences({ quality, includeVip });
  }

  toJson(): JsonObject {
    return { quality: this.quality, includeVip: this.includeVip };
  }

  copyWith(changes: Partial<DownloadPreferencesFields>): DownloadPreferences {
    return new DownloadPreferences({
      quality: changes.quality ?? this.quality,
      includeVip: changes.includeVip ?? this.includeVip,
    });
  }

  get qualityLabel(): string {
    return this.quality === 0 ? '自动 · 优先高清' : `${this.quality}P`;
  }
}
