import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { AppFailure, StateError } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import type { DramaDetail } from '../core/models';
import type { ReservationAuto } from '../library/reservation_auto';
import type { SleepTimer } from '../playback/sleep_timer';
import { AppLifecycleBinding, type AppLifecycle } from '../platform/app_lifecycle';
import type { Credentials } from '../platform/credentials';
import type { Preferences } from '../platform/preferences';
import { fetchRemoteControl, type RemoteControl } from '../settings/remote_control';
import { checkForUpdate } from '../settings/update_check';
import type { UpdateCheck } from '../settings/update_manifest';
import type { ServiceDiscovery } from '../platform/service_discovery';
import type { LanController, LanDeviceKind, LanIncomingPlayback, LanPairRequest } from '../sync/lan_controller';
import type { WebdavAutoSync } from '../sync/webdav_auto';
import { lanControllerSlot, mediaLibrarySlot, reservationAutoSlot, webdavAutoSyncSlot } from '../core/service_slots';
import type * as AppServices from './app_services';
import { AppDevice } from './app_device';
import type { PageNavigator } from './page_navigator';

/** Preference, outside the record store's snapshot: a start-up once got past the core's initialisation. */
export const bootCompletedKey = 'boot.completed';

/** Waited seconds from which the start screen offers to start again. */
export const slowAfterSeconds = 20;

const bootWriteFailedText = '启动状态保存失败，请重试。';
const cannotReceiveText = '当前用户不能接收播放';
const receiveCancelledText = '播放接收已取消';
const notReadyText = '接收设备界面尚未就绪';

/** Checks that run at most once per process, also across retries of the start-up. */
export interface LaunchFlags {
  updateChecked: boolean;
  webdavSynced: boolean;
}

/** The flags of this process. */
export const processLaunchFlags: LaunchFlags = { updateChecked: false, webdavSynced: false };

/** Lets the start-up reach the application's navigator once the root view has made it. */
export interface NavigatorKey {
  current: PageNavigator | null;
}

/** What the player page is opened with for a push from another device. */
export interface PlayerPageRequest {
  readonly detail: DramaDetail;
  readonly index: number;
  readonly repository: NativeRepository;
  readonly store: LocalStore;
  readonly position: number;
  readonly local: false;
  readonly allowOnline: true;
  readonly incoming: LanIncomingPlayback;
}

/** Everything the start-up builds on; the entry point gives the real services, tests recorders. */
export interface BootstrapDependencies {
  clock: Clock;
  lifecycle: AppLifecycle;
  preferences: Preferences;
  /** Creates the one repository of the interface thread. */
  createRepository(): NativeRepository;
  launchFlags: LaunchFlags;
  detectDevice(fallback: AppDevice): Promise<AppDevice>;
  createStore(preferences: Preferences): LocalStore;
  /**
   * Fetches the services' code, started once the preferences are read and awaited once the store is built, so the
   * home can show first; the services below are made when it resolves. Without it they are made with the store.
   */
  loadServices?: () => Promise<void>;
  attachMediaLibrary(repository: NativeRepository, store: LocalStore): void;
  createLanController(repository: NativeRepository, store: LocalStore, kind: LanDeviceKind): LanController;
  createWebdavAutoSync(repository: NativeRepository, store: LocalStore): WebdavAutoSync;
  createReservationAuto(repository: NativeRepository, store: LocalStore): ReservationAuto;
  sleepTimer(): SleepTimer;
  warmUpRankings(repository: NativeRepository, store: LocalStore): Promise<void>;
  checkForUpdate(repository: NativeRepository, device: AppDevice): Promise<UpdateCheck>;
  showUpdateDialog(navigator: PageNavigator, check: UpdateCheck, repository: NativeRepository): Promise<void>;
  fetchRemoteControl(repository: NativeRepository): Promise<RemoteControl>;
  /** Builds the player page for a received push. */
  playerPage(request: PlayerPageRequest): () => ReactNode;
  /** Asks the user about a first pairing from another device; without it every first contact is refused. */
  askPairing?: (navigator: PageNavigator, request: LanPairRequest) => Promise<boolean>;
}

