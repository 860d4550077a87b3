import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../src/core/error_text';
import { FollowStatus } from '../src/core/follow_state';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../src/core/json_codec';
import { Drama } from '../src/core/models';
import { LanSyncMode } from '../src/sync/lan_sync';
import { LanSides, pair, type LanSide } from './lan_sides';
import type { CoreHook } from './testing';

let installations: LanSides;

beforeEach(() => {
  installations = new LanSides();
});

afterEach(async () => {
  await installations.closeAll();
});

/** Manual runs only: no automatic synchronisation starts by itself. */
const manualOnly = { autoSync: false };

function drama(index: number): Drama {
  return new Drama({ id: `hongguo:${index}`, source: 'hongguo', sourceId: String(index), title: `剧${index}`, episodes: 30 });
}

async function follow(side: LanSide, ...indexes: number[]): Promise<void> {
  for (const index of indexes) await side.store.toggleFavorite(drama(index));
}

function followed(side: LanSide): string[] {
  return [...side.store._favorites.keys()].sort();
}

function ids(...indexes: number[]): string[] {
  return indexes.map((index) => `hongguo:${index}`).sort();
}

const scopeHash = (side: LanSide) => side.store.lanDocument.hashFor(['hongguo']);

function peerPaths(side: LanSide): string[] {
  return side.sent.filter((request) => request.command === 'request').map((request) => String((request.lan as JsonObject).path));
}

/** A hook that watches the events a page polls and may change its answers to them. */
function eventHook(onEvent: (event: JsonObject) => Promise<void> | void, onRespond: (respond: JsonObject, path: string) => JsonObject | null): CoreHook {
  const paths = new Map<string, string>();
  return async (request, send) => {
    const lan = isJsonObject(request.lan) ? request.lan : {};
    if (request.command === 'respond') {
      const changed = onRespond(lan, paths.get(String(lan.eventId)) ?? '');
      if (changed) return send({ ...request, lan: changed });
    }
    const reply = await send(request);
    if (request.command === 'poll') {
      const event = (parseJson(reply) as JsonObject).data;
      if (isJsonObject(event) && isJsonObject(event.event)) {
        paths.set(String(event.event.id), String(event.event.path));
        await onEvent(event.event);
      }
    }
    return reply;
  };
}

