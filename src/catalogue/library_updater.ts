import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { SourceSite } from '../core/models';
import type { SourceStatus } from '../core/source_status';

/** The poll timer's period. */
export const pollTickMs = 2000;
/** With no job running, a status is read only on every this many ticks. */
export const idlePollTicks = 5;
/** Jobs whose finish changes a source's stored catalogue, so the owner re-reads it. */
export const catalogChangingOperations: ReadonlySet<string> = new Set(['update', 'more', 'metadata', 'vipMetadata', 'retrySave']);

/** What the updater asks of the repository. */
export type UpdaterRepository = Pick<AppRepository, 'sourceStatus' | 'startSourceJob' | 'cancelSourceJob'>;
/** What the updater reads of the record store. */
export type UpdaterStore = Pick<LocalStore, 'locked' | 'recoveryMessage' | 'profileEpoch' | 'allowsSource' | 'sources'>;

/** Tells a job result apart from the one before: a finished job counts once per signature. */
function statusSignature(status: SourceStatus): string {
  const time = (micros: number | null) => (micros === null ? '' : String(micros));
  return [status.operation, time(status.startedAt), time(status.finishedAt), time(status.updatedAt), String(status.count), status.storageError].join('|');
}

/**
 * Starts, stops and watches the core's per-source library jobs for one profile epoch. The jobs live in the
 * core and outlive every screen; this only reads their status, and tells its owner once about every finished
 * job that changed a source's stored catalogue. After a lock, a block or a user change it does nothing more.
 */
export class LibraryUpdater extends ChangeNotifier {
  /** The last accepted status of each source. */
  readonly statuses = new Map<string, SourceStatus>();
  /** The last failed poll, start or stop of each source; an accepted status removes it. */
  readonly errors = new Map<string, string>();
  /** Sources with a start or stop request in flight. */
  readonly pending = new Set<string>();
  /** Sources the user asked to stop; a later update that includes one clears it. */
  readonly stopRequested = new Set<string>();
  private readonly _epoch: number;
  /** Raised by every start and stop, so that a poll answer already under way is dropped. */
  private readonly _revisions = new Map<string, number>();
  private readonly _signatures = new Map<string, string>();
  private _timer: TimerHandle | null = null;
  private _refreshing = false;
  private _ticks = 0;

  constructor(
    readonly repository: UpdaterRepository,
    readonly store: UpdaterStore,
    readonly onFinished: (sourceId: string) => void,
    private readonly _clock: Clock,
  ) {
    super();
    this._epoch = store.profileEpoch;
  }

  get _valid(): boolean {
    const store = this.store;
    return !this.disposed && !store.locked && store.recoveryMessage === null && store.profileEpoch === this._epoch;
  }

  /** A start or stop is in flight, or the last status says the job runs. */
  busy(sourceId: string): boolean {
    return this.pending.has(sourceId) || this.statuses.get(sourceId)?.running === true;
  }

  startWatching(): void {
    if (this._timer !== null || !this._valid) return;
    void this.refresh();
    this._timer = this._clock.setInterval(this._tick, pollTickMs);
  }

  private readonly _tick = (): void => {
    this._ticks += 1;
    const running = [...this.statuses.values()].some((status) => status.running);
    if (running || this._ticks % idlePollTicks === 0) void this.refresh();
  };

  /** One poll of every usable source, one after another; a cycle already running makes this return at once. */
  async refresh(): Promise<void> {
    if (this._refreshing || !this._valid) return;
    this._refreshing = true;
    try {
      for (const site of this.store.sources) {
        if (!this._valid) return;
        const source = site.id;
        const revision = this._revision(source);
        let status: SourceStatus | null = null;
        let failure: unknown = null;
        try {
          status = await this.repository.sourceStatus(source);
        } catch (error) {
          failure = error;
        }
        if (!this._valid) return;
        // A start or stop went out meanwhile: this answer may describe the job before it.
        if (this._revision(source) !== revision) continue;
        if (status !== null) this._accept(status);
        else this.errors.set(source, describeError(failure));
      }
    } finally {
      this._refreshing = false;
      this._notify();
    }
  }

  /** Starts "update" jobs of the given sites that the user may use and that are not busy, one after another. */
  async update(sites: readonly SourceSite[]): Promise<void> {
    if (!this._valid) return;
    const ids = [...new Set(sites.map((site) => site.id))].filter((id) => this.store.allowsSource(id) && !this.busy(id));
    for (const id of ids) {
      this.stopRequested.delete(id);
      this.pending.add(id);
      this.errors.delete(id);
      this._raiseRevision(id);
    }
    this._notify();
    try {
      for (const id of ids) {
        if (!this._valid || !this.store.allowsSource(id)) return;
        if (this.stopRequested.has(id)) {
          this.pending.delete(id);
          this._notify();
          continue;
        }
        try {
          const status = await this.repository.startSourceJob(id, 'update');
          this._accept(status, true);
          // The user pressed stop while the start was under way.
          if (this._valid && this.stopRequested.has(id) && status.running) this._accept(await this.repository.cancelSourceJob(id));
        } catch (error) {
          if (this._valid) this.errors.set(id, describeError(error));
        }
        this.pending.delete(id);
        this._notify();
      }
    } finally {
      for (const id of ids) this.pending.delete(id);
      this._notify();
    }
  }

  /** Cancels the running jobs of the given sites; a start still in flight is cancelled once its answer arrives. */
  async stop(sites: readonly SourceSite[]): Promise<void> {
    if (!this._valid) return;
    for (const site of sites) if (this.store.allowsSource(site.id)) this.stopRequested.add(site.id);
    for (const site of sites) {
      if (!this._valid) return;
      const id = site.id;
      if (!this.store.allowsSource(id) || this.pending.has(id) || this.statuses.get(id)?.running !== true) continue;
      this.pending.add(id);
      this._raiseRevision(id);
      this._notify();
      try {
        this._accept(await this.repository.cancelSourceJob(id));
      } catch (error) {
        if (this._valid) this.errors.set(id, describeError(error));
      }
      this.pending.delete(id);
      this._notify();
    }
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    super.dispose();
  }

  _notify(): void {
    if (this._valid) this.notifyListeners();
  }

  /** [submitted] marks the answer to this updater's own start, which counts even without a finish time. */
  _accept(status: SourceStatus, submitted = false): void {
    const source = status.source;
    if (!this._valid || !this.store.allowsSource(source)) return;
    this.statuses.set(source, status);
    this.errors.delete(source);
    if (status.running || (status.finishedAt === null && !submitted)) return;
    if (!catalogChangingOperations.has(status.operation)) return;
    const signature = statusSignature(status);
    if (this._signatures.get(source) === signature) return;
    this._signatures.set(source, signature);
    this.onFinished(source);
  }

  private _revision(source: string): number {
    return this._revisions.get(source) ?? 0;
  }

  private _raiseRevision(source: string): void {
    this._revisions.set(source, this._revision(source) + 1);
  }
}
