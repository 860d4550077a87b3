/*
 * Draws the merge queue as a list of job cards and lets the user add series, or pause, resume,
 * cancel and forget jobs. A MergeQueueScreenState, created once per mounted screen, owns loading,
 * errors and commands; the components read it while rendering and are drawn again when it
 * notifies. Adding runs in a circle: the button calls the state, the state calls back to open the
 * dialog, and the dialog's choice returns to the state, which enqueues it. Jobs, progress and
 * status come from the shared MediaLibrary, not from copies kept here.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { Checkbox } from '@base-ui/react/checkbox';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppLayout } from '../app/app_layout';
import { AppListSkeleton } from '../app/app_skeletons';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { useAutofocus, useRevealOnFocus } from '../app/remote_widgets';
import { StatusPanel } from '../app/shared_views';
import { useSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import buttons from '../v2/buttons.module.css';
import { V2PageBar, V2TopBarAction } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import type { MediaLibrary } from './media_library';
import type { MergeQueueCommand, MergeQueueJob } from './media_merge_queue';
import { MediaProgress } from './media_views';
import { MergeQueueScreenState, toggleChoice, type MergeCandidate, type MergeChoice } from './merge_queue_screen_state';
import checks from './downloads_screen.module.css';
import styles from './media_views.module.css';
import own from './merge_queue_screen.module.css';

export interface MergeQueueScreenProps {
  library: MediaLibrary;
  repository: AppRepository;
  store: LocalStore;
  /** Opens the add dialog as soon as the queue is loaded. */
  openAdd: boolean;
}

const messageMs = 4000;
/**
 * Serves both as the virtualizer's size estimate and as the fixed height of each row. Rows are not
 * measured after mounting, so the two uses must agree or rows would overlap or leave gaps: row 10
 * sits at 640 px.
 */
const rowHeight = 64;

/**
 * The label wraps the whole row, so a click on the title or subtitle also toggles the check box.
 * The indicator stays mounted when unchecked and only its text becomes empty.
 */
function CheckRow({ checked, disabled, title, subtitle, onToggle, dataKey }: { checked: boolean; disabled: boolean; title: string; subtitle: string; onToggle: () => void; dataKey: string }) {
  return (
    <label className={own.row} data-disabled={disabled ? '' : undefined} data-focus-box>
      <Checkbox.Root className={checks.checkbox} checked={checked} disabled={disabled} onCheckedChange={onToggle} data-key={dataKey}>
        <Checkbox.Indicator className={checks.checkMark} keepMounted>
          {checked ? '✓' : ''}
        </Checkbox.Indicator>
      </Checkbox.Root>
      <span className={own.rowTexts}>
        <span className={own.rowTitle}>{title}</span>
        <span className={own.rowSubtitle}>{subtitle}</span>
      </span>
    </label>
  );
}

