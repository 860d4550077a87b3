import { FormatError } from './error_text';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from './json_codec';
import type { Drama, Episode, WatchEntry } from './models';

export type FollowStatusName = 'planned' | 'watching' | 'watched';

/** Whether a followed series is planned, being watched or watched. */
export interface FollowStatus {
  /** The JSON name. */
  readonly name: FollowStatusName;
  readonly label: string;
}

function followStatus(name: FollowStatusName, label: string): FollowStatus {
  return Object.freeze({ name, label, toString: () => `FollowStatus.${name}` });
}

const statuses = {
  planned: followStatus('planned', '想看'),
  watching: followStatus('watching', '在看'),
  watched: followStatus('watched', '已看'),
} as const;

const statusValues: readonly FollowStatus[] = Object.freeze(Object.values(statuses));

export const FollowStatus = Object.freeze({
  ...statuses,
  values: statusValues,
  /** The status whose JSON name equals the value exactly, or undefined. */
  byName(value: unknown): FollowStatus | undefined {
    return statusValues.find((status) => status.name === value);
  },
});

const invalidState = '追剧状态无效';
export const maxKnownEpisodes = 1_000_000;

function knownCount(episodes: number): number {
  // A count beyond the stored bound would make the state unreadable when it is read back.
  return Math.min(Math.max(episodes, 0), maxKnownEpisodes);
}

export interface FollowStateFields {
  status: FollowStatus;
  manuallyWatched: boolean;
  knownEpisodes: number;
  readEpisodes: number | null;
}

/** The follow state of one followed series. */
export class FollowState implements FollowStateFields {
  readonly status: FollowStatus;
  /** Marked watched by hand: new episodes do not reopen it. Only with `watched`. */
  readonly manuallyWatched: boolean;
  /** The largest episode count seen; 0 when none is known. */
  readonly knownEpisodes: number;
  /** The episode count the user has taken notice of; null until the first count is seen. */
  readonly readEpisodes: number | null;

  constructor(fields: FollowStateFields) {
    this.status = fields.status;
    this.manuallyWatched = fields.manuallyWatched;
    this.knownEpisodes = fields.knownEpisodes;
    this.readEpisodes = fields.readEpisodes;
  }

  /** New episodes arrived since the user last took notice. */
  get hasUpdates(): boolean {
    return this.readEpisodes !== null && this.readEpisodes < this.knownEpisodes;
  }

  /** Fails with "追剧状态无效" for anything but a complete, consistent state. */
  static fromJson(json: JsonValue | undefined): FollowState {
    if (!isJsonObject(json)) throw new FormatError(invalidState);
    const status = FollowStatus.byName(json.status);
    const known = json.knownEpisodes;
    const read = json.readEpisodes ?? null;
    const manual = json.manuallyWatched;
    if (status === undefined || !isJsonInteger(known) || known < 0 || known > maxKnownEpisodes) {
      throw new FormatError(invalidState);
    }
    if (read !== null && (!isJsonInteger(read) || read < 0 || read > known)) throw new FormatError(invalidState);
    if (typeof manual !== 'boolean' || (manual && status !== FollowStatus.watched)) throw new FormatError(invalidState);
    return new FollowState({ status, manuallyWatched: manual, knownEpisodes: known, readEpisodes: read });
  }

  toJson(): JsonObject {
    return {
      status: this.status.name,
      manuallyWatched: this.manuallyWatched,
      knownEpisodes: this.knownEpisodes,
      readEpisodes: this.readEpisodes,
    };
  }

  /** The state of a series just followed, moved on by its watch entry when there is one. */
  static initial(drama: Drama, entry: WatchEntry | null | undefined): FollowState {
    const known = knownCount(drama.episodes);
    const state = new FollowState({
      status: FollowStatus.planned,
      manuallyWatched: false,
      knownEpisodes: known,
      readEpisodes: known >= 1 ? known : null,
    });
    return entry == null ? state : state.afterPlayback(entry);
  }

  /** Takes in a fresher episode count; new episodes reopen a series that was watched automatically. */
  observe(drama: Drama): FollowState {
    const known = Math.max(this.knownEpisodes, knownCount(drama.episodes));
    const reopened = this.status === FollowStatus.watched && !this.manuallyWatched && known > this.knownEpisodes;
    return new FollowState({
      status: reopened ? FollowStatus.watching : this.status,
      manuallyWatched: this.manuallyWatched,
      knownEpisodes: known,
      readEpisodes: this.readEpisodes ?? (known >= 1 ? known : null),
    });
  }

  /** After a saved position: watched when the last known episode was played to its end, else watching. */
  afterPlayback(entry: WatchEntry): FollowState {
    const observed = this.observe(entry.drama);
    if (observed.manuallyWatched || entry.position <= 0) return observed;
    const known = observed.knownEpisodes;
    const finished =
      known >= 1 && entry.duration > 1 && entry.position >= entry.duration - 1 && entry.episode >= known;
    return new FollowState({
      status: finished ? FollowStatus.watched : FollowStatus.watching,
      manuallyWatched: false,
      knownEpisodes: known,
      readEpisodes: observed.readEpisodes,
    });
  }

  /** A status chosen by hand; choosing watched also takes notice of every known episode. */
  withStatus(status: FollowStatus): FollowState {
    const watched = status === FollowStatus.watched;
    return new FollowState({
      status,
      manuallyWatched: watched,
      knownEpisodes: this.knownEpisodes,
      readEpisodes: watched && this.knownEpisodes > 0 ? this.knownEpisodes : this.readEpisodes,
    });
  }

  markRead(): FollowState {
    return new FollowState({
      status: this.status,
      manuallyWatched: this.manuallyWatched,
      knownEpisodes: this.knownEpisodes,
      readEpisodes: this.knownEpisodes >= 1 ? this.knownEpisodes : null,
    });
  }
}

/**
 * The list position of the episode to resume: the saved episode unless it was played to its end,
 * then the next one; the last position when the saved episode is past the list.
 */
export function resumeEpisodeIndex(episodes: readonly Episode[], entry: WatchEntry | null | undefined): number {
  if (episodes.length === 0 || entry == null) return 0;
  const saved = episodes.findIndex((episode) => episode.index === entry.episode);
  const finished = entry.duration > 1 && entry.position >= entry.duration - 1;
  if (saved >= 0 && !finished) return saved;
  const next = episodes.findIndex((episode) => episode.index > entry.episode);
  if (next >= 0) return next;
  return saved >= 0 ? saved : episodes.length - 1;
}
