import { StandInPage } from '../app/stand_in_page';
import type { LocalStore } from '../core/local_store';

/** Stands in for the playback defaults page until it is built; the settings entry already opens it. */
export function PlaybackPreferencesScreen(_props: { store: LocalStore }) {
  return <StandInPage title="播放偏好" note="播放偏好页面（PlaybackPreferencesScreen）尚未开放，这里将设置默认倍速、画质、弹幕与后台播放。" dataKey="playback-preferences" />;
}
