/**
 * A JSON real number. Integers (written without fraction or exponent) are plain numbers;
 * reals are boxed so that 12.0 survives a round trip and strict integer readers can refuse it.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  toString(): string {
    return writeNumber(this.value, true);
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON format error: the text is not JSON. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

/** Parses JSON text, keeping integers and reals apart. Fails with [JsonFormatError]. */
export function parseJson(text: string): JsonValue {
  try {
    return new JsonParser(text).parseDocument();
  } catch (error) {
    if (error instanceof JsonFormatError) throw error;
    // A nesting too deep for the stack is a fault of the text as well.
    throw new JsonFormatError(error instanceof Error ? error.message : String(error));
  }
}

// Character codes the parser looks for.
const codeTab = 0x09;
const codeLineFeed = 0x0a;
const codeReturn = 0x0d;
const codeSpace = 0x20;
const codeQuote = 0x22;
const codePlus = 0x2b;
const codeComma = 0x2c;
const codeMinus = 0x2d;
const codeDot = 0x2e;
const codeZero = 0x30;
const codeNine = 0x39;
const codeColon = 0x3a;
const codeUpperE = 0x45;
const codeOpenBracket = 0x5b;
const codeBackslash = 0x5c;
const codeCloseBracket = 0x5d;
const codeLowerE = 0x65;
const codeLowerF = 0x66;
const codeLowerN = 0x6e;
const codeLowerT = 0x74;
const codeOpenBrace = 0x7b;
const codeCloseBrace = 0x7d;

/** Longest run of digits whose value a double holds exactly while it is summed digit by digit. */
const exactDigits = 15;

/**
 * A strict JSON parser (RFC 8259) that boxes every number with a fraction or an exponent as a
 * [JsonReal]. A repeated object key is accepted only with an equal value.
 */
class JsonParser {
  private index = 0;
  private depth = 0;
  /**
   * The keys last read at each depth and member place. Lists of records repeat their keys in order, so the
   * next key is usually the one read at its place before, and the text is only compared, not sliced again.
   * Only keys written without escapes are kept: for those the text and the key are the same characters.
   */
  private readonly keyHints: string[][] = [];

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.index < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private parseValue(): JsonValue {
    const code = this.text.charCodeAt(this.index);
    switch (code) {
      case codeQuote:
        return this.parseString();
      case codeOpenBrace:
        return this.parseObject();
      case codeOpenBracket:
        return this.parseArray();
      case codeLowerT:
        this.expectWord('true');
        return true;
      case codeLowerF:
        this.expectWord('false');
        return false;
      case codeLowerN:
        this.expectWord('null');
        return null;
      default:
        if (code === codeMinus || (code >= codeZero && code <= codeNine)) return this.parseNumber();
        return this.fail('Unexpected character');
    }
  }

