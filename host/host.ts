import { promises as fs } from 'node:fs';
import path from 'node:path';
import { StandInCore } from './core/stand_in_core';
import { registerSeriesActions } from './core/hongguo_source';
import { registerDownloadActions } from './core/download_actions';
import { registerDanmakuActions } from './core/danmaku_source';
import { registerLanActions } from './core/lan_channel';
import { registerUpdateActions } from './core/update_transfer';
import { registerWebdavActions } from './core/webdav_action';
import { startDemoSite, type DemoSite } from './demo_site/demo_site';
import { startDemoUpdateMirror, type DemoUpdateMirror } from './demo_site/update_mirror';
import { loopbackCertificate } from './loopback_certificate';
import { runningVersionText } from '../src/settings/update_check';
import { streamRelay } from './stream_relay';
import { startHostServer, type HostRoutes, type RunningHost } from './server';
import type { CommandRules } from './process_rules';
import { defaultRoutes } from './routes';
import { EventChannel, pageHolder } from './event_channel';
import { DiscoveryHub } from './discovery_routes';
import { NodeServiceDiscovery } from '../src/platform/node/service_discovery';
import type { ServiceDiscovery } from '../src/platform/service_discovery';
import { ForegroundService } from './foreground_service';
import { foregroundRoutes } from './foreground_routes';
import { volumeFolders } from './storage_volumes';
import { downloadDirectory, privateDirectory, storageRoots, supportDirectory, type HostSettings } from './settings';

export interface StartedHost extends RunningHost {
  readonly core: StandInCore;
  /** The embedded demo site, when no site address was given. */
  readonly demoSite: DemoSite | null;
  /** The embedded demo site's update mirror, when no mirrors were configured. */
  readonly updateMirror: DemoUpdateMirror | null;
  /** The download service and its notification. */
  readonly foreground: ForegroundService;
  /** What the pages registered and browse on the network. */
  readonly discovery: DiscoveryHub;
}

export interface HostOptions {
  /** The commands the processes endpoint accepts; the application's own by default (tests add their sources). */
  processCommands?: CommandRules;
  /** Opens the service discovery the page's LAN uses; multicast DNS on every interface by default. */
  discovery?: () => ServiceDiscovery;
}

/** Starts the stand-in core and the host server for one installation. */
export async function startHost(settings: HostSettings, routes: HostRoutes[] = [], options: HostOptions = {}): Promise<StartedHost> {
  const support = supportDirectory(settings);
  const downloads = downloadDirectory(settings);
  const secrets = privateDirectory(settings);
  await fs.mkdir(secrets, { recursive: true, mode: 0o700 });
  await fs.mkdir(support, { recursive: true, mode: 0o700 });
  await fs.mkdir(downloads, { recursive: true });
  const externalStorage = await volumeFolders(settings.storageVolumes);
  const demoSite = settings.demoSiteAddress ? null : await startEmbeddedDemoSite(settings);
  let updateMirror: DemoUpdateMirror | null = null;
  if (demoSite !== null && settings.updateMirrors === null) {
    try {
      // Its certificate is made here and trusted by this core only.
      updateMirror = await startDemoUpdateMirror({ ...(await loopbackCertificate()), runningVersion: runningVersionText, offer: settings.demoUpdateOffer });
    } catch (error) {
      await demoSite.close();
      throw error;
    }
  }
  const updateCertificates = [...settings.updateCertificates, ...(updateMirror ? [updateMirror.certificate] : [])];
  const core = new StandInCore({
    supportDirectory: support,
    storageRoots: storageRoots(settings),
    sourceSiteAddress: settings.demoSiteAddress || demoSite?.address,
    privateDirectory: secrets,
    downloadDirectory: downloads,
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
    bwrapPath: settings.bwrapPath,
  });
  registerSeriesActions(core);
  const { leases } = registerDownloadActions(core);
  registerDanmakuActions(core);
  registerUpdateActions(core, { trustedCertificates: updateCertificates });
  registerWebdavActions(core);
  registerLanActions(core, { host: settings.lanHost });
  const foreground = new ForegroundService({
    core,
    leases,
    supportDirectory: support,
    roots: () => [support, core.downloadDirectory],
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
    bwrapPath: settings.bwrapPath,
    tickMs: settings.foregroundTickMs,
    runLimitMs: settings.foregroundRunLimitMs,
  });
  let events: EventChannel | null = null;
  const discovery = new DiscoveryHub(options.discovery ?? (() => new NodeServiceDiscovery()), (page, browse) =>
    events?.sendTo(page, { type: 'discovery', browse }),
  );
  events = new EventChannel({
    welcome: () => [{ type: 'foreground', ...foreground.notification }],
    pageGone: (pageId) => {
      leases.endAll(pageHolder(pageId));
      void discovery.pageGone(pageId);
    },
  });
  foreground.listen((notification) => events.send({ type: 'foreground', ...notification }));
  let server: RunningHost;
  try {
    server = await startHostServer({
      port: settings.port,
      appDirectory: settings.appDirectory,
      core,
      supportDirectory: support,
      privateDirectory: secrets,
      // The core's directory moves with "moveDownloads"; file roots and replies follow it.
      get downloadDirectory() {
        return core.downloadDirectory;
      },
      externalStorage,
      // A move puts the downloads into "downloads" below its target: here, where they start.
      internalStorage: path.dirname(downloads),
      television: settings.television,
      designKit: settings.designKit,
      updateMirrors: settings.updateMirrors ?? updateMirror?.mirrors ?? null,
      webdavGuide: settings.webdavGuide,
      officialGroup: settings.officialGroup,
      routes: [...defaultRoutes({ commands: options.processCommands, bwrapPath: settings.bwrapPath }), streamRelay, foregroundRoutes(foreground), discovery.routes, ...routes],
      events,
    });
  } catch (error) {
    events.close();
    await discovery.close();
    await core.close();
    await updateMirror?.close();
    await demoSite?.close();
    throw error;
  }
  return {
    ...server,
    core,
    demoSite,
    updateMirror,
    foreground,
    discovery,
    close: async () => {
      // A shutdown destroys the service without the time-out flag, while the core still answers it.
      await foreground.stop();
      events.close();
      await discovery.close();
      await server.close();
      await core.close();
      await updateMirror?.close();
      await demoSite?.close();
    },
  };
}

/** The demo site keeps the port after the host's, so cover addresses in stored records stay valid. */
async function startEmbeddedDemoSite(settings: HostSettings): Promise<DemoSite> {
  const options = { cacheDirectory: path.join(settings.dataDirectory, 'demo-site'), ffmpegPath: settings.ffmpegPath };
  if (settings.port > 0 && settings.port < 65535) {
    try {
      return await startDemoSite({ ...options, port: settings.port + 1 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return startDemoSite({ ...options, port: 0 });
}
