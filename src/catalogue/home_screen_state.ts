import { AnimationCatalog } from '../app/animation_catalog';
import { hapticLight } from '../app/app_haptics';
import type { CoverPrefetcher } from '../app/cover_loading';
import type { ScrollController } from '../app/remote_widgets_state';
import { saveUserChange, type ViewContext } from '../app/shared_views';
import type { ShowSnackBar } from '../app/snack_bar';
import { ChangeNotifier } from '../core/change_notifier';
import type { CatalogView } from '../core/catalog_sort';
import type { Clock, TimerHandle } from '../core/clock';
import type { AppRepository, NativeRepository } from '../core/core_bridge';
import { describeError, StateError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { reservationAutoSlot } from '../core/service_slots';
import type { ReservationAuto } from '../library/reservation_auto';
import type { ReservationNotice } from '../library/reservation_checker';
import type { FrameScheduler } from '../platform/frame_scheduler';
import { CatalogCategory, SourceGroup, SourceSite, sourceGroupId, type CatalogPage, type Drama } from '../core/models';
import { CatalogBrowser, categoryName, type CatalogRepository } from './catalog_browser';
import { matchesDramaQuery, sortCatalog } from './catalog_sort';
import { maxSelection, selectionLimitSnackBarMs, selectionLimitText, updateStatusLine, type UpdateStatusLine } from './home_catalogue_rules';
import { catalogViewCustomised, type HomeFrameFacts } from './home_frame_rules';
import { LibraryUpdater } from './library_updater';
import { TextEditingController } from './search_input_state';

export const allSourcesGroupId = 'all';
export const allSourcesGroupName = '全部站源';
export const recommendationsCategoryId = 'app:recommendations';
export const recommendationsCategoryName = '推荐';
export const allCategoryName = '全部';
const localCategoryPrefix = 'local:';
/** The group whose sources offer the recommendation feed. */
const recommendationsGroupId = 'hongguo';
const vipFilterSource = 'huangdou';
const hotRankingSource = 'hongguo';
export const hotRankingBoard = 'hongguo-hot';
export const hotRailTitle = '热门剧';
export const restRailTitle = '其他推荐';
const restCategoryName = '剧集';
/** The content categories that get a rail of their own, in rail order. */
export const feedCategoryNames = Object.freeze(['漫剧', '真人剧', 'AI 剧']);
/** The rail loader waits this long between looks while the catalogue loads. */
export const feedWaitMs = 120;
/** The phone feed is used below this width. */
export const feedMaxWidth = 840;

/** An emptied online search brings the plain catalogue back after this wait. */
export const searchReloadWaitMs = 300;
/** Further pages are loaded once the view is this close to the end of the list. */
export const autoLoadDistance = 600;
/** Further pages the fill check loads on its own after a first-page load. */
export const maxAutoFillPages = 6;
/** Covers are prefetched for the tiles after a built one, up to this far from it. */
export const prefetchReach = 24;
const warningSnackBarMs = 4000;
const warningMaxLines = 3;
/** Jobs that finish within this wait of each other are re-read in one pass. */
export const updateReloadWaitMs = 100;
/** The update status line stays this long after the group's jobs ended without a failure. */
export const updateNoticeHideMs = 2200;
const updateReloadFailedText = '更新后读取缓存失败：';

export const tabDiscover = 0;

/** What the home screen asks of the repository. */
export type HomeRepository = AppRepository &
  CatalogRepository &
  Pick<NativeRepository, 'cancelSuggestions' | 'supportsDownloads' | 'recommendations' | 'cancelRecommendations' | 'rankings'>;

export interface DetailFlags {
  resume?: boolean;
  download?: boolean;
}

export interface DramaActionCallbacks {
  onContinue: () => void;
  onDownload?: () => void;
  onSelect?: () => void;
}

/** What the television search dialog is opened with. */
export interface TelevisionSearchRequest {
  title: string;
  initialText: string;
  recentSearches: readonly string[];
  /** The dialog asks the repository for suggestions. */
  suggestions: boolean;
}

/** What the reservation notice dialog shows: the first notice and how many more there are. */
export interface ReservationNoticeRequest {
  notice: ReservationNotice;
  others: number;
  television: boolean;
}

/** What the category list is opened with. */
export interface CategoryListRequest {
  categories: readonly CatalogCategory[];
  selectedId: string;
  canDownload: boolean;
  /** The page's top bar carries the VIP switch. */
  vipToggle: boolean;
}

/** The pages the home screen opens; the view pushes them on its navigator. Results of pushed pages come back here. */
export interface HomePages {
  openDetail(drama: Drama, flags: Required<DetailFlags> & { animationHint: true | null }): void;
  openCategory(group: SourceGroup, category: CatalogCategory, browser: CatalogBrowser): Promise<unknown>;
  openRankings(groupId: string): Promise<unknown>;
  openBatchDownload(dramas: readonly Drama[]): void;
  showDramaActions(drama: Drama, callbacks: DramaActionCallbacks): void;
  /** Completes with what the settings page closed with. */
  openSettings(): Promise<unknown>;
  openProfiles(): Promise<unknown>;
  openSources(currentSource: string): Promise<unknown>;
  /** Completes with a `CatalogCategory`, a tab index or nothing. */
  openCategoryList(request: CategoryListRequest): Promise<unknown>;
  openReservations(onOpen: (drama: Drama) => void): void;
  /** Completes with true for "去看看", false for "知道了", and nothing when dismissed. */
  showReservationNotice(request: ReservationNoticeRequest): Promise<boolean | undefined>;
  /** No other page or dialog covers the home. */
  homeIsCurrent(): boolean;
  chooseCatalogView(view: CatalogView): Promise<CatalogView | undefined>;
  /** Completes with the chosen mode, or nothing when dismissed. */
  chooseDisplayMode(current: string): Promise<string | undefined>;
  /** Completes with the text to search for, the empty text included, or nothing. */
  televisionSearch(request: TelevisionSearchRequest): Promise<string | undefined>;
  showAbout(): void;
  openLanSync(): void;
}

export interface HomeScreenStateOptions {
  repository: HomeRepository;
  store: LocalStore;
  clock: Clock;
  frames: FrameScheduler;
  prefetcher: Pick<CoverPrefetcher, 'schedule'>;
  /** Owned by the state from now on: the state listens to it and disposes it. */
  scrollController: ScrollController;
  showSnackBar: ShowSnackBar | null;
  pages?: HomePages;
  /** The light tap of a selection. */
  haptic?: () => void;
}

export interface LoadFlags {
  cacheOnly?: boolean;
  force?: boolean;
  more?: boolean;
  useCache?: boolean;
}

/** One rail of the phone feed: a ranking board, a category, or the rest of the visible list. */
export class V2FeedRail {
  items: readonly Drama[] = [];
  loaded = false;

  constructor(
    readonly title: string,
    readonly category: CatalogCategory | null = null,
    readonly rankingId: string | null = null,
    readonly rest = false,
  ) {}

  /** Names the rail's sections and controls. */
  get keyWord(): string {
    return this.rankingId ?? this.category?.id ?? 'rest';
  }
}

/** What the feed is planned for: the hot board when the group has it, the content categories it holds, then the rest. */
export function homeFeedPlan(categories: readonly CatalogCategory[], hotRanking: boolean): V2FeedRail[] {
  const byName = new Map<string, CatalogCategory>();
  for (const category of categories) if (category.id !== '' && !category.local && !byName.has(category.name)) byName.set(category.name, category);
  const rails: V2FeedRail[] = [];
  if (hotRanking) rails.push(new V2FeedRail(hotRailTitle, null, hotRankingBoard));
  for (const name of feedCategoryNames) {
    const category = byName.get(name);
    if (category !== undefined) rails.push(new V2FeedRail(name, category));
  }
  rails.push(new V2FeedRail(restRailTitle, null, null, true));
  return rails;
}

/** The layout the view is drawn in; the view keeps it current. */
export interface HomeLayoutFacts {
  television: boolean;
  width: number;
}

/** The groups of the user's sources; "全部站源" comes first only when there are two or more groups. */
export function homeSourceGroups(sources: readonly SourceSite[]): SourceGroup[] {
  const groups = SourceGroup.fromSources(sources);
  if (groups.length < 2) return groups;
  return [new SourceGroup(allSourcesGroupId, allSourcesGroupName, Object.freeze([...sources])), ...groups];
}

/** The group shown: "all" when chosen, else the source's own; a group of the source alone when none matches. */
export function homeGroup(groups: readonly SourceGroup[], source: SourceSite, allSources: boolean): SourceGroup {
  const id = allSources ? allSourcesGroupId : sourceGroupId(source);
  return groups.find((group) => group.id === id) ?? new SourceGroup(sourceGroupId(source), source.groupName, Object.freeze([source]));
}

/** "全部", then "推荐" in the group that has the feed, then the group's named categories. */
export function homeDisplayCategories(group: SourceGroup, categories: readonly CatalogCategory[]): CatalogCategory[] {
  const shown = [new CatalogCategory('', allCategoryName, false)];
  if (group.id === recommendationsGroupId) shown.push(new CatalogCategory(recommendationsCategoryId, recommendationsCategoryName, false));
  return [...shown, ...categories.filter((category) => category.id !== '')];
}

/** The search field's hint: which sources search online, and whether the local catalogue is filtered too. */
export function homeSearchHint(group: SourceGroup): string {
  const online = group.sources.filter((site) => site.onlineSearch);
  if (online.length === 0) return '筛选本机已更新剧库';
  const local = online.length < group.sources.length ? '及本机剧库' : '';
  return `搜索${online.map((site) => site.name).join('、')}${local}`;
}

export interface VisibleCatalogFilter {
  allowsSource(sourceId: string): boolean;
  /** The group's category id; a "local:" one filters by category name. */
  category: string;
  hideVip: boolean;
  /** The field's text when the group does not search online, else the empty text. */
  localQuery: string;
  view: CatalogView;
}

/** The series the catalogue shows: permitted, in the local category, VIP hidden when asked, matching the local filter, sorted. */
export function homeVisibleCatalog(items: readonly Drama[], filter: VisibleCatalogFilter): Drama[] {
  const local = filter.category.startsWith(localCategoryPrefix) ? filter.category.slice(localCategoryPrefix.length) : null;
  const query = filter.localQuery.trim().toLowerCase();
  const kept = items.filter(
    (drama) =>
      filter.allowsSource(drama.source) &&
      (local === null || categoryName(drama.category) === local) &&
      !(filter.hideVip && drama.source === vipFilterSource && drama.vip === true) &&
      (query === '' || matchesDramaQuery(drama, query)),
  );
  return sortCatalog(kept, filter.view);
}

/**
 * The state of the home screen: the source group and category shown, the search text, the loaded series
 * with their paging, automatic further pages, cover prefetch, selection mode and the tab. One catalogue
 * browser loads every group. Every continuation checks that the screen is still shown and that its
 * generation is current before it changes anything.
 */
export class HomeScreenState extends ChangeNotifier {
  readonly repository: HomeRepository;
  readonly store: LocalStore;
  private readonly _clock: Clock;
  private readonly _frames: FrameScheduler;
  private readonly _prefetcher: Pick<CoverPrefetcher, 'schedule'>;
  private readonly _viewContext: ViewContext;
  private readonly _haptic: () => void;
  _pages: HomePages | null;
  private _mounted = true;
  private _started = false;

  readonly _searchController = new TextEditingController();
  readonly _scrollController: ScrollController;
  _searchDebounce: TimerHandle | null = null;
  _source: SourceSite;
  _allSources = false;
  _items: readonly Drama[] = [];
  _loading = true;
  _loadingMore = false;
  _hasMore = true;
  _error: string | null = null;
  _warning: string | null = null;
  _warnedGeneration = -1;
  _loadGeneration = 0;
  _tab = tabDiscover;
  _loadedQuery = '';
  _moreFailed = false;
  readonly _categoryByGroup = new Map<string, string>();
  readonly _browser: CatalogBrowser;
  _categoriesLoading = false;
  _categoriesWarning: string | null = null;
  _categoriesGeneration = 0;
  _selected = new Map<string, Drama>();
  readonly _updater: LibraryUpdater;
  /** Sources whose finished job was not re-read yet, in finish order. */
  readonly _updatedSources = new Set<string>();
  _updateReloadTimer: TimerHandle | null = null;
  _reloadingUpdates = false;
  _updateNoticeVisible = false;
  _updateBusy = false;
  _updateNoticeTimer: TimerHandle | null = null;
  _selecting = false;
  _showRecommendations = false;
  _feedActive = false;
  _autoFillCount = 0;
  _lengthBeforeMore: number | null = null;
  _prefetchFrom = -1;
  /** The source-group button, where the group menu opens; the view attaches it. */
  readonly _groupButtonKey: { current: HTMLElement | null } = { current: null };
  _feedGeneration = 0;
  _feedRails: V2FeedRail[] = [];
  _feedKey: string | null = null;
  _feedFingerprint: string | null = null;
  /** Set by the view on every build. */
  _layoutFacts: HomeLayoutFacts = { television: false, width: typeof window === 'undefined' ? feedMaxWidth : window.innerWidth };
  _feedWait: TimerHandle | null = null;
  _reservationNoticeOpen = false;
  private _reservationAuto: ReservationAuto | null = null;

  constructor(options: HomeScreenStateOptions) {
    super();
    this.repository = options.repository;
    this.store = options.store;
    this._clock = options.clock;
    this._frames = options.frames;
    this._prefetcher = options.prefetcher;
    this._scrollController = options.scrollController;
    this._pages = options.pages ?? null;
    this._haptic = options.haptic ?? hapticLight;
    const mounted = () => this._mounted;
    this._viewContext = {
      get mounted() {
        return mounted();
      },
      showSnackBar: options.showSnackBar,
    };
    this._source = SourceSite.byId(this.store.source);
    this._allSources = this.store.catalogView.allSources;
    this._browser = new CatalogBrowser(this.repository);
    this._updater = new LibraryUpdater(this.repository, this.store, this._catalogUpdated, this._clock);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // Start-up and tear-down

  /** The source and the browser are set when the state is made, so the first frame can be drawn from them. */
  initState(): void {
    if (this._started) throw new StateError('The home screen started twice');
    this._started = true;
    this._setUpUpdates();
    this._setUpReservationNotices();
    this._scrollController.addListener(this._maybeAutoLoad);
    if (this.store.sources.length > 0) {
      void this._load({ useCache: true });
      void this._loadCategories();
    } else {
      this._loading = false;
    }
  }

  override dispose(): void {
    this._tearDownUpdates();
    this._tearDownReservationNotices();
    this._loadGeneration += 1;
    this._categoriesGeneration += 1;
    this._feedGeneration += 1;
    // A run waiting for the catalogue is left waiting: nothing is scheduled after dispose.
    this._feedWait?.cancel();
    this._feedWait = null;
    this._mounted = false;
    void this._browser.cancel();
    void this.repository.cancelSuggestions();
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
    this._searchController.dispose();
    this._scrollController.removeListener(this._maybeAutoLoad);
    this._scrollController.dispose();
    super.dispose();
  }

  private _setUpUpdates(): void {
    this._updater.addListener(this._updateChanged);
    this._updater.startWatching();
    this.repository.catalogUpdates.addListener(this._metadataChanged);
  }

  private _tearDownUpdates(): void {
    this._updater.removeListener(this._updateChanged);
    this._updater.dispose();
    this._updateReloadTimer?.cancel();
    this._updateReloadTimer = null;
    this._updateNoticeTimer?.cancel();
    this._updateNoticeTimer = null;
    this.repository.catalogUpdates.removeListener(this._metadataChanged);
  }

  // Reservation notices of the app-wide auto-check

  // The start-up may make the auto-check after the home is shown, and replaces it on a retry: the home follows the slot.
  private _setUpReservationNotices(): void {
    reservationAutoSlot.addListener(this._followReservationAuto);
    this._followReservationAuto();
  }

  private _tearDownReservationNotices(): void {
    reservationAutoSlot.removeListener(this._followReservationAuto);
    this._reservationAuto?.removeListener(this._reservationChanged);
    this._reservationAuto = null;
    this._reservationNoticeOpen = false;
  }

  private readonly _followReservationAuto = (): void => {
    const auto = reservationAutoSlot.current;
    if (auto === this._reservationAuto) return;
    this._reservationAuto?.removeListener(this._reservationChanged);
    this._reservationAuto = auto;
    auto?.addListener(this._reservationChanged);
  };

  /** Shows the auto-check's notices in one dialog, never while another page covers the home. */
  readonly _reservationChanged = (): void => {
    if (!this._mounted || this._reservationNoticeOpen) return;
    const auto = this._reservationAuto;
    const notices = auto?.notices ?? [];
    if (auto === null || notices.length === 0) return;
    if (this._pages === null || !this._pages.homeIsCurrent()) return;
    void this._showReservationNotice(auto, notices);
  };

  async _showReservationNotice(auto: ReservationAuto, notices: readonly ReservationNotice[]): Promise<void> {
    this._reservationNoticeOpen = true;
    let answer: boolean | undefined;
    try {
      answer = await this._pages?.showReservationNotice({ notice: notices[0], others: notices.length - 1, television: this._layoutFacts.television });
    } catch {
      // A dialog whose code could not be fetched counts as dismissed.
      answer = undefined;
    }
    // Exactly what was shown: notices of a run that ended meanwhile come next.
    await auto.acknowledge(notices);
    if (!this._mounted) return;
    this._reservationNoticeOpen = false;
    if (answer === true) this._openReservations();
    else this._reservationChanged();
  }

  // The phone feed's rails

  get _feedCategoryFingerprint(): string {
    return this._categories
      .filter((category) => category.id !== '')
      .map((category) => category.id)
      .join(',');
  }

  /** Plans the rails when what they are for changed (or when forced) and loads the unfinished ones; returns at once. */
  _startFeedRails(force = false): void {
    if (!this._mounted) return;
    const layout = this._layoutFacts;
    this._feedActive = !layout.television && layout.width < feedMaxWidth;
    if (!this._feedActive) return;
    const key = `${this._group.id}|${this._displayCategory}|${this._loadedQuery}|${this._searchActive}`;
    const fingerprint = this._feedCategoryFingerprint;
    if (!force && key === this._feedKey && fingerprint === this._feedFingerprint && this._feedRails.length > 0) {
      if (this._feedRails.every((rail) => rail.loaded)) return;
      this._feedGeneration += 1;
      void this._runFeedRails(this._feedGeneration);
      return;
    }
    this._feedKey = key;
    this._feedFingerprint = fingerprint;
    const rails = this._searchActive || this._showRecommendations ? [] : this._v2FeedPlan();
    this._feedGeneration += 1;
    this._feedRails = rails;
    this._rebuild();
    void this._runFeedRails(this._feedGeneration);
  }

  /**
   * Called after the layout facts changed: a window that left the phone layout (a tablet turned on its side) shows
   * the grid, which must load its further pages again; the rails stay as they are.
   */
  _layoutChanged(): void {
    if (!this._mounted || !this._feedActive) return;
    const layout = this._layoutFacts;
    if (!layout.television && layout.width < feedMaxWidth) return;
    this._feedActive = false;
    this._rebuild();
    this._scheduleAutoFillCheck();
  }

  _v2FeedPlan(): V2FeedRail[] {
    return homeFeedPlan(this._categories, this._supportsHotRanking);
  }

  private _feedCurrent(generation: number): boolean {
    return this._mounted && generation === this._feedGeneration;
  }

  /** One rail at a time, never while the catalogue loads; a moved generation ends the run. */
  async _runFeedRails(generation: number): Promise<void> {
    for (const rail of [...this._feedRails]) {
      if (rail.rest) {
        rail.loaded = true;
        continue;
      }
      while (this._feedCurrent(generation) && (this._loading || this._loadingMore)) {
        await new Promise<void>((resolve) => {
          this._feedWait = this._clock.setTimeout(() => {
            this._feedWait = null;
            resolve();
          }, feedWaitMs);
        });
      }
      if (!this._feedCurrent(generation)) return;
      let items: readonly Drama[];
      try {
        items = await this._loadRailItems(rail);
      } catch {
        // A rail that cannot load is left out without a word.
        items = [];
      }
      if (!this._feedCurrent(generation)) return;
      rail.items = items;
      rail.loaded = true;
      this._rebuild();
    }
  }

  async _loadRailItems(rail: V2FeedRail): Promise<readonly Drama[]> {
    if (rail.rankingId !== null) {
      const page = await this.repository.rankings(rail.rankingId, 1);
      return [...page.items].sort((a, b) => a.rank - b.rank).map((item) => item.drama);
    }
    if (rail.category !== null) return (await this._browser.load(this._group, rail.category.id, true)).items;
    return [];
  }

  // Groups, categories and capabilities

  get _sourceGroups(): SourceGroup[] {
    return homeSourceGroups(this.store.sources);
  }

  get _group(): SourceGroup {
    return homeGroup(this._sourceGroups, this._source, this._allSources);
  }

  get _category(): string {
    return this._categoryByGroup.get(this._group.id) ?? '';
  }

  get _displayCategory(): string {
    return this._showRecommendations ? recommendationsCategoryId : this._category;
  }

  get _categories(): CatalogCategory[] {
    return this._browser.categories(this._group);
  }

  get _displayCategories(): CatalogCategory[] {
    return homeDisplayCategories(this._group, this._categories);
  }

  get _onlineSearch(): boolean {
    return this._group.sources.some((site) => site.onlineSearch);
  }

  get _supportsVipFilter(): boolean {
    return this._group.sources.some((site) => site.id === vipFilterSource);
  }

  get _hideVip(): boolean {
    return this._supportsVipFilter && this.store.hideVip;
  }

  get _supportsHotRanking(): boolean {
    return this._group.sources.some((site) => site.id === hotRankingSource);
  }

  get _searchSuggestions(): boolean {
    return this._supportsHotRanking;
  }

  get _searchActive(): boolean {
    return this._loadedQuery.trim() !== '' || this._searchController.text.trim() !== '';
  }

  get _searchHint(): string {
    return homeSearchHint(this._group);
  }

  /** What the catalogue shows, derived afresh on every read. */
  get _visible(): Drama[] {
    return homeVisibleCatalog(this._items, {
      allowsSource: (source) => this.store.allowsSource(source),
      category: this._category,
      hideVip: this._hideVip,
      localQuery: this._onlineSearch ? '' : this._searchController.text,
      view: this.store.catalogView,
    });
  }

  // Loading

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _current(generation: number): boolean {
    return this._mounted && generation === this._loadGeneration;
  }

  async _load({ cacheOnly = false, force = false, more = false, useCache = false }: LoadFlags = {}): Promise<void> {
    if (!this._mounted || this._showRecommendations) return;
    if (more && (this._loading || this._loadingMore || !this._hasMore)) return;
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    this._feedGeneration += 1;
    const group = this._group;
    const query = this._onlineSearch ? this._searchController.text.trim() : '';
    const countBefore = this._items.length;
    if (!more) this._prefetchFrom = -1;

    this._error = null;
    this._warning = null;
    if (query !== '') this._categoryByGroup.set(group.id, '');
    this._moreFailed = false;
    if (more) {
      this._loadingMore = true;
    } else {
      this._loading = true;
      this._loadingMore = false;
      this._autoFillCount = 0;
      this._lengthBeforeMore = null;
      // The same query keeps the old list in view until its new page arrives.
      if (query !== this._loadedQuery) this._items = [];
    }
    this._rebuild();

    const accept = (page: CatalogPage, cached: boolean) => {
      if (!this._current(generation)) return;
      this._items = page.items;
      this._hasMore = page.hasMore;
      this._loadedQuery = query;
      this._loading = cached ? !page.fresh : false;
      this._loadingMore = false;
      this._warning = page.warning === '' ? null : page.warning;
      if (page.warning !== '') this._moreFailed = more;
      if (more) this._lengthBeforeMore = countBefore;
      this._rebuild();
      if (page.warning !== '' && this._warnedGeneration !== generation) {
        this._warnedGeneration = generation;
        this._showWarning(page.warning);
      }
      void saveUserChange(this._viewContext, () => this.store.refreshDramas(page.items));
      this._scheduleAutoFillCheck();
    };

    let page: CatalogPage;
    try {
      page = await this._browser.load(group, this._category, useCache, { cacheOnly, force, more, query, onCached: (cached) => accept(cached, true) });
    } catch (error) {
      if (!this._current(generation)) return;
      this._loading = false;
      this._loadingMore = false;
      this._error = describeError(error);
      this._moreFailed = more;
      if (more) this._lengthBeforeMore = countBefore;
      this._rebuild();
      if (!more) this._startFeedRails(false);
      return;
    }
    accept(page, false);
    if (!more && this._current(generation)) {
      this._startFeedRails(force);
      // The site answers again: categories it failed to give are asked again (the second-generation look has
      // no chip row to retry them from).
      if (this._categoriesWarning !== null && !this._categoriesLoading) void this._loadCategories();
    }
  }

  async _loadCategories({ cacheOnly = false, force = false }: { cacheOnly?: boolean; force?: boolean } = {}): Promise<void> {
    if (!this._mounted) return;
    this._categoriesGeneration += 1;
    const generation = this._categoriesGeneration;
    const group = this._group;
    this._categoriesLoading = true;
    this._categoriesWarning = null;
    this._rebuild();
    const warning = await this._browser.loadCategories(group, cacheOnly, force);
    if (!this._mounted || generation !== this._categoriesGeneration || this._group.id !== group.id) return;
    this._categoriesLoading = false;
    this._categoriesWarning = warning;
    this._rebuild();
    const category = this._category;
    if (!this._showRecommendations && category !== '' && !this._browser.categories(this._group).some((entry) => entry.id === category)) {
      this._changeCategory('');
    }
    this._startFeedRails(false);
  }

  /** Whether a further page may be loaded without the user asking. */
  get _canAutoLoad(): boolean {
    return (
      this._mounted &&
      !this._loading &&
      !this._loadingMore &&
      this._hasMore &&
      this._error === null &&
      this._warning === null &&
      !this._moreFailed &&
      (this._lengthBeforeMore === null || this._lengthBeforeMore !== this._items.length) &&
      !this._showRecommendations &&
      !this._selecting &&
      !this._feedActive
    );
  }

  private _nearEnd(): boolean {
    const scroll = this._scrollController;
    return scroll.attached && scroll.hasContentDimensions && scroll.offset >= scroll.maxScrollExtent - autoLoadDistance;
  }

  readonly _maybeAutoLoad = (): void => {
    if (this._canAutoLoad && this._nearEnd()) void this._load({ more: true });
  };

  _scheduleAutoFillCheck(): void {
    this._frames.addPostFrameCallback(() => {
      if (!this._canAutoLoad || this._autoFillCount >= maxAutoFillPages || !this._nearEnd()) return;
      this._autoFillCount += 1;
      void this._load({ more: true });
    });
  }

  /** Called for every touch tile built, with its position in the list shown. */
  _scheduleCoverPrefetch(index: number, items: readonly Drama[]): void {
    const end = Math.min(Math.max(index + prefetchReach, 0), items.length);
    if (index + 1 >= end || this._prefetchFrom >= index) return;
    this._prefetchFrom = index;
    const ahead = items
      .slice(index + 1, end)
      .filter((drama) => drama.id !== '')
      .map((drama) => ({ drama, key: drama.id }));
    this._prefetcher.schedule(ahead, this.repository);
  }

  _showWarning(text: string): void {
    this._viewContext.showSnackBar?.(text, warningSnackBarMs, { maxLines: warningMaxLines });
  }

  // Changes the user makes

  private _cancelSearchDebounce(): void {
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
  }

  private _jumpToTop(): void {
    if (this._scrollController.attached) this._scrollController.jumpTo(0);
  }

  _changeCategory(id: string): void {
    if (!this._mounted) return;
    if (id === recommendationsCategoryId) {
      // The feed exists in one group only, and it is never the group's remembered category.
      if (this._group.id !== recommendationsGroupId || this._showRecommendations) return;
      this._pauseCatalog();
      this._showRecommendations = true;
      this._selecting = false;
      this._selected = new Map();
      this._searchController.clear();
      this._loadedQuery = '';
      this._rebuild();
      return;
    }
    if (id === this._category && !this._showRecommendations) return;
    this._cancelSearchDebounce();
    this._showRecommendations = false;
    this._selecting = false;
    this._selected = new Map();
    this._categoryByGroup.set(this._group.id, id);
    if (this._onlineSearch) {
      // A local filter text stays and filters the new category.
      this._searchController.clear();
      this._loadedQuery = '';
    }
    this._items = [];
    this._hasMore = true;
    this._error = null;
    this._warning = null;
    this._rebuild();
    this._jumpToTop();
    void this._load({ useCache: true });
  }

  _changeSource(site: SourceSite, allSources: boolean): void {
    if (!this._mounted) return;
    if (site.id === this._source.id && allSources === this._allSources) return;
    this._cancelSearchDebounce();
    this._searchController.clear();
    this._showRecommendations = false;
    this._selecting = false;
    this._selected = new Map();
    this._updateNoticeVisible = false;
    this._source = site;
    this._allSources = allSources;
    this._items = [];
    this._hasMore = true;
    this._loadedQuery = '';
    this._error = null;
    this._warning = null;
    this._rebuild();
    void saveUserChange(this._viewContext, () => this.store.setCatalogSource(site.id, allSources));
    this._jumpToTop();
    void this._load({ useCache: true });
    void this._loadCategories();
  }

  _changeTab(tab: number): void {
    if (!this._mounted) return;
    this._tab = tab;
    this._selecting = false;
    this._selected = new Map();
    this._rebuild();
  }

  /** Stops every catalogue load and suggestion request. */
  _pauseCatalog(): void {
    if (!this._mounted) return;
    this._cancelSearchDebounce();
    this._loadGeneration += 1;
    void this._browser.cancel();
    void this.repository.cancelSuggestions();
    this._loading = false;
    this._loadingMore = false;
    this._rebuild();
  }

  /** Every edit of the search field, after the field took the text. */
  _searchChanged(text: string): void {
    if (!this._mounted) return;
    this._cancelSearchDebounce();
    this._selecting = false;
    this._selected = new Map();
    const online = this._onlineSearch;
    if (online && (this._loading || this._loadingMore)) {
      // Typing stops the running load and keeps the list as it stands.
      this._loadGeneration += 1;
      void this._browser.cancel();
      this._loading = false;
      this._loadingMore = false;
    }
    this._rebuild();
    if (online && text.trim() === '') {
      this._searchDebounce = this._clock.setTimeout(() => {
        this._searchDebounce = null;
        void this._load();
      }, searchReloadWaitMs);
    }
  }

  _submitSearch(text: string): void {
    if (!this._mounted) return;
    if (this._showRecommendations) {
      this._showRecommendations = false;
      this._categoryByGroup.set(this._group.id, '');
    }
    this._selecting = false;
    this._selected = new Map();
    const trimmed = text.trim();
    this._searchController.text = trimmed;
    this._cancelSearchDebounce();
    if (trimmed !== '') void saveUserChange(this._viewContext, () => this.store.rememberSearch(trimmed));
    if (this._onlineSearch) void this._load();
    else this._rebuild();
  }

  // Update jobs and fresher metadata

  /** A source of the group has a job running or a start or stop in flight. */
  get _groupUpdating(): boolean {
    return this._group.sources.some((site) => this._updater.busy(site.id));
  }

  /** A source of the group reports a failed request or a failed job. */
  get _groupUpdateFailed(): boolean {
    return this._group.sources.some((site) => {
      const status = this._updater.statuses.get(site.id);
      return this._updater.errors.has(site.id) || (status !== undefined && (status.error !== '' || status.storageError !== ''));
    });
  }

  /** Starts the group's "update" jobs; the list is reloaded only once they report finished results. */
  async _refreshCatalog(): Promise<void> {
    if (!this._mounted || this._groupUpdating) return;
    this._pauseCatalog();
    this._updateNoticeVisible = true;
    this._rebuild();
    await this._updater.update(this._group.sources);
  }

  readonly _catalogUpdated = (sourceId: string): void => {
    if (!this._mounted) return;
    this._updatedSources.add(sourceId);
    this._updateReloadTimer?.cancel();
    this._updateReloadTimer = this._clock.setTimeout(() => {
      this._updateReloadTimer = null;
      void this._reloadUpdatedCache();
    }, updateReloadWaitMs);
  };

  /** Re-reads the stored pages of the finished sources; sources finishing meanwhile go into the next pass. */
  async _reloadUpdatedCache(): Promise<void> {
    if (this._reloadingUpdates) return;
    this._reloadingUpdates = true;
    const epoch = this.store.profileEpoch;
    const current = () => this._mounted && this.store.profileEpoch === epoch;
    try {
      while (this._mounted && this._updatedSources.size > 0) {
        if (this.store.profileEpoch !== epoch) return;
        const batch = [...this._updatedSources];
        this._updatedSources.clear();
        const fresh = new Map<string, Drama>();
        for (const source of batch) {
          // The store's rights read false for a locked or blocked store and for a source this edition lacks.
          if (!this.store.allowsSource(source)) continue;
          try {
            const page = await this.repository.cached(source);
            for (const drama of page.items) if (this.store.allowsSource(drama.source)) fresh.set(drama.id, drama);
          } catch (error) {
            if (!current()) continue;
            this._error = updateReloadFailedText + describeError(error);
            this._rebuild();
          }
        }
        if (!current()) return;
        this._browser.updateDramas([...fresh.values()]);
        this._items = this._items.map((item) => withFresher(item, fresh));
        this._selected = new Map([...this._selected].map(([id, drama]) => [id, withFresher(drama, fresh)]));
        this._rebuild();
        await saveUserChange(this._viewContext, () => this.store.refreshDramas(fresh.values()));
        if (!current()) return;
        if (!batch.some((source) => this._group.sources.some((site) => site.id === source))) continue;
        await this._loadCategories({ cacheOnly: true });
        // Search results of an online group stay: the stored pages hold no search.
        if (!this._mounted || this._loading || this._loadingMore || (this._onlineSearch && this._searchController.text.trim() !== '')) continue;
        await this._load({ cacheOnly: true });
      }
    } finally {
      this._reloadingUpdates = false;
    }
  }

  readonly _metadataChanged = (): void => {
    const published = this.repository.catalogUpdates.lastPublished;
    if (!this._mounted || published === null || !this.store.allowsSource(published.source)) return;
    this._browser.updateDrama(published);
    const fresh = new Map([[published.id, published]]);
    this._items = this._items.map((item) => withFresher(item, fresh));
    this._rebuild();
    void saveUserChange(this._viewContext, () => this.store.refreshDrama(published));
  };

  readonly _updateChanged = (): void => {
    if (!this._mounted) return;
    const busy = this._groupUpdating;
    if (this._updateBusy && !busy) this._scheduleUpdateNoticeHide();
    this._updateBusy = busy;
    this._rebuild();
  };

  /** A failure keeps the line until the user closes it or changes the source. */
  _scheduleUpdateNoticeHide(): void {
    this._updateNoticeTimer?.cancel();
    this._updateNoticeTimer = null;
    if (!this._updateNoticeVisible || this._groupUpdateFailed) return;
    this._updateNoticeTimer = this._clock.setTimeout(() => {
      this._updateNoticeTimer = null;
      if (!this._mounted || !this._updateNoticeVisible) return;
      this._updateNoticeVisible = false;
      this._rebuild();
    }, updateNoticeHideMs);
  }
  // The catalogue body's operations

  /** The group's update line: its first failing source, else whether a job runs. */
  get _updateStatusLine(): UpdateStatusLine {
    return updateStatusLine(this._group.sources, this._updater);
  }

  _anyUpdateFailed(): boolean {
    return this._updateStatusLine.failed;
  }

  /** The line shows while the notice is up or a job of the group runs. */
  get _updateStatusShown(): boolean {
    return this._updateNoticeVisible || this._groupUpdating;
  }

  _closeUpdateNotice(): void {
    if (!this._mounted) return;
    this._updateNoticeVisible = false;
    this._rebuild();
  }

  _stopUpdates(): void {
    void this._updater.stop(this._group.sources);
  }

  get _canSelect(): boolean {
    return this.store.canDownload && this.repository.supportsDownloads;
  }

  /** What the frames decide their controls from. */
  get _frameFacts(): HomeFrameFacts {
    return {
      tab: this._tab,
      selecting: this._selecting,
      selectedCount: this._selected.size,
      showRecommendations: this._showRecommendations,
      hasSources: this.store.sources.length > 0,
      groupBusy: this._groupUpdating,
      loading: this._loading || this._loadingMore || this._categoriesLoading,
      maySelect: this._canSelect,
      viewCustomised: catalogViewCustomised(this.store.catalogView),
    };
  }

  get _displayCategoryLabel(): string {
    const id = this._displayCategory;
    return this._displayCategories.find((category) => category.id === id)?.name ?? id;
  }

  _selectDrama(drama: Drama): void {
    this._haptic();
    if (!this._mounted || !this._canSelect || !this.store.allowsSource(drama.source)) return;
    if (!this._selected.has(drama.id) && this._selected.size >= maxSelection) {
      this._viewContext.showSnackBar?.(selectionLimitText, selectionLimitSnackBarMs);
      return;
    }
    const selected = new Map(this._selected);
    if (selected.has(drama.id)) selected.delete(drama.id);
    else selected.set(drama.id, drama);
    this._selected = selected;
    this._selecting = true;
    this._rebuild();
  }

  /** Selection mode and the selection stay: the user comes back to them. */
  _downloadSelected(): void {
    if (!this.store.canDownload || this._selected.size === 0) return;
    this._pauseCatalog();
    this._pages?.openBatchDownload([...this._selected.values()]);
  }

  _openDrama(drama: Drama, { resume = false, download = false }: DetailFlags = {}): void {
    this._pauseCatalog();
    this._pages?.openDetail(drama, { resume, download, animationHint: AnimationCatalog.hint(this._displayCategoryLabel, drama.id) });
  }

  _dramaActions(drama: Drama): void {
    const downloads = this._canSelect;
    this._pages?.showDramaActions(drama, {
      onContinue: () => this._openDrama(drama, { resume: true }),
      onDownload: downloads ? () => this._openDrama(drama, { download: true }) : undefined,
      onSelect: downloads ? () => this._selectDrama(drama) : undefined,
    });
  }

  async _openCategory(category: CatalogCategory): Promise<void> {
    this._pauseCatalog();
    this._feedGeneration += 1;
    const result = await this._pages?.openCategory(this._group, category, this._browser);
    if (!this._mounted) return;
    this._startFeedRails(false);
    if (Number.isInteger(result)) this._changeTab(result as number);
  }

  /** What the "其他推荐" rail's "more" opens: the category shown, else all series as "剧集". */
  get _restCategory(): CatalogCategory {
    const id = this._displayCategory;
    const shown = id === '' ? undefined : this._displayCategories.find((category) => category.id === id);
    return shown ?? new CatalogCategory('', restCategoryName, false);
  }

  _openRailMore(rail: V2FeedRail): void {
    if (rail.rankingId !== null) void this._openRankings();
    else void this._openCategory(rail.category ?? this._restCategory);
  }

  async _openRankings(): Promise<void> {
    this._pauseCatalog();
    const result = await this._pages?.openRankings(this._group.id);
    if (this._mounted && Number.isInteger(result)) this._changeTab(result as number);
  }

  /** The store's change notice redraws the screen with the new value. */
  _toggleVip(): void {
    const hide = this.store.hideVip;
    void saveUserChange(this._viewContext, () => this.store.setHideVip(!hide));
  }

  // The frames' selection and back handling

  /** Selection mode from the frame's action, with nothing selected yet. */
  _startSelecting(): void {
    if (!this._mounted) return;
    this._selecting = true;
    this._rebuild();
  }

  /** "清空": the selection empties and selection mode stays. */
  _clearSelection(): void {
    if (!this._mounted) return;
    this._selected = new Map();
    this._rebuild();
  }

  _cancelSelection(): void {
    if (!this._mounted) return;
    this._selecting = false;
    this._selected = new Map();
    this._rebuild();
  }

  /** A back request the classic frame held: selection first, then the discover tab, then the search. */
  _televisionBack(): void {
    if (!this._mounted) return;
    if (this._selecting) {
      this._cancelSelection();
    } else if (this._tab !== tabDiscover) {
      this._tab = tabDiscover;
      this._rebuild();
    } else if (this._searchController.text !== '') {
      this._searchController.clear();
      this._searchChanged('');
    }
  }

  // Menus and choosers

  _menuAction(value: string): void {
    if (!this._mounted) return;
    switch (value) {
      case 'update':
        void this._refreshCatalog();
        return;
      case 'sources':
        void this._manageSources();
        return;
      case 'settings':
        void this._openSettings();
        return;
      case 'users':
        void this._pages?.openProfiles();
        return;
      case 'display':
        void this._chooseDisplayMode();
        return;
      case 'catalog-view':
        void this._chooseCatalogView();
        return;
      case 'about':
        this._pages?.showAbout();
        return;
    }
  }

  _changeGroup(group: SourceGroup): void {
    if (group.id === this._group.id || group.sources.length === 0) return;
    this._changeSource(group.sources[0], group.id === allSourcesGroupId);
  }

  async _chooseCatalogView(): Promise<void> {
    const view = await this._pages?.chooseCatalogView(this.store.catalogView);
    if (view === undefined || !this._mounted) return;
    await saveUserChange(this._viewContext, () => this.store.setCatalogView(view));
    if (this._mounted) this._jumpToTop();
  }

  /** A choice is stored even when it is the mode in force; the frame then picks the layout anew. */
  async _chooseDisplayMode(): Promise<void> {
    const mode = await this._pages?.chooseDisplayMode(this.store.displayMode);
    if (mode === undefined || !this._mounted) return;
    await saveUserChange(this._viewContext, () => this.store.setDisplayMode(mode));
  }

  async _openSettings(): Promise<void> {
    const result = await this._pages?.openSettings();
    if (this._mounted && Number.isInteger(result)) this._changeTab(result as number);
  }

  async _manageSources(): Promise<void> {
    if (!this._mounted) return;
    this._pauseCatalog();
    await this._pages?.openSources(this._source.id);
    if (!this._mounted) return;
    await this._loadCategories();
    if (!this._mounted) return;
    // Online search results on screen stay: the stored pages hold no search.
    if (this._onlineSearch && this._loadedQuery !== '') return;
    await this._load({ useCache: true });
  }

  async _openCategories(): Promise<void> {
    if (!this._mounted) return;
    this._pauseCatalog();
    this._feedGeneration += 1;
    const result = await this._pages?.openCategoryList({
      categories: this._displayCategories,
      selectedId: this._displayCategory,
      canDownload: this.store.canDownload,
      vipToggle: this._supportsVipFilter,
    });
    if (!this._mounted) return;
    this._startFeedRails(false);
    if (Number.isInteger(result)) this._changeTab(result as number);
    else if (result instanceof CatalogCategory) void this._pickCategory(result);
  }

  /** "推荐" is shown on the home screen itself; every other category, "全部" included, has its own page. */
  async _pickCategory(category: CatalogCategory): Promise<void> {
    if (category.id === recommendationsCategoryId) this._changeCategory(recommendationsCategoryId);
    else await this._openCategory(category);
  }

  _openReservations(): void {
    this._pages?.openReservations((drama) => this._openDrama(drama));
  }

  _openLanSync(): void {
    this._pages?.openLanSync();
  }

  /** The television layout's search button. */
  _toggleSearch(): void {
    void this._televisionSearch();
  }

  get _televisionSearchTitle(): string {
    const group = this._group;
    if (group.id === allSourcesGroupId) return '搜索已开放站源';
    return this._onlineSearch ? `搜索${group.name}短剧` : '筛选当前已加载短剧';
  }

  /** "清空" comes back as the empty text and clears the search; "取消" comes back as nothing. */
  async _televisionSearch(): Promise<void> {
    const text = await this._pages?.televisionSearch({
      title: this._televisionSearchTitle,
      initialText: this._searchController.text,
      recentSearches: this.store.recentSearches,
      suggestions: this._searchSuggestions,
    });
    if (text !== undefined && this._mounted) this._submitSearch(text);
  }
}

/** The series merged with its fresher copy, when there is one. */
function withFresher(drama: Drama, fresh: ReadonlyMap<string, Drama>): Drama {
  const newer = fresh.get(drama.id);
  return newer === undefined ? drama : drama.merge(newer);
}
