import { precacheCover } from '../../app/cover_loading';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Clock, TimerHandle } from '../../core/clock';
import type { AppRepository } from '../../core/core_bridge';
import type { Drama } from '../../core/models';
import type { ImageCache } from '../../platform/image_cache';
import type { CubicCurve } from '../../v2/tokens';

/** How long each slide stays before the next. */
export const heroDwellMs = 6000;
export const heroMoveMs = 560;
export const heroMoveCurve: CubicCurve = Object.freeze([0.45, 0, 0.15, 1]) as CubicCurve;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** 0.42 of the screen's height, within 320..460. */
export function heroHeightFor(screenHeight: number): number {
  return clamp(0.42 * screenHeight, 320, 460);
}

/** The room left and right of the carousel. */
export function heroSideInset(width: number): number {
  return width < 840 ? 16 : clamp(0.075 * width, 72, 120);
}

/** The sizes of a slide's text block for the screen width. */
export function heroSlideMetrics(width: number) {
  const narrow = width < 840;
  const inset = heroSideInset(width);
  return {
    narrow,
    titleSize: narrow ? 32 : 42,
    textWidth: clamp(0.31 * width, 330, 500),
    buttonGap: clamp(0.03 * width, 28, 48),
    left: narrow ? 16 : 32,
    right: inset + (narrow ? 16 : 24),
  };
}

/** The most a slide's two buttons take with their gap: "立即播放" and "详情". */
const heroButtonsWidth = 240;

/**
 * Whether the dots go to the top right of the slides: at the bottom right, beside the buttons, they would lie
 * over "详情" (on a phone's slide, or a phone on its side beside the rail) and take its taps. `slideWidth` is the
 * carousel's own width, which the rail and the sections' insets leave narrower than the screen.
 */
export function heroDotsAtTop(width: number, slideWidth: number, count: number): boolean {
  const inset = heroSideInset(width);
  const dots = 26 + (count - 1) * 14;
  const dotsLeft = slideWidth - (inset + 24) - dots;
  return dotsLeft < heroSlideMetrics(width).left + heroButtonsWidth + 12;
}

function releaseText(status: string): string {
  switch (status) {
    case 'finished':
    case 'completed':
      return '已完结';
    case 'ongoing':
      return '连载中';
    default:
      return '状态未知';
  }
}

/** Category, episodes, release state and VIP, each only when known, joined by " · ". */
export function heroMetaOf(drama: Drama): string {
  const parts: string[] = [];
  if (drama.category !== '') parts.push(drama.category);
  if (drama.episodes > 0) parts.push(`${drama.episodes} 集`);
  if (drama.releaseStatus !== '') parts.push(releaseText(drama.releaseStatus));
  if (drama.vip === true) parts.push('VIP');
  return parts.join(' · ');
}

/** A 0..1 value running forward over the dwell time on the clock; stops where it is. */
export class HeroDwell {
  private _value = 0;
  private _startedAt = 0;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _onComplete: () => void,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  get value(): number {
    if (this._timer === null) return this._value;
    // A wall clock set back (the machine's time corrected) counts as no time shown, never as less.
    const elapsed = Math.max(0, this._clock.now() - this._startedAt);
    return Math.min(1, this._value + elapsed / heroDwellMs);
  }

  set value(value: number) {
    const running = this.running;
    this.stop();
    this._value = clamp(value, 0, 1);
    if (running) this.forward();
  }

  forward(): void {
    if (this._timer !== null) return;
    this._startedAt = this._clock.now();
    this._timer = this._clock.setTimeout(
      () => {
        this._timer = null;
        this._value = 1;
        this._onComplete();
      },
      (1 - this._value) * heroDwellMs,
    );
  }

  stop(): void {
    if (this._timer === null) return;
    this._value = this.value;
    this._timer.cancel();
    this._timer = null;
  }
}

export interface V2HeroCarouselStateOptions {
  dramas: readonly Drama[];
  repository: Pick<AppRepository, 'cover'>;
  images: ImageCache;
  clock: Clock;
}

