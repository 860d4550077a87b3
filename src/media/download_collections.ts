import { ChangeNotifier } from '../core/change_notifier';
import type { AppRepository } from '../core/core_bridge';
import { AppFailure, describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { DramaDetail, SourceSite, type Drama, type DownloadJob, type Episode } from '../core/models';

/** The job-state filters of the downloads screen. */
export type DownloadStateFilter = 'all' | 'pending' | 'active' | 'paused' | 'failed' | 'completed' | 'archived';
/** The series-state filters: any, still running, or ended. */
export type DownloadReleaseFilter = '' | 'ongoing' | 'finished';

/** The jobs of one series as the downloads screen shows them. */
export class DownloadCollection {
  readonly completed: number;
  readonly failed: number;
  readonly active: number;
  readonly bytes: number;

  constructor(
    readonly drama: Drama,
    /** By episode number. */
    readonly jobs: readonly DownloadJob[],
  ) {
    let completed = 0;
    let failed = 0;
    let active = 0;
    let bytes = 0;
    for (const job of jobs) {
      if (job.state === 'completed') completed += 1;
      else if (job.state === 'failed') failed += 1;
      else if (job.active) active += 1;
      bytes += job.bytes;
    }
    this.completed = completed;
    this.failed = failed;
    this.active = active;
    this.bytes = bytes;
  }
}

/** The lower-case words of a query; blanks alone give none. */
export function searchTerms(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/).filter((term) => term !== '');
}

function passesState(job: DownloadJob, filter: string): boolean {
  switch (filter) {
    case 'all':
    case 'archived':
      return true;
    case 'pending':
      return job.state !== 'completed';
    case 'active':
      return job.active;
    default:
      return job.state === filter;
  }
}

// The search text per series, made once per call: many jobs share one series.
function searchTextOf(drama: Drama, cache: Map<string, string>): string {
  let text = cache.get(drama.id);
  if (text === undefined) {
    text = `${drama.title} ${SourceSite.byId(drama.source).name} ${drama.category}`.toLowerCase();
    cache.set(drama.id, text);
  }
  return text;
}

/**
 * The jobs that pass the archive, release, search and state filters, grouped by series (the series of each group's
 * first job), each group by episode number, the groups by their newest job, newest first.
 */
export function downloadCollections(jobs: readonly DownloadJob[], filter: string, query: string, release: string): DownloadCollection[] {
  const terms = searchTerms(query);
  const archivedOnly = filter === 'archived';
  const texts = new Map<string, string>();
  const groups = new Map<string, { drama: Drama; jobs: DownloadJob[]; newest: number }>();
  for (const job of jobs) {
    if (job.archived !== archivedOnly) continue;
    const drama = job.drama;
    if (release !== '' && drama.releaseStatus !== release && !(release === 'finished' && drama.releaseStatus === 'completed')) continue;
    if (terms.length > 0) {
      const text = searchTextOf(drama, texts);
      if (!terms.every((term) => text.includes(term))) continue;
    }
    if (!passesState(job, filter)) continue;
    const group = groups.get(drama.id);
    if (group === undefined) groups.set(drama.id, { drama, jobs: [job], newest: job.created });
    else {
      group.jobs.push(job);
      if (job.created > group.newest) group.newest = job.created;
    }
  }
  // Stable sorts: equal episode numbers keep the core's order, equal times the order of first appearance.
  return [...groups.values()]
    .sort((a, b) => b.newest - a.newest)
    .map((group) => new DownloadCollection(group.drama, group.jobs.sort((a, b) => a.episode.index - b.episode.index)));
}

export const updateStoppedText = '更新已停止；已加入的任务保留';
export const dramaMismatchText = '剧集信息不匹配，请重试';
export const noEpisodesText = '暂未取得分集，请更新资料后重试';
const chunkSize = 500;

/** One episode per number, the last of a number in the place of the first. */
function onePerNumber(episodes: readonly Episode[]): Episode[] {
  const byNumber = new Map<number, Episode>();
  for (const episode of episodes) byNumber.set(episode.index, episode);
  return [...byNumber.values()];
}

/**
 * Completes one series' downloads on request: reads the series again, publishes and stores the fresher data and
 * queues every admitted episode with the core's force flag, 500 at a time. One update at a time.
 */
export class DownloadCollectionUpdater extends ChangeNotifier {
  readonly epoch: number;
  cancelled = false;
  running = false;
  status = '';
  error: string | null = null;
  added = 0;

  constructor(
    readonly repository: AppRepository,
    readonly store: LocalStore,
  ) {
    super();
    this.epoch = store.profileEpoch;
  }

  get valid(): boolean {
    return !this.disposed && this.store.canDownload && this.store.profileEpoch === this.epoch;
  }

  cancel(): void {
    this.cancelled = true;
  }

  /** Also stops a running update at its next check, which then tells nobody. */
  override dispose(): void {
    this.cancelled = true;
    super.dispose();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  private _check(source: string): void {
    if (!this.valid || this.cancelled || !this.store.allowsSource(source)) throw new AppFailure(updateStoppedText);
  }

  async update(drama: Drama): Promise<void> {
    if (this.running || !this.valid) return;
    this.running = true;
    this.cancelled = false;
    this.error = null;
    this.added = 0;
    this.status = `正在读取 ${drama.title} 的最新分集`;
    this._notify();
    try {
      this._check(drama.source);
      const reply = await this.repository.detail(drama);
      this._check(drama.source);
      if (reply.drama.id !== drama.id || reply.drama.source !== drama.source) throw new AppFailure(dramaMismatchText);
      const merged = drama.merge(reply.drama);
      if (reply.episodes.length === 0) throw new AppFailure(noEpisodesText);
      this.repository.catalogUpdates.publish(merged);
      await this.store.refreshDramas([merged]);
      this._check(drama.source);
      const preferences = this.store.downloadPreferences;
      const wanted = onePerNumber(reply.episodes).filter((episode) => preferences.includeVip || !episode.vip);
      const detail = new DramaDetail(merged, reply.episodes);
      for (let offset = 0; offset < wanted.length; offset += chunkSize) {
        this._check(drama.source);
        const end = Math.min(offset + chunkSize, wanted.length);
        this.status = `正在检查 ${merged.title} · ${end}/${wanted.length} 集`;
        this._notify();
        this.added += await this.repository.updateDownloadCollection(detail, wanted.slice(offset, end), preferences.quality);
      }
      this._check(drama.source);
      this.status = this.added === 0 ? '本剧暂无需要补充的分集' : `已加入 ${this.added} 集；已有完整文件和暂停中的任务保留`;
    } catch (failure) {
      this.error = describeError(failure);
    } finally {
      this.running = false;
      this._notify();
    }
  }
}
