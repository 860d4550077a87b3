import { describe, expect, it } from 'vitest';
import { FormatError } from './error_text';
import { real, type JsonObject, type JsonValue } from './json_codec';
import { DanmakuPage } from './danmaku_models';

const start = 10_000;
const duration = 60_000;

function reply(fields: JsonObject = {}): JsonObject {
  return { episodeId: 'e1', startMs: start, nextMs: 20_000, items: [], ...fields };
}

function read(items: JsonValue[], nextMs = 20_000): DanmakuPage {
  return DanmakuPage.fromJson(reply({ items, nextMs }), 'e1', start, duration);
}

const item = (id: string, text: string, timeMs: JsonValue = start): JsonObject => ({ id, text, timeMs });

describe('DanmakuPage.fromJson window checks', () => {
  it.each<[string, JsonObject, boolean]>([
    ['the asked-for window', reply(), true],
    ['a next start equal to the duration', reply({ nextMs: duration }), true],
    ['a start given as a real of the same value', reply({ startMs: real(start) }), true],
    ['another episode', reply({ episodeId: 'e2' }), false],
    ['no episode id', reply({ episodeId: null }), false],
    ['another start', reply({ startMs: 0 }), false],
    ['a next start equal to the start', reply({ nextMs: start }), false],
    ['a next start before the start', reply({ nextMs: 5_000 }), false],
    ['a next start beyond the duration', reply({ nextMs: duration + 1 }), false],
    ['a next start given as a real', reply({ nextMs: real(20_000) }), false],
    ['a next start given as text', reply({ nextMs: '20000' }), false],
    ['no next start', reply({ nextMs: null }), false],
    ['items that are not a list', reply({ items: {} }), false],
    ['no items', reply({ items: null }), false],
  ])('%s reads: %s', (_name, json, reads) => {
    const run = () => DanmakuPage.fromJson(json, 'e1', start, duration);
    if (reads) {
      const page = run();
      expect([page.episodeId, page.startMs, page.nextMs, page.items]).toEqual(['e1', start, json.nextMs, []]);
    } else {
      expect(run).toThrow(new FormatError('弹幕分集或时间范围不符'));
    }
  });

  it.each([0, 1, 60_000])('refuses every reply for an episode of no duration (next start %i)', (nextMs) => {
    expect(() => DanmakuPage.fromJson(reply({ startMs: 0, nextMs }), 'e1', 0, 0)).toThrow(FormatError);
  });

  it('refuses a reply that is not an object', () => {
    expect(() => DanmakuPage.fromJson(['e1'], 'e1', start, duration)).toThrow(FormatError);
  });
});

describe('DanmakuPage.fromJson items', () => {
  it('reads only the first 90 elements, in time order, as an unmodifiable list', () => {
    const items = Array.from({ length: 100 }, (_, index) => item(`d${index}`, `第${index}条`, 19_999 - index));
    const page = read(items);
    expect(page.items).toHaveLength(90);
    expect(page.items[0]).toEqual({ id: 'd89', text: '第89条', timeMs: 19_910 });
    expect(page.items.at(-1)?.id).toBe('d0');
    expect(Object.isFrozen(page.items)).toBe(true);
  });

  it.each<[string, JsonValue, boolean]>([
    ['a time at the start', item('a', 'x', start), true],
    ['a time just before the next start', item('a', 'x', 19_999), true],
    ['a time at the next start', item('a', 'x', 20_000), false],
    ['a time before the start', item('a', 'x', start - 1), false],
    ['a time given as text', item('a', 'x', '10000'), false],
    ['a time given as a real', item('a', 'x', real(10_000)), false],
    ['no time', { id: 'a', text: 'x' }, false],
    ['an id of 120 characters', item('i'.repeat(120), 'x'), true],
    ['an id of 121 characters', item('i'.repeat(121), 'x'), false],
    ['an empty id', item('', 'x'), false],
    ['a numeric id', { id: 1, text: 'x', timeMs: start }, false],
    ['a text that is not a text', { id: 'a', text: 5, timeMs: start }, false],
    ['an element that is not an object', 'x', false],
    ['a text of blanks and control characters', item('a', ' \u0000\t\n\u007f\u0085\u2028 '), false],
  ])('%s is taken: %s', (_name, element, taken) => {
    expect(read([element]).items).toHaveLength(taken ? 1 : 0);
  });

  it('keeps the first of two elements with one id; a skipped element leaves its id free', () => {
    const page = read([item('a', '\n\u0001'), item('a', '第一'), item('a', '第二'), item('b', '别的', 12_000)]);
    expect(page.items.map((entry) => [entry.id, entry.text])).toEqual([
      ['a', '第一'],
      ['b', '别的'],
    ]);
  });

  it.each<[string, string, string]>([
    ['control characters and separators become blanks', 'a\nb\tc\u0000d\u0085e\u2028f\u2029g\u007fh', 'a b c d e f g h'],
    ['white space at both ends is removed', '  好看\r\n', '好看'],
    ['200 Chinese characters are cut to 181', '好'.repeat(200), '好'.repeat(181)],
    ['a surrogate pair counts once', '😀'.repeat(182), '😀'.repeat(181)],
    ['181 code points stay whole', `${'字'.repeat(180)}😀`, `${'字'.repeat(180)}😀`],
  ])('%s', (_name, text, cleaned) => {
    expect(read([item('a', text)]).items[0].text).toBe(cleaned);
  });

  it('ignores members it does not read', () => {
    expect(read([{ ...item('a', 'x'), color: 16777215, mode: 'top' }]).items[0]).toEqual({ id: 'a', text: 'x', timeMs: start });
  });
});
