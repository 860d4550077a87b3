/*
 * Turns store values and page actions into an ordered list of settings entries, and sorts that
 * list under headings. Rights, the native repository and the group address decide which entries
 * exist, while running work leaves an entry in place and takes away its handler. The kind of an
 * entry follows from which of its fields are non-null, and both faces of the page choose their row
 * or tile by that. No state is kept here: the page calls in with fresh values on every render,
 * using the label helpers to word some of them first.
 */
import { runningVersionText } from './update_check';
import { rateLabel } from '../playback/player_interactions';
import type { PlaybackPreferences } from '../core/playback_preferences';
import { settledPosterColumns } from '../core/catalog_sort';
import type { V2IconName } from '../v2/icons';
import { storageSize } from './storage_figures';

/** The slider of an entry; a `label` of null reads the value as a percentage. */
export interface SliderEntry {
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Data key for the read-out in the grouped row; the television tile doesn't use it.
   */
  valueKey: string;
  label: ((value: number) => string) | null;
  /** The value a saved one is read back as, where that differs. */
  settle?: (value: number) => number;
  /**
   * Takes values while the slider is moving, and onChangeEnd takes the one to keep. A step by
   * remote key calls both, in this order.
   */
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
}

/** One entry of the settings list, in both faces. */
export interface SettingsEntry {
  /**
   * Null leaves the element without a data key. React keys are built from the title instead, so
   * titles must differ within a group.
   */
  key: string | null;
  /**
   * The heading text is also the identity of the group: two entries share one when these strings
   * are equal.
   */
  group: string;
  icon: V2IconName;
  title: string;
  subtitle: string | null;
  /**
   * Null gives the row or tile no handler, while the entry stays visible.
   */
  onTap: (() => void) | null;
  /** The television tile ends in an arrow. */
  chevron: boolean;
  /**
   * Null means the entry is no switch, whereas false is a switch turned off, so compare with null
   * and not by truthiness.
   */
  switchValue: boolean | null;
  /**
   * Null beside a non-null switchValue still shows the setting but takes no change, as during a
   * backup.
   */
  onSwitch: ((value: boolean) => void) | null;
  slider: SliderEntry | null;
  busy: boolean;
}

export const versionText = runningVersionText;

/**
 * Factors, shown as percentages because the entry has no label function: 75% to 160% in 17 steps
 * of 5 points.
 */
export const posterScaleBounds = { min: 0.75, max: 1.6, step: 0.05 } as const;
/**
 * Zero is the automatic layout, not a count. The range includes 1, though a saved 1 reads back as
 * 2, which is why this slider also gets a settle function.
 */
export const posterColumnsBounds = { min: 0, max: 10, step: 1 } as const;
export const posterGapBounds = { min: 4, max: 32, step: 2 } as const;

export function posterColumnsLabel(value: number): string {
  // Rounded before the comparison, so 0.4 reads as automatic and 0.5 as one column.
  const columns = Math.round(value);
  return columns > 0 ? `${columns} 个` : '自动';
}

export function posterGapLabel(value: number): string {
  return `${Math.round(value)} px`;
}

/** The cover cache's size line; null while it is still counted. */
export function coverCacheLabel(bytes: number | null): string {
  // Has to come before the size test, since null would count as 0 there and an unfinished count
  // would read as an empty cache.
  if (bytes === null) return '正在统计…';
  if (bytes < 1) return '暂无缓存';
  return `已占用 ${storageSize(bytes)}`;
}

/** The playback defaults in one line. */
export function playbackSummary(preferences: PlaybackPreferences): string {
  // A quality of 0 means automatic; other values are shown as lines, so 720 gives '720P'.
  const parts = [`${rateLabel(preferences.speed)}×`, preferences.quality !== 0 ? `${preferences.quality}P` : '自动画质'];
  // From here on just the unusual choices add a part: three options when they are off, audio only
  // when it is on. Speed 1.5 without danmaku and with audio only gives '1.5× · 自动画质 · 弹幕关 · 有声书'.
  if (!preferences.danmaku) parts.push('弹幕关');
  if (preferences.audioOnly) parts.push('有声书');
  if (!preferences.backgroundPlayback) parts.push('后台播放关');
  if (!preferences.miniPlayer) parts.push('小窗关');
  return parts.join(' · ');
}

