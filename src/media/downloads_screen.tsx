/*
 * Draws the download records as collapsible collections of episodes, with search, filters,
 * multiple selection and batch commands. Records and running work live in one
 * `DownloadsScreenState` kept for the mounted screen; the components read it while rendering and
 * call its methods, and `DownloadsScreen` listens to it, so a change redraws the tree from the
 * top. React state holds what concerns drawing alone, such as an open menu or a filter choice not
 * yet applied. Pages, dialogs and notices reach the state object as callbacks, because it cannot
 * call hooks itself.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Button } from '@base-ui/react/button';
import { Checkbox } from '@base-ui/react/checkbox';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppLayout } from '../app/app_layout';
import { AppListSkeleton } from '../app/app_skeletons';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { PullIndicator, usePullToRefresh } from '../app/pull_to_refresh';
import { useRevealOnFocus } from '../app/remote_widgets';
import { StatusPanel } from '../app/shared_views';
import { useSnackBar, useSnackBarRoom } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { measureDrawnItem } from '../app/virtual_lists';
import { systemClock } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { DownloadJob } from '../core/models';
import { PlayerScreen } from '../playback/player_page';
import { storageSize } from '../settings/storage_figures';
import buttons from '../v2/buttons.module.css';
import { V2ChoiceChip } from '../v2/chip';
import { V2PageBar } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar, V2SearchField } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2PopupMenu, type V2MenuEntry } from '../v2/menu';
import { V2TapSurface } from '../v2/surfaces';
import type { DownloadCollection } from './download_collections';
import { LocalMediaScreen } from './download_pages';
import { DownloadsScreenState, type DownloadsScreenPages } from './downloads_screen_state';
import styles from './downloads_screen.module.css';

export interface DownloadsScreenProps {
  repository: AppRepository;
  store: LocalStore;
  /** Shown as the home screen's downloads tab rather than as a pushed page. */
  embedded: boolean;
}

const messageMs = 4000;

/**
 * Each pair is the key handed to the state and the label of its chip, in display order. "all" is
 * the key that counts as no filter.
 */
export const stateFilters: readonly (readonly [string, string])[] = [
  ['all', '全部任务'],
  ['pending', '未完成'],
  ['active', '进行中'],
  ['paused', '已暂停'],
  ['failed', '失败'],
  ['completed', '已下载'],
  ['archived', '已保留视频'],
];
/**
 * Here the empty string means no filter, not "all". The dialog writes "any" for it in the chip's
 * `data-key`, which would otherwise end in a bare dash.
 */
export const releaseFilters: readonly (readonly [string, string])[] = [
  ['', '全部'],
  ['ongoing', '连载中'],
  ['finished', '已完结'],
];

/** The rows of the list: each collection, then its jobs while it is open. */
export type DownloadRow = { kind: 'collection'; collection: DownloadCollection } | { kind: 'episode'; job: DownloadJob };

/**
 * Flattens the tree because the virtualizer works on one indexed list. For two collections with 3
 * and 2 jobs, of which only the second is open, the rows are collection, collection, job, job.
 */
export function downloadRows(collections: readonly DownloadCollection[], expanded: ReadonlySet<string>): DownloadRow[] {
  const rows: DownloadRow[] = [];
  for (const collection of collections) {
    rows.push({ kind: 'collection', collection });
    if (expanded.has(collection.drama.id)) for (const job of collection.jobs) rows.push({ kind: 'episode', job });
  }
  return rows;
}

/** The lines of an episode row under its title. */
export function episodeLines(job: DownloadJob): { state: string; sizes: string } {
  // The label for a kept video takes the place of the job's own state, and a quality of 0 adds
  // nothing.
  const state = `${job.archived ? '已保留视频' : job.stateLabel}${job.actualQuality > 0 ? ` · ${job.actualQuality}P` : ''}`;
  // Parts that do not apply become empty strings and are dropped before the join, so no separator
  // is left over. The danmaku count and its failure are independent and can appear together.
  const sizes = [storageSize(job.bytes), job.danmaku >= 1 ? `弹幕 ${job.danmaku} 条` : '', job.danmakuError !== '' ? '弹幕未取到' : '']
    .filter((part) => part !== '')
    .join(' · ');
  return { state, sizes };
}

