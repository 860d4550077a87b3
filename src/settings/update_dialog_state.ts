/*
 * Keeps the state behind the update dialog and builds its labels from byte counts and a check
 * result. autoInstall resets the progress fields, hands the asset to the install runner and
 * settles on done or failed; meanwhile the runner's callbacks write the attempt and byte counts
 * from which progressLine is put together. Once shown is false, results of a running install are
 * dropped, though the install itself goes on. Separately, mirrorIndex picks one of the candidate
 * addresses for a manual download.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { noHashText, UpdateInstaller, type UpdateInstallOutcome } from './update_install';
import type { UpdateAsset, UpdateCheck, UpdateManifest } from './update_manifest';

export type UpdateStage = 'idle' | 'downloading' | 'done' | 'failed';

export const noMatchingAssetText = '更新清单里没有匹配这台设备的安装包，请用下面的下载页手动安装';
export const startedText = '已开始安装，请在系统弹窗里点「安装」';
export const notDoneText = '自动更新没做成，请用下面的下载页手动安装';

/** Runs the installer for the dialog; tests hand in their own. */
export type InstallRunner = (
  repository: Pick<NativeRepository, 'downloadUpdate'>,
  asset: UpdateAsset,
  onAttempt: (index: number, count: number) => void,
  onProgress: (received: number, total: number) => void,
) => Promise<UpdateInstallOutcome>;

