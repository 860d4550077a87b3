import { BarcodeScannerError, type Barcode, type BarcodeScanner, type BarcodeScannerListener } from '../platform/barcode_scanner';

/** A scanner that a test feeds detections and failures. */
export class FakeBarcodeScanner implements BarcodeScanner {
  started = false;
  disposed = false;
  stops = 0;
  /** What the next start rejects with. */
  startFailure: unknown = null;
  private readonly _listeners = new Set<BarcodeScannerListener>();

  async start(): Promise<void> {
    if (this.disposed) throw new BarcodeScannerError('controllerUninitialized');
    if (this.startFailure !== null) throw this.startFailure;
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
    this.stops += 1;
  }

  listen(listener: BarcodeScannerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(): void {}

  dispose(): void {
    this.disposed = true;
    this.started = false;
  }

  detect(...texts: (string | null)[]): void {
    const barcodes: Barcode[] = texts.map((rawText) => ({ rawText }));
    for (const listener of [...this._listeners]) listener.onDetect(barcodes);
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError(error);
  }
}
