import type { AppRepository } from '../core/core_bridge';
import { AppFailure } from '../core/error_text';
import type { Drama, Episode, PlaybackPlan } from '../core/models';

export const localUnavailableText = '本地视频不可用，请重新下载或选择在线播放。';

/**
 * Resolves the plan of the episode being opened, one resolution at a time: every request first has the core
 * abandon what it still resolves for this repository, and a plan that arrives after a newer request or after
 * `close` is released instead of returned. Every request gives null when it was superseded or the loader closed.
 */
export class PlaybackLoader {
  generation = 0;
  closed = false;

  constructor(readonly repository: AppRepository) {}

  load(drama: Drama, episode: Episode, local: boolean, forceOnline: boolean, quality: number): Promise<PlaybackPlan | null> {
    return this._gate(() => this._resolve(drama, episode, local, forceOnline, quality));
  }

  /** An already resolved plan (a handoff or a preloaded one) through the same gate. */
  use(plan: PlaybackPlan): Promise<PlaybackPlan | null> {
    return this._gate(async () => plan);
  }

  /** Another route of the plan's session; the local-file repository answers with its one plan again. */
  fallback(plan: PlaybackPlan): Promise<PlaybackPlan | null> {
    return this._gate(() => this.repository.fallback(plan));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.generation += 1;
    await this.repository.cancelPlayback();
  }

  private async _gate(request: () => Promise<PlaybackPlan>): Promise<PlaybackPlan | null> {
    if (this.closed) return null;
    const generation = ++this.generation;
    const current = () => !this.closed && this.generation === generation;
    try {
      await this.repository.cancelPlayback();
      if (!current()) return null;
      const plan = await request();
      if (current()) return plan;
      await this.repository.release(plan.session);
      return null;
    } catch (error) {
      if (current()) throw error;
      return null;
    }
  }

  /** The repository decides: the local-file repository refuses online play and answers both others with its file. */
  private async _resolve(drama: Drama, episode: Episode, local: boolean, forceOnline: boolean, quality: number): Promise<PlaybackPlan> {
    if (forceOnline) return this.repository.resolveOnline(drama, episode, quality);
    if (!local) return this.repository.resolve(drama, episode, quality);
    const plan = await this.repository.localPlayback(drama, episode);
    if (plan !== null && plan.local) return plan;
    // An online plan answered for a local request is refused, and its handle is not left with the core.
    if (plan !== null) await this.repository.release(plan.session).catch(() => {});
    throw new AppFailure(localUnavailableText, 'local_media');
  }
}
