/*
 * Lets a person pick, unlock, lock and edit local users, and offers recovery steps while the store
 * reports a recovery message. The view redraws from two sources: the store, and a
 * ProfilesScreenState kept across renders that holds the busy mark and the error line. Taps call
 * that state, which asks its dialogs, calls the store and notifies. Switching and recovery go
 * through one wrapper that turns a failure into the error line. As these steps wait on dialogs and
 * store calls, they check that the screen still shows before a follow-up question or a switch's
 * navigation.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { ChangeNotifier } from '../core/change_notifier';
import { describeError } from '../core/error_text';
import { readBackupText } from './backup_file';
import type { LocalStore } from '../core/local_store';
import type { LocalProfile } from '../core/local_profiles';
import { SourceSite } from '../core/models';
import type { FilePicker } from '../platform/file_picker';
import type { SaveDialog } from '../platform/save_dialog';
import { WebFilePicker } from '../platform/web/file_picker';
import { WebSaveDialog } from '../platform/web/save_dialog';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import buttons from '../v2/buttons.module.css';
import { useNavigator } from './page_navigator_view';
import { useProfileDialogs, type ProfileDialogs } from './profile_dialogs';
import { lazyPage } from './lazy_page';
import { useListenable } from './use_listenable';
import styles from './profiles_screen.module.css';

/**
 * The editor's module is requested through a dynamic import when the loader runs, so this screen
 * does not load it up front.
 */
const ProfileEditor = lazyPage(async () => (await import('./profile_editor')).ProfileEditor, 'ProfileEditor');

export const recoveryFileName = 'lumenhaven2-recovery.json';
/**
 * Stands where a user's name goes in the password dialog, since a restore starts from no user
 * card. It tells the person that the password may be the one from the original configuration or
 * the one from the backup.
 */
const restoreAdministratorLabel = '管理员（原配置或备份中的密码）';
const exportAdministratorLabel = '管理员（原配置中的密码）';

/** The rights of a user as one line. */
export function permissionsLabel(user: LocalProfile): string {
  // Returns before the source list and the download flag are read, so neither narrows what an
  // administrator's line says.
  if (user.isAdministrator) return '管理员 · 全部权限';
  // Ids that are not available are dropped before their names are looked up. With two available
  // sources named A and B and downloads allowed, the line reads "A / B · 可下载"; a user whose ids
  // are all unavailable gets the same text as one with none.
  const names = user.sources.filter((id) => SourceSite.isAvailable(id)).map((id) => SourceSite.byId(id).name);
  const sources = names.length === 0 ? '未开放站源' : names.join(' / ');
  return `${sources} · ${user.download ? '可下载' : '仅在线观看'}`;
}

/** What the screen's steps need besides the store. */
export interface ProfilesScreenServices {
  /**
   * The steps read these members at the moment of use, and the screen supplies them as getters.
   * Copying one into a field at construction would pin the value of the first render.
   */
  filePicker: FilePicker;
  saveDialog: SaveDialog;
  dialogs: ProfileDialogs;
  /** Returns the navigation to its first page. */
  popToFirst(): void;
  /** Opens the editor for the user (null: a new user); settles when the editor closes. */
  openEditor(user: LocalProfile | null): Promise<unknown>;
}

export interface RecoverOptions {
  /** Save the raw stored values. */
  exportData?: boolean;
  /** Read the stored configuration again. */
  reload?: boolean;
}

/** The profiles screen's steps, apart from drawing: busy mark, error line and the store calls. */
export class ProfilesScreenState extends ChangeNotifier {
  busy = false;
  error: string | null = null;
  /**
   * Guards what happens after a wait. It starts true so that the state works before the mount
   * effect has run.
   */
  private _shown = true;

  constructor(
    readonly store: LocalStore,
    private readonly _services: ProfilesScreenServices,
  ) {
    super();
  }

  mount(): void {
    // Set again here because React's strict mode in development runs the effect's cleanup and then
    // the effect once more on the same state; without this the screen would stay marked as gone.
    this._shown = true;
  }

  /** The screen is gone: operations still running change nothing on it. */
  unmount(): void {
    this._shown = false;
  }

