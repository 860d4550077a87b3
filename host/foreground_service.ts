import { MessageChannel, Worker } from 'node:worker_threads';
import { foregroundFirstText, foregroundNotificationTitle, type ForegroundNotification } from '../src/platform/foreground_service';
import type { WorkLeases } from './core/download_actions';
import type { StandInCore } from './core/stand_in_core';
import type { CoreReply, CoreRequest, ServiceEvent, ServiceReport, WorkerSetup } from './foreground_messages';

/** The holder name of the worker's core requests. */
export const workerHolder = 'worker';
/** How long a destroy waits for the worker's own clean-up before it is ended. */
const destroyWaitMs = 20_000;

export interface ForegroundServiceOptions {
  readonly core: StandInCore;
  readonly leases: WorkLeases;
  readonly supportDirectory: string;
  /** The folders the page may reach, asked at every core reply. */
  readonly roots: () => readonly string[];
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly bwrapPath: string;
  /** Milliseconds between repeat events. */
  readonly tickMs: number;
  /** Milliseconds a run may last before the platform ends it with the time-out flag; 0 for no limit. */
  readonly runLimitMs: number;
}

interface ServiceRun {
  readonly worker: Worker;
  readonly timers: NodeJS.Timeout[];
  destroying: Promise<void> | null;
}

/**
 * The foreground-task platform: it runs the download service in a worker thread, delivers its events, keeps
 * its notification (title, text, running) and tells listeners of every change.
 */
export class ForegroundService {
  private _run: ServiceRun | null = null;
  private _notification: ForegroundNotification = { title: foregroundNotificationTitle, text: '', running: false };
  private readonly _listeners = new Set<(notification: ForegroundNotification) => void>();

  constructor(private readonly _options: ForegroundServiceOptions) {}

  get notification(): ForegroundNotification {
    return this._notification;
  }

  get running(): boolean {
    return this._run !== null;
  }

  /** Calls [listener] on every change of the notification; returns the removal. */
  listen(listener: (notification: ForegroundNotification) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts a run; false when one is running already. A worker that cannot start fails. */
  start(): boolean {
    if (this._run !== null) return false;
    const options = this._options;
    const channel = new MessageChannel();
    const setup: WorkerSetup = {
      supportDirectory: options.supportDirectory,
      roots: options.roots(),
      ffmpegPath: options.ffmpegPath,
      ffprobePath: options.ffprobePath,
      bwrapPath: options.bwrapPath,
      corePort: channel.port2,
    };
    const worker = new Worker(new URL('./foreground_worker_entry.mjs', import.meta.url), { workerData: setup, transferList: [channel.port2] });
    const run: ServiceRun = { worker, timers: [], destroying: null };
    this._run = run;
    channel.port1.on('message', (request: CoreRequest) => {
      options.core.request(request.text, workerHolder).then(
        (reply) => channel.port1.postMessage({ id: request.id, reply, roots: options.roots() } satisfies CoreReply),
        (error: unknown) => channel.port1.postMessage({ id: request.id, error: String(error), roots: options.roots() } satisfies CoreReply),
      );
    });
    worker.on('message', (report: ServiceReport) => {
      if (report.type === 'notification' && this._run === run && run.destroying === null) this._publish({ ...this._notification, text: report.text });
      else if (report.type === 'stop') void this._destroy(run, false);
    });
    worker.once('exit', () => {
      channel.port1.close();
      this._ended(run);
    });
    worker.on('error', () => undefined);
    const send = (event: ServiceEvent) => worker.postMessage(event);
    run.timers.push(setInterval(() => send({ type: 'repeat' }), options.tickMs));
    if (options.runLimitMs > 0) run.timers.push(setTimeout(() => void this._destroy(run, true), options.runLimitMs));
    this._publish({ title: foregroundNotificationTitle, text: foregroundFirstText, running: true });
    send({ type: 'start' });
    return true;
  }

  /** The notification's button. */
  press(id: string): void {
    this._run?.worker.postMessage({ type: 'button', id } satisfies ServiceEvent);
  }

  /** Ends a running service (the host's shutdown): destroyed without the time-out flag. */
  async stop(): Promise<void> {
    if (this._run !== null) await this._destroy(this._run, false);
  }

  private _destroy(run: ServiceRun, timeout: boolean): Promise<void> {
    run.destroying ??= (async () => {
      for (const timer of run.timers) clearTimeout(timer);
      const destroyed = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, destroyWaitMs);
        const onReport = (report: ServiceReport) => {
          if (report.type !== 'destroyed') return;
          clearTimeout(timer);
          resolve();
        };
        run.worker.on('message', onReport);
        run.worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      run.worker.postMessage({ type: 'destroy', timeout } satisfies ServiceEvent);
      await destroyed;
      await run.worker.terminate();
      this._ended(run);
    })();
    return run.destroying;
  }

  /** The worker's leases end with it. */
  private _ended(run: ServiceRun): void {
    if (this._run !== run) return;
    for (const timer of run.timers) clearTimeout(timer);
    this._run = null;
    this._options.leases.endAll(workerHolder);
    this._publish({ ...this._notification, running: false });
  }

  private _publish(notification: ForegroundNotification): void {
    this._notification = notification;
    for (const listener of this._listeners) listener(notification);
  }
}
