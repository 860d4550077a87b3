import type { Locator, Page } from 'playwright-core';

const key = (name: string) => `[data-key="${name}"]`;

/** The local media page and the merge queue page as a person sees them. */
export const localMediaPage = {
  screen(page: Page): Locator {
    return page.locator('[data-screen="local-media"]');
  },

  queue(page: Page): Locator {
    return page.locator('[data-screen="merge-queue"]');
  },

  /** From the downloads tab that shows: its "本地媒体与合并" button. */
  async openFromDownloads(page: Page): Promise<Locator> {
    await page.locator(`[data-screen="downloads"] ${key('download-local-media')}`).click();
    const screen = localMediaPage.screen(page);
    await screen.waitFor({ timeout: 15_000 });
    return screen;
  },

  control(page: Page, name: string): Locator {
    return page.locator(key(name));
  },

  /** The card of a library item. */
  item(page: Page, id: string): Locator {
    return page.locator(key(`local-media-item-${id}`));
  },

  /** The card of the only merge job of the queue page. */
  job(page: Page): Locator {
    return localMediaPage.queue(page).locator('[data-key^="merge-job-"][data-state]');
  },

  async jobState(page: Page): Promise<string | null> {
    return localMediaPage.job(page).getAttribute('data-state');
  },
};
