import { readBackupText } from '../app/backup_file';
import type { ConfirmRequest } from '../app/profile_dialogs';
import { ChangeNotifier } from '../core/change_notifier';
import type { Clock } from '../core/clock';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { BackgroundDownloads } from '../media/background_downloads';
import type { FilePicker } from '../platform/file_picker';
import type { SaveDialog } from '../platform/save_dialog';
import { backupFileName } from './settings_entries';

export const backupSavedText = '备份已保存';

type PosterField = 'posterScale' | 'posterColumns' | 'posterGap';


/** What the page's actions need besides the store. */
export interface SettingsScreenStateServices {
  clock: Clock;
  filePicker: FilePicker;
  saveDialog: SaveDialog;
  /** True only for "yes". */
  confirm(dialog: ConfirmRequest): Promise<boolean>;
  /** Closes every page above the first one. */
  popToFirst(): void;
  coverCacheSize(): Promise<number>;
  /** Starts the download service; the background downloads' own when left out. */
  ensureDownloadService?(): Promise<void>;
}

/** The settings page's state apart from drawing: pending slider values, the backup flows and the small actions. */
export class SettingsScreenState extends ChangeNotifier {
  busy = false;
  message: string | null = null;
  coverCacheBytes: number | null = null;
  checkingUpdate = false;
  pendingPosterScale: number | null = null;
  pendingPosterColumns: number | null = null;
  pendingPosterGap: number | null = null;
  private _shown = false;
  /** Counts the moves of each slider, so that only the save of the latest one clears its pending value. */
  private readonly _pendings: Record<PosterField, number> = { posterScale: 0, posterColumns: 0, posterGap: 0 };

  constructor(
    readonly store: LocalStore,
    private readonly _services: SettingsScreenStateServices,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  mount(): void {
    this._shown = true;
    void this.refreshCoverCache();
  }

  unmount(): void {
    this._shown = false;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  async refreshCoverCache(): Promise<void> {
    const bytes = await this._services.coverCacheSize().catch(() => 0);
    if (!this._shown) return;
    this.coverCacheBytes = bytes;
    this._changed();
  }

  get posterScale(): number {
    return this.pendingPosterScale ?? this.store.catalogView.posterScale;
  }

  get posterColumns(): number {
    return this.pendingPosterColumns ?? this.store.catalogView.posterColumns;
  }

  get posterGap(): number {
    return this.pendingPosterGap ?? this.store.catalogView.posterGap;
  }

  pendPosterScale(value: number): void {
    this.pendingPosterScale = value;
    this._pendings.posterScale += 1;
    this._changed();
  }

  pendPosterColumns(value: number): void {
    this.pendingPosterColumns = Math.round(value);
    this._pendings.posterColumns += 1;
    this._changed();
  }

  pendPosterGap(value: number): void {
    this.pendingPosterGap = value;
    this._pendings.posterGap += 1;
    this._changed();
  }

  savePosterScale(value: number): Promise<void> {
    return this._saveCatalogView('posterScale', value, () => (this.pendingPosterScale = null));
  }

  savePosterColumns(value: number): Promise<void> {
    return this._saveCatalogView('posterColumns', Math.round(value), () => (this.pendingPosterColumns = null));
  }

  savePosterGap(value: number): Promise<void> {
    return this._saveCatalogView('posterGap', value, () => (this.pendingPosterGap = null));
  }

  private async _saveCatalogView(field: PosterField, value: number, clearPending: () => void): Promise<void> {
    const pending = this._pendings[field];
    try {
      // Only this field changes, on the view as stored when the write runs: another slider's save still under way stays.
      await this.store.updateCatalogView((stored) => stored.copyWith({ [field]: value }));
    } catch (failure) {
      if (this._shown) this.message = describeError(failure);
    } finally {
      // A newer value moved since this save began (quick arrow presses): it stays shown until its own save ends.
      if (this._shown) {
        if (this._pendings[field] === pending) clearPending();
        this._changed();
      }
    }
  }

  async setAutoExport(value: boolean): Promise<void> {
    if (this.busy) return;
    try {
      if (value) await (this._services.ensureDownloadService ?? (() => BackgroundDownloads.ensureStarted()))();
      await this.store.setAutoExport(value);
    } catch (failure) {
      if (this._shown) {
        this.message = describeError(failure);
        this._changed();
      }
    }
  }

  /** Runs `check` with the entry's spinner; a failure shows nothing. */
  async checkUpdate(check: () => Promise<void>): Promise<void> {
    if (this.checkingUpdate) return;
    this.checkingUpdate = true;
    this._changed();
    try {
      await check();
    } catch {
      // A failed manual check has nothing to show.
    } finally {
      if (this._shown) {
        this.checkingUpdate = false;
        this._changed();
      }
    }
  }

  /** Exports (restore false) or restores a configuration backup. */
  async _backup(restore: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = null;
    this._changed();
    try {
      if (restore) await this._restore();
      else await this._export();
    } catch (failure) {
      if (this._shown) this.message = describeError(failure);
    } finally {
      if (this._shown) {
        this.busy = false;
        this._changed();
      }
    }
  }

  private async _export(): Promise<void> {
    const text = await this.store.exportBackup();
    const fileName = backupFileName(new Date(this._services.clock.now()));
    const saved = await this._services.saveDialog.saveFile({ fileName, bytes: new TextEncoder().encode(text), mimeType: 'application/json' });
    if (saved !== null && this._shown) this.message = backupSavedText;
  }

  private async _restore(): Promise<void> {
    const file = await this._services.filePicker.pickFile({ extensions: ['json'] });
    if (file === null || !this._shown) return;
    const text = await readBackupText(file);
    const parsed = this.store.validateBackup(text);
    if (!this._shown) return;
    const profiles = parsed.profiles;
    const count = Array.isArray(profiles) ? profiles.length : 0;
    const yes = await this._services.confirm({
      title: '恢复备份？',
      text: `包含 ${count} 个用户。将替换本机的用户、追剧、观看记录和偏好设置；已下载视频保留。恢复后使用备份内的管理员密码登录。`,
      no: '取消',
      yes: '恢复',
    });
    if (!yes || !this._shown) return;
    await this.store.importBackup(text);
    if (this._shown) this._services.popToFirst();
  }
}
