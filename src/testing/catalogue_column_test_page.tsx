/**
 * A bundle that the discover column's bench loads into the running application: it takes the application's
 * place with the discover column over a catalogue of many generated series, every tile drawing one real cover
 * of the host's demo site. Never part of the application.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Tooltip } from '@base-ui/react/tooltip';

import { AppLayout } from '../app/app_layout';
import { CoverDecoder } from '../app/cover_decoder';
import { sharedCoverServices } from '../app/cached_cover_image';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScrollController } from '../app/remote_widgets_state';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { ThemeScope } from '../app/theme_scope';
import { HomeCatalogue } from '../catalogue/home_catalogue';
import { HomeScreenState } from '../catalogue/home_screen_state';
import { systemClock } from '../core/clock';
import { NativeRepository } from '../core/core_bridge';
import { LocalStore } from '../core/local_store';
import { CatalogPage, Drama } from '../core/models';
import { WebCoreLibrary } from '../platform/web/core_library';
import { createWebFiles } from '../platform/web/files';
import { createWebProcesses } from '../platform/web/processes';
import { V2Theme } from '../v2/theme';
import { FakeHomeRepository } from './fake_home_repository';
import { FakePreferences } from './fake_preferences';
import { MemoryPageHistory } from './memory_page_history';

export interface CatalogueColumnTestPage {
  /**
   * Replaces the application with the discover column over `count` series, each with the cover of the demo
   * series `coverSourceId`; resolves once the first tile's cover has drawn. A phone shows the grid only for a
   * search, so `search` (which every generated title matches) submits one first.
   */
  show(options: { count: number; coverSourceId: string; search?: string }): Promise<void>;
  /** Scrolls the grid to its end a viewport at a time, and gives the largest element count of the document seen. */
  scrollToEnd(): Promise<{ largest: number; tiles: number; steps: number; endShown: boolean }>;
}

const coreRepository = new NativeRepository({
  core: new WebCoreLibrary(),
  coverDecoder: new CoverDecoder({ files: createWebFiles(), processes: createWebProcesses() }),
});
let root: Root | null = null;

function generatedPage(count: number): CatalogPage {
  const dramas = Array.from(
    { length: count },
    (_, index) => new Drama({ id: `hongguo:bench-${index}`, source: 'hongguo', sourceId: `bench-${index}`, title: `剧集 ${index + 1}`, category: '都市' }),
  );
  return new CatalogPage(dramas, false, '', 1, true);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const elementCount = () => document.getElementsByTagName('*').length;

function grid(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-key="catalog-grid"]');
  if (element === null) throw new Error('the column shows no grid');
  return element;
}

async function until(condition: () => boolean, frames: number, what: string): Promise<void> {
  for (let frame = 0; frame < frames; frame += 1) {
    if (condition()) return;
    await nextFrame();
  }
  throw new Error(`${what} did not happen within ${frames} frames`);
}

const page: CatalogueColumnTestPage = {
  async show({ count, coverSourceId, search }) {
    // The application's own views would count too.
    document.getElementById('root')?.remove();
    const cover = await coreRepository.cover((await coreRepository.detail(new Drama({ source: 'hongguo', sourceId: coverSourceId }))).drama);
    const catalogue = generatedPage(count);
    const repository = new FakeHomeRepository((call) => (call.action === 'categories' ? [] : catalogue));
    repository.answer = () => cover;
    const store = new LocalStore(await FakePreferences.create(), { clock: systemClock });
    const services = sharedCoverServices();
    const state = new HomeScreenState({
      repository,
      store,
      clock: systemClock,
      frames: services.frames,
      prefetcher: services.prefetcher,
      scrollController: new ScrollController(),
      showSnackBar: () => {},
    });
    state.initState();
    const container = document.createElement('div');
    container.id = 'catalogue-column-test';
    container.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
    document.body.append(container);
    root?.unmount();
    root = createRoot(container);
    root.render(
      <AppLayout television={false} version="bench">
        <ThemeScope theme={V2Theme.instance}>
          <ScreenMetricsScope television={false}>
            <Tooltip.Provider>
              <PageNavigatorView
                navigator={new PageNavigator(new MemoryPageHistory())}
                home={<HomeCatalogue state={state} television={false} v2 inlineSelectionBar onManageSources={() => {}} />}
              />
            </Tooltip.Provider>
          </ScreenMetricsScope>
        </ThemeScope>
      </AppLayout>,
    );
    if (search !== undefined) {
      await until(() => state._items.length > 0, 1_800, 'the catalogue');
      state._submitSearch(search);
    }
    await until(() => (document.querySelector<HTMLImageElement>('[data-key="catalog-grid"] img')?.naturalWidth ?? 0) > 0, 1_800, 'the first cover');
  },

  async scrollToEnd() {
    const scroller = grid();
    let largest = elementCount();
    let steps = 0;
    // Bounded: a step is a viewport, and the grid is finite.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && steps < 10_000) {
      scroller.scrollTop += scroller.clientHeight;
      steps += 1;
      await nextFrame();
      await nextFrame();
      largest = Math.max(largest, elementCount());
    }
    return {
      largest,
      tiles: scroller.querySelectorAll('[data-title]').length,
      steps,
      endShown: scroller.querySelector('[data-key="catalog-end"]') !== null,
    };
  },
};

Object.assign(window, { catalogueColumnTestPage: page });
