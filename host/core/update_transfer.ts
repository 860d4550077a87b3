import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { systemClock, type Clock } from '../../src/core/clock';
import type { JsonValue } from '../../src/core/json_codec';
import { updateFolder, updatePackageFileName } from '../../src/core/file_names';
import { coreFolder } from './core_files';
import { CoreError, type StandInCore } from './stand_in_core';

export const updateAddressText = '更新地址无效';
export const updateUnreachableText = '无法连接更新服务器，请检查网络';
export const updateTimeoutText = '更新服务器响应超时，请重试';
export const updateTooLargeText = '更新文件超过大小上限';
export const updateBusyText = '同名安装包正在下载，请稍后重试';
export { defaultPackageName, updateFolder } from '../../src/core/file_names';

export interface UpdateTransferOptions {
  clock?: Clock;
  /** Largest document "updateFetch" reads. */
  textLimit?: number;
  /** Largest package "updateDownload" writes. */
  packageLimit?: number;
  /** PEM certificates trusted for https besides the system's (the embedded demo mirror's, a configured one). */
  trustedCertificates?: readonly string[];
}

const fetchTimeoutMs = 60_000;
const downloadTimeoutMs = 600_000;

/** "updateFetch" reads a small text document; "updateDownload" writes a package into the core's update folder. */
export function registerUpdateActions(core: StandInCore, options: UpdateTransferOptions = {}): void {
  const clock = options.clock ?? systemClock;
  const textLimit = options.textLimit ?? 2 * 1024 * 1024;
  const packageLimit = options.packageLimit ?? 1024 * 1024 * 1024;
  const downloading = new Set<string>();
  const extra = options.trustedCertificates ?? [];
  const ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
  const open = (url: URL, signal: AbortSignal) => openAddress(url, signal, ca);

  core.register('updateFetch', async (request, { signal }) => {
    const url = addressOf(request.url);
    return withTimeout(clock, fetchTimeoutMs, signal, async (combined) => {
      const response = await open(url, combined);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        if (size > textLimit) throw new CoreError(updateTooLargeText, 'too_large');
        chunks.push(Buffer.from(chunk));
      }
      return { body: Buffer.concat(chunks).toString('utf8') };
    });
  });

  core.register('updateDownload', async (request, { signal }) => {
    const url = addressOf(request.url);
    const name = updatePackageFileName(typeof request.name === 'string' ? request.name : '');
    const folder = await coreFolder(core.directory, updateFolder);
    const target = path.join(folder, name);
    // Progress is read from the ".part" file's size, so the partial file keeps this exact name.
    const partial = `${target}.part`;
    if (downloading.has(target)) throw new CoreError(updateBusyText, 'busy');
    downloading.add(target);
    try {
      return await withTimeout(clock, downloadTimeoutMs, signal, async (combined) => {
        const response = await open(url, combined);
        const declared = Number(response.headers['content-length'] ?? '');
        if (Number.isFinite(declared) && declared > packageLimit) throw new CoreError(updateTooLargeText, 'too_large');
        let bytes = 0;
        // Hashed while it streams in, so the installer can check the package without reading it again.
        const hash = createHash('sha256');
        const body: Readable = response;
        body.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > packageLimit) body.destroy(new CoreError(updateTooLargeText, 'too_large'));
          else hash.update(chunk);
        });
        try {
          const file = createWriteStream(partial, { highWaterMark: 1024 * 1024 });
          await pipeline(body, file, { signal: combined });
          const handle = await fs.open(partial, 'r+');
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
          await fs.rename(partial, target);
        } catch (error) {
          await fs.rm(partial, { force: true });
          throw error;
        }
        return { path: target, bytes, sha256: hash.digest('hex') };
      });
    } finally {
      downloading.delete(target);
    }
  });
}

function addressOf(value: JsonValue | undefined): URL {
  if (typeof value !== 'string') throw new CoreError(updateAddressText, 'bad_request');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new CoreError(updateAddressText, 'bad_request');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CoreError(updateAddressText, 'bad_request');
  return url;
}

const redirectLimit = 5;

/** GET over http or https with the given authorities; redirects are followed a few times and never leave the two. */
async function openAddress(url: URL, signal: AbortSignal, ca: string[] | undefined): Promise<IncomingMessage> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    let response: IncomingMessage;
    try {
      response = await get(current, signal, ca);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw error instanceof CoreError ? error : new CoreError(updateUnreachableText, 'network');
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location && hop < redirectLimit) {
      response.resume();
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new CoreError(updateAddressText, 'bad_request');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new CoreError(updateAddressText, 'bad_request');
      current = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new CoreError(`更新服务器返回错误（HTTP ${status}）`, 'update_http');
    }
    return response;
  }
}

function get(url: URL, signal: AbortSignal, ca: string[] | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options = { signal, headers: { 'User-Agent': 'QuillodavenCore/1.0' } };
    const request = url.protocol === 'https:' ? httpsRequest(url, { ...options, ca }, resolve) : httpRequest(url, options, resolve);
    request.on('error', reject);
    request.end();
  });
}

async function withTimeout<T>(clock: Clock, ms: number, signal: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const timeout = new AbortController();
  const timer = clock.setTimeout(() => timeout.abort(new CoreError(updateTimeoutText, 'timeout')), ms);
  const combined = AbortSignal.any([signal, timeout.signal]);
  try {
    return await work(combined);
  } catch (error) {
    if (combined.aborted && combined.reason instanceof CoreError) throw combined.reason;
    if (error instanceof CoreError) throw error;
    throw new CoreError(updateUnreachableText, 'network');
  } finally {
    timer.cancel();
  }
}
