/** What a file-system entry is, as far as the application cares. */
export interface FileStat {
  /** Size in bytes (0 for a folder). */
  readonly size: number;
  /** Last modification, in integer microseconds since 1970. */
  readonly modifiedMicros: number;
  readonly isFile: boolean;
  readonly isFolder: boolean;
}

/** One entry directly inside a folder. A symbolic link is neither a file nor a folder here. */
export interface FolderEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isFolder: boolean;
}

export type FilesFailureKind =
  /** Nothing is at the path (or at its parent, for a write). */
  | 'notFound'
  /** The path lies outside the folders this adapter may touch; nothing was done. */
  | 'refused'
  /** Any other failure of the file system or of the transport. */
  | 'failed';

export class FilesError extends Error {
  override name = 'FilesError';

  constructor(
    message: string,
    readonly kind: FilesFailureKind,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isFileNotFound(error: unknown): boolean {
  return error instanceof FilesError && error.kind === 'notFound';
}

export interface WriteOptions {
  /** Makes the file's folder first, as `makeFolder` does, in the same call. */
  makeFolder?: boolean;
}

export interface CopyOptions {
  /** Aborting stops the copy before its next chunk; the copy then rejects. */
  signal?: AbortSignal;
  /**
   * Called after each chunk is written with the bytes copied so far. When it throws, the copy stops
   * and rejects with that failure.
   */
  onChunk?: (copied: number) => void;
}

/**
 * Files in the download and application-support directories. Paths are absolute texts.
 * Every failure rejects with a `FilesError`.
 */
export interface Files {
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's content as UTF-8 text. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's content atomically: the data goes to "<path>.writing", is flushed to disk
   * and is renamed over the file, so a failure at any point leaves the old file whole. The folder
   * must exist, or with `makeFolder` is made first with any missing parents.
   */
  write(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  /** The entries directly inside a folder, in no particular order. */
  list(path: string): Promise<FolderEntry[]>;
  /** The status of the entry at the path (following links), or null when there is none. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Removes a file, or a folder (with its content only when `recursive`). Succeeds when nothing is
   * there.
   */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Streams a regular file into `to` (created or truncated, not atomic) chunk by chunk, flushes it
   * and gives the number of bytes copied. The bytes never pass through the caller.
   */
  copy(from: string, to: string, options?: CopyOptions): Promise<number>;
  /** Moves a file or folder, replacing a file at the destination; works across file systems. */
  move(from: string, to: string): Promise<void>;
  /** Makes the folder with any missing parents; succeeds when it exists already. */
  makeFolder(path: string): Promise<void>;
  /** Sets the modification time (integer microseconds since 1970). */
  setModified(path: string, modifiedMicros: number): Promise<void>;
}

/** The temporary name that an atomic write fills before the rename. */
export function writingPath(path: string): string {
  return `${path}.writing`;
}
