// The backup and recovery members of LocalStore: the backup file's export, validation, import and
// installation, and the ways out of recovery mode (restoring a backup, exporting the raw stored
// values). The store's methods delegate here, so this unit imports the store only as a type.

import { FormatError, StateError } from './error_text';
import { CatalogView } from './catalog_sort';
import { DownloadPreferences } from './download_preferences';
import { FollowState } from './follow_state';
import { isJsonObject, numberOf, parseJson, writeJson, type JsonObject, type JsonValue } from './json_codec';
import { administratorId, LocalProfile } from './local_profiles';
import { LanDocument, lanCompactDrama, lanID, type LanRecord } from './lan_sync_models';
import { LocalSnapshot, snapshotByteLimit, snapshotBytes, snapshotKey, utf8Length, type SnapshotValue } from './local_snapshot';
import type { LocalStore } from './local_store';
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
} from './local_store_records';
import * as syncStore from './local_store_sync';
import { Drama, readJsonList, WatchEntry } from './models';
import { DramaPlaybackPreferences, PlaybackPreferences } from './playback_preferences';
import { defineMember, preferenceValueToJson, type PreferenceValue } from '../platform/preferences';

export const backupApp = 'quillodaven';
/** Largest backup text, in UTF-8 bytes. */
export const backupByteLimit = 8 * 1024 * 1024;

// One state per favourite.
const maxFollowStates = maxFavorites;

const tooLarge = '备份文件过大';
const unsupported = '不支持的备份格式';
const invalidProfiles = '用户配置无效';
const invalidTheme = '备份主题设置无效';
const tooManyRecords = '备份记录过多';
const invalidFollowStates = '备份追剧状态无效';
const invalidSettings = '备份设置无效';
const invalidDramaPlayback = '备份按剧播放偏好无效';
const invalidSearches = '备份搜索记录无效';
const notJson = '备份文件不是有效的 JSON';
const invalidDrama = '剧集信息格式无效';
const invalidWatchEntry = '观看记录格式无效';
// The series check's text for a blank or malformed field speaks of a peer device.
const peerTextField = '设备返回的文字字段无效';
const wrongKind = '备份内容格式无效';
const exportTooLarge = '备份超过 8 MiB 保存上限，请先整理记录；尚未写出备份文件';
const restoreInSettings = '请从设置中恢复备份';
const exportInSettings = '请从设置中导出备份';
const noAdministratorPin = '无法验证管理员身份，请使用包含管理员密码的备份恢复';

/** The stored key of a user's WebDAV settings; the match is the user id. */
const profileWebdavKey = /^profile\.([A-Za-z0-9_-]{1,64})\.webdavSettings$/;

/** A validated backup file. */
export type BackupObject = JsonObject;

/** An exported backup and what it had to leave out. */
export interface BackupExport {
  text: string;
  /** One sentence per user whose follow synchronisation could not be read and is left out. */
  notes: string[];
}

// ---------------------------------------------------------------------------
// Validation
// ---------------------------------------------------------------------------

function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function objectOrAbsent(object: JsonObject, name: string, failure: string = wrongKind): JsonObject | undefined {
  const value = member(object, name);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new FormatError(failure);
  return value;
}

function requiredArray(object: JsonObject, name: string): JsonValue[] {
  const value = member(object, name);
  if (!Array.isArray(value)) throw new FormatError(wrongKind);
  return value;
}

function readBackupProfiles(decoded: JsonValue | undefined, store: LocalStore): LocalProfile[] {
  try {
    return store._readProfiles(decoded ?? null);
  } catch {
    throw new FormatError(invalidProfiles);
  }
}

function acceptsDramaPlayback(value: JsonValue): boolean {
  try {
    return DramaPlaybackPreferences.fromJson(value) !== null;
  } catch {
    return false;
  }
}

