/*
 * Registers a handler that throws, sends its action through StandInCore.handle, and checks that
 * the failure comes back as an "internal" reply rather than a rejection. The expected text depends
 * on the thrown value: a known system code, a FormatError message or the general sentence.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/core/error_text';
import { writeJson } from '../../src/core/json_codec';
import { StandInCore } from './stand_in_core';

function systemError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('unexpected failures inside the core', () => {
  // The refused connection carries its code on the cause, not on the outer TypeError, so it
  // matches only because errorCodesOf follows causes.
  it.each<[string, unknown, string]>([
    ['a library message', new TypeError('The string to be encoded contains characters outside of the Latin1 range.'), '原生核心处理失败'],
    ['a full disk, with the path in its message', systemError('ENOSPC', "ENOSPC: no space left on device, write '/home/小明/x'"), '原生核心处理失败：存储空间不足'],
    ['a refused connection behind "fetch failed"', new TypeError('fetch failed', { cause: systemError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9') }), '原生核心处理失败：无法连接服务器，请检查网络'],
    ['a stored record that does not read', new FormatError('剧集信息格式无效'), '原生核心处理失败：剧集信息格式无效'],
    ['a thrown text', 'boom', '原生核心处理失败'],
  ])('answers %s in Chinese and never with the library text', async (_name, thrown, text) => {
    // The directory is not touched, since "initialize" is not sent.
    const core = new StandInCore({ supportDirectory: '/nonexistent' });
    core.register('explode', () => {
      throw thrown;
    });
    const reply = await core.handle(writeJson({ action: 'explode' }));
    expect(reply).toEqual({ ok: false, error: text, code: 'internal' });
    expect(String(reply.error)).not.toMatch(/[A-Za-z]/);
  });
});
