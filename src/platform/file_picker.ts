/** A file the user chose, read only when asked. */
export interface PickedFile {
  readonly name: string;
  /** In bytes; null when the platform cannot tell. */
  readonly size: number | null;
  readBytes(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** Extensions without the dot, for instance "json". */
  readonly extensions: readonly string[];
}

/** The platform's file picker. */
export interface FilePicker {
  /** Lets the user choose one file; null when the user chose none. */
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
}
