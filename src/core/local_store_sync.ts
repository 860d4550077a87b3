// The synchronisation members of LocalStore: the active user's replicated document kept in step with
// favourites, history and follow states; applying synchronised records and resolving conflicts; the
// follow-sync list of backups; the LAN and WebDAV settings with the WebDAV password held in the
// credential storage. The store's methods delegate here, so this unit imports the store only as a type.

import { nowMicros } from './clock';
import { FormatError, StateError } from './error_text';
import type { FollowState } from './follow_state';
import { isJsonObject, parseJson, writeJson, type JsonObject } from './json_codec';
import { LanDocument, lanID, lanMap, LanRecord, utcDateTime, maxLanRecords, type LanField, type LanValue } from './lan_sync_models';
import { SnapshotRecoveryRequired, type SnapshotValue } from './local_snapshot';
import type { LocalStore } from './local_store';
import {
  encodeDramas,
  encodeHistory,
  maxFavorites,
  maxHistory,
  readFavorites,
  readFollowStates,
  readHistory,
  readOrNull,
} from './local_store_records';
import { readJsonList, type Drama, type WatchEntry } from './models';
import { WebdavSyncSettings } from './webdav_settings';
import { CredentialsError, type Credentials } from '../platform/credentials';

const maxReceipts = 64;

const unlockFirst = '请先解锁当前用户';
const userChanged = '当前用户已变更';
const settingUserChanged = '当前用户已变更，请重试';
const syncUserChanged = '当前用户已变更，请重新同步';
const scopeChanged = '当前用户或站源权限已变更，请重新连接';
const documentChanged = '记录刚刚发生变化，请重新同步或预览';
const badRecordCount = '同步记录数量无效';
const outsideScope = '同步包含本次范围外的站源';
const overLimits = '合并后的追剧记录超过本机上限，原记录已保留';
const recordChanged = '记录已更新，请重新选择';
const choiceGone = '此冲突选项已失效';
const badBackupCount = '备份同步记录数量无效';
const duplicateBackupRecord = '备份同步记录重复';
const backupMismatch = '备份同步记录与追剧列表不一致';
const damagedDocument = '局域网同步记录损坏，原记录已保留';

/** Stands in when the platform gives no credential storage: nothing is stored, and saying so is a failure. */
export const unavailableCredentials: Credentials = {
  read: async () => null,
  write: async () => {
    throw new CredentialsError('凭据存储不可用');
  },
  remove: async () => undefined,
};

interface SyncState {
  /** The active user's document, between its first use and the next library load. */
  document: LanDocument | null;
  /** WebDAV passwords by credential entry name, as far as they have been read ('' for none). */
  passwords: Map<string, string>;
  /** Counts the changes of each entry in memory, so that a read that started earlier does not undo one. */
  versions: Map<string, number>;
  /** Entries being read for the getter. */
  reading: Set<string>;
  /** The start-up move and load of the passwords. */
  loaded: Promise<void>;
}

const states = new WeakMap<LocalStore, SyncState>();

function stateOf(store: LocalStore): SyncState {
  let state = states.get(store);
  if (state === undefined) {
    state = { document: null, passwords: new Map(), versions: new Map(), reading: new Set(), loaded: Promise.resolve() };
    states.set(store, state);
  }
  return state;
}

// ---------------------------------------------------------------------------
// The document
// ---------------------------------------------------------------------------

export function dropLanDocument(store: LocalStore): void {
  stateOf(store).document = null;
}

/** A stored document text read back; one that is not even JSON is as damaged as one that does not read. */
function storedDocument(text: string): LanDocument {
  const decoded = readOrNull(() => parseJson(text));
  if (decoded === null) throw new FormatError(damagedDocument);
  return LanDocument.fromJson(decoded);
}

