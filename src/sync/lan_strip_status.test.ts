/*
 * Checks the strip's line through a table in which each row gives some inputs and the expected
 * tone, text and action, or null for a hidden strip. The rows overlap on purpose, for instance
 * WebDAV ready beside a LAN link, because the order in which the function tests its cases decides
 * the result. A second group checks the clock text.
 */
import { describe, expect, it } from 'vitest';
import { lanClock, lanStripStatus, type LanStripInputs } from './lan_strip_status';

/**
 * Every service absent or at rest, but with the strip switch on, so a row has to turn that off
 * explicitly.
 */
const off: LanStripInputs = {
  connecting: false,
  peerName: null,
  enabled: false,
  lanLastSync: null,
  peerCount: 0,
  showHomeSync: true,
  syncing: false,
  webdavFailed: false,
  webdavLastSync: null,
  webdavReady: false,
};
const lan = { ...off, enabled: true };
const dav = { ...off, webdavReady: true };
/**
 * Months count from 0, so 4 is May. The parts are local time, which makes the clock read 07:05 in
 * whatever zone the test runs.
 */
const sevenOFive = new Date(2024, 4, 6, 7, 5);

describe('lanStripStatus', () => {
  // The switch-off rows come in two kinds: without WebDAV the strip hides, while with WebDAV ready
  // it stays and even names the linked peer.
  it.each<[string, Partial<LanStripInputs>, [string, string, string] | null]>([
    ['LAN off and WebDAV not ready', {}, null],
    ['the strip switch off and WebDAV not ready', { enabled: true, showHomeSync: false, peerName: 'TV' }, null],
    ['LAN on, nobody found', { ...lan }, ['waiting', '同步功能未配对', 'openLanSettings']],
    ['LAN on, one device found', { ...lan, peerCount: 1 }, ['waiting', '同步功能未配对', 'openLanSettings']],
    ['LAN on, two devices found', { ...lan, peerCount: 2 }, ['waiting', '发现多台设备，点右侧选择', 'openLanSettings']],
    ['LAN connecting', { ...lan, connecting: true, peerCount: 3 }, ['busy', '正在连接设备…', 'openLanSettings']],
    ['a peer name of blanks only', { ...lan, peerName: '   ' }, ['waiting', '同步功能未配对', 'openLanSettings']],
    ['linked, never synchronised', { ...lan, peerName: ' 客厅电视 ' }, ['idle', '已连接 · 客厅电视', 'lanSync']],
    ['linked, synchronised at 07:05', { ...lan, peerName: '客厅电视', lanLastSync: sevenOFive }, ['idle', '已连接 · 客厅电视 · 最近 07:05', 'lanSync']],
    ['WebDAV ready, never synchronised', { ...dav }, ['waiting', 'WebDAV 已配置，点右侧同步一次', 'webdavSync']],
    ['LAN on without a link and WebDAV ready', { ...lan, peerCount: 2, webdavReady: true }, ['waiting', 'WebDAV 已配置，点右侧同步一次', 'webdavSync']],
    ['WebDAV synchronised', { ...dav, webdavLastSync: sevenOFive }, ['idle', 'WebDAV 已连接成功 · 最近 07:05', 'webdavSync']],
    ['WebDAV failed', { ...dav, webdavLastSync: sevenOFive, webdavFailed: true }, ['error', 'WebDAV 同步失败，点右侧重试', 'webdavSync']],
    ['WebDAV ready and a LAN link', { ...lan, webdavReady: true, peerName: '平板' }, ['idle', '已连接 · 平板', 'lanSync']],
    ['the strip switch off, WebDAV ready and linked', { ...lan, showHomeSync: false, webdavReady: true, peerName: '平板' }, ['idle', '已连接 · 平板', 'lanSync']],
    ['syncing on LAN only', { ...lan, syncing: true }, ['busy', '正在同步…', 'openLanSettings']],
    ['syncing with WebDAV ready', { ...dav, syncing: true }, ['busy', '正在同步…', 'openWebdavSettings']],
    ['syncing with WebDAV ready and linked', { ...dav, enabled: true, peerName: '平板', syncing: true }, ['busy', '正在同步…', 'openLanSettings']],
  ])('%s', (_name, inputs, expected) => {
    const status = lanStripStatus({ ...off, ...inputs });
    // Flattens the status to a tuple for comparison and keeps null apart, since a hidden strip has
    // no fields to read.
    expect(status === null ? null : [status.tone, status.text, status.action]).toEqual(expected);
  });
});

describe('lanClock', () => {
  it('writes hour and minute as two digits each, in local time', () => {
    // Hour 7 and minute 5 each gain a leading zero; 23:59 below shows that hours are not folded
    // into twelve.
    expect(lanClock(sevenOFive)).toBe('07:05');
    expect(lanClock(new Date(2024, 0, 1, 23, 59))).toBe('23:59');
    const utc = new Date(Date.UTC(2024, 0, 1, 0, 30));
    expect(lanClock(utc)).toBe(`${String(utc.getHours()).padStart(2, '0')}:30`);
  });
});