  private parseObject(): JsonObject {
    const text = this.text;
    const object: JsonObject = {};
    this.index += 1;
    this.skipSpace();
    if (text.charCodeAt(this.index) === codeCloseBrace) {
      this.index += 1;
      return object;
    }
    const hints = (this.keyHints[this.depth] ??= []);
    this.depth += 1;
    for (let member = 0; ; member += 1) {
      if (text.charCodeAt(this.index) !== codeQuote) this.fail('Expected a quoted key');
      const keyAt = this.index;
      const hint = hints[member];
      let key: string;
      if (hint !== undefined && text.startsWith(hint, keyAt + 1) && text.charCodeAt(keyAt + 1 + hint.length) === codeQuote) {
        key = hint;
        this.index = keyAt + hint.length + 2;
      } else {
        key = this.parseString();
        // The key and its text are the same characters exactly when the text is two characters longer.
        if (this.index - keyAt === key.length + 2) hints[member] = key;
      }
      this.skipSpace();
      if (text.charCodeAt(this.index) !== codeColon) this.fail("Expected ':' after a key");
      this.index += 1;
      this.skipSpace();
      const value = this.parseValue();
      // Most keys are new and not inherited either, which the plain read tells without a second lookup.
      const existing = object[key];
      if (existing !== undefined && Object.hasOwn(object, key)) {
        if (!sameJson(existing, value)) this.fail(`Duplicate key ${JSON.stringify(key)} with a different value`, keyAt);
      } else if (key === '__proto__') {
        // Plain assignment would run the inherited setter and change the prototype.
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.skipSpace();
      const next = text.charCodeAt(this.index);
      this.index += 1;
      if (next === codeCloseBrace) {
        this.depth -= 1;
        return object;
      }
      if (next !== codeComma) this.fail("Expected ',' or '}'", this.index - 1);
      this.skipSpace();
    }
  }

  private parseArray(): JsonValue[] {
    const text = this.text;
    const array: JsonValue[] = [];
    this.index += 1;
    this.skipSpace();
    if (text.charCodeAt(this.index) === codeCloseBracket) {
      this.index += 1;
      return array;
    }
    for (;;) {
      array.push(this.parseValue());
      this.skipSpace();
      const next = text.charCodeAt(this.index);
      this.index += 1;
      if (next === codeCloseBracket) return array;
      if (next !== codeComma) this.fail("Expected ',' or ']'", this.index - 1);
      this.skipSpace();
    }
  }

  private parseString(): string {
    const text = this.text;
    const start = this.index + 1;
    let index = start;
    for (;;) {
      const code = text.charCodeAt(index);
      if (code === codeQuote) {
        this.index = index + 1;
        return text.slice(start, index);
      }
      if (code === codeBackslash) return this.parseEscapedString(start, index);
      // Also true past the end, where charCodeAt gives NaN.
      if (!(code >= codeSpace)) this.fail(index < text.length ? 'Control character in a string' : 'Unterminated string', index);
      index += 1;
    }
  }

  /** The rest of a string with escapes: finds its end, then lets the engine's own JSON decode (and check) it. */
  private parseEscapedString(start: number, from: number): string {
    const text = this.text;
    let end = from;
    for (;;) {
      end = text.indexOf('"', end + 1);
      if (end < 0) this.fail('Unterminated string', text.length);
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === codeBackslash) backslashes += 1;
      if (backslashes % 2 === 0) break;
    }
    this.index = end + 1;
    try {
      return JSON.parse(text.slice(start - 1, end + 1)) as string;
    } catch {
      return this.fail('Invalid character or escape in a string', start - 1);
    }
  }

  private parseNumber(): number | JsonReal {
    const text = this.text;
    const start = this.index;
    let index = start;
    let code = text.charCodeAt(index);
    const negative = code === codeMinus;
    if (negative) code = text.charCodeAt(++index);
    let value = 0;
    const digitsAt = index;
    if (code === codeZero) {
      code = text.charCodeAt(++index);
    } else if (code > codeZero && code <= codeNine) {
      do {
        value = value * 10 + (code - codeZero);
        code = text.charCodeAt(++index);
      } while (code >= codeZero && code <= codeNine);
    } else {
      return this.fail('Expected a digit', index);
    }
    let isReal = false;
    if (code === codeDot) {
      isReal = true;
      index = this.skipDigits(index + 1);
      code = text.charCodeAt(index);
    }
    if (code === codeLowerE || code === codeUpperE) {
      isReal = true;
      code = text.charCodeAt(++index);
      if (code === codePlus || code === codeMinus) index += 1;
      index = this.skipDigits(index);
    }
    this.index = index;
    if (isReal) return new JsonReal(Number(text.slice(start, index)));
    if (index - digitsAt > exactDigits) return Number(text.slice(start, index));
    return negative ? -value : value;
  }

  /** Skips one or more digits; fails when there is none. */
  private skipDigits(from: number): number {
    const text = this.text;
    let index = from;
    let code = text.charCodeAt(index);
    while (code >= codeZero && code <= codeNine) code = text.charCodeAt(++index);
    if (index === from) this.fail('Expected a digit', index);
    return index;
  }

  private expectWord(word: string): void {
    if (!this.text.startsWith(word, this.index)) this.fail('Unexpected character');
    this.index += word.length;
  }

