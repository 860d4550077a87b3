/*
 * Draws the source management page as a scrolling column of cards, where one special group folds
 * its sources into a collapsible card. Job state lives in a single `SourcesScreenState` built on
 * the first render, and the cards read its maps directly while rendering. Presses go back through
 * `_run` and `_toggleDetails`, which change those maps and notify, so the result reaches the cards
 * by a redraw from the page down. The components themselves keep only open flags and element refs.
 * An effect starts the polling after mounting and disposes the state on unmounting.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PullIndicator, usePullToRefresh } from '../app/pull_to_refresh';
import { useRemoteReading, useRevealOnFocus } from '../app/remote_widgets';
import { useScreenMetrics } from '../app/screen_metrics';
import { useSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama, SourceGroup, SourceSite } from '../core/models';
import type { SourceStatus } from '../core/source_status';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import { V2PopupMenu } from '../v2/menu';
import { V2TapSurface, V2Tooltip } from '../v2/surfaces';
import {
  healthStateLabel,
  sourceGroupSubtitle,
  sourceMenuEntries,
  sourcePagingLine,
  sourceProgress,
  SourcesScreenState,
  sourceTimestamp,
  stepHostLine,
  type SourceCommand,
} from './sources_screen_state';
import { sourcesScreenServices } from './sources_screen_services';
import styles from './sources_screen.module.css';

export { sourceTimestamp } from './sources_screen_state';

export { sourcesScreenServices };

export const sourcesNoteText = '各站源可分别更新和检测。更新会查找新剧、继续加载一页历史内容，并分批补齐资料；离开此页后任务继续。';
export const noSourcesText = '当前用户没有可用站源';
/** How far the list is pulled down from its top before a release refreshes it. */

export interface SourcesScreenProps {
  /** Reads statuses and starts and cancels jobs: every caller passes the native repository. */
  repository: AppRepository;
  /** Gives the usable sources and the profile epoch; the page rebuilds whenever it notifies. */
  store: LocalStore;
  /** The source whose card comes first; none from the settings pages. */
  currentSource?: string | null;
  /** The series the page was opened for; it goes with every job of its own source. */
  drama?: Drama | null;
}

