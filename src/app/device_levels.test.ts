import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { real } from '../core/json_codec';
import type { JsonValue } from '../core/json_codec';
import { DeviceChannel } from '../platform/device_channel';
import { fakeDeviceChannel } from '../testing/fake_device_channel';
import type { FakeDevicePlatform } from '../testing/fake_device_channel';
import { DeviceLevels } from './device_levels';

let platform: FakeDevicePlatform;
let previous: DeviceChannel;

beforeEach(() => {
  const fake = fakeDeviceChannel();
  platform = fake.platform;
  previous = DeviceChannel.install(fake.channel);
  DeviceLevels.reset();
});

afterEach(() => {
  DeviceChannel.install(previous);
  DeviceLevels.reset();
});

describe('volume', () => {
  it.each<[string, JsonValue, number | null]>([
    ['value over max', { value: 7, max: 15 }, 7 / 15],
    ['reals', { value: real(3.0), max: real(4.0) }, 0.75],
    ['a value above max, limited', { value: 20, max: 15 }, 1],
    ['a negative value, limited', { value: -2, max: 15 }, 0],
    ['max 0', { value: 0, max: 0 }, null],
    ['a negative max', { value: 3, max: -1 }, null],
    ['a value that is not a number', { value: '7', max: 15 }, null],
    ['no max', { value: 7 }, null],
    ['no answer', null, null],
    ['a bare number', 7, null],
  ])('reads %s', async (_name, answer, expected) => {
    platform.answer('systemVolume', answer);
    const volume = await DeviceLevels.volume();
    if (expected === null) expect(volume).toBeNull();
    else expect(volume).toBeCloseTo(expected, 12);
    expect(DeviceLevels.supported).toBe(true);
  });

  it.each([
    [1.7, 1.0],
    [-0.2, 0.0],
    [0.35, 0.35],
  ])('setVolume(%d) sends the fraction %d as a real and reads the answer back', async (given, sent) => {
    platform.answer('setSystemVolume', { value: 3, max: 10 });
    await expect(DeviceLevels.setVolume(given)).resolves.toBeCloseTo(0.3, 12);
    expect(platform.calls).toEqual([{ method: 'setSystemVolume', args: { fraction: real(sent) } }]);
  });

  it('refuses a fraction that is not a number before calling', async () => {
    await expect(DeviceLevels.setVolume(Number.NaN)).rejects.toThrow(RangeError);
    expect(platform.calls).toEqual([]);
  });
});

describe('brightness', () => {
  it.each<[string, JsonValue, number | null]>([
    ['a fraction', real(0.4), 0.4],
    ['the integer 1', 1, 1],
    ['the integer 0', 0, 0],
    ['-1.0 (the system setting applies)', real(-1), null],
    ['above 1', real(1.2), null],
    ['no answer', null, null],
    ['a text', '0.5', null],
  ])('reads %s', async (_name, answer, expected) => {
    platform.answer('systemBrightness', answer);
    await expect(DeviceLevels.brightness()).resolves.toBe(expected);
  });

  it.each<[number | null, number]>([
    [null, -1.0],
    [1.5, 1.0],
    [-3, 0.0],
    [0.6, 0.6],
  ])('setBrightness(%s) sends %d', async (given, sent) => {
    platform.answer('setSystemBrightness', real(sent));
    const result = await DeviceLevels.setBrightness(given);
    expect(platform.calls).toEqual([{ method: 'setSystemBrightness', args: { value: real(sent) } }]);
    expect(result).toBe(sent < 0 ? null : sent);
  });
});

describe('supported', () => {
  it('is unknown at first, true after an answer, unchanged by a platform error and false after a missing handler', async () => {
    expect(DeviceLevels.supported).toBeNull();
    platform.fail('systemVolume', 'busy');
    await expect(DeviceLevels.volume()).resolves.toBeNull();
    expect(DeviceLevels.supported).toBeNull();

    platform.answer('systemVolume', { value: 1, max: 2 });
    await DeviceLevels.volume();
    expect(DeviceLevels.supported).toBe(true);
    platform.fail('systemBrightness', 'busy');
    await DeviceLevels.brightness();
    expect(DeviceLevels.supported).toBe(true);

    platform.missing('systemBrightness');
    await expect(DeviceLevels.brightness()).resolves.toBeNull();
    expect(DeviceLevels.supported).toBe(false);
  });

  it('lets a fault of the transport through', async () => {
    platform.on('systemVolume', () => Promise.reject(new Error('channel broke')));
    await expect(DeviceLevels.volume()).rejects.toThrow('channel broke');
    expect(DeviceLevels.supported).toBeNull();
  });
});
