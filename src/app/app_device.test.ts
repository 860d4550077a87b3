import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../core/json_codec';
import { DeviceChannel, type DevicePlatform, type DeviceReply } from '../platform/device_channel';
import { FakeClock } from '../testing/fake_clock';
import { AppDevice } from './app_device';

function channelAnswering(reply: DeviceReply | 'never' | 'broken', clock = new FakeClock()): DeviceChannel {
  const platform: DevicePlatform = {
    invoke: (method) => {
      expect(method).toBe('deviceInfo');
      if (reply === 'never') return new Promise(() => {});
      if (reply === 'broken') return Promise.reject(new Error('transport down'));
      return Promise.resolve(reply);
    },
    setIncomingHandler: () => {},
    setPreferredOrientations: async () => {},
    hapticFeedback: async () => {},
  };
  return new DeviceChannel(platform, clock);
}

const success = (value: JsonValue): DeviceReply => ({ kind: 'success', value });
const fallback = new AppDevice({ television: false, version: '1.0.60', abis: ['x86_64'] });

describe('AppDevice.detect', () => {
  it.each([
    {
      name: 'a full reply',
      reply: success({ television: true, version: '2.0.1', abis: ['arm64-v8a', 7, 'armeabi-v7a'] }),
      expected: { television: true, version: '2.0.1', abis: ['arm64-v8a', 'armeabi-v7a'] },
    },
    {
      name: 'an empty version and no ABIs take the fallback’s',
      reply: success({ television: true, version: '' }),
      expected: { television: true, version: '1.0.60', abis: ['x86_64'] },
    },
    {
      name: 'a television that is not a boolean gives the fallback entirely',
      reply: success({ television: 'yes', version: '2.0.1', abis: ['arm64-v8a'] }),
      expected: fallback,
    },
    { name: 'no reply value', reply: success(null), expected: fallback },
    { name: 'a missing handler', reply: { kind: 'missing' } as DeviceReply, expected: fallback },
    { name: 'a platform error', reply: { kind: 'error', code: 'x', message: null, details: null } as DeviceReply, expected: fallback },
  ])('$name', async ({ reply, expected }) => {
    const device = await AppDevice.detect(fallback, channelAnswering(reply));
    expect({ television: device.television, version: device.version, abis: [...device.abis] }).toEqual({
      television: expected.television,
      version: expected.version,
      abis: [...expected.abis],
    });
  });

  it('gives a phone with version 1.0.65 when the platform does not answer within 2 seconds', async () => {
    const clock = new FakeClock();
    const detected = AppDevice.detect(undefined, channelAnswering('never', clock));
    await clock.advance(2_000);
    expect(await detected).toBe(AppDevice.fallback);
    expect(AppDevice.fallback).toMatchObject({ television: false, version: '1.0.65', abis: [] });
  });

  it('passes on a fault of the channel itself', async () => {
    await expect(AppDevice.detect(fallback, channelAnswering('broken'))).rejects.toThrow('transport down');
  });
});
