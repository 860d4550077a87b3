import { ChangeNotifier } from '../core/change_notifier';
import { Episode } from '../core/models';
import { PlaybackPreferences } from '../core/playback_preferences';
import type { PlayerMenuSection } from '../playback/player_seams';
import type { V2PlayerMenuProps } from '../player_ui/v2/player_menu_view';
import { deferred as deferredOf, type Deferred } from './fake_device_channel';

export function menuEpisodes(count: number): Episode[] {
  return Array.from({ length: count }, (_, i) => new Episode({ id: `e${i}`, title: `第${i + 1}集 重逢`, currentEpisode: i + 1 }, i + 1));
}

/** A save the test settles by hand. */
export const deferred = (): Deferred<void> => deferredOf<void>();

/**
 * Stands in for the player page behind the menu: keeps what the callbacks save and notifies, so the menu is
 * rebuilt with it as the page rebuilds it when its store notifies.
 */
export class FakePlayerMenuHost extends ChangeNotifier {
  props: V2PlayerMenuProps;
  /** The next saves wait on these, in order; without one a save succeeds at once. */
  readonly saves: Deferred<void>[] = [];
  failing = false;
  readonly savedPreferences: PlaybackPreferences[] = [];
  readonly sleepCalls: (number | 'episode')[] = [];

  constructor(section: PlayerMenuSection, changes: Partial<V2PlayerMenuProps> = {}) {
    super();
    const save = async () => {
      const waiting = this.saves.shift();
      if (waiting) await waiting.promise;
      if (this.failing) throw new Error('storage full');
    };
    this.props = {
      section,
      preferences: new PlaybackPreferences(),
      qualities: [],
      currentQuality: 0,
      playingLocal: false,
      favorite: false,
      episodes: menuEpisodes(40),
      currentIndex: 4,
      onEpisode: () => {},
      danmakuAvailable: true,
      danmakuStatus: '已载入 12 条弹幕',
      onRetryDanmaku: null,
      preloadStatus: '下一集已就绪',
      enhancement: null,
      onCompare: () => {},
      sleepMinutes: 0,
      sleepAtEpisodeEnd: false,
      sleepLabel: '未开启',
      onSleepMinutes: async (minutes) => {
        await save();
        this.sleepCalls.push(minutes);
        this.update({ sleepMinutes: minutes, sleepAtEpisodeEnd: false, sleepLabel: minutes > 0 ? `还剩 ${minutes} 分钟` : '未开启' });
      },
      onSleepEndOfEpisode: async () => {
        await save();
        this.sleepCalls.push('episode');
        this.update({ sleepMinutes: 0, sleepAtEpisodeEnd: true, sleepLabel: '本集播完关闭' });
      },
      onPreferences: async (preferences) => {
        await save();
        this.savedPreferences.push(preferences);
        this.update({ preferences });
      },
      onToggleFavorite: async () => {
        await save();
        this.update({ favorite: !this.props.favorite });
      },
      narrow: false,
      ...changes,
    };
  }

  update(changes: Partial<V2PlayerMenuProps>): void {
    this.props = { ...this.props, ...changes };
    this.notifyListeners();
  }
}
