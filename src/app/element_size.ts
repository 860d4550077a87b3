import { useCallback, useRef, useState } from 'react';

export interface Size {
  width: number;
  height: number;
}

/**
 * Whether [element] is out of the layout (it or a box around it is not displayed, as the pages below the top one
 * are): it then measures 0, and what is built on its size keeps the size it had, or that content would go and
 * take its scroll offsets with it.
 */
export function outOfLayout(element: Element): boolean {
  return element.getClientRects().length === 0;
}

/** The content size of the element the returned ref is given to, while it is laid out; null until it has been measured. */
export function useElementSize(): [(element: HTMLElement | null) => void, Size | null] {
  const [size, setSize] = useState<Size | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const measure = () => {
      const { clientWidth: width, clientHeight: height } = element;
      if (width === 0 && height === 0 && outOfLayout(element)) return;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [attach, size];
}
