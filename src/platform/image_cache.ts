/** One decoding of an image file: the file and the width it is decoded for. */
export interface ImageKey {
  readonly path: string;
  readonly width: number;
}

/** A decoded image, ready to draw without further work. */
export interface DecodedImage {
  /** What an image element shows. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** What the cache holds for a key once its decoding has ended. */
export type ImageCacheEntry = { readonly kind: 'image'; readonly image: DecodedImage } | { readonly kind: 'error'; readonly error: unknown };

/**
 * Decoded images by key. A decoding error is kept like an image, so a file that does not decode
 * fails at once until its entry is evicted.
 */
export interface ImageCache {
  /** The settled entry without waiting; null while nothing is held or the decoding still runs. */
  peek(key: ImageKey): ImageCacheEntry | null;
  /** Decodes the file into the cache, or joins the decoding under way; rejects when it does not decode. */
  resolve(key: ImageKey): Promise<DecodedImage>;
  /** Drops the entry, so the next resolve decodes afresh; true when there was one. */
  evict(key: ImageKey): Promise<boolean>;
  /** Drops every entry, the settled ones and the decodings under way, so each file is decoded afresh. */
  clear(): void;
}

export function imageKeyText(key: ImageKey): string {
  return `${key.width}:${key.path}`;
}
