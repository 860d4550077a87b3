import { ChangeNotifier } from '../core/change_notifier';
import { describeError, StateError } from '../core/error_text';
import type { LanController } from './lan_controller';
import { storeUsable, type LanScreenStore } from './lan_devices_state';
import type { LanConnection } from './lan_models';
import { LanSyncMode, type LanPreview } from './lan_sync';

export const changedSinceOpenedText = '设备或用户已变更，请关闭面板后重新操作';

/** What the manual sync panel uses of the LAN controller. */
export type LanManualLink = Pick<LanController, 'connection' | 'preview' | 'applyPreview' | 'cancelSync'> & { readonly store: LanScreenStore };

/** The line under a mode's label; `peer` is the linked device's name. */
export function lanModeLine(mode: LanSyncMode, peer: string): string {
  switch (mode.name) {
    case 'merge':
      return `本机 ↔ ${peer} · 合并双方记录`;
    case 'push':
      return `本机 → ${peer} · 以本机记录替换对方`;
    case 'pull':
      return `${peer} → 本机 · 以对方记录替换本机`;
  }
}

/** The preview card's overwrite warning; none for a merge. */
export function lanOverwriteWarning(mode: LanSyncMode, peer: string, preview: Pick<LanPreview, 'localCount' | 'remoteCount'>): string | null {
  if (mode.name === 'push') return `将覆盖 ${peer} 的当前用户记录；移除 ${preview.remoteCount.removed} 部追剧。`;
  if (mode.name === 'pull') return `将覆盖本机当前用户记录；移除 ${preview.localCount.removed} 部追剧。`;
  return null;
}

/**
 * The manual sync panel's state: the mode, the preview on show, and the rule that a preview and its apply belong
 * to the link and the user the panel was opened for.
 */
export class LanManualState extends ChangeNotifier {
  mode: LanSyncMode = LanSyncMode.merge;
  preview: LanPreview | null = null;
  running = false;
  cancelling = false;
  error: string | null = null;
  shown = true;
  private readonly _epoch: number;
  private readonly _connection: LanConnection | null;

  constructor(
    readonly link: LanManualLink,
    private readonly _close: () => void,
  ) {
    super();
    this._epoch = link.store.profileEpoch;
    this._connection = link.connection;
  }

  /** The linked device's name as the panel names it. */
  get peerName(): string {
    return this._connection?.peer.name ?? '对方';
  }

  get mainLabel(): string {
    if (this.preview === null) return '查看预览';
    return this.mode.name === 'merge' ? '开始同步' : this.mode.label;
  }

  choose(mode: LanSyncMode): void {
    if (this.running) return;
    this.mode = mode;
    this.preview = null;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (!storeUsable(this.link.store, this._epoch) || this.link.connection !== this._connection) {
        throw new StateError(changedSinceOpenedText);
      }
      const preview = this.preview;
      if (preview === null) {
        const made = await this.link.preview(this.mode);
        if (this.shown) this.preview = made;
      } else {
        await this.link.applyPreview(preview);
        if (this.shown) this._close();
      }
    } catch (error) {
      this.error = describeError(error);
      this.preview = null;
    } finally {
      this.running = false;
      if (this.shown) this.notifyListeners();
    }
  }

  async cancel(): Promise<void> {
    if (this.cancelling) return;
    this.cancelling = true;
    this.notifyListeners();
    try {
      await this.link.cancelSync();
    } catch (error) {
      this.error = describeError(error);
    } finally {
      this.cancelling = false;
      if (this.shown) this.notifyListeners();
    }
  }

  /** The panel is gone; an operation still running is cancelled for the same user only. */
  override dispose(): void {
    this.shown = false;
    if (this.running && this.link.store.profileEpoch === this._epoch) void this.link.cancelSync().catch(() => undefined);
    super.dispose();
  }
}
