import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { AppLifecycleBinding, type AppLifecycle } from '../platform/app_lifecycle';

export interface WebdavAutoSyncOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

/** The outcome of one synchronisation; minimal until the WebDAV synchronisers exist. */
export type WebdavSyncOutcome = { readonly synced: true };

const defaultPeriodMs = 15 * 60_000;

/**
 * The automatic WebDAV synchronisation. It does nothing until started. Minimal until the user's
 * WebDAV settings exist in the store: no settings are ever complete, so no synchronisation starts.
 */
export class WebdavAutoSync extends ChangeNotifier {
  /** The application-wide instance, set by the start-up. */
  static current: WebdavAutoSync | null = null;

  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private _started = false;
  private _timer: TimerHandle | null = null;
  private _stopObserving: (() => void) | null = null;
  private _running: Promise<WebdavSyncOutcome | null> | null = null;
  private readonly _onStoreChange = () => {};

  constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
    options: WebdavAutoSyncOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._lifecycle = options.lifecycle ?? AppLifecycleBinding.current;
  }

  get started(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this.store.addListener(this._onStoreChange);
    this._timer = this._clock.setInterval(() => {
      if (this._lifecycle.state === 'resumed') void this.syncNow();
    }, defaultPeriodMs);
    // Registered so that the synchronisers can act on resume; the periodic run skips the background.
    this._stopObserving = this._lifecycle.addObserver(() => {});
  }

  /** The synchronisation in progress, or a new one when the user's settings allow; else no outcome. */
  syncNow(): Promise<WebdavSyncOutcome | null> {
    if (this._running) return this._running;
    if (this.disposed || this.store.locked || this.store.recoveryMessage !== null || !this._settingsComplete()) {
      return Promise.resolve(null);
    }
    const run = this._synchronise().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._timer?.cancel();
    this._timer = null;
    this.store.removeListener(this._onStoreChange);
    this._stopObserving?.();
    this._stopObserving = null;
    if (WebdavAutoSync.current === this) WebdavAutoSync.current = null;
    super.dispose();
  }

  private _settingsComplete(): boolean {
    return false;
  }

  private async _synchronise(): Promise<WebdavSyncOutcome | null> {
    return null;
  }
}
