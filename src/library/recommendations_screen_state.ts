import { AnimationCatalog } from '../app/animation_catalog';
import { ScrollController } from '../app/remote_widgets_state';
import { ChangeNotifier } from '../core/change_notifier';
import type { AppRepository, NativeRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { CatalogCategory, type Drama } from '../core/models';

/** What the recommendations view asks of the repository. */
export type RecommendationsRepository = AppRepository & Pick<NativeRepository, 'recommendations' | 'cancelRecommendations'>;

/** The source whose public feed this is. */
export const recommendationsSource = 'hongguo';

export const recommendationCategories: readonly CatalogCategory[] = Object.freeze([
  new CatalogCategory('short_play', '真人剧', false),
  new CatalogCategory('comic_series', '漫剧', false),
  new CatalogCategory('ai_series', 'AI 剧', false),
]);

export interface RecommendationsScreenOptions {
  repository: RecommendationsRepository;
  store: Pick<LocalStore, 'allowsSource'>;
  /** Pushes the series page with its animation hint. */
  openDrama: (drama: Drama, animationHint: true | null) => void;
}

/** The recommendation feed's state: one category's series, grown batch by batch. */
export class RecommendationsScreenState extends ChangeNotifier {
  readonly _scrollController = new ScrollController();
  _category = recommendationCategories[0].id;
  _items: Drama[] = [];
  // The first build starts a load: until then the column shows it loading, not an empty feed.
  _loading = true;
  _loadingMore = false;
  _hasMore = true;
  _lastMore = false;
  _error: string | null = null;
  _generation = 0;
  private _mounted = false;

  readonly repository: RecommendationsRepository;
  readonly store: Pick<LocalStore, 'allowsSource'>;
  private readonly _openDrama: (drama: Drama, animationHint: true | null) => void;

  constructor({ repository, store, openDrama }: RecommendationsScreenOptions) {
    super();
    this.repository = repository;
    this.store = store;
    this._openDrama = openDrama;
  }

  initState(): void {
    this._mounted = true;
    this.repository.catalogUpdates.addListener(this._metadataChanged);
    void this._load();
  }

  override dispose(): void {
    this._mounted = false;
    this._generation += 1;
    this.repository.catalogUpdates.removeListener(this._metadataChanged);
    void this.repository.cancelRecommendations().catch(() => {});
    this._scrollController.dispose();
    super.dispose();
  }

  get _allowed(): boolean {
    return this.store.allowsSource(recommendationsSource);
  }

  get _busy(): boolean {
    return this._loading || this._loadingMore;
  }

  async _load({ force = false, more = false }: { force?: boolean; more?: boolean } = {}): Promise<void> {
    if (more && (this._loading || this._loadingMore || !this._hasMore)) return;
    const generation = ++this._generation;
    const category = this._category;
    this._loading = !more;
    this._loadingMore = more;
    this._error = null;
    this._lastMore = more;
    this.notifyListeners();
    try {
      await this.repository.cancelRecommendations();
      if (!this._current(generation)) return;
      const reply = await this.repository.recommendations(category, { force, more });
      if (!this._current(generation)) return;
      // The core's reply to "more" holds the whole feed so far.
      this._items = [...reply.items];
      this._hasMore = reply.hasMore;
      this._error = reply.warning !== '' ? reply.warning : null;
    } catch (error) {
      if (!this._current(generation)) return;
      this._error = describeError(error);
    }
    this._loading = false;
    this._loadingMore = false;
    this.notifyListeners();
  }

  _select(category: string): void {
    if (category === this._category) return;
    this._category = category;
    this._items = [];
    this._hasMore = true;
    if (this._scrollController.attached) this._scrollController.jumpTo(0);
    this.notifyListeners();
    void this._load();
  }

  /** The error row's retry: a failed batch is asked for again, a failed first load past the cache. */
  _retry(): void {
    void this._load({ more: this._lastMore, force: !this._lastMore });
  }

  readonly _metadataChanged = (): void => {
    const published = this.repository.catalogUpdates.lastPublished;
    if (!this._mounted || published === null || !this._items.some((item) => item.id === published.id)) return;
    this._items = this._items.map((item) => (item.id === published.id ? item.merge(published) : item));
    this.notifyListeners();
  };

  /** The category's id tells the series page whether it shows animation. */
  _open(drama: Drama): void {
    this._openDrama(drama, AnimationCatalog.hint(this._category, drama.id));
  }

  private _current(generation: number): boolean {
    return this._mounted && this._generation === generation;
  }
}
