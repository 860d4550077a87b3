import type { Page } from 'playwright-core';
import { settingsPage } from './settings_page';

const key = (name: string) => `[data-key="${name}"]`;

/** The WebDAV page and its sync-code and scanner pages as a person uses them. */
export const webdavPage = {
  key,

  /** 更多, 设置, "WebDAV 同步" from the shell, or 更多, 设置 in the classic frame. */
  async openFromSettings(page: Page): Promise<void> {
    await settingsPage.open(page);
    await page.locator(key('webdav-settings')).click();
    await webdavPage.waitFor(page);
  },

  async waitFor(page: Page): Promise<void> {
    await page.locator('[data-screen="webdav-sync"]').waitFor({ timeout: 15_000 });
  },

  /** Types into a field without leaving it. */
  async type(page: Page, field: 'url' | 'account' | 'password' | 'space', text: string): Promise<void> {
    const input = page.locator(key(`webdav-${field}`));
    await input.fill(text);
  },

  /** Leaves the field that has the focus. */
  async leaveField(page: Page): Promise<void> {
    await page.keyboard.press('Tab');
  },

  value(page: Page, field: 'url' | 'account' | 'password' | 'space'): Promise<string> {
    return page.locator(key(`webdav-${field}`)).inputValue();
  },

  /** The result line, once the running test or synchronisation has ended. */
  async result(page: Page): Promise<string> {
    await page.locator(`${key('webdav-result')}, ${key('webdav-error')}`).first().waitFor({ timeout: 30_000 });
    const error = page.locator(key('webdav-error'));
    if ((await error.count()) > 0) throw new Error(`the page shows the failure: ${await error.textContent()}`);
    return (await page.locator(key('webdav-result')).textContent()) ?? '';
  },

  enabled(page: Page, name: string): Promise<boolean> {
    return page.locator(key(name)).evaluate((element) => !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true' && !element.hasAttribute('data-disabled'));
  },

  /** The painted QR code's pixels, as RGBA rows. */
  async qrPixels(page: Page): Promise<{ data: number[]; width: number; height: number }> {
    return page.locator('[data-key="webdav-qr-image"]').evaluate((canvas) => {
      const element = canvas as HTMLCanvasElement;
      const context = element.getContext('2d')!;
      const image = context.getImageData(0, 0, element.width, element.height);
      return { data: Array.from(image.data), width: element.width, height: element.height };
    });
  },
};
