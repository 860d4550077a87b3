import type { Locator, Page } from 'playwright-core';

const key = (name: string) => `[data-key="${name}"]`;

/** The episode picker and the downloads screen as a person sees them. */
export const downloadsPage = {
  picker(page: Page): Locator {
    return page.locator('[data-screen="download-picker"]');
  },

  /** The downloads screen that shows: the pushed page when there is one, else the home's tab. */
  screen(page: Page, embedded: boolean): Locator {
    return page.locator(`[data-screen="downloads"][data-embedded="${embedded}"]`);
  },

  /** Chooses an entry of the picker's "选择范围" menu. */
  async chooseRange(page: Page, value: 'clear' | 'free'): Promise<void> {
    await page.locator(key('download-range')).click();
    await page.locator(key(`download-range-${value}`)).click();
  },

  /** The collection row of the series titled [title]. */
  collection(screen: Locator, title: string): Locator {
    return screen.locator('[data-key^="download-collection-"][data-drama]', { hasText: title });
  },

  /** The series id a collection row stands for. */
  dramaIdOf(collection: Locator): Promise<string | null> {
    return collection.getAttribute('data-drama');
  },

  /** The episode rows that show, with their job ids. */
  async taskIds(screen: Locator): Promise<string[]> {
    const keys = await screen.locator('[data-key^="download-task-"][data-state]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')!));
    return keys.map((name) => name.slice('download-task-'.length));
  },

  task(screen: Locator, jobId: string): Locator {
    return screen.locator(key(`download-task-${jobId}`));
  },

  /** Opens a job's menu and chooses the entry of [value]. */
  async jobAction(page: Page, screen: Locator, jobId: string, value: string): Promise<void> {
    await screen.locator(key(`download-task-actions-${jobId}`)).click();
    await page.locator(`${key(`download-task-actions-${jobId}-menu`)} ${key(`download-job-${value}`)}`).click();
  },

  /** Opens a collection's menu and chooses the entry of [value]. */
  async collectionAction(page: Page, screen: Locator, dramaId: string, value: string): Promise<void> {
    await screen.locator(key(`download-collection-actions-${dramaId}`)).click();
    await page.locator(`${key(`download-collection-actions-${dramaId}-menu`)} ${key(`download-collection-${value}`)}`).click();
  },

  /** Queues episodes (numbers from 1) of a demo series through the core, as the picker would. */
  async enqueue(page: Page, seriesId: string, episodes: readonly number[]): Promise<number> {
    return page.evaluate(
      async ([id, numbers]) => {
        const ask = async (request: object) => {
          const response = await fetch('/api/core', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
          const reply = await response.json();
          if (!reply.ok) throw new Error(reply.error);
          return reply.data;
        };
        const detail = await ask({ action: 'detail', drama: { source: 'hongguo', sourceId: id } });
        const entries = numbers.map((number) => ({ chapter: detail.chapters[number - 1], index: number }));
        return (await ask({ action: 'enqueueDownloads', drama: detail.drama, quality: 720, entries })).added as number;
      },
      [seriesId, [...episodes]] as const,
    );
  },

  /** Chooses a job-state filter in the filter dialog and applies it. */
  async filterByState(page: Page, screen: Locator, state: string): Promise<void> {
    await screen.locator(key('download-filter')).click();
    await page.locator(key(`download-filter-state-${state}`)).click();
    await page.locator(key('download-filters-apply')).click();
    await page.locator(key('download-filters')).waitFor({ state: 'detached' });
  },
};
