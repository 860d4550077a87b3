/** The browser's session history as the page navigator uses it: one entry per pushed page. */
export interface PageHistory {
  /** Adds an entry for the page at this depth (the first page has depth 0). */
  push(depth: number): void;
  /** Goes back this many entries; the change arrives through [onPop]. */
  back(count: number): void;
  /** Called with the depth of the entry now shown, after Back or [back]. */
  onPop(listener: (depth: number) => void): () => void;
}
