/** How many poster cards fit across a width, how wide each is, and the width left over. */
export class V2PosterGridMetrics {
  constructor(
    readonly columns: number,
    readonly cardWidth: number,
    /** The gap actually used between columns. */
    readonly gap: number,
    /** Width left beyond the columns and gaps. */
    readonly slack: number,
  ) {}

  toString(): string {
    const one = (value: number) => value.toFixed(1);
    return `V2PosterGridMetrics(columns: ${this.columns}, cardWidth: ${one(this.cardWidth)}, gap: ${one(this.gap)}, slack: ${one(this.slack)})`;
  }
}

/** Carries the poster scale to the cards, grids and rails below. */
export class V2MediaSizing {
  constructor(readonly posterScale: number) {}

  /** A 16:9 picture 190 × scale wide plus 75 for its texts. */
  get continueRailHeight(): number {
    return (this.posterScale * 190 * 9) / 16 + 75;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Columns 1 or more are fixed (2 to 12); 0 or less fit as many cards of `target` as there is room for. */
export function resolveV2PosterGridMetrics(columns: number, gap: number, target: number, available: number): V2PosterGridMetrics {
  if (!(available > 0)) return new V2PosterGridMetrics(1, 0, 0, 0);
  if (columns >= 1) {
    const count = clamp(Math.trunc(columns), 2, 12);
    const cardWidth = Math.max(1, (available - (count - 1) * gap) / count);
    return new V2PosterGridMetrics(count, cardWidth, gap, 0);
  }
  if (target >= available) return new V2PosterGridMetrics(1, available, 0, 0);
  const used = gap > target * 0.125 ? gap : target * 0.125;
  if (target + used <= 0) return new V2PosterGridMetrics(1, available, 0, 0);
  const count = clamp(Math.floor((available + used) / (target + used)), 1, 12);
  const slack = Math.max(0, available - (count * target + (count - 1) * used));
  return new V2PosterGridMetrics(count, target, used, slack);
}

/** Halves away from zero, as a toolkit's round does. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The column count of narrow windows: about one card per 112 pixels, 2 to 6. */
export function v2PhonePosterColumns(available: number, gap: number): number {
  if (!(available > 0)) return 3;
  return clamp(roundHalfAway((available + gap) / (gap + 112)), 2, 6);
}

/** The narrow column count below 700 pixels; 0 (automatic) from there on. */
export function v2PhoneColumnsFor(available: number, gap: number): number {
  return available < 700 ? v2PhonePosterColumns(available, gap) : 0;
}

/** The metrics for a user's column choice (0 for automatic), poster scale and gap. */
export function v2PosterGridMetrics(columns: number, sizing: V2MediaSizing, gap: number, available: number): V2PosterGridMetrics {
  const target = sizing.posterScale * 240;
  const chosen = columns < 1 ? v2PhoneColumnsFor(available, gap) : columns;
  return resolveV2PosterGridMetrics(chosen, gap, target, available);
}

/** The inset on each side of the grid that centres it and keeps automatic cells exactly `cardWidth` wide. */
export function v2PosterSidePadding(columns: number, sizing: V2MediaSizing, gap: number, available: number): number {
  return v2PosterGridMetrics(columns, sizing, gap, available).slack / 2;
}

/** Heights of a poster card's parts at a text scale (1 unless the user enlarged text). */
export const V2PosterCardMetrics = Object.freeze({
  titleHeight: (textScale = 1) => 14 * textScale * 2.6,
  subtitleHeight: (textScale = 1) => 11 * textScale * 1.3,
  /** Cover, gap, title, gap, category line. */
  extentFor: (cardWidth: number, textScale = 1) =>
    Math.ceil(cardWidth * 1.5 + 9 + V2PosterCardMetrics.titleHeight(textScale) + 4 + V2PosterCardMetrics.subtitleHeight(textScale)),
});

export interface V2GridLayout {
  columns: number;
  columnSpacing: number;
  rowSpacing: number;
  rowHeight: number;
}

/** The grid of poster cards: the metrics' columns and gap, 1.6 gaps between rows, card-high cells. */
export function v2PosterGridDelegate(sizing: V2MediaSizing, columns: number, available: number, gap: number, textScale = 1): V2GridLayout {
  const metrics = v2PosterGridMetrics(columns, sizing, gap, available);
  return {
    columns: metrics.columns,
    columnSpacing: metrics.gap,
    rowSpacing: metrics.gap * 1.6,
    rowHeight: V2PosterCardMetrics.extentFor(metrics.cardWidth, textScale),
  };
}
