import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createClient, type FileStat, type WebDAVClient } from 'webdav';
import { systemClock, type Clock } from '../../src/core/clock';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { confinePath } from '../../src/platform/node/allowed_roots';
import { openRegularFile } from '../../src/platform/node/regular_files';
import { insideDirectory, safeBaseName } from './core_files';
import { writeFileAtomic } from './download_paths';
import { CoreError, errorCodesOf, type StandInCore } from './stand_in_core';

export const webdavBadRequestText = 'WebDAV 请求无效';
export const webdavAddressText = 'WebDAV 地址无效，请以 http:// 或 https:// 开头';
export const webdavSpaceText = 'WebDAV 同步目录名称无效';
export const webdavAuthText = 'WebDAV 账号或密码错误';
export const webdavForbiddenText = 'WebDAV 服务器拒绝了访问';
export const webdavNotFoundText = 'WebDAV 地址不存在，请检查地址';
export const webdavFullText = 'WebDAV 服务器空间不足';
export const webdavUnreachableText = '无法连接 WebDAV 服务器，请检查地址和网络';
export const webdavUntrustedText = 'WebDAV 服务器的证书不受信任，请检查服务器证书';
export const webdavNotFolderText = 'WebDAV 地址指向文件，请填写文件夹地址';
export const webdavTimeoutText = 'WebDAV 服务器响应超时，请重试';
export const webdavTooLargeText = 'WebDAV 同步文件过大';
export const webdavMissingFileText = '要上传的同步文件不存在';
export const webdavOutsideText = '要上传的同步文件不在同步目录内';

/** Most files a pull takes from one folder, and the largest document either way. */
const fileLimit = 256;
const documentLimit = 32 * 1024 * 1024;
const operationTimeoutMs = 300_000;
const replicaPattern = /^[a-f0-9]{32}$/;

/** Records and reservations share the remote folder; the file name tells them apart. */
const kinds = {
  records: { prefix: 'records-', local: 'remote-records' },
  reserve: { prefix: 'reserve-', local: 'remote-reserve' },
} as const;
type Kind = keyof typeof kinds;

interface WebdavConfig {
  readonly url: URL;
  readonly account: string;
  readonly password: string;
  /** Folder names of the sync folder below the address. */
  readonly space: readonly string[];
}

export interface WebdavActionOptions {
  clock?: Clock;
  timeoutMs?: number;
  /** The largest document either way; tests make it small. */
  documentLimit?: number;
}

/**
 * The "webdav" action: each installation keeps one document per kind in the sync folder, named after its
 * replica; "pull" fetches the other replicas' documents into the core's own folder, "push" uploads this one.
 */
export function registerWebdavActions(core: StandInCore, options: WebdavActionOptions = {}): void {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? operationTimeoutMs;
  const limit = options.documentLimit ?? documentLimit;

  core.register('webdav', async (request, { signal }) => {
    const payload = request.webdav;
    if (typeof request.command !== 'string' || !isJsonObject(payload)) throw new CoreError(webdavBadRequestText, 'bad_request');
    const config = configOf(payload.config);
    const timeout = new AbortController();
    const timer = clock.setTimeout(() => timeout.abort(new CoreError(webdavTimeoutText, 'timeout')), timeoutMs);
    const combined = AbortSignal.any([signal, timeout.signal]);
    const client = createClient(config.url.href, { headers: authorizationOf(config) });
    try {
      switch (request.command) {
        case 'probe':
          return await probe(client, config, combined);
        case 'pull':
          return await pull(client, config, core.directory, payload, limit, combined);
        case 'push':
          return await push(client, config, core.directory, payload, limit, combined);
        default:
          throw new CoreError(`原生核心不支持此 WebDAV 命令：${request.command}`, 'unsupported');
      }
    } catch (error) {
      if (combined.aborted && combined.reason instanceof CoreError) throw combined.reason;
      throw failureOf(error);
    } finally {
      timer.cancel();
    }
  });
}

async function probe(client: WebDAVClient, config: WebdavConfig, signal: AbortSignal): Promise<JsonObject> {
  await requireBaseFolder(client, signal);
  return {
    host: config.url.host,
    path: `${config.url.pathname.replace(/\/+$/, '')}/${config.space.join('/')}`,
    plain: config.url.protocol === 'http:',
  };
}

