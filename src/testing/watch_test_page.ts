/**
 * A bundle the saved library's browser test loads into the running application. Until the player saves progress,
 * it writes a watch entry the way the player will: through its own store over the same preferences. It also follows
 * series the demo site lacks, marks them watched and reserves their next seasons. Never part of the application.
 */
import { LocalStore } from '../core/local_store';
import { FollowStatus } from '../core/follow_state';
import { Drama, WatchEntry } from '../core/models';
import { SeasonReservation } from '../core/season_reservation';
import { createWebPreferences } from '../platform/web/preferences';

/** Saves progress of the followed series titled `title`; resolves with false when no such series is followed. */
async function saveWatch(title: string, episode: number, position: number, duration: number): Promise<boolean> {
  const preferences = createWebPreferences();
  await preferences.load();
  const store = new LocalStore(preferences);
  const drama = store.favorites.find((candidate) => candidate.title === title);
  if (drama === undefined) return false;
  await store.saveWatch(new WatchEntry({ drama, episode, position, duration, updatedAt: Date.now() * 1000 }));
  return store.watched(drama.id) !== null;
}

/** Follows a series that the demo site need not know, such as one with a very long title. */
async function followSeries(id: string, title: string): Promise<boolean> {
  const preferences = createWebPreferences();
  await preferences.load();
  const store = new LocalStore(preferences);
  await store.toggleFavorite(new Drama({ id: `hongguo:${id}`, source: 'hongguo', sourceId: id, title, episodes: 12 }));
  return store.following(`hongguo:${id}`) !== null;
}

/** Follows a series as `followSeries` does and marks it watched, which puts it on the finished page. */
async function markWatched(id: string, title: string): Promise<boolean> {
  const preferences = createWebPreferences();
  await preferences.load();
  const store = new LocalStore(preferences);
  const drama = new Drama({ id: `hongguo:${id}`, source: 'hongguo', sourceId: id, title, episodes: 12 });
  await store.setFollowStatus(drama, FollowStatus.watched);
  return store.following(drama.id)?.status === FollowStatus.watched;
}

/** Reserves the second season of a series titled `title` that the demo site need not know. */
async function reserveSeason(title: string): Promise<boolean> {
  const preferences = createWebPreferences();
  await preferences.load();
  const store = new LocalStore(preferences);
  const now = Date.now() * 1000;
  const reservation = new SeasonReservation({ source: 'hongguo', baseTitle: title, title, baseSeason: 1, reservedSeason: 2, cover: '', createdAt: now, seen: false, updatedAt: now, deleted: false });
  await store.addReservation(reservation);
  return store.reservations.some((stored) => stored.key === reservation.key);
}

Object.assign(window, { watchTestPage: { saveWatch, followSeries, markWatched, reserveSeason } });
