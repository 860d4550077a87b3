import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { Drama } from '../core/models';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { AnimationCatalog } from './animation_catalog';
import { AppLayout } from './app_layout';
import { AppListSkeleton } from './app_skeletons';
import {
  dramaGridDelegate,
  DramaCover,
  DramaTile,
  DramaTileMetrics,
  formatPosition,
  RefreshAction,
  saveFailedText,
  saveUserChange,
  StatusPanel,
  type ViewContext,
} from './shared_views';
import { VipIcon } from './vip_icon';

afterEach(cleanup);

describe('formatPosition', () => {
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [65.9, '1:05'],
    [3600, '60:00'],
    [-3, '0:00'],
    [-0.5, '0:00'],
    [1_000_000, '16666:39'],
    [1e9, '16666:39'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-Infinity, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatPosition(seconds)).toBe(text);
  });
});

describe('dramaGridDelegate', () => {
  const phone = { television: false };
  it.each([
    { width: 400, columns: 3, spacing: 10 },
    { width: 599, columns: 3, spacing: 10 },
    { width: 600, columns: 4, spacing: 18 },
    { width: 900, columns: 5, spacing: 18 },
    { width: 1099, columns: 6, spacing: 18 },
    { width: 1100, columns: 5, spacing: 20 },
    { width: 1700, columns: 8, spacing: 20 },
    { width: 1800, columns: 9, spacing: 20 },
    { width: 2400, columns: 11, spacing: 20 },
  ])('a width of $width has $columns columns $spacing apart', ({ width, columns, spacing }) => {
    const grid = dramaGridDelegate(phone, width);
    expect(grid).toMatchObject({ columns, columnSpacing: spacing, rowSpacing: 22 });
    const cell = (width - (columns - 1) * spacing) / columns;
    expect(grid.rowHeight).toBe(Math.ceil(cell * 1.5 + 13 + 14 * 2.6 + 12 * 1.3));
  });

  it.each([
    { television: false, title: 36.4, subtitle: 15.6, extent: Math.ceil(150 + 13 + 36.4 + 15.6) },
    { television: true, title: 44.2, subtitle: 18.2, extent: Math.ceil(150 + 13 + 44.2 + 18.2) },
  ])('sizes the tile texts for television $television', ({ television, title, subtitle, extent }) => {
    expect(DramaTileMetrics.titleHeight({ television })).toBeCloseTo(title, 9);
    expect(DramaTileMetrics.subtitleHeight({ television })).toBeCloseTo(subtitle, 9);
    expect(DramaTileMetrics.extentFor({ television }, 100)).toBe(extent);
  });
});

describe('AnimationCatalog', () => {
  const series = (id: string, tags: string[] = []) => new Drama({ id, tags });

  it('registers only the series of animation categories', () => {
    AnimationCatalog.register('都市', [series('city-1', ['动画'])]);
    AnimationCatalog.register('国漫动画', [series('anime-1'), series('')]);
    expect(AnimationCatalog.contains('city-1')).toBe(false);
    expect(AnimationCatalog.contains('anime-1')).toBe(true);
    expect(AnimationCatalog.contains('')).toBe(false);
  });

  it.each([
    { category: '动画', id: 'unknown', hint: true },
    { category: '  ', id: 'unknown', hint: null },
    { category: '都市', id: 'unknown', hint: null },
    { category: '都市', id: 'anime-1', hint: true },
  ])('hints $hint for $category and $id', ({ category, id, hint }) => {
    AnimationCatalog.register('国漫动画', [series('anime-1')]);
    expect(AnimationCatalog.hint(category, id)).toBe(hint);
  });
});

