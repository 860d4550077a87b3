/*
 * Renders the category list and the category page inside a real PageNavigator and checks what a
 * user sees and what each page closes with. The list tests read row icons and await the promise
 * that push returns. The page tests use a browser whose loads stay open until the test answers
 * them, so loading, empty, failed and filled states can be looked at one by one. Cover images,
 * frames, preferences and the page history are in-memory fakes, and a frame passes when the test
 * draws it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CoverServicesScope } from '../../app/cached_cover_image';
import { createCoverServices } from '../../app/cover_loading';
import { PageNavigator } from '../../app/page_navigator';
import { PageNavigatorView } from '../../app/page_navigator_view';
import { AppFailure } from '../../core/error_text';
import { LocalStore } from '../../core/local_store';
import { CatalogCategory, CatalogPage, Drama, SourceGroup, SourceSite } from '../../core/models';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { FakeCoverRepository } from '../../testing/fake_cover_repository';
import { FakeImageCache } from '../../testing/fake_image_cache';
import { FakePreferences } from '../../testing/fake_preferences';
import { ManualFrameScheduler } from '../../testing/manual_frame_scheduler';
import { MemoryPageHistory } from '../../testing/memory_page_history';
import type { CatalogBrowser, CatalogLoadOptions } from '../catalog_browser';
import { V2CategoryListScreen, V2CategoryScreen } from './category_screen';

afterEach(cleanup);

const categories = [new CatalogCategory('', '全部', false), new CatalogCategory('app:recommendations', '推荐', false), new CatalogCategory('local:家庭', '家庭', true)];

/**
 * Opens the list on top of a plain home page. The returned promise settles with whatever value the
 * list passes to pop, so a test clicks first and awaits afterwards.
 */
