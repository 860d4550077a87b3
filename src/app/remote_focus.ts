import { arrowLeavesField, arrowOutcome, chooseInDirection, directionOfKey, liesInDirection, nearestBox, type FocusBox, type FocusDirection } from './remote_focus_rules';

/*
 * The television layout's one focus system: arrow keys move the focus to the nearest control in their
 * direction within the layer that shows (an open menu or select, else the top page or the open dialog in it); a page or dialog that
 * appears gives the focus to its first control, and one that closes gives it back to its opener.
 *
 * Marks that views put on their elements:
 * - data-focus-grid: a grid that moves the focus inside itself; a move it leaves to the page goes outside it.
 * - data-focus-pending: on such a grid while its focus is on the way to an item it has not built yet.
 * - data-focus-region="name": a part of the page (the side navigation, the page content).
 * - data-focus-entry: the control of its region that the focus lands on when it enters the region from outside.
 * - data-focus-exit-left / -right / -up / -down="name …": a move out of the region that way lands in region "name", or in
 *   the next region named when that one holds nothing that way.
 * - data-autofocus: the control that takes the focus first when its page or dialog appears.
 * - data-focus-return="key": the focus that comes back to a control inside goes to the control of that key instead
 *   (a grid that has since moved on to another item).
 */

const controlSelector = 'button, a[href], input, select, textarea, [tabindex]';
export const focusPendingAttribute = 'data-focus-pending';
const dialogSelector = '[role="dialog"][data-open], [role="alertdialog"][data-open]';

/**
 * The part of [element] that shows: its box cut by every scrolling box around it. A tile kept built
 * above or below a scrolled grid shows nothing, and one half scrolled away is chosen by its visible half.
 */
function visibleBox(element: HTMLElement): FocusBox | null {
  let { left, top, right, bottom } = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView;
  for (let parent = element.parentElement; parent !== null && view !== null; parent = parent.parentElement) {
    const { overflowX, overflowY } = view.getComputedStyle(parent);
    if (overflowX === 'visible' && overflowY === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    left = Math.max(left, clip.left);
    top = Math.max(top, clip.top);
    right = Math.min(right, clip.right);
    bottom = Math.min(bottom, clip.bottom);
  }
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

function isDrawn(element: HTMLElement): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
}

function isShown(element: HTMLElement): boolean {
  return isDrawn(element) && visibleBox(element) !== null;
}

/** Whether the element could take the focus wherever it lies: not disabled, not inert, in the tab order. */
function isFocusable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(controlSelector)) return false;
  if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  return element.closest('[inert]') === null;
}

/** Whether the element can take the focus from the remote: shown, not disabled, not inert, in the tab order. */
export function isRemoteControl(element: Element): element is HTMLElement {
  return isFocusable(element) && isShown(element);
}

/** The controls of [scope] in document order, which is their reading order. */
export function remoteControls(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll(controlSelector)].filter(isRemoteControl);
}

/** The drawn controls of [scope], shown or held out of sight by a scrolling box. */
function drawnControls(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll(controlSelector)].filter((element): element is HTMLElement => {
    if (!isFocusable(element) || !isDrawn(element)) return false;
    const { width, height } = element.getBoundingClientRect();
    return width > 0 && height > 0;
  });
}

/** The drawn controls of [scope] that a scrolling box holds out of sight. */
function scrolledAwayControls(scope: ParentNode): HTMLElement[] {
  return drawnControls(scope).filter((element) => visibleBox(element) === null);
}

function enabled(element: HTMLElement): boolean {
  return element.getAttribute('aria-disabled') !== 'true';
}

/** Base UI's open popups of choices: menus, and the option lists of selects (the list itself, or the one in the popup). */
const popupSelector = '[role="menu"][data-open], [role="listbox"][data-open], [data-open] > [role="listbox"]';

/** A suggestion list that a text field controls: the focus stays in the field, and the rest of its layer stays in reach. */
function listsSuggestions(popup: HTMLElement): boolean {
  return popup.id !== '' && popup.ownerDocument.querySelector(`input[aria-controls~="${CSS.escape(popup.id)}"]`) !== null;
}

