import { lazyPage } from '../app/lazy_page';

// The episode picker and the downloads screen arrive when they first open (the home's tab included).
export const DownloadPicker = lazyPage(async () => (await import('./download_picker')).DownloadPicker, 'DownloadPicker');
export const DownloadsScreen = lazyPage(async () => (await import('./downloads_screen')).DownloadsScreen, 'DownloadsScreen');
