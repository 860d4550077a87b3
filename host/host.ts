import { promises as fs } from 'node:fs';
import { StandInCore } from './core/stand_in_core';
import { startHostServer, type HostRoutes, type RunningHost } from './server';
import { defaultRoutes } from './routes';
import { downloadDirectory, supportDirectory, type HostSettings } from './settings';

export interface StartedHost extends RunningHost {
  readonly core: StandInCore;
}

/** Starts the stand-in core and the host server for one installation. */
export async function startHost(settings: HostSettings, routes: HostRoutes[] = []): Promise<StartedHost> {
  const support = supportDirectory(settings);
  const downloads = downloadDirectory(settings);
  await fs.mkdir(support, { recursive: true, mode: 0o700 });
  await fs.mkdir(downloads, { recursive: true });
  const core = new StandInCore({
    sourceSiteAddress: settings.demoSiteAddress,
    downloadDirectory: downloads,
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
  });
  const server = await startHostServer({
    port: settings.port,
    appDirectory: settings.appDirectory,
    core,
    supportDirectory: support,
    downloadDirectory: downloads,
    television: settings.television,
    routes: [...defaultRoutes(), ...routes],
  });
  return {
    ...server,
    core,
    close: async () => {
      await server.close();
      await core.close();
    },
  };
}
