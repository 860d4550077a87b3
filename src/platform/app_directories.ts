/** The application's directories on the device. */
export interface AppDirectories {
  /** The application-support directory, where the core and the stores keep their files. */
  applicationSupport(): Promise<string>;
}
