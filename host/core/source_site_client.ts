import type { Clock } from '../../src/core/clock';
import { isJsonObject, parseJson, type JsonObject } from '../../src/core/json_codec';
import { fetch as fetchThrough, type RequestInit as ProxiedInit } from 'undici';
import type { NetworkRoute } from './network_route';
import { canceledText, CoreError } from './stand_in_core';

export const siteUnreachableText = '无法连接站源，请检查网络后重试';
export const siteTimeoutText = '站源响应超时，请重试';
export const siteBadReplyText = '站源返回的数据无法识别';
export const siteNotConfiguredText = '尚未配置站源地址';
export const siteRedirectText = '站源把请求转到了站外地址，已停止';
export const siteRateLimitedText = '站源请求过于频繁（HTTP 429），请稍后重试';
/** The wait assumed when a 429 names none that reads. */
const defaultRetryAfterMs = 60_000;
/** The longest wait taken from a site, the longest countdown the sources page shows. */
const longestRetryAfterMs = 3_600_000;

/** The site asked the core to wait: no request before `retryAt` (milliseconds since 1970). */
export class RateLimitError extends CoreError {
  constructor(readonly retryAt: number) {
    super(siteRateLimitedText, 'rate_limited');
  }
}

/** When a 429 answer allows the next request: its Retry-After in seconds or as an HTTP date, at most an hour on. */
export function retryAtOf(response: Response, now: number): number {
  const header = response.headers.get('retry-after')?.trim() ?? '';
  const date = Date.parse(header);
  const wait = /^\d+$/.test(header) ? Number(header) * 1000 : Number.isNaN(date) ? defaultRetryAfterMs : date - now;
  return now + Math.min(longestRetryAfterMs, Math.max(0, wait));
}

/** Bytes `offset` to `offset + length - 1` of a file. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

const redirectLimit = 5;

const requestTimeoutMs = 30_000;
const userAgent = 'Mozilla/5.0 (Linux; Android 14) QuillodavenCore/1.0';

/** The site's HTTP API: JSON envelopes {code, message, data}, failures as the core's own texts. */
export class SourceSiteClient {
  readonly origin: string;

  constructor(
    address: string,
    private readonly clock: Clock,
    private readonly route: NetworkRoute | null = null,
  ) {
    this.origin = address ? new URL(address).origin : '';
  }

  /** Headers the site's media hosts expect of its own player. */
  get mediaHeaders(): Record<string, string> {
    return { Referer: `${this.origin}/`, 'User-Agent': userAgent };
  }

  /** Whether an address lies on this site (the only place the core fetches covers from). */
  owns(address: string): boolean {
    if (!this.origin) return false;
    try {
      const url = new URL(address);
      return url.origin === this.origin && (url.protocol === 'http:' || url.protocol === 'https:');
    } catch {
      return false;
    }
  }

  async api(pathname: string, query: Record<string, string | number>, signal: AbortSignal): Promise<JsonObject> {
    if (!this.origin) throw new CoreError(siteNotConfiguredText, 'network');
    const url = new URL(pathname, this.origin);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
    const response = await this.fetch(url.href, { Accept: 'application/json', 'User-Agent': userAgent }, signal);
    if (response.status === 429) {
      await response.body?.cancel().catch(() => undefined);
      throw new RateLimitError(retryAtOf(response, this.clock.now()));
    }
    const text = await this._read(response, signal, (bytes) => bytes.toString('utf8'));
    let envelope;
    try {
      envelope = parseJson(text);
    } catch {
      envelope = null;
    }
    if (isJsonObject(envelope) && typeof envelope.code === 'number' && envelope.code !== 0) {
      const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : `错误 ${envelope.code}`;
      throw new CoreError(`站源返回错误：${message}`, 'site_error');
    }
    if (!response.ok) throw httpFailure(response.status);
    if (!isJsonObject(envelope) || !isJsonObject(envelope.data)) throw new CoreError(siteBadReplyText, 'bad_reply');
    return envelope.data;
  }

