import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Everything the host is told from outside: environment variables, then command-line flags. */
export interface HostSettings {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Root of the host's data: the application-support and download directories live inside. */
  dataDirectory: string;
  /** Address of the source site; empty starts the embedded demo site. */
  demoSiteAddress: string;
  /** Folder of the built application. */
  appDirectory: string;
  /** Program names or paths; never downloaded. */
  ffmpegPath: string;
  ffprobePath: string;
  /** The bubblewrap program that sandboxes ffmpeg and ffprobe where it runs. */
  bwrapPath: string;
  /** Address the LAN peer service listens on: every IPv4 address by default, loopback in tests. */
  lanHost: string;
  /** Starts the application in the television layout (for trying it on a desktop). */
  television: boolean;
  /** Lets "?kit=1" open the page of the design kit's views (for developers; off for users). */
  designKit: boolean;
  /** Folders besides the user's home and the data directory where downloads may be moved. */
  storageRoots: string[];
  /** Folders standing in for the device's mounted external volumes, shared storage first; none by default. */
  storageVolumes: string[];
  /**
   * The update repository's mirror constants handed to the page (raw-file host, account, four CDN hosts with their
   * prefix, three proxy hosts); null points them at the embedded demo site's mirror, or at nothing without one.
   */
  updateMirrors: Record<string, unknown> | null;
  /** The https address of the WebDAV setup guide the page offers; empty hides the guide. */
  webdavGuide: string;
  /** PEM certificates the core trusts for update fetches besides the system's. */
  updateCertificates: string[];
  /** What the embedded demo mirror offers at start. */
  demoUpdateOffer: 'current' | 'newer' | 'forced';
  /** Milliseconds between the download service's repeat events. */
  foregroundTickMs: number;
  /** Milliseconds the download service may run before it is ended as timed out; 0 for no limit (tests set it). */
  foregroundRunLimitMs: number;
}

const projectRoot = path.resolve(import.meta.dirname, '..');

export function defaultDataDirectory(environment: NodeJS.ProcessEnv = process.env): string {
  const base = environment.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quillodaven');
}

export function readHostSettings(argv: string[] = process.argv.slice(2), environment: NodeJS.ProcessEnv = process.env): HostSettings {
  const settings: HostSettings = {
    port: Number(environment.QV_PORT ?? 5178),
    dataDirectory: environment.QV_DATA_DIR || defaultDataDirectory(environment),
    demoSiteAddress: environment.QV_SOURCE_SITE ?? '',
    appDirectory: environment.QV_APP_DIR || path.join(projectRoot, 'dist', 'app'),
    ffmpegPath: environment.QV_FFMPEG || 'ffmpeg',
    ffprobePath: environment.QV_FFPROBE || 'ffprobe',
    bwrapPath: environment.QV_BWRAP || 'bwrap',
    lanHost: environment.QV_LAN_HOST || '0.0.0.0',
    television: environment.QV_TELEVISION === '1',
    designKit: environment.QV_DESIGN_KIT === '1',
    storageRoots: (environment.QV_STORAGE_ROOTS ?? '')
      .split(path.delimiter)
      .filter((root) => root !== '')
      .map((root) => path.resolve(root)),
    storageVolumes: (environment.QV_STORAGE_VOLUMES ?? '')
      .split(path.delimiter)
      .filter((root) => root !== '')
      .map((root) => path.resolve(root)),
    updateMirrors: environment.QV_UPDATE_MIRRORS ? mirrorsOf(environment.QV_UPDATE_MIRRORS) : null,
    webdavGuide: guideOf(environment.QV_WEBDAV_GUIDE ?? ''),
    updateCertificates: environment.QV_UPDATE_CA ? [readFileSync(environment.QV_UPDATE_CA, 'utf8')] : [],
    demoUpdateOffer: offerOf(environment.QV_DEMO_UPDATE ?? 'current'),
    foregroundTickMs: millisecondsOf('QV_FOREGROUND_TICK_MS', environment.QV_FOREGROUND_TICK_MS ?? '2000', 1),
    foregroundRunLimitMs: millisecondsOf('QV_FOREGROUND_RUN_LIMIT_MS', environment.QV_FOREGROUND_RUN_LIMIT_MS ?? '0', 0),
  };
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    const value = () => {
      const next = argv[index + 1];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      index += 1;
      return next;
    };
    switch (flag) {
      case '--port':
        settings.port = Number(value());
        break;
      case '--data-dir':
        settings.dataDirectory = value();
        break;
      case '--source-site':
        settings.demoSiteAddress = value();
        break;
      case '--television':
        settings.television = true;
        break;
      case '--design-kit':
        settings.designKit = true;
        break;
      default:
        throw new Error(`unknown flag ${flag}`);
    }
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`invalid port ${settings.port}`);
  }
  settings.dataDirectory = path.resolve(settings.dataDirectory);
  return settings;
}

/** The guide opens in the system browser, which takes https addresses only. */
function guideOf(text: string): string {
  const address = text.trim();
  if (address === '') return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('QV_WEBDAV_GUIDE is not an address');
  }
  if (url.protocol !== 'https:') throw new Error('QV_WEBDAV_GUIDE must be an https address');
  return url.href;
}

function mirrorsOf(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('QV_UPDATE_MIRRORS is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('QV_UPDATE_MIRRORS must be a JSON object');
  return value as Record<string, unknown>;
}

function millisecondsOf(name: string, text: string, least: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < least || value > 86_400_000) throw new Error(`${name} must be a whole number of milliseconds from ${least}`);
  return value;
}

function offerOf(text: string): HostSettings['demoUpdateOffer'] {
  if (text === 'current' || text === 'newer' || text === 'forced') return text;
  throw new Error(`QV_DEMO_UPDATE must be current, newer or forced, not ${text}`);
}

export function supportDirectory(settings: HostSettings): string {
  return path.join(settings.dataDirectory, 'support');
}

/** Secrets of the host and the core (token, credential store, LAN key); outside every folder the page reaches. */
export function privateDirectory(settings: HostSettings): string {
  return path.join(settings.dataDirectory, 'private');
}

/** Where "moveDownloads" may put the downloads: below the user's home, the data directory or a configured root. */
export function storageRoots(settings: HostSettings): string[] {
  return [os.homedir(), settings.dataDirectory, ...settings.storageRoots, ...settings.storageVolumes];
}

export function downloadDirectory(settings: HostSettings): string {
  return path.join(settings.dataDirectory, 'downloads');
}
