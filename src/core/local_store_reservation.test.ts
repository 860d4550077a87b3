import { describe, expect, it } from 'vitest';

import { StateError } from './error_text';
import { parseJson, writeJson, type JsonObject } from './json_codec';
import { snapshotKey, type SnapshotValue } from './local_snapshot';
import { LocalStore } from './local_store';
import { maxReservations } from './local_store_reservation';
import { Drama } from './models';
import { SeasonReservation, type SeasonReservationFields } from './season_reservation';
import type { PreferenceValue } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { administratorPin, protectedAdministrator as lockedAdmin } from '../testing/profile_fixtures';

const start = Date.UTC(2026, 0, 1);
const micros = (millis: number) => millis * 1000;

async function setUp(options: { entries?: Record<string, PreferenceValue>; values?: Record<string, SnapshotValue> } = {}) {
  const entries = { ...options.entries };
  if (options.values) entries[snapshotKey] = writeJson({ version: 1, values: { profiles: writeJson([lockedAdmin]), ...options.values } });
  const preferences = await FakePreferences.create(entries);
  const clock = new FakeClock(start);
  const store = new LocalStore(preferences, { clock });
  let notified = 0;
  store.addListener(() => (notified += 1));
  return { preferences, clock, store, notifications: () => notified };
}

function record(title: string, fields: Partial<SeasonReservationFields> = {}): SeasonReservation {
  return new SeasonReservation({
    source: 'hongguo',
    baseTitle: title,
    title: `${title} 第2季`,
    baseSeason: 2,
    reservedSeason: 3,
    cover: '',
    createdAt: micros(start - 60_000),
    seen: false,
    updatedAt: null,
    deleted: false,
    ...fields,
  });
}

function storedRecords(preferences: FakePreferences): JsonObject[] {
  const values = (parseJson(preferences.storage.get(snapshotKey) as string) as { values: Record<string, string> }).values;
  return parseJson(values.reservations) as JsonObject[];
}

const revisions = (store: LocalStore) => [store.syncRevision, store.urgentSyncRevision];

