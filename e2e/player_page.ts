// The player page as browser tests drive it: the running application with the player test page loaded, a
// series' stand-in episode list, and the page's seams called by name.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PlayerPageSnapshot, PlayerTestPage } from '../src/testing/player_test_page_api';
import { openApp, openAppAtTextScale, testPageRig, type TestHost, type TestPageRig } from './support';
import type { TestPageBundle } from './test_page_bundle';

export interface PlayerPageOptions {
  viewport: { width: number; height: number };
  /** "tv=1" for the television layout. */
  query?: string;
  /** The browser's text size against its default (`openAppAtTextScale`). */
  textScale?: number;
}

/** The stand-in episode list of one series, with the user's preferences given. */
export async function openPlayerSeries(
  browser: Browser,
  host: TestHost['host'],
  bundle: TestPageBundle,
  options: PlayerPageOptions,
  ...series: Parameters<PlayerTestPage['showSeries']>
): Promise<Page> {
  const page =
    options.textScale === undefined
      ? await openApp(browser, host, options.viewport, options.query ?? '')
      : await openAppAtTextScale(browser, host, options.viewport, options.textScale, options.query ?? '');
  await page.addScriptTag({ content: bundle.script });
  await page.addStyleTag({ content: bundle.style });
  await callPlayer(page, 'showSeries', ...series);
  return page;
}

export function callPlayer<M extends keyof PlayerTestPage>(page: Page, method: M, ...args: Parameters<PlayerTestPage[M]>): Promise<Awaited<ReturnType<PlayerTestPage[M]>>> {
  return page.evaluate(
    ([name, values]) => (window as unknown as { playerTestPage: Record<string, (...given: unknown[]) => unknown> }).playerTestPage[name](...values),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerTestPage[M]>>>;
}

/** The playback handles the host's core holds for a series. */
export function playbackHandlesOf(testHost: TestHost, seriesId: string): number {
  return [...testHost.host.core.playbackHandles.values()].filter((session) => (session as { seriesId?: string }).seriesId === seriesId).length;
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

/** What a file of player browser tests shares: one host with its demo site, one browser, the player test page's bundle. */
export function playerTestRig(): TestPageRig {
  return testPageRig('src/testing/player_test_page.tsx', 'playerTestPageBundle');
}
