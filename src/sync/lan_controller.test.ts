import { describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { LanController } from './lan_controller';
import { protectedAdministrator as administrator } from '../testing/profile_fixtures';

async function setUp(entries: Record<string, string> = {}) {
  const clock = new FakeClock(Date.now());
  const lifecycle = new FakeAppLifecycle();
  const store = new LocalStore(await FakePreferences.create(entries), { clock });
  const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' }, clock });
  return { clock, lifecycle, store, repository };
}

describe('LanController', () => {
  it('receives in the foreground for the user it started with', async () => {
    const { clock, lifecycle, store, repository } = await setUp({
      [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([administrator]) } }),
    });
    const lan = new LanController(repository, store, 'phone', { clock, lifecycle });
    expect(lan.receiving).toBe(false);
    await store.switchProfile('default', '246810');
    expect(lan.receiving).toBe(true);
    lifecycle.change('paused');
    expect(lan.receiving).toBe(false);
    lifecycle.change('resumed');
    expect(lan.receiving).toBe(true);
    store.lock();
    expect(lan.receiving).toBe(false);
    lan.dispose();
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([0, 0, false]);
  });
});
