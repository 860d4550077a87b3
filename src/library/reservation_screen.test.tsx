/*
 * Tests the reservations page at two levels: first the drawn screen inside the app's layout and
 * navigator, then a bare `ReservationScreenState` with nothing rendered. Both start from
 * `storeWith`, which fills a real `LocalStore` over fake preferences and a fake clock. In the
 * screen tests a search stays open until `answer` settles it by its index, so the rows can be
 * looked at between two results. In the state tests the repository replies by itself, and the fake
 * preferences hold or fail writes to drive the storing paths.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { SnackBarScope } from '../app/snack_bar';
import { LocalStore } from '../core/local_store';
import { CatalogPage, Drama } from '../core/models';
import { SeasonReservation } from '../core/season_reservation';
import { FakeCatalogRepository } from '../testing/fake_catalog_repository';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { confirmRemoveReservation, ReservationScreen } from './reservation_screen';
import { ReservationScreenState } from './reservation_screen_state';

// happy-dom lays nothing out; the list is given a window's size.
beforeEach(() => {
  // The spies sit on the prototype, so elements rendered later get these sizes too.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, right: 800, bottom: 700, width: 800, height: 700, toJSON: () => ({}) });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
});
afterEach(() => {
  // Unmounts while the size spies still stand; restoring them afterwards keeps the faked prototype
  // out of the next test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The id is built from the title, so an opened series can be recognised by its title, as in
 * `hongguo:甲剧 第3季`.
 */
const drama = (title: string) => new Drama({ id: `hongguo:${title}`, source: 'hongguo', sourceId: title, title });

/**
 * The reservations wait for season 3 whatever `baseSeason` is; that number sets the season already
 * out, so '甲剧' is stored as '甲剧 第2季' by default.
 */
async function storeWith(titles: readonly string[], baseSeason = 2) {
  const clock = new FakeClock();
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences, { clock });
  for (const title of titles) {
    await store.addReservation(SeasonReservation.forDrama(drama(`${title} 第${baseSeason}季`), baseSeason, 3, clock));
    // Spaces the reservations in time. The store lists the newest first, so ['甲剧', '乙剧'] comes
    // back as 乙剧, then 甲剧.
    await clock.advance(1000);
  }
  return { store, preferences };
}

async function mount(titles: readonly string[]) {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1280, height: 800 });
  const { store, preferences } = await storeWith(titles);
  // Built without a reply function, so a search stays pending in `requests` until the test settles
  // it.
  const repository = new FakeCatalogRepository();
  const navigator = new PageNavigator(new MemoryPageHistory());
  const opened: Drama[] = [];
  render(
    <AppLayout television={false} version="1.0.65">
      <ScreenMetricsScope television={false}>
        <SnackBarScope>
          <PageNavigatorView navigator={navigator} home={<ReservationScreen repository={repository} store={store} onOpen={(item) => opened.push(item)} />} />
        </SnackBarScope>
      </ScreenMetricsScope>
    </AppLayout>,
  );
  await act(() => flushMicrotasks(20));
  const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Matches by prefix in document order, so `states` reads the rows from top to bottom.
  const all = (prefix: string) => [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)];
  const states = () => all('reservation-state').map((element) => element.textContent);
  const tap = async (element: HTMLElement | null) => {
    await act(async () => {
      fireEvent.click(element!);
      await flushMicrotasks(20);
    });
  };
  // This prefix picks the row's own tap surface: the swipe box and the close button carry a
  // further word after `reservation-` and do not match.
  const rowOf = (title: string) => all('reservation-hongguo').find((element) => element.textContent?.includes(title)) ?? null;
  return { store, preferences, repository, navigator, opened, find, all, states, tap, rowOf };
}

/**
 * Reservations are searched one at a time, so request 1 appears only after request 0 has settled.
 * Hence the wait on the count before indexing.
 */
