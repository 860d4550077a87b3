import { RemoteGridFocus, type ScrollController } from '../app/remote_widgets_state';
import { ChangeNotifier } from '../core/change_notifier';
import type { Episode } from '../core/models';
import type { FrameScheduler } from '../platform/frame_scheduler';

/** Episodes per range of the detail page's grid. */
export const episodeRangeSize = 50;

const maxColumns = 12;
const browserSpacing = 8;
const browserInset = 18;

/** The largest number of decimal digits among the episode numbers, at least 1. */
export function episodeDigits(episodes: readonly Episode[]): number {
  let digits = 1;
  for (const episode of episodes) digits = Math.max(digits, String(Math.abs(Math.trunc(episode.index))).length);
  return digits;
}

/** The size of 20-point text under the user's text scale. */
export function episodeText20(textScale = 1): number {
  return 20 * textScale;
}

/** A tile wide enough for the longest number, and never narrower than [minimum]. */
export function episodeCellWidth(episodes: readonly Episode[], minimum: number, textScale = 1): number {
  return Math.max(minimum, episodeText20(textScale) * episodeDigits(episodes) * 0.65 + 40);
}

/** ⌊(width − inset) ÷ cell⌋ within 1..12. */
export function episodeColumnsFor(width: number, horizontalInset: number, cellWidth: number): number {
  const columns = Math.floor((width - horizontalInset) / cellWidth);
  return Math.min(maxColumns, Math.max(1, Number.isFinite(columns) ? columns : 1));
}

export interface EpisodeBrowserGeometry {
  columns: number;
  rowHeight: number;
  /** Between cells in both directions. */
  spacing: number;
  /** On every side of the grid. */
  inset: number;
}

/** The episode browser's grid for the width given to it; the television layout has wider tiles. */
export function episodeBrowserGeometry(
  episodes: readonly Episode[],
  width: number,
  { television, textScale = 1 }: { television: boolean; textScale?: number },
): EpisodeBrowserGeometry {
  const cell = episodeCellWidth(episodes, television ? 100 : 82, textScale);
  return {
    // The spacing between cells is left out of the count on purpose: only the insets are taken off.
    columns: episodeColumnsFor(width, browserInset * 2, cell),
    rowHeight: Math.max(56, episodeText20(textScale) + 30),
    spacing: browserSpacing,
    inset: browserInset,
  };
}

/** The list position of the first episode with this number; null when there is none. */
export function episodePositionOf(episodes: readonly Episode[], number: number | null | undefined): number | null {
  if (number == null) return null;
  const position = episodes.findIndex((episode) => episode.index === number);
  return position < 0 ? null : position;
}

/** What the jump dialog's field finds: the list position of the first episode of that number, or null. */
export function findJumpTarget(episodes: readonly Episode[], text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  return episodePositionOf(episodes, Number.parseInt(trimmed, 10));
}

export interface EpisodeRange {
  index: number;
  /** First list position. */
  start: number;
  /** Last list position. */
  end: number;
  label: string;
}

/** The ranges of 50, labelled with the episode numbers at their ends. */
export function episodeRanges(episodes: readonly Episode[]): EpisodeRange[] {
  const count = Math.ceil(episodes.length / episodeRangeSize);
  return Array.from({ length: count }, (_, index) => {
    const start = index * episodeRangeSize;
    const end = Math.min(episodes.length, start + episodeRangeSize) - 1;
    return { index, start, end, label: `第 ${episodes[start].index}\u2013${episodes[end].index} 集` };
  });
}

/** The range bar's first line: the title, the count and " 集". */
export function episodeRangeBarTitle(title: string, count: number): string {
  return `${title} · ${count} 集`;
}

/** The browser header's line: the title, " · 共 ", the count and " 集". */
export function episodeHeaderTitle(title: string, count: number): string {
  return `${title} · 共 ${count} 集`;
}

/** What the range bar's second row offers for the range shown; null when there is one range or none. */
export function episodeRangeControls(episodes: readonly Episode[], page: number): { value: number; previous: number | null; next: number | null } | null {
  const count = Math.ceil(episodes.length / episodeRangeSize);
  if (count <= 1) return null;
  return {
    value: Math.min(count - 1, Math.max(0, page)),
    previous: page >= 1 ? episodeRangeSize * page - episodeRangeSize : null,
    next: page + 1 < count ? episodeRangeSize * page + episodeRangeSize : null,
  };
}

