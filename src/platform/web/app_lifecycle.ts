import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

/** A tab in the foreground is resumed; a hidden tab is paused. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  get state(): AppLifecycleState {
    return this._document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    const listener = () => observer(this.state);
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }
}
