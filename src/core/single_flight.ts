/** Lets concurrent callers share one running request instead of starting it twice. */
export class SingleFlight<T> {
  private _pending: Promise<T> | null = null;

  run(start: () => Promise<T>): Promise<T> {
    if (this._pending) return this._pending;
    let request: Promise<T>;
    try {
      request = start();
    } catch (error) {
      return Promise.reject(error);
    }
    this._pending = request;
    const forget = () => {
      if (this._pending === request) this._pending = null;
    };
    request.then(forget, forget);
    return request;
  }
}
