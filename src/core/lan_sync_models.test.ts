import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeError, FormatError, StateError } from './error_text';
import { FollowStatus } from './follow_state';
import { parseJson, real, writeJson, type JsonObject, type JsonValue } from './json_codec';
import {
  LanCell,
  LanChangeCount,
  lanCompactDrama,
  LanDocument,
  lanDrama,
  lanHash,
  lanID,
  installSha256,
  lanJSON,
  lanMap,
  lanProgress,
  LanRecord,
  lanText,
  lanCapped,
  jsonByteLength,
  LanValue,
  LanVersion,
  type LanField,
} from './lan_sync_models';
import { Drama, WatchEntry } from './models';
import { nodeSha256 } from '../platform/node/sha256';
import type { Sha256 } from '../platform/sha256';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);

function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return `${error instanceof StateError ? 'state' : error instanceof FormatError ? 'format' : 'other'}: ${describeError(error)}`;
  }
  return 'no failure';
}

const value = (version: Record<string, number>, content: JsonValue) => new LanValue(new LanVersion(Object.entries(version)), content);
const cell = (...values: [Record<string, number>, JsonValue][]) => new LanCell(values.map(([version, content]) => value(version, content)));
const cellJson = (target: LanCell) => lanJSON(target.toJson());

const dramaJson = (fields: JsonObject = {}): JsonObject => ({ ...new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '某剧', episodes: 12 }).toJson(), ...fields });
const statusValue = (status: string, manual = false): JsonObject => ({ status, manual });
const progressValue = (fields: JsonObject = {}): JsonObject => ({
  episode: 2, position: real(12), duration: real(95.5), updatedAt: '2024-05-01T12:30:05.123Z', ...fields,
});
const recordJson = (fields: JsonObject = {}): JsonObject => ({
  drama: dramaJson(),
  member: [{ v: { [A]: 1 }, value: true }],
  status: [{ v: { [A]: 2 }, value: statusValue('planned') }],
  progress: [{ v: { [A]: 3 }, value: null }],
  known: 12,
  read: 12,
  ...fields,
});

describe('canonical JSON and digests', () => {
  it('sorts keys at every depth, writes no white space and keeps the kind of numbers', () => {
    const input = parseJson('{"b":1,"a":[{"d":true,"c":null}],"ab":2.0}');
    expect(lanJSON(input)).toBe('{"a":[{"c":null,"d":true}],"ab":2.0,"b":1}');
    expect(lanJSON({ x: real(0.001), y: real(12), z: -0 })).toBe('{"x":0.001,"y":12.0,"z":0}');
  });

  it('escapes only quotes, backslashes, control characters and unpaired surrogates', () => {
    const text = '"\\\b\t\n\f\r\u0001\u001f/\u007f中\ud800😀';
    expect(lanJSON(text)).toBe('"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/\u007f中\\ud800😀"');
  });

  it('gives the known canonical text and digest of a fixed document', () => {
    const stored =
      `{"schema":1,"replica":"${A}","counter":3,"records":[{"drama":{"metadataSchema":1,"id":"hongguo:1","source":"hongguo",` +
      `"sourceId":"1","title":"重生\\"归来\\"/第1季","description":"第一行\\n第二行","cover":"https://img.example/c.jpg","episodes":12,` +
      `"category":"都市","vip":false,"heat":"","views":"","onlineDate":"","tags":["逆袭"],"releaseStatus":""},` +
      `"member":[{"v":{"${A}":1},"value":true}],` +
      `"status":[{"v":{"${B}":1},"value":{"status":"planned","manual":false}},{"v":{"${A}":2},"value":{"status":"watching","manual":false}}],` +
      `"progress":[{"v":{"${A}":3},"value":{"episode":2,"position":12.0,"duration":95.5,"updatedAt":"2024-05-01T12:30:05.123Z"}}],` +
      `"known":12,"read":null}]}`;
    const document = LanDocument.fromJson(parseJson(stored));
    expect(lanJSON(document.toJson())).toBe(
      `{"counter":3,"records":[{"drama":{"category":"都市","cover":"https://img.example/c.jpg","description":"第一行\\n第二行",` +
        `"episodes":12,"heat":"","id":"hongguo:1","metadataSchema":1,"onlineDate":"","releaseStatus":"","source":"hongguo",` +
        `"sourceId":"1","tags":["逆袭"],"title":"重生\\"归来\\"/第1季","views":"","vip":false},"known":12,` +
        `"member":[{"v":{"${A}":1},"value":true}],` +
        `"progress":[{"v":{"${A}":3},"value":{"duration":95.5,"episode":2,"position":12.0,"updatedAt":"2024-05-01T12:30:05.123Z"}}],` +
        `"read":null,"status":[{"v":{"${A}":2},"value":{"manual":false,"status":"watching"}},` +
        `{"v":{"${B}":1},"value":{"manual":false,"status":"planned"}}]}],"replica":"${A}","schema":1}`,
    );
    expect(lanHash(document.toJson())).toBe('fc5cd531427b32dfb264defba067e1010d12cbf30431e9022fefe70a84c77eb8');
    const record = document.records.get('hongguo:1')!;
    expect(record.hash).toBe('658f6a8ac28b9e76560179a0b4b587ffa2a011ad23cf4a60a844f1c0b6f5b07d');
    expect(document.hashFor(['hongguo'])).toBe('a7285167ddf26c22fe9fc1b7d8b441844ffd28d8e2df157c2eab358b377e3e34');
    expect(document.hashFor(['huangdou'])).toBe('4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945');
    // The status conflict reports the first value in canonical order.
    expect(record.following.status).toBe(FollowStatus.watching);
    expect(record.conflicts).toBe(1);
  });

  it('makes 32 lowercase hex digit ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => lanID()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{32}$/);
  });
});