describe('saveUserChange', () => {
  function context(mounted: boolean) {
    const showSnackBar = vi.fn();
    const value: ViewContext = { mounted, showSnackBar };
    return { value, showSnackBar };
  }

  /** A real store over preferences that can refuse writes. */
  async function storeOf() {
    const preferences = await FakePreferences.create();
    return { preferences, store: new LocalStore(preferences, { clock: new FakeClock() }) };
  }

  it.each([
    { case: 'a save that works', mounted: true, save: async () => (await storeOf()).store.rememberSearch('归途'), saved: true, shown: [] },
    {
      case: 'a refusal of the store names itself',
      mounted: true,
      save: async () => (await storeOf()).store.setCatalogSource('huangdou', false),
      saved: false,
      shown: [['当前用户没有此站源权限', 4000]],
    },
    {
      case: 'a write the storage refused keeps what the store says of it',
      mounted: true,
      save: async () => {
        const { preferences, store } = await storeOf();
        preferences.failNextWrites();
        await store.rememberSearch('归途');
      },
      saved: false,
      shown: [['未能保存，原有记录已保留；请检查存储空间和权限后重试', 4000]],
    },
    { case: 'any other failure asks to check the storage', mounted: true, save: () => Promise.reject(new Error('disk full')), saved: false, shown: [[saveFailedText, 4000]] },
    { case: 'a state error without a text asks to check the storage', mounted: true, save: () => Promise.reject(new StateError('')), saved: false, shown: [[saveFailedText, 4000]] },
    { case: 'a failure after the view went away shows nothing', mounted: false, save: () => Promise.reject(new StateError('追剧数量已达上限，请先整理追剧')), saved: false, shown: [] },
  ])('$case', async ({ mounted, save, saved, shown }) => {
    const { value, showSnackBar } = context(mounted);
    await expect(saveUserChange(value, save)).resolves.toBe(saved);
    expect(showSnackBar.mock.calls).toEqual(shown);
  });

  it('turns a save that throws before it awaits into the snack bar too', async () => {
    const { value, showSnackBar } = context(true);
    await expect(
      saveUserChange(value, () => {
        throw new Error('no storage');
      }),
    ).resolves.toBe(false);
    expect(showSnackBar).toHaveBeenCalledTimes(1);
  });
});

