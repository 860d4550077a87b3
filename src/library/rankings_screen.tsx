/*
 * Draws the ranking boards and turns taps, key presses and pulls into calls on one
 * RankingsScreenState, which holds the boards, the loaded items and the loading flags. The screen
 * creates that state and ties its life to the mount; the frame listens to it and hands it down as
 * a prop. A choice or a refresh calls the state, whose notification brings the next render. The
 * list is virtualised, with podium, rows and footer as entries of one sequence, and a television
 * flag chooses between touch surfaces and focusable targets.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent, ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppLayout, useWindowWidth } from '../app/app_layout';
import { CoverRetryBox } from '../app/cached_cover_image';
import { useNavigator } from '../app/page_navigator_view';
import { usePullToRefresh } from '../app/pull_to_refresh';
import { RemoteButton, RemoteTarget } from '../app/remote_widgets';
import { DramaCover, RefreshAction, StatusPanel } from '../app/shared_views';
import { useAppTheme } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import { measureDrawnItem, observeDrawnOffset } from '../app/virtual_lists';
import type { LocalStore } from '../core/local_store';
import type { RankingItem } from '../core/ranking_models';
import { CatalogFilters } from '../catalogue/catalog_filters';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2ProgressBar, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2PosterGridSkeleton } from '../v2/media_card';
import { V2PopupMenu } from '../v2/menu';
import { V2MediaSizing } from '../v2/poster_grid_metrics';
import { V2PageScaffold } from '../v2/shell';
import { V2TapSurface } from '../v2/surfaces';
import { argbToCss } from '../v2/tokens';
import { DetailScreen } from './detail_page';
import { FeedErrorRow } from './feed_error_row';
import {
  _rankingGutter,
  gold,
  podiumOrder,
  rankColor,
  rankingSections,
  retryingSource,
  rowRankOpacity,
  rowStriped,
  RankingsScreenState,
  type RankingsRepository,
} from './rankings_screen_state';
import styles from './rankings_screen.module.css';

export interface RankingsScreenProps {
  repository: RankingsRepository;
  store: LocalStore;
  /** The home screen's current source group. */
  groupId: string;
}

/** The ranking boards of the sources the user may use; closes with a destination's index in the shell. */
export function RankingsScreen({ repository, store, groupId }: RankingsScreenProps) {
  const navigator = useNavigator();
  // The state's callback is made once, while the navigator may differ between renders, so the
  // callback reads it through this ref instead of holding the first one.
  const opener = useRef(navigator);
  opener.current = navigator;
  // The lazy initialiser keeps one state across renders. It holds the repository, store and group
  // it was built with, so a later change of these props does not reach it.
  const [state] = useState(
    () =>
      new RankingsScreenState({
        repository,
        store,
        groupId,
        openDrama: (drama) => void opener.current?.push(() => <DetailScreen drama={drama} repository={repository} store={store} />, 'detail'),
      }),
  );
  // Loading starts after mount, so rendering asks nothing of the repository. The cleanup
  // unsubscribes the state from metadata updates and makes it drop replies still on their way.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <RankingsFrame state={state} />;
}

/** The page over its state: the shell's scaffold on phones and wide windows, a classic page on television. */
export function RankingsFrame({ state }: { state: RankingsScreenState }) {
  useListenable(state);
  const television = AppLayout.isTelevision();
  const navigator = useNavigator();
  const title = <GroupChooser state={state} television={television} />;
  // Without a board _refresh reads the board list again; otherwise it forces the first page of the
  // shown board.
  const action = <RefreshAction key="refresh" busy={state._busy} tooltip="更新榜单" onPressed={() => state._refresh()} dataKey="rankings-refresh" />;
  const body = <RankingsBody state={state} television={television} />;
  return (
    <div data-screen="rankings" className={styles.screen}>
      {television ? (
        <V2Page title={title} actions={[action]} body={body} />
      ) : (
        <V2PageScaffold
          title={title}
          onBack={() => {
            if (navigator?.canPop) navigator.pop();
          }}
          backKey="v2-rankings-back"
          selectedIndex={0}
          onDestinationSelected={(index) => navigator?.pop(index)}
          canDownload={state.store.canDownload}
          actions={[action]}
          body={body}
        />
      )}
    </div>
  );
}