function validateLibrary(store: LocalStore, library: JsonObject): void {
  const history = requiredArray(library, 'history');
  const favorites = requiredArray(library, 'favorites');
  const mediaValue = member(library, 'mediaHistory');
  if (mediaValue !== undefined && mediaValue !== null && !isJsonObject(mediaValue)) throw new FormatError(wrongKind);
  const media = isJsonObject(mediaValue) ? mediaValue : {};
  if (Object.keys(media).length > maxMediaHistory || history.length > maxHistory || favorites.length > maxFavorites) {
    throw new FormatError(tooManyRecords);
  }
  for (const entry of history) WatchEntry.fromJson(entry);
  for (const key of Object.keys(media)) WatchEntry.fromJson(media[key]);
  const favoriteIds = new Set(favorites.map((drama) => Drama.fromJson(drama).id));
  const states = objectOrAbsent(library, 'followStates') ?? {};
  store._readBackupFollowSync(library);
  const stateNames = Object.keys(states);
  if (stateNames.length > maxFollowStates || stateNames.some((id) => !favoriteIds.has(id))) throw new FormatError(invalidFollowStates);
  for (const id of stateNames) FollowState.fromJson(states[id]);
  if (typeof member(library, 'hideVip') !== 'boolean' || typeof member(library, 'source') !== 'string') {
    throw new FormatError(invalidSettings);
  }
  PlaybackPreferences.fromJson(objectOrAbsent(library, 'playback') ?? {});
  const byDrama = objectOrAbsent(library, 'playbackByDrama', invalidDramaPlayback) ?? {};
  const byDramaNames = Object.keys(byDrama);
  if (byDramaNames.length > maxDramaPlayback || byDramaNames.some((id) => id === '' || !acceptsDramaPlayback(byDrama[id]))) {
    throw new FormatError(invalidDramaPlayback);
  }
  DownloadPreferences.fromJson(objectOrAbsent(library, 'downloadPreferences') ?? {});
  CatalogView.fromJson(objectOrAbsent(library, 'catalogView') ?? {});
  const searches = member(library, 'recentSearches');
  if (searches !== undefined) {
    if (
      !Array.isArray(searches) ||
      searches.length > maxRecentSearches ||
      searches.some((search) => typeof search !== 'string' || Array.from(search).length > maxSearchLength)
    ) {
      throw new FormatError(invalidSearches);
    }
  }
}

/** Parses and checks the form of a backup file; fails on the first problem found. */
function readBackup(store: LocalStore, text: string): BackupObject {
  if (utf8Length(text) > backupByteLimit) throw new FormatError(tooLarge);
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    throw new FormatError(notJson);
  }
  if (!isJsonObject(decoded)) throw new FormatError(wrongKind);
  if (numberOf(member(decoded, 'schema')) !== 1 || member(decoded, 'app') !== backupApp) throw new FormatError(unsupported);
  const profiles = readBackupProfiles(member(decoded, 'profiles'), store);
  const theme = member(decoded, 'themeMode');
  if (theme !== undefined && !themeModes.some((mode) => mode === theme)) throw new FormatError(invalidTheme);
  const libraries = member(decoded, 'libraries');
  if (!isJsonObject(libraries)) throw new FormatError(wrongKind);
  for (const profile of profiles) {
    const library = member(libraries, profile.id);
    if (!isJsonObject(library)) throw new FormatError(wrongKind);
    validateLibrary(store, library);
  }
  return decoded;
}

/** Every followed or watched series becomes a record of the user's replicated document. */
function checkRecordSeries(dramas: Iterable<Drama>, failure: string): void {
  for (const drama of dramas) {
    try {
      lanCompactDrama(drama);
    } catch (error) {
      if (error instanceof FormatError && error.message === peerTextField) throw new FormatError(failure);
      throw error;
    }
  }
}

/**
 * What a restore leaves must go on saving: the next save of each user writes the restored records
 * in full and turns them into records of the user's replicated document, and the stored entry
 * must then still fit.
 */
