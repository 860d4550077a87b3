import { systemClock, nowMicros, type Clock } from './clock';
import { stripSeasonMark, seriesKey } from './drama_series';
import { FormatError } from './error_text';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from './json_codec';
import { parseDateTimeMicros, type Drama } from './models';

const invalidReservation = '预约记录无效';
export const maxSeason = 10_000;

/** A wrong argument given by the caller. Its text form is the sentence alone, so views can show it. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';

  override toString(): string {
    return this.message;
  }
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function smaller(a: string, b: string): string {
  return compareCodeUnits(a, b) <= 0 ? a : b;
}

function larger(a: string, b: string): string {
  return compareCodeUnits(a, b) >= 0 ? a : b;
}

// UTC times are integer microseconds since 1970.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** 2025-03-01T12:00:00.123Z, with microseconds when they are not zero. */
export function formatUtcMicros(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const date = new Date(millis);
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const time = `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}`;
  const fraction = pad(date.getUTCMilliseconds(), 3) + (rest === 0 ? '' : pad(rest, 3));
  return `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}T${time}.${fraction}Z`;
}

function readTime(value: JsonValue | undefined): number | null {
  return typeof value === 'string' ? parseDateTimeMicros(value) : null;
}

export interface SeasonReservationFields {
  source: string;
  baseTitle: string;
  title: string;
  baseSeason: number;
  reservedSeason: number;
  cover: string;
  createdAt: number | null;
  seen: boolean;
  updatedAt: number | null;
  deleted: boolean;
}

export type SeasonReservationChanges = Partial<Pick<SeasonReservationFields, 'baseSeason' | 'deleted' | 'seen' | 'updatedAt'>>;

/** One user's wish to be told when a later season of a series goes online; kept as a tombstone once cancelled. */
export class SeasonReservation implements SeasonReservationFields {
  /** Source site id. */
  readonly source: string;
  /** The series title without season mark. */
  readonly baseTitle: string;
  /** Display title when reserved. */
  readonly title: string;
  /** The latest season known; raised when later seasons are found. */
  readonly baseSeason: number;
  /** The season the user waits for. */
  readonly reservedSeason: number;
  readonly cover: string;
  /** Microseconds since 1970 UTC, or null. */
  readonly createdAt: number | null;
  /** The notice that the reserved season is online was acknowledged. */
  readonly seen: boolean;
  /** Stamp of the last add or remove, microseconds since 1970 UTC, or null. */
  readonly updatedAt: number | null;
  /** Cancelled by the user. */
  readonly deleted: boolean;

  constructor(fields: SeasonReservationFields) {
    this.source = fields.source;
    this.baseTitle = fields.baseTitle;
    this.title = fields.title;
    this.baseSeason = fields.baseSeason;
    this.reservedSeason = fields.reservedSeason;
    this.cover = fields.cover;
    this.createdAt = fields.createdAt;
    this.seen = fields.seen;
    this.updatedAt = fields.updatedAt;
    this.deleted = fields.deleted;
  }

  /** The source, U+0000 and the series key of the title (the trimmed title when the key is empty). */
  static keyOf(source: string, title: string): string {
    const key = seriesKey(title);
    return `${source}\u0000${key === '' ? title.trim() : key}`;
  }

  get key(): string {
    return SeasonReservation.keyOf(this.source, this.baseTitle);
  }

  get effectiveUpdatedAt(): number {
    return this.updatedAt ?? this.createdAt ?? 0;
  }

  /** A new reservation of a later season of the series; fails unless the reserved season is the later one. */
  static forDrama(drama: Drama, baseSeason: number, reservedSeason: number, clock: Clock = systemClock): SeasonReservation {
    if (!(baseSeason < reservedSeason)) throw new ArgumentError('预约的季号必须晚于当前季号');
    return new SeasonReservation({
      source: drama.source,
      baseTitle: stripSeasonMark(drama.title),
      title: drama.title,
      baseSeason,
      reservedSeason,
      cover: drama.cover,
      createdAt: nowMicros(clock),
      seen: false,
      updatedAt: null,
      deleted: false,
    });
  }

