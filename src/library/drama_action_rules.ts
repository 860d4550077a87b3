/*
 * Decides which actions a series offers and carries out the chosen one, leaving the display to the
 * caller. runDramaActions reads the store, builds the entries and waits for the chooser to return
 * an id. It then checks that the view, profile and source still hold before applyDramaAction runs
 * a callback or saves a change through saveUserChange. The ids tie the steps together: what
 * dramaActionEntries hands out is what applyDramaAction matches.
 */
import { saveUserChange, type ViewContext } from '../app/shared_views';
import { FollowStatus, type FollowState } from '../core/follow_state';
import type { LocalStore } from '../core/local_store';
import type { Drama, WatchEntry } from '../core/models';
import type { V2IconName } from '../v2/icons';

/** One entry of the action list. */
export interface DramaActionEntry {
  id: string;
  label: string;
  icon: V2IconName;
  /** The series' current follow status: drawn with a check mark. */
  current: boolean;
}

export interface DramaActionsOptions {
  /** Offers removing the watch-history entry. */
  history?: boolean;
  onDownload?: () => void;
  onSelect?: () => void;
}

/** What the action list reads of the store and writes to it. */
export type DramaActionsStore = Pick<
  LocalStore,
  'profileEpoch' | 'following' | 'watched' | 'canDownload' | 'allowsSource' | 'setFollowStatus' | 'toggleFavorite' | 'markUpdatesRead' | 'removeHistory'
>;

export const dramaActionNote = '手动标记已看会保留真实播放进度。';

/**
 * Keyed by the name of a FollowStatus. The string key type does not force completeness, so a new
 * status needs its icon added here.
 */
const statusIcons: Record<string, V2IconName> = { planned: 'bookmarkAdd', watching: 'playCircle', watched: 'checkCircleOutline' };

/** The entries offered for a series, in their order, from the state read when the list opens. */
export function dramaActionEntries(
  state: FollowState | null,
  entry: WatchEntry | null,
  canDownload: boolean,
  { history = false, onDownload, onSelect }: DramaActionsOptions,
): DramaActionEntry[] {
  const entries: DramaActionEntry[] = [];
  const add = (id: string, label: string, icon: V2IconName, current = false) => entries.push({ id, label, icon, current });
  if (entry !== null) add('continue', '继续观看', 'playArrow');
  // One id serves both directions, because applying it toggles; only the label depends on whether
  // the series is followed.
  add('favorite', state === null ? '加入追剧' : '取消追剧', 'bookmark');
  for (const status of FollowStatus.values) add(`status:${status.name}`, `标记${status.label}`, statusIcons[status.name], state?.status === status);
  // Without a recorded read count there is nothing to subtract from. With 40 known and 35 read the
  // entry offers 5; at zero or below it is left out.
  if (state !== null && state.readEpisodes !== null) {
    const unread = state.knownEpisodes - state.readEpisodes;
    if (unread > 0) add('read', `标记 ${unread} 集更新已读`, 'markRead');
  }
  if (onDownload && canDownload) add('download', '下载选集', 'download');
  if (onSelect && canDownload) add('select', '多选下载', 'checklist');
  if (history && entry !== null) add('removeHistory', '删除这条观看记录', 'historyOff');
  return entries;
}

export interface DramaActionFeedback {
  hapticLight: () => void;
  hapticConfirm: () => void;
}

/** Lists the entries, waits for a choice and applies it; what the chooser shows is the caller's. */
export async function runDramaActions(
  context: ViewContext,
  drama: Drama,
  onContinue: () => void,
  store: DramaActionsStore,
  options: DramaActionsOptions,
  choose: (entries: readonly DramaActionEntry[]) => Promise<string | undefined>,
  feedback: DramaActionFeedback,
): Promise<void> {
  feedback.hapticConfirm();
  // Taken before the wait, so that a profile switch while the list is open shows up as a different
  // epoch and the choice is not written to another user's data.
  const epoch = store.profileEpoch;
  const state = store.following(drama.id);
  const entries = dramaActionEntries(state, store.watched(drama.id), store.canDownload, options);
  const id = await choose(entries);
  if (id === undefined || !context.mounted || store.profileEpoch !== epoch || !store.allowsSource(drama.source)) return;
  await applyDramaAction(context, id, drama, onContinue, store, options, feedback);
}

async function applyDramaAction(
  context: ViewContext,
  id: string,
  drama: Drama,
  onContinue: () => void,
  store: DramaActionsStore,
  { onDownload, onSelect }: DramaActionsOptions,
  feedback: DramaActionFeedback,
): Promise<void> {
  // 'status:watched' becomes 'watched' and is looked up by name. An unknown name ends here, before
  // any tick or write.
  if (id.startsWith('status:')) {
    const status = FollowStatus.byName(id.slice('status:'.length));
    if (status === undefined) return;
    feedback.hapticConfirm();
    await saveUserChange(context, () => store.setFollowStatus(drama, status));
    return;
  }
  switch (id) {
    case 'continue':
      onContinue();
      return;
    case 'favorite':
      feedback.hapticConfirm();
      await saveUserChange(context, () => store.toggleFavorite(drama));
      return;
    case 'read':
      feedback.hapticLight();
      await saveUserChange(context, () => store.markUpdatesRead(drama.id));
      return;
    case 'download':
      // Read again because the right may have gone since the entries were built.
      if (store.canDownload) onDownload?.();
      return;
    case 'select':
      if (store.canDownload) onSelect?.();
      return;
    case 'removeHistory':
      feedback.hapticConfirm();
      await saveUserChange(context, () => store.removeHistory(drama.id));
      return;
  }
}
