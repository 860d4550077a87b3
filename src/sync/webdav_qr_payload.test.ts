/*
 * Checks the sync code in both directions: the exact text the encoder writes, the limits on either
 * side, and the message for each refusal. A valid settings object or field set is the starting
 * point, and each row spoils one thing in it, so the message points at that rule. Lengths are
 * counted in UTF-16 code units throughout, and boundary rows sit on a limit or one past it. One
 * round trip joins the halves and shows which settings do not travel.
 */
import { describe, expect, it } from 'vitest';
import { WebdavSyncSettings } from '../core/webdav_settings';
import { decodeWebdavQr, encodeWebdavQr, WebdavQrFormatException, webdavQrMarker } from './webdav_qr_payload';

/**
 * Overrides are spread last, so a case names only the field it is about and keeps valid values for
 * the others.
 */
const settings = (fields: Partial<ConstructorParameters<typeof WebdavSyncSettings>[0]> = {}) =>
  new WebdavSyncSettings({ url: 'https://dav.example/dav/', account: 'me', password: 'pw', space: 'home', ...fields });

/**
 * Returns the message of the expected failure. An exception of another class fails the assertion
 * inside the catch, so a stray TypeError cannot pass for a refusal.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WebdavQrFormatException);
    return (error as Error).message;
  }
  return 'no failure';
}

const tooLong = '配置太长，二维码装不下。请把目录地址或账号缩短一些，或者改用「复制配置文本」的方式传给对方。';
const outOfRange = '同步码里的内容超出正常范围，可能扫错了码。';

/** A space that makes the whole code exactly `length` units long. */
function codeOfLength(length: number): WebdavSyncSettings {
  // The code with an empty space is measured first, then filled up with "x", which JSON writes as
  // one unit each. That base is 89 units, so a length of 1024 takes 935 of them. The space can
  // serve as filler because the encoder sets no limit of its own on it; the decoder would refuse
  // one this long.
  const base = encodeWebdavQr(settings({ space: '' })).length;
  return settings({ space: 'x'.repeat(length - base) });
}

describe('encodeWebdavQr', () => {
  it('writes the marker and the four keys in order, escaping only quotes, backslashes and control characters', () => {
    const code = encodeWebdavQr(settings({ url: '  https://云盘.example/dav/  ', account: ' 我 ', password: ' a"b\\c\nd/é ', space: ' home ' }));
    expect(code).toBe(`${webdavQrMarker}{"url":"https://云盘.example/dav/","account":"我","password":" a\\"b\\\\c\\nd/é ","space":"home"}`);
  });

  it.each([
    ['an empty address', settings({ url: '   ' }), '还没填目录地址，先填好再生成二维码。'],
    ['an address of 513 units', settings({ url: `https://a.test/${'a'.repeat(513 - 15)}` }), '目录地址太长了，二维码装不下。'],
    ['an account of 129 units', settings({ account: 'a'.repeat(129) }), '账号太长了，二维码装不下。'],
    ['a password of 257 units', settings({ password: 'p'.repeat(257) }), '密码太长了，二维码装不下。'],
    ['a code of 1025 units', codeOfLength(1025), tooLong],
    ['an astral character counting twice', settings({ password: '😀'.repeat(129) }), '密码太长了，二维码装不下。'],
  ])('refuses %s', (_name, input, message) => {
    expect(failureOf(() => encodeWebdavQr(input))).toBe(message);
  });

  it.each([
    ['an address of 512 units', settings({ url: `https://a.test/${'a'.repeat(512 - 15)}` })],
    ['a code of exactly 1024 units', codeOfLength(1024)],
    ['an empty account and password', settings({ account: '', password: '' })],
  ])('takes %s', (_name, input) => {
    expect(encodeWebdavQr(input).length).toBeLessThanOrEqual(1024);
  });

  it('is read back by the decoder with enabled off and the default period, whatever the sender had', () => {
    // Every setting that must stay behind is given a value other than the default, so a leak into
    // the code would show up after reading.
    const sent = settings({ password: ' spaced ', enabled: true, intervalMinutes: 60, known: new Map([['a', 'b']]), lastSync: '2024-01-01T00:00:00Z' });
    const read = decodeWebdavQr(encodeWebdavQr(sent));
    expect([read.url, read.account, read.password, read.space]).toEqual(['https://dav.example/dav/', 'me', ' spaced ', 'home']);
    expect([read.enabled, read.intervalMinutes, read.known.size, read.lastSync]).toEqual([false, 15, 0, null]);
  });
});

