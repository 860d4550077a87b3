/*
 * Draws one catalogue category as a paged poster grid, and the list from which a category is
 * picked. The category screen creates a V2CategoryScreenState once and passes it down, and the
 * body chooses between placeholder cards, a message and the grid from its loading flag, items and
 * error. Refreshes and retries go to the state's _load, and their outcome comes back through
 * fields read while rendering. The scroll container is shared by the state's scroll controller,
 * the width measurement and the row virtualizer. Both screens answer their opener through the
 * navigator's pop.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AnimationCatalog } from '../../app/animation_catalog';
import { v2ContentInsets } from '../../app/app_layout';
import { useCoverServices } from '../../app/cached_cover_image';
import { useNavigator } from '../../app/page_navigator_view';
import { GridCells } from '../../app/grid_cells';
import { PullIndicator, usePullToRefresh } from '../../app/pull_to_refresh';
import { useTextScale } from '../../app/screen_metrics';
import { ScrollController } from '../../app/remote_widgets_state';
import { RefreshAction } from '../../app/shared_views';
import { useListenable } from '../../app/use_listenable';
import type { AppRepository } from '../../core/core_bridge';
import type { LocalStore } from '../../core/local_store';
import type { CatalogCategory, Drama, SourceGroup } from '../../core/models';
import { DetailScreen } from '../../library/detail_page';
import buttons from '../../v2/buttons.module.css';
import { V2Spinner } from '../../v2/feedback';
import { V2Icon } from '../../v2/icons';
import { useElementSize, V2PosterCard, V2PosterGridSkeleton } from '../../v2/media_card';
import { V2MediaSizing, v2PosterGridDelegate, v2PosterSidePadding } from '../../v2/poster_grid_metrics';
import { V2SettingsRow } from '../../v2/settings';
import { V2PageScaffold } from '../../v2/shell';
import type { CatalogBrowser } from '../catalog_browser';
import { categoryCountText, categoryLoadingText, categoryPageTitle, V2CategoryScreenState } from './category_screen_state';
import styles from './category_screen.module.css';

export interface V2CategoryScreenProps {
  browser: CatalogBrowser;
  group: SourceGroup;
  category: CatalogCategory;
  /**
   * Handed on to the poster cards and to the detail page; the screen itself calls nothing on it.
   */
  repository: AppRepository;
  /**
   * Supplies the poster scale, column setting and gap through catalogView, and canDownload for the
   * page frame.
   */
  store: LocalStore;
}

/** One category of the home's source group as a paged poster grid; closes with nothing or a destination's index. */
export function V2CategoryScreen({ browser, group, category, repository, store }: V2CategoryScreenProps) {
  // May be absent, hence the optional calls: without a navigator, taps on back, a destination or a
  // poster do nothing. Back pops without a value and a destination pops its index, so an opener
  // should compare with undefined, since index 0 is falsy too.
  const navigator = useNavigator();
  const { frames } = useCoverServices();
  // The initialiser runs on the first render, so browser, group and category are fixed for the
  // life of the screen. Passing another category to a mounted screen changes the title but not
  // what is loaded; a new key is needed for that.
  const [state] = useState(() => new V2CategoryScreenState({ browser, group, category, frames, scrollController: new ScrollController() }));
  // Loading starts after mount rather than while rendering, and dispose on unmount ends the
  // state's part in answers that arrive late.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The render reads plain mutable fields of the state, which React does not track; these
  // subscriptions are what brings a change to the screen.
  useListenable(state);
  useListenable(store);
  // The promise from push is dropped, so whatever the detail page closes with has no effect here.
  const openDrama = (drama: Drama) =>
    void navigator?.push(
      () => <DetailScreen drama={drama} repository={repository} store={store} animationHint={AnimationCatalog.hint(category.name, drama.id)} resume={false} download={false} />,
      'detail',
    );
  return (
    <div data-screen="category" className={styles.page}>
      <V2PageScaffold
        title={V2PageScaffold.label(categoryPageTitle(category))}
        onBack={() => navigator?.pop()}
        backKey="v2-category-page-back"
        selectedIndex={0}
        onDestinationSelected={(index) => navigator?.pop(index)}
        canDownload={store.canDownload}
        actions={[
          <RefreshAction
            key="refresh"
            busy={state._loading || state._loadingMore}
            tooltip="刷新"
            onPressed={() => void state._load({ force: true })}
            dataKey="v2-category-page-refresh"
          />,
        ]}
        body={<CategoryBody state={state} store={store} repository={repository} onOpen={openDrama} />}
      />
    </div>
  );
}

interface CategoryBodyProps {
  state: V2CategoryScreenState;
  store: LocalStore;
  repository: AppRepository;
  onOpen: (drama: Drama) => void;
}

