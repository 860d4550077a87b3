import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { BackgroundDownloads } from './background_downloads';

afterEach(() => {
  BackgroundDownloads.installStarter(null);
});

describe('BackgroundDownloads', () => {
  it('prepares before it starts the service, and completes without effect when nothing can start it', async () => {
    await expect(BackgroundDownloads.ensureStarted()).resolves.toBeUndefined();
    expect(BackgroundDownloads.prepared).toBe(true);
    const seen: boolean[] = [];
    BackgroundDownloads.installStarter(async () => {
      seen.push(BackgroundDownloads.prepared);
    });
    await BackgroundDownloads.ensureStarted();
    await BackgroundDownloads.ensureStarted();
    expect(seen).toEqual([true, true]);
  });

  it('gives back the starter it replaces', () => {
    const starter = async () => {};
    expect(BackgroundDownloads.installStarter(starter)).toBeNull();
    expect(BackgroundDownloads.installStarter(null)).toBe(starter);
  });

  it.each<[string, unknown, AppFailure]>([
    ['its own failure unchanged', new AppFailure('通知权限被拒绝', 'permission'), new AppFailure('通知权限被拒绝', 'permission')],
    ['any other fault as the start failure', new Error('service not declared'), new AppFailure('后台下载服务启动失败，请保持应用在前台后重试。')],
  ])('passes on %s', async (_name, fault, expected) => {
    BackgroundDownloads.installStarter(() => Promise.reject(fault));
    await expect(BackgroundDownloads.ensureStarted()).rejects.toEqual(expected);
  });
});