function GroupChooser({ state, television }: { state: RankingsScreenState; television: boolean }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  const groups = state._groups;
  // With one group, or none before the boards arrive, the title stays a disabled surface without
  // tooltip and arrow.
  const switchable = groups.length > 1;
  // Marks the checked entry. Choosing that entry again still has an effect from the group's second
  // board, because _chooseGroup goes to the first one.
  const current = state._board?.groupId;
  return (
    <>
      <V2TapSurface
        ref={anchor}
        radius={10}
        tooltip={switchable ? '切换榜单站源' : undefined}
        enabled={switchable}
        onTap={() => setOpen(true)}
        dataKey="rankings-group-chooser"
        className={television ? `${styles.chooser} ${styles.chooserTelevision}` : styles.chooser}
      >
        <span className={styles.chooserLabel}>{state._title}</span>
        {switchable ? <V2Icon name="expandMore" size={20} /> : null}
      </V2TapSurface>
      <V2PopupMenu
        open={open}
        anchor={anchor}
        align="start"
        label="切换榜单站源"
        dataKey="rankings-group-menu"
        entries={groups.map((group) => ({ value: group.id, text: group.name, checked: group.id === current, dataKey: `rankings-group-${group.id}` }))}
        onClose={() => setOpen(false)}
        onChosen={(id) => state._chooseGroup(id)}
      />
    </>
  );
}

function RankingsBody({ state, television }: { state: RankingsScreenState; television: boolean }) {
  const board = state._board;
  const chips = state._chips;
  // The getter builds a new filtered list at each read, so it is taken once for all branches. It
  // can be empty although a page has loaded, when rights or the VIP choice hide its items.
  const shown = state._shownItems;
  const description = board === null ? '' : [board.description, state._updatedText].filter((text) => text !== '').join(' ');
  let rest: ReactNode;
  // The placeholder needs both loading and nothing to show; a reload over visible items keeps the
  // list and adds the progress bar instead.
  if (state._loading && shown.length === 0) {
    rest = (
      <div className={styles.placeholder} data-key="rankings-loading">
        <V2PosterGridSkeleton sizing={new V2MediaSizing(1)} columns={0} gap={20} />
        {board?.source === retryingSource ? <p className={styles.hint}>正在获取榜单，数据未完整返回时会自动重试</p> : null}
      </div>
    );
  } else if (shown.length > 0 && board !== null) {
    // The board id in the key gives each board its own list instance, so measured heights are not
    // carried over from the previous board.
    rest = <RankingList key={`ranking-${board.id}`} state={state} shown={shown} television={television} dataKey={`ranking-${board.id}`} />;
  } else {
    // An error lands in this panel only when no item is shown. Otherwise it appears in the row
    // above the list, whose retry can also repeat a failed further page.
    rest = (
      <StatusPanel
        icon="movieFilter"
        title={state._error !== null ? '榜单暂时无法加载' : '暂无榜单内容'}
        message={state._error ?? '当前站源暂无可显示的榜单。'}
        onRetry={() => state._refresh()}
        dataKey={state._error !== null ? 'rankings-failed' : 'rankings-empty'}
      />
    );
  }
  return (
    <div className={styles.body}>
      {chips.length > 0 && board !== null ? (
        <div className={styles.chips} data-key={`ranking-boards-${board.groupId}`}>
          <CatalogFilters
            key={`ranking-boards-${board.groupId}`}
            categories={chips.map((chip) => ({ id: chip.id, name: chip.name }))}
            selected={board.id}
            onSelected={(id) => {
              // The filter reports an id only, so the board is looked up among the shown chips; an
              // unknown id is ignored.
              const chosen = chips.find((chip) => chip.id === id);
              if (chosen) state._select(chosen);
            }}
          />
        </div>
      ) : null}
      {board !== null ? (
        <p className={television ? `${styles.description} ${styles.descriptionTelevision}` : styles.description} data-key="rankings-description">
          {description}
        </p>
      ) : null}
      {state._loading && shown.length > 0 ? <V2ProgressBar label="正在加载榜单" /> : null}
      {state._error !== null && shown.length > 0 ? (
        <FeedErrorRow error={state._error} busy={state._busy} onRetry={() => state._retry()} dataKey="rankings-error" />
      ) : null}
      <div className={styles.rest}>{rest}</div>
    </div>
  );
}

/**
 * The three pods share one entry. A row's index counts from 0 below the podium, so it differs from
 * its place among the entries: with five items, the fourth has row index 0 but entry index 1.
 */
type Entry = { kind: 'podium'; items: RankingItem[] } | { kind: 'row'; item: RankingItem; index: number } | { kind: 'footer' };

