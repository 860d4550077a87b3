/*
 * Shows the LAN link of this device on one settings page and starts its actions. The page redraws
 * from three sources: its own screen state, which says what may be pressed and which error to
 * show, the controller with link and sync results, and the store with profile and conflicts.
 * Switches, the sync button and the link menu run their actions through the screen state inside a
 * wrapper that restores the keyboard focus. Renaming, choosing a device, the manual panel and
 * cancelling a sync take their own paths without that wrapper.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { Collapsible } from '@base-ui/react/collapsible';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { useListenable } from '../app/use_listenable';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2PopupMenu } from '../v2/menu';
import { V2SettingsRow, V2SettingsSwitchRow } from '../v2/settings';
import { V2TapSurface } from '../v2/surfaces';
import { RecordConflictScreen } from './conflict_screen';
import { chooseLanDevice, lanKindIcon } from './lan_devices';
import { showLanManual } from './lan_manual';
import { lanScreenServices } from './lan_pages';
import { lanPendingConflicts, LanSyncScreenState, type LanSyncLink } from './lan_screen_state';
import styles from './lan_screens.module.css';

export const lanSwitchSubtitle = '同一局域网直连，首次连接需对方确认';
export const unlinkedSubtitle = '已配对的设备自动连接；首次请选择设备，并等对方确认';
const nameLimit = 60;

/** Hour and minute of a moment, in the platform's own form. */
function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Runs a page action and gives the focus back to the control that started it: controls are disabled while the
 * action runs, which drops the focus, and a remote has no pointer to find it again.
 */
async function keepFocus(run: () => Promise<void>): Promise<void> {
  // Must be read before the action starts, since disabling the control moves the focus to the
  // body.
  const started = document.activeElement;
  await run();
  // Waits a turn so that React can first render the controls as enabled again; a button that is
  // still disabled takes no focus.
  setTimeout(() => {
    // Acts only when the focus is nowhere. If it already sits on another control, or the starting
    // control has left the page, it stays where it is.
    if (started instanceof HTMLElement && started.isConnected && (document.activeElement === null || document.activeElement === document.body)) started.focus();
  }, 0);
}

/**
 * Completes with undefined when the user cancels and with a string when a name is saved, so the
 * two cannot be confused even if the field was emptied.
 */
function askDeviceName(navigator: PageNavigator, current: string): Promise<string | undefined> {
  return showV2Dialog<string>(navigator, (route) => <RenameDialog current={current} close={(name) => route.close(name)} />);
}

function RenameDialog({ current, close }: { current: string; close: (name?: string) => void }) {
  // Seeded once from the current name; a name changed elsewhere while the dialog is open does not
  // overwrite the typing. The counter and the field's limit both count UTF-16 units: "客厅" shows
  // 2/60, and a single 📺 also adds 2. The text goes to close exactly as typed.
  const [name, setName] = useState(current);
  return (
    <V2Dialog
      title="设备名称"
      dataKey="lan-rename-dialog"
      content={
        <form
          className={styles.field}
          onSubmit={(event) => {
            // Enter in the lone text field submits the form even though it has no submit button of
            // its own. Without this call the browser would navigate and reload the application;
            // instead Enter does the same as "保存".
            event.preventDefault();
            close(name);
          }}
        >
          <label className={styles.field}>
            <span className={styles.fieldLabel}>在其他设备上显示的名称</span>
            <input
              className={styles.input}
              value={name}
              maxLength={nameLimit}
              autoFocus
              data-autofocus=""
              onChange={(event) => setName(event.target.value)}
              data-key="lan-rename-field"
            />
          </label>
          <span className={styles.counter}>{`${name.length}/${nameLimit}`}</span>
        </form>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" onPressed={() => close(undefined)} dataKey="lan-rename-cancel" />,
        <V2DialogAction key="save" label="保存" primary onPressed={() => close(name)} dataKey="lan-rename-save" />,
      ]}
    />
  );
}