/** The held document itself (callers must not change it); read or built on first use. */
function heldDocument(store: LocalStore): LanDocument {
  if (!store._usable) throw new StateError(unlockFirst);
  const state = stateOf(store);
  if (state.document === null) {
    const text = store._text(store._key('lanRecords'));
    let document: LanDocument;
    if (text === undefined) {
      document = LanDocument.empty();
      document.reconcile(store._favorites, store._history, new Map(), new Map(), store._followStates);
    } else {
      document = storedDocument(text);
    }
    state.document = document;
  }
  return state.document;
}

/**
 * The held document itself, shared: callers must not change it. It stays the same object until the
 * records change, so derived values can be kept per document.
 */
export function lanDocumentView(store: LocalStore): LanDocument {
  return heldDocument(store);
}

/** A copy of the active user's document. */
export function lanDocument(store: LocalStore): LanDocument {
  return heldDocument(store).copy();
}

/** The active user's document as JSON text: the stored text itself once there is one. */
export function lanDocumentText(store: LocalStore): string {
  if (!store._usable) throw new StateError(unlockFirst);
  return store._text(store._key('lanRecords')) ?? heldDocument(store).jsonText;
}

export function lanWatch(store: LocalStore, id: string): WatchEntry | null {
  return heldDocument(store).records.get(id)?.watch ?? null;
}

export function lanRecordIds(store: LocalStore): string[] {
  return [...heldDocument(store).records.keys()];
}

/** Turns a change of the active user's favourites, history or follow states into document edits inside `next`. */
export function trackLanChanges(
  store: LocalStore,
  next: Map<string, SnapshotValue>,
  clearProgress: ReadonlySet<string>,
  changed: ReadonlySet<string>,
): void {
  if (!store._usable) return;
  const favoritesKey = store._key('favorites');
  const historyKey = store._key('history');
  const statesKey = store._key('followStates');
  if (!changed.has(favoritesKey) && !changed.has(historyKey) && !changed.has(statesKey)) return;
  const document = lanDocument(store);
  // Entries that do not read stay out, as they do in the loaded library.
  const favorites = readFavorites(next.get(favoritesKey));
  const history = readHistory(next.get(historyKey));
  const followStates = readFollowStates(next.get(statesKey), changed.has(statesKey), favorites, history);
  document.reconcile(favorites, history, store._history, store._favorites, followStates, { clearProgress });
  next.set(store._key('lanRecords'), document.jsonText);
  // Whether or not the write succeeds, the stored text is what the next use must read.
  dropLanDocument(store);
}

/**
 * Stores the document when it is not stored yet, so that its replica id lasts: a document built anew
 * at every start would show other devices a new replica each time.
 */
export function ensureLanRecords(store: LocalStore): Promise<void> {
  const epoch = store._profileEpoch;
  return store._queue(async () => {
    if (!store._usable || store._profileEpoch !== epoch) throw new StateError(userChanged);
    if (store._text(store._key('lanRecords')) !== undefined) return;
    const document = lanDocument(store);
    await store._commit({ [store._key('lanRecords')]: document.jsonText }, { trackSync: false });
    stateOf(store).document = document;
  });
}

// ---------------------------------------------------------------------------
// Writing records back into the library
// ---------------------------------------------------------------------------

interface LibraryCopy {
  favorites: Map<string, Drama>;
  states: Map<string, FollowState>;
  history: Map<string, WatchEntry>;
}

function libraryCopy(store: LocalStore): LibraryCopy {
  return { favorites: new Map(store._favorites), states: new Map(store._followStates), history: new Map(store._history) };
}

function writeBack(library: LibraryCopy, record: LanRecord): void {
  const id = record.id;
  const hasProgress = record.progress.first.value !== null;
  if (record.followed) {
    library.favorites.set(id, record.drama);
    library.states.set(id, record.following);
    if (hasProgress) library.history.set(id, record.watch!);
    else library.history.delete(id);
  } else {
    library.favorites.delete(id);
    library.states.delete(id);
    if (hasProgress) library.history.set(id, record.watch!);
  }
}

