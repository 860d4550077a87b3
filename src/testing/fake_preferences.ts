import { CachedPreferences, samePreferenceValue, type PreferenceValue, type WriteGuard } from '../platform/preferences';

export interface WriteFailure {
  /** The failed write still reaches storage (the adapter only believes it failed). */
  persist?: boolean;
}

/**
 * In-memory preferences with a separate "storage" map standing for the disk, and failure injection.
 * Build it with entries already in storage; it is loaded at once.
 */
export class FakePreferences extends CachedPreferences {
  /** What storage holds; tests may change it to stand for another writer. */
  storage: Map<string, PreferenceValue>;
  /** Every write attempt in order, successful or not (`value` undefined: a removal). */
  readonly writes: { key: string; value: PreferenceValue | undefined; stored: boolean }[] = [];
  reloadCount = 0;

  private _writeFailures: WriteFailure[] = [];
  private _reloadFailures = 0;
  private _held: Promise<void> | null = null;

  private constructor(entries: Iterable<[string, PreferenceValue]>) {
    super();
    this.storage = new Map(entries);
  }

  static async create(entries: Record<string, PreferenceValue> | Iterable<[string, PreferenceValue]> = {}): Promise<FakePreferences> {
    const pairs = Symbol.iterator in entries ? entries : Object.entries(entries);
    const preferences = new FakePreferences(pairs as Iterable<[string, PreferenceValue]>);
    await preferences.load();
    preferences.reloadCount = 0;
    return preferences;
  }

  /** The next `count` writes report failure. */
  failNextWrites(count = 1, failure: WriteFailure = {}): void {
    for (let index = 0; index < count; index += 1) this._writeFailures.push(failure);
  }

  /** The next `count` loads or reloads reject. */
  failNextReloads(count = 1): void {
    this._reloadFailures += count;
  }

  /** Holds every write until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = null;
      release();
    };
  }

  protected async readEntries(): Promise<Map<string, PreferenceValue>> {
    this.reloadCount += 1;
    if (this._reloadFailures > 0) {
      this._reloadFailures -= 1;
      throw new Error('storage unreadable');
    }
    return new Map(this.storage);
  }

  protected async writeEntries(
    next: ReadonlyMap<string, PreferenceValue>,
    key: string,
    value: PreferenceValue | undefined,
    guard?: WriteGuard,
  ): Promise<boolean | 'changed'> {
    if (this._held) await this._held;
    if (guard !== undefined && !samePreferenceValue(this.storage.get(key), guard.previous)) return 'changed';
    const failure = this._writeFailures.shift();
    if (failure === undefined || failure.persist) this.storage = new Map(next);
    this.writes.push({ key, value, stored: failure === undefined });
    return failure === undefined;
  }
}
