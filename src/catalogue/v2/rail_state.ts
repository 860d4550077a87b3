import { ChangeNotifier } from '../../core/change_notifier';
import type { WatchEntry } from '../../core/models';
import type { FrameScheduler } from '../../platform/frame_scheduler';

/** The widest an edge fade grows. */
export const railFadeLimit = 32;

/** What the rail reads of its horizontal strip. */
export interface RailScrollArea {
  readonly scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  addEventListener(type: 'scroll', listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

const clampFade = (value: number) => Math.min(railFadeLimit, Math.max(0, value));

/** The fades at both edges for a scroll offset and the largest offset of the strip. */
export function railFadeWidths(offset: number, maxExtent: number): { start: number; end: number } {
  return { start: clampFade(offset), end: clampFade(maxExtent - offset) };
}

/** The fades of one rail, following its strip; rebuilds only when a width changes. */
export class V2RailState extends ChangeNotifier {
  _fadeStart = 0;
  _fadeEnd = 0;
  private _area: RailScrollArea | null = null;
  private readonly _onScroll = () => this._syncFade();

  constructor(private readonly _frames: FrameScheduler) {
    super();
  }

  attach(area: RailScrollArea | null): void {
    if (area === this._area || (area !== null && this.disposed)) return;
    this._area?.removeEventListener('scroll', this._onScroll);
    this._area = area;
    area?.addEventListener('scroll', this._onScroll, { passive: true });
  }

  /** After the first frame and after a change of the item count or width, once the strip is laid out. */
  syncAfterFrame(): void {
    this._frames.addPostFrameCallback(() => this._syncFade());
    this._frames.scheduleFrame();
  }

  _syncFade(): void {
    const area = this._area;
    if (area === null || this.disposed) return;
    const { start, end } = railFadeWidths(area.scrollLeft, Math.max(0, area.scrollWidth - area.clientWidth));
    if (start === this._fadeStart && end === this._fadeEnd) return;
    this._fadeStart = start;
    this._fadeEnd = end;
    this.notifyListeners();
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}

/** The share of the episode watched, 0 to 1; 0 without a known duration. */
export function continueProgressOf(entry: WatchEntry): number {
  if (entry.duration <= 1) return 0;
  return Math.min(1, Math.max(0, entry.position / entry.duration));
}

/** The card's detail line: the episode, then the minutes left or "已看完" when the duration is known. */
export function continueDetailLine(entry: WatchEntry): string {
  const parts = [`第 ${entry.episode} 集`];
  if (entry.duration > 1) {
    const left = Math.max(0, Math.ceil((entry.duration - entry.position) / 60));
    parts.push(left < 1 ? '已看完' : `剩余 ${left} 分钟`);
  }
  return parts.join(' · ');
}
