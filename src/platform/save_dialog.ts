export interface SaveFileOptions {
  /** The proposed file name. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType?: string;
}

/** The platform's save dialog. */
export interface SaveDialog {
  /** Offers the bytes to be saved; the saved location when the platform tells it, otherwise null. */
  saveFile(options: SaveFileOptions): Promise<string | null>;
}
