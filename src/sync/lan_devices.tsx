/*
 * Opens a panel in which the user picks a nearby or remembered device, or types an address, and
 * hands the resulting link back to the caller. The panel component draws only: taps and typing go
 * to a LanDevicesState, which calls the controller and notifies, and each redraw reads the device
 * list, statuses, pairing code and notice afresh from the link. The panel ends in one of two ways,
 * both through the route: the state closes it once a suitable link exists or the store stops being
 * usable, or the user closes it with null. The state listens to the link only between mount and
 * unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import type { PageNavigator } from '../app/page_navigator';
import { useListenable } from '../app/use_listenable';
import buttons from '../v2/buttons.module.css';
import { V2ProgressBar } from '../v2/feedback';
import { V2Icon, type V2IconName } from '../v2/icons';
import { V2PopupMenu } from '../v2/menu';
import { V2TapSurface } from '../v2/surfaces';
import { lanDeviceList, lanDeviceStatus, LanDevicesState, type LanDevicesLink } from './lan_devices_state';
import type { LanConnection, LanPeer } from './lan_models';
import { lanPanel, LanPanelTitle, type LanPanelRoute } from './lan_panel';
import styles from './lan_screens.module.css';

export const chooserLineText = '已配对的设备会自动连接；首次连接需要对方在屏幕上确认。';

/** The icon of a device kind: "tv", "computer", anything else a phone. */
export function lanKindIcon(kind: string): V2IconName {
  return kind === 'tv' ? 'tv' : kind === 'computer' ? 'computer' : 'smartphone';
}

/**
 * Lets the user link this device with another one. Without `change`, an existing link is returned at once;
 * otherwise the chooser opens and completes with the link it closed with, or null.
 */
export async function chooseLanDevice(navigator: PageNavigator, link: LanDevicesLink, { change = false }: { change?: boolean } = {}): Promise<LanConnection | null> {
  if (!change && link.connection) return link.connection;
  const result = await lanPanel<LanConnection | null>(navigator, (route) => <LanDevices link={link} change={change} route={route} />, {
    label: change ? '切换设备' : '连接设备',
  });
  // Null means that no link was picked here, not that there is none: with `change` set, closing
  // the panel by its button gives null while `link.connection` may still hold the earlier link. An
  // undefined result is folded into null, so callers have one value to test.
  return result ?? null;
}

interface LanDevicesProps {
  link: LanDevicesLink;
  change: boolean;
  /**
   * Closing it ends the panel, and the value passed becomes the result of `chooseLanDevice`.
   */
  route: LanPanelRoute<LanConnection | null>;
}

