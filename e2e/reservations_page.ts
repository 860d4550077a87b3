import type { Page } from 'playwright-core';

const key = (name: string) => `[data-key="${name}"]`;
const screen = '[data-screen="reservations"]';

/** The reservations page as a person sees it: opened from the follow tab, its rows and what they say. */
export const reservationsPage = {
  /** From the home: the follow tab (rail, bottom bar or television side navigation), then its reservations entry. */
  async openFromHome(page: Page, tabKey: string): Promise<void> {
    await page.locator(key(tabKey)).click();
    await page.locator(key('reservations-entry')).click();
    await reservationsPage.waitForPage(page);
  },

  async waitForPage(page: Page): Promise<void> {
    await page.locator(screen).waitFor({ timeout: 15_000 });
  },

  /** The row of a reservation by the title it shows. */
  row(page: Page, title: string) {
    return page.locator(`${screen} [data-key^="reservation-swipe-"]`, { hasText: title });
  },

  /** The state line of the row of [title]. */
  stateOf(page: Page, title: string): Promise<string | null> {
    return reservationsPage.row(page, title).locator(key('reservation-state')).textContent();
  },

  control(page: Page, name: string) {
    return page.locator(`${screen} ${key(name)}`);
  },

  /** Drags the row of [title] with the mouse from near its end towards its start. */
  async swipe(page: Page, title: string): Promise<void> {
    const box = (await reservationsPage.row(page, title).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 60, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width - 60 - step * box.width * 0.07, y);
    await page.mouse.up();
  },
};
