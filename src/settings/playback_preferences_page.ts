import { lazyPage } from '../app/lazy_page';

// The playback defaults page arrives when it first opens.
export const PlaybackPreferencesScreen = lazyPage(async () => (await import('../player_ui/playback_settings_screen')).PlaybackPreferencesScreen, 'PlaybackPreferencesScreen');
