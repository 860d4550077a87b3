import { useEffect, useState } from 'react';
import { useListenable } from '../app/use_listenable';
import { systemClock, type Clock } from '../core/clock';
import type { MediaEngine } from '../platform/media_engine';
import { PlaybackBufferStatusState } from './playback_buffer_status_state';
import styles from './playback_buffer_status.module.css';

export interface PlaybackBufferStatusProps {
  player: MediaEngine;
  /** The cache is read only while this holds. */
  active: boolean;
  clock?: Clock;
}

/** One muted line under a progress bar: how much is cached around the position. */
export function PlaybackBufferStatus({ player, active, clock = systemClock }: PlaybackBufferStatusProps) {
  const [state, setState] = useState(() => new PlaybackBufferStatusState(player, clock, active));
  useEffect(() => {
    if (state.disposed || state.player !== player) {
      setState(new PlaybackBufferStatusState(player, clock, active));
      return;
    }
    state.start();
    return () => state.dispose();
    // One poll per engine; `active` is read on every tick.
  }, [state, player]);
  state.active = active;
  useListenable(state);
  return (
    <p className={styles.line} data-key="playback-buffer-status">
      {state.text}
    </p>
  );
}
