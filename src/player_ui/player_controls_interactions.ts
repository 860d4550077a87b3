/**
 * What the touch layer uses of the player's interactions: it feeds them the surface's pointers and reads the
 * lock, the boost and the hint to show.
 */

/** Which level a hint is about. */
export type PlayerGestureKind = 'none' | 'brightness' | 'volume';

export interface PlayerGestureFeedback {
  readonly kind: PlayerGestureKind;
  readonly value: number;
}

/** One pointer event of the gesture surface, with its position inside the surface. */
export interface GesturePointer {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly buttons: number;
  readonly x: number;
  readonly y: number;
  readonly timeStamp: number;
}

/** A browser pointer event placed on the surface it was delivered to. */
export function gesturePointer(event: PointerEvent, surface: Element): GesturePointer {
  const box = surface.getBoundingClientRect();
  return {
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    buttons: event.buttons,
    x: event.clientX - box.left,
    y: event.clientY - box.top,
    timeStamp: event.timeStamp,
  };
}

export interface PlayerControlsInteractions {
  readonly locked: boolean;
  readonly boosting: boolean;
  readonly overlayOnly: boolean;
  readonly hintText: string;
  readonly feedback: PlayerGestureFeedback;
  setGestureExtent(height: number, width: number): void;
  pointerDown(event: GesturePointer, allowDrag: boolean, height: number): void;
  pointerMove(event: GesturePointer): void;
  pointerUp(event: GesturePointer): void;
  pointerCancel(event: GesturePointer): void;
  cancel(): void;
  setLocked(locked: boolean): void;
  suppressTap(): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
