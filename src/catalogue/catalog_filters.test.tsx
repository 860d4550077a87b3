/*
 * Checks the category row's chips, edge arrows, wheel handling and scrolling to a new selection
 * against a made-up layout, since the test DOM computes no sizes. The helper renders the row first
 * and then overrides the strip's and chips' measurements, so the component sees them from its next
 * scroll, wheel or rerender on. Smooth scrolls are recorded as target offsets, while wheel
 * scrolling is read from the strip's own offset.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogFilters, type CatalogFiltersProps } from './catalog_filters';

// Lookups search the whole document, so a row left over from an earlier test would be found first.
afterEach(cleanup);

const categories = Array.from({ length: 12 }, (_, index) => ({ id: `c${index}`, name: `分类${index}` }));
const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

/** The row over a strip 300 wide holding [content] pixels of chips, each chip 100 wide at 106-pixel steps. */
function renderRow(props: Partial<CatalogFiltersProps> = {}, content = 1300) {
  const onSelected = vi.fn();
  const all: CatalogFiltersProps = { categories, selected: 'c0', onSelected, ...props };
  const view = render(<CatalogFilters {...all} />);
  const strip = find('catalog-categories')!;
  Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 300 });
  Object.defineProperty(strip, 'scrollWidth', { configurable: true, value: content });
  strip.getBoundingClientRect = () => ({ left: 0, right: 300, top: 0, bottom: 52, width: 300, height: 52, x: 0, y: 0, toJSON: () => ({}) });
  categories.forEach((category, index) => {
    const chip = find(`category-${category.id}`)!;
    Object.defineProperty(chip, 'offsetWidth', { configurable: true, value: 100 });
    chip.getBoundingClientRect = () => {
      // Moves with the scroll offset as a real chip would, so the start the component works out
      // stays 12 + index × 106 wherever the strip stands.
      const left = 12 + index * 106 - strip.scrollLeft;
      return { left, right: left + 100, top: 0, bottom: 34, width: 100, height: 34, x: left, y: 0, toJSON: () => ({}) };
    };
  });
  const scrolls: number[] = [];
  // Records the target without moving the strip; a test that needs another offset has to set it
  // itself.
  strip.scrollTo = ((options: ScrollToOptions) => void scrolls.push(options.left ?? 0)) as typeof strip.scrollTo;
  const scrollTo = (offset: number) => {
    // The assignment alone runs no scroll handler here, so the event is fired by hand to refresh
    // the arrows.
    strip.scrollLeft = offset;
    fireEvent.scroll(strip);
  };
  // Merges over the first props, not over those of the previous rerender.
  const rerender = (next: Partial<CatalogFiltersProps>) => view.rerender(<CatalogFilters {...all} {...next} />);
  return { strip, onSelected, scrolls, scrollTo, rerender };
}

const edges = () => [find('catalog-categories-back') !== null, find('catalog-categories-forward') !== null];

describe('CatalogFilters', () => {
  it('shows a chip per category in order, the selected one marked, and calls back also for the selected chip', () => {
    const { onSelected } = renderRow({ selected: 'c2' });
    const chips = [...find('catalog-categories')!.querySelectorAll('button')];
    expect(chips.map((chip) => chip.textContent)).toEqual(categories.map((category) => category.name));
    expect(find('category-c2')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(find('category-c2')!);
    fireEvent.click(find('category-c5')!);
    expect(onSelected.mock.calls).toEqual([['c2'], ['c5']]);
  });

  // The largest offset is 1300 − 300 = 1000. Back needs more than 1 and forward less than 999, so
  // 1 and 999 still count as the ends.
  it.each([
    { offset: 0, shown: [false, true] },
    { offset: 1, shown: [false, true] },
    { offset: 2, shown: [true, true] },
    { offset: 999, shown: [true, false] },
    { offset: 998, shown: [true, true] },
  ])('at offset $offset of 1000 shows the edges $shown', ({ offset, shown }) => {
    const { scrollTo } = renderRow();
    scrollTo(offset);
    expect(edges()).toEqual(shown);
  });

  it('chips that fit show no edges and ignore the wheel', () => {
    const { strip, scrollTo } = renderRow({}, 300);
    scrollTo(0);
    expect(edges()).toEqual([false, false]);
    fireEvent.wheel(strip, { deltaY: 40 });
    expect(strip.scrollLeft).toBe(0);
  });

  it('the arrows move 320 pixels, the end arrow stopping at the largest offset', () => {
    const { scrolls, scrollTo } = renderRow();
    scrollTo(500);
    fireEvent.click(find('catalog-categories-back')!);
    // From 500 the back arrow aims at 180; from here forward would reach 1220 and is clamped to
    // 1000.
    scrollTo(900);
    fireEvent.click(find('catalog-categories-forward')!);
    expect(scrolls).toEqual([180, 1000]);
    expect(find('catalog-categories-forward')!.getAttribute('aria-label')).toBe('后面还有分类');
  });

  // Each case starts at 100. The sideways delta counts because the vertical one is 0, and 5100 is
  // clamped to 1000.
  it.each([
    { case: 'a vertical wheel', deltaX: 0, deltaY: 60, offset: 160 },
    { case: 'a sideways wheel', deltaX: 40, deltaY: 0, offset: 140 },
    { case: 'past the end', deltaX: 0, deltaY: 5000, offset: 1000 },
  ])('$case scrolls the row at once', ({ deltaX, deltaY, offset }) => {
    const { strip, scrollTo } = renderRow();
    scrollTo(100);
    fireEvent.wheel(strip, { deltaX, deltaY });
    expect(strip.scrollLeft).toBe(offset);
  });

  it('brings a newly selected chip to 0.4 of the row, and only after a new selection', () => {
    const { scrolls, rerender } = renderRow({ selected: 'c8' });
    // The initial selection counts as already seen, so mounting with c8 scrolls nothing.
    expect(scrolls).toEqual([]);
    rerender({ selected: 'c8' });
    expect(scrolls).toEqual([]);
    rerender({ selected: 'c9' });
    // The chip starts at 12 + 9 × 106 = 966; 0.4 × (300 − 100) before it.
    expect(scrolls).toEqual([886]);
    // An id without a chip leaves the row where it is.
    rerender({ selected: 'nothing' });
    expect(scrolls).toEqual([886]);
  });

  it('an empty list still shows the retry icon with its tooltip text and the trailing control', () => {
    const onStatusTap = vi.fn();
    // Rendered directly because the helper measures a chip for each of the twelve categories and
    // would fail on an empty list.
    render(<CatalogFilters categories={[]} selected="" status="分类加载失败" onSelected={() => {}} onStatusTap={onStatusTap} trailing={<span data-key="trail">VIP</span>} />);
    fireEvent.click(find('catalog-categories-retry')!);
    expect(onStatusTap).toHaveBeenCalledTimes(1);
    expect(find('catalog-categories-retry')!.getAttribute('aria-label')).toBe('分类加载失败');
    expect(find('trail')).not.toBeNull();
  });
});