  /**
   * The password is asked for before _run starts, so cancelling leaves the busy mark and an
   * earlier error line as they were. An unprotected user goes to the store without a prompt.
   */
  async _switch(user: LocalProfile): Promise<void> {
    let text = '';
    if (user.protected) {
      const typed = await this._services.dialogs.password(user.name);
      if (typed === null || !this._shown) return;
      text = typed;
    }
    await this._run(async () => {
      await this.store.switchProfile(user.id, text);
      // Reached only when the switch succeeded: a rejection leaves the page in place with its
      // error line. The check matters because unlocking can itself take this screen away.
      if (this._shown) this._services.popToFirst();
    });
  }

  _recover({ exportData = false, reload = false }: RecoverOptions = {}): Promise<void> {
    // Reload wins over export when both are set, and with neither the backup is restored. The
    // whole step runs inside _run, so the busy mark stays on while its dialogs are open.
    return this._run(async () => {
      if (reload) await this.store.reload();
      else if (exportData) await this._exportRecoveryData();
      else await this._restoreBackup();
    });
  }

  async _edit(user: LocalProfile | null): Promise<void> {
    // Runs outside _run: the screen is not busy while the editor is open. The notification
    // afterwards redraws the list from what the store then holds.
    await this._services.openEditor(user);
    if (this._shown) this.notifyListeners();
  }

  /** Back to the first page, then lock: the root view shows this screen in lock mode. */
  lock(): void {
    this._services.popToFirst();
    this.store.lock();
  }

  private async _exportRecoveryData(): Promise<void> {
    let pin = '';
    if (this.store.recoveryExportNeedsPin) {
      const typed = await this._services.dialogs.password(exportAdministratorLabel);
      // A dismissed prompt returns normally, so _run clears the busy mark and shows no error.
      if (typed === null || !this._shown) return;
      pin = typed;
    }
    const text = await this.store.exportRecoveryData(pin);
    await this._services.saveDialog.saveFile({ fileName: recoveryFileName, bytes: new TextEncoder().encode(text), mimeType: 'application/json' });
  }

  private async _restoreBackup(): Promise<void> {
    const file = await this._services.filePicker.pickFile({ extensions: ['json'] });
    if (file === null || !this._shown) return;
    const text = await readBackupText(file);
    // The result is not used: a throw is what stops the restore here, and it reaches the error
    // line before the person is asked to confirm anything.
    this.store.validateBackup(text);
    if (!this._shown) return;
    const proceed = await this._services.dialogs.confirm({
      title: '从备份恢复用户与记录？',
      text: '将使用这份备份替换损坏的用户配置、追剧、观看记录和偏好。建议先导出原始配置；已下载视频保留。',
      no: '取消',
      yes: '继续恢复',
    });
    if (!proceed || !this._shown) return;
    const password = await this._services.dialogs.password(restoreAdministratorLabel);
    if (password === null || !this._shown) return;
    // Reached only after both the confirmation and the password. It passes on the very text that
    // was validated rather than reading the file again.
    await this.store.recoverBackup(text, password);
  }