/**
 * The carousel's dwell timer, pager position, hover and drag pauses and the cover warm-up. The pager is
 * the view's: it reads `_index` and whether the last move animates.
 */
export class V2HeroCarouselState extends ChangeNotifier {
  dramas: readonly Drama[];
  readonly _progress: HeroDwell;
  _index = 0;
  _hovering = false;
  _dragging = false;
  _warmGeneration = 0;
  /** Whether the pager reached `_index` with the move animation (else it jumped). */
  _animated = false;
  private readonly _repository: Pick<AppRepository, 'cover'>;
  private readonly _images: ImageCache;
  private _mounted = true;

  constructor(options: V2HeroCarouselStateOptions) {
    super();
    this.dramas = options.dramas;
    this._repository = options.repository;
    this._images = options.images;
    this._progress = new HeroDwell(options.clock, () => this._onProgressComplete());
  }

  get _count(): number {
    return this.dramas.length;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._resume();
    this._rebuild();
    void this._warmCovers();
  }

  /** New slides from the parent. The warm-up restarts only for other series, not for a new list of the same. */
  update(dramas: readonly Drama[]): void {
    const old = this.dramas;
    if (dramas === old) return;
    this.dramas = dramas;
    const sameIds = old.length === dramas.length && old.every((drama, index) => drama.id === dramas[index].id);
    if (!sameIds) void this._warmCovers();
    if (old.length === dramas.length) {
      // Same count: the index and the timer go on, over the new slides, which are drawn now.
      this._rebuild();
      return;
    }
    const count = dramas.length;
    this._index = count > 1 ? clamp(this._index, 0, count - 1) : 0;
    this._animated = false;
    if (count > 1) this._restart();
    else this._progress.stop();
    this._rebuild();
  }

  override dispose(): void {
    this._mounted = false;
    this._warmGeneration += 1;
    this._progress.stop();
    super.dispose();
  }

  _resume(): void {
    if (this._mounted && this._count > 1 && !this._hovering && !this._dragging) this._progress.forward();
  }

  _pause(): void {
    this._progress.stop();
  }

  _restart(): void {
    this._progress.value = 0;
    this._resume();
  }

  private _onProgressComplete(): void {
    this._advance();
  }

  _advance(): void {
    if (!this._mounted || this._count <= 1) return;
    this._animateTo((this._index + 1) % this._count);
  }

  /** A tapped dot; the current one does nothing. */
  _select(index: number): void {
    if (index === this._index || index < 0 || index >= this._count) return;
    this._animateTo(index);
  }

  private _animateTo(index: number): void {
    this._animated = true;
    this._pageChanged(index);
  }

  /** The pager shows page i, by an animation or at the end of a drag. */
  _pageChanged(index: number): void {
    if (!this._mounted) return;
    if (index !== this._index) {
      this._index = index;
      this._restart();
    }
    this._rebuild();
  }

  _setHovering(hovering: boolean): void {
    if (hovering === this._hovering) return;
    this._hovering = hovering;
    if (hovering) this._pause();
    else this._resume();
    this._rebuild();
  }

  _dragStart(): void {
    this._dragging = true;
    this._pause();
    this._rebuild();
  }

  /** A drag ends on page i: a new page restarts the timer at 0. */
  _dragEnd(index: number): void {
    this._animated = true;
    this._pageChanged(clamp(index, 0, Math.max(0, this._count - 1)));
    this._dragging = false;
    this._resume();
    this._rebuild();
  }

  async _warmCovers(): Promise<void> {
    this._warmGeneration += 1;
    const generation = this._warmGeneration;
    const live = () => this._mounted && generation === this._warmGeneration;
    for (const drama of this.dramas) {
      if (!live()) return;
      if (drama.id === '') continue;
      try {
        const path = await this._repository.cover(drama);
        if (!live()) return;
        if (path !== '') await precacheCover(this._images, path);
      } catch {
        // One missing cover does not hold up the others.
      }
    }
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}