function checkInstallable(store: LocalStore, backup: BackupObject): void {
  const { profiles, values, followSync } = installedValues(store, backup);
  for (const profile of profiles) {
    const key = (name: string) => store._key(name, profile.id);
    const favorites = readFavorites(values.get(key('favorites')));
    const history = readHistory(values.get(key('history')));
    checkRecordSeries(favorites.values(), invalidDrama);
    checkRecordSeries([...history.values()].map((entry) => entry.drama), invalidWatchEntry);
    const states = readFollowStates(values.get(key('followStates')), false, favorites, history);
    const records = followSync.get(profile.id)!;
    // As the first use builds the document, or as the first save brings an installed one up to date.
    const document = records === null ? LanDocument.empty() : new LanDocument(lanID(), 0, new Map(records));
    if (records === null) document.reconcile(favorites, history, new Map(), new Map(), states);
    else document.reconcile(favorites, history, history, favorites, states);
    // A save of the records writes them all in the store's own form, with a state for every favourite.
    values.set(key('favorites'), encodeDramas(favorites.values()));
    values.set(key('history'), encodeHistory(history.values()));
    values.set(key('followStates'), writeJson(store._encodeFollowStates(states)));
    values.set(key('lanRecords'), document.jsonText);
  }
  if (snapshotBytes(values) > snapshotByteLimit) throw new FormatError(tooManyRecords);
}

/** Parses and checks a backup file for a restore; fails on the first problem found. */
export function validateBackup(store: LocalStore, text: string): BackupObject {
  const backup = readBackup(store, text);
  checkInstallable(store, backup);
  return backup;
}

// ---------------------------------------------------------------------------
// Export
// ---------------------------------------------------------------------------

function decodedOrNull(text: string | undefined): JsonValue | null {
  return text === undefined ? null : readOrNull(() => parseJson(text));
}

function storedObject(text: string | undefined): JsonObject {
  const value = decodedOrNull(text);
  return isJsonObject(value) ? value : {};
}

function pickMembers(object: JsonObject, keep: (name: string, value: JsonValue) => boolean): JsonObject {
  const kept: JsonObject = {};
  for (const name of Object.keys(object)) {
    if (keep(name, object[name])) defineMember(kept, name, object[name]);
  }
  return kept;
}

/** The stored object when its reader accepts it (an absent one reads as empty), else `fallback`. */
function readableObject(text: string | undefined, read: (value: JsonObject) => unknown, fallback: JsonObject): JsonObject {
  const value = decodedOrNull(text) ?? {};
  return isJsonObject(value) && readOrNull(() => read(value)) !== null ? value : fallback;
}

/** The last `limit` members, as the writers keep the newest ones. */
function lastMembers(object: JsonObject, limit: number): JsonObject {
  const names = Object.keys(object);
  const kept = new Set(names.slice(Math.max(0, names.length - limit)));
  return pickMembers(object, (name) => kept.has(name));
}

/**
 * One user's library as the store reads it: a stored value that its getter would read as a default
 * (or a record the loaded library skips) is written in that read form, so one damaged value cannot
 * make the whole export fail.
 */
function libraryOf(store: LocalStore, userId: string): JsonObject {
  const text = (name: string) => store._text(store._key(name, userId));
  const history = readJsonList(text('history'))
    .filter((entry) => readOrNull(() => WatchEntry.fromJson(entry)) !== null)
    .slice(0, maxHistory);
  const favorites = readJsonList(text('favorites'))
    .filter((drama) => readOrNull(() => Drama.fromJson(drama)) !== null)
    .slice(0, maxFavorites);
  const favoriteIds = new Set(favorites.map((drama) => drama.id));
  const followStates = pickMembers(
    storedObject(text('followStates')),
    (id, state) => favoriteIds.has(id) && readOrNull(() => FollowState.fromJson(state)) !== null,
  );
  const media = lastMembers(
    pickMembers(storedObject(text('mediaHistory')), (_key, entry) => readOrNull(() => WatchEntry.fromJson(entry)) !== null),
    maxMediaHistory,
  );
  const playback = readableObject(text('playback'), (value) => PlaybackPreferences.fromJson(value), new PlaybackPreferences().toJson());
  const byDrama = lastMembers(
    pickMembers(storedObject(text('playbackByDrama')), (id, value) => id !== '' && acceptsDramaPlayback(value)),
    maxDramaPlayback,
  );
  const download = readableObject(text('downloadPreferences'), (value) => DownloadPreferences.fromJson(value), new DownloadPreferences().toJson());
  const searchesValue = decodedOrNull(text('recentSearches'));
  const searches = Array.isArray(searchesValue)
    ? searchesValue
        .filter((search): search is string => typeof search === 'string' && Array.from(search).length <= maxSearchLength)
        .slice(0, maxRecentSearches)
    : [];
  let hideVip = true;
  try {
    hideVip = store._bool(store._key('hideVip', userId)) ?? true;
  } catch {
    // A value of another kind reads as the default.
  }
  return {
    history,
    favorites,
    followStates,
    mediaHistory: media,
    source: text('source') ?? '',
    hideVip,
    playback,
    playbackByDrama: byDrama,
    downloadPreferences: download,
    catalogView: storedObject(text('catalogView')),
    recentSearches: searches,
  };
}

