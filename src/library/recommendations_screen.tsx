/*
 * Draws the recommendation feed: category chips with a refresh button, a count, and below them a
 * grid, a skeleton or a status panel. RecommendationsScreen owns the state object and ties its
 * start and disposal to mounting, while RecommendationsView only listens and redraws. Data comes
 * down as fields of that state, and user actions go back through its load, select, retry and open
 * methods. The grid also lends its scroll element to the state, which uses it to jump to the top
 * when the category changes.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppLayout } from '../app/app_layout';
import { useNavigator } from '../app/page_navigator_view';
import { usePullToRefresh } from '../app/pull_to_refresh';
import { RemoteButton } from '../app/remote_widgets';
import { useTextScale } from '../app/screen_metrics';
import { DramaTile, dramaGridDelegate, RefreshAction, StatusPanel } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { LocalStore } from '../core/local_store';
import { CatalogFilters } from '../catalogue/catalog_filters';
import buttons from '../v2/buttons.module.css';
import { V2ProgressBar, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { useElementSize, V2PosterGridSkeleton } from '../v2/media_card';
import { V2MediaSizing } from '../v2/poster_grid_metrics';
import { DetailScreen } from './detail_page';
import { FeedErrorRow } from './feed_error_row';
import { recommendationCategories, RecommendationsScreenState, type RecommendationsRepository } from './recommendations_screen_state';
import styles from './recommendations_screen.module.css';

export interface RecommendationsScreenProps {
  repository: RecommendationsRepository;
  store: LocalStore;
}

/** The public recommendation feed in the home column; it cancels its reads when it goes. */
export function RecommendationsScreen({ repository, store }: RecommendationsScreenProps) {
  const navigator = useNavigator();
  // The state is built once and keeps its openDrama callback, so the callback reads the navigator
  // through this ref, refreshed on each render, instead of the one captured at the first.
  const opener = useRef(navigator);
  opener.current = navigator;
  // The initializer runs for the first render only, so one state with its loaded items survives
  // re-renders. A different repository or store passed later does not reach it.
  const [state] = useState(
    () =>
      new RecommendationsScreenState({
        repository,
        store,
        openDrama: (drama, animationHint) =>
          void opener.current?.push(() => <DetailScreen drama={drama} repository={repository} store={store} animationHint={animationHint} />, 'detail'),
      }),
  );
  // Loading starts after mounting and not during render. The cleanup removes the catalogue
  // listener, cancels the reads and makes late replies count for nothing.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <RecommendationsView state={state} />;
}

export function RecommendationsView({ state }: { state: RecommendationsScreenState }) {
  useListenable(state);
  const items = state._items;
  let rest: ReactNode;
  // The order of the branches matters. A user without the right also gets an error from the
  // refused load, so the right is tested first; otherwise the panel would offer a retry that is
  // refused again.
  if (!state._allowed) {
    // No onRetry is passed, so this panel has no button.
    rest = <StatusPanel icon="movieFilter" title="当前用户未开放红果" message="可在用户管理中调整站源权限。" dataKey="recommendations-no-right" />;
  } else if (state._loading && items.length === 0) {
    // Only an empty feed shows the skeleton. A reload with items on screen keeps the grid and adds
    // the progress bar above it.
    rest = (
      <div className={styles.placeholder} data-key="recommendations-loading">
        <V2PosterGridSkeleton sizing={new V2MediaSizing(1)} columns={0} gap={20} />
      </div>
    );
  } else if (items.length > 0) {
    rest = <RecommendationGrid state={state} />;
  } else {
    // Reached with no items and no load running: either the load failed, or it succeeded with
    // nothing in it. The error decides the title, the message and the key, and both cases retry
    // with force.
    rest = (
      <StatusPanel
        icon="movieFilter"
        title={state._error !== null ? '推荐暂时无法加载' : '暂无推荐'}
        message={state._error ?? '稍后刷新可获取新的推荐。'}
        onRetry={() => void state._load({ force: true })}
        dataKey={state._error !== null ? 'recommendations-failed' : 'recommendations-empty'}
      />
    );
  }
  return (
    <div className={styles.column} data-key="recommendations">
      <CatalogFilters
        categories={recommendationCategories}
        selected={state._category}
        onSelected={(id) => state._select(id)}
        trailing={<RefreshAction busy={state._busy} tooltip="刷新推荐" onPressed={() => void state._load({ force: true })} dataKey="recommendations-refresh" />}
      />
      <p className={styles.count} data-key="recommendations-count">{`公开推荐 · 已加载 ${items.length} 部`}</p>
      {state._loading && items.length > 0 ? <V2ProgressBar label="正在加载推荐" /> : null}
      {state._error !== null && items.length > 0 ? (
        <FeedErrorRow error={state._error} busy={state._busy} onRetry={() => state._retry()} dataKey="recommendations-error" />
      ) : null}
      <div className={styles.rest}>{rest}</div>
    </div>
  );
}

