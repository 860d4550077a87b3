import { PlaybackPreferences, type DramaPlaybackPreferences } from '../core/playback_preferences';
import type { WatchEntry } from '../core/models';
import type { PlayerStore } from '../playback/player_screen_state';

export type PlayerStoreWrite = 'watch' | 'mediaWatch' | 'playback' | 'dramaPlayback';

/** The record store as the player page sees it, in memory: it keeps every write and fails the kinds a test names. */
export class FakePlayerStore implements PlayerStore {
  profileEpoch = 1;
  locked = false;
  recoveryMessage: string | null = null;
  playbackPreferences: PlaybackPreferences;
  readonly dramaPreferences = new Map<string, DramaPlaybackPreferences>();
  /** Every stored series position, in order. */
  readonly watches: WatchEntry[] = [];
  /** Every stored media item position, with the item's id. */
  readonly mediaWatches: { id: string; entry: WatchEntry }[] = [];
  readonly failing = new Set<PlayerStoreWrite>();

  constructor(preferences = new PlaybackPreferences()) {
    this.playbackPreferences = preferences;
  }

  dramaPlayback(id: string): DramaPlaybackPreferences | null {
    return this.dramaPreferences.get(id) ?? null;
  }

  async saveWatch(entry: WatchEntry): Promise<void> {
    this._check('watch');
    this.watches.push(entry);
  }

  async saveMediaWatch(id: string, entry: WatchEntry): Promise<void> {
    this._check('mediaWatch');
    this.mediaWatches.push({ id, entry });
  }

  async setPlaybackPreferences(preferences: PlaybackPreferences): Promise<void> {
    this._check('playback');
    this.playbackPreferences = preferences;
  }

  async setDramaPlayback(id: string, preferences: DramaPlaybackPreferences): Promise<void> {
    this._check('dramaPlayback');
    this.dramaPreferences.set(id, preferences);
  }

  private _check(write: PlayerStoreWrite): void {
    if (this.failing.has(write)) throw new Error('存储空间不足');
  }
}
