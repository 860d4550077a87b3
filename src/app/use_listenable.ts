import { useEffect, useReducer, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';

/** Rebuilds the calling view whenever the notifier notifies. */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  useSyncExternalStore(
    (listener) => (notifier ? notifier.subscribe(listener) : () => {}),
    () => notifier?.version ?? 0,
  );
}

/** What tells changes through listeners alone, without a version to read. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Rebuilds the calling view whenever one of the notifiers tells a change; a null one is skipped. */
export function useRebuildOn(notifiers: readonly (Listenable | null)[]): void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    for (const notifier of notifiers) notifier?.addListener(rebuild);
    return () => {
      for (const notifier of notifiers) notifier?.removeListener(rebuild);
    };
    // Each caller passes the same number of notifiers on every render.
  }, notifiers);
}
