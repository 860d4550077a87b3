/** The application's lifecycle states, as observers of the application see them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Tells observers when the application comes to the foreground or leaves it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): () => void;
  /**
   * Calls the listener when the page goes for good without running its clean-up (closed, reloaded, left); a page
   * kept to come back does not count. What the listener sends must outlive the page.
   */
  onPageExit?(listener: () => void): () => void;
}

/** The process-wide lifecycle; the entry point installs the platform's, tests a fake. */
export class AppLifecycleBinding {
  private static _current: AppLifecycle = {
    state: 'resumed',
    addObserver: () => () => {},
  };

  static get current(): AppLifecycle {
    return AppLifecycleBinding._current;
  }

  static install(lifecycle: AppLifecycle): void {
    AppLifecycleBinding._current = lifecycle;
  }
}