  /** Fails with "预约记录无效" unless source, titles and seasons are within their bounds. */
  static fromJson(json: JsonValue | undefined): SeasonReservation {
    if (!isJsonObject(json)) throw new FormatError(invalidReservation);
    const { source, baseTitle, title, baseSeason, reservedSeason, cover } = json;
    if (typeof source !== 'string' || source.trim() === '' || source.length > 32) throw new FormatError(invalidReservation);
    if (typeof baseTitle !== 'string' || baseTitle.trim() === '' || baseTitle.length > 300) {
      throw new FormatError(invalidReservation);
    }
    if (typeof title !== 'string' || title.length > 300) throw new FormatError(invalidReservation);
    if (!isJsonInteger(baseSeason) || baseSeason < 0 || baseSeason > maxSeason) throw new FormatError(invalidReservation);
    if (!isJsonInteger(reservedSeason) || reservedSeason <= baseSeason || reservedSeason > maxSeason) {
      throw new FormatError(invalidReservation);
    }
    const trimmedTitle = title.trim();
    return new SeasonReservation({
      source: source.trim(),
      baseTitle: baseTitle.trim(),
      title: trimmedTitle === '' ? baseTitle.trim() : trimmedTitle,
      baseSeason,
      reservedSeason,
      cover: typeof cover === 'string' && cover.length <= 2048 ? cover : '',
      createdAt: readTime(json.createdAt),
      seen: json.seen === true,
      updatedAt: readTime(json.updatedAt),
      deleted: json.deleted === true,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      source: this.source,
      baseTitle: this.baseTitle,
      title: this.title,
      baseSeason: this.baseSeason,
      reservedSeason: this.reservedSeason,
    };
    if (this.cover !== '') json.cover = this.cover;
    if (this.createdAt !== null) json.createdAt = formatUtcMicros(this.createdAt);
    json.seen = this.seen;
    if (this.deleted) json.deleted = true;
    if (this.updatedAt !== null) json.updatedAt = formatUtcMicros(this.updatedAt);
    return json;
  }

  copyWith(changes: SeasonReservationChanges): SeasonReservation {
    return new SeasonReservation({
      ...this,
      baseSeason: changes.baseSeason ?? this.baseSeason,
      deleted: changes.deleted ?? this.deleted,
      seen: changes.seen ?? this.seen,
      updatedAt: changes.updatedAt === undefined ? this.updatedAt : changes.updatedAt,
    });
  }

  /**
   * The record of one key made from the one held here (`a`) and another (`b`). The later change
   * decides whether it is cancelled; at equal times a cancellation wins. Seasons take the larger;
   * `seen` follows the larger reserved season (either side's at equal seasons), so reserving a later
   * season after an announcement starts unseen. The other fields are chosen so that both sides reach
   * the same record.
   */
  static merge(a: SeasonReservation, b: SeasonReservation): SeasonReservation {
    const ta = a.effectiveUpdatedAt;
    const tb = b.effectiveUpdatedAt;
    const later = ta > tb ? a : b;
    const reservedSeason = Math.max(a.reservedSeason, b.reservedSeason);
    const titles = [a, b].filter((record) => record.reservedSeason === reservedSeason).map((record) => record.title);
    const createdTimes = [a.createdAt, b.createdAt].filter((time): time is number => time !== null);
    return new SeasonReservation({
      source: smaller(a.source, b.source),
      baseTitle: smaller(a.baseTitle, b.baseTitle),
      title: titles.reduce(smaller),
      baseSeason: Math.max(a.baseSeason, b.baseSeason),
      reservedSeason,
      cover: a.cover === '' ? b.cover : b.cover === '' ? a.cover : larger(a.cover, b.cover),
      createdAt: createdTimes.length === 0 ? null : Math.min(...createdTimes),
      seen: [a, b].some((record) => record.reservedSeason === reservedSeason && record.seen),
      updatedAt: ta === tb ? (a.updatedAt ?? b.updatedAt) : later.updatedAt,
      deleted: ta === tb ? a.deleted || b.deleted : later.deleted,
    });
  }
}