describe('sizes and digests without writing the text', () => {
  it('measures the JSON text the ordinary writer makes', () => {
    const value = parseJson(
      '{"a":"\\"\\\\\\b\\u0001\\u007f é中😀\\ud800x\\udc00","b":[1,-0.5,2.0,null,true,false,[]],"c":{},"d":1e21,"中":{"x":[{}]}}',
    ) as JsonObject;
    const expected = new TextEncoder().encode(writeJson(value)).length;
    expect(jsonByteLength(value)).toBe(expected);
    expect(jsonByteLength({ skipped: undefined as unknown as JsonValue, kept: 1 })).toBe(utf8Bytes(writeJson({ kept: 1 })));
  });

  it('gives the digest of the JSON form for records read, edited and merged', () => {
    const read = LanRecord.fromJson(recordJson({ drama: dramaJson({ description: '简介 "引号" \\ 😀', tags: ['甜宠'] }) }));
    const edited = read.withField('progress', new LanDocument(B, 4).edit(read.progress, progressValue()));
    const other = LanRecord.fromJson(recordJson({ drama: dramaJson({ title: '新名', episodes: 40 }), member: [{ v: { [B]: 1 }, value: false }] }));
    for (const record of [read, edited, read.merge(other), other.merge(edited)]) {
      expect(record.hash).toBe(lanHash(record.toJson()));
      expect(record.canonicalText).toBe(lanJSON(record.toJson()));
    }
    // A merge that changes nothing gives the record back.
    expect(read.merge(LanRecord.fromJson(read.toJson()))).toBe(read);
  });
});

describe.each<[string, Sha256 | null]>([
  ['in script', null],
  ['by the platform', nodeSha256],
])('digests written as UTF-8, %s', (_engine, sha) => {
  beforeAll(() => installSha256(sha));
  afterAll(() => installSha256(null));

  // The digest is SHA-256 of the UTF-8 of the canonical text; the codec's sorted writer is the reference.
  const reference = (value: JsonValue) => bytesToHex(sha256(new TextEncoder().encode(writeJson(value, { sortKeys: true }))));
  // Any UTF-16 code unit, unpaired surrogates included, and the characters JSON escapes.
  const unit = fc.oneof(fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)), fc.constantFrom('"', '\\', '\u0000', '\u001f', '\u007f', '😀', '中'));
  const text = fc.string({ unit, maxLength: 40 });
  const json: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((number) => real(number)),
      text,
      fc.array(tie('value'), { maxLength: 5 }),
      fc.dictionary(text, tie('value'), { maxKeys: 5 }),
    ),
  })).value;

  it('hashes exactly the canonical text of any value', () => {
    fc.assert(
      fc.property(json, (value) => {
        expect(lanJSON(value)).toBe(writeJson(value, { sortKeys: true }));
        expect(lanHash(value)).toBe(reference(value));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a long plain text', 'x'.repeat(200_000)],
    ['escapes at the end of every piece', Array.from({ length: 70_000 }, (_, index) => (index % 7 === 0 ? '"' : index % 11 === 0 ? '\u0001' : 'a')).join('')],
    ['surrogate pairs across the pieces', '中😀'.repeat(40_000)],
    ['an unpaired surrogate at the very end', `${'é'.repeat(32_762)}\ud800`],
  ])('hashes %s that fills the write buffer more than once', (_case, long) => {
    // Prefixes of every length near the 64 KiB buffer put each kind of character across its edge.
    for (let cut = 0; cut < 12; cut += 1) {
      const value = { a: long.slice(cut), b: [long.slice(0, cut)] };
      expect(lanHash(value)).toBe(reference(value));
    }
  });

  it('writes the stored form of any record and document as the codec does', () => {
    // Replicas named like array indexes are listed first by an object, whatever their order.
    const replica = fc.oneof(fc.constantFrom(A, B, '0', '7', '12', '4294967296'), text.filter((name) => name !== ''));
    const version = fc.uniqueArray(fc.tuple(replica, fc.integer({ min: 1, max: 1000 })), { minLength: 1, maxLength: 4, selector: ([name]) => name });
    const cellOf = fc.array(fc.tuple(version, json), { minLength: 1, maxLength: 3 }).map((values) => new LanCell(values.map(([entries, content]) => new LanValue(new LanVersion(entries), content))));
    const drama = fc
      .record({ sourceId: text, title: text, description: text, cover: text, episodes: fc.integer(), vip: fc.constantFrom(true, false, null), heat: text, tags: fc.array(text, { maxLength: 3 }) })
      .map((fields) => new Drama({ ...fields, id: `hongguo:${fields.sourceId}`, source: 'hongguo' }));
    const record = fc
      .record({ drama, member: cellOf, status: cellOf, progress: cellOf, known: fc.integer({ min: 0, max: 99 }), read: fc.option(fc.integer({ min: 0, max: 99 })) })
      .map((fields) => new LanRecord(fields));
    fc.assert(
      fc.property(fc.array(record, { maxLength: 3 }), fc.integer({ min: 0, max: 99 }), (records, counter) => {
        for (const each of records) expect(each.jsonText).toBe(writeJson(each.toJson()));
        const document = new LanDocument(A, counter, new Map(records.map((each) => [each.id, each])));
        expect(document.jsonText).toBe(writeJson(document.toJson()));
      }),
      { numRuns: 300 },
    );
  });

  it('gives record and scope digests of the JSON form whatever the texts and the order of the records', () => {
    const awkward = new Drama({
      id: 'hongguo:"1"', source: 'hongguo', sourceId: '"1"', title: 'a\\b\u0001\ud800', description: '简介😀'.repeat(30_000), tags: ['"', '\udc00'], vip: null,
    });
    const records = [awkward, new Drama({ id: 'hongguo:0', source: 'hongguo', title: '某剧', episodes: 3 })].map(
      (drama, index) =>
        new LanRecord({
          drama,
          member: cell([{ [A]: 1 }, true]),
          status: cell([{ [A]: 2, [B]: index + 1 }, statusValue('watched', true)], [{ [C]: 1 }, statusValue('planned')]),
          progress: cell([{ [B]: 7 }, progressValue({ position: real(0.001), duration: 95 })]),
          known: 12,
          read: index === 0 ? null : 3,
        }),
    );
    for (const record of records) {
      expect(record.hash).toBe(reference(record.toJson()));
      expect(record.canonicalText).toBe(lanJSON(record.toJson()));
    }
    const inOrder = new LanDocument(A, 1, new Map(records.map((record) => [record.id, record])));
    const reversed = new LanDocument(A, 1, new Map([...records].reverse().map((record) => [record.id, record])));
    const expected = reference([...records].sort((x, y) => (x.id < y.id ? -1 : 1)).map((record) => [record.id, record.hash]));
    expect([inOrder.hashFor(['hongguo']), reversed.hashFor(['hongguo'])]).toEqual([expected, expected]);
  });
});

describe('received texts and objects', () => {
  it.each([
    ['a text within the limit', () => lanText('剧名', 2), '剧名'],
    ['tab, line feed and return', () => lanText('a\tb\nc\r', 10), 'a\tb\nc\r'],
    ['an empty text when allowed', () => lanText('', 5, true), ''],
    ['a text over the limit', () => lanText('abc', 2), 'format: 设备返回的文字字段无效'],
    ['a blank text', () => lanText(' \u3000', 5), 'format: 设备返回的文字字段无效'],
    ['a control character', () => lanText('a\u000bb', 5), 'format: 设备返回的文字字段无效'],
    ['a number', () => lanText(5, 5), 'format: 设备返回的文字字段无效'],
    ['a capped text', () => lanCapped('abcdef', 3), 'abc'],
    ['an array for a map', () => lanMap([]), 'format: 设备返回的记录格式无效'],
  ])('%s', (_case, action, expected) => {
    let result: unknown;
    try {
      result = action();
    } catch {
      result = failure(action);
    }
    expect(result).toBe(expected);
  });

  it('copies a received map', () => {
    const original = { a: { b: 1 } };
    const copy = lanMap(original);
    (copy.a as JsonObject).b = 2;
    expect(original.a.b).toBe(1);
  });
});

describe('versions', () => {
  const replicas = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [index.toString(16).padStart(32, '0'), 1]));

  it.each([
    ['64 replicas', replicas(64), 'no failure'],
    ['65 replicas', replicas(65), 'format: 同步版本数量无效'],
    ['no replica', {}, 'format: 同步版本数量无效'],
    ['the largest counter', { [A]: 9_007_199_254_739_999 }, 'no failure'],
    ['the counter bound', { [A]: 9_007_199_254_740_000 }, 'format: 同步版本无效'],
    ['a counter of 0', { [A]: 0 }, 'format: 同步版本无效'],
    ['a real counter', { [A]: real(1) }, 'format: 同步版本无效'],
    ['an upper-case replica id', { [A.toUpperCase()]: 1 }, 'format: 同步版本无效'],
  ])('reads a version with %s', (_case, json, expected) => {
    expect(failure(() => LanVersion.fromJson(json))).toBe(expected);
  });

  it('counts a replica named twice once, with its later counter', () => {
    const twice = new LanVersion([[A, 1], [B, 4], [A, 2]]);
    const once = new LanVersion([[B, 4], [A, 2]]);
    expect([...twice.counters]).toEqual([[A, 2], [B, 4]]);
    expect([twice.equals(once), once.equals(twice), twice.includes(once), once.includes(twice)]).toEqual([true, true, true, true]);
    expect(new LanValue(twice, true).text).toBe(new LanValue(once, true).text);
  });

  it('includes, joins, and refuses a join beyond 64 replicas', () => {
    const a2 = new LanVersion([[A, 2]]);
    const ab = new LanVersion([[A, 1], [B, 1]]);
    expect([a2.includes(new LanVersion([[A, 1]])), a2.includes(ab), ab.includes(a2)]).toEqual([true, false, false]);
    expect(a2.join(ab).toJson()).toEqual({ [A]: 2, [B]: 1 });
    const many = new LanVersion(Object.entries(replicas(64)));
    expect(failure(() => many.join(new LanVersion([[A, 1]])))).toBe('state: 同步设备数量已达上限');
  });
});

