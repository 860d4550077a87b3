import { describe, expect, it } from 'vitest';
import type { DeviceReply } from '../platform/device_channel';
import { DevicePlatformError } from '../platform/device_channel';
import { flushMicrotasks } from '../testing/fake_clock';
import { deferred, fakeDeviceChannel } from '../testing/fake_device_channel';
import type { FakeDevicePlatform } from '../testing/fake_device_channel';
import { AppOrientationController, allOrientations, landscapeOrientations, portraitOrientations } from './app_orientation';

function names(list: readonly string[]): string {
  if (list.join() === allOrientations.join()) return 'all';
  if (list.join() === landscapeOrientations.join()) return 'landscape';
  if (list.join() === portraitOrientations.join()) return 'portrait';
  return list.join('+');
}

/** The platform's calls in order, in a short readable form. */
function steps(platform: FakeDevicePlatform): string[] {
  return platform.events.map((event) => {
    if (event.type === 'orientations') return `orientations ${names(event.orientations)}`;
    if (event.type === 'haptic') return `haptic ${event.impact}`;
    if (event.method === 'setTelevisionMode') return `tv ${String(event.args?.enabled)}`;
    if (event.method === 'setPlaybackOrientation') return `mode ${String(event.args?.mode)}`;
    return event.method;
  });
}

function setUp(television = false) {
  const { platform, channel } = fakeDeviceChannel();
  platform.answer('setTelevisionMode', null).answer('setPlaybackOrientation', null);
  const controller = new AppOrientationController({ television, channel });
  const take = () => {
    const taken = steps(platform);
    platform.events.length = 0;
    return taken;
  };
  return { platform, controller, take };
}

const player = { name: 'player' };
const otherPlayer = { name: 'other player' };

