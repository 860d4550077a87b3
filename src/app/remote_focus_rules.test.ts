/*
 * Pins down how arrow keys move focus between rectangles on a screen, using plain coordinates and
 * no DOM. The spatial cases run either on one fixed layout, where a helper turns the chosen index
 * back into a control's name, or on boxes built inside a test to isolate one trade-off between
 * distance and alignment. The later groups check the decisions around that choice: which keys are
 * directions, whether a text caret gives up the key, and what the current layer does with it. No
 * test changes the shared layout, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { arrowLeavesField, arrowOutcome, chooseInDirection, directionOfKey, liesInDirection, nearestBox, type FocusBox, type FocusDirection, type RemoteLayerKind } from './remote_focus_rules';

/**
 * The last two arguments are sizes, not corners: box(1800, 10, 40, 40) ends at right 1840 and
 * bottom 50.
 */
const box = (left: number, top: number, width: number, height: number): FocusBox => ({ left, top, right: left + width, bottom: top + height });

// A small screen: a side navigation of three tabs, a top bar action, a search button and a row of tiles.
const screen = {
  tab0: box(0, 80, 60, 40),
  tab1: box(0, 130, 60, 40),
  tab2: box(0, 600, 60, 40),
  topAction: box(1800, 10, 40, 40),
  search: box(100, 140, 120, 40),
  tile0: box(100, 200, 300, 60),
  tile1: box(420, 200, 300, 60),
  tile2: box(740, 200, 300, 60),
};
type Name = keyof typeof screen;
/**
 * Object.keys is typed as string[], hence the cast. The names come in the order the layout lists
 * them, which matters because ties go to the earlier box.
 */
const names = Object.keys(screen) as Name[];

/**
 * The origin is taken out first, so the returned index counts within others, not among. From tab1
 * the list starts tab0, tab2, so index 1 means tab2, while names[1] would be tab1 itself. An index
 * of -1 becomes null.
 */
function move(from: Name, direction: FocusDirection, among: readonly Name[] = names): Name | null {
  const others = among.filter((name) => name !== from);
  const index = chooseInDirection(screen[from], direction, others.map((name) => screen[name]));
  return index < 0 ? null : others[index];
}

describe('chooseInDirection', () => {
  it.each<[Name, FocusDirection, Name | null, string]>([
    ['tile0', 'up', 'search', 'up from the row goes to the button above it, not along the row'],
    ['tile2', 'up', 'search', 'from the far end of the row too, as nothing else lies above'],
    ['tile1', 'right', 'tile2', 'along a row'],
    ['tile2', 'right', 'topAction', 'past the row to what lies beyond it'],
    ['topAction', 'right', null, 'nothing beyond the right edge'],
    ['tab1', 'right', 'search', 'the navigation leaves to the control level with it, not the top bar'],
    ['tab0', 'right', 'search', 'a tab above every content control still goes to the nearest in content'],
    ['search', 'left', 'tab1', 'the tab level with the button'],
    ['tab0', 'down', 'tab1', 'down the navigation'],
    ['tab1', 'up', 'tab0', 'up the navigation'],
    ['search', 'down', 'tile0', 'down to the tile below'],
    ['topAction', 'down', 'tile2', 'down from the corner to the nearest tile below it'],
    ['tab2', 'down', null, 'nothing below the last tab'],
  ])('from %s %s goes to %s: %s', (from, direction, expected) => {
    expect(move(from, direction)).toBe(expected);
  });

  it('prefers a box in the same column over one beside it that weighs less, unless that one is much nearer', () => {
    const from = box(0, 0, 100, 40);
    const aside = box(102, 45, 100, 80);
    // The box at the side starts only 5 below the origin but 2 past its right edge. The one in the
    // column wins from 30 below and loses from 260 below.
    expect(chooseInDirection(from, 'down', [aside, box(0, 70, 100, 40)])).toBe(1);
    expect(chooseInDirection(from, 'down', [aside, box(0, 300, 100, 40)])).toBe(0);
  });

  it('walks a short row of chips between a wide field and a wide card, both ways', () => {
    // The follow tab's header: a search field, its chips at the left, the continue card, then the grid.
    const field = box(100, 0, 1100, 48);
    const chips = [box(100, 64, 60, 32), box(170, 64, 60, 32), box(240, 64, 60, 32)];
    const card = box(100, 112, 1100, 120);
    const tile = box(100, 250, 200, 300);
    // All three chips start 16 below the field and within its width, and the first one is
    // expected. The card is 64 below.
    expect(chooseInDirection(field, 'down', [...chips, card, tile])).toBe(0);
    expect(chooseInDirection(chips[1], 'down', [card, tile])).toBe(0);
    expect(chooseInDirection(card, 'up', [field, ...chips])).toBe(1);
    expect(chooseInDirection(chips[0], 'up', [field, card])).toBe(0);
    // A small button at the right end of a row goes down to the button below at the left, not past it to
    // the wide row under that.
    const rename = box(928, 227, 40, 40);
    // Sharing a column is not an absolute preference: the button is 105 below but 486 to the left,
    // and still beats the row that spans the column 185 below.
    expect(chooseInDirection(rename, 'down', [box(312, 372, 130, 44), box(304, 452, 672, 65)])).toBe(0);
  });

  it('stops at a wide control straight that way before a small one beyond it in the same column or row', () => {
    // The follow tab at 1920x1080: its title row's entries at the right, the search field across, then the grid.
    const finished = box(1810, 82, 42, 30);
    const reservations = box(1860, 82, 42, 30);
    const field = box(221, 125, 1675, 38);
    const chip = box(369, 175, 67, 34);
    // The chip is nearest in height, 34 above, but ends at x 436, far left of the tile's 1699. The
    // field is 80 above and covers nearly the tile's whole width, so it wins over the entries 131
    // above.
    expect(chooseInDirection(box(1699, 243, 203, 372), 'up', [finished, reservations, field, chip])).toBe(2);
    // Across: a tall card level with the origin before a button beyond it.
    expect(chooseInDirection(box(0, 100, 60, 40), 'right', [box(500, 110, 40, 20), box(100, 0, 300, 400)])).toBe(1);
  });

  it('takes the earlier of two boxes at the same distance, so reading order breaks ties', () => {
    const from = box(100, 0, 100, 40);
    // Both boxes are 60 below and their centres 100 to either side, so only list order decides.
    // Callers must therefore pass boxes in reading order.
    expect(chooseInDirection(from, 'down', [box(0, 100, 100, 40), box(200, 100, 100, 40)])).toBe(0);
  });

  it('reaches a button drawn on a card and leaves both downward', () => {
    const card = box(0, 0, 600, 60);
    const pencil = box(540, 10, 40, 40);
    const add = box(0, 80, 120, 40);
    // The pencil lies inside the card, so edges cannot separate them; its centre at x 560 is right
    // of the card's at 300. Vertically both centres are at 30, so neither is below the other.
    expect(chooseInDirection(card, 'right', [pencil, add])).toBe(0);
    expect(chooseInDirection(pencil, 'left', [card, add])).toBe(0);
    // Neither lies below the other: down leaves them for the button under the card.
    expect(chooseInDirection(card, 'down', [pencil, add])).toBe(1);
    expect(chooseInDirection(pencil, 'down', [card, add])).toBe(1);
  });

  it('finds nothing among no boxes', () => {
    expect(chooseInDirection(box(0, 0, 10, 10), 'up', [])).toBe(-1);
  });
});

