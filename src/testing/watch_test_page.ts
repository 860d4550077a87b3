/**
 * A bundle the saved library's browser test loads into the running application. Until the player saves progress,
 * it writes a watch entry the way the player will: through its own store over the same preferences. Never part of
 * the application.
 */
import { LocalStore } from '../core/local_store';
import { WatchEntry } from '../core/models';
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

Object.assign(window, { watchTestPage: { saveWatch } });
