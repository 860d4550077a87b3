import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { parseDateTimeMicros } from '../core/models';
import { WebdavSyncSettings } from '../core/webdav_settings';
import { AppLifecycleBinding, type AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { ReservationSync } from './reservation_sync';
import { WebdavSync, webdavPorts, type WebdavPorts, type WebdavSyncOutcome } from './webdav_sync';
import { webdavAutoSyncSlot } from '../core/service_slots';

export interface WebdavAutoSyncOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle;
  ports?: WebdavPorts;
  /** The passes; tests give their own. */
  webdav?: Pick<WebdavSync, 'synchronize'>;
  reservations?: Pick<ReservationSync, 'synchronize'>;
}

/** Urgent local changes are gathered this long before a pass starts. */
export const debounceMs = 700;

/**
 * Decides when the WebDAV passes run without the user asking: shortly after an urgent local change,
 * periodically in the foreground when something changed since the last successful record pass, and
 * whenever another part of the application calls `syncNow`. One pass at a time; changes made while
 * one runs get exactly one more.
 */
export class WebdavAutoSync extends ChangeNotifier {
  /** The application-wide instance, set by the start-up. */
  static get current(): WebdavAutoSync | null {
    return webdavAutoSyncSlot.current;
  }
  static set current(value: WebdavAutoSync | null) {
    webdavAutoSyncSlot.current = value;
  }

  readonly webdav: Pick<WebdavSync, 'synchronize'>;
  readonly reservations: Pick<ReservationSync, 'synchronize'>;
  /** The pass under way, or null. */
  running: Promise<WebdavSyncOutcome | null> | null = null;
  /** The failure text of the last pass; the record pass's failure is shown first. */
  lastError: string | null = null;

  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private _started = false;
  private _observing = false;
  private _stopObserving: (() => void) | null = null;
  private _foreground = true;
  private _rerun = false;
  private _runRevision = 0;
  private _lastSuccessRevision = -1;
  private _lastUrgent = 0;
  private _armedMinutes = -1;
  private _debounce: TimerHandle | null = null;
  private _ticker: TimerHandle | null = null;
  /** Holds of pages with unsaved WebDAV edits. */
  private _holds = 0;
  /** A pass was wanted while held. */
  private _heldTrigger = false;
  private readonly _onStoreChange = () => this._storeChanged();

  constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
    options: WebdavAutoSyncOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._lifecycle = options.lifecycle ?? AppLifecycleBinding.current;
    const ports = options.ports ?? webdavPorts();
    this.webdav = options.webdav ?? new WebdavSync(repository, store, ports);
    this.reservations = options.reservations ?? new ReservationSync(repository, store, ports);
  }

  get started(): boolean {
    return this._started;
  }

  /** The settings are switched on and name a server. */
  get ready(): boolean {
    const settings = this._settings();
    return settings.enabled && settings.configured;
  }

  /** The end of the last successful record pass, or null. */
  get lastSync(): Date | null {
    const text = this._settings().lastSync;
    const micros = text === null ? null : parseDateTimeMicros(text);
    return micros === null ? null : new Date(Math.floor(micros / 1000));
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this.store.addListener(this._onStoreChange);
    this._lastUrgent = this.store.urgentSyncRevision;
    this._arm();
    try {
      this._stopObserving = this._lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
      this._observing = true;
      // A page loaded in a hidden tab starts in the background, so the periodic pass waits for its return.
      this.didChangeAppLifecycleState(this._lifecycle.state);
    } catch {
      this._observing = false;
    }
  }

  /**
   * Holds automatic passes while the WebDAV page has unsaved edits. The returned release ends the
   * hold; a pass wanted meanwhile then runs once.
   */
  hold(): () => void {
    this._holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      if (this._holds > 0 || !this._heldTrigger || this.disposed) return;
      this._heldTrigger = false;
      void this.syncNow();
    };
  }

  /** The pass under way, or a new one when the settings allow; gives the record pass's outcome or null. */
  syncNow(): Promise<WebdavSyncOutcome | null> {
    if (this.running) return this.running;
    const settings = this._settings();
    if (this.disposed || !this._usable() || !settings.enabled || !settings.configured) return Promise.resolve(null);
    if (this._holds > 0) {
      this._heldTrigger = true;
      return Promise.resolve(null);
    }
    this.lastError = null;
    this._rerun = false;
    this._runRevision = this.store.syncRevision;
    // Both passes run for the user these settings were read for, however long the record pass takes.
    const run = this._run(settings, this.store.profileEpoch);
    this.running = run;
    this.notifyListeners();
    return run;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    const foreground = state !== 'paused';
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) {
      this._arm();
      if (this.store.syncRevision !== this._lastSuccessRevision) void this.syncNow();
    } else {
      this._ticker?.cancel();
      this._ticker = null;
      this._debounce?.cancel();
      this._debounce = null;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._debounce?.cancel();
    this._debounce = null;
    this._ticker?.cancel();
    this._ticker = null;
    if (this._started) this.store.removeListener(this._onStoreChange);
    if (this._observing) {
      try {
        this._stopObserving?.();
      } catch {
        // The lifecycle is going away as well.
      }
      this._observing = false;
      this._stopObserving = null;
    }
    if (WebdavAutoSync.current === this) WebdavAutoSync.current = null;
  }

  private _usable(): boolean {
    return !this.store.locked && this.store.recoveryMessage === null;
  }

  /** The active user's settings; the defaults when they cannot be read. */
  private _settings(): WebdavSyncSettings {
    try {
      return this.store.webdavSettings;
    } catch {
      return new WebdavSyncSettings();
    }
  }

  private _arm(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._armedMinutes = this._settings().intervalMinutes;
    if (this.disposed || !this._foreground || this._armedMinutes <= 0) return;
    this._ticker = this._clock.setInterval(() => this._tickFired(), this._armedMinutes * 60_000);
  }

  private _tickFired(): void {
    if (this.disposed || !this._usable() || this.store.syncRevision === this._lastSuccessRevision) return;
    void this.syncNow();
  }

  private _storeChanged(): void {
    if (this.disposed) return;
    if (this._settings().intervalMinutes !== this._armedMinutes) this._arm();
    if (!this._usable()) return;
    const store = this.store;
    if (this.running && store.syncRevision !== this._runRevision) this._rerun = true;
    if (store.urgentSyncRevision === this._lastUrgent) return;
    this._lastUrgent = store.urgentSyncRevision;
    this._debounce?.cancel();
    this._debounce = this._clock.setTimeout(() => {
      this._debounce = null;
      if (!this.disposed) void this.syncNow();
    }, debounceMs);
  }

  private async _run(given: WebdavSyncSettings, epoch: number): Promise<WebdavSyncOutcome | null> {
    let outcome: WebdavSyncOutcome | null = null;
    // Just after start-up (or a reload) the password may still be on its way from the credential storage.
    await webdavPasswordsLoaded(this.store).catch(() => undefined);
    const settings = given.password === '' ? this._settings() : given;
    try {
      outcome = await this.webdav.synchronize(settings, epoch);
      this._lastSuccessRevision = this.store.syncRevision;
    } catch (error) {
      this.lastError = describeError(error);
    }
    try {
      await this.reservations.synchronize(settings, epoch);
    } catch (error) {
      this.lastError ??= describeError(error);
    }
    this.running = null;
    if (!this.disposed) this.notifyListeners();
    if (this._rerun && !this.disposed) {
      this._rerun = false;
      void this.syncNow();
    }
    return outcome;
  }
}
