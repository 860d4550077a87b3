import { useEffect, useMemo, useRef } from 'react';
import type { QrEncoder, QrSymbol } from '../platform/qr_encoder';

export const webdavQrLabel = 'WebDAV 同步二维码';
/** Light modules around the symbol on every side. */
export const quietZone = 4;

/** What the painter draws on: squares of one colour, no anti-aliasing. */
export interface QrSurface {
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
}

/** Paints [symbol] in a square of [size] pixels: whole-pixel modules centred with the quiet zone, or all light when too small. */
export function paintWebdavQr(surface: QrSurface, symbol: QrSymbol, size: number, dark: string, light: string): void {
  const span = symbol.size + quietZone * 2;
  const module = Math.floor(size / span);
  if (module < 1) {
    surface.fillRect(0, 0, size, size, light);
    return;
  }
  const side = module * span;
  const origin = Math.floor((size - side) / 2);
  surface.fillRect(origin, origin, side, side, light);
  const start = origin + quietZone * module;
  for (let row = 0; row < symbol.size; row += 1) {
    for (let column = 0; column < symbol.size; column += 1) {
      if (symbol.isDark(row, column)) surface.fillRect(start + column * module, start + row * module, module, module, dark);
    }
  }
}

export interface WebdavQrViewProps {
  data: string;
  size: number;
  dark: string;
  light: string;
  encoder: QrEncoder;
}

/** The sync code as a QR code in a square of [size] logical pixels. */
export function WebdavQrView({ data, size, dark, light, encoder }: WebdavQrViewProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const symbol = useMemo(() => encoder.encode(data), [encoder, data]);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // The backing store follows the screen's pixels so whole logical modules stay sharp.
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    element.width = size * ratio;
    element.height = size * ratio;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.imageSmoothingEnabled = false;
    paintWebdavQr(
      {
        fillRect: (x, y, width, height, color) => {
          context.fillStyle = color;
          context.fillRect(x, y, width, height);
        },
      },
      symbol,
      size,
      dark,
      light,
    );
  }, [symbol, size, dark, light]);
  return <canvas ref={canvas} role="img" aria-label={webdavQrLabel} style={{ width: size, height: size, display: 'block' }} data-key="webdav-qr-image" />;
}