/** "选择要合并的剧": the series as check box rows, at most 50 chosen, and the cleanup choice. */
function AddDialog({ candidates, close }: { candidates: readonly MergeCandidate[]; close: (choice: MergeChoice | undefined) => void }) {
  // An array rather than a set, because its order is the order of choosing and is handed on as
  // dramaIds, from which the groups to enqueue are built. It lives in the dialog and not in the
  // rows, since a row scrolled far enough away is unmounted and would lose its own state.
  const [chosen, setChosen] = useState<string[]>([]);
  const [cleanup, setCleanup] = useState(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  // Mounts only the rows in view plus 6 beyond each edge. The inner div takes the full computed
  // height so that the scroll bar matches the whole list, and each mounted row is moved to its
  // place with translateY.
  const virtualizer = useVirtualizer({ count: candidates.length, getScrollElement: () => scroll.current, estimateSize: () => rowHeight, overscan: 6 });
  return (
    <V2Dialog
      title="选择要合并的剧"
      maxWidth={520}
      dataKey="merge-add-dialog"
      content={
        <div className={own.dialogBody}>
          <p className={styles.hint}>按已有的连续集数合并，每次最多加入 50 部。中断后可从保存的步骤继续。</p>
          {candidates.length === 0 ? (
            <p className={styles.empty} data-key="merge-add-none">
              请先下载至少两集连续视频
            </p>
          ) : (
            <div ref={scroll} className={own.series} data-key="merge-add-series">
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
                {virtualizer.getVirtualItems().map((row) => {
                  const candidate = candidates[row.index];
                  // Unique within the list, because mergeCandidates makes one candidate per drama
                  // id; it can therefore serve as the React key and as the value kept in the
                  // chosen list.
                  const id = candidate.drama.id;
                  return (
                    <div key={id} className={own.virtualRow} style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}>
                      <CheckRow
                        checked={chosen.includes(id)}
                        disabled={candidate.failure !== null}
                        title={candidate.drama.title}
                        subtitle={candidate.subtitle}
                        onToggle={() => setChosen((current) => toggleChoice(current, id))}
                        dataKey={`merge-add-${id}`}
                      />
                    </div>
                  );
                })}
              </div>
            </div>
          )}
          <CheckRow
            checked={cleanup}
            disabled={false}
            title="完成后删除原分集"
            subtitle="仅在成品通过完整解码并保存后删除；默认保留原视频。"
            onToggle={() => setCleanup((current) => !current)}
            dataKey="merge-add-cleanup"
          />
        </div>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" dataKey="merge-add-cancel" onPressed={() => close(undefined)} />,
        <V2DialogAction key="add" label={`加入 ${chosen.length} 部`} primary dataKey="merge-add-confirm" onPressed={chosen.length > 0 ? () => close({ dramaIds: chosen, cleanup }) : undefined} />,
      ]}
    />
  );
}

/**
 * Resolves with the choice when the add button closes the dialog and with undefined on cancel. The
 * add button has no handler while nothing is chosen, so a returned choice names at least one
 * series.
 */
function chooseSeries(navigator: PageNavigator, candidates: readonly MergeCandidate[]): Promise<MergeChoice | undefined> {
  return showV2Dialog<MergeChoice>(navigator, (route) => <AddDialog candidates={candidates} close={(choice) => route.close(choice)} />);
}

function JobCard({ state, job }: { state: MergeQueueScreenState; job: MergeQueueJob }) {
  const library = state.library;
  // The label shows only the two ends of the list, such as 第 1–12 集, so it describes the job
  // correctly only while the episodes are in ascending order without gaps.
  const first = job.episodes[0];
  const last = job.episodes[job.episodes.length - 1];
  // The library holds one progress and one status text, not one per job. They are shown only on a
  // card that is being merged or cleaned up; on a waiting or paused card they would describe
  // another job's work.
  const working = job.state === 'running' || job.state === 'cleanup';
  const onFocus = useRevealOnFocus();
  // The promise can be dropped here because _control catches a failed command itself and puts its
  // text above the list.
  const button = (command: MergeQueueCommand, label: string, icon: 'pause' | 'playArrow' | null, filled = false) => (
    <Button key={command} className={filled ? buttons.filled : buttons.outlined} data-key={`merge-job-${command}-${job.id}`} onClick={() => void state._control(job, command)}>
      <span className={styles.buttonLabel}>
        {icon !== null ? <V2Icon name={icon} size={16} /> : null}
        {label}
      </span>
    </Button>
  );
  // Which buttons appear depends on the job's state. Failed and paused jobs both send resume,
  // under the labels 重试 and 继续. Cancel is offered until a job is completed or cancelled, and from
  // then on forget takes its place, so the two never appear together.
  return (
    <div className={styles.card} data-key={`merge-job-${job.id}`} data-state={job.state} onFocus={onFocus}>
      <h3 className={styles.cardTitle}>{job.drama.title}</h3>
      <p className={styles.line} data-key={`merge-job-line-${job.id}`}>{`第 ${first}–${last} 集 · ${job.label}${job.cleanup ? ' · 完成后清理分集' : ''}`}</p>
      {working ? (
        <div className={styles.working}>
          <MediaProgress progress={library.progress} label={`${job.drama.title} 合并进度`} />
          <p className={styles.status} data-key={`merge-job-status-${job.id}`}>
            {library.status}
          </p>
        </div>
      ) : null}
      {job.error !== '' ? <p className={styles.errorLine}>{job.error}</p> : null}
      <div className={styles.buttons}>
        {job.active ? button('pause', '暂停', 'pause') : null}
        {job.state === 'failed' ? button('resume', '重试', 'playArrow', true) : job.state === 'paused' ? button('resume', '继续', 'playArrow', true) : null}
        {job.state !== 'completed' && job.state !== 'cancelled' ? button('cancel', '取消任务', null) : null}
        {job.state === 'completed' || job.state === 'cancelled' ? button('forget', '清理记录', null) : null}
      </div>
    </div>
  );
}