describe('cells', () => {
  it.each([
    ['a dominated value', [{ v: { [A]: 1 }, value: false }, { v: { [A]: 2 }, value: true }], 'format: 同步冲突候选重复或包含过期版本'],
    ['concurrent equal values', [{ v: { [A]: 1 }, value: true }, { v: { [B]: 1 }, value: true }], 'format: 同步冲突候选重复或包含过期版本'],
    ['the same version twice', [{ v: { [A]: 1 }, value: true }, { v: { [A]: 1 }, value: false }], 'format: 同步冲突候选重复或包含过期版本'],
    ['no value', [], 'format: 同步字段无效'],
    ['33 values', Array.from({ length: 33 }, (_, index) => ({ v: { [index.toString(16).padStart(32, '0')]: 1 }, value: index })), 'format: 同步字段无效'],
    ['a value without content', [{ v: { [A]: 1 } }], 'format: 设备返回的记录格式无效'],
    ['a conflict', [{ v: { [B]: 1 }, value: false }, { v: { [A]: 2 }, value: true }], 'no failure'],
  ])('reads a cell with %s', (_case, json, expected) => {
    expect(failure(() => LanCell.fromJson(json))).toBe(expected);
  });

  it('keeps its values in canonical order', () => {
    const read = LanCell.fromJson([{ v: { [B]: 1 }, value: false }, { v: { [A]: 2 }, value: true }]);
    expect(read.values.map((candidate) => candidate.value)).toEqual([true, false]);
    expect(read.version.toJson()).toEqual({ [A]: 2, [B]: 1 });
  });

  it.each([
    ['a dominated value drops', cell([{ [A]: 1 }, false]), cell([{ [A]: 2 }, true]), `[{"v":{"${A}":2},"value":true}]`],
    ['concurrent different values stay', cell([{ [A]: 2 }, true]), cell([{ [B]: 1 }, false]), `[{"v":{"${A}":2},"value":true},{"v":{"${B}":1},"value":false}]`],
    ['concurrent equal values fold', cell([{ [A]: 2 }, true]), cell([{ [B]: 1 }, true]), `[{"v":{"${A}":2,"${B}":1},"value":true}]`],
    ['an edit over a conflict wins', cell([{ [A]: 2 }, true], [{ [B]: 3 }, false]), cell([{ [A]: 6, [B]: 3 }, false]), `[{"v":{"${A}":6,"${B}":3},"value":false}]`],
  ])('merges: %s', (_case, left, right, expected) => {
    expect(cellJson(left.merge(right))).toBe(expected);
    expect(cellJson(right.merge(left))).toBe(expected);
  });

  it('refuses a merge of one version with two contents', () => {
    expect(failure(() => cell([{ [A]: 2 }, true]).merge(cell([{ [A]: 2 }, false])))).toBe('format: 相同同步版本的内容不一致');
  });

  it('refuses a merge that would keep more than 32 values', () => {
    const id = (index: number) => index.toString(16).padStart(32, '0');
    const left = new LanCell(Array.from({ length: 32 }, (_, index) => value({ [id(index)]: 1 }, index)));
    expect(left.merge(cell([{ [id(0)]: 2 }, 100])).values).toHaveLength(32);
    expect(failure(() => left.merge(cell([{ [id(99)]: 1 }, 100])))).toBe('state: 这条记录的冲突过多，请先处理已有冲突');
  });

  it('edits a conflict into one value that includes every old one', () => {
    const document = new LanDocument(A, 5);
    const edited = document.edit(cell([{ [A]: 2 }, true], [{ [B]: 3 }, false]), false);
    expect(cellJson(edited)).toBe(`[{"v":{"${A}":6,"${B}":3},"value":false}]`);
    expect(document.counter).toBe(6);
    // A cell that already carries a higher own entry moves the document counter past it.
    expect(cellJson(document.edit(cell([{ [A]: 9 }, true]), true))).toBe(`[{"v":{"${A}":10},"value":true}]`);
    expect(document.counter).toBe(10);
  });
});

