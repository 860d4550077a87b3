/*
 * Puts an incoming pairing request to the user as a modal question and turns the outcome into a
 * boolean. The request's abort signal is a second way out besides the two buttons: it is tested
 * before the dialog opens, listened to while it is up, and tested again once an answer is in.
 */
import { useEffect } from 'react';
import type { PageNavigator } from '../app/page_navigator';
import { showV2Dialog, V2Dialog, V2DialogAction } from '../v2/feedback';
import type { LanPairRequest } from './lan_controller';
import styles from './lan_screens.module.css';

/** The kind of a device as the pairing question names it. */
export function lanKindName(kind: string): string {
  return kind === 'tv' ? '电视' : kind === 'computer' ? '电脑' : '手机';
}

/**
 * Asks whether another device may pair with this one; true only for "允许". The question closes by itself,
 * unanswered, when the controller withdraws it.
 */
export async function askLanPairing(navigator: PageNavigator, request: LanPairRequest): Promise<boolean> {
  if (request.signal.aborted) return false;
  const answer = await showV2Dialog<boolean>(navigator, (route) => <PairDialog request={request} close={(allowed) => route.close(allowed)} />, {
    dismissible: false,
  });
  // The signal can abort between the press on "允许" and this line, and such a late yes must not
  // pair. Comparing with true also turns a close without a value into a refusal.
  return answer === true && !request.signal.aborted;
}

function PairDialog({ request, close }: { request: LanPairRequest; close: (allowed: boolean) => void }) {
  const { signal } = request;
  useEffect(() => {
    const withdrawn = () => close(false);
    // A signal that aborted before this effect ran fires no further event, so its state is read
    // once as well as listened for.
    if (signal.aborted) withdrawn();
    signal.addEventListener('abort', withdrawn, { once: true });
    return () => signal.removeEventListener('abort', withdrawn);
  }, [signal, close]);
  return (
    <V2Dialog
      title="允许这台设备连接？"
      dataKey="lan-pair-dialog"
      content={
        <div className={styles.dialogLines}>
          <p className={styles.strong} data-key="lan-pair-device">{`${request.name} · ${lanKindName(request.kind)}`}</p>
          <p className={styles.code} data-key="lan-pair-code">{`核对码 ${request.code}`}</p>
          <p className={styles.line}>请确认对方屏幕上显示相同的核对码。</p>
        </div>
      }
      actions={[
        <V2DialogAction key="decline" label="拒绝" autofocus onPressed={() => close(false)} dataKey="lan-pair-decline" />,
        <V2DialogAction key="allow" label="允许" primary onPressed={() => close(true)} dataKey="lan-pair-allow" />,
      ]}
    />
  );
}
