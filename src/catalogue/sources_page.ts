import { lazyPage } from '../app/lazy_page';

/** The sources page arrives when it first opens, from the home, the settings or a failure panel. */
export const SourcesScreen = lazyPage(async () => (await import('./sources_screen')).SourcesScreen, 'SourcesScreen');
