/*
 * Turns the controller's state into a plain description of the block and draws it with either
 * remote-control or pointer widgets. The description holds the choices, texts and labels, so the
 * two kinds of widget differ in appearance and not in rules. A press travels outward only: the
 * component passes complete new preferences to the host, and the display changes once the
 * controller reports a new state. The host's busy flag is applied while drawing and is not part of
 * the description.
 */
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
  /**
   * Receives the full preferences, not just the changed field. A rejection is swallowed by the
   * component, so a host that wants to show a failure must do so before the promise rejects.
   */
  onChanged: (preferences: VideoEnhancementPreferences) => Promise<void>;
  /**
   * Null leaves the comparison button in place but disabled.
   */
  onCompare: (() => void) | null;
  television: boolean;
  /**
   * While true, no choice and no comparison can be pressed, which keeps a second request from
   * starting on top of one the host is still handling.
   */
  busy: boolean;
}

/**
 * Shown for whichever mode other than off is chosen; the text does not vary between them.
 */
const onText = '自动按画面和设备选择增强；省电使用轻量缩放；清晰优先允许更高负载。建议先选择源站高清画质。';
const offExplanation = '默认关闭，不改变视频输出；开启后再配置画面类型和原画对比。';

/** One mode or picture-type choice: its key, label and state, and the preferences choosing it asks for. */
export interface VideoEnhancementChoice {
  /**
   * Serves both as the React key and as the data-key in the page, so it must be unique across
   * modes and picture types; the two prefixes see to that.
   */
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  /** False where the platform cannot enhance: only "关闭" stays open then. */
  readonly enabled: boolean;
  /**
   * Built in advance from the preferences of the current render, with one field replaced. Choosing
   * a mode therefore carries the stored picture type along, and the reverse.
   */
  readonly preferences: VideoEnhancementPreferences;
}

/** What every enhancement block shows for the controller's state, whichever controls draw it. */
export interface VideoEnhancementView {
  readonly modes: readonly VideoEnhancementChoice[];
  readonly explanation: string;
  /** The picture-type part, only while a mode other than off is chosen. */
  readonly content: {
    readonly choices: readonly VideoEnhancementChoice[];
    readonly hint: string;
    readonly status: string;
    /**
     * May be empty, in which case no paragraph is drawn for it.
     */
    readonly detail: string;
    readonly compareLabel: string;
  } | null;
  /** The status line shown alone: off on a platform that cannot enhance. */
  readonly offStatus: string | null;
}

/**
 * Reads the controller once and subscribes to nothing, so a caller that draws the result must
 * listen to the controller itself and call this again on a change.
 */
export function videoEnhancementView(controller: VideoEnhancementController): VideoEnhancementView {
  const { supported, preferences } = controller;
  const off = preferences.mode === VideoEnhancementMode.off;
  const choice = (key: string, label: string, selected: boolean, enabled: boolean, fields: Partial<VideoEnhancementPreferencesFields>): VideoEnhancementChoice => ({
    key,
    label,
    selected,
    enabled,
    preferences: preferences.copyWith(fields),
  });
  // Selection is compared by identity, which relies on the preferences holding one of the shared
  // mode values. Off is exempt from the support check so that a stored mode can still be switched
  // off: without support and with quality stored, the four modes come out as enabled, disabled,
  // disabled, disabled.
  const modes = VideoEnhancementMode.values.map((mode) =>
    choice(`enhancement-mode-${mode.name}`, mode.label, mode === preferences.mode, supported || mode === VideoEnhancementMode.off, { mode }),
  );
  // With off chosen the picture type, detail and comparison are left out altogether. The status
  // remains only without support, where it tells why the other modes cannot be pressed.
  if (off) return { modes, explanation: offExplanation, content: null, offStatus: supported ? null : controller.status };
  return {
    modes,
    explanation: onText,
    content: {
      choices: VideoEnhancementContent.values.map((content) =>
        choice(`enhancement-content-${content.name}`, content.label, content === preferences.content, supported, { content }),
      ),
      hint:
        preferences.content === VideoEnhancementContent.automatic
          ? `${controller.contentLabel}；分类不准确时可手动切换。`
          : '动漫档适用于动画和 AI 动漫；写实 AI 画面建议使用通用档。',
      status: controller.status,
      detail: controller.detail,
      compareLabel: controller.comparing ? '恢复增强' : '原画对比',
    },
    offStatus: null,
  };
}

/** The enhancement mode, the picture type, the status and the original-picture comparison, as the controller holds them. */
export function VideoEnhancementSettings({ controller, onChanged, onCompare, television, busy }: VideoEnhancementSettingsProps) {
  // The view is computed from plain fields of the controller, so without this subscription a
  // change of status or comparison would stay unseen until the host happened to render again.
  useListenable(controller);
  const view = videoEnhancementView(controller);
  const choice = ({ key, label, selected, enabled, preferences }: VideoEnhancementChoice): ReactNode => {
    // An undefined handler is the single sign of a disabled choice, used by both widgets below.
    // The empty catch prevents an unhandled rejection when the host fails to apply the
    // preferences.
    const pressed = busy || !enabled ? undefined : () => void onChanged(preferences).catch(() => {});
    if (television) return <RemoteButton key={key} label={label} selected={selected} onPressed={pressed} dataKey={key} />;
    return <V2ChoiceChip key={key} label={label} selected={selected} disabled={pressed === undefined} onSelected={pressed ?? (() => {})} dataKey={key} />;
  };
  // Three conditions meet in one value: the controller must be able to compare, the host must not
  // be busy, and it must have supplied a callback. Null from any of them disables the button.
  const compare = controller.canCompare && !busy ? onCompare : null;
  const status = (text: string) => (
    <p className={styles.status} data-key="enhancement-status" role="status">
      {text}
    </p>
  );
  return (
    <div className={styles.block} data-key="enhancement-settings">
      <h3 className={`${styles.title} ${television ? styles.televisionTitle : ''}`}>画质增强</h3>
      <div className={styles.row}>{view.modes.map(choice)}</div>
      <p className={styles.secondary}>{view.explanation}</p>
      {view.content ? (
        <>
          <h4 className={styles.heading}>画面类型</h4>
          <div className={styles.row}>{view.content.choices.map(choice)}</div>
          <p className={styles.secondary}>{view.content.hint}</p>
          {status(view.content.status)}
          {view.content.detail !== '' ? <p className={styles.secondary}>{view.content.detail}</p> : null}
          {television ? (
            // Wrapped so that the button keeps its own width at the start, as the dialog's other buttons do.
            <div className={styles.compare}>
              <RemoteButton label={view.content.compareLabel} icon="compare" onPressed={compare ?? undefined} dataKey="enhancement-compare" />
            </div>
          ) : (
            <Button className={`${buttons.outlined} ${styles.compare}`} disabled={compare === null} onClick={compare ?? undefined} data-key="enhancement-compare">
              <PlayerIcon name="compare" size={18} />
              {view.content.compareLabel}
            </Button>
          )}
        </>
      ) : view.offStatus !== null ? (
        status(view.offStatus)
      ) : null}
    </div>
  );
}
