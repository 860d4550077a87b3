/** The application's directories on the device. */
export interface AppDirectories {
  /** The application-support directory, where the core and the stores keep their files. */
  applicationSupport(): Promise<string>;
  /**
   * The application's own folder on every mounted external volume, shared storage first; null or left out when the
   * platform has none to give.
   */
  externalStorage?(): Promise<readonly string[] | null>;
  /** The device's own storage as a place to move the downloads to; the support directory where not given. */
  internalStorage?(): Promise<string>;
}