/** "追剧同步": device linking, the link, synchronisation, conflicts, the manual panel and this device's addresses. */
export function LanSyncScreen({ controller }: { controller: LanSyncLink }) {
  const link = controller;
  const store = link.store;
  // Can be null. Choosing, renaming and the manual panel are then disabled, and a tap on the
  // conflicts row does nothing.
  const navigator = useNavigator();
  // Created once per mount and bound to the controller of the first render, so showing a different
  // controller takes a new mount, for instance through a key.
  const [state] = useState(() => new LanSyncScreenState(link));
  useListenable(state);
  // The cast serves the compiler alone; what is observed is the controller itself, whose status,
  // link and switches are read directly below.
  useListenable(link as unknown as LanSyncScreenState);
  // Needed besides the controller, as the profile name and the number of pending conflicts come
  // from the store.
  useListenable(store);
  // Ties the screen state to the page: it is disposed when the page unmounts and must not be used
  // after that.
  useEffect(() => () => state.dispose(), [state]);

  // Flags saying which controls may act now. A false one removes the row's handler or disables the
  // button, so an action added to this page needs such a gate as well.
  const controls = state.controls;
  const connection = link.connection;
  // Counted anew on each render, so the card for conflicts disappears with the redraw after the
  // last one is resolved.
  const conflicts = lanPendingConflicts(store);
  const errorLine = state.errorLine;
  // Null hides the address help altogether, whereas a peer with an empty address list shows it
  // with a hint to check the network.
  const localPeer = link.localPeer;
  // The focus wrapper is the outer layer, so it waits until the screen state has finished the
  // whole action. The returned promise is dropped, as no handler here waits for it.
  const perform = (action: () => Promise<unknown>) => void keepFocus(() => state.perform(action));
  // Points at the button that is present with or without a link, which makes it a steady landing
  // place for the focus when the link menu goes away.
  const choose = useRef<HTMLButtonElement | null>(null);

  // One flag, controls.cancels, decides the foot of the sync card: true gives the progress bar and
  // the cancel button, false the sync button, and controls.main gates whichever is shown.
  // Cancelling goes straight to the screen state, not through perform. The result lines appear
  // only for values that exist: a null time or change set is left out, and so is a count of 0
  // records kept outside. Closing a conflict on the pushed screen calls flush on the controller.
  return (
    <div data-screen="lan-sync" style={{ height: '100%' }}>
      <V2Page
        title="追剧同步"
        body={
          <div className={styles.page}>
            <section className={styles.card} aria-label="本机">
              <V2SettingsSwitchRow
                icon="hub"
                title="设备互联"
                subtitle={lanSwitchSubtitle}
                value={link.enabled}
                onChanged={controls.lanSwitch ? (on) => perform(() => link.setEnabled(on)) : undefined}
                dataKey="lan-enabled"
              />
              <V2SettingsSwitchRow
                icon="apps"
                title="首页显示同步入口"
                subtitle="在首页与「最近观看」顶部显示互联状态，可直接点一下同步"
                value={link.showHomeSync}
                onChanged={controls.homeSwitch ? (on) => perform(() => link.setShowHomeSync(on)) : undefined}
                dataKey="lan-home-sync"
              />
              <div className={styles.row}>
                <V2Icon name={lanKindIcon(link.kind)} size={24} />
                <span className={styles.rowTexts}>
                  <span className={styles.rowTitle} data-key="lan-device-name">
                    {link.deviceName}
                  </span>
                  <span className={styles.rowSubtitle}>{`本机用户 · ${store.profile.name}`}</span>
                </span>
                <V2TapSurface
                  size={40}
                  radius={9999}
                  tooltip="修改设备名称"
                  enabled={controls.rename && navigator !== null}
                  onTap={() => navigator && void state.rename((current) => askDeviceName(navigator, current))}
                  dataKey="lan-rename"
                >
                  <V2Icon name="edit" size={20} />
                </V2TapSurface>
              </div>
            </section>
            <section className={styles.card} aria-label="连接">
              <div className={styles.row}>
                <V2Icon name={connection ? lanKindIcon(connection.peer.kind) : 'devices'} size={24} />
                <span className={styles.rowTexts}>
                  <span className={styles.rowTitle} data-key="lan-link-title">
                    {connection ? connection.peer.name : link.connectionLabel}
                  </span>
                  <span className={styles.rowSubtitle}>{connection ? `对方用户 · ${connection.user}` : unlinkedSubtitle}</span>
                </span>
                {connection ? (
                  <LinkMenu
                    onChosen={(value) => {
                      // Both entries take the link, and this menu with it: the focus waits on the card's own button.
                      choose.current?.focus({ preventScroll: true });
                      // Runs after the focus has moved, because perform notes the focused element
                      // at once and would otherwise remember a menu that is about to vanish. The
                      // peer comes from the render that drew the menu, so forgetting names the
                      // device the user saw.
                      perform(() => (value === 'forget' ? link.forget(connection.peer) : link.disconnect()));
                    }}
                  />
                ) : null}
              </div>
              <Button
                ref={choose}
                className={`${buttons.outlined} ${styles.start}`}
                style={{ margin: 8 }}
                disabled={!controls.choose || navigator === null}
                onClick={() => navigator && void chooseLanDevice(navigator, link, { change: connection !== null })}
                data-key="lan-choose"
              >
                <V2Icon name="devices" size={18} />
                {connection ? '切换设备' : '选择设备'}
              </Button>
            </section>
            <section className={styles.card} aria-label="同步">
              <V2SettingsSwitchRow
                icon="sync"
                title="自动同步"
                subtitle="同步追剧、观看状态和这些剧目的续播进度"
                value={link.autoSync}
                onChanged={controls.autoSync ? (on) => perform(() => link.setAutoSync(on)) : undefined}
                dataKey="lan-auto-sync"
              />
              <div className={styles.status} role="status" aria-live="polite" data-key="lan-status">
                {controls.cancels ? <V2ProgressBar label="正在同步" /> : null}
                <p className={styles.strong} data-key="lan-status-text">
                  {link.statusText}
                </p>
                {link.lastSync !== null ? <p className={styles.small}>{`最近同步 · ${timeOfDay(link.lastSync)}`}</p> : null}
                {link.localChanges !== null ? <p className={styles.small}>{`本机：${link.localChanges.label}`}</p> : null}
                {link.remoteChanges !== null ? <p className={styles.small}>{`对方：${link.remoteChanges.label}`}</p> : null}
                {link.keptOutside > 0 ? <p className={styles.small}>{`保留范围外记录：${link.keptOutside}`}</p> : null}
              </div>
              {controls.cancels ? (
                <Button className={`${buttons.outlined} ${styles.start}`} style={{ margin: 8 }} disabled={!controls.main} onClick={() => void state.cancel()} data-key="lan-sync-cancel">
                  <V2Icon name="close" size={18} />
                  取消本次同步
                </Button>
              ) : (
                <Button
                  className={`${buttons.filled} ${styles.start}`}
                  style={{ margin: 8 }}
                  disabled={!controls.main}
                  onClick={() => perform(() => link.synchronize())}
                  data-key="lan-sync-now"
                >
                  <V2Icon name="sync" size={18} />
                  立即同步
                </Button>
              )}
            </section>
            {conflicts >= 1 ? (
              <div className={styles.card}>
              <V2SettingsRow
                icon="compare"
                title={`${conflicts} 项记录待处理`}
                subtitle="两端同时修改的内容已保留，选择要继续使用的记录"
                onTap={() => navigator && void navigator.push(() => <RecordConflictScreen store={store} onResolved={() => link.flush()} />, 'record-conflicts')}
                dataKey="lan-conflicts"
              />
              </div>
            ) : null}
            <div className={styles.card}>
            <V2SettingsRow
              icon="swapHoriz"
              title="手动同步"
              subtitle="双向合并、覆盖对方或覆盖本机"
              onTap={controls.manual && navigator !== null ? () => void state.manual(() => showLanManual(navigator, link)) : undefined}
              trailing={<V2Icon name="chevronRight" size={18} color="var(--v2-text-faint)" />}
              dataKey="lan-manual"
            />
            </div>
            {errorLine !== null ? (
              <p className={styles.error} data-key="lan-error">
                {errorLine}
              </p>
            ) : null}
            {link.notice !== '' ? <p className={styles.line}>{link.notice}</p> : null}
            {localPeer !== null ? <AddressHelp addresses={localPeer.addresses} /> : null}
          </div>
        }
      />
    </div>
  );
}