/** Below 1 MiB in whole KB, else MB with one decimal. */
export function _mb(bytes: number): string {
  // The unit is chosen before rounding: 1572864 bytes read 1.5 MB, while 300 bytes read 0 KB.
  return bytes < 1048576 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1048576).toFixed(1)} MB`;
}

export function _sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function speedLabel(speed: number): string {
  return speed <= 0 ? '' : `${_mb(Math.round(speed))}/s`;
}

/**
 * speed is in bytes per second, and an empty result makes progressLine leave the part out. With
 * 9000000 bytes left at 100000 per second, the 90 seconds round up to 2 minutes; more than an hour
 * gives no estimate.
 */
export function etaLabel(total: number, received: number, speed: number): string {
  if (total <= 0 || received <= 0 || speed <= 0) return '';
  const seconds = (total - received) / speed;
  if (seconds <= 0 || seconds > 3600) return '';
  return seconds < 60 ? `剩余 ${Math.ceil(seconds)} 秒` : `剩余 ${Math.ceil(seconds / 60)} 分`;
}

/** The package's own notes when it has any, else the manifest's. */
export function _notes(check: UpdateCheck, manifest: UpdateManifest): string {
  return check.asset !== null && check.asset.notes !== '' ? check.asset.notes : manifest.notes;
}

/** The download addresses and then the release page, https only, without repeats. */
export function updateCandidates(check: UpdateCheck): string[] {
  const candidates: string[] = [];
  for (const address of [...(check.asset?.urls ?? []), check.manifest?.releaseUrl ?? '']) {
    const trimmed = address.trim();
    // The prefix test is case-sensitive, and repeats are compared after trimming. A repeat in the
    // list would make nextMirror seem to do nothing.
    if (trimmed.startsWith('https://') && !candidates.includes(trimmed)) candidates.push(trimmed);
  }
  return candidates;
}

/** An address's host, or the address itself when it has none. */
export function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host === '' ? address : host;
  } catch {
    return address;
  }
}

/**
 * The order decides: a closed service hides an available update, and the null test merely
 * separates a failed lookup from being up to date.
 */
export function dialogTitle(check: UpdateCheck): string {
  if (check.closed) return '服务已调整';
  if (check.hasUpdate) return '发现新版本';
  if (check.manifest === null) return '暂时查不到更新';
  return '已是最新版本';
}

/** The one-step update of the update dialog: stage, progress, speed and the address the buttons use. */
export class UpdateDialogState extends ChangeNotifier {
  mirrorIndex = 0;
  stage: UpdateStage = 'idle';
  message = '';
  needsPermission = false;
  received = 0;
  total = 0;
  attempt = 0;
  attempts = 0;
  speed = 0;
  /**
   * Byte count and time of the last speed sample, which change together; a null time makes the
   * next report a baseline that yields no speed.
   */
  private _sampleBytes = 0;
  private _sampleTime: number | null = null;
  /** False once the dialog is closed: results that arrive later are dropped. */
  shown = true;

  constructor(
    readonly check: UpdateCheck,
    private readonly _repository: Pick<NativeRepository, 'downloadUpdate'>,
    private readonly _clock: Clock = systemClock,
    private readonly _install: InstallRunner = (...args) => UpdateInstaller.installUpdate(...args),
  ) {
    super();
  }

  get busy(): boolean {
    return this.stage === 'downloading';
  }

  get candidates(): string[] {
    return updateCandidates(this.check);
  }

  get currentCandidate(): string {
    const candidates = this.candidates;
    return candidates.length === 0 ? '' : candidates[this.mirrorIndex % candidates.length];
  }

  nextMirror(): void {
    const count = this.candidates.length;
    if (count === 0) return;
    // Wraps around, so three candidates go 0, 1, 2, 0.
    this.mirrorIndex = (this.mirrorIndex + 1) % count;
    this.notifyListeners();
  }

  /** The line under the progress bar: percentage, bytes, speed and the remaining time. */
  get progressLine(): string {
    if (this.total <= 0) return '';
    // Clamped because the received count can pass a size the manifest states too low.
    const percent = Math.min(100, Math.max(0, (this.received * 100) / this.total));
    return [`${percent.toFixed(0)}%`, `${_mb(this.received)} / ${_mb(this.total)}`, speedLabel(this.speed), etaLabel(this.total, this.received, this.speed)]
      .filter((part) => part !== '')
      .join('  ·  ');
  }

  async autoInstall(): Promise<void> {
    const asset = this.check.asset;
    // The installer refuses an asset without a hash too; stopping here avoids showing a download
    // that cannot start.
    if (asset === null || asset.sha256 === '') {
      this.stage = 'failed';
      this.message = asset === null ? noMatchingAssetText : noHashText;
      this.notifyListeners();
      return;
    }
    this.stage = 'downloading';
    this.message = `正在下载 ${asset.name}…`;
    this.needsPermission = false;
    this.received = 0;
    // Zero when the manifest gives no valid size; progressLine then stays empty until a report
    // brings a positive total.
    this.total = asset.size;
    this.attempt = 0;
    this.attempts = 0;
    this.speed = 0;
    this._sampleBytes = 0;
    this._sampleTime = null;
    this.notifyListeners();
    let outcome: UpdateInstallOutcome;
    try {
      outcome = await this._install(
        this._repository,
        asset,
        (index, count) => {
          if (!this.shown) return;
          this.attempt = index;
          this.attempts = count;
          this.notifyListeners();
        },
        (received, total) => this.onDownloadProgress(received, total),
      );
    } catch (error) {
      if (!this.shown) return;
      this.stage = 'failed';
      // A blank error text falls through to the general message, so a failure is never shown
      // without words.
      this.message = (error instanceof Error ? error.message : String(error)).trim() || notDoneText;
      this.notifyListeners();
      return;
    }
    if (!this.shown) return;
    this.needsPermission = outcome.needsPermission;
    this.stage = outcome.started ? 'done' : 'failed';
    // The installer can answer with an empty message, for instance when the system's reply is not
    // an object.
    this.message = outcome.started ? startedText : outcome.message || notDoneText;
    this.notifyListeners();
  }

  onDownloadProgress(received: number, total: number): void {
    const now = this._clock.now();
    // A clock set back since the last sample starts a new one, or the speed would stand still until it catches up.
    if (this._sampleTime === null || now < this._sampleTime) {
      this._sampleTime = now;
      this._sampleBytes = received;
    } else {
      const elapsed = Math.trunc(now - this._sampleTime);
      // Very short intervals would make the speed jump, so the sample stays until 100 ms have
      // passed and the bytes in between count towards the next one.
      if (elapsed >= 100 && received >= this._sampleBytes) {
        const momentary = ((received - this._sampleBytes) * 1000) / elapsed;
        // The first measurement is taken whole, later ones are smoothed: 1000 followed by a
        // momentary 2000 gives 600 + 800 = 1400.
        this.speed = this.speed <= 0 ? momentary : this.speed * 0.6 + momentary * 0.4;
        this._sampleTime = now;
        this._sampleBytes = received;
      }
    }
    if (!this.shown) return;
    this.received = received;
    // A report without a total keeps the size taken from the asset.
    if (total > 0) this.total = total;
    this.notifyListeners();
  }
}
