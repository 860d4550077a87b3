import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Drama } from '../core/models';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { AnimationCatalog } from './animation_catalog';
import { AppLayout } from './app_layout';
import { dramaGridDelegate, DramaTile, DramaTileMetrics, formatPosition, saveFailedText, saveUserChange, type ViewContext } from './shared_views';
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

  it.each([
    { case: 'a failed save in a shown view', mounted: true, fails: true, shown: [[saveFailedText, 4000]] },
    { case: 'a failed save after the view went away', mounted: false, fails: true, shown: [] },
    { case: 'a save that works', mounted: true, fails: false, shown: [] },
  ])('$case', async ({ mounted, fails, shown }) => {
    const { value, showSnackBar } = context(mounted);
    await expect(saveUserChange(value, () => (fails ? Promise.reject(new Error('disk full')) : Promise.resolve()))).resolves.toBeUndefined();
    expect(showSnackBar.mock.calls).toEqual(shown);
  });

  it('turns a save that throws before it awaits into the snack bar too', async () => {
    const { value, showSnackBar } = context(true);
    await saveUserChange(value, () => {
      throw new Error('no storage');
    });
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
