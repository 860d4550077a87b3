/*
 * Renders the discover tab from a HomeScreenState object passed in by the caller, with little
 * state of its own. The column measures its width, records the window facts on the state and
 * stacks filters, bars and a main area whose kind homeMainArea picks from the loading, error and
 * count fields. A filled main area is a remote-driven grid on a television and a scrolling grid of
 * virtual rows elsewhere, and both draw their cells through CatalogTile. Taps, retries and toggles
 * go back as calls on the state, so the next picture depends on the fields those calls change.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useWindowWidth, v2ContentInsets, v2IsNarrowWidth } from '../app/app_layout';
import { GridCells } from '../app/grid_cells';
import { PullIndicator, usePullToRefresh } from '../app/pull_to_refresh';
import { RemoteButton, RemoteGrid } from '../app/remote_widgets';
import type { RemoteFocusNode } from '../app/remote_widgets_state';
import { DramaTile, dramaGridDelegate, StatusPanel } from '../app/shared_views';
import { VipIcon } from '../app/vip_icon';
import type { Drama } from '../core/models';
import { DramaActionButton } from '../library/drama_actions';
import { elementHeight as heightOf, elementWidth as widthOf, useElementExtent as useExtent, useTextScale } from '../app/screen_metrics';
import { RecommendationsScreen } from '../library/recommendations_screen';
import { V2ProgressBar, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2PosterCard, V2PosterGridSkeleton } from '../v2/media_card';
import { V2MediaSizing, v2PosterGridDelegate, v2PosterSidePadding } from '../v2/poster_grid_metrics';
import { V2Tooltip } from '../v2/surfaces';
import buttons from '../v2/buttons.module.css';
import { CatalogFilters } from './catalog_filters';
import { DiscoverySections } from './discovery_sections';
import { catalogTileBadge, homeMainArea, selectionBarStacked, televisionGridInsets, televisionGridLayout, televisionGridSpacing } from './home_catalogue_rules';
import type { HomeScreenState } from './home_screen_state';
import styles from './home_catalogue.module.css';

export interface HomeCatalogueProps {
  /**
   * Picks the remote-driven grid over the touch grid, and goes into the layout facts kept on the
   * state.
   */
  state: HomeScreenState;
  television: boolean;
  /** The second-generation look of the phone and wide shell. */
  v2: boolean;
  /**
   * When false, the column leaves the selection bar out even in selection mode; SelectionBar is
   * exported so that it can be placed elsewhere.
   */
  inlineSelectionBar: boolean;
  /** Opens source management. */
  onManageSources: () => void;
}

/** The discover tab's column: chips, the update line, the progress bar, the error banner, the main area and the selection bar. */
export function HomeCatalogue({ state, television, v2, inlineSelectionBar, onManageSources }: HomeCatalogueProps) {
  // This is the column's own measured width, which the grids and the selection bar lay out from.
  // The window width below is a separate figure that settles whether the layout counts as narrow.
  const [attachWidth, width] = useExtent(widthOf);
  // The group id keys the filters, so switching groups remounts them instead of carrying their
  // local state over.
  const group = state._group;
  // The progress bar and the error banner need loaded items. With none loaded, the main area
  // itself turns into the loading or failed panel, so the same news is not shown twice.
  const items = state._items;
  const visible = state._visible;
  const windowWidth = useWindowWidth();
  // Written during render and not in an effect, because TouchGrid reads _layoutFacts.width further
  // down in the same pass and would otherwise decide on the previous width.
  state._layoutFacts = { television, width: windowWidth };
  // Runs after the commit, and again only when the state object, the device kind or the window
  // width changes, so a plain re-render does not report a new layout.
  useEffect(() => state._layoutChanged(), [state, television, windowWidth]);
  // Recommendations replace everything below the classic filters. In the error banner, retry
  // passes _moreFailed as `more`, so a failed further page is asked for again as a further page,
  // while another failure reloads without it.
  return (
    <div ref={attachWidth} className={styles.column} data-key="home-catalogue">
      {!v2 ? (
        <CatalogFilters
          key={`filters-${group.id}`}
          categories={state._displayCategories}
          selected={state._displayCategory}
          status={state._categoriesWarning}
          onSelected={(id) => state._changeCategory(id)}
          onStatusTap={() => void state._loadCategories({ force: true })}
          trailing={state._supportsVipFilter ? <VipToggle state={state} /> : undefined}
        />
      ) : null}
      {state._showRecommendations ? (
        <RecommendationsScreen repository={state.repository} store={state.store} />
      ) : (
        <>
          {state._updateStatusShown ? <UpdateStatus state={state} v2={v2} onManageSources={onManageSources} /> : null}
          {state._loading && items.length > 0 ? <V2ProgressBar label="正在加载剧集" /> : null}
          {state._error !== null && items.length > 0 ? (
            <div className={styles.banner} data-key="catalog-error-banner">
              <span className={styles.bannerText}>{state._error}</span>
              <button
                type="button"
                className={styles.textButton}
                disabled={state._loading || state._loadingMore}
                onClick={() => void state._load({ more: state._moreFailed, force: true })}
                data-key="catalog-error-retry"
              >
                重试
              </button>
              <IconButton icon="networkCheck" tooltip="站源诊断" onPressed={onManageSources} />
            </div>
          ) : null}
          <div className={styles.main}>{mainArea(state, visible, television, v2, width, onManageSources)}</div>
          {state._selecting && inlineSelectionBar ? <SelectionBar state={state} width={width} /> : null}
        </>
      )}
    </div>
  );
}

