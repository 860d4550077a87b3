import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type FileChooser, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startDemoSite, type DemoSite } from '../host/demo_site/demo_site';
import { sharedDemoCache } from '../host/demo_site/testing';
import { startHost, type HostOptions, type StartedHost } from '../host/host';
import type { ServiceDiscovery } from '../src/platform/service_discovery';
import { snapshotKey } from '../src/core/local_snapshot';
import { NodePreferences } from '../src/platform/node/preferences';
import { readHostSettings, type HostSettings } from '../host/settings';
import { bundleTestPage, type TestPageBundle } from './test_page_bundle';

export interface TestHost {
  /** The running host; [restartTestHost] puts its successor here. */
  host: StartedHost;
  dataDirectory: string;
  close(): Promise<void>;
}

/** How each test host was started, so that it can start again on its port and data directory. */
const startedWith = new WeakMap<TestHost, { settings: HostSettings; options: HostOptions }>();

/** Multicast DNS must not reach the machine's real interfaces from a test: devices are added by address. */
const quietDiscovery: ServiceDiscovery = {
  register: async () => ({ remove: async () => undefined }),
  browse: async () => ({ services: () => [], stop: async () => undefined }),
};

/** A real host on a free port with its own temporary data directory, serving this run's copy of the app. */
export async function startTestHost(overrides: Partial<HostSettings> = {}, options: HostOptions = {}): Promise<TestHost> {
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-'));
  const settings = { ...readHostSettings([], {}), port: 0, dataDirectory, lanHost: '127.0.0.1', appDirectory: inject('appDirectory'), ...overrides };
  const hostOptions = { discovery: () => quietDiscovery, ...options };
  const testHost: TestHost = {
    host: await startHost(settings, [], hostOptions),
    dataDirectory,
    close: async () => {
      await testHost.host.close();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
  startedWith.set(testHost, { settings, options: hostOptions });
  return testHost;
}

/**
 * Stops the host and starts a new one on the same port and data directory, as the platform's process starting again
 * while a page stays open; its core then waits for an "initialize" again.
 */
export async function restartTestHost(testHost: TestHost): Promise<void> {
  const startAgain = await stopTestHost(testHost);
  testHost.host = await startAgain();
}

/**
 * Stops [testHost]'s host, keeping its data, and gives what starts it again on the same port over that data, as a
 * crash and a new start of the program do. The caller closes the host it starts and removes the data directory.
 */
export async function stopTestHost(testHost: TestHost): Promise<() => Promise<StartedHost>> {
  const started = startedWith.get(testHost);
  if (started === undefined) throw new Error('not a host of startTestHost');
  const { port } = testHost.host;
  await testHost.host.close();
  return () => startHost({ ...started.settings, port }, [], started.options);
}

export interface TestHostWithDemoSite extends TestHost {
  /** The host's own source site, which tests may slow down or break. */
  site: DemoSite;
}

/** A real host whose source is its own demo site, with the media made (once per machine) before it starts. */
export async function startTestHostWithDemoSite(overrides: Partial<HostSettings> = {}): Promise<TestHostWithDemoSite> {
  const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  try {
    await site.media;
    const testHost = await startTestHost({ demoSiteAddress: site.address, ...overrides });
    const closeHost = testHost.close;
    // The same object, so that a restart's new host is the one every holder sees.
    return Object.assign(testHost, {
      site,
      close: async () => {
        await closeHost();
        await site.close();
      },
    });
  } catch (error) {
    await site.close();
    throw error;
  }
}

/** Stores the preferences snapshot of [testHost]'s installation; the application reads it when it opens. */
export interface DemoSiteTestRig {
  readonly testHost: TestHostWithDemoSite;
  readonly browser: Browser;
}

/** A host with the demo site and a browser, started before the file's tests and closed after them. */
export function demoSiteTestRig(overrides: Partial<HostSettings> = {}): DemoSiteTestRig {
  return startRig(overrides, null);
}

export interface TestPageRig extends DemoSiteTestRig {
  readonly bundle: TestPageBundle;
}

/** The demo-site rig with a test page's bundle, built while the host starts. */
export function testPageRig(entry: string, globalName: string, overrides: Partial<HostSettings> = {}): TestPageRig {
  return startRig(overrides, { entry, globalName });
}

function startRig(overrides: Partial<HostSettings>, page: { entry: string; globalName: string } | null): TestPageRig {
  let testHost: TestHostWithDemoSite | undefined;
  let browser: Browser | undefined;
  let bundle: TestPageBundle | undefined;
  beforeAll(async () => {
    if (page === null) {
      [testHost, browser] = await Promise.all([startTestHostWithDemoSite(overrides), launchBrowser()]);
    } else {
      // The browser starts after the bundle's build, which takes the cores for a while.
      [testHost, bundle] = await Promise.all([startTestHostWithDemoSite(overrides), bundleTestPage(page.entry, page.globalName)]);
      browser = await launchBrowser();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await testHost?.close();
  });
  return {
    get testHost() {
      return testHost!;
    },
    get browser() {
      return browser!;
    },
    get bundle() {
      if (bundle === undefined) throw new Error('this rig builds no test page');
      return bundle;
    },
  };
}

export async function storeSnapshot(testHost: TestHost, snapshot: string): Promise<void> {
  const preferences = await NodePreferences.open(path.join(testHost.dataDirectory, 'support'));
  await preferences.setString(snapshotKey, snapshot);
}

/** A host whose stored snapshot is this text. */
export async function startTestHostWithSnapshot(snapshot: string, overrides: Partial<HostSettings> = {}): Promise<TestHost> {
  const started = await startTestHost(overrides);
  try {
    await storeSnapshot(started, snapshot);
    return started;
  } catch (error) {
    await started.close();
    throw error;
  }
}

/** Where a screenshot named `name` goes: this run's own folder, which global_setup prints. */
export function screenshotPath(name: string): string {
  return path.join(inject('screenshotDirectory'), `${name}.png`);
}

function chromiumPath(): string {
  if (process.env.QV_CHROMIUM) return process.env.QV_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Debian's chromium, never a downloaded browser; `extraArgs` add switches such as a fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** A plan as the core issued it to the page. */
export interface IssuedPlan {
  url: string;
  session: string;
  decryptionKey: string;
  local: boolean;
}

/** Asks the core from the page, as the application does, for the plan of an episode (its list position). */
export function resolveFromPage(page: Page, sourceId: string, episode = 0, quality = 0): Promise<IssuedPlan> {
  return page.evaluate(
    async ([id, index, height]) => {
      const ask = async (request: object) => {
        const response = await fetch('/api/core', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
        const reply = await response.json();
        if (!reply.ok) throw new Error(reply.error);
        return reply.data;
      };
      const drama = { source: 'hongguo', sourceId: id };
      const detail = await ask({ action: 'detail', drama });
      return ask({ action: 'resolve', drama: detail.drama, chapter: detail.chapters[index], index: index + 1, quality: height, sequence: Date.now() });
    },
    [sourceId, episode, quality] as const,
  );
}

/**
 * Opens the application in a new context; `query` (such as "?tv=1") rides along the opening address, and
 * `prepare` sets the context up (permissions, init scripts) before the page loads.
 */
/**
 * Stands in for a person who picks the proposed name in the browser's save dialog (headless chromium cancels the
 * dialog at once); what the page writes stays in the page, for `savedFiles`.
 */
export async function acceptSaveDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const saved: { name: string; bytes: number[] }[] = [];
    Object.assign(window, {
      __savedFiles: saved,
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => ({
        name: suggestedName,
        createWritable: async () => {
          let bytes: number[] = [];
          return {
            write: async (data: Uint8Array) => void (bytes = bytes.concat(Array.from(data))),
            close: async () => void saved.push({ name: suggestedName, bytes }),
          };
        },
      }),
    });
  });
}

/**
 * Has the browser hand [page]'s file choosers to the test from now on, and returns how to take the one an act opens.
 * Asked for only together with the act, the interception can reach the browser after the chooser opened, which
 * headless chromium then cancels unseen.
 */
export async function catchFileChoosers(page: Page): Promise<(act: () => Promise<unknown>) => Promise<FileChooser>> {
  page.on('filechooser', () => undefined);
  await page.evaluate(() => undefined);
  return async (act) => (await Promise.all([page.waitForEvent('filechooser'), act()]))[0];
}

/** The files the page saved through the dialog `acceptSaveDialogs` stands in for, in order. */
export async function savedFiles(page: Page): Promise<{ name: string; bytes: Buffer }[]> {
  const files = await page.evaluate(() => (window as unknown as { __savedFiles: { name: string; bytes: number[] }[] }).__savedFiles);
  return files.map((file) => ({ name: file.name, bytes: Buffer.from(file.bytes) }));
}

export async function openApp(
  browser: Browser,
  host: StartedHost,
  viewport = { width: 1280, height: 800 },
  query = '',
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  await prepare?.(context);
  const page = await context.newPage();
  return goToApp(page, host, query);
}

/**
 * Opens the application as [openApp] does with the browser's text size raised [textScale] times (its default font
 * size, as a person sets it in the browser's settings).
 */
export async function openAppAtTextScale(browser: Browser, host: StartedHost, viewport: { width: number; height: number }, textScale: number, query = ''): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Whole pixels only: scales that are multiples of 1/16 come out exact.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * textScale), fixed: Math.round(13 * textScale) } });
  return goToApp(page, host, query);
}