const answer = async (setup: Awaited<ReturnType<typeof mount>>, index: number, items: readonly Drama[] | Error) => {
  await waitFor(() => expect(setup.repository.requests.length).toBeGreaterThan(index));
  await act(async () => {
    const call = setup.repository.requests[index];
    if (items instanceof Error) call.fail(items);
    else call.answer(new CatalogPage(items));
    await flushMicrotasks(20);
  });
};

describe('ReservationScreen', () => {
  it('changes the rows one by one during "一键检测", reports what went online and opens the series found', async () => {
    const setup = await mount(['甲剧', '乙剧']);
    // Newest first.
    expect(setup.states()).toEqual(['等第 3 季', '等第 3 季']);
    await setup.tap(setup.find('reservations-detect'));
    expect(setup.find('reservations-detect')?.hasAttribute('disabled')).toBe(true);
    // One request while two reservations are listed shows that searches do not run side by side.
    // The query is the title without its season.
    expect(setup.repository.requests.map((call) => call.query)).toEqual(['乙剧']);
    await answer(setup, 0, [drama('乙剧 第2季')]);
    expect(setup.states()).toEqual(['还没有第 3 季', '等第 3 季']);
    // The first reply held season 2 alone and left 乙剧 waiting; this one contains the reserved
    // season 3, so 甲剧 goes live.
    await answer(setup, 1, [drama('甲剧 第2季'), drama('甲剧 第3季')]);
    expect(setup.states()).toEqual(['还没有第 3 季', '已上线，点这里去看']);
    await waitFor(() => expect(document.body.textContent).toContain('检测完成，1 条已上线'));
    expect(setup.find('reservations-detect')?.hasAttribute('disabled')).toBe(false);
    await setup.tap(setup.rowOf('甲剧'));
    await setup.tap(setup.rowOf('乙剧'));
    // A row with a result opens the series found. 乙剧 has none, so `coverOf` falls back to the
    // placeholder with the id `hongguo:__reservation__`.
    expect(setup.opened.map((item) => item.id)).toEqual(['hongguo:甲剧 第3季', 'hongguo:__reservation__']);
  });

  it('counts the listed reservations when nothing went online, failed searches included', async () => {
    const setup = await mount(['甲剧', '乙剧']);
    await setup.tap(setup.find('reservations-detect'));
    await answer(setup, 0, []);
    await answer(setup, 1, new Error('站源暂时不可用'));
    expect(setup.states()).toEqual(['还没有第 3 季', '这次没查到，稍后再试']);
    // Nothing is live, so the text comes from `detectDoneText(0, 2)`: the failed search is counted
    // just like the one that found nothing.
    await waitFor(() => expect(document.body.textContent).toContain('检测完成，2 条预约都还没有新一季'));
  });

  it('removes a reservation by its close button without asking, then shows the empty panel', async () => {
    const setup = await mount(['甲剧']);
    // Read before the tap, because a cancelled reservation leaves `reservations`.
    const key = setup.store.reservations[0].key;
    await setup.tap(setup.find(`reservation-remove-${key}`));
    await waitFor(() => expect(setup.find('reservations-empty')).not.toBeNull());
    expect(setup.find('reservations-empty')?.textContent).toContain('还没有预约');
    // `offersDetect` was settled when the state was built with one reservation listed, so emptying
    // the list does not take the button away.
    expect(setup.find('reservations-detect')).not.toBeNull();
    // The cancelled record stays in the store, marked as deleted; `reservations` merely leaves it
    // out.
    expect(setup.store.reservationFor('hongguo', '甲剧')?.deleted).toBe(true);
    // The check that stays answers with nothing left to check, and searches nothing.
    await setup.tap(setup.find('reservations-detect'));
    await waitFor(() => expect(document.body.textContent).toContain('检测完成，0 条预约都还没有新一季'));
  });

  it('opens without reservations on the empty panel and without "一键检测"', async () => {
    const setup = await mount([]);
    expect(setup.find('reservations-empty')?.textContent).toContain('等它上线了这里会提醒你。');
    expect(setup.find('reservations-detect')).toBeNull();
  });

  it.each([
    ['保留', 'reservation-remove-keep', false],
    ['取消预约', 'reservation-remove-confirm', true],
  ])('asks before a swiped row goes: "%s"', async (_label, control, expected) => {
    const setup = await mount(['甲剧']);
    const reservation = setup.store.reservations[0];
    // Null stands for "not answered yet". Starting from false would let the "保留" case pass before
    // the dialog had replied.
    let result: boolean | null = null;
    await act(async () => {
      // Not awaited, since the promise settles only after a dialog button is tapped further down;
      // awaiting it here would block the test.
      void confirmRemoveReservation(setup.navigator, reservation).then((answer) => (result = answer));
      await flushMicrotasks(20);
    });
    await waitFor(() => expect(setup.find('reservation-remove-dialog')).not.toBeNull());
    expect(setup.find('reservation-remove-dialog')?.textContent).toContain('「甲剧 第2季」将不再等待第 3 季。');
    expect(setup.find('reservation-remove-dialog')?.textContent).toContain('这台设备取消后，其它设备同步时也会取消。');
    await setup.tap(setup.find(control));
    await waitFor(() => expect(result).toBe(expected));
  });
});

