/** This page's name towards the host: what it holds there is given back once its event channel is gone. */
export const pageId = crypto.randomUUID();

/** One message of the host's event channel. */
export type HostEvent = { readonly type?: string } & Record<string, unknown>;

/**
 * The host's event channel, one WebSocket per page shared by every adapter that listens. It opens at the first
 * listener and opens again whenever it closes; listeners of `reopened` learn that messages may have been missed.
 */
class HostEvents {
  private readonly _listeners = new Map<string, Set<(message: HostEvent) => void>>();
  private readonly _reopened = new Set<() => void>();
  private _open = false;

  listen(type: string, listener: (message: HostEvent) => void): () => void {
    const listeners = this._listeners.get(type) ?? new Set();
    listeners.add(listener);
    this._listeners.set(type, listeners);
    this._start();
    return () => listeners.delete(listener);
  }

  onReopen(listener: () => void): () => void {
    this._reopened.add(listener);
    this._start();
    return () => this._reopened.delete(listener);
  }

  private _start(): void {
    if (this._open) return;
    this._open = true;
    this._connect(0, false);
  }

  private _connect(attempt: number, again: boolean): void {
    const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/events?page=${pageId}`;
    const socket = new WebSocket(address);
    socket.onmessage = (event) => {
      let message: HostEvent;
      try {
        message = JSON.parse(String(event.data)) as HostEvent;
      } catch {
        return;
      }
      for (const listener of [...(this._listeners.get(String(message.type)) ?? [])]) listener(message);
    };
    // A bounded back-off: a host that is gone is asked again at most every 10 seconds.
    socket.onclose = () => setTimeout(() => this._connect(attempt + 1, true), Math.min(10_000, 500 * 2 ** Math.min(attempt, 5)));
    socket.onopen = () => {
      attempt = 0;
      if (again) for (const listener of [...this._reopened]) listener();
    };
  }
}

export const hostEvents = new HostEvents();
