/*
 * Wraps four settings screens in lazyPage, giving each a loader that imports the screen's module
 * on demand and picks out its named export, together with that export's name as a string.
 */
import { lazyPage } from '../app/lazy_page';

// The storage, cover-cache, resource and download-preference pages arrive when they first open.
export const StorageScreen = lazyPage(async () => (await import('./storage_screen')).StorageScreen, 'StorageScreen');
export const CoverCacheScreen = lazyPage(async () => (await import('./cover_cache_screen')).CoverCacheScreen, 'CoverCacheScreen');
export const ResourceSettingsScreen = lazyPage(async () => (await import('./resource_settings_screen')).ResourceSettingsScreen, 'ResourceSettingsScreen');
export const DownloadPreferencesScreen = lazyPage(async () => (await import('./download_preferences_screen')).DownloadPreferencesScreen, 'DownloadPreferencesScreen');
