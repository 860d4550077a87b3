import { parse as parseLossless } from 'lossless-json';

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

const integerText = /^-?(0|[1-9]\d*)$/;

function parseNumber(text: string): number | JsonReal {
  return integerText.test(text) ? Number(text) : new JsonReal(Number(text));
}

/** Parses JSON text, keeping integers and reals apart. Fails with [JsonFormatError]. */
export function parseJson(text: string): JsonValue {
  try {
    return parseLossless(text, null, parseNumber) as JsonValue;
  } catch (error) {
    throw new JsonFormatError(error instanceof Error ? error.message : String(error));
  }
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
 * Writes JSON without white space. Object members keep insertion order unless sorted;
 * members whose value is undefined are left out, as JSON.stringify does.
 */
export function writeJson(value: JsonValue | undefined, options: WriteOptions = {}): string {
  const parts: string[] = [];
  write(value, options.sortKeys === true, parts);
  return parts.join('');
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
