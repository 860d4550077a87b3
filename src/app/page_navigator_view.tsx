import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { BackGuard, PageNavigator, PageRoute } from './page_navigator';
import { focusStartSoon, restoreFocus, takeOpener, type FocusOpener } from './remote_focus';
import { useScreenMetrics } from './screen_metrics';
import { SnackBarScope } from './snack_bar';
import { useListenable } from './use_listenable';
import styles from './page_navigator_view.module.css';

const NavigatorContext = createContext<PageNavigator | null>(null);
const RouteContext = createContext<PageRoute | null>(null);

/** The pushed page this view is drawn in; none on the first page. Call while rendering. */
export function usePageRoute(): PageRoute | null {
  return useContext(RouteContext);
}

/** The application's navigator, or null outside the navigator view. Call while rendering. */
export function useNavigator(): PageNavigator | null {
  return useContext(NavigatorContext);
}

/**
 * Lets the page this view is drawn in refuse the browser's Back, as [PageNavigator.guardBack] does; on the first page
 * it keeps the Back from leaving the application. The guard reads the page's state as it is when asked, and it is
 * asked again after every drawing, when its answer may have changed.
 */
export function useBackGuard(guard: BackGuard): void {
  const navigator = useNavigator();
  const route = usePageRoute();
  const current = useRef(guard);
  current.current = guard;
  useEffect(() => {
    if (navigator === null) return;
    const live: BackGuard = { allows: () => current.current.allows(), onRefused: () => current.current.onRefused() };
    return route === null ? navigator.guardFirstPage(live) : navigator.guardBack(route.id, live);
  }, [navigator, route]);
  useEffect(() => {
    if (route === null) navigator?.firstPageGuardChanged();
  });
}

/** A modal popup that is open takes Escape for itself. */
function openDialogIn(document: Document): boolean {
  return document.querySelector('[role="dialog"][data-open], [role="alertdialog"][data-open], [aria-modal="true"]') !== null;
}

export interface PageNavigatorViewProps {
  navigator: PageNavigator;
  /** The first page. */
  home: ReactNode;
  /** Changes when another first page replaces the one shown. */
  homeKey?: string;
}

/**
 * The focus of the pages: each push remembers the focused control, which gets the focus back when that
 * page closes; in the television layout a page or dialog that appears gives the focus to its first control.
 */
function usePageFocus(navigator: PageNavigator, homeKey: string | undefined): void {
  const directional = useScreenMetrics().navigationMode === 'directional';
  const [openers] = useState(() => new Map<number, FocusOpener>());
  const shown = useRef<readonly number[]>([]);

  // Taken when the push is announced, before the new page renders and moves the focus.
  useEffect(
    () =>
      navigator.subscribe(() => {
        for (const page of navigator.pages) if (!openers.has(page.id)) openers.set(page.id, takeOpener(document));
      }),
    [navigator, openers],
  );

  const ids = navigator.pages.map((page) => page.id).join(',');
  useEffect(() => {
    const now = navigator.pages.map((page) => page.id);
    const before = shown.current;
    shown.current = now;
    const removed = before.filter((id) => !now.includes(id));
    const added = now.filter((id) => !before.includes(id));
    if (removed.length > 0 && added.length > 0) {
      // A replaced page: its successor goes back to where the old one was opened from.
      const opener = openers.get(removed[0]);
      if (opener) openers.set(added[0], opener);
      for (const id of removed) openers.delete(id);
    } else if (removed.length > 0) {
      // The lowest page that went was opened from the page that shows now.
      const opener = openers.get(removed[0]);
      for (const id of removed) openers.delete(id);
      return restoreFocus(document, opener);
    }
    if (!directional) return;
    return focusStartSoon(document);
  }, [navigator, openers, ids, homeKey, directional]);
}

/**
 * Shows the first page and the pages pushed above it. Pages below the top stay mounted but hidden,
 * so they keep their state; Escape closes the top page like the browser's Back.
 */
export function PageNavigatorView({ navigator, home, homeKey }: PageNavigatorViewProps) {
  useListenable(navigator);
  usePageFocus(navigator, homeKey);
  const pages = navigator.pages;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !navigator.canPop) return;
      if (openDialogIn(document)) return;
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const top = pages.length;
  // A page stays in view while only popups lie above it.
  let firstShown = top;
  while (firstShown > 0 && !pages[firstShown - 1].opaque) firstShown -= 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <SnackBarScope>
        <div className={styles.page} hidden={firstShown > 0} inert={top > 0} data-page-depth={0}>
          {home}
        </div>
        {pages.map((page, index) => (
          <div
            key={page.id}
            className={page.opaque ? styles.page : styles.popup}
            hidden={index + 1 < firstShown}
            inert={index + 1 !== top}
            data-page-depth={index + 1}
            data-page-key={page.key}
          >
            <RouteContext.Provider value={page}>{page.build()}</RouteContext.Provider>
          </div>
        ))}
      </SnackBarScope>
    </NavigatorContext.Provider>
  );
}
