import { ChangeNotifier } from '../core/change_notifier';
import type { Clock, TimerHandle } from '../core/clock';
import { describeError } from '../core/error_text';
import type { WebdavSyncSettings } from '../core/webdav_settings';
import type { BarcodeScanner } from '../platform/barcode_scanner';
import { BarcodeScannerError } from '../platform/barcode_scanner';
import type { Clipboard } from '../platform/clipboard';
import type { QrEncoder } from '../platform/qr_encoder';
import { decodeWebdavQr, encodeWebdavQr, WebdavQrFormatException } from './webdav_qr_payload';

export const copiedText = '同步码已复制，可以发给另一台设备粘贴';
export const copyFailedText = '未能复制同步码，请重试';
export const copiedNoticeMs = 4000;
/** A copied code leaves the clipboard after this long, when nothing else was copied over it. */
export const clipboardClearMs = 60_000;
export const undrawableText = '配置太长，二维码装不下。请把目录地址或账号缩短一些，或者改用「复制配置文本」的方式传给对方。';

let pendingClear: TimerHandle | null = null;

/** Empties the clipboard after a while if it still holds [text]; a later copy replaces the wait. */
export function clearCopiedLater(clipboard: Clipboard, text: string, clock: Clock): void {
  pendingClear?.cancel();
  pendingClear = clock.setTimeout(() => {
    pendingClear = null;
    void clearIfHeld(clipboard, text);
  }, clipboardClearMs);
}

async function clearIfHeld(clipboard: Clipboard, text: string): Promise<void> {
  let holds: boolean;
  try {
    if (!clipboard.readText) throw new Error('unreadable');
    holds = (await clipboard.readText()) === text;
  } catch {
    // Where the clipboard cannot be read, it still holds the code unless this application copied something since.
    holds = clipboard.lastCopied?.() === text;
  }
  if (holds) await clipboard.setText('').catch(() => undefined);
}

/** The sync-code page: the code made once, the veil, the copy. */
export class WebdavQrScreenState extends ChangeNotifier {
  readonly code: string | null;
  readonly error: string | null;
  /** The page opens with the code hidden. */
  veiled = true;

  constructor(
    readonly settings: WebdavSyncSettings,
    encoder: QrEncoder,
    private readonly _clipboard: Clipboard | null,
    private readonly _clock: Clock,
    private readonly _notify: (text: string, durationMs: number) => void,
  ) {
    super();
    let code: string | null = null;
    let error: string | null = null;
    try {
      code = encodeWebdavQr(settings);
      try {
        encoder.encode(code);
      } catch {
        // Only many non-ASCII characters make a code that no QR version holds.
        error = undrawableText;
        code = null;
      }
    } catch (failure) {
      error = failure instanceof WebdavQrFormatException ? failure.message : `生成二维码失败：${describeError(failure)}`;
    }
    this.code = code;
    this.error = error;
  }

  toggleVeil(): void {
    this.veiled = !this.veiled;
    this.notifyListeners();
  }

  /** The page went out of sight. */
  veil(): void {
    if (this.veiled || this.disposed) return;
    this.veiled = true;
    this.notifyListeners();
  }

  async copy(): Promise<void> {
    const code = this.code;
    if (code === null) return;
    const clipboard = this._clipboard;
    let copied = false;
    try {
      if (clipboard !== null) {
        await clipboard.setText(code);
        copied = true;
      }
    } catch {
      // A refused copy is told as one: the user would otherwise paste whatever the clipboard held before.
      copied = false;
    }
    if (copied && clipboard !== null) clearCopiedLater(clipboard, code, this._clock);
    if (!this.disposed) this._notify(copied ? copiedText : copyFailedText, copiedNoticeMs);
  }
}

/** The text of a camera problem. */
export function _describeCamera(error: unknown): string {
  if (error instanceof BarcodeScannerError) {
    switch (error.kind) {
      case 'permissionDenied':
        return '没有相机权限。请到系统「设置 → 应用 → 本应用 → 权限」里允许使用摄像头，然后回来重试。';
      case 'unsupported':
        return '这台设备没有可用的摄像头，没法扫码。可以改用「复制同步码」，在另一台设备上粘贴。';
      case 'controllerUninitialized':
        return '相机还没准备好，退出这一页再进一次试试。';
      default:
        return `相机打不开：${error.message || error.kind}`;
    }
  }
  return `相机打不开：${describeError(error)}`;
}

/** The scanner page: the first readable sync code is taken once and closes the page. */
export class WebdavQrScanState extends ChangeNotifier {
  hint: string | null = null;
  /** Set when the camera could not start. */
  cameraError: string | null = null;
  taken = false;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _scanner: BarcodeScanner,
    private readonly _close: (settings: WebdavSyncSettings) => void,
  ) {
    super();
  }

  async start(): Promise<void> {
    this._stopListening = this._scanner.listen({
      onDetect: (barcodes) => this._detected(barcodes.map((barcode) => barcode.rawText)),
      onError: (error) => this._setHint(_describeCamera(error)),
    });
    try {
      await this._scanner.start();
    } catch (error) {
      if (this.disposed) return;
      this.cameraError = _describeCamera(error);
      this.notifyListeners();
    }
  }

  /** After the frame that showed the camera's failure, the hint tells it too. */
  cameraErrorShown(): void {
    if (this.cameraError !== null && this.hint !== this.cameraError) this._setHint(this.cameraError);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopListening?.();
    this._stopListening = null;
    this._scanner.dispose();
    super.dispose();
  }

  private _detected(texts: readonly (string | null)[]): void {
    if (this.taken || this.disposed) return;
    for (const text of texts) {
      if (text === null) continue;
      let settings: WebdavSyncSettings;
      try {
        settings = decodeWebdavQr(text);
      } catch {
        continue;
      }
      this.taken = true;
      void this._scanner.stop().catch(() => undefined);
      this._close(settings);
      return;
    }
  }

  private _setHint(text: string): void {
    if (this.disposed) return;
    this.hint = text;
    this.notifyListeners();
  }
}