  private skipSpace(): void {
    const text = this.text;
    let index = this.index;
    let code = text.charCodeAt(index);
    while (code === codeSpace || code === codeLineFeed || code === codeReturn || code === codeTab) code = text.charCodeAt(++index);
    this.index = index;
  }

  private fail(reason: string, at: number = this.index): never {
    const found = at < this.text.length ? ` ${JSON.stringify(this.text.charAt(at))}` : ' the end of the text';
    throw new JsonFormatError(`${reason}: found${found} at position ${at}`);
  }
}

/** Equal JSON values: same kinds, same numbers, same members in any order. */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof JsonReal || b instanceof JsonReal) return a instanceof JsonReal && b instanceof JsonReal && a.value === b.value;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** True for a JSON number of either kind. */
export function isJsonNumber(value: unknown): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

/** The numeric value of a JSON number of either kind, or undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

/** True for a JSON integer (not a real, even one without a fraction). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function writeNumber(value: number, isReal: boolean): string {
  if (!Number.isFinite(value)) throw new TypeError('JSON cannot hold a non-finite number');
  const text = String(value);
  if (!isReal && Number.isInteger(value)) return text;
  if (/[.eE]/.test(text)) return text;
  return `${text}.0`;
}

export interface WriteOptions {
  /** Sort object keys at every depth (canonical form). */
  sortKeys?: boolean;
}

/**
 * Writes JSON without white codeSpace. Object members keep insertion order unless sorted;
 * members whose value is undefined are left out, as JSON.stringify does.
 */
export function writeJson(value: JsonValue | undefined, options: WriteOptions = {}): string {
  if (options.sortKeys !== true) {
    const fast = writeNative(value);
    if (fast !== null) return fast;
  }
  const parts: string[] = [];
  write(value, options.sortKeys === true, parts);
  return parts.join('');
}

/** Stands for a real without fraction inside the native writer's text, where it becomes "12.0". */
const realMark = '\u0001';
const markedReals = /"\\u0001(-?[0-9]+)\\u0001"/g;

/**
 * The native writer, several times faster on large documents: a real without fraction goes through
 * as a marked text that is then rewritten. Gives null when a key or text holds the mark itself, so
 * that nothing the caller wrote can be taken for a real, and when a value has its own toJSON.
 */
function writeNative(value: JsonValue | undefined): string | null {
  let marked = false;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    // A value with its own toJSON would be written differently from the plain writer: leave it to that one.
    if (key.includes(realMark) || this[key] !== item) marked = true;
    switch (typeof item) {
      case 'string':
        if (item.includes(realMark)) marked = true;
        return item;
      case 'number':
        if (!Number.isFinite(item)) throw new TypeError('JSON cannot hold a non-finite number');
        return item;
      case 'boolean':
      case 'undefined':
        return item;
      case 'object': {
        if (!(item instanceof JsonReal)) return item;
        const number = writeNumber(item.value, true);
        return number.endsWith('.0') && !/[eE]/.test(number) ? `${realMark}${number.slice(0, -2)}${realMark}` : item.value;
      }
      default:
        throw new TypeError(`JSON cannot hold a ${typeof item}`);
    }
  });
  if (marked) return null;
  return text === undefined ? 'null' : text.replace(markedReals, '$1.0');
}

function write(value: unknown, sortKeys: boolean, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(writeNumber(value, false));
  } else if (value instanceof JsonReal) {
    out.push(writeNumber(value.value, true));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item === undefined ? null : item, sortKeys, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    const keys = Object.keys(value).filter((key) => (value as Record<string, unknown>)[key] !== undefined);
    if (sortKeys) keys.sort(compareCodeUnits);
    out.push('{');
    keys.forEach((key, index) => {
      if (index > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      write((value as Record<string, unknown>)[key], sortKeys, out);
    });
    out.push('}');
  } else {
    throw new TypeError(`JSON cannot hold a ${typeof value}`);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A deep copy of a JSON value (reals stay reals). */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      if (key === '__proto__') {
        Object.defineProperty(copy, key, { value: copyJson(value[key]), enumerable: true, writable: true, configurable: true });
      } else {
        copy[key] = copyJson(value[key]);
      }
    }
    return copy as T;
  }
  return value;
}
