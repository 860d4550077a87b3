/** The Compute Pressure API's states, as the thermal levels the enhancement weighs: nominal 0 … critical 3. */
const levels: Readonly<Record<string, number>> = { nominal: 0, fair: 1, serious: 2, critical: 3 };

interface PressureRecordLike {
  readonly state: string;
}

interface PressureObserverLike {
  observe(source: 'cpu'): Promise<void>;
}

type PressureObserverConstructor = new (callback: (records: PressureRecordLike[]) => void) => PressureObserverLike;

/**
 * The processor's pressure as the browser reports it, 0 where it has no Compute Pressure API. One observer
 * serves the page from its first reading on.
 */
export class ComputePressure {
  private _level = 0;
  private _started = false;

  constructor(private readonly _Observer: PressureObserverConstructor | undefined = (globalThis as { PressureObserver?: PressureObserverConstructor }).PressureObserver) {}

  get level(): number {
    this._start();
    return this._level;
  }

  private _start(): void {
    if (this._started || this._Observer === undefined) return;
    this._started = true;
    try {
      const observer = new this._Observer((records) => {
        const last = records[records.length - 1];
        if (last !== undefined) this._level = levels[last.state] ?? 0;
      });
      // Refused (a frame without the permission, no such source): the level stays nominal.
      observer.observe('cpu').catch(() => {});
    } catch {
      this._level = 0;
    }
  }
}

export const computePressure = new ComputePressure();
