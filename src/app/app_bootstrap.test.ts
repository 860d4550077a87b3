import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { NativeRepository } from '../core/core_bridge';
import { AppFailure } from '../core/error_text';
import { parseJson, writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { Drama, DramaDetail } from '../core/models';
import { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';
import { ReservationAuto } from '../library/reservation_auto';
import { MediaLibrary } from '../media/media_library';
import { SleepTimer } from '../playback/sleep_timer';
import type { CoreLibrary } from '../platform/core_library';
import type { Preferences } from '../platform/preferences';
import { RemoteControl } from '../settings/remote_control';
import { AppVersion, UpdateCheck, UpdateManifest } from '../settings/update_manifest';
import { LanController, LanIncomingPlayback, type LanDeviceKind, type LanIncomingPlaybackFields } from '../sync/lan_controller';
import { WebdavAutoSync } from '../sync/webdav_auto';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { AppBootstrapState, bootCompletedKey, type BootstrapDependencies, type LaunchFlags, type PlayerPageRequest } from './app_bootstrap';
import { AppDevice } from './app_device';
import { PageNavigator } from './page_navigator';
import { administratorPin as pin, protectedAdministrator } from '../testing/profile_fixtures';

/** Lets every pending continuation run; nothing here waits on a real timer. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A core that answers "initialize" as told and can hold the answer. */
class ScriptedCore implements CoreLibrary {
  allSources: unknown = false;
  initializeCount = 0;
  private _held: (() => void)[] | null = null;

  hold(): void {
    this._held = [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  async request(text: string): Promise<string> {
    const request = parseJson(text) as JsonObject;
    if (request.action === 'initialize') {
      this.initializeCount += 1;
      if (this._held) await new Promise<void>((go) => this._held!.push(go));
      return writeJson({ ok: true, data: { allSources: this.allSources as boolean } });
    }
    if (request.action === 'lan' && request.command === 'start') {
      const self = { deviceId: '5'.repeat(32), name: '本机', pin: 'a'.repeat(64), kind: 'phone', port: 4100, protocol: 1 };
      return writeJson({ ok: true, data: { generation: 'gen-1', ...self } });
    }
    // No peer ever asks: the poll waits.
    if (request.action === 'lan' && request.command === 'poll') return new Promise<string>(() => undefined);
    return writeJson({ ok: true, data: {} });
  }
}

/** A store whose sleep-timer preference the test sets and watches. */
class StoreWithSleepTimer extends LocalStore {
  storedTimer: SleepTimerSnapshot | null = null;
  cleared = 0;

  override get sleepTimerSnapshot(): SleepTimerSnapshot | null {
    return this.storedTimer;
  }

  override async setSleepTimerSnapshot(snapshot: SleepTimerSnapshot | null): Promise<void> {
    if (snapshot === null) this.cleared += 1;
    this.storedTimer = snapshot;
  }
}

interface HarnessOptions {
  entries?: Record<string, string | boolean>;
  device?: AppDevice;
  flags?: LaunchFlags;
  update?: UpdateCheck;
  control?: RemoteControl;
  loadServices?: () => Promise<void>;
}

const log: string[] = [];

function recordDisposals(): void {
  for (const [name, prototype] of [
    ['media', MediaLibrary.prototype],
    ['store', LocalStore.prototype],
  ] as const) {
    const original = prototype.dispose;
    vi.spyOn(prototype, 'dispose').mockImplementation(function (this: MediaLibrary & LocalStore) {
      log.push(`${name}.dispose`);
      original.call(this);
    });
  }
}

class RecordingLan extends LanController {
  override dispose(): void {
    if (!this.disposed) log.push('lan.dispose');
    super.dispose();
  }
}

class RecordingWebdav extends WebdavAutoSync {
  syncs = 0;
  override start(): void {
    log.push('webdav.start');
    super.start();
  }
  override syncNow() {
    this.syncs += 1;
    return super.syncNow();
  }
  override dispose(): void {
    if (!this.disposed) log.push('webdav.dispose');
    super.dispose();
  }
}

class RecordingReservations extends ReservationAuto {
  override start(): void {
    log.push('reservations.start');
    super.start();
  }
  override dispose(): void {
    if (!this.disposed) log.push('reservations.dispose');
    super.dispose();
  }
}

async function harness(options: HarnessOptions = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const preferences = await FakePreferences.create(options.entries ?? {});
  const core = new ScriptedCore();
  const flags = options.flags ?? { updateChecked: false, webdavSynced: false };
  const sleepTimer = new SleepTimer(clock);
  const players: PlayerPageRequest[] = [];
  const calls = { updateChecks: 0, dialogs: 0, controls: 0, warmUps: 0, kinds: [] as LanDeviceKind[] };
  let detected: AppDevice | null = null;
  const dependencies: BootstrapDependencies = {
    clock,
    lifecycle,
    preferences,
    launchFlags: flags,
    // The repository keeps its own clock: the proxy monitor it starts lives as long as the process.
    createRepository: () => new NativeRepository({ core, clock: new FakeClock(), directories: { applicationSupport: async () => '/support' } }),
    detectDevice: async (fallback) => detected ?? fallback,
    createStore: (given: Preferences) => {
      log.push('store');
      return new StoreWithSleepTimer(given, { clock });
    },
    attachMediaLibrary: (repository, store) => {
      log.push('media.attach');
      MediaLibrary.attach(repository, store);
    },
    createLanController: (repository, store, kind) => {
      log.push('lan');
      calls.kinds.push(kind);
      return new RecordingLan(repository, store, kind, { clock, lifecycle });
    },
    createWebdavAutoSync: (repository, store) => {
      log.push('webdav');
      return new RecordingWebdav(repository, store, { clock, lifecycle });
    },
    createReservationAuto: (repository, store) => {
      log.push('reservations');
      return new RecordingReservations(repository, store, { clock, lifecycle });
    },
    sleepTimer: () => sleepTimer,
    warmUpRankings: async () => {
      calls.warmUps += 1;
    },
    checkForUpdate: async () => {
      calls.updateChecks += 1;
      return options.update ?? new UpdateCheck({ current: AppVersion.parseOrZero('1.0.65+66'), failures: [] });
    },
    showUpdateDialog: async () => {
      calls.dialogs += 1;
    },
    fetchRemoteControl: async () => {
      calls.controls += 1;
      return options.control ?? RemoteControl.empty;
    },
    playerPage: (request) => {
      players.push(request);
      return (): ReactNode => null;
    },
    loadServices: options.loadServices,
  };
  const state = new AppBootstrapState(options.device ?? AppDevice.fallback, dependencies);
  return {
    state,
    clock,
    lifecycle,
    preferences,
    core,
    flags,
    calls,
    players,
    sleepTimer,
    dependencies,
    detectAs: (device: AppDevice) => (detected = device),
    store: () => state.store as StoreWithSleepTimer,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const slot of [LanController, MediaLibrary] as const) {
    slot.current?.dispose();
    slot.current = null;
  }
  WebdavAutoSync.current?.dispose();
  ReservationAuto.current?.dispose();
  // After the disposals, which log too: the next test starts with an empty log in any order.
  log.length = 0;
});

describe('the start-up sequence', () => {
  it('builds the store, fills the slots in order, writes boot.completed and runs the launch checks', async () => {
    const h = await harness();
    h.state.mount();
    expect(h.state.watchdogRunning).toBe(true);
    await settle();

    const store = h.store();
    expect(store).not.toBeNull();
    expect(h.state.firstBoot).toBe(true);
    expect(h.state.repository.store).toBe(store);
    expect(log).toEqual(['store', 'media.attach', 'lan', 'webdav', 'webdav.start', 'reservations', 'reservations.start']);
    expect(MediaLibrary.current?.store).toBe(store);
    expect(LanController.current?.store).toBe(store);
    expect(LanController.current?.onIncomingPlayback).not.toBeNull();
    expect(WebdavAutoSync.current?.started).toBe(true);
    expect(ReservationAuto.current?.started).toBe(true);
    expect(h.preferences.get(bootCompletedKey)).toBe(true);
    expect(h.calls).toMatchObject({ warmUps: 1, updateChecks: 1, controls: 1, kinds: ['phone'] });
    expect((WebdavAutoSync.current as RecordingWebdav).syncs).toBe(1);
    expect(h.state.watchdogRunning).toBe(false);
    expect(h.state.failed).toBe(false);
  });

  describe('with the services\' code fetched meanwhile', () => {
    /** A fetch of the services' code that the test completes or fails. */
    function heldServices() {
      const fetch = { calls: 0, finish: () => {}, fail: (_error: unknown) => {} };
      const load = () => {
        fetch.calls += 1;
        return new Promise<void>((resolve, reject) => {
          fetch.finish = resolve;
          fetch.fail = reject;
        });
      };
      return { fetch, load };
    }

    it('starts the fetch as the core starts, shows the store first and makes the services and launch work once it is there', async () => {
      const { fetch, load } = heldServices();
      const h = await harness({ loadServices: load });
      h.state.mount();
      await settle();
      expect(fetch.calls).toBe(1);
      expect(h.store()).not.toBeNull();
      expect(log).toEqual(['store']);
      expect([LanController.current, WebdavAutoSync.current, ReservationAuto.current, MediaLibrary.current]).toEqual([null, null, null, null]);
      expect(h.calls).toMatchObject({ warmUps: 0, updateChecks: 0, controls: 0 });
      expect(h.state.watchdogRunning).toBe(true);

      const notified = vi.fn();
      h.state.addListener(notified);
      fetch.finish();
      await settle();
      expect(log).toEqual(['store', 'media.attach', 'lan', 'webdav', 'webdav.start', 'reservations', 'reservations.start']);
      expect(LanController.current?.store).toBe(h.store());
      expect(LanController.current?.onIncomingPlayback).not.toBeNull();
      expect(notified).toHaveBeenCalled();
      expect(h.calls).toMatchObject({ warmUps: 1, updateChecks: 1, controls: 1 });
      expect((WebdavAutoSync.current as RecordingWebdav).syncs).toBe(1);
      expect([h.state.watchdogRunning, h.state.failed]).toEqual([false, false]);
    });

    it('a failed fetch fails the start-up with its error and leaves nothing; the retry fetches again', async () => {
      const { fetch, load } = heldServices();
      const h = await harness({ loadServices: load });
      h.state.mount();
      await settle();
      fetch.fail(new AppFailure('脚本没有加载出来'));
      await settle();
      expect(h.state.errorText).toBe('脚本没有加载出来');
      expect(h.state.store).toBeNull();
      expect(LanController.current).toBeNull();

      const retry = h.state._initialize();
      await settle();
      expect(fetch.calls).toBe(2);
      fetch.finish();
      await retry;
      expect(h.state.failed).toBe(false);
      expect(LanController.current?.store).toBe(h.store());
    });

    it('a run that a retry replaced makes no services when its fetch completes', async () => {
      const first = heldServices();
      let load = first.load;
      const h = await harness({ loadServices: () => load() });
      h.state.mount();
      await settle();
      expect(log).toEqual(['store']);
      // The retry waits on the core while the first run's fetch completes.
      const second = heldServices();
      load = second.load;
      h.core.hold();
      const retry = h.state._initialize();
      first.fetch.finish();
      await settle();
      expect(log).toEqual(['store']);
      expect(LanController.current).toBeNull();
      h.core.release();
      await settle();
      second.fetch.finish();
      await retry;
      expect(log.filter((entry) => entry === 'lan')).toEqual(['lan']);
      expect(LanController.current?.store).toBe(h.store());
    });
  });

  it.each([
    { television: true, kind: 'tv' },
    { television: false, kind: 'phone' },
  ])('gives the LAN controller the kind "$kind" for television $television', async ({ television, kind }) => {
    const h = await harness({ device: new AppDevice({ television, version: '1.0.65', abis: [] }) });
    h.state.mount();
    await settle();
    expect(h.calls.kinds).toEqual([kind]);
  });

  it('is no first boot once boot.completed is stored', async () => {
    const h = await harness({ entries: { [bootCompletedKey]: true } });
    h.state.mount();
    await settle();
    expect(h.state.firstBoot).toBe(false);
  });

  it('disposes the services a slot already holds before filling it', async () => {
    const earlier = await harness();
    earlier.state.mount();
    await settle();
    const previous = { lan: LanController.current!, webdav: WebdavAutoSync.current!, reservations: ReservationAuto.current!, media: MediaLibrary.current! };
    log.length = 0;
    recordDisposals();

    const later = await harness();
    later.state.mount();
    await settle();
    expect(log).toEqual([
      'store',
      'media.attach',
      'media.dispose',
      'lan.dispose',
      'lan',
      'webdav.dispose',
      'webdav',
      'webdav.start',
      'reservations.dispose',
      'reservations',
      'reservations.start',
    ]);
    expect(Object.values(previous).every((service) => service.disposed)).toBe(true);
    expect(MediaLibrary.current).not.toBe(previous.media);
    expect(LanController.current?.store).toBe(later.state.store);
  });

  it('counts waited seconds, turns slow at 20 and stops counting when the store is built', async () => {
    const h = await harness();
    h.core.hold();
    h.state.mount();
    await settle();
    await h.clock.advance(19_000);
    expect(h.state.waitedSeconds).toBe(19);
    expect(h.state.slow).toBe(false);
    await h.clock.advance(6_000);
    expect(h.state.waitedSeconds).toBe(25);
    expect(h.state.slow).toBe(true);
    h.core.release();
    await settle();
    expect(h.state.store).not.toBeNull();
    expect(h.state.watchdogRunning).toBe(false);
    await h.clock.advance(5_000);
    expect(h.state.waitedSeconds).toBe(25);
  });

  it('shows a failure of the core, stops the watchdog, and a retry starts again from zero', async () => {
    const h = await harness();
    h.core.allSources = true;
    h.state.mount();
    await h.clock.advance(3_000);
    expect(h.state.errorText).toBe('应用与原生核心的站源版本不一致，请使用完整安装包重新安装');
    expect(h.state.store).toBeNull();
    expect(h.state.slow).toBe(false);
    expect(h.state.watchdogRunning).toBe(false);
    expect(LanController.current).toBeNull();

    h.core.allSources = false;
    const retry = h.state._initialize();
    expect(h.state.waitedSeconds).toBe(0);
    expect(h.state.failed).toBe(false);
    await retry;
    expect(h.state.store).not.toBeNull();
    expect(h.core.initializeCount).toBe(2);
  });

  it('a retry while a slow run waits leaves one store and one set of services', async () => {
    const h = await harness();
    h.core.hold();
    h.state.mount();
    await settle();
    await h.clock.advance(21_000);
    void h.state._initialize();
    await settle();
    h.core.release();
    await settle();
    expect(log.filter((entry) => entry === 'store')).toHaveLength(1);
    expect(log.filter((entry) => entry === 'lan')).toHaveLength(1);
    expect(h.calls.updateChecks).toBe(1);
    expect(h.state.watchdogRunning).toBe(false);
  });

  it('a failed boot.completed write shows the failure on the start screen and leaves nothing running', async () => {
    const h = await harness();
    h.preferences.failNextWrites(1);
    h.state.mount();
    await settle();
    expect(h.state.errorText).toBe(String(new AppFailure('启动状态保存失败，请重试。')));
    expect(h.state.store).toBeNull();
    expect(h.state.repository.store).toBeNull();
    expect([LanController.current, WebdavAutoSync.current, ReservationAuto.current, MediaLibrary.current]).toEqual([null, null, null, null]);
    expect(h.calls.updateChecks).toBe(0);

    await h.state._initialize();
    expect(h.state.store).not.toBeNull();
    expect(h.preferences.get(bootCompletedKey)).toBe(true);
  });

  it.each([
    { name: 'a deadline ahead restores the timer', deadlineFromNow: 60_000, restored: true },
    { name: 'a passed deadline clears the stored timer', deadlineFromNow: -1_000, restored: false },
  ])('$name', async ({ deadlineFromNow, restored }) => {
    const h = await harness();
    const original = h.dependencies.createStore;
    h.dependencies.createStore = (preferences) => {
      const store = original(preferences) as StoreWithSleepTimer;
      store.storedTimer = new SleepTimerSnapshot({ deadline: new Date(h.clock.now() + deadlineFromNow), minutes: 30 });
      return store;
    };
    h.state.mount();
    await settle();
    expect(h.sleepTimer.active).toBe(restored);
    expect(h.store().cleared).toBe(restored ? 0 : 1);
  });
});

describe('the launch checks', () => {
  const offered = new UpdateCheck({
    current: AppVersion.parseOrZero('1.0.65+66'),
    failures: [],
    manifest: UpdateManifest.parse('{"version": "1.0.70"}'),
  });

  it('shows an offered update once per process; the remote control is asked on every run', async () => {
    const flags = { updateChecked: false, webdavSynced: false };
    const first = await harness({ flags, update: offered });
    first.state.navigatorKey.current = new PageNavigator(new MemoryPageHistory());
    first.state.mount();
    await settle();
    expect(first.calls).toMatchObject({ updateChecks: 1, dialogs: 1, controls: 1 });
    first.state.dispose();

    const second = await harness({ flags, update: offered });
    second.state.navigatorKey.current = new PageNavigator(new MemoryPageHistory());
    second.state.mount();
    await settle();
    expect(second.calls).toMatchObject({ updateChecks: 0, dialogs: 0, controls: 1 });
    expect((WebdavAutoSync.current as RecordingWebdav).syncs).toBe(0);
    expect(flags).toEqual({ updateChecked: true, webdavSynced: true });
  });

  it('shows no dialog without a navigator, or without an update', async () => {
    const withoutNavigator = await harness({ update: offered });
    withoutNavigator.state.mount();
    await settle();
    expect(withoutNavigator.calls).toMatchObject({ updateChecks: 1, dialogs: 0 });

    const withoutUpdate = await harness();
    withoutUpdate.state.navigatorKey.current = new PageNavigator(new MemoryPageHistory());
    withoutUpdate.state.mount();
    await settle();
    expect(withoutUpdate.calls).toMatchObject({ updateChecks: 1, dialogs: 0 });
  });

  it('closes the service for the rest of the process when the remote control says so', async () => {
    const h = await harness({ control: new RemoteControl({ closed: true, closedMessage: '  ', notice: '请下载新版' }) });
    h.state.mount();
    await settle();
    expect(h.state).toMatchObject({ serviceClosed: true, closedLabel: '这个版本已停止服务，请更新到最新版本。', notice: '请下载新版' });
  });
});

describe('the device', () => {
  it.each([
    { name: 'a changed television flag', device: new AppDevice({ television: true, version: '1.0.65', abis: [] }), replaced: true },
    { name: 'a changed version', device: new AppDevice({ television: false, version: '1.0.66', abis: [] }), replaced: true },
    { name: 'changed ABIs alone', device: new AppDevice({ television: false, version: '1.0.65', abis: ['arm64-v8a'] }), replaced: false },
  ])('on resume, $name replaced: $replaced', async ({ device, replaced }) => {
    const h = await harness();
    h.state.mount();
    await settle();
    const before = h.state.device;
    const rebuilds = vi.fn();
    h.state.addListener(rebuilds);
    h.detectAs(device);
    h.lifecycle.change('resumed');
    await settle();
    expect(h.state.device).toBe(replaced ? device : before);
    expect(rebuilds).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });
});

describe('disposal', () => {
  it('stops the watchdog and disposes the services and then the store, in that order', async () => {
    const h = await harness();
    h.state.mount();
    await settle();
    recordDisposals();
    log.length = 0;
    h.state.dispose();
    expect(log).toEqual(['lan.dispose', 'webdav.dispose', 'reservations.dispose', 'media.dispose', 'store.dispose']);
    expect([LanController.current, WebdavAutoSync.current, ReservationAuto.current, MediaLibrary.current]).toEqual([null, null, null, null]);
    expect(h.lifecycle.observerCount).toBe(0);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('a run that ends after disposal builds nothing, but records that the core started', async () => {
    const h = await harness();
    h.core.hold();
    h.state.mount();
    await settle();
    h.state.dispose();
    h.core.release();
    await settle();
    expect(log).toEqual([]);
    expect(h.state.store).toBeNull();
    expect(h.calls).toMatchObject({ warmUps: 0, updateChecks: 0, controls: 0 });
    expect(h.preferences.get(bootCompletedKey)).toBe(true);
  });
});

describe('the LAN play guard', () => {
  const detail = (source = 'hongguo') =>
    new DramaDetail(Drama.fromJson({ id: `${source}:7`, source, sourceId: '7', title: '归来' }), []);

  const push = (epoch: number, fields: Partial<LanIncomingPlaybackFields> = {}): LanIncomingPlayback =>
    new LanIncomingPlayback({ detail: detail(), index: 2, position: 42, profileEpoch: epoch, cancelled: false, ...fields });

  async function ready(entries: Record<string, string | boolean> = {}) {
    const h = await harness({ entries });
    h.state.mount();
    await settle();
    const history = new MemoryPageHistory();
    const navigator = new PageNavigator(history);
    h.state.navigatorKey.current = navigator;
    const lan = LanController.current!;
    // Pushes arrive only while LAN receives.
    if (!h.state.store!.locked) await lan.setEnabled(true);
    return { ...h, navigator, lan, receive: (given: LanIncomingPlayback) => lan.onIncomingPlayback!(given) };
  }

  const protectedEntries = {
    [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator]), lanSettings: writeJson({ enabled: true }) } }),
  };

  it('stops an open player first, then replaces every page above the home with the new player', async () => {
    const g = await ready();
    const order: string[] = [];
    void g.navigator.push(() => 'detail');
    void g.navigator.push(() => 'old player');
    g.lan.playbackHost = { token: {}, playing: '归来 · 第 1 集', stop: async () => void order.push('stop') };
    g.navigator.addListener(() => order.push(`pages ${g.navigator.pages.length}`));

    await g.receive(push(g.store().profileEpoch));
    expect(order).toEqual(['stop', 'pages 0', 'pages 1']);
    expect(g.players).toHaveLength(1);
    expect(g.players[0]).toMatchObject({ index: 2, position: 42, local: false, allowOnline: true, store: g.store() });
    expect(g.players[0].incoming.profileEpoch).toBe(g.store().profileEpoch);
  });

  it.each([
    { name: 'a cancelled push', change: (g: Awaited<ReturnType<typeof ready>>) => push(g.store().profileEpoch, { cancelled: true }) },
    { name: 'a push for an older epoch', change: (g: Awaited<ReturnType<typeof ready>>) => push(g.store().profileEpoch - 1) },
    { name: 'a series of a source the user may not use', change: (g: Awaited<ReturnType<typeof ready>>) => push(g.store().profileEpoch, { detail: detail('huangdou') }) },
    {
      name: 'a closed service',
      change: (g: Awaited<ReturnType<typeof ready>>) => {
        g.state.serviceClosed = true;
        return push(g.store().profileEpoch);
      },
    },
    {
      name: 'a push in the background',
      change: (g: Awaited<ReturnType<typeof ready>>) => {
        g.lifecycle.change('paused');
        return push(g.store().profileEpoch);
      },
    },
  ])('refuses $name with "当前用户不能接收播放"', async ({ change }) => {
    const g = await ready();
    await expect(g.receive(change(g))).rejects.toThrow('当前用户不能接收播放');
    expect(g.players).toHaveLength(0);
  });

  it('refuses a push while the active user is locked', async () => {
    const g = await ready(protectedEntries);
    expect(g.store().locked).toBe(true);
    await expect(g.receive(push(g.store().profileEpoch))).rejects.toThrow('当前用户不能接收播放');
  });

  it('refuses with "播放接收已取消" when the user changes while the open player stops', async () => {
    const g = await ready(protectedEntries);
    await g.store().switchProfile('default', pin);
    await g.lan.reconciling;
    const epoch = g.store().profileEpoch;
    g.lan.playbackHost = { token: {}, playing: '', stop: () => g.store().switchProfile('default', pin) };
    await expect(g.receive(push(epoch))).rejects.toThrow('播放接收已取消');
    expect(g.players).toHaveLength(0);
  });

  it('refuses with "接收设备界面尚未就绪" without a navigator', async () => {
    const g = await ready();
    g.state.navigatorKey.current = null;
    await expect(g.receive(push(g.store().profileEpoch))).rejects.toThrow('接收设备界面尚未就绪');
  });

  it('refuses with "接收设备界面尚未就绪" while a page keeps itself open, leaving the local player and the pages as they are', async () => {
    const g = await ready();
    const stops: string[] = [];
    void g.navigator.push(() => 'lan');
    void g.navigator.push(() => 'manual sync');
    g.lan.playbackHost = { token: {}, playing: '归来 · 第 1 集', stop: async () => void stops.push('stop') };
    const release = g.navigator.holdTopPage();
    await expect(g.receive(push(g.store().profileEpoch))).rejects.toThrow('接收设备界面尚未就绪');
    expect([stops, g.navigator.pages.length, g.players.length]).toEqual([[], 2, 0]);
    // Once the work is over, a push opens the player at once.
    release();
    await g.receive(push(g.store().profileEpoch));
    expect(g.players).toHaveLength(1);
  });
});