describe('record synchronisation between two installations', { timeout: 60_000 }, () => {
  it('merges concurrent status edits into one conflict on both sides with equal scope digests', async () => {
    const a = await installations.device('书房电脑', manualOnly);
    const b = await installations.device('客厅电视', manualOnly);
    await follow(a, 1, 2, 3);
    await pair(a, b);
    await a.lan.synchronize();
    expect([followed(b), a.lan.statusText]).toEqual([ids(1, 2, 3), '双方记录已同步']);
    await a.store.setFollowStatus(drama(1), FollowStatus.watching);
    await b.store.setFollowStatus(drama(1), FollowStatus.watched);
    await b.lan.synchronize();
    expect([a.store.pendingConflicts, b.store.pendingConflicts]).toEqual([1, 1]);
    expect(scopeHash(a)).toBe(scopeHash(b));
    expect(b.lan.statusText).toBe('记录已同步 · 1 项冲突待处理');
    await expect.poll(() => a.lan.statusText).toBe('记录已同步 · 1 项冲突待处理');
    expect(b.lan.localChanges?.conflicts).toBe(1);
  });

  it('pushes and pulls with the removals the preview counted', async () => {
    const a = await installations.device('书房电脑', manualOnly);
    const b = await installations.device('客厅电视', manualOnly);
    await follow(a, 1, 2);
    await follow(b, 3);
    await pair(a, b);
    const push = await a.lan.preview(LanSyncMode.push);
    expect([push.localCount.removed, push.remoteCount.removed, push.remoteCount.added, push.toSend.length]).toEqual([0, 1, 2, 3]);
    // Nothing is written by a preview.
    expect([followed(a), followed(b)]).toEqual([ids(1, 2), ids(3)]);
    await a.lan.applyPreview(push);
    expect([followed(a), followed(b)]).toEqual([ids(1, 2), ids(1, 2)]);
    expect([a.lan.localChanges?.label, a.lan.remoteChanges?.label]).toEqual(['新增 0 · 更新 2 · 移除 0 · 冲突 0', '新增 2 · 更新 0 · 移除 1 · 冲突 0']);

    await follow(a, 5);
    await follow(b, 4);
    const pull = await a.lan.preview(LanSyncMode.pull);
    expect([pull.localCount.added, pull.localCount.removed, pull.remoteCount.removed]).toEqual([1, 1, 0]);
    await a.lan.applyPreview(pull);
    expect([followed(a), followed(b)]).toEqual([ids(1, 2, 4), ids(1, 2, 4)]);
    expect(scopeHash(a)).toBe(scopeHash(b));
  });

  it('completes through the receipt when the commit reply is lost', async () => {
    const hook = eventHook(
      () => undefined,
      (respond, path) => (path === 'sync/commit' ? { ...respond, payload: {}, error: '对方设备未及时处理请求' } : null),
    );
    const a = await installations.device('书房电脑', manualOnly);
    const b = await installations.device('客厅电视', manualOnly, { hook });
    await follow(a, 1, 2);
    await pair(a, b);
    await a.lan.synchronize();
    expect(peerPaths(a).filter((path) => path.startsWith('sync/'))).toEqual(['sync/summary', 'sync/begin', 'sync/chunk', 'sync/commit', 'sync/receipt']);
    expect([followed(b), a.lan.statusText, scopeHash(a)]).toEqual([ids(1, 2), '双方记录已同步', scopeHash(b)]);
  });

  it('cancels during the chunks: the peer is told and keeps its records', async () => {
    const a = await installations.device('书房电脑', manualOnly);
    const b = await installations.device('客厅电视', manualOnly);
    await follow(a, ...Array.from({ length: 40 }, (_, index) => index));
    await follow(b, 100);
    await pair(a, b);
    const before = scopeHash(b);
    let cancelled: Promise<void> | null = null;
    a.lan.addListener(() => {
      if (cancelled === null && a.lan.statusText === '正在同步 16 / 40') cancelled = a.lan.cancelSync();
    });
    const failure = await a.lan.synchronize().then(() => 'no failure', describeError);
    await cancelled;
    expect(failure).toBe('同步已取消，已经保存的记录会保留');
    expect(a.lan.statusText).toBe(failure);
    expect(peerPaths(a)).toContain('sync/cancel');
    await expect.poll(() => b.lan.statusText).toBe('同步已取消，已保存的记录保留');
    expect([b.lan.incomingSync, scopeHash(b), followed(b)]).toEqual([null, before, ids(100)]);
  });

  it('refuses the commit when the receiver\'s records changed after the begin', async () => {
    let b: LanSide | null = null;
    const hook = eventHook(
      async (event) => {
        if (event.path === 'sync/commit') await follow(b!, 99);
      },
      () => null,
    );
    const a = await installations.device('书房电脑', manualOnly);
    b = await installations.device('客厅电视', manualOnly, { hook });
    await follow(a, 1, 2);
    await pair(a, b);
    const failure = await a.lan.synchronize().then(() => 'no failure', describeError);
    expect(failure).toBe('尚未确认对方是否保存，重连后再次合并可补齐；本机原记录保留。本机记录已变化或批次不完整，原记录已保留');
    expect([followed(b), b.lan.incomingSync, followed(a)]).toEqual([ids(99), null, ids(1, 2)]);
  });

  it('carries an urgent change on either side to the other through the leader', async () => {
    const a = await installations.device('书房电脑');
    const b = await installations.device('客厅电视');
    await pair(a, b);
    const [leader, follower] = a.lan._leader ? [a, b] : [b, a];
    await expect.poll(() => [leader.lan.syncing, leader.lan.statusText]).toEqual([false, '双方记录已同步']);
    await follow(follower, 7);
    await follower.clock.advance(700);
    await expect.poll(() => followed(leader), { timeout: 5_000 }).toEqual(ids(7));
    await expect.poll(() => leader.lan.syncing).toBe(false);
    await leader.store.toggleFavorite(drama(7));
    await leader.clock.advance(700);
    await expect.poll(() => followed(follower), { timeout: 5_000 }).toEqual([]);
    expect(writeJson(scopeHash(leader))).toBe(writeJson(scopeHash(follower)));
  });
});
