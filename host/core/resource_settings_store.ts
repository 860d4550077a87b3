import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonInteger, isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { writeFileAtomic } from './download_paths';
import { CoreError } from './stand_in_core';

export type ProxyMode = 'auto' | 'direct' | 'manual';

export interface ResourceValues {
  readonly proxyMode: ProxyMode;
  readonly proxyUrl: string;
  readonly catalogConcurrency: number;
  readonly catalogIntervalMs: number;
  readonly downloadConcurrency: number;
  readonly downloadBySource: boolean;
}

export const defaultResourceValues: ResourceValues = {
  proxyMode: 'auto',
  proxyUrl: '',
  catalogConcurrency: 3,
  catalogIntervalMs: 250,
  downloadConcurrency: 2,
  downloadBySource: false,
};

export const settingsMissingText = '缺少资源设置';
export const proxyModeText = '连接方式无效，请选择自动、直连或手动代理';
export const proxyUrlText = '代理地址无效，请填写以 http://、https:// 或 socks5:// 开头并带端口的地址';
export const proxyUrlMissingText = '手动代理需要填写代理地址';
export const catalogConcurrencyText = '目录请求并发须为 1 至 6 的整数';
export const catalogIntervalText = '目录请求间隔须为 0 至 5000 毫秒的整数';
export const downloadConcurrencyText = '同时下载数量须为 1 至 6 的整数';
export const downloadBySourceText = '按站源分类保存的取值无效';

const proxyModes = new Set<string>(['auto', 'direct', 'manual']);
const proxyProtocols = new Set(['http:', 'https:', 'socks5:', 'socks5h:']);
const proxyUrlLimit = 2048;

/**
 * The values of a "saveResourceSettings" request, checked against `current`: a key that is absent keeps the
 * current value; a value of the wrong kind or out of bounds refuses the whole request.
 */
export function validateResourceSettings(settings: JsonValue | undefined, current: ResourceValues): ResourceValues {
  if (!isJsonObject(settings)) throw new CoreError(settingsMissingText, 'bad_request');
  const text = (key: string, fallback: string, failure: string): string => {
    const value = settings[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw new CoreError(failure, 'bad_request');
    return value;
  };
  const count = (key: string, fallback: number, low: number, high: number, failure: string): number => {
    const value = settings[key];
    if (value === undefined) return fallback;
    if (!isJsonInteger(value) || value < low || value > high) throw new CoreError(failure, 'bad_request');
    return value;
  };

  const mode = text('proxyMode', current.proxyMode, proxyModeText);
  if (!proxyModes.has(mode)) throw new CoreError(proxyModeText, 'bad_request');
  const proxyUrl = text('proxyUrl', current.proxyUrl, proxyUrlText).trim();
  // The address is kept in every mode; it only has to be usable when it is used.
  if (proxyUrl.length > proxyUrlLimit || /[\p{Cc}\s]/u.test(proxyUrl)) throw new CoreError(proxyUrlText, 'bad_request');
  if (mode === 'manual') {
    if (!proxyUrl) throw new CoreError(proxyUrlMissingText, 'bad_request');
    if (!usableProxy(proxyUrl)) throw new CoreError(proxyUrlText, 'bad_request');
  }
  const bySource = settings.downloadBySource;
  if (bySource !== undefined && typeof bySource !== 'boolean') throw new CoreError(downloadBySourceText, 'bad_request');
  return {
    proxyMode: mode as ProxyMode,
    proxyUrl,
    catalogConcurrency: count('catalogConcurrency', current.catalogConcurrency, 1, 6, catalogConcurrencyText),
    catalogIntervalMs: count('catalogIntervalMs', current.catalogIntervalMs, 0, 5000, catalogIntervalText),
    downloadConcurrency: count('downloadConcurrency', current.downloadConcurrency, 1, 6, downloadConcurrencyText),
    downloadBySource: bySource ?? current.downloadBySource,
  };
}

function usableProxy(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (!proxyProtocols.has(url.protocol) || !url.hostname || !url.port) return false;
  return url.pathname === '' || url.pathname === '/';
}

/** The core's resource settings, kept in one file of the core's directory. */
export class ResourceSettingsStore {
  private _values: ResourceValues = defaultResourceValues;
  private _file: string | null = null;
  private _writes: Promise<void> = Promise.resolve();

  get values(): ResourceValues {
    return this._values;
  }

  async load(directory: string): Promise<void> {
    const file = path.join(directory, 'resource-settings.json');
    this._file = file;
    let stored: JsonValue;
    try {
      stored = parseJson(await fs.readFile(file, 'utf8'));
    } catch {
      this._values = defaultResourceValues;
      return;
    }
    try {
      this._values = validateResourceSettings(stored, defaultResourceValues);
    } catch {
      // A file this core did not write as it stands: start from the defaults, the next save replaces it.
      this._values = defaultResourceValues;
    }
  }

  async save(settings: JsonValue | undefined): Promise<ResourceValues> {
    const file = this._file;
    if (file === null) throw new CoreError('原生核心尚未初始化', 'not_initialized');
    const values = validateResourceSettings(settings, this._values);
    const write = this._writes.then(() => writeFileAtomic(file, writeJson(valuesJson(values))));
    this._writes = write.catch(() => undefined);
    try {
      await write;
    } catch {
      throw new CoreError('资源设置保存失败，请重试', 'storage');
    }
    this._values = values;
    return values;
  }
}

export function valuesJson(values: ResourceValues): JsonObject {
  return {
    proxyMode: values.proxyMode,
    proxyUrl: values.proxyUrl,
    catalogConcurrency: values.catalogConcurrency,
    catalogIntervalMs: values.catalogIntervalMs,
    downloadConcurrency: values.downloadConcurrency,
    downloadBySource: values.downloadBySource,
  };
}

/** The reply of "resourceSettings" and "saveResourceSettings". */
export function resourceSettingsReply(values: ResourceValues, systemProxyStatus: string): JsonObject {
  return { ...valuesJson(values), warning: '', systemProxyStatus };
}
