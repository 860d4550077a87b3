import type { ScrollController } from '../../app/remote_widgets_state';
import { ChangeNotifier } from '../../core/change_notifier';
import { describeError } from '../../core/error_text';
import type { CatalogCategory, Drama, SourceGroup } from '../../core/models';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import type { CatalogBrowser } from '../catalog_browser';

/** Further pages the fill check may start in the life of one page. */
export const maxCategoryAutoFillPages = 6;
/** How close to the end of the grid a further page starts. */
export const categoryAutoLoadDistance = 600;

export interface V2CategoryScreenStateOptions {
  browser: Pick<CatalogBrowser, 'load'>;
  group: SourceGroup;
  category: CatalogCategory;
  frames: FrameScheduler;
  /** Owned by the state from now on: the state listens to it and disposes it. */
  scrollController: ScrollController;
}

/** "全部" and the category's name; the category named "全部" is not doubled. */
export function categoryPageTitle(category: CatalogCategory): string {
  return category.name === '全部' ? '全部' : `全部${category.name}`;
}

export function categoryLoadingText(category: CatalogCategory): string {
  return `正在获取「${categoryPageTitle(category)}」…`;
}

/** The count line over the grid. */
export function categoryCountText(count: number, hasMore: boolean): string {
  return hasMore ? `已加载 ${count} 部 · 继续上滑` : `共 ${count} 部`;
}

/**
 * One category of the home's source group as pages of series, loaded through the home's own browser.
 * The browser answers with the whole merged list loaded so far, so every page replaces the list.
 */
export class V2CategoryScreenState extends ChangeNotifier {
  readonly group: SourceGroup;
  readonly category: CatalogCategory;
  readonly _scrollController: ScrollController;
  private readonly _browser: Pick<CatalogBrowser, 'load'>;
  private readonly _frames: FrameScheduler;
  private _mounted = true;
  private _started = false;

  _items: readonly Drama[] = [];
  _loading = false;
  _loadingMore = false;
  _hasMore = true;
  _moreFailed = false;
  _error: string | null = null;
  _generation = 0;
  _autoFillCount = 0;

  constructor(options: V2CategoryScreenStateOptions) {
    super();
    this._browser = options.browser;
    this.group = options.group;
    this.category = options.category;
    this._frames = options.frames;
    this._scrollController = options.scrollController;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    if (this._started) return;
    this._started = true;
    this._scrollController.addListener(this._maybeAutoLoad);
    void this._load();
  }

  override dispose(): void {
    this._generation += 1;
    this._mounted = false;
    this._scrollController.removeListener(this._maybeAutoLoad);
    this._scrollController.dispose();
    super.dispose();
  }

  async _load({ force = false, more = false }: { force?: boolean; more?: boolean } = {}): Promise<void> {
    if (!this._mounted) return;
    if (more && (this._loading || this._loadingMore || !this._hasMore)) return;
    this._generation += 1;
    const generation = this._generation;
    this._loading = !more;
    this._loadingMore = more;
    this._error = null;
    this._moreFailed = false;
    this._rebuild();
    try {
      const page = await this._browser.load(this.group, this.category.id, !more, { more, force });
      if (!this._current(generation)) return;
      this._items = page.items;
      this._hasMore = page.hasMore;
      this._error = page.warning === '' ? null : page.warning;
      // The browser turns a failed further page into a warned one; counted as failed, it is not asked again at every scroll.
      this._moreFailed = more && page.warning !== '';
      this._loading = false;
      this._loadingMore = false;
      this._rebuild();
      this._scheduleAutoFillCheck();
    } catch (error) {
      if (!this._current(generation)) return;
      this._loading = false;
      this._loadingMore = false;
      this._error = describeError(error);
      this._moreFailed = more;
      this._rebuild();
    }
  }

  /** Whether a further page may start without the user asking. */
  private get _canAutoLoad(): boolean {
    const scroll = this._scrollController;
    return (
      this._mounted &&
      !this._loading &&
      !this._loadingMore &&
      this._hasMore &&
      !this._moreFailed &&
      scroll.attached &&
      scroll.hasContentDimensions &&
      scroll.offset >= scroll.maxScrollExtent - categoryAutoLoadDistance
    );
  }

  _scheduleAutoFillCheck(): void {
    this._frames.addPostFrameCallback(() => {
      if (this._autoFillCount >= maxCategoryAutoFillPages || !this._canAutoLoad) return;
      this._autoFillCount += 1;
      void this._load({ more: true });
    });
  }

  readonly _maybeAutoLoad = (): void => {
    if (this._canAutoLoad) void this._load({ more: true });
  };

  private _current(generation: number): boolean {
    return this._mounted && generation === this._generation;
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}
