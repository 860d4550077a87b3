import type { CatalogView } from '../core/catalog_sort';
import { chineseSeasonNumber, normalizedSearchText } from '../core/drama_series';
import { parseDateTime, type Drama } from '../core/models';

const countPattern = /^(\d+(?:\.\d+)?)([亿万千wkmb]?)(?:\+)?(?:次播放|次观看|人看过|热度|播放|观看|次)?\+?$/;
const countNoise = /[,，\s]/g;
const unitFactors: Readonly<Record<string, number>> = {
  '': 1,
  千: 1_000,
  k: 1_000,
  万: 10_000,
  w: 10_000,
  m: 1_000_000,
  亿: 100_000_000,
  b: 1_000_000_000,
};

const naturalSeasonMark = /第([0-9零〇一二两兩三四五六七八九十百]+)([季部])/g;
const asciiDigits = /^[0-9]+$/;
const naturalTokens = /[0-9]+|[^0-9]+/g;
const maxInt64Text = '9223372036854775807';

/** Reads a count text such as 1.2万, 3.5W or 10万+次播放; null when it is not a count. */
export function catalogMetric(text: string): number | null {
  const match = countPattern.exec(text.toLowerCase().replace(countNoise, ''));
  if (match === null) return null;
  const number = Number(match[1]);
  if (!Number.isFinite(number)) return null;
  return number * unitFactors[match[2]];
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The title with width, case and punctuation folded and every season numeral written in digits. */
function _naturalTitle(title: string): string {
  return normalizedSearchText(title).replace(naturalSeasonMark, (mark, numeral: string, kind: string) => {
    if (asciiDigits.test(numeral)) return `第${numeral.replace(/^0+(?=.)/, '')}${kind}`;
    const value = chineseSeasonNumber(numeral);
    // A numeral too large to write exactly stays as it was written.
    return Number.isSafeInteger(value) ? `第${value}${kind}` : mark;
  });
}

function naturalTokensOf(title: string): string[] {
  return _naturalTitle(title).match(naturalTokens) ?? [];
}

/** A digit run without its leading zeros, or null when its value does not fit a signed 64-bit integer. */
function int64Digits(token: string): string | null {
  if (!asciiDigits.test(token)) return null;
  const digits = token.replace(/^0+(?=.)/, '');
  if (digits.length > maxInt64Text.length || (digits.length === maxInt64Text.length && digits > maxInt64Text)) return null;
  return digits;
}

function compareTokens(a: readonly string[], b: readonly string[]): number {
  const common = Math.min(a.length, b.length);
  for (let index = 0; index < common; index += 1) {
    const left = int64Digits(a[index]);
    const right = left === null ? null : int64Digits(b[index]);
    // Equal-length digit strings without leading zeros order as their integers do.
    const result =
      left !== null && right !== null
        ? left.length - right.length || codeUnitCompare(left, right)
        : codeUnitCompare(a[index], b[index]);
    if (result !== 0) return result;
  }
  return a.length - b.length;
}

/** Natural order of two titles: season numerals read as numbers, digit runs compared as integers. */
export function naturalTitleCompare(a: string, b: string): number {
  return compareTokens(naturalTokensOf(a), naturalTokensOf(b));
}

/** Larger numbers first, missing values last. */
function _descending(a: number | null, b: number | null): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  return b < a ? -1 : b > a ? 1 : 0;
}

function passesRelease(drama: Drama, release: string): boolean {
  if (release === '') return true;
  const status = drama.releaseStatus === 'completed' ? 'finished' : drama.releaseStatus;
  if (release === 'unknown') return status === '' || status === 'unknown';
  return status === release;
}

function onlineMillis(text: string): number | null {
  const parsed = parseDateTime(text);
  return parsed === null ? null : Math.floor(parsed.micros / 1000);
}

/** The comparison of two positions of the filtered list; the keys were computed before sorting. */
type PositionOrder = (a: number, b: number) => number;

function keyOrder<K>(keys: readonly K[], compare: (a: K, b: K) => number): PositionOrder {
  return (a, b) => compare(keys[a], keys[b]);
}

/**
 * The series that pass the view's release filter, in the view's order. Equal series keep their input
 * order; series without a metric come after all others. The input is left unchanged.
 */
export function sortCatalog(items: Iterable<Drama>, view: CatalogView): Drama[] {
  const kept: Drama[] = [];
  for (const drama of items) if (passesRelease(drama, view.release)) kept.push(drama);
  const sort = view.sort.name;
  if (sort === 'source' || kept.length < 2) return kept;

  // Series that share an id compare as the last of them: its position and its keys.
  const lastById = new Map<string, number>();
  kept.forEach((drama, position) => lastById.set(drama.id, position));
  const ranks = kept.map((drama) => lastById.get(drama.id)!);
  // Every key is computed once per call, never inside the comparison.
  let order: PositionOrder;
  if (sort === 'name') order = keyOrder(kept.map((drama) => normalizedSearchText(drama.title)), codeUnitCompare);
  else if (sort === 'season') order = keyOrder(kept.map((drama) => naturalTokensOf(drama.title)), compareTokens);
  else {
    const metric = (drama: Drama) => (sort === 'heat' ? catalogMetric(drama.heat) : sort === 'views' ? catalogMetric(drama.views) : onlineMillis(drama.onlineDate));
    order = keyOrder(kept.map(metric), _descending);
  }
  const positions = kept.map((_, position) => position);
  positions.sort((a, b) => order(ranks[a], ranks[b]) || ranks[a] - ranks[b]);
  return positions.map((position) => kept[position]);
}

/** True when every word of the query occurs in the series' folded title, description and tags. */
export function matchesDramaQuery(drama: Drama, query: string): boolean {
  const trimmed = query.trim();
  if (trimmed === '') return true;
  const words = trimmed
    .split(/\s+/)
    .map(normalizedSearchText)
    .filter((word) => word !== '');
  if (words.length === 0) return true;
  const text = normalizedSearchText(`${drama.title} ${drama.description} ${drama.tags.join(' ')}`);
  return words.every((word) => text.includes(word));
}
