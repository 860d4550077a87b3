import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceChannel } from '../platform/device_channel';
import { flushMicrotasks } from '../testing/fake_clock';
import { fakeDeviceChannel } from '../testing/fake_device_channel';
import type { FakeDevicePlatform } from '../testing/fake_device_channel';
import { hapticConfirm, hapticLight } from './app_haptics';

let platform: FakeDevicePlatform;
let previous: DeviceChannel;

beforeEach(() => {
  const fake = fakeDeviceChannel();
  platform = fake.platform;
  previous = DeviceChannel.install(fake.channel);
});

afterEach(() => {
  DeviceChannel.install(previous);
});

const kinds = [
  ['hapticLight', hapticLight, 14, 'light'],
  ['hapticConfirm', hapticConfirm, 28, 'heavy'],
] as const;

describe.each(kinds)('%s', (_name, haptic, millis, impact) => {
  it('vibrates through the platform and plays nothing else when it confirms', async () => {
    platform.answer('vibrate', true);
    haptic();
    await flushMicrotasks();
    expect(platform.events).toEqual([{ type: 'invoke', method: 'vibrate', args: { millis } }]);
  });

  it.each<[string, (platform: FakeDevicePlatform) => void]>([
    ['false', (p) => p.answer('vibrate', false)],
    ['no answer', (p) => p.answer('vibrate', null)],
    ['a missing handler', (p) => p.missing('vibrate')],
    ['a platform error', (p) => p.fail('vibrate', 'busy')],
    ['a broken transport', (p) => p.on('vibrate', () => Promise.reject(new Error('gone')))],
  ])(`falls back to the ${impact} system impact after %s`, async (_case, script) => {
    script(platform);
    haptic();
    await flushMicrotasks();
    expect(platform.events).toEqual([
      { type: 'invoke', method: 'vibrate', args: { millis } },
      { type: 'haptic', impact },
    ]);
  });

  it('returns before the platform answers', () => {
    platform.hang('vibrate');
    expect(haptic()).toBeUndefined();
  });
});