describe('records', () => {
  it('accepts a record of exactly 524,288 bytes and refuses one byte more', () => {
    const base = utf8Bytes(writeJson(recordJson({ drama: dramaJson({ description: '' }) })));
    const sized = (bytes: number) => recordJson({ drama: dramaJson({ description: 'x'.repeat(bytes - base) }) });
    expect(failure(() => LanRecord.fromJson(sized(524_288)))).toBe('no failure');
    expect(failure(() => LanRecord.fromJson(sized(524_289)))).toBe('format: 单条同步记录超过保存上限');
  });

  it.each<[string, JsonObject, string]>([
    ['a member that is no boolean', { member: [{ v: { [A]: 1 }, value: 1 }] }, 'format: 追剧成员字段无效'],
    ['a status that is no object', { status: [{ v: { [A]: 1 }, value: 'planned' }] }, 'format: 设备返回的记录格式无效'],
    ['a manual status that is not watched', { status: [{ v: { [A]: 1 }, value: statusValue('watching', true) }] }, 'format: 追剧状态无效'],
    ['a status with a third key', { status: [{ v: { [A]: 1 }, value: { ...statusValue('planned'), x: 1 } }] }, 'format: 追剧状态无效'],
    ['an unknown status', { status: [{ v: { [A]: 1 }, value: statusValue('dropped') }] }, 'format: 追剧状态无效'],
    ['a manual watched status', { status: [{ v: { [A]: 1 }, value: statusValue('watched', true) }] }, 'no failure'],
    ['progress that is no object', { progress: [{ v: { [A]: 1 }, value: 3 }] }, 'format: 设备返回的记录格式无效'],
    ['progress in episode 0', { progress: [{ v: { [A]: 1 }, value: progressValue({ episode: 0 }) }] }, 'format: 续播进度无效'],
    ['progress in episode 1,000,001', { progress: [{ v: { [A]: 1 }, value: progressValue({ episode: 1_000_001 }) }] }, 'format: 续播进度无效'],
    ['a real episode', { progress: [{ v: { [A]: 1 }, value: progressValue({ episode: real(2) }) }] }, 'format: 续播进度无效'],
    ['a position of a week', { progress: [{ v: { [A]: 1 }, value: progressValue({ position: 604_800 }) }] }, 'no failure'],
    ['a position past a week', { progress: [{ v: { [A]: 1 }, value: progressValue({ position: real(604_800.5) }) }] }, 'format: 续播进度无效'],
    ['a negative duration', { progress: [{ v: { [A]: 1 }, value: progressValue({ duration: real(-1) }) }] }, 'format: 续播进度无效'],
    ['an update time of 49 characters', { progress: [{ v: { [A]: 1 }, value: progressValue({ updatedAt: `2024-05-01T12:30:05.${'1'.repeat(28)}Z` }) }] }, 'format: 续播进度无效'],
    ['an update time of 48 characters', { progress: [{ v: { [A]: 1 }, value: progressValue({ updatedAt: `2024-05-01T12:30:05.${'1'.repeat(27)}Z` }) }] }, 'no failure'],
    ['an update time that is no date', { progress: [{ v: { [A]: 1 }, value: progressValue({ updatedAt: 'yesterday' }) }] }, 'format: 续播进度无效'],
    ['progress with a fifth key', { progress: [{ v: { [A]: 1 }, value: { ...progressValue(), x: 1 } }] }, 'format: 续播进度无效'],
    ['read above known', { known: 12, read: 13 }, 'format: 新集已读基准无效'],
    ['no read count', { read: null }, 'no failure'],
    ['a known count above 1,000,000', { known: 1_000_001, read: null }, 'format: 新集已读基准无效'],
    ['a real known count', { known: real(12) }, 'format: 新集已读基准无效'],
  ])('reads a record with %s', (_case, fields, expected) => {
    expect(failure(() => LanRecord.fromJson(recordJson(fields)))).toBe(expected);
  });

  it.each<[string, JsonObject, string]>([
    ['a source-side id that differs from the id', { id: 'hongguo:123', sourceId: '124' }, 'format: 剧目身份不一致'],
    ['an id of the prefix alone', { id: 'hongguo:', sourceId: '' }, 'format: 剧目身份不一致'],
    ['an id of another source', { id: 'huangdou:1', sourceId: '1' }, 'format: 剧目身份不一致'],
    ['an empty source-side id', { id: 'hongguo:x', sourceId: '' }, 'no failure'],
    ['an unknown source', { source: 'other', id: 'other:1' }, 'format: 记录站源无效'],
    ['a known source that is not offered', { source: 'huangdou', id: 'huangdou:1' }, 'no failure'],
    ['episodes as text', { episodes: '12' }, 'format: 剧目集数无效'],
    ['more than 1,000,000 episodes', { episodes: 1_000_001 }, 'format: 剧目集数无效'],
    ['a blank title', { title: ' ' }, 'format: 设备返回的文字字段无效'],
    ['a control character in the description', { description: 'a\u0000' }, 'format: 设备返回的文字字段无效'],
    ['a null category', { category: null }, 'no failure'],
    ['33 tags', { tags: Array.from({ length: 33 }, (_, index) => `t${index}`) }, 'format: 剧目标签无效'],
    ['tags that are no array', { tags: 'a' }, 'format: 剧目标签无效'],
    ['a blank tag', { tags: [' '] }, 'format: 设备返回的文字字段无效'],
    ['a cover with user information', { cover: 'https://user:secret@img.example/c.jpg' }, 'format: 剧目封面地址无效'],
    ['a cover of another scheme', { cover: 'javascript:alert(1)' }, 'format: 剧目封面地址无效'],
  ])('checks a series with %s', (_case, fields, expected) => {
    expect(failure(() => lanDrama(dramaJson(fields)))).toBe(expected);
  });

  it('merges counts by maximum and takes the series of the greater canonical text', () => {
    // The canonical texts first differ at "cover", so the left series is the fresher one; the other fills its gaps.
    const left = LanRecord.fromJson(
      recordJson({ known: 10, read: null, drama: dramaJson({ episodes: 10, title: '左名', cover: 'https://img.example/c.jpg' }) }),
    );
    const right = LanRecord.fromJson(recordJson({ known: 12, read: 5, drama: dramaJson({ episodes: 12, title: '右名', description: '简介' }) }));
    for (const merged of [left.merge(right), right.merge(left)]) {
      expect([merged.known, merged.read]).toEqual([12, 5]);
      expect([merged.drama.title, merged.drama.episodes, merged.drama.cover, merged.drama.description]).toEqual([
        '左名', 10, 'https://img.example/c.jpg', '简介',
      ]);
    }
    const other = LanRecord.fromJson(recordJson({ drama: dramaJson({ id: 'hongguo:2', sourceId: '2' }) }));
    expect(failure(() => left.merge(other))).toBe('format: 不能合并不同剧目');
  });

  it.each([
    ['a title that is the start of the other', { title: 'ab' }, { title: 'abc' }],
    ['one tag more', { tags: ['甜宠'] }, { tags: ['甜宠', '逆袭'] }],
    ['an episode count with one digit more', { episodes: 6 }, { episodes: 60 }],
    ['an escaped quotation mark', { description: 'a"b' }, { description: 'a b' }],
    ['an escaped control character', { description: 'a\tb' }, { description: 'a b' }],
    ['a known and an unknown vip mark', { vip: null }, { vip: false }],
    ['an empty cover', { cover: '' }, { cover: 'https://img.example/c.jpg' }],
  ])('takes the series of the greater canonical text with %s', (_case, leftFields, rightFields) => {
    const left = LanRecord.fromJson(recordJson({ drama: dramaJson(leftFields) }));
    const right = LanRecord.fromJson(recordJson({ drama: dramaJson(rightFields) }));
    const leftFresher = lanJSON(left.drama.toJson()) > lanJSON(right.drama.toJson());
    const [older, fresher] = leftFresher ? [right.drama, left.drama] : [left.drama, right.drama];
    const expected = lanJSON(lanCompactDrama(older.merge(fresher)).toJson());
    expect(lanJSON(left.merge(right).drama.toJson())).toBe(expected);
    expect(lanJSON(right.merge(left).drama.toJson())).toBe(expected);
  });

  it.each<[string, () => LanRecord, () => LanRecord, boolean]>([
    ['two checked records in conflict', () => LanRecord.fromJson(recordJson()), () => LanRecord.fromJson(recordJson({ progress: [{ v: { [B]: 1 }, value: progressValue() }] })), true],
    [
      'two checked records with different series',
      () => LanRecord.fromJson(recordJson({ drama: dramaJson({ title: '旧名', description: '简介' }) })),
      () => LanRecord.fromJson(recordJson({ drama: dramaJson({ title: '新名', episodes: 40 }), known: 40, status: [{ v: { [A]: 3 }, value: statusValue('watching') }] })),
      true,
    ],
    [
      'a checked record with a series too long for a record',
      () => LanRecord.fromJson(recordJson({ drama: dramaJson({ description: '长'.repeat(5000) }), status: [{ v: { [B]: 1 }, value: statusValue('watching') }] })),
      () => LanRecord.fromJson(recordJson()),
      true,
    ],
    [
      'a checked record and one built in memory',
      () => LanRecord.fromJson(recordJson()),
      () => LanRecord.fromJson(recordJson()).withField('progress', cell([{ [B]: 1 }, progressValue()])),
      false,
    ],
  ])('counts the merge of %s as checked only when both were', (_case, left, right, checked) => {
    for (const merged of [left().merge(right()), right().merge(left())]) {
      expect(merged.checked).toBe(checked);
      // A checked merge is what reading it again would give.
      const again = LanRecord.fromJson(merged.toJson());
      expect([merged.hash, merged.jsonText]).toEqual([again.hash, again.jsonText]);
    }
  });

  it.each<[string, JsonObject, boolean]>([
    ['the same JSON form', {}, true],
    ['another series title', { drama: dramaJson({ title: '新名' }) }, false],
    ['one tag more', { drama: dramaJson({ tags: ['甜宠'] }) }, false],
    ['another known count', { known: 13 }, false],
    ['no read count', { read: null }, false],
    ['another membership version', { member: [{ v: { [A]: 2 }, value: true }] }, false],
    ['another status', { status: [{ v: { [A]: 2 }, value: statusValue('watching') }] }, false],
    ['a real position written as an integer', { progress: [{ v: { [A]: 3 }, value: progressValue({ position: 12 }) }] }, false],
    ['a status conflict', { status: [{ v: { [A]: 2 }, value: statusValue('planned') }, { v: { [B]: 1 }, value: statusValue('watching') }] }, false],
  ])('tells a record with %s apart as its digest does', (_case, fields, same) => {
    const base = { progress: [{ v: { [A]: 3 }, value: progressValue() }] };
    const record = LanRecord.fromJson(recordJson(base));
    const other = LanRecord.fromJson(recordJson({ ...base, ...fields }));
    expect([record.sameAs(other), other.sameAs(record)]).toEqual([same, same]);
    // Once both digests are known they decide, with the same answer.
    expect(record.hash === other.hash).toBe(same);
    expect(record.sameAs(other)).toBe(same);
  });

  it('gives back the record that already holds the whole merge, with its digest', () => {
    const older = LanRecord.fromJson(recordJson());
    const newer = LanRecord.fromJson(
      recordJson({
        drama: dramaJson({ episodes: 14, heat: '9万' }),
        member: [{ v: { [A]: 1, [B]: 1 }, value: true }],
        status: [{ v: { [A]: 2, [B]: 1 }, value: statusValue('watching') }],
        progress: [{ v: { [A]: 3, [B]: 2 }, value: progressValue() }],
        known: 14,
      }),
    );
    for (const merged of [older.merge(newer), newer.merge(older)]) {
      expect(merged).toBe(newer);
      expect(merged.hash).toBe(lanHash(newer.toJson()));
    }
  });

  it('is not followed while its membership is in conflict, and reads its progress as a watch entry', () => {
    const record = LanRecord.fromJson(
      recordJson({
        member: [{ v: { [A]: 2 }, value: true }, { v: { [B]: 1 }, value: false }],
        progress: [{ v: { [A]: 3 }, value: progressValue({ position: 12 }) }],
      }),
    );
    expect([record.followed, record.conflicts]).toEqual([false, 1]);
    const watch = record.watch!;
    expect([watch.drama.id, watch.episode, watch.position, watch.duration, watch.updatedAt]).toEqual([
      'hongguo:1', 2, 12, 95.5, Date.UTC(2024, 4, 1, 12, 30, 5, 123) * 1000,
    ]);
    // The entry holds the record's whole series.
    expect(watch.drama.toJson()).toEqual(dramaJson());
    // A position read as an integer keeps its kind.
    expect(lanJSON(record.progress.toJson())).toContain('"position":12,');
    expect(record.withField('member', cell([{ [A]: 3 }, true])).followed).toBe(true);
  });
});