/** What shows under the bar of a job that is not completed. */
export function progressLine(job: DownloadJob): { indeterminate: boolean; text: string } {
  // An active job that has not moved yet has no length to show and gets the running bar; a paused
  // or failed job at 0 gets a fixed, empty one.
  const indeterminate = job.active && job.progress <= 0;
  // Rounded first and then held between 0 and 100: 0.426 reads 43%, 1.2 reads 100%. A progress of
  // 0.004 reads 0% although the job has begun, because the choice between percentage and state
  // label looks at the unrounded value.
  const text = job.active && job.progress > 0 ? `已下载 ${Math.min(100, Math.max(0, Math.round(job.progress * 100)))}%` : job.stateLabel;
  return { indeterminate, text };
}

/**
 * Only the confirm button gives true; a dialog that closes without an answer counts as keeping the
 * files. On a television the focus starts on the keep button, so an immediate press of the remote
 * deletes nothing.
 */
function confirmRemove(navigator: PageNavigator, television: boolean, { title, text }: { title: string; text: string }): Promise<boolean> {
  return showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title={title}
      message={text}
      dataKey="download-remove-dialog"
      actions={[
        <V2DialogAction key="keep" label="保留" autofocus={television} dataKey="download-remove-keep" onPressed={() => route.close(false)} />,
        <V2DialogAction key="remove" label="确认删除" primary dataKey="download-remove-confirm" onPressed={() => route.close(true)} />,
      ]}
    />
  )).then((answer) => answer === true);
}

/**
 * Works on copies of the two filters taken when the dialog opens. The state learns of a choice
 * only through the apply button; cancelling passes false and the copies are dropped.
 */
function FilterDialog({ state, close }: { state: DownloadsScreenState; close: (apply: { filter: string; release: string } | false) => void }) {
  const [filter, setFilter] = useState(state.stateFilter);
  const [release, setRelease] = useState(state.releaseFilter);
  const group = (title: string, choices: readonly (readonly [string, string])[], value: string, choose: (key: string) => void, prefix: string) => (
    <section className={styles.filterGroup}>
      <h3 className={styles.filterTitle}>{title}</h3>
      <div className={styles.chips} role="group" aria-label={title}>
        {choices.map(([key, label]) => (
          <V2ChoiceChip key={key} label={label} selected={value === key} onSelected={() => choose(key)} dataKey={`${prefix}-${key || 'any'}`} />
        ))}
      </div>
    </section>
  );
  return (
    <V2Dialog
      title="筛选下载合集"
      dataKey="download-filters"
      content={
        <div className={styles.filterContent}>
          {group('任务状态', stateFilters, filter, setFilter, 'download-filter-state')}
          {group('剧集状态', releaseFilters, release, setRelease, 'download-filter-release')}
        </div>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" dataKey="download-filters-cancel" onPressed={() => close(false)} />,
        <V2DialogAction key="apply" label="应用" primary dataKey="download-filters-apply" onPressed={() => close({ filter, release })} />,
      ]}
    />
  );
}

async function openFilters(navigator: PageNavigator, state: DownloadsScreenState): Promise<void> {
  // Cancelling closes the route with undefined, the same answer as a dialog that ends without a
  // result, so both leave the filters alone.
  const answer = await showV2Dialog<{ filter: string; release: string }>(navigator, (route) => (
    <FilterDialog state={state} close={(apply) => (apply === false ? route.close(undefined) : route.close(apply))} />
  ));
  // The screen can be unmounted, and its state disposed, while the dialog is being awaited, so
  // this is checked again before the filters are set.
  if (answer !== undefined && !state.disposed) state.setFilters(answer.filter, answer.release);
}

/**
 * Leaving out `onPressed` disables the button, which is how callers switch an action off while the
 * state is busy or no navigator exists. The badge has a fixed `data-key`, so only one action on a
 * page should carry it.
 */
function IconAction({ icon, tooltip, onPressed, dataKey, badge = false }: { icon: Parameters<typeof V2Icon>[0]['name']; tooltip: string; onPressed?: () => void; dataKey?: string; badge?: boolean }) {
  return (
    <V2TapSurface size={40} radius={9999} tooltip={tooltip} onTap={onPressed} enabled={onPressed !== undefined} dataKey={dataKey} className={styles.iconAction}>
      <V2Icon name={icon} size={22} />
      {badge ? <span className={styles.badge} data-key="download-filter-badge" /> : null}
    </V2TapSurface>
  );
}

