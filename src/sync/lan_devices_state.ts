import { ChangeNotifier } from '../core/change_notifier';
import { describeError, StateError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { LanController } from './lan_controller';
import type { LanConnection, LanPeer } from './lan_models';

/** What the LAN screens read of the record store. */
export type LanScreenStore = Pick<LocalStore, 'profileEpoch' | 'locked' | 'recoveryMessage' | 'profile'>;

/** What the device chooser drives and shows of the LAN controller. */
export type LanDevicesLink = Pick<
  LanController,
  'connection' | 'connecting' | 'peers' | 'remembered' | 'receiving' | 'lastError' | 'notice' | 'pairingCode' | 'ensureEnabled' | 'rescan' | 'probe' | 'connect' | 'forget' | 'addListener' | 'removeListener'
> & { readonly store: LanScreenStore };

export const userChangedText = '当前用户已变更';

/** The store can be acted for: the user the screen opened for, unlocked and not in recovery. */
export function storeUsable(store: LanScreenStore, epoch: number): boolean {
  return store.profileEpoch === epoch && !store.locked && store.recoveryMessage === null;
}

/** The status line of a device card. */
export function lanDeviceStatus(link: Pick<LanDevicesLink, 'connection' | 'peers'>, device: LanPeer): string {
  if (link.connection?.peer.deviceId === device.deviceId) return '已连接';
  if (link.peers.some((peer) => peer.deviceId === device.deviceId)) return '可连接';
  return '上次连接的设备';
}

/** The listed devices: those found, then the remembered one when none of them is it. */
export function lanDeviceList(link: Pick<LanDevicesLink, 'peers' | 'remembered'>): LanPeer[] {
  const list = [...link.peers];
  const remembered = link.remembered;
  if (remembered !== null && !list.some((peer) => peer.deviceId === remembered.deviceId)) list.push(remembered);
  return list;
}

export interface LanDevicesOptions {
  /** The chooser replaces an existing link: it stays open until the picked device is linked. */
  change: boolean;
  /** Closes the chooser with a link, or with nothing. */
  close: (link: LanConnection | null) => void;
  /** Runs the closing after the current frame. */
  afterFrame: (run: () => void) => void;
}

/**
 * The device chooser's state: its own flags, the typed address, and when it closes itself and with which link.
 * Everything about the link itself is read from the controller at each redraw.
 */
export class LanDevicesState extends ChangeNotifier {
  address = '';
  busy = false;
  addressEntry = false;
  requested = false;
  chosen: LanPeer | null = null;
  closing = false;
  error: string | null = null;
  shown = false;
  private _epoch = 0;
  private readonly _onChange = () => this._changed();

  constructor(
    readonly link: LanDevicesLink,
    private readonly _options: LanDevicesOptions,
  ) {
    super();
  }

  get change(): boolean {
    return this._options.change;
  }

  get usable(): boolean {
    return storeUsable(this.link.store, this._epoch);
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this._epoch = this.link.store.profileEpoch;
    this.link.addListener(this._onChange);
    void this._start();
  }

  close(): void {
    this.shown = false;
    this.link.removeListener(this._onChange);
  }

  private async _start(): Promise<void> {
    try {
      await this.link.ensureEnabled();
      if (this.change && this.shown) await this.link.rescan();
      this._changed();
    } catch (error) {
      if (!this.shown) return;
      this.error = describeError(error);
      this.notifyListeners();
    }
  }

  _changed(): void {
    if (!this.shown) return;
    if (!this.usable) {
      this._closeOnce(null);
    } else {
      const link = this.link.connection;
      const chosen = this.chosen;
      const picked = this.requested && chosen !== null && link?.peer.deviceId === chosen.deviceId && link.peer.pin === chosen.pin;
      if (link && (picked || (!this.requested && !this.change))) this._closeOnce(link);
    }
    this.notifyListeners();
  }

  private _closeOnce(link: LanConnection | null): void {
    if (this.closing) return;
    this.closing = true;
    this._options.afterFrame(() => {
      if (this.shown) this._options.close(link);
    });
  }

  toggleAddressEntry(): void {
    this.addressEntry = !this.addressEntry;
    this.notifyListeners();
  }

  setAddress(text: string): void {
    this.address = text;
    this.notifyListeners();
  }

  /** Connects to a listed device, or with none to the typed address. */
  async connect(device: LanPeer | null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.requested = true;
    this.chosen = device;
    this.notifyListeners();
    try {
      if (!this.usable) throw new StateError(userChangedText);
      const target = device ?? (await this.link.probe(this.address));
      if (!this.shown || !this.usable) return;
      this.chosen = target;
      await this.link.connect(target);
      this._changed();
    } catch (error) {
      if (!this.shown) return;
      this.error = describeError(error);
      this.requested = false;
      this.chosen = null;
    } finally {
      this.busy = false;
      if (this.shown) this.notifyListeners();
    }
  }

  async forget(device: LanPeer): Promise<void> {
    if (this.busy || !this.usable) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.link.forget(device);
    } catch (error) {
      if (this.shown) this.error = describeError(error);
    } finally {
      this.busy = false;
      if (this.shown) this.notifyListeners();
    }
  }

  async rescan(): Promise<void> {
    try {
      await this.link.rescan();
    } catch (error) {
      if (!this.shown) return;
      this.error = describeError(error);
      this.notifyListeners();
    }
  }

  /** The error line: this chooser's failure, else the controller's. */
  get errorLine(): string | null {
    return this.error ?? this.link.lastError;
  }
}