  /**
   * Fetches a file of the site whole, or only `range` of it, refusing more than `limit` bytes. `url` is where the
   * file was found after redirects, against which its relative addresses resolve.
   */
  async bytes(address: string, headers: Record<string, string>, signal: AbortSignal, limit: number, range?: ByteRange): Promise<{ body: Buffer; type: string; url: URL }> {
    const asked = range ? { ...headers, Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : headers;
    const response = await this.fetch(address, { 'User-Agent': userAgent, ...asked }, signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw httpFailure(response.status);
    }
    const partial = range !== undefined && response.status === 206;
    if (partial && !rangeStartsAt(response.headers.get('content-range'), range.offset)) {
      await response.body?.cancel().catch(() => undefined);
      throw new CoreError(siteBadReplyText, 'bad_reply');
    }
    // A server that ignores Range sends the whole file: the range is cut out of it as it arrives.
    const window = range && !partial ? range : undefined;
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (!window && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new CoreError(siteBadReplyText, 'bad_reply');
    }
    const body = await this._read(response, signal, (bytes) => bytes, limit, window);
    if (range && body.length !== range.length) throw new CoreError(siteBadReplyText, 'bad_reply');
    return { body, type: response.headers.get('content-type') ?? '', url: new URL(response.url || address) };
  }

  /**
   * One HTTP request with the core's time limit; network failures become the core's texts. Redirects are
   * followed only on the origin of the address asked for: anywhere else is off-site.
   */
  async fetch(address: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    const timeout = new AbortController();
    const timer = this.clock.setTimeout(() => timeout.abort(new CoreError(siteTimeoutText, 'timeout')), requestTimeoutMs);
    const combined = AbortSignal.any([signal, timeout.signal]);
    try {
      const fetched = await fetchOnOrigin(new URL(address), { headers, signal: combined }, this.route);
      if (fetched === 'off_site') throw new CoreError(siteRedirectText, 'off_site');
      if (fetched === 'too_many') throw new CoreError(siteBadReplyText, 'bad_reply');
      // The body is read by the caller; its time limit starts again there.
      return fetched.response;
    } catch (error) {
      throw failureOf(error, signal, timeout.signal);
    } finally {
      timer.cancel();
    }
  }

  private async _read<T>(response: Response, signal: AbortSignal, convert: (bytes: Buffer) => T, limit = 16 * 1024 * 1024, window?: ByteRange): Promise<T> {
    const timeout = new AbortController();
    const timer = this.clock.setTimeout(() => timeout.abort(new CoreError(siteTimeoutText, 'timeout')), requestTimeoutMs);
    const stop = () => void response.body?.cancel().catch(() => undefined);
    const combined = AbortSignal.any([signal, timeout.signal]);
    combined.addEventListener('abort', stop, { once: true });
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      let position = 0;
      if (response.body) {
        for await (const chunk of response.body) {
          if (combined.aborted) break;
          let bytes = Buffer.from(chunk);
          if (window) {
            const start = Math.max(0, window.offset - position);
            const end = Math.min(bytes.length, window.offset + window.length - position);
            position += bytes.length;
            bytes = end > start ? bytes.subarray(start, end) : Buffer.alloc(0);
          }
          size += bytes.length;
          if (size > limit) throw new CoreError(siteBadReplyText, 'bad_reply');
          chunks.push(bytes);
          if (window && position >= window.offset + window.length) break;
        }
      }
      if (combined.aborted) throw failureOf(combined.reason, signal, timeout.signal);
      return convert(Buffer.concat(chunks));
    } catch (error) {
      if (error instanceof CoreError) throw error;
      throw failureOf(error, signal, timeout.signal);
    } finally {
      combined.removeEventListener('abort', stop);
      timer.cancel();
    }
  }
}

/**
 * Fetches an address, following redirects only on its own origin and at most five of them; the answer and
 * where it came from, or why it stopped. [route] sends each hop through the proxy its settings choose.
 */
export async function fetchOnOrigin(address: URL, init: RequestInit, route: NetworkRoute | null = null): Promise<{ response: Response; url: URL } | 'off_site' | 'too_many'> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    const dispatcher = route?.dispatcherFor(current) ?? null;
    const response = dispatcher
      ? ((await fetchThrough(current, { ...(init as ProxiedInit), redirect: 'manual', dispatcher })) as unknown as Response)
      : await fetch(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return { response, url: current };
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, current);
    if (next.origin !== address.origin) return 'off_site';
    if (hop >= redirectLimit) return 'too_many';
    current = next;
  }
}

/** Whether a Content-Range header ("bytes 100-199/1000") starts where the range was asked. */
function rangeStartsAt(header: string | null, offset: number): boolean {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(header?.trim() ?? '');
  return match !== null && Number(match[1]) === offset;
}

function httpFailure(status: number): CoreError {
  return new CoreError(`站源服务异常（HTTP ${status}），请稍后重试`, 'site_http');
}

function failureOf(error: unknown, caller: AbortSignal, timeout: AbortSignal): unknown {
  if (caller.aborted) return caller.reason instanceof CoreError ? caller.reason : new CoreError(canceledText, 'canceled');
  if (timeout.aborted) return timeout.reason;
  if (error instanceof CoreError) return error;
  return new CoreError(siteUnreachableText, 'network');
}
