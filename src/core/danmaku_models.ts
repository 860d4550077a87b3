import { FormatError } from './error_text';
import { isJsonInteger, isJsonObject, numberOf, type JsonValue } from './json_codec';

const windowMismatch = '弹幕分集或时间范围不符';

/** A page stays small whatever the core sends. */
const maxItemsRead = 90;
const maxIdLength = 120;
const maxTextCodePoints = 181;

// Control characters and the Unicode line and paragraph separators would break the overlay's lines.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One viewer comment of an episode. */
export class DanmakuItem {
  constructor(
    readonly id: string,
    readonly text: string,
    /** Milliseconds of media time. */
    readonly timeMs: number,
  ) {}
}

/** One window of comments, covering startMs ≤ time < nextMs; the next window begins at nextMs. */
export class DanmakuPage {
  readonly items: readonly DanmakuItem[];

  constructor(
    readonly episodeId: string,
    readonly startMs: number,
    readonly nextMs: number,
    items: readonly DanmakuItem[],
  ) {
    this.items = Object.freeze([...items]);
  }

  /**
   * Checks that the reply is the asked-for window of the asked-for episode, then keeps the usable
   * comments, cleaned, in time order. Only a wrong window fails; a bad comment is dropped.
   */
  static fromJson(json: unknown, episodeId: string, startMs: number, durationMs: number): DanmakuPage {
    if (!isJsonObject(json)) throw new FormatError(windowMismatch);
    const nextMs = json.nextMs;
    if (
      json.episodeId !== episodeId ||
      numberOf(json.startMs) !== startMs ||
      !isJsonInteger(nextMs) ||
      nextMs <= startMs ||
      nextMs > durationMs ||
      !Array.isArray(json.items)
    ) {
      throw new FormatError(windowMismatch);
    }
    const taken = new Set<string>();
    const items: DanmakuItem[] = [];
    for (const element of json.items.slice(0, maxItemsRead)) {
      const item = readItem(element, startMs, nextMs);
      if (item === null || taken.has(item.id)) continue;
      taken.add(item.id);
      items.push(item);
    }
    items.sort((a, b) => a.timeMs - b.timeMs);
    return new DanmakuPage(episodeId, startMs, nextMs, items);
  }
}

function readItem(element: JsonValue, startMs: number, nextMs: number): DanmakuItem | null {
  if (!isJsonObject(element)) return null;
  const { id, text, timeMs } = element;
  if (typeof id !== 'string' || id.length < 1 || id.length > maxIdLength) return null;
  if (typeof text !== 'string') return null;
  if (!isJsonInteger(timeMs) || timeMs < startMs || timeMs >= nextMs) return null;
  const cleaned = cleanText(text);
  return cleaned === '' ? null : new DanmakuItem(id, cleaned, timeMs);
}

/** Blanks out control characters, trims, and cuts after whole code points. */
function cleanText(text: string): string {
  const trimmed = text.replace(unsafeCharacters, ' ').trim();
  const codePoints = Array.from(trimmed);
  return codePoints.length <= maxTextCodePoints ? trimmed : codePoints.slice(0, maxTextCodePoints).join('');
}
