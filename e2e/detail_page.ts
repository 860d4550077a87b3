import type { Page } from 'playwright-core';

const key = (name: string) => `[data-key="${name}"]`;

/** The series page as a person sees it: its title, its controls by key, what they read. */
export const detailPage = {
  /** Taps the home poster of [title] and waits for its page. */
  async openFromHome(page: Page, title: string | RegExp): Promise<void> {
    await detailPage.tapPoster(page, title);
    await detailPage.waitForTitle(page, title);
  },

  /** Taps the home poster of [title], scrolling the discover grid until it is built. */
  async tapPoster(page: Page, title: string | RegExp): Promise<void> {
    const poster = page.locator('[data-key="catalog-grid"] [data-title]', { hasText: title }).first();
    for (let step = 0; step < 40 && !(await poster.isVisible()); step += 1) {
      await page.locator('[data-key="catalog-grid"]').evaluate((element) => element.scrollBy(0, element.clientHeight * 0.6));
      await page.waitForTimeout(150);
    }
    await poster.click();
  },

  async waitForTitle(page: Page, title: string | RegExp): Promise<void> {
    await page.locator(`[data-screen="detail"] ${key('detail-drama')}`, { hasText: title }).waitFor({ timeout: 30_000 });
  },

  /** The title of the series page that shows. */
  title(page: Page): Promise<string | null> {
    return page.locator(`[data-screen="detail"] ${key('detail-drama')}`).textContent();
  },

  control(page: Page, name: string) {
    return page.locator(`[data-screen="detail"] ${key(name)}`);
  },

  /** Waits until the episodes have loaded and the grid or the browser shows. */
  async waitForEpisodes(page: Page): Promise<void> {
    await page.locator(`[data-screen="detail"] ${key('episode-1')}`).waitFor({ timeout: 30_000 });
  },

  /** The episode numbers of the tiles the grid shows. */
  async tileNumbers(page: Page): Promise<number[]> {
    const keys = await page.locator(`[data-screen="detail"] [data-key="detail-episode-grid"] [data-key^="episode-"]`).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-key')!));
    return keys.map((name) => Number(name.slice('episode-'.length)));
  },

  /** Chooses a range of the range bar by its label. */
  async chooseRange(page: Page, label: string): Promise<void> {
    await detailPage.control(page, 'episode-range').click();
    await page.getByRole('option', { name: label }).click();
  },

  sheet(page: Page) {
    return page.locator(key('series-sheet'));
  },

  snackBar(page: Page, text: string) {
    return page.getByText(text, { exact: true });
  },
};
