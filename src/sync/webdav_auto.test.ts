import { afterEach, describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { LocalStore } from '../core/local_store';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { WebdavAutoSync } from './webdav_auto';

afterEach(() => {
  WebdavAutoSync.current = null;
});

async function setUp() {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const store = new LocalStore(await FakePreferences.create(), { clock });
  const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' }, clock });
  return { clock, lifecycle, store, sync: new WebdavAutoSync(repository, store, { clock, lifecycle }) };
}

describe('WebdavAutoSync', () => {
  it('does nothing until started, starts once, and leaves nothing behind when disposed', async () => {
    const { clock, lifecycle, store, sync } = await setUp();
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([0, 0, false]);
    sync.start();
    sync.start();
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([1, 1, true]);
    WebdavAutoSync.current = sync;
    sync.dispose();
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([0, 0, false]);
    expect(WebdavAutoSync.current).toBeNull();
    sync.start();
    expect(clock.pendingTimers).toBe(0);
  });

  it('leaves the slot alone when it holds another instance', async () => {
    const first = await setUp();
    const second = await setUp();
    WebdavAutoSync.current = second.sync;
    first.sync.dispose();
    expect(WebdavAutoSync.current).toBe(second.sync);
  });

  it('completes syncNow without an outcome while no settings are complete', async () => {
    const { sync } = await setUp();
    await expect(sync.syncNow()).resolves.toBeNull();
  });
});
