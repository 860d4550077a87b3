/*
 * Lets the active user choose a download quality and whether VIP episodes are included by default.
 * The page keeps no copy of these values: it reads them from the store on each render, and the
 * controls write changed copies back through one shared save helper. Store changes, including a
 * switch of user, render it again. Without the download right the values remain visible, but the
 * controls are disabled.
 */
import { saveUserChange, useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { LocalStore } from '../core/local_store';
import { DownloadQualitySelect } from '../media/download_quality_select';
import { V2Page } from '../v2/chrome';
import { V2Sections } from '../v2/sections';
import { V2Switch } from '../v2/settings';
import styles from './download_preferences_screen.module.css';

/**
 * The line break separates two statements, one about unavailable qualities and one about where the
 * preferences apply.
 */
export const downloadPreferencesNote = '指定画质不可用时，使用源站提供的可用版本。\n偏好保存在当前用户中，应用于下载选集、批量下载和更新本剧。';

/** "下载偏好": the active user's download quality and whether VIP episodes are chosen by default. */
export function DownloadPreferencesScreen({ store }: { store: LocalStore }) {
  const view = useViewContext();
  // Must stay even though its result is unused: the values below are plain reads, and without this
  // subscription a save or a user switch would leave old ones on screen.
  useListenable(store);
  const preferences = store.downloadPreferences;
  const enabled = store.canDownload;
  // Takes the wanted value instead of flipping the stored one, so the switch and the row can share
  // it. The copy keeps the chosen quality.
  const toggleVip = (includeVip: boolean) => void saveUserChange(view, () => store.setDownloadPreferences(preferences.copyWith({ includeVip })));
  return (
    <div data-screen="download-preferences" className={styles.screen}>
      <V2Page
        title="下载偏好"
        body={
          <div className={styles.column}>
            <V2Sections
              sections={[
                {
                  footer: downloadPreferencesNote,
                  children: [
                    <div key="quality" className={styles.field}>
                      <span className={styles.label} id="download-preferences-quality-label">
                        下载画质
                      </span>
                      <DownloadQualitySelect
                        value={preferences.quality}
                        disabled={!enabled}
                        dataKey="download-preferences-quality"
                        labelledBy="download-preferences-quality-label"
                        onChange={(quality) => {
                          // Null carries no quality to store, so it is ignored. Automatic is the
                          // number 0, not null, and is saved like the others.
                          if (quality !== null) void saveUserChange(view, () => store.setDownloadPreferences(preferences.copyWith({ quality })));
                        }}
                      />
                    </div>,
                    // The whole row toggles, as a switch tile does; the switch handles its own clicks.
                    <div
                      key="vip"
                      className={`${styles.field} ${enabled ? styles.toggles : ''}`}
                      onClick={(event) => {
                        // A click on the switch bubbles up to this row; without the role check it
                        // would be saved twice. The row is a plain element with no disabled state,
                        // so it must test the right itself.
                        if (enabled && !(event.target instanceof Element && event.target.closest('[role="switch"]'))) toggleVip(!preferences.includeVip);
                      }}
                    >
                      <span className={styles.texts}>
                        <span className={styles.label} id="download-preferences-vip-label">
                          默认包含 VIP 集
                        </span>
                        <span className={styles.subtitle}>VIP 集可能仅提供试看内容；下载前仍可调整选择。</span>
                      </span>
                      <V2Switch
                        value={preferences.includeVip}
                        label="默认包含 VIP 集"
                        dataKey="download-preferences-vip"
                        onChanged={enabled ? toggleVip : undefined}
                      />
                    </div>,
                  ],
                },
              ]}
            />
          </div>
        }
      />
    </div>
  );
}
