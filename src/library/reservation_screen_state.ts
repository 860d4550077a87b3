import { saveUserChange, type ViewContext } from '../app/shared_views';
import { ChangeNotifier } from '../core/change_notifier';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import type { SeasonReservation } from '../core/season_reservation';
import { applyCheckResults, checkReservations, placeholderFor, ReservationCheck, type ReservationSearch } from './reservation_checker';

export const detectSnackBarMs = 3000;

export type ReservationRowTone = 'live' | 'muted' | 'error';

export interface ReservationRowState {
  text: string;
  tone: ReservationRowTone;
  highlighted: boolean;
}

/** The row's line for what this page's last check found, or for no check yet. */
export function reservationRowState(reservation: SeasonReservation, result: ReservationCheck | undefined): ReservationRowState {
  switch (result) {
    case ReservationCheck.live:
      return { text: '已上线，点这里去看', tone: 'live', highlighted: true };
    case ReservationCheck.waiting:
      return { text: `还没有第 ${reservation.reservedSeason} 季`, tone: 'muted', highlighted: false };
    case ReservationCheck.unknown:
      return { text: '这次没查到，稍后再试', tone: 'error', highlighted: false };
    default:
      return { text: `等第 ${reservation.reservedSeason} 季`, tone: 'muted', highlighted: false };
  }
}

export function detectDoneText(live: number, listed: number): string {
  return live > 0 ? `检测完成，${live} 条已上线` : `检测完成，${listed} 条预约都还没有新一季`;
}

export interface ReservationScreenStateOptions {
  repository: ReservationSearch;
  store: LocalStore;
  onOpen: (drama: Drama) => void;
  context: ViewContext;
  haptic: () => void;
}

/**
 * The reservations page's state: what its own check found per reservation key, and the rows swiped
 * away while their removal is stored. The list itself is read from the store on every build.
 */
export class ReservationScreenState extends ChangeNotifier {
  readonly _results = new Map<string, ReservationCheck>();
  readonly _found = new Map<string, Drama>();
  _detecting = false;
  _generation = 0;
  readonly _hidden = new Set<string>();
  /** The page bar offers the check only when the page opened with reservations. */
  readonly offersDetect: boolean;

  private readonly _repository: ReservationSearch;
  private readonly _store: LocalStore;
  private readonly _onOpen: (drama: Drama) => void;
  private readonly _context: ViewContext;
  private readonly _haptic: () => void;
  private _mounted = true;

  constructor(options: ReservationScreenStateOptions) {
    super();
    this._repository = options.repository;
    this._store = options.store;
    this._onOpen = options.onOpen;
    this._context = options.context;
    this._haptic = options.haptic;
    this.offersDetect = this._items.length > 0;
  }

  /** The live reservations of the user's sources, newest first. */
  get _items(): SeasonReservation[] {
    return this._store.reservations;
  }

  /** The rows to draw; keys of reservations no longer listed leave the hidden set. */
  rows(): SeasonReservation[] {
    const items = this._items;
    const listed = new Set(items.map((reservation) => reservation.key));
    for (const key of [...this._hidden]) if (!listed.has(key)) this._hidden.delete(key);
    return items.filter((reservation) => !this._hidden.has(reservation.key));
  }

  rowState(reservation: SeasonReservation): ReservationRowState {
    return reservationRowState(reservation, this._results.get(reservation.key));
  }

  /** The series this page found for the reservation, else its placeholder. */
  coverOf(reservation: SeasonReservation): Drama {
    return this._found.get(reservation.key) ?? placeholderFor(reservation);
  }

  _open(reservation: SeasonReservation): void {
    this._onOpen(this.coverOf(reservation));
  }

  /** Stores the cancellation; true when it was stored. */
  async _remove(reservation: SeasonReservation): Promise<boolean> {
    this._haptic();
    return saveUserChange(this._context, () => this._store.removeReservation(reservation));
  }

  /** After a confirmed swipe: the row stays away while the removal is stored, and comes back if it failed. */
  async _dismissed(reservation: SeasonReservation): Promise<void> {
    this._haptic();
    this._hidden.add(reservation.key);
    this.notifyListeners();
    const removed = await this._remove(reservation);
    if (!removed && this._mounted) {
      this._hidden.delete(reservation.key);
      this.notifyListeners();
    }
  }

  /** Checks every listed reservation, one search at a time; rows change as their results come. */
  async _detect(): Promise<void> {
    if (this._detecting) return;
    // Cancelled reservations are kept for synchronisation only; they are not checked.
    const records = this._items;
    if (records.length === 0) {
      // The button stays once the last one is cancelled: it still answers.
      this._context.showSnackBar?.(detectDoneText(0, 0), detectSnackBarMs);
      return;
    }
    const epoch = this._store.profileEpoch;
    const generation = ++this._generation;
    const current = () => this._mounted && this._generation === generation;
    this._detecting = true;
    this._results.clear();
    this._found.clear();
    this.notifyListeners();
    const batch = await checkReservations(this._repository, records, {
      shouldStop: () => !current() || this._store.profileEpoch !== epoch,
      onEntry: (entry) => {
        if (!current()) return;
        this._results.set(entry.reservation.key, entry.result);
        if (entry.drama !== null) this._found.set(entry.reservation.key, entry.drama);
        this.notifyListeners();
      },
    });
    if (!current()) return;
    let failure: unknown = null;
    try {
      await applyCheckResults(this._store, batch);
    } catch (error) {
      failure = error;
    }
    if (!current()) return;
    this._detecting = false;
    this.notifyListeners();
    const text = failure !== null ? describeError(failure) : detectDoneText(batch.live.length, this._items.length);
    this._context.showSnackBar?.(text, detectSnackBarMs);
  }

  override dispose(): void {
    this._mounted = false;
    this._generation += 1;
    super.dispose();
  }
}
