import { Fragment, createContext, createElement, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

/** The version shown when no layout scope says otherwise (and when the platform reports none). */
export const defaultAppVersion = '1.0.65';

/** Windows from this width on get the wide layout with the side rail. */
export const v2WideFrom = 840;

interface LayoutValues {
  television: boolean;
  version: string;
}

const LayoutContext = createContext<LayoutValues | null>(null);

export interface AppLayoutProps {
  television: boolean;
  version: string;
  children?: ReactNode;
}

/** Carries the television flag and the application version down the view tree. */
export function AppLayout({ television, version, children }: AppLayoutProps) {
  // A new object only when a value changes, so readers rebuild only then.
  const value = useMemo(() => ({ television, version }), [television, version]);
  return createElement(LayoutContext.Provider, { value }, children);
}

/** The nearest scope's television flag; false outside any scope. Call while rendering. */
AppLayout.isTelevision = function isTelevision(): boolean {
  return useContext(LayoutContext)?.television ?? false;
};

/** The nearest scope's version; the default version outside any scope. Call while rendering. */
AppLayout.versionOf = function versionOf(): string {
  return useContext(LayoutContext)?.version ?? defaultAppVersion;
};

/** Keyboard shortcuts of a desktop build; a page in a browser installs none and shows the child as it is. */
export function DesktopShortcuts({ children }: { children?: ReactNode }) {
  return createElement(Fragment, null, children);
}

/** The narrow rule on its own: below 840 logical pixels the layout has a bottom bar. */
export function v2IsNarrowWidth(width: number): boolean {
  return width < v2WideFrom;
}

export interface ContentInsets {
  left: number;
  right: number;
}

/** Side insets of content laid out in the given width. */
export function v2ContentInsets(width: number): ContentInsets {
  if (v2IsNarrowWidth(width)) return { left: 28, right: 28 };
  return { left: 32, right: Math.min(56, Math.max(40, width * 0.03733)) };
}

function subscribeToWidth(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowWidth(): number {
  return typeof window === 'undefined' ? v2WideFrom : window.innerWidth;
}

/** The window's width in logical pixels, following resizes. Call while rendering. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToWidth, windowWidth, windowWidth);
}

function windowHeight(): number {
  return typeof window === 'undefined' ? 720 : window.innerHeight;
}

/** The window's height in logical pixels, following resizes. Call while rendering. */
export function useWindowHeight(): number {
  return useSyncExternalStore(subscribeToWidth, windowHeight, windowHeight);
}

/** Whether the window is narrower than 840 logical pixels. Call while rendering. */
export function v2NarrowOf(): boolean {
  return v2IsNarrowWidth(useWindowWidth());
}
