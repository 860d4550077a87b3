import { hapticConfirm } from '../app/app_haptics';
import type { ScrollController } from '../app/remote_widgets_state';
import type { ViewContext } from '../app/shared_views';
import { saveUserChange } from '../app/shared_views';
import type { ShowSnackBar } from '../app/snack_bar';
import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { buildSeries, seasonNumber, stripSeasonMark, type DramaSeason, type DramaSeries } from '../core/drama_series';
import { describeError, isSupersededFailure } from '../core/error_text';
import { FollowStatus, resumeEpisodeIndex } from '../core/follow_state';
import type { LocalStore } from '../core/local_store';
import { DramaDetail, type Drama, type Episode } from '../core/models';
import type { DownloadPreferences } from '../core/download_preferences';
import { SeasonReservation } from '../core/season_reservation';
import { SingleFlight } from '../core/single_flight';
import type { DownloadSelection } from '../media/download_picker';
import type { FrameScheduler } from '../platform/frame_scheduler';
import { nextSeasonOf } from './detail_screen_rules';
import { episodeCellWidth, episodeColumnsFor, episodeRangeSize, episodeText20 } from './episode_browser_state';

export const seriesSupersededText = '查询被其他加载打断了，请再点一次';
export const seriesFailedPrefix = '查全季失败：';
export const downloadsSkippedText = '所选集数已在下载列表中';
export const reservationCancelledText = '已取消预约';
export const detailSnackBarMs = 4000;
const locateScrollMs = 180;

/** "已加入 n 集，已有任务自动跳过", or that all were queued already. */
export function downloadsAddedText(added: number): string {
  return added !== 0 ? `已加入 ${added} 集，已有任务自动跳过` : downloadsSkippedText;
}

export function reservedText(season: number): string {
  return `已预约第 ${season} 季，上线后会通知你`;
}

/** The values of the follow-status menu. */
export type FollowMenuValue = 'planned' | 'watching' | 'watched' | 'remove';

export interface DetailEpisodeGeometry {
  columns: number;
  rowHeight: number;
  /** Between rows and between columns. */
  spacing: number;
}

/** The detail page's own episode grid, apart from the episode browser's: −40 for its insets, rows of 54, gaps of 10. */
export function detailEpisodeGeometry(episodes: readonly Episode[], width: number, textScale = 1): DetailEpisodeGeometry {
  return {
    columns: episodeColumnsFor(width, 40, episodeCellWidth(episodes, 82, textScale)),
    rowHeight: Math.max(54, episodeText20(textScale) + 30),
    spacing: 10,
  };
}

/** Whether an entry's episode ran to its end: more than a second long and at most a second before it. */
function watchedToEnd(entry: { position: number; duration: number }): boolean {
  return entry.duration > 1 && entry.position >= entry.duration - 1;
}

export interface PlayerRequest {
  detail: DramaDetail;
  /** List position of the episode. */
  index: number;
  /** Start position in seconds. */
  position: number;
  animationHint: true | null;
}

/** What the page opens; the view pushes these on its navigator. */
export interface DetailPages {
  /** Pushes the player (online, `allowOnline`) and completes when it has closed. */
  openPlayer(request: PlayerRequest): Promise<void>;
  openDownloadPicker(detail: DramaDetail, preferences: DownloadPreferences): Promise<DownloadSelection | undefined>;
  /** The pushed downloads page. */
  openDownloads(): void;
  /** The VIP prompt: true only for "尝试播放". */
  confirmVip(): Promise<boolean>;
  /** The series sheet; completes with the chosen season, or nothing when dismissed. */
  openSeriesSheet(sheet: SeriesSheetRequest): Promise<DramaSeason | undefined>;
  /** Puts the page of another season in place of this page. */
  replaceWithSeason(drama: Drama, animationHint: true | null): void;
}