/**
 * A string body is appended as it stands, which allows broken JSON; an object is serialised first.
 * JSON.stringify drops keys whose value is undefined, so url: undefined produces a code without
 * that key.
 */
const code = (body: object | string) => webdavQrMarker + (typeof body === 'string' ? body : JSON.stringify(body));
const fields = { url: 'https://dav.example/dav', account: 'me', password: 'pw', space: 'home' };

describe('decodeWebdavQr', () => {
  // The rows follow the decoder's order: marker, JSON, presence and length of the fields, then
  // address scheme and space name. Lengths are taken before trimming, so 127 letters with a blank
  // on either side count as 129 and are refused, although the trimmed account would fit into 128.
  it.each([
    ['an empty text', '  \n ', '这个二维码是空的。'],
    ['a foreign text', 'https://example.com', '这不是鹿鸣影坊的同步码。请在电脑版的「WebDAV 同步」页里点「生成同步二维码」。'],
    ['broken JSON', code('{"url":'), '同步码内容已损坏，请让对方重新生成一次。'],
    ['JSON that is no object', code('["a"]'), '同步码内容已损坏，请让对方重新生成一次。'],
    ['no address', code({ ...fields, url: undefined }), '同步码缺少「url」这一项，请让对方重新生成。'],
    ['an empty account', code({ ...fields, account: '' }), '同步码缺少「account」这一项，请让对方重新生成。'],
    ['a blank password', code({ ...fields, password: '   ' }), '同步码缺少「password」这一项，请让对方重新生成。'],
    ['a space that is a number', code({ ...fields, space: 7 }), '同步码缺少「space」这一项，请让对方重新生成。'],
    ['an address of 513 units', code({ ...fields, url: `https://a.test/${'a'.repeat(498)}` }), outOfRange],
    ['an account padded past 128 units', code({ ...fields, account: ` ${'a'.repeat(127)} ` }), outOfRange],
    ['a space of 25 units', code({ ...fields, space: 'a'.repeat(25) }), outOfRange],
    ['an ftp address', code({ ...fields, url: 'ftp://dav.example/dav' }), '同步码里的目录地址不是 http/https 开头，可能扫错了码。'],
    ['an address that is no URI', code({ ...fields, url: 'dav.example/dav' }), '同步码里的目录地址不是 http/https 开头，可能扫错了码。'],
    ['a space with a blank inside', code({ ...fields, space: 'my home' }), '同步码里的同步空间名不合法（只能用字母、数字、下划线和短横线）。'],
  ])('refuses %s', (_name, text, message) => {
    expect(failureOf(() => decodeWebdavQr(text))).toBe(message);
  });

  // The extra-key row carries enabled: true and must still come out with enabled false: the
  // decoder picks its four keys and ignores the rest.
  it.each([
    ['blanks around the whole text and the values', `  ${code({ url: ' https://dav.example/dav ', account: ' me ', password: ' pw ', space: ' home ' })}\n`, ' pw '],
    ['an address with an upper-case scheme', code({ ...fields, url: 'HTTPS://dav.example/dav' }), 'pw'],
    ['an extra key', code({ ...fields, enabled: true, other: 'x' }), 'pw'],
  ])('reads %s', (_name, text, password) => {
    const read = decodeWebdavQr(text);
    // Only the scheme check goes through the URL parser; the address is returned as written,
    // "HTTPS" included, so it is lower-cased for the comparison.
    expect(read.url.toLowerCase()).toBe('https://dav.example/dav');
    expect([read.account, read.password, read.space, read.enabled, read.intervalMinutes]).toEqual(['me', password, 'home', false, 15]);
  });
});
