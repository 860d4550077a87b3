import { useEffect, useMemo, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { showV2Dialog, V2Dialog, V2DialogAction, type V2DialogRoute } from '../v2/feedback';
import { useNavigator } from './page_navigator_view';
// The password field looks like the editor's fields.
import styles from './profile_editor.module.css';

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

/** Keeps the set of the caller's open dialog routes up to date while the body is shown. */
function OpenRoute({ routes, route, children }: { routes: Set<V2DialogRoute>; route: V2DialogRoute; children: ReactNode }) {
  useEffect(() => {
    routes.add(route);
    return () => {
      routes.delete(route);
    };
  }, [routes, route]);
  return children;
}

/**
 * The calling view's questions, each a dialog on the application's navigator. A question still open
 * when the view goes away is closed and settles as cancelled; without a navigator nothing can be
 * asked and every question counts as cancelled.
 */
export function useProfileDialogs(): ProfileDialogs {
  const navigator = useNavigator();
  const latest = useRef(navigator);
  latest.current = navigator;
  const [routes] = useState(() => new Set<V2DialogRoute>());
  useEffect(
    () => () => {
      for (const route of [...routes]) route.close();
    },
    [routes],
  );

  return useMemo<ProfileDialogs>(() => {
    const ask = <T,>(build: (route: V2DialogRoute<T>) => ReactNode): Promise<T | undefined> => {
      const current = latest.current;
      if (current === null) return Promise.resolve(undefined);
      return showV2Dialog<T>(current, (route) => (
        <OpenRoute routes={routes} route={route as V2DialogRoute}>
          {build(route)}
        </OpenRoute>
      ));
    };
    return {
      password: async (label) =>
        (await ask<string>((route) => <PasswordDialog label={label} onDone={(text) => route.close(text)} onCancel={() => route.close()} />)) ?? null,
      confirm: async (request) => (await ask<boolean>((route) => <ConfirmDialog request={request} onAnswer={(yes) => route.close(yes)} />)) === true,
    };
  }, [routes]);
}

function PasswordDialog({ label, onDone, onCancel }: { label: string; onDone: (text: string) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onDone(text);
  };
  return (
    <V2Dialog
      title={`登录 ${label}`}
      dataKey="dialog-password"
      content={
        <form onSubmit={submit}>
          <label className={styles.field}>
            <span className={styles.fieldLabel}>密码</span>
            <input
              className={styles.input}
              type="password"
              autoFocus
              data-autofocus=""
              autoComplete="current-password"
              value={text}
              onChange={(event) => setText(event.target.value)}
              data-key="profile-password"
            />
          </label>
        </form>
      }
      actions={[
        <V2DialogAction key="cancel" label="取消" dataKey="profile-password-cancel" onPressed={onCancel} />,
        <V2DialogAction key="login" label="登录" primary dataKey="profile-login" onPressed={() => onDone(text)} />,
      ]}
    />
  );
}

function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (yes: boolean) => void }) {
  return (
    <V2Dialog
      title={request.title}
      message={request.text}
      dataKey="dialog-confirm"
      actions={[
        <V2DialogAction key="no" label={request.no} dataKey="dialog-no" onPressed={() => onAnswer(false)} />,
        <V2DialogAction key="yes" label={request.yes} primary dataKey="dialog-yes" onPressed={() => onAnswer(true)} />,
      ]}
    />
  );
}
