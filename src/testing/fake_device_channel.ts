import type { Clock } from '../core/clock';
import type { JsonObject, JsonValue } from '../core/json_codec';
import { DeviceChannel, DevicePlatformError } from '../platform/device_channel';
import type {
  DeviceIncomingHandler,
  DeviceOrientation,
  DevicePlatform,
  DeviceReply,
  HapticImpact,
} from '../platform/device_channel';

export type FakeDeviceEvent =
  | { type: 'invoke'; method: string; args: JsonObject | null }
  | { type: 'orientations'; orientations: DeviceOrientation[] }
  | { type: 'haptic'; impact: HapticImpact };

/** Answers one call; may return a promise to hold the reply back. */
export type FakeResponder = (args: JsonObject | null) => DeviceReply | Promise<DeviceReply>;

/** A held-back reply that a test releases when it wants. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A scriptable platform side: each method answers as scripted and otherwise reports a missing
 * handler, as a build without the platform side does. Every call is recorded in order.
 */
export class FakeDevicePlatform implements DevicePlatform {
  readonly events: FakeDeviceEvent[] = [];
  private readonly _responders = new Map<string, FakeResponder>();
  private _handler: DeviceIncomingHandler | null = null;
  /** Makes the next calls of setPreferredOrientations fail (or hold) when set. */
  orientationResponder: ((orientations: DeviceOrientation[]) => Promise<void>) | null = null;

  on(method: string, responder: FakeResponder): this {
    this._responders.set(method, responder);
    return this;
  }

  answer(method: string, value: JsonValue): this {
    return this.on(method, () => ({ kind: 'success', value }));
  }

  fail(method: string, code: string, message: string | null = null, details: JsonValue = null): this {
    return this.on(method, () => ({ kind: 'error', code, message, details }));
  }

  missing(method: string): this {
    this._responders.delete(method);
    return this;
  }

  /** The method never answers. */
  hang(method: string): this {
    return this.on(method, () => new Promise<DeviceReply>(() => {}));
  }

  /** The methods called so far, in order, with their arguments. */
  get calls(): { method: string; args: JsonObject | null }[] {
    return this.events.flatMap((event) => (event.type === 'invoke' ? [{ method: event.method, args: event.args }] : []));
  }

  async invoke(method: string, args: JsonObject | null): Promise<DeviceReply> {
    this.events.push({ type: 'invoke', method, args });
    const responder = this._responders.get(method);
    if (!responder) return { kind: 'missing' };
    return responder(args);
  }

  setIncomingHandler(handler: DeviceIncomingHandler | null): void {
    this._handler = handler;
  }

  get hasIncomingHandler(): boolean {
    return this._handler !== null;
  }

  /** A call from the platform into the application, answered as the channel would answer it. */
  async incoming(method: string, args: JsonValue = null): Promise<DeviceReply> {
    const handler = this._handler;
    if (!handler) return { kind: 'missing' };
    try {
      const value = await handler(method, args);
      return { kind: 'success', value: value ?? null };
    } catch (error) {
      if (error instanceof DevicePlatformError) {
        return { kind: 'error', code: error.code, message: error.platformMessage, details: error.details };
      }
      return { kind: 'error', code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
    }
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const list = [...orientations];
    this.events.push({ type: 'orientations', orientations: list });
    if (this.orientationResponder) await this.orientationResponder(list);
  }

  async hapticFeedback(impact: HapticImpact): Promise<void> {
    this.events.push({ type: 'haptic', impact });
  }
}

/** A fake platform with its channel, for tests that drive the wrappers. */
export function fakeDeviceChannel(clock?: Clock): { platform: FakeDevicePlatform; channel: DeviceChannel } {
  const platform = new FakeDevicePlatform();
  return { platform, channel: new DeviceChannel(platform, clock) };
}
