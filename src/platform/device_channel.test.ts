import { describe, expect, it } from 'vitest';
import { real } from '../core/json_codec';
import { FakeClock } from '../testing/fake_clock';
import { deferred, fakeDeviceChannel } from '../testing/fake_device_channel';
import type { DeviceOutcome, DeviceReply } from './device_channel';
import { DeviceChannel, missingDevicePlatform } from './device_channel';

describe('DeviceChannel.invoke', () => {
  type Platform = ReturnType<typeof fakeDeviceChannel>['platform'];
  it.each<[string, string, (platform: Platform) => void, DeviceOutcome]>([
    ['success with a value', 'systemBrightness', (p) => p.answer('systemBrightness', real(0.5)), { kind: 'success', value: real(0.5) }],
    ['success without a value', 'stopPlaybackService', (p) => p.answer('stopPlaybackService', null), { kind: 'success', value: null }],
    ['missing handler', 'systemVolume', () => {}, { kind: 'missing' }],
    [
      'platform error',
      'installPackage',
      (p) => p.fail('installPackage', 'denied', 'no right', { path: '/x' }),
      { kind: 'error', code: 'denied', message: 'no right', details: { path: '/x' } },
    ],
  ])('passes %s through with the arguments as given', async (_name, method, script, expected) => {
    const clock = new FakeClock();
    const { platform, channel } = fakeDeviceChannel(clock);
    script(platform);
    await expect(channel.invoke(method, { fraction: real(1) })).resolves.toEqual(expected);
    expect(platform.calls).toEqual([{ method, args: { fraction: real(1) } }]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['deviceInfo', 2_000],
    ['installPackage', 20_000],
  ])('gives up on %s after %i ms and ignores the late answer', async (method, limit) => {
    const clock = new FakeClock();
    const { platform, channel } = fakeDeviceChannel(clock);
    const late = deferred<DeviceReply>();
    platform.on(method, () => late.promise);
    let outcome: DeviceOutcome | null = null;
    void channel.invoke(method).then((value) => (outcome = value));
    await clock.advance(limit - 1);
    expect(outcome).toBeNull();
    await clock.advance(1);
    expect(outcome).toEqual({ kind: 'timeout' });
    late.resolve({ kind: 'success', value: { started: true } });
    await clock.advance(0);
    expect(outcome).toEqual({ kind: 'timeout' });
  });

  it('waits as long as it takes for methods without a limit', async () => {
    const clock = new FakeClock();
    const { platform, channel } = fakeDeviceChannel(clock);
    const answer = deferred<DeviceReply>();
    platform.on('openUrl', () => answer.promise);
    let outcome: DeviceOutcome | null = null;
    void channel.invoke('openUrl', { url: 'https://example.org' }).then((value) => (outcome = value));
    await clock.advance(600_000);
    expect(outcome).toBeNull();
    answer.resolve({ kind: 'success', value: true });
    await clock.advance(0);
    expect(outcome).toEqual({ kind: 'success', value: true });
  });

  it('passes a fault of the transport on, also for a method with a limit, and leaves no timer', async () => {
    const clock = new FakeClock();
    const { platform, channel } = fakeDeviceChannel(clock);
    platform.on('deviceInfo', () => Promise.reject(new TypeError('transport broke')));
    await expect(channel.invoke('deviceInfo')).rejects.toThrow('transport broke');
    expect(clock.pendingTimers).toBe(0);
  });

  it('answers every method as missing by default, as a build without the platform side does', async () => {
    expect(DeviceChannel.current.platform).toBe(missingDevicePlatform);
    await expect(DeviceChannel.current.invoke('vibrate', { millis: 14 })).resolves.toEqual({ kind: 'missing' });
  });
});

describe('incoming calls', () => {
  it('reach the installed handler and find no handler once it is removed', async () => {
    const { platform, channel } = fakeDeviceChannel();
    const seen: unknown[] = [];
    channel.setIncomingHandler((method, args) => {
      seen.push([method, args]);
    });
    await expect(platform.incoming('playbackAction', { action: 'pause' })).resolves.toEqual({ kind: 'success', value: null });
    channel.setIncomingHandler(null);
    await expect(platform.incoming('playbackAction', { action: 'play' })).resolves.toEqual({ kind: 'missing' });
    expect(seen).toEqual([['playbackAction', { action: 'pause' }]]);
  });
});
