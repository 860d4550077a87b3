/**
 * A bundle that browser tests load into the running application: it shows the episode browser of a demo
 * series (or of a long made-up list) in a box of a chosen size, in the television layout or not, under the
 * range bar of the detail page's grid, and records the positions the user activates and locates. Never part
 * of the application.
 */
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { NativeRepository } from '../core/core_bridge';
import { Drama, Episode } from '../core/models';
import { WebCoreLibrary } from '../platform/web/core_library';
import { EpisodeBrowser, EpisodeRangeBar } from '../library/episode_browser';
import { MemoryPageHistory } from './memory_page_history';

export interface EpisodeBrowserTestPage {
  /** Hides the application and shows the browser; a demo series by its id, else [count] made-up episodes. */
  show(options: { sourceId?: string; count?: number; currentIndex?: number | null; television: boolean; width: number; height: number }): Promise<void>;
  /** Rebuilds the browser with another current episode. */
  setCurrentIndex(currentIndex: number | null): void;
  /** List positions activated in the browser, in order. */
  readonly selected: number[];
  /** List positions the range bar asked to locate, in order. */
  readonly located: number[];
}

interface Shown {
  episodes: readonly Episode[];
  title: string;
  currentIndex: number | null;
  television: boolean;
  width: number;
  height: number;
}

const repository = new NativeRepository({ core: new WebCoreLibrary() });
const navigator = new PageNavigator(new MemoryPageHistory());
const selected: number[] = [];
const located: number[] = [];
let shown: Shown | null = null;
const listeners = new Set<() => void>();

function update(next: Shown): void {
  shown = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Browser({ current }: { current: Shown }) {
  const [page, setPage] = useState(0);
  const { episodes, title, currentIndex, television, width, height } = current;
  return (
    <AppLayout television={television} version="test">
      <ScreenMetricsScope television={television}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, width, boxSizing: 'border-box', color: 'var(--v2-text-primary)' }}>
          <h1 style={{ margin: 0, fontSize: 18 }} data-key="test-series-title">
            {title}
          </h1>
          <div data-key="test-range-bar" data-page={page}>
            <EpisodeRangeBar
              episodes={episodes}
              page={page}
              currentIndex={currentIndex}
              title="选集"
              onLocate={(position) => {
                located.push(position);
                setPage(Math.floor(position / 50));
              }}
            />
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', height }} data-key="test-browser-box">
            <EpisodeBrowser episodes={episodes} currentIndex={currentIndex} keyPrefix="episode" title="选集" onSelected={(position) => selected.push(position)} />
          </div>
        </div>
      </ScreenMetricsScope>
    </AppLayout>
  );
}

function TestPage() {
  const current = useSyncExternalStore(subscribe, () => shown);
  return <PageNavigatorView navigator={navigator} home={current === null ? null : <Browser key={`${current.title}-${current.episodes.length}-${current.television}`} current={current} />} />;
}

const host = document.createElement('div');
host.dataset.testPage = 'episode-browser';
host.style.cssText = 'min-height:100vh;background:var(--v2-canvas, #000)';
document.body.append(host);
createRoot(host).render(<TestPage />);

const page: EpisodeBrowserTestPage = {
  async show({ sourceId, count = 0, currentIndex = null, television, width, height }) {
    const app = document.getElementById('root');
    if (app) app.style.display = 'none';
    let episodes: readonly Episode[];
    let title: string;
    if (sourceId !== undefined) {
      const detail = await repository.detail(new Drama({ source: 'hongguo', sourceId }));
      episodes = detail.episodes;
      title = detail.drama.title;
    } else {
      episodes = Array.from({ length: count }, (_, offset) => new Episode({ id: `e${offset}` }, offset + 1));
      title = `${count} 集`;
    }
    update({ episodes, title, currentIndex, television, width, height });
  },
  setCurrentIndex(currentIndex) {
    if (shown) update({ ...shown, currentIndex });
  },
  selected,
  located,
};

(window as unknown as { episodeBrowserTestPage: EpisodeBrowserTestPage }).episodeBrowserTestPage = page;