/**
 * Keeps one scroll container mounted around three possible contents, so the element, its listeners
 * and the pull gesture survive the change from placeholder to grid.
 */
function CategoryBody({ state, store, repository, onOpen }: CategoryBodyProps) {
  const [measure, size] = useElementSize<HTMLDivElement>();
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // A stable ref: a new one each render would detach the grid's scroll element from its virtualizer.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      // The element goes to three users: the ref serves the virtualizer, measure yields the width
      // for the layout, and the controller lets the state follow scrolling. React passes null on
      // unmount, which releases it from all three.
      scrollElement.current = element;
      measure(element);
      state._scrollController.attach(element);
    },
    [state, measure],
  );
  // Returns the load's promise to the gesture, which the refresh button has no use for and
  // discards.
  const pull = usePullToRefresh(() => state._load({ force: true }));
  const view = store.catalogView;
  const sizing = new V2MediaSizing(view.posterScale);
  let content: ReactNode;
  // Placeholder cards appear just while there is nothing to show. A refresh over a filled grid
  // leaves the cards in place, since _items is not empty then.
  if (state._loading && state._items.length === 0) {
    // The grid's own side insets, so that the placeholder cards stand where the cards will.
    const insets = v2ContentInsets(size.width);
    content = (
      <div className={styles.loading} style={{ paddingLeft: insets.left, paddingRight: insets.right }} data-key="v2-category-page-loading">
        <span className={styles.smallText}>{categoryLoadingText(state.category)}</span>
        <V2PosterGridSkeleton sizing={sizing} columns={view.posterColumns} gap={view.posterGap} />
      </div>
    );
  } else if (state._items.length === 0) {
    // An empty list has two causes: an error gives the offline icon, its text and a retry button,
    // while a null error means the category really came back with nothing. An error beside loaded
    // items does not reach this branch.
    const failed = state._error !== null;
    content = (
      <div className={styles.empty} data-key="v2-category-page-empty">
        <V2Icon name={failed ? 'cloudOff' : 'gridView'} size={44} color="var(--v2-text-faint)" />
        <h2 className={styles.emptyTitle}>{failed ? '暂时无法加载' : '这个分类暂时没有内容'}</h2>
        <p className={styles.emptyMessage}>{state._error ?? '可以稍后下拉刷新，或换一个分类看看。'}</p>
        {failed ? (
          <button type="button" className={buttons.outlined} onClick={() => void state._load({ force: true })} data-key="v2-category-page-retry">
            重试
          </button>
        ) : null}
      </div>
    );
  } else {
    // The ref object is passed rather than its current element, so the virtualizer looks the
    // element up when it needs it.
    content = <CategoryGrid state={state} store={store} repository={repository} width={size.width} scrollElement={scrollElement} onOpen={onOpen} />;
  }
  return (
    <div ref={attach} className={styles.scroll} data-key="v2-category-page-scroll" {...pull.handlers}>
      <PullIndicator height={pull.height} label="正在刷新分类" />
      {content}
    </div>
  );
}

interface CategoryGridProps extends CategoryBodyProps {
  width: number;
  scrollElement: React.RefObject<HTMLDivElement | null>;
}

/**
 * Lays the posters out in rows and mounts the rows near the visible part. Layout numbers come from
 * the measured width and the store's view settings, so a change of either gives new columns and
 * row heights.
 */
