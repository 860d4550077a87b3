import { lazyPage } from '../app/lazy_page';

/** The player (with hls.js) arrives when it first opens. */
export const PlayerScreen = lazyPage(async () => (await import('./player_screen')).PlayerScreen, 'PlayerScreen');
