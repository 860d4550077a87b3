import { useCallback, useMemo, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { Button } from '@base-ui/react/button';
import { Dialog } from '@base-ui/react/dialog';
import buttons from '../v2/buttons.module.css';
import styles from './profile_dialogs.module.css';

export interface ConfirmRequest {
  title: string;
  text: string;
  /** The button that answers no. */
  no: string;
  /** The button that answers yes. */
  yes: string;
}

/** The questions the profiles screen and the editor ask. */
export interface ProfileDialogs {
  /** The typed text, or null when cancelled. The empty text is returned like any other. */
  password(label: string): Promise<string | null>;
  /** True only for the yes button. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

type Pending =
  | { kind: 'password'; label: string; answer: (text: string | null) => void }
  | { kind: 'confirm'; request: ConfirmRequest; answer: (yes: boolean) => void };

/**
 * One modal question at a time for the calling view: the returned dialogs open it and settle with
 * its answer; the returned node draws it. A question still open when the view goes away settles as
 * cancelled.
 */
export function useProfileDialogs(): [ProfileDialogs, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const open = useCallback((next: Pending) => {
    const earlier = current.current;
    current.current = next;
    setPending(next);
    if (earlier?.kind === 'password') earlier.answer(null);
    if (earlier?.kind === 'confirm') earlier.answer(false);
  }, []);

  const settle = useCallback((finish: (shown: Pending) => void) => {
    const shown = current.current;
    if (shown === null) return;
    current.current = null;
    setPending(null);
    finish(shown);
  }, []);

  const dialogs = useMemo<ProfileDialogs>(
    () => ({
      password: (label) => new Promise((answer) => open({ kind: 'password', label, answer })),
      confirm: (request) => new Promise((answer) => open({ kind: 'confirm', request, answer })),
    }),
    [open],
  );

  const cancel = () =>
    settle((shown) => {
      if (shown.kind === 'password') shown.answer(null);
      else shown.answer(false);
    });

  const view = (
    <Dialog.Root
      open={pending !== null}
      onOpenChange={(isOpen) => {
        if (!isOpen) cancel();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.dialog} data-key={pending === null ? undefined : `dialog-${pending.kind}`}>
          {pending?.kind === 'password' ? (
            <PasswordForm
              key={pending.label}
              label={pending.label}
              onDone={(text) => settle((shown) => shown.kind === 'password' && shown.answer(text))}
              onCancel={cancel}
            />
          ) : null}
          {pending?.kind === 'confirm' ? (
            <>
              <Dialog.Title className={styles.title}>{pending.request.title}</Dialog.Title>
              <Dialog.Description className={styles.text}>{pending.request.text}</Dialog.Description>
              <div className={styles.actions}>
                <Button className={buttons.text} onClick={cancel} data-key="dialog-no">
                  {pending.request.no}
                </Button>
                <Button
                  className={buttons.filled}
                  onClick={() => settle((shown) => shown.kind === 'confirm' && shown.answer(true))}
                  data-key="dialog-yes"
                >
                  {pending.request.yes}
                </Button>
              </div>
            </>
          ) : null}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
  return [dialogs, view];
}

function PasswordForm({ label, onDone, onCancel }: { label: string; onDone: (text: string) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onDone(text);
  };
  return (
    <form onSubmit={submit}>
      <Dialog.Title className={styles.title}>{`登录 ${label}`}</Dialog.Title>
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
      <div className={styles.actions}>
        <Button className={buttons.text} onClick={onCancel} data-key="profile-password-cancel">
          取消
        </Button>
        <Button className={buttons.filled} type="submit" data-key="profile-login">
          登录
        </Button>
      </div>
    </form>
  );
}
