import type { KeyboardEvent } from 'react';
import type { BaseUIEvent } from '@base-ui/react/types';
import { useScreenMetrics } from '../app/screen_metrics';

const arrowKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * The key handler for a Base UI popup (a dialog or a sheet), which keeps arrow keys to itself: on a remote they
 * must reach the window's directional navigation. A control inside that took the key keeps it.
 */
export function useRemoteArrowsThroughPopup(): (event: BaseUIEvent<KeyboardEvent<HTMLDivElement>>) => void {
  const directional = useScreenMetrics().navigationMode === 'directional';
  return (event) => {
    if (directional && arrowKeys.has(event.key) && !event.defaultPrevented) event.preventBaseUIHandler();
  };
}
