import { isJsonObject, numberOf, real, type JsonObject, type JsonValue } from './json_codec';

export interface PlaybackLevelsFields {
  brightness: number | null;
  volume: number | null;
}

function readLevel(value: JsonValue | undefined): number | null {
  const number = numberOf(value);
  // NaN fails both comparisons and stays absent.
  return number !== undefined && number >= 0 && number <= 1 ? number : null;
}

/** The screen brightness and volume last chosen in the player; absent leaves the system value alone. */
export class PlaybackLevels implements PlaybackLevelsFields {
  /** A fraction from 0 to 1, or null. */
  readonly brightness: number | null;
  /** A fraction from 0 to 1, or null. */
  readonly volume: number | null;

  constructor(fields: Partial<PlaybackLevelsFields> = {}) {
    this.brightness = fields.brightness ?? null;
    this.volume = fields.volume ?? null;
  }

  /** Never fails: anything but an object is the empty record, a level out of range is absent. */
  static fromJson(value: JsonValue | undefined): PlaybackLevels {
    if (!isJsonObject(value)) return new PlaybackLevels();
    return new PlaybackLevels({ brightness: readLevel(value.brightness), volume: readLevel(value.volume) });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.brightness !== null) json.brightness = real(this.brightness);
    if (this.volume !== null) json.volume = real(this.volume);
    return json;
  }

  /** A level that is not given is kept, so a present level cannot be cleared here. */
  copyWith(changes: Partial<PlaybackLevelsFields>): PlaybackLevels {
    return new PlaybackLevels({
      brightness: changes.brightness ?? this.brightness,
      volume: changes.volume ?? this.volume,
    });
  }

  equals(other: PlaybackLevels): boolean {
    return this.brightness === other.brightness && this.volume === other.volume;
  }
}