  /**
   * Catches the action's failure, so the returned promise still resolves and the buttons can
   * discard it. Listeners hear twice: once with the busy mark set and the old error cleared, once
   * with the outcome. After unmount the second notice and the error are dropped.
   */
  private async _run(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (this._shown) this.error = describeError(failure);
    } finally {
      if (this._shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

/**
 * Shared by every mount of the screen and created on first use, so neither is built when the props
 * supply their own.
 */
let webFilePicker: FilePicker | null = null;
let webSaveDialog: SaveDialog | null = null;

export interface ProfilesScreenProps {
  store: LocalStore;
  /** Shown by the root view while the store is locked or blocked; otherwise the pushed "用户管理" page. */
  lockMode: boolean;
  /** The browser's picker when left out. */
  filePicker?: FilePicker;
  /** The browser's download when left out. */
  saveDialog?: SaveDialog;
}

/** The local users: unlocking, switching, locking and managing them, and repairing a damaged configuration. */
export function ProfilesScreen({ store, lockMode, filePicker, saveDialog }: ProfilesScreenProps) {
  useListenable(store);
  const navigator = useNavigator();
  const dialogs = useProfileDialogs();
  // The state outlives a single render while its services need current props. Each render
  // refreshes this ref, and the getters below read through it.
  const latest = useRef({ navigator, filePicker, saveDialog, dialogs });
  latest.current = { navigator, filePicker, saveDialog, dialogs };
  const [state] = useState(
    () =>
      new ProfilesScreenState(store, {
        get filePicker() {
          return latest.current.filePicker ?? (webFilePicker ??= new WebFilePicker());
        },
        get saveDialog() {
          return latest.current.saveDialog ?? (webSaveDialog ??= new WebSaveDialog());
        },
        get dialogs() {
          return latest.current.dialogs;
        },
        popToFirst: () => latest.current.navigator?.popToFirst(),
        // Without a navigator this gives a resolved promise, so _edit still continues to its
        // notification.
        openEditor: (user) =>
          latest.current.navigator?.push(() => <ProfileEditor store={store} profile={user} />, 'profile-editor') ?? Promise.resolve(),
      }),
  );
  useListenable(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const { busy, error } = state;
  const blocked = store.recoveryMessage !== null;
  // Managing needs an unlocked, unblocked store whose current user is an administrator. With a
  // locked store, usable is false, so the profile is not consulted here and the cards offer
  // switching only.
  const usable = !store.locked && !blocked;
  const managing = usable && store.profile.isAdministrator;

  // A blocked store replaces the heading and the user cards with the recovery buttons; the
  // progress bar and error line show in both cases. The edit button is a sibling of the card's tap
  // surface, not a child, so tapping it does not also switch to that user.
  const body = (
    <div className={styles.column} data-screen="profiles">
      {blocked ? (
        <>
          <h2 className={styles.heading}>需要恢复本地配置</h2>
          <p className={styles.line}>{store.recoveryMessage}</p>
          <div className={styles.actions}>
            <Button className={buttons.filled} disabled={busy} onClick={() => void state._recover()} data-key="profiles-restore">
              <V2Icon name="restore" size={18} />
              从备份恢复
            </Button>
            <Button className={buttons.outlined} disabled={busy} onClick={() => void state._recover({ exportData: true })} data-key="profiles-export">
              导出原始配置
            </Button>
            <Button className={buttons.text} disabled={busy} onClick={() => void state._recover({ reload: true })} data-key="profiles-reload">
              重新读取配置
            </Button>
          </div>
        </>
      ) : (
        <>
          <h2 className={styles.heading}>{lockMode ? '选择用户并输入密码' : `当前用户：${store.profile.name}`}</h2>
          <p className={styles.line}>各用户的追剧和观看记录独立保存，下载文件由本机共享。</p>
        </>
      )}
      {busy ? <div className={styles.progress} role="progressbar" aria-label="处理中" /> : null}
      {error !== null ? (
        <p className={styles.error} data-key="profiles-error">
          {error}
        </p>
      ) : null}
      {blocked
        ? null
        : store.profiles.map((user) => (
            <div key={user.id} className={styles.cardRow}>
              <V2TapSurface radius={14} className={styles.card} enabled={!busy} onTap={() => void state._switch(user)} dataKey={`profile-${user.id}`}>
                <span className={styles.cardContent}>
                  <V2Icon name={user.isAdministrator ? 'adminBadge' : 'person'} size={24} />
                  <span className={styles.cardText}>
                    <span className={styles.cardName}>{user.name}</span>
                    <span className={styles.cardRights}>{permissionsLabel(user)}</span>
                  </span>
                  {managing ? (
                    <span className={styles.editRoom} />
                  ) : (
                    <V2Icon name={user.protected ? 'lock' : 'chevronRight'} size={20} color="var(--v2-text-secondary)" />
                  )}
                </span>
              </V2TapSurface>
              {managing ? (
                <span className={styles.editButton}>
                  <V2TapSurface size={40} radius={9999} tooltip="编辑用户" enabled={!busy} onTap={() => void state._edit(user)} dataKey={`profile-edit-${user.id}`}>
                    <V2Icon name="edit" size={20} color="var(--v2-text-secondary)" />
                  </V2TapSurface>
                </span>
              ) : null}
            </div>
          ))}
      {managing ? (
        <div className={styles.actions}>
          <Button className={buttons.outlined} disabled={busy} onClick={() => void state._edit(null)} data-key="profiles-add">
            <V2Icon name="personAdd" size={18} />
            添加用户
          </Button>
        </div>
      ) : null}
      {usable && store.profile.protected ? (
        <div className={styles.actions}>
          <Button className={buttons.text} onClick={() => state.lock()} data-key="profiles-lock">
            <V2Icon name="lock" size={18} />
            锁定当前用户
          </Button>
        </div>
      ) : null}
    </div>
  );

  // In lock mode this is the first page: there is nothing to go back to.
  return <V2Page title={lockMode ? '解锁鹿鸣影坊 v2' : '用户管理'} back={!lockMode} body={body} />;
}
