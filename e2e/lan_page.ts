import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { focusedName, nextFrame } from './remote_walk';
import { launchBrowser, startTestHostWithDemoSite, type TestHostWithDemoSite } from './support';

const key = (name: string) => `[data-key="${name}"]`;

/** The LAN page and its panels as a person uses them. */
export const lanPage = {
  key,

  /** From the home: the follow tab, then its top-bar action "追剧同步". */
  async open(page: Page): Promise<void> {
    await page.locator(`${key('v2-rail-1')}, ${key('v2-bottom-nav-1')}`).first().click();
    await page.locator(key('v2-follow-lan-sync')).click();
    await page.locator('[data-screen="lan-sync"]').waitFor({ timeout: 20_000 });
  },

  /** Switches device linking on and waits until this device lists its own addresses. */
  async enable(page: Page): Promise<void> {
    await page.locator(key('lan-enabled')).click();
    await page.locator(key('lan-help')).waitFor({ timeout: 20_000 });
  },

  /** The first address this device shows for connecting by hand. */
  async ownAddress(page: Page): Promise<string> {
    const rows = page.locator(key('lan-address-row'));
    if ((await rows.count()) === 0) await page.locator(key('lan-help-toggle')).click();
    return ((await rows.first().textContent()) ?? '').trim();
  },

  linkTitle: (page: Page) => page.locator(key('lan-link-title')).textContent(),
  statusText: (page: Page) => page.locator(key('lan-status-text')).textContent(),

  /** Presses `arrow` until the control keyed `name` has the focus; bounded. */
  async arrowTo(page: Page, name: string, arrow: string, limit = 30): Promise<void> {
    for (let step = 0; step < limit; step += 1) {
      if ((await focusedName(page)) === name) return;
      await page.keyboard.press(arrow);
      await nextFrame(page);
    }
    throw new Error(`${arrow} did not reach ${name}; the focus is on ${await focusedName(page)}`);
  },
};

export interface LanTestRig {
  readonly browser: Browser;
  /** The hosts the running test started; each test's are closed after it. */
  readonly hosts: readonly TestHostWithDemoSite[];
  /** Starts the running test's hosts, each with its own demo site. */
  start(count: number): Promise<TestHostWithDemoSite[]>;
}

/** One browser for a file's tests, and hosts that each test starts and that close after it. */
export function lanTestRig(): LanTestRig {
  let browser: Browser | undefined;
  let hosts: TestHostWithDemoSite[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    hosts = [];
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get hosts() {
      return hosts;
    },
    async start(count) {
      hosts = await Promise.all(Array.from({ length: count }, () => startTestHostWithDemoSite()));
      return hosts;
    },
  };
}
