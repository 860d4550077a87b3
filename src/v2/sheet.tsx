import type { ReactNode } from 'react';
import { Drawer } from '@base-ui/react/drawer';
import type { PageNavigator } from '../app/page_navigator';
import { usePopupPageRoute, type V2DialogRoute } from './feedback';
import overlayStyles from './feedback.module.css';
import styles from './sheet.module.css';

export const v2SheetBarrierLabel = '关闭';

let nextSheetKey = 1;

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
  const { open, container, setContainer, route, finish } = usePopupPageRoute<T>(navigator, routeKey);

  return (
    <div ref={setContainer} className={overlayStyles.route}>
      {container ? (
        <Drawer.Root
          open={open}
          swipeDirection="down"
          onOpenChange={(next) => {
            if (!next) route.close(undefined);
          }}
          onOpenChangeComplete={(isOpen) => {
            if (!isOpen) finish();
          }}
        >
          <Drawer.Portal container={container}>
            <Drawer.Backdrop className={overlayStyles.barrier} role="button" aria-label={v2SheetBarrierLabel} data-key="v2-sheet-barrier" />
            <Drawer.Viewport className={styles.viewport}>
              <Drawer.Popup className={styles.popup} aria-label={label} data-key="v2-sheet">
                <div className={styles.handle} aria-hidden="true" />
                {builder(route)}
              </Drawer.Popup>
            </Drawer.Viewport>
          </Drawer.Portal>
        </Drawer.Root>
      ) : null}
    </div>
  );
}

/** Pushes a bottom sheet on the navigator; completes with the value it was closed with, or nothing. */
export function showV2Sheet<T = unknown>(navigator: PageNavigator, label: string, builder: (route: V2DialogRoute<T>) => ReactNode): Promise<T | undefined> {
  const routeKey = `v2-sheet-${nextSheetKey++}`;
  return navigator.push<T>(() => <V2SheetRoute navigator={navigator} routeKey={routeKey} builder={builder} label={label} />, routeKey, { opaque: false });
}
