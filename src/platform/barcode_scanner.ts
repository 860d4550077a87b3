/** Why the camera scanner failed. */
export type BarcodeScannerErrorKind = 'permissionDenied' | 'unsupported' | 'controllerUninitialized' | 'genericError';

export class BarcodeScannerError extends Error {
  override name = 'BarcodeScannerError';

  constructor(
    readonly kind: BarcodeScannerErrorKind,
    message = '',
  ) {
    super(message);
  }
}

/** One code found in a camera frame; `rawText` is null when its content is no text. */
export interface Barcode {
  readonly rawText: string | null;
}

export interface BarcodeScannerListener {
  onDetect(barcodes: readonly Barcode[]): void;
  onError(error: unknown): void;
}

/** A camera that reads QR codes. */
export interface BarcodeScanner {
  /** Opens the camera and starts reading; rejects with a `BarcodeScannerError`. */
  start(): Promise<void>;
  /** Stops the camera; it may be started again. */
  stop(): Promise<void>;
  /** Detections and reading errors while started; gives the remover. */
  listen(listener: BarcodeScannerListener): () => void;
  /** Shows the camera picture in this element (the browser's), or nowhere for null. */
  attach(view: HTMLVideoElement | null): void;
  /** Stops the camera for good; later starts fail as not ready. */
  dispose(): void;
}
