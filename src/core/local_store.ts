import { ChangeNotifier } from './change_notifier';
import { systemClock, type Clock } from './clock';
import type { RepositoryStore } from './core_bridge';
import { describeError, FormatError, StateError } from './error_text';
import { isJsonInteger, isJsonObject, parseJson, writeJson, type JsonValue } from './json_codec';
import {
  administratorId,
  builtInAdministrator,
  checkProfilePin,
  hashProfilePin,
  lanID,
  LocalProfile,
  maxProfiles,
  readProfileList,
  recoveryPlaceholder,
  sortProfiles,
} from './local_profiles';
import { LocalSnapshot, profileKeyNames, SnapshotRecoveryRequired, type SnapshotValue } from './local_snapshot';
import { SourceSite } from './models';
import type { Preferences } from '../platform/preferences';

/** Recovery message after a failed load of the stored configuration. */
export const damagedConfigurationMessage = '本地用户配置损坏，已锁定访问。原始记录已保留，请重新读取或从备份恢复。';

/**
 * Device preference, outside the snapshot (so never exported or backed up), that keeps the PIN
 * failure count and the next allowed attempt across restarts of the application.
 */
export const pinAttemptsKey = 'pinAttempts';

const syncedNames = ['favorites', 'history', 'followStates', 'reservations'];
const pinRetryStart = new Date(2000, 0, 1).getTime();
const longestPinWait = 30_000;

export interface LocalStoreOptions {
  clock?: Clock;
}

export interface CommitOptions {
  /** Keys removed before `changes` are added. */
  remove?: Iterable<string>;
  /** Start from empty values instead of the current ones. */
  replace?: boolean;
  /** Run the change tracking and bump the sync revisions (ignored with `replace`). */
  trackSync?: boolean;
  /** When false, a record change bumps `syncRevision` only. */
  syncUrgent?: boolean;
  /** Series whose replicated progress the change tracking clears. */
  clearSyncProgress?: ReadonlySet<string>;
}

export interface SaveProfileRequest {
  download: boolean;
  /** The user to change; absent or unknown: a new user. */
  id?: string | null;
  name: string;
  /** Absent: keep the current PIN; the empty text: remove it; otherwise the new PIN. */
  pin?: string | null;
  sources: readonly string[];
}

/**
 * The record store: local users and the active one, the lock and recovery states, the profile
 * epoch, the sync revisions and the one preferences snapshot through which every value is kept.
 * Every change runs on one serial write chain.
 */
export class LocalStore extends ChangeNotifier implements RepositoryStore {
  snapshot: LocalSnapshot | null = null;

  // Internal state; the store's other units change it through the same rules as this file.
  _profiles: LocalProfile[] = [builtInAdministrator];
  _activeProfileId = administratorId;
  _locked = false;
  _recoveryMessage: string | null = null;
  _profileEpoch = 0;
  _syncRevision = 0;
  _urgentSyncRevision = 0;
  pinFailures = 0;
  /** Milliseconds since 1970 before which PIN checks are refused. */
  pinRetryAt = pinRetryStart;

  private writeChain: Promise<unknown> = Promise.resolve();
  readonly clock: Clock;

  /** Builds the store over loaded preferences and initialises it at once; never fails (a failed load blocks it). */
  constructor(
    readonly preferences: Preferences,
    options: LocalStoreOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this._readPinAttempts();
    this._initialize();
  }

  get profile(): LocalProfile {
    return this._profiles.find((profile) => profile.id === this._activeProfileId) ?? this._profiles[0];
  }

  get profiles(): readonly LocalProfile[] {
    return Object.freeze([...this._profiles]);
  }

  get activeProfileId(): string {
    return this._activeProfileId;
  }

  get locked(): boolean {
    return this._locked;
  }

  get recoveryMessage(): string | null {
    return this._recoveryMessage;
  }

  get profileEpoch(): number {
    return this._profileEpoch;
  }

  get syncRevision(): number {
    return this._syncRevision;
  }

  get urgentSyncRevision(): number {
    return this._urgentSyncRevision;
  }

  private get _usable(): boolean {
    return !this._locked && this._recoveryMessage === null;
  }

  allowsSource(sourceId: string): boolean {
    return this._usable && SourceSite.isAvailable(sourceId) && this.profile.allows(sourceId);
  }

  get canDownload(): boolean {
    if (!this._usable) return false;
    const profile = this.profile;
    return profile.isAdministrator || profile.download;
  }

  get sources(): SourceSite[] {
    return SourceSite.availableSourceSites.filter((site) => this.allowsSource(site.id));
  }

  // Loading