/** What the series sheet shows and does; it reads the reservation afresh on each of its builds. */
export interface SeriesSheetRequest {
  series: DramaSeries;
  nextSeason: number;
  reservedSeason: () => number | null;
  /** Reserves the season, or cancels with null. */
  onReserve: (season: number | null) => Promise<void>;
  /** Whether the page that opened the sheet is still shown. */
  pageShown: () => boolean;
}

/** Where the range bar lies in the page's scroll view. */
export interface RangeBarBox {
  /** The scroll offset that brings the bar's top to the top of the view. */
  offset: number;
  width: number;
  height: number;
}

/** What the series page is opened with, fixed for its life. */
export interface DetailScreenParameters {
  drama: Drama;
  repository: AppRepository;
  store: LocalStore;
  /** Passed on to the player and to the page of another season. */
  animationHint?: true | null;
  /** After the first load with episodes, play the resume episode. */
  resume?: boolean;
  /** After the first load with episodes, open the episode picker when the user may download. */
  download?: boolean;
}

export interface DetailScreenStateOptions extends DetailScreenParameters {
  pages: DetailPages;
  showSnackBar: ShowSnackBar | null;
  frames: FrameScheduler;
  /** Owned by the state from now on: disposed with it. */
  scrollController: ScrollController;
  /** The range bar's box while it is laid out inside the scroll view, else null. */
  rangeBar?: () => RangeBarBox | null;
  clock?: Clock;
  haptic?: () => void;
  /** The user's text scale, read at each use: it may change while the page shows. */
  textScale?: () => number;
}

/**
 * The series page's state: the load of its detail and every action of the page. It stays bound to the
 * profile epoch it was made under; once that moves, every action is refused and the view shows no access.
 */
export class DetailScreenState extends ChangeNotifier {
  readonly drama: Drama;
  readonly repository: AppRepository;
  private _store: LocalStore;
  readonly animationHint: true | null;
  readonly resume: boolean;
  readonly download: boolean;

  _detail: DramaDetail | null = null;
  _error: string | null = null;
  _loading = true;
  _loadToken = 0;
  _rangeIndex = 0;
  _locatedEpisode: number | null = null;
  _descriptionExpanded = false;
  _series: DramaSeries | null = null;
  _seriesChecked = false;
  _seriesLoading = false;
  /** Counts the checks the user asked for: only the latest one's end stops the spinner. */
  private _seriesAsks = 0;
  readonly _seriesFlight = new SingleFlight<DramaSeries | null>();
  readonly _scrollController: ScrollController;
  _autoActionDone = false;
  _profileEpoch = 0;

  private readonly _pages: DetailPages;
  private readonly _frames: FrameScheduler;
  private readonly _rangeBar: () => RangeBarBox | null;
  private readonly _clock: Clock;
  private readonly _haptic: () => void;
  private readonly _textScale: () => number;
  private readonly _viewContext: ViewContext;
  private _mounted = false;
  private _scrollAnimation = 0;

  constructor(options: DetailScreenStateOptions) {
    super();
    this.drama = options.drama;
    this.repository = options.repository;
    this._store = options.store;
    this.animationHint = options.animationHint ?? null;
    this.resume = options.resume ?? false;
    this.download = options.download ?? false;
    this._pages = options.pages;
    this._frames = options.frames;
    this._scrollController = options.scrollController;
    this._rangeBar = options.rangeBar ?? (() => null);
    this._clock = options.clock ?? systemClock;
    this._haptic = options.haptic ?? hapticConfirm;
    this._textScale = options.textScale ?? (() => 1);
    const mounted = () => this._mounted;
    this._viewContext = {
      get mounted() {
        return mounted();
      },
      showSnackBar: options.showSnackBar,
    };
  }

