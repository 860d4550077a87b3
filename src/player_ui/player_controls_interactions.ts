import type { PlayerInteractions } from '../playback/player_interactions';

export { gesturePointer, type GesturePointer, type PlayerGestureFeedback, type PlayerGestureKind } from '../playback/player_interactions';

/**
 * What the touch layer uses of the player's interactions: it feeds them the surface's pointers and reads the
 * lock, the boost and the hint to show.
 */
export type PlayerControlsInteractions = Pick<
  PlayerInteractions,
  | 'locked'
  | 'boosting'
  | 'overlayOnly'
  | 'hintText'
  | 'feedback'
  | 'setGestureExtent'
  | 'pointerDown'
  | 'pointerMove'
  | 'pointerUp'
  | 'pointerCancel'
  | 'cancel'
  | 'setLocked'
  | 'suppressTap'
  | 'addListener'
  | 'removeListener'
>;
