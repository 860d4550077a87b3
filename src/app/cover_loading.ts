import { ChangeNotifier } from '../core/change_notifier';
import type { CatalogUpdates } from '../core/catalog_updates';
import type { AppRepository } from '../core/core_bridge';
import type { Drama } from '../core/models';
import type { FrameScheduler } from '../platform/frame_scheduler';
import type { DecodedImage, ImageCache, ImageCacheEntry, ImageKey } from '../platform/image_cache';

/** Covers are decoded for this width whatever their box, so one decoding serves every view. */
export const coverDecodeWidth = 440;
export const coverRevealBudget = 24;
export const prefetchLimit = 4;
export const retryCoverText = '重试海报';

export function coverImageKey(path: string): ImageKey {
  return { path, width: coverDecodeWidth };
}

/**
 * Starts decoding the file into the cache and answers whether its image (or its decoding error)
 * was there already.
 */
export function precacheCoverSync(images: ImageCache, file: string): boolean {
  const key = coverImageKey(file);
  if (images.peek(key) !== null) return true;
  images.resolve(key).catch(() => undefined);
  return false;
}

/** Completes once the file's image is decoded into the cache or has failed to decode; never fails. */
export async function precacheCover(images: ImageCache, file: string): Promise<void> {
  try {
    if (precacheCoverSync(images, file)) return;
    await images.resolve(coverImageKey(file));
  } catch {
    // The view that draws the file shows the failure.
  }
}

/** The application-wide budget of cover reveals between two drawn frames. */
export class CoverRevealGate {
  private _remaining = coverRevealBudget;
  private _resetScheduled = false;

  constructor(private readonly _frames: FrameScheduler) {}

  take(): boolean {
    if (!this._resetScheduled) {
      this._resetScheduled = true;
      this._frames.addPostFrameCallback(() => {
        this._resetScheduled = false;
        this._remaining = coverRevealBudget;
      });
      this._frames.scheduleFrame();
    }
    if (this._remaining < 1) return false;
    this._remaining -= 1;
    return true;
  }
}

export interface PrefetchItem {
  readonly drama: Drama;
  /** The series id at every use. */
  readonly key: string;
}

class _PrefetchTask {
  constructor(
    readonly drama: Drama,
    readonly key: string,
    readonly repository: AppRepository,
  ) {}

  async run(images: ImageCache): Promise<void> {
    try {
      const path = await this.repository.cover(this.drama);
      if (path !== '') await precacheCover(images, path);
    } catch {
      // A cover that cannot be fetched ahead is fetched again by its view.
    }
  }
}

/** The application-wide queue that fetches and decodes covers ahead of the user, four at a time. */
export class CoverPrefetcher {
  private readonly _queued = new Set<string>();
  private readonly _inFlight = new Set<string>();
  private readonly _pending: _PrefetchTask[] = [];
  private _running = 0;

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _images: ImageCache,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._pending.length;
  }

  schedule(items: readonly PrefetchItem[], repository: AppRepository): void {
    for (const { drama, key } of items) {
      if (drama.id === '' || this._queued.has(key) || this._inFlight.has(key)) continue;
      this._queued.add(key);
      this._pending.push(new _PrefetchTask(drama, key, repository));
    }
    this._pump();
  }

  private _pump(): void {
    if (this._running >= prefetchLimit || this._pending.length === 0) return;
    this._frames.addPostFrameCallback(() => this._start());
    this._frames.scheduleFrame();
  }

  private _start(): void {
    if (this._running >= prefetchLimit) return;
    const task = this._pending.shift();
    if (!task) return;
    this._queued.delete(task.key);
    this._inFlight.add(task.key);
    this._running += 1;
    void task.run(this._images).finally(() => {
      this._running -= 1;
      this._inFlight.delete(task.key);
      this._pump();
    });
    if (this._pending.length > 0) this._pump();
  }
}

