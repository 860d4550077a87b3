import type { DiscoveredService, ServiceAdvertisement, ServiceBrowse, ServiceDiscovery, ServiceRegistration } from '../service_discovery';
import { LanDiscovery, type LanDiscoveryOptions } from './lan_discovery';

/** Service discovery over multicast DNS in this process; the socket opens at first use and closes with `close`. */
export class NodeServiceDiscovery implements ServiceDiscovery {
  private _discovery: LanDiscovery | null = null;

  constructor(private readonly _options: LanDiscoveryOptions = {}) {}

  private get _open(): LanDiscovery {
    this._discovery ??= new LanDiscovery(this._options);
    return this._discovery;
  }

  async register(advertisement: ServiceAdvertisement): Promise<ServiceRegistration> {
    const remove = await this._open.advertise(advertisement);
    let removed: Promise<void> | null = null;
    return { remove: () => (removed ??= remove().catch(() => undefined)) };
  }

  async browse(type: string, onChange: () => void): Promise<ServiceBrowse> {
    const browse = this._open.browse(type, onChange);
    let stopped = false;
    return {
      services: (): DiscoveredService[] =>
        stopped ? [] : browse.services().map((service) => ({ name: service.name, port: service.port, txt: service.txt, addresses: service.addresses })),
      stop: async () => {
        if (stopped) return;
        stopped = true;
        browse.stop();
      },
    };
  }

  /** Closes the socket; registrations and browses end with it. */
  async close(): Promise<void> {
    const discovery = this._discovery;
    this._discovery = null;
    await discovery?.destroy();
  }
}
