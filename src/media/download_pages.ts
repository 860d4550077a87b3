import { lazyPage } from '../app/lazy_page';

// The episode picker, the downloads screen, the batch page and the local media pages arrive when they first open (the home's tab included).
export const DownloadPicker = lazyPage(async () => (await import('./download_picker')).DownloadPicker, 'DownloadPicker');
export const DownloadsScreen = lazyPage(async () => (await import('./downloads_screen')).DownloadsScreen, 'DownloadsScreen');
export const BatchDownloadScreen = lazyPage(async () => (await import('./batch_download_screen')).BatchDownloadScreen, 'BatchDownloadScreen');
export const LocalMediaScreen = lazyPage(async () => (await import('./local_media_screen')).LocalMediaScreen, 'LocalMediaScreen');
export const MergeQueueScreen = lazyPage(async () => (await import('./merge_queue_screen')).MergeQueueScreen, 'MergeQueueScreen');