/** A trigger and its menu; the menu's code arrives with its first opening. */
function RowMenu<T extends string>({ tooltip, entries, onChosen, enabled, dataKey, icon = 'moreVert' }: { tooltip: string; entries: readonly V2MenuEntry<T>[]; onChosen: (value: T) => void; enabled: boolean; dataKey?: string; icon?: 'moreVert' | 'moreHoriz' }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <V2TapSurface ref={anchor} size={40} radius={9999} tooltip={tooltip} onTap={enabled ? () => setOpen(true) : undefined} dataKey={dataKey}>
        <V2Icon name={icon} size={22} />
      </V2TapSurface>
      <V2PopupMenu<T> open={open} anchor={anchor} align="end" label={tooltip} dataKey={dataKey ? `${dataKey}-menu` : undefined} entries={entries} onClose={() => setOpen(false)} onChosen={onChosen} />
    </>
  );
}

/**
 * Returns a list instead of one element because the two headers place the actions differently: the
 * embedded title row wraps each in a span, while the page bar takes the whole list. The queue menu
 * closes the list in both modes.
 */
function titleActions(state: DownloadsScreenState, navigator: PageNavigator | null): ReactNode[] {
  const busy = state.busy;
  const actions: ReactNode[] = [];
  if (state.selecting) {
    // Both buttons are off during a batch, so they can neither change the selection nor leave it
    // until the work ends.
    actions.push(
      <IconAction key="all" icon="selectAll" tooltip="全选当前" dataKey="download-select-shown" onPressed={busy ? undefined : () => state._select(state.shownJobs)} />,
      <IconAction key="exit" icon="close" tooltip="退出多选" dataKey="download-select-exit" onPressed={busy ? undefined : () => state.stopSelecting()} />,
    );
  } else {
    // The two filters have different neutral values, and either one alone is enough to show the
    // badge.
    const filtered = state.stateFilter !== 'all' || state.releaseFilter !== '';
    actions.push(
      <IconAction key="filter" icon="filterList" tooltip="筛选下载合集" dataKey="download-filter" badge={filtered} onPressed={navigator ? () => void openFilters(navigator, state) : undefined} />,
      <IconAction key="select" icon="checklist" tooltip="多选下载任务" dataKey="download-select" onPressed={() => state.startSelecting()} />,
      <IconAction
        key="local"
        icon="videoLibrary"
        tooltip="本地媒体与合并"
        dataKey="download-local-media"
        onPressed={navigator ? () => void navigator.push(() => <LocalMediaScreen repository={state.repository} store={state.store} />, 'local-media') : undefined}
      />,
    );
  }
  // The batch is handed `state.jobs`, not `shownJobs`, so a queue command also covers jobs that
  // the search or the filters hide at the moment.
  actions.push(
    <RowMenu<'pause' | 'resume' | 'archive' | 'refresh'>
      key="queue"
      tooltip="队列操作"
      dataKey="download-queue-actions"
      enabled={!busy}
      entries={[
        { value: 'pause', text: '全部暂停', dataKey: 'download-queue-pause' },
        { value: 'resume', text: '全部继续', dataKey: 'download-queue-resume' },
        { value: 'archive', text: '清理已完成任务，保留视频', dataKey: 'download-queue-archive' },
        { value: 'refresh', text: '刷新记录', dataKey: 'download-queue-refresh' },
      ]}
      onChosen={(value) => void (value === 'refresh' ? state._refresh() : state._batch(value, state.jobs))}
    />,
  );
  return actions;
}

/**
 * Apart from "update" and "select", these words go to `_batch` unchanged as its command, so
 * renaming one here changes what the state receives.
 */
type CollectionValue = 'update' | 'select' | 'pause' | 'resume' | 'archive' | 'restore' | 'remove';

