/**
 * A bundle that the downloads list's bench loads into the running application: it takes the application's place
 * with the downloads screen over many generated jobs, opens every collection and scrolls the list to its end.
 * Never part of the application.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Tooltip } from '@base-ui/react/tooltip';

import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { ThemeScope } from '../app/theme_scope';
import { systemClock } from '../core/clock';
import { NativeRepository } from '../core/core_bridge';
import { LocalStore } from '../core/local_store';
import { DownloadsScreen } from '../media/downloads_screen';
import { V2Theme } from '../v2/theme';
import { FakePreferences } from './fake_preferences';
import { MemoryPageHistory } from './memory_page_history';

export interface DownloadsTestPage {
  /** Replaces the application with the downloads tab over the core reply `reply`; resolves once rows show. */
  show(reply: string): Promise<void>;
  /** Opens every collection, scrolling down as it goes, then scrolls to the end; the largest element count seen. */
  openAllAndScroll(): Promise<{ largest: number; opened: number; steps: number; rowsAtEnd: number }>;
}

let root: Root | null = null;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const elementCount = () => document.getElementsByTagName('*').length;
const list = () => document.querySelector<HTMLElement>('[data-key="download-list"]');

const page: DownloadsTestPage = {
  async show(reply) {
    document.getElementById('root')?.remove();
    const repository = new NativeRepository({ core: { request: async () => reply } });
    const store = new LocalStore(await FakePreferences.create(), { clock: systemClock });
    const container = document.createElement('div');
    container.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
    document.body.append(container);
    root?.unmount();
    root = createRoot(container);
    root.render(
      <AppLayout television={false} version="bench">
        <ThemeScope theme={V2Theme.instance}>
          <ScreenMetricsScope television={false}>
            <Tooltip.Provider>
              <PageNavigatorView navigator={new PageNavigator(new MemoryPageHistory())} home={<DownloadsScreen repository={repository} store={store} embedded />} />
            </Tooltip.Provider>
          </ScreenMetricsScope>
        </ThemeScope>
      </AppLayout>,
    );
    for (let frame = 0; frame < 1_800 && list() === null; frame += 1) await nextFrame();
    if (list() === null) throw new Error('the downloads list did not show');
  },

  async openAllAndScroll() {
    const scroller = list()!;
    let largest = elementCount();
    let opened = 0;
    let steps = 0;
    // Bounded: each step opens a collection or scrolls a viewport of a finite list.
    while (steps < 20_000) {
      steps += 1;
      const closed = scroller.querySelector<HTMLElement>('[data-drama] button[aria-label$="，展开"]');
      if (closed !== null) {
        closed.click();
        opened += 1;
      } else if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight;
      } else break;
      await nextFrame();
      await nextFrame();
      largest = Math.max(largest, elementCount());
    }
    return { largest, opened, steps, rowsAtEnd: scroller.querySelectorAll('[data-index]').length };
  },
};

Object.assign(window, { downloadsTestPage: page });
