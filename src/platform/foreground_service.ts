/** What the download service's code asks of the foreground-task platform it runs in. */
export interface ForegroundTaskPlatform {
  /** Replaces the notification's text; the title stays. */
  updateNotification(text: string): Promise<void>;
  /** Ends the service; the platform then destroys it without the time-out flag. */
  stopService(): void;
}

/** The service's notification as the platform shows it. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly running: boolean;
}

export const foregroundNotificationTitle = '鹿鸣影坊 v2';
export const foregroundFirstText = '正在准备后台任务';
export const foregroundPauseButton = { id: 'pause', text: '暂停下载' } as const;
