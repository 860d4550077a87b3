import { createContext, useContext, useEffect } from 'react';
import type { ReactNode } from 'react';
import type { PageNavigator } from './page_navigator';
import { SnackBarScope } from './snack_bar';
import { useListenable } from './use_listenable';
import styles from './page_navigator_view.module.css';

const NavigatorContext = createContext<PageNavigator | null>(null);

/** The application's navigator, or null outside the navigator view. Call while rendering. */
export function useNavigator(): PageNavigator | null {
  return useContext(NavigatorContext);
}

/** A modal popup that is open takes Escape for itself. */
function openDialogIn(document: Document): boolean {
  return document.querySelector('[role="dialog"][data-open], [role="alertdialog"][data-open], [aria-modal="true"]') !== null;
}

export interface PageNavigatorViewProps {
  navigator: PageNavigator;
  /** The first page. */
  home: ReactNode;
}

/**
 * Shows the first page and the pages pushed above it. Pages below the top stay mounted but hidden,
 * so they keep their state; Escape closes the top page like the browser's Back.
 */
export function PageNavigatorView({ navigator, home }: PageNavigatorViewProps) {
  useListenable(navigator);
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
            {page.build()}
          </div>
        ))}
      </SnackBarScope>
    </NavigatorContext.Provider>
  );
}
