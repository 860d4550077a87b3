import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _observers = new Set<AppLifecycleObserver>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
