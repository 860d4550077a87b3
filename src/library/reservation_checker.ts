import type { NativeRepository } from '../core/core_bridge';
import { buildSeries, seasonNumber, type DramaSeason } from '../core/drama_series';
import type { LocalStore } from '../core/local_store';
import { Drama } from '../core/models';
import type { SeasonReservation } from '../core/season_reservation';

/** What one check found: the reserved season (or a later one) online, not yet, or nothing known. */
export const ReservationCheck = Object.freeze({ live: 'live', waiting: 'waiting', unknown: 'unknown' } as const);
export type ReservationCheck = (typeof ReservationCheck)[keyof typeof ReservationCheck];

/** "ReservationCheck." and the value's name. */
export function reservationCheckText(check: ReservationCheck): string {
  return `ReservationCheck.${check}`;
}

export class ReservationCheckEntry {
  constructor(
    /** As it was passed in. */
    readonly reservation: SeasonReservation,
    readonly result: ReservationCheck,
    /** The series of the season found; only with `live`. */
    readonly drama: Drama | null = null,
  ) {}
}

export class ReservationCheckBatch {
  readonly entries: readonly ReservationCheckEntry[];

  constructor(entries: readonly ReservationCheckEntry[]) {
    this.entries = Object.freeze([...entries]);
  }

  get live(): ReservationCheckEntry[] {
    return this.entries.filter((entry) => entry.result === ReservationCheck.live);
  }

  /** The live entries whose reservation was not acknowledged yet. */
  get unseen(): ReservationCheckEntry[] {
    return this.live.filter((entry) => !entry.reservation.seen);
  }
}

/** One announcement of a season that went online. */
export class ReservationNotice {
  constructor(
    readonly title: string,
    readonly season: number,
    readonly drama: Drama | null = null,
  ) {}

  get label(): string {
    return `第 ${this.season} 季`;
  }
}

export type ReservationSearch = Pick<NativeRepository, 'catalog'>;

/** The series a reservation stands for when no real series object is at hand; no search result shares its id. */
export function placeholderFor(reservation: SeasonReservation): Drama {
  return new Drama({
    id: `${reservation.source}:__reservation__`,
    source: reservation.source,
    sourceId: '',
    title: reservation.title,
    description: '',
    cover: reservation.cover,
    episodes: 0,
    category: '',
    vip: false,
    heat: '',
    views: '',
    onlineDate: '',
    tags: [],
    releaseStatus: '',
  });
}

/** The last season among the placeholder and the search results, or null when the title has no series key. */
export function latestSeason(reservation: SeasonReservation, results: readonly Drama[]): DramaSeason | null {
  const series = buildSeries(placeholderFor(reservation), results);
  if (series === null || series.seasons.length === 0) return null;
  return series.seasons[series.seasons.length - 1];
}

/** One search of the base title on the reservation's source; any failure is `unknown`, never thrown. */
export async function checkReservation(repository: ReservationSearch, reservation: SeasonReservation): Promise<ReservationCheckEntry> {
  try {
    const page = await repository.catalog(reservation.source, reservation.baseTitle, { page: 1, category: '', force: false });
    const latest = latestSeason(reservation, page.items);
    if (latest !== null && (latest.number ?? 1) >= reservation.reservedSeason) {
      return new ReservationCheckEntry(reservation, ReservationCheck.live, latest.drama);
    }
    return new ReservationCheckEntry(reservation, ReservationCheck.waiting);
  } catch {
    return new ReservationCheckEntry(reservation, ReservationCheck.unknown);
  }
}

export interface CheckReservationsOptions {
  onEntry?: (entry: ReservationCheckEntry) => void;
  /** Asked before each reservation; true ends the run there. */
  shouldStop?: () => boolean;
}

/** Checks the reservations one after another, so at most one search is in flight. */
export async function checkReservations(
  repository: ReservationSearch,
  reservations: readonly SeasonReservation[],
  { onEntry, shouldStop }: CheckReservationsOptions = {},
): Promise<ReservationCheckBatch> {
  const entries: ReservationCheckEntry[] = [];
  for (const reservation of reservations) {
    if (shouldStop?.() === true) break;
    const entry = await checkReservation(repository, reservation);
    entries.push(entry);
    onEntry?.(entry);
  }
  return new ReservationCheckBatch(entries);
}

/**
 * Raises the known season of every live reservation to the season found; returns how many it changed.
 * The store keeps the known season below the reserved one, so the record stays readable. A failing
 * update ends the run with its failure; earlier updates stay.
 */
export async function applyCheckResults(store: Pick<LocalStore, 'updateReservationKnown'>, batch: ReservationCheckBatch): Promise<number> {
  let count = 0;
  for (const entry of batch.live) {
    const reservation = entry.reservation;
    if (reservation.deleted) continue;
    const found = (entry.drama !== null ? seasonNumber(entry.drama.title) : null) ?? reservation.reservedSeason;
    if (reservation.baseSeason < found) {
      await store.updateReservationKnown(reservation, found);
      count += 1;
    }
  }
  return count;
}
