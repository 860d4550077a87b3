import jsQR from 'jsqr';
import { BarcodeScannerError, type BarcodeScanner, type BarcodeScannerListener } from '../barcode_scanner';

/** Frames are read this often; a phone camera gives far more than a reader needs. */
const frameIntervalMs = 150;
/** Frames are scaled down to this many pixels on their longer side before reading. */
const readSide = 640;

function scannerError(error: unknown): BarcodeScannerError {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new BarcodeScannerError('permissionDenied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new BarcodeScannerError('unsupported', message);
  return new BarcodeScannerError('genericError', message);
}

/** The page's camera through getUserMedia, its frames read on a canvas with jsQR. */
export class WebBarcodeScanner implements BarcodeScanner {
  private _stream: MediaStream | null = null;
  private _view: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private readonly _listeners = new Set<BarcodeScannerListener>();
  private _disposed = false;
  private _starting: Promise<void> | null = null;

  async start(): Promise<void> {
    if (this._disposed) throw new BarcodeScannerError('controllerUninitialized');
    if (this._stream !== null) return;
    this._starting ??= this._open().finally(() => (this._starting = null));
    return this._starting;
  }

  async stop(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (this._view !== null) this._view.srcObject = null;
  }

  listen(listener: BarcodeScannerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(view: HTMLVideoElement | null): void {
    this._view = view;
    if (view !== null && this._stream !== null) this._show(view, this._stream);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    void this.stop();
  }

  private async _open(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new BarcodeScannerError('unsupported');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw scannerError(error);
    }
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new BarcodeScannerError('controllerUninitialized');
    }
    this._stream = stream;
    if (this._view !== null) this._show(this._view, stream);
    this._timer = setInterval(() => this._read(), frameIntervalMs);
  }

  private _show(view: HTMLVideoElement, stream: MediaStream): void {
    view.muted = true;
    view.playsInline = true;
    view.srcObject = stream;
    void view.play().catch(() => undefined);
  }

  private _read(): void {
    const view = this._view;
    if (view === null || view.readyState < 2 || view.videoWidth === 0) return;
    const scale = Math.min(1, readSide / Math.max(view.videoWidth, view.videoHeight));
    const width = Math.max(1, Math.round(view.videoWidth * scale));
    const height = Math.max(1, Math.round(view.videoHeight * scale));
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    let found: string | null;
    try {
      context.drawImage(view, 0, 0, width, height);
      const frame = context.getImageData(0, 0, width, height);
      found = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    } catch (error) {
      for (const listener of this._listeners) listener.onError(scannerError(error));
      return;
    }
    if (found === null) return;
    for (const listener of [...this._listeners]) listener.onDetect([{ rawText: found }]);
  }
}