describe('DramaTile', () => {
  const drama = new Drama({ id: 'd1', title: '归途', episodes: 80, category: '都市' });
  const repository = new FakeCoverRepository();

  function tile(props: Partial<Parameters<typeof DramaTile>[0]>, television = false) {
    return render(
      <AppLayout television={television} version="1.0.0">
        <DramaTile drama={drama} repository={repository} actionButton={<span data-key="action">追</span>} {...props} />
      </AppLayout>,
    );
  }

  it.each([
    { selected: undefined, mark: null, action: true },
    { selected: false, mark: 'off', action: false },
    { selected: true, mark: 'on', action: false },
  ])('with selected $selected shows the mark $mark and the action button $action', ({ selected, mark, action }) => {
    const view = tile({ selected });
    const shownMark = view.container.querySelector('[data-icon="check"], [data-icon="circle"]');
    expect(shownMark === null ? null : shownMark.getAttribute('data-icon') === 'check' ? 'on' : 'off').toBe(mark);
    expect(view.container.querySelector('[data-key="action"]') !== null).toBe(action);
  });

  it.each([
    { television: false, label: '归途，80集' },
    { television: true, label: '归途，80集，更新至 12 集' },
  ])('announces the badge only in the television layout ($television)', ({ television, label }) => {
    const view = tile({ badge: '更新至 12 集' }, television);
    expect(view.container.querySelector(`[aria-label="${label}"]`)).not.toBeNull();
  });

  it('keeps the tile heights under the names callers use', () => {
    expect(DramaTile.extentFor({ television: false }, 100)).toBe(DramaTileMetrics.extentFor({ television: false }, 100));
    expect(DramaTile.titleHeight({ television: true, textScale: 1.5 })).toBeCloseTo(17 * 1.5 * 2.6, 9);
    expect(DramaTile.subtitleHeight({ television: false })).toBeCloseTo(12 * 1.3, 9);
  });

  it.each([
    { root: '14px', television: false, title: 14, subtitle: 12 },
    { root: '21px', television: false, title: 21, subtitle: 18 },
    { root: '28px', television: true, title: 34, subtitle: 28 },
  ])('at a root font size of $root (television $television) draws its texts $title and $subtitle pixels high in boxes that fit them', ({ root, television, title, subtitle }) => {
    document.documentElement.style.fontSize = root;
    try {
      const view = tile({}, television);
      const titleBox = view.container.querySelector<HTMLElement>('[data-title]')!;
      const subtitleBox = titleBox.nextElementSibling!.nextElementSibling as HTMLElement;
      expect([titleBox.style.fontSize, subtitleBox.style.fontSize]).toEqual([`${title}px`, `${subtitle}px`]);
      expect(Number.parseFloat(titleBox.style.height)).toBeCloseTo(title * 2.6, 6);
      expect(Number.parseFloat(subtitleBox.style.height)).toBeCloseTo(subtitle * 1.3, 6);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('runs onTap on a tap and onMenu on a secondary click', () => {
    const onTap = vi.fn();
    const onMenu = vi.fn();
    const view = tile({ onTap, onMenu });
    const target = view.container.querySelector('[role="button"]')!;
    fireEvent.click(target);
    fireEvent.contextMenu(target);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onMenu).toHaveBeenCalledTimes(1);
  });
});

describe('DramaTile presses', () => {
  const drama = new Drama({ id: 'd1', title: '归途', episodes: 80 });
  const repository = new FakeCoverRepository();

  afterEach(() => vi.useRealTimers());

  function tile(props: Partial<Parameters<typeof DramaTile>[0]>, television = false) {
    const onTap = vi.fn();
    const view = render(
      <AppLayout television={television} version="1.0.0">
        <DramaTile drama={drama} repository={repository} onTap={onTap} {...props} />
      </AppLayout>,
    );
    return { view, onTap, target: view.container.querySelector('[aria-label="归途，80集"]')! };
  }

  it.each([
    { case: 'onLongPress', props: { onLongPress: vi.fn(), onMenu: vi.fn() }, runs: 'onLongPress' as const },
    { case: 'onMenu without onLongPress', props: { onMenu: vi.fn() }, runs: 'onMenu' as const },
  ])('a long press runs $case and swallows the tap that ends it', ({ props, runs }) => {
    vi.useFakeTimers();
    props[runs]!.mockClear();
    const { onTap, target } = tile(props);
    fireEvent.pointerDown(target, { pointerType: 'touch', button: 0 });
    act(() => vi.advanceTimersByTime(499));
    expect(props[runs]).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    fireEvent.pointerUp(target, { pointerType: 'touch' });
    fireEvent.click(target);
    expect(props[runs]).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'before the long press timer', wait: 300 },
    { case: 'after the long press timer', wait: 600 },
  ])('the context menu of a held touch $case counts as the one long press', ({ wait }) => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onMenu = vi.fn();
    const { target } = tile({ onLongPress, onMenu });
    fireEvent.pointerDown(target, { pointerType: 'touch', button: 0 });
    act(() => vi.advanceTimersByTime(wait));
    const notCancelled = fireEvent.contextMenu(target);
    act(() => vi.advanceTimersByTime(1000));
    expect(notCancelled).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onMenu).not.toHaveBeenCalled();
  });

  it('does not start a long press with the secondary mouse button', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onMenu = vi.fn();
    const { target } = tile({ onLongPress, onMenu });
    fireEvent.pointerDown(target, { pointerType: 'mouse', button: 2 });
    fireEvent.contextMenu(target);
    act(() => vi.advanceTimersByTime(1000));
    expect(onMenu).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('runs onMenu with the context-menu key in the television layout', () => {
    const onMenu = vi.fn();
    const { view } = tile({ onMenu }, true);
    const target = view.container.querySelector('button[aria-label="归途，80集"]')!;
    fireEvent.keyDown(target, { key: 'ContextMenu' });
    fireEvent.keyDown(target, { key: 'Enter' });
    expect(onMenu).toHaveBeenCalledTimes(1);
  });
});

