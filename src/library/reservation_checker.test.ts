/*
 * Checks the reservation checker from a single search up to writing results into a store. Searches
 * run against fakes that answer at once, when told to, or not at all, so the order of requests and
 * the time limit can be tested without a network or real waiting. The cases build on each other:
 * one reservation against one page, then a list checked in sequence, then a batch applied to a
 * store. The last group uses a real store over fake preferences, and a stub where an update has to
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { StateError } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { CatalogPage, Drama } from '../core/models';
import { SeasonReservation, type SeasonReservationFields } from '../core/season_reservation';
import { FakeCatalogRepository } from '../testing/fake_catalog_repository';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import {
  applyCheckResults,
  checkReservation,
  checkReservations,
  latestSeason,
  placeholderFor,
  ReservationCheck,
  ReservationCheckBatch,
  ReservationCheckEntry,
  ReservationNotice,
  reservationCheckText,
} from './reservation_checker';

/**
 * The defaults describe an unseen reservation for season 3 made from a title marked season 2.
 * Overrides are spread last, so a case that changes the title must also set the matching base and
 * reserved seasons.
 */
function reservation(fields: Partial<SeasonReservationFields> = {}): SeasonReservation {
  return new SeasonReservation({
    source: 'hongguo',
    baseTitle: '某剧',
    title: '某剧 第2季',
    baseSeason: 2,
    reservedSeason: 3,
    cover: 'c.jpg',
    createdAt: Date.UTC(2026, 0, 1) * 1000,
    seen: false,
    updatedAt: null,
    deleted: false,
    ...fields,
  });
}

const drama = (id: string, title: string) => new Drama({ id: `hongguo:${id}`, source: 'hongguo', sourceId: id, title });
/**
 * Season 4 is written with a Chinese numeral, so its row also covers reading that form. The
 * unrelated series carries season 5, higher than the rest: if it were grouped in, it would be the
 * latest season and the first row would fail.
 */
const seasons = {
  one: drama('1', '某剧'),
  two: drama('2', '某剧 第2季'),
  three: drama('3', '某剧 第3季'),
  four: drama('4', '某剧 第四季'),
  other: drama('9', '别的剧 第5季'),
};

/** A repository whose every search answers with the given page or failure. */
function searching(answer: readonly Drama[] | Error) {
  return new FakeCatalogRepository(() => (answer instanceof Error ? answer : new CatalogPage(answer)));
}

