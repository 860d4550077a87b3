/*
 * Presents the stored settings as a QR code together with a list of what the code carries. A state
 * object made on the first render holds the code or the reason there is none, the veil, and the
 * copy action; the component renders from it and calls back into it. Two effects watch for the
 * page going out of sight and draw the veil again, while lifting it is left to the button. The
 * list at the bottom is read straight from the settings, so it appears even when no code could be
 * made.
 */
import { useEffect, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { usePageRoute, useNavigator } from '../app/page_navigator_view';
import { useRemoteReading } from '../app/remote_widgets';
import { useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { WebdavSyncSettings } from '../core/webdav_settings';
import type { QrEncoder } from '../platform/qr_encoder';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import lan from './lan_screens.module.css';
import { webdavScreenServices } from './webdav_pages';
import { WebdavQrScreenState } from './webdav_qr_state';
import { WebdavQrView } from './webdav_qr_view';
import styles from './webdav_screens.module.css';

/**
 * Shared by the code and by the veil that takes its place, so the card keeps its size when the two
 * are swapped.
 */
const qrSize = 260;

/** "同步二维码": the code of the stored settings, veiled until asked, with what it carries. */
export function WebdavQrScreen({ settings, encoder }: { settings: WebdavSyncSettings; encoder: QrEncoder }) {
  const view = useViewContext();
  const navigator = useNavigator();
  const route = usePageRoute();
  // The initialiser runs for the first render only, so the state keeps the settings, clipboard and
  // clock it was given then; changing the shared services later does not reach an open page. The
  // snack bar is looked up through an optional call, so a view without one shows no message.
  const [state] = useState(
    () => new WebdavQrScreenState(settings, encoder, webdavScreenServices.clipboard, webdavScreenServices.clock, (text, ms) => view.showSnackBar?.(text, ms)),
  );
  useListenable(state);
  // The outer function does nothing on mount; the one it returns disposes of the state when the
  // page goes away.
  useEffect(() => () => state.dispose(), [state]);

  // Out of sight is veiled again: a tab in the background, or another page on top of this one.
  useEffect(() => {
    // Reacts only to becoming hidden. Coming back to the tab does not lift the veil, so the code
    // stays covered until the user asks for it again.
    const hidden = () => {
      if (document.visibilityState === 'hidden') state.veil();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => document.removeEventListener('visibilitychange', hidden);
  }, [state]);
  useEffect(() => {
    // Without a navigator or a route there is no page stack to compare with, so no listener is
    // added and this effect never veils.
    if (navigator === null || route === null) return;
    // Runs on each notification of the navigator and compares the top page with this one by id.
    // With this page on top the ids match and nothing happens; once another page is pushed the
    // last id differs and the code is veiled. An empty stack is left alone, as there is no last
    // page to read.
    const covered = () => {
      const pages = navigator.pages;
      if (pages.length > 0 && pages[pages.length - 1].id !== route.id) state.veil();
    };
    navigator.addListener(covered);
    // Removal needs the same function object that was added, which is why covered is a constant
    // inside the effect.
    return () => navigator.removeListener(covered);
  }, [navigator, route, state]);

  // What the code carries lies below the last control: on a remote it is a stop of its own, or it would never scroll in.
  const reading = useRemoteReading<HTMLElement>(true, { always: true });
  // Used only for its length in the list below, so the password itself is not printed there. It is
  // not trimmed, matching the encoder, which trims the other three values but sends the password
  // as it is; " pw " is therefore listed as 4.
  const password = settings.password;
  return (
    <div data-screen="webdav-qr" style={{ height: '100%' }}>
      <V2Page
        title="同步二维码"
        body={
          <div className={`${lan.page} ${styles.narrowPage}`}>
            <section className={styles.warning} data-key="webdav-qr-warning">
              <V2Icon name="warning" size={22} />
              <div>
                <p className={styles.warningTitle}>这个二维码里有你的网盘密码</p>
                <p className={styles.warningText}>
                  任何看到这个屏幕的人都能用它连上你的网盘。建议用「应用密码」而不是登录密码 —— 万一泄露了，在网盘里把它单独删掉就行，不影响别的地方。
                </p>
              </div>
            </section>
            <section className={`${lan.card} ${styles.qrCard}`}>
              {state.code !== null ? (
                <>
                  <div className={styles.qrBox} data-key="webdav-qr-canvas">
                    {state.veiled ? (
                      <div className={styles.veil} style={{ width: qrSize, height: qrSize }} data-key="webdav-qr-veiled">
                        <V2Icon name="visibilityOff" size={40} />
                        已遮住
                      </div>
                    ) : (
                      <WebdavQrView data={state.code} size={qrSize} dark="#000000" light="#ffffff" encoder={encoder} />
                    )}
                  </div>
                  <p className={lan.line}>用手机版「扫一扫同步」扫描这个二维码，地址、账号、密码和同步空间会一次性带过去。</p>
                  <div className={styles.buttons}>
                    <Button className={buttons.outlined} onClick={() => state.toggleVeil()} data-key="webdav-qr-veil">
                      <V2Icon name={state.veiled ? 'visibility' : 'visibilityOff'} size={18} />
                      {state.veiled ? '显示二维码' : '遮住二维码'}
                    </Button>
                    <Button className={buttons.filled} onClick={() => void state.copy()} data-key="webdav-qr-copy">
                      <V2Icon name="contentCopy" size={18} />
                      复制同步码
                    </Button>
                  </div>
                </>
              ) : (
                <div className={styles.qrError}>
                  <V2Icon name="error" size={32} />
                  <p className={lan.error} data-key="webdav-qr-error">
                    {state.error}
                  </p>
                  <p className={lan.line}>可以回上一页改短一些再试。</p>
                </div>
              )}
            </section>
            <section {...reading} className={`${lan.card} ${styles.carried}`} aria-label="这次会带过去的内容" data-key="webdav-qr-carried">
              <p className={lan.heading}>这次会带过去的内容</p>
              <dl className={styles.facts}>
                <dt>目录地址</dt>
                <dd>{settings.url.trim()}</dd>
                <dt>账号</dt>
                <dd>{settings.account.trim()}</dd>
                <dt>密码</dt>
                <dd>{`${password.length} 位（已包含，不在此显示）`}</dd>
                <dt>同步空间</dt>
                <dd>{settings.space.trim()}</dd>
              </dl>
              <p className={styles.closing}>不包含：自动同步开关、同步周期、已记住的设备数据 —— 这些是每台设备自己的偏好，不该跟着二维码走。</p>
            </section>
          </div>
        }
      />
    </div>
  );
}
