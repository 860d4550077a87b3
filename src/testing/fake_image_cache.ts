import { imageKeyText, type DecodedImage, type ImageCache, type ImageCacheEntry, type ImageKey } from '../platform/image_cache';

interface Slot {
  readonly path: string;
  readonly decoding: Promise<DecodedImage>;
  settled: ImageCacheEntry | null;
  settle(outcome: DecodedImage | Error): void;
}

/**
 * An image cache whose decodings the test ends by hand ([finish]) or at once ([autoDecode]). Files
 * named in [broken] fail to decode.
 */
export class FakeImageCache implements ImageCache {
  private readonly _slots = new Map<string, Slot>();
  /** Paths in the order their decodings started. */
  readonly decodes: string[] = [];
  readonly evictions: string[] = [];
  readonly broken = new Set<string>();
  autoDecode = true;
  /** A cache too small to keep anything: every decoding is forgotten as soon as it ends. */
  keepsNothing = false;

  /** Puts a decoded image in the cache, as if it had been drawn before. */
  seed(path: string, width = 440): void {
    const image = imageOf(path);
    this._slots.set(imageKeyText({ path, width }), { path, decoding: Promise.resolve(image), settled: { kind: 'image', image }, settle: () => {} });
  }

  peek(key: ImageKey): ImageCacheEntry | null {
    return this._slots.get(imageKeyText(key))?.settled ?? null;
  }

  resolve(key: ImageKey): Promise<DecodedImage> {
    const name = imageKeyText(key);
    const held = this._slots.get(name);
    if (held) return held.decoding;
    let settle: (outcome: DecodedImage | Error) => void = () => {};
    const decoding = new Promise<DecodedImage>((resolve, reject) => {
      settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    const slot: Slot = { path: key.path, decoding, settled: null, settle };
    decoding.then(
      (image) => (slot.settled = { kind: 'image', image }),
      (error: unknown) => (slot.settled = { kind: 'error', error }),
    );
    this._slots.set(name, slot);
    this.decodes.push(key.path);
    if (this.keepsNothing) decoding.finally(() => this._slots.delete(name)).catch(() => undefined);
    if (this.autoDecode) this._settle(slot);
    return decoding;
  }

  async evict(key: ImageKey): Promise<boolean> {
    this.evictions.push(key.path);
    return this._slots.delete(imageKeyText(key));
  }

  clears = 0;

  clear(): void {
    this.clears += 1;
    this._slots.clear();
  }

  /** Ends every decoding still running. */
  finish(): void {
    for (const slot of this._slots.values()) {
      if (slot.settled === null) this._settle(slot);
    }
  }

  private _settle(slot: Slot): void {
    slot.settle(this.broken.has(slot.path) ? new Error(`不能解码：${slot.path}`) : imageOf(slot.path));
  }
}

function imageOf(path: string): DecodedImage {
  return { url: `blob:${path}`, width: 440, height: 660 };
}