/**
 * The open popup of choices that shows last (a submenu over its menu), or null. It lies outside the pages,
 * over all of them, so while it is open it is the layer the remote acts in.
 */
export function openPopup(document: Document): HTMLElement | null {
  const popups = [...document.querySelectorAll<HTMLElement>(popupSelector)].filter((popup) => isDrawn(popup) && !listsSuggestions(popup));
  return popups.at(-1) ?? null;
}

/** The layer the remote acts in: an open popup, the open dialog of the top page, the top page, or the whole document. */
export function activeLayer(document: Document): HTMLElement {
  return openPopup(document) ?? pageLayer(document);
}

/** The open dialog of the top page, the top page, or the whole document. */
function pageLayer(document: Document): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page-depth]')].filter((page) => !page.hidden && !page.inert);
  const top = pages.at(-1);
  if (!top) return document.body;
  const dialogs = top.querySelectorAll<HTMLElement>(dialogSelector);
  return dialogs.length > 0 ? dialogs[dialogs.length - 1] : top;
}

/** The control that takes the focus when [layer] appears: its autofocus mark, else its first enabled control. */
export function startControl(layer: HTMLElement): HTMLElement | null {
  const marked = [...layer.querySelectorAll('[data-autofocus]')].find(isRemoteControl);
  if (marked) return marked;
  const controls = remoteControls(layer);
  return controls.find(enabled) ?? controls[0] ?? null;
}

/**
 * What a move measures of a control: the row marked `data-focus-box` around it (a small box or thumb that
 * stands for its whole row, wherever it lies in it), else the control itself.
 */
function measuredOf(element: HTMLElement): HTMLElement {
  return element.closest<HTMLElement>('[data-focus-box]') ?? element;
}

function boxOf(element: HTMLElement): FocusBox {
  const measured = measuredOf(element);
  const { left, top, right, bottom } = measured.getBoundingClientRect();
  return visibleBox(measured) ?? { left, top, right, bottom };
}

/** Whether the focus is on a control inside [layer]. */
export function focusIsIn(layer: HTMLElement): boolean {
  const active = layer.ownerDocument.activeElement;
  return active instanceof HTMLElement && layer.contains(active) && isRemoteControl(active);
}

/**
 * Focuses a control the remote moved to. The browser would centre a control it scrolls to; here a scroll
 * area moves only as far as the control (its whole row, for a thumb) needs to show, as a remote's list does.
 */
