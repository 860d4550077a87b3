import { isIP } from 'node:net';
import { SocksClient } from 'socks';
import { Agent, buildConnector, ProxyAgent, type Dispatcher } from 'undici';
import type { JsonObject } from '../../src/core/json_codec';

/** How the core reaches the sites, as its resource settings give it. */
export interface ProxyChoice {
  readonly proxyMode: 'auto' | 'direct' | 'manual';
  readonly proxyUrl: string;
}

/** The system's proxy as the platform last told the core: addresses without credentials. */
interface SystemProxy {
  readonly http: string;
  readonly https: string;
  readonly noProxy: readonly string[];
}

const noSystemProxy: SystemProxy = { http: '', https: '', noProxy: [] };

/**
 * Chooses the route of each site request: straight to the site, or through the manual proxy or the system's.
 * One proxy client is kept per proxy address, so that its connections are reused.
 */
export class NetworkRoute {
  private _choice: () => ProxyChoice = () => ({ proxyMode: 'auto', proxyUrl: '' });
  private _system: SystemProxy | null = null;
  private readonly _agents = new Map<string, Dispatcher>();

  /** Reads the mode and manual address from the core's resource settings, at every request. */
  useSettings(choice: () => ProxyChoice): void {
    this._choice = choice;
  }

  /** The platform's proxy map ("mode", "http", "https", "noProxy"); anything unreadable counts as none. */
  updateSystem(map: JsonObject): void {
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string).trim() : '');
    const direct = text('mode') === 'direct';
    this._system = {
      http: direct ? '' : usableAddress(text('http')),
      https: direct ? '' : usableAddress(text('https')),
      noProxy: text('noProxy').split(/[\s,]+/).filter(Boolean),
    };
  }

  /** The proxy client for a request to [url], or null to go straight to it. */
  dispatcherFor(url: URL): Dispatcher | null {
    const address = this.proxyFor(url);
    if (address === '') return null;
    let agent = this._agents.get(address);
    if (agent === undefined) {
      agent = proxyClient(address);
      this._agents.set(address, agent);
    }
    return agent;
  }

  /** The proxy address a request to [url] goes through, or the empty text. */
  proxyFor(url: URL): string {
    const choice = this._choice();
    if (choice.proxyMode === 'direct') return '';
    if (choice.proxyMode === 'manual') return choice.proxyUrl;
    const system = this._system ?? noSystemProxy;
    // Loopback stays direct, as system proxies leave it out by default.
    if (isLoopback(url.hostname) || bypassed(url.hostname, system.noProxy)) return '';
    return url.protocol === 'https:' ? system.https || system.http : system.http;
  }

  /** What the core sees of the system's proxy, for the settings page; empty before the platform told it. */
  get systemStatus(): string {
    const system = this._system;
    if (system === null) return '';
    if (!system.http && !system.https) return '系统未设置代理，当前直连';
    const shown = system.http && system.https && system.http !== system.https ? `HTTP ${system.http}，HTTPS ${system.https}` : system.http || system.https;
    return `正在使用系统代理：${shown}`;
  }

  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((agent) => agent.close().catch(() => undefined)));
  }
}

/** A proxy address the core can use, with its credentials left out; otherwise the empty text. */
function usableAddress(text: string): string {
  if (!text) return '';
  try {
    const url = new URL(text.includes('://') ? text : `http://${text}`);
    return ['http:', 'https:', 'socks5:', 'socks5h:'].includes(url.protocol) && url.hostname ? `${url.protocol}//${url.host}` : '';
  } catch {
    return '';
  }
}

function proxyClient(address: string): Dispatcher {
  const url = new URL(address);
  return url.protocol === 'socks5:' || url.protocol === 'socks5h:' ? socksAgent(url) : new ProxyAgent(address);
}

/** A client whose connections open through a SOCKS5 proxy; an https site's TLS runs over that tunnel. */
function socksAgent(url: URL): Agent {
  const proxy = {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port) || 1080,
    type: 5 as const,
    userId: url.username ? decodeURIComponent(url.username) : undefined,
    password: url.password ? decodeURIComponent(url.password) : undefined,
  };
  const secure = buildConnector({});
  return new Agent({
    connect: (options, callback) => {
      const https = options.protocol === 'https:';
      const destination = { host: options.hostname.replace(/^\[|\]$/g, ''), port: Number(options.port) || (https ? 443 : 80) };
      SocksClient.createConnection({ proxy, command: 'connect', destination }).then(
        ({ socket }) => (https ? secure({ ...options, httpSocket: socket }, callback) : callback(null, socket)),
        (error: Error) => callback(error, null),
      );
    },
  });
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Whether a no-proxy list names the host: "*", the host itself, or a domain it lies in (".example.com" or "example.com"). */
function bypassed(hostname: string, entries: readonly string[]): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return entries.some((entry) => {
    const bare = entry.replace(/^\[|\]$/g, '');
    const name = (isIP(bare) ? bare : bare.replace(/:\d+$/, '')).toLowerCase().replace(/^\*?\./, '');
    return entry === '*' || host === name || host.endsWith(`.${name}`);
  });
}
