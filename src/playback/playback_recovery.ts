import type { PlaybackPlan } from '../core/models';

/** How recovery reopens an episode: another route of the session, a fresh resolution, or giving up. */
export type PlaybackRecoveryAction = 'alternative' | 'refresh' | 'stop';

/** A position frozen this long while playing in the foreground counts as a stall. */
export const stallMs = 20_000;
/** Automatic attempts per open the user started; at most one of them resolves the episode again. */
const maxAttempts = 3;

/** The budget of automatic recovery: other routes first, then one fresh resolution, then giving up. */
export class PlaybackRecovery {
  attempts = 0;
  refreshed = false;

  next(plan: Pick<PlaybackPlan, 'hasAlternative'>): PlaybackRecoveryAction {
    if (this.attempts >= maxAttempts) return 'stop';
    if (plan.hasAlternative) {
      this.attempts += 1;
      return 'alternative';
    }
    if (this.refreshed) return 'stop';
    this.attempts += 1;
    this.refreshed = true;
    return 'refresh';
  }

  reset(): void {
    this.attempts = 0;
    this.refreshed = false;
  }
}

/** Notices a position that no longer moves while playback is wanted and running in the foreground. */
export class PlaybackHealth {
  /** The last observed position, seconds. */
  position: number | null = null;
  /** Milliseconds: when that position was first observed. */
  since: number | null = null;

  stalled(foreground: boolean, nowMs: number, playing: boolean, position: number): boolean {
    if (playing && foreground && this.position !== null && position === this.position) {
      // A wall clock set back since then counts from now on, instead of holding the count off until it catches up.
      if (this.since === null || this.since > nowMs) this.since = nowMs;
      return nowMs - this.since >= stallMs;
    }
    this.position = position;
    this.since = nowMs;
    return false;
  }

  reset(): void {
    this.position = null;
    this.since = null;
  }
}

/** Playback-rate notes for the about dialogs, joined with " · "; nothing collects them, so there are none. */
export const PlaybackDiagnostics = {
  get rateSummary(): string | null {
    return null;
  },
};
