import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';

/** Rebuilds the calling view whenever the notifier notifies. */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  useSyncExternalStore(
    (listener) => (notifier ? notifier.subscribe(listener) : () => {}),
    () => notifier?.version ?? 0,
  );
}
