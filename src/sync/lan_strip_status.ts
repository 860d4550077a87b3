/**
 * Reduces the state of LAN and WebDAV synchronisation to the one line a strip shows, with a tone,
 * a text and the action it offers. The cases are tested in order of precedence, and the first
 * match returns: hidden, synchronising, no service to use yet, WebDAV alone, and last an existing
 * LAN link. Nothing is stored between calls.
 */
export type LanStripTone = 'idle' | 'busy' | 'waiting' | 'error';
export type LanStripAction = 'lanSync' | 'webdavSync' | 'openLanSettings' | 'openWebdavSettings';

export interface LanStripStatus {
  readonly tone: LanStripTone;
  readonly text: string;
  readonly action: LanStripAction;
}

/** What the strip's line is derived from; absent services give false, null or 0. */
export interface LanStripInputs {
  connecting: boolean;
  peerName: string | null;
  enabled: boolean;
  lanLastSync: Date | null;
  peerCount: number;
  showHomeSync: boolean;
  syncing: boolean;
  webdavFailed: boolean;
  webdavLastSync: Date | null;
  webdavReady: boolean;
}

/** Hour and minute of [time], two digits each, 24-hour, local time. */
export function lanClock(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The strip's line, or null when it hides; a LAN link wins over WebDAV. */
export function lanStripStatus(inputs: LanStripInputs): LanStripStatus | null {
  const { connecting, enabled, lanLastSync, peerCount, showHomeSync, syncing, webdavFailed, webdavLastSync, webdavReady } = inputs;
  // showHomeSync counts for LAN alone; with WebDAV ready the strip stays visible whatever the
  // switch says.
  if (!(enabled && showHomeSync) && !webdavReady) return null;
  // A name of blanks trims to nothing and counts as no link.
  const peerName = (inputs.peerName ?? '').trim();
  const linked = peerName !== '';
  // Comes before the link cases, so a running synchronisation hides even a WebDAV failure.
  // WebDAV's settings open just when it is ready and no peer is linked.
  if (syncing) return { tone: 'busy', text: '正在同步…', action: !webdavReady || linked ? 'openLanSettings' : 'openWebdavSettings' };
  if (!linked && !webdavReady) {
    if (connecting) return { tone: 'busy', text: '正在连接设备…', action: 'openLanSettings' };
    // A single device found still reads as unpaired; from two on, the user is asked to choose.
    if (peerCount <= 1) return { tone: 'waiting', text: '同步功能未配对', action: 'openLanSettings' };
    return { tone: 'waiting', text: '发现多台设备，点右侧选择', action: 'openLanSettings' };
  }
  if (!linked) {
    // Tested before the last time, so an earlier success does not mask the failure.
    if (webdavFailed) return { tone: 'error', text: 'WebDAV 同步失败，点右侧重试', action: 'webdavSync' };
    if (webdavLastSync === null) return { tone: 'waiting', text: 'WebDAV 已配置，点右侧同步一次', action: 'webdavSync' };
    return { tone: 'idle', text: `WebDAV 已连接成功 · 最近 ${lanClock(webdavLastSync)}`, action: 'webdavSync' };
  }
  // Without a previous synchronisation the suffix is empty and the line ends with the peer's name.
  const last = lanLastSync === null ? '' : ` · 最近 ${lanClock(lanLastSync)}`;
  return { tone: 'idle', text: `已连接 · ${peerName}${last}`, action: 'lanSync' };
}
