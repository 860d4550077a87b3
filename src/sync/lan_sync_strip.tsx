/*
 * Shows one status line for LAN and WebDAV synchronisation and starts a pass from its button. Each
 * render condenses the state of both services into the input of lanStripStatus, whose result
 * supplies the text, the tone and the action. That action decides what the right button does,
 * which page the left one opens and which icon appears. Passes started here go through one shared
 * guard, and their results are told in a snack bar. Changes made elsewhere arrive through the
 * subscriptions to the two services.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { useNavigator } from '../app/page_navigator_view';
import { useSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { describeError } from '../core/error_text';
import { webdavAutoSyncSlot } from '../core/service_slots';
import { V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import type { LanController } from './lan_controller';
import { openLanSync } from './lan_pages';
import { lanStripStatus, type LanStripAction, type LanStripTone } from './lan_strip_status';
import type { WebdavAutoSync } from './webdav_auto';
import { openWebdavSync } from './webdav_pages';
import styles from './lan_sync_strip.module.css';

/** The colour and halo strength of each tone. */
export const toneStyles: Record<LanStripTone, { color: string; glow: number }> = {
  idle: { color: '#70d4a2', glow: 1 },
  busy: { color: 'var(--v2-text-primary)', glow: 0.7 },
  waiting: { color: '#717171', glow: 0 },
  error: { color: '#ff8a93', glow: 0 },
};

/** Snack bars of the strip last the default time. */
const tellMs = 4000;

/**
 * Narrowed to the members used here, so a test can pass a small object. Reading a further member
 * of the controller means naming it here too.
 */
export type StripController = Pick<
  LanController,
  'enabled' | 'showHomeSync' | 'connecting' | 'connection' | 'lastSync' | 'peers' | 'syncing' | 'incomingSync' | 'synchronize' | 'store'
> &
  Pick<LanController, 'subscribe' | 'version'>;
/**
 * The repository and store are not read by the strip; they are handed on to the WebDAV page.
 */
export type StripAutoSync = Pick<WebdavAutoSync, 'running' | 'ready' | 'lastSync' | 'lastError' | 'syncNow' | 'repository' | 'store' | 'subscribe' | 'version'>;

/**
 * An autoSync of null differs from leaving it out: null means no WebDAV, while undefined takes the
 * slot's value at render time.
 */
export interface LanSyncStripProps {
  /** The application's controller, which may not exist yet. */
  controller: StripController | null;
  dataKey: string;
  /** The application's WebDAV auto-sync; the slot's when left out. */
  autoSync?: StripAutoSync | null;
}

/**
 * Decides both the cloud icon and the page that opens, so a new WebDAV action has to be added
 * here.
 */
const webdavActions: readonly LanStripAction[] = ['webdavSync', 'openWebdavSettings'];

/**
 * Reading the count may throw. Answering 0 keeps a finished LAN pass from being reported as
 * failed, because the caller reads it inside its own try block.
 */
function pendingConflicts(store: { pendingConflicts: number }): number {
  try {
    return store.pendingConflicts;
  } catch {
    return 0;
  }
}

