/*
 * Sends the local playback to a linked device and shows how that goes. The button's look is
 * derived from the controller's link and push state, and the flow runs in a fixed order: choose a
 * device, check that the request still stands, open the panel, and let the panel start the push.
 * The panel hands the controller live callbacks instead of values, so the controller can ask again
 * during the push whether it is still wanted. Whichever way the panel closes, a push still running
 * afterwards is cancelled.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import type { PageNavigator } from '../app/page_navigator';
import { useListenable } from '../app/use_listenable';
import { lanControllerSlot } from '../core/service_slots';
import buttons from '../v2/buttons.module.css';
import { showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import type { LanController } from './lan_controller';
import { chooseLanDevice } from './lan_devices';
import type { LanPushCallbacks } from './lan_handoff';
import { lanPanel, LanPanelTitle, type LanPanelRoute } from './lan_panel';
import styles from './lan_screens.module.css';

export const pushNoteText = '对方实际开播后，本机自动暂停。';
const panelMaxHeight = 560;


/** How the push button looks for the controller's state. */
export function lanPushLook(lan: Pick<LanController, 'pushing' | 'connection'>): { readonly pushing: boolean; readonly connected: boolean; readonly tooltip: string } {
  const link = lan.connection;
  return { pushing: lan.pushing, connected: link !== null, tooltip: link ? `推送到 ${link.peer.name}` : '推送' };
}

/** Follows the application-wide controller; null while none exists. */
export function useLanPushLook() {
  // Read at render time. The subscription below is to the controller found here, not to the slot,
  // so a controller placed there later shows with the next render.
  const lan = lanControllerSlot.current;
  useListenable(lan);
  return lan ? lanPushLook(lan) : null;
}

/** A spinner in place of the cast icon while a push runs. */
export function LanPushGlyph({ look, size = 22 }: { look: ReturnType<typeof lanPushLook>; size?: number }) {
  return look.pushing ? <V2Spinner size={22} strokeWidth={2} color="currentColor" label="正在推送" /> : <V2Icon name={look.connected ? 'castConnected' : 'cast'} size={size} />;
}

/** The push button: nothing without a LAN controller; disabled without an action. */
export function LanPushButton({ onPressed, dataKey = 'player-lan-push', size = 48 }: { onPressed: (() => void) | null; dataKey?: string; size?: number }) {
  const look = useLanPushLook();
  if (look === null) return null;
  return (
    <V2TapSurface size={Math.max(48, size)} radius={9999} tooltip={look.tooltip} enabled={onPressed !== null} onTap={() => onPressed?.()} dataKey={dataKey}>
      <LanPushGlyph look={look} />
    </V2TapSurface>
  );
}

/**
 * Finds the device to push to (the existing link at once) and runs the push in its panel; completes when the
 * panel has closed. A refused or failed push is shown in the panel; only a failing chooser reaches the caller.
 */
export async function showLanPush(navigator: PageNavigator, lan: LanController, callbacks: LanPushCallbacks, mounted: () => boolean = () => true): Promise<void> {
  const link = await chooseLanDevice(navigator, lan);
  // Choosing can take a while: the user may have backed out, the caller may be gone, or the player
  // may have moved to another episode. In each case the flow ends quietly without a panel.
  if (!link || !mounted() || !callbacks.current()) return;
  await lanPanel(navigator, (route) => <LanPushPanel lan={lan} callbacks={callbacks} route={route} navigator={navigator} />, {
    maxHeight: panelMaxHeight,
    label: '推送播放',
  });
  // Covers the closes that bypass the panel's button, such as Back or Escape, where the push would
  // otherwise go on with nothing on screen to stop it.
  if (lan.pushing) await lan.cancelPush();
}