/** The real services; the caller adds the platform and the views, and what the services' code needs first. */
export function standardBootstrapDependencies(
  given: Pick<BootstrapDependencies, 'preferences' | 'createRepository' | 'showUpdateDialog' | 'playerPage'> &
    Partial<BootstrapDependencies> & {
      credentials?: Credentials;
      discovery?: ServiceDiscovery | null;
      prepareServices?: (services: typeof AppServices) => void;
    },
): BootstrapDependencies {
  const clock = given.clock ?? systemClock;
  const lifecycle = given.lifecycle ?? AppLifecycleBinding.current;
  let loaded: typeof AppServices | null = null;
  const services = () => {
    if (loaded === null) throw new StateError('the services have not been loaded');
    return loaded;
  };
  return {
    clock,
    lifecycle,
    launchFlags: processLaunchFlags,
    detectDevice: (fallback) => AppDevice.detect(fallback),
    createStore: (preferences) => new LocalStore(preferences, { clock, credentials: given.credentials }),
    loadServices: async () => {
      if (loaded !== null) return;
      const code = await import('./app_services');
      given.prepareServices?.(code);
      loaded = code;
    },
    attachMediaLibrary: (repository, store) => void services().MediaLibrary.attach(repository, store),
    createLanController: (repository, store, kind) => new (services().LanController)(repository, store, kind, { clock, lifecycle, discovery: given.discovery }),
    createWebdavAutoSync: (repository, store) => new (services().WebdavAutoSync)(repository, store, { clock, lifecycle }),
    createReservationAuto: (repository, store) => new (services().ReservationAuto)(repository, store, { clock, lifecycle }),
    sleepTimer: () => services().SleepTimer.current,
    warmUpRankings: (repository, store) => services().RankingPrefetcher.warmUp(repository, store),
    checkForUpdate,
    fetchRemoteControl,
    ...given,
  };
}

/**
 * Removes every page above the first and then pushes one page. The browser reports the removal
 * later, so the push waits for it rather than racing it in the history.
 */
export function replacePagesAboveFirst(navigator: PageNavigator, build: () => ReactNode): void {
  if (!navigator.canPop) {
    void navigator.push(build);
    return;
  }
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.canPop) return;
    unsubscribe();
    void navigator.push(build);
  });
  navigator.popToFirst();
}

/**
 * The start-up and the application-wide services of the interface thread. It owns the repository,
 * runs the start-up sequence with its watchdog, builds the record store, fills the process-wide
 * service slots, receives playback pushed over the LAN and tears everything down on disposal.
 */
export class AppBootstrapState extends ChangeNotifier {
  readonly repository: NativeRepository;
  readonly navigatorKey: NavigatorKey = { current: null };
  device: AppDevice;
  store: LocalStore | null = null;
  firstBoot = false;
  waitedSeconds = 0;
  serviceClosed = false;
  closedLabel = '';
  notice = '';

  private readonly _deps: BootstrapDependencies;
  private _failure: { error: unknown } | null = null;
  private _watchdog: TimerHandle | null = null;
  private _shown = false;
  /** Counts start-up runs; a run that a retry replaced stops touching the state. */
  private _run = 0;
  private _stopObserving: (() => void) | null = null;

  constructor(device: AppDevice, dependencies: BootstrapDependencies) {
    super();
    this._deps = dependencies;
    this.device = device;
    this.repository = dependencies.createRepository();
  }

  /** The failure that stopped the last run, or null. */
  get error(): unknown {
    return this._failure?.error ?? null;
  }

  get failed(): boolean {
    return this._failure !== null;
  }

  /** The failure's plain text form (an AppFailure gives its message). */
  get errorText(): string | null {
    return this._failure === null ? null : String(this._failure.error);
  }

  get slow(): boolean {
    return this._failure === null && this.waitedSeconds >= slowAfterSeconds;
  }

  get watchdogRunning(): boolean {
    return this._watchdog !== null;
  }

  /** Called when the view is inserted: observes the lifecycle and starts the start-up without waiting. */
  mount(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    this._stopObserving = this._deps.lifecycle.addObserver((state) => {
      if (state === 'resumed') this._refreshDevice().catch(() => {});
    });
    void this._initialize();
  }

