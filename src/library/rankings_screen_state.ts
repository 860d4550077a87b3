import { ScrollController } from '../app/remote_widgets_state';
import { ChangeNotifier } from '../core/change_notifier';
import type { CatalogUpdates } from '../core/catalog_updates';
import type { AppRepository, NativeRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { SourceGroup, SourceSite, type Drama } from '../core/models';
import { RankingItem, type RankingBoard } from '../core/ranking_models';

/** What the rankings page asks of the repository. */
export type RankingsRepository = AppRepository & Pick<NativeRepository, 'rankingBoards' | 'rankings'>;
/** What the rankings page reads of the active user. */
export type RankingsStore = Pick<LocalStore, 'allowsSource' | 'hideVip' | 'canDownload'>;

/** The one source whose VIP series the user may hide here. */
const vipHiddenSource = 'huangdou';
/** The source whose core keeps retrying incomplete boards, which the loading hint tells. */
export const retryingSource = 'hongguo';

export const podiumSize = 3;
export const gold = '#F3CF68';
export const silver = '#DCDCDC';
export const bronze = '#CD8B62';

/** Items merged with the latest metadata and filtered by the user's rights and VIP choice. */
export function rankingShownItems(items: readonly RankingItem[], updates: Pick<CatalogUpdates, 'current'>, store: Pick<RankingsStore, 'allowsSource' | 'hideVip'>): RankingItem[] {
  const hideVip = store.hideVip;
  return items
    .map((item) => new RankingItem(item.rank, updates.current(item.drama), item.metric))
    .filter(({ drama }) => store.allowsSource(drama.source) && !(drama.source === vipHiddenSource && hideVip && drama.vip === true));
}

/** The podium (the first three, when there are three) and the rows after it. */
export function rankingSections(shown: readonly RankingItem[]): { podium: RankingItem[] | null; rows: RankingItem[] } {
  if (shown.length < podiumSize) return { podium: null, rows: [...shown] };
  return { podium: shown.slice(0, podiumSize), rows: shown.slice(podiumSize) };
}

/** The pods from left to right: second, first, third of the shown order. */
export function podiumOrder<T>(three: readonly T[]): T[] {
  return [three[1], three[0], three[2]];
}

export function rankColor(rank: number): string {
  return rank === 1 ? gold : rank === 2 ? silver : bronze;
}

/** The rank numbers fade row by row down to a floor. */
export function rowRankOpacity(index: number): number {
  return Math.min(0.85, Math.max(0.45, 0.85 - 0.018 * index));
}

export function rowStriped(index: number): boolean {
  return index % 2 === 0;
}

/** The list's side gutter for a window width; `touch` is true in the phone and wide layouts. */
export function _rankingGutter(windowWidth: number, touch: boolean): number {
  const width = touch ? windowWidth - 80 : windowWidth;
  if (width <= 880) return touch ? 24 : 12;
  return (width - 880) / 2;
}

/** The groups of the boards' sources, in the order of first appearance. */
export function rankingGroups(boards: readonly RankingBoard[]): SourceGroup[] {
  const sites: SourceSite[] = [];
  for (const board of boards) {
    const site = SourceSite.byId(board.source);
    if (!sites.includes(site)) sites.push(site);
  }
  return SourceGroup.fromSources(sites);
}

/** The board a page opens on: the first of the group, else the first at all. */
export function initialRankingBoard(boards: readonly RankingBoard[], groupId: string): RankingBoard | null {
  return boards.find((board) => board.groupId === groupId) ?? boards[0] ?? null;
}

/** The ranked items of two loads merged by series: a repeated id keeps its place and takes the later item. */
export function mergeRankingItems(earlier: readonly RankingItem[], later: readonly RankingItem[]): RankingItem[] {
  const merged = new Map<string, RankingItem>();
  for (const item of [...earlier, ...later]) merged.set(item.drama.id, item);
  // Array sort is stable, so equal ranks keep their merged order.
  return [...merged.values()].sort((a, b) => a.rank - b.rank);
}

export interface RankingsScreenOptions {
  repository: RankingsRepository;
  store: RankingsStore;
  /** The home screen's source group. */
  groupId: string;
  /** Pushes the series page. */
  openDrama: (drama: Drama) => void;
}

/** The rankings page's state: the boards, the shown board's pages and what the frame shows. */
export class RankingsScreenState extends ChangeNotifier {
  readonly _scrollController = new ScrollController();
  _boards: RankingBoard[] = [];
  _board: RankingBoard | null = null;
  _items: RankingItem[] = [];
  _loading = true;
  _loadingMore = false;
  _hasMore = false;
  _moreFailed = false;
  _page = 1;
  _generation = 0;
  _error: string | null = null;
  _updatedText = '';
  private _mounted = false;

  readonly repository: RankingsRepository;
  readonly store: RankingsStore;
  readonly groupId: string;
  private readonly _openDrama: (drama: Drama) => void;

  constructor({ repository, store, groupId, openDrama }: RankingsScreenOptions) {
    super();
    this.repository = repository;
    this.store = store;
    this.groupId = groupId;
    this._openDrama = openDrama;
  }

  initState(): void {
    this._mounted = true;
    this.repository.catalogUpdates.addListener(this._metadataChanged);
    void this._initialize();
  }

  override dispose(): void {
    this._mounted = false;
    this.repository.catalogUpdates.removeListener(this._metadataChanged);
    this._generation += 1;
    this._scrollController.dispose();
    super.dispose();
  }

  async _initialize(): Promise<void> {
    const generation = ++this._generation;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    let boards: RankingBoard[];
    try {
      boards = (await this.repository.rankingBoards()).filter((board) => this.store.allowsSource(board.source));
    } catch (error) {
      if (!this._current(generation)) return;
      this._loading = false;
      this._error = describeError(error);
      this.notifyListeners();
      return;
    }
    if (!this._current(generation)) return;
    this._boards = boards;
    this._board = initialRankingBoard(boards, this.groupId);
    this._loading = false;
    this.notifyListeners();
    if (this._board) await this._load();
  }

  async _load({ force = false, more = false }: { force?: boolean; more?: boolean } = {}): Promise<void> {
    const board = this._board;
    if (board === null || (more && (this._loading || this._loadingMore || !this._hasMore))) return;
    const generation = ++this._generation;
    this._loading = !more;
    this._loadingMore = more;
    this._error = null;
    this._moreFailed = false;
    this.notifyListeners();
    try {
      const reply = await this.repository.rankings(board.id, more ? this._page + 1 : 1, { force });
      if (!this._current(generation)) return;
      this._items = mergeRankingItems(more ? this._items : [], reply.items);
      this._page = reply.page;
      this._hasMore = reply.hasMore;
      this._updatedText = reply.updatedText;
      this._error = reply.warning !== '' ? reply.warning : null;
    } catch (error) {
      if (!this._current(generation)) return;
      this._error = describeError(error);
      this._moreFailed = more;
    }
    this._loading = false;
    this._loadingMore = false;
    this.notifyListeners();
  }

  _select(board: RankingBoard): void {
    if (board.id === this._board?.id) return;
    this._board = board;
    this._items = [];
    this._updatedText = '';
    this._page = 1;
    this._hasMore = false;
    if (this._scrollController.attached) this._scrollController.jumpTo(0);
    this.notifyListeners();
    void this._load();
  }

  readonly _metadataChanged = (): void => {
    if (this._mounted) this.notifyListeners();
  };

  get _shownItems(): RankingItem[] {
    return rankingShownItems(this._items, this.repository.catalogUpdates, this.store);
  }

  get _groups(): SourceGroup[] {
    return rankingGroups(this._boards);
  }

  /** The boards of the shown board's group; none while no board is shown. */
  get _chips(): RankingBoard[] {
    const board = this._board;
    return board === null ? [] : this._boards.filter((each) => each.groupId === board.groupId);
  }

  /** The chooser's label: the shown board's group name and "榜单". */
  get _title(): string {
    return this._board === null ? '榜单' : `${SourceSite.byId(this._board.source).groupName}榜单`;
  }

  get _busy(): boolean {
    return this._loading || this._loadingMore;
  }

  /** The group chooser's choice: the first board of that group. */
  _chooseGroup(groupId: string): void {
    const first = this._boards.find((board) => board.groupId === groupId);
    if (first) this._select(first);
  }

  /** "更新榜单" and the panels' retry. */
  _refresh(): void {
    void (this._board === null ? this._initialize() : this._load({ force: true }));
  }

  /** The error row's retry: a failed further page again, else the first page, both past the cache. */
  _retry(): void {
    void this._load({ more: this._moreFailed, force: true });
  }

  /** A row or pod opens the series as it is shown, with the latest metadata. */
  _open(item: RankingItem): void {
    this._openDrama(this.repository.catalogUpdates.current(item.drama));
  }

  private _current(generation: number): boolean {
    return this._mounted && this._generation === generation;
  }
}
