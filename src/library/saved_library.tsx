import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppLayout, useWindowWidth } from '../app/app_layout';
import { GridCells } from '../app/grid_cells';
import { lazyPage } from '../app/lazy_page';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { RemoteGrid, type RemoteFocusNode } from '../app/remote_widgets';
import { elementHeight, elementWidth, useElementExtent, useTextScale } from '../app/screen_metrics';
import { dramaGridDelegate, DramaTile, saveUserChange, StatusPanel } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import { V2ChoiceChip } from '../v2/chip';
import { showV2Dialog, V2Dialog, V2DialogAction, V2SearchField } from '../v2/feedback';
import { V2Icon, type V2IconName } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { DramaActionButton, showDramaActions, useDramaActionsContext } from './drama_actions';
import {
  followFilters,
  libraryEntryTexts,
  savedLibraryView,
  savedScrollKey,
  savedTelevisionColumns,
  savedTileBadge,
  savedTileSubtitle,
  watchEntryLine,
  type SavedLibraryView,
} from './saved_library_rules';
import styles from './saved_library.module.css';

export interface SavedLibraryProps {
  repository: AppRepository;
  store: LocalStore;
  /** The watch history; the follow list otherwise. */
  history: boolean;
  onOpen: (drama: Drama) => void;
  onResume: (drama: Drama) => void;
  onDownload?: (drama: Drama) => void;
  dataKey?: string;
}

// The pages behind the header's entries arrive with their first opening.
const FinishedScreen = lazyPage(async () => (await import('./finished_screen')).FinishedScreen, 'FinishedScreen');
const ReservationScreen = lazyPage(async () => (await import('./reservation_screen')).ReservationScreen, 'ReservationScreen');

const televisionSpacing = 14;
const televisionInset = 18;

/** Asks before clearing; clears only while the view is shown and the user is the one asked. */
async function clearHistory(navigator: PageNavigator | null, context: ReturnType<typeof useDramaActionsContext>, store: LocalStore): Promise<void> {
  if (navigator === null) return;
  const epoch = store.profileEpoch;
  const answer = await showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title="清空观看记录？"
      message="这会删除当前用户的观看进度，追剧状态和手动已看标记会保留。"
      dataKey="clear-history-dialog"
      actions={[
        <V2DialogAction key="cancel" label="取消" dataKey="clear-history-cancel" onPressed={() => route.close(false)} />,
        <V2DialogAction key="clear" label="清空" primary dataKey="clear-history-confirm" onPressed={() => route.close(true)} />,
      ]}
    />
  ));
  if (answer !== true || !context.mounted || store.profileEpoch !== epoch) return;
  await saveUserChange(context, () => store.clearHistory());
}

/** The follow list or the watch history of the home tabs, read afresh from the store on every build. */
export function SavedLibrary({ repository, store, history, onOpen, onResume, onDownload, dataKey }: SavedLibraryProps) {
  useListenable(store);
  const navigator = useNavigator();
  const context = useDramaActionsContext();
  const television = AppLayout.isTelevision();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('');
  const [attachWidth, measured] = useElementExtent(elementWidth);
  // Until the box is measured, the window's width stands in, so the first frame is not blank.
  const windowWidth = useWindowWidth();
  const width = measured > 0 ? measured : windowWidth;
  // Scroll offsets by storage key, for as long as the library stays built.
  const [offsets] = useState(() => new Map<string, number>());
  const view = savedLibraryView(store, history, filter, query);

  const actions = (drama: Drama) =>
    void showDramaActions(context, drama, () => onResume(drama), store, {
      history,
      onDownload: onDownload ? () => onDownload(drama) : undefined,
    });
  const push = (build: () => ReactNode, key: string) => void navigator?.push(build, key);
  const openFinished = () => push(() => <FinishedScreen repository={repository} store={store} onOpen={onOpen} />, 'finished');
  const openReservations = () => push(() => <ReservationScreen repository={repository} store={store} onOpen={onOpen} />, 'reservations');

  const tile = (drama: Drama, focusNode?: RemoteFocusNode, onFocus?: () => void) => (
    <DramaTile
      key={drama.id}
      drama={drama}
      repository={repository}
      onTap={() => onOpen(drama)}
      subtitle={savedTileSubtitle(drama, store.watched(drama.id))}
      badge={savedTileBadge(store.following(drama.id))}
      actionButton={<DramaActionButton drama={drama} onPressed={() => actions(drama)} />}
      onMenu={() => actions(drama)}
      focusNode={focusNode}
      onFocus={onFocus}
      dataKey={`saved-${drama.id}`}
    />
  );

  const header = (
    <Header
      view={view}
      history={history}
      query={query}
      filter={filter}
      onQuery={setQuery}
      onFilter={setFilter}
      onClearHistory={() => void clearHistory(navigator, context, store)}
      onFinished={openFinished}
      onReservations={openReservations}
      onResume={onResume}
    />
  );
  const empty = <EmptyPanel history={history} sourceEmpty={view.source.length === 0} />;

  return (
    <div ref={attachWidth} className={styles.library} data-key={dataKey} data-screen="saved-library">
      {width <= 0 ? null : television ? (
        <TelevisionBody view={view} width={width} history={history} filter={filter} query={query} header={header} empty={empty} tile={tile} />
      ) : (
        <TouchBody
          scrollKey={savedScrollKey('saved', history, filter, query)}
          offsets={offsets}
          view={view}
          width={width}
          header={header}
          empty={empty}
          tile={tile}
        />
      )}
    </div>
  );
}

