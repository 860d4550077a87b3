import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { SourceGroup, type Drama, type SourceSite } from '../core/models';
import type { SourceStatus } from '../core/source_status';
import type { Clipboard } from '../platform/clipboard';

/** The page's tick. */
export const sourcesTickMs = 1000;
/** With no job running, statuses are read only on every this many ticks. */
export const idleRefreshTicks = 10;
export const copiedText = '诊断信息已复制';
export const copyFailedText = '未能复制诊断信息，请重试';
export const copiedSnackBarMs = 4000;

/** What the page sends for a source: a job command, or "cancel" for the running job. */
export type SourceCommand = 'update' | 'check' | 'cancel' | 'more' | 'metadata' | 'vipMetadata' | 'checkCatalog' | 'retrySave';

/** What the page asks of the repository. */
export type SourcesRepository = Pick<AppRepository, 'sourceStatus' | 'startSourceJob' | 'cancelSourceJob'>;
/** What the page reads of the record store. */
export type SourcesStore = Pick<LocalStore, 'sources' | 'profileEpoch'>;

export interface SourcesScreenStateOptions {
  repository: SourcesRepository;
  store: SourcesStore;
  /** The source whose card comes first. */
  currentSource?: string | null;
  /** The series the page was opened for; it goes with every job of its own source. */
  drama?: Drama | null;
  clock: Clock;
  /** Null where the platform gives none: copying then fails visibly. */
  clipboard: Clipboard | null;
  showSnackBar?: (text: string, durationMs: number) => void;
}

/**
 * The sources page's state: it reads every usable source's job status on a 1-second tick, starts and cancels
 * jobs and copies a source's diagnostics. Jobs live in the core; disposing stops only the tick.
 */
export class SourcesScreenState extends ChangeNotifier {
  readonly repository: SourcesRepository;
  readonly store: SourcesStore;
  readonly currentSource: string | null;
  readonly drama: Drama | null;
  readonly _statuses = new Map<string, SourceStatus>();
  readonly _errors = new Map<string, string>();
  readonly _busy = new Set<string>();
  /** Raised by every job request, so that a poll answer already under way is dropped. */
  readonly _revisions = new Map<string, number>();
  readonly _expanded = new Set<string>();
  _timer: TimerHandle | null = null;
  _refreshing = false;
  _ticks = 0;
  private readonly _clock: Clock;
  private readonly _clipboard: Clipboard | null;
  private readonly _showSnackBar: (text: string, durationMs: number) => void;

  constructor(options: SourcesScreenStateOptions) {
    super();
    this.repository = options.repository;
    this.store = options.store;
    this.currentSource = options.currentSource ?? null;
    this.drama = options.drama ?? null;
    this._clock = options.clock;
    this._clipboard = options.clipboard;
    this._showSnackBar = options.showSnackBar ?? (() => {});
  }

  get clock(): Clock {
    return this._clock;
  }

  initState(): void {
    if (this._timer !== null || this.disposed) return;
    void this._refresh();
    this._timer = this._clock.setInterval(this._tick, sourcesTickMs);
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    super.dispose();
  }

  /** The usable sources, the current one first, in their groups. */
  get groups(): SourceGroup[] {
    return SourceGroup.fromSources(orderedSources(this.store.sources, this.currentSource));
  }

  busy(sourceId: string): boolean {
    return this._busy.has(sourceId) || this._statuses.get(sourceId)?.running === true;
  }

  retrySeconds(sourceId: string): number {
    return this._statuses.get(sourceId)?.retrySeconds(this._clock) ?? 0;
  }

  /** Job actions wait while a job runs or is being asked for, and while the site asks to wait. */
  jobActionsEnabled(sourceId: string): boolean {
    return !this.busy(sourceId) && this.retrySeconds(sourceId) === 0;
  }

  private readonly _tick = (): void => {
    this._ticks += 1;
    const statuses = [...this._statuses.values()];
    // The countdown and the buttons follow the clock.
    if (statuses.some((status) => status.retryAt !== null)) this._rebuild();
    if (this._ticks % 2 === 1) return;
    if (statuses.some((status) => status.running) || this._ticks % idleRefreshTicks === 0) void this._refresh();
  };

  /** Reads every usable source's status at once; a round still under way makes this return. */
  async _refresh(): Promise<void> {
    if (this._refreshing || this.disposed) return;
    this._refreshing = true;
    const epoch = this.store.profileEpoch;
    try {
      await Promise.all(
        this.store.sources.map(async (site) => {
          const source = site.id;
          const revision = this._revision(source);
          let status: SourceStatus | null = null;
          let failure: unknown = null;
          try {
            status = await this.repository.sourceStatus(source);
          } catch (error) {
            failure = error;
          }
          if (this.disposed || this.store.profileEpoch !== epoch || this._revision(source) !== revision) return;
          if (status !== null) {
            this._statuses.set(source, status);
            this._errors.delete(source);
          } else {
            this._errors.set(source, describeError(failure));
          }
          this._rebuild();
        }),
      );
    } finally {
      this._refreshing = false;
    }
  }

  /** Sends one job request for the source; a second one while it is in flight is ignored. */
  async _run(site: SourceSite, command: SourceCommand): Promise<void> {
    const source = site.id;
    if (this._busy.has(source) || this.disposed) return;
    const epoch = this.store.profileEpoch;
    this._busy.add(source);
    this._errors.delete(source);
    this._revisions.set(source, this._revision(source) + 1);
    if (command === 'check' || command === 'checkCatalog') this._expanded.add(source);
    this._rebuild();
    try {
      const status =
        command === 'cancel'
          ? await this.repository.cancelSourceJob(source)
          : await this.repository.startSourceJob(source, command, { drama: this.drama?.source === source ? this.drama : null });
      if (!this.disposed && this.store.profileEpoch === epoch) this._statuses.set(source, status);
    } catch (error) {
      if (!this.disposed && this.store.profileEpoch === epoch) this._errors.set(source, describeError(error));
    } finally {
      if (!this.disposed) {
        this._busy.delete(source);
        this._rebuild();
      }
    }
  }

