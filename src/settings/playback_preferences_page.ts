import { lazyPage } from '../app/lazy_page';

// The playback defaults page arrives when it first opens.
export const PlaybackPreferencesScreen = lazyPage(async () => (await import('./playback_preferences_stand_in')).PlaybackPreferencesScreen, 'PlaybackPreferencesScreen');
