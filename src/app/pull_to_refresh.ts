import { useRef, useState } from 'react';
import type { TouchEvent } from 'react';

/** How far a list is pulled down from its top before a release refreshes it. */
export const pullDisplacement = 40;

/**
 * A touch drag down from a scroll area's top runs [onRefresh]; the returned height is the room the spinner
 * takes, held while the refresh runs.
 */
export function usePullToRefresh(onRefresh: () => Promise<unknown>) {
  const [dragged, setDragged] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      start.current = event.currentTarget.scrollTop <= 0 ? event.touches[0].clientY : null;
    },
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      setDragged(Math.max(0, Math.min(80, event.touches[0].clientY - start.current)));
    },
    onTouchEnd: () => {
      const pulled = dragged >= pullDisplacement;
      start.current = null;
      setDragged(0);
      if (!pulled || refreshing) return;
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    },
  };
  return { handlers, height: refreshing ? pullDisplacement : dragged };
}
