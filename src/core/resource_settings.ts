import type { JsonObject } from './json_codec';
import { recordReader } from './models';

const invalidSettings = '资源设置格式无效';

export interface ResourceSettingsFields {
  /** "auto" (follow the system proxy), "direct" or "manual". */
  proxyMode: string;
  /** The proxy address for "manual". */
  proxyUrl: string;
  /** The core's remark on the settings; never written back. */
  warning: string;
  /** The core's description of the system proxy it sees; never written back. */
  systemProxyStatus: string;
  catalogConcurrency: number;
  /** Milliseconds between catalogue requests. */
  catalogIntervalMs: number;
  downloadConcurrency: number;
  /** Downloads are filed in one folder per source. */
  downloadBySource: boolean;
}

/** The native core's resource settings; the screen and the core keep the numbers within bounds. */
export class ResourceSettings implements ResourceSettingsFields {
  readonly proxyMode: string;
  readonly proxyUrl: string;
  readonly warning: string;
  readonly systemProxyStatus: string;
  readonly catalogConcurrency: number;
  readonly catalogIntervalMs: number;
  readonly downloadConcurrency: number;
  readonly downloadBySource: boolean;

  constructor(fields: Partial<ResourceSettingsFields> = {}) {
    this.proxyMode = fields.proxyMode ?? 'auto';
    this.proxyUrl = fields.proxyUrl ?? '';
    this.warning = fields.warning ?? '';
    this.systemProxyStatus = fields.systemProxyStatus ?? '';
    this.catalogConcurrency = fields.catalogConcurrency ?? 0;
    this.catalogIntervalMs = fields.catalogIntervalMs ?? 0;
    this.downloadConcurrency = fields.downloadConcurrency ?? 0;
    this.downloadBySource = fields.downloadBySource ?? false;
  }

  static fromJson(json: unknown): ResourceSettings {
    const read = recordReader(json, invalidSettings);
    return new ResourceSettings({
      proxyMode: read.text('proxyMode', 'auto'),
      proxyUrl: read.text('proxyUrl'),
      warning: read.text('warning'),
      systemProxyStatus: read.text('systemProxyStatus'),
      catalogConcurrency: read.integer('catalogConcurrency'),
      catalogIntervalMs: read.integer('catalogIntervalMs'),
      downloadConcurrency: read.integer('downloadConcurrency'),
      downloadBySource: read.flag('downloadBySource'),
    });
  }

  /** The form the core stores: the read-only remarks stay out. */
  toJson(): JsonObject {
    return {
      proxyMode: this.proxyMode,
      proxyUrl: this.proxyUrl,
      catalogConcurrency: this.catalogConcurrency,
      catalogIntervalMs: this.catalogIntervalMs,
      downloadConcurrency: this.downloadConcurrency,
      downloadBySource: this.downloadBySource,
    };
  }

  copyWith(fields: Partial<ResourceSettingsFields>): ResourceSettings {
    return new ResourceSettings({ ...this, ...fields });
  }
}
