import { createElement, Suspense, useEffect, useRef, useState } from 'react';
import type { ComponentType, RefObject } from 'react';
import { V2Spinner } from '../v2/feedback';
import { lazyComponent, LoadBoundary } from './load_boundary';
import { activeLayer, focusStartSoon } from './remote_focus';
import { useScreenMetrics } from './screen_metrics';
import { StatusPanel } from './shared_views';
import styles from './lazy_page.module.css';

export const pageLoadingText = '正在加载';
export const pageLoadFailedTitle = '页面没有加载出来';
export const pageLoadFailedMessage = '请重试；仍然不行时，请重新打开应用。';

/**
 * A page whose code is fetched the first time it opens (a chunk of its own in the build), so that the first load
 * carries the home only. Until the code arrives the page shows a spinner; a failed fetch shows a retry.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  let loaded = lazyComponent(load);
  function LazyPage(props: P) {
    const page = useRef<HTMLElement | null>(null);
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      loaded = lazyComponent(load);
      setAttempt((count) => count + 1);
    };
    return (
      <LoadBoundary
        key={attempt}
        failed={<StatusPanel title={pageLoadFailedTitle} message={pageLoadFailedMessage} icon="info" onRetry={retry} dataKey="page-load-failed" />}
      >
        <Suspense fallback={<PageLoading page={page} />}>
          {createElement(loaded, props)}
          <Arrived page={page} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyPage.displayName = name;
  return LazyPage;
}

function PageLoading({ page }: { page: RefObject<HTMLElement | null> }) {
  return (
    <div ref={(element) => void (element && (page.current = element.closest('[data-page-depth]')))} className={styles.loading} data-key="page-loading">
      <V2Spinner size={32} strokeWidth={3} label={pageLoadingText} />
    </div>
  );
}

/**
 * A page that waited for its code gives the focus to its start once it arrives, when it is still the one that
 * shows: the navigator's own wait after the push may have ended already.
 */
function Arrived({ page }: { page: RefObject<HTMLElement | null> }) {
  const directional = useScreenMetrics().navigationMode === 'directional';
  useEffect(() => {
    const waited = page.current;
    if (!directional || waited === null || !waited.contains(activeLayer(document))) return;
    return focusStartSoon(document);
  }, [directional, page]);
  return null;
}
