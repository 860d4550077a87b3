import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../src/core/clock';
import { NativeRepository } from '../src/core/core_bridge';
import { parseJson, writeJson, type JsonObject } from '../src/core/json_codec';
import { Drama } from '../src/core/models';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { demoCatalogue, type DemoSeries } from './demo_site/catalogue';
import { startDemoSite, type DemoSite } from './demo_site/demo_site';
import { sharedDemoCache } from './demo_site/testing';
import { startHost, type StartedHost } from './host';
import { readHostSettings, supportDirectory } from './settings';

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

/** Stands between a core client and the endpoint: it may change the request or the reply text. */
export type CoreHook = (request: JsonObject, send: (request: JsonObject) => Promise<string>) => Promise<string>;

/**
 * For tests: an initialised core client that posts to the host's core endpoint as the page does. [sent]
 * collects every request it sends; [hook] sees each request and its reply.
 */
export async function coreClientOf(
  running: Pick<HostWithDemoSite, 'host' | 'dataDirectory'>,
  { sent, clock, hook }: { sent?: JsonObject[]; clock?: Clock; hook?: CoreHook } = {},
): Promise<NativeRepository> {
  const { host } = running;
  const post = async (text: string) => {
    const response = await fetch(`${host.origin}/api/core`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-host-token': host.token },
      body: text,
    });
    if (!response.ok) throw new Error(`core endpoint answered ${response.status}`);
    return response.text();
  };
  const send = (request: JsonObject) => {
    sent?.push(request);
    return post(writeJson(request));
  };
  const client = new NativeRepository({
    core: {
      request: (text) => {
        if (hook) return hook(parseJson(text) as JsonObject, send);
        sent?.push(parseJson(text) as JsonObject);
        return post(text);
      },
    },
    clock,
    directories: new FixedAppDirectories(supportDirectory({ ...readHostSettings([], {}), dataDirectory: running.dataDirectory })),
    background: true,
  });
  await client.initialize();
  return client;
}

/** Downloads the first `episodes` episodes of the first demo series `pick` takes, at the smallest quality, and gives their jobs once every one has completed. */
export async function downloadDemoEpisodes(repository: NativeRepository, episodes: number, pick: (series: DemoSeries) => boolean): Promise<Awaited<ReturnType<NativeRepository['downloads']>>> {
  const series = demoCatalogue().find((entry) => pick(entry) && entry.episodes.length >= episodes)!;
  const detail = await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: series.seriesId }));
  await repository.enqueueDownloads(detail, detail.episodes.slice(0, episodes), 360);
  let jobs = await repository.downloads();
  for (let wait = 0; wait < 3000 && !(jobs.length === episodes && jobs.every((job) => job.completed)); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    jobs = await repository.downloads();
  }
  if (!jobs.every((job) => job.completed)) throw new Error('the downloads did not complete');
  return jobs;
}
