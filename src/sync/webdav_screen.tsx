/*
 * Draws the WebDAV settings page over a WebdavSyncScreenState, which holds the typed fields,
 * decides what may run and does the saving and synchronising. Handlers on the page call into that
 * state, and changes of the state or of the store draw the page again. Typed text stays in the
 * state until a field loses focus or is submitted; the switch, the last synchronisation and the
 * known devices are drawn from the saved settings instead. The state is created on the first
 * render, started after it, and disposed when the page goes away.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Button } from '@base-ui/react/button';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { useRevealOnFocus } from '../app/remote_widgets';
import { saveUserChange, useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { WebdavSyncSettings } from '../core/webdav_settings';
import { openExternal } from '../settings/update_check';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2SettingsRow, V2SettingsSwitchRow } from '../v2/settings';
import { V2TapSurface } from '../v2/surfaces';
import { RecordConflictScreen } from './conflict_screen';
import lan from './lan_screens.module.css';
import type { WebdavAutoSync } from './webdav_auto';
import { openWebdavQr, openWebdavQrScan, webdavScreenServices } from './webdav_pages';
import { _intervalItems, _stamp, webdavServerHost, WebdavSyncScreenState, type WebdavField } from './webdav_screen_state';
import styles from './webdav_screens.module.css';

/**
 * The state is built from these on the first render and keeps them, so passing another repository,
 * store or autoSync to a mounted screen does not reach it. A different set needs a new mount.
 */
export interface WebdavSyncScreenProps {
  repository: NativeRepository;
  store: LocalStore;
  /** The application's automatic synchronisation, held while fields are unsaved. */
  autoSync: Pick<WebdavAutoSync, 'hold'> | null;
}

/**
 * Asks before scanned settings replace the present ones, showing the server's host and the account
 * but not the password. An answer other than true counts as a refusal, which covers a dialog that
 * closes without either button being pressed.
 */
function confirmScanned(navigator: PageNavigator, settings: WebdavSyncSettings): Promise<boolean> {
  return showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title="使用扫到的同步配置？"
      dataKey="webdav-scan-dialog"
      content={
        <div className={styles.dialogLines}>
          <span>{`服务器：${webdavServerHost(settings.url)}`}</span>
          <span>{`账号：${settings.account}`}</span>
        </div>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" onPressed={() => route.close(false)} dataKey="webdav-scan-cancel" />,
        <V2DialogAction key="use" label="使用" primary onPressed={() => route.close(true)} dataKey="webdav-scan-use" />,
      ]}
    />
  )).then((answer) => answer === true);
}

/**
 * What a field needs besides the shared state. The text itself is not passed in: it is read from
 * the state under the field's name.
 */
interface FieldProps {
  state: WebdavSyncScreenState;
  /**
   * Serves as the property read from the state, the name given to setField and the ending of the
   * element ids, so two inputs for one field on a page would clash.
   */
  field: WebdavField;
  label: string;
  help?: string;
  hint?: string;
  /**
   * Takes the place of the help text while it is set, and marks the input as invalid for assistive
   * technology.
   */
  error?: string | null;
  type?: 'url' | 'text' | 'password';
  /**
   * Puts the input inside a row together with this element. A field should have it on every render
   * or on none: the input sits elsewhere in the tree with it, so a change would remount the input
   * and lose the focus.
   */
  trailing?: ReactNode;
  /**
   * Runs on blur and on submit. It returns nothing, so the field does not wait for the save to
   * finish.
   */
  commit: () => void;
}

/** One of the four fields: single line, no autocorrection, committed when it loses focus or is submitted. */
function WebdavTextField({ state, field, label, help, hint, error, type = 'text', trailing, commit }: FieldProps) {
  // Ties the parts together: the label points at this id, and the help or error line takes it with
  // "-help" added so that aria-describedby can find it.
  const id = `webdav-${field}`;
  // The value comes from the state, so a keystroke becomes visible through setField and the redraw
  // that follows; without the redraw React would put the old text back.
  const input = (
    <input
      id={id}
      className={lan.input}
      type={type}
      value={state[field]}
      placeholder={hint}
      disabled={!state.editable}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      inputMode={type === 'url' ? 'url' : undefined}
      aria-invalid={error ? true : undefined}
      aria-describedby={help || error ? `${id}-help` : undefined}
      onChange={(event) => state.setField(field, event.target.value)}
      onBlur={commit}
      data-key={id}
    />
  );
  // Each field is a form of its own so that Enter submits it, which also covers the confirm key of
  // an on-screen keyboard.
  return (
    <form
      className={lan.field}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // application.
        event.preventDefault();
        // Enter leaves the focus in the field, so the later blur commits once more, by then often
        // with nothing changed.
        commit();
      }}
    >
      <label className={lan.fieldLabel} htmlFor={id}>
        {label}
      </label>
      {trailing ? (
        <span className={styles.passwordRow}>
          {input}
          {trailing}
        </span>
      ) : (
        input
      )}
      {help || error ? (
        <span id={`${id}-help`} className={error ? styles.fieldError : styles.help}>
          {error ?? help}
        </span>
      ) : null}
    </form>
  );
}