  get store(): LocalStore {
    return this._store;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The series shown: the loaded one when there is a detail, else the one the page was opened with. */
  get displayedDrama(): Drama {
    return this._detail?.drama ?? this.drama;
  }

  /** The active user changed since the page was made: it shows no access and refuses every action. */
  get noAccess(): boolean {
    return this._store.profileEpoch !== this._profileEpoch;
  }

  private get _epochHolds(): boolean {
    return !this.noAccess;
  }

  private _snack(text: string, options?: Parameters<ShowSnackBar>[2]): void {
    if (this._mounted) this._viewContext.showSnackBar?.(text, detailSnackBarMs, options);
  }

  // Lifecycle

  initState(): void {
    this._mounted = true;
    this._profileEpoch = this._store.profileEpoch;
    this._store.addListener(this._onStoreChanged);
    void this._load();
  }

  private readonly _onStoreChanged = () => {
    if (this._mounted) this.notifyListeners();
  };

  /** The page is built again with another store: the listener moves, the epoch stays the one it was made under. */
  updateStore(store: LocalStore): void {
    if (store === this._store) return;
    this._store.removeListener(this._onStoreChanged);
    this._store = store;
    if (this._mounted) store.addListener(this._onStoreChanged);
  }

  override dispose(): void {
    this._mounted = false;
    this._loadToken += 1;
    this._scrollAnimation += 1;
    this._store.removeListener(this._onStoreChanged);
    this._scrollController.dispose();
    super.dispose();
  }

  // Loading

  async _load(): Promise<void> {
    const token = ++this._loadToken;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const updates = this.repository.catalogUpdates;
    let reply: DramaDetail;
    try {
      reply = await this.repository.detail(this.drama);
    } catch (error) {
      if (!this._mounted || token !== this._loadToken) return;
      this._error = describeError(error);
      this._loading = false;
      this.notifyListeners();
      updates.publish(updates.current(this.drama), { retryCover: true });
      return;
    }
    if (!this._mounted || token !== this._loadToken || !this._epochHolds) return;
    const merged = updates.current(this.drama).merge(reply.drama);
    this._detail = new DramaDetail(merged, reply.episodes, reply.warning);
    this._loading = false;
    this._rangeIndex = Math.floor(resumeEpisodeIndex(reply.episodes, this._store.watched(merged.id)) / episodeRangeSize);
    this.notifyListeners();
    updates.publish(merged, { retryCover: true });
    void this._supplement(merged, token);
    if (!this._seriesChecked) void this._detectSeries(merged, false);
    await saveUserChange(this._viewContext, () => this._store.refreshDrama(merged));
    if (!this._mounted || token !== this._loadToken || !this._epochHolds || this._autoActionDone || reply.episodes.length === 0) return;
    this._autoActionDone = true;
    if (this.resume) {
      void this._play(resumeEpisodeIndex(reply.episodes, this._store.watched(merged.id)), { resume: true });
    } else if (this.download && this._store.canDownload) {
      void this._download();
    }
  }

  async _supplement(series: Drama, token: number): Promise<void> {
    try {
      const metadata = await this.repository.supplementMetadata(series);
      const detail = this._detail;
      if (!this._mounted || token !== this._loadToken || metadata === null || detail === null) return;
      const fresher = detail.drama.merge(metadata);
      this._detail = new DramaDetail(fresher, detail.episodes, detail.warning);
      this.notifyListeners();
      this.repository.catalogUpdates.publish(fresher);
      await saveUserChange(this._viewContext, () => this._store.refreshDrama(fresher));
    } catch {
      // Supplementary metadata is a nicety: the page keeps what it shows.
    }
  }

  /** The search for the other seasons: the page's own source and its title without the season mark. */
  private async _seriesRequest(series: Drama): Promise<DramaSeries | null> {
    const page = await this.repository.catalog(this.drama.source, stripSeasonMark(this.drama.title), { page: 1, category: '', force: false });
    return buildSeries(series, page.items);
  }

  async _detectSeries(series: Drama, userInitiated: boolean): Promise<DramaSeries | null> {
    const token = this._loadToken;
    const ask = userInitiated ? ++this._seriesAsks : this._seriesAsks;
    if (userInitiated) {
      this._seriesLoading = true;
      this.notifyListeners();
    }
    // A check the user asked for that a newer load made stale gives back its button, and changes nothing else.
    const dropped = (): null => {
      if (userInitiated && this._mounted && ask === this._seriesAsks && this._seriesLoading) {
        this._seriesLoading = false;
        this.notifyListeners();
      }
      return null;
    };
    // A read that a newer one replaced gets one more try; the second such failure is reported.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const result = await this._seriesFlight.run(() => this._seriesRequest(series));
        if (!this._mounted || token !== this._loadToken) return dropped();
        this._series = result;
        this._seriesChecked = true;
        this._seriesLoading = false;
        this.notifyListeners();
        return result;
      } catch (error) {
        if (!this._mounted || token !== this._loadToken) return dropped();
        const superseded = isSupersededFailure(error);
        if (superseded && attempt === 0) continue;
        this._seriesLoading = false;
        this.notifyListeners();
        if (userInitiated) this._snack(superseded ? seriesSupersededText : `${seriesFailedPrefix}${describeError(error)}`);
        return null;
      }
    }
    return null;
  }

  /** The series button: the seasons found, or a check joined or asked for, then the sheet; another season replaces the page. */
  async _openSeries(series: Drama): Promise<void> {
    const found = this._series ?? (await this._detectSeries(series, true));
    if (found === null || !this._mounted) return;
    const chosen = await this._pages.openSeriesSheet({
      series: found,
      nextSeason: nextSeasonOf(found),
      reservedSeason: () => this._store.reservationOfDrama(series)?.reservedSeason ?? null,
      onReserve: (season) => this._toggleReserve(series, season),
      pageShown: () => this._mounted,
    });
    if (chosen === undefined || chosen.current || !this._mounted) return;
    this._pages.replaceWithSeason(chosen.drama, this.animationHint);
  }

  // Actions

  async _play(position: number, { resume = false }: { resume?: boolean } = {}): Promise<void> {
    const detail = this._detail;
    if (detail === null || !Number.isInteger(position) || position < 0 || position >= detail.episodes.length) return;
    if (!this._epochHolds || !this._store.allowsSource(detail.drama.source)) return;
    const episode = detail.episodes[position];
    if (episode.vip && detail.drama.source !== 'dsd') {
      const go = await this._pages.confirmVip();
      if (!go || !this._mounted) return;
    }
    let start = 0;
    if (resume) {
      const entry = this._store.watched(detail.drama.id);
      if (entry !== null && entry.episode === episode.index && !watchedToEnd(entry)) start = entry.position;
    }
    if (!this._mounted || !this._epochHolds) return;
    await this._pages.openPlayer({ detail, index: position, position: start, animationHint: this.animationHint });
    // The watch entry changed, and with it the play button's label and the marked tile.
    if (this._mounted) this.notifyListeners();
  }

  async _download(): Promise<void> {
    const detail = this._detail;
    if (detail === null || !this._store.canDownload || !this._epochHolds) return;
    const selection = await this._pages.openDownloadPicker(detail, this._store.downloadPreferences);
    if (!selection || !this._mounted || !this._store.canDownload || !this._epochHolds) return;
    let added: number;
    try {
      added = await this.repository.enqueueDownloads(detail, selection.episodes, selection.quality);
    } catch (error) {
      this._snack(describeError(error));
      return;
    }
    this._snack(downloadsAddedText(added), { persist: true, action: { label: '查看', onPressed: () => this._pages.openDownloads() } });
  }

  /** A value of the follow-status menu for the displayed series. */
  async _selectFollow(value: FollowMenuValue): Promise<void> {
    if (!this._epochHolds) return;
    const series = this.displayedDrama;
    const status = FollowStatus.byName(value);
    if (value !== 'remove' && status === undefined) return;
    this._haptic();
    if (status === undefined) {
      // Toggling a series that is no longer followed would follow it again.
      if (this._store.isFavorite(series.id)) await saveUserChange(this._viewContext, () => this._store.toggleFavorite(series));
      return;
    }
    await saveUserChange(this._viewContext, () => this._store.setFollowStatus(series, status));
  }

  /** The update chip: the new episodes of the displayed series count as read. */
  async _markUpdatesRead(): Promise<void> {
    if (!this._epochHolds) return;
    const id = this.displayedDrama.id;
    await saveUserChange(this._viewContext, () => this._store.markUpdatesRead(id));
  }

  /** Reserves [season] of the series, or without a season cancels its reservation. */
  async _toggleReserve(series: Drama, season: number | null = null): Promise<void> {
    if (!this._epochHolds) return;
    const reservation = this._store.reservationOfDrama(series);
    if (season !== null) {
      const last = this._series?.seasons.at(-1);
      const base = last !== undefined ? (last.number ?? 1) : (seasonNumber(series.title) ?? 1);
      let made: SeasonReservation;
      try {
        made = SeasonReservation.forDrama(series, base, season, this._clock);
      } catch (error) {
        this._snack(describeError(error));
        return;
      }
      this._haptic();
      // The confirmation follows only a write the store took: it refuses a full list or a changed user.
      if (await saveUserChange(this._viewContext, () => this._store.addReservation(made))) this._snack(reservedText(season));
      return;
    }
    if (reservation === null) return;
    if (await saveUserChange(this._viewContext, () => this._store.removeReservation(reservation))) this._snack(reservationCancelledText);
  }

  _episodeColumns(episodes: readonly Episode[], width: number): number {
    return detailEpisodeGeometry(episodes, width, this._textScale()).columns;
  }

  _toggleDescription(): void {
    this._descriptionExpanded = !this._descriptionExpanded;
    this.notifyListeners();
  }

  /** Shows the range of the episode at [position], marks it and, after the frame, scrolls its row into view. */
  _locateEpisode(position: number): void {
    const detail = this._detail;
    if (detail === null || position < 0 || position >= detail.episodes.length) return;
    this._rangeIndex = Math.floor(position / episodeRangeSize);
    this._locatedEpisode = detail.episodes[position].index;
    this.notifyListeners();
    this._frames.addPostFrameCallback(() => {
      const bar = this._rangeBar();
      const scroll = this._scrollController;
      if (!this._mounted || bar === null || !scroll.attached) return;
      const { columns, rowHeight, spacing } = detailEpisodeGeometry(detail.episodes, bar.width, this._textScale());
      const row = Math.floor((position % episodeRangeSize) / columns);
      const target = bar.offset + bar.height + row * (rowHeight + spacing) - 0.3 * scroll.viewportHeight;
      this._animateScroll(Math.min(Math.max(target, 0), scroll.maxScrollExtent));
    });
  }

  /** Eases out to [target] over 180 ms, one step per drawn frame; a newer scroll or disposal stops it. */
  private _animateScroll(target: number): void {
    const scroll = this._scrollController;
    const run = ++this._scrollAnimation;
    const from = scroll.offset;
    // Counted frame by frame, so that a wall clock set back meanwhile neither turns the scroll back nor holds it.
    let last = this._clock.now();
    let elapsed = 0;
    const step = () => {
      if (run !== this._scrollAnimation || !scroll.attached) return;
      const now = this._clock.now();
      elapsed += Math.max(0, now - last);
      last = now;
      const t = Math.min(1, elapsed / locateScrollMs);
      scroll.jumpTo(from + (target - from) * (1 - (1 - t) ** 3));
      if (t >= 1) return;
      this._frames.addPostFrameCallback(step);
      this._frames.scheduleFrame();
    };
    step();
  }
}