  /** Opens or closes the source's check details. */
  _toggleDetails(sourceId: string): void {
    if (!this._expanded.delete(sourceId)) this._expanded.add(sourceId);
    this._rebuild();
  }

  /** Copies the source's diagnostic text and says whether it went. */
  async _copy(site: SourceSite, status: SourceStatus): Promise<void> {
    const text = sourceDiagnosticText(site, status);
    let copied = false;
    try {
      if (this._clipboard !== null) {
        await this._clipboard.setText(text);
        copied = true;
      }
    } catch {
      copied = false;
    }
    if (!this.disposed) this._showSnackBar(copied ? copiedText : copyFailedText, copiedSnackBarMs);
  }

  private _rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _revision(source: string): number {
    return this._revisions.get(source) ?? 0;
  }
}

/** The sites in their order with the current one moved first. */
export function orderedSources(sites: readonly SourceSite[], currentSource: string | null): SourceSite[] {
  const current = sites.filter((site) => site.id === currentSource);
  return [...current, ...sites.filter((site) => site.id !== currentSource)];
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A job or check time for the card: "尚无记录" without one, else local "3/7 09:05". */
export function sourceTimestamp(micros: number | null): string {
  if (micros === null) return '尚无记录';
  const time = new Date(Math.trunc(micros / 1000));
  return `${time.getMonth() + 1}/${time.getDate()} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The label of a connection check's state. */
export function healthStateLabel(state: string): string {
  switch (state) {
    case 'ok':
      return '连接检测通过';
    case 'catalogOnly':
      return '目录正常 · 播放未检测';
    case 'checking':
      return '检测中';
    case 'failed':
      return '检测未通过';
    default:
      return '尚未检测';
  }
}

/** "已加载至第 N 页 · …" once the source has stored series, else null. */
export function sourcePagingLine(status: SourceStatus | undefined): string | null {
  if (status === undefined || status.count < 1) return null;
  return `已加载至第 ${status.page} 页${status.hasMore ? ' · 可继续加载' : ' · 当前分页已加载完'}`;
}

/** What the card shows of the job: a progress bar with its line while busy, else the last stage, else nothing. */
export type SourceProgress = { busy: true; value: number | null; line: string } | { busy: false; line: string } | null;

export function sourceProgress(status: SourceStatus | undefined, busy: boolean): SourceProgress {
  if (busy) {
    const total = status?.total ?? 0;
    const completed = status?.completed ?? 0;
    const value = total > 0 ? Math.min(1, Math.max(0, completed / total)) : null;
    const stage = status === undefined ? '准备中' : status.stage;
    return { busy: true, value, line: total >= 1 ? `${stage} · ${completed}/${total}` : stage };
  }
  if (status === undefined || status.stage === '') return null;
  return { busy: false, line: status.added >= 1 ? `${status.stage} · 新增 ${status.added} 部` : status.stage };
}

/** The host line of a check step on the card: null when the step names neither a host nor a status. */
export function stepHostLine(step: { host: string; httpStatus: number; elapsedMs: number }): string | null {
  if (step.host === '' && step.httpStatus <= 0) return null;
  return `${step.host}${step.httpStatus > 0 ? ` · HTTP ${step.httpStatus}` : ''} · ${step.elapsedMs} ms`;
}

/** The subtitle of a group card: its entries and the series stored under them. */
export function sourceGroupSubtitle(group: SourceGroup, statuses: ReadonlyMap<string, SourceStatus>): string {
  const count = group.sources.reduce((sum, site) => sum + (statuses.get(site.id)?.count ?? 0), 0);
  return `${group.sources.length} 个入口 · ${count} 部`;
}

/** The entries of a card's "更多操作" menu. */
export function sourceMenuEntries(site: SourceSite, status: SourceStatus | undefined): { value: SourceCommand; text: string; enabled: boolean }[] {
  const entries: { value: SourceCommand; text: string; enabled: boolean }[] = [
    { value: 'more', text: '继续加载一页', enabled: status === undefined || status.hasMore },
    { value: 'metadata', text: '补齐资料', enabled: true },
  ];
  if (site.id === 'huangdou') {
    const unknownVip = status?.unknownVip ?? 0;
    entries.push({ value: 'vipMetadata', text: `补齐 VIP 资料（${unknownVip} 部）`, enabled: unknownVip >= 1 });
  }
  entries.push({ value: 'checkCatalog', text: '仅检测目录', enabled: true });
  return entries;
}

/** The text "复制诊断信息" puts on the clipboard; every line ends with a line feed. */
export function sourceDiagnosticText(site: SourceSite, status: SourceStatus): string {
  const lines = [site.name, `缓存 ${status.count} 部，更新 ${sourceTimestamp(status.updatedAt)}`];
  const health = status.health;
  if (health !== null) {
    lines.push(`${healthStateLabel(health.state)} · ${sourceTimestamp(health.checkedAt)}`);
    if (health.sample !== '') lines.push(`检测剧集：${health.sample}`);
    for (const step of health.steps) {
      lines.push(`${step.name}：${step.message}`, `${step.host} HTTP ${step.httpStatus} · ${step.elapsedMs} ms`);
      if (step.cfRay !== '') lines.push(`CF Ray: ${step.cfRay}`);
    }
  }
  if (status.error !== '') lines.push(status.error);
  if (status.storageError !== '') lines.push(status.storageError);
  return lines.map((line) => `${line}\n`).join('');
}
