// The library's two per-build passes over 20,000 favourites: groupFinished of watched series against one pass
// computing seriesKey and seasonNumber of every title, and the search filter with a two-word query against
// normalizedSearchText of every series' searchable text.
// Run: npx tsx bench/saved_library.bench.ts

import { matchesDramaQuery } from '../src/catalogue/catalog_sort';
import { normalizedSearchText, seasonNumber, seriesKey } from '../src/core/drama_series';
import { FollowState, FollowStatus } from '../src/core/follow_state';
import { Drama, WatchEntry } from '../src/core/models';
import { groupFinished } from '../src/library/finished_grouping';
import { reportRatio, sampleDrama, titles } from './sample_series';

const count = 20_000;
const repeats = 5;
const rounds = 7;
const target = 2;
const seasons = ['', ' 第2季', '第三季', ' Season 4'];

// About a third of the series share a base title with another season.
const series = Array.from({ length: count }, (_, index) =>
  Drama.fromJson({
    ...sampleDrama(String(7_400_000_000 + index), index),
    title: `${titles[Math.floor(index / 3) % titles.length]}${Math.floor(index / 3)}号${seasons[index % seasons.length]}`,
    description: `${titles[(index + 1) % titles.length]}，讲述主角在命运转折后一路逆袭的故事。`,
  }),
);
const watched = new FollowState({ status: FollowStatus.watched, manuallyWatched: true, knownEpisodes: 60, readEpisodes: 60 });
const entries = new Map(series.filter((_, index) => index % 2 === 0).map((drama, index) => [drama.id, new WatchEntry({ drama, episode: 1, position: 1, duration: 2, updatedAt: 1_700_000_000_000_000 + (index % 500) })]));
const query = '逆袭 豪门';

function keysPass(): number {
  let total = 0;
  for (const drama of series) total += seriesKey(drama.title).length + (seasonNumber(drama.title) ?? 1);
  return total;
}

function textsPass(): number {
  let total = 0;
  for (const drama of series) total += normalizedSearchText(`${drama.title} ${drama.description} ${drama.tags.join(' ')}`).length;
  return total;
}

const grouping = () => groupFinished(series, () => watched, (id) => entries.get(id));
const filtering = () => series.filter((drama) => matchesDramaQuery(drama, query));

function timed(work: () => unknown): number {
  globalThis.gc?.();
  const start = performance.now();
  for (let repeat = 0; repeat < repeats; repeat += 1) work();
  return (performance.now() - start) / repeats;
}

function compare(measured: () => unknown, baseline: () => unknown): { measured: number[]; baseline: number[] } {
  const times = { measured: [] as number[], baseline: [] as number[] };
  for (let round = 0; round <= rounds; round += 1) {
    const measuredMs = timed(measured);
    const baselineMs = timed(baseline);
    if (round > 0) {
      times.measured.push(measuredMs);
      times.baseline.push(baselineMs);
    }
  }
  return times;
}

function main(): void {
  const cards = grouping();
  const seasonsOnCards = cards.reduce((sum, card) => sum + card.seasons.length, 0);
  if (seasonsOnCards !== count || cards.length >= count) throw new Error('the grouping lost or failed to gather seasons');
  if (filtering().length === 0) throw new Error('the query matched nothing');

  const grouped = compare(grouping, keysPass);
  reportRatio(target, { label: `groupFinished of ${count} watched favourites`, times: grouped.measured }, { label: 'seriesKey and seasonNumber of every title', times: grouped.baseline });
  const exitAfterGrouping = process.exitCode;
  const filtered = compare(filtering, textsPass);
  reportRatio(target, { label: `filtering ${count} favourites by "${query}"`, times: filtered.measured }, { label: 'normalizedSearchText of every searchable text', times: filtered.baseline });
  if (exitAfterGrouping) process.exitCode = exitAfterGrouping;
}

main();
