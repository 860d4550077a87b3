/*
 * Opens the player's menu, television settings and television episode list as dialogs on a
 * navigator, each returning a promise for what was picked. The dialog content reads the live
 * player state and gets a route; closing that route completes the promise, with a value or with
 * undefined. Menu preferences are applied to the state while the menu stays open, whereas a
 * television setting is handed back for the caller to apply.
 */
import { AppTheme, televisionTheme } from '../app/app_theme';
import type { PageNavigator } from '../app/page_navigator';
import { ThemeScope } from '../app/theme_scope';
import { useListenable, useRebuildOn } from '../app/use_listenable';
import { TelevisionEpisodeDialog, TelevisionSettingsDialog, type TelevisionPlaybackSetting } from '../player_ui/television_controls';
import { V2PlayerMenu } from '../player_ui/v2/player_menu_view';
import { showV2Dialog, type V2DialogRoute } from '../v2/feedback';
import type { PlayerMenuSection } from './player_seams';
import type { PlayerScreenState } from './player_screen_state';
import { SleepTimer } from './sleep_timer';

export const closeMenuLabel = '关闭菜单';

/**
 * The player menu at one section over a clear barrier; it follows the page live and completes with the list
 * position of an episode picked there, or nothing once closed another way.
 */
export function showPlayerMenu(navigator: PageNavigator, state: PlayerScreenState, section: PlayerMenuSection, narrow: boolean): Promise<number | undefined> {
  // Position 0 is a valid result, so callers have to compare with undefined instead of testing for
  // a truthy value. The frame's label is worked out once, on opening, outside the host that
  // follows the state.
  return showV2Dialog<number>(navigator, (route) => <PlayerMenuHost state={state} section={section} narrow={narrow} route={route} />, {
    frame: { barrierLabel: closeMenuLabel, clearBarrier: true, fill: true, label: V2PlayerMenu.titleOf(section, state.inputs.detail.episodes.length) },
  });
}

function PlayerMenuHost({ state, section, narrow, route }: { state: PlayerScreenState; section: PlayerMenuSection; narrow: boolean; route: V2DialogRoute<number> }) {
  const sleepTimer = SleepTimer.current;
  // The state is one mutable object whose identity does not change, so React would not notice new
  // values by itself. These subscriptions trigger the render that reads them again; a source left
  // out could show stale values.
  useRebuildOn([state.panelRevision, state.store, state._danmaku, state._preloader, sleepTimer]);
  // There may be no plan yet; the menu then gets an empty quality list, quality 0 and playingLocal
  // false.
  const plan = state.currentPlan;
  const drama = state.inputs.detail.drama;
  // The retry callback is null unless canRetry holds, so it is decided anew on each render.
  const danmaku = state._danmaku;
  const enhancement = state._enhancementForUi;
  return (
    <V2PlayerMenu
      section={section}
      preferences={state._preferences}
      qualities={plan?.qualities ?? []}
      currentQuality={plan?.quality ?? 0}
      playingLocal={plan?.local ?? false}
      favorite={state.store.isFavorite(drama.id)}
      episodes={state.inputs.detail.episodes}
      currentIndex={state._index}
      onEpisode={(position) => route.close(position)}
      danmakuAvailable={drama.source === 'hongguo'}
      danmakuStatus={danmaku.status}
      onRetryDanmaku={danmaku.canRetry ? () => danmaku.retry() : null}
      preloadStatus={state._preloader.status}
      enhancement={enhancement}
      onCompare={() => {
        // The comparison is started without waiting for it and the menu closes at once. Closing
        // without a position means no episode is picked.
        void enhancement?.toggleCompare();
        route.close();
      }}
      sleepMinutes={sleepTimer.minutes}
      sleepAtEpisodeEnd={sleepTimer.endOfEpisode}
      sleepLabel={sleepTimer.label}
      onSleepMinutes={(minutes) => state._setSleepMinutes(minutes)}
      onSleepEndOfEpisode={() => state._setSleepEndOfEpisode()}
      onPreferences={(preferences) => state._setPreferences(preferences)}
      onToggleFavorite={() => state.store.toggleFavorite(drama)}
      narrow={narrow}
    />
  );
}

/** The television settings dialog over the page, following the danmaku stream and the preloader while open. */
export function showTelevisionSettings(navigator: PageNavigator, state: PlayerScreenState): Promise<TelevisionPlaybackSetting | undefined> {
  return showV2Dialog<TelevisionPlaybackSetting>(navigator, (route) => (
    <ThemeScope theme={televisionTheme(AppTheme.dark)}>
      <TelevisionSettingsHost state={state} route={route} />
    </ThemeScope>
  ));
}

function TelevisionSettingsHost({ state, route }: { state: PlayerScreenState; route: V2DialogRoute<TelevisionPlaybackSetting> }) {
  const danmaku = state._danmaku;
  const preloader = state._preloader;
  // A status change in either object renders the dialog again, and speed, quality and the other
  // props are then read afresh from the state.
  useListenable(danmaku);
  useListenable(preloader);
  const enhancement = state._enhancementForUi;
  const drama = state.inputs.detail.drama;
  return (
    <TelevisionSettingsDialog
      speed={state.speed}
      quality={state.quality}
      qualities={state.currentPlan?.qualities ?? []}
      favorite={state.store.isFavorite(drama.id)}
      onToggleFavorite={() => void state._toggleFavorite()}
      autoAdvance={state.autoAdvance}
      danmaku={state.danmaku}
      danmakuAvailable={drama.source === 'hongguo'}
      danmakuStatus={danmaku.status}
      onRetryDanmaku={danmaku.canRetry ? () => danmaku.retry() : null}
      preload={state.preload}
      preloadStatus={preloader.status}
      enhancement={enhancement}
      onCompare={() => {
        // Closing without a setting completes the promise with undefined, so comparing changes no
        // preference.
        void enhancement?.toggleCompare();
        route.close();
      }}
      onClose={(setting) => route.close(setting)}
    />
  );
}

/** The television episode dialog over the page, starting on the playing episode. */
export function showTelevisionEpisodes(navigator: PageNavigator, state: PlayerScreenState): Promise<number | undefined> {
  // No host component is needed here, since this dialog subscribes to nothing. Both current and
  // the result are positions in the same episodes list, counted from 0.
  return showV2Dialog<number>(navigator, (route) => (
    <ThemeScope theme={televisionTheme(AppTheme.dark)}>
      <TelevisionEpisodeDialog episodes={state.inputs.detail.episodes} current={state._index} onClose={(position) => route.close(position)} />
    </ThemeScope>
  ));
}
