import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { capDevicePixelRatio } from './home_choice';
import { outOfLayout } from './element_size';
import { claimRemoteEnter, handleRemoteKey, keepRemoteFocus } from './remote_focus';

/** Directional: arrow keys move the focus (the television layout); traditional: they do not. */
export type NavigationMode = 'directional' | 'traditional';

export interface ScreenMetrics {
  /** At most 1.25, for every view that sizes images by device pixels. */
  readonly devicePixelRatio: number;
  readonly navigationMode: NavigationMode;
}

const MetricsContext = createContext<ScreenMetrics>({ devicePixelRatio: 1, navigationMode: 'traditional' });

/** The screen metrics of the nearest scope. Call while rendering. */
export function useScreenMetrics(): ScreenMetrics {
  return useContext(MetricsContext);
}

function subscribeToRatio(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  let query: MediaQueryList | null = null;
  const listen = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}

function currentRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** The select key of a remote activates the focused control, as Enter does. */
function activateOnSelect(event: KeyboardEvent): void {
  if (event.key !== 'Select' || event.defaultPrevented) return;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return;
  event.preventDefault();
  focused.click();
}

export interface ScreenMetricsScopeProps {
  /** The television layout is active. */
  television: boolean;
  children?: ReactNode;
}

/** Gives every view below the capped pixel ratio and the navigation mode, and binds the remote's keys. */
export function ScreenMetricsScope({ television, children }: ScreenMetricsScopeProps) {
  const ratio = useSyncExternalStore(subscribeToRatio, currentRatio, () => 1);
  const metrics = useMemo<ScreenMetrics>(
    () => ({ devicePixelRatio: capDevicePixelRatio(ratio), navigationMode: television ? 'directional' : 'traditional' }),
    [ratio, television],
  );
  useEffect(() => {
    // Arrow keys move the focus only in the television layout; elsewhere they stay with the page.
    if (!television) return;
    window.addEventListener('keydown', claimRemoteEnter, true);
    window.addEventListener('keydown', handleRemoteKey);
    const stopKeeping = keepRemoteFocus(document);
    return () => {
      window.removeEventListener('keydown', claimRemoteEnter, true);
      window.removeEventListener('keydown', handleRemoteKey);
      stopKeeping();
    };
  }, [television]);
  useEffect(() => {
    window.addEventListener('keydown', activateOnSelect);
    return () => window.removeEventListener('keydown', activateOnSelect);
  }, []);
  return <MetricsContext.Provider value={metrics}>{children}</MetricsContext.Provider>;
}

/** The root font size at the browser's default text size (app.css): the size at which text is at its own scale. */
const pageRootFontSize = 14;

/** The text size setting: the root font size against the page's own 14 pixels. */
export function browserTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / pageRootFontSize : 1;
}

// One probe a root em wide for every view that follows the text scale: it resizes when the text size setting changes.
const textScaleListeners = new Set<() => void>();
let textScaleProbe: { element: HTMLElement; observer: ResizeObserver } | null = null;

function subscribeToTextScale(onChange: () => void): () => void {
  textScaleListeners.add(onChange);
  if (textScaleProbe === null && typeof ResizeObserver !== 'undefined') {
    const element = document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.documentElement.appendChild(element);
    const observer = new ResizeObserver(() => textScaleListeners.forEach((listener) => listener()));
    observer.observe(element);
    textScaleProbe = { element, observer };
  }
  return () => {
    textScaleListeners.delete(onChange);
    if (textScaleListeners.size > 0 || textScaleProbe === null) return;
    textScaleProbe.observer.disconnect();
    textScaleProbe.element.remove();
    textScaleProbe = null;
  };
}

/** The user's text scale, kept up to date while the view is shown. Call while rendering. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribeToTextScale, browserTextScale, () => 1);
}

export const elementWidth = (element: HTMLElement) => element.clientWidth;
export const elementHeight = (element: HTMLElement) => element.offsetHeight;

/** One extent of an element, kept up to date while it changes (the pull area's transition included) and is laid out. */
export function useElementExtent(measure: (element: HTMLElement) => number): [(element: HTMLElement | null) => void, number] {
  const [extent, setExtent] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (element === null) return;
      const update = () => {
        const extent = measure(element);
        if (extent !== 0 || !outOfLayout(element)) setExtent(extent);
      };
      update();
      if (typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(update);
      observer.current.observe(element);
    },
    [measure],
  );
  return [attach, extent];
}
