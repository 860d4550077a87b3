/** The application's lifecycle states, as observers of the application see them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Tells observers when the application comes to the foreground or leaves it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): () => void;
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
