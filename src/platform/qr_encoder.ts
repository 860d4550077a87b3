/** A computed QR symbol: `size` modules per side, each dark or light. */
export interface QrSymbol {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Encodes text as a QR code. */
export interface QrEncoder {
  /** The text as UTF-8 bytes in one byte-mode segment, level M, the smallest version; fails when no version holds it. */
  encode(text: string): QrSymbol;
}