function openList(selectedId: string) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  // Holds a settled promise until push runs inside act, which lets the variable be assigned from
  // the callback and still count as initialised.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => <V2CategoryListScreen categories={categories} selectedId={selectedId} canDownload={false} />, 'categories');
  });
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-key="v2-category-${id}"]`)!;
  return { result, row };
}

describe('V2CategoryListScreen', () => {
  it('marks the shown category, draws each kind with its icon and closes with the category tapped', async () => {
    const { result, row } = openList('app:recommendations');
    // A row carries two icons: the mark sits inside the trailing slot, while the first icon of the
    // whole row is the leading one that tells the kind.
    const marks = categories.map((category) => row(category.id).querySelector('[data-trailing] [data-icon]')?.getAttribute('data-icon'));
    expect(marks).toEqual(['chevronRight', 'check', 'chevronRight']);
    expect(categories.map((category) => row(category.id).querySelector('[data-icon]')?.getAttribute('data-icon'))).toEqual(['apps', 'movieCreation', 'folder']);
    fireEvent.click(row('local:家庭'));
    // Compared by identity: the list hands back the very category object it was given, not its id
    // or a copy.
    expect(await result).toBe(categories[2]);
  });

  it('closes with a destination\'s index, and with nothing by its back button', async () => {
    const first = openList('');
    // The same destination may be drawn as a rail item or as a bottom bar item, so the selector
    // accepts either form.
    fireEvent.click(document.querySelector('[data-key="v2-rail-1"], [data-key="v2-bottom-nav-1"]')!);
    expect(await first.result).toBe(1);
    // Removes the first list before the second opens; lookups go through the whole document and
    // would otherwise find the old elements first.
    cleanup();
    const second = openList('');
    fireEvent.click(document.querySelector('[data-key="v2-categories-back"]')!);
    expect(await second.result).toBeUndefined();
  });
});

const group = new SourceGroup('hongguo', '红果', [SourceSite.byId('hongguo')]);
/**
 * Ids follow the index, so series(5) starts with the same three dramas as series(3), just as a
 * grown page repeats what was loaded before.
 */
const series = (count: number) => Array.from({ length: count }, (_, index) => new Drama({ id: `hongguo:${index}`, source: 'hongguo', title: `剧${index}`, episodes: 10 }));

/** Opens a category page whose browser loads wait for the test; each answer is drawn. */
async function openCategory(category = new CatalogCategory('category:都市', '都市', false)) {
  // One entry for each load in call order: index 0 is the load made on opening, later indexes
  // belong to refreshes, further pages and retries.
  const loads: { options: CatalogLoadOptions; resolve(page: CatalogPage): void; reject(error: unknown): void }[] = [];
  // The cast is needed because load is the single member supplied; a page that called anything
  // else on the browser would throw.
  const browser = {
    load: (_group: SourceGroup, _category: string, _useCache: boolean, options: CatalogLoadOptions = {}) =>
      new Promise<CatalogPage>((resolve, reject) => loads.push({ options, resolve, reject })),
  } as unknown as CatalogBrowser;
  const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
  const frames = new ManualFrameScheduler();
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <CoverServicesScope services={createCoverServices(frames, new FakeImageCache())}>
      <PageNavigatorView navigator={navigator} home={<p>home</p>} />
    </CoverServicesScope>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => <V2CategoryScreen browser={browser} group={group} category={category} repository={new FakeCoverRepository()} store={store} />, 'category');
  });
  // Lets work queued as microtasks on opening finish inside act, so the first assertions see a
  // settled render.
  await act(() => flushMicrotasks());
  const answer = async (page: CatalogPage | Error) => {
    // Answers the newest load, so a test has to settle one load before it triggers the next, or
    // the older one stays open.
    const load = loads[loads.length - 1];
    if (page instanceof Error) load.reject(page);
    else load.resolve(page);
    await act(() => flushMicrotasks());
  };
  const control = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const text = () => document.querySelector('[data-screen="category"]')?.textContent ?? '';
  return { loads, answer, control, text, result, frames };
}

describe('V2CategoryScreen', () => {
  it('shows an empty category without a button, and a failed one with its text and "重试"', async () => {
    const page = await openCategory(new CatalogCategory('', '全部', false));
    expect(page.text()).toContain('正在获取「全部」…');
    await page.answer(new CatalogPage([], false, '', 1, true));
    // The heading and the message are separate elements, and textContent joins them without a
    // space, hence the run-on text.
    expect(page.text()).toContain('这个分类暂时没有内容可以稍后下拉刷新，或换一个分类看看。');
    expect(page.control('v2-category-page-empty')?.querySelector('button')).toBeNull();
    fireEvent.click(page.control('v2-category-page-refresh')!);
    // The refresh is the second load, index 1, and asks for the first page again with force set.
    expect(page.loads[1].options).toMatchObject({ force: true, more: false });
    await page.answer(new AppFailure('红果：连接超时'));
    expect(page.text()).toContain('暂时无法加载红果：连接超时');
    fireEvent.click(page.control('v2-category-page-retry')!);
    expect(page.loads[2].options.force).toBe(true);
  });

  it('counts the series, offers the retry of a failed further page and ends with the last page', async () => {
    const page = await openCategory();
    await page.answer(new CatalogPage(series(3), true, '', 1, true));
    expect(page.control('v2-category-page-count')?.textContent).toBe('已加载 3 部 · 继续上滑');
    // Drawing the frame makes the page ask for a further page by itself (loads[1]), which is the
    // load that fails next.
    await act(async () => page.frames.drawFrame());
    await page.answer(new AppFailure('网络不可用'));
    // With three cards on screen the failure text stays hidden; the footer's retry button stands
    // for it and starts loads[2].
    expect(page.text()).not.toContain('网络不可用');
    fireEvent.click(page.control('v2-category-more-retry')!);
    expect(page.loads[2].options.more).toBe(true);
    // The second page holds the whole list so far, so the count becomes 5 and not 3 + 5 = 8.
    await page.answer(new CatalogPage(series(5), false, '', 2, true));
    expect(page.control('v2-category-page-count')?.textContent).toBe('共 5 部');
    expect(page.control('v2-category-page-end')?.textContent).toBe('已经看到这个分类的全部剧集');
  });

  it('is titled with the category and closes with a destination\'s index', async () => {
    const page = await openCategory();
    await page.answer(new CatalogPage(series(2), false, '', 1, true));
    // The title may be a heading or a label with a generated class name, so part of the class is
    // matched as well.
    expect(document.querySelector('[data-screen="category"] h1, [data-screen="category"] [class*="titleLabel"]')?.textContent).toBe('全部都市');
    fireEvent.click(document.querySelector('[data-key="v2-rail-2"], [data-key="v2-bottom-nav-2"]')!);
    expect(await page.result).toBe(2);
  });
});
