import type { PageHistory } from '../history';

const depthKey = 'qvPageDepth';
const holdKey = 'qvHold';

/** The page stack joined to window.history, so the browser's Back closes the top page. */
export class BrowserPageHistory implements PageHistory {
  constructor(private readonly _window: Window = window) {
    // A page reloaded while pages were open starts with none: its entry is the first page's again, or a Back
    // from the next page pushed would land on the old depth and close nothing.
    const state = this._window.history.state as Record<string, unknown> | null;
    if (state?.[depthKey] !== 0) this._window.history.replaceState({ ...state, [depthKey]: 0 }, '');
  }

  push(depth: number, hold = false): void {
    this._window.history.pushState(hold ? { [depthKey]: depth, [holdKey]: true } : { [depthKey]: depth }, '');
  }

  back(count: number): void {
    if (count > 0) this._window.history.go(-count);
  }

  onPop(listener: (depth: number, hold: boolean) => void): () => void {
    const handler = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      listener(typeof state?.[depthKey] === 'number' ? (state[depthKey] as number) : 0, state?.[holdKey] === true);
    };
    this._window.addEventListener('popstate', handler);
    return () => this._window.removeEventListener('popstate', handler);
  }
}
