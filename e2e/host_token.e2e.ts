/*
 * Checks in a running browser which requests a host's token goes with and what a visitor without
 * it gets. Two hosts are started once and shared, while each test opens a browser context of its
 * own, so no cookie passes from one test to the next. The tests ask the host's API from inside the
 * page, so that the browser decides which cookies go along. A small recording server plays the
 * other local program and keeps the headers it receives.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, screenshotPath, startTestHost, type TestHost } from './support';

let first: TestHost;
let second: TestHost;
let browser: Browser;

beforeAll(async () => {
  [first, second] = await Promise.all([startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' }), startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' })]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let a setup that failed part way still be taken down: what was never
  // assigned is skipped.
  await browser?.close();
  await Promise.all([first?.close(), second?.close()]);
});

/**
 * Runs inside the page, so the request has the page's origin and cookies. The path in the answer
 * tells which host replied; a refusal comes back as its status with an empty body, not as an
 * exception.
 */
const directories = (page: Page) =>
  page.evaluate(async () => {
    const response = await fetch('/api/directories', { credentials: 'same-origin', cache: 'no-store' });
    return { status: response.status, body: response.ok ? ((await response.json()) as { applicationSupport: string }).applicationSupport : '' };
  });

/** Another local server, as a developer's machine has them: it records what each request carried. */
async function otherLocalServer(): Promise<{ address: string; seen: IncomingHttpHeaders[]; close(): Promise<void> }> {
  const seen: IncomingHttpHeaders[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(request.headers);
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // One visit to the root causes two more requests, an image and a fetch that asks for
    // credentials. Their empty answers are enough, as the headers are recorded before the reply.
    response.end(request.url === '/' ? '<!doctype html><title>other</title><img src="/pixel.png"><script>fetch("/data", { credentials: "include" })</script>' : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // The callback comes once the open connections have ended, so the test closes its browser
    // context before this server.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('host token in the browser', () => {
  it('keeps two installations on one machine reachable from one browser', async () => {
    // Browsers keep cookies per host name, not per port: both hosts set theirs on the page's name.
    const context = await browser.newContext();
    const firstPage = await context.newPage();
    await firstPage.goto(first.host.openAddress);
    const secondPage = await context.newPage();
    await secondPage.goto(second.host.openAddress);
    // Asked only after both hosts were opened: if the second visit had replaced the first host's
    // cookie, this request would be refused.
    expect(await directories(firstPage)).toEqual({ status: 200, body: `${first.dataDirectory}/support` });
    expect(await directories(secondPage)).toEqual({ status: 200, body: `${second.dataDirectory}/support` });
    await context.close();
  });

  it('sends the token to no other local server the browser visits after the printed address', async () => {
    const other = await otherLocalServer();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(first.host.openAddress);
      expect(new URL(page.url()).host).toBe(`quillodaven.localhost:${first.host.port}`);
      expect(await directories(page)).toMatchObject({ status: 200 });
      await page.goto(other.address);
      // An image that fails to decode also counts as complete, so this waits for the request to
      // end, not for a picture.
      await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement | null)?.complete === true);
      await page.waitForLoadState('networkidle');
      // The page, the image and the fetch make three. Without this floor the loop below would pass
      // on an empty list.
      expect(other.seen.length).toBeGreaterThanOrEqual(3);
      for (const headers of other.seen) expect(headers.cookie ?? '').not.toContain(first.host.token);
      // Back on the page's name the cookie still opens the application.
      await page.goto(`${first.host.pageOrigin}/`);
      expect(await directories(page)).toMatchObject({ status: 200 });
    } finally {
      await context.close();
      await other.close();
    }
  });

  const stale = async (context: BrowserContext, host: TestHost['host']) =>
    context.addCookies([{ name: `qv_token_${host.port}`, value: '1'.repeat(64), url: host.pageOrigin }]);
  // The addresses are functions because this table is read while tests are collected, before
  // beforeAll has started a host.
  it.each([
    ['without the token', (host: TestHost['host']) => `${host.pageOrigin}/`, null],
    ['with a wrong token in the address', (host: TestHost['host']) => `${host.pageOrigin}/?token=${'0'.repeat(64)}`, null],
    ['with a stale cookie', (host: TestHost['host']) => `${host.pageOrigin}/`, stale],
    ['through 127.0.0.1, which keeps no token', (host: TestHost['host']) => `${host.origin}/?token=${host.token}`, null],
  ])('shows a page of its own in Chinese when the application is opened %s', async (name, address, prepare) => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    await prepare?.(context, first.host);
    const page = await context.newPage();
    const response = await page.goto(address(first.host));
    expect(response?.status()).toBe(403);
    // This holds for the last row too: it starts on the loopback address with the right token, yet
    // ends on the page's name with a 403.
    expect(new URL(page.url()).host).toBe(`quillodaven.localhost:${first.host.port}`);
    expect(await page.locator('h1').textContent()).toBe('请打开 npm start 打印的地址');
    expect(await page.locator('#root').count()).toBe(0);
    expect(await directories(page)).toEqual({ status: 403, body: '' });
    expect((await context.cookies()).filter((cookie) => cookie.value === first.host.token)).toEqual([]);
    if (name === 'without the token') {
      await page.screenshot({ path: screenshotPath('missing-token-wide') });
      await expectAccessible(page);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: screenshotPath('missing-token-phone') });
      await expectAccessible(page);
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.screenshot({ path: screenshotPath('missing-token-television') });
      await expectAccessible(page);
    }
    await context.close();
  });
});
