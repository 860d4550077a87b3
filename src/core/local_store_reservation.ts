// The season-reservation members of LocalStore. The store's methods delegate here, so this unit
// imports the store only as a type.

import { nowMicros } from './clock';
import { stripSeasonMark } from './drama_series';
import { StateError } from './error_text';
import { writeJson } from './json_codec';
import type { LocalStore } from './local_store';
import type { Drama } from './models';
import { compareCodeUnits, SeasonReservation } from './season_reservation';

/** Records kept per user, tombstones included. */
export const maxReservations = 2000;

const userChanged = '当前用户已变更，请重试';
const userChangedDuringSync = '当前用户已变更，请重新同步';
const sourceRefused = '当前用户没有此站源权限';
const limitReached = '预约数量已达上限，请先清理预约列表';

function byKey(a: [string, SeasonReservation], b: [string, SeasonReservation]): number {
  return compareCodeUnits(a[0], b[0]);
}

/** The stored array text of a reservation map: every record, ascending by key. */
export function encodeReservations(map: ReadonlyMap<string, SeasonReservation>): string {
  return writeJson([...map].sort(byKey).map(([, record]) => record.toJson()));
}

/** Live reservations the user may see: dated ones newest first, then undated ones by key. */
export function reservations(store: LocalStore): SeasonReservation[] {
  const live = [...store._reservations].filter(([, record]) => !record.deleted && store.allowsSource(record.source));
  return live
    .sort(([keyA, a], [keyB, b]) => {
      if (a.createdAt !== null && b.createdAt !== null) return b.createdAt - a.createdAt;
      if (a.createdAt !== null) return -1;
      if (b.createdAt !== null) return 1;
      return compareCodeUnits(keyA, keyB);
    })
    .map(([, record]) => record);
}

/** Every record the user may see, tombstones included, in map order. */
export function reservationRecords(store: LocalStore): SeasonReservation[] {
  return [...store._reservations.values()].filter((record) => store.allowsSource(record.source));
}

export function reservationFor(store: LocalStore, source: string, title: string): SeasonReservation | null {
  return store._reservations.get(SeasonReservation.keyOf(source, title)) ?? null;
}

export function reservationOfDrama(store: LocalStore, drama: Drama): SeasonReservation | null {
  const record = reservationFor(store, drama.source, stripSeasonMark(drama.title));
  return record === null || record.deleted ? null : record;
}

/** Now, or 1 ms after the stored record's last change when that is later, so stamps of a key always increase. */
export function stampFor(store: LocalStore, key: string): number {
  const now = nowMicros(store.clock);
  const stored = store._reservations.get(key);
  if (stored === undefined) return now;
  const bound = stored.effectiveUpdatedAt + 1000;
  return now > bound ? now : bound;
}

async function commitReservations(store: LocalStore, map: Map<string, SeasonReservation>, trackSync: boolean): Promise<void> {
  await store._commit({ [store._key('reservations')]: encodeReservations(map) }, { trackSync });
  store._reservations = map;
  store._notify();
}

/**
 * The add step itself. The stamp is taken here, on the write chain, so that a renewal queued
 * behind a cancellation is stamped after it and wins.
 */
async function addNow(store: LocalStore, epoch: number, reservation: SeasonReservation): Promise<void> {
  if (!store._usable || store.profileEpoch !== epoch) throw new StateError(userChanged);
  if (!store.allowsSource(reservation.source)) throw new StateError(sourceRefused);
  const key = reservation.key;
  const stored = store._reservations.get(key);
  if (stored === undefined && store._reservations.size >= maxReservations) throw new StateError(limitReached);
  const record = reservation.copyWith({ updatedAt: stampFor(store, key), deleted: false });
  // A record the reader would refuse must fail here, not vanish at the next load.
  SeasonReservation.fromJson(record.toJson());
  const map = new Map(store._reservations);
  map.set(key, stored === undefined ? record : SeasonReservation.merge(stored, record));
  await commitReservations(store, map, true);
}

export function addReservation(store: LocalStore, reservation: SeasonReservation): Promise<void> {
  const epoch = store.profileEpoch;
  return store._queue(() => addNow(store, epoch, reservation));
}

/**
 * Raises the base season of a live reservation to a season found online, but never to the reserved
 * season itself: a record with base ≥ reserved would no longer read, here or on another device. The
 * finding itself is kept by `seen` and the notice. The stored record is looked at on the write chain,
 * so a cancellation queued before this call is not undone.
 */
export function updateReservationKnown(store: LocalStore, reservation: SeasonReservation, season: number): Promise<void> {
  const epoch = store.profileEpoch;
  const key = reservation.key;
  return store._queue(async () => {
    const stored = store._reservations.get(key);
    if (stored === undefined || stored.deleted) return;
    const baseSeason = Math.min(season, stored.reservedSeason - 1);
    if (stored.baseSeason >= baseSeason) return;
    await addNow(store, epoch, stored.copyWith({ baseSeason }));
  });
}

export function removeReservation(store: LocalStore, reservation: SeasonReservation): Promise<void> {
  const epoch = store.profileEpoch;
  const key = reservation.key;
  return store._queue(async () => {
    if (!store._usable || store.profileEpoch !== epoch) throw new StateError(userChanged);
    const stored = store._reservations.get(key);
    if (stored === undefined || stored.deleted) return;
    const map = new Map(store._reservations);
    map.set(key, stored.copyWith({ deleted: true, updatedAt: stampFor(store, key) }));
    await commitReservations(store, map, true);
  });
}

/** Acknowledges notices; no sync revision rises, since nothing about the reservation itself changed. */
export function markReservationSeen(store: LocalStore, records: Iterable<SeasonReservation>): Promise<void> {
  const keys = new Set([...records].map((record) => record.key));
  if (keys.size === 0) return Promise.resolve();
  const epoch = store.profileEpoch;
  return store._queue(async () => {
    if (!store._usable || store.profileEpoch !== epoch) return;
    const map = new Map(store._reservations);
    let changed = false;
    for (const key of keys) {
      const stored = map.get(key);
      if (stored === undefined || stored.seen) continue;
      map.set(key, stored.copyWith({ seen: true }));
      changed = true;
    }
    if (changed) await commitReservations(store, map, false);
  });
}

/** Merges synchronised records in, without limit or rights check; the synchronisation made the change, so no revision rises. */
export function replaceReservations(store: LocalStore, records: Iterable<SeasonReservation>): Promise<void> {
  const folded = new Map<string, SeasonReservation>();
  for (const record of records) {
    const earlier = folded.get(record.key);
    folded.set(record.key, earlier === undefined ? record : SeasonReservation.merge(earlier, record));
  }
  const epoch = store.profileEpoch;
  return store._queue(async () => {
    if (!store._usable || store.profileEpoch !== epoch) throw new StateError(userChangedDuringSync);
    const map = new Map(store._reservations);
    for (const [key, incoming] of folded) {
      const stored = map.get(key);
      map.set(key, stored === undefined ? incoming : SeasonReservation.merge(stored, incoming));
    }
    await commitReservations(store, map, false);
  });
}
