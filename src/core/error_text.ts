/** The failure that reaches the user: a sentence shown unchanged and a machine code. */
export class AppFailure extends Error {
  override name = 'AppFailure';

  constructor(
    readonly error: string,
    readonly code = '',
  ) {
    super(error);
  }

  override toString(): string {
    return this.error;
  }
}

/** A broken rule of the program's own state. Its text form carries the "Bad state: " prefix. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Stored or received data that does not read. Its text form is the sentence alone, so views can show it. */
export class FormatError extends Error {
  override name = 'FormatError';

  override toString(): string {
    return this.message;
  }
}

const badStatePrefix = 'Bad state: ';

/** The display text of any failure. */
export function describeError(error: unknown): string {
  const text = error instanceof StateError ? error.message : String(error);
  return text.startsWith(badStatePrefix) ? text.slice(badStatePrefix.length) : text;
}

/** True when the failure only means that a newer request or a cancel replaced this one. */
export function isSupersededFailure(error: unknown): boolean {
  if (error instanceof AppFailure && error.code === 'canceled') return true;
  return describeError(error).includes('context canceled');
}