describe('adding and cancelling', () => {
  it('renews a reservation under its key, keeping the first creation time and seen', async () => {
    const { store, clock } = await setUp();
    await store.addReservation(record('某剧'));
    await store.markReservationSeen([record('某剧')]);
    const first = store.reservationFor('hongguo', '某剧')!;
    await clock.advance(5000);
    await store.addReservation(record('某剧', { createdAt: micros(clock.now()), title: '某剧 Season 2' }));
    expect(store.reservationRecords).toHaveLength(1);
    const renewed = store.reservationFor('hongguo', '某剧 第5季')!;
    expect(renewed.updatedAt! - first.updatedAt!).toBe(micros(5000));
    expect([renewed.createdAt, renewed.seen, renewed.title]).toEqual([first.createdAt, true, '某剧 Season 2']);
    expect(revisions(store)).toEqual([2, 2]);
  });

  it('keeps a cancellation as a tombstone and revives it with the larger reserved season', async () => {
    const { store, preferences, clock } = await setUp();
    await store.addReservation(record('某剧', { reservedSeason: 4 }));
    await store.removeReservation(record('某剧'));
    expect(store.reservations).toEqual([]);
    expect(store.reservationOfDrama(new Drama({ title: '某剧 第3季' }))).toBeNull();
    expect(storedRecords(preferences)[0]).toMatchObject({ deleted: true });
    await store.addReservation(record('某剧', { reservedSeason: 3 }));
    const revived = store.reservationOfDrama(new Drama({ title: '某剧 第3季' }))!;
    expect([revived.deleted, revived.reservedSeason]).toEqual([false, 4]);
    // Stamps of one key keep increasing while the clock stands still.
    expect(revived.updatedAt).toBe(micros(clock.now()) + 2000);
    expect(revisions(store)).toEqual([3, 3]);
  });

  it('lets a renewal queued behind a cancellation win, even within one millisecond', async () => {
    const { store } = await setUp();
    await store.addReservation(record('某剧'));
    const cancelled = store.removeReservation(record('某剧'));
    const renewed = store.addReservation(record('某剧'));
    await Promise.all([cancelled, renewed]);
    expect(store.reservationFor('hongguo', '某剧')?.deleted).toBe(false);
    expect(store.reservations).toHaveLength(1);
  });

  it('finds one reservation for the seasons, case and punctuation of one series', async () => {
    const { store } = await setUp();
    await store.addReservation(SeasonReservation.forDrama(new Drama({ source: 'hongguo', title: 'ABC·某剧' }), 1, 2, new FakeClock()));
    expect(store.reservationOfDrama(new Drama({ source: 'hongguo', title: 'abc 某剧 第2季' }))?.reservedSeason).toBe(2);
    expect(store.reservationOfDrama(new Drama({ source: 'huangdou', title: 'abc 某剧 第2季' }))).toBeNull();
  });

  it('refuses a new key at 2,000 records, tombstones counted, but still renews one', async () => {
    const records = Array.from({ length: maxReservations }, (_, n) => record(`剧${n}号`, { deleted: n < 500 }).toJson());
    const { store } = await setUp({ entries: { reservations: writeJson(records) } });
    expect([store.reservationRecords.length, store.reservations.length]).toEqual([2000, 1500]);
    await expect(store.addReservation(record('新剧'))).rejects.toThrow(new StateError('预约数量已达上限，请先清理预约列表'));
    await store.addReservation(record('剧7号', { reservedSeason: 5 }));
    await store.addReservation(record('剧700号', { reservedSeason: 5 }));
    expect(store.reservationFor('hongguo', '剧7号')?.deleted).toBe(false);
    expect(store.reservationFor('hongguo', '剧700号')?.reservedSeason).toBe(5);
  });

  it.each([
    ['a locked store', { values: {} }, '当前用户已变更，请重试'],
    ['a blocked store', { entries: { [snapshotKey]: 'damaged' } }, '当前用户已变更，请重试'],
  ])('refuses on %s', async (_case, options, message) => {
    const { store, preferences } = await setUp(options);
    await expect(store.addReservation(record('某剧'))).rejects.toThrow(new StateError(message));
    await expect(store.removeReservation(record('某剧'))).rejects.toThrow(new StateError(message));
    await expect(store.replaceReservations([record('某剧')])).rejects.toThrow(new StateError('当前用户已变更，请重新同步'));
    expect(preferences.writes).toEqual([]);
  });

  it('refuses steps queued before a user change, and marks nothing seen', async () => {
    const { store, preferences } = await setUp({ values: { reservations: writeJson([record('某剧').toJson()]) } });
    const unlocking = store.switchProfile('default', administratorPin);
    const steps = [
      expect(store.addReservation(record('新剧'))).rejects.toThrow(new StateError('当前用户已变更，请重试')),
      expect(store.removeReservation(record('某剧'))).rejects.toThrow(new StateError('当前用户已变更，请重试')),
      expect(store.replaceReservations([record('新剧')])).rejects.toThrow(new StateError('当前用户已变更，请重新同步')),
      expect(store.markReservationSeen([record('某剧')])).resolves.toBeUndefined(),
    ];
    await unlocking;
    await Promise.all(steps);
    expect(store.reservationRecords.map((item) => [item.baseTitle, item.deleted, item.seen])).toEqual([['某剧', false, false]]);
    expect(preferences.writes.map((write) => write.key)).toEqual([snapshotKey]);
    expect(revisions(store)).toEqual([0, 0]);
  });

  it('keeps the records in memory as they were when a write fails', async () => {
    const { store, preferences, notifications } = await setUp();
    await store.addReservation(record('某剧'));
    const before = store.reservationRecords;
    const notified = notifications();
    const attempts: [string, () => Promise<void>][] = [
      ['add', () => store.addReservation(record('新剧'))],
      ['remove', () => store.removeReservation(record('某剧'))],
      ['seen', () => store.markReservationSeen([record('某剧')])],
      ['replace', () => store.replaceReservations([record('外站', { source: 'huangdou' })])],
    ];
    for (const [, attempt] of attempts) {
      preferences.failNextWrites(1);
      await expect(attempt()).rejects.toThrow('未能保存，原有记录已保留；请检查存储空间和权限后重试');
    }
    expect(store.reservationRecords).toEqual(before);
    expect([revisions(store), notifications()]).toEqual([[1, 1], notified]);
  });

  it('stamps a change of a record without update time after its creation time', async () => {
    // Written by an installation whose clock ran ahead, before update stamps were kept.
    const created = micros(start + 60_000);
    const { store } = await setUp({ entries: { reservations: writeJson([record('某剧', { createdAt: created }).toJson()]) } });
    await store.removeReservation(record('某剧'));
    expect(store.reservationFor('hongguo', '某剧')).toMatchObject({ deleted: true, updatedAt: created + 1000 });
  });

  it('refuses a source the user may not use', async () => {
    const { store } = await setUp();
    await expect(store.addReservation(record('某剧', { source: 'huangdou' }))).rejects.toThrow(new StateError('当前用户没有此站源权限'));
  });

  it.each([
    ['a blank title', record('   ')],
    ['a title over 300 characters', record('长'.repeat(301))],
  ])('refuses %s that the reader would drop at the next load, writing nothing', async (_name, reservation) => {
    const { preferences, store } = await setUp();
    const before = preferences.storage.get(snapshotKey);
    await expect(store.addReservation(reservation)).rejects.toThrow('预约记录无效');
    expect(preferences.storage.get(snapshotKey)).toBe(before);
    expect(store.reservations).toEqual([]);
  });
});

