/** Every timer and clock read goes through a Clock so that tests run on fake time. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
}

/** Microseconds since 1970 as an integer. */
export function nowMicros(clock: Clock): number {
  return Math.trunc(clock.now() * 1000);
}

/**
 * The end of a wait of at most [longest] that was set to [until], read at [now]: a wall clock set back during
 * the wait must not stretch it, so it then runs at most [longest] from the set-back.
 */
export function waitEnd(until: number, now: number, longest: number): number {
  return Math.min(until, now + longest);
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, milliseconds) {
    const id = globalThis.setTimeout(callback, milliseconds);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, milliseconds) {
    const id = globalThis.setInterval(callback, milliseconds);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

/** Waits on the clock; rejects with the signal's reason when aborted. */
export function delay(clock: Clock, milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
