/** The system clipboard, for text. */
export interface Clipboard {
  /** Rejects when the system refuses. */
  setText(text: string): Promise<void>;
  /** Rejects where the application may not read the clipboard. */
  readText?(): Promise<string>;
  /** The text this application last put on the clipboard, or null. */
  lastCopied?(): string | null;
}
