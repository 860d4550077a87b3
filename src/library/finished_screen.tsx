import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { hapticLight } from '../app/app_haptics';
import { CoverRetryBox } from '../app/cached_cover_image';
import { useRevealOnFocus } from '../app/remote_widgets';
import { DramaCover, StatusPanel } from '../app/shared_views';
import { useAppTheme } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import { measureDrawnItem, observeDrawnOffset } from '../app/virtual_lists';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import { V2Page } from '../v2/chrome';
import { V2SearchField } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { argbToCss } from '../v2/tokens';
import { showDramaActions, useDramaActionsContext } from './drama_actions';
import { filterFinished, groupFinished, type FinishedSeason, type FinishedSeries } from './finished_grouping';
import { ClearSearch } from './saved_library';
import styles from './finished_screen.module.css';

export interface FinishedScreenProps {
  repository: AppRepository;
  store: LocalStore;
  /** Opens a series' page, neither resuming nor downloading. */
  onOpen: (drama: Drama) => void;
}

/** "n 部 · m 季" over every finished series, whatever the search. */
export function finishedCountText(list: readonly FinishedSeries[]): string | null {
  if (list.length === 0) return null;
  const seasons = list.reduce((sum, series) => sum + series.seasons.length, 0);
  return `${list.length} 部 · ${seasons} 季`;
}

/** The series watched to the end, one card per series with its seasons; rebuilt on every store change. */
export function FinishedScreen({ repository, store, onOpen }: FinishedScreenProps) {
  useListenable(store);
  const context = useDramaActionsContext();
  const [query, setQuery] = useState('');
  const all = groupFinished(store.favorites, (id) => store.following(id), (id) => store.watched(id));
  const list = filterFinished(all, query);
  const count = finishedCountText(all);
  const open = (drama: Drama) => {
    hapticLight();
    onOpen(drama);
  };
  const actions = (drama: Drama) => void showDramaActions(context, drama, () => onOpen(drama), store);
  let body: ReactNode;
  if (all.length === 0) {
    body = (
      <StatusPanel
        title="还没有看完的剧"
        message={'整部剧看完之后，它会从追剧列表移到这里，\n同一部剧的几季会自动归到一张卡片里。'}
        icon="checkCircle"
        dataKey="finished-empty"
      />
    );
  } else if (list.length === 0) {
    body = <StatusPanel title="没有匹配的剧" message="换个关键词试试。" icon="checkCircle" dataKey="finished-empty" />;
  } else {
    body = <CardList list={list} repository={repository} onOpen={open} onActions={actions} />;
  }
  return (
    <div data-screen="finished" className={styles.screen}>
      <V2Page
        title="已看完"
        actions={count !== null ? [<span key="count" className={styles.count} data-key="finished-count">{count}</span>] : []}
        body={
          <div className={styles.body}>
            <div className={styles.search}>
              <V2SearchField
                value={query}
                hint="搜索已看完的剧"
                onChanged={setQuery}
                dataKey="finished-search"
                trailing={query !== '' ? <ClearSearch onTap={() => setQuery('')} /> : null}
              />
            </div>
            {body}
          </div>
        }
      />
    </div>
  );
}

interface CardProps {
  repository: AppRepository;
  onOpen: (drama: Drama) => void;
  onActions: (drama: Drama) => void;
}

function CardList({ list, ...card }: CardProps & { list: readonly FinishedSeries[] }) {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollElement.current,
    measureElement: measureDrawnItem,
    observeElementOffset: observeDrawnOffset,
    estimateSize: (index) => 96 + (list[index].seasons.length > 1 ? 1 + 70 * list[index].seasons.length : 0),
    getItemKey: (index) => list[index].drama.id,
    overscan: 4,
  });
  return (
    <div ref={scrollElement} className={styles.scroll}>
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={styles.item} style={{ transform: `translateY(${item.start}px)` }}>
            <Card series={list[item.index]} {...card} />
          </div>
        ))}
      </div>
    </div>
  );
}

function Card({ series, repository, onOpen, onActions }: CardProps & { series: FinishedSeries }) {
  const onFocus = useRevealOnFocus();
  const single = series.seasons.length === 1;
  const face = (
    <>
      <span className={styles.headerCover}>
        {/* The count would not fit these small covers; the texts beside them give it. */}
        <DramaCover drama={series.drama} repository={repository} radius={8} showEpisodes={false} />
      </span>
      <span className={styles.headerTexts}>
        <span className={styles.headerTitle}>{series.title}</span>
        <span className={styles.headerSubtitle}>{series.subtitle}</span>
      </span>
    </>
  );
  return (
    <div className={styles.card} data-key={`finished-${series.drama.id}`} onFocus={onFocus}>
      <CoverRetryBox className={styles.header}>
        {single ? (
          <V2TapSurface radius={12} className={styles.headerFace} label={series.title} onTap={() => onOpen(series.drama)} dataKey="finished-open">
            {face}
          </V2TapSurface>
        ) : (
          <div className={styles.headerFace}>{face}</div>
        )}
        <V2TapSurface size={36} radius={9999} tooltip="更多操作" onTap={() => onActions(series.drama)} dataKey="finished-more">
          <V2Icon name="moreHoriz" size={20} />
        </V2TapSurface>
      </CoverRetryBox>
      {!single ? (
        <>
          <div className={styles.divider} />
          {series.seasons.map((season) => (
            <SeasonRow key={season.drama.id} season={season} repository={repository} onOpen={onOpen} />
          ))}
        </>
      ) : null}
    </div>
  );
}

function SeasonRow({ season, repository, onOpen }: { season: FinishedSeason; repository: AppRepository; onOpen: (drama: Drama) => void }) {
  const primary = argbToCss(useAppTheme().colorScheme.primary);
  return (
    <CoverRetryBox>
      <V2TapSurface radius={10} className={styles.season} label={`第 ${season.number} 季`} onTap={() => onOpen(season.drama)} dataKey={`finished-season-${season.drama.id}`}>
        <span className={styles.seasonCover}>
          <DramaCover drama={season.drama} repository={repository} radius={6} showEpisodes={false} />
        </span>
        <span className={styles.seasonTexts}>
          <span className={styles.seasonTitle}>{`第 ${season.number} 季`}</span>
          <span className={styles.seasonEpisodes}>{`${season.episodes} 集`}</span>
        </span>
        <V2Icon name="checkCircle" size={18} color={primary} />
        <V2Icon name="chevronRight" size={18} className={styles.chevron} />
      </V2TapSurface>
    </CoverRetryBox>
  );
}
