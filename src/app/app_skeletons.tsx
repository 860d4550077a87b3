import type { CSSProperties } from 'react';
import { V2Skeleton } from '../v2/feedback';
import styles from './app_skeletons.module.css';

export interface AppListSkeletonProps {
  count?: number;
  /** The leading block's size; 0 means none. */
  leadingWidth?: number;
  leadingHeight?: number;
  /** The list's padding as CSS. */
  insets?: CSSProperties['padding'];
}

/** A list placeholder that does not scroll: rows of an optional leading block and two bars. */
export function AppListSkeleton({ count = 6, leadingWidth = 0, leadingHeight = 0, insets = 0 }: AppListSkeletonProps) {
  const leading = leadingWidth > 0 && leadingHeight > 0;
  return (
    <div className={styles.list} style={{ padding: insets }} aria-hidden="true" data-skeleton-list="">
      {Array.from({ length: Math.max(0, count) }, (_, index) => (
        <div key={index} className={styles.row}>
          {leading ? (
            <>
              <V2Skeleton width={leadingWidth} height={leadingHeight} radius={8} />
              <span className={styles.gap12} />
            </>
          ) : null}
          <div className={styles.bars}>
            <V2Skeleton height={14} radius={6} />
            <span className={styles.gap8} />
            <V2Skeleton width={160} height={12} radius={6} />
          </div>
        </div>
      ))}
    </div>
  );
}
