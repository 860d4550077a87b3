import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { real, writeJson, type JsonObject } from '../../src/core/json_codec';
import { demoCatalogue } from '../demo_site/catalogue';
import { demoComments } from '../demo_site/danmaku';
import { startDemoSite, type DemoSite } from '../demo_site/demo_site';
import { sharedDemoCache } from '../demo_site/testing';
import {
  danmakuRangeText,
  danmakuWindowItems,
  danmakuWindowMs,
  issueLocalDanmakuToken,
  localDanmakuExpiredText,
  registerDanmakuActions,
  windowReply,
  type DanmakuItem,
} from './danmaku_source';
import { expiredSessionText, registerSeriesActions } from './hongguo_source';
import { StandInCore } from './stand_in_core';

let site: DemoSite;
let core: StandInCore;
let directory: string;
const series = demoCatalogue()[3];
const episode = series.episodes[1];
const durationMs = episode.duration * 1000;

beforeAll(async () => {
  site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  directory = await mkdtemp(path.join(os.tmpdir(), 'qv-danmaku-'));
  core = new StandInCore({ supportDirectory: directory, sourceSiteAddress: site.address });
  registerSeriesActions(core);
  registerDanmakuActions(core);
  await core.handle(writeJson({ action: 'initialize', directory }));
}, 60_000);

afterAll(async () => {
  await core?.close();
  await site?.close();
  if (directory) await rm(directory, { recursive: true, force: true });
});

async function call(request: JsonObject): Promise<JsonObject> {
  return core.handle(writeJson(request));
}

async function plan(of = series, item = episode): Promise<JsonObject> {
  const drama = { metadataSchema: 1, id: `hongguo:${of.seriesId}`, source: 'hongguo', sourceId: of.seriesId, cover: '' };
  const reply = await call({ action: 'resolve', drama, chapter: { id: item.itemId }, quality: 0, sequence: 1 });
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
  return reply.data as JsonObject;
}

describe('danmaku of online plans', () => {
  it('gives every comment of an episode once, window after window, each within its bounds', async () => {
    const resolved = await plan();
    expect(resolved.danmakuId).toBe(episode.itemId);
    const received: DanmakuItem[] = [];
    let startMs = 0;
    let windows = 0;
    while (startMs < durationMs) {
      const reply = await call({ action: 'danmaku', playbackSession: resolved.session as string, startMs, durationMs, session: 'dm', sequence: windows });
      expect(reply.ok, JSON.stringify(reply)).toBe(true);
      const page = reply.data as unknown as { episodeId: string; startMs: number; nextMs: number; items: DanmakuItem[] };
      expect(page.episodeId).toBe(episode.itemId);
      expect(page.startMs).toBe(startMs);
      expect(page.nextMs).toBeGreaterThan(startMs);
      expect(page.nextMs).toBeLessThanOrEqual(durationMs);
      expect(page.items.length).toBeLessThanOrEqual(danmakuWindowItems);
      for (const item of page.items) expect(item.timeMs >= startMs && item.timeMs < page.nextMs).toBe(true);
      received.push(...page.items);
      startMs = page.nextMs;
      windows += 1;
    }
    const expected = demoComments(series, episode).map((comment) => ({ id: comment.cid, text: comment.content, timeMs: comment.offsetMs }));
    expect(received).toEqual(expected);
    expect(windows).toBeGreaterThan(1);
  });

  it('serves comments that exercise the cleaning: a few hundred, with repeats, control characters and overlong texts', () => {
    const comments = demoCatalogue().slice(0, 10).flatMap((entry) => entry.episodes.slice(0, 3).flatMap((item) => demoComments(entry, item)));
    const ids = comments.map((comment) => comment.cid);
    expect(comments.length / 30).toBeGreaterThanOrEqual(150);
    expect(new Set(ids).size).toBeLessThan(ids.length);
    // eslint-disable-next-line no-control-regex
    expect(comments.some((comment) => /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(comment.content))).toBe(true);
    expect(comments.some((comment) => !comment.content.trim())).toBe(true);
    expect(comments.some((comment) => Array.from(comment.content).length > 181)).toBe(true);
    expect(demoComments(series, episode)).toEqual(demoComments(series, episode));
  });

  it('fills every window of the dense series but its last: each ends early at the core\'s cap', async () => {
    const dense = demoCatalogue().find((entry) => entry.denseDanmaku)!;
    const resolved = await plan(dense, dense.episodes[0]);
    const windows: { span: number; count: number }[] = [];
    for (let startMs = 0; startMs < durationMs && windows.length < 20; ) {
      const reply = await call({ action: 'danmaku', playbackSession: resolved.session as string, startMs, durationMs, session: 'dm', sequence: windows.length });
      const page = reply.data as unknown as { nextMs: number; items: DanmakuItem[] };
      windows.push({ span: page.nextMs - startMs, count: page.items.length });
      startMs = page.nextMs;
    }
    expect(windows.length).toBeGreaterThan(6);
    // A comment sent twice shares its millisecond with itself, so a cut may fall one short of 90.
    for (const window of windows.slice(0, -1)) expect([window.span < danmakuWindowMs, window.count >= danmakuWindowItems - 1]).toEqual([true, true]);
    expect(demoCatalogue().filter((entry) => entry.denseDanmaku).map((entry) => [entry.landscape, entry.encrypted, entry.vip])).toEqual([[true, false, false]]);
  });

  it.each([
    ['an unknown playback handle', () => ({ playbackSession: 'gone', startMs: 0, durationMs }), expiredSessionText],
    ['a duration that is not after the start', () => ({ playbackSession: 'gone', startMs: 5000, durationMs: 5000 }), danmakuRangeText],
    ['a start written as a real', () => ({ playbackSession: 'gone', startMs: real(0), durationMs }), '请求格式无效'],
  ])('refuses %s', async (_name, fields, text) => {
    expect(await call({ action: 'danmaku', ...fields() })).toMatchObject({ ok: false, error: text });
  });
});