describe('progress values and compact series', () => {
  const entry = (position: number, updatedAt = Date.UTC(2024, 4, 1, 12, 30, 5, 123) * 1000, fields: Partial<WatchEntry> = {}) =>
    new WatchEntry({ drama: new Drama({ id: 'hongguo:1' }), episode: 3, position, duration: 600, updatedAt, ...fields });

  it.each([
    [12, '{"duration":600.0,"episode":3,"position":12.0,"updatedAt":"2024-05-01T12:30:05.123Z"}'],
    [12.3456, '{"duration":600.0,"episode":3,"position":12.346,"updatedAt":"2024-05-01T12:30:05.123Z"}'],
    [12.0005, '{"duration":600.0,"episode":3,"position":12.001,"updatedAt":"2024-05-01T12:30:05.123Z"}'],
  ])('writes %s seconds to the millisecond', (position, expected) => {
    expect(lanJSON(lanProgress(entry(position)))).toBe(expected);
  });

  it('writes microseconds when there are any, and nothing without an entry', () => {
    expect((lanProgress(entry(1, Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7)) as JsonObject).updatedAt).toBe('2024-01-02T03:04:05.006007Z');
    expect(lanProgress(null)).toBeNull();
  });

  it('clamps a local entry to what a record may hold', () => {
    const clamped = lanProgress(entry(-4, undefined, { episode: 0, duration: 700_000 }));
    expect(lanJSON(clamped)).toBe('{"duration":604800.0,"episode":1,"position":0.0,"updatedAt":"2024-05-01T12:30:05.123Z"}');
    expect(failure(() => LanRecord.fromJson(recordJson({ progress: [{ v: { [A]: 1 }, value: clamped }] })))).toBe('no failure');
  });

  it('cuts a series to record size', () => {
    const drama = new Drama({
      id: 'hongguo:1', sourceId: '1', title: '长'.repeat(301), description: 'd'.repeat(5000), category: 'c'.repeat(2049),
      tags: Array.from({ length: 40 }, (_, index) => `${index}`.padEnd(101, 't')), cover: `https://img.example/${'p'.repeat(2049)}`,
    });
    const compact = lanCompactDrama(drama);
    expect([compact.title.length, compact.description.length, compact.category.length, compact.tags.length, compact.tags[0].length, compact.cover]).toEqual([
      300, 4000, 2048, 32, 100, '',
    ]);
    expect(compact.tags[31]).toBe('31'.padEnd(100, 't'));
  });

  it.each<[string, Partial<ConstructorParameters<typeof Drama>[0]>, Partial<Record<string, unknown>>]>([
    ['a cover of another scheme', { cover: 'ftp://img.example/c.jpg' }, { cover: '' }],
    ['a cover with user information', { cover: 'https://u:p@img.example/c.jpg' }, { cover: '' }],
    ['a cover with a control character', { cover: 'https://img.example/\u0001.jpg' }, { cover: '' }],
    ['a web cover', { cover: 'http://img.example/c.jpg' }, { cover: 'http://img.example/c.jpg' }],
    ['a blank title', { title: '  ' }, { title: '短剧' }],
    ['a control character in the title', { title: '剧\u0007名' }, { title: '剧 名' }],
    ['a control character in the description', { description: 'a\u0000b\nc' }, { description: 'a b\nc' }],
    ['blank tags', { tags: ['甜宠', ' ', '', '逆袭'] }, { tags: ['甜宠', '逆袭'] }],
    ['a negative episode count', { episodes: -3 }, { episodes: 0 }],
  ])('cleans %s from a site instead of failing', (_case, fields, expected) => {
    const compact = lanCompactDrama(new Drama({ id: 'hongguo:1', sourceId: '1', title: '剧', ...fields }));
    expect(compact).toMatchObject(expected);
  });

  it.each([
    ['an unknown source', new Drama({ id: 'other:1', source: 'other' }), 'format: 记录站源无效'],
    ['an inconsistent id', new Drama({ id: 'hongguo:1', sourceId: '2' }), 'format: 剧目身份不一致'],
  ])('still fails a series with %s', (_case, drama, expected) => {
    expect(failure(() => lanCompactDrama(drama))).toBe(expected);
  });
});

