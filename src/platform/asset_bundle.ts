/** The files the application ships with, by their path in the bundle ("assets/video_enhancement/manifest.json"). */
export interface AssetBundle {
  /** Rejects when the bundle has no such asset. */
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}
