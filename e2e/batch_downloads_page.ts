import type { Locator, Page } from 'playwright-core';
import { demoCatalogue, type DemoSeries } from '../host/demo_site/catalogue';

const key = (name: string) => `[data-key="${name}"]`;
const tiles = '[data-key="catalog-grid"] [data-title], [data-key^="tv-grid-catalog-"] [data-title]';

/** The home's batch selection and the batch download page as a person sees them. */
export const batchDownloadsPage = {
  screen(page: Page): Locator {
    return page.locator('[data-screen="batch-download"]');
  },

  /** The demo series of the first [among] tiles, those with the fewest free episodes first. */
  async fewestFreeEpisodes(page: Page, count: number, among = 12): Promise<DemoSeries[]> {
    const titles = (await page.locator(tiles).allTextContents()).slice(0, among);
    const free = (series: DemoSeries) => series.episodes.filter((episode) => !episode.vip).length;
    return titles
      .map((title) => demoCatalogue().find((series) => series.title === title)!)
      .sort((a, b) => free(a) - free(b))
      .slice(0, count);
  },

  /** "多选下载" (the shell's action or the classic frame's), a tap on each series, then "下一步". */
  async open(page: Page, titles: readonly string[]): Promise<Locator> {
    await page.locator(`${key('v2-select-dramas')}, ${key('select-catalog-dramas')}`).first().click();
    await page.locator('[data-frame="classic"]').waitFor();
    for (const title of titles) await page.locator(tiles, { hasText: title }).first().click();
    await page.locator(key('selection-bar')).getByText(`已选 ${titles.length} 部`).waitFor();
    await page.locator(key('download-selected-dramas')).click();
    const screen = batchDownloadsPage.screen(page);
    await screen.waitFor({ timeout: 15_000 });
    return screen;
  },

  card(screen: Locator, title: string): Locator {
    return screen.locator('[data-key^="batch-drama-"]', { hasText: title });
  },

  /** Waits until every card has its episodes read. */
  async waitForRead(screen: Locator, titles: readonly string[]): Promise<void> {
    for (const title of titles) await batchDownloadsPage.card(screen, title).getByText(/^已选 \d+ 集/).waitFor({ timeout: 30_000 });
    await screen.locator(key('batch-download-stop')).waitFor({ state: 'detached', timeout: 30_000 });
  },

  async chooseQuality(page: Page, quality: number): Promise<void> {
    await page.locator(key('batch-download-quality')).click();
    await page.locator(key(`batch-download-quality-${quality}`)).click();
  },
};
