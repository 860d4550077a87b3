import type { MessagePort } from 'node:worker_threads';

/** What the download service's worker is given at its start. */
export interface WorkerSetup {
  readonly supportDirectory: string;
  readonly roots: readonly string[];
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly bwrapPath: string;
  /** Carries the worker's core requests to the host's one core. */
  readonly corePort: MessagePort;
}

export interface CoreRequest {
  readonly id: number;
  readonly text: string;
}

/** A core reply, with the folders the worker may reach now. */
export interface CoreReply {
  readonly id: number;
  readonly reply?: string;
  readonly error?: string;
  readonly roots: readonly string[];
}

/** The platform's events for the service. */
export type ServiceEvent =
  | { readonly type: 'start' }
  | { readonly type: 'repeat' }
  | { readonly type: 'button'; readonly id: string }
  | { readonly type: 'destroy'; readonly timeout: boolean };

/** What the service tells the platform. */
export type ServiceReport = { readonly type: 'notification'; readonly text: string } | { readonly type: 'stop' } | { readonly type: 'destroyed' };
