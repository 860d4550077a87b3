// Record synchronisation over the LAN link: planning and sending on the side that starts it, and the
// peer paths under "sync/" that answer it. Both sides compare the scope digests of their replicated
// documents; the receiver writes nothing until a whole operation has arrived and gives the announced digest.

import type { Clock } from '../core/clock';
import { describeError, FormatError, StateError } from '../core/error_text';
import { isJsonInteger, isJsonObject, type JsonObject } from '../core/json_codec';
import {
  jsonByteLength,
  LanChangeCount,
  LanDocument,
  lanFields,
  lanID,
  LanRecord,
  lanText,
  maxLanRecords,
} from '../core/lan_sync_models';
import type { LocalStore } from '../core/local_store';
import { maxFavorites } from '../core/local_store_records';
import { intValue } from '../core/models';
import type { LanController } from './lan_controller';
import { badRecordFormatText, lanSources, type LanConnection } from './lan_models';
import { mergedOverLimitText } from './webdav_merge';

export type LanSyncModeName = 'merge' | 'push' | 'pull';

/** How a synchronisation settles differences: keep both sides' changes, or let one side win on both. */
export interface LanSyncMode {
  readonly name: LanSyncModeName;
  readonly label: string;
}

function syncMode(name: LanSyncModeName, label: string): LanSyncMode {
  // Modes are compared by identity, so these frozen objects are the only ones that count; an equal
  // copy would not be recognised as merge or push.
  return Object.freeze({ name, label, toString: () => `LanSyncMode.${name}` });
}

const modes = {
  merge: syncMode('merge', '双向合并'),
  push: syncMode('push', '覆盖对方'),
  pull: syncMode('pull', '覆盖本机'),
} as const;

/**
 * Type and value share one name: the interface describes a mode, and this object holds the three
 * of them and their list.
 */
export const LanSyncMode = Object.freeze({ ...modes, values: Object.freeze(Object.values(modes)) as readonly LanSyncMode[] });

/** A planned synchronisation; applied once, within 120 seconds, on the link, user and records it was made for. */
export interface LanPreview {
  /**
   * Names the operation from begin to receipt at the peer and is also handed to the local save, so
   * both sides file the same id.
   */
  readonly operation: string;
  /**
   * The digest of this side's records in scope at planning time. Applying compares it again, since
   * the merged records are right only on top of exactly those records.
   */
  readonly localHash: string;
  /**
   * Sent as the base of begin, which the peer refuses when its own digest has moved on.
   */
  readonly remoteBase: string;
  readonly connection: LanConnection;
  readonly epoch: number;
  /**
   * The peer's and this device's records whose source lies outside the scope, added together; they
   * take no part in the operation.
   */
  readonly keptOutside: number;
  readonly scope: ReadonlySet<string>;
  /**
   * The full result for the scope, including records that need no transfer. The final digest is
   * computed from this map and not from the two lists.
   */
  readonly merged: ReadonlyMap<string, LanRecord>;
  readonly toApply: readonly LanRecord[];
  readonly toSend: readonly LanRecord[];
  readonly localCount: LanChangeCount;
  readonly remoteCount: LanChangeCount;
  readonly createdAt: number;
}

/** One incoming operation, held in memory until its commit. */
export interface LanIncomingSync {
  readonly operation: string;
  /**
   * The receiver's scope digest when the operation began; the commit is refused if the records
   * have changed since.
   */
  readonly base: string;
  readonly finalHash: string;
  readonly scope: ReadonlySet<string>;
  readonly connection: LanConnection;
  /**
   * The number of records announced by begin. Holding more drops the operation, and a commit needs
   * exactly this many.
   */
  readonly count: number;
  readonly automatic: boolean;
  readonly records: Map<string, LanRecord>;
  /**
   * Time of the last request that reached this operation, on which the limit for idle operations
   * rests.
   */
  touched: number;
  bytes: number;
  /**
   * Set just before the save starts, so a cancel can say that records may have been written
   * already.
   */
  committing: boolean;
}

/** The controller's private means that the synchronisation needs. */
export interface LanSyncPorts {
  readonly clock: Clock;
  native(command: string, fields: JsonObject): Promise<JsonObject>;
  notify(): void;
}

const summaryPage = 128;
const idsPerFetch = 16;
const recordsPerBatch = 16;
const batchBytes = 655_360;
/**
 * Below batchBytes on purpose of the arithmetic: the largest record allowed counts 524,287 + 1, so
 * a single record fits into an empty batch or reply in any case.
 */
const recordBytesLimit = 524_288;
const summaryLimit = maxLanRecords;
/**
 * Limit on the JSON size of all chunks of one incoming operation together, since they stay in
 * memory until the commit.
 */
const incomingBytesLimit = 12_582_912;
const previewValidMs = 120_000;
const operationPattern = /^[a-f0-9]{32}$/;

/**
 * The texts up to the receiving side's reach the user through statusText or a failure. Those after
 * them mostly travel back to the peer as the failure of its request.
 */
