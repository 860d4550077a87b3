import { promises as fs } from 'node:fs';
import path from 'node:path';
import { copyJson, isJsonInteger, isJsonObject, parseJson, real, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { writeFileAtomic } from './download_paths';

export type JobState = 'queued' | 'downloading' | 'paused' | 'failed' | 'completed' | 'removing';

const jobStates = new Set<string>(['queued', 'downloading', 'paused', 'failed', 'completed', 'removing']);

/** One download job as the core keeps it: one episode of one series. */
export interface JobRecord {
  readonly id: string;
  /** Microseconds since 1970 when the job was made. */
  readonly created: number;
  /** Increased each time a finished episode is fetched again. */
  revision: number;
  archived: boolean;
  /** The series as the application sent it; "id" and "sourceId" identify it. */
  drama: JsonObject;
  chapter: JsonObject;
  readonly index: number;
  /** The height asked for; 0 lets the site choose. */
  quality: number;
  state: JobState;
  /** Bytes of the episode's files on disk. */
  bytes: number;
  /** Parts (keys and segments) the episode has, and how many are on disk; 0 before the playlist is known. */
  parts: number;
  partsDone: number;
  actualQuality: number;
  /** The content key of a CENC episode (its copy stays as the site serves it), else empty; never sent to pages in a job. */
  decryptionKey: string;
  error: string;
  /** Comments kept beside the episode, and why none could be kept. */
  danmaku: number;
  danmakuError: string;
  /** The episode's folder relative to the download directory, separated by "/". */
  readonly folder: string;
}

/** A content key in the form the player and FFmpeg take (16 bytes in hex), else the empty text. */
export function decryptionKeyOf(value: JsonValue | undefined): string {
  const key = typeof value === 'string' ? value.toLowerCase() : '';
  return /^[0-9a-f]{32}$/.test(key) ? key : '';
}

/** Identifies one episode of one series across requests. */
export function episodeKey(seriesId: string, index: number): string {
  return `${seriesId}#${index}`;
}

export function seriesIdOf(job: JobRecord): string {
  return typeof job.drama.sourceId === 'string' ? job.drama.sourceId : '';
}

/** The version text of a job's file, as the application forms it: created, bytes, quality and revision. */
export function versionOf(job: JobRecord): string {
  const base = `${job.created}-${job.bytes}-${job.actualQuality}`;
  return job.revision >= 1 ? `${base}-${job.revision}` : base;
}

export function progressOf(job: JobRecord): number {
  if (job.state === 'completed') return 1;
  if (job.parts <= 0) return 0;
  return Math.min(1, Math.max(0, job.partsDone / job.parts));
}

/** The job as the "downloads" reply gives it. */
export function jobJson(job: JobRecord): JsonObject {
  return {
    id: job.id,
    drama: copyJson(job.drama),
    chapter: copyJson(job.chapter),
    index: job.index,
    state: job.state,
    progress: real(progressOf(job)),
    bytes: job.bytes,
    total: job.parts,
    quality: job.quality,
    actualQuality: job.actualQuality,
    danmaku: job.danmaku,
    danmakuError: job.danmakuError,
    error: job.error,
    created: job.created,
    revision: job.revision,
    archived: job.archived,
  };
}

function storedJson(job: JobRecord): JsonObject {
  return {
    id: job.id,
    created: job.created,
    revision: job.revision,
    archived: job.archived,
    drama: job.drama,
    chapter: job.chapter,
    index: job.index,
    quality: job.quality,
    state: job.state,
    bytes: job.bytes,
    parts: job.parts,
    partsDone: job.partsDone,
    actualQuality: job.actualQuality,
    decryptionKey: job.decryptionKey,
    error: job.error,
    danmaku: job.danmaku,
    danmakuError: job.danmakuError,
    folder: job.folder,
  };
}

function storedJob(value: JsonValue): JobRecord | null {
  if (!isJsonObject(value)) return null;
  const { id, drama, chapter, state, folder, error } = value;
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) return null;
  if (!isJsonObject(drama) || typeof drama.sourceId !== 'string' || !isJsonObject(chapter) || typeof chapter.id !== 'string') return null;
  if (typeof state !== 'string' || !jobStates.has(state) || typeof folder !== 'string' || !folder) return null;
  const integer = (key: string) => {
    const number = value[key];
    return isJsonInteger(number) && number >= 0 ? number : 0;
  };
  const index = integer('index');
  if (index < 1) return null;
  return {
    id,
    created: integer('created'),
    revision: integer('revision'),
    archived: value.archived === true,
    drama,
    chapter,
    index,
    quality: integer('quality'),
    state: state as JobState,
    bytes: integer('bytes'),
    parts: integer('parts'),
    partsDone: integer('partsDone'),
    actualQuality: integer('actualQuality'),
    decryptionKey: decryptionKeyOf(value.decryptionKey),
    error: typeof error === 'string' ? error : '',
    danmaku: integer('danmaku'),
    danmakuError: typeof value.danmakuError === 'string' ? value.danmakuError : '',
    folder,
  };
}

/**
 * The jobs file of the core's directory. Every write replaces the whole file atomically; writes asked for while
 * one runs are joined into one that follows it.
 */
export class JobFile {
  readonly file: string;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _snapshot: () => readonly JobRecord[] = () => [];

  constructor(directory: string) {
    this.file = path.join(directory, 'download-jobs.json');
  }

  /** Reads the stored jobs; a damaged file is set aside (not lost) and reading starts empty. */
  async load(): Promise<JobRecord[]> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    let stored: JsonValue;
    try {
      stored = parseJson(text);
    } catch {
      await fs.rename(this.file, `${this.file}.damaged`).catch(() => undefined);
      return [];
    }
    const jobs = isJsonObject(stored) && Array.isArray(stored.jobs) ? stored.jobs : [];
    const seen = new Set<string>();
    return jobs.flatMap((value) => {
      const job = storedJob(value);
      if (!job || seen.has(job.id)) return [];
      seen.add(job.id);
      return [job];
    });
  }

  /** Where [save] reads the jobs from when it runs. */
  source(snapshot: () => readonly JobRecord[]): void {
    this._snapshot = snapshot;
  }

  save(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      try {
        do {
          this._again = false;
          await writeFileAtomic(this.file, writeJson({ schema: 1, jobs: this._snapshot().map(storedJson) }));
        } while (this._again);
      } finally {
        this._running = null;
      }
    })();
    this._running = run;
    return run;
  }

  /** Settles once every write asked for so far has ended. */
  async flush(): Promise<void> {
    while (this._running) await this._running.catch(() => undefined);
  }
}