describe('AppOrientationController', () => {
  it('sends everything on the first refresh and only changes afterwards', async () => {
    const { controller, take } = setUp();
    await controller.refresh();
    expect(take()).toEqual(['tv false', 'orientations all', 'mode none']);
    await controller.setTelevision(false);
    expect(take()).toEqual([]);
    // A resume re-sends all of it even though nothing changed.
    await controller.refresh();
    expect(take()).toEqual(['tv false', 'orientations all', 'mode none']);
  });

  it.each([
    ['a landscape video', 16 / 9, 'landscape', 'landscape'],
    ['a square video', 1, 'landscape', 'landscape'],
    ['a portrait video', 9 / 16, 'portrait', 'portrait'],
  ])('gives %s in full screen its orientations and hands them back on leaving', async (_name, ratio, list, mode) => {
    const { controller, take } = setUp();
    await controller.refresh();
    take();
    await controller.setPlayback(player, true, ratio);
    expect(take()).toEqual([`orientations ${list}`, `mode ${mode}`]);
    expect(controller.owner).toBe(player);
    await controller.setPlayback(player, false, ratio);
    expect(take()).toEqual(['orientations all', 'mode none']);
    expect(controller.owner).toBe(player);
    await controller.releasePlayback(player);
    expect(take()).toEqual([]);
    expect(controller.owner).toBeNull();
  });

  it('lets only the owner release the orientation', async () => {
    const { controller, take } = setUp();
    await controller.setPlayback(player, true, 2);
    take();
    await controller.releasePlayback(otherPlayer);
    expect(take()).toEqual([]);
    expect(controller.owner).toBe(player);
    await controller.releasePlayback(player);
    expect(take()).toEqual(['orientations all', 'mode none']);
  });

  it('clears the owner when the television layout comes on and then allows landscape only', async () => {
    const { controller, take } = setUp();
    await controller.setPlayback(player, true, 2);
    take();
    await controller.setTelevision(true);
    // The player's landscape list is already in force, so only the mode changes.
    expect(take()).toEqual(['tv true', 'mode none']);
    expect(controller.applied).toEqual(landscapeOrientations);
    expect(controller.owner).toBeNull();
    expect(controller.preferred).toEqual(allOrientations);

    // In the television layout a player changes nothing, and its release is a refresh.
    await controller.setPlayback(player, true, 0.5);
    expect(take()).toEqual([]);
    expect(controller.owner).toBeNull();
    await controller.releasePlayback(player);
    expect(take()).toEqual(['tv true', 'orientations landscape', 'mode none']);
  });

  it('sends the television mode again on every step after a missing handler', async () => {
    const { platform, controller, take } = setUp();
    platform.missing('setTelevisionMode');
    await controller.refresh();
    expect(take()).toEqual(['tv false', 'orientations all', 'mode none']);
    expect(controller.acceptedTelevisionMode).toBeNull();
    await controller.setPlayback(player, true, 2);
    expect(take()).toEqual(['tv false', 'orientations landscape', 'mode landscape']);
  });

  it('ignores every outcome of the playback mode but remembers what it sent', async () => {
    const { platform, controller, take } = setUp();
    platform.fail('setPlaybackOrientation', 'busy');
    await controller.setPlayback(player, true, 2);
    expect(take()).toEqual(['tv false', 'orientations landscape', 'mode landscape']);
    platform.on('setPlaybackOrientation', () => Promise.reject(new Error('gone')));
    await controller.setPlayback(player, true, 2);
    expect(take()).toEqual([]);
    expect(controller.pushedPlaybackMode).toBe('landscape');
  });

  it('fails a step on a platform error, goes on with the next, and puts a failed setPlayback back', async () => {
    const { platform, controller, take } = setUp();
    await controller.refresh();
    take();
    await controller.setTelevision(true).catch(() => {});
    take();
    platform.fail('setTelevisionMode', 'refused', 'no');
    // Back to the phone layout: the platform refuses the mode, so the step fails before orientations.
    const failed = controller.setTelevision(false);
    await expect(failed).rejects.toBeInstanceOf(DevicePlatformError);
    expect(take()).toEqual(['tv false']);

    const playback = controller.setPlayback(player, true, 2);
    await expect(playback).rejects.toMatchObject({ method: 'setTelevisionMode', code: 'refused' });
    expect(controller.owner).toBeNull();
    expect(controller.preferred).toBe(allOrientations);
    expect(controller.fullscreen).toBe(false);
    expect(controller.landscapeVideo).toBe(false);

    platform.answer('setTelevisionMode', null);
    await controller.refresh();
    expect(take()).toEqual(['tv false', 'tv false', 'orientations all', 'mode none']);
  });

  it('fails a step when the system refuses the orientations and keeps the list unapplied', async () => {
    const { platform, controller, take } = setUp();
    platform.orientationResponder = () => Promise.reject(new Error('refused'));
    await expect(controller.refresh()).rejects.toThrow('refused');
    expect(take()).toEqual(['tv false', 'orientations all']);
    expect(controller.applied).toBeNull();
    platform.orientationResponder = null;
    await controller.setTelevision(false);
    expect(take()).toEqual(['orientations all', 'mode none']);
  });

  it('does not put back a failed setPlayback that a later call replaced', async () => {
    const { platform, controller } = setUp();
    await controller.refresh();
    const held = deferred<void>();
    platform.orientationResponder = () => held.promise;
    const first = controller.setPlayback(player, true, 2);
    await flushMicrotasks();
    const second = controller.setPlayback(player, true, 0.5);
    platform.orientationResponder = null;
    held.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    await second;
    expect(controller.preferred).toEqual(portraitOrientations);
    expect(controller.applied).toEqual(portraitOrientations);
    expect(controller.landscapeVideo).toBe(false);
    expect(controller.pushedPlaybackMode).toBe('portrait');
  });

  it('runs steps one after another, each reading the fields when it starts, the last call winning', async () => {
    const { platform, controller, take } = setUp();
    const held = deferred<DeviceReply>();
    platform.on('setTelevisionMode', () => held.promise);
    const first = controller.refresh();
    const toggles = [
      controller.setPlayback(player, true, 2),
      controller.setPlayback(player, false, 2),
      controller.setPlayback(player, true, 0.5),
    ];
    await flushMicrotasks();
    expect(take()).toEqual(['tv false']);
    held.resolve({ kind: 'success', value: null });
    await first;
    await Promise.all(toggles);
    // The first step already sees the last call's fields; the queued ones find nothing left to send.
    expect(take()).toEqual(['orientations portrait', 'mode portrait']);
  });

  it('stops a running step that a change of layout overtook', async () => {
    const { platform, controller, take } = setUp();
    const held = deferred<DeviceReply>();
    platform.on('setTelevisionMode', () => held.promise);
    const stale = controller.refresh();
    await flushMicrotasks();
    controller.television = true;
    held.resolve({ kind: 'success', value: null });
    await stale;
    expect(take()).toEqual(['tv false']);
    expect(controller.applied).toBeNull();
  });

  it('touches nothing after dispose, also from a step that was waiting', async () => {
    const { platform, controller, take } = setUp();
    const held = deferred<void>();
    platform.orientationResponder = () => held.promise;
    const running = controller.refresh();
    const queued = controller.setPlayback(player, true, 2);
    await flushMicrotasks();
    controller.dispose();
    held.resolve();
    await running;
    await queued;
    // The running step had already read the player's list; nothing is applied or sent after dispose.
    expect(take()).toEqual(['tv false', 'orientations landscape']);
    expect(controller.applied).toBeNull();
    await controller.refresh();
    expect(take()).toEqual([]);
  });
});