/** The proposed backup file name for the local date of `now`. */
export function backupFileName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const year = String(now.getFullYear()).padStart(4, '0');
  // Months count from zero, hence the added one: 5 March 2026 gives 2026-03-05. The fixed widths
  // make the names sort by date, and the local getters keep to the user's calendar day where a UTC
  // string could be a day off.
  return `lumenhaven2-backup-${year}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/** What the list is built from: values read from the store on every rebuild, and the page's actions. */
export interface SettingsEntryInput {
  administrator: boolean;
  canDownload: boolean;
  /** Pages that need the native repository are left out without it. */
  native: boolean;
  webdavEnabled: boolean;
  profileName: string;
  playbackSummary: string;
  downloadQualityLabel: string;
  coverCacheLabel: string;
  autoExport: boolean;
  exportPosters: boolean;
  posterScale: number;
  posterColumns: number;
  posterGap: number;
  busy: boolean;
  checkingUpdate: boolean;
  /** The official group's address; the entry is hidden while it is unset. */
  officialGroup: string | null;
  actions: SettingsEntryActions;
}

/**
 * The list hands these on as bare functions, as in onTap: actions.openSources, so an
 * implementation must not depend on `this`.
 */
export interface SettingsEntryActions {
  openLanSync(): void;
  openWebdavSync(): void;
  openSources(): void;
  openPlaybackPreferences(): void;
  openProfiles(): void;
  openDownloadPreferences(): void;
  openStorage(): void;
  openCoverCache(): void;
  openResourceSettings(): void;
  /**
   * Called while the slider moves; the matching save method gets the value at the end of the
   * change. The two other poster settings work in the same pairs.
   */
  pendPosterScale(value: number): void;
  savePosterScale(value: number): void;
  pendPosterColumns(value: number): void;
  savePosterColumns(value: number): void;
  pendPosterGap(value: number): void;
  savePosterGap(value: number): void;
  setAutoExport(value: boolean): void;
  setExportPosters(value: boolean): void;
  /**
   * False exports a backup and true restores one.
   */
  backup(restore: boolean): void;
  showAbout(): void;
  checkUpdate(): void;
  openOfficialGroup(): void;
}

function entry(fields: Partial<SettingsEntry> & Pick<SettingsEntry, 'group' | 'icon' | 'title'>): SettingsEntry {
  // The given fields are spread last and win over the defaults. Fields left out become null rather
  // than undefined, which the `!== null` tests of the rows and tiles depend on; passing an
  // explicit undefined would defeat them.
  return { key: null, subtitle: null, onTap: null, chevron: false, switchValue: null, onSwitch: null, slider: null, busy: false, ...fields };
}

/** The ordered entries the active user may see. */
export function settingsEntries(input: SettingsEntryInput): SettingsEntry[] {
  const { actions, administrator, canDownload, native, busy } = input;
  // Every entry has a fixed place, and one that doesn't apply leaves a null there, so rights never
  // change the order of the rest. The resource entry stands after the cover cache but carries the
  // heading of the sources: the flat television list shows it here, the grouped page right below
  // source management.
  const list: (SettingsEntry | null)[] = [
    entry({ key: 'lan-settings', group: '设备与同步', icon: 'devices', title: '设备互联', subtitle: '局域网自动同步追剧与推送播放', onTap: actions.openLanSync, chevron: true }),
    native
      ? entry({
          key: 'webdav-settings',
          group: '设备与同步',
          icon: 'cloud',
          title: 'WebDAV 同步',
          subtitle: input.webdavEnabled ? '已开启 · 走自己的网盘，跨网络也能对起来' : '用 WebDAV 网盘同步，不在同一局域网也能用',
          onTap: actions.openWebdavSync,
          chevron: true,
        })
      : null,
    entry({ group: '内容与站源', icon: 'dns', title: '站源管理', subtitle: '独立更新、连接与播放检测', onTap: actions.openSources, chevron: true }),
    entry({ key: 'theme-setting', group: '界面与播放', icon: 'palette', title: '外观主题', subtitle: '固定深色（v2 界面只有深色一套）' }),
    entry({
      key: 'poster-scale-setting',
      group: '界面与播放',
      icon: 'gridView',
      title: '海报大小',
      subtitle: '调整首页与剧库的海报尺寸，一屏放几张跟着变',
      slider: { value: input.posterScale, ...posterScaleBounds, valueKey: 'poster-scale-value', label: null, onChanged: actions.pendPosterScale, onChangeEnd: actions.savePosterScale },
    }),
    entry({
      key: 'poster-columns-setting',
      group: '界面与播放',
      icon: 'viewColumn',
      title: '每行封面数',
      subtitle: '「自动」按窗口宽度排；给个数字就固定几列',
      slider: {
        value: input.posterColumns,
        ...posterColumnsBounds,
        valueKey: 'poster-columns-value',
        label: posterColumnsLabel,
        settle: settledPosterColumns,
        onChanged: actions.pendPosterColumns,
        onChangeEnd: actions.savePosterColumns,
      },
    }),
    entry({
      key: 'poster-gap-setting',
      group: '界面与播放',
      icon: 'spaceBar',
      title: '海报间距',
      subtitle: '海报之间的空隙，行间距按同比例放大',
      slider: { value: input.posterGap, ...posterGapBounds, valueKey: 'poster-gap-value', label: posterGapLabel, onChanged: actions.pendPosterGap, onChangeEnd: actions.savePosterGap },
    }),
    entry({ key: 'playback-setting', group: '界面与播放', icon: 'playCircle', title: '播放设置', subtitle: input.playbackSummary, onTap: actions.openPlaybackPreferences, chevron: true }),
    entry({ group: '用户与下载', icon: 'people', title: '用户管理', subtitle: `当前：${input.profileName}`, onTap: actions.openProfiles }),
    canDownload
      ? entry({ group: '用户与下载', icon: 'download', title: '下载偏好', subtitle: input.downloadQualityLabel, onTap: actions.openDownloadPreferences, chevron: true })
      : null,
    canDownload && native ? entry({ group: '用户与下载', icon: 'folder', title: '下载目录与空间', subtitle: '查看存储用量、迁移已下载文件', onTap: actions.openStorage }) : null,
    native
      ? entry({ key: 'cover-cache-setting', group: '用户与下载', icon: 'videoLibrary', title: '封面缓存', subtitle: input.coverCacheLabel, onTap: actions.openCoverCache })
      : null,
    administrator && native
      ? entry({ group: '内容与站源', icon: 'networkCheck', title: '网络与资源', subtitle: '代理、目录请求间隔、下载并发与站源目录', onTap: actions.openResourceSettings, chevron: true })
      : null,
    administrator
      ? entry({
          group: '导出与备份',
          icon: 'movieFilter',
          title: '下载完成后自动导出 Emby',
          subtitle: '在下载目录的 exports 中生成视频和海报 URL 元数据，可将该目录加入 Emby 媒体库。',
          switchValue: input.autoExport,
          onSwitch: busy ? null : actions.setAutoExport,
        })
      : null,
    administrator
      ? entry({
          group: '导出与备份',
          icon: 'image',
          title: '同时导出海报文件',
          subtitle: '默认只写海报 URL。源站海报需要解密或外部读取失败时可开启。',
          switchValue: input.exportPosters,
          onSwitch: busy ? null : actions.setExportPosters,
        })
      : null,
    administrator
      ? entry({
          group: '导出与备份',
          icon: 'backup',
          title: '导出配置备份',
          subtitle: '包含本地用户、追剧、历史和设置，不含视频文件',
          onTap: busy ? null : () => actions.backup(false),
        })
      : null,
    administrator ? entry({ group: '导出与备份', icon: 'restore', title: '恢复配置备份', onTap: busy ? null : () => actions.backup(true) }) : null,
    entry({ key: 'about', group: '版本', icon: 'info', title: '关于鹿鸣影坊 v2', subtitle: `版本 ${versionText}`, onTap: actions.showAbout, chevron: true }),
    administrator
      ? entry({
          key: 'check-update',
          group: '版本',
          icon: 'systemUpdate',
          title: '检查更新',
          subtitle: `当前版本 ${versionText}`,
          onTap: input.checkingUpdate ? null : actions.checkUpdate,
          busy: input.checkingUpdate,
          chevron: true,
        })
      : null,
    input.officialGroup !== null
      ? entry({ key: 'official-group', group: '版本', icon: 'forum', title: '加入官方群', subtitle: '遇到问题或想提建议，都可以进来说', onTap: actions.openOfficialGroup, chevron: true })
      : null,
  ];
  // The type guard tells the compiler that the nulls are gone; a plain boolean test may leave them
  // in the element type.
  return list.filter((item): item is SettingsEntry => item !== null);
}

/** The groups in the order their headings first appear, each with its entries in list order. */
export function settingsGroups(entries: readonly SettingsEntry[]): { title: string; entries: SettingsEntry[] }[] {
  // A Map iterates in insertion order, which gives the order of headings. An entry that comes
  // later with a known heading joins that group without moving it.
  const groups = new Map<string, SettingsEntry[]>();
  for (const item of entries) {
    const group = groups.get(item.group);
    // Appends to an array made here, so the list passed in stays unchanged.
    if (group) group.push(item);
    else groups.set(item.group, [item]);
  }
  return [...groups].map(([title, members]) => ({ title, entries: members }));
}
