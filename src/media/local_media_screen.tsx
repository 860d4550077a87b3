import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppLayout } from '../app/app_layout';
import { AppListSkeleton } from '../app/app_skeletons';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import { PullIndicator, usePullToRefresh } from '../app/pull_to_refresh';
import { useRevealOnFocus } from '../app/remote_widgets';
import { RefreshAction } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import { measureDrawnItem, observeDrawnOffset } from '../app/virtual_lists';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Clipboard } from '../platform/clipboard';
import { WebClipboard } from '../platform/web/clipboard';
import { PlayerScreen } from '../playback/player_page';
import { storageSize } from '../settings/storage_figures';
import buttons from '../v2/buttons.module.css';
import { V2ChoiceChip } from '../v2/chip';
import { V2PageBar } from '../v2/chrome';
import { showV2Dialog, V2Dialog, V2DialogAction } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { MergeQueueScreen } from './download_pages';
import { itemLine, LocalMediaScreenState, playLabel, type ExportOption, type LocalMediaPages } from './local_media_screen_state';
import type { LocalMediaItem } from './media_index';
import { MediaProgress } from './media_views';
import styles from './media_views.module.css';
import own from './local_media_screen.module.css';

/** The clipboard the page copies paths to; tests put a fake in its place. */
export const localMediaServices: { clipboard: Clipboard } = { clipboard: new WebClipboard() };

export interface LocalMediaScreenProps {
  repository: AppRepository;
  store: LocalStore;
}

function chooseExport(navigator: PageNavigator, options: readonly ExportOption[]): Promise<number | undefined> {
  return showV2Dialog<number>(navigator, (route) => (
    <V2Dialog
      title="导出哪部剧到 Emby？"
      dataKey="local-media-export-dialog"
      content={
        options.length === 0 ? (
          <p className={styles.hint}>请先下载分集</p>
        ) : (
          <div className={own.options}>
            {options.map((option, index) => (
              <V2TapSurface key={index} radius={12} autofocus={index === 0} className={own.option} dataKey={`local-media-export-${index}`} onTap={() => route.close(index)}>
                {option.label}
              </V2TapSurface>
            ))}
          </div>
        )
      }
    />
  ));
}

function confirmRemove(navigator: PageNavigator, television: boolean, { title, text }: { title: string; text: string }): Promise<boolean> {
  return showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title={title}
      message={text}
      dataKey="local-media-remove-dialog"
      actions={[
        <V2DialogAction key="keep" label="保留" autofocus={television} dataKey="local-media-remove-keep" onPressed={() => route.close(false)} />,
        <V2DialogAction key="remove" label="删除" primary dataKey="local-media-remove-confirm" onPressed={() => route.close(true)} />,
      ]}
    />
  )).then((answer) => answer === true);
}

function ItemCard({ state, item }: { state: LocalMediaScreenState; item: LocalMediaItem }) {
  const busy = state.library.busy;
  const onFocus = useRevealOnFocus();
  return (
    <div className={styles.card} data-key={`local-media-item-${item.id}`} data-kind={item.kind} onFocus={onFocus}>
      <h3 className={styles.cardTitle}>{item.drama.title}</h3>
      <p className={styles.line}>{`${itemLine(item)} · ${storageSize(item.bytes)}`}</p>
      {item.merged ? (
        <div className={own.mergedRow}>
          <p className={styles.line}>{`视频转码 ${item.videoTranscodes} 集 · 音轨处理 ${item.audioTranscodes} 集`}</p>
          <Button className={buttons.text} disabled={busy} data-key={`local-media-special-${item.id}`} onClick={() => void state.exportSpecial(item)}>
            导出到 Emby 特别篇
          </Button>
        </div>
      ) : null}
      <div className={styles.buttons}>
        <Button className={buttons.text} data-key={`local-media-play-${item.id}`} onClick={() => void state.play(item)}>
          <span className={styles.buttonLabel}>
            <V2Icon name="playArrow" size={16} />
            {playLabel(item)}
          </span>
        </Button>
        <span className={styles.spacer} />
        <V2TapSurface size={40} radius={9999} tooltip="复制文件路径" onTap={() => state.copyPath(item)} dataKey={`local-media-copy-${item.id}`}>
          <V2Icon name="contentCopy" size={20} />
        </V2TapSurface>
        <V2TapSurface size={40} radius={9999} tooltip="删除成品" enabled={!busy} onTap={() => void state.remove(item)} dataKey={`local-media-remove-${item.id}`}>
          <V2Icon name="delete" size={20} />
        </V2TapSurface>
      </div>
    </div>
  );
}

