/*
 * Renders the home frame over fake storage, clock, frame scheduler and repository, and checks
 * which controls, tabs and menu entries appear for a given width, layout, tab and user. A test
 * builds its frame through `frameOf`, changes the state object or clicks a control inside `act`,
 * and then looks controls up by their `data-key`. Opened menus are looked up by role across the
 * whole document instead. The viewport has to be set before rendering and the state initialised by
 * hand, because `HomeFrame` is mounted here without the `HomeScreen` that would run `initState`;
 * `frameOf` does both.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { ScrollController } from '../app/remote_widgets_state';
import { writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { Drama, SourceGroup, SourceSite } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeHomeRepository } from '../testing/fake_home_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeScrollArea } from '../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { HomeFrame } from './home_screen';
import { HomeScreenState } from './home_screen_state';

// Unmounts after each test, so that the document-wide menu queries cannot match a frame left over
// from an earlier one.
afterEach(() => cleanup());

/**
 * A stored user who is not the administrator, with one source and the download right. The given
 * fields are spread last and so win over the defaults: `ordinary({ download: false })` differs
 * from the default user in that one right.
 */
const ordinary = (fields: Partial<JsonObject>): JsonObject => ({ id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '', ...fields });

/**
 * What a test may vary about its frame; left out, the width is 1280 and the layout is not the
 * television one.
 */
interface FrameOptions {
  width?: number;
  television?: boolean;
  /** The active user, when not the administrator. */
  user?: JsonObject;
}

function setWidth(width: number): void {
  // The cast reaches happy-dom's own handle on `window`, which the DOM typings do not declare. The
  // height stays at 800, since the cases here differ by width.
  (window as unknown as { happyDOM: { setViewport(viewport: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
}

/** The home frame over a state with a fake repository whose live pages never come, so no tile is drawn. */
async function frameOf({ width = 1280, television = false, user }: FrameOptions = {}) {
  // Comes before the render so that the first drawing already uses the requested width.
  setWidth(width);
  // The stored user is JSON nested in JSON: `profiles` is itself a serialised list inside the
  // serialised snapshot, and `activeProfile` must equal the id of an entry in that list. Without a
  // user the preferences start empty.
  const entries: Record<string, string> = user ? { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([user]), activeProfile: user.id as string } }) } : {};
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create(entries), { clock });
  const repository = new FakeHomeRepository();
  const scroll = new ScrollController();
  scroll.attach(FakeScrollArea.create());
  // No `pages` are handed over and the snack bar is null, so these tests cover what the frame
  // shows and how its state changes, not the opening of other pages. The prefetcher does nothing.
  const state = new HomeScreenState({
    repository,
    store,
    clock,
    frames: new ManualFrameScheduler(),
    prefetcher: { schedule: () => {} },
    scrollController: scroll,
    showSnackBar: null,
  });
  // `HomeScreen` does this in an effect; with `HomeFrame` rendered directly it has to be called
  // here.
  state.initState();
  const view = render(
    <AppLayout television={television} version="1.0.65">
      <HomeFrame state={state} />
    </AppLayout>,
  );
  // Lets the promise chains started by `initState` settle inside `act`, so their state changes are
  // drawn before a test looks at the frame.
  await act(() => flushMicrotasks(40));
  // Searches this frame's container alone, and gives null for a control that is not drawn.
  const control = (key: string) => view.container.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);
  // Keeps the order of the keys passed in, not the order on screen. An `toEqual` on the result
  // therefore proves which controls exist, not how they are arranged.
  const shown = (...keys: string[]) => keys.filter((key) => control(key) !== null);
  // A missing control counts as not enabled, so a `false` here does not by itself prove that a
  // disabled button is drawn.
  const enabled = (key: string) => {
    const element = control(key);
    return element !== null && !element.disabled;
  };
  return { state, store, repository, view, control, shown, enabled };
}

