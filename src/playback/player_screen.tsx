import { useEffect, useRef, useState } from 'react';
import { useSnackBar, type ShowSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { systemClock } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { DramaDetail } from '../core/models';
import { WebMediaEngine } from '../platform/web/media_engine';
import type { LanIncomingPlayback } from '../sync/lan_controller';
import { V2Spinner } from '../v2/feedback';
import { PlayerScreenState, type PlayerPlatform } from './player_screen_state';
import { createPlayerVideo, VideoView } from './video_view';
import styles from './player_screen.module.css';

export interface PlayerScreenProps {
  detail: DramaDetail;
  /** Position of the episode in the detail's episode list. */
  index: number;
  repository: AppRepository;
  store: LocalStore;
  /** Start position in seconds. */
  position: number;
  /** Plays the downloaded copy. */
  local: boolean;
  allowOnline: boolean;
  /** One item of the local media library. */
  mediaId?: string | null;
  /** The push from another device that this player answers. */
  incoming?: LanIncomingPlayback | null;
  /** The catalogue's animation hint. */
  animationHint?: true | null;
}

/** The browser's engine, picture, clock and snack bars. */
export function webPlayerPlatform(notice: ShowSnackBar): PlayerPlatform {
  return {
    clock: systemClock,
    createEngine: (creation) => new WebMediaEngine({ creation }),
    createVideo: createPlayerVideo,
    notice,
  };
}

/** The player page: one playback session over the series' episodes. */
export function PlayerScreen(props: PlayerScreenProps) {
  const showSnackBar = useSnackBar();
  const snackBar = useRef(showSnackBar);
  snackBar.current = showSnackBar;
  const create = () => new PlayerScreenState(props, webPlayerPlatform((text, durationMs) => snackBar.current?.(text, durationMs)));
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    state.mount();
    return () => state.dispose();
    // The session is made once per mount; the page's inputs are fixed for its life.
  }, [state]);
  return <PlayerScreenView state={state} />;
}

/** Until the player's layout exists: the video over the whole page, the status while loading, the failure. */
export function PlayerScreenView({ state }: { state: PlayerScreenState }) {
  useListenable(state);
  return (
    <div className={styles.page} data-screen="player" data-switching={state.switching ? '' : undefined}>
      <VideoView video={state._video} />
      {state.loading ? (
        <div className={styles.overlay} data-key="player-loading">
          <V2Spinner size={36} strokeWidth={3} color="var(--v2-text-primary)" label={state.statusText} />
          <p className={styles.status}>{state.statusText}</p>
        </div>
      ) : null}
      {state.errorText !== null ? (
        <div className={styles.overlay} data-key="player-error" role="alert">
          <p className={styles.error}>{state.errorText}</p>
        </div>
      ) : null}
    </div>
  );
}
