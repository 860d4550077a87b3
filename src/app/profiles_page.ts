import { lazyPage } from './lazy_page';

/** The profiles screen, the lock screen's page and the home's user management, arrives when it first opens. */
export const ProfilesScreen = lazyPage(async () => (await import('./profiles_screen')).ProfilesScreen, 'ProfilesScreen');
