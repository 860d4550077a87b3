import { matchesDramaQuery } from '../catalogue/catalog_sort';
import { normalizedSearchText, seasonNumber, seriesDisplayTitle, seriesKey } from '../core/drama_series';
import { FollowStatus, type FollowState } from '../core/follow_state';
import type { Drama, WatchEntry } from '../core/models';

/** One watched season of a finished series. */
export class FinishedSeason {
  constructor(
    readonly drama: Drama,
    /** 1 when the title carries no season mark. */
    readonly number: number,
    /** 0 when the site gives no count. */
    readonly episodes: number,
  ) {}
}

/** The watched seasons of one series, gathered on one card. */
export class FinishedSeries {
  constructor(
    readonly title: string,
    /** The highest season: its cover, id and actions stand for the card. */
    readonly drama: Drama,
    readonly seasons: readonly FinishedSeason[],
    /** Microseconds since 1970; null when no season has a watch entry. */
    readonly lastWatched: number | null,
  ) {}

  get totalEpisodes(): number {
    return this.seasons.reduce((sum, season) => sum + season.episodes, 0);
  }

  get subtitle(): string {
    const seasons = this.seasons.length === 1 ? '' : `已看完 ${this.seasons.length} 季`;
    const total = this.totalEpisodes;
    const episodes = total < 1 ? '' : `共 ${total} 集`;
    if (seasons === '' && episodes === '') return '已看完';
    if (seasons === '' || episodes === '') return seasons + episodes;
    return `${seasons} · ${episodes}`;
  }
}

interface Member {
  drama: Drama;
  number: number;
  position: number;
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The watched series among `dramas`, the seasons of one series on one card, the most recently watched first. */
export function groupFinished(
  dramas: readonly Drama[],
  followOf: (id: string) => FollowState | null | undefined,
  watchOf: (id: string) => WatchEntry | null | undefined,
): FinishedSeries[] {
  const groups = new Map<string, Member[]>();
  dramas.forEach((drama, position) => {
    if (followOf(drama.id)?.status !== FollowStatus.watched) return;
    const key = seriesKey(drama.title);
    if (key === '') return;
    const member = { drama, number: seasonNumber(drama.title) ?? 1, position };
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [member]);
    else group.push(member);
  });
  const result: FinishedSeries[] = [];
  for (const members of groups.values()) {
    if (members.length > 1) members.sort((a, b) => a.number - b.number || a.position - b.position);
    let lastWatched: number | null = null;
    for (const member of members) {
      const updatedAt = watchOf(member.drama.id)?.updatedAt;
      if (updatedAt != null && (lastWatched === null || updatedAt > lastWatched)) lastWatched = updatedAt;
    }
    const highest = members[members.length - 1].drama;
    const seasons = members.map((member) => new FinishedSeason(member.drama, member.number, Math.max(0, member.drama.episodes)));
    result.push(new FinishedSeries(seriesDisplayTitle(highest.title), highest, seasons, lastWatched));
  }
  return result.sort((a, b) => {
    if (a.lastWatched !== b.lastWatched) {
      if (a.lastWatched === null) return 1;
      if (b.lastWatched === null) return -1;
      return b.lastWatched - a.lastWatched;
    }
    return codeUnitCompare(a.title, b.title);
  });
}

/** The cards whose title holds the search text, or one of whose seasons matches it word by word. */
export function filterFinished(list: readonly FinishedSeries[], text: string): readonly FinishedSeries[] {
  const trimmed = text.trim();
  if (trimmed === '') return list;
  const needle = normalizedSearchText(trimmed);
  if (needle === '') return list;
  return list.filter(
    (series) => normalizedSearchText(series.title).includes(needle) || series.seasons.some((season) => matchesDramaQuery(season.drama, trimmed)),
  );
}
