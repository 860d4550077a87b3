import { createContext, Suspense, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { lazyComponent, LoadBoundary } from './load_boundary';

export interface SnackBarAction {
  label: string;
  /** Runs after the snack bar has closed. */
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** The text is cut with an ellipsis after this many lines. */
  maxLines?: number;
  /** A button at the end of the bar; using it closes the bar. */
  action?: SnackBarAction;
  /** The bar stays, whatever the duration, until the user closes it or uses its action. */
  persist?: boolean;
  /** The bar's control key in place of "snack-bar". */
  dataKey?: string;
}

/** The label of the close button of a snack bar that stays. */
export const snackBarCloseLabel = '关闭';

/** Shows a short message at the foot of the window for the given time. */
export type ShowSnackBar = (text: string, durationMs: number, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** The snack bars of the views below, or null outside every scope. Call while rendering. */
export function useSnackBar(): ShowSnackBar | null {
  return useContext(SnackBarContext);
}

export interface SnackBarRequest {
  text: string;
  durationMs: number;
  options: SnackBarOptions;
}

/** The snack bars asked for before the stack has arrived wait here; the stack then takes them in order. */
export class SnackBarQueue {
  private _waiting: SnackBarRequest[] = [];
  private _taker: ((request: SnackBarRequest) => void) | null = null;

  push(request: SnackBarRequest): void {
    if (this._taker) this._taker(request);
    else this._waiting.push(request);
  }

  /** Hands over what waits, then every later request as it comes; gives the cancel. */
  take(taker: (request: SnackBarRequest) => void): () => void {
    this._taker = taker;
    for (const request of this._waiting.splice(0)) taker(request);
    return () => {
      if (this._taker === taker) this._taker = null;
    };
  }
}

/** The elements the pages below a scope keep free at the bottom while they show; the snack bars stay above them. */
export class SnackBarRooms extends ChangeNotifier {
  private _elements: readonly Element[] = [];

  get elements(): readonly Element[] {
    return this._elements;
  }

  /** Keeps the element's box free until the returned call. */
  keep(element: Element): () => void {
    this._elements = [...this._elements, element];
    this.notifyListeners();
    return () => {
      this._elements = this._elements.filter((kept) => kept !== element);
      this.notifyListeners();
    };
  }
}

const SnackBarRoomsContext = createContext<SnackBarRooms | null>(null);

/**
 * Keeps the element's box free of the scope's snack bars while it is given; null while the controls it holds
 * are hidden. A box on a page that is not shown has no size and moves nothing.
 */
export function useSnackBarRoom(element: Element | null): void {
  const rooms = useContext(SnackBarRoomsContext);
  useEffect(() => (rooms !== null && element !== null ? rooms.keep(element) : undefined), [rooms, element]);
}

// The stack (with its timers and gestures) arrives with the first snack bar; the home usually shows none.
const SnackBarStack = lazyComponent(async () => (await import('./snack_bar_stack')).SnackBarStack);

/** Floating snack bars, one at a time, over every page below the scope. */
export function SnackBarScope({ children }: { children?: ReactNode }) {
  const [queue] = useState(() => new SnackBarQueue());
  const [rooms] = useState(() => new SnackBarRooms());
  const [asked, setAsked] = useState(false);
  const show = useMemo<ShowSnackBar>(
    () =>
      (text, durationMs, options = {}) => {
        queue.push({ text, durationMs, options });
        setAsked(true);
      },
    [queue],
  );
  return (
    <SnackBarContext.Provider value={show}>
      <SnackBarRoomsContext.Provider value={rooms}>
        {children}
        {asked ? (
          // A notice that cannot be shown must not take the page with it.
          <LoadBoundary>
            <Suspense fallback={null}>
              <SnackBarStack queue={queue} rooms={rooms} />
            </Suspense>
          </LoadBoundary>
        ) : null}
      </SnackBarRoomsContext.Provider>
    </SnackBarContext.Provider>
  );
}