/** "站源管理": one card per usable source with its jobs, their progress and the connection check. */
export function SourcesScreen({ repository, store, currentSource = null, drama = null }: SourcesScreenProps) {
  const showSnackBar = useSnackBar();
  // The state object is built once and outlives each render, so it calls the snack bar through
  // this ref; handing it the function directly would pin the one from the first render.
  const snackBar = useRef(showSnackBar);
  snackBar.current = showSnackBar;
  // The initialiser runs on the first render only. Later changes of the props, or of the clock and
  // clipboard in the services object, do not reach the state; showing another source first or
  // sending another series takes a fresh mount.
  const [state] = useState(
    () =>
      new SourcesScreenState({
        repository,
        store,
        currentSource,
        drama,
        clock: sourcesScreenServices.clock,
        clipboard: sourcesScreenServices.clipboard,
        // With no snack bar function in the ref the message is dropped and copying still
        // completes.
        showSnackBar: (text, durationMs) => snackBar.current?.(text, durationMs),
      }),
  );
  useEffect(() => {
    // Reads all statuses at once and then starts the interval. It is a no-op when a timer is
    // already set or the state is disposed.
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The store's sources are read during render, so a store notification is enough to add, remove
  // or reorder cards.
  useListenable(store);
  // The state changes its maps and sets in place, which React cannot notice by itself. Without
  // this subscription, poll answers and countdown ticks would never be drawn.
  useListenable(state);
  // A drag down from the list's top reads every status again.
  const pull = usePullToRefresh(() => state._refresh());
  const groups = state.groups;
  // Only the group with the id tested below gets a folding card; the sources of other groups go
  // straight into the column, keyed by source id.
  return (
    <div data-screen="sources" style={{ height: '100%' }}>
      <V2Page
        title="站源管理"
        body={
          <div className={styles.scroll} data-key="sources-list" {...pull.handlers}>
            <PullIndicator height={pull.height} label="正在刷新站源状态" />
            <div className={styles.column}>
              <p className={styles.note}>{sourcesNoteText}</p>
              {groups.length === 0 ? <p className={styles.empty}>{noSourcesText}</p> : null}
              {groups.map((group) =>
                group.id === 'huangguo' ? (
                  <GroupCard key={group.id} state={state} group={group} />
                ) : (
                  group.sources.map((site) => <SourceCard key={site.id} state={state} site={site} />)
                ),
              )}
            </div>
          </div>
        }
      />
    </div>
  );
}

/** The "黄果" entries under one card, open at first when the page was opened on one of them. */
function GroupCard({ state, group }: { state: SourcesScreenState; group: SourceGroup }) {
  // Evaluated once when the card mounts, so a redraw caused by a poll does not undo the user's own
  // folding. With no current source nothing matches and the group starts closed.
  const [open, setOpen] = useState(() => group.sources.some((site) => site.id === state.currentSource));
  // Folding unmounts the inner cards. Whether their check details are open survives that, because
  // it is kept in `state._expanded` and not in the cards.
  return (
    <section className={styles.card} data-key={`source-group-${group.id}`}>
      <button type="button" className={styles.groupHead} aria-expanded={open} onClick={() => setOpen(!open)}>
        <V2Icon name="hub" size={24} />
        <span className={styles.groupText}>
          <span className={styles.title}>{group.name}</span>
          <span className={styles.secondary}>{sourceGroupSubtitle(group, state._statuses)}</span>
        </span>
        <V2Icon name={open ? 'expandLess' : 'expandMore'} size={22} />
      </button>
      {open ? (
        <div className={styles.groupBody}>
          {group.sources.map((site) => (
            <SourceCard key={site.id} state={state} site={site} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** One source: its count, times, paging, actions, job progress, errors and connection check. */
function SourceCard({ state, site }: { state: SourcesScreenState; site: SourceSite }) {
  const id = site.id;
  // Undefined until the first answer for this source arrives; the helpers below accept that and
  // the count falls back to 0.
  const status = state._statuses.get(id);
  // True both while a request is in flight and while the last known status reports a running job.
  const busy = state.busy(id);
  const retrySeconds = state.retrySeconds(id);
  const enabled = state.jobActionsEnabled(id);
  const paging = sourcePagingLine(status);
  const progress = sourceProgress(status, busy);
  // A failed poll or request hides the error the job itself reported, until a good answer removes
  // it from `_errors`. The `||` lets empty strings fall through, so '' at the end means no error
  // paragraph.
  const error = state._errors.get(id) || status?.error || '';
  // The promise can be dropped because `_run` catches a failed request and stores its text in
  // `_errors`, where this card reads it.
  const run = (command: SourceCommand) => void state._run(site, command);
  const card = useRef<HTMLElement | null>(null);
  // React's focus events bubble, so as the section's `onFocus` this runs for any control inside
  // the card.
  const revealCard = useRevealOnFocus();
  const directional = useScreenMetrics().navigationMode === 'directional';
  const detailsOpen = state._expanded.has(id);
  // A dependency of the effect below. "check" opens the details before its report exists; when the
  // count then goes from 0 to, say, 4, the card has grown and must be brought into view again.
  const steps = status?.health?.steps.length ?? 0;
  // On a remote the check details open below the pressed control, out of sight at the foot of the list; they come
  // into view with the card, and the focused control stays in view when the card is taller than the list.
  useLayoutEffect(() => {
    const shown = card.current;
    // Closing the details, or using the page without directional navigation, never scrolls the
    // list.
    if (!directional || !detailsOpen || shown === null) return;
    const active = shown.ownerDocument.activeElement;
    const inside = active instanceof HTMLElement && shown.contains(active);
    // Focus on a control outside this card means the user has moved on, so the list stays put. A
    // null or body element means nothing holds focus, for example after the focused control was
    // removed, and the card may still be revealed.
    if (!inside && active !== null && active !== shown.ownerDocument.body) return;
    shown.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // Has to come second: revealing a tall card can push the focused control out of view, and this
    // brings it back. With "nearest", neither call moves anything that is already fully visible.
    if (inside) active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [directional, detailsOpen, steps]);
  // The buttons follow different rules. Update, check and the menu need `enabled`, which is false
  // during a job or a retry wait. Stop looks only at `_busy`, since it must work while the job
  // runs and pause only while a request is in flight. Saving again ignores the retry countdown but
  // waits for `busy`.
  return (
    <section ref={card} className={styles.card} data-key={`source-${id}`} aria-label={site.name} onFocus={revealCard}>
      <div className={styles.head}>
        <V2Icon name="dns" size={24} />
        <h2 className={styles.name}>{site.name}</h2>
        <span className={styles.count}>{`${status?.count ?? 0} 部`}</span>
      </div>
      <p className={styles.secondary}>{`最近更新：${sourceTimestamp(status?.updatedAt ?? null)}`}</p>
      {paging !== null ? <p className={styles.secondary}>{paging}</p> : null}
      <div className={styles.actions}>
        <button type="button" className={buttons.filled} disabled={!enabled} data-key={`update-${id}`} onClick={() => run('update')}>
          <V2Icon name="sync" size={18} />
          更新
        </button>
        <button type="button" className={buttons.outlined} disabled={!enabled} data-key={`check-${id}`} onClick={() => run('check')}>
          <V2Icon name="networkCheck" size={18} />
          检测连接与播放
        </button>
        {status?.running ? (
          <button type="button" className={buttons.text} disabled={state._busy.has(id)} data-key={`stop-${id}`} onClick={() => run('cancel')}>
            停止
          </button>
        ) : null}
        <SourceMenu site={site} status={status} enabled={enabled} onChosen={run} />
      </div>
      {progress?.busy ? (
        <div className={styles.progressBlock}>
          <ProgressBar value={progress.value} />
          <p className={styles.secondary}>{progress.line}</p>
        </div>
      ) : progress !== null ? (
        <p className={styles.secondary} data-key={`stage-${id}`}>
          {progress.line}
        </p>
      ) : null}
      {retrySeconds > 0 ? (
        <p className={styles.error} data-key={`retry-${id}`}>{`请在 ${retrySeconds} 秒后重试`}</p>
      ) : null}
      {error !== '' ? (
        <p className={`${styles.error} ${styles.selectable}`} data-key={`error-${id}`}>
          {error}
        </p>
      ) : null}
      {status !== undefined && status.storageError !== '' ? (
        <div className={styles.storage}>
          <p className={styles.error}>{status.storageError}</p>
          <button type="button" className={buttons.text} disabled={busy} data-key={`save-${id}`} onClick={() => run('retrySave')}>
            <V2Icon name="save" size={18} />
            重试保存
          </button>
        </div>
      ) : null}
      <HealthSection state={state} site={site} status={status} />
    </section>
  );
}

/**
 * Takes a fraction from 0 to 1, already clamped by `sourceProgress`, or null when the job has no
 * total. 0.25 gives a width of 25% and an `aria-valuenow` of 25; null leaves out all three aria
 * values, which marks the progress as indeterminate.
 */
function ProgressBar({ value }: { value: number | null }) {
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-label="任务进度"
      aria-valuemin={value === null ? undefined : 0}
      aria-valuemax={value === null ? undefined : 100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
    >
      <div className={value === null ? styles.progressRunning : styles.progressValue} style={value === null ? undefined : { width: `${value * 100}%` }} />
    </div>
  );
}

/** "更多操作": the further job commands of a source. */
function SourceMenu({ site, status, enabled, onChosen }: { site: SourceSite; status: SourceStatus | undefined; enabled: boolean; onChosen: (command: SourceCommand) => void }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  // The entries are worked out on every render, so an open menu follows the newest status, for
  // example when `hasMore` changes. The chosen value is itself the command passed to the card's
  // `run`.
  return (
    <>
      <V2TapSurface
        ref={anchor}
        size={40}
        radius={9999}
        tooltip={`${site.name}更多操作`}
        enabled={enabled}
        className={styles.menuButton}
        dataKey={`more-${site.id}`}
        onTap={() => setOpen(true)}
      >
        <V2Icon name="moreVert" size={22} />
      </V2TapSurface>
      <V2PopupMenu
        open={open}
        anchor={anchor}
        label={`${site.name}更多操作`}
        dataKey={`more-menu-${site.id}`}
        entries={sourceMenuEntries(site, status).map((entry) => ({ ...entry, dataKey: `source-menu-${entry.value}` }))}
        onChosen={onChosen}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/** The last connection check: its state and time, the copy button and, when open, every step. */
function HealthSection({ state, site, status }: { state: SourcesScreenState; site: SourceSite; status: SourceStatus | undefined }) {
  const health = status?.health ?? null;
  const id = site.id;
  // Kept in the shared state because `_run` opens the details for both check commands as soon as
  // they are sent, before any report arrives.
  const open = state._expanded.has(id);
  // The details are the card's foot, below its last control: on a remote they are a stop of their own, or
  // a report taller than the rest of the screen could not be read to its end.
  const reading = useRemoteReading<HTMLDivElement>(open, { always: true });
  // This return must stay below the hook above, since React needs the same hooks in the same order
  // on each render. It also narrows `status`, which `_copy` requires to be defined.
  if (status === undefined || health === null) return <p className={styles.secondary}>尚未检测连接</p>;
  return (
    <div className={styles.health}>
      <div className={styles.divider} />
      <div className={styles.healthRow}>
        <V2Tooltip
          text={open ? '收起检测详情' : '展开检测详情'}
          trigger={
            <button type="button" className={styles.healthToggle} aria-expanded={open} data-key={`health-toggle-${id}`} onClick={() => state._toggleDetails(id)}>
              <span className={styles.healthLabel}>{healthStateLabel(health.state)}</span>
              <span className={styles.small}>{sourceTimestamp(health.checkedAt)}</span>
              <V2Icon name={open ? 'expandLess' : 'expandMore'} size={20} />
            </button>
          }
        />
        <V2TapSurface size={40} radius={9999} tooltip="复制诊断信息" dataKey={`copy-${id}`} onTap={() => void state._copy(site, status)}>
          <V2Icon name="contentCopy" size={20} />
        </V2TapSurface>
      </div>
      {open ? (
        <div {...reading} className={styles.steps} data-key={`health-details-${id}`}>
          {health.sample !== '' ? <p className={styles.secondary}>{`检测剧集：${health.sample}`}</p> : null}
          {health.steps.map((step, index) => {
            const host = stepHostLine(step);
            // Any state other than "ok" is drawn as a failure; there is no third look for a step.
            const passed = step.state === 'ok';
            // Steps carry no id of their own, so their position in the report serves as the key.
            return (
              <div key={index} className={styles.step} data-step-state={passed ? 'ok' : 'failed'}>
                <V2Icon name={passed ? 'checkCircle' : 'error'} size={20} color={passed ? 'var(--v2-text-primary)' : 'var(--v2-danger)'} />
                <div className={styles.stepText}>
                  <p>{`${step.name}：${step.message}`}</p>
                  {host !== null ? <p className={styles.small}>{host}</p> : null}
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
