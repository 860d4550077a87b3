/*
 * Checks the list of settings entries, its grouping and the short read-outs without rendering a
 * page. The input helper supplies a complete set of values for an ordinary user with a native
 * repository, and a test overrides the fields it is about. Expected lists are picked by position
 * from one table of titles, kept in the order an administrator sees. Titles are compared as whole
 * lists, so a moved or added entry has to be moved or added in the table as well.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackPreferences } from '../core/playback_preferences';
import {
  backupFileName,
  coverCacheLabel,
  playbackSummary,
  posterColumnsLabel,
  posterGapLabel,
  settingsEntries,
  settingsGroups,
  type SettingsEntryActions,
  type SettingsEntryInput,
} from './settings_entries';
import { V2SettingsSliderRow } from '../v2/settings';

/**
 * Any property read yields a function that does nothing, so handlers are non-null unless the
 * builder itself sets null. Each read makes a new function, so handlers can't be compared by
 * identity.
 */
const actions = new Proxy({}, { get: () => () => undefined }) as SettingsEntryActions;

function input(changes: Partial<SettingsEntryInput>): SettingsEntryInput {
  return {
    administrator: false,
    canDownload: false,
    native: true,
    webdavEnabled: false,
    profileName: '小明',
    playbackSummary: '1× · 自动画质',
    downloadQualityLabel: '自动 · 优先高清',
    coverCacheLabel: '暂无缓存',
    autoExport: false,
    exportPosters: false,
    posterScale: 1,
    posterColumns: 0,
    posterGap: 12,
    busy: false,
    checkingUpdate: false,
    officialGroup: 'https://group.example/join',
    actions,
    ...changes,
  };
}

/**
 * Positions count: the numbers handed to pick refer to this order, and the administrator's case
 * compares with the whole table.
 */
const all = [
  '设备互联', 'WebDAV 同步', '站源管理', '外观主题', '海报大小', '每行封面数', '海报间距', '播放设置', '用户管理', '下载偏好',
  '下载目录与空间', '封面缓存', '网络与资源', '下载完成后自动导出 Emby', '同时导出海报文件', '导出配置备份', '恢复配置备份',
  '关于鹿鸣影坊 v2', '检查更新', '加入官方群',
];
/**
 * Numbers start at one, so pick([1, 12]) gives '设备互联' and '封面缓存'.
 */
const pick = (numbers: number[]) => numbers.map((number) => all[number - 1]);

