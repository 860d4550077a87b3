import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppLayout } from '../app/app_layout';
import { RemoteButton } from '../app/remote_widgets';
import type { CatalogCategory } from '../core/models';
import { V2ChoiceChip } from '../v2/chip';
import { V2Icon } from '../v2/icons';
import { V2Tooltip } from '../v2/surfaces';
import styles from './catalog_filters.module.css';

/** The arrow buttons move the row this far. */
export const edgeScrollStep = 320;
/** The selected chip is brought to this fraction of the free width. */
export const keepInViewAlignment = 0.4;
/** A mouse moved further than this while pressed drags the row instead of choosing a chip. */
const mouseDragSlop = 1;

export interface CatalogFiltersProps {
  categories: readonly Pick<CatalogCategory, 'id' | 'name'>[];
  selected: string;
  /** When present, a retry icon follows the chips with this as its tooltip. */
  status?: string | null;
  onSelected: (id: string) => void;
  onStatusTap?: () => void;
  trailing?: ReactNode;
}

/** Whether the row can scroll back and forward, with a pixel of slack at both ends. */
export function catalogEdgeFlags(offset: number, maxOffset: number): { back: boolean; forward: boolean } {
  return { back: offset > 1, forward: offset < maxOffset - 1 };
}

export function clampOffset(offset: number, maxOffset: number): number {
  return Math.min(Math.max(offset, 0), Math.max(maxOffset, 0));
}

/** A wheel turns sideways: its vertical delta, or the horizontal one when there is none. */
export function wheelDelta(deltaX: number, deltaY: number): number {
  return deltaY !== 0 ? deltaY : deltaX;
}

/** The offset that puts a chip at [alignment] of the visible part. */
export function alignedOffset(chipStart: number, chipWidth: number, viewport: number, alignment: number): number {
  return chipStart - alignment * (viewport - chipWidth);
}

const maxOffsetOf = (strip: HTMLElement) => strip.scrollWidth - strip.clientWidth;

/** The one-line row of category chips; the owner keeps the selection and gives the row a key of its own. */
export function CatalogFilters({ categories, selected, status, onSelected, onStatusTap, trailing }: CatalogFiltersProps) {
  const television = AppLayout.isTelevision();
  const strip = useRef<HTMLDivElement | null>(null);
  const chips = useRef(new Map<string, HTMLElement>());
  const [edges, setEdges] = useState({ back: false, forward: false });

  const syncOverflow = useCallback(() => {
    const element = strip.current;
    if (element === null) return;
    const next = catalogEdgeFlags(element.scrollLeft, maxOffsetOf(element));
    setEdges((current) => (current.back === next.back && current.forward === next.forward ? current : next));
  }, []);
  // After every build: a change of the chips or of the width moves the edges without a scroll.
  useLayoutEffect(syncOverflow);
  useEffect(() => {
    const element = strip.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(syncOverflow);
    observer.observe(element);
    return () => observer.disconnect();
  }, [syncOverflow]);

  const scrollBy = (delta: number) => {
    const element = strip.current;
    if (element === null) return;
    element.scrollTo({ left: clampOffset(element.scrollLeft + delta, maxOffsetOf(element)), behavior: 'smooth' });
  };

  // React's wheel listener is passive; the row takes the wheel from the page only while it can scroll.
  useEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      const max = maxOffsetOf(element);
      if (max <= 0) return;
      event.preventDefault();
      element.scrollLeft = clampOffset(element.scrollLeft + wheelDelta(event.deltaX, event.deltaY), max);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // A browser scrolls the strip under touch, pen and trackpad on its own, but not under a mouse drag.
  useEffect(() => {
    const element = strip.current;
    if (element === null) return;
    let drag: { pointer: number; startX: number; startOffset: number; moved: boolean } | null = null;
    let swallowClick = false;
    const onDown = (event: PointerEvent) => {
      swallowClick = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { pointer: event.pointerId, startX: event.clientX, startOffset: element.scrollLeft, moved: false };
    };
    const onMove = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointer) return;
      const delta = event.clientX - drag.startX;
      if (!drag.moved) {
        if (Math.abs(delta) <= mouseDragSlop) return;
        drag.moved = true;
        element.setPointerCapture(event.pointerId);
      }
      element.scrollLeft = clampOffset(drag.startOffset - delta, maxOffsetOf(element));
    };
    const onEnd = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointer) return;
      // The click that ends a drag chooses no chip.
      swallowClick = drag.moved;
      drag = null;
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onEnd);
    element.addEventListener('pointercancel', onEnd);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onEnd);
      element.removeEventListener('pointercancel', onEnd);
      element.removeEventListener('click', onClick, true);
    };
  }, []);

  const previous = useRef(selected);
  useEffect(() => {
    if (previous.current === selected) return;
    previous.current = selected;
    const element = strip.current;
    const chip = chips.current.get(selected);
    if (element === null || chip === undefined || !chip.isConnected) return;
    const start = chip.getBoundingClientRect().left - element.getBoundingClientRect().left + element.scrollLeft;
    const target = alignedOffset(start, chip.offsetWidth, element.clientWidth, keepInViewAlignment);
    element.scrollTo({ left: clampOffset(target, maxOffsetOf(element)), behavior: 'smooth' });
  }, [selected]);

  const chipRef = (id: string) => (element: HTMLElement | null) => {
    if (element === null) chips.current.delete(id);
    else chips.current.set(id, element);
  };

  return (
    <div className={television ? `${styles.row} ${styles.television}` : styles.row}>
      <div className={styles.stripBox}>
        <div ref={strip} className={styles.strip} data-key="catalog-categories" onScroll={syncOverflow}>
          {categories.map((category) =>
            television ? (
              <span key={category.id} ref={chipRef(category.id)}>
                <RemoteButton
                  label={category.name}
                  selected={category.id === selected}
                  onPressed={() => onSelected(category.id)}
                  dataKey={`category-${category.id}`}
                />
              </span>
            ) : (
              <V2ChoiceChip
                key={category.id}
                ref={chipRef(category.id)}
                label={category.name}
                selected={category.id === selected}
                onSelected={() => onSelected(category.id)}
                dataKey={`category-${category.id}`}
              />
            ),
          )}
        </div>
        {!television && edges.back ? <Edge back onPressed={() => scrollBy(-edgeScrollStep)} /> : null}
        {!television && edges.forward ? <Edge back={false} onPressed={() => scrollBy(edgeScrollStep)} /> : null}
      </div>
      {status != null ? (
        <V2Tooltip
          text={status}
          trigger={
            <button type="button" className={styles.iconButton} aria-label={status} onClick={onStatusTap} data-key="catalog-categories-retry">
              <V2Icon name="refresh" size={22} color="var(--v2-danger)" />
            </button>
          }
        />
      ) : null}
      {trailing !== undefined ? <div className={styles.trailing}>{trailing}</div> : null}
    </div>
  );
}

function Edge({ back, onPressed }: { back: boolean; onPressed: () => void }) {
  const tooltip = back ? '前面还有分类' : '后面还有分类';
  return (
    <div className={`${styles.edge} ${back ? styles.edgeBack : styles.edgeForward}`}>
      <V2Tooltip
        text={tooltip}
        trigger={
          <button type="button" className={styles.edgeButton} aria-label={tooltip} onClick={onPressed} data-key={back ? 'catalog-categories-back' : 'catalog-categories-forward'}>
            <V2Icon name={back ? 'chevronLeft' : 'chevronRight'} size={20} />
          </button>
        }
      />
    </div>
  );
}
