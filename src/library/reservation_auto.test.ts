/*
 * Tests the automatic check of reserved seasons: when it runs, what a single run stores and
 * announces, and what acknowledging does. A fake clock and a fake app lifecycle drive the timing,
 * a real LocalStore on fake preferences holds the reservations, and a fake catalogue answers the
 * searches. The number of requests is the measure of how many checks ran, which works because the
 * timing tests hold exactly one reservation. A title without an entry in the online table leaves
 * its search open, so a test can change something in the middle of a run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { CatalogPage, Drama } from '../core/models';
import { SeasonReservation } from '../core/season_reservation';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeCatalogRepository, type CatalogCall } from '../testing/fake_catalog_repository';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';
import { ReservationAuto } from './reservation_auto';

// The current instance is static and would otherwise carry over from one test to the next.
afterEach(() => {
  ReservationAuto.current = null;
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

/**
 * Builds the reservation from the season before the reserved one. For 2 the drama has the bare
 * title and base season 1; for 3 it is titled "第2季" and has base season 2.
 */
function reservation(title: string, reservedSeason = 2): SeasonReservation {
  return SeasonReservation.forDrama(new Drama({ id: `hongguo:${title}`, source: 'hongguo', title: reservedSeason > 2 ? `${title} 第${reservedSeason - 1}季` : title }), reservedSeason - 1, reservedSeason);
}

/**
 * The number is part of the id as well, so two seasons of one title are different dramas:
 * "hongguo:甲剧-1" and "hongguo:甲剧-2".
 */
const season = (title: string, number: number) => new Drama({ id: `hongguo:${title}-${number}`, source: 'hongguo', title: `${title} 第${number}季` });

interface SetUpOptions {
  /** Seasons online per base title; a title missing here leaves its search waiting. */
  online?: Record<string, number>;
  /**
   * Seeds an administrator with a PIN and signs in, which the tests that lock the store or switch
   * users need.
   */
  protectedAdministrator?: boolean;
}

/**
 * Returns the parts unstarted: no timer or check runs until a test calls start or checkNow.
 */
async function setUp(options: SetUpOptions = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  // The profiles are JSON inside JSON: the list is written to a string, which is then one value of
  // the snapshot.
  const entries: Record<string, string> = options.protectedAdministrator
    ? { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator]) } }) }
    : {};
  const preferences = await FakePreferences.create(entries);
  const store = new LocalStore(preferences, { clock });
  // Signs in with the PIN so that a test begins with a usable store and can lock it later.
  if (options.protectedAdministrator) await store.switchProfile('default', administratorPin);
  // A copy that the tests change while running. The search callback reads it at each call, so a
  // season added later is found by the next check.
  const online = { ...options.online };
  const repository = new FakeCatalogRepository((call: CatalogCall) => {
    const last = online[call.query];
    // Undefined leaves the search waiting until the test answers it by hand.
    if (last === undefined) return undefined;
    // A value of 3 gives seasons 1, 2 and 3, as a search for the base title would list them.
    return new CatalogPage(Array.from({ length: last }, (_, index) => season(call.query, index + 1)));
  });
  const auto = new ReservationAuto(repository, store, { clock, lifecycle });
  // Handed out as a function, because returning the number itself would fix it at 0.
  let notifications = 0;
  auto.addListener(() => (notifications += 1));
  return { clock, lifecycle, preferences, store, repository, auto, online, notifications: () => notifications };
}

