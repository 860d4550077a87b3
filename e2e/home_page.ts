import type { Page } from 'playwright-core';

/** The home screen as a person sees it: the discover tab's titles, or the television grid's. */
export const homePage = {
  async waitForHome(page: Page): Promise<void> {
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  },

  /** The titles the discover tab lists, in order. */
  listedTitles(page: Page): Promise<string[]> {
    return page.locator('[data-key="home-catalogue"] li').allTextContents();
  },

  /** Waits until the discover tab lists at least [count] titles, within [timeout] milliseconds. */
  async waitForTitles(page: Page, count: number, timeout: number): Promise<void> {
    await page.locator('[data-key="home-catalogue"] li').nth(count - 1).waitFor({ timeout });
  },

  /** Scrolls the discover tab's list to its end. */
  async scrollToEnd(page: Page): Promise<void> {
    await page.locator('[data-key="home-catalogue-titles"]').evaluate((element) => element.scrollTo(0, element.scrollHeight));
  },

  /** The titles of the television grid's built tiles. */
  televisionTitles(page: Page): Promise<string[]> {
    return page.locator('[data-key="home-tv-grid"] [data-focus-node]').allTextContents();
  },
};
