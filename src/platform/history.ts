/** The browser's session history as the page navigator uses it: one entry per pushed page. */
export interface PageHistory {
  /**
   * Adds an entry for the page at this depth (the first page has depth 0). With [hold] the entry is a second one
   * of the page already shown at that depth, which a Back leaves without leaving the page.
   */
  push(depth: number, hold?: boolean): void;
  /** Goes back this many entries; the change arrives through [onPop]. */
  back(count: number): void;
  /** Called with the depth of the entry now shown, and whether it is a [hold] entry, after Back or [back]. */
  onPop(listener: (depth: number, hold: boolean) => void): () => void;
}
