import { StateError } from '../core/error_text';
import { maxLanRecords, type LanDocument, type LanRecord } from '../core/lan_sync_models';
import { maxFavorites } from '../core/local_store_records';

export const noCommonSourcesText = '远端与本机没有共同可用的站源，无法同步';
export const mergedOverLimitText = '合并后的追剧记录超过保存上限，请先整理追剧';

/** What one WebDAV pass would write: the merged records of the sources both sides use. */
export interface WebdavMergePlan {
  readonly scope: ReadonlySet<string>;
  /** The local document's digest of `scope` when planned (computed when first asked); the apply refuses a document changed since. */
  readonly localHash: string;
  /** Local records inside the scope, by id. */
  readonly before: ReadonlyMap<string, LanRecord>;
  /** The planned records inside the scope, by id. */
  readonly after: ReadonlyMap<string, LanRecord>;
  /** The records of `after` that are new or differ from the local ones. */
  readonly changes: readonly LanRecord[];
  /** Local records outside the scope. */
  readonly skipped: number;
}

/**
 * Merges the local document with the other installations' documents. Only the sources that the
 * user may use and that some remote document holds records of take part; a remote document without
 * records (an installation that has none yet) adds no source, so it alone leaves every source in scope.
 */
export function planWebdavMerge(sources: Iterable<string>, local: LanDocument, remotes: readonly LanDocument[]): WebdavMergePlan {
  const own = new Set(sources);
  const remoteSources = new Set<string>();
  for (const remote of remotes) {
    for (const record of remote.records.values()) remoteSources.add(record.drama.source);
  }
  const scope = remoteSources.size === 0 ? own : new Set([...own].filter((source) => remoteSources.has(source)));
  if (scope.size === 0) throw new StateError(noCommonSourcesText);

  const before = new Map<string, LanRecord>();
  for (const [id, record] of local.records) {
    if (scope.has(record.drama.source)) before.set(id, record);
  }

  const remote = new Map<string, LanRecord>();
  for (const document of remotes) {
    for (const [id, record] of document.records) {
      if (!scope.has(record.drama.source)) continue;
      const earlier = remote.get(id);
      remote.set(id, earlier === undefined ? record : earlier.merge(record));
    }
  }

  const after = new Map<string, LanRecord>();
  for (const [id, record] of before) {
    const theirs = remote.get(id);
    after.set(id, theirs === undefined ? record : record.merge(theirs));
  }
  for (const [id, record] of remote) {
    if (!after.has(id)) after.set(id, record);
  }

  let followed = 0;
  for (const record of after.values()) if (record.followed) followed += 1;
  if (after.size > maxLanRecords || followed > maxFavorites) throw new StateError(mergedOverLimitText);

  const changes: LanRecord[] = [];
  for (const [id, record] of after) {
    const previous = before.get(id);
    // A merge that changes nothing hands the local record back, so most records need no comparison.
    if (previous !== record && (previous === undefined || !previous.sameAs(record))) changes.push(record);
  }
  let localHash: string | undefined;
  return {
    scope,
    // A caller that applies onto the very document it planned on needs no digest of it.
    get localHash() {
      localHash ??= local.hashFor(scope);
      return localHash;
    },
    before,
    after,
    changes,
    skipped: local.records.size - before.size,
  };
}