function focusControl(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  // At once, so that the next key sees the control where it shows; a remote target also keeps its own margins
  // after the frame.
  measuredOf(element).scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Focuses the control of [layer] nearest to [box]; false when the layer has none. */
export function focusNearest(layer: HTMLElement, box: FocusBox): boolean {
  const controls = remoteControls(layer);
  const index = nearestBox(box, controls.map(boxOf));
  if (index < 0) return false;
  focusControl(controls[index]);
  return true;
}

const exitAttribute: Readonly<Record<FocusDirection, string>> = {
  up: 'data-focus-exit-up',
  down: 'data-focus-exit-down',
  left: 'data-focus-exit-left',
  right: 'data-focus-exit-right',
};

/** The nearest box around [origin] inside [layer] that can still scroll in [direction], or null. */
function scrollerGoingOn(origin: HTMLElement, direction: FocusDirection, layer: HTMLElement): HTMLElement | null {
  const view = origin.ownerDocument.defaultView;
  for (let parent = origin.parentElement; parent !== null && view !== null && layer.contains(parent); parent = parent.parentElement) {
    const vertical = direction === 'up' || direction === 'down';
    const overflow = view.getComputedStyle(parent)[vertical ? 'overflowY' : 'overflowX'];
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const offset = vertical ? parent.scrollTop : parent.scrollLeft;
    const rest = vertical ? parent.scrollHeight - parent.clientHeight : parent.scrollWidth - parent.clientWidth;
    const forward = direction === 'down' || direction === 'right';
    if (forward ? offset < rest - 1 : offset > 1) return parent;
  }
  return null;
}

/**
 * Where a control scrolled out of sight comes into view for a move from [origin]: its box pressed into every
 * scrolling box around it that does not hold [origin] too. A tile scrolled away above a list lies at the
 * list's top edge, not above the page's bar over the list.
 */
function comingInBox(control: HTMLElement, origin: HTMLElement): FocusBox {
  const measured = measuredOf(control);
  let { left, top, right, bottom } = measured.getBoundingClientRect();
  const view = measured.ownerDocument.defaultView;
  for (let parent = measured.parentElement; parent !== null && view !== null && !parent.contains(origin); parent = parent.parentElement) {
    const { overflowX, overflowY } = view.getComputedStyle(parent);
    if (overflowX === 'visible' && overflowY === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    const within = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
    left = within(left, clip.left, clip.right);
    right = within(right, clip.left, clip.right);
    top = within(top, clip.top, clip.bottom);
    bottom = within(bottom, clip.top, clip.bottom);
  }
  return { left, top, right, bottom };
}

/** The control the focus moves to from [origin] in [direction] inside [layer], or null. */
export function nextControl(layer: HTMLElement, origin: HTMLElement, direction: FocusDirection): HTMLElement | null {
  // A move a grid leaves to the page goes outside it: its own rules decided everything inside.
  const grid = origin.closest('[data-focus-grid]');
  const outsideGrid = (control: HTMLElement) => control !== origin && (grid === null || !grid.contains(control));
  const region = origin.closest<HTMLElement>('[data-focus-region]');
  // The regions a move that way prefers, in order; one that holds nothing that way leaves the move to the next.
  const targets = (region?.getAttribute(exitAttribute[direction]) ?? '')
    .split(' ')
    .filter((name) => name !== '')
    .map((name) => layer.querySelector(`[data-focus-region="${CSS.escape(name)}"]`))
    .filter((target) => target !== null);
  const choose = (controls: HTMLElement[], box: (control: HTMLElement) => FocusBox) => {
    const candidates = controls.filter(outsideGrid);
    for (const scope of [...targets, null]) {
      const among = scope === null ? candidates : candidates.filter((control) => scope.contains(control));
      const index = chooseInDirection(boxOf(origin), direction, among.map(box));
      if (index >= 0) return among[index];
    }
    return null;
  };
  // Only when nothing shows that way, a control scrolled out of sight comes next: focusing it scrolls it in,
  // so a long page is walked past its disabled controls to its end. A box that scrolls on that way keeps the
  // move inside it first, or a control beside it (a dialog's action) would always be nearer than its hidden rest;
  // inside it, the controls out of sight that way compete with those that show, as the box scrolls to either:
  // a sliver of the next row's face at its edge must not win over that row's button straight below, hidden yet.
  const shown = remoteControls(layer);
  const away = (scope: ParentNode) => choose(scrolledAwayControls(scope), (control) => comingInBox(control, origin));
  const scroller = scrollerGoingOn(origin, direction, layer);
  const inScroller = scroller ? choose(drawnControls(scroller), boxOf) : null;
  const chosen = inScroller ?? choose(shown, boxOf) ?? away(layer);
  if (chosen === null) return null;
  const entered = chosen.closest<HTMLElement>('[data-focus-region]');
  if (entered && !entered.contains(origin)) {
    // Only an entry that lies that way too: Down from the foot of the content must not climb to the current tab.
    const entry = [...entered.querySelectorAll('[data-focus-entry]')].find(isRemoteControl);
    if (entry && (entry === chosen || liesInDirection(boxOf(origin), boxOf(entry), direction))) return entry;
  }
  return chosen;
}

function caretOf(element: HTMLElement): { start: number | null; end: number | null; length: number } {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) {
    try {
      return { start: element.selectionStart, end: element.selectionEnd, length: element.value.length };
    } catch {
      // Input types without a caret throw on reading it.
    }
  }
  return { start: null, end: null, length: 0 };
}

/** Whether the focus is in a field that takes typed text, such as a search field being typed in. */
export function focusInTextField(document: Document): boolean {
  const active = document.activeElement;
  return (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) && caretOf(active).start !== null;
}

const nativeEnterControls = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT']);
const enterRefusingRoles = '[role="checkbox"], [role="radio"]';

/**
 * Runs first (the window's capture phase) in the television layout: Enter on a check box or radio button is
 * claimed before the page sees it, so that none takes it for a form's submission; the handler below then
 * toggles the control, the remote's OK doing what Space does.
 */
export function claimRemoteEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.isComposing) return;
  const document = (event.currentTarget as Window | null)?.document ?? globalThis.document;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches(enterRefusingRoles) && isRemoteControl(active)) event.preventDefault();
}