function libraryChanges(store: LocalStore, library: LibraryCopy, document: LanDocument): Map<string, SnapshotValue> {
  const history = [...library.history.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, maxHistory);
  return new Map<string, SnapshotValue>([
    [store._key('favorites'), encodeDramas(library.favorites.values())],
    [store._key('followStates'), writeJson(store._encodeFollowStates(library.states))],
    [store._key('history'), encodeHistory(history)],
    [store._key('lanRecords'), document.jsonText],
  ]);
}

// ---------------------------------------------------------------------------
// Applying synchronised records
// ---------------------------------------------------------------------------

function storedReceipts(store: LocalStore): JsonObject[] {
  return readJsonList(store._text(store._key('lanReceipts')));
}

/** The receipt of an applied synchronisation operation, or null. */
export function lanReceipt(store: LocalStore, operation: string): JsonObject | null {
  return storedReceipts(store).find((receipt) => receipt.operation === operation) ?? null;
}

/**
 * Writes merged records into the document and the library, once per operation. The caller's merge
 * rests on the document whose scope digest is `expected`, or on that document itself (the held one,
 * `lanDocumentView`); a local change since then refuses it. The held document is replaced, never
 * changed, so while it is still the one planned on nothing has changed and no digest is needed.
 */
export function applyLanRecords(
  store: LocalStore,
  expected: string | LanDocument,
  epoch: number,
  isCurrent: () => boolean,
  operation: string,
  records: Iterable<LanRecord>,
  sources: Iterable<string>,
): Promise<void> {
  const given = [...records];
  const scope = new Set(sources);
  return store._queue(async () => {
    const allowed = scope.size > 0 && [...scope].every((source) => store.allowsSource(source));
    if (!store._usable || store._profileEpoch !== epoch || isCurrent() === false || !allowed) throw new StateError(scopeChanged);
    if (lanReceipt(store, operation) !== null) return;
    const held = heldDocument(store);
    if (held !== expected && held.hashFor(scope) !== (typeof expected === 'string' ? expected : expected.hashFor(scope))) {
      throw new StateError(documentChanged);
    }
    const document = held.copy();
    if (given.length > maxLanRecords || new Set(given.map((record) => record.id)).size !== given.length) {
      throw new FormatError(badRecordCount);
    }
    const library = libraryCopy(store);
    for (const record of given) {
      if (!scope.has(record.drama.source)) throw new StateError(outsideScope);
      // A record read and checked before keeps its computed digest; any other is checked by reading it again.
      const checked = record.checked ? record : LanRecord.fromJson(record.toJson());
      document.records.set(checked.id, checked);
      writeBack(library, checked);
    }
    if (library.favorites.size > maxFavorites || document.records.size > maxLanRecords) throw new StateError(overLimits);
    const receipts = [
      ...storedReceipts(store),
      { operation, hash: document.hashFor(scope), savedAt: utcDateTime(nowMicros(store.clock)) },
    ].slice(-maxReceipts);
    const changes = libraryChanges(store, library, document);
    changes.set(store._key('lanReceipts'), writeJson(receipts));
    await store._commit(changes, { trackSync: false });
    store._loadLibrary({ favorites: library.favorites, followStates: library.states });
    // The document just stored needs no second reading.
    stateOf(store).document = document;
    store._notify();
  });
}

// ---------------------------------------------------------------------------
// Conflicts
// ---------------------------------------------------------------------------

/** Conflicting fields over the records of the sources the user may use; 0 while locked or blocked. */
export function pendingConflicts(store: LocalStore): number {
  if (!store._usable) return 0;
  let count = 0;
  for (const record of heldDocument(store).records.values()) {
    if (store.allowsSource(record.drama.source)) count += record.conflicts;
  }
  return count;
}