/** The follow-sync members of a user's library, or null when the stored document cannot go into a backup. */
function followSyncOf(store: LocalStore, userId: string, library: JsonObject): JsonObject | null {
  try {
    const members = store._backupFollowSync(userId);
    if (Object.hasOwn(members, 'followSync')) store._readBackupFollowSync({ ...library, ...members });
    return members;
  } catch {
    return null;
  }
}

export function skippedFollowSyncNote(name: string): string {
  return `用户“${name}”的同步记录无法读取，备份中未包含其追剧同步信息；恢复后将按追剧和观看记录重建`;
}

export async function exportBackupWithNotes(store: LocalStore): Promise<BackupExport> {
  await store._queue(() => undefined);
  store._requireAdmin();
  const notes: string[] = [];
  const libraries: JsonObject = {};
  for (const profile of store._profiles) {
    const library = libraryOf(store, profile.id);
    const followSync = followSyncOf(store, profile.id, library);
    if (followSync === null) notes.push(skippedFollowSyncNote(profile.name));
    defineMember(libraries, profile.id, { ...(followSync ?? {}), ...library });
  }
  const backup: JsonObject = {
    schema: 1,
    app: backupApp,
    profiles: store._profiles.map((profile) => profile.toJson()),
    displayMode: store.displayMode,
    themeMode: store.themeMode,
    autoExport: store.autoExport,
    webRemoteAutoStart: store.webRemoteAutoStart,
    exportPosters: store.exportPosters,
    libraries,
  };
  const text = writeJson(backup);
  if (utf8Length(text) > backupByteLimit) throw new StateError(exportTooLarge);
  // Only the form: a library that could not be restored here is still worth having in a file.
  readBackup(store, text);
  return { text, notes };
}

// ---------------------------------------------------------------------------
// Import and installation
// ---------------------------------------------------------------------------

export function importBackup(store: LocalStore, text: string): Promise<void> {
  return store._queue(async () => {
    store._requireAdmin();
    const backup = validateBackup(store, text);
    await installBackup(store, backup);
  });
}

function jsonText(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : writeJson(value);
}

/**
 * Users whose WebDAV settings the installation replaces: the known ones and any the stored keys name,
 * including the keys of a stored snapshot that never loaded, whose users the store does not know.
 */
function replacedUserIds(store: LocalStore, incoming: readonly LocalProfile[]): Set<string> {
  const ids = new Set<string>([administratorId, ...store._profiles.map((profile) => profile.id), ...incoming.map((profile) => profile.id)]);
  const keys = [...(store.snapshot?.values.keys() ?? []), ...store.preferences.keys()];
  for (const key of keys) {
    const match = profileWebdavKey.exec(key);
    if (match !== null) ids.add(match[1]);
  }
  const stored = store.preferences.get(snapshotKey);
  if (typeof stored === 'string') {
    for (const match of stored.matchAll(/"profile\.([A-Za-z0-9_-]{1,64})\.webdavSettings"/g)) ids.add(match[1]);
  }
  return ids;
}

/** The users of a validated backup and the stored values that installing it commits. */
interface Installation {
  profiles: LocalProfile[];
  values: Map<string, SnapshotValue>;
  /** Each user's follow-sync records, null for a library without them. */
  followSync: Map<string, Map<string, LanRecord> | null>;
}

