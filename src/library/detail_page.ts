import { lazyPage } from '../app/lazy_page';

/** The series page arrives when it first opens; every page that opens a series uses this one. */
export const DetailScreen = lazyPage(async () => (await import('./detail_screen')).DetailScreen, 'DetailScreen');