const busyText = '正在同步，请稍候';
const notLinkedText = '请先连接设备';
const noCommonSourcesText = '两端当前用户没有共同可用的站源';
const cancelledText = '同步已取消，已经保存的记录会保留';
const peerChangedText = '对方记录已更新，请重新同步';
const summaryOverLimitText = '对方记录超过同步上限';
const summaryRepeatedText = '对方版本摘要重复';
const badPagingText = '对方分页摘要无效';
const fetchIncompleteText = '对方差异记录不完整';
const fetchMismatchText = '对方记录与版本摘要不一致';
const localJustChangedText = '本机记录刚刚更新，请重新同步或预览';
const previewStaleText = '预览已过期或记录已变化，请重新预览';
const recordTooLargeText = '单条同步记录过大，请先处理记录冲突';
const localChangedUnsentText = '本机记录已变化，本批未提交，请重新同步';
const unconfirmedVersionText = '未能确认对方保存的版本';
const comparingText = '正在比较双方记录';
const sendingText = '正在向对方发送差异';
const peerSavedSavingText = '对方已保存，正在保存本机';
const savingText = '正在保存本机记录';
const syncedText = '双方记录已同步';
const cancellingText = '正在取消，已经保存的记录会保留';
const cancelledCommittingText = '已取消后续同步，正在保存的记录可能已写入；再次合并可确认';
const cancelledReceivingText = '已取消接收，未提交的记录已丢弃';
const bothSavedText = '双方记录已保存，连接状态已变化。';
const peerSavedOnlyText = '对方已保存，本机尚未保存；再次合并可补齐。';
const unconfirmedText = '尚未确认对方是否保存，重连后再次合并可补齐；本机原记录保留。';

const outsideScopeText = '同步范围超出双方当前站源权限';
const receiverChangedText = '对方记录刚刚变化，请重新同步';
const badPageText = '同步分页无效';
const badIdsText = '同步分批范围无效';
const recordGoneText = '分集记录已变化，请重新同步';
const badOperationText = '同步操作标识无效';
const peerBusyText = '对方正在操作同步，请稍后重试';
const otherOperationText = '对方正在接收其他同步批次';
const badBeginText = '对方记录已变化或批次数量无效，请重新同步';
const peerAutoPausedText = '对方已暂停自动同步';
const operationGoneText = '接收批次已失效，请重新同步';
const autoPausedText = '自动同步已暂停';
const badChunkText = '同步分批顺序无效';
const repeatDiffersText = '重复同步的内容不一致';
const chunkOutsideText = '同步记录重复或超出范围';
const incomingOverLimitText = '接收记录超过保存上限，原记录已保留';
const commitRefusedText = '本机记录已变化或批次不完整，原记录已保留';
const localEditsMissingText = '同步版本未包含本机的最新修改，请重新合并';
const finalHashDiffersText = '同步结果与预览版本不一致';
const savedLinkChangedText = '记录已保存，连接状态已变更';
const unsupportedText = '不支持此同步操作';
const receiveCancelledText = '同步已取消，已保存的记录保留';
const receivingText = '正在接收差异记录';
const receiverSavedText = '本机已保存，等待双方同步完成';

const ignore = () => undefined;

/**
 * The records in batches of at most 16 and 655,360 bytes (each counted as its size + 1), made one at a
 * time; a record of 524,288 bytes or more is refused. The list must not change while it is walked.
 */
export function* lanRecordBatches(records: readonly LanRecord[]): Generator<LanRecord[]> {
  // A frozen list cannot change, so it is walked as it is; another one is copied. The copy is made
  // at the first next(), not at the call.
  const walked = Object.isFrozen(records) ? records : Object.freeze([...records]);
  let batch: LanRecord[] = [];
  let sum = 0;
  for (const record of walked) {
    const size = jsonByteLength(record.toJson());
    // Comes before the batch is closed, so records already collected are not handed out when the
    // next one is too large.
    if (size >= recordBytesLimit) throw new StateError(recordTooLargeText);
    // A batch closes when the new record would be one too many or exceed the bytes: after two of
    // 300,000 the sum is 600,002, and a third would make 900,003. The length check keeps an empty
    // batch from being produced.
    if (batch.length > 0 && (batch.length >= recordsPerBatch || sum + size + 1 > batchBytes)) {
      yield batch;
      batch = [];
      sum = 0;
    }
    batch.push(record);
    sum += size + 1;
  }
  if (batch.length > 0) yield batch;
}

/** What a receiver serves of one scope: kept per held document, which stays the same object until the records change. */
interface ScopeView {
  readonly hash: string;
  readonly sorted: readonly LanRecord[];
  readonly outside: number;
}

/**
 * Keyed weakly by the document, so the views of a replaced document can be collected with it and
 * no code has to clear them.
 */
const scopeViews = new WeakMap<LanDocument, Map<string, ScopeView>>();

function scopeView(store: LocalStore, scope: ReadonlySet<string>): ScopeView {
  const document = store.lanDocumentView;
  // Sorted, so the same sources in another order find the same view.
  const key = [...scope].sort().join('\n');
  let views = scopeViews.get(document);
  if (views === undefined) {
    views = new Map();
    scopeViews.set(document, views);
  }
  let view = views.get(key);
  if (view === undefined) {
    const sorted = [...document.records.values()].filter((record) => scope.has(record.drama.source));
    // Pages are cut by position, so the order must be fixed. Comparing the strings directly gives
    // the same order whatever the locale.
    sorted.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    view = { hash: document.hashFor(scope), sorted, outside: document.records.size - sorted.length };
    views.set(key, view);
  }
  return view;
}