function installedValues(store: LocalStore, backup: BackupObject): Installation {
  const profiles = store._readProfiles(backup.profiles);
  const administrator = profiles.find((profile) => profile.isAdministrator)!;
  const values = new Map<string, SnapshotValue>();
  values.set('profiles', writeJson(profiles.map((profile) => profile.toJson())));
  values.set('activeProfile', administrator.id);
  const display = member(backup, 'displayMode');
  values.set('displayMode', displayModes.find((mode) => mode === display) ?? 'auto');
  const theme = member(backup, 'themeMode');
  values.set('themeMode', typeof theme === 'string' ? theme : store.themeMode);
  values.set('autoExport', member(backup, 'autoExport') === true);
  values.set('webRemoteAutoStart', member(backup, 'webRemoteAutoStart') !== false);
  values.set('exportPosters', member(backup, 'exportPosters') === true);
  const libraries = backup.libraries as JsonObject;
  const followSyncs = new Map<string, Map<string, LanRecord> | null>();
  for (const profile of profiles) {
    const library = libraries[profile.id] as JsonObject;
    const key = (name: string) => store._key(name, profile.id);
    const followSync = store._readBackupFollowSync(library);
    followSyncs.set(profile.id, followSync);
    if (followSync !== null) values.set(key('lanRecords'), syncStore.installedLanRecords(followSync));
    values.set(key('history'), writeJson(library.history));
    values.set(key('favorites'), writeJson(library.favorites));
    for (const name of ['followStates', 'mediaHistory', 'playback', 'playbackByDrama', 'downloadPreferences', 'catalogView']) {
      values.set(key(name), jsonText(member(library, name), '{}'));
    }
    values.set(key('recentSearches'), jsonText(member(library, 'recentSearches'), '[]'));
    values.set(key('source'), library.source as string);
    values.set(key('hideVip'), library.hideVip as boolean);
  }
  return { profiles, values, followSync: followSyncs };
}

/** Writes a validated backup as the whole snapshot and takes its users. */
export async function installBackup(store: LocalStore, backup: BackupObject): Promise<void> {
  const { profiles, values } = installedValues(store, backup);
  const administrator = profiles.find((profile) => profile.isAdministrator)!;
  await syncStore.withoutWebdavPasswords(store, replacedUserIds(store, profiles), () => store._commit(values, { replace: true }));
  store._profiles = profiles;
  store._activeProfileId = administrator.id;
  store._recoveryMessage = null;
  store._locked = administrator.protected;
  store._loadLibrary();
  store._profileEpoch += 1;
  store._notify();
}

// ---------------------------------------------------------------------------
// Recovery
// ---------------------------------------------------------------------------

/**
 * The administrator of the damaged configuration, read from the stored entries and never failing:
 * the last readable administrator object of the stored user list, up to the first fault.
 */
export function recoveryAdministrator(store: LocalStore): LocalProfile | null {
  const preferences = store.preferences;
  let text: string | undefined;
  try {
    const entry = preferences.get(snapshotKey);
    if (typeof entry === 'string') {
      const decoded = parseJson(entry);
      const values = isJsonObject(decoded) ? decoded.values : undefined;
      const profiles = isJsonObject(values) && Object.hasOwn(values, 'profiles') ? values.profiles : undefined;
      if (typeof profiles === 'string') text = profiles;
    } else if (entry !== undefined) {
      return null;
    }
    if (text === undefined) {
      const older = preferences.get('profiles');
      text = typeof older === 'string' ? older : '[]';
    }
  } catch {
    return null;
  }
  let found: LocalProfile | null = null;
  try {
    const list = parseJson(text);
    if (!Array.isArray(list)) return null;
    for (const item of list) {
      if (!isJsonObject(item) || item.admin !== true) continue;
      found = LocalProfile.fromJson(item);
    }
  } catch {
    // What was read before the fault stands.
  }
  return found;
}

export function recoverBackup(store: LocalStore, text: string, password: string): Promise<void> {
  return store._queue(async () => {
    if (store._recoveryMessage === null) throw new StateError(restoreInSettings);
    const backup = validateBackup(store, text);
    const damaged = recoveryAdministrator(store);
    const verifying = damaged !== null && damaged.protected ? damaged : store._readProfiles(backup.profiles).find((profile) => profile.isAdministrator)!;
    if (!verifying.protected) throw new StateError(noAdministratorPin);
    await store._checkPin(verifying, password);
    store.snapshot ??= new LocalSnapshot(store.preferences);
    await installBackup(store, backup);
  });
}

