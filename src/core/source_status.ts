import { systemClock, nowMicros, type Clock } from './clock';
import { isJsonObject, type JsonValue } from './json_codec';
import { parseDateTime, recordReader, textForm } from './models';

const invalidStatus = '站源状态格式无效';

/** Microseconds since 1970 of a time value; null when it does not parse or lies before 2000. */
export function sourceTime(value: JsonValue | undefined): number | null {
  if (value === undefined) return null;
  const parsed = parseDateTime(textForm(value));
  return parsed === null || parsed.year < 2000 ? null : parsed.micros;
}

/** One step of a source's connection and playback check. */
export class SourceHealthStep {
  constructor(
    readonly name = '',
    readonly state = '',
    readonly message = '',
    readonly host = '',
    /** The request identifier the site's content-delivery network returned. */
    readonly cfRay = '',
    readonly httpStatus = 0,
    readonly elapsedMs = 0,
  ) {}

  static fromJson(json: unknown): SourceHealthStep {
    const read = recordReader(json, invalidStatus);
    return new SourceHealthStep(
      read.text('name'),
      read.text('state'),
      read.text('message'),
      read.text('host'),
      read.text('cfRay'),
      read.integer('httpStatus'),
      read.integer('elapsedMs'),
    );
  }
}

/** The result of the last connection and playback check of a source. */
export class SourceHealth {
  readonly steps: readonly SourceHealthStep[];

  constructor(
    readonly checkedAt: number | null = null,
    /** "ok", "catalogOnly", "checking" or "failed"; anything else means not yet checked. */
    readonly state = '',
    /** Title of the series the check played. */
    readonly sample = '',
    steps: readonly SourceHealthStep[] = [],
  ) {
    this.steps = Object.freeze([...steps]);
  }

  static fromJson(json: unknown): SourceHealth {
    const read = recordReader(json, invalidStatus);
    return new SourceHealth(
      sourceTime(read.raw('checkedAt')),
      read.text('state'),
      read.text('sample'),
      read.objects('steps').map((step) => SourceHealthStep.fromJson(step)),
    );
  }
}

export interface SourceStatusFields {
  source: string;
  operation: string;
  stage: string;
  error: string;
  storageError: string;
  count: number;
  page: number;
  completed: number;
  total: number;
  added: number;
  unknownVip: number;
  hasMore: boolean;
  running: boolean;
  /** Times are microseconds since 1970, or null. */
  updatedAt: number | null;
  startedAt: number | null;
  finishedAt: number | null;
  retryAt: number | null;
  health: SourceHealth | null;
}

/** The core's report on one source's library job. */
export class SourceStatus implements SourceStatusFields {
  readonly source: string;
  readonly operation: string;
  readonly stage: string;
  readonly error: string;
  readonly storageError: string;
  readonly count: number;
  readonly page: number;
  readonly completed: number;
  /** 0 = unknown. */
  readonly total: number;
  readonly added: number;
  readonly unknownVip: number;
  readonly hasMore: boolean;
  readonly running: boolean;
  readonly updatedAt: number | null;
  readonly startedAt: number | null;
  readonly finishedAt: number | null;
  readonly retryAt: number | null;
  readonly health: SourceHealth | null;

  constructor(fields: SourceStatusFields) {
    this.source = fields.source;
    this.operation = fields.operation;
    this.stage = fields.stage;
    this.error = fields.error;
    this.storageError = fields.storageError;
    this.count = fields.count;
    this.page = fields.page;
    this.completed = fields.completed;
    this.total = fields.total;
    this.added = fields.added;
    this.unknownVip = fields.unknownVip;
    this.hasMore = fields.hasMore;
    this.running = fields.running;
    this.updatedAt = fields.updatedAt;
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
    this.retryAt = fields.retryAt;
    this.health = fields.health;
  }

  static fromJson(json: unknown): SourceStatus {
    const read = recordReader(json, invalidStatus);
    const health = read.raw('health');
    return new SourceStatus({
      source: read.text('source'),
      operation: read.text('operation'),
      stage: read.text('stage'),
      error: read.text('error'),
      storageError: read.text('storageError'),
      count: read.integer('count'),
      page: read.integer('page'),
      completed: read.integer('completed'),
      total: read.integer('total'),
      added: read.integer('added'),
      unknownVip: read.integer('unknownVip'),
      hasMore: read.flag('hasMore'),
      running: read.flag('running'),
      updatedAt: sourceTime(read.raw('updatedAt')),
      startedAt: sourceTime(read.raw('startedAt')),
      finishedAt: sourceTime(read.raw('finishedAt')),
      retryAt: sourceTime(read.raw('retryAt')),
      health: isJsonObject(health) ? SourceHealth.fromJson(health) : null,
    });
  }

  /** Whole seconds until the job may start again, 0..3600. */
  retrySeconds(clock: Clock = systemClock): number {
    if (this.retryAt === null) return 0;
    const milliseconds = Math.trunc((this.retryAt - nowMicros(clock)) / 1000);
    return Math.min(3600, Math.max(0, Math.ceil(milliseconds / 1000)));
  }
}
