import type { Drama } from './models';

// Source sites publish every season as a series of its own, with the season written into the
// title; these rules find, strip and read such marks. JS `\s` already covers Unicode white space
// (U+00A0, U+3000 ...), and `trim()` removes the same set.

const seasonMarkSource = '第\\s*([0-9零〇一二两兩三四五六七八九十百]{1,4})\\s*[季部]|season\\s*([0-9]{1,3})';
const seasonMark = new RegExp(seasonMarkSource, 'i');
const seasonMarks = new RegExp(seasonMarkSource, 'gi');
const bareSeasonMark = /(?<=[\u4e00-\u9fff])([0-9]{1,2})$/;
const emptyBrackets = /[（([【]\s*[)）\]】]/g;
const separators = /[\s\-_·—:：]+/g;
const edgeMarks =
  /^[\s\-_·—:：,，.。!！?？、;；…~～“”‘’()（）[\]【】{}《》「」『』]+|[\s\-_·—:：,，.。!！?？、;；…~～“”‘’()（）[\]【】{}《》「」『』]+$/g;
const searchNoise = /[\s\u3000，。！？、：；·「」『』（）【】《》“”‘’.,!?:;\-_/()[\]{}]+/g;
const decimalInteger = /^[+-]?[0-9]+$/;

const chineseDigits: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  兩: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** Full-width digits and Latin letters become their ASCII forms; nothing else changes. */
function foldWidth(text: string): string {
  return text.replace(/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0));
}

function removeEdgeMarks(text: string): string {
  return text.replace(edgeMarks, '').trim();
}

/** A bare trailing number read as a season only from 2 to 30: "某剧1" and "某剧31" are titles, not seasons. */
function bareSeasonNumber(title: string): number | null {
  const match = bareSeasonMark.exec(foldWidth(title).trim());
  if (match === null) return null;
  const number = Number(match[1]);
  return number >= 2 && number <= 30 ? number : null;
}

/** The title without its season marks; a title made only of marks is given back trimmed. */
export function stripSeasonMark(title: string): string {
  let text = foldWidth(title);
  const bare = bareSeasonNumber(title);
  text = text.replace(seasonMarks, '');
  if (bare !== null) text = text.replace(bareSeasonMark, '');
  text = text.replace(emptyBrackets, '').replace(separators, ' ');
  text = removeEdgeMarks(text);
  return text === '' ? title.trim() : text;
}

/** The season number a title carries, or null (第零季 carries none). */
export function seasonNumber(title: string): number | null {
  const match = seasonMark.exec(foldWidth(title));
  if (match === null) return bareSeasonNumber(title);
  const digits = match[1] ?? match[2];
  if (digits === undefined || digits === '') return null;
  const value = decimalInteger.test(digits) ? Number(digits) : chineseSeasonNumber(digits);
  return value > 0 ? value : null;
}

/** Equal keys mean the same series, whatever season, width, case or punctuation the titles carry. */
export function seriesKey(title: string): string {
  return normalizedSearchText(stripSeasonMark(title));
}

/** The title with its first season mark cut out, for showing a series as a whole. */
export function seriesDisplayTitle(title: string): string {
  const text = foldWidth(title);
  const match = seasonMark.exec(text);
  if (match !== null) {
    const cut = removeEdgeMarks(text.slice(0, match.index) + text.slice(match.index + match[0].length));
    if (cut !== '') return cut;
  }
  const trailing = text.trimEnd();
  const bare = bareSeasonMark.exec(trailing);
  if (bare !== null) {
    const number = Number(bare[1]);
    if (number >= 2 && number <= 30) {
      const cut = removeEdgeMarks(trailing.slice(0, bare.index));
      if (cut !== '') return cut;
    }
  }
  return title.trim();
}

/** Folds width, case, white space and punctuation out of a text, for searching and comparing titles. */
export function normalizedSearchText(text: string): string {
  const folded = text.replace(/[\uff01-\uff5e]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0));
  return folded.toLowerCase().replace(searchNoise, '');
}

/** Reads a season number written in decimal digits or Chinese numerals (十二 = 12, 一百零五 = 105). */
export function chineseSeasonNumber(text: string): number {
  if (decimalInteger.test(text)) return Number(text);
  let value = 0;
  let sum = 0;
  for (const char of text) {
    const digit = chineseDigits[char];
    if (digit !== undefined) {
      value = value * 10 + digit;
    } else {
      sum += (value === 0 ? 1 : value) * (char === '百' ? 100 : 10);
      value = 0;
    }
  }
  return sum + value;
}

/** One season of a series. */
export class DramaSeason {
  constructor(
    readonly drama: Drama,
    /** The season number read from the title; null counts as season 1 for placing and sorting. */
    readonly number: number | null,
    /** The season the caller is viewing. */
    readonly current: boolean,
  ) {}
}

/** The seasons of one series, ascending, at most one per number. */
export class DramaSeries {
  readonly seasons: readonly DramaSeason[];

  constructor(
    seasons: readonly DramaSeason[],
    /** Index in `seasons` of the current season; 0 when none is marked. */
    readonly currentIndex: number,
  ) {
    this.seasons = Object.freeze([...seasons]);
  }
}

/**
 * Groups the viewed series and the series of a search into seasons. The first series found for a
 * season number wins, except that the viewed series takes its own slot. Null when the viewed
 * title has an empty series key.
 */
export function buildSeries(current: Drama, results: readonly Drama[]): DramaSeries | null {
  const key = seriesKey(current.title);
  if (key === '') return null;
  const slots = new Map<number, DramaSeason>();
  for (const drama of [current, ...results]) {
    if (seriesKey(drama.title) !== key) continue;
    const number = seasonNumber(drama.title);
    const slot = number ?? 1;
    const isCurrent = drama.id === current.id && drama.source === current.source;
    const taken = slots.get(slot);
    if (taken === undefined || (!taken.current && isCurrent)) {
      slots.set(slot, new DramaSeason(drama, number, isCurrent));
    }
  }
  const seasons = [...slots].sort(([a], [b]) => a - b).map(([, season]) => season);
  const currentIndex = seasons.findIndex((season) => season.current);
  return new DramaSeries(seasons, currentIndex < 0 ? 0 : currentIndex);
}