  /** The start-up sequence; also the retry action of the start screen. */
  async _initialize(): Promise<void> {
    if (!this._shown) return;
    const run = ++this._run;
    const current = () => this._shown && this._run === run;
    this._failure = null;
    this.waitedSeconds = 0;
    this._rebuild();
    this._startWatchdog();
    let servicesLoading: Promise<{ error: unknown } | null> | undefined;
    try {
      const preferences = this._deps.preferences;
      await preferences.load();
      const firstBoot = preferences.get(bootCompletedKey) !== true;
      if (current() && firstBoot !== this.firstBoot) {
        this.firstBoot = firstBoot;
        this._rebuild();
      }
      // The services' code comes while the core starts; a failed fetch fails the start-up once the store is built.
      servicesLoading = this._deps.loadServices?.().then(
        () => null,
        (error: unknown) => ({ error }),
      );
      await this._refreshDevice();
      await this.repository.initialize();
      // A run that a retry replaced leaves the state to the newer one.
      if (this._run !== run) return;
      // Once the view has gone nothing is built, but the core did start: the next start is no first boot.
      if (this._shown) this._buildStore(preferences, servicesLoading === undefined);
      if (!(await preferences.setBool(bootCompletedKey, true))) throw new AppFailure(bootWriteFailedText);
      if (!current()) return;
      if (servicesLoading !== undefined) {
        const failure = await servicesLoading;
        if (failure !== null) throw failure.error;
        if (!current()) return;
        if (this.store !== null) {
          this._startServices(this.store);
          this._rebuild();
        }
      }
      const store = this.store;
      if (store === null) return;
      const snapshot = store.sleepTimerSnapshot;
      if (snapshot !== null && !this._deps.sleepTimer().restore(snapshot)) store.setSleepTimerSnapshot(null).catch(() => {});
      this._deps.warmUpRankings(this.repository, store).catch(() => {});
      void this._checkUpdateOnLaunch();
      void this._checkRemoteControl();
      void this._syncWebdavOnLaunch();
    } catch (error) {
      if (current()) {
        // Start-up did not complete: nothing built over the store stays, so the retry starts clean.
        this._tearDownServices();
        this._failure = { error };
        this._rebuild();
      }
    } finally {
      if (this._run === run) this._stopWatchdog();
    }
  }

  async _refreshDevice(): Promise<void> {
    const detected = await this._deps.detectDevice(this.device);
    if (!this._shown) return;
    if (detected.television === this.device.television && detected.version === this.device.version) return;
    this.device = detected;
    this._rebuild();
  }

  _startWatchdog(): void {
    this._watchdog?.cancel();
    const timer = this._deps.clock.setInterval(() => {
      if (!this._shown) {
        timer.cancel();
        if (this._watchdog === timer) this._watchdog = null;
        return;
      }
      this.waitedSeconds += 1;
      this._rebuild();
    }, 1000);
    this._watchdog = timer;
  }

  _stopWatchdog(): void {
    this._watchdog?.cancel();
    this._watchdog = null;
  }

  async _checkUpdateOnLaunch(): Promise<void> {
    const flags = this._deps.launchFlags;
    if (flags.updateChecked || this.store === null) return;
    flags.updateChecked = true;
    try {
      const check = await this._deps.checkForUpdate(this.repository, this.device);
      if (!this._shown || (!check.hasUpdate && !check.forced)) return;
      const navigator = this.navigatorKey.current;
      if (navigator === null) return;
      await this._deps.showUpdateDialog(navigator, check, this.repository);
    } catch {
      // The launch check is silent; the settings screen offers a check with messages.
    }
  }

  async _checkRemoteControl(): Promise<void> {
    try {
      const control = await this._deps.fetchRemoteControl(this.repository);
      if (!this._shown || !control.closed) return;
      this.serviceClosed = true;
      this.closedLabel = control.closedLabel;
      this.notice = control.notice;
      this._rebuild();
    } catch {
      // Without a readable document the service stays open.
    }
  }

  async _syncWebdavOnLaunch(): Promise<void> {
    const flags = this._deps.launchFlags;
    if (flags.webdavSynced) return;
    flags.webdavSynced = true;
    try {
      await webdavAutoSyncSlot.current?.syncNow();
    } catch {
      // The outcome is not used; the automatic synchronisation reports its own state.
    }
  }