/**
 * Reduces the state to plain values for homeMainArea and draws the kind it returns. The order of
 * checks lives there: loading and failure count only with no items loaded, then visible tiles win,
 * and what remains is empty. Ten loaded items that are all filtered out therefore give the empty
 * panel, even with an error set.
 */
function mainArea(state: HomeScreenState, visible: Drama[], television: boolean, v2: boolean, width: number, onManageSources: () => void): ReactNode {
  const area = homeMainArea({
    loading: state._loading,
    loadingMore: state._loadingMore,
    hasMore: state._hasMore,
    itemCount: state._items.length,
    visibleCount: visible.length,
    error: state._error,
    hideVip: state._hideVip,
    sourceCount: state.store.sources.length,
    onlineSearch: state._onlineSearch,
    searchText: state._searchController.text,
    groupSources: state._group.sources.map((site) => site.id),
  });
  switch (area.kind) {
    case 'loading':
      // Both loading forms carry the data key catalog-loading, so a lookup by that key works in
      // either look.
      if (v2) return <LoadingPlaceholder state={state} width={width} />;
      return (
        <div className={styles.loading} data-key="catalog-loading">
          <V2Spinner size={28} strokeWidth={3} label="正在加载剧集" />
          <p className={styles.loadingTitle}>正在加载剧集</p>
          <p className={styles.loadingText}>正在从站源获取列表，首次进入或刚换分类时会稍慢一些。</p>
        </div>
      );
    // Reached only with no items loaded, so retry leaves out `more` and forces a fresh load.
    case 'failed':
      return (
        <StatusPanel
          title="暂时无法加载"
          message={area.message}
          icon="info"
          onRetry={() => void state._load({ force: true })}
          action={
            <button type="button" className={buttons.text} onClick={onManageSources} data-key="catalog-diagnose">
              站源诊断
            </button>
          }
          dataKey="catalog-failed"
        />
      );
    // Items may be loaded here but all filtered out, so a further page can still bring a match.
    // Without loadMore the handler is undefined, as when no page is left, one is already loading,
    // or the online search has no paging source.
    case 'empty':
      return (
        <StatusPanel
          title="没有找到匹配的短剧"
          message={area.message}
          retryLabel="加载更多"
          onRetry={area.loadMore ? () => void state._load({ more: true }) : undefined}
          dataKey="catalog-empty"
        />
      );
    case 'grid':
      // Both grids get the filtered list, so tile indexes count visible dramas and not loaded
      // ones.
      return television ? <TelevisionGrid state={state} items={visible} width={width} /> : <TouchGrid state={state} items={visible} v2={v2} width={width} />;
  }
}

/** The poster grid's placeholder while the first page loads. */
function LoadingPlaceholder({ state, width }: { state: HomeScreenState; width: number }) {
  // Scale, columns and gap come from the same stored view that TouchGrid uses, so the skeleton
  // follows the user's poster settings.
  const view = state.store.catalogView;
  const insets = v2ContentInsets(width);
  return (
    <div className={styles.placeholder} style={{ paddingLeft: insets.left, paddingRight: insets.right }} data-key="catalog-loading">
      <div className={styles.placeholderGrid}>
        <V2PosterGridSkeleton sizing={new V2MediaSizing(view.posterScale)} columns={view.posterColumns} gap={view.posterGap} />
      </div>
      <p className={styles.placeholderText}>正在从站源获取列表，首次进入或刚换分类时会稍慢一些。</p>
    </div>
  );
}