interface HeaderProps {
  view: SavedLibraryView;
  history: boolean;
  query: string;
  filter: string;
  onQuery: (text: string) => void;
  onFilter: (id: string) => void;
  onClearHistory: () => void;
  onFinished: () => void;
  onReservations: () => void;
  onResume: (drama: Drama) => void;
}

function Header({ view, history, query, filter, onQuery, onFilter, onClearHistory, onFinished, onReservations, onResume }: HeaderProps) {
  const entry = view.continueEntry;
  return (
    <div className={styles.header}>
      <div className={styles.titleRow}>
        <h2 className={styles.title}>{`${history ? '最近观看' : '我的追剧'} · ${view.source.length}`}</h2>
        {history && view.source.length > 0 ? (
          <V2TapSurface size={40} radius={9999} tooltip="清空观看记录" onTap={onClearHistory} dataKey="clear-history">
            <V2Icon name="delete" size={22} />
          </V2TapSurface>
        ) : null}
        {!history ? <LibraryEntry kind="finished" icon="checkCircleOutline" count={view.finishedCount} onTap={onFinished} dataKey="finished-entry" /> : null}
        <LibraryEntry kind="reservations" icon="calendarCheck" count={view.reservationCount} onTap={onReservations} dataKey="reservations-entry" />
      </div>
      <V2SearchField
        value={query}
        hint={history ? '搜索观看记录' : '搜索追剧'}
        onChanged={onQuery}
        dataKey={history ? 'history-search' : 'favorites-search'}
        trailing={query !== '' ? <ClearSearch onTap={() => onQuery('')} /> : null}
      />
      {!history ? (
        <div className={styles.chips} role="group" aria-label="追剧筛选">
          {followFilters.map(([id, label]) => (
            <V2ChoiceChip key={id} label={label} selected={filter === id} onSelected={() => onFilter(id)} dataKey={`follow-filter-${id}`} />
          ))}
        </div>
      ) : null}
      {entry !== null ? (
        <V2TapSurface radius={14} className={styles.continueCard} onTap={() => onResume(entry.drama)} dataKey="continue-watching">
          <V2Icon name="playArrow" size={24} />
          <span className={styles.continueTexts}>
            <span className={styles.continueTitle}>{`继续观看 · ${entry.drama.title}`}</span>
            <span className={styles.continueLine}>{watchEntryLine(entry)}</span>
          </span>
        </V2TapSurface>
      ) : null}
    </div>
  );
}

export function ClearSearch({ onTap }: { onTap: () => void }) {
  return (
    <V2TapSurface size={28} radius={9999} tooltip="清空搜索" onTap={onTap} dataKey="search-clear" style={{ color: 'var(--v2-text-muted)' }}>
      <V2Icon name="close" size={18} />
    </V2TapSurface>
  );
}

function LibraryEntry({ kind, icon, count, onTap, dataKey }: { kind: 'finished' | 'reservations'; icon: V2IconName; count: number; onTap: () => void; dataKey: string }) {
  const { text, tooltip } = libraryEntryTexts(kind, count);
  return (
    <V2TapSurface radius={9999} tooltip={tooltip} onTap={onTap} className={styles.entry} dataKey={dataKey}>
      <V2Icon name={icon} size={18} />
      {text !== null ? <span className={styles.entryText}>{text}</span> : null}
    </V2TapSurface>
  );
}