async function pull(client: WebDAVClient, config: WebdavConfig, directory: string, payload: JsonObject, limit: number, signal: AbortSignal): Promise<JsonObject> {
  const replica = replicaOf(payload.replica);
  const kind = kindOf(payload.kind);
  const known = isJsonObject(payload.known) ? payload.known : {};
  const working = await workingFolder(directory, payload.directory);
  const local = path.join(working, kinds[kind].local);
  await fs.mkdir(local, { recursive: true });

  let listing: FileStat[];
  try {
    listing = (await client.getDirectoryContents(folderPath(config), { signal })) as FileStat[];
  } catch (error) {
    // No space yet under an existing base: nobody has pushed to it. A missing base is a wrong address.
    if (statusOf(error) !== 404) throw error;
    await requireBaseFolder(client, signal);
    return { files: [] };
  }
  const own = fileName(kind, replica);
  const wanted = listing
    .filter((entry) => entry.type === 'file' && entry.basename !== own && namePattern(kind).test(entry.basename))
    .sort((a, b) => (a.basename < b.basename ? -1 : a.basename > b.basename ? 1 : 0))
    .slice(0, fileLimit);

  const files: JsonObject[] = [];
  // One replica's oversized document must not keep the others' from arriving: it is left out and named.
  const skipped: JsonObject[] = [];
  for (const entry of wanted) {
    const name = safeBaseName(entry.basename, '');
    if (!name) continue;
    const tooLarge = { name, size: entry.size, error: webdavTooLargeText };
    if (entry.size > limit) {
      skipped.push(tooLarge);
      continue;
    }
    const etag = etagOf(entry.etag);
    const target = path.join(local, name);
    let size = await sizeOf(target);
    // A copy fetched under the same entity tag is still the remote file.
    const unchanged = etag !== '' && known[name] === etag && size === entry.size;
    if (!unchanged) {
      let bytes: Buffer;
      try {
        bytes = await download(client, `${folderPath(config)}/${name}`, limit, signal);
      } catch (error) {
        if (!(error instanceof CoreError && error.code === 'too_large')) throw error;
        skipped.push(tooLarge);
        continue;
      }
      await writeFileAtomic(target, bytes);
      size = bytes.length;
    }
    files.push({ path: target, name, etag, size: size ?? 0 });
  }
  return skipped.length > 0 ? { files, skipped } : { files };
}

async function push(client: WebDAVClient, config: WebdavConfig, directory: string, payload: JsonObject, limit: number, signal: AbortSignal): Promise<JsonObject> {
  const replica = replicaOf(payload.replica);
  const kind = kindOf(payload.kind);
  await workingFolder(directory, payload.directory);
  const file = await uploadFile(directory, payload.file);
  let bytes: Buffer;
  try {
    const handle = await openRegularFile(file);
    try {
      if ((await handle.stat()).size > limit) throw new CoreError(webdavTooLargeText, 'too_large');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof CoreError) throw error;
    throw new CoreError(webdavMissingFileText, 'bad_request');
  }
  await ensureFolder(client, config.space, signal);
  const folder = folderPath(config);
  const name = fileName(kind, replica);
  // Upload beside the document, then move it over: a pull on another device never reads half a file.
  const temporary = `${folder}/.${name}.${randomBytes(4).toString('hex')}.uploading`;
  await client.putFileContents(temporary, bytes, { overwrite: true, contentLength: bytes.length, signal });
  try {
    await client.moveFile(temporary, `${folder}/${name}`, { overwrite: true, signal });
  } catch (error) {
    await client.deleteFile(temporary).catch(() => undefined);
    throw error;
  }
  return { size: bytes.length, compressed: false, source: `${folder}/${name}` };
}

// --- Remote folders and files -----------------------------------------------------------------------------

/** The address itself must be a folder: a missing one is a wrong address, and a file cannot hold the space. */
async function requireBaseFolder(client: WebDAVClient, signal: AbortSignal): Promise<void> {
  const base = (await client.stat('/', { signal })) as FileStat;
  if (base.type !== 'directory') throw new CoreError(webdavNotFolderText, 'not_found');
}

function folderPath(config: WebdavConfig): string {
  return `/${config.space.join('/')}`;
}

function fileName(kind: Kind, replica: string): string {
  return `${kinds[kind].prefix}${replica}.json`;
}

function namePattern(kind: Kind): RegExp {
  return new RegExp(`^${kinds[kind].prefix}[a-f0-9]{32}\\.json$`);
}

/** Makes the sync folder one level at a time; listings and checks never ask for a whole tree. */
async function ensureFolder(client: WebDAVClient, space: readonly string[], signal: AbortSignal): Promise<void> {
  let current = '';
  for (const segment of space) {
    current += `/${segment}`;
    if (await client.exists(current, { signal })) continue;
    try {
      await client.createDirectory(current, { signal });
    } catch (error) {
      // Another device made it meanwhile.
      if (statusOf(error) !== 405 || !(await client.exists(current, { signal }))) throw error;
    }
  }
}

