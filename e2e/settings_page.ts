import type { Page } from 'playwright-core';

const key = (name: string) => `[data-key="${name}"]`;
const settings = '[data-page-key="settings"]';

/** The settings page as a person uses it. */
export const settingsPage = {
  key,
  root: settings,

  /** 更多 → 设置, in the shell or in the classic frame. */
  async open(page: Page, timeout = 20_000): Promise<void> {
    if ((await page.locator('[data-frame="classic"]').count()) > 0) {
      await page.locator(key('home-more')).click({ timeout });
      await page.locator(key('menu-settings')).click({ timeout });
    } else {
      await page.locator(key('v2-more')).click({ timeout });
      await page.locator(key('v2-menu-settings')).click({ timeout });
    }
    await page.locator(`${settings} [data-screen="settings"]`).waitFor({ timeout });
  },

  /** The entry with this title. */
  entry(page: Page, title: string) {
    return page.locator(settings).getByText(title, { exact: true });
  },

  /** Taps an entry and waits for the page it opens. */
  async openEntry(page: Page, title: string, pageKey: string): Promise<void> {
    await settingsPage.entry(page, title).click();
    await page.locator(`[data-page-key="${pageKey}"]`).waitFor({ timeout: 20_000 });
  },

  /** The browser's Back, as the system back does, then the settings page again. */
  async back(page: Page, pageKey: string): Promise<void> {
    await page.goBack();
    await page.locator(`[data-page-key="${pageKey}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator(settings).waitFor();
  },

  text(page: Page, name: string): Promise<string | null> {
    return page.locator(`${settings} ${key(name)}`).textContent();
  },
};
