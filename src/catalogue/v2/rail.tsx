import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CoverRetryBox, useCoverServices } from '../../app/cached_cover_image';
import { activateOnKey, DramaCover } from '../../app/shared_views';
import { useListenable } from '../../app/use_listenable';
import type { AppRepository } from '../../core/core_bridge';
import type { WatchEntry } from '../../core/models';
import { V2Icon } from '../../v2/icons';
import { V2PosterCardMetrics, type V2MediaSizing } from '../../v2/poster_grid_metrics';
import { argbToCss, type Argb } from '../../v2/tokens';
import { continueDetailLine, continueProgressOf, V2RailState } from './rail_state';
import styles from './rail.module.css';

export interface V2RailProps {
  title: string;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  itemExtent: number;
  height: number;
  trailing?: ReactNode;
  spacing: number;
  inset: number;
  fadeColor: Argb;
  titleGap: number;
  dataKey?: string;
}

/** A titled strip of equally wide items, built as they scroll into view, with fades where more items lie. */
export function V2Rail({ title, itemCount, itemBuilder, itemExtent, height, trailing, spacing, inset, fadeColor, titleGap, dataKey }: V2RailProps) {
  const { frames } = useCoverServices();
  const [state] = useState(() => new V2RailState(frames));
  const strip = useRef<HTMLDivElement | null>(null);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => state.syncAfterFrame(), [state, itemCount, itemExtent]);
  useListenable(state);
  const attachStrip = useCallback(
    (element: HTMLDivElement | null) => {
      strip.current = element;
      state.attach(element);
    },
    [state],
  );
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: itemCount,
    getScrollElement: () => strip.current,
    estimateSize: () => itemExtent,
    gap: spacing,
    paddingStart: inset,
    paddingEnd: inset,
    overscan: 2,
  });
  // Another poster size changes every item's extent: the places measured before no longer hold.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, itemExtent]);
  const color = argbToCss(fadeColor);
  const transparent = argbToCss(fadeColor & 0x00ffffff);
  const fade = (side: 'left' | 'right', key: string, width: number) => (
    <div
      className={styles.fade}
      data-key={key}
      style={{ [side]: 0, width, background: `linear-gradient(to ${side === 'left' ? 'right' : 'left'}, ${color}, ${transparent})` } as CSSProperties}
    />
  );
  return (
    <section className={styles.rail} data-key={dataKey} aria-label={title}>
      <div className={styles.titleRow} style={{ paddingLeft: inset, paddingRight: inset, marginBottom: titleGap }}>
        <h2 className={styles.title}>{title}</h2>
        {trailing}
      </div>
      <div className={styles.strip} style={{ height }}>
        <div
          ref={attachStrip}
          className={styles.list}
          data-rail-strip=""
        >
          <div className={styles.track} style={{ width: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div key={item.key} className={styles.item} style={{ left: item.start, width: itemExtent }}>
                {itemBuilder(item.index)}
              </div>
            ))}
          </div>
        </div>
        {fade('left', 'v2-rail-fade-start', state._fadeStart)}
        {fade('right', 'v2-rail-fade-end', state._fadeEnd)}
      </div>
    </section>
  );
}

export interface V2ContinueCardProps {
  entry: WatchEntry;
  repository: AppRepository;
  onTap: () => void;
  sizing: V2MediaSizing;
}

/** A series being watched: a landscape cover with a play layer on hover, the episode, the time left and a progress bar. */
export function V2ContinueCard({ entry, repository, onTap, sizing }: V2ContinueCardProps) {
  const [hovered, setHovered] = useState(false);
  const progress = continueProgressOf(entry);
  const detail = continueDetailLine(entry);
  const onPointerEnter = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') setHovered(true);
  };
  return (
    <CoverRetryBox>
      <div
        role="button"
        tabIndex={0}
        className={styles.card}
        aria-label={`${entry.drama.title}，${detail}`}
        onClick={onTap}
        onKeyDown={activateOnKey(onTap)}
        onPointerEnter={onPointerEnter}
        onPointerLeave={() => setHovered(false)}
        data-hovered={hovered ? '' : undefined}
      >
        <div className={styles.thumbnail} style={{ height: (sizing.posterScale * 190 * 9) / 16 }}>
          <DramaCover drama={entry.drama} repository={repository} radius={10} />
          {hovered ? (
            <div className={styles.hoverLayer} data-continue-hover="">
              <span className={styles.playCircle}>
                <V2Icon name="playArrow" size={22} color="#0b0b0b" />
              </span>
            </div>
          ) : null}
        </div>
        <span className={styles.cardTitle} style={{ height: V2PosterCardMetrics.titleHeight(), color: hovered ? '#f8f8f8' : '#aeaeae' }}>
          {entry.drama.title}
        </span>
        <span className={styles.detail} data-continue-detail="">
          {detail}
        </span>
        <span className={styles.bar} data-continue-progress={progress}>
          <span className={styles.barFill} style={{ width: `${progress * 100}%` }} />
        </span>
      </div>
    </CoverRetryBox>
  );
}

V2ContinueCard.progressOf = continueProgressOf;
