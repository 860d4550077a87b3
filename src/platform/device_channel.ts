import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import type { JsonObject, JsonValue } from '../core/json_codec';

/** The platform's answer to one call: a value (null when absent), no handler, or an error of the handler. */
export type DeviceReply =
  | { kind: 'success'; value: JsonValue }
  | { kind: 'missing' }
  | { kind: 'error'; code: string; message: string | null; details: JsonValue };

/** What a caller of the channel tells apart; a time-out only happens for methods with a limit. */
export type DeviceOutcome = DeviceReply | { kind: 'timeout' };

/** Handles one call that the platform makes into the application; its result is the reply value. */
export type DeviceIncomingHandler = (method: string, args: JsonValue) => Promise<JsonValue | void> | JsonValue | void;

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export type HapticImpact = 'light' | 'heavy';

/**
 * The platform side of the device channel and the two system services that travel with it
 * (the preferred screen orientations and the system's own haptic feedback).
 */
export interface DevicePlatform {
  /** Resolves with the platform's reply; a rejection is a fault of the transport itself. */
  invoke(method: string, args: JsonObject | null): Promise<DeviceReply>;
  /** Installs, or with null removes, the handler of calls from the platform. */
  setIncomingHandler(handler: DeviceIncomingHandler | null): void;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  hapticFeedback(impact: HapticImpact): Promise<void>;
}

/** Methods that the application stops waiting for after a limit, in milliseconds. */
export const deviceMethodLimits: Readonly<Record<string, number>> = Object.freeze({
  deviceInfo: 2_000,
  installPackage: 20_000,
});

/** A platform error raised by a caller that turns the error outcome into a failure. */
export class DevicePlatformError extends Error {
  override name = 'DevicePlatformError';

  constructor(
    readonly method: string,
    readonly code: string,
    readonly platformMessage: string | null,
    readonly details: JsonValue = null,
  ) {
    super(`${method}: ${code}${platformMessage ? ` (${platformMessage})` : ''}`);
  }
}

/** A build without the platform side: every method is missing. */
export const missingDevicePlatform: DevicePlatform = {
  invoke: async () => ({ kind: 'missing' }),
  setIncomingHandler: () => {},
  setPreferredOrientations: async () => {},
  hapticFeedback: async () => {},
};

/** The application's end of the "vintor/device" channel. */
export class DeviceChannel {
  /** The process-wide channel that the static wrappers use; the entry point installs the real one. */
  private static _current = new DeviceChannel(missingDevicePlatform);

  static get current(): DeviceChannel {
    return DeviceChannel._current;
  }

  /** Makes the channel current and returns the one it replaces. */
  static install(channel: DeviceChannel): DeviceChannel {
    const previous = DeviceChannel._current;
    DeviceChannel._current = channel;
    return previous;
  }

  constructor(
    readonly platform: DevicePlatform,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Calls a method; methods with a limit end with a time-out even if the platform answers later. */
  invoke(method: string, args?: JsonObject | null): Promise<DeviceOutcome> {
    let call: Promise<DeviceReply>;
    try {
      call = this.platform.invoke(method, args ?? null);
    } catch (error) {
      return Promise.reject(error);
    }
    const limit = deviceMethodLimits[method];
    if (limit === undefined) return call;
    return new Promise<DeviceOutcome>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => resolve({ kind: 'timeout' }), limit);
      call.then(
        (reply) => {
          timer.cancel();
          resolve(reply);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  setIncomingHandler(handler: DeviceIncomingHandler | null): void {
    this.platform.setIncomingHandler(handler);
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    return this.platform.setPreferredOrientations(orientations);
  }

  hapticFeedback(impact: HapticImpact): Promise<void> {
    return this.platform.hapticFeedback(impact);
  }
}