/** What the cover views of one application share. */
export interface CoverServices {
  readonly frames: FrameScheduler;
  readonly images: ImageCache;
  readonly revealGate: CoverRevealGate;
  readonly prefetcher: CoverPrefetcher;
}

export function createCoverServices(frames: FrameScheduler, images: ImageCache): CoverServices {
  return { frames, images, revealGate: new CoverRevealGate(frames), prefetcher: new CoverPrefetcher(frames, images) };
}

/** What a cover view draws now. */
export type CoverView =
  | { readonly kind: 'placeholder' }
  /** `path` is the file whose image failed to decode, null when the request failed. */
  | { readonly kind: 'failed'; readonly path: string | null }
  /** `image` is null while a revealed image is decoded again; `fade` when it did not arrive at once. */
  | { readonly kind: 'image'; readonly path: string; readonly image: DecodedImage | null; readonly fade: boolean };

interface CoverRequest {
  readonly request: Promise<string>;
  status: 'pending' | 'done' | 'failed';
  path: string;
}

interface ShownImage {
  readonly path: string;
  entry: ImageCacheEntry | null;
  /** The image was in the cache when the path was first drawn. */
  readonly synchronous: boolean;
}

const placeholderView: CoverView = Object.freeze({ kind: 'placeholder' });

/**
 * The state of one cover view: loads the series' cover file, waits for a reveal turn, shows the
 * decoded image, and offers or runs a forced retry after a failure.
 */
export class CachedCoverImageState extends ChangeNotifier {
  private _drama: Drama;
  private _repository: AppRepository;
  private _file: CoverRequest | null = null;
  private _coverRevision = 0;
  private _hasFailed = false;
  private _retryWanted = false;
  private _retryQueued = false;
  private _failedPath: string | null = null;
  private _revealedPath: string | null = null;
  private _pendingReveal: string | null = null;
  private _shownImage: ShownImage | null = null;
  private _listening: CatalogUpdates | null = null;
  private _shown = false;
  private _view: CoverView = placeholderView;

  constructor(
    drama: Drama,
    repository: AppRepository,
    private readonly _services: CoverServices,
  ) {
    super();
    this._drama = drama;
    this._repository = repository;
  }

  get view(): CoverView {
    return this._view;
  }

  /** The view appears: follows cover revisions and loads the cover. */
  start(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    this._coverRevision = this._repository.catalogUpdates.coverRevision(this._drama.id);
    this._listen(this._repository.catalogUpdates);
    this._file = this._trackCover(this._repository.cover(this._drama));
    this._rebuild();
  }

  /** New parameters for the shown view. */
  update(drama: Drama, repository: AppRepository): void {
    const previous = this._drama;
    const sameRepository = repository === this._repository;
    this._drama = drama;
    this._repository = repository;
    if (!this._shown) return;
    if (!sameRepository) this._listen(repository.catalogUpdates);
    if (sameRepository && drama.id === previous.id && drama.source === previous.source) return;
    this._retryWanted = false;
    this._hasFailed = false;
    this._failedPath = null;
    this._coverRevision = repository.catalogUpdates.coverRevision(drama.id);
    this._file = this._trackCover(repository.cover(drama));
    this._rebuild();
  }

  /** The retry button of the failure view. */
  retry(): Promise<void> {
    return this._retry(this._failedPath);
  }

  override dispose(): void {
    this._shown = false;
    this._listen(null);
    super.dispose();
  }

  private _listen(updates: CatalogUpdates | null): void {
    this._listening?.removeListener(this._metadataChanged);
    this._listening = updates;
    updates?.addListener(this._metadataChanged);
  }

  private _trackCover(request: Promise<string>): CoverRequest {
    this._revealedPath = null;
    this._pendingReveal = null;
    this._shownImage = null;
    const tracked: CoverRequest = { request, status: 'pending', path: '' };
    request.then(
      (path) => {
        tracked.status = 'done';
        tracked.path = path;
        if (this._file === tracked) this._rebuild();
      },
      () => {
        tracked.status = 'failed';
        if (this._file === tracked) this._rebuild();
      },
    );
    return tracked;
  }