/**
 * Offers the two ways to end a link and leaves the work to its parent. It is rendered only while a
 * link exists, so its open state is lost together with the link.
 */
function LinkMenu({ onChosen }: { onChosen: (value: 'disconnect' | 'forget') => void }) {
  // Shared by the button and the popup, which needs the button's element to place itself.
  const anchor = useRef<HTMLButtonElement | null>(null);
  // Set to true by the tap and back to false through the popup's onClose alone; choosing an entry
  // does not change it here.
  const [open, setOpen] = useState(false);
  return (
    <>
      <V2TapSurface ref={anchor} size={40} radius={9999} tooltip="设备操作" onTap={() => setOpen(true)} dataKey="lan-link-menu">
        <V2Icon name="moreVert" size={22} />
      </V2TapSurface>
      <V2PopupMenu
        open={open}
        anchor={anchor}
        label="设备操作"
        align="end"
        entries={[
          { value: 'disconnect', text: '断开连接', dataKey: 'lan-link-disconnect' },
          { value: 'forget', text: '忘记配对', dataKey: 'lan-link-forget' },
        ]}
        onChosen={onChosen}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Lists this device's addresses for typing in on the other one, folded away until asked for. The
 * address serves as the React key, so the list must not contain duplicates. Copying is best
 * effort: without a clipboard service the tap does nothing, and a failed copy is swallowed without
 * a message.
 */
function AddressHelp({ addresses }: { addresses: readonly string[] }) {
  return (
    <Collapsible.Root className={styles.card} data-key="lan-help">
      <Collapsible.Trigger className={styles.helpTrigger} data-key="lan-help-toggle">
        <V2Icon name="info" size={20} />
        <span className={styles.rowTexts}>本机地址与连接帮助</span>
        <V2Icon name="expandMore" size={20} />
      </Collapsible.Trigger>
      <Collapsible.Panel className={styles.help}>
        <p className={styles.line}>两台设备都需开启设备互联并保持前台。发现失败时，可在另一端输入下列地址；Windows 需允许本应用通过专用网络防火墙。</p>
        {addresses.length === 0 ? (
          <p className={styles.line}>尚未取得局域网地址，请检查 Wi-Fi 或网线连接。</p>
        ) : (
          addresses.map((address) => (
            <div key={address} className={styles.row} data-key="lan-address-row">
              <span className={styles.address}>{address}</span>
              <V2TapSurface
                size={40}
                radius={9999}
                tooltip="复制地址"
                onTap={() => void lanScreenServices.clipboard?.setText(address).catch(() => undefined)}
                dataKey="lan-copy-address"
              >
                <V2Icon name="contentCopy" size={20} />
              </V2TapSurface>
            </div>
          ))
        )}
      </Collapsible.Panel>
    </Collapsible.Root>
  );
}