/** The home screen's one-line status of LAN and WebDAV synchronisation, with a one-tap synchronisation. */
export function LanSyncStrip({ controller, dataKey, autoSync = webdavAutoSyncSlot.current }: LanSyncStripProps) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  // State changes only with the next render, so two taps before it would both see busy as false.
  // The ref changes at once and stops the second.
  const busyNow = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's StrictMode runs the cleanup and then the effect
    // once more on the same instance.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Both subscriptions are made before the early return below and also with null, so the order of
  // hooks stays the same in every render.
  useListenable(controller as LanController | null);
  useListenable(autoSync as WebdavAutoSync | null);

  // Busy covers a pass started here, one the controller runs, one coming in from a peer and one of
  // the auto-sync. The inner ?? null matters: with no auto-sync, running reads as undefined, which
  // would otherwise count as different from null.
  const syncing = busy || (controller?.syncing ?? false) || (controller?.incomingSync ?? null) !== null || (autoSync?.running ?? null) !== null;
  const status =
    controller === null && (autoSync ?? null) === null
      ? null
      : lanStripStatus({
          connecting: controller?.connecting ?? false,
          peerName: controller?.connection?.peer.name ?? null,
          enabled: controller?.enabled ?? false,
          lanLastSync: controller?.lastSync == null ? null : new Date(controller.lastSync),
          peerCount: controller?.peers.length ?? 0,
          showHomeSync: controller?.showHomeSync ?? false,
          syncing,
          webdavFailed: (autoSync?.lastError ?? null) !== null,
          webdavLastSync: autoSync?.lastSync ?? null,
          webdavReady: autoSync?.ready ?? false,
        });
  // Keeps the data key but carries no tone, whether neither service exists or the status function
  // has nothing to show.
  if (status === null) return <div data-key={dataKey} data-lan-strip="" />;

  const tell = (text: string) => {
    // A pass may outlive the strip; its message is then dropped.
    if (shown.current) showSnackBar?.(text, tellMs);
  };
  const open = () => {
    if (webdavActions.includes(status.action) && autoSync) openWebdavSync(navigator, autoSync.repository, autoSync.store);
    else openLanSync(navigator, showSnackBar);
  };
  // Lets one pass at a time through; a second call returns without doing or telling anything.
  const run = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released even when the work fails or the strip is gone, whereas the state is set only
      // while it is mounted.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };
  const syncLan = () =>
    run(async () => {
      if (!controller) return;
      try {
        await controller.synchronize();
        // Read after the pass, so conflicts it added are included.
        const conflicts = pendingConflicts(controller.store);
        tell(conflicts > 0 ? `同步完成 · ${conflicts} 项冲突待处理` : '同步完成');
      } catch (error) {
        tell(describeError(error));
      }
    });
  const syncWebdav = () =>
    run(async () => {
      if (!autoSync) return;
      const outcome = await autoSync.syncNow();
      // A null outcome means no pass ran: the last error explains why, or a fixed text if there is
      // none. With 2 conflicts, a further line is added below the label.
      if (outcome === null) tell(autoSync.lastError ?? '没有可同步的内容');
      else tell(outcome.changes.conflicts > 0 ? `${outcome.label}\n${outcome.changes.conflicts} 项冲突待处理` : outcome.label);
    });
  // Actions other than the two synchronising ones lead to the same page as the left button.
  const press = () => {
    if (status.action === 'lanSync') void syncLan();
    else if (status.action === 'webdavSync') void syncWebdav();
    else open();
  };

  const tone = toneStyles[status.tone];
  // An idle tone alone is not enough, since the spinner takes the place of the dot during a pass.
  const pulsing = status.tone === 'idle' && !syncing;
  const cloud = webdavActions.includes(status.action);
  const syncs = status.action === 'lanSync' || status.action === 'webdavSync';
  // An empty string writes a data attribute and undefined leaves it out, so the stylesheet can
  // test for presence. A glow of 1 gives full, 0.7 gives part and 0 gives no attribute. The left
  // button stays usable during a pass.
  return (
    <div
      className={styles.strip}
      style={{ '--strip-tone': tone.color, '--strip-glow': tone.glow } as CSSProperties}
      data-key={dataKey}
      data-lan-strip=""
      data-tone={status.tone}
    >
      <button type="button" className={styles.open} onClick={open} aria-label={status.text} data-key="home-lan-open">
        <span className={styles.dot} data-key="home-lan-dot" data-pulsing={pulsing ? '' : undefined} data-muted={status.tone !== 'idle' ? '' : undefined} data-glow={tone.glow > 0 ? (tone.glow >= 1 ? 'full' : 'part') : undefined}>
          {syncing ? <V2Spinner size={14} strokeWidth={2} color={tone.color} /> : <span className={styles.core} />}
        </span>
        <V2Icon name={cloud ? 'cloud' : 'devices'} size={18} color="var(--v2-text-secondary)" />
        <span className={styles.text} data-idle={status.tone === 'idle' ? '' : undefined} data-key="home-lan-text">
          {status.text}
        </span>
      </button>
      <button type="button" className={styles.action} disabled={syncing} onClick={press} data-key="home-lan-sync">
        {syncs ? '同步' : '设置'}
      </button>
    </div>
  );
}