/** The scope digest of the user's document, computed once per document and scope. */
export function lanScopeHash(store: LocalStore, scope: ReadonlySet<string>): string {
  return scopeView(store, scope).hash;
}

function contains(outer: ReadonlySet<string>, inner: ReadonlySet<string>): boolean {
  // An empty inner set counts as contained, so callers for which an empty scope is wrong must
  // check that themselves.
  for (const id of inner) if (!outer.has(id)) return false;
  return true;
}

function maxRead(a: number | null, b: number | null): number | null {
  // Null means no value on either side: null and 3 give 3, null and null stay null instead of
  // turning into 0.
  return a === null && b === null ? null : Math.max(a ?? 0, b ?? 0);
}

/** How far an outgoing commit went, for the failure it ends with. */
interface CommitProgress {
  /**
   * Set once the peer has accepted begin; a later failure then sends it a cancel.
   */
  begun: boolean;
  peerSaved: boolean;
  /**
   * The commit was attempted and neither its answer nor the receipt query showed the final digest,
   * so the peer may or may not have saved.
   */
  unconfirmed: boolean;
  localSaved: boolean;
}

/** The record-synchronisation operations of the LAN controller. */
export class LanSynchronization {
  constructor(
    private readonly lan: LanController,
    private readonly ports: LanSyncPorts,
  ) {}

  private get store(): LocalStore {
    return this.lan.store;
  }

  // --- Operations --------------------------------------------------------------------------------------

  async synchronize(automatic: boolean): Promise<void> {
    const lan = this.lan;
    if (automatic) {
      const link = lan.connection;
      // An automatic run steps aside quietly here. The same obstacles on a run the user started
      // end in a failure text, from the busy check or the plan.
      if (lan.manual || !lan.autoSync || !link || !link.autoSync || lan.syncing || lan.incomingSync) return;
    }
    // Plan and commit share one operation and one generation, so nothing else can start between
    // them and a single cancel stops both.
    await this._syncOperation(async (generation) => {
      const preview = await this._planSync(LanSyncMode.merge, generation);
      await this._commitSync(preview, generation, automatic);
    });
  }

  preview(mode: LanSyncMode): Promise<LanPreview> {
    return this._syncOperation((generation) => this._planSync(mode, generation));
  }

  /**
   * The plan was made in an earlier operation with another generation, so the commit checks for
   * itself that the preview still holds.
   */
  applyPreview(preview: LanPreview): Promise<void> {
    return this._syncOperation((generation) => this._commitSync(preview, generation, false));
  }

  async cancelSync(): Promise<void> {
    const lan = this.lan;
    // This is what stops a running operation: its next _checkSync sees another generation and
    // throws. It must come before the first wait, or the operation could go on meanwhile.
    lan.syncGeneration += 1;
    if (lan.syncing) lan.statusText = cancellingText;
    this.ports.notify();
    // Walks a copy, since requests may leave the set while a cancel is awaited. A request that
    // cannot be cancelled is ignored; its answer is refused by the generation anyway.
    for (const id of [...lan.syncRequests]) {
      if (!lan.receiving) break;
      await this.ports.native('cancel', { requestId: id }).catch(ignore);
    }
    const incoming = lan.incomingSync;
    if (incoming) {
      // Clearing the field also makes the condition of a commit in progress false, as it compares
      // this field with its own operation.
      lan.incomingSync = null;
      lan.statusText = incoming.committing ? cancelledCommittingText : cancelledReceivingText;
    }
    // Returns only after the running operation has cleaned up; with none running this is null and
    // the wait ends at once.
    await lan.syncDone;
    this.ports.notify();
  }

  async beginManual(): Promise<void> {
    this.lan.manual = true;
    await this.cancelSync();
    // Set a second time because endManual may have run during the wait. The first setting keeps
    // automatic runs from starting in that time.
    this.lan.manual = true;
    this.ports.notify();
  }

  endManual(): void {
    this.lan.manual = false;
    this.ports.notify();
    this.lan.flush();
  }

  /** The source ids of a synchronisation with this link: the peer's that this user may use here too. */
  _scope(connection: LanConnection): Set<string> {
    return new Set(this.store.sources.map((site) => site.id).filter((id) => connection.sources.has(id)));
  }

  /**
   * Guards each point where an operation goes on after a wait: the link, the user, the lock and
   * the foreground may all have changed. Whatever the reason, the failure has the cancel text.
   */
  _checkSync(generation: number, connection: LanConnection): void {
    const lan = this.lan;
    const store = this.store;
    if (
      lan.disposed ||
      lan.syncGeneration !== generation ||
      lan.connection !== connection ||
      !lan.foreground ||
      store.locked ||
      store.recoveryMessage !== null ||
      store.profileEpoch !== lan.linkEpoch
    ) {
      throw new StateError(cancelledText);
    }
  }

