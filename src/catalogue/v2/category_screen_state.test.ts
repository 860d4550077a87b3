/*
 * Drives V2CategoryScreenState without rendering, through a fake browser, a fake scroll area and
 * hand-drawn frames. Each load is recorded and stays open until the test answers it, so the flags
 * can be checked both during a load and after it. Further pages start in two ways, by scrolling
 * near the end or by a drawn frame that finds the grid too short, and the tests steer these
 * through scrollHeight, scrollTo and drawFrame. The last group checks the title, loading and count
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController } from '../../app/remote_widgets_state';
import { AppFailure } from '../../core/error_text';
import { CatalogCategory, CatalogPage, Drama, SourceGroup, SourceSite } from '../../core/models';
import { flushMicrotasks } from '../../testing/fake_clock';
import { FakeScrollArea } from '../../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../../testing/manual_frame_scheduler';
import { canceledLoadText, type CatalogLoadOptions } from '../catalog_browser';
import { categoryCountText, categoryLoadingText, categoryPageTitle, V2CategoryScreenState } from './category_screen_state';

interface BrowserCall {
  category: string;
  useCache: boolean;
  more: boolean;
  force: boolean;
  resolve(page: CatalogPage): void;
  reject(error: unknown): void;
}

/** The home's browser as the page sees it: every load waits for the test's answer. */
class FakeBrowser {
  readonly calls: BrowserCall[] = [];

  /**
   * The defaults mirror a call without options, so a first load is recorded with more and force
   * both false instead of undefined.
   */
  load(_group: SourceGroup, category: string, useCache: boolean, { more = false, force = false }: CatalogLoadOptions = {}): Promise<CatalogPage> {
    return new Promise((resolve, reject) => this.calls.push({ category, useCache, more, force, resolve, reject }));
  }

  /**
   * Undefined at run time before any load; the tests can rely on it because initState has already
   * started one.
   */
  get last(): BrowserCall {
    return this.calls[this.calls.length - 1];
  }

  kinds(): string[] {
    // A load with both flags would be listed as "more", since that flag is tested first.
    return this.calls.map((call) => (call.more ? 'more' : call.force ? 'force' : 'first'));
  }
}

const group = new SourceGroup('hongguo', '红果', [SourceSite.byId('hongguo')]);
const series = (count: number) => Array.from({ length: count }, (_, index) => new Drama({ id: `hongguo:${index}`, source: 'hongguo', title: `剧${index}` }));
/**
 * The count is the length of the whole list so far, not of the newly added part; a non-empty
 * warning models a page that came with a partial failure.
 */
const page = (count: number, hasMore: boolean, warning = '') => new CatalogPage(series(count), hasMore, warning, 1, true);

function openPage(category = new CatalogCategory('category:都市', '都市', false)) {
  const browser = new FakeBrowser();
  const frames = new ManualFrameScheduler();
  const area = FakeScrollArea.create();
  // A grid shorter than its view until a test makes it longer.
  area.scrollHeight = 300;
  // The area is attached before initState, so the state has a scroll position and extent to work
  // with from its first load on.
  const scroll = new ScrollController();
  scroll.attach(area);
  const state = new V2CategoryScreenState({ browser, group, category, frames, scrollController: scroll });
  state.initState();
  /** Answers the newest load and lets the state take it. */
  const answer = async (result: CatalogPage | Error) => {
    if (result instanceof Error) browser.last.reject(result);
    else browser.last.resolve(result);
    await flushMicrotasks();
  };
  return { browser, frames, area, state, answer };
}

