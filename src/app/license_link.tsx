import { lazyPage } from './lazy_page';
import type { PageNavigator } from './page_navigator';

/** The licence page arrives when it first opens. */
const LicensePage = lazyPage(async () => (await import('./license_page')).LicensePage, 'LicensePage');

/** Opens the licence page over the navigator; completes when it is closed. */
export async function showLicensePage(navigator: PageNavigator, applicationName: string, version: string): Promise<void> {
  await navigator.push(() => <LicensePage applicationName={applicationName} version={version} />, 'licenses');
}
