/*
 * Exercises WebdavAutoSync against a real LocalStore, with the clock, app lifecycle, credentials
 * and both passes faked, so no test waits or touches a server. A change to the store reaches the
 * scheduler through its store listener, which arms timers on the fake clock; advancing that clock
 * fires them, and the fake passes record the settings and epoch they were given. Because a pass
 * first awaits the stored passwords, tests flush microtasks or advance the clock before counting
 * calls. The scheduler reacts to store changes only after `start()`, while `syncNow()` works
 * without it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { StateError } from '../core/error_text';
import { LanChangeCount } from '../core/lan_sync_models';
import { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { Drama, WatchEntry } from '../core/models';
import { WebdavSyncSettings, type WebdavSyncSettingsFields } from '../core/webdav_settings';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { ReservationSyncOutcome } from './reservation_sync';
import { WebdavAutoSync } from './webdav_auto';
import { WebdavSyncOutcome } from './webdav_sync';

// The slot is shared by the whole module, so an instance left in it would still be current in the
// next test.
afterEach(() => {
  WebdavAutoSync.current = null;
});

const minute = 60_000;
/**
 * Distinct numbers give distinct ids, so toggling a new one follows it instead of undoing an
 * earlier follow.
 */
const series = (n: number) => new Drama({ id: `hongguo:${n}`, source: 'hongguo', sourceId: String(n), title: `剧${n}`, episodes: 20 });

/** A pass that ends when the test says so, or at once with `instant`. */
class FakePass<T> {
  calls: WebdavSyncSettings[] = [];
  /** The profile epoch each call was told its settings belong to. */
  epochs: (number | undefined)[] = [];
  /**
   * When false, a call stays pending until `finish()`, which lets a test act in the middle of a
   * pass.
   */
  instant = true;
  failure: Error | null = null;
  /**
   * Resolvers of the calls still pending, filled only while `instant` is false.
   */
  private _finish: (() => void)[] = [];

  constructor(private readonly _outcome: T) {}

  synchronize = (settings: WebdavSyncSettings, epoch?: number): Promise<T> => {
    this.calls.push(settings);
    this.epochs.push(epoch);
    // The failure is read when the call starts, so changing `failure` later affects only later
    // calls, even if this one is still pending.
    const failure = this.failure;
    const done = () => (failure ? Promise.reject(failure) : Promise.resolve(this._outcome));
    if (this.instant) return done();
    return new Promise<void>((resolve) => this._finish.push(resolve)).then(done);
  };

  finish(): void {
    // Emptying the list means each `finish()` releases only the calls waiting now; a rerun that
    // follows needs another `finish()`.
    for (const resolve of this._finish.splice(0)) resolve();
  }
}

/**
 * Gives a scheduler that is built but not started. The settings are saved before it exists, so
 * that save can neither arm a timer nor count as a notification.
 */
async function setUp(fields: Partial<WebdavSyncSettingsFields> = { url: 'http://127.0.0.1:9/dav/', enabled: true }) {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const store = new LocalStore(await FakePreferences.create(), { clock, credentials: new FakeCredentials() });
  await webdavPasswordsLoaded(store);
  await store.saveWebdavSettings(new WebdavSyncSettings(fields));
  // The passes are faked, so this repository only fills the constructor's parameter.
  const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' }, clock });
  const outcome = new WebdavSyncOutcome(0, new LanChangeCount(0, 0, 0, 0), 0, 10, false);
  const webdav = new FakePass(outcome);
  const reservations = new FakePass(new ReservationSyncOutcome(0, 0, 10, false));
  const sync = new WebdavAutoSync(repository, store, { clock, lifecycle, webdav, reservations });
  let notified = 0;
  sync.addListener(() => (notified += 1));
  let changes = 0;
  /** An urgent change: a series followed. */
  const change = () => store.toggleFavorite(series((changes += 1)));
  // `notifications` is a function because a plain number would be frozen at the value it had when
  // set-up returned.
  return { clock, lifecycle, store, sync, webdav, reservations, outcome, change, notifications: () => notified };
}

