import { AppRepository, type CatalogOptions } from '../core/core_bridge';
import type { CatalogPage, Drama, DramaDetail, Episode, PlaybackPlan } from '../core/models';

export interface CoverCall {
  readonly drama: Drama;
  readonly force: boolean;
  resolve(path: string): void;
  reject(error: Error): void;
}

/** A repository that only answers covers, each request ended by the test (or at once through [answer]). */
export class FakeCoverRepository extends AppRepository {
  readonly calls: CoverCall[] = [];
  /** When set, every request is answered at once with this function's path. */
  answer: ((drama: Drama) => string) | null = null;

  cover(drama: Drama, { force = false }: { force?: boolean } = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      this.calls.push({ drama, force, resolve, reject });
      if (this.answer) resolve(this.answer(drama));
    });
  }

  get last(): CoverCall {
    return this.calls[this.calls.length - 1];
  }

  catalog(_sourceId: string, _query: string, _options?: CatalogOptions): Promise<CatalogPage> {
    return unsupported();
  }
  detail(_drama: Drama): Promise<DramaDetail> {
    return unsupported();
  }
  resolve(_drama: Drama, _episode: Episode, _quality: number): Promise<PlaybackPlan> {
    return unsupported();
  }
  resolveOnline(_drama: Drama, _episode: Episode, _quality: number): Promise<PlaybackPlan> {
    return unsupported();
  }
  fallback(_plan: PlaybackPlan): Promise<PlaybackPlan> {
    return unsupported();
  }
  localPlayback(_drama: Drama, _episode: Episode): Promise<PlaybackPlan | null> {
    return unsupported();
  }
  async cancelPlayback(): Promise<void> {}
  async release(_handle: string): Promise<void> {}
}

function unsupported(): Promise<never> {
  return Promise.reject(new Error('not part of this fake'));
}
