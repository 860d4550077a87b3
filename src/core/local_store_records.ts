// What the store and its backup and synchronisation units must read, limit and write alike. A leaf
// module, so that those units keep importing the store only as a type.

import { FormatError } from './error_text';
import { FollowState } from './follow_state';
import { isJsonObject, parseJson, writeJson, type JsonValue } from './json_codec';
import type { SnapshotValue } from './local_snapshot';
import { Drama, readJsonList, WatchEntry } from './models';

export const maxHistory = 300;
export const maxMediaHistory = 300;
export const maxFavorites = 20_000;
export const maxDramaPlayback = 500;
export const maxRecentSearches = 20;
/** In code points. */
export const maxSearchLength = 80;

export type DisplayMode = 'auto' | 'television' | 'standard';
export type ThemeMode = 'light' | 'dark' | 'system';
export const displayModes: readonly DisplayMode[] = ['auto', 'television', 'standard'];
export const themeModes: readonly ThemeMode[] = ['light', 'dark', 'system'];

/** The value `read` gives, or null where it throws: a damaged stored record reads as absent. */
export function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Stored history by series id; entries that do not read stay out. */
export function readHistory(text: SnapshotValue | undefined): Map<string, WatchEntry> {
  const history = new Map<string, WatchEntry>();
  for (const object of readJsonList(typeof text === 'string' ? text : undefined)) {
    const entry = readOrNull(() => WatchEntry.fromJson(object));
    if (entry !== null) history.set(entry.drama.id, entry);
  }
  return history;
}

/** Stored favourites by series id; entries that do not read stay out. */
export function readFavorites(text: SnapshotValue | undefined): Map<string, Drama> {
  const favorites = new Map<string, Drama>();
  for (const object of readJsonList(typeof text === 'string' ? text : undefined)) {
    const drama = readOrNull(() => Drama.fromJson(object));
    if (drama !== null) favorites.set(drama.id, drama);
  }
  return favorites;
}

const badFollowStates = '设备返回的记录格式无效';

/**
 * The follow states of the given favourites. A text just written is read strictly; a stored text is
 * read as the loaded library reads it (what does not read gives the initial state), so that a
 * damaged value fails none of the user's other changes.
 */
export function readFollowStates(
  text: SnapshotValue | undefined,
  strict: boolean,
  favorites: ReadonlyMap<string, Drama>,
  history: ReadonlyMap<string, WatchEntry>,
): Map<string, FollowState> {
  let decoded: JsonValue = {};
  if (text !== undefined) decoded = typeof text === 'string' ? (readOrNull(() => parseJson(text)) ?? null) : null;
  if (!isJsonObject(decoded)) {
    if (strict) throw new FormatError(badFollowStates);
    decoded = {};
  }
  const states = new Map<string, FollowState>();
  for (const [id, drama] of favorites) {
    const value = Object.hasOwn(decoded, id) ? decoded[id] : null;
    let state: FollowState | null = null;
    if (value !== null) {
      if (strict && !isJsonObject(value)) throw new FormatError(badFollowStates);
      state = strict ? FollowState.fromJson(value) : readOrNull(() => FollowState.fromJson(value));
    }
    states.set(id, state ?? FollowState.initial(drama, history.get(id)));
  }
  return states;
}

export function encodeHistory(entries: Iterable<WatchEntry>): string {
  return writeJson([...entries].map((entry) => entry.toJson()));
}

export function encodeDramas(dramas: Iterable<Drama>): string {
  const list = [...dramas].map((drama) => drama.toJson());
  // A series holds texts, a boolean or null and a number of episodes: unless that number is not finite,
  // the engine's own writer writes them as the codec does, several times faster.
  return list.every((json) => Number.isFinite(json.episodes)) ? JSON.stringify(list) : writeJson(list);
}