/**
 * The window's key handler of the television layout: arrow keys that no control took move the focus,
 * and Enter activates a control that does not activate on Enter by itself (a checkbox drawn as a span).
 */
export function handleRemoteKey(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.isComposing) return;
  const document = (event.currentTarget as Window | null)?.document ?? globalThis.document;
  const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  if (event.key === 'Enter') {
    // A check box or radio button refuses Enter on purpose (only Space toggles it), which a remote does not have.
    const refusesEnter = active?.matches(enterRefusingRoles) === true;
    if (event.defaultPrevented && !refusesEnter) return;
    if (active && !nativeEnterControls.has(active.tagName) && active.matches('[role]') && isRemoteControl(active)) {
      event.preventDefault();
      active.click();
    }
    return;
  }
  if (event.defaultPrevented) return;
  const direction = directionOfKey(event.key);
  if (direction === null) return;
  if (held !== null) {
    // Presses of a held key keep their order: one made while earlier ones wait for their list moves after them.
    // Another way acts at once, from where the focus is.
    if (active !== null && active === held.from && direction === held.direction) {
      event.preventDefault();
      held.count += 1;
      return;
    }
    dropHeld();
  }
  const popup = openPopup(document);
  const layer = layerOf(document, active, popup);
  // A dialog that took the focus itself, its control having gone, holds no control that has it.
  const outcome = arrowOutcome(popup ? 'popup' : 'page', active !== null && active !== layer && layer.contains(active), active === null || arrowLeavesField(direction, caretOf(active)));
  if (outcome === 'pass') return;
  event.preventDefault();
  if (outcome === 'start') {
    // A control that lost the focus where it stands (disabled while it works) is where the key moves from;
    // one that went away leaves the focus to the control nearest its place; any other lost focus comes back
    // at the layer's start rather than wherever the key would lead.
    const lost = lostFocus(layer);
    if (lost !== null && standsStill(lost)) {
      const next = nextControl(layer, lost.element, direction);
      if (next) {
        focusControl(next);
        return;
      }
    } else if (lost && focusNearest(layer, lost.box)) {
      return;
    }
    const start = startControl(layer);
    if (start) focusControl(start);
    return;
  }
  // A grid's focus still on its way down its rows: a key it left to the page (one past its last row) counts
  // from where that focus lands, not from the item it is leaving, which may lie scrolled far out of sight.
  if (outcome === 'move' && active !== null && gridOnTheWay(active)) {
    holdPress(active, direction);
    return;
  }
  const next = outcome === 'move' && active !== null ? nextControl(layer, active, direction) : null;
  if (outcome === 'move' && active !== null && waitsForList(active, direction, layer, next)) holdPress(active, direction);
  else if (next) focusControl(next);
}

/** The layer the remote acts in from [active]: a view shown outside the navigator's pages moves among the document's controls. */
function layerOf(document: Document, active: HTMLElement | null, popup: HTMLElement | null): HTMLElement {
  return popup ?? (active !== null && active.closest('[data-page-depth]') === null ? document.body : pageLayer(document));
}

/**
 * Whether the scroll area around [origin] holds more than a control's length of content beyond it in [direction]:
 * room a lazily built list keeps for items it has not built yet. The last item's own margin is not such room.
 */
