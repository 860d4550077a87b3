/*
 * Shows the camera picture and waits for a sync code. The scanner feeds a state object, whose
 * callback pops the page with the settings it read; that value reaches whoever opened the page.
 * The screen itself only connects the video element, starts and stops the state, and draws its
 * error or hint.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../app/page_navigator_view';
import { useListenable } from '../app/use_listenable';
import type { BarcodeScanner } from '../platform/barcode_scanner';
import { V2Page } from '../v2/chrome';
import { V2Icon } from '../v2/icons';
import { WebdavQrScanState } from './webdav_qr_state';
import styles from './webdav_screens.module.css';

export const scanHintText = '把「同步二维码」放进框里。扫到之后会自动填好地址、账号、密码和同步空间，回到上一页确认一下就能用。';

/** "扫一扫同步": the camera with a frame; the first readable sync code closes the page with its settings. */
export function WebdavQrScanScreen({ makeScanner }: { makeScanner: () => BarcodeScanner }) {
  const navigator = useNavigator();
  // The video element is rendered even while a camera error is shown, so the element handed to the
  // scanner stays the same.
  const video = useRef<HTMLVideoElement | null>(null);
  // makeScanner is passed as the initialiser, not called here, so later renders keep the scanner
  // of the first one.
  const [scanner] = useState(makeScanner);
  const [state] = useState(() => new WebdavQrScanState(scanner, (settings) => navigator?.pop(settings)));
  useListenable(state);
  // The scanner needs its video element before the state starts. Leaving the page detaches the
  // element, then disposes of the state.
  useEffect(() => {
    scanner.attach(video.current);
    void state.start();
    return () => {
      scanner.attach(null);
      state.dispose();
    };
  }, [scanner, state]);
  // Reported from an effect, so the state hears of it only after the message has been rendered.
  useEffect(() => {
    if (state.cameraError !== null) state.cameraErrorShown();
  }, [state, state.cameraError]);

  return (
    <div data-screen="webdav-qr-scan" style={{ height: '100%' }}>
      <V2Page
        title="扫一扫同步"
        body={
          <div className={styles.scanBody}>
            <div className={styles.camera}>
              <video ref={video} muted playsInline aria-label="相机画面" data-key="webdav-scan-camera" />
              {state.cameraError !== null ? (
                <div className={styles.cameraError} data-key="webdav-scan-camera-error">
                  <V2Icon name="noPhotography" size={40} />
                  {state.cameraError}
                </div>
              ) : (
                <div className={styles.frame} aria-hidden="true" />
              )}
            </div>
            {state.hint !== null ? (
              <p className={`${styles.hintBar} ${styles.hintError}`} role="alert" data-key="webdav-scan-error">
                {state.hint}
              </p>
            ) : (
              <p className={styles.hintBar}>{scanHintText}</p>
            )}
          </div>
        }
      />
    </div>
  );
}
