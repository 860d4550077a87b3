import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { AppLifecycleBinding, type AppLifecycle } from '../platform/app_lifecycle';
import { reservationAutoSlot } from '../core/service_slots';

export interface ReservationAutoOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

/**
 * The automatic check of season reservations: first 12 seconds after it starts, then every 24
 * hours. Minimal until the reservation checker exists: a check finds nothing to do.
 */
export class ReservationAuto extends ChangeNotifier {
  /** The application-wide instance, set by the start-up and read by the home screen. */
  static get current(): ReservationAuto | null {
    return reservationAutoSlot.current;
  }
  static set current(value: ReservationAuto | null) {
    reservationAutoSlot.current = value;
  }

  readonly firstCheckDelayMs = 12_000;
  readonly periodMs = 24 * 60 * 60_000;

  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private _started = false;
  private _firstCheck: TimerHandle | null = null;
  private _periodic: TimerHandle | null = null;
  private _stopObserving: (() => void) | null = null;

  constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
    options: ReservationAutoOptions = {},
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
    this._firstCheck = this._clock.setTimeout(() => {
      this._firstCheck = null;
      this._check();
      this._periodic = this._clock.setInterval(() => this._check(), this.periodMs);
    }, this.firstCheckDelayMs);
    // Registered so that the checker can act on resume; the timed checks skip the background.
    this._stopObserving = this._lifecycle.addObserver(() => {});
  }

  override dispose(): void {
    if (this.disposed) return;
    this._firstCheck?.cancel();
    this._periodic?.cancel();
    this._firstCheck = null;
    this._periodic = null;
    this._stopObserving?.();
    this._stopObserving = null;
    if (ReservationAuto.current === this) ReservationAuto.current = null;
    super.dispose();
  }

  private _check(): void {
    if (this._lifecycle.state !== 'resumed') return;
  }
}