  private async _syncOperation<T>(body: (generation: number) => Promise<T>): Promise<T> {
    const lan = this.lan;
    // There is no wait between this check and the flag below it, so two callers cannot both get
    // through. An incoming operation blocks as well, because it will change the same records.
    if (lan.syncing || lan.incomingSync) throw new StateError(busyText);
    lan.syncing = true;
    lan.syncGeneration += 1;
    const generation = lan.syncGeneration;
    // Remembered so that an operation ending after a change of session or user does not write its
    // failure into the new one's status.
    const session = lan.session;
    const epoch = this.store.profileEpoch;
    let done: () => void = ignore;
    // The promise's function runs at once, so `done` is set before the body starts.
    lan.syncDone = new Promise<void>((resolve) => (done = resolve));
    this.ports.notify();
    try {
      return await body(generation);
    } catch (failure) {
      if (session === lan.session && epoch === this.store.profileEpoch) lan.statusText = describeError(failure);
      throw failure;
    } finally {
      // The flags are reset before done() wakes a waiting cancelSync, so whoever continues finds
      // no operation running.
      lan.syncing = false;
      lan.syncDone = null;
      done();
      this.ports.notify();
    }
  }

  /** One peer request of this operation, with the check before and after it. */
  private async _ask(generation: number, connection: LanConnection, path: string, payload: JsonObject): Promise<JsonObject> {
    this._checkSync(generation, connection);
    const reply = await this.lan._request(path, payload, 'sync');
    this._checkSync(generation, connection);
    return reply;
  }

  // --- Planning ----------------------------------------------------------------------------------------

  async _planSync(mode: LanSyncMode, generation: number): Promise<LanPreview> {
    const lan = this.lan;
    const connection = lan.connection;
    if (!connection) throw new StateError(notLinkedText);
    const scope = this._scope(connection);
    if (scope.size === 0) throw new StateError(noCommonSourcesText);
    this._checkSync(generation, connection);
    // Document, digest and local records are read without a wait between them, so they describe
    // one state; the digest is compared again before the plan is returned.
    const document = this.store.lanDocument;
    const localHash = lanScopeHash(this.store, scope);
    const local = new Map<string, LanRecord>();
    for (const [id, record] of document.records) if (scope.has(record.drama.source)) local.set(id, record);
    lan.statusText = comparingText;
    this.ports.notify();

    const sources = [...scope];
    const { base, summary, skipped } = await this._summary(generation, connection, sources);

    const wanted: string[] = [];
    for (const [id, hash] of summary) {
      const own = local.get(id);
      // Equal digests mean equal records, so only ids that are new here or differ are fetched.
      if (own === undefined || own.hash !== hash) wanted.push(id);
    }
    const fetched = await this._fetch(generation, connection, base, sources, scope, summary, wanted);
    // The peer's in-scope records in summary order: the local record where the digests agree.
    const remote = new Map<string, LanRecord>();
    // One of the two is present for every id: a wanted one was fetched, as _fetch returns only
    // with all of them, and for the others the local record has the summary's digest.
    for (const id of summary.keys()) remote.set(id, fetched.get(id) ?? local.get(id)!);

    let merged = new Map<string, LanRecord>();
    for (const [id, own] of local) {
      const theirs = remote.get(id);
      // Identical objects come from the line that reused the local record, so there is nothing to
      // merge.
      merged.set(id, theirs === undefined || theirs === own ? own : own.merge(theirs));
    }
    for (const [id, theirs] of remote) if (!merged.has(id)) merged.set(id, theirs);
    // Push and pull also start from the merged map, so that every record known to either side is
    // covered. The edits are made on a copy and leave the store's document as it is.
    if (mode !== LanSyncMode.merge) merged = this._rewrite(mode === LanSyncMode.push ? local : remote, merged, document.copy());

    let followed = 0;
    for (const record of merged.values()) if (record.followed) followed += 1;
    if (merged.size > maxLanRecords || followed > maxFavorites) throw new StateError(mergedOverLimitText);

    this._checkSync(generation, connection);
    // The requests above took time in which the user may have edited a record. A plan from the old
    // state would miss that edit.
    if (lanScopeHash(this.store, scope) !== localHash) throw new StateError(localJustChangedText);

    const toApply: LanRecord[] = [];
    const toSend: LanRecord[] = [];
    for (const [id, record] of merged) {
      const own = local.get(id);
      // The identity test saves computing digests for untouched records. A record whose merge
      // brought nothing new has its old digest and is left out too.
      if (own !== record && (own === undefined || own.hash !== record.hash)) toApply.push(record);
      if (summary.get(id) !== record.hash) toSend.push(record);
    }
    return {
      operation: lanID(),
      localHash,
      remoteBase: base,
      connection,
      epoch: this.store.profileEpoch,
      keptOutside: skipped + (document.records.size - local.size),
      scope,
      merged,
      toApply: Object.freeze(toApply),
      toSend: Object.freeze(toSend),
      localCount: LanChangeCount.between(local, merged),
      remoteCount: LanChangeCount.between(remote, merged),
      createdAt: this.ports.clock.now(),
    };
  }

