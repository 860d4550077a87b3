import { FormatError } from '../core/error_text';
import { isJsonObject, JsonFormatError, parseJson, type JsonValue } from '../core/json_codec';
import { WebdavSyncSettings } from '../core/webdav_settings';

/** The start of every sync code; "1" is the format version. */
export const webdavQrMarker = 'lmh-webdav:1:';
/** The longest code, in UTF-16 code units. */
export const webdavQrLimit = 1024;

const urlLimit = 512;
const accountLimit = 128;
const passwordLimit = 256;
const spaceLimit = 24;

/** A sync code that cannot be made or read; the message is for the user. */
export class WebdavQrFormatException extends FormatError {
  override name = 'WebdavQrFormatException';
}

function fail(message: string): never {
  throw new WebdavQrFormatException(message);
}

/** The sync code of these settings: the marker, then the four values as compact JSON. */
export function encodeWebdavQr(settings: WebdavSyncSettings): string {
  const url = settings.url.trim();
  if (url === '') fail('还没填目录地址，先填好再生成二维码。');
  if (url.length > urlLimit) fail('目录地址太长了，二维码装不下。');
  const account = settings.account.trim();
  if (account.length > accountLimit) fail('账号太长了，二维码装不下。');
  if (settings.password.length > passwordLimit) fail('密码太长了，二维码装不下。');
  // JSON.stringify escapes only quotation marks, backslashes and control characters, and keeps the key order.
  const code = webdavQrMarker + JSON.stringify({ url, account, password: settings.password, space: settings.space.trim() });
  if (code.length > webdavQrLimit) {
    fail('配置太长，二维码装不下。请把目录地址或账号缩短一些，或者改用「复制配置文本」的方式传给对方。');
  }
  return code;
}

function textOf(value: JsonValue | undefined, key: string, limit: number): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`同步码缺少「${key}」这一项，请让对方重新生成。`);
  // Lengths are taken before trimming.
  if (value.length > limit) fail('同步码里的内容超出正常范围，可能扫错了码。');
  return value;
}

function webScheme(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The configuration a sync code carries; every other setting keeps its default. */
export function decodeWebdavQr(text: string): WebdavSyncSettings {
  const trimmed = text.trim();
  if (trimmed === '') fail('这个二维码是空的。');
  if (!trimmed.startsWith(webdavQrMarker)) fail('这不是鹿鸣影坊的同步码。请在电脑版的「WebDAV 同步」页里点「生成同步二维码」。');
  let value: JsonValue;
  try {
    value = parseJson(trimmed.slice(webdavQrMarker.length));
  } catch (error) {
    if (!(error instanceof JsonFormatError || error instanceof SyntaxError)) throw error;
    fail('同步码内容已损坏，请让对方重新生成一次。');
  }
  if (!isJsonObject(value)) fail('同步码内容已损坏，请让对方重新生成一次。');
  const url = textOf(value.url, 'url', urlLimit).trim();
  const account = textOf(value.account, 'account', accountLimit).trim();
  const password = textOf(value.password, 'password', passwordLimit);
  const space = textOf(value.space, 'space', spaceLimit).trim();
  if (!webScheme(url)) fail('同步码里的目录地址不是 http/https 开头，可能扫错了码。');
  if (!WebdavSyncSettings.spacePattern.test(space)) fail('同步码里的同步空间名不合法（只能用字母、数字、下划线和短横线）。');
  return new WebdavSyncSettings({ url, account, password, space, enabled: false, intervalMinutes: 15, known: new Map(), lastSync: null });
}