function CollectionRow({ state, collection }: { state: DownloadsScreenState; collection: DownloadCollection }) {
  const { drama, jobs } = collection;
  const open = state.expanded.has(drama.id);
  // `state.selected` can hold ids from several collections, so only this one's jobs are counted;
  // the count decides how the check box looks.
  const chosen = jobs.filter((job) => state.selected.has(job.id)).length;
  // Restoring is offered only under the archived filter. Updating is disabled while any collection
  // is being updated, because the whole screen shares one updater.
  const entries: V2MenuEntry<CollectionValue>[] = (
    [
      { value: 'update', text: '更新本剧 · 补充新增与缺失', enabled: !state.updater.running },
      { value: 'select', text: '选择本合集' },
      { value: 'pause', text: '暂停本合集' },
      { value: 'resume', text: '继续 / 重试本合集' },
      { value: 'archive', text: '清理已完成任务，保留视频' },
      ...(state.stateFilter === 'archived' ? [{ value: 'restore' as const, text: '恢复到任务列表' }] : []),
      { value: 'remove', text: '取消任务并删除视频' },
    ] as V2MenuEntry<CollectionValue>[]
  ).map((entry) => ({ ...entry, dataKey: `download-collection-${entry.value}` }));
  // An update is given the drama, while the other commands get the jobs that this collection holds
  // under the present search and filters. Episodes hidden by a filter are therefore not part of
  // the command.
  const choose = (value: CollectionValue) => {
    if (value === 'update') void state._update(drama);
    else if (value === 'select') state._select(jobs);
    else void state._batch(value, jobs);
  };
  // With 3 jobs, 0 chosen leaves the box empty, 1 or 2 make it mixed and 3 check it. The box's new
  // value is ignored: `_select` receives just the jobs. A tap on the title opens or closes the
  // collection even during selection, unlike an episode row, where it selects.
  return (
    <div className={styles.card} data-key={`download-collection-${drama.id}`} data-drama={drama.id}>
      {state.selecting ? (
        <Checkbox.Root
          className={styles.checkbox}
          checked={chosen > 0 && chosen === jobs.length}
          indeterminate={chosen > 0 && chosen < jobs.length}
          disabled={state.busy}
          onCheckedChange={() => state._select(jobs)}
          aria-label={`选择 ${drama.title}`}
          data-key={`download-collection-check-${drama.id}`}
        >
          <Checkbox.Indicator className={styles.checkMark} keepMounted>
            {chosen > 0 && chosen < jobs.length ? '–' : chosen > 0 ? '✓' : ''}
          </Checkbox.Indicator>
        </Checkbox.Root>
      ) : null}
      <V2TapSurface radius={12} className={styles.rowTap} onTap={() => state.toggleExpanded(drama.id)} label={`${drama.title}，${open ? '收起' : '展开'}`}>
        {state.selecting ? null : <V2Icon name={open ? 'folderOpen' : 'folder'} size={24} className={styles.leading} />}
        <span className={styles.texts}>
          <span className={styles.collectionTitle}>{drama.title}</span>
          <span className={styles.line}>{`${collection.completed}/${jobs.length} 集已下载 · ${storageSize(collection.bytes)}`}</span>
          {collection.active > 0 || collection.failed > 0 ? (
            <span className={styles.small}>
              {collection.active > 0 ? `${collection.active} 项进行中` : ''}
              {collection.active > 0 && collection.failed > 0 ? ' · ' : ''}
              {collection.failed > 0 ? <span className={styles.failed}>{`${collection.failed} 项失败`}</span> : null}
            </span>
          ) : null}
        </span>
      </V2TapSurface>
      <RowMenu<CollectionValue> tooltip={`${drama.title} · 合集操作`} entries={entries} enabled={!state.busy} onChosen={choose} dataKey={`download-collection-actions-${drama.id}`} />
    </div>
  );
}

/**
 * "play" is the one value handled by the row itself; the others are command words for `_batch`.
 */
type JobValue = 'play' | 'pause' | 'resume' | 'archive' | 'restore' | 'remove';

/**
 * The entries follow the job's flags: a completed job can be played and either archived or
 * restored, an active one paused, a resumable one continued. Removing is offered in every state,
 * but reads as deleting a video once the job is completed and as cancelling a download before
 * that.
 */
function jobEntries(job: DownloadJob): V2MenuEntry<JobValue>[] {
  const entries: V2MenuEntry<JobValue>[] = [];
  if (job.completed) entries.push({ value: 'play', text: '本地播放' });
  if (job.active) entries.push({ value: 'pause', text: '暂停' });
  if (job.resumable) entries.push({ value: 'resume', text: '继续 / 重试' });
  if (job.completed) entries.push(job.archived ? { value: 'restore', text: '恢复任务' } : { value: 'archive', text: '清理任务，保留视频' });
  entries.push({ value: 'remove', text: job.completed ? '删除视频' : '取消下载' });
  return entries.map((entry) => ({ ...entry, dataKey: `download-job-${entry.value}` }));
}