function listGoesOn(origin: HTMLElement, direction: FocusDirection, scroller: HTMLElement): boolean {
  const box = measuredOf(origin).getBoundingClientRect();
  const area = scroller.getBoundingClientRect();
  const vertical = direction === 'up' || direction === 'down';
  const before = vertical ? box.top - area.top - scroller.clientTop + scroller.scrollTop : box.left - area.left - scroller.clientLeft + scroller.scrollLeft;
  const extent = vertical ? box.height : box.width;
  const total = vertical ? scroller.scrollHeight : scroller.scrollWidth;
  const rest = direction === 'down' || direction === 'right' ? total - before - extent : before;
  return rest > extent;
}

/**
 * Whether a move from [origin] to [next] should wait for the list around it to build its next items: the
 * list goes on that way, and [next] is no item of it (nothing, or a control outside it, such as the page's
 * back button above a list scrolled far down whose rows above are not built yet).
 */
function waitsForList(origin: HTMLElement, direction: FocusDirection, layer: HTMLElement, next: HTMLElement | null): boolean {
  const scroller = scrollerGoingOn(origin, direction, layer);
  if (scroller === null || (next !== null && scroller.contains(next))) return false;
  return listGoesOn(origin, direction, scroller);
}

/** The grid around [element] whose focus is on its way to an item it has not built yet, or null. */
function gridOnTheWay(element: HTMLElement): Element | null {
  const grid = element.closest('[data-focus-grid]');
  return grid?.hasAttribute(focusPendingAttribute) ? grid : null;
}

/** Frames a press waits for a lazily built list to build the item that way before it counts for nothing. */
const heldFrames = 30;
/** Frames without anything built or taken down after which nothing more is coming: content that holds no control. */
const idleFrames = 3;

/**
 * Presses that found no control their way yet while the scroll area around the focus goes on: a lazily built
 * list builds its next items only a frame or more after the focus scrolled it, and a held remote key repeats
 * faster than that on a slow device. Each waits its turn for the list, so that every press moves one step.
 */
interface HeldPresses {
  from: HTMLElement;
  direction: FocusDirection;
  /** The presses still to move, the waiting one included. */
  count: number;
  frames: number;
  idle: number;
  built: boolean;
  watch: MutationObserver;
  handle: number;
}

let held: HeldPresses | null = null;

function dropHeld(): void {
  if (held === null) return;
  if (held.handle !== 0) cancelAnimationFrame(held.handle);
  held.watch.disconnect();
  held = null;
}

function holdPress(from: HTMLElement, direction: FocusDirection): void {
  const presses: HeldPresses = {
    from,
    direction,
    count: 1,
    frames: 0,
    idle: 0,
    built: false,
    watch: new MutationObserver(() => {
      presses.built = true;
    }),
    handle: requestAnimationFrame(moveHeld),
  };
  presses.watch.observe(from.ownerDocument.body, { subtree: true, childList: true });
  held = presses;
}

function moveHeld(): void {
  const presses = held;
  if (presses === null) return;
  presses.handle = 0;
  presses.idle = presses.built ? 0 : presses.idle + 1;
  presses.built = false;
  const document = presses.from.ownerDocument;
  while (presses.count > 0) {
    if (!presses.from.isConnected) break;
    const grid = presses.from.closest('[data-focus-grid]');
    if (grid?.hasAttribute(focusPendingAttribute)) {
      // The grid gives its request up on its own after a while.
      presses.handle = requestAnimationFrame(moveHeld);
      return;
    }
    // Where the grid's request put the focus is where the presses behind it count from.
    const active = document.activeElement;
    if (grid !== null && active !== presses.from && active instanceof HTMLElement && grid.contains(active)) presses.from = active;
    // The focus moved some other way meanwhile (a tap, a page that opened): the waiting presses no longer apply.
    if (document.activeElement !== presses.from) break;
    const layer = layerOf(document, presses.from, openPopup(document));
    const next = nextControl(layer, presses.from, presses.direction);
    if (waitsForList(presses.from, presses.direction, layer, next) && presses.idle < idleFrames && ++presses.frames < heldFrames) {
      presses.handle = requestAnimationFrame(moveHeld);
      return;
    }
    // Nothing came that way: the presses behind it would find nothing either. A control outside the list
    // is where the list's end leads once nothing more is built.
    if (next === null) break;
    focusControl(next);
    presses.from = next;
    presses.count -= 1;
    presses.frames = 0;
    presses.idle = 0;
    // A grid moves its own focus by its own rules, which these moves would pass over.
    if (next.closest('[data-focus-grid]')) break;
  }
  if (held === presses) dropHeld();
}

