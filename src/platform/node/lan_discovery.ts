import { isIP } from 'node:net';
import os from 'node:os';
import { Bonjour, type Browser, type Service } from 'bonjour-service';

/** A DNS-SD service type ("_qlv-link._tcp") as bonjour-service spells it. */
export function bonjourType(serviceType: string): { type: string; protocol: 'tcp' | 'udp' } {
  const match = /^_([a-z0-9-]{1,15})\._(tcp|udp)$/.exec(serviceType);
  if (!match) throw new Error(`not a service type: ${serviceType}`);
  return { type: match[1], protocol: match[2] as 'tcp' | 'udp' };
}

export interface LanAdvertisement {
  /** "_name._tcp". */
  readonly type: string;
  readonly name: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
}

/**
 * The host name the SRV record points at and the address records carry: a multicast DNS name ("vm.local"),
 * which resolvers look up on the link; the bare system name ("vm") is one they cannot resolve.
 */
export function advertisedHostName(hostname = os.hostname()): string {
  const label = (hostname.split('.')[0] ?? '')
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 63);
  return `${label || 'qlv-device'}.local`;
}

/** A service found on the network, with its TXT values as the bytes that arrived. */
export interface FoundService {
  readonly name: string;
  /** The SRV target. */
  readonly host: string;
  readonly port: number;
  readonly txt: ReadonlyMap<string, Buffer>;
  readonly addresses: readonly string[];
}

export interface LanBrowse {
  services(): FoundService[];
  stop(): void;
}

/** Options of the underlying multicast DNS socket; tests keep it on a loopback port without multicast. */
export interface LanDiscoveryOptions {
  multicast?: boolean;
  /** The address whose interface sends and joins the group; the socket then needs `bind` "0.0.0.0" to hear it. */
  interface?: string;
  bind?: string;
  ip?: string;
  port?: number;
}

/** Advertises services of this device and browses for those of others, over multicast DNS. */
export class LanDiscovery {
  private readonly _bonjour: Bonjour;

  constructor(options: LanDiscoveryOptions = {}) {
    // Socket errors (no multicast route, a busy port) show up as a failed advertisement or an empty browse.
    this._bonjour = new Bonjour(options, () => undefined);
  }

  /** Publishes the service; resolves with its removal once it is announced. */
  advertise(peer: LanAdvertisement): Promise<() => Promise<void>> {
    return new Promise((resolve, reject) => {
      const service = this._bonjour.publish({
        ...bonjourType(peer.type),
        name: peer.name,
        port: peer.port,
        host: advertisedHostName(),
        txt: { ...peer.txt },
      });
      const onError = (error: Error) => {
        service.off('up', onUp);
        reject(error);
      };
      const onUp = () => {
        service.off('error', onError);
        resolve(() => new Promise<void>((done) => (service.stop ? service.stop(() => done()) : done())));
      };
      service.once('up', onUp);
      service.once('error', onError);
    });
  }

  /** Browses for the service type ("_name._tcp"); `onChange` runs whenever the list of found services changes. */
  browse(serviceType: string, onChange: () => void): LanBrowse {
    const browser: Browser = this._bonjour.find(bonjourType(serviceType));
    browser.on('up', onChange);
    browser.on('down', onChange);
    browser.on('txt-update', onChange);
    browser.on('srv-update', onChange);
    return {
      services: () => browser.services.map(foundServiceOf),
      stop: () => {
        browser.removeAllListeners();
        browser.stop();
      },
    };
  }

  destroy(): Promise<void> {
    return new Promise((resolve) => this._bonjour.destroy(() => resolve()));
  }
}

function foundServiceOf(service: Service): FoundService {
  const txt = new Map<string, Buffer>();
  const raw = (service as Service & { rawTxt?: unknown }).rawTxt;
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (!Buffer.isBuffer(entry)) continue;
    const split = entry.indexOf(0x3d);
    const key = (split < 0 ? entry : entry.subarray(0, split)).toString('latin1').toLowerCase();
    // The first value of a key counts, as DNS-SD says.
    if (key && !txt.has(key)) txt.set(key, split < 0 ? Buffer.alloc(0) : Buffer.from(entry.subarray(split + 1)));
  }
  return { name: service.name, host: service.host ?? '', port: service.port, txt, addresses: lanAddressesOf(service) };
}

/**
 * The addresses a peer can be reached at from another device: loopback addresses name this machine, whoever
 * sent them. Without any other, the address the answer came from.
 */
function lanAddressesOf(service: Service): string[] {
  const usable = (address: string) => isIP(address) !== 0 && !/^127\./.test(address) && address !== '::1' && !/^::ffff:127\./i.test(address);
  const addresses = [...new Set(service.addresses ?? [])].filter(usable);
  const sender = service.referer?.address ?? '';
  return addresses.length > 0 || !usable(sender) ? addresses : [sender];
}
