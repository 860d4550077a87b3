import type { PageNavigator } from '../app/page_navigator';
import { lazyPage } from '../app/lazy_page';
import { systemClock, type Clock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { webdavAutoSyncSlot } from '../core/service_slots';
import type { WebdavSyncSettings } from '../core/webdav_settings';
import type { BarcodeScanner } from '../platform/barcode_scanner';
import type { Clipboard } from '../platform/clipboard';
import type { QrEncoder } from '../platform/qr_encoder';

/** The platform services of the WebDAV pages; the entry point sets them, tests put fakes in. */
export const webdavScreenServices: {
  clipboard: Clipboard | null;
  /** The QR encoder arrives with the sync-code page. */
  loadEncoder: (() => Promise<QrEncoder>) | null;
  /** Makes the camera scanner of one scanner page; arrives with that page. */
  loadScanner: (() => Promise<() => BarcodeScanner>) | null;
  /** The setup guide's address, a setting of the build; none hides the guide. */
  guideAddress: string | null;
  clock: Clock;
} = { clipboard: null, loadEncoder: null, loadScanner: null, guideAddress: null, clock: systemClock };

const missing = (what: string) => () => Promise.reject(new Error(`${what} unavailable`));

const WebdavSyncScreen = lazyPage(async () => (await import('./webdav_screen')).WebdavSyncScreen, 'WebdavSyncScreen');

const WebdavQrScreen = lazyPage(async () => {
  const [{ WebdavQrScreen: Screen }, encoder] = await Promise.all([import('./webdav_qr_screen'), (webdavScreenServices.loadEncoder ?? missing('QR encoder'))()]);
  return function WebdavQrPage({ settings }: { settings: WebdavSyncSettings }) {
    return <Screen settings={settings} encoder={encoder} />;
  };
}, 'WebdavQrScreen');

const WebdavQrScanScreen = lazyPage(async () => {
  const [{ WebdavQrScanScreen: Screen }, makeScanner] = await Promise.all([
    import('./webdav_qr_scan_screen'),
    (webdavScreenServices.loadScanner ?? missing('camera scanner'))(),
  ]);
  return function WebdavQrScanPage() {
    return <Screen makeScanner={makeScanner} />;
  };
}, 'WebdavQrScanScreen');

/** Opens "WebDAV 同步" over the application's repository and store. */
export function openWebdavSync(navigator: PageNavigator | null, repository: NativeRepository, store: LocalStore): void {
  void navigator?.push(() => <WebdavSyncScreen repository={repository} store={store} autoSync={webdavAutoSyncSlot.current} />, 'webdav-sync');
}

/** Opens the sync-code page for these settings. */
export function openWebdavQr(navigator: PageNavigator | null, settings: WebdavSyncSettings): void {
  void navigator?.push(() => <WebdavQrScreen settings={settings} />, 'webdav-qr');
}

/** Opens the scanner page; the settings of the code it read, or undefined when left without one. */
export function openWebdavQrScan(navigator: PageNavigator | null): Promise<WebdavSyncSettings | undefined> {
  return navigator?.push<WebdavSyncSettings>(() => <WebdavQrScanScreen />, 'webdav-qr-scan') ?? Promise.resolve(undefined);
}