/** "WebDAV 同步": the server, the switch and period, test and synchronise, the sync code and the guide. */
export function WebdavSyncScreen({ repository, store, autoSync }: WebdavSyncScreenProps) {
  // May be absent, hence the checks below before it is used for the dialog and for the conflict
  // page.
  const navigator = useNavigator();
  // Set as onFocus on two cards. React's focus events bubble, so one handler on the card also
  // hears the buttons and rows within it.
  const revealCard = useRevealOnFocus();
  const view = useViewContext();
  // The initialiser function runs on the first render alone, so the typed text survives redraws.
  // The callbacks below keep the navigator and view of that render.
  const [state] = useState(
    () =>
      new WebdavSyncScreenState(
        repository,
        store,
        {
          scan: () => openWebdavQrScan(navigator),
          // With no navigator there is nowhere to show the question, so the answer is no and the
          // scanned settings are not taken.
          confirmScanned: (settings) => (navigator ? confirmScanned(navigator, settings) : Promise.resolve(false)),
          openExternal: (url) => openExternal(url),
          // Where the view offers no snack bar the notice is dropped without an error.
          notify: (text, ms) => view.showSnackBar?.(text, ms),
          clipboard: webdavScreenServices.clipboard,
        },
        { autoSync, guideAddress: webdavScreenServices.guideAddress },
      ),
  );
  // Both are watched because the page shows typed values as well as stored ones, and the store can
  // change without a hand on this page, for example when a synchronisation finishes elsewhere in
  // the application.
  useListenable(state);
  useListenable(store);
  // Filling the fields waits until after the first draw, so that draw shows them empty and the
  // state's notification brings the next. On leaving, dispose also saves what was typed but not
  // yet committed, so it must not be skipped.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Sends a change through saveUserChange together with the view. The promise is dropped on
  // purpose with void, since event handlers have nothing to wait for.
  const save = (run: () => Promise<void>) => void saveUserChange(view, run);
  // Shared by the four fields and saves them together: leaving the account field also stores an
  // address typed before it. A refused space name therefore keeps the other fields from being
  // saved too.
  const commit = () => save(() => state.commit());
  // The stored settings, as opposed to the typed fields. The switch follows these, so it moves
  // when the save has reached the store.
  const saved = state.saved;
  // When false, the fields, the period and the reveal button are disabled, and the switch loses
  // its handler.
  const editable = state.editable;
  const spaceError = state.spaceError;
  const conflicts = state.pendingConflicts;
  // The same number selects the option and is given to _intervalItems, which adds a choice for a
  // period outside the usual ones. A stored 45 would otherwise match no option in the list.
  const interval = state._compose().intervalMinutes;

  return (
    <div data-screen="webdav-sync" style={{ height: '100%' }}>
      <V2Page
        title="WebDAV 同步"
        body={
          <div className={lan.page}>
            {state.plain ? (
              <section className={styles.warning} data-key="webdav-plain-warning">
                <V2Icon name="warning" size={22} />
                <div>
                  <p className={styles.warningTitle}>这个地址是明文 http</p>
                  <p className={styles.warningText}>
                    账号、密码和全部观看记录都会在网络上明文传输，同网段的任何人都能看到。能改成 https 就改；只有在局域网里自建的服务才建议继续用。
                  </p>
                </div>
              </section>
            ) : null}
            <section className={lan.card} aria-label="开关">
              <V2SettingsSwitchRow
                icon="cloud"
                title="WebDAV 同步"
                subtitle="开启后每次启动自动同步一次，也可以随时手动同步；与「设备互联」互不影响，两条通道可以同时开"
                value={saved.enabled}
                onChanged={editable ? (on) => save(() => state.setEnabled(on)) : undefined}
                dataKey="webdav-enabled"
              />
              <div className={styles.intervalRow} data-key="webdav-interval">
                <V2Icon name="history" size={20} color="var(--v2-text-secondary)" />
                <span className={lan.rowTexts}>
                  <label className={lan.rowTitle} htmlFor="webdav-interval-value">
                    自动同步周期
                  </label>
                  <span className={lan.rowSubtitle}>收藏、追剧会立刻同步，不受这里影响</span>
                </span>
                <select
                  id="webdav-interval-value"
                  className={styles.select}
                  value={String(interval)}
                  disabled={!editable}
                  onChange={(event) => save(() => state._setInterval(Number(event.target.value)))}
                  data-key="webdav-interval-value"
                >
                  {_intervalItems(interval).map((item) => (
                    <option key={item.minutes} value={String(item.minutes)}>
                      {item.label}
                    </option>
                  ))}
                </select>
              </div>
            </section>
            <section className={`${lan.card} ${styles.fields}`} aria-label="服务器">
              <WebdavTextField
                state={state}
                field="url"
                label="目录地址"
                help="WebDAV 服务的目录地址，例如 Nextcloud 的 /remote.php/dav"
                hint="https://dav.example.com/dav"
                type="url"
                commit={commit}
              />
              <WebdavTextField state={state} field="account" label="账号" commit={commit} />
              <WebdavTextField
                state={state}
                field="password"
                label="密码"
                type={state.revealPassword ? 'text' : 'password'}
                commit={commit}
                trailing={
                  <V2TapSurface
                    size={40}
                    radius={9999}
                    tooltip={state.revealPassword ? '隐藏密码' : '显示密码'}
                    enabled={editable}
                    onTap={() => state.toggleReveal()}
                    dataKey="webdav-reveal"
                  >
                    <V2Icon name={state.revealPassword ? 'visibilityOff' : 'visibility'} size={20} />
                  </V2TapSurface>
                }
              />
              <WebdavTextField
                state={state}
                field="space"
                label="同步空间"
                help="留空即用 default。所有设备填同一个值才能看到彼此"
                hint="default"
                error={spaceError}
                commit={commit}
              />
            </section>
            <section className={lan.card} aria-label="同步状态" onFocus={revealCard}>
              <div className={lan.status}>
                <p className={lan.strong} data-key="webdav-stamp">
                  {_stamp(saved.lastSync)}
                </p>
                <p className={lan.small}>{saved.known.size === 0 ? '还没读到别的设备' : `已记住 ${saved.known.size} 份设备数据`}</p>
              </div>
              <div className={styles.buttons}>
                <Button className={buttons.outlined} disabled={!state.canRun} onClick={() => void state._test()} data-key="webdav-test">
                  <V2Icon name="networkCheck" size={18} />
                  测试连接
                </Button>
                <Button className={buttons.filled} disabled={!state.canRun} onClick={() => void state._run()} data-key="webdav-sync">
                  <V2Icon name="sync" size={18} />
                  立即同步
                </Button>
              </div>
              <div className={lan.status} role="status" aria-live="polite">
                {state.busy ? <V2ProgressBar label="正在处理" /> : null}
                {state.error !== null ? (
                  <p className={styles.errorLines} data-key="webdav-error">
                    {state.error}
                  </p>
                ) : null}
                {state.result !== null ? (
                  <p className={styles.result} data-key="webdav-result">
                    {state.result}
                  </p>
                ) : null}
              </div>
            </section>
            <div className={lan.card} onFocus={revealCard}>
              <V2SettingsRow
                icon="qrCodeScanner"
                title="扫一扫同步"
                subtitle="扫另一台设备上的同步二维码，配置自动填好"
                onTap={state.locked ? undefined : () => save(() => state._scanQr())}
                dataKey="webdav-scan-qr"
              />
              <V2SettingsRow
                icon="qrCode"
                title="生成同步二维码"
                subtitle={state.canGenerate ? '用另一台设备扫一下，地址、账号、密码自动填好' : '先填好上面的地址和账号，才能生成'}
                onTap={
                  state.canGenerate
                    ? () =>
                        save(async () => {
                          // Awaited inside save so that a failure here takes the same path as a
                          // failed save.
                          const settings = await state.codeSettings();
                          // Null means there are no settings to make a code from, and the page
                          // stays as it is.
                          if (settings !== null) openWebdavQr(navigator, settings);
                        })
                    : undefined
                }
                dataKey="webdav-generate-qr"
              />
              {state.guideAddress !== null ? (
                <V2SettingsRow
                  icon="info"
                  title="不知道怎么填？看配置教程"
                  subtitle="坚果云、群晖、OpenList 分别怎么填，附截图，三分钟搞定"
                  onTap={() => void state._openGuide()}
                  dataKey="webdav-guide"
                />
              ) : null}
              {conflicts > 0 ? (
                <V2SettingsRow
                  icon="compare"
                  title={`${conflicts} 项记录待处理`}
                  subtitle="两端同时修改的内容已保留，选择要继续使用的记录"
                  onTap={() => void navigator?.push(() => <RecordConflictScreen store={store} />, 'record-conflicts')}
                  dataKey="webdav-conflicts"
                />
              ) : null}
            </div>
            <section className={lan.card}>
              <p className={styles.closing}>
                {'同步的是观看数据：收藏、追剧状态、续播进度和观看历史。\n每台设备只写自己那一份文件，所以不需要几台设备同时在线，也不需要额外的服务器。\n注意：同一台设备同时按同步才会有覆盖风险，而下次同步会把被覆盖的内容合回来。'}
              </p>
            </section>
          </div>
        }
      />
    </div>
  );
}