function JobProgress({ job }: { job: DownloadJob }) {
  // The kind of bar and the text come from the same call, so the running bar does not appear
  // beside a percentage.
  const { indeterminate, text } = progressLine(job);
  return (
    <div className={styles.progressBlock}>
      {indeterminate ? (
        <V2ProgressBar height={3} label={`第 ${job.episode.index} 集下载进度`} />
      ) : (
        <div
          className={styles.bar}
          role="progressbar"
          aria-label={`第 ${job.episode.index} 集下载进度`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(job.progress * 100)}
        >
          <div className={styles.barFill} style={{ width: `${job.progress * 100}%` }} />
        </div>
      )}
      <span className={styles.small}>{text}</span>
    </div>
  );
}

function EpisodeRow({ state, job }: { state: DownloadsScreenState; job: DownloadJob }) {
  const { state: stateLine, sizes } = episodeLines(job);
  const title = `第 ${job.episode.index} 集${job.episode.vip ? ' · VIP' : ''}`;
  // The order of the tests matters: a busy state blocks the tap first, selection then turns it
  // into a choice even for a completed job, and only outside both does a completed job play. Any
  // other job has no tap action.
  const tap = state.busy ? undefined : state.selecting ? () => state._select([job]) : job.completed ? () => void state._play(job) : undefined;
  // A command for one job goes through the batch as a list of one, so single and multiple commands
  // share the same path.
  const choose = (value: JobValue) => void (value === 'play' ? state._play(job) : state._batch(value, [job]));
  // During selection the check box replaces the row's own menu, and commands come from the bar at
  // the bottom instead. A completed job has no progress block, which is why the list estimates a
  // smaller height for it.
  return (
    <div className={`${styles.card} ${styles.episode}`} data-key={`download-task-${job.id}`} data-state={job.state}>
      <div className={styles.episodeMain}>
        {state.selecting ? (
          <Checkbox.Root
            className={styles.checkbox}
            checked={state.selected.has(job.id)}
            disabled={state.busy}
            onCheckedChange={() => state._select([job])}
            aria-label={`选择${title}`}
            data-key={`download-task-check-${job.id}`}
          >
            <Checkbox.Indicator className={styles.checkMark}>✓</Checkbox.Indicator>
          </Checkbox.Root>
        ) : null}
        <V2TapSurface radius={12} className={styles.rowTap} onTap={tap} enabled label={job.completed && !state.selecting ? `${title}，本地播放` : undefined} dataKey={`download-task-open-${job.id}`}>
          {state.selecting ? null : (
            <V2Icon name={job.completed ? 'offlinePin' : job.state === 'failed' ? 'error' : 'downloading'} size={22} className={styles.leading} />
          )}
          <span className={styles.texts}>
            <span className={styles.episodeTitle}>{title}</span>
            <span className={styles.line}>{stateLine}</span>
            <span className={styles.small}>{sizes}</span>
            {job.error !== '' ? <span className={`${styles.small} ${styles.failed}`}>{job.error}</span> : null}
          </span>
        </V2TapSurface>
        {state.selecting ? null : <RowMenu<JobValue> tooltip="分集操作" entries={jobEntries(job)} enabled={!state.busy} onChosen={choose} dataKey={`download-task-actions-${job.id}`} />}
      </div>
      {job.completed ? null : <JobProgress job={job} />}
    </div>
  );
}

