/*
 * Renders the sections above the catalogue grid from a home state that was never started, and
 * checks which sections appear, in what order and at what size. The setup wires the state to fakes
 * for storage, clock, frames and images, and replaces its page opener with a recorder. Each case
 * assigns items and rails straight to the state and then draws, because the draw helper reads the
 * visible list at the moment it is called. Rail lengths are worked out from the track width
 * instead of counting cards.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CoverServicesScope } from '../app/cached_cover_image';
import { createCoverServices } from '../app/cover_loading';
import { ScrollController } from '../app/remote_widgets_state';
import { CatalogSort, CatalogView } from '../core/catalog_sort';
import { LocalStore } from '../core/local_store';
import { CatalogCategory, Drama, WatchEntry } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeHomeRepository } from '../testing/fake_home_repository';
import { FakeImageCache } from '../testing/fake_image_cache';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeScrollArea } from '../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { DiscoverySections } from './discovery_sections';
import { HomeScreenState, V2FeedRail } from './home_screen_state';

// Removes what a case rendered before the next one starts.
afterEach(cleanup);

/**
 * Titles are padded to two digits so that name order equals number order: 剧02 comes before 剧10,
 * whereas an unpadded 剧2 would come after it.
 */
const series = (index: number, fields: Partial<ConstructorParameters<typeof Drama>[0]> = {}) =>
  new Drama({ id: `hongguo:${index}`, source: 'hongguo', sourceId: String(index), title: `剧${String(index).padStart(2, '0')}`, episodes: 10, ...fields });

/** A state that never started: the test sets what the sections read. */
async function sectionsOf({ width = 390, scale = 1 }: { width?: number; scale?: number } = {}) {
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create({}), { clock });
  // Fixes the name order and the poster scale before the state is built, so the expected lists
  // below follow from the titles.
  await store.setCatalogView(new CatalogView({ sort: CatalogSort.name, posterScale: scale }));
  const scroll = new ScrollController();
  scroll.attach(FakeScrollArea.create());
  const state = new HomeScreenState({
    repository: new FakeHomeRepository(),
    store,
    clock,
    frames: new ManualFrameScheduler(),
    prefetcher: { schedule: () => {} },
    scrollController: scroll,
    showSnackBar: null,
  });
  const opened: string[] = [];
  // Stands in for the page opener and notes each call as text, so a case can compare destinations
  // without opening pages. The void operator discards the number that push returns.
  state._pages = { openCategory: async (_group: unknown, category: CatalogCategory) => void opened.push(`category ${category.id}:${category.name}`), openRankings: async (group: string) => void opened.push(`rankings ${group}`) } as never;
  // Nothing is drawn until this is called; a case must finish setting up the state first.
  const draw = () =>
    render(
      <CoverServicesScope services={createCoverServices(new ManualFrameScheduler(), new FakeImageCache())}>
        <DiscoverySections state={state} visible={state._visible} side={8} width={width} />
      </CoverServicesScope>,
    );
  return { state, store, opened, draw };
}

/** Each section by its key or title, in order. */
function sectionNames(container: HTMLElement): string[] {
  // The single selector returns matches in document order, which makes the result the order on
  // screen. Rails are named by their label, the other parts by their data key.
  return [...container.querySelectorAll<HTMLElement>('[data-key="v2-hero"], section[aria-label], [data-key="v2-feed-rail-skeleton"], [data-key="v2-vip-toggle"]')].map(
    (element) => (element.tagName === 'SECTION' ? element.getAttribute('aria-label')! : element.dataset.key!),
  );
}

/** How many items a rail holds, from its track's width. */
function railCount(container: HTMLElement, key: string, extent: number, inset: number): number {
  // The track holds n items, n - 1 gaps of 10 and an inset at both ends, so n = (width - 2 × inset
  // + 10) / (extent + 10). Twelve posters of 104 with inset 16 give 32 + 1248 + 110 = 1390, and
  // (1390 - 32 + 10) / 114 = 12.
  const track = container.querySelector<HTMLElement>(`[data-key="${key}"] [data-rail-strip] > div`)!;
  return (Number.parseFloat(track.style.width) - 2 * inset + 10) / (extent + 10);
}