/** Opens the frame's "更多" menu and reads its entries as "text" or "text (disabled)". */
async function menuEntries(more: HTMLElement): Promise<string[]> {
  // The click and the microtasks it sets off share one `act`, so the opened menu is rendered
  // before the lookup below.
  await act(async () => {
    fireEvent.click(more);
    await flushMicrotasks(20);
  });
  // The menu's code arrives with its first opening.
  const items = await screen.findAllByRole('menuitem');
  // Disabled entries stay in the list with a suffix, which lets one array comparison check
  // presence, order and state together.
  return items.map((item) => `${item.textContent}${item.hasAttribute('data-disabled') ? ' (disabled)' : ''}`);
}

/**
 * The candidates that the cases below filter with `shown`. Expected lists have to follow this
 * order, for instance `v2-catalog-view` before `v2-open-rankings`.
 */
const shellWideActions = ['v2-open-categories', 'v2-catalog-view', 'v2-open-rankings', 'v2-select-dramas', 'v2-catalog-refresh', 'v2-follow-lan-sync', 'v2-more'];
const classicActions = ['source-switch', 'follow-lan-sync', 'open-rankings', 'select-catalog-dramas', 'toggle-search', 'catalog-refresh', 'home-more'];

describe('the frame and its actions', () => {
  // 840 and 839 sit on both sides of the wide limit: one pixel less drops the sort and
  // multi-select buttons from the bar.
  it.each([
    { case: 'a wide shell on the discover tab', width: 840, tab: 0, shown: ['v2-open-categories', 'v2-catalog-view', 'v2-open-rankings', 'v2-select-dramas', 'v2-catalog-refresh', 'v2-more'] },
    { case: 'a narrow shell on the discover tab', width: 839, tab: 0, shown: ['v2-open-categories', 'v2-open-rankings', 'v2-catalog-refresh', 'v2-more'] },
    { case: 'a wide shell on the follow list', width: 1280, tab: 1, shown: ['v2-follow-lan-sync', 'v2-more'] },
    { case: 'a wide shell on the downloads', width: 1280, tab: 3, shown: ['v2-more'] },
  ])('$case shows $shown', async ({ width, tab, shown }) => {
    // The frame starts on the discover tab; the tab under test is then set through the state, as a
    // navigation tap would do.
    const frame = await frameOf({ width });
    act(() => frame.state._changeTab(tab));
    expect(frame.shown(...shellWideActions)).toEqual(shown);
    expect(frame.control('v2-search') !== null).toBe(tab === 0);
    // The leading area: a breadcrumb from 840 on, else the back action off the discover tab.
    expect(frame.control('v2-breadcrumb') !== null).toBe(width >= 840);
    // The back control has a different key in each leading area, so the width picks the key and
    // the tab decides whether it is expected. At 840 on tab 0, for example, the breadcrumb is
    // there but its back control is not.
    expect(frame.control(width >= 840 ? 'v2-breadcrumb-back' : 'v2-home-back') !== null).toBe(tab !== 0);
  });

  // The classic bar has its own limit at 400, below which the refresh button leaves the bar. The
  // menu cases further down check that it turns up there instead.
  it.each([
    { case: 'at 400', width: 400, tab: 0, shown: ['source-switch', 'open-rankings', 'select-catalog-dramas', 'toggle-search', 'catalog-refresh', 'home-more'] },
    { case: 'at 399', width: 399, tab: 0, shown: ['source-switch', 'open-rankings', 'select-catalog-dramas', 'toggle-search', 'home-more'] },
    { case: 'on the follow list', width: 1280, tab: 1, shown: ['follow-lan-sync', 'home-more'] },
  ])('the television frame $case shows $shown', async ({ width, tab, shown }) => {
    const frame = await frameOf({ width, television: true });
    act(() => frame.state._changeTab(tab));
    expect(frame.shown(...classicActions)).toEqual(shown);
    // On the discover tab the title is the name of the current source group; on other tabs it is
    // the application's name.
    expect(frame.view.container.querySelector('header')?.textContent).toContain(tab === 0 ? '红果' : '鹿鸣影坊 v2');
    expect(frame.shown('tv-nav-0', 'tv-nav-1', 'tv-nav-2', 'tv-nav-3')).toHaveLength(4);
    expect(frame.control(`tv-nav-${tab}`)?.hasAttribute('data-selected')).toBe(true);
  });

  it.each([
    { layout: 'wide', width: 1280, television: false },
    { layout: 'phone', width: 390, television: false },
    { layout: 'television', width: 1920, television: true },
  ])('in the $layout layout a failed refresh above shown series offers "重试" and the network-check "站源诊断"', async ({ width, television }) => {
    const frame = await frameOf({ width, television });
    // Writes the fields of a failed refresh straight into the state: one series still held,
    // loading finished, an error set. Plain assignments tell nobody, so `notifyListeners` has to
    // follow for the frame to redraw.
    act(() => {
      frame.state._items = [new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '甲' })];
      frame.state._loading = false;
      frame.state._error = '站源服务异常（HTTP 500），请稍后重试';
      frame.state.notifyListeners();
    });
    const banner = frame.control('catalog-error-banner')!;
    expect(banner.textContent).toContain('站源服务异常（HTTP 500），请稍后重试');
    expect(within(banner).getByRole('button', { name: '重试' })).toBeTruthy();
    // Told apart from the update line's "查看更新详情", which shows the info icon.
    expect(within(banner).getByRole('button', { name: '站源诊断' }).querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('networkCheck');
  });

  it('a user without the download right has three tabs everywhere and no "多选下载"', async () => {
    // Wide shell, narrow shell and television draw their tabs with three different components,
    // hence the three options.
    for (const options of [{ width: 1280 }, { width: 600 }, { width: 1280, television: true }]) {
      const frame = await frameOf({ ...options, user: ordinary({ download: false }) });
      // The three key prefixes belong to the three navigation forms. One frame draws one form, so
      // the count of 3 is the number of tabs and not a sum over forms.
      const tabs = frame.view.container.querySelectorAll('[data-key^="v2-rail-"], [data-key^="v2-bottom-nav-"], [data-key^="tv-nav-"]');
      expect(tabs).toHaveLength(3);
      expect(frame.shown('v2-select-dramas', 'select-catalog-dramas')).toEqual([]);
      // Takes the frame down before the next round, so that one frame at a time is mounted.
      cleanup();
    }
  });

  it('a user without sources sees "暂无可用站源", and "分类", "榜单" and "更新剧库" disabled', async () => {
    const shell = await frameOf({ user: ordinary({ sources: [] }) });
    expect(shell.view.container.textContent).toContain('暂无可用站源');
    expect(shell.view.container.textContent).toContain('请联系管理员为当前用户开放站源。');
    expect(['v2-open-categories', 'v2-open-rankings', 'v2-catalog-refresh'].map(shell.enabled)).toEqual([false, false, false]);
    cleanup();
    const television = await frameOf({ television: true, user: ordinary({ sources: [] }) });
    // The search toggle stays enabled because the classic bar draws it without looking at the
    // action's enabled flag, unlike rankings and refresh.
    expect(['open-rankings', 'catalog-refresh', 'toggle-search'].map(television.enabled)).toEqual([false, false, true]);
  });

  it('while a job of the group starts, the shell disables "更新剧库" and the classic refresh turns', async () => {
    const shell = await frameOf();
    expect(shell.enabled('v2-catalog-refresh')).toBe(true);
    await act(async () => {
      // Deliberately not awaited: the assertions need the moment when the job is still starting,
      // and waiting for its end would miss it.
      void shell.state._refreshCatalog();
      await flushMicrotasks(20);
    });
    expect(shell.enabled('v2-catalog-refresh')).toBe(false);
    cleanup();
    const television = await frameOf({ television: true });
    await act(async () => {
      void television.state._refreshCatalog();
      await flushMicrotasks(20);
    });
    // The classic bar keeps its refresh control while busy and marks it with `data-busy`, whereas
    // the shell merely disables its button.
    expect(television.view.container.querySelector('[data-key="catalog-refresh"] [data-busy]')).not.toBeNull();
    expect(television.enabled('catalog-refresh')).toBe(false);
  });

  it('selection mode turns the shell classic: "清空" waits for a pick, and a narrow frame shows the bar at its foot', async () => {
    // 600 is narrow, so the frame has no side rail and the selection bar belongs at its foot.
    const frame = await frameOf({ width: 600 });
    act(() => frame.state._startSelecting());
    expect(frame.view.container.querySelector('[data-frame="classic"]')).not.toBeNull();
    expect(frame.view.container.querySelector('header')?.textContent).toContain('选择短剧');
    expect(frame.shown('clear-catalog-selection', 'cancel-catalog-selection', 'home-more', 'toggle-search')).toEqual(['clear-catalog-selection', 'cancel-catalog-selection']);
    expect(frame.enabled('clear-catalog-selection')).toBe(false);
    // Guards against the bar being drawn twice, once inside the catalogue and once at the foot.
    expect(frame.view.container.querySelectorAll('[data-key="selection-bar"]')).toHaveLength(1);
    expect(frame.control('nav-rail-0')).toBeNull();
    expect(frame.control('home-lan-strip')).not.toBeNull();
    act(() => fireEvent.click(frame.control('cancel-catalog-selection')!));
    expect(frame.view.container.querySelector('[data-frame="shell"]')).not.toBeNull();
  });

  it('the synchronisation strip shows on tabs 0 and 2 only, and never on a television', async () => {
    const shell = await frameOf();
    const strips: boolean[] = [];
    // Visits the four tabs in one mounted frame, so the strip has to leave and come back as the
    // tab changes.
    for (const tab of [0, 1, 2, 3]) {
      act(() => shell.state._changeTab(tab));
      strips.push(shell.control('v2-lan-strip') !== null);
    }
    expect(strips).toEqual([true, false, true, false]);
    cleanup();
    const television = await frameOf({ television: true });
    expect(television.view.container.querySelector('[data-lan-strip]')).toBeNull();
  });

  it('the sort button is highlighted and named after a chosen sort', async () => {
    const frame = await frameOf();
    expect(frame.control('v2-catalog-view')?.getAttribute('aria-label')).toBe('排序与筛选 · 默认顺序');
    expect(frame.control('v2-catalog-view')?.querySelector('svg')?.style.color).toBe('var(--v2-text-secondary)');
    // Changes the release filter and leaves the sort order alone. The label therefore still names
    // the default order, while the icon colour shows that the view is no longer the default one.
    await act(() => frame.store.setCatalogView(frame.store.catalogView.copyWith({ release: 'finished' })));
    expect(frame.control('v2-catalog-view')?.getAttribute('aria-label')).toBe('排序与筛选 · 默认顺序');
    expect(frame.control('v2-catalog-view')?.querySelector('svg')?.style.color).toBe('var(--v2-text-primary)');
  });
});

