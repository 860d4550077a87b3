import { ChangeNotifier } from '../core/change_notifier';
import type { NativeRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { parseDateTimeMicros } from '../core/models';
import { WebdavSyncSettings } from '../core/webdav_settings';
import type { Clipboard } from '../platform/clipboard';
import { ReservationSync } from './reservation_sync';
import type { WebdavAutoSync } from './webdav_auto';
import { WebdavSync, webdavPorts } from './webdav_sync';

export const spaceErrorText = '同步空间只能用字母、数字、下划线和短横线，最长 24 位';
export const scanFilledText = '配置已填入，建议点一下「测试连接」确认能用';
export const guideCopiedText = '教程链接已复制，可以在浏览器里打开';
export const noticeMs = 4000;

export type WebdavField = 'url' | 'account' | 'password' | 'space';

/** What the page asks of the platform and of the other pages; tests give their own. */
export interface WebdavScreenActions {
  /** Opens the scanner page; the settings of the code it read, or undefined. */
  scan(): Promise<WebdavSyncSettings | undefined>;
  /** Asks whether to take over the scanned settings. */
  confirmScanned(settings: WebdavSyncSettings): Promise<boolean>;
  /** Opens an address in the browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  notify(text: string, durationMs: number): void;
  clipboard: Clipboard | null;
}

export interface WebdavSyncScreenOptions {
  autoSync?: Pick<WebdavAutoSync, 'hold'> | null;
  sync?: Pick<WebdavSync, 'probe' | 'synchronize'>;
  reservations?: Pick<ReservationSync, 'synchronize'>;
  /** The setup guide's address; none hides the entry. */
  guideAddress?: string | null;
}

export interface WebdavIntervalItem {
  minutes: number;
  label: string;
}

/** The period choices, with a stored value outside them added in order. */
export function _intervalItems(current: number): WebdavIntervalItem[] {
  const minutes = [0, 5, 15, 30, 60];
  if (!minutes.includes(current)) minutes.push(current);
  minutes.sort((a, b) => a - b);
  return minutes.map((value) => ({
    minutes: value,
    label: value === 0 ? '仅手动' : value % 60 === 0 ? `${value / 60} 小时` : `${value} 分钟`,
  }));
}

/** The last-synchronisation line, in local time. */
export function _stamp(lastSync: string | null): string {
  const micros = lastSync === null ? null : parseDateTimeMicros(lastSync);
  if (micros === null) return '尚未同步';
  const time = new Date(Math.floor(micros / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `上次同步 ${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The host of an address for the question about a scanned code; the address itself when it does not read. */
export function webdavServerHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The state of "WebDAV 同步". The four fields are committed when one loses focus or is submitted, and by a test or
 * a synchronisation; while they differ from what is stored, automatic passes are held back.
 */
export class WebdavSyncScreenState extends ChangeNotifier {
  url = '';
  account = '';
  password = '';
  space = '';
  busy = false;
  revealPassword = false;
  filled = false;
  error: string | null = null;
  result: string | null = null;

  private _sync: Pick<WebdavSync, 'probe' | 'synchronize'> | null;
  private _reservations: Pick<ReservationSync, 'synchronize'> | null;
  private readonly _autoSync: Pick<WebdavAutoSync, 'hold'> | null;
  private _release: (() => void) | null = null;
  readonly guideAddress: string | null;

  constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
    private readonly _actions: WebdavScreenActions,
    options: WebdavSyncScreenOptions = {},
  ) {
    super();
    this._autoSync = options.autoSync ?? null;
    this._sync = options.sync ?? null;
    this._reservations = options.reservations ?? null;
    const guide = (options.guideAddress ?? '').trim();
    this.guideAddress = guide === '' ? null : guide;
  }

  /** Fills the fields from the stored settings, once. */
  initState(): void {
    if (this.filled) return;
    this._fill(this.saved);
    this.filled = true;
    // The page has drawn its fields empty before this.
    this.notifyListeners();
    // Just after start-up the password may still be on its way from the credential storage; an empty field
    // left as it was takes it once it arrives, or leaving the page would save the empty one over it.
    if (this.password !== '') return;
    void webdavPasswordsLoaded(this.store)
      .catch(() => undefined)
      .then(() => {
        const password = this.saved.password;
        if (this.disposed || this.password !== '' || password === '') return;
        this.password = password;
        this._updateHold();
        this.notifyListeners();
      });
  }

  /** Saves what was typed and not yet committed, then ends the hold on automatic passes. */
  override dispose(): void {
    if (this.disposed) return;
    const release = this._release;
    this._release = null;
    // The pass held back reads the settings when it starts: it must find the last edit stored.
    void this._persist()
      .catch(() => undefined)
      .finally(() => release?.());
    super.dispose();
  }

  get saved(): WebdavSyncSettings {
    try {
      return this.store.webdavSettings;
    } catch {
      return new WebdavSyncSettings();
    }
  }

  _compose(enabled?: boolean): WebdavSyncSettings {
    const space = this.space.trim();
    return this.saved.copyWith({
      url: this.url.trim(),
      account: this.account.trim(),
      password: this.password,
      space: space === '' ? 'default' : space,
      enabled: enabled ?? this.saved.enabled,
    });
  }

  get spaceError(): string | null {
    const space = this.space.trim();
    return space !== '' && !WebdavSyncSettings.spacePattern.test(space) ? spaceErrorText : null;
  }

  get locked(): boolean {
    return this.store.locked || this.store.recoveryMessage !== null;
  }

  get editable(): boolean {
    return !this.busy && !this.locked;
  }

  get canRun(): boolean {
    return this.editable && this.spaceError === null;
  }

  get plain(): boolean {
    return this._compose().plain;
  }

  /** A code needs an account and a password, or the scanner on the other device refuses it. */
  get canGenerate(): boolean {
    const saved = this.saved;
    return !this.locked && saved.configured && saved.account.trim() !== '' && saved.password.trim() !== '';
  }

  /** The fields differ from what is stored. */
  get dirty(): boolean {
    const composed = this._compose();
    const saved = this.saved;
    return composed.url !== saved.url || composed.account !== saved.account || composed.password !== saved.password || composed.space !== saved.space;
  }

  get pendingConflicts(): number {
    try {
      return this.store.pendingConflicts;
    } catch {
      return 0;
    }
  }

  setField(field: WebdavField, value: string): void {
    this[field] = value;
    this._updateHold();
    this.notifyListeners();
  }

  toggleReveal(): void {
    if (!this.editable) return;
    this.revealPassword = !this.revealPassword;
    this.notifyListeners();
  }

  /** A field lost the focus or was submitted. */
  commit(): Promise<void> {
    return this._persist();
  }

  /**
   * The stored settings for the sync code, once what was typed is saved: a tap on the entry can come before the
   * field's own commit has ended. Null when the page went away or the stored settings give no code.
   */
  async codeSettings(): Promise<WebdavSyncSettings | null> {
    await this._persist();
    return this.disposed || !this.canGenerate ? null : this.saved;
  }

  async setEnabled(on: boolean): Promise<void> {
    if (!this.editable) return;
    await this._persist(on);
  }

  async _persist(enabled?: boolean): Promise<void> {
    if (this.spaceError !== null) return;
    const composed = this._compose(enabled);
    const saved = this.saved;
    const same =
      composed.url === saved.url &&
      composed.account === saved.account &&
      composed.password === saved.password &&
      composed.space === saved.space &&
      composed.enabled === saved.enabled;
    if (!same) {
      try {
        await this.store.saveWebdavSettings(composed);
      } finally {
        this._updateHold();
      }
    }
  }

  async _setInterval(minutes: number): Promise<void> {
    if (!this.editable) return;
    const saved = this.saved;
    if (minutes !== saved.intervalMinutes) await this.store.saveWebdavSettings(saved.copyWith({ intervalMinutes: minutes }));
  }

  async _test(): Promise<void> {
    if (this.busy || this.spaceError !== null) return;
    this._begin();
    try {
      const probe = await this._records().probe(this._compose());
      if (this.disposed) return;
      this.result = `连接正常 · ${probe.label}`;
      await this._persist();
    } catch (error) {
      if (!this.disposed) this.error = describeError(error);
    } finally {
      this._end();
    }
  }

  async _run(): Promise<void> {
    if (this.busy || this.spaceError !== null) return;
    this._begin();
    try {
      const settings = this._compose();
      // The fields are this user's: the reservation pass after a long record pass must not serve another.
      const epoch = this.store.profileEpoch;
      let records: string | null = null;
      let failure: unknown = null;
      let failed = false;
      try {
        records = (await this._records().synchronize(settings, epoch)).label;
      } catch (error) {
        failure = error;
        failed = true;
      }
      const reservations = await this._syncReservations(settings, epoch);
      if (this.disposed) return;
      if (failed) {
        const reservationError = this.error;
        this.error = describeError(failure) + (reservationError === null ? '' : `\n${reservationError}`);
      }
      const parts = [records, reservations === null ? null : `预约：${reservations}`].filter((part): part is string => part !== null);
      this.result = parts.length === 0 ? null : parts.join('\n\n');
      await this._persist();
    } catch (error) {
      if (!this.disposed) this.error = describeError(error);
    } finally {
      this._end();
    }
  }

  async _syncReservations(settings: WebdavSyncSettings, epoch: number): Promise<string | null> {
    try {
      return (await this._reservationPass().synchronize(settings, epoch)).label;
    } catch (error) {
      const line = `预约同步失败：${describeError(error)}`;
      this.error = this.error === null ? line : `${this.error}\n${line}`;
      return null;
    }
  }

  /** Opens the scanner; a code read there is taken over only after the user agreed. */
  async _scanQr(): Promise<void> {
    if (this.locked) return;
    const scanned = await this._actions.scan();
    if (scanned === undefined || this.disposed) return;
    if (!(await this._actions.confirmScanned(scanned)) || this.disposed) return;
    this._fill(scanned);
    this.error = null;
    this.result = null;
    this.notifyListeners();
    await this._persist();
    if (!this.disposed) this._actions.notify(scanFilledText, noticeMs);
  }

  async _openGuide(): Promise<void> {
    const address = this.guideAddress;
    if (address === null) return;
    const opened = await this._actions.openExternal(address).catch(() => false);
    if (opened || this.disposed) return;
    try {
      await this._actions.clipboard?.setText(address);
    } catch {
      return;
    }
    if (!this.disposed) this._actions.notify(guideCopiedText, noticeMs);
  }

  private _fill(settings: WebdavSyncSettings): void {
    this.url = settings.url;
    this.account = settings.account;
    this.password = settings.password;
    this.space = settings.space === 'default' ? '' : settings.space;
    this._updateHold();
  }

  private _records(): Pick<WebdavSync, 'probe' | 'synchronize'> {
    this._sync ??= new WebdavSync(this.repository, this.store, webdavPorts());
    return this._sync;
  }

  private _reservationPass(): Pick<ReservationSync, 'synchronize'> {
    this._reservations ??= new ReservationSync(this.repository, this.store, webdavPorts());
    return this._reservations;
  }

  private _begin(): void {
    this.busy = true;
    this.error = null;
    this.result = null;
    this.notifyListeners();
  }

  private _end(): void {
    if (this.disposed) return;
    this.busy = false;
    this.notifyListeners();
  }

  private _updateHold(): void {
    if (this.disposed || this._autoSync === null) return;
    const dirty = this.dirty;
    if (dirty && this._release === null) this._release = this._autoSync.hold();
    else if (!dirty && this._release !== null) {
      this._release();
      this._release = null;
    }
  }
}
