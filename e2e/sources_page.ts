import type { Page } from 'playwright-core';

const key = (name: string) => `[data-screen="sources"] [data-key="${name}"]`;

/** The sources page as a person sees it: its cards by source, their controls by key, what they read. */
export const sourcesPage = {
  async waitForPage(page: Page): Promise<void> {
    await page.locator('[data-page-key="sources"] [data-screen="sources"]').waitFor({ timeout: 10_000 });
  },

  /** The names of the source cards, in order. */
  sourceNames(page: Page): Promise<string[]> {
    return page.locator('[data-screen="sources"] section[data-key^="source-"] h2').allTextContents();
  },

  card(page: Page, sourceId: string) {
    return page.locator(key(`source-${sourceId}`));
  },

  control(page: Page, name: string) {
    return page.locator(key(name));
  },

  /** Opens the page from the classic frame's "更多" menu (television) or 更多 → 设置 → 站源管理 (shell). */
  async openFromMenu(page: Page): Promise<void> {
    if ((await page.locator('[data-frame="classic"]').count()) > 0) {
      await page.locator('[data-key="home-more"]').click();
      await page.locator('[data-key="home-more-menu"] [role="menuitem"]', { hasText: '站源管理' }).click();
    } else {
      await page.locator('[data-key="v2-more"]').click();
      await page.locator('[data-key="v2-menu-settings"]').click();
      await page.locator('[data-page-key="settings"]').getByText('站源管理', { exact: true }).click();
    }
    await sourcesPage.waitForPage(page);
  },
};