async function goToApp(page: Page, host: StartedHost, query: string): Promise<Page> {
  // The host keeps the other parameters when it takes the token into its cookie.
  const address = new URL(host.openAddress);
  for (const [name, value] of new URLSearchParams(query)) address.searchParams.append(name, value);
  await page.goto(address.href);
  return page;
}

/** One serious or critical finding of axe-core, as a line a person can act on. */
function describeViolation(rule: { id: string; help: string }, node: { impact?: string | null; target: unknown[]; failureSummary?: string }): string {
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
  return `${rule.id} (${node.impact}) at ${node.target.map(String).join(' >> ')}: ${rule.help}. ${summary}`;
}

/**
 * Runs axe-core's default rules on what the page shows (the document, or the element `root` selects) and fails
 * with every serious or critical violation. Evaluated rather than added as a script tag, so pages whose policy
 * refuses inline scripts are checked too.
 */
export async function expectAccessible(page: Page, root?: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async (selector) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const context = selector === null ? document : document.querySelector(selector);
    if (context === null) throw new Error(`nothing matches ${selector}`);
    // Colours are measured once the fills and fades a tap or a page change started have ended: a frame caught
    // halfway through a transition is no colour the page ever rests in. Endless animations (spinners) are left.
    const settling = document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.race([Promise.all(settling.map((animation) => animation.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 2_000))]);
    // Label-in-name is off: a series card's spoken label is its title and episode count by design, while the card
    // also shows its category or update line, which the rule counts as part of the label.
    const results = await engine.run(context, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: false } } });
    return results.violations.map(({ id, help, nodes }) => ({ id, help, nodes: nodes.map(({ impact, target, failureSummary }) => ({ impact, target, failureSummary })) }));
  }, root ?? null);
  const serious = violations.flatMap((rule) => rule.nodes.filter((node) => node.impact === 'serious' || node.impact === 'critical').map((node) => describeViolation(rule, node)));
  const size = page.viewportSize();
  // The address without its query, which may carry the host token.
  const where = `${root ?? 'the page'} at ${size ? `${size.width}x${size.height}` : 'its size'} (${new URL(page.url()).pathname})`;
  if (serious.length > 0) throw new Error(`accessibility of ${where}: ${serious.length} serious or critical\n${serious.map((line) => `- ${line}`).join('\n')}`);
}