/** Asks before replacing what the other device plays; false without a dialog once the panel is gone. */
async function confirmReplace(navigator: PageNavigator, title: string, shown: () => boolean): Promise<boolean> {
  if (!shown()) return false;
  const answer = await showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title="切换对方正在播放的内容？"
      message={`对方正在播放“${title}”，继续后将接续本机当前分集。`}
      dataKey="lan-push-replace"
      actions={[
        <V2DialogAction key="no" label="取消" dataKey="lan-push-replace-no" onPressed={() => route.close(false)} />,
        <V2DialogAction key="yes" label="推送播放" primary dataKey="lan-push-replace-yes" onPressed={() => route.close(true)} />,
      ]}
    />
  ));
  // A dialog dismissed without a choice gives undefined, which counts as no.
  return answer === true;
}

interface LanPushPanelProps {
  lan: LanController;
  callbacks: LanPushCallbacks;
  route: LanPanelRoute<unknown>;
  navigator: PageNavigator;
}

function LanPushPanel({ lan, callbacks, route, navigator }: LanPushPanelProps) {
  useListenable(lan);
  // Kept apart from succeeded: a failed push is finished but not succeeded, so the button turns to
  // "完成" while the icon stays the unconnected one and the status line tells the rest.
  const [finished, setFinished] = useState(false);
  const [succeeded, setSucceeded] = useState(false);
  // A ref rather than state, because the callbacks given to the controller outlive the render that
  // made them and must see the panel's end at once.
  const shown = useRef(true);
  // Taken once on opening, so the heading keeps its drama even if the player's intent changes
  // while the panel is up.
  const [title] = useState(() => callbacks.intent().drama.title);

  useEffect(() => {
    // The cleanup sets this to false, so a second run of the effect has to raise it again.
    shown.current = true;
    const isShown = () => shown.current;
    // After the first frame, so the panel is on screen while the push starts.
    const timer = setTimeout(() => {
      lan
        .pushPlayback({
          // Forwarded rather than evaluated here, so the controller gets the episode and position
          // of the moment it asks.
          intent: () => callbacks.intent(),
          valid: () => isShown() && callbacks.current(),
          confirmReplace: (replacing) => confirmReplace(navigator, replacing, isShown),
          stopLocal: () => callbacks.stopLocal(),
        })
        .then(
          () => isShown() && setSucceeded(true),
          () => undefined,
        )
        .finally(() => isShown() && setFinished(true));
    }, 0);
    // From here on valid() is false and a replace question is refused without a dialog. Clearing
    // the timer means a panel closed before it fires starts no push, and an effect run twice under
    // StrictMode starts just one.
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, [lan, callbacks, navigator]);

  const press = async () => {
    if (!finished) await lan.cancelPush();
    // The panel may have been dismissed while the cancel was awaited, in which case there is
    // nothing left to close.
    if (shown.current) route.close();
  };
  // Read on each render, so a link lost during the push shows as "连接已断开" while the status line
  // keeps the controller's text.
  const link = lan.connection;
  return (
    <div className={styles.panel} data-screen="lan-push">
      <header className={styles.panelHeader}>
        <LanPanelTitle className={styles.panelTitle}>推送播放</LanPanelTitle>
      </header>
      <div className={styles.panelList} style={{ alignItems: 'center', textAlign: 'center' }}>
        <V2Icon name={succeeded ? 'castConnected' : 'cast'} size={56} />
        <p className={styles.strong} style={{ fontSize: 'var(--v2-font-size-title)' }} data-key="lan-push-title">
          {title}
        </p>
        <p className={styles.line} data-key="lan-push-receiver">
          {link ? `接收设备 · ${link.peer.name}` : '连接已断开'}
        </p>
        {finished ? null : (
          <div style={{ alignSelf: 'stretch' }}>
            <V2ProgressBar label="正在推送" />
          </div>
        )}
        <p className={styles.line} role="status" aria-live="polite" data-key="lan-push-status">
          {lan.pushStatus}
        </p>
        {finished ? null : <p className={styles.line}>{pushNoteText}</p>}
      </div>
      <div className={styles.panelFooter}>
        <Button className={`${buttons.filled} ${styles.wide}`} onClick={() => void press()} data-key="lan-push-done">
          {finished ? '完成' : '取消推送'}
        </Button>
      </div>
    </div>
  );
}
