import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startTestHost, type TestHost } from './support';

let first: TestHost;
let second: TestHost;
let browser: Browser;

beforeAll(async () => {
  [first, second] = await Promise.all([startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' }), startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' })]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([first?.close(), second?.close()]);
});

describe('host token in the browser', () => {
  it('keeps two installations on one machine reachable from one browser', async () => {
    // Browsers keep cookies per host name, not per port: both hosts set theirs on 127.0.0.1.
    const context = await browser.newContext();
    const firstPage = await context.newPage();
    await firstPage.goto(first.host.openAddress);
    const secondPage = await context.newPage();
    await secondPage.goto(second.host.openAddress);
    const directories = (page: typeof firstPage) =>
      page.evaluate(async () => {
        const response = await fetch('/api/directories', { credentials: 'same-origin', cache: 'no-store' });
        return { status: response.status, body: response.ok ? ((await response.json()) as { applicationSupport: string }).applicationSupport : '' };
      });
    expect(await directories(firstPage)).toEqual({ status: 200, body: `${first.dataDirectory}/support` });
    expect(await directories(secondPage)).toEqual({ status: 200, body: `${second.dataDirectory}/support` });
    await context.close();
  });

  it('refuses a page that has not been opened through the address with the token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${first.host.origin}/`);
    const status = await page.evaluate(async () => (await fetch('/api/directories', { credentials: 'same-origin' })).status);
    expect(status).toBe(403);
    await context.close();
  });
});