describe('ReservationScreenState', () => {
  // Starts from base season 1 with a repository that replies to a query with season 3, the
  // reserved one. `haptics` is handed out as a function because a plain number would stay at its
  // value on return, 0.
  async function stateOver(titles: readonly string[]) {
    const { store, preferences } = await storeWith(titles, 1);
    const snacks: string[] = [];
    let haptics = 0;
    const state = new ReservationScreenState({
      repository: new FakeCatalogRepository((call) => new CatalogPage([drama(`${call.query} 第3季`)])),
      store,
      onOpen: () => {},
      context: { mounted: true, showSnackBar: (text) => snacks.push(text) },
      haptic: () => (haptics += 1),
    });
    return { state, store, preferences, snacks, haptics: () => haptics };
  }

  it('keeps a confirmed swipe hidden while it is stored, and brings the row back beside the snack bar when storing fails', async () => {
    const { state, store, preferences, snacks, haptics } = await stateOver(['甲剧', '乙剧']);
    const [first, second] = store.reservations;
    // Keeps the removal's write pending, so the next expectation sees the row gone before storing
    // has finished.
    const release = preferences.holdWrites();
    const removing = state._dismissed(first);
    expect(state.rows().map((row) => row.baseTitle)).toEqual([second.baseTitle]);
    release();
    await removing;
    // Two haptics for one swipe: `_dismissed` gives one, and `_remove`, which it calls, gives the
    // other.
    expect([state.rows().length, store.reservations.length, haptics()]).toEqual([1, 1, 2]);

    preferences.failNextWrites(1);
    await state._dismissed(second);
    expect(state.rows().map((row) => row.baseTitle)).toEqual([second.baseTitle]);
    // A single text also shows that the first removal, which succeeded, raised no snack bar.
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toContain('未能保存');
  });

  it('leaves its busy state and names the failure when storing the results fails', async () => {
    const { state, preferences, snacks } = await stateOver(['甲剧']);
    // The search itself succeeds; what fails is the write of its results, whose error `_detect`
    // catches and turns into the snack bar text.
    preferences.failNextWrites(1);
    await state._detect();
    expect(state._detecting).toBe(false);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toContain('未能保存');
  });

  it('stops before the next search once disposed, storing nothing', async () => {
    const { state, store } = await stateOver(['甲剧', '乙剧']);
    const before = store.reservations.map((record) => record.baseSeason);
    const running = state._detect();
    // `_detect` has run up to its first wait by now. Disposing raises the generation, so its
    // `current()` turns false and it returns before `applyCheckResults`.
    state.dispose();
    await running;
    expect(store.reservations.map((record) => record.baseSeason)).toEqual(before);
  });
});