/**
 * The line under the last row. The order of the checks matters: a running load hides an earlier
 * failure, so pressing retry swaps the button for the spinner even if _moreFailed is still set.
 * The end text needs all three flags to be false.
 */
function Footer({ state, television }: { state: HomeScreenState; television: boolean }) {
  let content: ReactNode;
  if (state._loadingMore) content = <V2Spinner size={22} strokeWidth={2.4} label="正在加载下一页" />;
  else if (state._moreFailed)
    content = television ? (
      <RemoteButton label="重试加载下一页" icon="refresh" onPressed={() => void state._load({ more: true })} dataKey="catalog-more-retry" />
    ) : (
      <button type="button" className={buttons.outlined} onClick={() => void state._load({ more: true })} data-key="catalog-more-retry">
        <V2Icon name="refresh" size={18} />
        重试加载下一页
      </button>
    );
  else if (state._hasMore) content = <span style={{ height: 28 }} />;
  else content = <span data-key="catalog-end">已经看到这里的全部剧集</span>;
  // The wrapper is drawn in every case, including the blank 28 pixel spacer that stands while more
  // pages remain.
  return <div className={television ? styles.televisionFooter : styles.footer}>{content}</div>;
}

/** One catalogue tile: a poster card in the second-generation look, else a classic tile. */
export function CatalogTile({
  state,
  drama,
  v2 = false,
  prefetchFrom,
  allItems,
  focusNode,
  onFocus,
}: {
  state: HomeScreenState;
  drama: Drama;
  v2?: boolean;
  /**
   * The tile's index in allItems. Prefetching needs both values; the television grid passes
   * neither, so its tiles schedule none.
   */
  prefetchFrom?: number;
  allItems?: readonly Drama[];
  /**
   * Used by the classic tile only; the poster card is given neither the focus node nor onFocus.
   */
  focusNode?: RemoteFocusNode;
  onFocus?: () => void;
}) {
  // Compared with undefined because index 0 is a valid start. The call happens during render, so
  // it repeats whenever the tile renders again.
  if (prefetchFrom !== undefined && allItems !== undefined) state._scheduleCoverPrefetch(prefetchFrom, allItems);
  const badge = catalogTileBadge(state.store.following(drama.id));
  // Undefined means selection mode is off, while false means it is on and this drama is not
  // chosen. The two must stay distinct for the tile.
  const selected = state._selecting ? state._selected.has(drama.id) : undefined;
  // Selection mode is read when the tap happens, not when the tile was drawn.
  const tap = () => (state._selecting ? state._selectDrama(drama) : state._openDrama(drama));
  const actions = () => state._dramaActions(drama);
  if (v2) {
    // A long press opens the actions here. The classic tile below has a button and a menu for
    // those, and uses a long press to select when _canSelect allows it.
    return <V2PosterCard key={drama.id} drama={drama} repository={state.repository} onTap={tap} badge={badge} selected={selected} onLongPress={actions} dataKey={drama.id} />;
  }
  return (
    <DramaTile
      key={drama.id}
      drama={drama}
      repository={state.repository}
      onTap={tap}
      focusNode={focusNode}
      onFocus={onFocus}
      actionButton={<DramaActionButton drama={drama} onPressed={actions} />}
      badge={badge}
      selected={selected}
      onMenu={actions}
      onLongPress={state._canSelect ? () => state._selectDrama(drama) : undefined}
      dataKey={drama.id}
    />
  );
}

/**
 * Lays out padding and columns for the current look, then feeds whole rows, not single tiles, to
 * the virtualizer. Rows near the viewport are turned into cells by GridCells.
 */