describe('WebdavAutoSync', () => {
  it('does nothing until started, starts once, and leaves nothing behind when disposed', async () => {
    const { clock, lifecycle, store, sync, change, webdav } = await setUp();
    // The constructor must register nothing: timers, observer and store listener all come from
    // `start()`.
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([0, 0, false]);
    await change();
    await clock.advance(minute);
    expect(webdav.calls).toHaveLength(0);
    sync.start();
    // The second call returns early on the started flag; otherwise a second observer would be
    // added.
    sync.start();
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([1, 1, true]);
    await change();
    // The periodic ticker plus the debounce that the urgent change armed.
    expect(clock.pendingTimers).toBe(2);
    WebdavAutoSync.current = sync;
    sync.dispose();
    expect([clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([0, 0, false]);
    expect(WebdavAutoSync.current).toBeNull();
    // A disposed instance refuses to start, so the change below finds no listener and arms no
    // debounce.
    sync.start();
    await change();
    await clock.advance(30 * minute);
    expect([clock.pendingTimers, webdav.calls.length]).toEqual([0, 0]);
  });

  it('leaves the slot alone when it holds another instance', async () => {
    const first = await setUp();
    const second = await setUp();
    WebdavAutoSync.current = second.sync;
    // Dispose compares identities before clearing the slot, so a late dispose of an old instance
    // cannot remove its successor.
    first.sync.dispose();
    expect(WebdavAutoSync.current).toBe(second.sync);
  });

  it('starts one pass 700 ms after the last of ten urgent changes within half a second', async () => {
    const { clock, sync, change, webdav } = await setUp();
    sync.start();
    // Each change cancels the previous debounce and arms a new one. The last change comes at 450
    // ms and the loop ends at 500 ms, so 649 ms more makes 699 ms of quiet, and the pass is due
    // one millisecond later.
    for (let index = 0; index < 10; index += 1) {
      await change();
      await clock.advance(50);
    }
    // The last change was 50 ms ago.
    await clock.advance(649);
    expect(webdav.calls).toHaveLength(0);
    await clock.advance(1);
    expect(webdav.calls).toHaveLength(1);
    // All ten changes came before the pass began, so no rerun was noted and nothing follows it.
    await clock.advance(5 * minute);
    expect(webdav.calls).toHaveLength(1);
  });

  it('runs exactly one more pass for any number of changes made during a pass, and shares a running pass', async () => {
    const { clock, sync, change, webdav, reservations, outcome, notifications } = await setUp();
    sync.start();
    webdav.instant = false;
    const first = sync.syncNow();
    // Callers get the very same promise, and joining a running pass does not notify again.
    expect(sync.syncNow()).toBe(first);
    expect([sync.running, notifications()]).toEqual([first, 1]);
    for (let index = 0; index < 3; index += 1) {
      await change();
      // 800 ms outlasts the 700 ms debounce, so each change really does call `syncNow()`, which
      // only returns the running pass. The store listener has meanwhile noted that the revision
      // moved past the one the pass began with.
      await clock.advance(800);
    }
    expect(webdav.calls).toHaveLength(1);
    webdav.finish();
    await expect(first).resolves.toBe(outcome);
    expect(reservations.calls).toHaveLength(1);
    // Three changes set one flag, so a single rerun starts as soon as the first pass has ended. It
    // is still pending here, as `instant` is false.
    expect(webdav.calls).toHaveLength(2);
    webdav.finish();
    await flushMicrotasks();
    await clock.advance(5 * minute);
    expect([webdav.calls.length, reservations.calls.length, sync.running]).toEqual([2, 2, null]);
  });

  it.each([
    { name: 'an interval of 0 arms no timer until it becomes 30', interval: 0 },
    { name: 'an interval of 30 runs a pass every 30 minutes while something changed', interval: 30 },
  ])('$name', async ({ interval }) => {
    const { clock, store, sync, webdav, change } = await setUp({ url: 'http://127.0.0.1:9/dav/', enabled: true, intervalMinutes: interval });
    sync.start();
    // With an interval of 0 arming stops before a timer is created.
    expect(clock.pendingTimers).toBe(interval === 0 ? 0 : 1);
    if (interval === 0) {
      await clock.advance(24 * 60 * minute);
      expect(webdav.calls).toHaveLength(0);
      // The store listener sees 30 where 0 was armed and arms again. A count of 1 also shows that
      // saving settings is no urgent change, as that would add a debounce.
      await store.saveWebdavSettings(store.webdavSettings.copyWith({ intervalMinutes: 30 }));
      expect(clock.pendingTimers).toBe(1);
    }
    // Nothing succeeded yet, so the first tick runs.
    await clock.advance(30 * minute);
    expect(webdav.calls).toHaveLength(1);
    // Nothing changed since that pass: the next tick starts nothing.
    await clock.advance(30 * minute);
    expect(webdav.calls).toHaveLength(1);
    // A change that is not urgent (a watch position) waits for the tick.
    await store.saveWatch(WatchEntry.fromJson({ drama: series(1).toJson(), episode: 1, position: 5, duration: 90, updatedAt: '2026-01-01T00:00:00' }));
    // The ticks fall at multiples of 30 minutes from arming and the watch position was saved right
    // on one, so 29 minutes is just short of the next.
    await clock.advance(29 * minute);
    expect(webdav.calls).toHaveLength(1);
    await clock.advance(minute);
    expect(webdav.calls).toHaveLength(2);
    // A failed record pass leaves the revision unsynchronised: the next tick tries again.
    await change();
    // Set after the change but before its debounce fires, so the pass starting 700 ms later picks
    // it up.
    webdav.failure = new StateError('无法连接 WebDAV 服务器，请检查地址和网络');
    await clock.advance(700);
    expect([webdav.calls.length, sync.lastError]).toEqual([3, '无法连接 WebDAV 服务器，请检查地址和网络']);
    webdav.failure = null;
    await clock.advance(30 * minute);
    // The failed pass did not move the last successful revision, so the tick still sees a
    // difference. Starting the new pass clears the old error text.
    expect([webdav.calls.length, sync.lastError]).toEqual([4, null]);
    await clock.advance(30 * minute);
    expect(webdav.calls).toHaveLength(4);
  });

  it('started in a hidden page, runs no periodic pass until the page shows, and catches up then', async () => {
    const { clock, lifecycle, sync, webdav } = await setUp();
    // Set before `start()`, which arms the ticker first and then applies the current state,
    // cancelling it again.
    lifecycle.state = 'paused';
    sync.start();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60 * minute);
    expect(webdav.calls).toHaveLength(0);
    // Returning arms the ticker and, as no pass has succeeded yet, also starts one at once.
    lifecycle.change('resumed');
    await flushMicrotasks();
    expect([webdav.calls.length, clock.pendingTimers]).toEqual([1, 1]);
  });

  it('binds only the periodic pass to the foreground, and catches up on return', async () => {
    const { clock, lifecycle, sync, webdav, change } = await setUp();
    sync.start();
    // Only `paused` counts as background, so `inactive` keeps the ticker.
    lifecycle.change('inactive');
    expect(clock.pendingTimers).toBe(1);
    await change();
    lifecycle.change('paused');
    // Going to the background drops the ticker and the pending debounce.
    expect(clock.pendingTimers).toBe(0);
    // The change whose debounce was dropped is not lost: the revision still differs, so the next
    // pass covers it.
    await clock.advance(60 * minute);
    expect(webdav.calls).toHaveLength(0);
    // An urgent change in the background still runs its pass.
    await change();
    // The store listener does not look at the foreground state, so a debounce can be armed while
    // paused.
    await clock.advance(700);
    expect(webdav.calls).toHaveLength(1);
    // Coming back with nothing new starts nothing; with a change, a pass at once.
    lifecycle.change('resumed');
    await flushMicrotasks();
    expect([webdav.calls.length, clock.pendingTimers]).toEqual([1, 1]);
    lifecycle.change('paused');
    await change();
    // A repeated `paused` changes nothing and returns early, so it does not cancel the debounce
    // just armed.
    lifecycle.change('paused');
    lifecycle.change('resumed');
    await flushMicrotasks();
    expect(webdav.calls).toHaveLength(2);
  });

  it.each([
    { name: 'a failing reservation pass after a successful record pass', record: null, reserve: '预约同步文档格式无法识别', shown: '预约同步文档格式无法识别' },
    { name: 'both passes failing', record: 'WebDAV 账号或密码错误', reserve: '预约同步文档格式无法识别', shown: 'WebDAV 账号或密码错误' },
  ])('shows the record failure first: $name', async ({ record, reserve, shown }) => {
    const { sync, webdav, reservations, outcome } = await setUp();
    webdav.failure = record === null ? null : new StateError(record);
    reservations.failure = new StateError(reserve);
    // The result follows the record pass alone: a reservation failure still yields its outcome,
    // and a record failure yields null although the reservation pass runs as well.
    await expect(sync.syncNow()).resolves.toBe(record === null ? outcome : null);
    expect(sync.lastError).toBe(shown);
  });

  it.each([
    { name: 'switched off', fields: { url: 'http://127.0.0.1:9/dav/', enabled: false } },
    { name: 'without an address', fields: { url: '  ', enabled: true } },
  ])('gives no outcome at once and does not notify when $name', async ({ fields }) => {
    const { sync, webdav, notifications } = await setUp(fields);
    expect(sync.ready).toBe(false);
    // The settings are checked before `running` is set and listeners are told, so a refused call
    // leaves no trace.
    await expect(sync.syncNow()).resolves.toBeNull();
    expect([webdav.calls.length, notifications()]).toEqual([0, 0]);
  });

  it('runs the reservation pass for the user the record pass started for, even after a switch meanwhile', async () => {
    const { store, sync, webdav, reservations } = await setUp();
    webdav.instant = false;
    const readAt = store.profileEpoch;
    const run = sync.syncNow();
    // Lets the run get past the password wait and into the record pass before the user switches.
    await flushMicrotasks();
    // Imitates a switch of user. The epoch was captured when the pass began; were it read again
    // for the second pass, ReservationSync would accept the old user's settings as the new user's.
    store._profileEpoch += 1;
    webdav.finish();
    await run;
    expect([webdav.epochs, reservations.epochs]).toEqual([[readAt], [readAt]]);
  });

  it('runs no pass while the store is locked', async () => {
    const { store, sync, webdav } = await setUp();
    store._locked = true;
    await expect(sync.syncNow()).resolves.toBeNull();
    expect(webdav.calls).toHaveLength(0);
  });

  it('skips passes while the WebDAV page holds unsaved edits and runs one once it lets go', async () => {
    const { clock, sync, webdav, change } = await setUp();
    sync.start();
    const release = sync.hold();
    // Holds are counted, so both must be released before a pass may run.
    const other = sync.hold();
    await change();
    await clock.advance(700);
    await expect(sync.syncNow()).resolves.toBeNull();
    expect(webdav.calls).toHaveLength(0);
    release();
    // A release works once. If the repeat counted, the total would fall from 1 to 0 while the
    // other hold still stands.
    release();
    await flushMicrotasks();
    expect(webdav.calls).toHaveLength(0);
    other();
    await flushMicrotasks();
    // Two passes were wanted during the hold, the debounced one and the direct call, yet they
    // share one flag and give one pass.
    expect(webdav.calls).toHaveLength(1);
    // A hold with nothing skipped runs nothing when released.
    sync.hold()();
    await flushMicrotasks();
    expect(webdav.calls).toHaveLength(1);
  });

  it('waits for the password that start-up still reads from the credential storage', async () => {
    const preferences = await FakePreferences.create();
    const credentials = new FakeCredentials();
    const saved = new LocalStore(preferences, { credentials });
    await webdavPasswordsLoaded(saved);
    await saved.saveWebdavSettings(new WebdavSyncSettings({ url: 'http://127.0.0.1:9/dav/', account: 'me', password: 'secret', enabled: true }));
    // The next start of the application: its store reads the password again, slowly.
    const slow = new FakeCredentials(Object.fromEntries(credentials.entries));
    // Keeps reads of the credential storage pending until `arrive()` is called.
    const arrive = slow.holdReads();
    const store = new LocalStore(preferences, { credentials: slow });
    const webdav = new FakePass(new WebdavSyncOutcome(0, new LanChangeCount(0, 0, 0, 0), 0, 10, false));
    const reservations = new FakePass(new ReservationSyncOutcome(0, 0, 10, false));
    const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' } });
    const sync = new WebdavAutoSync(repository, store, { clock: new FakeClock(), lifecycle: new FakeAppLifecycle(), webdav, reservations });
    const pass = sync.syncNow();
    await flushMicrotasks();
    // The address and switch are already known, so the pass is accepted, but it waits for the
    // password before calling either fake.
    expect(webdav.calls).toHaveLength(0);
    arrive();
    await pass;
    // The settings taken at the start had an empty password, so they are read again after the
    // wait, and both passes get that second reading.
    expect([webdav.calls.map((settings) => settings.password), reservations.calls.map((settings) => settings.password)]).toEqual([['secret'], ['secret']]);
    sync.dispose();
  });

  it('reads ready and the last synchronisation from the stored settings', async () => {
    const { store, sync } = await setUp();
    expect([sync.ready, sync.lastSync]).toEqual([true, null]);
    await store.saveWebdavSettings(store.webdavSettings.copyWith({ lastSync: '2026-01-02T03:04:05.678Z' }));
    // `Date.UTC` counts months from 0, so 0 is January. The stored text is parsed to microseconds
    // and floored to milliseconds, which keeps the 678.
    expect(sync.lastSync?.getTime()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    // Text that is no date gives null rather than an invalid Date.
    await store.saveWebdavSettings(store.webdavSettings.copyWith({ lastSync: 'yesterday' }));
    expect(sync.lastSync).toBeNull();
  });
});