  /** The peer's summary pages: id → record digest in the peer's order, its base and its out-of-scope count. */
  private async _summary(generation: number, connection: LanConnection, sources: string[]) {
    const summary = new Map<string, string>();
    let base: string | null = null;
    let offset = 0;
    // Every page that asks for another moves the offset by at least one id, and ids are capped.
    for (;;) {
      // The first page asks for whatever the peer has now; later ones name the base, so the peer
      // can refuse once its records have changed.
      const payload: JsonObject = base === null ? { sources, offset } : { sources, offset, base };
      const reply = await this._ask(generation, connection, 'sync/summary', payload);
      const pageBase = lanText(reply.base, 64);
      if (base !== null && pageBase !== base) throw new StateError(peerChangedText);
      base = pageBase;
      const items = reply.items;
      if (!isJsonObject(items)) throw new FormatError(badRecordFormatText);
      const entries = Object.entries(items);
      // The limits are checked before the entries are read, so an oversized page adds nothing to
      // the map.
      if (entries.length > summaryPage || summary.size + entries.length > summaryLimit) throw new StateError(summaryOverLimitText);
      for (const [id, hash] of entries) {
        if (summary.has(id)) throw new FormatError(summaryRepeatedText);
        lanText(id, 512);
        summary.set(id, lanText(hash, 64));
      }
      const skipped = Math.min(Math.max(intValue(reply.skipped), 0), summaryLimit);
      const next = reply.next;
      if (next === null) return { base, summary, skipped };
      // The next offset must be exactly the ids seen so far: 128 entries at offset 0 must give
      // 128. An empty page naming its own offset is refused too, or the loop would ask for it
      // forever.
      if (!isJsonInteger(next) || next !== offset + entries.length || next <= offset) throw new FormatError(badPagingText);
      offset = next;
    }
  }

  /** The wanted records, at most 16 a request; a shorter reply answers the first ids asked for. */
  private async _fetch(
    generation: number,
    connection: LanConnection,
    base: string,
    sources: string[],
    scope: ReadonlySet<string>,
    summary: ReadonlyMap<string, string>,
    wanted: readonly string[],
  ): Promise<Map<string, LanRecord>> {
    const fetched = new Map<string, LanRecord>();
    let index = 0;
    while (index < wanted.length) {
      const ids = wanted.slice(index, index + idsPerFetch);
      const reply = await this._ask(generation, connection, 'sync/records', { base, sources, ids });
      const records = reply.records;
      if (!Array.isArray(records) || records.length === 0 || records.length > ids.length) throw new FormatError(fetchIncompleteText);
      // A reply of n records must hold exactly the first n ids. The check below demands that each
      // is among them and none is repeated, which leaves no gap; the next request can then start n
      // further on.
      const answered = new Set(ids.slice(0, records.length));
      for (const json of records) {
        const record = LanRecord.fromJson(json);
        if (!answered.has(record.id) || fetched.has(record.id) || record.hash !== summary.get(record.id) || !scope.has(record.drama.source)) {
          throw new FormatError(fetchMismatchText);
        }
        fetched.set(record.id, record);
      }
      // Moves by what came and not by what was asked: if 10 of 16 ids were answered, the next
      // request starts with the eleventh.
      index += records.length;
    }
    return fetched;
  }

  /** Push and pull: every record rewritten after the winning side, each cell edited above every old version. */
  private _rewrite(winners: ReadonlyMap<string, LanRecord>, merged: ReadonlyMap<string, LanRecord>, working: LanDocument): Map<string, LanRecord> {
    const rewritten = new Map<string, LanRecord>();
    for (const [id, record] of merged) {
      const winner = winners.get(id);
      // A record counts as followed only if the winning side has it and all values of its member
      // cell are true; a conflict between followed and not followed gives false.
      const member = winner !== undefined && winner.member.values.every((value) => value.value === true);
      // Where the winning side lacks the record, the status stays as merged, while member becomes
      // false and progress null.
      const status = (winner ?? record).status.first.value;
      const progress = member ? winner!.progress.first.value : null;
      rewritten.set(
        id,
        new LanRecord({
          drama: winner?.drama ?? record.drama,
          member: working.edit(record.member, member),
          status: working.edit(record.status, status),
          progress: working.edit(record.progress, progress),
          known: Math.max(record.known, winner?.known ?? 0),
          read: maxRead(record.read, winner?.read ?? null),
        }),
      );
    }
    return rewritten;
  }

  // --- Commit ------------------------------------------------------------------------------------------

