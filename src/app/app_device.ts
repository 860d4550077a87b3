import { isJsonObject } from '../core/json_codec';
import { DeviceChannel } from '../platform/device_channel';
import { defaultAppVersion } from './app_layout';

/** The description of the device: an immutable value. */
export class AppDevice {
  /** Used whenever detection gives nothing better. */
  static readonly fallback = new AppDevice({ television: false, version: defaultAppVersion, abis: [] });

  readonly television: boolean;
  readonly version: string;
  readonly abis: readonly string[];

  constructor({ television, version, abis }: { television: boolean; version: string; abis: readonly string[] }) {
    this.television = television;
    this.version = version;
    this.abis = Object.freeze([...abis]);
  }

  /**
   * Asks the platform; a missing handler, a platform error, a reply without a boolean "television"
   * or the 2-second limit gives the fallback. A fault of the channel itself propagates.
   */
  static async detect(fallback: AppDevice = AppDevice.fallback, channel: DeviceChannel = DeviceChannel.current): Promise<AppDevice> {
    const outcome = await channel.invoke('deviceInfo');
    if (outcome.kind !== 'success') return fallback;
    const reply = outcome.value;
    if (!isJsonObject(reply) || typeof reply.television !== 'boolean') return fallback;
    const version = typeof reply.version === 'string' && reply.version !== '' ? reply.version : fallback.version;
    const abis = Array.isArray(reply.abis) ? reply.abis.filter((abi): abi is string => typeof abi === 'string') : fallback.abis;
    return new AppDevice({ television: reply.television, version, abis });
  }
}
