import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PlayerPageSnapshot, PlayerTestPage } from '../src/testing/player_test_page_api';
import { openApp, type TestHostWithDemoSite } from './support';
import type { TestPageBundle } from './test_page_bundle';

/** The stand-in detail page of one series with the player test page, over the running application. */
export async function openPlayerSeries(browser: Browser, testHost: TestHostWithDemoSite, bundle: TestPageBundle, sourceId: string, viewport: { width: number; height: number }, query = ''): Promise<Page> {
  const page = await openApp(browser, testHost.host, viewport, query);
  await page.addScriptTag({ content: bundle.script });
  await page.addStyleTag({ content: bundle.style });
  await callPlayer(page, 'showSeries', sourceId);
  return page;
}

export function callPlayer<M extends keyof PlayerTestPage>(page: Page, method: M, ...args: Parameters<PlayerTestPage[M]>): Promise<Awaited<ReturnType<PlayerTestPage[M]>>> {
  return page.evaluate(
    ([name, values]) => (window as unknown as { playerTestPage: Record<string, (...given: unknown[]) => unknown> }).playerTestPage[name](...values),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerTestPage[M]>>>;
}

export const playerSnapshot = (page: Page): Promise<PlayerPageSnapshot> => callPlayer(page, 'snapshot');

/** The episode at `index` is open, shows a picture and its time moves. */
export async function expectPlayerPlaying(page: Page, index: number): Promise<void> {
  await expect.poll(async () => (await playerSnapshot(page)).loadedIndex, { timeout: 30_000 }).toBe(index);
  await expect.poll(async () => (await playerSnapshot(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
  const started = (await playerSnapshot(page)).time;
  await expect.poll(async () => (await playerSnapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(started + 1);
}

/** Whether the touch layer's chrome is shown or hidden. */
export const chromeState = (page: Page): Promise<string | null> => page.locator('[data-key="player-controls"]').getAttribute('data-chrome');