function RowList({ state }: { state: DownloadsScreenState }) {
  const scroll = useRef<HTMLDivElement | null>(null);
  const onRowFocus = useRevealOnFocus();
  // Built again at each render, so the indices in the virtualizer's callbacks and in the drawing
  // below refer to this same array.
  const rows = downloadRows(state._collections, state.expanded);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    measureElement: measureDrawnItem,
    // First guesses in pixels, used until a drawn row has been measured. An open collection with
    // two completed episodes starts at 84 + 92 + 92 = 268, and the end padding of 16 makes 284.
    estimateSize: (index) => (rows[index].kind === 'collection' ? 84 : rows[index].kind === 'episode' && rows[index].job.completed ? 92 : 124),
    // Ids instead of positions keep a measured height with its row when a collection above it
    // opens. The prefixes hold a drama and a job apart should their ids be equal.
    getItemKey: (index) => {
      const row = rows[index];
      return row.kind === 'collection' ? `c:${row.collection.drama.id}` : `j:${row.job.id}`;
    },
    paddingEnd: 16,
    overscan: 4,
  });
  const pull = usePullToRefresh(() => state._refresh());
  // The inner box has the height of the whole list, while only the visible rows and four more on
  // either side are drawn, each moved to its place by a transform. The scroll position thus
  // behaves as if all rows were present.
  return (
    <div ref={scroll} className={styles.list} data-key="download-list" {...pull.handlers}>
      <PullIndicator height={pull.height} label="正在刷新下载记录" />
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const row = rows[virtual.index];
          // `data-index` must stay on the measured element, since the virtualizer reads it to
          // learn which row a height belongs to.
          return (
            <div
              key={virtual.key}
              ref={virtualizer.measureElement}
              data-index={virtual.index}
              className={styles.row}
              style={{ transform: `translateY(${virtual.start}px)` }}
              onFocus={onRowFocus}
            >
              {row.kind === 'collection' ? <CollectionRow state={state} collection={row.collection} /> : <EpisodeRow state={state} job={row.job} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function BatchBar({ state }: { state: DownloadsScreenState }) {
  // The notices of its commands show above it, not over the next command.
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  // The bar's element is kept in state, so the render that follows its mounting passes it on; a
  // plain ref would cause no such render.
  useSnackBarRoom(bar);
  // While a batch runs the bar offers nothing but the stop button, so no second command can be
  // started from it.
  if (state.busy) {
    return (
      <div ref={setBar} className={styles.batchBar} data-key="download-batch-bar">
        <Button className={buttons.outlined} data-key="download-batch-stop" onClick={() => state.requestStop()}>
          停止批量操作
        </Button>
      </div>
    );
  }
  const none = state.selected.size === 0;
  // Reads the selected jobs at the click, not when the bar was drawn.
  const run = (command: string) => void state._batch(command, state.selectedJobs);
  const commands: [string, string][] = [
    ['pause', '暂停'],
    ['resume', '继续 / 重试'],
    ['archive', '保留视频'],
    ['remove', '删除'],
  ];
  // The four commands need a selection, but the retry button depends on `retryCommand` alone and
  // stays usable when nothing is selected.
  return (
    <div ref={setBar} className={styles.batchBar} data-key="download-batch-bar">
      {commands.map(([command, label]) => (
        <Button key={command} className={buttons.outlined} disabled={none} data-key={`download-batch-${command}`} onClick={() => run(command)}>
          {label}
        </Button>
      ))}
      {state.retryCommand !== null ? (
        <Button className={buttons.filled} data-key="download-batch-retry" onClick={() => void state.retryFailed()}>
          重试失败项
        </Button>
      ) : null}
    </div>
  );
}

function Body({ state }: { state: DownloadsScreenState }) {
  if (state.loading) return <AppListSkeleton count={6} />;
  // The full error panel is kept for a failed read with no jobs to show. If jobs are already held
  // when a refresh fails, the list stays and the screen puts the error on a line above it.
  if (state.error === null || state.jobs.length > 0) {
    if (state._collections.length > 0) return <RowList state={state} />;
    // An empty list has two causes, no jobs at all or none that pass the search and filters;
    // `state.jobs` tells them apart.
    return (
      <StatusPanel
        icon="download"
        title={state.jobs.length === 0 ? '还没有下载任务' : '暂无符合条件的任务'}
        message="在剧集详情选择下载，或调整筛选查看已保留的视频。"
        dataKey="download-empty"
      />
    );
  }
  return <StatusPanel icon="info" title="无法读取下载记录" message={state.error} onRetry={() => void state._refresh()} dataKey="download-failed" />;
}

/** The downloads screen: the home's "下载" tab (embedded) or a page of its own. */
export function DownloadsScreen({ repository, store, embedded }: DownloadsScreenProps) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const television = AppLayout.isTelevision();
  // Carries the hooks' latest values to the callbacks below, which are created once together with
  // the state. Captured directly, they would keep the navigator and the snack bar of the first
  // render.
  const seams = useRef({ navigator, showSnackBar, television });
  seams.current = { navigator, showSnackBar, television };
  // The initializer keeps one state object across renders. It is bound to the repository and store
  // of the first render, so later values of these two props do not reach it.
  const [state] = useState(() => {
    const pages: DownloadsScreenPages = {
      openPlayer: async ({ detail, index, position }) => {
        const shown = seams.current.navigator;
        if (shown === null) return;
        // The push settles when the player page closes, so whoever awaits `openPlayer` goes on
        // only after playback has been left.
        await shown.push(() => <PlayerScreen detail={detail} index={index} repository={repository} store={store} position={position} local allowOnline />, 'player');
      },
      confirmRemove: (texts) => {
        const shown = seams.current.navigator;
        // With no navigator the question cannot be asked, and the answer is then no, so a removal
        // is never confirmed by default.
        return shown === null ? Promise.resolve(false) : confirmRemove(shown, seams.current.television, texts);
      },
    };
    return new DownloadsScreenState(repository, store, { clock: systemClock, pages, message: (text) => seams.current.showSnackBar?.(text, messageMs) });
  });
  // Work starts after mounting and ends with it. The disposal on unmounting is what `openFilters`
  // checks for after its dialog.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The row, bar and body components do not listen for themselves; this one subscription redraws
  // them all.
  useListenable(state);

  // Stands after the hooks, because React needs the same hooks at each render, and before the rest
  // of the page, so that a user without access sees no search field, count or row.
  if (!state._allowed) {
    return (
      <div data-screen="downloads" data-embedded={embedded ? 'true' : 'false'} className={styles.screen}>
        <StatusPanel icon="lock" title="当前用户无权访问下载" message="请返回后重新操作。" dataKey="download-no-access" />
      </div>
    );
  }
  const title = state.selecting ? `已选 ${state.selected.size} 项` : '下载合集';
  const actions = titleActions(state, navigator);
  const collections = state._collections;
  // Follows the search and the filters, and counts the episodes of closed collections as well as
  // open ones.
  const shownJobs = collections.reduce((sum, collection) => sum + collection.jobs.length, 0);
  const updater = state.updater;
  // A batch and an update share one progress line: if both run, the batch's text is shown, while
  // the stop button in that line belongs to the updater alone. The error line needs existing jobs,
  // since `Body` shows the error itself when there are none.
  return (
    <div data-screen="downloads" data-embedded={embedded ? 'true' : 'false'} className={styles.screen}>
      {embedded ? (
        <div className={styles.titleRow}>
          <h2 className={styles.title} data-key="download-title">
            {title}
          </h2>
          {actions.map((action, index) => (
            <span key={index}>{action}</span>
          ))}
        </div>
      ) : (
        <V2PageBar title={<span data-key="download-title">{title}</span>} actions={actions} />
      )}
      <div className={styles.column}>
        <V2SearchField
          value={state.query}
          hint="搜索剧名、站源或分类"
          onChanged={(text) => state.setQuery(text)}
          dataKey="download-search"
          trailing={
            state.query !== '' ? (
              <V2TapSurface size={32} radius={9999} tooltip="清空搜索" onTap={() => state.setQuery('')} dataKey="download-search-clear">
                <V2Icon name="close" size={18} />
              </V2TapSurface>
            ) : undefined
          }
        />
        <p className={styles.summary} data-key="download-summary">
          {`${collections.length} 部 · ${shownJobs} 集${state.stateFilter === 'archived' ? ' · 已清理任务，视频仍保留' : ''}`}
        </p>
        {updater.running || state.busy ? (
          <div className={styles.working} data-key="download-working">
            <V2ProgressBar label={state.busy ? '正在处理下载任务' : '正在更新合集'} />
            <div className={styles.workingRow}>
              <span className={styles.workingText}>{state.busy ? state.progressText : updater.status}</span>
              {updater.running ? (
                <Button className={buttons.text} data-key="download-update-stop" onClick={() => updater.cancel()}>
                  停止
                </Button>
              ) : null}
            </div>
          </div>
        ) : null}
        {state.error !== null && state.jobs.length > 0 ? (
          <p className={styles.errorLine} data-key="download-error">
            {state.error}
          </p>
        ) : null}
      </div>
      <div className={styles.body}>
        <Body state={state} />
      </div>
      {state.selecting ? <BatchBar state={state} /> : null}
    </div>
  );
}