/** Where the focus was when a page or dialog opened, to give it back when that one closes. */
export interface FocusOpener {
  element: HTMLElement | null;
  box: FocusBox | null;
}

/** The focused control of [document] and its box, taken when a page opens above it. */
export function takeOpener(document: Document): FocusOpener {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) {
    // A control disabled while its work ran (a button waiting for what it opens) still stands where the
    // focus was: the page it opened gives the focus back to it.
    const lost = lostFocus(activeLayer(document));
    return lost !== null && standsStill(lost) ? { element: lost.element, box: lost.box } : { element: null, box: null };
  }
  return { element: active, box: boxOf(active) };
}

/** Frames a list below gets to build again the item that opened the page that closed. */
const rebuildFrames = 20;

/** The label every remote target's own node has, which names no control. */
const unnamedNode = 'remote-target';

/**
 * The name a control is known by in its page, which a rebuilt one carries too: its key, else its node's
 * label, else the key of the item around it (a tile keyed on its box), read as the first control inside.
 */
function controlIdentity(element: HTMLElement): string | null {
  const key = element.getAttribute('data-key');
  if (key) return `[data-key="${CSS.escape(key)}"]`;
  const node = element.getAttribute('data-focus-node');
  if (node && node !== unnamedNode) return `[data-focus-node="${CSS.escape(node)}"]`;
  const item = element.parentElement?.closest('[data-key]');
  const itemKey = item?.getAttribute('data-key');
  return itemKey && item?.querySelector(controlSelector) === element ? `[data-key="${CSS.escape(itemKey)}"] :is(${controlSelector})` : null;
}

/** Whether the control can be focused where it lies, even scrolled out of sight (focusing it scrolls it in). */
function canFocusThere(element: HTMLElement): boolean {
  return isFocusable(element) && isDrawn(element);
}

/**
 * The control that a box around [control] names to take the focus coming back to it ('waiting' while that one
 * is not built yet), or null when no box names one.
 */
function namedInstead(control: HTMLElement, layer: HTMLElement): HTMLElement | 'waiting' | null {
  const box = control.parentElement?.closest<HTMLElement>('[data-focus-return]');
  const key = box && layer.contains(box) ? box.getAttribute('data-focus-return') : null;
  if (!box || !key) return null;
  return [...box.querySelectorAll<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)].find(canFocusThere) ?? 'waiting';
}

/**
 * Gives the focus back to [opener] in the layer that shows now, or to the control built again in its place
 * (a list that took its items down while hidden builds them again a frame or two later); when it is gone,
 * to the control nearest where it was, else to the layer's start. Does nothing when the focus is already on
 * a control there. Returns the cancel of the wait.
 */