describe('checking one reservation', () => {
  // The last season of the series, counting the placeholder, is compared with the reserved one.
  // Season 4 against a reserved 3 is live because 4 >= 3, while season 2 is still waiting. In the
  // final row the results are empty, so the placeholder itself is the latest; it counts as season
  // 1, which meets a reserved 1.
  it.each<[string, Partial<SeasonReservationFields>, readonly Drama[] | Error, ReservationCheck, string | null]>([
    ['reserved 3, seasons 1 to 3 found', {}, [seasons.one, seasons.two, seasons.three, seasons.other], ReservationCheck.live, seasons.three.id],
    ['reserved 3, seasons 1 and 2 found', {}, [seasons.one, seasons.two], ReservationCheck.waiting, null],
    ['an empty result', {}, [], ReservationCheck.waiting, null],
    ['a failure reply', {}, new StateError('站源暂时不可用'), ReservationCheck.unknown, null],
    ['reserved 3, season 4 found', {}, [seasons.four, seasons.two], ReservationCheck.live, seasons.four.id],
    // The placeholder holds season 1: unmarked results of the series never replace it.
    ['reserved 2 from an unmarked title, only unmarked results', { title: '某剧', baseSeason: 1, reservedSeason: 2 }, [seasons.one], ReservationCheck.waiting, null],
    ['reserved 2 from an unmarked title, season 2 found', { title: '某剧', baseSeason: 1, reservedSeason: 2 }, [seasons.one, seasons.two], ReservationCheck.live, seasons.two.id],
    ['reserved 1 from an unmarked title', { title: '某剧', baseSeason: 0, reservedSeason: 1 }, [], ReservationCheck.live, 'hongguo:__reservation__'],
  ])('%s', async (_case, fields, answer, result, dramaId) => {
    const repository = searching(answer);
    const entry = await checkReservation(repository, reservation(fields));
    expect([entry.result, entry.drama?.id ?? null]).toEqual([result, dramaId]);
    // Comparing the whole list also proves that one check sends one search. The query is the base
    // title without its season mark, not the reservation's full title.
    expect(repository.requests.map(({ action, source, query, page, category, force }) => ({ action, source, query, page, category, force }))).toEqual([
      { action: 'catalog', source: 'hongguo', query: '某剧', page: 1, category: '', force: false },
    ]);
  });

  it('is unknown when the search times out, on the catalogue channel of the source', async () => {
    const clock = new FakeClock();
    const sent: string[] = [];
    const repository = new NativeRepository({
      core: {
        request: (text) => {
          sent.push(text);
          // This promise never settles, so only the repository's time limit on the fake clock can
          // end the search.
          return new Promise(() => {});
        },
      },
      clock,
    });
    // Not awaited here: the check can end only after the clock has been moved on.
    const pending = checkReservation(repository, reservation());
    await clock.advance(70_000);
    expect((await pending).result).toBe(ReservationCheck.unknown);
    // Only catalogue requests are counted, so a timed-out search must not be repeated, while other
    // messages may follow it.
    expect(sent.filter((text) => text.includes('"action":"catalog"'))).toHaveLength(1);
    expect(sent[0]).toMatch(/"session":"[^"]*:catalog-hongguo"/);
  });

  it('makes the placeholder from the reservation, and finds no season for a title without a series key', () => {
    const placeholder = placeholderFor(reservation());
    // The title keeps its season mark, so the placeholder takes part in the series as season 2
    // rather than as an unmarked first season.
    expect([placeholder.id, placeholder.source, placeholder.title, placeholder.cover, placeholder.episodes, placeholder.vip, placeholder.tags]).toEqual([
      'hongguo:__reservation__',
      'hongguo',
      '某剧 第2季',
      'c.jpg',
      0,
      false,
      [],
    ]);
    // A title of punctuation alone gives no series, even with a season 3 among the results. In a
    // full check this null ends as waiting, not as a failure.
    expect(latestSeason(reservation({ title: '！！', baseTitle: '！！' }), [seasons.three])).toBeNull();
    expect(latestSeason(reservation(), [seasons.three])?.number).toBe(3);
    expect(new ReservationNotice('某剧', 2).label).toBe('第 2 季');
    expect(reservationCheckText(ReservationCheck.waiting)).toBe('ReservationCheck.waiting');
  });
});

describe('checking a list', () => {
  it('checks one at a time in order, reports each entry as it comes and stops when asked', async () => {
    const repository = new FakeCatalogRepository();
    const first = reservation({ baseTitle: '甲剧', title: '甲剧' , baseSeason: 1, reservedSeason: 2 });
    // Already seen, so it should count as live but be left out of the unseen entries.
    const second = reservation({ baseTitle: '乙剧', title: '乙剧', baseSeason: 1, reservedSeason: 2, seen: true });
    const third = reservation({ baseTitle: '丙剧', title: '丙剧', baseSeason: 1, reservedSeason: 2 });
    const reported: string[] = [];
    let stop = false;
    const run = checkReservations(repository, [first, second, third], {
      onEntry: (entry) => {
        reported.push(`${entry.reservation.baseTitle}:${entry.result}`);
        // The flag is raised while the second entry is being reported. That entry is already in
        // the batch, and the stop takes effect before the third search.
        if (entry.reservation === second) stop = true;
      },
      shouldStop: () => stop,
    });
    await Promise.resolve();
    expect(repository.requests.map((call) => call.query)).toEqual(['甲剧']);
    repository.requests[0].answer(new CatalogPage([drama('a2', '甲剧 第2季')]));
    // Several promise steps lie between an answer and the next search, so the test polls instead
    // of counting turns.
    await expect.poll(() => repository.requests.length).toBe(2);
    expect(repository.maxInFlight).toBe(1);
    repository.requests[1].answer(new CatalogPage([drama('b2', '乙剧 第2季')]));
    const batch = await run;
    expect(reported).toEqual(['甲剧:live', '乙剧:live']);
    expect(repository.requests).toHaveLength(2);
    expect([batch.entries.length, batch.live.length, batch.unseen.map((entry) => entry.reservation.baseTitle)]).toEqual([2, 2, ['甲剧']]);

    const none = await checkReservations(repository, [first], { shouldStop: () => true });
    // The stop is asked before the first reservation too: the batch is empty and the request count
    // stays at 2.
    expect([none.entries.length, repository.requests.length]).toEqual([0, 2]);
  });
});

