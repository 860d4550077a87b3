/** The system clipboard, for text. */
export interface Clipboard {
  /** Rejects when the system refuses. */
  setText(text: string): Promise<void>;
}
