import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Drama } from '../core/models';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { V2PosterCard, v2PosterGridSkeletonLayout, v2RailSkeletonCount, type V2PosterCardProps } from './media_card';
import { V2MediaSizing } from './poster_grid_metrics';

afterEach(cleanup);

const drama = new Drama({ id: 'd1', title: '长夜将明', episodes: 80, category: '悬疑' });

/** The card's button, drawn with these props over a cover-only repository. */
function renderCard(props: Partial<V2PosterCardProps> = {}): Element {
  const view = render(<V2PosterCard drama={drama} repository={new FakeCoverRepository()} onTap={() => {}} {...props} />);
  return view.container.querySelector('[role="button"]')!;
}

describe('V2PosterCard', () => {
  it.each([
    { badge: undefined, selected: undefined, scrim: true, badgeShown: false, mark: null },
    { badge: '', selected: undefined, scrim: true, badgeShown: false, mark: null },
    { badge: '更新至 8 集', selected: undefined, scrim: true, badgeShown: true, mark: null },
    { badge: undefined, selected: false, scrim: false, badgeShown: false, mark: 'off' },
    { badge: undefined, selected: true, scrim: false, badgeShown: false, mark: 'on' },
  ])('badge $badge and selected $selected', ({ badge, selected, scrim, badgeShown, mark }) => {
    const card = renderCard({ badge, selected });
    expect(card.getAttribute('aria-label')).toBe('长夜将明，80集');
    expect(card.getAttribute('aria-pressed')).toBe(selected === undefined ? null : String(selected));
    expect(card.querySelector('[data-play-scrim]') !== null).toBe(scrim);
    expect(card.querySelector('[data-key="v2-poster-badge"]') !== null).toBe(badgeShown);
    expect(card.querySelector('[data-selection-mark]')?.getAttribute('data-selection-mark') ?? null).toBe(mark);
  });

  it('runs onLongPress on a secondary click and makes its hover transition only for a mouse', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const card = renderCard({ onTap, onLongPress });
    fireEvent.contextMenu(card);
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.pointerEnter(card, { pointerType: 'touch' });
    expect(card.hasAttribute('data-hover-ready')).toBe(false);
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    expect(card.hasAttribute('data-hovered')).toBe(true);
    fireEvent.pointerLeave(card);
    expect(card.hasAttribute('data-hovered')).toBe(false);
    expect(card.hasAttribute('data-hover-ready')).toBe(true);
  });
});

describe('V2PosterCard presses', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'alone', contextMenuAt: null },
    { case: 'with the context menu a held touch also sends', contextMenuAt: 200 },
  ])('a long press $case runs onLongPress once and no tap', ({ contextMenuAt }) => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const card = renderCard({ onTap, onLongPress });
    fireEvent.pointerDown(card, { pointerType: 'touch', button: 0 });
    if (contextMenuAt !== null) {
      act(() => vi.advanceTimersByTime(contextMenuAt));
      fireEvent.contextMenu(card);
    }
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerUp(card, { pointerType: 'touch' });
    fireEvent.click(card);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a short touch is a tap', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const card = renderCard({ onTap, onLongPress });
    fireEvent.pointerDown(card, { pointerType: 'touch', button: 0 });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(card, { pointerType: 'touch' });
    fireEvent.click(card);
    act(() => vi.advanceTimersByTime(1000));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('placeholders', () => {
  it.each([
    { width: 100, sidePadding: 16, cardWidth: 120, count: 1 },
    { width: 400, sidePadding: 20, cardWidth: 120, count: 2 },
    { width: 430, sidePadding: 20, cardWidth: 120, count: 3 },
  ])('a rail $width wide shows $count tiles', ({ width, sidePadding, cardWidth, count }) => {
    expect(v2RailSkeletonCount(width, sidePadding, cardWidth)).toBe(count);
  });

  it('fills the height with whole rows of the card grid, at least one', () => {
    const layout = v2PosterGridSkeletonLayout(0, new V2MediaSizing(1), 20, 1000, 900);
    expect(layout.metrics.columns).toBe(3);
    expect(layout.rowGap).toBe(48);
    expect(layout.rows).toBe(Math.ceil(900 / (424 + 48)));
    expect(v2PosterGridSkeletonLayout(0, new V2MediaSizing(1), 20, 1000, 1).rows).toBe(1);
  });
});
