/**
 * The protected credential store: secret texts under entry names, kept outside the preferences.
 * Every operation reports a failure by rejecting; a value is never written to a log.
 */
export interface Credentials {
  /** The value of the entry, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Stores the value under the name, replacing an earlier one. */
  write(name: string, value: string): Promise<void>;
  /** Removes the entry; succeeds when there is none. */
  remove(name: string): Promise<void>;
}

/** A failure of the credential store itself (unreadable, damaged, or locked with another key). */
export class CredentialsError extends Error {
  override name = 'CredentialsError';

  override toString(): string {
    return this.message;
  }
}