describe('windows', () => {
  const at = (timeMs: number, index: number): DanmakuItem => ({ id: `c${index}`, text: '好', timeMs });

  it.each([
    ['fewer than fit end at the window end, leaving out those before the start', Array.from({ length: 140 }, (_, index) => at(index * 10, index)), 61_000, 40],
    ['more than fit end at the first that does not fit', Array.from({ length: 200 }, (_, index) => at(1000 + index * 5, index)), 1000 + 90 * 5, 90],
    ['more than fit in the start millisecond cover that millisecond only', Array.from({ length: 120 }, (_, index) => at(1000, index)), 1001, 90],
  ])('%s', (_name, items, nextMs, count) => {
    const reply = windowReply('e1', 1000, 61_000, items) as unknown as { nextMs: number; items: DanmakuItem[] };
    expect(reply.nextMs).toBe(nextMs);
    expect(reply.items).toHaveLength(count);
  });
});

describe('local danmaku', () => {
  it('reads the comments kept beside a downloaded episode, and an empty window without them', async () => {
    const file = path.join(directory, 'danmaku.json');
    await writeFile(file, writeJson({ episodeId: 'local-1', items: [{ id: 'a', text: '离线弹幕', timeMs: 1500 }, { id: 'b', text: '太早', timeMs: 10 }] }));
    const token = issueLocalDanmakuToken(core, 'local-1', file);
    expect(await call({ action: 'localDanmaku', danmakuToken: token, startMs: 1000, durationMs: 90_000 })).toEqual({
      ok: true,
      data: { episodeId: 'local-1', startMs: 1000, nextMs: 61_000, items: [{ id: 'a', text: '离线弹幕', timeMs: 1500 }] },
    });

    const missing = issueLocalDanmakuToken(core, 'local-2', path.join(directory, 'none.json'));
    expect(await call({ action: 'localDanmaku', danmakuToken: missing, startMs: 0, durationMs: 6000 })).toEqual({
      ok: true,
      data: { episodeId: 'local-2', startMs: 0, nextMs: 6000, items: [] },
    });
    expect(await call({ action: 'localDanmaku', danmakuToken: 'never-issued', startMs: 0, durationMs: 6000 })).toMatchObject({ ok: false, error: localDanmakuExpiredText });
  });
});
