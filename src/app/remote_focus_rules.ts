/** A direction of the remote's arrow keys. */
export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/** A control's box in page coordinates. */
export interface FocusBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const keyDirections: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The direction an arrow key moves the focus, or null for any other key. */
export function directionOfKey(key: string): FocusDirection | null {
  return keyDirections[key] ?? null;
}

function overlaps(a: FocusBox, b: FocusBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function centre(box: FocusBox): { x: number; y: number } {
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/**
 * Whether [box] lies in [direction] from [from]. A box that overlaps the origin (a button drawn on a
 * card) counts when its centre lies beyond the origin's centre, so that both can be reached.
 */
export function liesInDirection(from: FocusBox, box: FocusBox, direction: FocusDirection): boolean {
  if (overlaps(from, box)) {
    const a = centre(from);
    const b = centre(box);
    switch (direction) {
      case 'right':
        return b.x > a.x;
      case 'left':
        return b.x < a.x;
      case 'down':
        return b.y > a.y;
      case 'up':
        return b.y < a.y;
    }
  }
  // Otherwise its centre must lie past the origin's edge: a wide box far below is not "to the left".
  const b = centre(box);
  switch (direction) {
    case 'right':
      return from.left < box.left && from.right < box.right && b.x > from.right;
    case 'left':
      return from.right > box.right && from.left > box.left && b.x < from.left;
    case 'down':
      return from.top < box.top && from.bottom < box.bottom && b.y > from.bottom;
    case 'up':
      return from.bottom > box.bottom && from.top > box.top && b.y < from.top;
  }
}

const horizontal = (direction: FocusDirection) => direction === 'left' || direction === 'right';

/** The box shares the origin's row (left, right) or column (up, down). */
function inBeam(from: FocusBox, box: FocusBox, direction: FocusDirection): boolean {
  return horizontal(direction) ? box.bottom > from.top && box.top < from.bottom : box.right > from.left && box.left < from.right;
}

/** The gap from the origin's edge to the box's near edge along the direction. */
function majorDistance(from: FocusBox, box: FocusBox, direction: FocusDirection): number {
  switch (direction) {
    case 'right':
      return Math.max(0, box.left - from.right);
    case 'left':
      return Math.max(0, from.left - box.right);
    case 'down':
      return Math.max(0, box.top - from.bottom);
    case 'up':
      return Math.max(0, from.top - box.bottom);
  }
}

/** The distance from the origin's edge to the box's far edge along the direction. */
function majorDistanceToFarEdge(from: FocusBox, box: FocusBox, direction: FocusDirection): number {
  switch (direction) {
    case 'right':
      return Math.max(1, box.right - from.right);
    case 'left':
      return Math.max(1, from.left - box.left);
    case 'down':
      return Math.max(1, box.bottom - from.bottom);
    case 'up':
      return Math.max(1, from.top - box.top);
  }
}

/**
 * The offset across the direction, from centre to centre; none when the box's centre lies within the
 * origin's span, as chips at the start of a row under a wide field do.
 */
function minorDistance(from: FocusBox, box: FocusBox, direction: FocusDirection): number {
  const a = centre(from);
  const b = centre(box);
  if (horizontal(direction)) return b.y >= from.top && b.y <= from.bottom ? 0 : Math.abs(a.y - b.y);
  return b.x >= from.left && b.x <= from.right ? 0 : Math.abs(a.x - b.x);
}

/** Lies wholly past the origin's edge, not merely overlapping it. */
function strictlyBeyond(from: FocusBox, box: FocusBox, direction: FocusDirection): boolean {
  switch (direction) {
    case 'right':
      return box.left >= from.right;
    case 'left':
      return box.right <= from.left;
    case 'down':
      return box.top >= from.bottom;
    case 'up':
      return box.bottom <= from.top;
  }
}

/** Lies wholly before the other box along the direction: a move to the other would pass over it. */
function liesBefore(a: FocusBox, b: FocusBox, direction: FocusDirection): boolean {
  switch (direction) {
    case 'right':
      return a.right <= b.left;
    case 'left':
      return a.left >= b.right;
    case 'down':
      return a.bottom <= b.top;
    case 'up':
      return a.top >= b.bottom;
  }
}

/**
 * A box in the origin's row or column wins over one outside it unless that one is much nearer, and over one
 * further on in it: a wide field straight above a tile is not passed over for a small button beyond it.
 */
function beamBeats(from: FocusBox, direction: FocusDirection, a: FocusBox, b: FocusBox): boolean {
  const aInBeam = inBeam(from, a, direction);
  if (!aInBeam) return false;
  if (inBeam(from, b, direction)) return liesBefore(a, b, direction);
  if (!strictlyBeyond(from, b, direction)) return true;
  if (horizontal(direction)) return true;
  return majorDistance(from, a, direction) < majorDistanceToFarEdge(from, b, direction);
}

/** Distance along the direction weighs thirteen times the offset across it. */
function weightedDistance(from: FocusBox, box: FocusBox, direction: FocusDirection): number {
  const major = majorDistance(from, box, direction);
  const minor = minorDistance(from, box, direction);
  return 13 * major * major + minor * minor;
}

/**
 * The index of the box the focus moves to from [from] in [direction], or -1 when none lies that way.
 * A box in the origin's row or column is preferred, then the nearest by the weighted distance; on a tie
 * the earlier box wins, so the order of [boxes] (reading order) decides.
 */
export function chooseInDirection(from: FocusBox, direction: FocusDirection, boxes: readonly FocusBox[]): number {
  let best = -1;
  for (let index = 0; index < boxes.length; index += 1) {
    const box = boxes[index];
    if (!liesInDirection(from, box, direction)) continue;
    if (best < 0) {
      best = index;
      continue;
    }
    const current = boxes[best];
    if (beamBeats(from, direction, box, current)) best = index;
    else if (beamBeats(from, direction, current, box)) continue;
    else if (weightedDistance(from, box, direction) < weightedDistance(from, current, direction)) best = index;
  }
  return best;
}

/** The index of the box nearest to [target] (centre to centre), or -1 for none; for a focus whose control went away. */
export function nearestBox(target: FocusBox, boxes: readonly FocusBox[]): number {
  const a = centre(target);
  let best = -1;
  let bestDistance = Infinity;
  boxes.forEach((box, index) => {
    const b = centre(box);
    const distance = (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** What a text field's caret says about an arrow key: whether it leaves the field instead of moving the caret. */
export function arrowLeavesField(direction: FocusDirection, caret: { start: number | null; end: number | null; length: number }): boolean {
  // Fields without a caret (checkboxes, ranges read as text) and the vertical keys always move on.
  if (caret.start === null || caret.end === null || direction === 'up' || direction === 'down') return true;
  if (caret.start !== caret.end) return false;
  return direction === 'left' ? caret.start === 0 : caret.end >= caret.length;
}

/** Where the layer the remote acts in lies: an open popup of choices (a menu, a select), or a page or its dialog. */
export type RemoteLayerKind = 'popup' | 'page';

/**
 * What an arrow key that no control took does: 'start' gives a lost focus to the layer's start, 'pass' leaves
 * the key to a text field's caret, 'move' moves the focus to the next control that way, and 'hold' keeps it
 * where it is. An open popup keeps the focus to itself: its own list already took the keys it uses, and the
 * focus must never reach the page behind it while it stays open.
 */
export function arrowOutcome(layer: RemoteLayerKind, focusInLayer: boolean, leavesField: boolean): 'start' | 'pass' | 'move' | 'hold' {
  if (!focusInLayer) return 'start';
  if (!leavesField) return 'pass';
  return layer === 'popup' ? 'hold' : 'move';
}
