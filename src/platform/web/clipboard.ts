import type { Clipboard } from '../clipboard';

// Shared by every instance, so a copy made on one page counts on another.
let lastCopied: string | null = null;

/** The page's clipboard; browsers refuse it without a user gesture or focus. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
    lastCopied = text;
  }

  async readText(): Promise<string> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
    return navigator.clipboard.readText();
  }

  lastCopied(): string | null {
    return lastCopied;
  }
}