/** Puts a focused row at 0.4 of the list's height, so the rows around it stay in sight. */
function alignInList(event: FocusEvent<HTMLElement>, list: HTMLElement | null): void {
  if (list === null) return;
  // Both rectangles use window coordinates, so their difference is the row's offset in the visible
  // area. For a list at top 100, 800 high, and a row at 660, 100 high, the step is 560 - 0.4 * 700
  // = 280, which leaves the row 280 below the list's top. A negative step scrolls up.
  const row = event.currentTarget.getBoundingClientRect();
  const area = list.getBoundingClientRect();
  list.scrollTop += row.top - area.top - 0.4 * (list.clientHeight - row.height);
}

function RankingList({ state, shown, television, dataKey }: { state: RankingsScreenState; shown: RankingItem[]; television: boolean; dataKey: string }) {
  const touch = !television;
  const gutter = _rankingGutter(useWindowWidth(), touch);
  const { podium, rows } = rankingSections(shown);
  const entries: Entry[] = [
    ...(podium ? [{ kind: 'podium', items: podium } as const] : []),
    ...rows.map((item, index) => ({ kind: 'row', item, index }) as const),
    { kind: 'footer' },
  ];
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // The virtualizer and the state's scroll controller need the same element. The function is new
  // at each render, so React calls the old one with null and the new one with the element again.
  const attach = (element: HTMLDivElement | null) => {
    scrollElement.current = element;
    state._scrollController.attach(element);
  };
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement.current,
    measureElement: measureDrawnItem,
    observeElementOffset: observeDrawnOffset,
    // Estimated pixel heights, used until an entry is drawn and measured; poor estimates make the
    // total height jump while scrolling.
    estimateSize: (index) => (entries[index].kind === 'podium' ? 360 : entries[index].kind === 'row' ? 96 : 72),
    // Measured sizes are stored by key. By index, the footer's height would pass to the first new
    // row once more items load. The drama id separates rows of equal rank.
    getItemKey: (index) => {
      const entry = entries[index];
      return entry.kind === 'row' ? `rank-${entry.item.rank}-${entry.item.drama.id}` : entry.kind;
    },
    paddingEnd: touch ? 32 : 24,
    overscan: 6,
  });
  // The podium's height follows the width.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, gutter]);
  // Calls _load directly, because this list exists only while a board is shown.
  const pull = usePullToRefresh(() => state._load({ force: true }));
  const entryView = (entry: Entry): ReactNode => {
    switch (entry.kind) {
      case 'podium':
        return <Podium state={state} items={entry.items} touch={touch} />;
      case 'row':
        return <RankRow state={state} item={entry.item} index={entry.index} touch={touch} onFocus={(event) => alignInList(event, scrollElement.current)} />;
      case 'footer':
        return <Footer state={state} television={television} />;
    }
  };
  // The inner box has the height of the whole list, while only entries near the view exist, each
  // moved to its start by a transform. The virtualizer reads data-index to know which entry a
  // measured element is, so it must equal virtual.index.
  return (
    <div ref={attach} className={styles.list} data-key={dataKey} {...pull.handlers}>
      <div className={styles.pull} style={{ height: pull.height }}>
        {pull.height > 0 ? <V2Spinner size={22} strokeWidth={2.5} label="正在刷新榜单" /> : null}
      </div>
      <div className={styles.entries} style={{ height: virtualizer.getTotalSize(), marginLeft: gutter, marginRight: gutter }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div key={virtual.key} ref={virtualizer.measureElement} data-index={virtual.index} className={styles.entry} style={{ transform: `translateY(${virtual.start}px)` }}>
            {entryView(entries[virtual.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

function Footer({ state, television }: { state: RankingsScreenState; television: boolean }) {
  let content: ReactNode;
  // _hasMore stays true while a further page loads, so this test must come first or the button
  // would hide the spinner. After a failed page the button returns. A press during a first-page
  // reload is turned away by _load.
  if (state._loadingMore) content = <V2Spinner size={22} strokeWidth={2.4} label="正在加载更多榜单" />;
  else if (state._hasMore)
    content = television ? (
      <RemoteButton label="加载更多" onPressed={() => void state._load({ more: true })} dataKey="rankings-more" />
    ) : (
      <button type="button" className={buttons.outlined} onClick={() => void state._load({ more: true })} data-key="rankings-more">
        加载更多
      </button>
    );
  else content = <span data-key="rankings-end">已显示全部榜单</span>;
  return <div className={styles.footer}>{content}</div>;
}

function rankLabel(item: RankingItem): string {
  // Rank 1, title A and metric 9万 give "第1名，A，9万"; an empty metric leaves no trailing comma.
  return [`第${item.rank}名`, item.drama.title, item.metric].filter((text) => text !== '').join('，');
}

/** A surface the user taps or, on television, focuses and presses. */
function Pressable({ item, touch, radius, onPressed, dataKey, className, children }: { item: RankingItem; touch: boolean; radius: number; onPressed: () => void; dataKey: string; className: string; children: ReactNode }) {
  if (touch)
    return (
      <V2TapSurface radius={radius} onTap={onPressed} dataKey={dataKey} className={className}>
        {children}
      </V2TapSurface>
    );
  return (
    // The remote target's content is inert, so the label speaks for it.
    <RemoteTarget onPressed={onPressed} dataKey={dataKey} className={className} style={{ borderRadius: radius }} label={rankLabel(item)}>
      {children}
    </RemoteTarget>
  );
}

function RankRow({ state, item, index, touch, onFocus }: { state: RankingsScreenState; item: RankingItem; index: number; touch: boolean; onFocus: (event: FocusEvent<HTMLElement>) => void }) {
  const scheme = useAppTheme().colorScheme;
  const drama = item.drama;
  // The first row below the podium is striped whatever its rank, and its number starts at opacity
  // 0.85; from index 23 on the fade rests at 0.45.
  const striped = rowStriped(index);
  // React's focus events bubble, so the box can react to the focus of the target inside it. Touch
  // passes no handler, so a tap does not realign the list.
  return (
    <CoverRetryBox className={styles.rowBox} onFocus={touch ? undefined : onFocus} data-striped={striped ? '' : undefined}>
      <Pressable item={item} touch={touch} radius={10} onPressed={() => state._open(item)} dataKey={`rank-${item.rank}-${drama.id}`} className={striped ? `${styles.row} ${styles.stripe}` : styles.row}>
        <span className={styles.rowInner}>
          <span className={styles.rowRank} style={{ opacity: rowRankOpacity(index) }}>
            {item.rank}
          </span>
          <span className={styles.rowCover}>
            <DramaCover drama={drama} repository={state.repository} radius={10} />
          </span>
          <span className={styles.rowTexts}>
            <span className={styles.rowTitle}>{drama.title}</span>
            {drama.category !== '' ? <span className={styles.rowCategory}>{drama.category}</span> : null}
          </span>
          {item.metric !== '' ? (
            <span className={styles.metric} style={{ color: touch ? gold : argbToCss(scheme.primary) }}>
              {item.metric}
            </span>
          ) : null}
          {!touch ? <V2Icon name="chevronRight" size={20} className={styles.chevron} /> : null}
        </span>
      </Pressable>
    </CoverRetryBox>
  );
}

function Podium({ state, items, touch }: { state: RankingsScreenState; items: RankingItem[]; touch: boolean }) {
  // podiumOrder reads positions 0 to 2 unchecked, which holds because rankingSections builds a
  // podium of exactly three. Ranks 1, 2, 3 are drawn as 2, 1, 3.
  return (
    <div className={styles.podium} style={{ marginBottom: touch ? 24 : 16 }} data-key="v2-rankings-podium">
      {podiumOrder(items).map((item) => (
        <Pod key={`${item.rank}-${item.drama.id}`} state={state} item={item} touch={touch} />
      ))}
    </div>
  );
}

function Pod({ state, item, touch }: { state: RankingsScreenState; item: RankingItem; touch: boolean }) {
  const scheme = useAppTheme().colorScheme;
  // Lift, number size and colour follow the rank, not the position. If filtering removes rank 1,
  // ranks 2, 3, 4 are drawn as 3, 2, 4 and no pod is lifted.
  const lifted = item.rank === 1;
  return (
    <CoverRetryBox className={styles.podBox} style={{ marginBottom: lifted ? 14 : 0 }} data-lifted={lifted ? '' : undefined}>
      <Pressable item={item} touch={touch} radius={14} onPressed={() => state._open(item)} dataKey={`podium-${item.rank}-${item.drama.id}`} className={styles.pod}>
        <span className={styles.podInner}>
          <span className={styles.podCover}>
            <DramaCover drama={item.drama} repository={state.repository} radius={14} showEpisodes={false} />
            <span className={styles.podRank} style={{ fontSize: lifted ? 62 : 52, color: rankColor(item.rank) }} data-rank-color={rankColor(item.rank)}>
              {item.rank}
            </span>
          </span>
          <span className={styles.podTitle} style={{ marginTop: touch ? 6 : 8 }}>
            {item.drama.title}
          </span>
          {item.metric !== '' ? (
            <span className={styles.podMetric} style={{ color: touch ? gold : argbToCss(scheme.primary) }}>
              {item.metric}
            </span>
          ) : null}
        </span>
      </Pressable>
    </CoverRetryBox>
  );
}