function TouchGrid({ state, items, v2, width }: { state: HomeScreenState; items: Drama[]; v2: boolean; width: number }) {
  const view = state.store.catalogView;
  const textScale = useTextScale();
  let left: number;
  let right: number;
  let layout;
  if (v2) {
    const insets = v2ContentInsets(width);
    // Clamped so that a column narrower than its insets yields 0 and not a negative width.
    const available = Math.max(0, width - insets.left - insets.right);
    const sizing = new V2MediaSizing(view.posterScale);
    // Extra padding on both sides, added to the content insets below. The delegate still receives
    // the width before this padding is taken off.
    const side = v2PosterSidePadding(view.posterColumns, sizing, view.posterGap, available);
    left = insets.left + side;
    right = insets.right + side;
    layout = v2PosterGridDelegate(sizing, view.posterColumns, available, view.posterGap, textScale);
  } else {
    // The classic delegate gets the width after padding: a 648 pixel column loses 24 on each side,
    // leaving 600, which gives four columns.
    left = right = width < 600 ? 16 : 24;
    layout = dramaGridDelegate({ television: false, textScale }, Math.max(0, width - left - right));
  }
  // At least one column, since the row count divides by it.
  const columns = Math.max(1, layout.columns);
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // Kept stable with useCallback because React calls a changed ref callback with null and then
  // with the element, which would detach and reattach the scroll controller on every render.
  // Unmounting passes null to the controller too.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      state._scrollController.attach(element);
    },
    [state],
  );
  // A partly filled last row counts as a row: 10 items in 4 columns make 3.
  const rows = Math.ceil(items.length / columns);
  // What scrolls above the rows (the pull area, the discovery sections) is the rows' scroll margin.
  const [attachAbove, scrollMargin] = useExtent(heightOf);
  const virtualizer = useVirtualizer({
    count: rows,
    // A getter, because the ref is still null during the first render and is filled at commit.
    getScrollElement: () => scrollElement.current,
    // Rows are not measured in the DOM, so this height has to match the rowHeight given to
    // GridCells.
    estimateSize: () => layout.rowHeight,
    gap: layout.rowSpacing,
    paddingEnd: 16,
    overscan: 2,
    scrollMargin,
  });
  // A new layout changes every row's extent.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, layout.rowHeight, layout.rowSpacing, columns]);
  const pull = usePullToRefresh(() => state._refreshCatalog());
  // On a phone the feed stands in for the grid until a search is made.
  const gridShown = !(v2 && v2IsNarrowWidth(state._layoutFacts.width) && state._feedActive && !state._searchActive);

  // With the grid hidden, the rows shrink to height 0 and the footer goes, but the scroll element
  // and the part above stay mounted, so pull to refresh and the feed keep working. The discovery
  // sections receive only the side padding, found by taking the content inset back off `left`.
  return (
    <div ref={attach} className={styles.scroll} data-key="catalog-grid" {...pull.handlers}>
      <div ref={attachAbove}>
        <PullIndicator height={pull.height} label="正在刷新剧库" />
        {v2 ? <DiscoverySections state={state} visible={items} side={left - v2ContentInsets(width).left} width={state._layoutFacts.width} /> : null}
      </div>
      <div className={styles.rows} style={{ height: gridShown ? virtualizer.getTotalSize() : 0 }}>
        <GridCells
          rows={gridShown ? virtualizer.getVirtualItems() : []}
          items={items}
          columns={columns}
          left={left}
          right={right}
          columnSpacing={layout.columnSpacing}
          rowHeight={layout.rowHeight}
          scrollMargin={scrollMargin}
          className={styles.cell}
          cell={(drama, index) => <CatalogTile state={state} drama={drama} v2={v2} prefetchFrom={index} allItems={items} />}
        />
      </div>
      {gridShown ? <Footer state={state} television={false} /> : null}
    </div>
  );
}

function TelevisionGrid({ state, items, width }: { state: HomeScreenState; items: Drama[]; width: number }) {
  // At width 336 there are two columns of (336 - 36 - 14) / 2 = 143 pixels. Taking off the spacing
  // of 14 leaves a tile of 129, which is why each cell is padded by 7 on every side.
  const layout = televisionGridLayout(width, useTextScale());
  // A change of group, category or loaded query changes the key and remounts the grid, dropping
  // what it held for the former list. Loading a further page keeps the key, and so the grid.
  const keyText = `catalog-${state._group.id}-${state._category}-${state._loadedQuery}`;
  return (
    <RemoteGrid
      key={`tv-grid-${keyText}`}
      keys={items.map((drama) => drama.id)}
      columns={layout.columns}
      itemExtent={layout.rowHeight}
      spacing={televisionGridSpacing}
      insets={televisionGridInsets}
      controller={state._scrollController}
      footer={<Footer state={state} television />}
      dataKey={`tv-grid-${keyText}`}
      // The tile is the column less the spacing wide; the rest is room for its focus outline.
      itemBuilder={(index, focusNode, onFocus) => (
        <div className={styles.televisionCell} style={{ padding: televisionGridSpacing / 2 }}>
          <CatalogTile state={state} drama={items[index]} focusNode={focusNode} onFocus={onFocus} />
        </div>
      )}
    />
  );
}

