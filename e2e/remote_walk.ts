import type { Page } from 'playwright-core';

/** What a walk by arrow keys found on the screen that shows. */
export interface RemoteWalk {
  /** The control that had the focus when the walk began (the screen's start focus), or null. */
  start: string | null;
  /** Every control the arrows reached, by name. */
  reached: string[];
  /** Every enabled control of the screen's top layer, by name. */
  controls: string[];
  /** Controls no arrow path reached. */
  missing: string[];
}

const arrows = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

/** Settles the frame a focus request waits for. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * Tags the focused control and every enabled control of the top layer (an open menu, the open dialog of the
 * top page, else the top page) with a walk id, and names them: control key, else accessible name, else text.
 */
function tag(page: Page): Promise<{ active: string | null; controls: Record<string, string> }> {
  return page.evaluate(() => {
    const win = window as unknown as { __walkNext?: number };
    const pages = [...document.querySelectorAll<HTMLElement>('[data-page-depth]')].filter((element) => !element.hidden && !element.inert);
    const top = pages.at(-1) ?? document.body;
    const dialogs = top.querySelectorAll<HTMLElement>('[role="dialog"][data-open], [role="alertdialog"][data-open]');
    // An open menu lies over every page.
    const layer = document.querySelector<HTMLElement>('[role="menu"][data-open]') ?? (dialogs.length > 0 ? dialogs[dialogs.length - 1] : top);
    const idOf = (element: Element) => {
      if (!element.hasAttribute('data-walk-id')) {
        win.__walkNext = (win.__walkNext ?? 0) + 1;
        element.setAttribute('data-walk-id', String(win.__walkNext));
      }
      return element.getAttribute('data-walk-id')!;
    };
    const nameOf = (element: Element) =>
      element.getAttribute('data-key') ?? element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? (element.textContent?.trim() || element.tagName.toLowerCase());
    const controls: Record<string, string> = {};
    for (const element of layer.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')) {
      const box = element.getBoundingClientRect();
      const usable =
        element.tabIndex >= 0 &&
        !(element as HTMLButtonElement).disabled &&
        (element as HTMLInputElement).type !== 'hidden' &&
        element.getAttribute('aria-disabled') !== 'true' &&
        element.closest('[inert]') === null &&
        element.checkVisibility({ visibilityProperty: true }) &&
        box.width > 0 &&
        box.height > 0;
      if (usable) controls[idOf(element)] = nameOf(element);
    }
    const active = document.activeElement;
    if (!active || active === document.body || !layer.contains(active)) return { active: null, controls };
    const id = idOf(active);
    controls[id] ??= nameOf(active);
    return { active: id, controls };
  });
}

/** Puts the focus on a tagged control, its caret at the edge the key leaves by. */
async function focusTagged(page: Page, id: string, key: string): Promise<boolean> {
  return page.evaluate(
    ({ id, key }) => {
      const element = document.querySelector<HTMLElement>(`[data-walk-id="${id}"]`);
      if (!element) return false;
      element.focus();
      if (element instanceof HTMLInputElement && typeof element.selectionStart === 'number') {
        const at = key === 'ArrowLeft' ? 0 : element.value.length;
        element.setSelectionRange(at, at);
      }
      return document.activeElement === element;
    },
    { id, key },
  );
}

/**
 * Walks the screen that shows by arrow keys from its start focus: from every control reached, each arrow
 * is pressed once, breadth first, for at most [limit] controls. Compares what it reached with every
 * enabled control of the screen's top layer. The focus is left where the walk began.
 */
