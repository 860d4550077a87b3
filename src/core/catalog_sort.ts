import { isJsonObject, numberOf, real, type JsonObject, type JsonValue } from './json_codec';

export type CatalogSortName = 'source' | 'name' | 'season' | 'date' | 'heat' | 'views';

/** One sort order of a catalogue; `name` is its stored form. */
export interface CatalogSort {
  readonly name: CatalogSortName;
  readonly label: string;
}

function sortOrder(name: CatalogSortName, label: string): CatalogSort {
  return Object.freeze({ name, label });
}

const sortOrders = {
  /** The order in which the sources deliver their pages. */
  source: sortOrder('source', '默认顺序'),
  name: sortOrder('name', '名称'),
  season: sortOrder('season', '自然季号'),
  date: sortOrder('date', '上线日期'),
  heat: sortOrder('heat', '热度'),
  views: sortOrder('views', '播放量'),
} as const;

const sortValues: readonly CatalogSort[] = Object.freeze(Object.values(sortOrders));

/** The sort orders, in display order, with their labels. */
export const CatalogSort = Object.freeze({
  ...sortOrders,
  values: sortValues,
  /** The sort whose stored name equals the value exactly, or undefined. */
  byName(value: unknown): CatalogSort | undefined {
    return sortValues.find((sort) => sort.name === value);
  },
});

/** The release filters; the empty text shows every series. */
export const catalogReleaseFilters: readonly string[] = ['', 'finished', 'ongoing', 'unknown'];

const defaultPosterScale = 1.0;
const defaultPosterColumns = 0;
const defaultPosterGap = 20.0;

export interface CatalogViewFields {
  sort: CatalogSort;
  release: string;
  allSources: boolean;
  posterScale: number;
  posterColumns: number;
  posterGap: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The poster column count a stored one reads back as: automatic, 2 to 10 (one column is not offered). */
export function settledPosterColumns(value: number): number {
  return readColumns(value);
}

function readColumns(value: JsonValue | undefined): number {
  const number = numberOf(value);
  // A non-finite count has no nearest integer; treat it as automatic.
  if (number === undefined || !Number.isFinite(number)) return defaultPosterColumns;
  const columns = Math.sign(number) * Math.round(Math.abs(number));
  if (columns <= 0) return 0;
  if (columns === 1) return 2;
  return Math.min(columns, 10);
}

function readClamped(value: JsonValue | undefined, low: number, high: number, fallback: number): number {
  const number = numberOf(value);
  return number !== undefined && Number.isFinite(number) ? clamp(number, low, high) : fallback;
}

/** One user's choice of how catalogues are shown. */
export class CatalogView implements CatalogViewFields {
  readonly sort: CatalogSort;
  /** "", "finished", "ongoing" or "unknown". */
  readonly release: string;
  /** The home screen opens on all permitted sources together. */
  readonly allSources: boolean;
  /** Poster size factor, 0.75 to 1.6. */
  readonly posterScale: number;
  /** Fixed poster columns, 2 to 10; 0 is automatic from the width. */
  readonly posterColumns: number;
  /** Logical pixels between posters, 4 to 32. */
  readonly posterGap: number;

  constructor(fields: Partial<CatalogViewFields> = {}) {
    this.sort = fields.sort ?? CatalogSort.source;
    this.release = fields.release ?? '';
    this.allSources = fields.allSources ?? false;
    this.posterScale = fields.posterScale ?? defaultPosterScale;
    this.posterColumns = fields.posterColumns ?? defaultPosterColumns;
    this.posterGap = fields.posterGap ?? defaultPosterGap;
  }

  /** Never fails: every key is read on its own and falls back to its default. */
  static fromJson(json: JsonValue | undefined): CatalogView {
    if (!isJsonObject(json)) return new CatalogView();
    const release = json.release;
    return new CatalogView({
      sort: CatalogSort.byName(json.sort),
      release: typeof release === 'string' && catalogReleaseFilters.includes(release) ? release : '',
      allSources: json.allSources === true,
      posterScale: readClamped(json.posterScale, 0.75, 1.6, defaultPosterScale),
      posterColumns: readColumns(json.posterColumns),
      posterGap: readClamped(json.posterGap, 4, 32, defaultPosterGap),
    });
  }

  /** Leaves out the poster settings that hold their defaults. */
  toJson(): JsonObject {
    const json: JsonObject = { sort: this.sort.name, release: this.release, allSources: this.allSources };
    if (this.posterScale !== defaultPosterScale) json.posterScale = real(this.posterScale);
    if (this.posterColumns !== defaultPosterColumns) json.posterColumns = this.posterColumns;
    if (this.posterGap !== defaultPosterGap) json.posterGap = real(this.posterGap);
    return json;
  }

  /** Does not clamp: the settings controls keep their values in bounds. */
  copyWith(changes: Partial<CatalogViewFields>): CatalogView {
    return new CatalogView({
      sort: changes.sort ?? this.sort,
      release: changes.release ?? this.release,
      allSources: changes.allSources ?? this.allSources,
      posterScale: changes.posterScale ?? this.posterScale,
      posterColumns: changes.posterColumns ?? this.posterColumns,
      posterGap: changes.posterGap ?? this.posterGap,
    });
  }
}

const animationPattern = /漫剧|动漫|动画|二次元|\banime\b|\banimation\b|comic_series/i;

/**
 * Whether a series counts as animation, from its category and tags. Without the u flag, \b sees
 * only ASCII letters, digits and "_" as word characters.
 */
export function videoHasAnimationTags(category: string, tags: readonly string[]): boolean {
  return animationPattern.test([category, ...tags].join(' '));
}
