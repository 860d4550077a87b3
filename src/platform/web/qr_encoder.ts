import QRCode from 'qrcode';
import type { QrEncoder, QrSymbol } from '../qr_encoder';

/** The qrcode library's encoder; it picks the smallest version and the standard mask itself. */
export class LibraryQrEncoder implements QrEncoder {
  encode(text: string): QrSymbol {
    const bytes = new TextEncoder().encode(text);
    const { modules } = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
    return { size: modules.size, isDark: (row, column) => modules.get(row, column) !== 0 };
  }
}