/** "合并队列": the active user's merge jobs, their progress and commands, and the dialog that adds series. */
export function MergeQueueScreen({ library, repository, store, openAdd }: MergeQueueScreenProps) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  // The state object outlives single renders, so callbacks that captured the navigator and snack
  // bar directly would keep using those of the first render. They read this ref instead, which is
  // refreshed on every render.
  const seams = useRef({ navigator, showSnackBar });
  seams.current = { navigator, showSnackBar };
  // The initializer runs only on mount. Later changes to the props do not reach the state, and the
  // profile epoch it compares against stays the one read at that moment.
  const [state] = useState(
    () =>
      new MergeQueueScreenState(library, repository, store, openAdd, {
        // Without a navigator no dialog can open; undefined is the same answer as a cancel, so
        // _add ends without enqueuing anything.
        chooseSeries: (candidates) => (seams.current.navigator === null ? Promise.resolve(undefined) : chooseSeries(seams.current.navigator, candidates)),
        message: (text) => seams.current.showSnackBar?.(text, messageMs),
      }),
  );
  // Listening and loading start after mounting, not in the constructor, so that each start is
  // paired with a dispose that removes the listeners from the library and the store.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const television = AppLayout.isTelevision();
  const addFirst = useAutofocus(television);
  const allowed = state._allowed;
  // With no handler the top bar action does nothing while an add is running or the user is not
  // allowed. The state's _add tests both conditions again, so a late press cannot open a second
  // dialog.
  const add = !state._busy && allowed ? () => void state._add() : undefined;
  const body = () => {
    // Tested before loading, so a switched user sees this panel at once and never the skeleton or
    // the jobs. Once the profile epoch has moved on, only opening the screen anew brings the list
    // back.
    if (!allowed) return <StatusPanel icon="lock" title="当前用户已切换" message="请返回后重新打开合并队列。" dataKey="merge-queue-switched" />;
    // When the screen was opened to add, _load clears this flag before it opens the dialog, so the
    // queue and not the skeleton lies behind it.
    if (state._loading) return <AppListSkeleton count={6} />;
    const jobs = state.jobs;
    const error = state.errorText;
    return (
      <>
        <div className={styles.column}>
          {state._busy ? <V2ProgressBar label="正在加入合并队列" /> : null}
          {error !== '' ? (
            <p className={styles.errorLine} data-key="merge-queue-error">
              {error}
            </p>
          ) : null}
        </div>
        {jobs.length === 0 ? (
          <StatusPanel
            icon="videoLibrary"
            title="还没有合并任务"
            message="选择多部剧加入队列，依次合并已下载的连续分集。"
            dataKey="merge-queue-empty"
            action={
              <Button className={buttons.filled} disabled={state._busy} ref={addFirst} data-key="merge-queue-add-first" onClick={() => void state._add()}>
                <span className={styles.buttonLabel}>
                  <V2Icon name="add" size={18} />
                  添加剧集
                </span>
              </Button>
            }
          />
        ) : (
          <div className={styles.list} data-key="merge-queue-list">
            <div className={styles.cards}>
              {jobs.map((job) => (
                <JobCard key={job.id} state={state} job={job} />
              ))}
            </div>
          </div>
        )}
      </>
    );
  };
  return (
    <div className={styles.screen} data-screen="merge-queue">
      <V2PageBar title="合并队列" actions={[<V2TopBarAction key="add" icon="add" tooltip="添加多部剧" onPressed={add} dataKey="merge-queue-add" />]} />
      {body()}
    </div>
  );
}
