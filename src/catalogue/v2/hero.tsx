/*
 * Draws the carousel from a V2HeroCarouselState that the component creates once and disposes on
 * unmount. The state decides the page and when the timer runs; the view passes it new lists, mouse
 * hover, drags and dot taps, and redraws when it notifies. Page moves are a CSS transform on a
 * strip holding all slides. The current dot's fill bypasses React and is written to the element
 * frame by frame.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import { useDrag } from '@use-gesture/react';
import { useWindowHeight, useWindowWidth } from '../../app/app_layout';
import { useCoverServices } from '../../app/cached_cover_image';
import { useElementSize } from '../../app/element_size';
import { DramaCover } from '../../app/shared_views';
import { useListenable } from '../../app/use_listenable';
import { systemClock, type Clock } from '../../core/clock';
import type { AppRepository } from '../../core/core_bridge';
import type { Drama } from '../../core/models';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import { V2Icon, type V2IconName } from '../../v2/icons';
import { cubicCss } from '../../v2/tokens';
import { heroDotsAtTop, heroHeightFor, heroMetaOf, heroMoveCurve, heroMoveMs, heroSideInset, heroSlideMetrics, V2HeroCarouselState, type HeroDwell } from './hero_state';
import styles from './hero.module.css';

export interface V2HeroCarouselProps {
  dramas: readonly Drama[];
  repository: AppRepository;
  onOpen: (drama: Drama) => void;
  onPlay: (drama: Drama) => void;
  /** Tests give fake time. */
  clock?: Clock;
}