describe('V2CategoryScreenState loading', () => {
  it('starts with a cache-first load of the category and replaces the list with every page', async () => {
    const { browser, state, area, answer } = openPage();
    expect(browser.calls[0]).toMatchObject({ category: 'category:都市', useCache: true, more: false, force: false });
    // No await comes before this check: the load and its flag are set synchronously by initState.
    expect(state._loading).toBe(true);
    // Made long before the page arrives, so that the next load comes from scrolling and not from
    // filling a short grid.
    area.scrollHeight = 5000;
    await answer(page(20, true));
    expect(state._items).toHaveLength(20);
    // Offset 4100 lies 600 before the 4700 used below as the end, so the next page is asked for
    // ahead of reaching the bottom.
    area.scrollTo(4700 - 600);
    expect(browser.last).toMatchObject({ useCache: false, more: true, force: false });
    expect(state._loadingMore).toBe(true);
    await answer(page(40, false));
    // 20 items followed by a page of 40 leave 40, not 60: the answer replaces the list.
    expect(state._items.map((drama) => drama.id)).toEqual(series(40).map((drama) => drama.id));
    expect(state).toMatchObject({ _hasMore: false, _loadingMore: false, _error: null });
    // With _hasMore false, reaching the end starts nothing and the count stays at 2.
    area.scrollTo(4700);
    expect(browser.calls).toHaveLength(2);
  });

  it('keeps a first page warning without failing, and shows a failed first load with its text', async () => {
    const { state, answer } = openPage();
    await answer(page(3, false, '站源甲：超时'));
    // A warning on a first page lands in _error beside the items, but does not count as a failed
    // further page.
    expect(state).toMatchObject({ _error: '站源甲：超时', _moreFailed: false });
    expect(state._items).toHaveLength(3);
    void state._load({ force: true });
    await answer(new AppFailure('全部站源都失败了'));
    expect(state).toMatchObject({ _error: '全部站源都失败了', _loading: false, _moreFailed: false });
    // The failed refresh leaves the three earlier items in place and changes the error text alone.
    expect(state._items).toHaveLength(3);
  });

  it('fills a short grid by itself, at most 6 further pages in the life of the page, a refresh included', async () => {
    const { browser, frames, state, answer } = openPage();
    await answer(page(4, true));
    // Each round is one frame and one automatic page, which uses 4 of the 6 allowed fills.
    for (let round = 0; round < 4; round += 1) {
      frames.drawFrame();
      expect(browser.last.more).toBe(true);
      await answer(page(4 + round, true));
    }
    void state._load({ force: true });
    await answer(page(4, true));
    // The refresh does not reset the budget, so 6 - 4 = 2 fills remain. Rounds 0 and 1 use them;
    // in rounds 2 and 3 _loadingMore is false, and the condition keeps an already settled load
    // from being answered again.
    for (let round = 0; round < 4; round += 1) {
      frames.drawFrame();
      if (browser.last.more && state._loadingMore) await answer(page(8, true));
    }
    expect(state._autoFillCount).toBe(6);
    expect(browser.kinds()).toEqual(['first', 'more', 'more', 'more', 'more', 'force', 'more', 'more']);
    frames.drawFrame();
    // Once the budget is spent, no frame callback stays scheduled.
    expect(frames.pendingCallbacks).toBe(0);
  });

  it('does not fill a grid that reaches past the view', async () => {
    const { browser, frames, area, answer } = openPage();
    area.scrollHeight = 2000;
    await answer(page(30, true));
    frames.drawFrame();
    expect(browser.calls).toHaveLength(1);
  });

  // Both rows expect the same pause: a warning on a further page is treated like a failure,
  // although that page brought items.
  it.each([
    ['fails', new AppFailure('网络不可用'), '网络不可用'],
    ['comes back with a warning', page(12, true, '站源乙：超时'), '站源乙：超时'],
  ])('pauses paging when a further page %s, until a load starts again', async (_name, result, text) => {
    const { browser, frames, area, state, answer } = openPage();
    await answer(page(10, true));
    frames.drawFrame();
    expect(browser.last.more).toBe(true);
    await answer(result);
    expect(state).toMatchObject({ _moreFailed: true, _error: text, _loadingMore: false, _hasMore: true });
    // A frame and two scrolls are the triggers that would normally load; while _moreFailed is set
    // they leave the count at 2.
    frames.drawFrame();
    area.scrollTo(700);
    area.scrollTo(701);
    expect(browser.calls).toHaveLength(2);
    // An explicit load clears the pause at once, before its answer. After that answer scrolling
    // works again, which gives the fourth call.
    void state._load({ more: true });
    expect(state._moreFailed).toBe(false);
    await answer(page(14, true));
    area.scrollTo(702);
    expect(browser.kinds()).toEqual(['first', 'more', 'more', 'more']);
  });

  it('drops the further page a refresh cancels and shows the refreshed first page', async () => {
    const { browser, frames, state, answer } = openPage();
    await answer(page(10, true));
    frames.drawFrame();
    // Kept aside because browser.last points to the refresh from the next load on.
    const further = browser.last;
    void state._load({ force: true });
    expect(state).toMatchObject({ _loading: true, _loadingMore: false });
    // The cancelled page is rejected while the refresh is still open. Its text must not become
    // _error, or the page would report a failure the refresh itself caused.
    further.reject(new AppFailure(canceledLoadText));
    await flushMicrotasks();
    expect(state._error).toBeNull();
    await answer(page(5, false));
    expect(state).toMatchObject({ _loading: false, _loadingMore: false, _moreFailed: false, _error: null, _hasMore: false });
    expect(state._items).toHaveLength(5);
  });

  it('takes nothing after dispose and leaves no frame work running', async () => {
    const { browser, frames, area, state } = openPage();
    // Disposed with the first load still open, so the answer below arrives late and has to be
    // ignored; neither a frame nor a scroll starts another load.
    state.dispose();
    browser.last.resolve(page(3, true));
    await flushMicrotasks();
    expect(state._items).toHaveLength(0);
    frames.drawFrame();
    area.scrollTo(10);
    expect(browser.calls).toHaveLength(1);
  });
});

describe('category page texts', () => {
  it.each([
    ['都市', '全部都市', '正在获取「全部都市」…'],
    ['全部', '全部', '正在获取「全部」…'],
  ])('the category %j is titled %j', (name, title, loading) => {
    // The 全部 category gets the empty id. Its title stays 全部, while 都市 gets the prefix and becomes
    // 全部都市, so the word is not doubled.
    const category = new CatalogCategory(name === '全部' ? '' : `category:${name}`, name, false);
    expect(categoryPageTitle(category)).toBe(title);
    expect(categoryLoadingText(category)).toBe(loading);
  });

  it('counts what is loaded while more comes, and the whole at the end', () => {
    // The second argument tells whether more pages follow: 24 with more is a running count, 31
    // without more is the total.
    expect(categoryCountText(24, true)).toBe('已加载 24 部 · 继续上滑');
    expect(categoryCountText(31, false)).toBe('共 31 部');
  });
});
