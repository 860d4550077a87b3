import { FormatError, StateError } from '../core/error_text';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../core/json_codec';
import { compareCodeUnits, SeasonReservation } from '../core/season_reservation';
import type { WebdavSyncSettings } from '../core/webdav_settings';
import {
  notConfiguredText,
  pullRemoteFiles,
  pushFile,
  oneUploadAtATime,
  seenTags,
  uploadLine,
  userChangedText,
  WebdavPass,
  type WebdavRemoteFile,
} from './webdav_sync';

export const reservationUploadName = 'webdav-reserve-upload.json';
export const unknownDocumentText = '预约同步文档格式无法识别';
export const badCountText = '预约同步文档数量无效';

/** The most reservations a document of another installation may hold. */
export const maxRemoteReservations = 10_000;

/** The core keeps reservation documents apart from the record documents by this field. */
const reserveKind: JsonObject = { kind: 'reserve' };

export class ReservationSyncOutcome {
  constructor(
    readonly devices: number,
    /** Reservations the merge added or changed. */
    readonly changed: number,
    readonly uploaded: number,
    readonly compressed: boolean,
  ) {}

  get label(): string {
    return [
      this.devices > 0 ? `合并了 ${this.devices} 台设备的预约` : '没有其它设备的预约',
      this.changed >= 1 ? `新增 ${this.changed} 条` : '没有新预约',
      uploadLine(this.uploaded, this.compressed),
    ].join('\n');
  }
}

/**
 * One WebDAV pass over the active user's season reservations: every installation uploads all of its
 * reservations, cancelled ones as tombstones, and merges the others' by key.
 */
export class ReservationSync extends WebdavPass {
  /** One pass with [settings], which belong to the user of [epoch] (the active one when not given). */
  async synchronize(settings: WebdavSyncSettings, epoch = this.store.profileEpoch): Promise<ReservationSyncOutcome> {
    if (!settings.configured) throw new StateError(notConfiguredText);
    const store = this.store;
    const checkUser = () => {
      if (store.profileEpoch !== epoch) throw new StateError(userChangedText);
    };
    checkUser();

    const directory = await this.defaultDirectory();
    await store.ensureLanRecords();
    checkUser();
    const replica = store.lanDocument.replica;
    const pulled = await this._pull(settings, directory, replica);
    const remotes: SeasonReservation[][] = [];
    for (const file of pulled) {
      try {
        remotes.push(this._decodeDocument(await this._ports.files.readText(file.path)));
      } catch {
        // An unreadable document is left out; it still counts as a device.
      }
    }
    checkUser();

    const local = new Map(store.reservationRecords.map((record) => [record.key, record] as const));
    const merged = new Map(local);
    for (const document of remotes) {
      for (const reservation of document) {
        // Another user's device may hold sources this user may not use; they would never show, and
        // would be counted as new at every pass.
        if (!store.allowsSource(reservation.source)) continue;
        const key = reservation.key;
        const present = merged.get(key);
        merged.set(key, present === undefined ? reservation : SeasonReservation.merge(present, reservation));
      }
    }
    let changed = 0;
    for (const [key, reservation] of merged) {
      const before = local.get(key);
      if (before === undefined || writeJson(before.toJson()) !== writeJson(reservation.toJson())) changed += 1;
    }
    if (changed > 0) {
      checkUser();
      await store.replaceReservations(merged.values());
    }

    checkUser();
    const upload = `${directory}/${reservationUploadName}`;
    const pushed = await oneUploadAtATime(upload, async () => {
      checkUser();
      await this._ports.files.write(upload, writeJson(this._encodeDocument(store.reservationRecords)));
      return pushFile(this.repository, settings, directory, replica, upload, reserveKind);
    });

    checkUser();
    await store.saveWebdavSyncState(epoch, settings, seenTags(pulled));
    return new ReservationSyncOutcome(pulled.length, changed, pushed.uploaded, pushed.compressed);
  }

  _pull(settings: WebdavSyncSettings, directory: string, replica: string): Promise<WebdavRemoteFile[]> {
    return pullRemoteFiles(this.repository, settings, directory, replica, reserveKind);
  }

  _decodeDocument(text: string): SeasonReservation[] {
    let document;
    try {
      document = parseJson(text);
    } catch {
      throw new FormatError(unknownDocumentText);
    }
    if (!isJsonObject(document) || document.schema !== 1) throw new FormatError(unknownDocumentText);
    const list = document.reservations;
    if (!Array.isArray(list) || list.length > maxRemoteReservations) throw new FormatError(badCountText);
    return list.filter(isJsonObject).map((entry) => SeasonReservation.fromJson(entry));
  }

  _encodeDocument(reservations: Iterable<SeasonReservation>): JsonObject {
    const sorted = [...reservations].sort((a, b) => compareCodeUnits(a.key, b.key));
    return { schema: 1, reservations: sorted.map((reservation) => reservation.toJson()) };
  }
}
