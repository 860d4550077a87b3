import type { Browser, Page } from 'playwright-core';
import type { StartedHost } from '../host/host';
import { openApp } from './support';

/** The home screen as a person sees it: the discover tab's tiles, or the television grid's. */
export const homePage = {
  /** Opens the application and waits for the discover grid's first tile, touch or television. */
  async open(browser: Browser, host: StartedHost, viewport: { width: number; height: number }, query = ''): Promise<Page> {
    const page = await openApp(browser, host, viewport, query);
    await homePage.waitForHome(page);
    await page.locator('[data-key="catalog-grid"] [data-title], [data-key^="tv-grid-catalog-"] [data-title]').first().waitFor({ timeout: 30_000 });
    return page;
  },

  async waitForHome(page: Page): Promise<void> {
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  },

  /** The titles of the tiles the discover grid has built, in order. */
  async listedTitles(page: Page): Promise<string[]> {
    return page.locator('[data-key="catalog-grid"] [data-title]').allTextContents();
  },

  /** Waits until the grid holds a tile whose title is [title]. */
  async waitForTitle(page: Page, title: string, timeout: number): Promise<void> {
    await page.locator('[data-key="catalog-grid"] [data-title]', { hasText: title }).first().waitFor({ timeout });
  },

  /** Scrolls the discover grid to its end. */
  async scrollToEnd(page: Page): Promise<void> {
    await page.locator('[data-key="catalog-grid"]').evaluate((element) => element.scrollTo(0, element.scrollHeight));
  },

  /** The end line shows once every page is loaded. */
  endLine(page: Page) {
    return page.locator('[data-key="catalog-end"]');
  },

  /** Opens user management as a user does: 更多, 设置, 用户管理 in the shell; 更多, 用户管理 in the classic frame. */
  async openUserManagement(page: Page): Promise<void> {
    if ((await page.locator('[data-frame="classic"]').count()) > 0) {
      await page.locator('[data-key="home-more"]').click();
      await page.locator('[data-key="home-more-menu"] [role="menuitem"]', { hasText: '用户管理' }).click();
    } else {
      await page.locator('[data-key="v2-more"]').click();
      await page.locator('[data-key="v2-menu-settings"]').click();
      await page.locator('[data-page-key="settings"]').getByText('用户管理', { exact: true }).click();
    }
    await page.locator('[data-page-key="profiles"]').waitFor({ timeout: 10_000 });
  },

  /** The television grid of the discover tab. */
  televisionGrid(page: Page) {
    return page.locator('[data-key^="tv-grid-catalog-"]');
  },

  /**
   * Opens the series of [title] from the television grid by keys: Down through the grid, which builds its rows
   * as the focus goes, until the series' tile is there, then Enter on it.
   */
  async openOnTelevision(page: Page, title: string): Promise<void> {
    const grid = this.televisionGrid(page);
    const tile = grid.locator('[data-focus-node]', { has: page.locator('[data-title]', { hasText: title }) });
    await grid.locator('[data-focus-node]').first().focus();
    for (let row = 0; row < 30 && (await tile.count()) === 0; row += 1) await page.keyboard.press('ArrowDown');
    await tile.first().focus();
    await page.keyboard.press('Enter');
  },

  /** The titles of the television grid's built tiles. */
  televisionTitles(page: Page): Promise<string[]> {
    return page.locator('[data-key^="tv-grid-catalog-"] [data-focus-node] [data-title]').allTextContents();
  },
};
