import { CatalogPage } from '../core/models';
import type { RankingPage } from '../core/ranking_models';
import { FakeCatalogRepository, type CatalogResponder } from './fake_catalog_repository';
import { FakeSourceJobs, sourceStatusOf } from './fake_source_jobs';

const emptyPage = new CatalogPage([], false, '', 1, false);

/**
 * The home screen's repository: stored pages are empty and categories none unless the responder says
 * otherwise; live pages wait for the test. Status polls find jobs that never ran; job starts and stops wait.
 */
export class FakeHomeRepository extends FakeCatalogRepository {
  readonly jobs = new FakeSourceJobs((call) => (call.action === 'sourceStatus' ? sourceStatusOf({ source: call.source }) : undefined));

  constructor(respond: CatalogResponder = () => undefined) {
    super((call) => respond(call) ?? (call.action === 'cached' ? emptyPage : call.action === 'categories' ? [] : undefined));
  }

  override sourceStatus(sourceId: string) {
    return this.jobs.sourceStatus(sourceId);
  }

  override startSourceJob(sourceId: string, command: string) {
    return this.jobs.startSourceJob(sourceId, command);
  }

  override cancelSourceJob(sourceId: string) {
    return this.jobs.cancelSourceJob(sourceId);
  }

  /** The recommendation feed the home column may show never answers here. */
  recommendations(_categoryId: string, _options?: { force?: boolean; more?: boolean }): Promise<CatalogPage> {
    return new Promise(() => {});
  }

  async cancelRecommendations(): Promise<void> {}

  /** Ranking reads wait for the test. */
  readonly rankingCalls: { board: string; page: number; answer(page: RankingPage): void; fail(error: unknown): void }[] = [];

  rankings(board: string, page: number): Promise<RankingPage> {
    return new Promise((answer, fail) => this.rankingCalls.push({ board, page, answer, fail }));
  }

  /** The live reads asked, as "page query category". */
  askedPages(): string[] {
    return this.requests.filter((call) => call.action === 'catalog').map((call) => `${call.page} ${call.query} ${call.category}`.trim());
  }
}
