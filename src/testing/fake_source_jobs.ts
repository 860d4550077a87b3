import type { Drama } from '../core/models';
import { SourceStatus, type SourceStatusFields } from '../core/source_status';
import { FakeCoverRepository } from './fake_cover_repository';

export type SourceJobAction = 'sourceStatus' | 'sourceJob' | 'cancelSourceJob';

/** One source-job request, answered by the test or by the responder. */
export interface SourceJobCall {
  action: SourceJobAction;
  source: string;
  /** The job's command for "sourceJob", else empty. */
  command: string;
  /** The series sent with a start, if any. */
  drama: Drama | null;
  settled: boolean;
  answer(status: SourceStatus): void;
  fail(error: unknown): void;
}

/** What the responder gives: a status, a failure to throw, or undefined to leave the call waiting. */
export type SourceJobResponder = (call: SourceJobCall) => SourceStatus | Error | undefined;

/** A status of a source whose job never ran, with the given fields over it. */
export function sourceStatusOf(fields: Partial<SourceStatusFields> = {}): SourceStatus {
  return new SourceStatus({ ...SourceStatus.fromJson({ source: 'hongguo' }), ...fields });
}

/** The source-job requests of a repository, each answered by the test unless the responder answers it at once. */
export class FakeSourceJobs {
  readonly calls: SourceJobCall[] = [];

  constructor(public respond: SourceJobResponder = () => undefined) {}

  sourceStatus(sourceId: string): Promise<SourceStatus> {
    return this._call('sourceStatus', sourceId, '');
  }

  startSourceJob(sourceId: string, command: string, options: { drama?: Drama | null } = {}): Promise<SourceStatus> {
    return this._call('sourceJob', sourceId, command, options.drama ?? null);
  }

  cancelSourceJob(sourceId: string): Promise<SourceStatus> {
    return this._call('cancelSourceJob', sourceId, '');
  }

  /** Every request so far, as "action source" texts (with the command of a start). */
  asked(): string[] {
    return this.calls.map((call) => [call.action, call.source, call.command].filter((part) => part !== '').join(' '));
  }

  /** The unanswered requests, oldest first. */
  waiting(action?: SourceJobAction): SourceJobCall[] {
    return this.calls.filter((call) => !call.settled && (action === undefined || call.action === action));
  }

  private _call(action: SourceJobAction, source: string, command: string, drama: Drama | null = null): Promise<SourceStatus> {
    return new Promise<SourceStatus>((resolve, reject) => {
      const call: SourceJobCall = {
        action,
        source,
        command,
        drama,
        settled: false,
        answer: (status) => {
          call.settled = true;
          resolve(status);
        },
        fail: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      const result = this.respond(call);
      if (result instanceof Error) call.fail(result);
      else if (result !== undefined) call.answer(result);
    });
  }
}

/** A repository whose source-job requests go to the given fake jobs. */
export class SourceJobsRepository extends FakeCoverRepository {
  constructor(readonly jobs: FakeSourceJobs) {
    super();
  }

  override sourceStatus(sourceId: string): Promise<SourceStatus> {
    return this.jobs.sourceStatus(sourceId);
  }

  override startSourceJob(sourceId: string, command: string, options: { drama?: Drama | null } = {}): Promise<SourceStatus> {
    return this.jobs.startSourceJob(sourceId, command, options);
  }

  override cancelSourceJob(sourceId: string): Promise<SourceStatus> {
    return this.jobs.cancelSourceJob(sourceId);
  }
}