describe('discovery sections', () => {
  it('stand as hero, continue rail, feed rails and VIP switch; a search leaves the switch alone', async () => {
    const { state, store, draw } = await sectionsOf();
    // This edition has no VIP source to add; the group is taken to hold one.
    Object.defineProperty(state, '_supportsVipFilter', { get: () => true });
    // The series go in from 39 down to 0, so a hero that starts at 00 proves that the sorted list
    // is shown, not the raw one.
    state._items = Array.from({ length: 40 }, (_, index) => series(39 - index));
    // Thirty entries are well above the rail limit of twelve, so the count checked below can come
    // only from the cut.
    for (let index = 0; index < 30; index += 1) {
      const drama = series(100 + index);
      await store.toggleFavorite(drama);
      await store.saveWatch(new WatchEntry({ drama, episode: 2, position: 30, duration: 100, updatedAt: index }));
    }
    const hot = new V2FeedRail('热门剧', null, 'hongguo-hot');
    hot.items = [series(200)];
    hot.loaded = true;
    // The last argument marks the rail that holds the rest; it gets no items here because
    // rendering fills it from the visible list.
    state._feedRails = [hot, new V2FeedRail('其他推荐', null, null, true)];
    const view = draw();
    expect(sectionNames(view.container)).toEqual(['v2-hero', '继续观看', '热门剧', '其他推荐', 'v2-vip-toggle']);
    expect(view.container.querySelectorAll('[data-hero-slide]')).toHaveLength(5);
    expect([...view.container.querySelectorAll('[data-hero-slide]')].map((slide) => slide.getAttribute('data-hero-slide'))).toEqual(
      ['00', '01', '02', '03', '04'].map((index) => `hongguo:${Number(index)}`),
    );
    // Phone posters are 104 wide where wide ones are 188. The continue cards start from 190
    // instead, so their extent here is 190 × 104 / 188, about 105.1.
    const phoneScale = 104 / 188;
    expect(railCount(view.container, 'v2-continue-rail', phoneScale * 190, 16)).toBeCloseTo(12);
    expect(railCount(view.container, 'v2-feed-rail-rest', 104, 16)).toBeCloseTo(12);
    // Rendering wrote these items into the state: the first twelve visible series, including the
    // five that the hero also shows.
    expect(state._feedRails[1].items.map((drama) => drama.title)).toEqual(Array.from({ length: 12 }, (_, index) => `剧${String(index).padStart(2, '0')}`));
    // Takes the first tree down so that the same state can be drawn again, this time with a search
    // text.
    view.unmount();

    state._searchController.text = '剧';
    expect(sectionNames(draw().container)).toEqual(['v2-vip-toggle']);
  });

  it('shows one placeholder for four loading rails, in the place of the first', async () => {
    const { state, draw } = await sectionsOf();
    state._items = [series(1)];
    const done = new V2FeedRail('热门剧', null, 'hongguo-hot');
    // Loaded but empty, so this rail shows neither a row nor a placeholder.
    done.loaded = true;
    state._feedRails = [
      done,
      ...['漫剧', '真人剧', 'AI 剧'].map((name) => new V2FeedRail(name, new CatalogCategory(`category:${name}`, name))),
      new V2FeedRail('其他推荐', null, null, true),
    ];
    // A fourth loading rail, placed after the rest rail, shows that the single placeholder holds
    // for the whole list and not just for neighbours.
    state._feedRails.push(new V2FeedRail('更多', new CatalogCategory('category:更多', '更多')));
    expect(sectionNames(draw().container)).toEqual(['v2-hero', 'v2-feed-rail-skeleton', '其他推荐']);
  });

  // The phone case gives 1.6 × 104 = 166.4 and the wide one 1.6 × 188 = 300.8; the inset changes
  // from 16 to 32 with the layout.
  it.each([
    { case: 'a phone', width: 390, extent: 166.4, inset: 16 },
    { case: 'a wide window', width: 1440, extent: 1.6 * 188, inset: 32 },
  ])('a poster scale of 1.6 on $case gives rail posters $extent wide', async ({ width, extent, inset }) => {
    const { state, draw } = await sectionsOf({ width, scale: 1.6 });
    state._items = [series(1), series(2)];
    state._feedRails = [new V2FeedRail('其他推荐', null, null, true)];
    // Two items are known to be there, so the formula gives 2 only when the drawn extent and inset
    // match the expected ones.
    expect(railCount(draw().container, 'v2-feed-rail-rest', extent, inset)).toBeCloseTo(2);
  });

  it('"more" opens the rankings, the category, or all series for the rest rail', async () => {
    const { state, opened, draw } = await sectionsOf();
    state._items = [series(1)];
    // Gives the rail an item and marks it loaded, since a rail without items has no "more" button.
    // The rest rail has its item replaced during rendering.
    const rail = (title: string, category: CatalogCategory | null, ranking: string | null, rest = false) => {
      const made = new V2FeedRail(title, category, ranking, rest);
      made.items = [series(9)];
      made.loaded = true;
      return made;
    };
    state._feedRails = [rail('热门剧', null, 'hongguo-hot'), rail('漫剧', new CatalogCategory('category:漫剧', '漫剧'), null), rail('其他推荐', null, null, true)];
    const view = draw();
    const more = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="v2-feed-more-${key}"]`)!;
    // A rail with a ranking gets the fixed ranking label; the others get the word for all followed
    // by their title.
    expect(['hongguo-hot', 'category:漫剧', 'rest'].map((key) => more(key).getAttribute('aria-label'))).toEqual(['查看榜单', '全部漫剧', '全部其他推荐']);
    for (const key of ['hongguo-hot', 'category:漫剧', 'rest']) {
      fireEvent.click(more(key));
      // Opening runs asynchronously, so pending microtasks are drained before the next press to
      // keep the recorded order fixed.
      await act(() => flushMicrotasks(10));
    }
    // The rest rail opens the category with an empty id, which stands for all series.
    expect(opened).toEqual(['rankings hongguo', 'category category:漫剧:漫剧', 'category :剧集']);
  });
});