describe('documents', () => {
  const documentJson = (fields: JsonObject = {}): JsonObject => ({ schema: 1, replica: A, counter: 3, records: [recordJson()], ...fields });

  it.each<[string, JsonObject, string]>([
    ['schema 2', { schema: 2 }, 'format: 局域网同步记录损坏，原记录已保留'],
    ['a real schema', { schema: real(1) }, 'format: 局域网同步记录损坏，原记录已保留'],
    ['a replica id of 31 digits', { replica: A.slice(1) }, 'format: 局域网同步记录损坏，原记录已保留'],
    ['a replica id that is no text', { replica: 5 }, 'format: 设备返回的文字字段无效'],
    ['a negative counter', { counter: -1 }, 'format: 局域网同步记录损坏，原记录已保留'],
    ['a counter of 0', { counter: 0 }, 'no failure'],
    ['25,001 records', { records: Array.from({ length: 25_001 }, () => null) }, 'format: 局域网同步记录损坏，原记录已保留'],
    // 25,000 entries pass the bound; the first entry then fails on its own.
    ['25,000 records', { records: Array.from({ length: 25_000 }, () => null) }, 'format: 设备返回的记录格式无效'],
    ['two records of one series', { records: [recordJson(), recordJson()] }, 'format: 同步记录重复'],
  ])('reads a document with %s', (_case, fields, expected) => {
    expect(failure(() => LanDocument.fromJson(documentJson(fields)))).toBe(expected);
  });

  it('raises a lagging stored counter to its own versions', () => {
    const read = LanDocument.fromJson(documentJson({ records: [recordJson({ progress: [{ v: { [A]: 9, [B]: 20 }, value: null }] })] }));
    expect(read.counter).toBe(9);
    expect(read.cell(true).values[0].v.toJson()).toEqual({ [A]: 10 });
  });

  it('copies share records but not the map', () => {
    const document = LanDocument.fromJson(documentJson());
    const copy = document.copy();
    copy.records.delete('hongguo:1');
    expect([document.records.size, copy.replica, copy.counter]).toEqual([1, A, 3]);
    expect(LanDocument.empty().replica).toMatch(/^[a-f0-9]{32}$/);
  });
});