export function restoreFocus(document: Document, opener: FocusOpener | undefined): () => void {
  const element = opener?.element ?? null;
  const identity = element !== null && !element.isConnected ? controlIdentity(element) : null;
  let frame = 0;
  let handle = 0;
  const tick = () => {
    const layer = activeLayer(document);
    if (focusIsIn(layer)) return;
    const rebuilt = identity === null ? undefined : [...layer.querySelectorAll<HTMLElement>(identity)].find(canFocusThere);
    const placed = element !== null && element.isConnected ? element : rebuilt;
    const named = placed ? namedInstead(placed, layer) : null;
    if (named instanceof HTMLElement) {
      focusControl(named);
      return;
    }
    // The control named in its place may be built a frame or two later; the opener is the fallback.
    if (named === 'waiting' && ++frame < rebuildFrames) {
      handle = requestAnimationFrame(tick);
      return;
    }
    if (element && element.isConnected && layer.contains(element) && canFocusThere(element)) {
      // An opener that the page below scrolled away while it was hidden is focused all the same.
      focusControl(element);
      return;
    }
    if (keeping && element && element.isConnected && layer.contains(element) && isDrawn(element) && element.matches(':disabled')) {
      // An opener still disabled by the work its page did gets the focus once enabled, as a control disabled
      // in place does; an arrow meanwhile moves from it.
      lastFocused = { element, box: boxOf(element), layer };
      holdFocusMark(element);
      return;
    }
    if (rebuilt) {
      focusControl(rebuilt);
      return;
    }
    if (identity !== null && ++frame < rebuildFrames) {
      handle = requestAnimationFrame(tick);
      return;
    }
    if (opener?.box && focusNearest(layer, opener.box)) return;
    const start = startControl(layer);
    if (start) focusControl(start);
  };
  tick();
  return () => cancelAnimationFrame(handle);
}

/**
 * Focuses a control that takes the focus on its own as it appears, as long as no control of the layer that shows
 * has it: a panel built under the remote's focus (a result arriving while the focus is on the top bar) leaves it
 * there, and one built below an open dialog or menu leaves that one's focus alone.
 */
export function autofocusControl(element: HTMLElement, options?: FocusOptions, { overStart = false }: { overStart?: boolean } = {}): void {
  const layer = activeLayer(element.ownerDocument);
  if (!layer.contains(element) || (focusIsIn(layer) && !(overStart && focusStillPlaced(element.ownerDocument)))) return;
  element.focus(options);
}

/**
 * The control the layer's start focus was given to on its own (a page's back button while the rest still
 * loads), as long as the focus has stayed there: a failure's retry that comes later takes the focus from it,
 * as it would from nothing. Once the person has moved the focus, it is theirs.
 */
let placedStart: HTMLElement | null = null;

function focusStillPlaced(document: Document): boolean {
  return placedStart !== null && placedStart.isConnected && document.activeElement === placedStart;
}

/** Gives the focus to the start control of the layer that shows, unless a control there has it. */
export function focusStart(document: Document): boolean {
  const layer = activeLayer(document);
  if (focusIsIn(layer)) return true;
  const start = startControl(layer);
  if (!start) return false;
  focusControl(start);
  if (document.activeElement === start) {
    placedStart = start;
    start.addEventListener('blur', () => void (placedStart === start && (placedStart = null)), { once: true });
  }
  return true;
}

/** Frames a page or dialog that appears gets to show its first control before the wait ends. */
const startFrames = 120;

/**
 * Gives the focus to the start control of the layer that shows as soon as it has one, waiting a bounded number
 * of frames (dialogs and loading pages show their controls a little later). Returns the cancel.
 */
export function focusStartSoon(document: Document): () => void {
  let frame = 0;
  let handle = 0;
  const tick = () => {
    if (focusStart(document) || ++frame >= startFrames) return;
    handle = requestAnimationFrame(tick);
  };
  tick();
  return () => cancelAnimationFrame(handle);
}

/** The control that had the focus last, where it was, and the layer it was in. */
interface FocusedControl {
  element: HTMLElement;
  box: FocusBox;
  layer: HTMLElement;
}

let lastFocused: FocusedControl | null = null;
/** Whether the focus keeper below watches the document. */
let keeping = false;

/** Marks the control that keeps the remote's focus while disabled, which the browser draws as focused no more. */
const heldFocusAttribute = 'data-focus-held';
let heldFocus: HTMLElement | null = null;

/**
 * Moves the held focus mark to [element], or takes it away: a control disabled while it works still is where
 * the focus is (the next arrow moves from it, and it gets the focus back once enabled), so the person must see it there.
 */
