import type { LanController } from './lan_controller';

export interface LanSyncStripProps {
  /** The application's controller, which may not exist yet. */
  controller: LanController | null;
  dataKey: string;
}

/**
 * The home screen's status line of LAN and WebDAV synchronisation. The stand-in controller and the
 * WebDAV auto-sync report no state yet, so the strip holds nothing and takes no room.
 */
export function LanSyncStrip({ dataKey }: LanSyncStripProps) {
  return <div data-key={dataKey} data-lan-strip="" />;
}