export async function walkByArrows(page: Page, limit = 200): Promise<RemoteWalk> {
  const first = await tag(page);
  const names = new Map(Object.entries(first.controls));
  const start = first.active;
  const reached = new Set<string>();
  const queue: string[] = [];
  if (start !== null) {
    reached.add(start);
    queue.push(start);
  }
  while (queue.length > 0 && reached.size <= limit) {
    const from = queue.shift()!;
    for (const key of arrows) {
      if (!(await focusTagged(page, from, key))) break;
      await page.keyboard.press(key);
      await nextFrame(page);
      const now = await tag(page);
      for (const [id, name] of Object.entries(now.controls)) if (!names.has(id)) names.set(id, name);
      if (now.active !== null && !reached.has(now.active)) {
        reached.add(now.active);
        queue.push(now.active);
      }
    }
  }
  if (start !== null) await focusTagged(page, start, '');
  const nameOf = (id: string) => names.get(id) ?? id;
  const controls = Object.keys(first.controls);
  return {
    start: start === null ? null : nameOf(start),
    reached: [...reached].map(nameOf),
    controls: controls.map(nameOf),
    missing: controls.filter((id) => !reached.has(id)).map(nameOf),
  };
}

/** The name of the focused control (its key, else its accessible name), or null when nothing has the focus. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    return active.getAttribute('data-key') ?? active.getAttribute('aria-label') ?? active.getAttribute('placeholder') ?? active.textContent?.trim() ?? active.tagName.toLowerCase();
  });
}

/** Presses a key, waits for the focus to settle and names the focused control. */
export async function pressAndName(page: Page, key: string): Promise<string | null> {
  await page.keyboard.press(key);
  await nextFrame(page);
  return focusedName(page);
}

/** Where the card around the focused control lay after one press: the card's key, and whether it showed whole. */
export interface CardPlacement {
  card: string | null;
  focused: string | null;
  whole: boolean;
}

/**
 * Presses [key] [presses] times and reads after each press the card ([card] selects it around the focused control)
 * against the scroll areas around it and the window: a remote list must show the whole card of the focused control,
 * not only the control. Presses that leave the cards are left out.
 */
export async function walkCards(page: Page, key: string, presses: number, card: string): Promise<CardPlacement[]> {
  const seen: CardPlacement[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press(key);
    await nextFrame(page);
    const placement = await page.evaluate((selector) => {
      const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const box = focused?.closest<HTMLElement>(selector);
      if (!focused || !box) return null;
      let top = 0;
      let bottom = window.innerHeight;
      for (let parent = box.parentElement; parent !== null; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowY;
        if (overflow === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      const shown = box.getBoundingClientRect();
      return { card: box.getAttribute('data-key'), focused: focused.getAttribute('data-key') ?? focused.getAttribute('aria-label'), whole: shown.top >= top - 1 && shown.bottom <= bottom + 1 };
    }, card);
    if (placement !== null) seen.push(placement);
  }
  return seen;
}

/**
 * Presses each of [keys] in turn and reads after each whether the popup [popup] selects still shows and holds
 * the focus; a remote's arrows must act inside an open popup, never on the page behind it.
 */
export async function pressInsidePopup(page: Page, popup: string, keys: readonly string[]): Promise<{ key: string; open: boolean; focusInside: boolean }[]> {
  const seen = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    await nextFrame(page);
    const state = await page.evaluate((selector) => {
      const shown = document.querySelector<HTMLElement>(selector);
      return { open: shown !== null && shown.checkVisibility(), focusInside: shown !== null && shown.contains(document.activeElement) };
    }, popup);
    seen.push({ key, ...state });
  }
  return seen;
}

/**
 * How strongly the focused control's focus mark shows: its box (and a margin of 6 for a ring drawn outside) is
 * pictured focused and again with the focus taken away, and the pixels whose contrast between the two pictures
 * reaches 3:1 are counted, as a share of the box's perimeter. A mark at least a pixel wide all round gives 1 or
 * more; a light ring on a light fill, or a faint border, gives about 0. The focus is given back afterwards.
 */
export async function focusMarkStrength(page: Page): Promise<number> {
  const box = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) throw new Error('nothing has the focus');
    const { left, top, width, height } = active.getBoundingClientRect();
    return { left, top, width, height };
  });
  return markStrength(
    page,
    box,
    async () => {
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        (window as unknown as { __markOwner?: HTMLElement }).__markOwner = active;
        active.blur();
      });
      // The kit animates its fills and rings over 150 ms.
      await page.waitForTimeout(300);
    },
    () => page.evaluate(() => (window as unknown as { __markOwner?: HTMLElement }).__markOwner?.focus()),
  );
}