/**
 * A component of its own, so that measuring and the pull gesture exist only while there are tiles.
 */
function RecommendationGrid({ state }: { state: RecommendationsScreenState }) {
  const television = AppLayout.isTelevision();
  const [measure, size] = useElementSize<HTMLDivElement>();
  // Takes 32 off the measured width before working out the columns: 390 gives 358. Before the
  // first measurement the width is 0, and the clamp turns -32 into 0.
  const layout = dramaGridDelegate({ television, textScale: useTextScale() }, Math.max(0, size.width - 32));
  // _load catches repository failures and keeps them as state, so the promise given to the pull
  // hook resolves after a failed refresh too.
  const pull = usePullToRefresh(() => state._load({ force: true }));
  // One element serves two users, the size measurement and the scroll controller. The function is
  // new on each render, so React calls the old one with null and the new one with the element;
  // both receivers get those nulls, as they do on unmount.
  const attach = (element: HTMLDivElement | null) => {
    measure(element);
    state._scrollController.attach(element);
  };
  return (
    <div ref={attach} className={styles.scroll} data-key="recommendations-grid" {...pull.handlers}>
      <div className={styles.pull} style={{ height: pull.height }}>
        {pull.height > 0 ? <V2Spinner size={22} strokeWidth={2.5} label="正在刷新推荐" /> : null}
      </div>
      {size.width > 0 ? (
        <div
          className={styles.grid}
          style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, columnGap: layout.columnSpacing, rowGap: layout.rowSpacing }}
        >
          {state._items.map((drama) => (
            <div key={drama.id} style={{ height: layout.rowHeight }}>
              <DramaTile drama={drama} repository={state.repository} onTap={() => state._open(drama)} dataKey={drama.id} />
            </div>
          ))}
        </div>
      ) : null}
      <div className={styles.footer}>
        <Footer state={state} television={television} />
      </div>
    </div>
  );
}

/**
 * Three exclusive endings: a spinner while a batch is on its way, a button for the next batch, or
 * a restart once the feed has ended. During a full reload the "more" button can still be visible,
 * but _load ignores "more" while another load runs.
 */
function Footer({ state, television }: { state: RecommendationsScreenState; television: boolean }) {
  if (state._loadingMore) return <V2Spinner size={22} strokeWidth={2.4} label="正在加载更多推荐" />;
  if (state._hasMore)
    return television ? (
      <RemoteButton label="继续推荐" icon="autoAwesome" onPressed={() => void state._load({ more: true })} dataKey="recommendations-more" />
    ) : (
      <button type="button" className={buttons.outlined} onClick={() => void state._load({ more: true })} data-key="recommendations-more">
        <V2Icon name="autoAwesome" size={18} />
        继续推荐
      </button>
    );
  // Reached when the last reply said there is no more. A "more" load would return at once here, so
  // the button forces a new round instead.
  return television ? (
    <RemoteButton label="本轮推荐已看完，刷新获取新推荐" onPressed={() => void state._load({ force: true })} dataKey="recommendations-restart" />
  ) : (
    <button type="button" className={buttons.text} onClick={() => void state._load({ force: true })} data-key="recommendations-restart">
      本轮推荐已看完，刷新获取新推荐
    </button>
  );
}