  _initialize(): void {
    try {
      const snapshot = new LocalSnapshot(this.preferences);
      snapshot.reloadValues();
      this.snapshot = snapshot;
      const text = snapshot.getString('profiles');
      let profiles: LocalProfile[];
      if (text === undefined) {
        const keys = [...snapshot.values.keys()];
        if (keys.includes('activeProfile') || keys.some((key) => key.startsWith('profile.'))) {
          throw new FormatError('已有用户配置缺失');
        }
        profiles = [builtInAdministrator];
      } else {
        profiles = this._readProfiles(parseJson(text));
      }
      const stored = snapshot.getString('activeProfile') ?? administratorId;
      const active = profiles.find((profile) => profile.id === stored) ?? profiles.find((profile) => profile.isAdministrator)!;
      this._profiles = profiles;
      this._activeProfileId = active.id;
      this._recoveryMessage = null;
      this._locked = active.protected;
      this._loadLibrary();
    } catch {
      this._block(damagedConfigurationMessage);
      return;
    }
    this._moveWebdavPasswords();
  }

  _readProfiles(decoded: JsonValue): LocalProfile[] {
    return readProfileList(decoded);
  }

  /** Enters recovery mode. Callers notify. */
  _block(message: string): void {
    this._recoveryMessage = message;
    this._locked = true;
    this._profiles = [recoveryPlaceholder];
    this._activeProfileId = administratorId;
    // A blocked store's library load empties every record map and reads nothing.
    this._loadLibrary();
    this._profileEpoch += 1;
  }

  /** Re-reads the preferences and initialises again. */
  reload(): Promise<void> {
    return this._queue(async () => {
      const profilesText = this._recoveryMessage === null ? this._string('profiles') : undefined;
      const activeProfileId = this._activeProfileId;
      const wasLocked = this._locked;
      await this.preferences.reload();
      this._initialize();
      if (this._recoveryMessage === null && this._string('profiles') === profilesText && this._activeProfileId === activeProfileId) {
        this._locked = wasLocked;
      } else {
        this._profileEpoch += 1;
      }
      this._notify();
    });
  }

  // Hooks that the record, synchronisation and WebDAV units fill.

  /** Rebuilds the active user's records in memory from the snapshot. */
  _loadLibrary(): void {}

  /** Turns a change of the active user's records into edits of the replicated document, inside `next`. */
  _trackLanChanges(_next: Map<string, SnapshotValue>, _clearProgress: ReadonlySet<string>, _changed: ReadonlySet<string>): void {}

  /** Moves WebDAV passwords still held in stored values into the credential storage. */
  _moveWebdavPasswords(): void {}

  // Writing

  /** Runs an action after every earlier one has finished, whether it succeeded or failed. */
  _queue<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this.writeChain.then(() => action());
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  async _commit(changes: Record<string, SnapshotValue> | ReadonlyMap<string, SnapshotValue>, options: CommitOptions = {}): Promise<void> {
    const { replace = false, trackSync = true, syncUrgent = true } = options;
    const snapshot = this.snapshot;
    if (snapshot === null) throw new StateError('请先恢复本地配置');
    const changeEntries = changes instanceof Map ? [...changes] : Object.entries(changes);
    const removed = [...(options.remove ?? [])];
    const next = replace ? new Map<string, SnapshotValue>() : snapshot.values;
    for (const key of removed) next.delete(key);
    for (const [key, value] of changeEntries) next.set(key, value);
    const changed = new Set([...changeEntries.map(([key]) => key), ...removed]);
    const tracked = trackSync && !replace;
    if (tracked) this._trackLanChanges(next, options.clearSyncProgress ?? new Set(), changed);
    if (!next.has('profiles')) next.set('profiles', this._profilesText(this._profiles));
    if (!next.has('activeProfile')) next.set('activeProfile', this._activeProfileId);
    try {
      await snapshot.commit(next);
    } catch (error) {
      if (error instanceof SnapshotRecoveryRequired) {
        this._block(describeError(error));
        this._notify();
      }
      throw error;
    }
    if (tracked && syncedNames.some((name) => changed.has(this._key(name)))) {
      this._syncRevision += 1;
      if (syncUrgent) this._urgentSyncRevision += 1;
    }
  }

