/*
 * Shows how much space the cover cache takes and lets the user recount or empty it. Opening the
 * page starts a count, and the size, the busy flag and the message together decide what is
 * displayed and whether the buttons respond. Emptying goes through a confirmation, then the
 * repository, then the decoded images held by the page. Since the user may leave during a wait,
 * state is set after one only while the view is still mounted.
 */
import { useEffect, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { useNavigator } from '../app/page_navigator_view';
import { useViewContext } from '../app/shared_views';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { storageSize } from './storage_figures';
import { confirmDialog } from './storage_screen';
import { storageScreenServices } from './storage_screen_services';
import styles from './storage_screen.module.css';

/** What the cover-cache page asks of the repository. */
export interface CoverCacheRepository {
  /**
   * A rejection is shown as a message beside a size of zero, not passed on.
   */
  coverCacheSize(): Promise<number>;
  clearCoverCache(): Promise<void>;
}

export const coverCacheUncountedText = '暂时无法统计封面缓存';
export const coverCacheClearedText = '封面缓存已清空';
export const coverCacheClearFailedText = '清空失败，请稍后重试';

/** "封面缓存": the size of the core's cover cache, and clearing it with the page's decoded images. */
export function CoverCacheScreen({ repository }: { repository: CoverCacheRepository }) {
  const navigator = useNavigator();
  const view = useViewContext();
  // Null means a count is under way: the page shows the counting text and both buttons are
  // disabled. Zero is a real value and leaves them enabled.
  const [bytes, setBytes] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const load = async () => {
    try {
      const size = await repository.coverCacheSize();
      if (view.mounted) setBytes(size);
    } catch {
      if (!view.mounted) return;
      // Leaving null here would keep both buttons disabled, with no way to retry after a failed
      // count.
      setBytes(0);
      setMessage(coverCacheUncountedText);
    }
  };

  useEffect(() => {
    void load();
    // Counted once when the page opens; "刷新占用" counts again.
  }, []);

  const refresh = async () => {
    // Back to the counting state before the wait, which also blocks a second refresh or a clear
    // while this count runs.
    setBytes(null);
    setMessage(null);
    await load();
  };

  const clear = async () => {
    // The confirmation needs a navigator to appear on, so without one nothing is deleted.
    if (navigator === null) return;
    const text = '将删除已下载的剧集封面，下次浏览会重新下载。\n收藏、追剧、历史和下载的视频都不会受影响。';
    // The dialog can stay open for long, so the page is checked again after the answer; if it has
    // gone, the cache is left alone.
    if (!(await confirmDialog(navigator, '清空封面缓存？', text, '清空')) || !view.mounted) return;
    setClearing(true);
    setMessage(null);
    try {
      await repository.clearCoverCache();
      if (!view.mounted) return;
      // Comes after the repository call, so a failed clear leaves the decoded images in place.
      storageScreenServices.images().clear();
      // Set directly, without a recount.
      setBytes(0);
      setMessage(coverCacheClearedText);
    } catch {
      if (view.mounted) setMessage(coverCacheClearFailedText);
    } finally {
      // Runs on success, on failure and after the early return above, so a mounted page does not
      // stay stuck in the clearing state.
      if (view.mounted) setClearing(false);
    }
  };

  // One flag for both buttons, so counting and clearing cannot be started on top of each other.
  const disabled = clearing || bytes === null;
  return (
    <div data-screen="cover-cache" style={{ height: '100%' }}>
      <V2Page
        title="封面缓存"
        body={
          <div className={styles.list}>
            <div className={styles.card}>
              <p className={styles.line}>当前占用</p>
              <p className={styles.large} data-key="cover-cache-size">
                {bytes === null ? '正在统计…' : storageSize(bytes)}
              </p>
              <p className={styles.line}>剧集封面会保存在本机，浏览时无需重复下载，滚动更流畅。</p>
            </div>
            <Button className={`${buttons.filled} ${styles.tonal}`} disabled={disabled} data-key="clear-cover-cache" onClick={() => void clear()}>
              <V2Icon name="cleaning" size={18} />
              清空封面缓存
            </Button>
            <Button className={buttons.text} disabled={disabled} data-key="cover-cache-refresh" onClick={() => void refresh()}>
              刷新占用
            </Button>
            {clearing ? <V2ProgressBar label="正在清空" /> : null}
            {message !== null ? (
              <p className={styles.message} data-key="cover-cache-message">
                {message}
              </p>
            ) : null}
          </div>
        }
      />
    </div>
  );
}
