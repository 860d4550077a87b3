import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './support';

let testHost: TestHost;
let browser: Browser;

beforeAll(async () => {
  testHost = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
});

async function openTelevision(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(testHost.host.openAddress);
  await page.goto(`${testHost.host.origin}/?tv=1`);
  await page.locator('[data-key="home-tv-grid"] [data-focus-node]').first().waitFor({ timeout: 30_000 });
  return page;
}

/** The focused element's control key, or its grid position as "grid:<index>". */
async function focusedControl(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return null;
    const items = [...document.querySelectorAll('[data-key="home-tv-grid"] [data-focus-node]')];
    const index = items.indexOf(active);
    if (index >= 0) return `grid:${index}`;
    return active.getAttribute('data-key') ?? active.tagName.toLowerCase();
  });
}

async function press(page: Page, key: string): Promise<string | null> {
  await page.keyboard.press(key);
  // Focus requests wait for the next drawn frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return focusedControl(page);
}

describe('television layout by keyboard alone', () => {
  it('moves through the grid by its rules and leaves it upward to the search button', async () => {
    const page = await openTelevision();
    for (let tabs = 0; tabs < 20 && (await focusedControl(page)) !== 'home-tv-search'; tabs += 1) await page.keyboard.press('Tab');
    expect(await focusedControl(page)).toBe('home-tv-search');

    expect(await press(page, 'ArrowDown')).toBe('grid:0');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-focused'))).toBe(true);
    expect(await press(page, 'ArrowRight')).toBe('grid:1');
    expect(await press(page, 'ArrowRight')).toBe('grid:2');
    expect(await press(page, 'ArrowRight')).toBe('grid:3');
    // The right edge keeps the focus.
    expect(await press(page, 'ArrowRight')).toBe('grid:3');
    expect(await press(page, 'ArrowDown')).toBe('grid:7');
    expect(await press(page, 'ArrowLeft')).toBe('grid:6');
    expect(await press(page, 'ArrowUp')).toBe('grid:2');
    // The first row and the first column hand the focus to what lies around the grid.
    expect(await press(page, 'ArrowUp')).not.toMatch(/^grid:/);
    await page.locator('[data-key="home-tv-grid"] [data-focus-node]').nth(4).focus();
    expect(await press(page, 'ArrowLeft')).not.toMatch(/^grid:/);
    await page.locator('[data-key="home-tv-grid"] [data-focus-node]').first().focus();
    expect(await press(page, 'ArrowUp')).toBe('home-tv-search');
    await page.screenshot({ path: '/tmp/qv-remote-grid.png' });
    await page.context().close();
  });

  it('scrolls rows that are not built yet into view and focuses them', async () => {
    const page = await openTelevision();
    await page.locator('[data-key="home-tv-grid"] [data-focus-node]').first().focus();
    const first = await page.locator('[data-key="home-tv-grid"] [data-focus-node]').first().getAttribute('data-focus-node');
    let label: string | null = null;
    for (let step = 0; step < 12; step += 1) {
      await press(page, 'ArrowDown');
      label = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null);
    }
    expect(label).not.toBe(first);
    expect(label?.startsWith('remote-')).toBe(true);
    const visible = await page.evaluate(() => {
      const active = document.activeElement!;
      const area = active.closest('[data-key="home-tv-grid"]')!.firstElementChild!.getBoundingClientRect();
      const box = active.getBoundingClientRect();
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    });
    expect(visible).toBe(true);
    await page.context().close();
  });

  it('opens the search dialog, takes a suggestion by keyboard, and leaves with Escape unchanged', async () => {
    const page = await openTelevision();
    for (let tabs = 0; tabs < 20 && (await focusedControl(page)) !== 'home-tv-search'; tabs += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-key="tv-search-dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('输入剧名');
    expect(await page.locator('[data-key="tv-search-recent"]').count()).toBe(0);
    for (const label of ['取消', '清空', '搜索']) expect(await dialog.getByText(label, { exact: true }).count()).toBe(1);

    await page.keyboard.type('千金');
    const firstRow = page.locator('[data-key="search-suggestion-0"]');
    await firstRow.waitFor({ timeout: 10_000 });
    const suggestion = (await firstRow.textContent())!;
    expect(suggestion).toContain('千金');
    expect(await firstRow.locator('strong').first().textContent()).toBe('千金');
    await page.screenshot({ path: '/tmp/qv-remote-search.png' });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-key="home-tv-catalogue"]').getByText(suggestion, { exact: true }).first().waitFor({ timeout: 10_000 });

    // The search is remembered: the dialog offers it as a chip; Escape leaves the search as it was.
    await page.locator('[data-key="home-tv-search"]').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-key="tv-search-recent-0"]').textContent()).toBe(suggestion);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe(suggestion);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('[data-key="home-tv-catalogue"] > div').first().textContent()).toContain(suggestion);

    // Arrow keys alone reach the actions; "清空" clears the search.
    await page.locator('[data-key="home-tv-search"]').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ timeout: 10_000 });
    const actions = ['tv-search-cancel', 'tv-search-clear', 'tv-search-submit'];
    let focused = await focusedControl(page);
    for (let step = 0; step < 6 && !actions.includes(focused ?? ''); step += 1) focused = await press(page, 'ArrowDown');
    if (focused === 'tv-search-submit') focused = await press(page, 'ArrowLeft');
    if (focused === 'tv-search-cancel') focused = await press(page, 'ArrowRight');
    expect(focused).toBe('tv-search-clear');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator('[data-key="home-tv-catalogue"] > div').first().textContent()).toBe('搜索');
    await page.context().close();
  });
});