/** The discover tab's carousel: a slide per series every 6 seconds, paused under a mouse and during a drag. */
export function V2HeroCarousel({ dramas, repository, onOpen, onPlay, clock = systemClock }: V2HeroCarouselProps) {
  const { frames, images } = useCoverServices();
  // The initializer runs on the first render only, so a later repository, image cache or clock
  // does not reach the state; later lists do, through update().
  const [state] = useState(() => new V2HeroCarouselState({ dramas, repository, images, clock }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // On mount this hands over the array the state was built with, which update() ignores.
  useEffect(() => state.update(dramas), [state, dramas]);
  useListenable(state);
  const width = useWindowWidth();
  const height = heroHeightFor(useWindowHeight());
  const inset = heroSideInset(width);
  const [attachCarousel, carouselSize] = useElementSize();
  // Until the element is measured, the window less both insets stands in, 390 - 32 = 358 on a
  // phone; beside a rail the measured width is smaller.
  const slideWidth = carouselSize?.width ?? width - 2 * inset;
  const pager = useRef<HTMLDivElement | null>(null);
  // Null means no drag, while 0 is a drag that has not moved yet; the difference decides whether
  // the strip may animate.
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  // Drawing uses the state's list, not the prop, so the slides and the index clamped to them
  // change together.
  const count = state.dramas.length;
  const bind = useDrag(
    ({ first, last, movement: [mx], swipe: [sx], tap }) => {
      // A tap leaves before _dragStart, so it neither pauses the timer nor moves the page.
      if (tap) return;
      if (first) state._dragStart();
      if (!last) {
        setDragOffset(mx);
        return;
      }
      const pageWidth = pager.current?.clientWidth ?? 1;
      // A swipe to the left has sx -1 and gives step 1, the next slide. Without a swipe the drag
      // must pass half the page: at 358 wide, -180 moves on and -170 falls back.
      const step = sx !== 0 ? -sx : Math.abs(mx) > pageWidth / 2 ? -Math.sign(mx) : 0;
      setDragOffset(null);
      // _dragEnd clamps the page, so dragging beyond the first or last slide returns to it; only
      // the timer wraps.
      state._dragEnd(state._index + step);
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );
  // This return must stay below all the hooks, since React needs the same hooks on each render,
  // also when the list becomes empty or fills.
  if (count === 0) return null;
  const onPointerEnter = (event: PointerEvent) => {
    // Touch fires enter and leave too; without this check a finger would count as hovering.
    if (event.pointerType === 'mouse') state._setHovering(true);
  };
  const onPointerLeave = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') state._setHovering(false);
  };
  const offset = dragOffset ?? 0;
  // During a drag the strip has to follow the pointer without lag, and after a change in the
  // number of slides it jumps, so both cases switch the transition off.
  const transition = dragOffset === null && state._animated ? `transform ${heroMoveMs}ms ${cubicCss(heroMoveCurve)}` : 'none';
  // The strip's shift is whole pages in percent plus the drag in pixels: index 2 dragged 30 to the
  // left gives -200% and -30px. The index in each slide's key keeps keys unique if a series is
  // listed twice.
  return (
    <div
      ref={attachCarousel}
      className={styles.carousel}
      style={{ height, marginLeft: inset, marginRight: inset }}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      data-key="v2-hero"
      aria-roledescription="carousel"
      aria-label="精选"
    >
      <div ref={pager} className={styles.pager} {...bind()}>
        <div className={styles.strip} style={{ transform: `translateX(calc(${-state._index * 100}% + ${offset}px))`, transition }} data-hero-index={state._index}>
          {state.dramas.map((drama, index) => (
            <HeroSlide
              key={`${drama.id}-${index}`}
              drama={drama}
              repository={repository}
              width={width}
              current={index === state._index}
              onDetails={() => onOpen(drama)}
              onPlay={() => onPlay(drama)}
            />
          ))}
        </div>
      </div>
      {count > 1 ? (
        <div className={styles.dots} style={{ right: inset + 24, ...(heroDotsAtTop(width, slideWidth, count) ? { top: 20 } : { bottom: 34 }) }} data-key="v2-hero-dots">
          <HeroIndicators count={count} index={state._index} progress={state._progress} running={state._progress.running} frames={frames} onSelect={(index) => state._select(index)} />
        </div>
      ) : null}
    </div>
  );
}

V2HeroCarousel.heightFor = heroHeightFor;

interface HeroSlideProps {
  drama: Drama;
  repository: AppRepository;
  /**
   * The window's width, not the slide's own, because heroSlideMetrics switches its layout at a
   * window width of 840.
   */
  width: number;
  current: boolean;
  onDetails: () => void;
  onPlay: () => void;
}

/**
 * All slides stay mounted, so those off the current page are made inert; otherwise their buttons
 * could still take focus.
 */
function HeroSlide({ drama, repository, width, current, onDetails, onPlay }: HeroSlideProps) {
  const metrics = heroSlideMetrics(width);
  const meta = heroMetaOf(drama);
  return (
    <div className={styles.slide} inert={!current} aria-hidden={!current} data-hero-slide={drama.id}>
      <DramaCover drama={drama} repository={repository} radius={18} />
      <div className={styles.shadeLeft} />
      <div className={styles.shadeBottom} />
      <div className={styles.text} style={{ left: metrics.left, right: metrics.right }}>
        <h2 className={styles.title} style={{ fontSize: metrics.titleSize, maxWidth: metrics.textWidth }}>
          {drama.title}
        </h2>
        <p className={styles.meta} style={{ maxWidth: metrics.textWidth }} data-hero-meta="">
          {meta}
        </p>
        {drama.description !== '' ? (
          <p className={styles.description} style={{ maxWidth: metrics.textWidth }}>
            {drama.description}
          </p>
        ) : null}
        <div className={styles.buttons} style={{ marginTop: metrics.buttonGap }}>
          <HeroButton icon="playArrow" label="立即播放" primary onTap={onPlay} dataKey="v2-hero-play" />
          <HeroButton icon="info" label="详情" primary={false} onTap={onDetails} dataKey="v2-hero-details" />
        </div>
      </div>
    </div>
  );
}

function HeroButton({ icon, label, primary, onTap, dataKey }: { icon: V2IconName; label: string; primary: boolean; onTap: () => void; dataKey: string }) {
  return (
    <button type="button" className={primary ? styles.primary : styles.secondary} onClick={onTap} data-key={dataKey}>
      <V2Icon name={icon} size={20} />
      <span>{label}</span>
    </button>
  );
}

interface HeroIndicatorsProps {
  count: number;
  index: number;
  /**
   * One object for the carousel's whole life, read at paint time; it notifies nobody, so `running`
   * comes separately with each redraw.
   */
  progress: HeroDwell;
  /** The fill is repainted every frame only while the timer runs. */
  running: boolean;
  frames: FrameScheduler;
  onSelect: (index: number) => void;
}

/** The dots; the current one fills with the dwell timer, repainted frame by frame without rebuilding the slides. */
function HeroIndicators({ count, index, progress, running, frames, onSelect }: HeroIndicatorsProps) {
  // Only the current dot renders the span, so after a page change this ref points into another
  // button.
  const fill = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    let live = true;
    const paint = () => {
      // A queued callback is not cancelled on cleanup. This check ends the old loop, which would
      // otherwise go on beside the new one after each page change.
      if (!live) return;
      if (fill.current) fill.current.style.width = `${Math.min(1, Math.max(0, progress.value)) * 100}%`;
      // A stopped timer keeps its value, so one paint is enough until `running` changes and the
      // effect starts again.
      if (!running) return;
      frames.addPostFrameCallback(paint);
      frames.scheduleFrame();
    };
    // Painting at once gives a newly current dot its width without waiting for a frame, also while
    // the timer is paused.
    paint();
    return () => {
      live = false;
    };
  }, [frames, progress, index, running]);
  return (
    <>
      {Array.from({ length: count }, (_, dot) => (
        <button
          key={dot}
          type="button"
          className={dot === index ? `${styles.dot} ${styles.dotCurrent}` : styles.dot}
          aria-label={`第 ${dot + 1} 部`}
          aria-current={dot === index ? 'true' : undefined}
          onClick={() => onSelect(dot)}
          data-key={`v2-hero-dot-${dot}`}
        >
          {dot === index ? <span ref={fill} className={styles.dotFill} data-hero-fill="" /> : null}
        </button>
      ))}
    </>
  );
}
