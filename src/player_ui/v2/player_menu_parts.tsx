import type { TextEditingController } from '../../catalogue/search_input_state';
import { playbackSpeedOptions } from '../../core/playback_preferences';
import type { VideoEnhancementController } from '../../playback/video_enhancement_controller';
import { V2Capsule, V2Choice, V2ChoiceList, V2PanelField, V2PlayerEnhancement } from './player_menu';
import { qualityChoices, sleepChoices, speedKey, type PlayerMenuInputs, type V2PlayerMenuState } from './player_menu_state';
import { V2PlayerSpeed } from './speed_panel';
import kitStyles from './player_menu.module.css';
import styles from './player_menu_view.module.css';

export interface V2PlayerMenuProps extends PlayerMenuInputs {
  readonly favorite: boolean;
  /** The host closes the menu with this position as its result. */
  readonly onEpisode: (position: number) => void;
  /** The series comes from "hongguo": only then the settings show danmaku. */
  readonly danmakuAvailable: boolean;
  readonly danmakuStatus: string;
  /** Given only while failed danmaku windows can be read again. */
  readonly onRetryDanmaku?: (() => void) | null;
  readonly preloadStatus: string;
  /** Given only where video enhancement is supported. */
  readonly enhancement?: VideoEnhancementController | null;
  /** Toggles the enhancement comparison; the host also closes the menu. */
  readonly onCompare: () => void;
  /** A bottom sheet instead of a side panel. */
  readonly narrow: boolean;
}

export interface MenuBodyProps {
  state: V2PlayerMenuState;
  props: V2PlayerMenuProps;
}

/** The speed capsules; `keyPrefix` and `selectedSpeed` differ between the speed and settings sections. */
export function SpeedCapsules({ state, keyPrefix, selectedSpeed }: { state: V2PlayerMenuState; keyPrefix: string; selectedSpeed: number }) {
  return (
    <div className={kitStyles.wrap}>
      {playbackSpeedOptions(state.inputs.preferences).map((speed) => (
        <V2Capsule
          key={speed}
          dataKey={`${keyPrefix}${speedKey(speed)}`}
          label={V2PlayerSpeed.label(speed)}
          selected={speed === selectedSpeed}
          busy={state.busy}
          onTap={() => state.pickSpeed(speed)}
        />
      ))}
    </div>
  );
}

interface CustomFieldProps {
  state: V2PlayerMenuState;
  controller: TextEditingController;
  fieldKey: string;
  hint: string;
  onSubmit: () => void;
  submitKey: string;
}

/** An inline one-line input with its "确定" capsule. */
function CustomField({ state, controller, fieldKey, hint, onSubmit, submitKey }: CustomFieldProps) {
  return (
    <div className={styles.column}>
      <V2PanelField controller={controller} fieldKey={fieldKey} hint={hint} enabled={!state.busy} maxLines={1} onSubmitted={onSubmit} />
      <div className={kitStyles.start}>
        <V2Capsule label="确定" dataKey={submitKey} busy={state.busy} onTap={onSubmit} />
      </div>
    </div>
  );
}

/** The custom speed input, both sections use the same keys. */
export function CustomSpeedField({ state }: { state: V2PlayerMenuState }) {
  if (state.speedController === null) return null;
  return (
    <CustomField
      state={state}
      controller={state.speedController}
      fieldKey="menu-speed-custom-field"
      hint="输入 0.25 ~ 4.0，如 1.75"
      submitKey="menu-speed-custom-submit"
      onSubmit={() => state.submitCustomSpeed()}
    />
  );
}

/** The quality choices; the settings section gives its own key prefix. */
export function QualityChoices({ state, keyPrefix }: { state: V2PlayerMenuState; keyPrefix: string }) {
  const choices = qualityChoices(state.inputs).map(
    (choice) =>
      new V2Choice({
        key: `${keyPrefix}${choice.height}`,
        value: String(choice.height),
        label: choice.label,
        tags: choice.tags,
        selected: choice.selected,
        enabled: !state.busy,
      }),
  );
  return <V2ChoiceList choices={choices} onSelected={(value) => state.pickQuality(value)} />;
}

/** The enhancement block, saving through the menu's runner. */
export function MenuEnhancement({ state, props }: MenuBodyProps) {
  if (!props.enhancement) return null;
  return <V2PlayerEnhancement controller={props.enhancement} onChanged={(preferences) => state.applyEnhancement(preferences)} onCompare={props.onCompare} busy={state.busy} />;
}

/** The sleep capsules; the settings section gives its own key prefix. */
export function SleepCapsules({ state, keyPrefix }: { state: V2PlayerMenuState; keyPrefix: string }) {
  const { sleepMinutes, sleepAtEpisodeEnd } = state.inputs;
  return (
    <div className={kitStyles.wrap}>
      {sleepChoices(sleepMinutes, sleepAtEpisodeEnd).map((choice) => (
        <V2Capsule
          key={choice.key}
          dataKey={`${keyPrefix}${choice.key}`}
          label={choice.label}
          selected={choice.selected}
          busy={state.busy}
          onTap={() => {
            if (choice.kind === 'custom') state.toggleCustomSleep();
            else if (choice.kind === 'episode') state.pickEpisodeEnd();
            else state.pickSleep(choice.minutes);
          }}
        />
      ))}
    </div>
  );
}

/** The custom minutes input; the save is awaited before the input closes. */
export function CustomSleepField({ state, keyPrefix }: { state: V2PlayerMenuState; keyPrefix: string }) {
  if (state.sleepController === null) return null;
  return (
    <CustomField
      state={state}
      controller={state.sleepController}
      fieldKey={`${keyPrefix}custom-field`}
      hint="输入分钟数，如 25"
      submitKey={`${keyPrefix}custom-submit`}
      onSubmit={() => void state.submitCustomSleep()}
    />
  );
}