function holdFocusMark(element: HTMLElement | null): void {
  if (heldFocus === element) return;
  heldFocus?.removeAttribute(heldFocusAttribute);
  heldFocus = element;
  element?.setAttribute(heldFocusAttribute, '');
}

/** Whether the focus lies on no control: on nothing, or on a dialog that took it when its control went away. */
function focusFellAway(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (active instanceof HTMLElement && active.matches(dialogSelector));
}

/** The last focused control when the focus has since fallen to nothing in the same layer, or null. */
function lostFocus(layer: HTMLElement): FocusedControl | null {
  const lost = lastFocused;
  if (lost === null || lost.layer !== layer || !layer.isConnected) return null;
  if (!focusFellAway(layer.ownerDocument)) return null;
  return lost.element.isConnected && !layer.contains(lost.element) ? null : lost;
}

/** The control that lost the focus still shows where it was (disabled for a while), rather than having gone. */
function standsStill(lost: FocusedControl): boolean {
  return lost.element.isConnected && isShown(lost.element);
}

/**
 * Keeps the remote's focus on the page when the browser drops it without a move: a focused control that is
 * disabled while it works gets the focus back once it is enabled again, and one that goes away (a card
 * removed, a tab's content replaced) hands it to the control nearest its place. Focus that a page or dialog
 * opening or closing moved is the navigator's to place, so only losses within one layer count. Returns the
 * stop.
 */
export function keepRemoteFocus(document: Document): () => void {
  const view = document.defaultView;
  if (view === null) return () => undefined;
  const onFocusIn = (event: FocusEvent) => {
    const element = event.target;
    holdFocusMark(null);
    if (!(element instanceof HTMLElement) || element === document.body || element.matches(dialogSelector)) return;
    lastFocused = { element, box: boxOf(element), layer: activeLayer(document) };
  };
  const onFocusOut = (event: FocusEvent) => {
    const element = event.target;
    // A control that still could keep the focus was left on purpose (a field closing its keyboard): nothing is lost.
    if (event.relatedTarget !== null || !(element instanceof HTMLElement) || element !== lastFocused?.element) return;
    // Told apart once the change under way is done: a control being removed may still be in place here.
    queueMicrotask(() => {
      const active = document.activeElement;
      const nowhere = active === null || active === document.body;
      if (!nowhere || lastFocused?.element !== element || !element.isConnected) return;
      if (isRemoteControl(element)) lastFocused = null;
      // The browser drops the focus of a control disabled under it only as it next draws, after the change
      // itself was seen with the focus still in place.
      else settleSoon();
    });
  };
  let frame = 0;
  // After the frame, so that what replaces a removed control is there to take the focus.
  const settleSoon = () => {
    if (frame === 0) frame = view.requestAnimationFrame(settle);
  };
  const settle = () => {
    frame = 0;
    const layer = activeLayer(document);
    if (lastFocused !== null && lastFocused.layer !== layer) {
      // A page or dialog that opened or closed took the focus along: the navigator places it, now and when
      // the page below shows again.
      lastFocused = null;
      holdFocusMark(null);
      return;
    }
    const lost = lostFocus(layer);
    if (lost === null) {
      holdFocusMark(null);
      return;
    }
    if (standsStill(lost)) {
      // Disabled for now: it gets the focus back once it can take it, and shows the focus meanwhile.
      if (isRemoteControl(lost.element)) focusControl(lost.element);
      else holdFocusMark(lost.element);
      return;
    }
    holdFocusMark(null);
    focusNearest(layer, lost.box);
  };
  const observer = new MutationObserver(() => {
    if (lastFocused !== null && focusFellAway(document)) settleSoon();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'inert', 'aria-disabled'] });
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', onFocusOut, true);
  keeping = true;
  return () => {
    keeping = false;
    holdFocusMark(null);
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn, true);
    document.removeEventListener('focusout', onFocusOut, true);
    if (frame !== 0) view.cancelAnimationFrame(frame);
    lastFocused = null;
  };
}
