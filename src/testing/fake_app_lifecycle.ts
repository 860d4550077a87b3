import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _observers = new Set<AppLifecycleObserver>();
  private readonly _exitListeners = new Set<() => void>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  onPageExit(listener: () => void): () => void {
    this._exitListeners.add(listener);
    return () => this._exitListeners.delete(listener);
  }

  /** The page goes for good, as a closed or reloaded tab does. */
  exitPage(): void {
    for (const listener of [...this._exitListeners]) listener();
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