  async _commitSync(preview: LanPreview, generation: number, automatic: boolean): Promise<void> {
    const lan = this.lan;
    const store = this.store;
    const connection = preview.connection;
    const progress: CommitProgress = { begun: false, peerSaved: false, unconfirmed: false, localSaved: false };
    try {
      this._checkSync(generation, connection);
      // A preview from before a clock set back is of unknown age: it could be long past its validity.
      const age = this.ports.clock.now() - preview.createdAt;
      // Both ends are included: an age of 0 and one of exactly 120,000 ms are valid.
      const fresh = age >= 0 && age <= previewValidMs;
      if (
        preview.epoch !== store.profileEpoch ||
        !fresh ||
        lanScopeHash(store, preview.scope) !== preview.localHash ||
        !contains(this._scope(connection), preview.scope)
      ) {
        throw new StateError(previewStaleText);
      }
      // The receiver computes this digest from its own document with the same records, so the
      // replica id given here must not matter. Limiting it to the scope leaves out what the
      // receiver holds beyond it.
      const finalHash = new LanDocument(lanID(), 0, new Map(preview.merged)).hashFor(preview.scope);
      const sources = [...preview.scope];
      const operation = preview.operation;
      // With nothing to send, the peer is not asked at all and only the local save below takes
      // place.
      if (preview.toSend.length > 0) {
        const count = preview.toSend.length;
        lan.statusText = sendingText;
        this.ports.notify();
        await this._ask(generation, connection, 'sync/begin', {
          operation,
          base: preview.remoteBase,
          finalHash,
          sources,
          count,
          automatic,
        });
        // Only now does the peer hold something to cancel; a refused begin leaves this false.
        progress.begun = true;
        let sent = 0;
        for (const batch of lanRecordBatches(preview.toSend)) {
          // The offset is the number of records already delivered, which the receiver compares
          // with what it holds. That way a gap is refused and a repeated chunk is recognised.
          await this._ask(generation, connection, 'sync/chunk', { operation, offset: sent, records: batch.map((record) => record.toJson()) });
          sent += batch.length;
          lan.statusText = `正在同步 ${sent} / ${count}`;
          this.ports.notify();
        }
        this._checkSync(generation, connection);
        // Last look at the local records before the peer saves. After the commit the peer would
        // hold a result that lacks an edit made here during the sending.
        if (lanScopeHash(store, preview.scope) !== preview.localHash) throw new StateError(localChangedUnsentText);
        // The peer saves first and this device after it. If the local save then fails, the failure
        // text says that another merge fills the gap.
        await this._confirm(generation, connection, operation, finalHash, progress);
      }
      this._checkSync(generation, connection);
      lan.statusText = progress.peerSaved ? peerSavedSavingText : savingText;
      this.ports.notify();
      if (preview.toApply.length > 0) {
        // Handed to the store as the condition of the save. For an automatic run both switches
        // must still be on; a run the user started does not depend on them.
        const stillValid = () =>
          lan.syncGeneration === generation && lan.connection === connection && (!automatic || (lan.autoSync && connection.autoSync));
        await store.applyLanRecords(preview.localHash, preview.epoch, stillValid, operation, preview.toApply, preview.scope);
        progress.localSaved = true;
      }
      // A cancel that came during the save ends here with a failure, although the records are
      // stored; localSaved keeps the text truthful about that.
      this._checkSync(generation, connection);
      lan.lastSync = this.ports.clock.now();
      lan.localChanges = preview.localCount;
      lan.remoteChanges = preview.remoteCount;
      lan.keptOutside = preview.keptOutside;
      let conflicts = 0;
      for (const record of preview.merged.values()) conflicts += record.conflicts;
      lan.statusText = conflicts > 0 ? `记录已同步 · ${conflicts} 项冲突待处理` : syncedText;
      lan.lastError = null;
      // Tells the peer that the operation is complete. It is not awaited and its failure is
      // ignored, as both sides have saved by now.
      void lan._request('status', { synced: operation, hash: finalHash }).catch(ignore);
      this.ports.notify();
    } catch (failure) {
      throw await this._failure(failure, preview, progress);
    }
  }

  /** The commit, and when its answer is lost or wrong, the receipt query; fails unless the peer saved the final digest. */
  private async _confirm(generation: number, connection: LanConnection, operation: string, finalHash: string, progress: CommitProgress): Promise<void> {
    try {
      const reply = await this._ask(generation, connection, 'sync/commit', { operation });
      const receipt = reply.receipt;
      if (!isJsonObject(receipt) || receipt.hash !== finalHash) throw new StateError(unconfirmedVersionText);
      progress.peerSaved = true;
    } catch (failure) {
      // What the peer saved is worth knowing even after a cancel, so the query goes out without the check.
      const receipt = await this.lan._request('sync/receipt', { operation }, 'sync').then(
        (reply) => reply.receipt,
        () => null,
      );
      // The receipt settles it: the peer has saved, even if the failure was a cancel on this side.
      // The caller's next check then reports that cancel, with peerSaved already set.
      if (isJsonObject(receipt) && receipt.hash === finalHash) {
        progress.peerSaved = true;
        return;
      }
      progress.unconfirmed = true;
      throw failure;
    }
  }

  private async _failure(failure: unknown, preview: LanPreview, progress: CommitProgress): Promise<unknown> {
    // Frees the receiver from an operation it may still hold. After a completed commit this
    // changes nothing there and merely returns the receipt. On another link there is no one to
    // tell.
    if (progress.begun && this.lan.connection === preview.connection) {
      await this.lan._request('sync/cancel', { operation: preview.operation }, 'sync').catch(ignore);
    }
    const text = describeError(failure);
    // What is known to be saved goes in front of the cause, and this comes before the unconfirmed
    // case. With neither flag set, the failure is passed on unchanged.
    if (progress.peerSaved) return new StateError((progress.localSaved ? bothSavedText : peerSavedOnlyText) + text);
    if (progress.unconfirmed) return new StateError(unconfirmedText + text);
    return failure;
  }

  // --- Receiving ---------------------------------------------------------------------------------------

