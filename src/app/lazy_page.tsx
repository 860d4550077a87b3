import { Component, createElement, lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode, RefObject } from 'react';
import { V2Spinner } from '../v2/feedback';
import { activeLayer, focusStartSoon } from './remote_focus';
import { useScreenMetrics } from './screen_metrics';
import { StatusPanel } from './shared_views';
import styles from './lazy_page.module.css';

export const pageLoadingText = '正在加载';
export const pageLoadFailedTitle = '页面没有加载出来';
export const pageLoadFailedMessage = '请重试；仍然不行时，请重新打开应用。';

/** A failed fetch of a page's code, told apart from a fault of the page itself. */
class PageLoadError extends Error {}

/**
 * A page whose code is fetched the first time it opens (a chunk of its own in the build), so that the first load
 * carries the home only. Until the code arrives the page shows a spinner; a failed fetch shows a retry.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const fresh = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        throw new PageLoadError(String(error), { cause: error });
      }
    });
  let loaded = fresh();
  function LazyPage(props: P) {
    const page = useRef<HTMLElement | null>(null);
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      loaded = fresh();
      setAttempt((count) => count + 1);
    };
    return (
      <PageLoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<PageLoading page={page} />}>
          {createElement(loaded, props)}
          <Arrived page={page} />
        </Suspense>
      </PageLoadBoundary>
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

class PageLoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: Error | null }> {
  override state: { failed: Error | null } = { failed: null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    const failed = this.state.failed;
    if (failed === null) return this.props.children;
    // Only a failed fetch is this boundary's; the page's own faults go on up.
    if (!(failed instanceof PageLoadError)) throw failed;
    return <StatusPanel title={pageLoadFailedTitle} message={pageLoadFailedMessage} icon="info" onRetry={this.props.onRetry} dataKey="page-load-failed" />;
  }
}