function ItemList({ state }: { state: LocalMediaScreenState }) {
  const scroll = useRef<HTMLDivElement | null>(null);
  const items = state.shownItems;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroll.current,
    measureElement: measureDrawnItem,
    observeElementOffset: observeDrawnOffset,
    estimateSize: () => 150,
    getItemKey: (index) => items[index].id,
    overscan: 4,
  });
  const pull = usePullToRefresh(() => state._refresh());
  return (
    <div ref={scroll} className={styles.list} data-key="local-media-list" {...pull.handlers}>
      <PullIndicator height={pull.height} label="正在刷新本地媒体" />
      {state.loading ? (
        <AppListSkeleton count={6} />
      ) : items.length === 0 ? (
        <p className={styles.empty} data-key="local-media-empty">
          {state.showMerged ? '合并成品会显示在这里，可直接播放和续播。' : '暂未导出媒体'}
        </p>
      ) : (
        <div className={own.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((virtual) => (
            <div key={virtual.key} ref={virtualizer.measureElement} data-index={virtual.index} className={own.row} style={{ transform: `translateY(${virtual.start}px)` }}>
              <ItemCard state={state} item={items[virtual.index]} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** "本地媒体": merged files and Emby exports, the way to the merge queue and the export of downloads. */
export function LocalMediaScreen({ repository, store }: LocalMediaScreenProps) {
  const navigator = useNavigator();
  const television = AppLayout.isTelevision();
  const seams = useRef({ navigator, television });
  seams.current = { navigator, television };
  const [state] = useState(() => {
    const shown = () => seams.current.navigator;
    const pages: LocalMediaPages = {
      openMergeQueue: async (library) => {
        await shown()?.push(() => <MergeQueueScreen library={library} repository={repository} store={store} openAdd />, 'merge-queue');
      },
      chooseExport: (options) => {
        const navigator = shown();
        return navigator === null ? Promise.resolve(undefined) : chooseExport(navigator, options);
      },
      confirmRemove: (texts) => {
        const navigator = shown();
        return navigator === null ? Promise.resolve(false) : confirmRemove(navigator, seams.current.television, texts);
      },
      openPlayer: async ({ detail, repository: local, position, mediaId }) => {
        await shown()?.push(() => <PlayerScreen detail={detail} index={0} repository={local} store={store} position={position} local allowOnline={false} mediaId={mediaId} />, 'player');
      },
    };
    return new LocalMediaScreenState(repository, store, localMediaServices.clipboard, pages);
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const library = state.library;
  const busy = library.busy;
  const error = state.errorText;
  return (
    <div className={styles.screen} data-screen="local-media">
      <V2PageBar title="本地媒体" actions={[<RefreshAction key="refresh" busy={false} enabled={!busy} tooltip="刷新" onPressed={() => void state._refresh()} dataKey="local-media-refresh" />]} />
      <div className={styles.column}>
        <div className={styles.chips} role="group" aria-label="本地媒体类型">
          <V2ChoiceChip label="合并成品" selected={state.showMerged} onSelected={() => state.setShowMerged(true)} dataKey="local-media-tab-merged" />
          <V2ChoiceChip label="Emby 导出" selected={!state.showMerged} onSelected={() => state.setShowMerged(false)} dataKey="local-media-tab-exports" />
        </div>
        <Button className={`${buttons.filled} ${own.create}`} disabled={!state.showMerged && busy} data-key="local-media-create" onClick={() => void state.create()}>
          <span className={styles.buttonLabel}>
            <V2Icon name={state.showMerged ? 'merge' : 'output'} size={18} />
            {state.showMerged ? '合并已下载分集' : '导出已下载分集'}
          </span>
        </Button>
        {busy ? (
          <div className={styles.working} data-key="local-media-working">
            <MediaProgress progress={library.progress} label="本地媒体处理进度" />
            <div className={styles.workingRow}>
              <span className={styles.workingText} data-key="local-media-status">
                {library.status}
              </span>
              <Button className={buttons.text} data-key="local-media-cancel" onClick={() => void library.cancel()}>
                取消
              </Button>
            </div>
          </div>
        ) : null}
        {error !== '' ? (
          <p className={styles.errorLine} data-key="local-media-error">
            {error}
          </p>
        ) : null}
        {!state.showMerged ? (
          <>
            <p className={styles.hint}>将 exports 目录加入 Emby 电视节目库，可读取分集名称和海报元数据。自动导出可在设置中开启。</p>
            {library.directory !== null ? (
              <Button className={`${buttons.text} ${own.copyDirectory}`} data-key="local-media-copy-exports" onClick={() => state.copyExportsDirectory()}>
                <span className={styles.buttonLabel}>
                  <V2Icon name="contentCopy" size={16} />
                  复制 Emby 媒体目录
                </span>
              </Button>
            ) : null}
          </>
        ) : null}
      </div>
      <ItemList state={state} />
    </div>
  );
}
