import { imageKeyText, type DecodedImage, type ImageCache, type ImageCacheEntry, type ImageKey } from '../image_cache';
import { hostFetch } from './host_api';

interface Slot {
  readonly decoding: Promise<DecodedImage>;
  settled: ImageCacheEntry | null;
}

export interface WebImageCacheOptions {
  /** How many entries are kept before the least recently used ones go. */
  capacity?: number;
  fetch?: (path: string, init?: RequestInit) => Promise<Response>;
}

/** What a browser's image cache would keep by default. */
const defaultCapacity = 1000;

export function coverAddress(path: string): string {
  return `/api/cover?path=${encodeURIComponent(path)}`;
}

/**
 * Images from the host's cover endpoint, fetched afresh on each decoding (a converted cover keeps its
 * path when it is converted again) and decoded before they are handed out.
 */
export class WebImageCache implements ImageCache {
  private readonly _slots = new Map<string, Slot>();
  private readonly _capacity: number;
  private readonly _fetch: NonNullable<WebImageCacheOptions['fetch']>;

  constructor({ capacity = defaultCapacity, fetch = hostFetch }: WebImageCacheOptions = {}) {
    this._capacity = Math.max(1, capacity);
    this._fetch = fetch;
  }

  peek(key: ImageKey): ImageCacheEntry | null {
    const name = imageKeyText(key);
    const slot = this._slots.get(name);
    if (!slot) return null;
    this._touch(name, slot);
    return slot.settled;
  }

  resolve(key: ImageKey): Promise<DecodedImage> {
    const name = imageKeyText(key);
    const held = this._slots.get(name);
    if (held) {
      this._touch(name, held);
      return held.decoding;
    }
    const decoding = this._decode(key);
    const slot: Slot = { decoding, settled: null };
    this._slots.set(name, slot);
    decoding.then(
      (image) => (slot.settled = { kind: 'image', image }),
      (error: unknown) => (slot.settled = { kind: 'error', error }),
    );
    this._trim();
    return decoding;
  }

  async evict(key: ImageKey): Promise<boolean> {
    const name = imageKeyText(key);
    const slot = this._slots.get(name);
    if (!slot) return false;
    this._slots.delete(name);
    release(slot);
    return true;
  }

  clear(): void {
    const slots = [...this._slots.values()];
    this._slots.clear();
    slots.forEach(release);
  }

  private async _decode({ path, width }: ImageKey): Promise<DecodedImage> {
    const response = await this._fetch(coverAddress(path), { cache: 'no-store' });
    if (!response.ok) throw new Error(`海报读取失败（${response.status}）`);
    const url = URL.createObjectURL(await response.blob());
    const element = await decodedAt(url);
    const narrowed = element.naturalWidth > width ? await narrowedImage(element, width) : null;
    if (narrowed === null) return { url, width: element.naturalWidth, height: element.naturalHeight };
    URL.revokeObjectURL(url);
    return narrowed;
  }

  private _touch(name: string, slot: Slot): void {
    this._slots.delete(name);
    this._slots.set(name, slot);
  }

  private _trim(): void {
    for (const [name, slot] of this._slots) {
      if (this._slots.size <= this._capacity) return;
      this._slots.delete(name);
      release(slot);
    }
  }
}

/**
 * The image redrawn at the decode width (height from its aspect ratio), so a large cover holds no more
 * memory than its box needs; null when the page cannot redraw it, and the full image serves.
 */
async function narrowedImage(element: HTMLImageElement, width: number): Promise<DecodedImage | null> {
  const height = Math.max(1, Math.round((element.naturalHeight * width) / element.naturalWidth));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(element, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (blob === null) return null;
  const url = URL.createObjectURL(blob);
  try {
    await decodedAt(url);
  } catch {
    return null;
  }
  return { url, width, height };
}

/** The image at an object address, decoded; the address is revoked when it does not decode. */
async function decodedAt(url: string): Promise<HTMLImageElement> {
  const element = new Image();
  element.src = url;
  try {
    await element.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return element;
}

/** An image still decoding keeps its address: whoever waits for it may still draw it. */
function release(slot: Slot): void {
  if (slot.settled?.kind === 'image') URL.revokeObjectURL(slot.settled.image.url);
}
