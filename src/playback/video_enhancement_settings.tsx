import { Button } from '@base-ui/react/button';
import type { ReactNode } from 'react';
import { RemoteButton } from '../app/remote_widgets';
import { useListenable } from '../app/use_listenable';
import {
  VideoEnhancementContent,
  VideoEnhancementMode,
  type VideoEnhancementPreferences,
  type VideoEnhancementPreferencesFields,
} from '../core/video_enhancement_preferences';
import buttons from '../v2/buttons.module.css';
import { V2ChoiceChip } from '../v2/chip';
import { PlayerIcon } from './player_icons';
import type { VideoEnhancementController } from './video_enhancement_controller';
import styles from './video_enhancement_settings.module.css';

export interface VideoEnhancementSettingsProps {
  controller: VideoEnhancementController;
  onChanged: (preferences: VideoEnhancementPreferences) => Promise<void>;
  onCompare: (() => void) | null;
  television: boolean;
  busy: boolean;
}

const onText = '自动按画面和设备选择增强；省电使用轻量缩放；清晰优先允许更高负载。建议先选择源站高清画质。';
const offExplanation = '默认关闭，不改变视频输出；开启后再配置画面类型和原画对比。';

/** The enhancement mode, the picture type, the status and the original-picture comparison, as the controller holds them. */
export function VideoEnhancementSettings({ controller, onChanged, onCompare, television, busy }: VideoEnhancementSettingsProps) {
  useListenable(controller);
  const { supported, preferences } = controller;
  const off = preferences.mode === VideoEnhancementMode.off;
  const change = (fields: Partial<VideoEnhancementPreferencesFields>) => () => void onChanged(preferences.copyWith(fields)).catch(() => {});
  const choice = (action: () => void, enabled: boolean, key: string, label: string, selected: boolean): ReactNode => {
    const pressed = busy || !enabled ? undefined : action;
    if (television) return <RemoteButton key={key} label={label} selected={selected} onPressed={pressed} dataKey={key} />;
    return <V2ChoiceChip key={key} label={label} selected={selected} disabled={pressed === undefined} onSelected={pressed ?? (() => {})} dataKey={key} />;
  };
  const compare = controller.canCompare && !busy ? onCompare : null;
  const compareLabel = controller.comparing ? '恢复增强' : '原画对比';
  return (
    <div className={styles.block} data-key="enhancement-settings">
      <h3 className={`${styles.title} ${television ? styles.televisionTitle : ''}`}>画质增强</h3>
      <div className={styles.row}>
        {VideoEnhancementMode.values.map((mode) =>
          choice(change({ mode }), supported || mode === VideoEnhancementMode.off, `enhancement-mode-${mode.name}`, mode.label, mode === preferences.mode),
        )}
      </div>
      <p className={styles.secondary}>{off ? offExplanation : onText}</p>
      {!off ? (
        <>
          <h4 className={styles.heading}>画面类型</h4>
          <div className={styles.row}>
            {VideoEnhancementContent.values.map((content) =>
              choice(change({ content }), supported, `enhancement-content-${content.name}`, content.label, content === preferences.content),
            )}
          </div>
          <p className={styles.secondary}>
            {preferences.content === VideoEnhancementContent.automatic
              ? `${controller.contentLabel}；分类不准确时可手动切换。`
              : '动漫档适用于动画和 AI 动漫；写实 AI 画面建议使用通用档。'}
          </p>
          <p className={styles.status} data-key="enhancement-status" role="status">
            {controller.status}
          </p>
          {controller.detail !== '' ? <p className={styles.secondary}>{controller.detail}</p> : null}
          {television ? (
            <RemoteButton label={compareLabel} icon="compare" onPressed={compare ?? undefined} dataKey="enhancement-compare" />
          ) : (
            <Button className={`${buttons.outlined} ${styles.compare}`} disabled={compare === null} onClick={compare ?? undefined} data-key="enhancement-compare">
              <PlayerIcon name="compare" size={18} />
              {compareLabel}
            </Button>
          )}
        </>
      ) : !supported ? (
        <p className={styles.status} data-key="enhancement-status" role="status">
          {controller.status}
        </p>
      ) : null}
    </div>
  );
}
