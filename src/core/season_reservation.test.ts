import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { parseJson, writeJson, type JsonObject } from './json_codec';
import { Drama } from './models';
import { formatUtcMicros, SeasonReservation, type SeasonReservationFields } from './season_reservation';
import { FakeClock } from '../testing/fake_clock';

const at = (iso: string) => Date.parse(iso) * 1000;

function reservation(fields: Partial<SeasonReservationFields> = {}): SeasonReservation {
  return new SeasonReservation({
    source: 'hongguo',
    baseTitle: '某剧',
    title: '某剧 第2季',
    baseSeason: 2,
    reservedSeason: 3,
    cover: '',
    createdAt: at('2025-03-01T12:00:00Z'),
    seen: false,
    updatedAt: null,
    deleted: false,
    ...fields,
  });
}

const valid: JsonObject = { source: 'hongguo', baseTitle: '某剧', title: '某剧 第2季', baseSeason: 2, reservedSeason: 3 };

describe('SeasonReservation JSON', () => {
  it('writes keys in order, leaving out empty optional values, with UTC times in milliseconds', () => {
    const record = reservation({ cover: 'c.jpg', updatedAt: at('2025-03-02T08:30:00.123Z') + 456, deleted: true, seen: true });
    expect(writeJson(record.toJson())).toBe(
      '{"source":"hongguo","baseTitle":"某剧","title":"某剧 第2季","baseSeason":2,"reservedSeason":3,"cover":"c.jpg",' +
        '"createdAt":"2025-03-01T12:00:00.000Z","seen":true,"deleted":true,"updatedAt":"2025-03-02T08:30:00.123456Z"}',
    );
    expect(writeJson(reservation({ createdAt: null }).toJson())).toBe(
      '{"source":"hongguo","baseTitle":"某剧","title":"某剧 第2季","baseSeason":2,"reservedSeason":3,"seen":false}',
    );
    expect(SeasonReservation.fromJson(record.toJson())).toEqual(record);
  });

  it.each([
    ['2025-03-01T12:00:00.123Z', '2025-03-01T12:00:00.123Z'],
    ['2025-03-01T20:00:00+08:00', '2025-03-01T12:00:00.000Z'],
    ['2025-03-01T12:00:00.000001Z', '2025-03-01T12:00:00.000001Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('reads the time %s as %s', (text, written) => {
    const record = SeasonReservation.fromJson({ ...valid, createdAt: text });
    expect(formatUtcMicros(record.createdAt!)).toBe(written);
  });

  it('reads leniently what may be lenient', () => {
    const record = SeasonReservation.fromJson({
      ...valid,
      source: ' hongguo ',
      baseTitle: ' 某剧 ',
      title: '   ',
      cover: 'x'.repeat(2049),
      createdAt: 'yesterday',
      seen: 'true',
      deleted: 1,
    });
    expect([record.source, record.baseTitle, record.title, record.cover]).toEqual(['hongguo', '某剧', '某剧', '']);
    expect([record.createdAt, record.updatedAt, record.seen, record.deleted]).toEqual([null, null, false, false]);
    expect(SeasonReservation.fromJson({ ...valid, cover: 'x'.repeat(2048) }).cover).toHaveLength(2048);
  });

  it.each<[string, JsonObject]>([
    ['a reserved season equal to the base season', { ...valid, reservedSeason: 2 }],
    ['a source of 33 characters', { ...valid, source: 'h'.repeat(33) }],
    ['a blank source', { ...valid, source: '  ' }],
    ['a base season of 10001', { ...valid, baseSeason: 10_001, reservedSeason: 10_002 }],
    ['a reserved season of 10001', { ...valid, reservedSeason: 10_001 }],
    ['a negative base season', { ...valid, baseSeason: -1 }],
    ['a real season', { ...valid, reservedSeason: parseJson('3.0') }],
    ['a base title of 301 characters', { ...valid, baseTitle: '剧'.repeat(301) }],
    ['no title', Object.fromEntries(Object.entries(valid).filter(([key]) => key !== 'title'))],
  ])('refuses %s', (_case, json) => {
    expect(() => SeasonReservation.fromJson(json)).toThrow('预约记录无效');
  });
});

describe('SeasonReservation.forDrama and keys', () => {
  it('makes a reservation now from the series, keyed by its series', () => {
    const clock = new FakeClock(Date.UTC(2025, 2, 1, 12));
    const drama = new Drama({ id: 'hongguo:2', source: 'hongguo', title: '某剧 第2季', cover: 'c.jpg' });
    const record = SeasonReservation.forDrama(drama, 2, 3, clock);
    expect([record.baseTitle, record.title, record.cover, record.createdAt, record.updatedAt]).toEqual([
      '某剧',
      '某剧 第2季',
      'c.jpg',
      Date.UTC(2025, 2, 1, 12) * 1000,
      null,
    ]);
    expect(() => SeasonReservation.forDrama(drama, 2, 2, clock)).toThrow('预约的季号必须晚于当前季号');
  });

  it('gives one key to titles that differ only in season mark, case or punctuation', () => {
    const keys = ['某剧', '某剧 第2季', '某剧：第三季', 'ABC 某剧', 'abc·某剧'].map((title) => SeasonReservation.keyOf('hongguo', title));
    expect(keys[0]).toBe(keys[1]);
    expect(keys[1]).toBe(keys[2]);
    expect(keys[3]).toBe(keys[4]);
    expect(SeasonReservation.keyOf('hongguo', '某剧')).toBe('hongguo\u0000某剧');
    expect(SeasonReservation.keyOf('hongguo', ' ！？ ')).toBe('hongguo\u0000！？');
  });
});

describe('SeasonReservation.merge', () => {
  const early = at('2025-03-01T00:00:00Z');
  const late = at('2025-03-02T00:00:00Z');

  it.each([
    ['the later change decides: a renewal after a cancellation', { updatedAt: early, deleted: true }, { updatedAt: late }, false],
    ['the later change decides: a cancellation after a renewal', { updatedAt: late, deleted: true }, { updatedAt: early }, true],
    ['a cancellation wins at equal times', { updatedAt: late }, { updatedAt: late, deleted: true }, true],
  ])('%s', (_case, a, b, deleted) => {
    expect(SeasonReservation.merge(reservation(a), reservation(b)).deleted).toBe(deleted);
    expect(SeasonReservation.merge(reservation(b), reservation(a)).deleted).toBe(deleted);
  });

  // Records written before update stamps were kept count from their creation, or from 1970.
  it.each<[string, Partial<SeasonReservationFields>, Partial<SeasonReservationFields>, boolean, number | null]>([
    ['a later creation beats an earlier stamp', { updatedAt: null, createdAt: late }, { updatedAt: early, deleted: true }, false, null],
    ['an earlier creation loses to a later stamp', { updatedAt: null, createdAt: early }, { updatedAt: late, deleted: true }, true, late],
    ['a creation equal to a stamp: the stamp is kept', { updatedAt: null, createdAt: late }, { updatedAt: late }, false, late],
    ['no times at all count as equal', { updatedAt: null, createdAt: null }, { updatedAt: null, createdAt: null, deleted: true }, true, null],
  ])('%s', (_case, a, b, deleted, updatedAt) => {
    const merged = SeasonReservation.merge(reservation(a), reservation(b));
    expect([merged.deleted, merged.updatedAt]).toEqual([deleted, updatedAt]);
    expect(reservation({ updatedAt: null, createdAt: null }).effectiveUpdatedAt).toBe(0);
  });

  it('takes the larger seasons, the earlier creation, and seen and a title of the larger reserved season', () => {
    const a = reservation({ title: '某剧 第2季', baseSeason: 1, reservedSeason: 4, createdAt: late, seen: true, cover: 'b.jpg' });
    const b = reservation({ title: '某剧 Season 2', baseSeason: 2, reservedSeason: 3, createdAt: early, cover: 'a.jpg' });
    const merged = SeasonReservation.merge(a, b);
    expect([merged.title, merged.baseSeason, merged.reservedSeason, merged.createdAt, merged.seen, merged.cover]).toEqual([
      '某剧 第2季',
      2,
      4,
      early,
      true,
      'b.jpg',
    ]);
    // A later season reserved after the earlier one was announced is not announced already.
    const announced = reservation({ reservedSeason: 3, seen: true });
    const later = reservation({ reservedSeason: 4, seen: false });
    expect([SeasonReservation.merge(announced, later).seen, SeasonReservation.merge(later, announced).seen]).toEqual([false, false]);
    expect(SeasonReservation.merge(reservation({ seen: false }), reservation({ seen: true })).seen).toBe(true);
    expect(SeasonReservation.merge(reservation({ cover: '' }), reservation({ cover: 'a.jpg' })).cover).toBe('a.jpg');
    expect(SeasonReservation.merge(reservation({ createdAt: null }), reservation({ createdAt: null })).createdAt).toBeNull();
  });

  // Every record that an add or a remove wrote carries its stamp.
  it('gives the same record in either order and changes nothing when merged again', () => {
    const stamp = fc.integer({ min: 0, max: 5 }).map((step) => early + step * 1000);
    const time = fc.option(stamp, { nil: null });
    const record = fc
      .record({
        baseTitle: fc.constantFrom('某剧', '某 剧', 'MOU剧'),
        title: fc.constantFrom('某剧', '某剧 第2季', '某剧 第3季'),
        baseSeason: fc.integer({ min: 0, max: 3 }),
        span: fc.integer({ min: 1, max: 3 }),
        cover: fc.constantFrom('', 'a.jpg', 'b.jpg'),
        createdAt: time,
        updatedAt: stamp,
        seen: fc.boolean(),
        deleted: fc.boolean(),
      })
      .map(({ span, ...fields }) => reservation({ ...fields, reservedSeason: fields.baseSeason + span }));
    fc.assert(
      fc.property(record, record, (a, b) => {
        const merged = SeasonReservation.merge(a, b);
        expect(SeasonReservation.merge(b, a)).toEqual(merged);
        expect(SeasonReservation.merge(merged, b)).toEqual(merged);
        expect(SeasonReservation.merge(merged, merged)).toEqual(merged);
        expect(merged.baseSeason).toBeLessThan(merged.reservedSeason);
      }),
    );
    // Devices receive the same records in any order, some of them more than once, and must agree.
    const fold = (records: readonly SeasonReservation[]) => records.reduce((merged, next) => SeasonReservation.merge(merged, next));
    const deliveries = fc.array(record, { minLength: 1, maxLength: 5 }).chain((records) =>
      fc.tuple(
        fc.constant(records),
        fc.shuffledSubarray(records, { minLength: records.length }),
        fc.array(fc.constantFrom(...records), { maxLength: 4 }),
      ),
    );
    fc.assert(
      fc.property(deliveries, ([records, shuffled, repeated]) => {
        const once = fold(records);
        expect(fold([...shuffled, ...repeated])).toEqual(once);
        expect(fold([...repeated, ...shuffled].reverse())).toEqual(once);
      }),
    );
  });
});
