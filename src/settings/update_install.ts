import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { updateFolder, updatePackageFileName } from '../core/file_names';
import type { AppDirectories } from '../platform/app_directories';
import { DeviceChannel } from '../platform/device_channel';
import type { Files } from '../platform/files';
import type { UpdateAsset } from './update_manifest';

/** The result of one installation attempt. */
export class UpdateInstallOutcome {
  constructor(
    readonly started: boolean,
    readonly needsPermission: boolean,
    readonly message: string,
  ) {}
}

/** The platform services the installer uses; the entry point installs the real ones. */
export interface UpdateInstallerServices {
  clock: Clock;
  channel: () => DeviceChannel;
  /** Without these two the download runs with no progress. */
  directories: AppDirectories | null;
  files: Pick<Files, 'stat' | 'remove'> | null;
}

export const noAddressText = '更新清单里没有可用的安装包地址';
export const noHashText = '更新清单没有安装包校验值，请用下面的下载页手动安装';
export const emptyPathText = '安装包路径为空';
export const unsupportedInstallText = '当前版本不支持自动安装，请到下载页手动安装';
export const installFailedText = '安装失败';
export const installTimeoutText = '安装请求超时';
export const downloadFailedText = '下载安装包失败，请重试';
const watchIntervalMs = 400;

type Downloader = Pick<NativeRepository, 'downloadUpdate'>;

/** Downloads an asset over its addresses, checks it and hands it to the system installer. */
export class UpdateInstaller {
  static services: UpdateInstallerServices = { clock: systemClock, channel: () => DeviceChannel.current, directories: null, files: null };

  static async installUpdate(
    repository: Downloader,
    asset: UpdateAsset,
    onAttempt: (index: number, count: number) => void,
    onProgress: (received: number, total: number) => void,
  ): Promise<UpdateInstallOutcome> {
    const addresses = asset.urls.filter((address) => address.trim() !== '');
    if (addresses.length === 0) return new UpdateInstallOutcome(false, false, noAddressText);
    // Nothing unchecked is handed to the installer.
    if (asset.sha256 === '') return new UpdateInstallOutcome(false, false, noHashText);
    const name = asset.name.trim();
    const lines: string[] = [];
    let found: string | null = null;
    for (const [index, address] of addresses.entries()) {
      onAttempt(index, addresses.length);
      const watcher = name === '' ? null : UpdateInstaller._watch(name, asset.size, onProgress);
      const label = UpdateInstaller._sourceLabel(address);
      try {
        const download = await repository.downloadUpdate(address, name);
        if (!download.usable) {
          lines.push(`${label}：下载到的文件不可用`);
        } else if (asset.size >= 1 && download.bytes !== asset.size) {
          lines.push(`${label}：只下到 ${download.bytes} / ${asset.size} 字节`);
        } else if (download.sha256 !== asset.sha256) {
          lines.push(`${label}：安装包校验失败`);
          await UpdateInstaller._remove(download.path);
        } else {
          found = download.path;
        }
      } catch (error) {
        lines.push(`${label}：${(error instanceof Error ? error.message : String(error)).trim()}`);
      } finally {
        watcher?.cancel();
      }
      if (found !== null) break;
    }
    if (found !== null) return UpdateInstaller.installPackage(found);
    const message = lines.length === 0 ? downloadFailedText : `${addresses.length} 个下载地址都失败了：\n${lines.join('\n')}`;
    return new UpdateInstallOutcome(false, false, message);
  }

  /** Asks the system installer to open the package; every failure but a fault of the channel is an outcome. */
  static async installPackage(path: string): Promise<UpdateInstallOutcome> {
    if (path === '') return new UpdateInstallOutcome(false, false, emptyPathText);
    const outcome = await UpdateInstaller.services.channel().invoke('installPackage', { path });
    switch (outcome.kind) {
      case 'missing':
        return new UpdateInstallOutcome(false, false, unsupportedInstallText);
      case 'timeout':
        return new UpdateInstallOutcome(false, false, installTimeoutText);
      case 'error':
        return new UpdateInstallOutcome(false, false, outcome.message?.trim() || installFailedText);
      case 'success': {
        const value = outcome.value;
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return new UpdateInstallOutcome(false, false, '');
        const answer = value as Record<string, unknown>;
        const message = answer.message === undefined || answer.message === null ? '' : String(answer.message).trim();
        return new UpdateInstallOutcome(answer.started === true, answer.needsPermission === true, message);
      }
    }
  }

  /** Opens the system page where installing packages is allowed; false when it could not. */
  static async openInstallPermissionSettings(): Promise<boolean> {
    const outcome = await UpdateInstaller.services.channel().invoke('openInstallPermissionSettings');
    return outcome.kind === 'success' && outcome.value === true;
  }

  /** The short name of an address in failure lines. */
  static _sourceLabel(address: string): string {
    try {
      const host = new URL(address).hostname;
      if (host !== '') return host;
    } catch {
      // Not an address: it is shown itself.
    }
    return address.length <= 40 ? address : `${address.slice(0, 40)}…`;
  }

  /** Reports the partial file's growth; the core's download call gives no progress of its own. */
  private static _watch(name: string, size: number, onProgress: (received: number, total: number) => void): TimerHandle | null {
    const { clock, directories, files } = UpdateInstaller.services;
    if (directories === null || files === null) return null;
    let running = false;
    let support: string | null = null;
    const partial = `${updatePackageFileName(name)}.part`;
    return clock.setInterval(() => {
      if (running) return;
      running = true;
      void (async () => {
        try {
          support ??= await directories.applicationSupport();
          const entry = await files.stat(`${support}/${updateFolder}/${partial}`);
          if (entry?.isFile) onProgress(entry.size, size);
        } catch {
          // A tick that cannot read the file reports nothing.
        } finally {
          running = false;
        }
      })();
    }, watchIntervalMs);
  }

  private static async _remove(path: string): Promise<void> {
    try {
      await UpdateInstaller.services.files?.remove(path);
    } catch {
      // The next download under this name replaces it anyway.
    }
  }
}