describe('DramaCover', () => {
  it.each([
    { case: 'a series with an id, episodes and VIP', id: 'd1', episodes: 80, vip: true, loads: 1, count: '共 80 集', badge: true },
    { case: 'a series without an id', id: '', episodes: 12, vip: false, loads: 0, count: '共 12 集', badge: false },
    { case: 'a series without episodes', id: 'd2', episodes: 0, vip: false, loads: 1, count: null, badge: false },
  ])('$case', async ({ id, episodes, vip, loads, count, badge }) => {
    const repository = new FakeCoverRepository();
    const view = render(<DramaCover drama={new Drama({ id, title: '归途', episodes, vip })} repository={repository} radius={14} fit="cover" />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(repository.calls).toHaveLength(loads);
    const texts = [...view.container.querySelectorAll('span')].map((span) => span.textContent);
    expect(texts.includes('共 ' + episodes + ' 集') ? '共 ' + episodes + ' 集' : null).toBe(count);
    expect(texts.includes('VIP')).toBe(badge);
    expect(view.container.querySelector('[data-icon="movieCreation"]')).not.toBeNull();
    expect((view.container.firstElementChild as HTMLElement).style.borderRadius).toBe('14px');
  });
});

describe('StatusPanel', () => {
  it.each([
    { case: 'a bare title', message: undefined, retry: false, retryLabel: undefined, action: false, texts: ['暂无内容'] },
    { case: 'a message and the default retry', message: '网络不可用', retry: true, retryLabel: undefined, action: false, texts: ['暂无内容', '网络不可用', '重试'] },
    { case: 'an own retry label and an action', message: '', retry: true, retryLabel: '重新加载', action: true, texts: ['暂无内容', '重新加载', '去设置'] },
  ])('$case', ({ message, retry, retryLabel, action, texts }) => {
    const onRetry = vi.fn();
    const view = render(
      <StatusPanel
        title="暂无内容"
        message={message}
        onRetry={retry ? onRetry : undefined}
        retryLabel={retryLabel}
        action={action ? <span>去设置</span> : undefined}
      />,
    );
    const shown = [...view.container.querySelectorAll('h2, p, button, span')]
      .filter((element) => element.children.length === 0 || element.tagName === 'BUTTON')
      .map((element) => element.textContent)
      .filter((text) => text !== '');
    expect(shown).toEqual(texts);
    const button = view.container.querySelector('button');
    expect(button !== null).toBe(retry);
    if (button) {
      expect(button.querySelector('[data-icon="refresh"]')).not.toBeNull();
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    { television: true, focused: true },
    { television: false, focused: false },
  ])('its retry button takes the focus on its own only on television ($television)', ({ television, focused }) => {
    const view = render(
      <AppLayout television={television} version="1.0.0">
        <StatusPanel title="加载失败" onRetry={() => {}} />
      </AppLayout>,
    );
    expect(document.activeElement === view.container.querySelector('button')).toBe(focused);
  });
});

describe('RefreshAction', () => {
  it('spins, stays disabled and announces "正在更新" while busy, and runs onPressed otherwise', () => {
    const onPressed = vi.fn();
    const view = render(<RefreshAction busy tooltip="刷新" onPressed={onPressed} dataKey="refresh" />);
    const button = () => view.container.querySelector('[data-key="refresh"]') as HTMLButtonElement;
    const live = () => view.container.querySelector('[aria-live="polite"]')!;
    expect(view.container.querySelector('[data-busy]')).not.toBeNull();
    expect(button().disabled).toBe(true);
    expect(button().getAttribute('aria-label')).toBe('正在更新');
    expect(live().textContent).toBe('正在更新');
    fireEvent.click(button());
    expect(onPressed).not.toHaveBeenCalled();

    view.rerender(<RefreshAction busy={false} tooltip="刷新" onPressed={onPressed} dataKey="refresh" />);
    expect(view.container.querySelector('[data-busy]')).toBeNull();
    expect(button().getAttribute('aria-label')).toBe('刷新');
    // The same region stays, emptied, so that the next busy spell is announced.
    expect(live().textContent).toBe('');
    fireEvent.click(button());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('AppListSkeleton', () => {
  it.each([
    { leadingWidth: 0, leadingHeight: 0, count: 6, blocks: 12 },
    { leadingWidth: 56, leadingHeight: 0, count: 6, blocks: 12 },
    { leadingWidth: 56, leadingHeight: 80, count: 3, blocks: 9 },
  ])('$count rows with a leading block of $leadingWidth × $leadingHeight', ({ leadingWidth, leadingHeight, count, blocks }) => {
    const view = render(<AppListSkeleton count={count} leadingWidth={leadingWidth} leadingHeight={leadingHeight} />);
    const list = view.container.querySelector('[data-skeleton-list]')!;
    expect(list.children).toHaveLength(count);
    const shapes = [...list.querySelectorAll<HTMLElement>('[data-skeleton]')];
    expect(shapes).toHaveLength(blocks);
    const first = [...list.children[0].querySelectorAll<HTMLElement>('[data-skeleton]')].map((shape) => [shape.style.width, shape.style.height]);
    const bars = [
      ['100%', '14px'],
      ['160px', '12px'],
    ];
    expect(first).toEqual(blocks > count * 2 ? [[`${leadingWidth}px`, `${leadingHeight}px`], ...bars] : bars);
  });
});

describe('VipIcon', () => {
  it.each([
    { hidden: false, strike: 0 },
    { hidden: true, strike: 1 },
  ])('draws the strike line only while hidden ($hidden)', ({ hidden, strike }) => {
    const view = render(<VipIcon hidden={hidden} />);
    expect(view.container.textContent).toBe('VIP');
    expect(view.container.querySelectorAll('line')).toHaveLength(strike);
  });
});