  /** Stops the watchdog and every application-wide service, then the record store. */
  override dispose(): void {
    if (this.disposed) return;
    this._shown = false;
    this._stopWatchdog();
    this._stopObserving?.();
    this._stopObserving = null;
    this._tearDownServices();
    super.dispose();
  }

  private _rebuild(): void {
    this.notifyListeners();
  }

  /** Builds the record store; the services over it come with it when their code is there, else once it is. */
  private _buildStore(preferences: Preferences, withServices: boolean): void {
    const repository = this.repository;
    const previous = this.store;
    const store = this._deps.createStore(preferences);
    this.store = store;
    repository.store = store;
    if (withServices) this._startServices(store);
    else this._stopServices();
    // A replaced store is disposed once nothing listens to it any more.
    if (previous !== null && previous !== store) previous.dispose();
    this._rebuild();
  }

  /** Makes the media library, the LAN controller and the automatic synchronisations over the store. */
  private _startServices(store: LocalStore): void {
    const repository = this.repository;
    this._deps.attachMediaLibrary(repository, store);
    lanControllerSlot.current?.dispose();
    lanControllerSlot.current = null;
    const lan = this._deps.createLanController(repository, store, this.device.television ? 'tv' : 'phone');
    lanControllerSlot.current = lan;
    webdavAutoSyncSlot.current?.dispose();
    const webdav = this._deps.createWebdavAutoSync(repository, store);
    webdav.start();
    webdavAutoSyncSlot.current = webdav;
    reservationAutoSlot.current?.dispose();
    const reservations = this._deps.createReservationAuto(repository, store);
    reservations.start();
    reservationAutoSlot.current = reservations;
    lan.onIncomingPlayback = (push) => this._receivePlayback(lan, push);
    const askPairing = this._deps.askPairing;
    lan.onPairRequest = askPairing
      ? async (request) => {
          const navigator = this.navigatorKey.current;
          return navigator !== null && this._shown && (await askPairing(navigator, request));
        }
      : null;
  }

  /** Stops every service over the store. */
  private _stopServices(): void {
    lanControllerSlot.current?.dispose();
    lanControllerSlot.current = null;
    webdavAutoSyncSlot.current?.dispose();
    reservationAutoSlot.current?.dispose();
    mediaLibrarySlot.current?.dispose();
    mediaLibrarySlot.current = null;
  }

  private _tearDownServices(): void {
    this._stopServices();
    const store = this.store;
    if (store === null) return;
    if (this.repository.store === store) this.repository.store = null;
    store.dispose();
    this.store = null;
  }

  /** The LAN play guard: opens a pushed playback only for the user it was sent to. */
  private async _receivePlayback(lan: LanController, push: LanIncomingPlayback): Promise<void> {
    const epoch = push.profileEpoch;
    const receivable = (store: LocalStore | null): store is LocalStore =>
      !push.cancelled &&
      this._shown &&
      !this.serviceClosed &&
      store !== null &&
      !store.locked &&
      store.recoveryMessage === null &&
      lan.receiving &&
      store.profileEpoch === epoch;
    const store = this.store;
    if (!receivable(store) || !store.allowsSource(push.detail.drama.source)) throw new StateError(cannotReceiveText);
    // A page that keeps itself open while its work runs (a sync, a move of the downloads) could not give way to the
    // player, which would open only whenever it closed: the sender is told now instead.
    if (this.navigatorKey.current?.holdsPage === true) throw new StateError(notReadyText);
    const host = lan.playbackHost;
    if (host !== null) await host.stop();
    const now = this.store;
    if (!receivable(now)) throw new StateError(receiveCancelledText);
    const navigator = this.navigatorKey.current;
    if (navigator === null || navigator.holdsPage) throw new StateError(notReadyText);
    const build = this._deps.playerPage({
      detail: push.detail,
      index: push.index,
      repository: this.repository,
      store: now,
      position: push.position,
      local: false,
      allowOnline: true,
      incoming: push,
    });
    replacePagesAboveFirst(navigator, build);
  }
}
