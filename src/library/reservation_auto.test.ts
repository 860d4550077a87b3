import { afterEach, describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { LocalStore } from '../core/local_store';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { ReservationAuto } from './reservation_auto';

afterEach(() => {
  ReservationAuto.current = null;
});

describe('ReservationAuto', () => {
  it('arms the first check for 12 seconds, then the daily one, and leaves nothing behind when disposed', async () => {
    const clock = new FakeClock();
    const lifecycle = new FakeAppLifecycle();
    const store = new LocalStore(await FakePreferences.create(), { clock });
    const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' }, clock });
    const auto = new ReservationAuto(repository, store, { clock, lifecycle });
    expect(clock.pendingTimers).toBe(0);
    auto.start();
    auto.start();
    expect([clock.pendingTimers, lifecycle.observerCount]).toEqual([1, 1]);
    await clock.advance(12_000);
    expect(clock.pendingTimers).toBe(1);
    ReservationAuto.current = auto;
    auto.dispose();
    expect([clock.pendingTimers, lifecycle.observerCount, ReservationAuto.current]).toEqual([0, 0, null]);
  });
});
