/**
 * The native core library: one UTF-8 JSON request text in, one reply text out.
 * Calls never wait for each other; a rejection means the library or its transport is unusable.
 */
export interface CoreLibrary {
  request(text: string): Promise<string>;
  /** A request the core may hold for its whole time-out while a remote server keeps silent; `request` without it. */
  requestWaitingOnRemote?(text: string): Promise<string>;
  /** Sends a request whose reply nobody reads, and that still arrives when the page is going away. */
  requestAtExit?(text: string): void;
}