/** Settles one field of one record on the user's choice, which is then synchronised at once. */
export function resolveLanConflict(store: LocalStore, seriesId: string, field: LanField, choice: LanValue, expectedHash: string): Promise<void> {
  const epoch = store._profileEpoch;
  return store._queue(async () => {
    if (!store._usable || store._profileEpoch !== epoch) throw new StateError(userChanged);
    const document = lanDocument(store);
    const record = document.records.get(seriesId);
    const cell = record !== undefined && Object.hasOwn(record.fields, field) ? record.fields[field] : undefined;
    if (record === undefined || cell === undefined || record.hash !== expectedHash || !store.allowsSource(record.drama.source)) {
      throw new StateError(recordChanged);
    }
    if (!cell.values.some((candidate) => candidate.text === choice.text)) throw new StateError(choiceGone);
    const resolved = record.withField(field, document.edit(cell, choice.value));
    document.records.set(seriesId, resolved);
    const library = libraryCopy(store);
    writeBack(library, resolved);
    await store._commit(libraryChanges(store, library, document), { trackSync: false });
    store._syncRevision += 1;
    store._urgentSyncRevision += 1;
    store._loadLibrary();
    store._notify();
  });
}

// ---------------------------------------------------------------------------
// The follow-sync list of backups
// ---------------------------------------------------------------------------

/** {"followSync": [records]} when the user has a stored document, else an empty map. */
export function backupFollowSync(store: LocalStore, userId: string): JsonObject {
  const text = store._text(store._key('lanRecords', userId));
  if (text === undefined) return {};
  const document = storedDocument(text);
  return { followSync: [...document.records.values()].map((record) => record.toJson()) };
}

/** The follow-sync records of one user's backup library by series id, or null when it has none. */
export function readBackupFollowSync(library: JsonObject): Map<string, LanRecord> | null {
  const list = Object.hasOwn(library, 'followSync') ? library.followSync : null;
  if (list === null) return null;
  if (!Array.isArray(list) || list.length > maxLanRecords) throw new FormatError(badBackupCount);
  const records = new Map<string, LanRecord>();
  for (const entry of list) {
    const record = LanRecord.fromJson(entry);
    if (records.has(record.id)) throw new FormatError(duplicateBackupRecord);
    records.set(record.id, record);
  }
  const favorites = Array.isArray(library.favorites) ? library.favorites : [];
  const favoriteIds = new Set(favorites.filter(isJsonObject).map((drama) => drama.id));
  const followedIds = [...records.values()].filter((record) => record.followed).map((record) => record.id);
  if (followedIds.length !== favoriteIds.size || followedIds.some((id) => !favoriteIds.has(id))) throw new FormatError(backupMismatch);
  return records;
}

/** The stored text of a document installed from a backup: a fresh replica id, counter 0. */
export function installedLanRecords(records: ReadonlyMap<string, LanRecord>): string {
  return new LanDocument(lanID(), 0, new Map(records)).jsonText;
}

// ---------------------------------------------------------------------------
// LAN settings
// ---------------------------------------------------------------------------

/** The user's stored LAN settings; an empty map while locked or blocked. */
export function lanSettings(store: LocalStore): JsonObject {
  if (!store._usable) return {};
  return lanMap(parseJson(store._text(store._key('lanSettings')) ?? '{}'));
}

export function saveLanSettings(store: LocalStore, settings: JsonObject): Promise<void> {
  return store._setting(store._key('lanSettings'), writeJson(settings));
}

/**
 * Saves `change` applied to the settings as stored when the write runs, so that writers that overlap (a switch
 * turned while a pairing is remembered) all land.
 */
export function updateLanSettings(store: LocalStore, change: (stored: JsonObject) => JsonObject): Promise<void> {
  return store._updateSetting(store._key('lanSettings'), () => writeJson(change(lanSettings(store))));
}

// ---------------------------------------------------------------------------
// WebDAV settings and passwords
// ---------------------------------------------------------------------------

/** The credential entry of a user's WebDAV password is named after the user's settings key. */
function passwordEntry(store: LocalStore, profileId?: string): string {
  return store._key('webdavSettings', profileId);
}

/** A password still held in a stored value, from before passwords moved to the credential storage. */
function legacyPassword(text: string | undefined): string {
  if (text === undefined) return '';
  const value = readOrNull(() => parseJson(text));
  return isJsonObject(value) && typeof value.password === 'string' ? value.password : '';
}

