/**
 * A bundle the discover feed's browser test loads into the running application: it follows a series and stores
 * a watch entry for it in the page's own preferences, as watching would. Never part of the application.
 */
import { NativeRepository } from '../core/core_bridge';
import { LocalStore } from '../core/local_store';
import { Drama, WatchEntry } from '../core/models';
import { WebAppDirectories } from '../platform/web/app_directories';
import { WebCoreLibrary } from '../platform/web/core_library';
import { createWebPreferences } from '../platform/web/preferences';

const repository = new NativeRepository({ core: new WebCoreLibrary(), directories: new WebAppDirectories() });

/** Follows the demo series and stores its second episode as half watched. */
async function saveFollowedWatch(sourceId: string): Promise<void> {
  const preferences = createWebPreferences();
  await preferences.load();
  const store = new LocalStore(preferences);
  const drama = (await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId }))).drama;
  if (!store.isFavorite(drama.id)) await store.toggleFavorite(drama);
  await store.saveWatch(new WatchEntry({ drama, episode: 2, position: 30, duration: 90, updatedAt: Date.now() }));
}

Object.assign(window, { watchEntryTestPage: { saveFollowedWatch } });
