import type { ReactNode } from 'react';
import { DanmakuOverlay } from '../player_ui/danmaku_overlay';
import type { PlayerScreenState } from './player_screen_state';

/**
 * The layers the video pane draws above the picture and the audio-only stage: the danmaku overlay, then the
 * control layer. The touch and television control layers arrive beside the page; until then that slot draws
 * nothing.
 */
export function playerDanmakuLayer(state: PlayerScreenState): ReactNode {
  return (
    <DanmakuOverlay
      controller={state._danmaku}
      aspectRatio={state.aspectRatio}
      fontScale={state.danmakuFontScale}
      opacity={state.danmakuOpacity}
      area={state.danmakuArea}
    />
  );
}

/** The control layer for the pane: the television layer in the television layout, the touch layer elsewhere. */
export function playerControlLayer(_state: PlayerScreenState, _title: string): ReactNode {
  return null;
}
