/** A service to make known on the local network. */
export interface ServiceAdvertisement {
  /** DNS-SD service type, "_name._tcp". */
  readonly type: string;
  /** The instance name. */
  readonly name: string;
  readonly port: number;
  /** TXT values, sent as UTF-8 bytes. */
  readonly txt: Readonly<Record<string, string>>;
}

/** A service found on the network. */
export interface DiscoveredService {
  readonly name: string;
  readonly port: number;
  /** TXT values as the bytes that arrived, keys in lower case; the first value of a key counts. */
  readonly txt: ReadonlyMap<string, Uint8Array>;
  /** Resolved IPv4 and IPv6 addresses (no loopback). */
  readonly addresses: readonly string[];
}

export interface ServiceRegistration {
  /** Withdraws the service; never fails. */
  remove(): Promise<void>;
}

export interface ServiceBrowse {
  /** The services found so far. */
  services(): readonly DiscoveredService[];
  /** Ends the browse; never fails. */
  stop(): Promise<void>;
}

/** Network service discovery: registration with TXT values, browsing with address resolution, change notification. */
export interface ServiceDiscovery {
  register(advertisement: ServiceAdvertisement): Promise<ServiceRegistration>;
  /** Starts browsing; `onChange` runs whenever the list of found services may have changed. */
  browse(type: string, onChange: () => void): Promise<ServiceBrowse>;
}
