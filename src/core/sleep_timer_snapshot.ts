import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from './json_codec';
import { PreferenceKindError } from './playback_preferences';

// The largest distance from 1970 that a Date can hold.
const maxDateMillis = 8.64e15;

export interface SleepTimerSnapshotFields {
  deadline: Date;
  minutes: number;
}

function strictInteger(json: JsonObject, key: string): number {
  if (!Object.hasOwn(json, key)) return 0;
  const value = json[key];
  if (!isJsonInteger(value)) throw new PreferenceKindError(`睡眠定时字段 "${key}" 应为整数`);
  return value;
}

/** A running sleep timer: when playback stops and the length that was chosen. */
export class SleepTimerSnapshot {
  private readonly _deadline: number;
  /** The chosen length in minutes, above 0. */
  readonly minutes: number;

  constructor(fields: SleepTimerSnapshotFields) {
    this._deadline = fields.deadline.getTime();
    this.minutes = fields.minutes;
  }

  /** The local date and time at which playback stops. */
  get deadline(): Date {
    return new Date(this._deadline);
  }

  /**
   * Null for anything but an object with a deadline and minutes above 0; a key of the wrong
   * kind fails with a PreferenceKindError.
   */
  static fromJson(value: JsonValue | undefined): SleepTimerSnapshot | null {
    if (!isJsonObject(value)) return null;
    const minutes = strictInteger(value, 'minutes');
    const deadline = strictInteger(value, 'deadline');
    if (minutes <= 0 || deadline <= 0 || deadline > maxDateMillis) return null;
    return new SleepTimerSnapshot({ deadline: new Date(deadline), minutes });
  }

  toJson(): JsonObject {
    return { deadline: Math.floor(this._deadline), minutes: this.minutes };
  }
}
