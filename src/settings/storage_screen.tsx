/*
 * Shows how much space the downloads take, how much is left and where they lie, and lets an
 * administrator move them elsewhere. One read of the repository fills the figures; a move goes
 * through the target chooser, a confirmation, the repository call and then a second read. Reads
 * and moves share a single message line, and an answer that arrives after the view is gone is
 * dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { useNavigator } from '../app/page_navigator_view';
import type { PageNavigator } from '../app/page_navigator';
import { useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import { describeError } from '../core/error_text';
import type { JsonObject } from '../core/json_codec';
import type { LocalStore } from '../core/local_store';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { storageFigures, storageTargets, type StorageTarget } from './storage_figures';
import { storageScreenServices } from './storage_screen_services';
import styles from './storage_screen.module.css';

/** What the storage page asks of the repository. */
export interface StorageRepository {
  /**
   * The reply is loose JSON; storageFigures fills in whatever fields are missing.
   */
  storage(): Promise<JsonObject>;
  /**
   * Must settle only when the move is over, because the page reads the new figures as soon as it
   * resolves.
   */
  moveDownloads(directory: string): Promise<void>;
}

export const storageHintText = '在下载页删除不需要的分集，在本地媒体页删除合并成品或 Emby 导出，可释放空间。';
export const movingText = '正在迁移，请保持应用运行…';

/** Asks for a confirmation; true only for the yes button. */
export async function confirmDialog(navigator: PageNavigator, title: string, text: string, yes: string): Promise<boolean> {
  const answer = await showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title={title}
      message={text}
      dataKey="dialog-confirm"
      actions={[
        <V2DialogAction key="no" label="取消" dataKey="dialog-no" onPressed={() => route.close(false)} />,
        <V2DialogAction key="yes" label={yes} primary dataKey="dialog-yes" onPressed={() => route.close(true)} />,
      ]}
    />
  ));
  // A dialog closed without either button gives no boolean, so the strict comparison counts that
  // as a no.
  return answer === true;
}

/**
 * Resolves with the path of the tapped target, or undefined when the dialog goes away without a
 * choice.
 */
function chooseTarget(navigator: PageNavigator, targets: readonly StorageTarget[]): Promise<string | undefined> {
  return showV2Dialog<string>(navigator, (route) => (
    <V2Dialog
      title="选择下载位置"
      dataKey="dialog-targets"
      content={
        <div className={styles.choices}>
          {targets.map((target, index) => (
            <V2TapSurface
              key={target.path}
              radius={12}
              autofocus={index === 0}
              className={styles.choice}
              dataKey={`storage-target-${index}`}
              onTap={() => route.close(target.path)}
            >
              {target.label}
            </V2TapSurface>
          ))}
        </div>
      }
    />
  ));
}

/** "下载目录与空间": the downloads' figures and directory, and for administrators the move to another location. */
export function StorageScreen({ repository, store }: { repository: StorageRepository; store: LocalStore }) {
  useListenable(store);
  const navigator = useNavigator();
  const view = useViewContext();
  // Null until the first read succeeds. While the message is null as well, that read is still
  // under way and the progress bar shows.
  const [storage, setStorage] = useState<JsonObject | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);

  // Catches its own failure, so callers may discard the promise. A failed read sets only the
  // message and leaves the earlier figures on the page.
  const refresh = async () => {
    try {
      const reply = await repository.storage();
      if (!view.mounted) return;
      setStorage(reply);
      setMessage(null);
    } catch (error) {
      if (view.mounted) setMessage(describeError(error));
    }
  };

  useEffect(() => {
    void refresh();
    // Read once when the page opens; "刷新用量" reads again.
  }, []);

  // A second press while the locations are read or a dialog is up would stack another chooser.
  const choosing = useRef(false);
  // Holds the flag for the whole run of chooseAndMove: reading the locations, both dialogs and the
  // move itself.
  const move = async () => {
    if (navigator === null || choosing.current) return;
    // Set before the first await, so a second click handled before the next render already sees
    // it; a state value would still read false there.
    choosing.current = true;
    try {
      await chooseAndMove(navigator);
    } finally {
      choosing.current = false;
    }
  };

  const chooseAndMove = async (navigator: PageNavigator) => {
    const { directories } = storageScreenServices;
    let targets: StorageTarget[];
    try {
      // internalStorage is optional on the port. Where it is absent or yields null, the
      // application support directory takes its place.
      const internal = (await directories.internalStorage?.()) ?? (await directories.applicationSupport());
      targets = storageTargets(internal, (await directories.externalStorage?.()) ?? null);
    } catch (error) {
      if (view.mounted) setMessage(describeError(error));
      return;
    }
    if (!view.mounted) return;
    const path = await chooseTarget(navigator, targets);
    // Undefined means the chooser was cancelled, which ends the run without a message.
    if (path === undefined || !view.mounted) return;
    const text = `将视频、合并成品及导出内容迁移到：\n${path}\n\n下载会先暂停，复制成功后清理旧目录。请保证目标有足够空间，并在完成后继续下载。`;
    if (!(await confirmDialog(navigator, '迁移已下载内容？', text, '迁移')) || !view.mounted) return;
    // Keeps the page from being popped while files are moving; release has to be called on every
    // way out.
    const release = navigator.holdTopPage();
    setMoving(true);
    setMessage(null);
    try {
      await repository.moveDownloads(path);
      // Awaited inside the try so that moving stays true until the new figures are in. It handles
      // its own errors, so the catch below sees only a failed move.
      await refresh();
    } catch (error) {
      if (view.mounted) setMessage(describeError(error));
    } finally {
      // Runs without the mounted check, since the hold belongs to the navigator and would
      // otherwise outlast the view.
      release();
      if (view.mounted) setMoving(false);
    }
  };

  const figures = storage === null ? null : storageFigures(storage);
  return (
    <div data-screen="storage" style={{ height: '100%' }}>
      <V2Page
        title="下载目录与空间"
        body={
          <div className={styles.list}>
            {figures !== null ? (
              <>
                <p className={styles.large} data-key="storage-used">
                  {figures.used}
                </p>
                <p className={styles.line} data-key="storage-free">
                  {figures.free}
                </p>
                <h2 className={styles.heading}>当前下载目录</h2>
                <p className={styles.path} data-key="storage-directory">
                  {figures.directory}
                </p>
                <Button
                  className={`${buttons.text} ${styles.start}`}
                  data-key="storage-copy"
                  onClick={() => void storageScreenServices.clipboard.setText(figures.directory).catch(() => undefined)}
                >
                  <V2Icon name="contentCopy" size={18} />
                  复制路径
                </Button>
                <p className={styles.line}>{storageHintText}</p>
              </>
            ) : null}
            {moving || (storage === null && message === null) ? <V2ProgressBar label="正在读取" /> : null}
            {moving ? <p className={styles.message}>{movingText}</p> : null}
            {message !== null ? (
              <p className={styles.message} data-key="storage-message">
                {message}
              </p>
            ) : null}
            {store.profile.isAdministrator ? (
              <Button className={`${buttons.filled} ${styles.start}`} disabled={moving} data-key="storage-move" onClick={() => void move()}>
                <V2Icon name="driveFileMove" size={18} />
                更改并迁移目录
              </Button>
            ) : null}
            <Button className={`${buttons.text} ${styles.start}`} disabled={moving} data-key="storage-refresh" onClick={() => void refresh()}>
              刷新用量
            </Button>
          </div>
        }
      />
    </div>
  );
}