  /** Answers one "sync/" request of the linked peer. */
  async receive(path: string, payload: JsonObject, connection: LanConnection): Promise<JsonObject> {
    // Summary and records only read and belong to no operation, so they come before the operation
    // id is demanded.
    if (path === 'sync/summary') return this._serveSummary(payload, connection);
    if (path === 'sync/records') return this._serveRecords(payload, connection);
    const lan = this.lan;
    const operation = lanText(payload.operation, 32);
    // The length is checked above, so 33 characters fail with the general text error and a short
    // or uppercase id fails here.
    if (!operationPattern.test(operation)) throw new FormatError(badOperationText);
    const receipt = this.store.lanReceipt(operation);
    if (path === 'sync/receipt') return { receipt };
    if (path === 'sync/cancel') {
      // A cancel for another id leaves the held operation alone and gets just the receipt, null if
      // that id was never committed.
      if (lan.incomingSync?.operation === operation) {
        lan.incomingSync = null;
        lan.statusText = receiveCancelledText;
        this.ports.notify();
      }
      return { receipt };
    }
    // A repeated begin, chunk or commit of a committed operation learns its outcome.
    if (receipt !== null) return { receipt };
    if (path === 'sync/begin') return this._begin(operation, payload, connection);
    const incoming = lan.incomingSync;
    // The link is compared as an object, so an operation begun on an earlier connection does not
    // continue on a new one.
    if (!incoming || incoming.operation !== operation || incoming.connection !== connection) throw new StateError(operationGoneText);
    // Refreshed before the request is carried out, so a refused chunk also counts as a sign of
    // life.
    incoming.touched = this.ports.clock.now();
    if (incoming.automatic && !lan.autoSync) {
      lan.incomingSync = null;
      throw new StateError(autoPausedText);
    }
    if (path === 'sync/chunk') return this._chunk(incoming, payload);
    if (path === 'sync/commit') return this._commit(incoming, connection);
    throw new StateError(unsupportedText);
  }

  _receiveScope(payload: JsonObject, connection: LanConnection): Set<string> {
    const sources = lanSources(payload.sources, false);
    // The empty set needs its own test, because contains() would accept it.
    if (sources.size === 0 || !contains(this._scope(connection), sources)) throw new StateError(outsideScopeText);
    return sources;
  }

  private _serveSummary(payload: JsonObject, connection: LanConnection): JsonObject {
    const scope = this._receiveScope(payload, connection);
    const view = scopeView(this.store, scope);
    const base = payload.base;
    // Only a page after the first has to name the base. If it differs, the positions may have
    // shifted and the pages would not fit together.
    if (base !== undefined && base !== null && base !== view.hash) throw new StateError(receiverChangedText);
    const offset = payload.offset;
    const length = view.sorted.length;
    // An offset equal to the length is allowed and gives an empty last page; one beyond it is
    // refused.
    if (!isJsonInteger(offset) || offset < 0 || offset > length) throw new FormatError(badPageText);
    const end = Math.min(length, offset + summaryPage);
    const items: JsonObject = {};
    for (let index = offset; index < end; index += 1) {
      const record = view.sorted[index];
      items[record.id] = record.hash;
    }
    // With 300 records the pages at 0 and 128 name 128 and 256 as next, and the page at 256 ends
    // at 300 and names null.
    return { base: view.hash, items, next: end < length ? end : null, skipped: view.outside };
  }