describe('liesInDirection', () => {
  // The origin's centre is at 50, 50. The box at -20, 300 has its centre at x 10, left of that but
  // still between the origin's edges 0 and 100, so it does not count as left.
  it.each<[FocusBox, FocusDirection, boolean]>([
    [box(200, 0, 50, 50), 'right', true],
    [box(200, 0, 50, 50), 'left', false],
    [box(0, 200, 50, 50), 'down', true],
    [box(0, -200, 50, 50), 'up', true],
    // Overlapping boxes count by their centres.
    [box(50, 0, 100, 100), 'right', true],
    [box(50, 0, 100, 100), 'down', false],
    // A box whose centre stays level with the origin is not beyond it, however far below it reaches.
    [box(-20, 300, 60, 40), 'left', false],
    [box(80, 20, 60, 60), 'right', true],
  ])('%o lies %s of the origin: %s', (candidate, direction, expected) => {
    expect(liesInDirection(box(0, 0, 100, 100), candidate, direction)).toBe(expected);
  });
});

describe('nearestBox', () => {
  it('picks the box whose centre is nearest, -1 for none', () => {
    expect(nearestBox(box(0, 0, 10, 10), [box(100, 100, 10, 10), box(20, 0, 10, 10)])).toBe(1);
    expect(nearestBox(box(0, 0, 10, 10), [])).toBe(-1);
  });
});

describe('arrowLeavesField', () => {
  // A selection from 0 to 3 keeps the right arrow although its end is at the last character; only
  // a collapsed caret at the edge leaves. In an empty field 0 is both ends. Null positions, as
  // inputs without a text selection report, leave at once.
  it.each<[FocusDirection, number | null, number | null, number, boolean]>([
    ['left', 0, 0, 3, true],
    ['left', 2, 2, 3, false],
    ['right', 3, 3, 3, true],
    ['right', 1, 1, 3, false],
    ['right', 0, 3, 3, false],
    ['up', 1, 1, 3, true],
    ['down', 1, 1, 3, true],
    ['left', null, null, 0, true],
    ['right', 0, 0, 0, true],
  ])('%s with the caret at %s..%s of %s characters leaves: %s', (direction, start, end, length, expected) => {
    expect(arrowLeavesField(direction, { start, end, length })).toBe(expected);
  });
});

describe('directionOfKey', () => {
  it('maps the four arrows and nothing else', () => {
    // map also passes the index and the array, so directionOfKey must not gain an optional second
    // parameter without changing this call.
    expect(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter'].map(directionOfKey)).toEqual(['up', 'down', 'left', 'right', null]);
  });
});

describe('arrowOutcome', () => {
  // The layer's kind matters only when focus is inside it and the arrow leaves the field: a page
  // then moves, a popup holds.
  it.each<[RemoteLayerKind, boolean, boolean, ReturnType<typeof arrowOutcome>, string]>([
    ['page', true, true, 'move', 'a page moves the focus to the next control'],
    ['page', true, false, 'pass', 'a caret that can still move takes the key'],
    ['page', false, true, 'start', 'a focus outside the page comes back at its start'],
    ['popup', true, true, 'hold', 'an open popup keeps the focus: nothing behind it is reached'],
    ['popup', true, false, 'pass', 'a field inside a popup still moves its caret'],
    ['popup', false, true, 'start', 'a focus left on the page behind an open popup goes into the popup'],
  ])('in a %s, focus in the layer %s, leaving the field %s: %s (%s)', (layer, focusInLayer, leavesField, expected) => {
    expect(arrowOutcome(layer, focusInLayer, leavesField)).toBe(expected);
  });
});
