/**
 * A bundle the batch download browser test loads into the running application: until the settings page opens it,
 * it takes the application's place with the download preferences page over a store of its own on the same
 * preferences, as the settings page will push it. Never part of the application.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Tooltip } from '@base-ui/react/tooltip';

import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { ThemeScope } from '../app/theme_scope';
import { LocalStore } from '../core/local_store';
import { createWebPreferences } from '../platform/web/preferences';
import { DownloadPreferencesScreen } from '../settings/download_preferences_screen';
import { V2Theme } from '../v2/theme';
import { MemoryPageHistory } from './memory_page_history';

let root: Root | null = null;

/** Shows the page in the phone or wide layout, or the television one; a later call replaces the earlier page. */
async function show(television: boolean): Promise<void> {
  const preferences = createWebPreferences();
  await preferences.load();
  const store = new LocalStore(preferences);
  document.getElementById('root')?.remove();
  root?.unmount();
  document.getElementById('download-preferences-test')?.remove();
  const container = document.createElement('div');
  container.id = 'download-preferences-test';
  container.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(container);
  const navigator = new PageNavigator(new MemoryPageHistory());
  root = createRoot(container);
  root.render(
    <AppLayout television={television} version="test">
      <ThemeScope theme={V2Theme.instance}>
        <ScreenMetricsScope television={television}>
          <Tooltip.Provider>
            <PageNavigatorView navigator={navigator} home={<p>设置</p>} />
          </Tooltip.Provider>
        </ScreenMetricsScope>
      </ThemeScope>
    </AppLayout>,
  );
  void navigator.push(() => <DownloadPreferencesScreen store={store} />, 'download-preferences');
}

Object.assign(window, { downloadPreferencesTestPage: { show } });
