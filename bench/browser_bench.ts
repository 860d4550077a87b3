// What the browser benches share: the built application, a demo site, a host over it, Debian's chromium, and a
// page of the running application with a test bundle loaded into it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startDemoSite, type DemoSite } from '../host/demo_site/demo_site';
import { sharedDemoCache } from '../host/demo_site/testing';
import { startHost, type StartedHost } from '../host/host';
import { readHostSettings } from '../host/settings';
import { launchBrowser } from '../e2e/support';
import { bundleTestPage } from '../e2e/test_page_bundle';

export interface BrowserBench {
  site: DemoSite;
  host: StartedHost;
  browser: Browser;
  /**
   * A page of the application (720 by 1280 unless given), with the bundle of `entry` (and its styles) loaded;
   * `initScript` runs in the page before any of its scripts.
   */
  openPage(entry: string, globalName: string, viewport?: { width: number; height: number }, initScript?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Builds what is missing (or exits), then starts the demo site, the host and the browser. */
export async function startBrowserBench(name: string): Promise<BrowserBench> {
  const root = path.resolve(import.meta.dirname, '..');
  if (spawnSync(process.execPath, [path.join(root, 'scripts', 'build_if_needed.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
  const dataDirectory = await mkdtemp(path.join(tmpdir(), `qv-bench-${name}-`));
  const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  await site.media;
  const host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: site.address });
  const browser = await launchBrowser();
  return {
    site,
    host,
    browser,
    async openPage(entry, globalName, viewport = { width: 720, height: 1280 }, initScript) {
      const bundle = await bundleTestPage(entry, globalName);
      const page = await (await browser.newContext({ viewport })).newPage();
      if (initScript !== undefined) await page.addInitScript(initScript);
      await page.goto(host.openAddress);
      await page.addScriptTag({ content: bundle.script });
      if (bundle.style !== '') await page.addStyleTag({ content: bundle.style });
      return page;
    },
    async close() {
      await browser.close();
      await host.close();
      await site.close();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}
