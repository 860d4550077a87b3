/*
 * Turns the shared `PlayerScreenState` into the React elements drawn over the picture. The
 * exported functions take that state and return an element, or null for controls whose
 * prerequisites are not there yet. The control function chooses between a television and a touch
 * component. Both components read the state while rendering and hand user actions back to its
 * methods through callbacks, so playback decisions stay in the state object and the components
 * only decide which actions are on offer.
 */
import { useRef, type ReactNode } from 'react';
import { v2NarrowOf } from '../app/app_layout';
import { useNavigator, usePageRoute } from '../app/page_navigator_view';
import { useListenable } from '../app/use_listenable';
import { DanmakuOverlay } from '../player_ui/danmaku_overlay';
import { PlayerControls } from '../player_ui/player_controls';
import { TelevisionControls } from '../player_ui/television_controls';
import type { PlayerScreenState } from './player_screen_state';
import { SleepTimer } from './sleep_timer';

/**
 * The layers the video pane draws above the picture and the audio-only stage: the danmaku overlay, then the
 * control layer of the layout.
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
  // The order of these checks carries the `!` assertions further down: both layers assert the
  // player, and the touch layer also asserts the interactions. The television layer is chosen
  // before the interactions check because it works without them.
  if (state._player === null) return null;
  if (state.television) return <TelevisionLayer key="television" state={state} title={title} />;
  if (state._interactions === null) return null;
  return <TouchControls key="touch" state={state} title={title} />;
}

/**
 * Maps the state onto the television controls. An action that is not possible is passed as null
 * instead of a callback that does nothing: with three episodes, index 0 gets no previous action
 * and index 2 gets no next one, since 2 + 1 < 3 is false.
 */
function TelevisionLayer({ state, title }: { state: PlayerScreenState; title: string }) {
  const navigator = useNavigator();
  const route = usePageRoute();
  const index = state._index;
  const episodes = state.inputs.detail.episodes;
  // Passed as a function so that the page stack is read when the controls ask, not when this layer
  // rendered. Without a navigator or a page route there is nothing to compare, and the page counts
  // as topmost.
  const topmost = () => navigator === null || route === null || navigator.pages[navigator.pages.length - 1]?.id === route.id;
  return (
    <TelevisionControls
      player={state._player!}
      title={title}
      ready={!state.loading && state.errorText === null}
      showControlsOnReady={state.showControlsOnReady}
      onTogglePlayback={() => state._togglePlayback()}
      onSeek={(seconds) => void state._seek(seconds)}
      onPrevious={index >= 1 ? () => void state._play(index - 1) : null}
      onNext={index + 1 < episodes.length ? () => void state._play(index + 1) : null}
      onEpisodes={() => state._televisionEpisodes()}
      onSettings={() => state._televisionSettings()}
      onExit={() => state._leavePlayer()}
      backController={state.televisionBack}
      hold={state.hold}
      onPushToDevice={state.inputs.mediaId || !state.canPush ? null : () => state._pushToDevice()}
      enhancement={state._enhancementForUi}
      topmost={topmost}
    />
  );
}

/**
 * Maps the state onto the touch controls. It may only be rendered once the player and the
 * interactions exist, which `playerControlLayer` checks first.
 */
function TouchControls({ state, title }: { state: PlayerScreenState; title: string }) {
  const narrow = v2NarrowOf();
  const player = state._player!;
  const interactions = state._interactions!;
  const index = state._index;
  const episodes = state.inputs.detail.episodes;
  // Builds one click handler per panel section. The section type is taken from `_openPanel`
  // itself, so a name that method does not accept fails to compile here.
  const panel = (section: Parameters<PlayerScreenState['_openPanel']>[0]) => () => state._openPanel(section);
  const timer = SleepTimer.current;
  const anchor = useRef<HTMLDivElement>(null);
  // The comparison control comes and goes with the enhancement in force.
  const enhancement = state._enhancementForUi;
  // The hook runs on every render, whatever the enhancement is, because React needs hooks called
  // in a constant order.
  useListenable(enhancement);
  // Climbs from the wrapper to the enclosing player surface and focuses it without scrolling the
  // page. The wrapper uses `display: contents`, so it adds no box to the layout yet still gives
  // `closest` a starting node. Before mounting, or without such an ancestor, the call does
  // nothing.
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
        onPushToDevice={state.inputs.mediaId || !state.canPush ? null : () => state._pushToDevice()}
        onPictureInPicture={state._canUsePictureInPicture ? () => state._enterPictureInPicture() : null}
        // Only where the browser can scale the picture; elsewhere no comparison control shows.
        enhancement={enhancement}
        onExit={() => void state._exitPlayer()}
        onBack={() => state._back()}
        narrow={narrow}
      />
    </div>
  );
}