describe('storing what was learned', () => {
  // Hands back the preferences and clock as well, so a test can open a second store on the same
  // saved data.
  async function storeWith(...records: SeasonReservation[]) {
    const preferences = await FakePreferences.create();
    const clock = new FakeClock();
    const store = new LocalStore(preferences, { clock });
    for (const record of records) await store.addReservation(record);
    return { preferences, clock, store };
  }

  it('raises the known season of live reservations only, keeps the record readable after a reload, and skips deleted ones', async () => {
    const live = reservation();
    // Not added to the store; it appears only in the batch, where its deleted mark must keep it
    // from being written.
    const deleted = reservation({ baseTitle: '乙剧', title: '乙剧 第2季', deleted: true });
    const waiting = reservation({ baseTitle: '丙剧', title: '丙剧 第2季' });
    const { preferences, clock, store } = await storeWith(live, waiting);
    const batch = new ReservationCheckBatch([
      new ReservationCheckEntry(live, ReservationCheck.live, seasons.four),
      new ReservationCheckEntry(deleted, ReservationCheck.live, drama('b4', '乙剧 第4季')),
      new ReservationCheckEntry(waiting, ReservationCheck.waiting),
    ]);
    // Only the first entry leads to an update, since its base season 2 is below the found 4. The
    // deleted one is skipped and the waiting one is not among the live entries.
    expect(await applyCheckResults(store, batch)).toBe(1);
    const reloaded = new LocalStore(preferences, { clock });
    const kept = reloaded.reservationFor('hongguo', '某剧');
    // The reserved season itself stays above the known one, so the stored record reads back.
    expect([kept?.baseSeason, kept?.reservedSeason, kept?.deleted]).toEqual([2, 3, false]);
    expect(reloaded.reservations.map((record) => record.baseTitle).sort()).toEqual(['丙剧', '某剧']);
  });

  it('uses the reserved season when the series found carries no mark, and passes a store failure on after earlier updates', async () => {
    const first = reservation({ baseTitle: '甲剧', title: '甲剧', baseSeason: 0, reservedSeason: 2 });
    const second = reservation({ baseTitle: '乙剧', title: '乙剧', baseSeason: 0, reservedSeason: 2 });
    const calls: [string, number][] = [];
    const failing = {
      updateReservationKnown: async (record: SeasonReservation, season: number) => {
        // Recorded before the throw, so the failed attempt shows up in the list too.
        calls.push([record.baseTitle, season]);
        if (record === second) throw new StateError('当前用户已变更，请重试');
      },
    };
    // Both entries fall back to the reserved season 2: the first because its title has no season
    // mark, the second because it has no series at all. With a base season of 0, both then need an
    // update.
    const batch = new ReservationCheckBatch([
      new ReservationCheckEntry(first, ReservationCheck.live, drama('a', '甲剧')),
      new ReservationCheckEntry(second, ReservationCheck.live, null),
    ]);
    await expect(applyCheckResults(failing, batch)).rejects.toThrow('当前用户已变更，请重试');
    expect(calls).toEqual([
      ['甲剧', 2],
      ['乙剧', 2],
    ]);
  });
});
