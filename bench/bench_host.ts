import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { NativeRepository } from '../src/core/core_bridge';
import { startDemoSite } from '../host/demo_site/demo_site';
import { sharedDemoCache } from '../host/demo_site/testing';
import { startHost, type StartedHost } from '../host/host';
import { ProgramSandbox } from '../host/process_sandbox';
import { readHostSettings, type HostSettings } from '../host/settings';
import { coreClientOf } from '../host/testing';

export interface BenchHost {
  readonly host: StartedHost;
  readonly settings: HostSettings;
  /** Fetch with the host's token, as the page's requests carry it. */
  readonly withToken: typeof fetch;
  /** A core client over the host's endpoint, as the page has it. */
  readonly repository: NativeRepository;
  close(): Promise<void>;
}

/**
 * A host over its own demo site and a fresh data folder named by `prefix`. It reads its settings from the
 * environment as a user's host does, so ffmpeg and ffprobe run inside bubblewrap where it runs; it says which.
 */
export async function startBenchHost(prefix: string): Promise<BenchHost> {
  const dataDirectory = await mkdtemp(path.join(tmpdir(), prefix));
  const site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  await site.media;
  const settings = readHostSettings([], process.env);
  const host = await startHost({ ...settings, port: 0, dataDirectory, demoSiteAddress: site.address });
  const sandboxed = await new ProgramSandbox(settings.bwrapPath).available(settings.ffmpegPath);
  console.log(sandboxed ? `ffmpeg and ffprobe run inside bubblewrap (${settings.bwrapPath})` : 'bubblewrap does not run here: ffmpeg and ffprobe run without it');
  const withToken: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
  return {
    host,
    settings,
    withToken,
    repository: await coreClientOf({ host, dataDirectory }),
    close: async () => {
      await host.close();
      await site.close();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}