/**
 * The button shows an icon alone, so the tooltip text doubles as its accessible name.
 */
function IconButton({ icon, tooltip, onPressed, dataKey }: { icon: 'info' | 'close' | 'networkCheck'; tooltip: string; onPressed: () => void; dataKey?: string }) {
  return (
    <V2Tooltip
      text={tooltip}
      trigger={
        <button type="button" className={styles.iconButton} aria-label={tooltip} onClick={onPressed} data-key={dataKey}>
          <V2Icon name={icon} size={20} />
        </button>
      }
    />
  );
}

/**
 * Failure and running are independent: when one source fails while another still runs, the line
 * has the failure icon and text with both the stop and the close button.
 */
function UpdateStatus({ state, v2, onManageSources }: { state: HomeScreenState; v2: boolean; onManageSources: () => void }) {
  const line = state._updateStatusLine;
  let icon: ReactNode;
  if (line.failed) icon = <V2Icon key="failed" name="info" size={18} color="#ffdad9" />;
  else if (line.running)
    icon = v2 ? <V2Spinner key="running" size={18} strokeWidth={2.2} label="正在刷新剧库" /> : <V2Spinner key="running" size={18} strokeWidth={2.2} label="正在刷新剧库" color="var(--v2-text-primary)" />;
  else icon = <V2Icon key="done" name="check" size={18} color="var(--v2-text-primary)" />;
  // A failed line gets no data key on its icon. The React key differs in each of the three
  // conditions, so the icon's wrapper is remounted when the condition changes.
  const iconKey = line.failed ? undefined : line.running ? 'catalog-refresh-spinner' : 'catalog-refresh-done';
  return (
    <div className={line.failed ? `${styles.statusLine} ${styles.statusFailed}` : styles.statusLine} data-key="catalog-update-status">
      <span key={iconKey ?? 'failed'} className={styles.icon} data-key={iconKey}>
        {icon}
      </span>
      <span className={styles.statusText}>{line.text}</span>
      {line.running ? (
        <button type="button" className={styles.textButton} onClick={() => state._stopUpdates()} data-key="catalog-update-stop">
          停止
        </button>
      ) : null}
      <IconButton icon="info" tooltip="查看更新详情" onPressed={onManageSources} />
      {line.failed ? <IconButton icon="close" tooltip="收起更新提示" onPressed={() => state._closeUpdateNotice()} dataKey="catalog-update-close" /> : null}
    </div>
  );
}

/**
 * Stacks below 320 pixels or once 14 times the text scale passes 21: a scale of 1.5 gives exactly
 * 21 and stays in one row, 1.6 gives 22.4 and stacks. The limit of 50 in the hint is written out
 * here, apart from maxSelection, so a new limit has to change both.
 */
export function SelectionBar({ state, width }: { state: HomeScreenState; width: number }) {
  // Zero is a normal count on entering selection mode; it swaps both texts for instructions and
  // disables the button.
  const count = state._selected.size;
  const stacked = selectionBarStacked(width, useTextScale());
  return (
    <div className={stacked ? `${styles.selectionBar} ${styles.selectionStacked}` : styles.selectionBar} data-key="selection-bar">
      <div className={styles.selectionText} aria-live="polite">
        <p className={styles.selectionTitle}>{count > 0 ? `已选 ${count} 部` : '点选要下载的短剧'}</p>
        <p className={styles.selectionHint}>{count > 0 ? '下一步选择分集和画质' : '最多 50 部'}</p>
      </div>
      <button type="button" className={`${buttons.filled} ${styles.next}`} disabled={count === 0} onClick={() => state._downloadSelected()} data-key="download-selected-dramas">
        下一步
      </button>
    </div>
  );
}

/** The VIP switch; `dataKey` is given only where the second-generation layout places it. */
export function VipToggle({ state, dataKey }: { state: HomeScreenState; dataKey?: string }) {
  const hidden = state.store.hideVip;
  // The text names the present setting, not what a press will do.
  const tooltip = hidden ? 'VIP：隐藏' : 'VIP：显示';
  return (
    <V2Tooltip
      text={tooltip}
      trigger={
        <button type="button" className={styles.iconButton} aria-label={tooltip} onClick={() => state._toggleVip()} data-key={dataKey}>
          <VipIcon hidden={hidden} />
        </button>
      }
    />
  );
}
