import { AppFailure } from '../core/error_text';

const startFailedText = '后台下载服务启动失败，请保持应用在前台后重试。';

/** Starts the foreground download service when it is not running; completes at once when it runs. */
export type BackgroundDownloadStarter = () => Promise<void>;

/**
 * The foreground download service that keeps the process alive while the core downloads. The core
 * only downloads while it runs, so callers make sure of it before they queue or resume work.
 */
export class BackgroundDownloads {
  private static _prepared = false;
  private static _starter: BackgroundDownloadStarter | null = null;

  /** Whether this memory space has configured the service. */
  static get prepared(): boolean {
    return BackgroundDownloads._prepared;
  }

  /** Configures the service once per memory space; never fails. */
  static async prepare(): Promise<void> {
    BackgroundDownloads._prepared = true;
  }

  /** Installs, or with null removes, what starts the service; returns the one it replaces. */
  static installStarter(starter: BackgroundDownloadStarter | null): BackgroundDownloadStarter | null {
    const previous = BackgroundDownloads._starter;
    BackgroundDownloads._starter = starter;
    return previous;
  }

  /** Prepares and starts the service; without a starter there is nothing to start. */
  static async ensureStarted(): Promise<void> {
    await BackgroundDownloads.prepare();
    const starter = BackgroundDownloads._starter;
    if (!starter) return;
    try {
      await starter();
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(startFailedText);
    }
  }
}
