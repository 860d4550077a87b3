import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Button } from '@base-ui/react/button';
import { Dialog } from '@base-ui/react/dialog';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { LocalProfile } from '../core/local_profiles';
import { SourceSite } from '../core/models';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import buttons from '../v2/buttons.module.css';
import { useNavigator } from './page_navigator_view';
import { useListenable } from './use_listenable';
import styles from './profiles_screen.module.css';

/** The rights of a user as one line. */
export function permissionsLabel(user: LocalProfile): string {
  if (user.isAdministrator) return '管理员 · 全部权限';
  const names = user.sources.filter((id) => SourceSite.isAvailable(id)).map((id) => SourceSite.byId(id).name);
  const sources = names.length === 0 ? '未开放站源' : names.join(' / ');
  return `${sources} · ${user.download ? '可下载' : '仅在线观看'}`;
}

export interface ProfilesScreenProps {
  store: LocalStore;
  /** Shown by the root view while the store is locked or blocked. */
  lockMode: boolean;
}

/**
 * The local users: unlocking and switching, and re-reading a damaged configuration. Minimal until
 * the user editor and the backup recovery exist.
 */
export function ProfilesScreen({ store, lockMode }: ProfilesScreenProps) {
  useListenable(store);
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState<LocalProfile | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const blocked = store.recoveryMessage !== null;

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (shown.current) setError(describeError(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const switchTo = (user: LocalProfile, pin: string) =>
    run(async () => {
      await store.switchProfile(user.id, pin);
      if (shown.current) navigator?.popToFirst();
    });

  const choose = (user: LocalProfile) => {
    if (user.protected) setAsking(user);
    else void switchTo(user, '');
  };

  const body = (
    <div className={styles.column}>
      {blocked ? (
        <>
          <h2 className={styles.heading}>需要恢复本地配置</h2>
          <p className={styles.line}>{store.recoveryMessage}</p>
          <div className={styles.actions}>
            <Button className={buttons.text} disabled={busy} onClick={() => void run(() => store.reload())}>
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
      {error !== null ? <p className={styles.error}>{error}</p> : null}
      {blocked
        ? null
        : store.profiles.map((user) => (
            <V2TapSurface key={user.id} radius={14} className={styles.card} enabled={!busy} onTap={() => choose(user)} dataKey={`profile-${user.id}`}>
              <span className={styles.cardContent}>
                <V2Icon name={user.isAdministrator ? 'adminBadge' : 'person'} size={24} />
                <span className={styles.cardText}>
                  <span className={styles.cardName}>{user.name}</span>
                  <span className={styles.cardRights}>{permissionsLabel(user)}</span>
                </span>
                <V2Icon name={user.protected ? 'lock' : 'chevronRight'} size={20} color="var(--v2-text-secondary)" />
              </span>
            </V2TapSurface>
          ))}
    </div>
  );

  return (
    <>
      <V2Page title={lockMode ? '解锁鹿鸣影坊 v2' : '用户管理'} body={body} />
      <PasswordDialog
        label={asking?.name ?? null}
        onClose={(text) => {
          const user = asking;
          setAsking(null);
          if (user !== null && text !== null && shown.current) void switchTo(user, text);
        }}
      />
    </>
  );
}

interface PasswordDialogProps {
  /** The name in the title; null while the dialog is closed. */
  label: string | null;
  /** The typed text, or null when cancelled. */
  onClose: (text: string | null) => void;
}

function PasswordDialog({ label, onClose }: PasswordDialogProps) {
  return (
    <Dialog.Root
      open={label !== null}
      onOpenChange={(open) => {
        if (!open) onClose(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.dialog}>{label !== null ? <PasswordForm label={label} onClose={onClose} /> : null}</Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function PasswordForm({ label, onClose }: { label: string; onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onClose(text);
  };
  return (
    <form onSubmit={submit}>
      <Dialog.Title className={styles.dialogTitle}>{`登录 ${label}`}</Dialog.Title>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>密码</span>
        <input
          className={styles.input}
          type="password"
          autoFocus
          autoComplete="current-password"
          value={text}
          onChange={(event) => setText(event.target.value)}
          data-key="profile-password"
        />
      </label>
      <div className={styles.dialogActions}>
        <Button className={buttons.text} onClick={() => onClose(null)}>
          取消
        </Button>
        <Button className={buttons.filled} type="submit" data-key="profile-login">
          登录
        </Button>
      </div>
    </form>
  );
}
