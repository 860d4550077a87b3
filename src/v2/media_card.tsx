import { useLayoutEffect, useState } from 'react';
import type { PointerEvent } from 'react';
import type { AppRepository } from '../core/core_bridge';
import type { Drama } from '../core/models';
import { CoverRetryBox } from '../app/cached_cover_image';
import { outOfLayout } from '../app/element_size';
import { useTextScale } from '../app/screen_metrics';
import { activateOnKey, CoverBadgeFoot, DramaCover, usePressActions } from '../app/shared_views';
import { V2Skeleton } from './feedback';
import { V2Icon } from './icons';
import { V2PosterCardMetrics, v2PosterGridMetrics, type V2MediaSizing } from './poster_grid_metrics';
import { V2Material } from './surfaces';
import { V2Colors, V2Radius } from './tokens';
import styles from './media_card.module.css';

export interface V2PosterCardProps {
  drama: Drama;
  repository: AppRepository;
  onTap: () => void;
  badge?: string;
  /** Absent: the card is not selectable; present: selection mode in this state. */
  selected?: boolean;
  /** Also run by a secondary click. */
  onLongPress?: () => void;
  /** The user's text scale when absent. */
  textScale?: number;
  dataKey?: string;
}

/** The accessibility label of a card: title, "，", episode count and "集". */
export function v2PosterCardLabel(drama: Drama): string {
  return `${drama.title}，${drama.episodes}集`;
}

/** One series as a 2:3 poster with a hover play scrim, a badge or a selection mark, and its texts. */
export function V2PosterCard({ drama, repository, onTap, badge, selected, onLongPress, textScale: givenScale, dataKey }: V2PosterCardProps) {
  const userTextScale = useTextScale();
  const textScale = givenScale ?? userTextScale;
  const [hovered, setHovered] = useState(false);
  // The hover transition exists only once a mouse has come in, so touch devices never make one.
  const [hoverReady, setHoverReady] = useState(false);
  const selectable = selected !== undefined;
  const press = usePressActions(onLongPress, onLongPress);

  const onPointerEnter = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') return;
    setHoverReady(true);
    setHovered(true);
  };
  const onPointerLeave = () => {
    press.handlers.onPointerLeave();
    setHovered(false);
  };
  const onClick = () => {
    if (!press.swallowClick()) onTap();
  };
  const onKeyDown = activateOnKey(onTap);

  return (
    <CoverRetryBox>
      <div
        role="button"
        tabIndex={0}
        className={styles.card}
        aria-label={v2PosterCardLabel(drama)}
        aria-pressed={selectable ? selected : undefined}
        data-key={dataKey}
        data-hover-ready={hoverReady ? '' : undefined}
        data-hovered={hovered ? '' : undefined}
        onClick={onClick}
        onKeyDown={onKeyDown}
        {...press.handlers}
        onPointerEnter={onPointerEnter}
        onPointerLeave={onPointerLeave}
      >
        <div className={styles.cover}>
          <DramaCover drama={drama} repository={repository} radius={V2Radius.medium} fit="cover" showEpisodes={!badge} />
          {!selectable ? <PlayScrim /> : null}
          {badge ? (
            <CoverBadgeFoot drama={drama}>
              <Badge text={badge} />
            </CoverBadgeFoot>
          ) : null}
          {selectable ? <SelectionMark selected={selected} /> : null}
        </div>
        <span className={styles.gap9} />
        <span className={styles.title} data-title="" style={{ height: V2PosterCardMetrics.titleHeight(textScale), fontSize: 14 * textScale }}>
          {drama.title}
        </span>
        <span className={styles.gap4} />
        <span className={styles.category} style={{ height: V2PosterCardMetrics.subtitleHeight(textScale), fontSize: 11 * textScale }}>
          {drama.category}
        </span>
      </div>
    </CoverRetryBox>
  );
}

V2PosterCard.titleHeight = V2PosterCardMetrics.titleHeight;
V2PosterCard.subtitleHeight = V2PosterCardMetrics.subtitleHeight;
V2PosterCard.extentFor = V2PosterCardMetrics.extentFor;

function PlayScrim() {
  return (
    <div className={styles.scrim} data-play-scrim="">
      <span className={styles.playCircle}>
        <V2Icon name="playArrow" size={26} color="var(--v2-canvas)" />
      </span>
    </div>
  );
}

function Badge({ text }: { text: string }) {
  return (
    <V2Material color={V2Colors.floatBadge} radius={V2Radius.small} className={styles.badge} dataKey="v2-poster-badge">
      <span className={styles.badgeText}>{text}</span>
    </V2Material>
  );
}