describe('change counts', () => {
  const record = (id: string, followed: boolean, known = 12) =>
    LanRecord.fromJson(recordJson({ drama: dramaJson({ id: `hongguo:${id}`, sourceId: id }), member: [{ v: { [A]: 1 }, value: followed }], known }));

  it('counts added, updated, removed and conflicting records', () => {
    const before = new Map([['hongguo:x', record('x', true)], ['hongguo:z', record('z', true)], ['hongguo:w', record('w', true)]]);
    const conflicted = LanRecord.fromJson(
      recordJson({ drama: dramaJson({ id: 'hongguo:v', sourceId: 'v' }), member: [{ v: { [A]: 1 }, value: false }, { v: { [B]: 1 }, value: true }] }),
    );
    const after = new Map([
      ['hongguo:x', record('x', true, 13)],
      ['hongguo:y', record('y', true)],
      ['hongguo:z', record('z', false)],
      ['hongguo:v', conflicted],
    ]);
    const count = LanChangeCount.between(before, after);
    expect([count.added, count.updated, count.removed, count.conflicts]).toEqual([1, 1, 1, 1]);
    expect(LanChangeCount.between(before, new Map([...after].slice(0, 3))).label).toBe('新增 1 · 更新 1 · 移除 1 · 冲突 0');
  });
});

// ---------------------------------------------------------------------------
// Convergence: replicas edit copies of one document independently; merging their documents in
// any order gives the same records and digest, and merging again changes nothing.
// ---------------------------------------------------------------------------

