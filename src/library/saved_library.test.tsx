/*
 * Tests the saved library, as follow list and as history, and the page of finished series, drawn
 * inside the app's layout and navigator. `mount` prepares a store with one followed series that is
 * partly watched, renders the page a test passes in, and returns helpers bound to that store. The
 * pages report what they open into the shared `opened` list, while the tests change the store
 * directly or tap controls and then read the drawn text. Store changes are wrapped in `act`, so
 * the page has redrawn before the next expectation.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { SnackBarScope } from '../app/snack_bar';
import { FollowStatus } from '../core/follow_state';
import { LocalStore } from '../core/local_store';
import { Drama, WatchEntry } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { FinishedScreen } from './finished_screen';
import { SavedLibrary } from './saved_library';

afterEach(() => cleanup());

/**
 * Takes the source id apart from the title, so two seasons of one series can be separate records
 * with related titles.
 */
const drama = (sourceId: string, title: string, episodes = 12) => Drama.fromJson({ id: `hongguo:${sourceId}`, source: 'hongguo', sourceId, title, episodes });

/**
 * Takes a function instead of an element, because the store and the `opened` list that the page
 * needs are created in here.
 */
async function mount(page: (store: LocalStore, opened: string[]) => React.ReactNode, { television = false } = {}) {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1280, height: 800 });
  const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
  const series = drama('a', '战神归来');
  // The favourite gives the follow list its one entry; the watch entry below gives the history one
  // record and the follow list its continue card.
  await store.toggleFavorite(series);
  await store.saveWatch(new WatchEntry({ drama: series, episode: 3, position: 65, duration: 120, updatedAt: 1_700_000_000_000_000 }));
  const navigator = new PageNavigator(new MemoryPageHistory());
  const opened: string[] = [];
  const view = render(
    <AppLayout television={television} version="1.0.65">
      <ScreenMetricsScope television={television}>
        <SnackBarScope>
          <PageNavigatorView navigator={navigator} home={page(store, opened)} />
        </SnackBarScope>
      </ScreenMetricsScope>
    </AppLayout>,
  );
  await act(() => flushMicrotasks(20));
  const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Dialogs and pages load their parts on first use, so a control may take a few turns to appear.
  const shown = (key: string) => waitFor(() => expect(find(key)).not.toBeNull());
  // Waits for the control first, then lets the click's follow-up work settle within the same
  // `act`.
  const tap = async (key: string) => {
    await shown(key);
    await act(async () => {
      fireEvent.click(find(key)!);
      await flushMicrotasks(20);
    });
  };
  return { store, navigator, view, find, shown, tap, opened, series };
}

/**
 * `history` chooses between the history tab and the follow list. The two callbacks log different
 * words, so a test can tell resuming from opening.
 */
const library = (history: boolean) => (store: LocalStore, opened: string[]) => (
  <SavedLibrary
    repository={new FakeCoverRepository()}
    store={store}
    history={history}
    onOpen={(item) => opened.push(`open ${item.title}`)}
    onResume={(item) => opened.push(`resume ${item.title}`)}
  />
);

