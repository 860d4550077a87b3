import { measureElement, observeElementOffset, type Virtualizer } from '@tanstack/react-virtual';
import { outOfLayout } from './element_size';

/**
 * Measures an item of a virtual list, keeping the size it had while the list is not drawn (a page lies above
 * it). Measured there every item is 0 high: the list would collapse, and once shown again it builds other
 * items than the ones it showed, so the one that opened the page above is gone when that page closes.
 */
export function measureDrawnItem<TScroll extends Element, TItem extends Element>(
  element: TItem,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<TScroll, TItem>,
): number {
  if (!outOfLayout(element)) return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/**
 * Follows a virtual list's scroll offset as long as the list is drawn. While a page lies above it the area reads
 * 0 and says so by a scroll event, but when it shows again the browser puts its old offset back without one:
 * the list would keep building the items at its top, and the one that opened the page above would be gone.
 */
export function observeDrawnOffset<TScroll extends Element, TItem extends Element>(instance: Virtualizer<TScroll, TItem>, cb: (offset: number, isScrolling: boolean) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const stop = observeElementOffset(instance, (offset, isScrolling) => {
    if (!outOfLayout(element)) cb(offset, isScrolling);
  });
  const view = element.ownerDocument.defaultView;
  if (!view?.ResizeObserver) return stop;
  const observer = new view.ResizeObserver(() => {
    if (!outOfLayout(element)) cb(element.scrollTop, false);
  });
  observer.observe(element);
  return () => {
    stop?.();
    observer.disconnect();
  };
}
