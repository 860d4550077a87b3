/*
 * Exercises the merge planner end to end with small in-memory documents, without network or
 * storage. Documents are built for one replica, copied to stand for a second replica that holds
 * the same cells, then edited there, so each case starts from a known common state. The planner
 * gets the allowed sources, the local document and the remote ones, and the cases check its scope,
 * its before and after maps, its changes and its errors. The documents are shared between cases,
 * which works because the helpers and the planner write into new maps.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../core/error_text';
import { LanChangeCount, LanDocument, lanCompactDrama, LanRecord } from '../core/lan_sync_models';
import { Drama } from '../core/models';
import { mergedOverLimitText, noCommonSourcesText, planWebdavMerge } from './webdav_merge';

/**
 * Three distinct replica ids of 32 characters. The concurrent-edit case needs all three: one for
 * the common base and two that edit it independently.
 */
const local = 'a'.repeat(32);
const remoteB = 'b'.repeat(32);
const remoteC = 'c'.repeat(32);

/**
 * Only the id is required; documentOf fills in the rest, so { id: 1 } becomes the followed,
 * planned record "hongguo:1".
 */
interface Entry {
  id: number;
  source?: string;
  followed?: boolean;
  status?: string;
}

/** A document of one replica whose records were all made there. */
function documentOf(replica: string, entries: readonly Entry[]): LanDocument {
  // The member, status and progress cells are all created through this document, so they belong to
  // its replica. The map key is the compacted drama's id, for example "huangdou:3".
  const document = new LanDocument(replica, 0);
  for (const { id, source = 'hongguo', followed = true, status = 'planned' } of entries) {
    const drama = lanCompactDrama(new Drama({ id: `${source}:${id}`, source, sourceId: String(id), title: `剧${id}`, episodes: 20 }));
    document.records.set(
      drama.id,
      new LanRecord({
        drama,
        member: document.cell(followed),
        status: document.cell({ status, manual: false }),
        progress: document.cell(null),
        known: 20,
        read: null,
      }),
    );
  }
  return document;
}

/** The same records as another replica holds them after both synchronised: equal cells. */
function copyOf(document: LanDocument, replica: string): LanDocument {
  // The Map constructor copies the entries but not the records: both documents point at the same
  // record objects, while replacing an entry in one leaves the other as it was.
  return new LanDocument(replica, document.counter, new Map(document.records));
}

/** One record's status changed on the given replica, on top of the shared cells. */
function withStatus(document: LanDocument, id: string, status: string): LanDocument {
  // Work happens on a copy, so the document passed in stays usable as the common base. The id must
  // exist there, otherwise the withField call below throws.
  const changed = copyOf(document, document.replica);
  const record = changed.records.get(id)!;
  // The new cell is made by edit from the existing status cell, not from scratch, so it counts as
  // a successor of the shared value. withField returns the changed record, which has to be stored
  // back under its id.
  changed.records.set(id, record.withField('status', changed.edit(record.status, { status, manual: false })));
  return changed;
}

/**
 * Turns the outcome into text so that one toBe covers both results: the message of whatever was
 * thrown, or "no failure". Comparing exact texts also tells the two planner errors apart.
 */
function failure(action: () => unknown): string {
  try {
    action();
    return 'no failure';
  } catch (error) {
    return describeError(error);
  }
}

