import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

type PageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** A tab in the foreground is resumed; a hidden tab is paused. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly _document: Document = document,
    private readonly _window: PageEvents = window,
  ) {}

  get state(): AppLifecycleState {
    return this._document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    const listener = () => observer(this.state);
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }

  onPageExit(listener: () => void): () => void {
    const handler = (event: Event) => {
      // A page put in the back-forward cache comes back whole, still playing its plans: it keeps them.
      if ((event as PageTransitionEvent).persisted) return;
      listener();
    };
    this._window.addEventListener('pagehide', handler);
    return () => this._window.removeEventListener('pagehide', handler);
  }
}