/**
 * The same measure for a mark that is not the document's focus, such as the row of a list the arrows highlight:
 * the element [selector] selects is pictured, [takeAway] moves the mark off it, and it is pictured again.
 */
export async function highlightStrength(page: Page, selector: string, takeAway: () => Promise<void>): Promise<number> {
  const box = await page.locator(selector).evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left, top, width, height };
  });
  return markStrength(page, box, async () => {
    await takeAway();
    await page.waitForTimeout(300);
  });
}

async function markStrength(page: Page, box: { left: number; top: number; width: number; height: number }, takeAway: () => Promise<void>, giveBack?: () => Promise<unknown>): Promise<number> {
  const margin = 6;
  const clip = { x: box.left - margin, y: box.top - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  await takeAway();
  const plain = await page.screenshot({ clip, animations: 'disabled' });
  await giveBack?.();
  const changed = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const channel = (value: number) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, i: number) => 0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]);
      const [one, two] = await Promise.all([pixels(a), pixels(b)]);
      let count = 0;
      for (let i = 0; i < one.length; i += 4) {
        const [light, dark] = [luminance(one, i), luminance(two, i)].sort((x, y) => y - x);
        if ((light + 0.05) / (dark + 0.05) >= 3) count += 1;
      }
      return count;
    },
    [focused.toString('base64'), plain.toString('base64')] as const,
  );
  return changed / (2 * (box.width + box.height));
}

/**
 * A held arrow key at a remote's auto-repeat pace: [presses] key-downs [gap] milliseconds apart, each sent
 * without waiting for the page to catch up, then the key-up.
 */
export async function holdKey(page: Page, key: string, presses: number, gap = 33): Promise<void> {
  await Promise.all(Array.from({ length: presses }, (_, press) => new Promise((resolve) => setTimeout(resolve, press * gap)).then(() => page.keyboard.down(key))));
  await page.keyboard.up(key);
}

/**
 * Presses that queued up on a busy device: [presses] key-downs dispatched one after another in one task, on the
 * control focused at each, with no frame drawn between them.
 */
export async function burstKeys(page: Page, key: string, presses: number): Promise<void> {
  await page.evaluate(
    ({ key, presses }) => {
      for (let press = 0; press < presses; press += 1) {
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, repeat: press > 0 });
        (document.activeElement ?? document.body).dispatchEvent(event);
      }
    },
    { key, presses },
  );
}

/**
 * The pixels of a focus ring [ring] wide around the focused control that an ancestor with clipped overflow (a scroll
 * area) or the window cuts off, per side; all zero when the ring shows whole.
 */
export function focusRingCut(page: Page, ring: number): Promise<{ name: string | null; left: number; top: number; right: number; bottom: number }> {
  return page.evaluate((ring) => {
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const cut = { name: null as string | null, left: 0, top: 0, right: 0, bottom: 0 };
    if (!focused) return cut;
    cut.name = focused.getAttribute('data-key') ?? focused.getAttribute('aria-label');
    const shown = focused.getBoundingClientRect();
    const clips = [{ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight, x: true, y: true }];
    for (let parent = focused.parentElement; parent !== null; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = parent.getBoundingClientRect();
      const left = box.left + parent.clientLeft;
      const top = box.top + parent.clientTop;
      clips.push({ left, top, right: left + parent.clientWidth, bottom: top + parent.clientHeight, x: style.overflowX !== 'visible', y: style.overflowY !== 'visible' });
    }
    for (const clip of clips) {
      if (clip.x) {
        cut.left = Math.max(cut.left, Math.round(clip.left - (shown.left - ring)));
        cut.right = Math.max(cut.right, Math.round(shown.right + ring - clip.right));
      }
      if (clip.y) {
        cut.top = Math.max(cut.top, Math.round(clip.top - (shown.top - ring)));
        cut.bottom = Math.max(cut.bottom, Math.round(shown.bottom + ring - clip.bottom));
      }
    }
    return cut;
  }, ring);
}
