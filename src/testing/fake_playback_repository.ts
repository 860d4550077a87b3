import { AppRepository, type CatalogOptions } from '../core/core_bridge';
import { DramaDetail, Drama, Episode, PlaybackPlan, type CatalogPage, type PlaybackPlanFields } from '../core/models';

export type PlanAction = 'resolve' | 'resolveOnline' | 'localPlayback' | 'fallback' | 'preload';

/** One plan request the test has not answered yet. */
export interface PendingPlanRequest {
  readonly action: PlanAction;
  /** The episode's number, or the session of the plan a fallback replaces. */
  readonly subject: string;
  answer(plan: PlaybackPlan | null): void;
  fail(error: unknown): void;
}

/**
 * A repository of playback plans for player tests: it records every call in order ("resolve 3", "release s1")
 * and keeps the sessions it issued and nobody released. Actions answer at once with a new plan unless the test
 * holds them (`hold`), and can be scripted per action (`answerWith`).
 */
export class FakePlaybackRepository extends AppRepository {
  readonly calls: string[] = [];
  /** Sessions issued and not yet released. */
  readonly open = new Set<string>();
  readonly pending: PendingPlanRequest[] = [];
  private readonly _held = new Set<PlanAction>();
  private readonly _scripted = new Map<PlanAction, (subject: string) => PlaybackPlan | null | Promise<PlaybackPlan | null>>();
  private _sessions = 0;
  /** Set to make "cancelPlayback" wait until the test calls the returned resolver. */
  cancelGate: Promise<void> | null = null;
  /** The answer to a catalogue search, given the source and the query; none refuses it. */
  catalogReply: ((source: string, query: string) => CatalogPage | Promise<CatalogPage>) | null = null;

  /** A plan with a new session that counts as issued. */
  issue(fields: Partial<PlaybackPlanFields> = {}): PlaybackPlan {
    this._sessions += 1;
    const session = fields.session ?? `s${this._sessions}`;
    const plan = new PlaybackPlan({ url: `/api/stream/${session}/index.m3u8`, session, ...fields });
    if (plan.session !== '') this.open.add(plan.session);
    return plan;
  }

  /** Requests of this action wait in `pending` until answered. */
  hold(action: PlanAction): void {
    this._held.add(action);
  }

  answerWith(action: PlanAction, reply: (subject: string) => PlaybackPlan | null | Promise<PlaybackPlan | null>): void {
    this._scripted.set(action, reply);
  }

  /** The oldest unanswered request of this action. */
  next(action: PlanAction): PendingPlanRequest {
    const request = this.pending.find((entry) => entry.action === action);
    if (!request) throw new Error(`no pending ${action}`);
    return request;
  }

  override async resolve(_drama: Drama, episode: Episode): Promise<PlaybackPlan> {
    return (await this._plan('resolve', String(episode.index)))!;
  }

  override async resolveOnline(_drama: Drama, episode: Episode): Promise<PlaybackPlan> {
    return (await this._plan('resolveOnline', String(episode.index)))!;
  }

  override localPlayback(_drama: Drama, episode: Episode): Promise<PlaybackPlan | null> {
    return this._plan('localPlayback', String(episode.index));
  }

  override async fallback(plan: PlaybackPlan): Promise<PlaybackPlan> {
    return (await this._plan('fallback', plan.session))!;
  }

  override preload(_drama: Drama, episode: Episode): Promise<PlaybackPlan | null> {
    return this._plan('preload', String(episode.index));
  }

  override async cancelPreload(): Promise<void> {
    this.calls.push('cancelPreload');
  }

  override async cancelPlayback(): Promise<void> {
    this.calls.push('cancelPlayback');
    await this.cancelGate;
  }

  override async release(handle: string): Promise<void> {
    if (handle === '') return;
    this.calls.push(`release ${handle}`);
    this.open.delete(handle);
  }

  override async catalog(source: string, query: string, options: CatalogOptions = {}): Promise<CatalogPage> {
    this.calls.push(`catalog ${source} ${query} page ${options.page ?? 1} category ${options.category ?? ''} force ${options.force ?? false}`);
    if (this.catalogReply === null) throw new Error('搜索失败（fake）');
    return this.catalogReply(source, query);
  }

  override detail(): Promise<DramaDetail> {
    return Promise.reject(new Error('not used by the player tests'));
  }

  override cover(): Promise<string> {
    return Promise.reject(new Error('not used by the player tests'));
  }

  private _plan(action: PlanAction, subject: string): Promise<PlaybackPlan | null> {
    this.calls.push(`${action} ${subject}`);
    if (!this._held.has(action)) {
      const scripted = this._scripted.get(action);
      return Promise.resolve(scripted ? scripted(subject) : this.issue({ local: action === 'localPlayback' }));
    }
    return new Promise((resolve, reject) => {
      const request: PendingPlanRequest = {
        action,
        subject,
        answer: (plan) => {
          this.pending.splice(this.pending.indexOf(request), 1);
          resolve(plan);
        },
        fail: (error) => {
          this.pending.splice(this.pending.indexOf(request), 1);
          reject(error);
        },
      };
      this.pending.push(request);
    });
  }
}

/** A series of `count` episodes numbered from 1. */
export function sampleDetail(count = 3, id = 'd1'): DramaDetail {
  const drama = new Drama({ id: `hongguo:${id}`, source: 'hongguo', sourceId: id, title: '测试短剧' });
  const episodes = Array.from({ length: count }, (_, offset) => new Episode({ id: `e${offset + 1}`, title: `第${offset + 1}集` }, offset + 1));
  return new DramaDetail(drama, episodes);
}