describe('when the auto-check runs', () => {
  // With the start at 0, checks fall at 12 seconds, at one day and at two days. The step to one
  // day plus 12 seconds adds nothing, which shows that the day is not counted from the first
  // check. The second start call must not double the timers, or the counts would be higher.
  it('checks 12 seconds after start and a whole day after start, not a day after the first check', async () => {
    const { clock, store, repository, auto } = await setUp({ online: { 甲剧: 1 } });
    await store.addReservation(reservation('甲剧'));
    auto.start();
    auto.start();
    // One millisecond short of the delay, to pin the exact moment.
    await clock.advance(11_999);
    expect(repository.requests).toHaveLength(0);
    await clock.advance(1);
    expect(repository.requests).toHaveLength(1);
    await clock.advance(day - 12_000);
    expect(repository.requests).toHaveLength(2);
    await clock.advance(12_000);
    expect(repository.requests).toHaveLength(2);
    await clock.advance(day - 12_000);
    expect(repository.requests).toHaveLength(3);
  });

  // Going to the background removes all timers, so two days pass without a request. After the
  // return the check comes at 12 seconds, and the next one a full day after the return: 12 seconds
  // plus a day less 12 seconds.
  it('stops the daily check in the background and checks 12 seconds after the return, with the day counted from then', async () => {
    const { clock, lifecycle, store, repository, auto } = await setUp({ online: { 甲剧: 1 } });
    await store.addReservation(reservation('甲剧'));
    auto.start();
    await clock.advance(20_000);
    expect(repository.requests).toHaveLength(1);
    lifecycle.change('paused');
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(2 * day);
    expect(repository.requests).toHaveLength(1);
    lifecycle.change('resumed');
    // Becoming inactive is not the background: the check scheduled by the return must still run.
    lifecycle.change('inactive');
    await clock.advance(12_000);
    expect(repository.requests).toHaveLength(2);
    await clock.advance(day - 12_000);
    expect(repository.requests).toHaveLength(3);
  });

  it('started in a hidden page, checks once 12 seconds on, then not until 12 seconds after the page shows', async () => {
    const { clock, lifecycle, store, repository, auto } = await setUp({ online: { 甲剧: 1 } });
    await store.addReservation(reservation('甲剧'));
    // Set directly and not through change, so that the page is already hidden when start looks at
    // it.
    lifecycle.state = 'paused';
    auto.start();
    await clock.advance(12_000);
    expect(repository.requests).toHaveLength(1);
    // No daily check happens while the page stays hidden, even though the first one ran.
    await clock.advance(2 * day);
    expect(repository.requests).toHaveLength(1);
    lifecycle.change('resumed');
    await clock.advance(12_000);
    expect(repository.requests).toHaveLength(2);
    await clock.advance(day - 12_000);
    expect(repository.requests).toHaveLength(3);
  });

  it('starts once, never after dispose, joins a running check, and leaves nothing behind', async () => {
    const { clock, lifecycle, store, repository, auto } = await setUp();
    await store.addReservation(reservation('甲剧'));
    auto.start();
    auto.start();
    // Two timers, the 12-second one and the daily one, and a single observer in spite of two start
    // calls.
    expect([clock.pendingTimers, lifecycle.observerCount, auto._observing]).toEqual([2, 1, true]);
    const first = auto.checkNow();
    // A call during a running check gets the very same promise, so no second search is sent.
    expect(auto.checkNow()).toBe(first);
    // Lets the pending promise steps run, without moving time, so that the search has been sent.
    await clock.advance(0);
    expect(repository.requests).toHaveLength(1);
    // Set by hand so that the test can see dispose clear it.
    ReservationAuto.current = auto;
    auto.dispose();
    // The answer arrives after dispose and does contain the reserved season, yet nothing may be
    // stored or announced.
    repository.requests[0].answer(new CatalogPage([season('甲剧', 2)]));
    await first;
    expect([clock.pendingTimers, lifecycle.observerCount, ReservationAuto.current, auto.notices, store.reservations[0].baseSeason]).toEqual([0, 0, null, [], 1]);

    // An instance disposed before its start must ignore start, lifecycle changes and checkNow. The
    // one request counted below is from the first instance.
    const late = new ReservationAuto(repository, store, { clock, lifecycle });
    late.dispose();
    late.start();
    late.didChangeAppLifecycleState('resumed');
    await late.checkNow();
    expect([clock.pendingTimers, lifecycle.observerCount, repository.requests.length]).toEqual([0, 0, 1]);
  });

  // The observer registration throws here. Starting must survive that and still make the 12-second
  // check, with _observing left false.
  it('keeps to its timers when no lifecycle source can be observed', async () => {
    const { clock, store, repository } = await setUp({ online: { 甲剧: 1 } });
    await store.addReservation(reservation('甲剧'));
    const auto = new ReservationAuto(repository, store, {
      clock,
      lifecycle: {
        state: 'resumed',
        addObserver: () => {
          throw new Error('no lifecycle');
        },
      },
    });
    auto.start();
    await clock.advance(12_000);
    expect([auto._observing, repository.requests.length]).toEqual([false, 1]);
    auto.dispose();
  });
});