/**
 * The user's WebDAV settings. The password comes from the credential storage, read into memory at
 * start-up; a password still held in the stored value takes precedence until the next save moves it.
 */
export function webdavSettings(store: LocalStore): WebdavSyncSettings {
  const entry = passwordEntry(store);
  const settings = WebdavSyncSettings.fromJson(parseJson(store._text(entry) ?? '{}'));
  if (settings.password !== '') return settings;
  const state = stateOf(store);
  const password = state.passwords.get(entry);
  // An entry that start-up could not read is read again; listeners hear when it arrives.
  if (password === undefined) void readPassword(store, entry).then((arrived) => arrived && store._notify());
  return password ? settings.copyWith({ password }) : settings;
}

/** Sets the password in memory; a read that started before gives way to it. */
function rememberPassword(state: SyncState, entry: string, password: string | undefined): void {
  state.versions.set(entry, (state.versions.get(entry) ?? 0) + 1);
  if (password === undefined) state.passwords.delete(entry);
  else state.passwords.set(entry, password);
}

/** Reads an entry into memory; resolves true when a password arrived. Never fails. */
function readPassword(store: LocalStore, entry: string): Promise<boolean> {
  const state = stateOf(store);
  const reading = state.reading;
  if (reading.has(entry)) return Promise.resolve(false);
  reading.add(entry);
  const version = state.versions.get(entry) ?? 0;
  return store.credentials.read(entry).then(
    (password) => {
      reading.delete(entry);
      // A save, a removal or a new start since the read began knows better.
      if ((state.versions.get(entry) ?? 0) !== version) return false;
      rememberPassword(state, entry, password ?? '');
      return Boolean(password);
    },
    () => {
      reading.delete(entry);
      return false;
    },
  );
}

/** Puts an entry back as it was; an absent one is removed. */
function restoreEntry(credentials: Credentials, entry: string, value: string | null): Promise<void> {
  return value === null ? credentials.remove(entry) : credentials.write(entry, value);
}

export function saveWebdavSettings(store: LocalStore, settings: WebdavSyncSettings): Promise<void> {
  const epoch = store._profileEpoch;
  return store._queue(async () => {
    if (!store._usable || store._profileEpoch !== epoch) throw new StateError(settingUserChanged);
    const entry = passwordEntry(store);
    const credentials = store.credentials;
    const previous = await credentials.read(entry);
    if (settings.password === '') await credentials.remove(entry);
    else await credentials.write(entry, settings.password);
    // The store may have been locked while the credential storage worked.
    if (!store._usable || store._profileEpoch !== epoch) {
      await restoreEntry(credentials, entry, previous).catch(() => undefined);
      throw new StateError(settingUserChanged);
    }
    try {
      await store._commit({ [entry]: writeJson(settings.toJson()) });
    } catch (error) {
      // The stored settings stayed as they were, so their password must too.
      if (!(error instanceof SnapshotRecoveryRequired)) {
        await restoreEntry(credentials, entry, previous).catch(() => undefined);
        rememberPassword(stateOf(store), entry, previous ?? '');
      } else {
        rememberPassword(stateOf(store), entry, undefined);
      }
      throw error;
    }
    rememberPassword(stateOf(store), entry, settings.password);
    store._notify();
  });
}

/** The place a pass synchronised with; what it saw there means nothing for another place. */
function samePlace(a: WebdavSyncSettings, b: WebdavSyncSettings): boolean {
  const [x, y] = [a.toConfig(), b.toConfig()];
  return x.url === y.url && x.account === y.account && x.space === y.space;
}

/**
 * Records what a WebDAV pass saw: the entity tags of the pulled files and, after a record pass, the
 * time it ended. Only these two members change, on the settings as they are stored when the write
 * runs (the pass's own settings when the stored ones do not read), so that edits made while the pass
 * ran survive it; the password is not touched. Nothing is written when the stored settings no longer
 * name the place the pass used.
 */
