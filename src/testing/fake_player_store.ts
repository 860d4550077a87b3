import { ChangeNotifier } from '../core/change_notifier';
import type { Drama, WatchEntry } from '../core/models';
import { PlaybackLevels } from '../core/playback_levels';
import { PlaybackPreferences, type DramaPlaybackPreferences } from '../core/playback_preferences';
import type { SleepTimerSnapshot } from '../core/sleep_timer_snapshot';
import type { PlayerStore } from '../playback/player_screen_state';

export type PlayerStoreWrite = 'watch' | 'mediaWatch' | 'playback' | 'dramaPlayback' | 'levels' | 'favorite' | 'sleepTimer';

/**
 * What the player page takes from the record store, in memory; records the writes and can fail them. A test that
 * changes the user or locks the store calls `notifyListeners`, as the store does.
 */
export class FakePlayerStore extends ChangeNotifier implements PlayerStore {
  profileEpoch = 1;
  locked = false;
  recoveryMessage: string | null = null;
  playbackPreferences: PlaybackPreferences;
  playbackLevels: PlaybackLevels;
  readonly levelWrites: PlaybackLevels[] = [];
  /** The stored sleep countdown; every write, in order. */
  sleepTimerSnapshot: SleepTimerSnapshot | null = null;
  readonly sleepTimerWrites: (SleepTimerSnapshot | null)[] = [];
  readonly favorites = new Set<string>();
  readonly dramaPreferences = new Map<string, DramaPlaybackPreferences>();
  /** Every stored series position, in order. */
  readonly watches: WatchEntry[] = [];
  /** Every stored media item position, with the item's id. */
  readonly mediaWatches: { id: string; entry: WatchEntry }[] = [];
  /** Set to make the next writes fail. */
  failWrites = false;
  /** The kinds of writes that fail. */
  readonly failing = new Set<PlayerStoreWrite>();
  /** Sources the active user may not use. */
  readonly deniedSources = new Set<string>();

  constructor(options: { preferences?: PlaybackPreferences; levels?: PlaybackLevels } = {}) {
    super();
    this.playbackPreferences = options.preferences ?? new PlaybackPreferences();
    this.playbackLevels = options.levels ?? new PlaybackLevels();
  }

  allowsSource(sourceId: string): boolean {
    return !this.locked && this.recoveryMessage === null && !this.deniedSources.has(sourceId);
  }

  dramaPlayback(id: string): DramaPlaybackPreferences | null {
    return this.dramaPreferences.get(id) ?? null;
  }

  async setPlaybackLevels(levels: PlaybackLevels): Promise<void> {
    this._check('levels');
    this.levelWrites.push(levels);
    this.playbackLevels = levels;
  }

  async setSleepTimerSnapshot(snapshot: SleepTimerSnapshot | null): Promise<void> {
    this._check('sleepTimer');
    this.sleepTimerWrites.push(snapshot);
    this.sleepTimerSnapshot = snapshot;
  }

  isFavorite(id: string): boolean {
    return this.favorites.has(id);
  }

  async toggleFavorite(drama: Drama): Promise<void> {
    this._check('favorite');
    if (!this.favorites.delete(drama.id)) this.favorites.add(drama.id);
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
    if (this.failWrites || this.failing.has(write)) throw new Error('存储空间不足');
  }
}
