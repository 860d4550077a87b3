// A further-page load of the catalogue browser over 10 sources that end up with 500 series each (page 1 and
// page 2 of 250), against concatenating the same 20 pages and dropping repeated ids with a Map.
// Run: npx tsx bench/catalog_merge.bench.ts

import { CatalogBrowser, type CatalogRepository } from '../src/catalogue/catalog_browser';
import { CatalogPage, Drama, SourceGroup, type SourceSite } from '../src/core/models';
import { reportRatio, sampleDrama } from './sample_series';

const sources = 10;
const pageSize = 250;
/**
 * The loop in main runs one more round than this, because round 0 is left out of the figures: 16
 * rounds run and 15 are timed.
 */
const rounds = 15;
const target = 2;

const sourceIds = Array.from({ length: sources }, (_, index) => `source-${index}`);
// Sites are only read for their ids here; the browser never looks further.
const group = new SourceGroup('bench', '全部站源', sourceIds.map((id) => ({ id, name: id }) as unknown as SourceSite));

/**
 * Numbering carries on across pages: page 1 holds indexes 0 to 249 and page 2 holds 250 to 499, so
 * the first item of page 2 from source-3 has the id "source-3:250". The source prefix keeps ids
 * distinct between sources although the same numbers go into sampleDrama for each of them.
 */
function pageOf(source: string, number: number): CatalogPage {
  const items = Array.from({ length: pageSize }, (_, offset) => {
    const index = (number - 1) * pageSize + offset;
    return Drama.fromJson({ ...sampleDrama(String(7_300_000_000 + index), index), id: `${source}:${index}`, source, heat: `${index}万` });
  });
  return new CatalogPage(items, true, '', number, true);
}

const pages = new Map(sourceIds.map((source) => [source, [pageOf(source, 1), pageOf(source, 2)]]));

const repository: CatalogRepository = {
  // Pages are numbered from 1 and the stored array from 0. Only two pages exist per source, so a
  // request for page 3 would give undefined.
  catalog: async (source, _query, { page = 1 } = {}) => pages.get(source)![page - 1],
  cached: async () => new CatalogPage([]),
  categories: async () => [],
  cancelCatalog: async () => {},
};

function concatenated(): Drama[] {
  const byId = new Map<string, Drama>();
  // The generated ids never repeat, so the Map drops nothing here and the baseline pays only for
  // the lookups. For a repeated id, the later drama would take the place of the earlier one in its
  // original position.
  for (const drama of sourceIds.flatMap((source) => pages.get(source)!.flatMap((page) => page.items))) byId.set(drama.id, drama);
  return [...byId.values()];
}

async function main(): Promise<void> {
  const loadTimes: number[] = [];
  const plainTimes: number[] = [];
  let merged = 0;
  for (let round = 0; round <= rounds; round += 1) {
    // A new browser per round makes the untimed load below fetch page 1 again, so the timed load
    // with more: true starts from the same state in each round.
    const browser = new CatalogBrowser(repository);
    await browser.load(group, '', false);
    // The collector is exposed only when node runs with --expose-gc; otherwise this does nothing.
    globalThis.gc?.();
    let start = performance.now();
    const page = await browser.load(group, '', false, { more: true });
    const loadMs = performance.now() - start;
    globalThis.gc?.();
    start = performance.now();
    const plain = concatenated();
    const plainMs = performance.now() - start;
    // Both sides must hold 10 × 250 × 2 = 5,000 series, so a load that skipped a source or stayed
    // on page 1 stops the run instead of giving a flattering time.
    if (page.items.length !== sources * pageSize * 2 || plain.length !== page.items.length || page.page !== 2) throw new Error('the merged page is not complete');
    merged = page.items.length;
    if (round > 0) {
      loadTimes.push(loadMs);
      plainTimes.push(plainMs);
    }
  }
  reportRatio(
    target,
    { label: `further-page load of ${sources} sources, merged page of ${merged} series`, times: loadTimes },
    { label: 'concatenation of the same pages, repeated ids dropped with a Map', times: plainTimes },
  );
}

await main();
