import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { lazyComponent, LoadBoundary } from '../app/load_boundary';
import type { PageNavigator } from '../app/page_navigator';
import { usePopupPageRoute, type V2DialogRoute } from './feedback';
import overlayStyles from './feedback.module.css';

export const v2SheetBarrierLabel = '关闭';

let nextSheetKey = 1;

// The drawer's code (with its swipe and focus trap) arrives with the first sheet; the home needs none of it.
const SheetPopup = lazyComponent(async () => (await import('./sheet_popup')).SheetPopup);

export interface V2SheetRouteProps<T> {
  navigator: PageNavigator;
  routeKey: string;
  builder: (route: V2DialogRoute<T>) => ReactNode;
  label: string;
}

/**
 * A bottom sheet as a popup page. Back, Escape, a tap outside and a drag down close it without a value;
 * the body closes it with one through its route.
 */
export function V2SheetRoute<T>({ navigator, routeKey, builder, label }: V2SheetRouteProps<T>) {
  const { open, container, setContainer, route, finish, loadFailed } = usePopupPageRoute<T>(navigator, routeKey);
  return (
    <div ref={setContainer} className={overlayStyles.route}>
      {container ? (
        <LoadBoundary onFailed={loadFailed}>
          <Suspense fallback={null}>
            <SheetPopup open={open} container={container} label={label} onDismissed={() => route.close(undefined)} onClosed={finish}>
              {builder(route)}
            </SheetPopup>
          </Suspense>
        </LoadBoundary>
      ) : null}
    </div>
  );
}

/** Pushes a bottom sheet on the navigator; completes with the value it was closed with, or nothing. */
export function showV2Sheet<T = unknown>(navigator: PageNavigator, label: string, builder: (route: V2DialogRoute<T>) => ReactNode): Promise<T | undefined> {
  const routeKey = `v2-sheet-${nextSheetKey++}`;
  return navigator.push<T>(() => <V2SheetRoute navigator={navigator} routeKey={routeKey} builder={builder} label={label} />, routeKey, { opaque: false });
}