type Edit =
  | { kind: 'member'; series: number; followed: boolean }
  | { kind: 'status'; series: number; status: 'planned' | 'watching' | 'watched' }
  | { kind: 'progress'; series: number; position: number | null }
  | { kind: 'resolve'; series: number; field: LanField; pick: number }
  | { kind: 'counts'; series: number; known: number; read: number | null }
  | { kind: 'episodes'; series: number; episodes: number };

const seriesCount = 3;
const replicaIds = [A, B, C, 'd'.repeat(32)];

const editArbitrary: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('member' as const), series: fc.nat(seriesCount - 1), followed: fc.boolean() }),
  fc.record({ kind: fc.constant('status' as const), series: fc.nat(seriesCount - 1), status: fc.constantFrom('planned' as const, 'watching' as const, 'watched' as const) }),
  fc.record({ kind: fc.constant('progress' as const), series: fc.nat(seriesCount - 1), position: fc.option(fc.integer({ min: 0, max: 3 }), { nil: null }) }),
  fc.record({ kind: fc.constant('resolve' as const), series: fc.nat(seriesCount - 1), field: fc.constantFrom<LanField>('member', 'status', 'progress'), pick: fc.nat(3) }),
  fc.record({ kind: fc.constant('counts' as const), series: fc.nat(seriesCount - 1), known: fc.integer({ min: 0, max: 30 }), read: fc.option(fc.nat(30), { nil: null }) }),
  fc.record({ kind: fc.constant('episodes' as const), series: fc.nat(seriesCount - 1), episodes: fc.integer({ min: 1, max: 200 }) }),
);

function seriesDrama(series: number, episodes = 10): Drama {
  return new Drama({ id: `hongguo:${series}`, sourceId: String(series), title: `剧${series}`, episodes });
}

function fieldValue(edit: Edit): JsonValue {
  switch (edit.kind) {
    case 'member':
      return edit.followed;
    case 'status':
      return statusValue(edit.status, edit.status === 'watched');
    default:
      return edit.kind === 'progress' && edit.position !== null ? progressValue({ position: real(edit.position) }) : null;
  }
}

function applyEdit(document: LanDocument, edit: Edit): void {
  const id = `hongguo:${edit.series}`;
  let record = document.records.get(id);
  if (record === undefined) {
    record = new LanRecord({
      drama: seriesDrama(edit.series),
      member: document.cell(true),
      status: document.cell(statusValue('planned')),
      progress: document.cell(null),
      known: 0,
      read: null,
    });
  }
  switch (edit.kind) {
    case 'member':
    case 'status':
    case 'progress':
      record = record.withField(edit.kind, document.edit(record.fields[edit.kind], fieldValue(edit)));
      break;
    case 'resolve': {
      const target = record.fields[edit.field];
      const choice = target.values[edit.pick % target.values.length];
      record = record.withField(edit.field, document.edit(target, choice.value));
      break;
    }
    case 'counts': {
      const known = Math.max(record.known, edit.known);
      const read = edit.read === null ? record.read : Math.max(record.read ?? 0, Math.min(edit.read, known));
      record = new LanRecord({ drama: record.drama, member: record.member, status: record.status, progress: record.progress, known, read });
      break;
    }
    case 'episodes':
      record = new LanRecord({ drama: seriesDrama(edit.series, edit.episodes), member: record.member, status: record.status, progress: record.progress, known: record.known, read: record.read });
      break;
  }
  document.records.set(id, record);
}

function mergeRecords(left: ReadonlyMap<string, LanRecord>, right: ReadonlyMap<string, LanRecord>): Map<string, LanRecord> {
  const merged = new Map(left);
  for (const [id, record] of right) {
    const mine = merged.get(id);
    merged.set(id, mine === undefined ? record : mine.merge(record));
  }
  return merged;
}

function fingerprint(records: ReadonlyMap<string, LanRecord>): string {
  // The digest put together from the kept canonical pieces is the digest of the JSON form.
  for (const record of records.values()) expect(record.hash).toBe(lanHash(record.toJson()));
  const document = new LanDocument(A, 0, new Map(records));
  const texts = [...records.keys()].sort().map((id) => lanJSON(records.get(id)!.toJson()));
  return `${document.hashFor(['hongguo'])} ${texts.join('\n')}`;
}

describe('merge convergence', () => {
  it('merges independent edits to the same result in any order, and merging twice changes nothing', () => {
    const round = fc.array(fc.array(editArbitrary, { maxLength: 8 }), { minLength: 2, maxLength: 4 });
    fc.assert(
      fc.property(fc.array(fc.tuple(round, fc.infiniteStream(fc.nat())), { minLength: 1, maxLength: 3 }), (rounds) => {
        const documents = replicaIds.map((replica) => new LanDocument(replica, 0));
        let base = new Map<string, LanRecord>();
        for (const [edits, randomness] of rounds) {
          const replicas = edits.map((replicaEdits, index) => {
            const document = documents[index];
            document.records.clear();
            for (const [id, record] of base) document.records.set(id, record);
            for (const edit of replicaEdits) applyEdit(document, edit);
            return document.records;
          });
          const inOrder = replicas.reduce((merged, records) => mergeRecords(merged, records), new Map<string, LanRecord>());
          const shuffled = [...replicas];
          for (let index = shuffled.length - 1; index > 0; index -= 1) {
            const other = randomness.next().value % (index + 1);
            [shuffled[index], shuffled[other]] = [shuffled[other], shuffled[index]];
          }
          const reordered = shuffled.reduceRight((merged, records) => mergeRecords(records, merged), new Map<string, LanRecord>());
          const expected = fingerprint(inOrder);
          expect(fingerprint(reordered)).toBe(expected);
          expect(fingerprint(mergeRecords(inOrder, inOrder))).toBe(expected);
          for (const records of replicas) expect(fingerprint(mergeRecords(inOrder, records))).toBe(expected);
          base = inOrder;
        }
      }),
    );
  });
});

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}