export function saveWebdavSyncState(
  store: LocalStore,
  epoch: number,
  used: WebdavSyncSettings,
  seen: ReadonlyMap<string, string>,
  lastSync?: string,
): Promise<void> {
  return store._queue(async () => {
    if (!store._usable || store._profileEpoch !== epoch) throw new StateError(syncUserChanged);
    const entry = passwordEntry(store);
    const text = store._text(entry);
    const stored = text === undefined ? {} : readOrNull(() => parseJson(text));
    const value: JsonObject = isJsonObject(stored) ? { ...stored } : used.toJson();
    const current = WebdavSyncSettings.fromJson(value);
    if (!samePlace(current, used)) return;
    const known = new Map(current.known);
    for (const [name, tag] of seen) if (tag !== '') known.set(name, tag);
    value.known = current.copyWith({ known }).toJson().known;
    if (lastSync !== undefined) value.lastSync = lastSync;
    await store._commit({ [entry]: writeJson(value) });
    store._notify();
  });
}

/**
 * Runs a commit that removes the WebDAV settings of the given users, removing their passwords with
 * them. When the commit fails, the passwords are put back.
 */
export async function withoutWebdavPasswords(store: LocalStore, profileIds: Iterable<string>, commit: () => Promise<void>): Promise<void> {
  const credentials = store.credentials;
  const entries = [...new Set([...profileIds].map((id) => passwordEntry(store, id)))];
  const previous = new Map<string, string | null>();
  for (const entry of entries) previous.set(entry, await credentials.read(entry));
  const restore = async () => {
    for (const [entry, value] of previous) {
      if (value !== null) await credentials.write(entry, value).catch(() => undefined);
    }
  };
  try {
    for (const entry of entries) await credentials.remove(entry);
    await commit();
  } catch (error) {
    if (!(error instanceof SnapshotRecoveryRequired)) await restore();
    throw error;
  }
  const state = stateOf(store);
  for (const entry of entries) rememberPassword(state, entry, '');
}

/** The stored settings text without its "password" member; everything else stays as it was. */
function withoutPassword(text: string): string {
  const value = parseJson(text) as JsonObject;
  delete value.password;
  return writeJson(value);
}

/**
 * At every successful start: reads every user's WebDAV password into memory for the synchronous
 * getter, and moves passwords still held in stored values into the credential storage (queued).
 * Never fails; what does not work now is tried again at the next start.
 */
export function moveWebdavPasswords(store: LocalStore): void {
  const state = stateOf(store);
  // Another writer may have changed the entries since the last start.
  for (const entry of state.passwords.keys()) rememberPassword(state, entry, undefined);
  state.reading = new Set();
  if (store._recoveryMessage !== null) return;
  const entries = store._profiles.map((profile) => passwordEntry(store, profile.id));
  const held = entries.filter((entry) => legacyPassword(store._text(entry)) !== '');
  const reads = entries.filter((entry) => !held.includes(entry)).map((entry) => readPassword(store, entry));
  const move =
    held.length === 0
      ? Promise.resolve(false)
      : store
          ._queue(async () => {
            if (store._recoveryMessage !== null) return false;
            const changes = new Map<string, SnapshotValue>();
            const moved = new Map<string, string>();
            for (const entry of held) {
              const text = store._text(entry);
              const password = legacyPassword(text);
              if (text === undefined || password === '') continue;
              try {
                await store.credentials.write(entry, password);
              } catch {
                continue;
              }
              moved.set(entry, password);
              changes.set(entry, withoutPassword(text));
            }
            if (changes.size > 0) await store._commit(changes, { trackSync: false });
            for (const [entry, password] of moved) rememberPassword(state, entry, password);
            return false;
          })
          .catch(() => false);
  state.loaded = Promise.all([...reads, move]).then((arrived) => {
    if (arrived.some(Boolean)) store._notify();
  });
}

/** Settles when the passwords read at the last start are in memory. */
export function webdavPasswordsLoaded(store: LocalStore): Promise<void> {
  return stateOf(store).loaded;
}

