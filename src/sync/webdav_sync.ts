import { nowMicros, systemClock, type Clock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { StateError } from '../core/error_text';
import { isJsonObject, parseJson, type JsonObject } from '../core/json_codec';
import { LanChangeCount, LanDocument, lanID, lanText, utcDateTime } from '../core/lan_sync_models';
import type { LocalStore } from '../core/local_store';
import { intValue } from '../core/models';
import type { WebdavSyncSettings } from '../core/webdav_settings';
import type { AppDirectories } from '../platform/app_directories';
import type { Files } from '../platform/files';
import { planWebdavMerge } from './webdav_merge';

export const notConfiguredText = '请先填写 WebDAV 地址';
export const noSourcesText = '当前用户没有可用的站源，无法同步';
export const userChangedText = '当前用户已变更，请重新同步';

/** The working folder inside the application-support directory, shared by both passes. */
export const webdavFolderName = 'webdav';
export const recordUploadName = 'webdav-upload.json';

/** What a pass asks of the native core; the repository is one. */
export type WebdavTransport = Pick<NativeRepository, 'webdav'>;

/** The platform services both passes read and write files through; the entry point installs them. */
export interface WebdavPorts {
  files: Pick<Files, 'readText' | 'write' | 'makeFolder'>;
  directories: AppDirectories;
  clock?: Clock;
}

const missingPorts: WebdavPorts = {
  files: {
    readText: () => Promise.reject(new StateError('本机不支持 WebDAV 同步')),
    write: () => Promise.reject(new StateError('本机不支持 WebDAV 同步')),
    makeFolder: () => Promise.reject(new StateError('本机不支持 WebDAV 同步')),
  },
  directories: { applicationSupport: () => Promise.reject(new StateError('本机不支持 WebDAV 同步')) },
};

let installedPorts: WebdavPorts | null = null;

/** Installs the platform services that passes built without their own use. */
export function installWebdavPorts(ports: WebdavPorts | null): void {
  installedPorts = ports;
}

export function webdavPorts(): WebdavPorts {
  return installedPorts ?? missingPorts;
}

/** A copy of another installation's document that the core pulled into the working folder. */
export interface WebdavRemoteFile {
  readonly name: string;
  readonly path: string;
  readonly etag: string;
}

/** The byte count as the outcome lines show it: "1023 B", "1.0 KB", "1.0 MB". */
export function webdavSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The upload line of both outcomes; the mark follows only when the core compressed the upload. */
export function uploadLine(uploaded: number, compressed: boolean): string {
  return `上传 ${webdavSizeText(uploaded)}${compressed ? '（已压缩）' : ''}`;
}

export class WebdavSyncOutcome {
  constructor(
    /** Remote files pulled, readable or not. */
    readonly devices: number,
    readonly changes: LanChangeCount,
    readonly skipped: number,
    readonly uploaded: number,
    readonly compressed: boolean,
  ) {}

  get label(): string {
    const lines = [this.devices > 0 ? `合并了 ${this.devices} 台设备的记录` : '没有其它设备的数据', this.changes.label];
    if (this.skipped > 0) lines.push(`跳过 ${this.skipped} 条（站源不在本次范围内）`);
    lines.push(uploadLine(this.uploaded, this.compressed));
    return lines.join('\n');
  }
}

export class WebdavProbe {
  constructor(
    readonly host: string,
    readonly path: string,
  ) {}

  get label(): string {
    return `${this.host}${this.path}`;
  }
}

/** The working folder, made with its parents when missing. */
export async function webdavDirectory(ports: WebdavPorts): Promise<string> {
  const support = await ports.directories.applicationSupport();
  const directory = `${support.replace(/\/+$/, '')}/${webdavFolderName}`;
  await ports.files.makeFolder(directory);
  return directory;
}

/** Asks the core for the other replicas' documents; one entry the core should not have sent fails the pull. */
export async function pullRemoteFiles(
  transport: WebdavTransport,
  settings: WebdavSyncSettings,
  directory: string,
  replica: string,
  extra: JsonObject = {},
): Promise<WebdavRemoteFile[]> {
  const known: JsonObject = {};
  for (const [name, tag] of settings.known) known[name] = tag;
  const reply = await transport.webdav('pull', { config: settings.toConfig(), replica, directory, known, ...extra });
  if (!Array.isArray(reply.files)) return [];
  const files: WebdavRemoteFile[] = [];
  for (const entry of reply.files) {
    if (!isJsonObject(entry)) continue;
    files.push({ path: lanText(entry.path, 4096), name: lanText(entry.name, 128), etag: lanText(entry.etag, 256, true) });
  }
  return files;
}

/** The entity tags worth remembering: a file whose tag is empty is fetched again next time. */
export function seenTags(files: readonly WebdavRemoteFile[]): Map<string, string> {
  const seen = new Map<string, string>();
  for (const file of files) if (file.etag !== '') seen.set(file.name, file.etag);
  return seen;
}

/** Sends "push" for a file the caller wrote; gives the bytes the core reports and whether it compressed them. */
export async function pushFile(
  transport: WebdavTransport,
  settings: WebdavSyncSettings,
  directory: string,
  replica: string,
  file: string,
  extra: JsonObject = {},
): Promise<{ uploaded: number; compressed: boolean }> {
  const reply = await transport.webdav('push', { config: settings.toConfig(), replica, file, directory, ...extra });
  return { uploaded: intValue(reply.size), compressed: reply.compressed === true };
}

const uploads = new Map<string, Promise<void>>();

/**
 * Runs the write-and-push step of one upload file after any other pass's step on the same file has
 * ended, so that every push reads one complete document, the one written just before it.
 */
export function oneUploadAtATime<T>(file: string, step: () => Promise<T>): Promise<T> {
  const previous = uploads.get(file) ?? Promise.resolve();
  const run = previous.then(step);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  uploads.set(file, settled);
  void settled.then(() => {
    if (uploads.get(file) === settled) uploads.delete(file);
  });
  return run;
}

/** What both passes work with: the core, the store, and the ports of the working folder. */
export class WebdavPass {
  protected readonly _ports: WebdavPorts;

  constructor(
    readonly repository: WebdavTransport,
    readonly store: LocalStore,
    ports: WebdavPorts = webdavPorts(),
  ) {
    this._ports = ports;
  }

  /** The working folder, shared by both passes. */
  defaultDirectory(): Promise<string> {
    return webdavDirectory(this._ports);
  }
}

/** One WebDAV pass over the active user's records, and the connection test of the settings screen. */
export class WebdavSync extends WebdavPass {

  async probe(settings: WebdavSyncSettings): Promise<WebdavProbe> {
    if (!settings.configured) throw new StateError(notConfiguredText);
    const reply = await this.repository.webdav('probe', { config: settings.toConfig() });
    return new WebdavProbe(lanText(reply.host, 255), lanText(reply.path, 1024));
  }

  _pull(settings: WebdavSyncSettings, directory: string, replica: string): Promise<WebdavRemoteFile[]> {
    return pullRemoteFiles(this.repository, settings, directory, replica);
  }

  /**
   * One pass with [settings], which belong to the user of [epoch] (the active one when not given): a caller
   * that read them earlier passes the epoch it read them at, so that they never serve another user.
   */
  async synchronize(settings: WebdavSyncSettings, epoch = this.store.profileEpoch): Promise<WebdavSyncOutcome> {
    if (!settings.configured) throw new StateError(notConfiguredText);
    const store = this.store;
    const current = () => store.profileEpoch === epoch;
    const checkUser = () => {
      if (!current()) throw new StateError(userChangedText);
    };
    checkUser();
    const sources = store.sources.map((site) => site.id);
    if (sources.length === 0) throw new StateError(noSourcesText);

    const directory = await this.defaultDirectory();
    // The replica id must outlast this run, or the next start would upload under a new one.
    await store.ensureLanRecords();
    checkUser();
    const replica = store.lanDocumentView.replica;
    const pulled = await this._pull(settings, directory, replica);
    const remotes: LanDocument[] = [];
    for (const file of pulled) {
      const document = await this._readDocument(file.path);
      if (document !== null) remotes.push(document);
    }
    checkUser();

    // Planned on the held document itself, which the apply then recognises as unchanged without a digest.
    const local = store.lanDocumentView;
    const plan = planWebdavMerge(sources, local, remotes);
    if (plan.changes.length > 0) {
      await store.applyLanRecords(local, epoch, current, lanID(), plan.changes, plan.scope);
    }

    checkUser();
    const upload = `${directory}/${recordUploadName}`;
    const pushed = await oneUploadAtATime(upload, async () => {
      // Waiting for another pass's push may have taken long enough for the user to change.
      checkUser();
      await this._ports.files.write(upload, store.lanDocumentText);
      return pushFile(this.repository, settings, directory, replica, upload);
    });

    checkUser();
    const lastSync = utcDateTime(nowMicros(this._ports.clock ?? systemClock));
    await store.saveWebdavSyncState(epoch, settings, seenTags(pulled), lastSync);
    return new WebdavSyncOutcome(pulled.length, LanChangeCount.between(plan.before, plan.after), plan.skipped, pushed.uploaded, pushed.compressed);
  }

  /** A pulled copy as a document, or null when it does not read. */
  private async _readDocument(path: string): Promise<LanDocument | null> {
    try {
      return LanDocument.fromJson(parseJson(await this._ports.files.readText(path)));
    } catch {
      return null;
    }
  }
}
