import { isJsonObject, numberOf, real } from '../core/json_codec';
import type { JsonObject, JsonValue } from '../core/json_codec';
import { DeviceChannel } from '../platform/device_channel';

function limitFraction(value: number): number {
  if (Number.isNaN(value)) throw new RangeError('a level must be a number from 0 to 1');
  return Math.min(1, Math.max(0, value));
}

/** The system media volume and the window brightness as fractions from 0 to 1; null when unknown. */
export class DeviceLevels {
  /** null until a level call was answered or found no handler; then whether the platform has one. */
  static supported: boolean | null = null;

  static async volume(): Promise<number | null> {
    return DeviceLevels._fraction(await DeviceLevels._invoke('systemVolume'));
  }

  static async setVolume(fraction: number): Promise<number | null> {
    const answer = await DeviceLevels._invoke('setSystemVolume', { fraction: real(limitFraction(fraction)) });
    return DeviceLevels._fraction(answer);
  }

  static async brightness(): Promise<number | null> {
    return DeviceLevels._brightness(await DeviceLevels._invoke('systemBrightness'));
  }

  /** Sets the window's own brightness; null gives the window back to the system setting. */
  static async setBrightness(value: number | null): Promise<number | null> {
    const sent = value === null ? -1.0 : limitFraction(value);
    return DeviceLevels._brightness(await DeviceLevels._invoke('setSystemBrightness', { value: real(sent) }));
  }

  /** Forgets what the calls learnt about the platform (a new process starts with nothing known). */
  static reset(): void {
    DeviceLevels.supported = null;
  }

  private static async _invoke(method: string, args?: JsonObject): Promise<JsonValue> {
    const outcome = await DeviceChannel.current.invoke(method, args);
    switch (outcome.kind) {
      case 'success':
        DeviceLevels.supported = true;
        return outcome.value;
      case 'missing':
        DeviceLevels.supported = false;
        return null;
      default:
        return null;
    }
  }

  static _fraction(answer: JsonValue): number | null {
    if (!isJsonObject(answer)) return null;
    const value = numberOf(answer.value);
    const max = numberOf(answer.max);
    if (value === undefined || max === undefined || !(max > 0)) return null;
    return limitFraction(value / max);
  }

  private static _brightness(answer: JsonValue): number | null {
    const value = numberOf(answer);
    return value !== undefined && value >= 0 && value <= 1 ? value : null;
  }
}
