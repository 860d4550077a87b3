import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { DeviceChannel } from '../platform/device_channel';
import { AppOrientationController } from './app_orientation';

const OrientationScope = createContext<AppOrientationController | null>(null);

/** Calls the action whenever the page comes back to the foreground; returns the unsubscribe. */
export type ResumeSource = (onResume: () => void) => () => void;

export const documentResumes: ResumeSource = (onResume) => {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') onResume();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
};

function reportFailure(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

export interface AppOrientationScopeProps {
  television: boolean;
  children?: ReactNode;
  /** The channel the controller talks through (the process-wide one when left out). */
  channel?: DeviceChannel;
  resumes?: ResumeSource;
  onError?: (error: unknown) => void;
}

/** Owns the application's orientation controller and publishes it to the views below. */
export function AppOrientationScope({
  television,
  children,
  channel,
  resumes = documentResumes,
  onError = reportFailure,
}: AppOrientationScopeProps) {
  const [controller, setController] = useState(() => new AppOrientationController({ television, channel }));
  const latest = useRef({ television, onError });
  latest.current = { television, onError };

  useEffect(() => {
    if (controller.disposed) {
      // A remount after disposal (React may mount twice) needs a fresh controller.
      setController(new AppOrientationController({ television: latest.current.television, channel }));
      return;
    }
    const report = (step: Promise<void>) => step.catch((error: unknown) => latest.current.onError(error));
    const unsubscribe = resumes(() => void report(controller.refresh()));
    void report(controller.refresh());
    return () => {
      unsubscribe();
      controller.dispose();
    };
    // The controller is created once; a new channel or resume source does not replace it.
  }, [controller]);

  useEffect(() => {
    if (controller.disposed || controller.television === television) return;
    controller.setTelevision(television).catch((error: unknown) => latest.current.onError(error));
  }, [controller, television]);

  return <OrientationScope.Provider value={controller}>{children}</OrientationScope.Provider>;
}

/** The nearest scope's controller, or null outside any scope. Call while rendering. */
AppOrientationScope.maybeOf = function maybeOf(): AppOrientationController | null {
  return useContext(OrientationScope);
};
