import { AppTheme, televisionTheme } from '../app/app_theme';
import type { PageNavigator } from '../app/page_navigator';
import { ThemeScope } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import { TelevisionEpisodeDialog, TelevisionSettingsDialog, type TelevisionPlaybackSetting } from '../player_ui/television_controls';
import { showV2Dialog, type V2DialogRoute } from '../v2/feedback';
import type { PlayerScreenState } from './player_screen_state';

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
        void enhancement?.toggleCompare();
        route.close();
      }}
      onClose={(setting) => route.close(setting)}
    />
  );
}

/** The television episode dialog over the page, starting on the playing episode. */
export function showTelevisionEpisodes(navigator: PageNavigator, state: PlayerScreenState): Promise<number | undefined> {
  return showV2Dialog<number>(navigator, (route) => (
    <ThemeScope theme={televisionTheme(AppTheme.dark)}>
      <TelevisionEpisodeDialog episodes={state.inputs.detail.episodes} current={state._index} onClose={(position) => route.close(position)} />
    </ThemeScope>
  ));
}