  private _rebuild(): void {
    if (!this._shown) return;
    this._view = this._build();
    this.notifyListeners();
  }

  private _build(): CoverView {
    const file = this._file;
    if (file === null || file.status === 'pending') return placeholderView;
    if (file.status === 'failed' || file.path === '') return this._failed(null);
    if (file.path === this._revealedPath) return this._imageView(file.path);
    this._scheduleReveal(file.path);
    return placeholderView;
  }

  private _imageView(path: string): CoverView {
    let shown = this._shownImage;
    if (shown?.path !== path) {
      const key = coverImageKey(path);
      const entry = this._services.images.peek(key);
      shown = { path, entry, synchronous: entry !== null };
      this._shownImage = shown;
      if (entry === null) this._awaitImage(shown, key);
    }
    if (shown.entry === null) return { kind: 'image', path, image: null, fade: true };
    if (shown.entry.kind === 'error') return this._failed(path);
    return { kind: 'image', path, image: shown.entry.image, fade: !shown.synchronous };
  }

  private _awaitImage(shown: ShownImage, key: ImageKey): void {
    this._services.images.resolve(key).then(
      (image) => {
        shown.entry = { kind: 'image', image };
        if (this._shownImage === shown) this._rebuild();
      },
      (error: unknown) => {
        shown.entry = { kind: 'error', error };
        if (this._shownImage === shown) this._rebuild();
      },
    );
  }

  private _scheduleReveal(path: string): void {
    if (this._pendingReveal !== null) return;
    this._pendingReveal = path;
    this._services.frames.addPostFrameCallback(this._tryReveal);
  }

  private readonly _tryReveal = (): void => {
    const path = this._pendingReveal;
    if (!this._shown || path === null) return;
    const { frames, images, revealGate } = this._services;
    if (!revealGate.take()) {
      frames.addPostFrameCallback(this._tryReveal);
      frames.scheduleFrame();
      return;
    }
    this._pendingReveal = null;
    let ready: boolean;
    try {
      ready = precacheCoverSync(images, path);
    } catch {
      // A decoding that cannot even start is waited for like any other, and fails in the view.
      ready = false;
    }
    if (ready) this._reveal(path);
    else void precacheCover(images, path).then(() => this._reveal(path));
  };

  private _reveal(path: string): void {
    if (!this._shown || this._revealedPath === path) return;
    this._revealedPath = path;
    this._rebuild();
  }

  private _failed(path: string | null): CoverView {
    this._hasFailed = true;
    this._failedPath = path;
    if (this._retryWanted) this._queueRetry();
    return { kind: 'failed', path };
  }

  private async _retry(path: string | null): Promise<void> {
    if (path !== null) await this._services.images.evict(coverImageKey(path));
    if (!this._shown) return;
    this._retryWanted = false;
    this._hasFailed = false;
    this._failedPath = null;
    const repository = this._repository;
    this._file = this._trackCover(repository.cover(repository.catalogUpdates.current(this._drama), { force: true }));
    this._rebuild();
  }

  private readonly _metadataChanged = (): void => {
    const revision = this._repository.catalogUpdates.coverRevision(this._drama.id);
    if (revision === this._coverRevision) return;
    this._coverRevision = revision;
    this._retryWanted = true;
    if (this._hasFailed) this._queueRetry();
  };

  private _queueRetry(): void {
    if (this._retryQueued || !this._retryWanted) return;
    this._retryQueued = true;
    this._services.frames.addPostFrameCallback(() => {
      this._retryQueued = false;
      if (!this._shown || !this._retryWanted) return;
      this._retryWanted = false;
      void this._retry(this._failedPath);
    });
  }
}
