import { useRef, type ReactNode } from 'react';
import { v2NarrowOf } from '../app/app_layout';
import { DanmakuOverlay } from '../player_ui/danmaku_overlay';
import { PlayerControls } from '../player_ui/player_controls';
import type { PlayerScreenState } from './player_screen_state';
import { SleepTimer } from './sleep_timer';

/**
 * The layers the video pane draws above the picture and the audio-only stage: the danmaku overlay, then the
 * control layer. The television control layer arrives beside the page; until then its slot draws nothing.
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
export function playerControlLayer(state: PlayerScreenState, title: string): ReactNode {
  if (state.television || state._player === null || state._interactions === null) return null;
  return <TouchControls key="touch" state={state} title={title} />;
}

function TouchControls({ state, title }: { state: PlayerScreenState; title: string }) {
  const narrow = v2NarrowOf();
  const player = state._player!;
  const interactions = state._interactions!;
  const index = state._index;
  const episodes = state.inputs.detail.episodes;
  const panel = (section: Parameters<PlayerScreenState['_openPanel']>[0]) => () => state._openPanel(section);
  const timer = SleepTimer.current;
  const anchor = useRef<HTMLDivElement>(null);
  const focusPlayer = () => anchor.current?.closest<HTMLElement>('[data-focus-label="player-surface"]')?.focus({ preventScroll: true });
  return (
    <div ref={anchor} style={{ display: 'contents' }}>
      <PlayerControls
        player={player}
        interactions={interactions}
        ready={!state.loading && state.errorText === null}
        fullscreen={state._showFullscreen}
        showControlsOnReady={state.showControlsOnReady}
        onRotate={() => void state._rotate()}
        onPrevious={index >= 1 ? () => void state._play(index - 1) : null}
        onNext={index + 1 < episodes.length ? () => void state._play(index + 1) : null}
        title={title}
        onTogglePlayback={() => state._togglePlayback()}
        onEpisodes={panel('episodes')}
        onSettings={panel('settings')}
        onSpeed={panel('speed')}
        onQuality={panel('quality')}
        onSleep={panel('sleep')}
        speed={state.speed}
        qualityLabel={state._qualityLabel}
        onFocusPlayer={focusPlayer}
        panelOpen={state.panelOpen}
        audioOnly={state.audioOnly}
        pictureInPicture={state.pictureInPictureActive || state.pictureInPictureRequested}
        hold={state.hold}
        sleepLabel={timer.active ? timer.shortLabel : ''}
        onSeek={(position) => void state._seekTo(position)}
        onPushToDevice={state.inputs.mediaId ? null : () => state._pushToDevice()}
        onPictureInPicture={state._canUsePictureInPicture ? () => state._enterPictureInPicture() : null}
        // Enhancement is unsupported on this platform, so the page hands the views no controller.
        enhancement={null}
        onExit={() => void state._exitPlayer()}
        onBack={() => state._back()}
        narrow={narrow}
      />
    </div>
  );
}