function download(client: WebDAVClient, remote: string, limit: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stream = client.createReadStream(remote, { signal });
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stream.destroy(new CoreError(webdavTooLargeText, 'too_large'));
        return;
      }
      chunks.push(Buffer.from(chunk));
    });
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await fs.stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The folder "webdav" of the core's directory: every document it uploads lies there. */
const syncFolderName = 'webdav';

/** The real path of the document to upload, which must lie in the core's own sync folder (links resolved). */
async function uploadFile(directory: string, requested: JsonValue | undefined): Promise<string> {
  try {
    return await confinePath(requested, [path.join(directory, syncFolderName)]);
  } catch {
    throw new CoreError(webdavOutsideText, 'bad_request');
  }
}

async function workingFolder(directory: string, requested: JsonValue | undefined): Promise<string> {
  if (typeof requested !== 'string' || !requested) throw new CoreError(webdavBadRequestText, 'bad_request');
  const folder = await insideDirectory(directory, requested, { allowRoot: true });
  await fs.mkdir(folder, { recursive: true });
  // Checked again once it exists: a link made meanwhile must not lead outside.
  return insideDirectory(directory, folder, { allowRoot: true });
}

function etagOf(value: string | null | undefined): string {
  const etag = (value ?? '').trim();
  // eslint-disable-next-line no-control-regex
  return etag.length <= 256 && !/[\u0000-\u001f\u007f]/.test(etag) ? etag : '';
}

// --- Requests ---------------------------------------------------------------------------------------------

function configOf(value: JsonValue | undefined): WebdavConfig {
  if (!isJsonObject(value)) throw new CoreError(webdavBadRequestText, 'bad_request');
  const { url, account, password, space } = value;
  if (typeof url !== 'string' || typeof space !== 'string') throw new CoreError(webdavBadRequestText, 'bad_request');
  if ((account !== undefined && typeof account !== 'string') || (password !== undefined && typeof password !== 'string')) {
    throw new CoreError(webdavBadRequestText, 'bad_request');
  }
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new CoreError(webdavAddressText, 'bad_request');
  }
  // Credentials belong in the account fields, never in an address that may be shown.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) throw new CoreError(webdavAddressText, 'bad_request');
  parsed.search = '';
  parsed.hash = '';
  const segments = space.trim().split('/').filter(Boolean);
  const unsafe = (segment: string) =>
    // eslint-disable-next-line no-control-regex
    segment === '.' || segment === '..' || segment.length > 128 || /[\\\u0000-\u001f\u007f]/.test(segment) || safeBaseName(segment, '') !== segment;
  if (segments.length === 0 || segments.length > 8 || segments.some(unsafe)) throw new CoreError(webdavSpaceText, 'bad_request');
  return { url: parsed, account: (account ?? '').trim(), password: password ?? '', space: segments };
}

/**
 * Basic credentials from the UTF-8 bytes of account and password (RFC 7617); the client's own encoder takes
 * Latin-1 only and fails before sending anything for an account such as "小明".
 */
function authorizationOf(config: WebdavConfig): Record<string, string> {
  if (!config.account && !config.password) return {};
  return { Authorization: `Basic ${Buffer.from(`${config.account}:${config.password}`, 'utf8').toString('base64')}` };
}

function replicaOf(value: JsonValue | undefined): string {
  if (typeof value !== 'string' || !replicaPattern.test(value)) throw new CoreError(webdavBadRequestText, 'bad_request');
  return value;
}

function kindOf(value: JsonValue | undefined): Kind {
  if (value === undefined || value === null || value === '') return 'records';
  if (value === 'reserve') return 'reserve';
  throw new CoreError(webdavBadRequestText, 'bad_request');
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

function failureOf(error: unknown): CoreError {
  if (error instanceof CoreError) return error;
  const status = statusOf(error);
  if (status === 401) return new CoreError(webdavAuthText, 'auth');
  if (status === 403) return new CoreError(webdavForbiddenText, 'forbidden');
  if (status === 404 || status === 409) return new CoreError(webdavNotFoundText, 'not_found');
  if (status === 507) return new CoreError(webdavFullText, 'storage');
  if (status > 0) return new CoreError(`WebDAV 服务器返回错误（HTTP ${status}）`, 'webdav_http');
  if (untrustedCertificate(error)) return new CoreError(webdavUntrustedText, 'certificate');
  return new CoreError(webdavUnreachableText, 'network');
}

/** TLS refusals of the server's certificate, as Node names them. */
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function untrustedCertificate(error: unknown): boolean {
  return errorCodesOf(error).some((code) => certificateCodes.has(code));
}
