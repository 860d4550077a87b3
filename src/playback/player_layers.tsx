import type { ReactNode } from 'react';
import type { PlayerScreenState } from './player_screen_state';

/**
 * The layers the video pane draws above the picture and the audio-only stage. The danmaku overlay and the
 * touch and television control layers arrive beside the page; until then each slot draws nothing.
 */
export function playerDanmakuLayer(_state: PlayerScreenState): ReactNode {
  return null;
}

/** The control layer for the pane: the television layer in the television layout, the touch layer elsewhere. */
export function playerControlLayer(_state: PlayerScreenState, _title: string): ReactNode {
  return null;
}
