import type { CatalogOptions } from '../core/core_bridge';
import type { CatalogCategory, CatalogPage } from '../core/models';
import { FakeCoverRepository } from './fake_cover_repository';

export type CatalogAction = 'catalog' | 'cached' | 'categories';
export type CatalogResult = CatalogPage | CatalogCategory[];

/** One catalogue request, answered by the test or by the repository's responder. */
export interface CatalogCall {
  action: CatalogAction;
  source: string;
  category: string;
  page: number;
  query: string;
  force: boolean;
  settled: boolean;
  answer(result: CatalogResult): void;
  fail(error: unknown): void;
}

/** What the responder gives: a result, a failure to throw, or undefined to leave the call waiting. */
export type CatalogResponder = (call: CatalogCall) => CatalogResult | Error | undefined;

/** A repository whose catalogue reads the test answers; it counts cancels and the reads in flight. */
export class FakeCatalogRepository extends FakeCoverRepository {
  readonly requests: CatalogCall[] = [];
  inFlight = 0;
  maxInFlight = 0;
  cancels = 0;
  suggestionCancels = 0;
  /** While set, cancelCatalog waits for it. */
  cancelGate: Promise<void> | null = null;
  /** Read by the views that offer downloads. */
  supportsDownloads = true;

  constructor(public respond: CatalogResponder = () => undefined) {
    super();
  }

  override catalog(source: string, query: string, { category = '', force = false, page = 1 }: CatalogOptions = {}): Promise<CatalogPage> {
    return this._call({ action: 'catalog', source, query, category, force, page }) as Promise<CatalogPage>;
  }

  cached(source: string, { category = '' } = {}): Promise<CatalogPage> {
    return this._call({ action: 'cached', source, query: '', category, force: false, page: 0 }) as Promise<CatalogPage>;
  }

  categories(source: string, force: boolean): Promise<CatalogCategory[]> {
    return this._call({ action: 'categories', source, query: '', category: '', force, page: 0 }) as Promise<CatalogCategory[]>;
  }

  async cancelCatalog(): Promise<void> {
    this.cancels += 1;
    if (this.cancelGate) await this.cancelGate;
  }

  async cancelSuggestions(): Promise<void> {
    this.suggestionCancels += 1;
  }

  /** The calls of one action, as "source page category" texts. */
  asked(action: CatalogAction): string[] {
    return this.requests.filter((call) => call.action === action).map((call) => `${call.source} ${call.page} ${call.category}`.trim());
  }

  /** The unanswered calls of one action, oldest first. */
  waiting(action: CatalogAction): CatalogCall[] {
    return this.requests.filter((call) => call.action === action && !call.settled);
  }

  private _call(request: Omit<CatalogCall, 'answer' | 'fail' | 'settled'>): Promise<CatalogResult> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<CatalogResult>((resolve, reject) => {
      const settle = () => {
        call.settled = true;
        this.inFlight -= 1;
      };
      const call: CatalogCall = {
        ...request,
        settled: false,
        answer: (result) => {
          settle();
          resolve(result);
        },
        fail: (error) => {
          settle();
          reject(error);
        },
      };
      this.requests.push(call);
      const result = this.respond(call);
      if (result instanceof Error) call.fail(result);
      else if (result !== undefined) call.answer(result);
    });
  }
}