function LanDevices({ link, change, route }: LanDevicesProps) {
  // The initializer runs on the first render only, so the state keeps the link, `change` and route
  // it was built with, even if later renders pass others. The zero timeout moves the closing to a
  // later task, out of the controller notification that caused it; by then the state checks again
  // that it is still shown.
  const [state] = useState(
    () => new LanDevicesState(link, { change, close: (connection) => route.close(connection), afterFrame: (run) => void setTimeout(run, 0) }),
  );
  useListenable(state);
  // Subscribing waits for the mount, because a render may be thrown away and would leave a
  // listener behind. The cleanup also clears the state's `shown` flag, which makes answers that
  // arrive after unmount, and a closing already scheduled, do nothing. Opening again after a
  // cleanup works, since `open` refuses only while shown.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Computed anew on each render and not kept in React state: the controller's changes arrive as
  // notifications that the state passes on, so a stored copy could only go stale.
  const devices = lanDeviceList(link);
  // One flag blocks both connecting and forgetting on each card, whether the work under way was
  // started in this panel (`busy`) or by the controller itself (`connecting`).
  const actionsEnabled = !state.busy && !link.connecting;
  const errorLine = state.errorLine;
  return (
    <div className={styles.panel} data-screen="lan-devices">
      <header className={styles.panelHeader}>
        <LanPanelTitle className={styles.panelTitle}>{change ? '切换设备' : '连接设备'}</LanPanelTitle>
        <V2TapSurface size={40} radius={9999} tooltip="重新搜索" enabled={!state.busy} onTap={() => void state.rescan()} dataKey="lan-devices-rescan">
          <V2Icon name="refresh" size={22} />
        </V2TapSurface>
        <V2TapSurface size={40} radius={9999} tooltip="关闭" onTap={() => route.close(null)} dataKey="lan-devices-close">
          <V2Icon name="close" size={22} />
        </V2TapSurface>
      </header>
      {link.connecting || state.busy ? (
        <div className={styles.progress}>
          <V2ProgressBar label="正在连接" />
          {link.pairingCode !== '' ? (
            <p className={styles.strong} data-key="lan-pairing-code">{`等待对方确认 · 核对码 ${link.pairingCode}`}</p>
          ) : null}
        </div>
      ) : null}
      <div className={styles.panelList}>
        <p className={styles.line}>{chooserLineText}</p>
        {devices.length === 0 ? (
          <div className={styles.empty} data-key="lan-devices-empty">
            <V2Icon name="wifiFind" size={48} />
            <p className={styles.line}>{link.receiving ? '正在发现同一网络中的设备' : '正在开启设备互联'}</p>
            <p className={styles.centred}>请让另一台设备也开启设备互联并保持应用在前台。</p>
          </div>
        ) : (
          devices.map((device) => (
            <DeviceCard
              key={device.deviceId}
              device={device}
              status={lanDeviceStatus(link, device)}
              enabled={actionsEnabled}
              autofocus={devices.length === 1}
              onConnect={() => void state.connect(device)}
              onForget={() => void state.forget(device)}
            />
          ))
        )}
        {errorLine !== null ? (
          <p className={styles.error} data-key="lan-devices-error">
            {errorLine}
          </p>
        ) : null}
        {link.notice !== '' ? <p className={styles.line}>{link.notice}</p> : null}
        <Button className={`${buttons.text} ${styles.start}`} data-key="lan-address-toggle" onClick={() => state.toggleAddressEntry()}>
          <V2Icon name="keyboard" size={18} />
          输入地址连接
        </Button>
        {state.addressEntry ? (
          <form
            className={styles.field}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              // Null stands for the typed address: the state probes it first and connects to the
              // peer that answers.
              void state.connect(null);
            }}
          >
            <label className={styles.field}>
              <span className={styles.fieldLabel}>对方显示的本机地址</span>
              <input
                className={styles.input}
                value={state.address}
                placeholder="192.168.1.23:42100"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(event) => state.setAddress(event.target.value)}
                data-key="lan-address"
              />
            </label>
            <Button type="submit" className={`${buttons.filled} ${styles.start}`} disabled={state.busy} data-key="lan-address-connect">
              连接
            </Button>
          </form>
        ) : null}
      </div>
    </div>
  );
}

interface DeviceCardProps {
  device: LanPeer;
  status: string;
  enabled: boolean;
  /**
   * Set when the list holds a single device, so that the likely choice can be confirmed without
   * moving the focus first.
   */
  autofocus: boolean;
  onConnect: () => void;
  onForget: () => void;
}

/**
 * The card and its menu button are separate tap targets. The button stays usable while `enabled`
 * is false, and the menu then shows its entry disabled.
 */
function DeviceCard({ device, status, enabled, autofocus, onConnect, onForget }: DeviceCardProps) {
  // Shared by the menu button, which fills it, and the popup, which takes it as its anchor.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.device} data-key={`lan-device-${device.deviceId}`}>
      <V2TapSurface radius={16} className={styles.deviceCard} enabled={enabled} autofocus={autofocus} onTap={onConnect} dataKey="lan-device-card">
        <V2Icon name={lanKindIcon(device.kind)} size={26} />
        <span className={styles.rowTexts}>
          <span className={styles.rowTitle}>{device.name}</span>
          <span className={styles.rowSubtitle} data-key="lan-device-status">
            {status}
          </span>
        </span>
      </V2TapSurface>
      <V2TapSurface ref={anchor} size={40} radius={9999} tooltip="设备操作" onTap={() => setOpen(true)} dataKey="lan-device-menu">
        <V2Icon name="moreVert" size={22} />
      </V2TapSurface>
      <V2PopupMenu
        open={open}
        anchor={anchor}
        label="设备操作"
        entries={[{ value: 'forget', text: '忘记配对', enabled, dataKey: 'lan-device-forget' }]}
        onChosen={() => onForget()}
        onClose={() => setOpen(false)}
      />
    </div>
  );
}
