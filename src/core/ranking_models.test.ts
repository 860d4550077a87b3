import { describe, expect, it } from 'vitest';
import { FormatError } from './error_text';
import { parseJson, type JsonObject } from './json_codec';
import { RankingBoard, RankingPage } from './ranking_models';

const json = (text: string) => parseJson(text) as JsonObject;

describe('RankingBoard', () => {
  it.each([
    ['hongguo-hot', 'hongguo', 'hongguo'],
    ['hongguo-real', 'hongguo', 'hongguo'],
    ['hongguo-comic', 'hongguo', 'hongguo'],
    ['hongguo-ai', 'hongguo', 'hongguo'],
    ['huangdou-all', 'huangdou', 'huangdou'],
    ['huangdou-mogai', 'huangdou', 'huangdou'],
    ['huangdou-search', 'huangdou', 'huangdou'],
    ['huangdou-favorite', 'huangdou', 'huangdou'],
    ['huangdou-finish', 'huangdou', 'huangdou'],
    ['huangguo-hot', 'huangguoai', 'huangguo'],
    ['huangguo-recommend', 'huangguoai', 'huangguo'],
    ['huangguo-potential', 'huangguoai', 'huangguo'],
    ['hongguo-new', '', 'hongguo'],
    ['HONGGUO-HOT', '', 'hongguo'],
    ['', '', 'hongguo'],
  ])('board %j belongs to source %j and group %j', (board, source, group) => {
    expect(RankingBoard.sourceForID(board)).toBe(source);
    const read = RankingBoard.fromJson({ id: board });
    expect([read.source, read.groupId]).toEqual([source, group]);
  });

  it('takes its source from the id, never from the reply', () => {
    const board = RankingBoard.fromJson({ id: 'hongguo-hot', source: 'huangdou', name: '热播榜', description: '近 7 天' });
    expect([board.id, board.source, board.name, board.description]).toEqual(['hongguo-hot', 'hongguo', '热播榜', '近 7 天']);
    expect({ ...RankingBoard.fromJson({}) }).toEqual({ id: '', source: '', name: '', description: '' });
  });

  it.each<JsonObject>([{ id: 1 }, { name: true }, { description: [] }])('fails on %j', (value) => {
    expect(() => RankingBoard.fromJson(value)).toThrow(FormatError);
  });
});

describe('RankingPage.fromJson', () => {
  it('reads its items with their series and keeps the page number as given', () => {
    const page = RankingPage.fromJson(
      json('{"items":[{"rank":"1","drama":{"id":"hongguo:1"},"metric":"98万"},{"rank":2.0,"drama":{}}],"page":0,"hasMore":true,"warning":"w","updatedText":"今日更新","stale":true}'),
    );
    expect(page.items.map((item) => [item.rank, item.drama.id, item.metric])).toEqual([
      [1, 'hongguo:1', '98万'],
      [2, '', ''],
    ]);
    expect([page.page, page.hasMore, page.warning, page.updatedText]).toEqual([0, true, 'w', '今日更新']);
    expect(RankingPage.fromJson({ items: null }).items).toEqual([]);
  });

  it.each([
    ['items an object', '{"items":{}}'],
    ['an item that is not an object', '{"items":[1]}'],
    ['an item without its series', '{"items":[{"rank":1}]}'],
    ['a metric that is a number', '{"items":[{"drama":{},"metric":5}]}'],
    ['updatedText a number', '{"updatedText":1}'],
  ])('fails with %s', (_name, text) => {
    expect(() => RankingPage.fromJson(json(text))).toThrow(FormatError);
  });
});
