import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { Checkbox } from '@base-ui/react/checkbox';
import { Switch } from '@base-ui/react/switch';
import { ChangeNotifier } from '../core/change_notifier';
import { describeError, StateError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { LocalProfile } from '../core/local_profiles';
import { SourceSite } from '../core/models';
import { V2Page } from '../v2/chrome';
import buttons from '../v2/buttons.module.css';
import { useNavigator } from './page_navigator_view';
import { useProfileDialogs, type ProfileDialogs } from './profile_dialogs';
import { useListenable } from './use_listenable';
import styles from './profile_editor.module.css';

const maxNameLength = 40;

export interface ProfileEditorServices {
  dialogs: ProfileDialogs;
  /** Closes the editor page. */
  close(): void;
}

/** The editor's choices and its save and delete steps; nothing is stored before a successful save. */
export class ProfileEditorState extends ChangeNotifier {
  name: string;
  pin = '';
  repeat = '';
  sources: Set<string>;
  download: boolean;
  clearPin = false;
  saving = false;
  error: string | null = null;
  private _shown = true;

  constructor(
    readonly store: LocalStore,
    readonly profile: LocalProfile | null,
    private readonly _services: ProfileEditorServices,
  ) {
    super();
    this.name = profile?.name ?? '';
    this.sources = new Set(profile?.sources ?? SourceSite.availableSourceSites.map((site) => site.id));
    this.download = profile?.download ?? true;
  }

  mount(): void {
    this._shown = true;
  }

  unmount(): void {
    this._shown = false;
  }

  /** Changes choices and redraws. */
  update(change: (state: this) => void): void {
    change(this);
    this.notifyListeners();
  }

  toggleSource(id: string, on: boolean): void {
    this.update((state) => (on ? state.sources.add(id) : state.sources.delete(id)));
  }

  async _save(): Promise<void> {
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (this.pin !== this.repeat) throw new StateError('两次输入的密码不一致');
      const pin = this.clearPin ? '' : this.pin === '' ? null : this.pin;
      const profile = this.profile;
      // The administrator's sources and right have no controls here and pass unchanged.
      const administrator = profile?.isAdministrator === true;
      await this.store.saveProfile({
        download: administrator ? profile.download : this.download,
        id: profile?.id ?? null,
        name: this.name,
        pin,
        sources: administrator ? profile.sources : [...this.sources],
      });
      if (this._shown) this._services.close();
    } catch (failure) {
      if (this._shown) this.error = describeError(failure);
    } finally {
      if (this._shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  async _delete(): Promise<void> {
    const profile = this.profile;
    if (profile === null) return;
    const yes = await this._services.dialogs.confirm({
      title: '删除此用户？',
      text: '会同时删除该用户的追剧和观看记录。下载文件会保留。',
      no: '取消',
      yes: '删除',
    });
    if (!yes || !this._shown) return;
    try {
      await this.store.deleteProfile(profile.id);
      if (this._shown) this._services.close();
    } catch (failure) {
      if (this._shown) {
        this.error = describeError(failure);
        this.notifyListeners();
      }
    }
  }
}

/** The new password and its repetition stay alike, so a password manager fills both. */
function NewPinInput({ value, onChange, dataKey }: { value: string; onChange: (text: string) => void; dataKey: string }) {
  return (
    <input
      className={styles.input}
      type="password"
      autoComplete="new-password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      data-key={dataKey}
    />
  );
}

export interface ProfileEditorProps {
  store: LocalStore;
  /** The user to change; null for a new user. */
  profile: LocalProfile | null;
}

/** The page on which the administrator creates, changes or deletes a user. */
export function ProfileEditor({ store, profile }: ProfileEditorProps) {
  const navigator = useNavigator();
  const dialogs = useProfileDialogs();
  const latest = useRef({ navigator, dialogs });
  latest.current = { navigator, dialogs };
  const [state] = useState(
    () =>
      new ProfileEditorState(store, profile, {
        get dialogs() {
          return latest.current.dialogs;
        },
        close: () => latest.current.navigator?.pop(),
      }),
  );
  useListenable(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const administrator = profile?.isAdministrator === true;
  const body = (
    <form
      className={styles.column}
      data-screen="profile-editor"
      onSubmit={(event) => {
        event.preventDefault();
        if (!state.saving) void state._save();
      }}
    >
      <label className={styles.field}>
        <span className={styles.fieldLabel}>用户名</span>
        <input
          className={styles.input}
          maxLength={maxNameLength}
          value={state.name}
          onChange={(event) => state.update((s) => (s.name = event.target.value))}
          data-key="profile-name"
        />
        <span className={styles.counter}>{`${state.name.length}/${maxNameLength}`}</span>
      </label>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>设置密码（至少 6 位）</span>
        <NewPinInput value={state.pin} onChange={(text) => state.update((s) => (s.pin = text))} dataKey="profile-pin" />
        <span className={styles.helper}>留空保留原密码</span>
      </label>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>再次输入密码</span>
        <NewPinInput value={state.repeat} onChange={(text) => state.update((s) => (s.repeat = text))} dataKey="profile-pin-repeat" />
      </label>
      {profile !== null && !administrator && profile.protected ? (
        <label className={styles.checkRow} data-focus-box>
          <Checkbox.Root
            className={styles.checkbox}
            checked={state.clearPin}
            onCheckedChange={(checked) => state.update((s) => (s.clearPin = checked))}
            data-key="profile-clear-pin"
          >
            <Checkbox.Indicator className={styles.checkMark}>✓</Checkbox.Indicator>
          </Checkbox.Root>
          <span>取消此用户密码</span>
        </label>
      ) : null}
      {administrator ? (
        <p className={styles.note}>管理员可以访问全部站源和功能。创建其他用户前需要先设置管理员密码。</p>
      ) : (
        <>
          <h2 className={styles.heading}>允许访问的站源</h2>
          {SourceSite.availableSourceSites.map((site) => (
            <label key={site.id} className={styles.checkRow} data-focus-box>
              <Checkbox.Root
                className={styles.checkbox}
                checked={state.sources.has(site.id)}
                onCheckedChange={(checked) => state.toggleSource(site.id, checked)}
                data-key={`profile-source-${site.id}`}
              >
                <Checkbox.Indicator className={styles.checkMark}>✓</Checkbox.Indicator>
              </Checkbox.Root>
              <span>{site.name}</span>
            </label>
          ))}
          <label className={styles.switchRow} data-focus-box>
            <span className={styles.switchText}>
              <span>允许下载和本地媒体</span>
              <span className={styles.helper}>{state.download ? '可下载、合并和导出' : '仅在线观看，隐藏下载入口'}</span>
            </span>
            <Switch.Root
              className={styles.switch}
              checked={state.download}
              onCheckedChange={(checked) => state.update((s) => (s.download = checked))}
              data-key="profile-download"
            >
              <Switch.Thumb className={styles.thumb} />
            </Switch.Root>
          </label>
        </>
      )}
      {state.error !== null ? (
        <p className={styles.error} data-key="profile-editor-error">
          {state.error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button className={buttons.filled} type="submit" disabled={state.saving} data-key="profile-save">
          {state.saving ? '正在保存…' : '保存'}
        </Button>
        {profile !== null && !administrator ? (
          <Button className={buttons.text} disabled={state.saving} onClick={() => void state._delete()} data-key="profile-delete">
            删除用户
          </Button>
        ) : null}
      </div>
    </form>
  );

  return <V2Page title={profile === null ? '添加用户' : '编辑用户'} body={body} />;
}
