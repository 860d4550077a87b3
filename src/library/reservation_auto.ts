import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { SeasonReservation } from '../core/season_reservation';
import { reservationAutoSlot } from '../core/service_slots';
import { AppLifecycleBinding, type AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { applyCheckResults, checkReservations, ReservationNotice } from './reservation_checker';

export interface ReservationAutoOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

/** A notice with the record behind it and the user it was made for. */
interface PendingNotice {
  notice: ReservationNotice;
  reservation: SeasonReservation;
  profileId: string;
}

/**
 * The automatic check of the active user's season reservations: 12 seconds after it is armed, then
 * every 24 hours counted from that arming, and again 12 seconds after each return to the foreground.
 * Seasons found online become notices, which the home screen shows and acknowledges.
 */
export class ReservationAuto extends ChangeNotifier {
  /** The application-wide instance, set by the start-up and read by the home screen. */
  static get current(): ReservationAuto | null {
    return reservationAutoSlot.current;
  }
  static set current(value: ReservationAuto | null) {
    reservationAutoSlot.current = value;
  }

  readonly initialDelayMs = 12_000;
  readonly intervalMs = 86_400_000;

  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private _started = false;
  private _stopObserving: (() => void) | null = null;
  private _firstTimer: TimerHandle | null = null;
  private _dailyTimer: TimerHandle | null = null;
  private _running: Promise<void> | null = null;
  private _pending: readonly PendingNotice[] = [];
  /** Profile id and reservation key → the reserved season the user was told about in this run of the application. */
  private readonly _acknowledged = new Map<string, number>();
  private readonly _origins = new WeakMap<ReservationNotice, PendingNotice>();

  constructor(
    readonly repository: Pick<NativeRepository, 'catalog'>,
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

  get _observing(): boolean {
    return this._stopObserving !== null;
  }

  /** The notices of the active user, oldest finding first. */
  get notices(): readonly ReservationNotice[] {
    const profileId = this.store.activeProfileId;
    return this._pending.filter((pending) => pending.profileId === profileId).map((pending) => pending.notice);
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._arm();
    try {
      this._stopObserving = this._lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
      // A page loaded in a hidden tab starts in the background: its return brings the check, not a day's wait.
      if (this._lifecycle.state === 'paused') this.didChangeAppLifecycleState('paused');
    } catch {
      // Without a lifecycle source the timers alone drive the checks.
      this._stopObserving = null;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'paused') {
      // A first check armed just before leaving still runs; the daily one waits for the return.
      this._dailyTimer?.cancel();
      this._dailyTimer = null;
    } else if (this._dailyTimer === null) {
      this._arm();
    }
  }

  /** Starts a check, or joins the one running; completes when it has ended and never fails. */
  checkNow(): Promise<void> {
    if (this._running !== null) return this._running;
    if (this.disposed) return Promise.resolve();
    // The run begins after this turn, so it is held and announced before its first step.
    const run = Promise.resolve().then(() => this._run());
    this._running = run;
    this.notifyListeners();
    return run;
  }

  /**
   * Clears the notices shown (all current ones when none are named) and marks their reservations seen.
   * Notices a run made meanwhile stay for the next showing. Never fails.
   */
  async acknowledge(shown: readonly ReservationNotice[] = this.notices): Promise<void> {
    // A run while the dialog was open made new notices; the shown ones are matched by series and season.
    const taken = shown.map((notice) => this._origins.get(notice)).filter((pending) => pending !== undefined);
    if (taken.length === 0) return;
    for (const { reservation, profileId } of taken) this._acknowledged.set(acknowledgedKey(profileId, reservation), reservation.reservedSeason);
    this._pending = this._pending.filter((pending) => !this._wasAcknowledged(pending.profileId, pending.reservation));
    const profileId = this.store.activeProfileId;
    const own = taken.filter((pending) => pending.profileId === profileId).map((pending) => pending.reservation);
    try {
      await this.store.markReservationSeen(own);
    } catch {
      // The acknowledgement in memory still keeps these seasons from coming back in this run.
    }
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._firstTimer?.cancel();
    this._dailyTimer?.cancel();
    this._firstTimer = null;
    this._dailyTimer = null;
    try {
      this._stopObserving?.();
    } catch {
      // Nothing more to release.
    }
    this._stopObserving = null;
    if (ReservationAuto.current === this) ReservationAuto.current = null;
    super.dispose();
  }

  /** Both timers start now, so the daily checks fall whole days after the arming, not after the first check. */
  private _arm(): void {
    this._firstTimer?.cancel();
    this._dailyTimer?.cancel();
    this._firstTimer = null;
    this._dailyTimer = null;
    if (this.disposed) return;
    this._firstTimer = this._clock.setTimeout(() => {
      this._firstTimer = null;
      if (!this.disposed) void this.checkNow();
    }, this.initialDelayMs);
    this._dailyTimer = this._clock.setInterval(() => {
      if (!this.disposed) void this.checkNow();
    }, this.intervalMs);
  }

  private _wasAcknowledged(profileId: string, reservation: SeasonReservation): boolean {
    return this._acknowledged.get(acknowledgedKey(profileId, reservation)) === reservation.reservedSeason;
  }

  private async _run(): Promise<void> {
    try {
      const store = this.store;
      const epoch = store.profileEpoch;
      const profileId = store.activeProfileId;
      // Cancelled reservations stay as tombstones for synchronisation; they are neither checked nor announced.
      const records = store.locked || store.recoveryMessage !== null ? [] : store.reservations;
      if (records.length === 0) return;
      const batch = await checkReservations(this.repository, records);
      if (this.disposed || store.profileEpoch !== epoch) return;
      await applyCheckResults(store, batch);
      if (this.disposed) return;
      const found: PendingNotice[] = [];
      for (const entry of batch.unseen) {
        if (this._wasAcknowledged(profileId, entry.reservation)) continue;
        const notice = new ReservationNotice(entry.reservation.baseTitle, entry.reservation.reservedSeason, entry.drama);
        const pending = { notice, reservation: entry.reservation, profileId };
        this._origins.set(notice, pending);
        found.push(pending);
      }
      this._pending = found;
      if (found.length > 0) this.notifyListeners();
    } catch {
      // A failed store update ends the run; the notices stay as they were.
    } finally {
      this._running = null;
      if (!this.disposed) this.notifyListeners();
    }
  }
}

function acknowledgedKey(profileId: string, reservation: SeasonReservation): string {
  return `${profileId}\u0000${reservation.key}`;
}