function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span className={selected ? `${styles.mark} ${styles.markOn}` : styles.mark} data-selection-mark={selected ? 'on' : 'off'}>
      <V2Icon name={selected ? 'check' : 'circle'} size={20} color={selected ? 'var(--v2-canvas)' : 'var(--v2-text-secondary)'} />
    </span>
  );
}

/** The size of an element, following its changes while it is laid out. */
export function useElementSize<T extends HTMLElement>(): [(element: T | null) => void, { width: number; height: number }] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0 && outOfLayout(element)) return;
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** The shape of a card while it loads. */
function PosterSkeletonTile({ textScale = 1 }: { textScale?: number }) {
  return (
    <div className={styles.skeletonTile}>
      <div className={styles.skeletonCover}>
        <V2Skeleton height="100%" radius={V2Radius.medium} />
      </div>
      <span className={styles.gap9} />
      <V2Skeleton height={V2PosterCardMetrics.titleHeight(textScale)} radius={V2Radius.small} />
      <span className={styles.gap4} />
      <V2Skeleton height={V2PosterCardMetrics.subtitleHeight(textScale)} radius={V2Radius.small} />
    </div>
  );
}

/** The grid of placeholder cards for a space, laid out as the cards will be. */
export function v2PosterGridSkeletonLayout(columns: number, sizing: V2MediaSizing, gap: number, width: number, height: number, textScale = 1) {
  const metrics = v2PosterGridMetrics(columns, sizing, gap, width);
  const rowGap = metrics.gap * 1.6;
  const rows = Math.max(1, Math.ceil(height / (V2PosterCardMetrics.extentFor(metrics.cardWidth, textScale) + rowGap)));
  return { metrics, rowGap, rows };
}

export interface V2PosterGridSkeletonProps {
  sizing: V2MediaSizing;
  columns: number;
  gap: number;
  textScale?: number;
}

/** Rows of placeholder cards filling the space given, clipped to it. */
export function V2PosterGridSkeleton({ sizing, columns, gap, textScale: givenScale }: V2PosterGridSkeletonProps) {
  const userTextScale = useTextScale();
  const textScale = givenScale ?? userTextScale;
  const [measure, size] = useElementSize<HTMLDivElement>();
  const ready = size.width > 0 && size.height > 0;
  const layout = ready ? v2PosterGridSkeletonLayout(columns, sizing, gap, size.width, size.height, textScale) : null;
  return (
    <div ref={measure} className={styles.gridSkeleton} aria-hidden="true" data-poster-grid-skeleton="">
      {layout ? (
        <div
          className={styles.gridSkeletonRows}
          style={{ paddingLeft: layout.metrics.slack / 2, paddingRight: layout.metrics.slack / 2, rowGap: layout.rowGap }}
        >
          {Array.from({ length: layout.rows }, (_, row) => (
            <div key={row} className={styles.gridSkeletonRow} style={{ columnGap: layout.metrics.gap }}>
              {Array.from({ length: layout.metrics.columns }, (_, column) => (
                <PosterSkeletonTile key={column} textScale={textScale} />
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** How many placeholder cards a rail row shows: as many as fit, at least one. */
export function v2RailSkeletonCount(width: number, sidePadding: number, cardWidth: number, gap = 10): number {
  return Math.max(1, Math.floor((width - 2 * sidePadding + gap) / (cardWidth + gap)));
}

export interface V2RailSkeletonProps {
  cardWidth: number;
  height: number;
  sidePadding: number;
  textScale?: number;
}

/** A rail's placeholder: a title bar over a row of placeholder cards. */
export function V2RailSkeleton({ cardWidth, height, sidePadding, textScale: givenScale }: V2RailSkeletonProps) {
  const userTextScale = useTextScale();
  const textScale = givenScale ?? userTextScale;
  const gap = 10;
  const [measure, size] = useElementSize<HTMLDivElement>();
  const count = v2RailSkeletonCount(size.width, sidePadding, cardWidth, gap);
  return (
    <div ref={measure} className={styles.rail} aria-hidden="true" data-rail-skeleton="">
      <div className={styles.railTitle} style={{ paddingLeft: sidePadding, paddingRight: sidePadding }}>
        <V2Skeleton width={92} height={20} radius={V2Radius.small} />
      </div>
      <div className={styles.railRow} style={{ height, paddingLeft: sidePadding, paddingRight: sidePadding, columnGap: gap }}>
        {Array.from({ length: count }, (_, index) => (
          <div key={index} className={styles.railTile} style={{ width: cardWidth }}>
            <PosterSkeletonTile textScale={textScale} />
          </div>
        ))}
      </div>
    </div>
  );
}
