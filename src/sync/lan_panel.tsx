import { Suspense, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { lazyComponent, LoadBoundary } from '../app/load_boundary';
import type { PageNavigator } from '../app/page_navigator';
import { usePopupPageRoute, V2DialogPartsContext, v2OverlayExitCurve, v2ReversedTiming } from '../v2/feedback';
import { cubicCss } from '../v2/tokens';
import overlayStyles from '../v2/feedback.module.css';
import styles from './lan_panel.module.css';

/** Windows this wide or wider show LAN panels as dialogs; narrower ones as bottom sheets. */
export const lanPanelDialogFrom = 800;
const dialogWidth = 620;
const sheetMaxWidth = 720;

/** How a panel's content closes it, and keeps it open while its work runs. */
export interface LanPanelRoute<T> {
  close(result?: T): void;
  /** Refuses Back, Escape and the barrier until the returned release runs. */
  hold(): () => void;
}

export interface LanPanelOptions {
  /** False: a tap outside or a drag down does nothing. */
  dismissible?: boolean;
  maxHeight?: number;
  /** The sheet's name for assistive technology. */
  label: string;
}

/** A panel's title, which names the dialog for assistive technology. */
export function LanPanelTitle({ className, children }: { className?: string; children: ReactNode }) {
  const parts = useContext(V2DialogPartsContext);
  return parts ? <parts.Title className={className}>{children}</parts.Title> : <h2 className={className}>{children}</h2>;
}

/** Height of a panel: 88% of the window, at most `maxHeight`. */
export function lanPanelHeight(windowHeight: number, maxHeight: number): number {
  return Math.min(windowHeight * 0.88, maxHeight);
}

// Both popups arrive with the first panel; the home needs neither.
const OverlayPopup = lazyComponent(async () => (await import('../v2/overlay_popup')).OverlayPopup);
const SheetPopup = lazyComponent(async () => (await import('../v2/sheet_popup')).SheetPopup);
const exitTiming = cubicCss(v2ReversedTiming(v2OverlayExitCurve));
const pointerReasons: ReadonlySet<string> = new Set(['outside-press', 'swipe', 'focus-out']);
let nextPanelKey = 1;

/**
 * Shows a LAN panel over the navigator (a dialog 620 wide from a window of 800 on, a bottom sheet below) and
 * completes with the value it was closed with, or nothing when it was dismissed.
 */
export function lanPanel<T>(
  navigator: PageNavigator,
  builder: (route: LanPanelRoute<T>) => ReactNode,
  { dismissible = true, maxHeight = 740, label }: LanPanelOptions,
): Promise<T | undefined> {
  const routeKey = `lan-panel-${nextPanelKey++}`;
  // Decided once: a panel does not change its kind, and lose its state, when the window is resized.
  const wide = window.innerWidth >= lanPanelDialogFrom;
  return navigator.push<T>(
    () => <LanPanelPage navigator={navigator} routeKey={routeKey} builder={builder} wide={wide} dismissible={dismissible} maxHeight={maxHeight} label={label} />,
    routeKey,
    { opaque: false },
  );
}

interface WindowExtent {
  height: number;
  /** What the on-screen keyboard covers at the bottom. */
  keyboard: number;
}

function readExtent(): WindowExtent {
  const height = window.innerHeight;
  const visual = window.visualViewport;
  const keyboard = visual ? Math.max(0, Math.round(height - visual.height - visual.offsetTop)) : 0;
  return { height, keyboard };
}

function useWindowExtent(): WindowExtent {
  const [extent, setExtent] = useState(readExtent);
  useEffect(() => {
    const changed = () => setExtent(readExtent());
    window.addEventListener('resize', changed);
    window.visualViewport?.addEventListener('resize', changed);
    return () => {
      window.removeEventListener('resize', changed);
      window.visualViewport?.removeEventListener('resize', changed);
    };
  }, []);
  return extent;
}

interface LanPanelPageProps<T> {
  navigator: PageNavigator;
  routeKey: string;
  builder: (route: LanPanelRoute<T>) => ReactNode;
  wide: boolean;
  dismissible: boolean;
  maxHeight: number;
  label: string;
}

function LanPanelPage<T>({ navigator, routeKey, builder, wide, dismissible, maxHeight, label }: LanPanelPageProps<T>) {
  const { open, container, setContainer, route, finish, loadFailed } = usePopupPageRoute<T>(navigator, routeKey);
  const holds = useRef(0);
  const { height, keyboard } = useWindowExtent();
  const panelRoute = useMemo<LanPanelRoute<T>>(
    () => ({
      close: (result) => route.close(result),
      hold: () => {
        holds.current += 1;
        const release = navigator.holdTopPage();
        let released = false;
        return () => {
          if (released) return;
          released = true;
          holds.current -= 1;
          release();
        };
      },
    }),
    [navigator, route],
  );
  const dismissed = (reason?: string) => {
    if (holds.current > 0) return;
    if (!dismissible && reason !== undefined && pointerReasons.has(reason)) return;
    route.close(undefined);
  };
  const panelHeight = lanPanelHeight(height, maxHeight);
  const content = <div className={styles.content}>{builder(panelRoute)}</div>;
  const sheetStyle: CSSProperties = {
    maxWidth: sheetMaxWidth,
    height: `min(${panelHeight}px, max(0px, calc(100dvh - ${keyboard}px - env(safe-area-inset-top, 0px) - 24px)))`,
    paddingBottom: `calc(${keyboard}px + env(safe-area-inset-bottom, 0px))`,
    display: 'flex',
    flexDirection: 'column',
  };
  return (
    <div ref={setContainer} className={overlayStyles.route} data-lan-panel={wide ? 'dialog' : 'sheet'}>
      {container ? (
        <LoadBoundary onFailed={loadFailed}>
          <Suspense fallback={null}>
            {wide ? (
              <OverlayPopup open={open} container={container} startScale={0.97} exitTiming={exitTiming} dismissible={dismissible} onDismissed={dismissed} onClosed={finish}>
                <div className={styles.dialog} style={{ width: dialogWidth, height: panelHeight }} data-key="lan-panel-dialog">
                  {content}
                </div>
              </OverlayPopup>
            ) : (
              <SheetPopup open={open} container={container} label={label} dismissible={dismissible} popupStyle={sheetStyle} onDismissed={dismissed} onClosed={finish}>
                {content}
              </SheetPopup>
            )}
          </Suspense>
        </LoadBoundary>
      ) : null}
    </div>
  );
}
