import { useRef, useState } from 'react';
import type { TouchEvent } from 'react';
import { V2Spinner } from '../v2/feedback';
import styles from './pull_to_refresh.module.css';

/** How far a list is pulled down from its top before a release refreshes it. */
export const pullDisplacement = 40;

/** A touch drag down from a list's top runs [onRefresh]; the spinner stays until it completes. */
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

/** The room a pull opens above the list, with a spinner while it is open. */
export function PullIndicator({ height, label }: { height: number; label: string }) {
  return (
    <div className={styles.pull} style={{ height }}>
      {height > 0 ? <V2Spinner size={22} strokeWidth={2.5} label={label} /> : null}
    </div>
  );
}