/**
 * The raw export hands out every user's records and PIN hashes, so while the damaged configuration
 * still names an administrator with a PIN, that PIN is asked for first.
 */
export function recoveryExportNeedsPin(store: LocalStore): boolean {
  return store._recoveryMessage !== null && (recoveryAdministrator(store)?.protected ?? false);
}

export function exportRecoveryData(store: LocalStore, password = ''): Promise<string> {
  return store._queue(async () => {
    if (store._recoveryMessage === null) throw new StateError(exportInSettings);
    const administrator = recoveryAdministrator(store);
    if (administrator !== null && administrator.protected) await store._checkPin(administrator, password);
    if (store._recoveryMessage === null) throw new StateError(exportInSettings);
    const preferences = store.preferences;
    const values: JsonObject = {};
    for (const key of preferences.keys()) {
      if (key !== snapshotKey && !LocalSnapshot.owns(key)) continue;
      const value = preferences.get(key);
      if (value === undefined) continue;
      defineMember(values, key, preferenceValueToJson(withoutPasswords(key, value)));
    }
    return writeJson({ app: backupApp, recovery: true, values });
  });
}

// ---------------------------------------------------------------------------
// Keeping WebDAV passwords out of the raw export
// ---------------------------------------------------------------------------

function isWebdavSettingsKey(key: string): boolean {
  return key === 'webdavSettings' || profileWebdavKey.test(key);
}

/** A stored value without the passwords that older versions kept in WebDAV settings values. */
function withoutPasswords(key: string, value: PreferenceValue): PreferenceValue {
  if (typeof value !== 'string') return value;
  if (key === snapshotKey) return snapshotWithoutPasswords(value);
  if (isWebdavSettingsKey(key)) return settingsWithoutPassword(value);
  return value;
}

function settingsWithoutPassword(text: string): string {
  const decoded = decodedOrNull(text);
  if (!isJsonObject(decoded)) return scrubPasswords(text);
  if (!Object.hasOwn(decoded, 'password')) return text;
  return writeJson(pickMembers(decoded, (name) => name !== 'password'));
}

function snapshotWithoutPasswords(text: string): string {
  const decoded = decodedOrNull(text);
  // Without the usual shape there is no telling where settings sit: empty every password member.
  if (!isJsonObject(decoded) || !isJsonObject(decoded.values)) return scrubPasswords(text);
  const values = decoded.values;
  let changed = false;
  for (const key of Object.keys(values)) {
    const stored = values[key];
    if (!isWebdavSettingsKey(key)) continue;
    let cleaned: JsonValue = stored;
    if (typeof stored === 'string') cleaned = settingsWithoutPassword(stored);
    // A damaged snapshot may hold the settings as an object instead of their text.
    else if (isJsonObject(stored) && Object.hasOwn(stored, 'password')) cleaned = pickMembers(stored, (name) => name !== 'password');
    if (cleaned !== stored) {
      values[key] = cleaned;
      changed = true;
    }
  }
  return changed ? writeJson(decoded) : text;
}

/**
 * For text that no longer parses: empties the value of every "password" member at whatever depth
 * of escaping it sits. A value cut off by the damage is dropped with the rest of the text.
 */
export function scrubPasswords(text: string): string {
  const opening = /(\\*)"password\1"\s*:\s*(\\*)"/g;
  let result = '';
  let from = 0;
  for (let match = opening.exec(text); match !== null; match = opening.exec(text)) {
    const depth = match[2].length;
    const valueStart = match.index + match[0].length;
    result += text.slice(from, valueStart);
    let end = -1;
    for (let index = valueStart; index < text.length; index += 1) {
      if (text[index] !== '"') continue;
      let slashes = 0;
      while (index - slashes - 1 >= valueStart && text[index - slashes - 1] === '\\') slashes += 1;
      // Escaping doubles every backslash of the level below, so a closing quote at this level is
      // preceded by `depth` backslashes plus any number of escaped backslashes of the value.
      if (slashes % (2 * (depth + 1)) === depth) {
        end = index - depth;
        break;
      }
    }
    if (end < 0) return result;
    from = end;
    opening.lastIndex = end;
  }
  return result + text.slice(from);
}
