/** The gap between a snack bar and the window's foot, or the controls it stays above. */
export const snackBarMargin = 24;

/** A box a page keeps free at the bottom, in window coordinates; a box of no height is not shown. */
export interface KeptBox {
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

export interface SnackBarPlaceInput {
  /** The height of the window the bars are fixed in. */
  readonly windowHeight: number;
  /** The window's bottom safe-area inset. */
  readonly safeAreaBottom: number;
  /** The height of the bars being shown; 0 before one is drawn. */
  readonly barHeight: number;
  readonly kept: readonly KeptBox[];
}

/**
 * How far above the window's foot the snack bars sit: the margin above the safe area, or the margin above the
 * highest kept box that reaches into the band the bar would take there. A box wholly above that band (the
 * player's controls over a video at the top of a phone) leaves the bar where it is. The bar never leaves the window.
 */
export function snackBarBottom({ windowHeight, safeAreaBottom, barHeight, kept }: SnackBarPlaceInput): number {
  const normal = snackBarMargin + Math.max(0, safeAreaBottom);
  const bandTop = windowHeight - normal - barHeight;
  let bottom = normal;
  for (const box of kept) {
    if (box.height <= 0 || box.bottom <= bandTop || box.top >= windowHeight) continue;
    bottom = Math.max(bottom, windowHeight - box.top + snackBarMargin);
  }
  return Math.max(normal, Math.min(bottom, windowHeight - barHeight - snackBarMargin));
}
