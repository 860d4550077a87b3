import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoSite, type DemoSite } from './demo_site/demo_site';
import { sharedDemoCache } from './demo_site/testing';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';

/** A host on a free loopback port whose core reads a demo site of its own, with a fresh data folder. */
export interface HostWithDemoSite {
  readonly site: DemoSite;
  readonly host: StartedHost;
  readonly dataDirectory: string;
  /** Stops the host and the site and removes the data folder. */
  close(): Promise<void>;
}

/** For tests: [prefix] names the temporary data folder. */
export async function startHostWithDemoSite(prefix: string): Promise<HostWithDemoSite> {
  const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), prefix));
  const host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: site.address });
  return {
    site,
    host,
    dataDirectory,
    close: async () => {
      await host.close();
      await site.close();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}