function CategoryGrid({ state, store, repository, width, scrollElement, onOpen }: CategoryGridProps) {
  const view = store.catalogView;
  const insets = v2ContentInsets(width);
  // Clamped because insets can exceed a width that is still zero or very narrow, and a negative
  // width would spoil the column calculation.
  const available = Math.max(0, width - insets.left - insets.right);
  const sizing = new V2MediaSizing(view.posterScale);
  const side = v2PosterSidePadding(view.posterColumns, sizing, view.posterGap, available);
  const layout = v2PosterGridDelegate(sizing, view.posterColumns, available, view.posterGap, useTextScale());
  // The side padding is added to both insets, and the count line uses the same margins as the
  // cards, so their edges line up.
  const left = insets.left + side;
  const right = insets.right + side;
  // At least one column, because the row count divides by it: 10 items over 0 columns would give
  // an infinite number of rows.
  const columns = Math.max(1, layout.columns);
  const items = state._items;
  const rowsElement = useRef<HTMLDivElement | null>(null);
  // Distance from the top of the container's content to the first row. The virtualizer needs it to
  // turn a scroll offset into row numbers, as the count line and the pull indicator sit above the
  // rows.
  const [scrollMargin, setScrollMargin] = useState(0);
  // Runs after each commit without a dependency list, because anything above the rows may change
  // height. It does not loop: setting the same number again makes React stop.
  useLayoutEffect(() => setScrollMargin(rowsElement.current?.offsetTop ?? 0));
  // Virtualises rows, not cards: 31 items in 4 columns give ceil(7.75) = 8 rows, the last one
  // holding 3 cards.
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / columns),
    getScrollElement: () => scrollElement.current,
    // Rows share one height taken from the layout, so the estimate serves as the real size and no
    // row element is measured.
    estimateSize: () => layout.rowHeight,
    gap: layout.rowSpacing,
    overscan: 2,
    scrollMargin,
  });
  // A new layout changes every row's extent.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, layout.rowHeight, layout.rowSpacing, columns]);
  // The rows' box takes the full virtual height, which keeps the scrollbar right while few rows
  // are mounted. Virtual row offsets include scrollMargin, so GridCells receives it too, to place
  // rows relative to this box.
  return (
    <>
      <p className={styles.count} style={{ marginLeft: left, marginRight: right }} data-key="v2-category-page-count">
        {categoryCountText(items.length, state._hasMore)}
      </p>
      <div ref={rowsElement} className={styles.rows} style={{ height: virtualizer.getTotalSize(), marginLeft: 0, marginRight: 0 }}>
        <GridCells
          rows={virtualizer.getVirtualItems()}
          items={items}
          columns={columns}
          left={left}
          right={right}
          columnSpacing={layout.columnSpacing}
          rowHeight={layout.rowHeight}
          scrollMargin={scrollMargin}
          className={styles.cell}
          cell={(drama) => <V2PosterCard drama={drama} repository={repository} onTap={() => onOpen(drama)} dataKey={drama.id} />}
        />
      </div>
      <div className={styles.footer}>
        <CategoryFooter state={state} />
      </div>
    </>
  );
}

/**
 * The order of the checks matters: after a failed further page _hasMore is still true, so the
 * retry button has to be considered before the spacer, or it would not appear.
 */
function CategoryFooter({ state }: { state: V2CategoryScreenState }) {
  if (state._loadingMore) return <V2Spinner size={22} strokeWidth={2.4} label="正在加载下一页" />;
  if (state._moreFailed)
    return (
      <button type="button" className={buttons.outlined} onClick={() => void state._load({ more: true })} data-key="v2-category-more-retry">
        <V2Icon name="refresh" size={18} />
        重试加载下一页
      </button>
    );
  // More pages exist but none is loading: an empty spacer holds the place where the spinner or the
  // button would stand.
  if (state._hasMore) return <span className={styles.moreSpace} />;
  return (
    <span className={styles.smallText} data-key="v2-category-page-end">
      已经看到这个分类的全部剧集
    </span>
  );
}

export interface V2CategoryListScreenProps {
  /**
   * Ids serve as React keys and as part of each row's data key, so they must be unique within the
   * list; the empty id is a valid one.
   */
  categories: readonly CatalogCategory[];
  /** The category the home screen shows; "app:recommendations" while it shows the recommendations. */
  selectedId: string;
  canDownload: boolean;
  actions?: readonly ReactNode[];
}

/** The group's categories; closes with the one tapped, or with a destination's index. */
export function V2CategoryListScreen({ categories, selectedId, canDownload, actions }: V2CategoryListScreenProps) {
  // The value popped tells the opener what happened: nothing for back, a number for a destination,
  // the category object for a tapped row.
  const navigator = useNavigator();
  // The empty id is tested before local, so that category keeps the apps icon whatever its local
  // flag says. The check mark needs an exact id match; a selectedId found in no category leaves
  // every row with a chevron.
  return (
    <div data-screen="categories" className={styles.page}>
      <V2PageScaffold
        title={V2PageScaffold.label('分类')}
        onBack={() => navigator?.pop()}
        backKey="v2-categories-back"
        selectedIndex={0}
        onDestinationSelected={(index) => navigator?.pop(index)}
        canDownload={canDownload}
        actions={actions}
        body={
          <div className={styles.list} data-key="v2-categories-list">
            {categories.map((category) => (
              <V2SettingsRow
                key={category.id}
                icon={category.id === '' ? 'apps' : category.local ? 'folder' : 'movieCreation'}
                title={category.name}
                trailing={
                  category.id === selectedId ? (
                    <V2Icon name="check" size={18} color="var(--v2-text-primary)" />
                  ) : (
                    <V2Icon name="chevronRight" size={18} color="var(--v2-text-faint)" />
                  )
                }
                onTap={() => navigator?.pop(category)}
                dataKey={`v2-category-${category.id}`}
              />
            ))}
          </div>
        }
      />
    </div>
  );
}
