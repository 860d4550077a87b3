import { ChangeNotifier } from '../core/change_notifier';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { BackgroundDownloads } from './background_downloads';

/**
 * The application-wide index of local media. Minimal until the merge queue and the exports exist:
 * it follows the record store and stops with its disposal.
 */
export class MediaLibrary extends ChangeNotifier {
  /** The application-wide library. */
  static current: MediaLibrary | null = null;

  private _stopped = false;
  private readonly _onStoreChange = () => {};

  private constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
  ) {
    super();
    store.addListener(this._onStoreChange);
  }

  /**
   * Replaces the application-wide library with a new one over the repository and the store. With
   * automatic export on, the download service is started so that exports can run in the background.
   */
  static attach(repository: NativeRepository, store: LocalStore): MediaLibrary {
    MediaLibrary.current?.dispose();
    const library = new MediaLibrary(repository, store);
    MediaLibrary.current = library;
    if (store.autoExport) BackgroundDownloads.ensureStarted().catch(() => {});
    return library;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  override dispose(): void {
    if (this._stopped) return;
    this._stopped = true;
    this.store.removeListener(this._onStoreChange);
    super.dispose();
  }
}