describe('the menus', () => {
  // Pairs of widths around the limits 400 and 840: an entry appears in the menu at the width where
  // its button has left the bar. At 399 the list starts with the refresh entry, at 400 it does
  // not.
  it.each([
    { case: 'classic at 399', width: 399, television: true, more: 'home-more', entries: ['更新剧库', '站源管理', '用户管理', '设置', '界面模式', '关于鹿鸣影坊 v2'] },
    { case: 'classic at 400', width: 400, television: true, more: 'home-more', entries: ['站源管理', '用户管理', '设置', '界面模式', '关于鹿鸣影坊 v2'] },
    { case: 'a narrow shell', width: 839, television: false, more: 'v2-more', entries: ['排序与筛选 · 默认顺序', '设置', '界面模式'] },
    { case: 'a wide shell', width: 840, television: false, more: 'v2-more', entries: ['设置', '界面模式'] },
  ])('"更多" of $case holds $entries', async ({ width, television, more, entries }) => {
    const frame = await frameOf({ width, television });
    expect(await menuEntries(frame.control(more)!)).toEqual(entries);
  });

  it('the classic "更新剧库" is disabled while a job of the group starts', async () => {
    // 390 is below 400, so refresh is a menu entry here, and the first one.
    const frame = await frameOf({ width: 390, television: true });
    await act(async () => {
      void frame.state._refreshCatalog();
      await flushMicrotasks(20);
    });
    expect((await menuEntries(frame.control('home-more')!))[0]).toBe('更新剧库 (disabled)');
  });

  it('the group menu lists the groups with a check on the current one; "全部站源" switches with the flag', async () => {
    const frame = await frameOf({ width: 1280 });
    // One group: no tooltip, no action on the breadcrumb's site segment.
    expect(frame.enabled('v2-breadcrumb-site')).toBe(false);
    const groups = [
      new SourceGroup('all', '全部站源', [SourceSite.byId('hongguo'), SourceSite.byId('huangdou')]),
      new SourceGroup('hongguo', '红果', [SourceSite.byId('hongguo')]),
      new SourceGroup('huangdou', '黄豆', [SourceSite.byId('huangdou')]),
    ];
    // Defines an own property on this one instance, which hides whatever the class provides under
    // that name and leaves other states untouched. It notifies nobody, so the next line asks for
    // the redraw.
    Object.defineProperty(frame.state, '_sourceGroups', { get: () => groups, configurable: true });
    act(() => frame.state.notifyListeners());
    const site = frame.control('v2-breadcrumb-site')!;
    expect(site.getAttribute('aria-label')).toBe('切换站源');
    await act(async () => {
      fireEvent.click(site);
      await flushMicrotasks(20);
    });
    const menu = await screen.findByRole('menu', { name: '切换站源' });
    expect(menu.dataset.key).toBe('source-group-menu');
    const items = within(menu).getAllByRole('menuitem');
    // The check sits on the second entry because the state still has its initial group, whose id
    // is `hongguo`.
    expect(items.map((item) => `${item.textContent}${item.querySelector('[data-icon="check"]') ? ' ✓' : ''}`)).toEqual(['全部站源', '红果 ✓', '黄豆']);
    await act(async () => {
      fireEvent.click(items[0]);
      await flushMicrotasks(40);
    });
    // The choice has to reach both the running state and the stored view.
    expect(frame.state._allSources).toBe(true);
    expect(frame.store.catalogView.allSources).toBe(true);
  });
});

describe('the back key', () => {
  // Dispatched on `window`, where the classic frame listens, and cancelable so that
  // `preventDefault` takes effect. The `void` keeps the boolean result of `dispatchEvent` out of
  // the callback given to `act`.
  const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));

  it('on a television Escape goes back to the discover tab, then empties the search', async () => {
    const frame = await frameOf({ television: true });
    act(() => {
      frame.state._searchController.text = '千金';
      frame.state._changeTab(2);
    });
    escape();
    // One press undoes one step: from tab 2 with a search text, the first press changes the tab
    // and leaves the text alone, and the second clears the text.
    expect([frame.state._tab, frame.state._searchController.text]).toEqual([0, '千金']);
    escape();
    expect(frame.state._searchController.text).toBe('');
  });

  it('the shell holds no back request', async () => {
    const frame = await frameOf();
    act(() => frame.state._changeTab(2));
    escape();
    // The Escape listener belongs to the classic frame, which is not mounted in the shell, so the
    // tab stays at 2. Starting a selection mounts the classic frame, and the same key then ends
    // the selection.
    expect(frame.state._tab).toBe(2);
    act(() => frame.state._startSelecting());
    escape();
    expect(frame.state._selecting).toBe(false);
  });
});