  private _serveRecords(payload: JsonObject, connection: LanConnection): JsonObject {
    const scope = this._receiveScope(payload, connection);
    if (payload.base !== lanScopeHash(this.store, scope)) throw new StateError(receiverChangedText);
    const ids = payload.ids;
    // Repeated ids are refused, since the sender takes a shorter reply as the first ids of its
    // request and could not match them up.
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > idsPerFetch || new Set(ids).size !== ids.length) throw new FormatError(badIdsText);
    const records = this.store.lanDocumentView.records;
    const taken: JsonObject[] = [];
    let sum = 0;
    for (const id of ids) {
      const record = typeof id === 'string' ? records.get(id) : undefined;
      if (record === undefined || !scope.has(record.drama.source)) throw new StateError(recordGoneText);
      const json = record.toJson();
      const size = jsonByteLength(json);
      if (size >= recordBytesLimit) throw new StateError(recordTooLargeText);
      sum += size + 1;
      // The reply is cut before the record that would exceed the limit, and the sender asks again
      // from there. The first record fits in any case, so a reply is never empty.
      if (taken.length > 0 && sum > batchBytes) break;
      taken.push(json);
    }
    return { records: taken };
  }

  private _begin(operation: string, payload: JsonObject, connection: LanConnection): JsonObject {
    const lan = this.lan;
    if (lan.syncing || lan.manual) throw new StateError(peerBusyText);
    const held = lan.incomingSync;
    // The same operation may begin again, which happens when the answer to the first begin was
    // lost; a different one has to wait.
    if (held && held.operation !== operation) throw new StateError(otherOperationText);
    const scope = this._receiveScope(payload, connection);
    const base = lanText(payload.base, 64);
    const finalHash = lanText(payload.finalHash, 64);
    const count = payload.count;
    // The base must match now: the sender merged against exactly this state, and its final digest
    // holds for no other.
    if (!isJsonInteger(count) || count < 1 || count > maxLanRecords || lanScopeHash(this.store, scope) !== base) throw new StateError(badBeginText);
    const automatic = payload.automatic === true;
    if (automatic && !lan.autoSync) throw new StateError(peerAutoPausedText);
    // A repeated begin passes the same checks but keeps the operation with the records already
    // received.
    if (!held) {
      lan.incomingSync = {
        operation,
        base,
        finalHash,
        scope,
        connection,
        count,
        automatic,
        records: new Map(),
        touched: this.ports.clock.now(),
        bytes: 0,
        committing: false,
      };
    }
    lan.statusText = receivingText;
    this.ports.notify();
    return { ready: true };
  }

  private _chunk(incoming: LanIncomingSync, payload: JsonObject): JsonObject {
    const lan = this.lan;
    const list = payload.records;
    const offset = payload.offset;
    const held = incoming.records.size;
    // An offset above the number held would leave a gap. One below it is allowed, as it marks a
    // chunk that is being repeated.
    if (!Array.isArray(list) || list.length === 0 || list.length > recordsPerBatch || !isJsonInteger(offset) || offset < 0 || offset > held) {
      throw new FormatError(badChunkText);
    }
    const records = list.map((json) => LanRecord.fromJson(json));
    // A repeat is answered with what is held and adds nothing. With two records held, a second
    // chunk at offset 0 gives received 2 if its records match, and a failure if one of them
    // differs or is not held.
    if (offset < held) {
      for (const record of records) {
        if (incoming.records.get(record.id)?.hash !== record.hash) throw new FormatError(repeatDiffersText);
      }
      return { received: held };
    }
    const ids = new Set<string>();
    for (const record of records) {
      // All records are checked before the first is added, so a refused chunk leaves the held ones
      // as they were. `ids` catches a repeat within the chunk itself.
      if (!incoming.scope.has(record.drama.source) || incoming.records.has(record.id) || ids.has(record.id)) throw new FormatError(chunkOutsideText);
      ids.add(record.id);
    }
    for (const record of records) incoming.records.set(record.id, record);
    incoming.bytes += jsonByteLength(list);
    // Too many bytes or more records than announced drop the whole operation, while a badly formed
    // chunk above only fails its own request.
    if (incoming.bytes > incomingBytesLimit || incoming.records.size > incoming.count) {
      if (lan.incomingSync === incoming) lan.incomingSync = null;
      throw new StateError(incomingOverLimitText);
    }
    lan.statusText = `正在接收 ${incoming.records.size} / ${incoming.count}`;
    this.ports.notify();
    return { received: incoming.records.size };
  }

  private async _commit(incoming: LanIncomingSync, connection: LanConnection): Promise<JsonObject> {
    const lan = this.lan;
    const store = this.store;
    // The records may have changed since begin, and so may the sources this user can use, so both
    // are checked again. A failure drops the operation, and the sender has to plan anew.
    if (
      incoming.records.size !== incoming.count ||
      lanScopeHash(store, incoming.scope) !== incoming.base ||
      !contains(this._scope(connection), incoming.scope)
    ) {
      if (lan.incomingSync === incoming) lan.incomingSync = null;
      throw new StateError(commitRefusedText);
    }
    const document = store.lanDocument;
    // The result is built on a copy first, so the store's document stays untouched until its
    // digest has been compared.
    const copy = document.copy();
    for (const record of incoming.records.values()) {
      const own = document.records.get(record.id);
      if (own !== undefined) {
        for (const field of lanFields) {
          const received = record.fields[field];
          // Merging the own version into the received one must change nothing. If it does, the own
          // record holds an edit the sender did not take in, and saving would lose it.
          if (received.merge(own.fields[field]).text !== received.text) throw new StateError(localEditsMissingText);
        }
      }
      copy.records.set(record.id, record);
    }
    // Unlike the refusal above, this one leaves the operation held; the sender's cancel after the
    // failure removes it.
    if (copy.hashFor(incoming.scope) !== incoming.finalHash) throw new StateError(finalHashDiffersText);
    const changes = LanChangeCount.between(document.records, copy.records);
    incoming.committing = true;
    // Becomes false as soon as a cancel, a drop or a new link replaces what this commit started
    // with, or the switch goes off during an automatic operation.
    const stillValid = () => lan.incomingSync === incoming && lan.connection === connection && (!incoming.automatic || lan.autoSync);
    await store.applyLanRecords(incoming.base, lan.linkEpoch, stillValid, incoming.operation, incoming.records.values(), incoming.scope);
    // The save has happened by now, but the link or the user may have changed during it. The
    // status of the new session must not be overwritten, so this ends with a failure that says the
    // records are stored.
    if (lan.connection !== connection || store.profileEpoch !== lan.linkEpoch) throw new StateError(savedLinkChangedText);
    if (lan.incomingSync === incoming) lan.incomingSync = null;
    lan.lastSync = this.ports.clock.now();
    lan.localChanges = changes;
    lan.statusText = receiverSavedText;
    this.ports.notify();
    // Read back from the store, so the first answer is the same receipt that a repeated commit or
    // a receipt query gets later.
    return { receipt: store.lanReceipt(incoming.operation) };
  }
}