  /** A queued single-key write for preference setters. */
  _setting(key: string, value: SnapshotValue, admin = false): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (admin) this._requireAdmin();
      if (!this._usable || this._profileEpoch !== epoch) throw new StateError('当前用户已变更，请重试');
      await this._commit({ [key]: value });
      this._notify();
    });
  }

  _requireAdmin(): void {
    if (!this._usable || !this.profile.isAdministrator) throw new StateError('仅管理员可以修改此设置');
  }

  /** The snapshot key of a per-user name: bare for the administrator, "profile.<id>.<name>" otherwise. */
  _key(name: string, profileId: string = this._activeProfileId): string {
    return profileId === administratorId ? name : `profile.${profileId}.${name}`;
  }

  _string(key: string): string | undefined {
    return this.snapshot?.getString(key);
  }

  _bool(key: string): boolean | undefined {
    return this.snapshot?.getBool(key);
  }

  _notify(): void {
    this.notifyListeners();
  }

  private _profilesText(profiles: readonly LocalProfile[]): string {
    return writeJson(profiles.map((profile) => profile.toJson()));
  }

  // Users, PIN and locking

  /** Makes the user active after the PIN check; also unlocks a locked store. */
  switchProfile(id: string, pin = ''): Promise<void> {
    return this._queue(async () => {
      if (this._recoveryMessage !== null) throw new StateError('本地用户配置损坏，请先恢复');
      const profile = this._profiles.find((candidate) => candidate.id === id);
      if (profile === undefined) throw new StateError('用户不存在');
      await this._checkPin(profile, pin);
      await this._commit({ activeProfile: id });
      this._activeProfileId = id;
      this._locked = false;
      this._loadLibrary();
      this._profileEpoch += 1;
      this._notify();
    });
  }

  /** Locks the store at once when the active user has a PIN. */
  lock(): void {
    if (!this.profile.protected) return;
    this._locked = true;
    this._profileEpoch += 1;
    this._notify();
  }

  /** Creates a user (no id, or an unknown one) or changes one. Administrator only. */
  saveProfile(request: SaveProfileRequest): Promise<void> {
    return this._queue(async () => {
      this._requireAdmin();
      const existing = request.id == null ? undefined : this._profiles.find((profile) => profile.id === request.id);
      const id = existing?.id ?? lanID();
      const name = request.name.trim();
      if (name.length < 1 || name.length > 40) throw new StateError('用户名需要 1 至 40 个字符');
      if (request.sources.some((source) => !SourceSite.isKnown(source))) throw new StateError('站源无效');
      const administrator = this._profiles.find((profile) => profile.isAdministrator)!;
      if (id !== administratorId && !administrator.protected) {
        throw new StateError('请先为管理员设置密码，再创建或修改其他用户');
      }
      if (existing === undefined && this._profiles.length >= maxProfiles) throw new StateError('最多支持 20 个本地用户');
      let salt = existing?.salt ?? '';
      let pinHash = existing?.pinHash ?? '';
      const pin = request.pin;
      if (pin === '') {
        if (id === administratorId && this._profiles.length > 1) throw new StateError('存在其他用户时不能取消管理员密码');
        salt = '';
        pinHash = '';
      } else if (pin != null) {
        if (pin.length < 6 || pin.length > 128) throw new StateError('密码需要 6 至 128 个字符');
        salt = lanID();
        pinHash = await hashProfilePin(pin, salt);
        this._requireAdmin();
      }
      const profile = new LocalProfile({
        id,
        name,
        isAdministrator: id === administratorId,
        sources: [...new Set(request.sources)],
        download: request.download,
        salt,
        pinHash,
      });
      const profiles = sortProfiles([...this._profiles.filter((other) => other.id !== id), profile]);
      await this._commit({ profiles: this._profilesText(profiles) });
      this._profiles = profiles;
      this._notify();
    });
  }

  /** Deletes a user together with every per-user key of it. Administrator only. */
  deleteProfile(id: string): Promise<void> {
    return this._queue(async () => {
      this._requireAdmin();
      if (id === administratorId) throw new StateError('不能删除管理员');
      const profiles = this._profiles.filter((profile) => profile.id !== id);
      await this._commit(
        { profiles: this._profilesText(profiles) },
        { remove: profileKeyNames.map((name) => this._key(name, id)) },
      );
      this._profiles = profiles;
      this._notify();
    });
  }

  /** Checks a PIN under the failure count and its waits, which survive restarts. */
  async _checkPin(profile: LocalProfile, pin: string): Promise<void> {
    if (this.clock.now() < this.pinRetryAt) throw new StateError('密码输入过于频繁，请稍后再试');
    if (await checkProfilePin(profile, pin)) {
      // Only a right PIN clears the count: a user without PIN must not reset the waits of the others.
      if (profile.protected && this.pinFailures > 0) {
        this.pinFailures = 0;
        this.pinRetryAt = pinRetryStart;
        await this._savePinAttempts();
      }
      return;
    }
    this.pinFailures += 1;
    if (this.pinFailures >= 3) {
      this.pinRetryAt = this.clock.now() + Math.min(2 * this.pinFailures, 30) * 1000;
    }
    await this._savePinAttempts();
    throw new StateError('密码不正确');
  }

  private _readPinAttempts(): void {
    const stored = this.preferences.get(pinAttemptsKey);
    if (typeof stored !== 'string') return;
    try {
      const value = parseJson(stored);
      if (!isJsonObject(value) || !isJsonInteger(value.failures) || !isJsonInteger(value.retryAt) || value.failures < 0) return;
      this.pinFailures = value.failures;
      // A clock set back must not turn the longest wait into a much longer one.
      this.pinRetryAt = Math.min(value.retryAt, this.clock.now() + longestPinWait);
    } catch {
      // An unreadable record starts with no failures, as a new device does.
    }
  }

  private async _savePinAttempts(): Promise<void> {
    if (this.pinFailures === 0) {
      if (this.preferences.get(pinAttemptsKey) !== undefined) await this.preferences.remove(pinAttemptsKey).catch(() => false);
      return;
    }
    // A failed write keeps the count in memory; this process still applies the waits.
    await this.preferences
      .setString(pinAttemptsKey, writeJson({ failures: this.pinFailures, retryAt: this.pinRetryAt }))
      .catch(() => false);
  }
}
