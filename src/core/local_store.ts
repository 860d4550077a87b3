import { ChangeNotifier } from './change_notifier';
import { systemClock, waitEnd, type Clock } from './clock';
import type { RepositoryStore } from './core_bridge';
import { describeError, FormatError, StateError } from './error_text';
import { CatalogView } from './catalog_sort';
import { normalizedSearchText } from './drama_series';
import { DownloadPreferences } from './download_preferences';
import { FollowState, type FollowStatus } from './follow_state';
import { copyJson, isJsonInteger, isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from './json_codec';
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
import { LocalSnapshot, profileKeyNames, SnapshotChanged, SnapshotRecoveryRequired, type SnapshotValue } from './local_snapshot';
import * as backupStore from './local_store_backup';
import type { BackupExport, BackupObject } from './local_store_backup';
import {
  displayModes,
  encodeDramas,
  encodeHistory,
  maxDramaPlayback,
  maxFavorites,
  maxHistory,
  maxMediaHistory,
  maxRecentSearches,
  maxSearchLength,
  readFavorites,
  readFollowStates,
  readHistory,
  readOrNull,
  themeModes,
  type DisplayMode,
  type ThemeMode,
} from './local_store_records';
import * as reservationStore from './local_store_reservation';
import { readJsonList, SourceSite, WatchEntry, type Drama } from './models';
import { PlaybackLevels } from './playback_levels';
import { DramaPlaybackPreferences, PlaybackPreferences } from './playback_preferences';
import { SeasonReservation } from './season_reservation';
import { SleepTimerSnapshot } from './sleep_timer_snapshot';
import type { LanDocument, LanField, LanRecord, LanValue } from './lan_sync_models';
import * as syncStore from './local_store_sync';
import type { WebdavSyncSettings } from './webdav_settings';
import type { Credentials } from '../platform/credentials';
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
/** Runs of one change while other pages keep writing first; each run starts from what they stored. */
const changedAttempts = 3;

const favoritesLimitReached = '追剧数量已达上限，请先整理追剧';

export type { DisplayMode, ThemeMode } from './local_store_records';

export interface LocalStoreOptions {
  clock?: Clock;
  /** Holds the WebDAV passwords; without one, saving a password fails. */
  credentials?: Credentials;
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

  // The loaded library of the active user (empty while blocked).
  _history = new Map<string, WatchEntry>();
  _favorites = new Map<string, Drama>();
  _followStates = new Map<string, FollowState>();
  _reservations = new Map<string, SeasonReservation>();

  private writeChain: Promise<unknown> = Promise.resolve();
  readonly clock: Clock;
  readonly credentials: Credentials;

  /** Builds the store over loaded preferences and initialises it at once; never fails (a failed load blocks it). */
  constructor(
    readonly preferences: Preferences,
    options: LocalStoreOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.credentials = options.credentials ?? syncStore.unavailableCredentials;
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

  /** Neither locked nor blocked. */
  get _usable(): boolean {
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
    return this._queue(() => this._reloadNow());
  }

  private async _reloadNow(): Promise<void> {
    const wasBlocked = this._recoveryMessage !== null;
    // The users as read, not the stored text: a first write of the built-in administrator changes no user.
    const profilesText = wasBlocked ? undefined : this._profilesText(this._profiles);
    const activeProfileId = this._activeProfileId;
    const wasLocked = this._locked;
    await this.preferences.reload();
    this._initialize();
    // Leaving recovery always changes the users (the placeholder goes), even when no user list is stored yet.
    const unchanged =
      !wasBlocked && this._profilesText(this._profiles) === profilesText && this._activeProfileId === activeProfileId;
    if (this._recoveryMessage === null && unchanged) {
      this._locked = wasLocked;
    } else {
      this._profileEpoch += 1;
    }
    this._notify();
  }

  // Hooks that the record, synchronisation and WebDAV units fill.

  /**
   * Rebuilds the active user's records in memory from the snapshot; a blocked store keeps none. A caller
   * that has just committed `written` as the favourites and follow states passes them: reading those texts
   * back would give series and states equal to them (each state in the order of the favourites, the
   * initial one where none was written), so only the rest is read.
   */
  _loadLibrary(written?: { favorites: Map<string, Drama>; followStates: ReadonlyMap<string, FollowState> }): void {
    this._dropLanDocument();
    const reservations = new Map<string, SeasonReservation>();
    this._history = new Map();
    this._favorites = new Map();
    this._followStates = new Map();
    this._reservations = reservations;
    if (this._recoveryMessage !== null) return;
    // Records that do not read stay out of memory; the next write of their key drops them.
    this._history = readHistory(this._text(this._key('history')));
    if (written === undefined || [...written.favorites].some(([id, drama]) => id !== drama.id)) {
      this._favorites = readFavorites(this._text(this._key('favorites')));
      this._followStates = readFollowStates(this._text(this._key('followStates')), false, this._favorites, this._history);
    } else {
      const states = new Map<string, FollowState>();
      for (const [id, drama] of written.favorites) states.set(id, written.followStates.get(id) ?? FollowState.initial(drama, this._history.get(id)));
      this._favorites = written.favorites;
      this._followStates = states;
    }
    for (const object of readJsonList(this._text(this._key('reservations')))) {
      const record = readOrNull(() => SeasonReservation.fromJson(object));
      if (record !== null) reservations.set(record.key, record);
    }
  }

  /** Forgets the replicated document held in memory, so that it is read again when next needed. */
  _dropLanDocument(): void {
    syncStore.dropLanDocument(this);
  }

  /** The progress the user's replicated record holds for a series, or null. */
  _lanWatch(id: string): WatchEntry | null {
    return syncStore.lanWatch(this, id);
  }

  /** Every series id of the user's replicated document. */
  _lanRecordIds(): Iterable<string> {
    return syncStore.lanRecordIds(this);
  }

  /** Turns a change of the active user's records into edits of the replicated document, inside `next`. */
  _trackLanChanges(next: Map<string, SnapshotValue>, clearProgress: ReadonlySet<string>, changed: ReadonlySet<string>): void {
    syncStore.trackLanChanges(this, next, clearProgress, changed);
  }

  /** Moves WebDAV passwords still held in stored values into the credential storage. */
  _moveWebdavPasswords(): void {
    syncStore.moveWebdavPasswords(this);
  }

  // Synchronisation records and settings (kept in local_store_sync)

  /** A copy of the active user's replicated document; fails while locked or blocked. */
  get lanDocument(): LanDocument {
    return syncStore.lanDocument(this);
  }

  /** The active user's replicated document itself, not to be changed; the same object until the records change. */
  get lanDocumentView(): LanDocument {
    return syncStore.lanDocumentView(this);
  }

  /** The active user's replicated document as JSON text; fails while locked or blocked. */
  get lanDocumentText(): string {
    return syncStore.lanDocumentText(this);
  }

  ensureLanRecords(): Promise<void> {
    return syncStore.ensureLanRecords(this);
  }

  applyLanRecords(
    expected: string | LanDocument,
    epoch: number,
    isCurrent: () => boolean,
    operation: string,
    records: Iterable<LanRecord>,
    sources: Iterable<string>,
  ): Promise<void> {
    return syncStore.applyLanRecords(this, expected, epoch, isCurrent, operation, records, sources);
  }

  lanReceipt(operation: string): JsonObject | null {
    return syncStore.lanReceipt(this, operation);
  }

  get pendingConflicts(): number {
    return syncStore.pendingConflicts(this);
  }

  resolveLanConflict(seriesId: string, field: LanField, choice: LanValue, expectedHash: string): Promise<void> {
    return syncStore.resolveLanConflict(this, seriesId, field, choice, expectedHash);
  }

  _backupFollowSync(userId: string): JsonObject {
    return syncStore.backupFollowSync(this, userId);
  }

  _readBackupFollowSync(library: JsonObject): Map<string, LanRecord> | null {
    return syncStore.readBackupFollowSync(library);
  }

  get lanSettings(): JsonObject {
    return syncStore.lanSettings(this);
  }

  saveLanSettings(settings: JsonObject): Promise<void> {
    return syncStore.saveLanSettings(this, settings);
  }

  updateLanSettings(change: (stored: JsonObject) => JsonObject): Promise<void> {
    return syncStore.updateLanSettings(this, change);
  }

  get webdavSettings(): WebdavSyncSettings {
    return syncStore.webdavSettings(this);
  }

  saveWebdavSettings(settings: WebdavSyncSettings): Promise<void> {
    return syncStore.saveWebdavSettings(this, settings);
  }

  /** Adds the entity tags a WebDAV pass saw and its end time to the settings as stored; nothing else changes. */
  saveWebdavSyncState(epoch: number, used: WebdavSyncSettings, seen: ReadonlyMap<string, string>, lastSync?: string): Promise<void> {
    return syncStore.saveWebdavSyncState(this, epoch, used, seen, lastSync);
  }

  // Backup file and recovery (kept in local_store_backup)

  /** The backup text of every user; administrator only. */
  async exportBackup(): Promise<string> {
    return (await backupStore.exportBackupWithNotes(this)).text;
  }

  /** The backup text and a note for each user whose follow synchronisation had to be left out. */
  exportBackupWithNotes(): Promise<BackupExport> {
    return backupStore.exportBackupWithNotes(this);
  }

  validateBackup(text: string): BackupObject {
    return backupStore.validateBackup(this, text);
  }

  importBackup(text: string): Promise<void> {
    return backupStore.importBackup(this, text);
  }

  _installBackup(backup: BackupObject): Promise<void> {
    return backupStore.installBackup(this, backup);
  }

  /** Leaves recovery mode by installing a backup, proven by an administrator password. */
  recoverBackup(text: string, password: string): Promise<void> {
    return backupStore.recoverBackup(this, text, password);
  }

  /** True while the raw export must first be proven by the damaged configuration's administrator PIN. */
  get recoveryExportNeedsPin(): boolean {
    return backupStore.recoveryExportNeedsPin(this);
  }

  /** The raw stored values of a damaged configuration; the PIN when `recoveryExportNeedsPin`. */
  exportRecoveryData(pin = ''): Promise<string> {
    return backupStore.exportRecoveryData(this, pin);
  }

  // Writing

  /** Runs an action after every earlier one has finished, whether it succeeded or failed. */
  _queue<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this.writeChain.then(() => this._fromStoredRecords(action));
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs a change; when another page of the application wrote the records first, reads them again and
   * runs it once more on what that page stored, so neither page's change overwrites the other's.
   */
  private async _fromStoredRecords<T>(action: () => Promise<T> | T): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await action();
      } catch (error) {
        if (!(error instanceof SnapshotChanged)) throw error;
        if (attempt >= changedAttempts) {
          // A failed write may have read the other page's entry already: the next change must start from it too.
          await this._reloadNow().catch(() => undefined);
          throw error;
        }
        await this._reloadNow();
      }
    }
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
    return this._updateSetting(key, () => value, admin);
  }

  /** Writes the value `next` gives when the write runs, from what is stored then. */
  _updateSetting(key: string, next: () => SnapshotValue, admin = false): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (admin) this._requireAdmin();
      if (!this._usable || this._profileEpoch !== epoch) throw new StateError('当前用户已变更，请重试');
      await this._commit({ [key]: next() });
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
      await syncStore.withoutWebdavPasswords(this, [id], () =>
        this._commit({ profiles: this._profilesText(profiles) }, { remove: profileKeyNames.map((name) => this._key(name, id)) }),
      );
      this._profiles = profiles;
      this._notify();
    });
  }

  /** Checks a PIN under the failure count and its waits, which survive restarts. */
  async _checkPin(profile: LocalProfile, pin: string): Promise<void> {
    const now = this.clock.now();
    // No longer than across a restart either.
    this.pinRetryAt = waitEnd(this.pinRetryAt, now, longestPinWait);
    if (now < this.pinRetryAt) throw new StateError('密码输入过于频繁，请稍后再试');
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

  // Watch history

  /** The user's watch history, newest first. */
  get history(): WatchEntry[] {
    return [...this._history.values()]
      .filter((entry) => this.allowsSource(entry.drama.source))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** Followed series the user has not yet watched through, newest first. */
  get continueWatching(): WatchEntry[] {
    return this.history.filter((entry) => this.isFavorite(entry.drama.id) && !entry.watchedThrough);
  }

  /** Where to resume a series: its history entry, else the progress synchronised for a followed series. */
  watched(id: string): WatchEntry | null {
    let entry = this._history.get(id) ?? null;
    if (entry === null && this._favorites.has(id)) {
      try {
        entry = this._lanWatch(id);
      } catch {
        entry = null;
      }
    }
    return entry !== null && this.allowsSource(entry.drama.source) ? entry : null;
  }

  /** Saves a series' progress; a followed series' state moves with it. Raises only the sync revision. */
  saveWatch(entry: WatchEntry): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this.allowsSource(entry.drama.source) || this._profileEpoch !== epoch) return;
      const id = entry.drama.id;
      const previous = this._history.get(id);
      const saved = previous === undefined ? entry : entry.copyWith({ drama: previous.drama.merge(entry.drama) });
      const history = new Map(this._history).set(id, saved);
      const kept = [...history.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, maxHistory);
      const changes = new Map<string, SnapshotValue>([[this._key('history'), encodeHistory(kept)]]);
      const state = this._followStates.get(id);
      const favorite = this._favorites.get(id);
      if (state !== undefined && favorite !== undefined) {
        const states = new Map(this._followStates).set(id, state.afterPlayback(saved));
        const favorites = new Map(this._favorites).set(id, favorite.merge(saved.drama));
        changes.set(this._key('followStates'), writeJson(this._encodeFollowStates(states)));
        changes.set(this._key('favorites'), encodeDramas(favorites.values()));
      }
      await this._commit(changes, { syncUrgent: false });
      this._loadLibrary();
      this._notify();
    });
  }

  removeHistory(id: string): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (this.watched(id) === null || this._profileEpoch !== epoch) return;
      const history = new Map(this._history);
      history.delete(id);
      await this._commit({ [this._key('history')]: encodeHistory(history.values()) }, { clearSyncProgress: new Set([id]) });
      this._loadLibrary();
      this._notify();
    });
  }

  /** Clears the series history and the synchronised progress; local media positions stay. */
  clearHistory(): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this._usable || this._profileEpoch !== epoch) return;
      const ids = new Set([...this._history.keys(), ...this._lanRecordIds()]);
      await this._commit({}, { remove: [this._key('history')], clearSyncProgress: ids });
      this._loadLibrary();
      this._notify();
    });
  }

  /** The saved position of a local media file; needs the download right. */
  mediaWatched(key: string): WatchEntry | null {
    if (!this.canDownload) return null;
    try {
      const media = parseJson(this._text(this._key('mediaHistory')) ?? '{}');
      if (!isJsonObject(media) || !Object.hasOwn(media, key)) return null;
      const entry = WatchEntry.fromJson(media[key]);
      return this.allowsSource(entry.drama.source) ? entry : null;
    } catch {
      return null;
    }
  }

  /** Saves a local media position. Not synchronised: no revision rises and nobody is notified. */
  saveMediaWatch(key: string, entry: WatchEntry): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this.canDownload || !this.allowsSource(entry.drama.source) || this._profileEpoch !== epoch) return;
      const mediaKey = this._key('mediaHistory');
      const members = new Map(Object.entries(this._storedObject(mediaKey)));
      members.delete(key);
      members.set(key, entry.toJson());
      for (const oldest of members.keys()) {
        if (members.size <= maxMediaHistory) break;
        members.delete(oldest);
      }
      await this._commit({ [mediaKey]: writeJson(Object.fromEntries(members)) }, { trackSync: false });
    });
  }

  /**
   * A stored JSON object for a write. Text that is not JSON, or not an object, counts as empty, so
   * the write replaces it instead of failing on every later save.
   */
  private _storedObject(key: string): JsonObject {
    try {
      const value = parseJson(this._text(key) ?? '{}');
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  // Favourites and follow states

  /** Followed series, most recently followed first. */
  get favorites(): Drama[] {
    return [...this._favorites.values()].filter((drama) => this.allowsSource(drama.source)).reverse();
  }

  isFavorite(id: string): boolean {
    const drama = this._favorites.get(id);
    return drama !== undefined && this.allowsSource(drama.source);
  }

  following(id: string): FollowState | null {
    return this.isFavorite(id) ? (this._followStates.get(id) ?? null) : null;
  }

  /** Follows a series, or stops following it. */
  toggleFavorite(drama: Drama): Promise<void> {
    const epoch = this._profileEpoch;
    // Decided by the first run, which sees this page's earlier changes; a run again on what another page
    // stored keeps it, or it would follow again a series both pages stopped following.
    let follow: boolean | undefined;
    return this._queue(async () => {
      if (!this.allowsSource(drama.source) || this._profileEpoch !== epoch) return;
      const id = drama.id;
      const favorites = new Map(this._favorites);
      const states = new Map(this._followStates);
      follow ??= !favorites.has(id);
      if (follow === favorites.has(id)) return;
      if (!follow) {
        favorites.delete(id);
        states.delete(id);
      } else {
        if (favorites.size >= maxFavorites) throw new StateError(favoritesLimitReached);
        favorites.set(id, drama);
        states.set(id, FollowState.initial(drama, this._history.get(id)));
      }
      await this._commitFollows(favorites, states);
    });
  }

  /** Sets the status chosen by hand, following the series first when it is not followed. */
  setFollowStatus(drama: Drama, status: FollowStatus): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this.allowsSource(drama.source) || this._profileEpoch !== epoch) return;
      const id = drama.id;
      const previous = this._favorites.get(id);
      if (previous === undefined && this._favorites.size >= maxFavorites) throw new StateError(favoritesLimitReached);
      const stored = previous === undefined ? drama : previous.merge(drama);
      const state = this._followStates.get(id) ?? FollowState.initial(stored, this._history.get(id));
      const favorites = new Map(this._favorites).set(id, stored);
      const states = new Map(this._followStates).set(id, state.observe(stored).withStatus(status));
      await this._commitFollows(favorites, states);
    });
  }

  markUpdatesRead(id: string): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      const state = this.following(id);
      if (state === null || this._profileEpoch !== epoch) return;
      const states = new Map(this._followStates).set(id, state.markRead());
      await this._commit({ [this._key('followStates')]: writeJson(this._encodeFollowStates(states)) });
      this._loadLibrary();
      this._notify();
    });
  }

  /**
   * Updates the stored copies of followed and watched series with fresher metadata. Only values
   * whose encoding changed are written; a page that brings nothing new writes and notifies nothing.
   */
  refreshDramas(dramas: Iterable<Drama>): Promise<void> {
    const given = [...dramas];
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this._usable || this._profileEpoch !== epoch) return;
      const favorites = new Map(this._favorites);
      const history = new Map(this._history);
      const states = new Map(this._followStates);
      for (const drama of given) {
        if (!this.allowsSource(drama.source)) continue;
        const favorite = favorites.get(drama.id);
        if (favorite !== undefined) {
          const merged = favorite.merge(drama);
          favorites.set(drama.id, merged);
          const state = states.get(drama.id) ?? FollowState.initial(merged, history.get(drama.id));
          states.set(drama.id, state.observe(merged));
        }
        const entry = history.get(drama.id);
        if (entry !== undefined) history.set(drama.id, entry.copyWith({ drama: entry.drama.merge(drama) }));
      }
      const changes = new Map<string, SnapshotValue>();
      const compare = (name: string, next: string, current: string) => {
        if (next !== current) changes.set(this._key(name), next);
      };
      compare('favorites', encodeDramas(favorites.values()), encodeDramas(this._favorites.values()));
      compare('history', encodeHistory(history.values()), encodeHistory(this._history.values()));
      compare(
        'followStates',
        writeJson(this._encodeFollowStates(states)),
        writeJson(this._encodeFollowStates(this._followStates)),
      );
      if (changes.size === 0) return;
      await this._commit(changes);
      this._loadLibrary();
      this._notify();
    });
  }

  refreshDrama(drama: Drama): Promise<void> {
    return this.refreshDramas([drama]);
  }

  /** The stored object of a follow-state map, in map order. */
  _encodeFollowStates(map: ReadonlyMap<string, FollowState>): JsonObject {
    return Object.fromEntries([...map].map(([id, state]) => [id, state.toJson()]));
  }

  private async _commitFollows(favorites: Map<string, Drama>, states: Map<string, FollowState>): Promise<void> {
    await this._commit({
      [this._key('favorites')]: encodeDramas(favorites.values()),
      [this._key('followStates')]: writeJson(this._encodeFollowStates(states)),
    });
    this._loadLibrary();
    this._notify();
  }

  // Season reservations (kept in local_store_reservation)

  get reservations(): SeasonReservation[] {
    return reservationStore.reservations(this);
  }

  get reservationRecords(): SeasonReservation[] {
    return reservationStore.reservationRecords(this);
  }

  /** The record of a series on a source, tombstones included; no rights check. */
  reservationFor(source: string, title: string): SeasonReservation | null {
    return reservationStore.reservationFor(this, source, title);
  }

  reservationOfDrama(drama: Drama): SeasonReservation | null {
    return reservationStore.reservationOfDrama(this, drama);
  }

  addReservation(reservation: SeasonReservation): Promise<void> {
    return reservationStore.addReservation(this, reservation);
  }

  updateReservationKnown(reservation: SeasonReservation, season: number): Promise<void> {
    return reservationStore.updateReservationKnown(this, reservation, season);
  }

  removeReservation(reservation: SeasonReservation): Promise<void> {
    return reservationStore.removeReservation(this, reservation);
  }

  markReservationSeen(reservations: Iterable<SeasonReservation>): Promise<void> {
    return reservationStore.markReservationSeen(this, reservations);
  }

  replaceReservations(records: Iterable<SeasonReservation>): Promise<void> {
    return reservationStore.replaceReservations(this, records);
  }

  _stampFor(key: string): number {
    return reservationStore.stampFor(this, key);
  }

  _encodeReservations(map: ReadonlyMap<string, SeasonReservation>): string {
    return reservationStore.encodeReservations(map);
  }

  // Stored preferences and switches. Getters decode on every call and never fail.

  get playbackPreferences(): PlaybackPreferences {
    if (!this._usable) return new PlaybackPreferences();
    try {
      return PlaybackPreferences.fromJson(parseJson(this._text(this._key('playback')) ?? '{}'));
    } catch {
      return new PlaybackPreferences();
    }
  }

  setPlaybackPreferences(preferences: PlaybackPreferences): Promise<void> {
    const json = preferences.toJson();
    try {
      PlaybackPreferences.fromJson(json);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._setting(this._key('playback'), writeJson(json));
  }

  /**
   * Saves `change` applied to the preferences as stored when the write runs, so that changes asked one
   * after another, before the first write ends, all land, and none carries a change that failed.
   */
  updatePlaybackPreferences(change: (stored: PlaybackPreferences) => PlaybackPreferences): Promise<void> {
    return this._updateSetting(this._key('playback'), () => {
      const json = change(this.playbackPreferences).toJson();
      PlaybackPreferences.fromJson(json);
      return writeJson(json);
    });
  }

  /** Per-series playback choices, least recently saved first. */
  get dramaPlaybackPreferences(): Map<string, DramaPlaybackPreferences> {
    const map = new Map<string, DramaPlaybackPreferences>();
    if (!this._usable) return map;
    try {
      const value = parseJson(this._text(this._key('playbackByDrama')) ?? '{}');
      if (!isJsonObject(value)) return map;
      for (const [id, member] of Object.entries(value)) {
        if (id === '') continue;
        try {
          const preferences = DramaPlaybackPreferences.fromJson(member);
          if (preferences !== null) map.set(id, preferences);
        } catch {
          // A member of the wrong kind is dropped; the next save writes the map without it.
        }
      }
      return map;
    } catch {
      return new Map();
    }
  }

  dramaPlayback(id: string): DramaPlaybackPreferences | null {
    return this.dramaPlaybackPreferences.get(id) ?? null;
  }

  setDramaPlayback(id: string, preferences: DramaPlaybackPreferences): Promise<void> {
    if (id === '') return Promise.resolve();
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this._usable || this._profileEpoch !== epoch) return;
      const map = this.dramaPlaybackPreferences;
      map.delete(id);
      map.set(id, preferences);
      for (const oldest of map.keys()) {
        if (map.size <= maxDramaPlayback) break;
        map.delete(oldest);
      }
      const json = Object.fromEntries([...map].map(([key, value]) => [key, value.toJson()]));
      await this._commit({ [this._key('playbackByDrama')]: writeJson(json) });
      this._notify();
    });
  }

  get playbackLevels(): PlaybackLevels {
    if (!this._usable) return new PlaybackLevels();
    try {
      return PlaybackLevels.fromJson(parseJson(this._text(this._key('levels')) ?? 'null'));
    } catch {
      return new PlaybackLevels();
    }
  }

  setPlaybackLevels(levels: PlaybackLevels): Promise<void> {
    return this._setting(this._key('levels'), writeJson(levels.toJson()));
  }

  get sleepTimerSnapshot(): SleepTimerSnapshot | null {
    if (!this._usable) return null;
    try {
      return SleepTimerSnapshot.fromJson(parseJson(this._text(this._key('sleepTimer')) ?? 'null'));
    } catch {
      return null;
    }
  }

  setSleepTimerSnapshot(snapshot: SleepTimerSnapshot | null): Promise<void> {
    return this._setting(this._key('sleepTimer'), snapshot === null ? 'null' : writeJson(snapshot.toJson()));
  }

  get downloadPreferences(): DownloadPreferences {
    if (!this._usable) return new DownloadPreferences();
    try {
      return DownloadPreferences.fromJson(parseJson(this._text(this._key('downloadPreferences')) ?? '{}'));
    } catch {
      return new DownloadPreferences();
    }
  }

  setDownloadPreferences(preferences: DownloadPreferences): Promise<void> {
    const json = preferences.toJson();
    try {
      DownloadPreferences.fromJson(json);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._setting(this._key('downloadPreferences'), writeJson(json));
  }

  get catalogView(): CatalogView {
    if (!this._usable) return new CatalogView();
    try {
      const value = parseJson(this._text(this._key('catalogView')) ?? '{}');
      return isJsonObject(value) ? CatalogView.fromJson(copyJson(value)) : new CatalogView();
    } catch {
      return new CatalogView();
    }
  }

  setCatalogView(view: CatalogView): Promise<void> {
    return this._setting(this._key('catalogView'), writeJson(view.toJson()));
  }

  /** Saves `change` applied to the view as stored when the write runs, so that changes that overlap all land. */
  updateCatalogView(change: (stored: CatalogView) => CatalogView): Promise<void> {
    return this._updateSetting(this._key('catalogView'), () => writeJson(change(this.catalogView).toJson()));
  }

  /** The selected source when the user may still use it, else the first one the user may use. */
  get source(): string {
    const sources = this.sources;
    const stored = this._text(this._key('source'));
    if (stored !== undefined && sources.some((site) => site.id === stored)) return stored;
    return sources[0]?.id ?? '';
  }

  /** Selects the source and the all-sources flag of the catalogue view in one write. */
  setCatalogSource(id: string, allSources: boolean): Promise<void> {
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this.allowsSource(id) || this._profileEpoch !== epoch) throw new StateError('当前用户没有此站源权限');
      await this._commit({
        [this._key('source')]: id,
        [this._key('catalogView')]: writeJson(this.catalogView.copyWith({ allSources }).toJson()),
      });
      this._notify();
    });
  }

  get hideVip(): boolean {
    if (this._recoveryMessage !== null) return true;
    return this._switch(this._key('hideVip')) ?? true;
  }

  setHideVip(hide: boolean): Promise<void> {
    return this._setting(this._key('hideVip'), hide);
  }

  /** Newest first. */
  get recentSearches(): string[] {
    if (!this._usable) return [];
    try {
      const value = parseJson(this._text(this._key('recentSearches')) ?? '[]');
      if (!Array.isArray(value)) return [];
      return value.filter((item): item is string => typeof item === 'string').slice(0, maxRecentSearches);
    } catch {
      return [];
    }
  }

  /** Puts a search first, dropping earlier searches that differ from it only in width, case or punctuation. */
  rememberSearch(text: string): Promise<void> {
    const search = text.trim();
    if (search === '' || Array.from(search).length > maxSearchLength) return Promise.resolve();
    const epoch = this._profileEpoch;
    return this._queue(async () => {
      if (!this._usable || this._profileEpoch !== epoch) return;
      const normalized = normalizedSearchText(search);
      const others = this.recentSearches.filter((earlier) => normalizedSearchText(earlier) !== normalized);
      const searches = [search, ...others].slice(0, maxRecentSearches);
      await this._commit({ [this._key('recentSearches')]: writeJson(searches) });
      this._notify();
    });
  }

  clearRecentSearches(): Promise<void> {
    return this._setting(this._key('recentSearches'), '[]');
  }

  get displayMode(): DisplayMode {
    if (this._recoveryMessage !== null) return 'auto';
    const stored = this._text('displayMode');
    return displayModes.find((mode) => mode === stored) ?? 'auto';
  }

  /** A value other than the three modes is ignored. */
  setDisplayMode(mode: string): Promise<void> {
    if (!displayModes.some((allowed) => allowed === mode)) return Promise.resolve();
    return this._setting('displayMode', mode);
  }

  get themeMode(): ThemeMode {
    if (this._recoveryMessage !== null) return 'system';
    const stored = this._text('themeMode');
    return themeModes.find((mode) => mode === stored) ?? 'system';
  }

  get autoExport(): boolean {
    return this._usable && (this._switch('autoExport') ?? false);
  }

  setAutoExport(enabled: boolean): Promise<void> {
    return this._setting('autoExport', enabled, true);
  }

  get exportPosters(): boolean {
    return this._usable && (this._switch('exportPosters') ?? false);
  }

  setExportPosters(enabled: boolean): Promise<void> {
    return this._setting('exportPosters', enabled, true);
  }

  get webRemoteAutoStart(): boolean {
    return this._usable && (this._switch('webRemoteAutoStart') ?? true);
  }

  /** A stored text, or undefined for an absent key or a value of another kind. */
  _text(key: string): string | undefined {
    try {
      return this._string(key);
    } catch {
      return undefined;
    }
  }

  private _switch(key: string): boolean | undefined {
    try {
      return this._bool(key);
    } catch {
      return undefined;
    }
  }
}
