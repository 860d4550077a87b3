import { ChangeNotifier } from '../core/change_notifier';
import type { AppRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { DownloadJob, Drama } from '../core/models';
import type { MediaLibrary } from './media_library';
import { continuousMergeJobs } from './media_merge';
import { enqueueGroupLimit, type MergeQueueCommand, type MergeQueueJob } from './media_merge_queue';

/** One series of the add dialog: its completed downloads and, when they cannot be merged, why. */
export interface MergeCandidate {
  readonly drama: Drama;
  readonly jobs: readonly DownloadJob[];
  /** The display text of the refusal; the row is then disabled. */
  readonly failure: string | null;
  readonly subtitle: string;
}

/** What the add dialog closes with: the series in the order they were chosen, and the cleanup choice. */
export interface MergeChoice {
  readonly dramaIds: readonly string[];
  readonly cleanup: boolean;
}

export interface MergeQueueScreenPages {
  chooseSeries(candidates: readonly MergeCandidate[]): Promise<MergeChoice | undefined>;
  message(text: string): void;
}

/** The completed jobs grouped by series in order of first appearance, each with its mergeability. */
export function mergeCandidates(jobs: readonly DownloadJob[]): MergeCandidate[] {
  const groups = new Map<string, DownloadJob[]>();
  for (const job of jobs) {
    if (!job.completed) continue;
    const group = groups.get(job.drama.id);
    if (group === undefined) groups.set(job.drama.id, [job]);
    else group.push(job);
  }
  return [...groups.values()].map((group) => {
    let failure: string | null = null;
    try {
      continuousMergeJobs(group);
    } catch (error) {
      failure = describeError(error);
    }
    const indexes = group.map((job) => job.episode.index);
    const subtitle = failure ?? `已下载 ${group.length} 集 · 第 ${Math.min(...indexes)}–${Math.max(...indexes)} 集`;
    return { drama: group[0].drama, jobs: group, failure, subtitle };
  });
}

/** The chosen series after a tap on one row: added while fewer than 50 are chosen, removed when it was chosen. */
export function toggleChoice(chosen: readonly string[], dramaId: string): string[] {
  if (chosen.includes(dramaId)) return chosen.filter((id) => id !== dramaId);
  return chosen.length < enqueueGroupLimit ? [...chosen, dramaId] : [...chosen];
}

/** The state of the merge queue screen; it follows the library, which the queue notifies after every change. */
export class MergeQueueScreenState extends ChangeNotifier {
  readonly _epoch: number;
  _loading = true;
  _busy = false;
  _error: string | null = null;
  private readonly _changed = () => this.notifyListeners();

  constructor(
    readonly library: MediaLibrary,
    readonly repository: AppRepository,
    readonly store: LocalStore,
    readonly openAdd: boolean,
    private readonly _pages: MergeQueueScreenPages,
  ) {
    super();
    this._epoch = store.profileEpoch;
  }

  get _allowed(): boolean {
    return this.store.canDownload && this.store.profileEpoch === this._epoch;
  }

  get jobs(): MergeQueueJob[] {
    return this.library.merges.items;
  }

  /** The text above the list: this screen's failure, else the queue's own. */
  get errorText(): string {
    return this._error ?? this.library.merges.error;
  }

  start(): void {
    this.library.addListener(this._changed);
    this.store.addListener(this._changed);
    void this._load();
  }

  override dispose(): void {
    this.library.removeListener(this._changed);
    this.store.removeListener(this._changed);
    super.dispose();
  }

  private _fail(error: unknown): void {
    if (this.disposed) return;
    this._error = describeError(error);
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    try {
      await this.library.merges.load();
      if (!this.disposed && this._allowed && this.openAdd) {
        this._loading = false;
        this.notifyListeners();
        await this._add();
      }
    } catch (error) {
      this._fail(error);
    } finally {
      this._loading = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  async _add(): Promise<void> {
    if (this._busy || !this._allowed) return;
    this._busy = true;
    this.notifyListeners();
    try {
      const downloads = await this.repository.downloads();
      if (this.disposed || !this._allowed) return;
      const candidates = mergeCandidates(downloads);
      const choice = await this._pages.chooseSeries(candidates);
      if (choice === undefined || this.disposed || !this._allowed) return;
      const byId = new Map(candidates.map((candidate) => [candidate.drama.id, candidate]));
      const groups = choice.dramaIds.map((id) => byId.get(id)?.jobs).filter((jobs): jobs is readonly DownloadJob[] => jobs !== undefined);
      const added = await this.library.merges.enqueue(groups, choice.cleanup);
      if (!this.disposed) this._pages.message(`已加入 ${added} 部，已有合并任务自动跳过`);
    } catch (error) {
      this._fail(error);
    } finally {
      this._busy = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  async _control(job: MergeQueueJob, command: MergeQueueCommand): Promise<void> {
    if (!this._allowed) return;
    try {
      await this.library.merges.control(job.id, command);
    } catch (error) {
      this._fail(error);
    }
  }
}