describe('planWebdavMerge', () => {
  // Two hongguo records and one huangdou record. The second source is what makes skipped become 1
  // in the rows where only hongguo stays in scope.
  const shared = documentOf(local, [{ id: 1 }, { id: 2 }, { id: 3, source: 'huangdou' }]);

  // In each row, count lists added, updated, removed and conflicts, and skipped is the number of
  // local records outside the scope. Third row: the remotes hold hongguo and yeguo, the user has
  // hongguo and huangdou, so the scope is hongguo alone; "hongguo:9" is added, the yeguo record is
  // dropped and the local "huangdou:3" is skipped. In the fourth row the unfollowed "hongguo:5" is
  // a change to write, yet the count stays at zero.
  it.each([
    {
      name: 'no remote files: every source of the user, nothing to change',
      sources: ['hongguo', 'huangdou'],
      remotes: [] as LanDocument[],
      scope: ['hongguo', 'huangdou'],
      changes: [] as string[],
      skipped: 0,
      count: [0, 0, 0, 0],
    },
    {
      name: 'a remote document that holds no record adds no source',
      sources: ['hongguo', 'huangdou'],
      remotes: [documentOf(remoteB, [])],
      scope: ['hongguo', 'huangdou'],
      changes: [],
      skipped: 0,
      count: [0, 0, 0, 0],
    },
    {
      name: 'an empty remote document beside a used one: the used one decides the scope',
      sources: ['hongguo', 'huangdou'],
      remotes: [documentOf(remoteB, []), documentOf(remoteC, [{ id: 9 }, { id: 10, source: 'yeguo' }])],
      scope: ['hongguo'],
      changes: ['hongguo:9'],
      skipped: 1,
      count: [1, 0, 0, 0],
    },
    {
      name: 'remote records of a source the user may not use stay out',
      sources: ['hongguo'],
      remotes: [documentOf(remoteB, [{ id: 4, source: 'huangdou' }, { id: 5, followed: false }])],
      scope: ['hongguo'],
      changes: ['hongguo:5'],
      skipped: 1,
      count: [0, 0, 0, 0],
    },
    {
      name: 'a remote that changed a record the local side also holds',
      sources: ['hongguo', 'huangdou'],
      remotes: [withStatus(copyOf(shared, remoteB), 'hongguo:2', 'watching')],
      scope: ['hongguo', 'huangdou'],
      changes: ['hongguo:2'],
      skipped: 0,
      count: [0, 1, 0, 0],
    },
  ])('$name', ({ sources, remotes, scope, changes, skipped, count }) => {
    const plan = planWebdavMerge(sources, shared, remotes);
    expect([...plan.scope].sort()).toEqual(scope);
    expect(plan.changes.map((record) => record.id)).toEqual(changes);
    expect(plan.skipped).toBe(skipped);
    expect(plan.localHash).toBe(shared.hashFor(scope));
    // The keys are compared unsorted: before must keep the order of the local document, since it
    // is filled by walking the same map.
    expect([...plan.before.keys()]).toEqual([...shared.records.values()].filter((record) => scope.includes(record.drama.source)).map((record) => record.id));
    const counted = LanChangeCount.between(plan.before, plan.after);
    expect([counted.added, counted.updated, counted.removed, counted.conflicts]).toEqual(count);
  });

  it('fails when the remote documents hold only sources the user may not use', () => {
    // The remote side offers only huangdou and the user only hongguo, so nothing is shared. The
    // empty second document does not rescue the plan, because the fallback to every source applies
    // only when no remote document has a record.
    const foreign = documentOf(remoteB, [{ id: 1, source: 'huangdou' }]);
    expect(failure(() => planWebdavMerge(['hongguo'], shared, [foreign, documentOf(remoteC, [])]))).toBe(noCommonSourcesText);
    // With no remotes the scope falls back to the user's own sources; that list is empty here, so
    // the same error results.
    expect(failure(() => planWebdavMerge([], shared, []))).toBe(noCommonSourcesText);
  });

  it('keeps concurrent status edits of two remote documents side by side as one conflict', () => {
    // Both edits start from this same base and neither has seen the other, which is what makes
    // them concurrent instead of one replacing the other.
    const base = documentOf(local, [{ id: 1 }, { id: 2 }]);
    const fromB = withStatus(copyOf(base, remoteB), 'hongguo:1', 'watching');
    const fromC = withStatus(copyOf(base, remoteC), 'hongguo:1', 'watched');
    const plan = planWebdavMerge(['hongguo'], base, [fromB, fromC]);
    expect(plan.changes.map((record) => record.id)).toEqual(['hongguo:1']);
    // A status cell in conflict holds several values at once. They are sorted before comparing
    // because their order is not part of what this case fixes.
    const status = plan.after.get('hongguo:1')!.status.values.map((value) => (value.value as { status: string }).status);
    expect(status.sort()).toEqual(['watched', 'watching']);
    // The one record counts twice in the label: as updated and as a conflict.
    expect(LanChangeCount.between(plan.before, plan.after).label).toBe('新增 0 · 更新 1 · 移除 0 · 冲突 1');
    // Either order of the remote documents plans the same records.
    const reversed = planWebdavMerge(['hongguo'], base, [fromC, fromB]);
    // The planner folds the remote documents together in list order, so equal hashes here show
    // that the merge result does not depend on which file was read first.
    expect(reversed.after.get('hongguo:1')!.hash).toBe(plan.after.get('hongguo:1')!.hash);
  });

  // Each failing row breaks one limit only. 12,501 + 12,500 records with 5,001 unfollowed gives
  // 25,001 in all but exactly 20,000 followed; 10,001 + 10,000 followed gives 20,001 followed but
  // stays far below 25,000 in all. The passing rows sit exactly on a limit.
  it.each([
    { name: '25,000 records in all', local: 12_500, remote: 12_500, unfollowed: 5_000, fails: false },
    { name: '25,001 records in all', local: 12_501, remote: 12_500, unfollowed: 5_001, fails: true },
    { name: '20,000 followed', local: 10_000, remote: 10_000, unfollowed: 0, fails: false },
    { name: '20,001 followed', local: 10_001, remote: 10_000, unfollowed: 0, fails: true },
  ])('keeps the record limits: $name', ({ local: mine, remote, unfollowed, fails }) => {
    // Ids run on from the given start, and those below unfollowed are not followed. The remote
    // range starts where the local one ends, so no id overlaps and the two sizes simply add up.
    const entries = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => ({ id: from + index, followed: from + index >= unfollowed }));
    const plan = () => planWebdavMerge(['hongguo'], documentOf(local, entries(0, mine)), [documentOf(remoteB, entries(mine, remote))]);
    expect(failure(plan)).toBe(fails ? mergedOverLimitText : 'no failure');
  });
});
