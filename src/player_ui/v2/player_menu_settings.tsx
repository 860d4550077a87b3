/*
 * Builds the settings page of the player's menu from the saved preferences and the shared menu
 * state. The page asks which groups apply, each group picks its rows by name, and the danmaku
 * group has a builder of its own because its rows depend on more conditions. The components keep
 * no state themselves: pending drags, open inline inputs and the busy flag live in the state
 * object. Rows read the saved values from the props and hand changes back to the state, which runs
 * one save at a time.
 */
import type { ReactNode } from 'react';
import { V2Icon, type V2IconName } from '../../v2/icons';
import { V2SettingsGroup, V2SettingsRow, V2SettingsSliderRow, V2SettingsSwitchRow } from '../../v2/settings';
import { V2Capsule, V2PanelBlock, V2PanelField, V2PanelText } from './player_menu';
import { CustomSleepField, CustomSpeedField, MenuEnhancement, QualityChoices, SleepCapsules, SpeedCapsules, type MenuBodyProps } from './player_menu_parts';
import { blockWordsSummary, type DanmakuSliderField } from '../../core/playback_preferences';
import {
  danmakuSliders,
  listeningSwitches,
  localQualityText,
  menuHelpText,
  nextEpisodeSwitches,
  settingsGroups,
  sleepActiveNote,
  type SettingsGroupName,
  type SettingsSwitch,
  type SettingsSwitchField,
  type V2PlayerMenuState,
} from './player_menu_state';
import kitStyles from './player_menu.module.css';
import styles from './player_menu_view.module.css';

/**
 * Typed as a full Record, so a new switch field does not compile until it has an icon here.
 */
const switchIcons: Record<SettingsSwitchField, V2IconName> = {
  audioOnly: 'headphones',
  backgroundPlayback: 'playCircle',
  miniPlayer: 'pictureInPicture',
  preload: 'download',
  autoAdvance: 'skipNext',
  danmaku: 'subtitles',
};

const sliderIcons: Record<DanmakuSliderField, V2IconName> = {
  danmakuFontScale: 'formatSize',
  danmakuOpacity: 'opacity',
  danmakuArea: 'alignTop',
};

/** The trailing chevron of a row that opens an inline editor: up while the editor shows. */
const toggleChevron = (open: boolean) => <V2Icon name={open ? 'expandLess' : 'chevronRight'} size={18} color="var(--v2-text-faint)" />;

/** Every playback setting on one page, group by group, then the keyboard help. */
export function SettingsBody({ state, props }: MenuBodyProps) {
  // Only the presence of an enhancement matters here. With neither enhancement nor danmaku the
  // list has six groups, from 倍速 to 追剧.
  const groups = settingsGroups({ enhancement: Boolean(props.enhancement), danmakuAvailable: props.danmakuAvailable });
  return (
    <div className={styles.settings}>
      {groups.map((group) => (
        <SettingsGroup key={group} group={group} state={state} props={props} />
      ))}
      <p className={styles.help} data-key="v2-player-menu-help">
        {menuHelpText()}
      </p>
    </div>
  );
}

/**
 * The group's name doubles as its visible title. The switch has no default and `rows` starts
 * unassigned, so the type checker reports a group name that gets no case.
 */
