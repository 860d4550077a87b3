import { systemClock, type Clock } from '../core/clock';
import type { Clipboard } from '../platform/clipboard';

/** What the sources page needs of the platform; the entry point sets the clipboard without loading the page. */
export const sourcesScreenServices: { clock: Clock; clipboard: Clipboard | null } = {
  clock: systemClock,
  clipboard: null,
};
