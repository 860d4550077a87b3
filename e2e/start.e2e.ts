import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startTestHost, type TestHost } from './support';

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

it('opens the first page and the native core initialises', async () => {
  const page = await openApp(browser, testHost.host);
  const status = page.locator('[data-key="bootstrap-status"]');
  await expect.poll(() => status.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
  expect(await status.textContent()).toBe('本地核心已就绪');
  expect(testHost.host.core.initialized).toBe(true);
});
