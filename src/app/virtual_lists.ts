import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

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
  if (element.getClientRects().length > 0) return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}
