import { CredentialsError, type Credentials } from '../platform/credentials';

export type CredentialsOperation = 'read' | 'write' | 'remove';

/** Credentials in memory, with failure injection per operation. */
export class FakeCredentials implements Credentials {
  /** What the store holds; tests may look or change it directly. */
  readonly entries: Map<string, string>;
  /** Every call in order, with whether it failed. Values are not recorded. */
  readonly calls: { operation: CredentialsOperation; name: string; failed: boolean }[] = [];
  private readonly _failures: { operation: CredentialsOperation | null; error: Error }[] = [];
  private _readsHeld: Promise<void> | null = null;

  constructor(entries: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(entries));
  }

  /** The next `count` calls of the operation (any operation when null) reject with the error. */
  failNext(operation: CredentialsOperation | null = null, count = 1, error: Error = new CredentialsError('凭据存储不可用')): void {
    for (let index = 0; index < count; index += 1) this._failures.push({ operation, error });
  }

  /** Reads wait until the returned release is called, as a slow credential storage answers. */
  holdReads(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this._readsHeld = held;
    return () => {
      if (this._readsHeld === held) this._readsHeld = null;
      release();
    };
  }

  async read(name: string): Promise<string | null> {
    if (this._readsHeld !== null) await this._readsHeld;
    this._enter('read', name);
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this._enter('write', name);
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this._enter('remove', name);
    this.entries.delete(name);
  }

  private _enter(operation: CredentialsOperation, name: string): void {
    const index = this._failures.findIndex((failure) => failure.operation === null || failure.operation === operation);
    const failure = index >= 0 ? this._failures.splice(index, 1)[0] : null;
    this.calls.push({ operation, name, failed: failure !== null });
    if (failure) throw failure.error;
  }
}