function EmptyPanel({ history, sourceEmpty }: { history: boolean; sourceEmpty: boolean }) {
  const icon = history ? 'history' : 'bookmarkEmpty';
  if (!sourceEmpty) return <StatusPanel title="没有匹配的记录" message="可以更换搜索词或筛选条件。" icon={icon} dataKey="saved-empty" />;
  return <StatusPanel title={history ? '还没有观看记录' : '还没有追剧'} message="去发现页，挑一部喜欢的短剧。" icon={icon} dataKey="saved-empty" />;
}

type TileBuilder = (drama: Drama, focusNode?: RemoteFocusNode, onFocus?: () => void) => ReactNode;

interface TouchBodyProps {
  scrollKey: string;
  offsets: Map<string, number>;
  view: SavedLibraryView;
  width: number;
  header: ReactNode;
  empty: ReactNode;
  tile: TileBuilder;
}

function TouchBody({ scrollKey, offsets, view, width, header, empty, tile }: TouchBodyProps) {
  const inset = width < 600 ? 16 : 24;
  const layout = dramaGridDelegate({ television: false, textScale: useTextScale() }, Math.max(0, width - 2 * inset));
  const columns = Math.max(1, layout.columns);
  const items = view.visible;
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const [attachHeader, headerHeight] = useElementExtent(elementHeight);
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / columns),
    getScrollElement: () => scrollElement.current,
    estimateSize: () => layout.rowHeight,
    gap: layout.rowSpacing,
    paddingEnd: 20,
    overscan: 2,
    scrollMargin: headerHeight,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, layout.rowHeight, layout.rowSpacing, columns]);
  // Each search and filter keeps its own offset; the view itself stays, so the search field keeps the focus.
  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (element !== null) element.scrollTop = offsets.get(scrollKey) ?? 0;
  }, [offsets, scrollKey]);
  return (
    <div ref={scrollElement} className={styles.scroll} data-scroll-key={scrollKey} onScroll={(event) => offsets.set(scrollKey, event.currentTarget.scrollTop)}>
      <div ref={attachHeader} style={{ paddingLeft: inset, paddingRight: inset }}>
        {header}
      </div>
      {items.length === 0 ? (
        <div className={styles.emptyFill}>{empty}</div>
      ) : (
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          <GridCells
            rows={virtualizer.getVirtualItems()}
            items={items}
            columns={columns}
            left={inset}
            right={inset}
            columnSpacing={layout.columnSpacing}
            rowHeight={layout.rowHeight}
            scrollMargin={headerHeight}
            className={styles.cell}
            cell={(drama) => tile(drama)}
          />
        </div>
      )}
    </div>
  );
}

interface TelevisionBodyProps {
  view: SavedLibraryView;
  width: number;
  history: boolean;
  filter: string;
  query: string;
  header: ReactNode;
  empty: ReactNode;
  tile: TileBuilder;
}

function TelevisionBody({ view, width, history, filter, query, header, empty, tile }: TelevisionBodyProps) {
  const columns = savedTelevisionColumns(width);
  const cellWidth = (width - 2 * televisionInset - televisionSpacing * (columns - 1)) / columns;
  const rowHeight = DramaTile.extentFor({ television: true, textScale: useTextScale() }, cellWidth - televisionSpacing) + televisionSpacing;
  const items = view.visible;
  const gridKey = savedScrollKey('saved-tv', history, filter, query);
  return (
    <div className={styles.television}>
      <div className={styles.televisionHeader}>{header}</div>
      {items.length === 0 ? (
        <div className={styles.emptyFill}>{empty}</div>
      ) : (
        <RemoteGrid
          key={gridKey}
          dataKey={gridKey}
          className={styles.televisionGrid}
          keys={items.map((drama) => drama.id)}
          columns={columns}
          itemExtent={rowHeight}
          spacing={televisionSpacing}
          insets={{ top: televisionInset, right: televisionInset, bottom: televisionInset, left: televisionInset }}
          autofocus
          initialIndex={0}
          itemBuilder={(index, focusNode, onFocus) => tile(items[index], focusNode, onFocus)}
        />
      )}
    </div>
  );
}