describe('one run', () => {
  // The columns are the case name, whether an administrator with a PIN is set up, and whether the
  // store is locked before the check.
  it.each([
    ['without reservations', false, false],
    ['on a locked store', true, true],
  ])('ends at once %s: no request, one notification at its start and one at its end', async (_case, protect, lock) => {
    const { store, repository, auto, notifications } = await setUp({ protectedAdministrator: protect, online: { 甲剧: 2 } });
    // The reservation is added before locking, so the lock and not an empty list is what stops the
    // search.
    if (lock) {
      await store.addReservation(reservation('甲剧'));
      store.lock();
    }
    await auto.checkNow();
    expect([repository.requests.length, notifications(), auto.notices.length]).toEqual([0, 2, 0]);
  });

  // Four titles cover four outcomes. 甲剧 has its season 2 online and is announced; 乙剧 has only
  // season 1; 丁剧 has season 2 but was already seen; 丙剧 was cancelled and is not even searched.
  it('stores the season found, announces only unseen live reservations, and never checks cancelled ones', async () => {
    const { store, repository, auto, notifications } = await setUp({ online: { 甲剧: 2, 乙剧: 1, 丙剧: 3, 丁剧: 2 } });
    for (const title of ['丁剧', '丙剧', '乙剧', '甲剧']) await store.addReservation(reservation(title, title === '丙剧' ? 3 : 2));
    await store.markReservationSeen([reservation('丁剧')]);
    await store.removeReservation(reservation('丙剧'));
    await auto.checkNow();
    // Sorted, because the order of the searches is not part of what is checked.
    expect(repository.requests.map((call) => call.query).sort()).toEqual(['丁剧', '乙剧', '甲剧']);
    expect(auto.notices.map((notice) => [notice.title, notice.label, notice.drama?.title])).toEqual([['甲剧', '第 2 季', '甲剧 第2季']]);
    // Start, notices, end.
    expect(notifications()).toBe(3);
    // The base season stays 1 although season 2 was found.
    expect(store.reservations.find((record) => record.baseTitle === '甲剧')?.baseSeason).toBe(1);
    // Cancelling keeps the record and marks it deleted, so it can still be looked up.
    expect(store.reservationFor('hongguo', '丙剧')?.deleted).toBe(true);
  });

  // The first run leaves one notice. In the second the store is locked between sending the search
  // and its answer, so the result belongs to a user who is no longer signed in and must be
  // dropped.
  it('stores nothing and keeps its notices when the user changes during the searches', async () => {
    const { clock, store, repository, auto, online } = await setUp({ protectedAdministrator: true, online: { 甲剧: 3 } });
    await store.addReservation(reservation('甲剧', 3));
    await auto.checkNow();
    expect(auto.notices).toHaveLength(1);
    const before = store.reservations[0];
    // Without an entry the next search stays open, which gives the test time to lock the store.
    delete online['甲剧'];
    const run = auto.checkNow();
    await clock.advance(0);
    store.lock();
    // Index 1 is the search of the second run; the first run used index 0.
    repository.requests[1].answer(new CatalogPage([season('甲剧', 4)]));
    await run;
    // Signs in again to read the reservations; the base season and the time of change must be as
    // before the run.
    await store.switchProfile('default', administratorPin);
    expect([store.reservations[0].baseSeason, store.reservations[0].updatedAt, auto.notices.length]).toEqual([before.baseSeason, before.updatedAt, 1]);
  });
});

describe('acknowledging', () => {
  it('clears exactly the notices shown, marks them seen, and keeps them away in this run even when storing failed', async () => {
    const { store, preferences, auto, online } = await setUp({ online: { 甲剧: 2, 乙剧: 1 } });
    await store.addReservation(reservation('甲剧'));
    await store.addReservation(reservation('乙剧'));
    await auto.checkNow();
    // Keeps the list as a dialog would have it, before a later run adds to it.
    const shown = auto.notices;
    expect(shown.map((notice) => notice.title)).toEqual(['甲剧']);
    // A run while the dialog is open finds a second season.
    online['乙剧'] = 2;
    await auto.checkNow();
    expect(auto.notices.map((notice) => notice.title).sort()).toEqual(['乙剧', '甲剧']);
    // Passing the list limits the effect to what was shown: 乙剧, found in the meantime, stays both
    // announced and unseen.
    await auto.acknowledge(shown);
    expect(auto.notices.map((notice) => notice.title)).toEqual(['乙剧']);
    expect(store.reservations.map((record) => [record.baseTitle, record.seen]).sort()).toEqual([
      ['乙剧', false],
      ['甲剧', true],
    ]);

    // The write fails, so the stored record remains unseen. The check after it still brings no
    // notice, because the acknowledgement also holds in memory.
    preferences.failNextWrites(1);
    await auto.acknowledge(auto.notices);
    expect(store.reservations.find((record) => record.baseTitle === '乙剧')?.seen).toBe(false);
    await auto.checkNow();
    expect(auto.notices).toEqual([]);
    // An empty list has to be accepted without throwing.
    await auto.acknowledge([]);
  });

  // Acknowledging counts per season and per user. After season 2 has been acknowledged, season 3
  // of the same series is announced, and acknowledging that for one user does not silence it for
  // another.
  it('announces a later season of the same series, and does not hide a notice of another user', async () => {
    const { store, auto, online } = await setUp({ protectedAdministrator: true, online: { 甲剧: 2 } });
    await store.addReservation(reservation('甲剧'));
    await auto.checkNow();
    // Called without a list, it takes the notices currently held.
    await auto.acknowledge();
    online['甲剧'] = 3;
    await store.addReservation(reservation('甲剧', 3));
    await auto.checkNow();
    expect(auto.notices.map((notice) => notice.label)).toEqual(['第 3 季']);
    await auto.acknowledge();

    await store.saveProfile({ name: '小明', sources: ['hongguo'], download: true });
    const other = store.profiles.find((profile) => profile.name === '小明')!;
    await store.switchProfile(other.id);
    // The notices of the previous user are not shown after the switch.
    expect(auto.notices).toEqual([]);
    // The same title and season that the first user acknowledged, now reserved by the second, so
    // only the user differs.
    await store.addReservation(reservation('甲剧', 3));
    await auto.checkNow();
    expect(auto.notices.map((notice) => notice.label)).toEqual(['第 3 季']);
  });
});
