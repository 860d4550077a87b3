import { describe, expect, it } from 'vitest';
import { AppFailure, FormatError, StateError, describeError, isSupersededFailure } from './error_text';

describe('AppFailure', () => {
  it('shows its error as message and text form, with an empty code by default', () => {
    const failure = new AppFailure('读取失败，请重试');
    expect(failure).toBeInstanceOf(Error);
    expect([failure.error, failure.code, failure.message, String(failure)]).toEqual([
      '读取失败，请重试',
      '',
      '读取失败，请重试',
      '读取失败，请重试',
    ]);
    expect(new AppFailure('x', 'local_media').code).toBe('local_media');
  });

  it('gives state errors the "Bad state: " text form and format errors their sentence', () => {
    expect(String(new StateError('x'))).toBe('Bad state: x');
    expect(String(new FormatError('用户配置无效'))).toBe('用户配置无效');
  });
});

describe('describeError', () => {
  it.each<[string, unknown, string]>([
    ['a state error gives its message', new StateError('x'), 'x'],
    ['a state error keeps a Chinese message whole', new StateError('本地核心没有返回结果'), '本地核心没有返回结果'],
    ['an AppFailure gives its error', new AppFailure('当前用户没有此操作权限', 'c'), '当前用户没有此操作权限'],
    ['a format error gives its sentence', new FormatError('预约记录无效'), '预约记录无效'],
    ['a text with the prefix loses it', 'Bad state: 已停止', '已停止'],
    ['an object whose text form has the prefix loses it', { toString: () => 'Bad state: y' }, 'y'],
    ['the prefix is dropped once only', 'Bad state: Bad state: z', 'Bad state: z'],
    ['a prefix elsewhere stays', 'oops Bad state: z', 'oops Bad state: z'],
    ['another error gives its text form', new TypeError('boom'), 'TypeError: boom'],
    ['a plain value gives its text form', 42, '42'],
  ])('%s', (_name, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});

describe('isSupersededFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['code "canceled" whatever the message', new AppFailure('读取失败，请重试', 'canceled'), true],
    ['an AppFailure whose text holds "context canceled"', new AppFailure('rpc error: context canceled'), true],
    ['a state error holding "context canceled"', new StateError('request: context canceled'), true],
    ['any text holding "context canceled"', 'Get "x": context canceled', true],
    ['another code', new AppFailure('读取失败，请重试', 'cancelled'), false],
    ['an ordinary failure', new AppFailure('站源响应超时，请重试'), false],
    ['the words in another case', new Error('Context Canceled'), false],
  ])('%s', (_name, error, expected) => {
    expect(isSupersededFailure(error)).toBe(expected);
  });
});
