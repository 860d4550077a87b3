import type { Clipboard } from '../clipboard';

/** The page's clipboard; browsers refuse it without a user gesture or focus. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}