describe('settingsEntries', () => {
  it.each([
    ['an ordinary user without the download right', { administrator: false, canDownload: false }, pick([1, 2, 3, 4, 5, 6, 7, 8, 9, 12, 18, 20])],
    ['a user with the download right', { administrator: false, canDownload: true }, pick([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 18, 20])],
    ['an administrator', { administrator: true, canDownload: true }, all],
  ])('shows %s the entries of their rights', (_name, rights, titles) => {
    expect(settingsEntries(input(rights)).map((entry) => entry.title)).toEqual(titles);
  });

  it('groups in the order of first appearance, the resource settings right after the sources', () => {
    const ordinary = settingsGroups(settingsEntries(input({})));
    expect(ordinary.map((group) => group.title)).toEqual(['设备与同步', '内容与站源', '界面与播放', '用户与下载', '版本']);
    const administrator = settingsGroups(settingsEntries(input({ administrator: true, canDownload: true })));
    expect(administrator.map((group) => group.title)).toEqual(['设备与同步', '内容与站源', '界面与播放', '用户与下载', '导出与备份', '版本']);
    // The resource entry is thirteenth in the flat list, yet lands in the second group because its
    // heading has already appeared there.
    expect(administrator[1].entries.map((entry) => entry.title)).toEqual(['站源管理', '网络与资源']);
  });

  it('hides the official group while its address is unset', () => {
    expect(settingsEntries(input({ officialGroup: null })).map((entry) => entry.key)).not.toContain('official-group');
  });

  it('takes the switches and backup entries out of use while a backup runs, and nothing else', () => {
    const idle = settingsEntries(input({ administrator: true, canDownload: true }));
    const busy = settingsEntries(input({ administrator: true, canDownload: true, busy: true }));
    // An entry counts as usable with any one of the three controls. The theme entry has none, so
    // it is absent from both lists.
    const usable = (entries: typeof idle) => entries.filter((entry) => entry.onTap !== null || entry.onSwitch !== null || entry.slider !== null).map((entry) => entry.title);
    expect(usable(idle).filter((title) => !usable(busy).includes(title))).toEqual(['下载完成后自动导出 Emby', '同时导出海报文件', '导出配置备份', '恢复配置备份']);
  });

  it('shows the update check as busy and untappable while it runs', () => {
    const check = settingsEntries(input({ administrator: true, checkingUpdate: true })).find((entry) => entry.key === 'check-update')!;
    // The version is written out here and has to follow the running version text.
    expect([check.busy, check.onTap, check.subtitle]).toEqual([true, null, '当前版本 1.0.65+66']);
  });

  it('tells the WebDAV state in its subtitle', () => {
    const subtitle = (webdavEnabled: boolean) => settingsEntries(input({ webdavEnabled })).find((entry) => entry.key === 'webdav-settings')!.subtitle;
    expect(subtitle(true)).toBe('已开启 · 走自己的网盘，跨网络也能对起来');
    expect(subtitle(false)).toBe('用 WebDAV 网盘同步，不在同一局域网也能用');
  });
});

describe('read-outs', () => {
  // The fractional rows pin the rounding: 0.4 columns round to 0 and read as automatic, and a gap
  // of 4.4 reads as 4.
  it.each([
    [posterColumnsLabel, 0, '自动'],
    [posterColumnsLabel, 0.4, '自动'],
    [posterColumnsLabel, 1, '1 个'],
    [posterColumnsLabel, 10, '10 个'],
    [posterGapLabel, 10, '10 px'],
    [posterGapLabel, 4.4, '4 px'],
    [V2SettingsSliderRow.defaultLabel, 0.75, '75%'],
    [V2SettingsSliderRow.defaultLabel, 1.6, '160%'],
  ])('%o of %s reads %s', (label, value, text) => {
    expect(label(value)).toBe(text);
  });

  // 1,048,576 is 1024 × 1024, so the row pins binary megabytes.
  it.each([
    [null, '正在统计…'],
    [0, '暂无缓存'],
    [1_048_576, '已占用 1.0 MB'],
  ])('a cover cache of %s bytes reads %s', (bytes, text) => {
    expect(coverCacheLabel(bytes)).toBe(text);
  });

  // Fields left out take the defaults of PlaybackPreferences, which the empty first row pins.
  it.each([
    [{}, '1× · 自动画质'],
    [{ speed: 1.25, quality: 720 }, '1.25× · 720P'],
    [{ speed: 1.5, danmaku: false, audioOnly: true }, '1.5× · 自动画质 · 弹幕关 · 有声书'],
    [{ speed: 2, backgroundPlayback: false, miniPlayer: false }, '2× · 自动画质 · 后台播放关 · 小窗关'],
  ])('playbackSummary of %o is %s', (fields, text) => {
    expect(playbackSummary(new PlaybackPreferences(fields))).toBe(text);
  });

  it('names the backup by the local date', () => {
    // Months count from zero, so 2 is March. A minute before midnight and midnight itself would
    // show a conversion to UTC in time zones behind or ahead of it.
    expect(backupFileName(new Date(2026, 2, 5, 23, 59))).toBe('lumenhaven2-backup-2026-03-05.json');
    expect(backupFileName(new Date(2026, 11, 31, 0, 0))).toBe('lumenhaven2-backup-2026-12-31.json');
  });
});
