import type { Drama } from '../core/models';
import { PlaybackLevels } from '../core/playback_levels';
import { PlaybackPreferences } from '../core/playback_preferences';
import type { PlayerStore } from '../playback/player_screen_state';

/** What the player page takes from the record store, in memory; records the writes and can fail them. */
export class FakePlayerStore implements PlayerStore {
  profileEpoch = 1;
  locked = false;
  recoveryMessage: string | null = null;
  playbackPreferences: PlaybackPreferences;
  playbackLevels: PlaybackLevels;
  readonly levelWrites: PlaybackLevels[] = [];
  readonly favorites = new Set<string>();
  /** Set to make the next writes fail. */
  failWrites = false;
  /** Sources the active user may not use. */
  readonly deniedSources = new Set<string>();

  constructor(options: { preferences?: PlaybackPreferences; levels?: PlaybackLevels } = {}) {
    this.playbackPreferences = options.preferences ?? new PlaybackPreferences();
    this.playbackLevels = options.levels ?? new PlaybackLevels();
  }

  allowsSource(sourceId: string): boolean {
    return !this.locked && this.recoveryMessage === null && !this.deniedSources.has(sourceId);
  }

  dramaPlayback() {
    return null;
  }

  async setPlaybackLevels(levels: PlaybackLevels): Promise<void> {
    if (this.failWrites) throw new Error('存储空间不足');
    this.levelWrites.push(levels);
    this.playbackLevels = levels;
  }

  async toggleFavorite(drama: Drama): Promise<void> {
    if (this.failWrites) throw new Error('存储空间不足');
    if (!this.favorites.delete(drama.id)) this.favorites.add(drama.id);
  }
}
