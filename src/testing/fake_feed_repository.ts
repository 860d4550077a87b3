import type { CatalogPage } from '../core/models';
import type { RankingBoard, RankingPage } from '../core/ranking_models';
import { FakeCoverRepository } from './fake_cover_repository';

/** One read of boards, a ranking page or a recommendation batch, ended by the test. */
export interface FeedCall<T> {
  readonly request: string;
  settled: boolean;
  answer(result: T): void;
  fail(error: unknown): void;
}

/**
 * The rankings page's and the recommendations view's repository: every read waits until the test ends it.
 * Requests are written "rankingBoards", "rankings board page force" and "recommendations category force more";
 * cancels of the recommendation reads are counted and listed among them as "cancelRecommendations".
 */
export class FakeFeedRepository extends FakeCoverRepository {
  readonly requests: string[] = [];
  readonly boardCalls: FeedCall<RankingBoard[]>[] = [];
  readonly rankingCalls: FeedCall<RankingPage>[] = [];
  readonly recommendationCalls: FeedCall<CatalogPage>[] = [];
  cancels = 0;

  rankingBoards(): Promise<RankingBoard[]> {
    return this._wait(this.boardCalls, 'rankingBoards');
  }

  rankings(boardId: string, page: number, { force = false }: { force?: boolean } = {}): Promise<RankingPage> {
    return this._wait(this.rankingCalls, `rankings ${boardId} ${page} ${force}`);
  }

  recommendations(categoryId: string, { force = false, more = false }: { force?: boolean; more?: boolean } = {}): Promise<CatalogPage> {
    return this._wait(this.recommendationCalls, `recommendations ${categoryId} ${force} ${more}`);
  }

  async cancelRecommendations(): Promise<void> {
    this.cancels += 1;
    this.requests.push('cancelRecommendations');
  }

  /** The newest unanswered call of a kind. */
  static last<T>(calls: readonly FeedCall<T>[]): FeedCall<T> {
    const waiting = calls.filter((call) => !call.settled);
    if (waiting.length === 0) throw new Error('no read waits');
    return waiting[waiting.length - 1];
  }

  private _wait<T>(calls: FeedCall<T>[], request: string): Promise<T> {
    this.requests.push(request);
    return new Promise<T>((resolve, reject) => {
      const call: FeedCall<T> = {
        request,
        settled: false,
        answer: (result) => {
          call.settled = true;
          resolve(result);
        },
        fail: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      calls.push(call);
    });
  }
}
