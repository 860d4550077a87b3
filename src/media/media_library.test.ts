import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { BackgroundDownloads } from './background_downloads';
import { MediaLibrary } from './media_library';

afterEach(() => {
  MediaLibrary.current?.dispose();
  MediaLibrary.current = null;
  BackgroundDownloads.installStarter(null);
});

async function storeWith(autoExport: boolean) {
  const administrator = { id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '', pinHash: '' };
  const values = { profiles: writeJson([administrator]), ...(autoExport ? { autoExport: true } : {}) };
  const preferences = await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values }) });
  return new LocalStore(preferences, { clock: new FakeClock() });
}

const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' } });

describe('MediaLibrary.attach', () => {
  it('replaces and disposes the current library, which stops following its store', async () => {
    const first = MediaLibrary.attach(repository, await storeWith(false));
    expect(first.store.hasListeners).toBe(true);
    const second = MediaLibrary.attach(repository, await storeWith(false));
    expect(MediaLibrary.current).toBe(second);
    expect([first.stopped, first.store.hasListeners, second.stopped]).toEqual([true, false, false]);
  });

  it.each([
    { autoExport: true, starts: 1 },
    { autoExport: false, starts: 0 },
  ])('automatic export $autoExport starts the download service $starts times, ignoring a failure', async ({ autoExport, starts }) => {
    const starter = vi.fn(async () => {
      throw new Error('no foreground');
    });
    BackgroundDownloads.installStarter(starter);
    MediaLibrary.attach(repository, await storeWith(autoExport));
    await flushMicrotasks();
    expect(starter).toHaveBeenCalledTimes(starts);
  });
});