export interface EpisodeBrowserLayout {
  columns: number;
  rowHeight: number;
  /** The height given to the grid. */
  height: number;
  /** In the television layout the focus goes along to a new target. */
  television?: boolean;
}

/**
 * The episode browser's state apart from its drawing: the episode that "定位当前" located and the
 * signature of the last layout the grid was centred for, so that only a changed layout scrolls.
 */
export class EpisodeBrowserState extends ChangeNotifier {
  _layoutKey = '';
  _located: number | null = null;
  /** Moves the focus among the grid's tiles. */
  readonly gridFocus = new RemoteGridFocus();
  /** The target episode of the last centring done; undefined before the first. */
  private _centredTarget: number | null | undefined = undefined;
  /**
   * The list position of the tile that the focus coming back into the grid goes to: the target the grid moved on
   * to while the focus was elsewhere (in the player above). Cleared once a tile has the focus.
   */
  returnPosition: number | null = null;
  private _currentIndex: number | null;
  private _mounted = true;

  constructor(
    private readonly _frames: FrameScheduler,
    readonly scrollController: ScrollController,
    currentIndex: number | null = null,
  ) {
    super();
    this._currentIndex = currentIndex;
  }

  get currentIndex(): number | null {
    return this._currentIndex;
  }

  /** The host's current episode of this build; a different one drops the located episode. */
  setCurrentIndex(currentIndex: number | null): void {
    if (currentIndex === this._currentIndex) return;
    this._currentIndex = currentIndex;
    this._located = null;
  }

  /** The header's "定位当前". */
  locateCurrent(): void {
    this._located = this._currentIndex;
    this.notifyListeners();
  }

  get targetNumber(): number | null {
    return this._located ?? this._currentIndex;
  }

  targetPosition(episodes: readonly Episode[]): number {
    return episodePositionOf(episodes, this.targetNumber) ?? 0;
  }

  /** A new grid for every located episode, so that it takes its initial focus again. */
  get gridKey(): string {
    return `episode-grid-${this._located === null ? 'null' : String(this._located)}`;
  }

  /** A tile of the grid gained the focus: the person's place is there now. */
  tileFocused(): void {
    if (this.returnPosition === null) return;
    this.returnPosition = null;
    this.notifyListeners();
  }

  /** Whether a tile shows the mark: the selected set when given, else the current or located episode. */
  marked(number: number, selected: ReadonlySet<number> | null | undefined): boolean {
    if (selected) return selected.has(number);
    return number === this._currentIndex || number === this._located;
  }

  /** Called on every layout; centres the target after the frame only when the signature changed. */
  layout(episodes: readonly Episode[], { columns, rowHeight, height, television = false }: EpisodeBrowserLayout): void {
    const signature = [this._located, this._currentIndex, columns, rowHeight, height].map((part) => String(part)).join(':');
    if (signature === this._layoutKey) return;
    this._layoutKey = signature;
    const target = this.targetNumber;
    const position = this.targetPosition(episodes);
    const row = Math.floor(position / columns);
    this._frames.addPostFrameCallback(() => {
      const scroll = this.scrollController;
      if (!this._mounted || !scroll.attached || this._layoutKey !== signature) return;
      // A page above hides the grid (the player that moved the current episode on): it has no offsets to go to,
      // so the next layout, once it shows again, centres instead.
      if (!scroll.hasContentDimensions) {
        this._layoutKey = '';
        return;
      }
      const offset = row * (rowHeight + browserSpacing) + browserInset - height / 2 + rowHeight / 2;
      scroll.jumpTo(Math.min(Math.max(offset, 0), scroll.maxScrollExtent));
      const moved = this._centredTarget !== undefined && this._centredTarget !== target;
      this._centredTarget = target;
      // The grid now shows another episode (the player went on to it): a remote's focus left on the tile it
      // was on (the one that opened the player) would lie out of sight, so it goes along to the one shown,
      // or, while it is elsewhere, comes back to it.
      if (!moved || !television || this.gridFocus.moveTo(position) || this.gridFocus.grid?.hasFocus === true) return;
      this.returnPosition = position;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