describe('reading', () => {
  it('lists dated reservations newest first, then undated ones by key, and loads only valid records', async () => {
    const stored = [
      record('丙', { createdAt: null }).toJson(),
      record('乙', { createdAt: micros(start - 1000) }).toJson(),
      record('甲', { createdAt: null }).toJson(),
      record('丁', { createdAt: micros(start - 5000) }).toJson(),
      record('戊', { deleted: true }).toJson(),
      { ...record('等号').toJson(), reservedSeason: 2 },
      { ...record('长源').toJson(), source: 'h'.repeat(33) },
      { ...record('大季').toJson(), baseSeason: 10_001, reservedSeason: 10_002 },
    ];
    const { store } = await setUp({ entries: { reservations: writeJson(stored) } });
    expect(store.reservations.map((item) => item.baseTitle)).toEqual(['乙', '丁', '丙', '甲']);
    expect(store.reservationRecords.map((item) => item.baseTitle)).toEqual(['丙', '乙', '甲', '丁', '戊']);
    expect(store.reservationFor('hongguo', '戊')?.deleted).toBe(true);
  });

  it('stores records sorted by key with the next write, dropping those that did not read', async () => {
    const stored = [record('乙').toJson(), { source: 'hongguo' }, record('甲').toJson()];
    const { store, preferences } = await setUp({ entries: { reservations: writeJson(stored) } });
    await store.addReservation(record('丙'));
    expect(storedRecords(preferences).map((item) => item.baseTitle)).toEqual(['丙', '乙', '甲'].sort());
  });

  it('hides records of a locked store except for lookups by key', async () => {
    const { store } = await setUp({ values: { reservations: writeJson([record('某剧').toJson()]) } });
    expect([store.reservations, store.reservationRecords]).toEqual([[], []]);
    expect(store.reservationFor('hongguo', '某剧')?.baseTitle).toBe('某剧');
  });
});

describe('notices and synchronisation', () => {
  it('marks notices seen without a revision, and writes nothing when all were seen', async () => {
    const { store, preferences, notifications } = await setUp();
    await store.addReservation(record('某剧'));
    const stamp = store.reservationFor('hongguo', '某剧')!.updatedAt;
    await store.markReservationSeen([record('某剧'), record('别的')]);
    expect([store.reservationFor('hongguo', '某剧')?.seen, store.reservationFor('hongguo', '某剧')?.updatedAt]).toEqual([true, stamp]);
    expect(revisions(store)).toEqual([1, 1]);
    const writes = preferences.writes.length;
    const notified = notifications();
    await store.markReservationSeen([record('某剧')]);
    await store.markReservationSeen([]);
    expect([preferences.writes.length, notifications()]).toEqual([writes, notified]);
  });

  it('merges synchronised records without limit, rights check or revision', async () => {
    const { store } = await setUp();
    await store.addReservation(record('某剧'));
    const local = store.reservationFor('hongguo', '某剧')!;
    await store.replaceReservations([
      record('某剧', { updatedAt: local.updatedAt, deleted: true }),
      record('外站', { source: 'huangdou', updatedAt: micros(start) }),
      record('外站', { source: 'huangdou', updatedAt: micros(start + 10), reservedSeason: 6 }),
    ]);
    expect(store.reservationFor('hongguo', '某剧')?.deleted).toBe(true);
    expect(store.reservationFor('huangdou', '外站')?.reservedSeason).toBe(6);
    expect(revisions(store)).toEqual([1, 1]);
  });
});

describe('raising the base season', () => {
  it('raises it at most to the season before the reserved one, so the record stays readable', async () => {
    const { store, preferences } = await setUp();
    await store.addReservation(record('某剧', { baseSeason: 1, reservedSeason: 3 }));
    await store.updateReservationKnown(record('某剧'), 2);
    expect(store.reservationFor('hongguo', '某剧')?.baseSeason).toBe(2);
    expect(revisions(store)).toEqual([2, 2]);
    await store.updateReservationKnown(record('某剧'), 3);
    await store.updateReservationKnown(record('某剧'), 1);
    expect(revisions(store)).toEqual([2, 2]);
    const reread = await FakePreferences.create(preferences.storage);
    expect(new LocalStore(reread).reservationFor('hongguo', '某剧')?.baseSeason).toBe(2);
  });

  it('starts a later reservation of a series found online unseen, so its season is announced in turn', async () => {
    const { store, preferences } = await setUp();
    await store.addReservation(record('某剧', { baseSeason: 2, reservedSeason: 3 }));
    await store.updateReservationKnown(record('某剧'), 3);
    await store.markReservationSeen([record('某剧')]);
    await store.addReservation(record('某剧', { baseSeason: 3, reservedSeason: 4 }));
    const reread = new LocalStore(await FakePreferences.create(preferences.storage));
    expect(reread.reservationFor('hongguo', '某剧')).toMatchObject({ baseSeason: 3, reservedSeason: 4, seen: false, deleted: false });
  });

  it('does not revive a reservation cancelled before it runs', async () => {
    const { store } = await setUp();
    await store.addReservation(record('某剧', { baseSeason: 1, reservedSeason: 4 }));
    const cancelled = store.removeReservation(record('某剧'));
    const raised = store.updateReservationKnown(record('某剧'), 2);
    await Promise.all([cancelled, raised]);
    expect(store.reservationFor('hongguo', '某剧')).toMatchObject({ deleted: true, baseSeason: 1 });
  });
});
