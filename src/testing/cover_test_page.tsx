/**
 * A bundle that browser tests load into the running application: it draws the covers of some series
 * with `CachedCoverImage` over the host's real core, files and processes. Never part of the application.
 */
import { createRoot } from 'react-dom/client';

import { CachedCoverImage } from '../app/cached_cover_image';
import { CoverDecoder } from '../app/cover_decoder';
import { NativeRepository } from '../core/core_bridge';
import { Drama } from '../core/models';
import { WebCoreLibrary } from '../platform/web/core_library';
import { createWebFiles } from '../platform/web/files';
import { WebImageCache } from '../platform/web/image_cache';
import { createWebProcesses } from '../platform/web/processes';

export interface CoverTestPage {
  /** Draws the covers of these series of the available site, each in a box marked `data-cover` with its id. */
  showCovers(sourceIds: readonly string[]): Promise<void>;
  /** Decodes a file through the page's image cache for the given width and gives the decoded size. */
  decodedSize(path: string, width: number): Promise<{ width: number; height: number }>;
}

const repository = new NativeRepository({
  core: new WebCoreLibrary(),
  coverDecoder: new CoverDecoder({ files: createWebFiles(), processes: createWebProcesses() }),
});

const page: CoverTestPage = {
  async showCovers(sourceIds) {
    const dramas = await Promise.all(sourceIds.map(async (sourceId) => (await repository.detail(new Drama({ source: 'hongguo', sourceId }))).drama));
    const container = document.createElement('div');
    container.id = 'cover-test';
    container.style.cssText = 'position:fixed;inset:0;z-index:1000;display:flex;gap:8px;background:#000';
    document.body.append(container);
    createRoot(container).render(
      dramas.map((drama) => (
        <div key={drama.id} data-cover={drama.sourceId} style={{ width: 180, height: 240 }}>
          <CachedCoverImage drama={drama} repository={repository} placeholder={<span data-placeholder="" />} />
        </div>
      )),
    );
  },
  async decodedSize(path, width) {
    const { width: decodedWidth, height } = await new WebImageCache().resolve({ path, width });
    return { width: decodedWidth, height };
  },
};

Object.assign(window, { coverTestPage: page });