describe('SavedLibrary', () => {
  it.each([
    { case: 'cancel', act: (setup: Awaited<ReturnType<typeof mount>>) => setup.tap('clear-history-cancel'), kept: true },
    {
      case: 'a user switch while it is open',
      // Inside this function `act` still means the imported helper: a property name in the table
      // creates no variable.
      act: async (setup: Awaited<ReturnType<typeof mount>>) => {
        // The dialog was opened for the user before the switch, so confirming it afterwards must
        // delete nothing.
        await act(() => setup.store.switchProfile('default'));
        await setup.tap('clear-history-confirm');
      },
      kept: true,
    },
    { case: 'confirm', act: (setup: Awaited<ReturnType<typeof mount>>) => setup.tap('clear-history-confirm'), kept: false },
  ])('clears the history only on confirmation: $case', async ({ act: answer, kept }) => {
    const setup = await mount(library(true));
    await setup.tap('clear-history');
    await setup.shown('clear-history-dialog');
    expect(setup.find('clear-history-dialog')?.textContent).toContain('这会删除当前用户的观看进度，追剧状态和手动已看标记会保留。');
    await answer(setup);
    // `mount` stored a single watch entry, so 1 means untouched and 0 means cleared.
    expect(setup.store.history.length).toBe(kept ? 1 : 0);
    if (!kept) expect(setup.find('saved-empty')?.textContent).toContain('还没有观看记录');
  });

  it('draws the follow list header and the continue card', async () => {
    const setup = await mount(library(false));
    expect(setup.view.container.querySelector('h2')?.textContent).toBe('我的追剧 · 1');
    expect(setup.find('finished-entry')).not.toBeNull();
    expect(setup.find('reservations-entry')?.getAttribute('aria-label')).toBe('预约下一季');
    await setup.tap('continue-watching');
    // The continue card goes through `onResume`, not `onOpen`.
    expect(setup.opened).toEqual(['resume 战神归来']);
  });

  it('hides a series marked watched, counts it and offers it on the finished page', async () => {
    const setup = await mount(library(false));
    await act(() => setup.store.setFollowStatus(setup.series, FollowStatus.watched));
    // The list is empty because the watched series is filtered out, so the text speaks of no match
    // rather than of an empty list.
    expect(setup.find('saved-empty')?.textContent).toContain('没有匹配的记录');
    expect(setup.find('finished-entry')?.textContent).toBe('已看完 1 部');
    await setup.tap('finished-entry');
    await setup.shown('finished-count');
    // Counted on the finished page itself, reached through the navigator: one series with one
    // season.
    expect(setup.find('finished-count')?.textContent).toBe('1 部 · 1 季');
  });

  it('keeps a scroll offset per filter and search text', async () => {
    const setup = await mount(library(false));
    // Queried afresh on each use, since a change of filter or search text may replace the
    // scrolling element.
    const scroller = () => setup.view.container.querySelector<HTMLElement>('[data-scroll-key]')!;
    expect(scroller().dataset.scrollKey).toBe('saved-false--');
    await act(async () => {
      // The position is set before the event goes out, so a scroll listener reads 120.
      scroller().scrollTop = 120;
      fireEvent.scroll(scroller());
    });
    await setup.tap('follow-filter-planned');
    expect([scroller().dataset.scrollKey, scroller().scrollTop]).toEqual(['saved-false-planned-', 0]);
    // Held on to so that the check further down can compare the very same element.
    const field = setup.find('favorites-search') as HTMLInputElement;
    field.focus();
    // The two changes run in separate `act` calls so that the page redraws in between; a field
    // rebuilt after the first one would fail the identity check.
    await act(async () => {
      fireEvent.change(field, { target: { value: '战' } });
    });
    await act(async () => {
      fireEvent.change(field, { target: { value: '战神' } });
    });
    expect(scroller().dataset.scrollKey).toBe('saved-false-planned-战神');
    // Typing keeps the same field with the focus, character after character.
    expect([setup.find('favorites-search') === field, document.activeElement === field, field.value]).toEqual([true, true, '战神']);
    await setup.tap('search-clear');
    await setup.tap('follow-filter-');
    // With the search cleared and the first filter chosen again, the key is the one from the
    // start, and its offset of 120 comes back.
    expect([scroller().dataset.scrollKey, scroller().scrollTop]).toEqual(['saved-false--', 120]);
  });

  it('keeps only the reservation entry in the history tab', async () => {
    const setup = await mount(library(true));
    expect([setup.find('finished-entry'), setup.find('reservations-entry') !== null]).toEqual([null, true]);
  });
});

describe('FinishedScreen', () => {
  const finished = (store: LocalStore, opened: string[]) => <FinishedScreen repository={new FakeCoverRepository()} store={store} onOpen={(item) => opened.push(`open ${item.title}`)} />;

  // The cards themselves, their rows and their more button are driven in the browser test.
  it('counts series and seasons over every card and tells the two empty states apart', async () => {
    const setup = await mount(finished);
    // The series is followed and partly watched, but not marked as watched, so it does not count
    // as finished.
    expect(setup.find('finished-empty')?.textContent).toContain('还没有看完的剧');
    expect(setup.find('finished-count')).toBeNull();
    await act(async () => {
      await setup.store.setFollowStatus(setup.series, FollowStatus.watched);
      await setup.store.setFollowStatus(drama('a2', '战神归来 第2季', 20), FollowStatus.watched);
      await setup.store.setFollowStatus(drama('b', '神医下山', 20), FollowStatus.watched);
    });
    // 战神归来 and 战神归来 第2季 form one series with two seasons; 神医下山 adds a series with one, which makes
    // 2 and 3.
    expect(setup.find('finished-count')?.textContent).toBe('2 部 · 3 季');
    await act(async () => {
      // Matches none of the three titles, which empties the list while the finished series remain
      // in the store.
      fireEvent.change(setup.find('finished-search')!, { target: { value: '总裁' } });
      await flushMicrotasks(5);
    });
    expect(setup.find('finished-empty')?.textContent).toContain('没有匹配的剧');
    // The count ignores the search text, so it stays the same although no card is drawn.
    expect(setup.find('finished-count')?.textContent).toBe('2 部 · 3 季');
  });
});
