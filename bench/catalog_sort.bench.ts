// sortCatalog of 5,000 series by heat, against reading each heat text once with catalogMetric and sorting
// the numbers.
// Run: npx tsx bench/catalog_sort.bench.ts

import { catalogMetric, sortCatalog } from '../src/catalogue/catalog_sort';
import { CatalogSort, CatalogView } from '../src/core/catalog_sort';
import { Drama } from '../src/core/models';
import { reportRatio, sampleDrama } from './sample_series';

const count = 5_000;
const repeats = 20;
const rounds = 9;
const target = 2;

/**
 * The forms take turns by index, fed index * 7919 to scatter the values: index 1 gives 7919 * 37 =
 * "293003", index 2 gives 15838 % 50 + 1 = "39W+", index 4 gives an empty text and index 5 gives
 * "4735人看过".
 */
const heatForms = [(n: number) => `${(n % 900) / 10 + 1}万`, (n: number) => `${n * 37}`, (n: number) => `${(n % 50) + 1}W+`, (n: number) => `${n % 3}.${n % 10}亿`, () => '', (n: number) => `${(n * 13) % 10_000}人看过`];

const series = Array.from({ length: count }, (_, index) =>
  Drama.fromJson({ ...sampleDrama(String(7_300_000_000 + index), index), heat: heatForms[index % heatForms.length](index * 7919) }),
);
const byHeat = new CatalogView({ sort: CatalogSort.heat });

function plainSort(): number[] {
  // A heat without a metric becomes -Infinity and so ends up last. Two of them subtract to NaN,
  // which sort treats as equal. The sort works in place on the new array from map, so series keeps
  // its order.
  const numbers = series.map((drama) => catalogMetric(drama.heat) ?? -Infinity);
  return numbers.sort((a, b) => b - a);
}

/**
 * Gives the mean of 20 runs in milliseconds. The optional collection happens before the clock
 * starts, so garbage from the other side is not charged to this one.
 */
function timed(work: () => unknown): number {
  globalThis.gc?.();
  const start = performance.now();
  for (let repeat = 0; repeat < repeats; repeat += 1) work();
  return (performance.now() - start) / repeats;
}

function main(): void {
  const sorted = sortCatalog(series, byHeat);
  const numbers = plainSort();
  const metrics = sorted.map((drama) => catalogMetric(drama.heat) ?? -Infinity);
  // Compares metrics position by position rather than the series themselves, so series with equal
  // heat may stand in either order without failing.
  if (sorted.length !== count || metrics.some((value, index) => value !== numbers[index])) throw new Error('the two orders differ');

  const sortTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const sortMs = timed(() => sortCatalog(series, byHeat));
    const plainMs = timed(plainSort);
    // Round 0 only warms up both sides, which leaves 9 of the 10 rounds in the report.
    if (round > 0) {
      sortTimes.push(sortMs);
      plainTimes.push(plainMs);
    }
  }
  reportRatio(
    target,
    { label: `sortCatalog of ${count} series by heat`, times: sortTimes },
    { label: 'each heat read once, then the numbers sorted', times: plainTimes },
  );
}

main();