function SettingsGroup({ group, state, props }: MenuBodyProps & { group: SettingsGroupName }) {
  const { preferences } = props;
  const busy = state.busy;
  // Shared by the three groups that show switches. The value passed is the saved one, so it
  // changes only when the host supplies new preferences. While a save runs the handler is
  // withheld, since the runner would drop the change anyway.
  const switchRow = (row: SettingsSwitch) => (
    <V2SettingsSwitchRow
      key={row.key}
      dataKey={row.key}
      icon={switchIcons[row.field]}
      title={row.title}
      subtitle={row.subtitle}
      value={preferences[row.field]}
      onChanged={busy ? undefined : (value) => state.setSwitch(row.field, value)}
    />
  );
  let rows: ReactNode[];
  let footer: string | undefined;
  switch (group) {
    case '倍速':
      // The capsules get the saved speed as their selection, not `state.speed`, which can be the
      // pending value of a drag. The last entry is null while the input is closed, and React
      // renders nothing for it.
      rows = [
        <V2PanelBlock key="capsules">
          <SpeedCapsules state={state} keyPrefix="settings-speed-" selectedSpeed={preferences.speed} />
        </V2PanelBlock>,
        <V2SettingsRow
          key="custom"
          dataKey="menu-speed-custom-row"
          icon="edit"
          title="自定义倍速"
          subtitle="0.25× ~ 4.0×，例如 1.75×"
          onTap={busy ? undefined : () => state.toggleCustomSpeed()}
          trailing={toggleChevron(state.speedEditing)}
        />,
        state.speedEditing ? (
          <V2PanelBlock key="field">
            <CustomSpeedField state={state} />
          </V2PanelBlock>
        ) : null,
      ];
      break;
    case '清晰度':
      rows = [
        <V2PanelBlock key="choices">
          <QualityChoices state={state} keyPrefix="settings-quality-" />
        </V2PanelBlock>,
      ];
      footer = props.playingLocal ? localQualityText : undefined;
      break;
    case '画质增强':
      rows = [
        <V2PanelBlock key="enhancement">
          <MenuEnhancement state={state} props={props} />
        </V2PanelBlock>,
      ];
      break;
    case '定时关闭':
      rows = [
        <V2PanelBlock key="capsules">
          <SleepCapsules state={state} keyPrefix="settings-sleep-" />
        </V2PanelBlock>,
        state.sleepEditing ? (
          <V2PanelBlock key="field">
            <CustomSleepField state={state} keyPrefix="settings-sleep-" />
          </V2PanelBlock>
        ) : null,
      ];
      // The note is null when no timer runs, while the footer wants undefined. A 30-minute timer
      // labelled 还剩 24 分钟 gives a footer that starts 已开启：还剩 24 分钟。
      footer = sleepActiveNote(props) ?? undefined;
      break;
    case '听剧与后台':
      rows = listeningSwitches().map(switchRow);
      break;
    case '下一集':
      rows = nextEpisodeSwitches(props.playingLocal, props.preloadStatus).map(switchRow);
      break;
    case '弹幕':
      rows = danmakuRows(state, props, switchRow);
      break;
    case '追剧':
      // Icon and title follow the host's `favorite` flag, so they flip when the host passes the
      // new flag, not at the tap.
      rows = [
        <V2SettingsRow
          key="favorite"
          dataKey="player-favorite"
          icon={props.favorite ? 'bookmarkFilled' : 'bookmarkEmpty'}
          title={props.favorite ? '取消追剧' : '加入追剧'}
          subtitle="追剧列表与手机端共用同一份记录。"
          onTap={busy ? undefined : () => state.toggleFavorite()}
          trailing={toggleChevron(false)}
        />,
      ];
      break;
  }
  return (
    <V2SettingsGroup title={group} footer={footer}>
      {rows}
    </V2SettingsGroup>
  );
}

function danmakuRows(state: V2PlayerMenuState, props: MenuBodyProps['props'], switchRow: (row: SettingsSwitch) => ReactNode): ReactNode[] {
  const { preferences, onRetryDanmaku } = props;
  const busy = state.busy;
  const rows: ReactNode[] = [switchRow({ field: 'danmaku', key: 'player-danmaku-enabled', title: '弹幕', subtitle: props.danmakuStatus })];
  // Offered only when the host passes a retry callback, whether danmaku is switched on or off. The
  // tap calls the host directly instead of using the save runner, so it does not set the busy
  // flag.
  if (onRetryDanmaku) {
    rows.push(
      <V2SettingsRow
        key="retry"
        dataKey="player-danmaku-retry"
        icon="refresh"
        title="重试弹幕"
        onTap={busy ? undefined : () => onRetryDanmaku()}
        trailing={toggleChevron(false)}
      />,
    );
  }
  // With danmaku off the list ends here. An open block-words input is only hidden by this: its
  // controller stays in the state and shows again once danmaku is back on.
  if (!preferences.danmaku) return rows;
  // Sliders stay movable during a save, unlike the rows. Dragging opacity through 0.9, 0.7 and 0.5
  // only replaces the pending value, and the release sends 0.5 to be saved once.
  for (const slider of danmakuSliders) {
    rows.push(
      <V2SettingsSliderRow
        key={slider.key}
        dataKey={slider.key}
        icon={sliderIcons[slider.field]}
        title={slider.title}
        value={state.sliderValue(slider.field)}
        min={slider.min}
        max={slider.max}
        step={slider.step}
        label={slider.label}
        onChanged={(value) => state.slide(slider.field, value)}
        onChangeEnd={(value) => state.slideEnd(slider.field, value)}
      />,
    );
  }
  rows.push(
    <V2SettingsRow
      key="block-words"
      dataKey="player-danmaku-block-words"
      icon="block"
      title="屏蔽词"
      subtitle={blockWordsSummary(preferences.danmakuBlockWords)}
      onTap={busy ? undefined : () => state.toggleBlockWords()}
      trailing={toggleChevron(state.blockWordsEditing)}
    />,
  );
  // Testing the controller itself, not `blockWordsEditing`, narrows away null for the field below.
  if (state.blockWordsController !== null) {
    rows.push(
      <V2PanelBlock key="block-words-editor">
        <div className={styles.column}>
          <V2PanelText text="一行一个词，也可以用逗号或顿号分隔。弹幕里出现任意一个词就不显示。" />
          <V2PanelField
            controller={state.blockWordsController}
            fieldKey="menu-danmaku-block-words-input"
            hint={'例如：\n广告\n加群\n刷屏'}
            enabled={!busy}
            maxLines={4}
          />
          <div className={kitStyles.start}>
            <V2Capsule label="保存屏蔽词" dataKey="menu-danmaku-block-words-apply" busy={busy} onTap={() => state.submitBlockWords()} />
          </div>
        </div>
      </V2PanelBlock>,
    );
  }
  return rows;
}
