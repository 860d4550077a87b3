import { sharedCoverServices } from '../app/cached_cover_image';
import type { AppDirectories } from '../platform/app_directories';
import type { Clipboard } from '../platform/clipboard';
import type { ImageCache } from '../platform/image_cache';
import { WebAppDirectories } from '../platform/web/app_directories';
import { WebClipboard } from '../platform/web/clipboard';

/** The ports the storage and cover-cache pages use; tests put fakes in their place. */
export const storageScreenServices: { clipboard: Clipboard; directories: AppDirectories; images: () => ImageCache } = {
  clipboard: new WebClipboard(),
  directories: new WebAppDirectories(),
  images: () => sharedCoverServices().images,
};
