import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { Drama, SourceSite } from '../core/models';
import {
  showV2About,
  showV2Dialog,
  V2Dialog,
  V2DialogAction,
  V2ProgressBar,
  V2SearchField,
  V2Skeleton,
  V2Spinner,
} from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2PosterCard, V2PosterGridSkeleton, V2RailSkeleton } from '../v2/media_card';
import { V2MediaSizing, v2PosterGridDelegate, v2PosterSidePadding } from '../v2/poster_grid_metrics';
import { V2Sections } from '../v2/sections';
import { V2SettingsGroup, V2SettingsNotice, V2SettingsRow, V2SettingsSliderRow, V2SettingsSwitchRow, V2Switch } from '../v2/settings';
import { AppListSkeleton } from './app_skeletons';
import { AppLayout, useWindowWidth, v2ContentInsets } from './app_layout';
import { showLicensePage } from './license_link';
import { useNavigator } from './page_navigator_view';
import { dramaGridDelegate, DramaCover, DramaTile, formatPosition, RefreshAction, saveUserChange, StatusPanel, useViewContext } from './shared_views';
import { VipIcon } from './vip_icon';
import styles from './design_kit_page.module.css';

const sampleTitles = ['归途万里', '她的第二人生', '长夜将明', '锦绣山河', '天台上的风', '春风十里不如你'];

/** Series to show before (or without) the catalogue: no id, so only the cover's base draws. */
function sampleDramas(): Drama[] {
  return sampleTitles.map(
    (title, index) => new Drama({ title, episodes: 40 + index * 12, category: index % 2 ? '都市' : '古装', vip: index % 3 === 0 }),
  );
}

function useKitDramas(repository: AppRepository, store: LocalStore): readonly Drama[] {
  const [dramas, setDramas] = useState<readonly Drama[]>(sampleDramas);
  useEffect(() => {
    let live = true;
    const site = store.sources[0] ?? SourceSite.availableSourceSites[0];
    if (!site) return;
    repository.catalog(site.id, '').then(
      (page) => {
        if (live && page.items.length > 0) setDramas(page.items.slice(0, 12));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [repository, store]);
  return dramas;
}

function Block({ title, children, dataKey }: { title: string; children?: ReactNode; dataKey?: string }) {
  return (
    <section className={styles.block} data-key={dataKey}>
      <h2 className={styles.blockTitle}>{title}</h2>
      {children}
    </section>
  );
}

export interface DesignKitPageProps {
  repository: AppRepository;
  store: LocalStore;
}

/** Every view of the design kit on one page, for developers to look at (opened with "?kit=1"). */
export function DesignKitPage({ repository, store }: DesignKitPageProps) {
  const navigator = useNavigator();
  const context = useViewContext();
  const television = AppLayout.isTelevision();
  const version = AppLayout.versionOf();
  const width = useWindowWidth();
  const insets = v2ContentInsets(width);
  const available = Math.max(0, width - insets.left - insets.right);
  const dramas = useKitDramas(repository, store);

  const [dialogResult, setDialogResult] = useState('（尚未打开）');
  const [query, setQuery] = useState('');
  const [submitted, setSubmitted] = useState('');
  const [busy, setBusy] = useState(false);
  const [autoplay, setAutoplay] = useState(true);
  const [hideVip, setHideVip] = useState(false);
  const [preview, setPreview] = useState(0.8);
  const [commits, setCommits] = useState<number[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set([1]));

  const openDialog = async () => {
    if (!navigator) return;
    const result = await showV2Dialog<string>(navigator, (route) => (
      <V2Dialog
        title="清除观看记录？"
        message="清除后，这台设备上的观看进度会全部丢失。"
        content={<V2SearchField hint="输入“清除”确认" />}
        dataKey="kit-dialog"
        actions={[
          <V2DialogAction key="cancel" label="取消" dataKey="kit-dialog-cancel" onPressed={() => route.close('取消')} />,
          <V2DialogAction key="ok" label="清除" primary dataKey="kit-dialog-ok" onPressed={() => route.close('清除')} />,
        ]}
      />
    ));
    setDialogResult(result ?? '（关闭，无结果）');
  };

  const posterSizing = new V2MediaSizing(1);
  const posterGrid = v2PosterGridDelegate(posterSizing, 0, available, 20);
  const posterInset = v2PosterSidePadding(0, posterSizing, 20, available);
  const tileGrid = dramaGridDelegate({ television }, available);

  return (
    <div className={styles.page} data-screen="design-kit" style={{ paddingLeft: insets.left, paddingRight: insets.right }}>
      <h1 className={styles.title}>设计套件</h1>

      <Block title="对话框与搜索" dataKey="kit-feedback">
        <div className={styles.row}>
          <V2DialogAction label="打开对话框" primary dataKey="kit-open-dialog" onPressed={() => void openDialog()} />
          <V2DialogAction
            label="关于"
            dataKey="kit-open-about"
            onPressed={() => navigator && void showV2About(navigator, version, (shown) => showLicensePage(navigator, '鹿鸣影坊 v2', shown))}
          />
          <span className={styles.note} data-key="kit-dialog-result">
            {`对话框结果：${dialogResult}`}
          </span>
        </div>
        <div className={styles.search}>
          <V2SearchField
            value={query}
            hint="搜索剧名"
            onChanged={setQuery}
            onSubmitted={setSubmitted}
            dataKey="kit-search"
            trailing={
              query !== '' ? (
                <button type="button" className={styles.clear} aria-label="清除" onClick={() => setQuery('')}>
                  ×
                </button>
              ) : undefined
            }
          />
        </div>
        <p className={styles.note}>{`搜索：${submitted || '（未提交）'}`}</p>
        <V2Dialog
          title="静态对话框"
          message="对话框面板本身，不经过路由。"
          content={<p className={styles.note}>内容区</p>}
          actions={[<V2DialogAction key="a" label="次要" onPressed={() => {}} />, <V2DialogAction key="b" label="主要" primary onPressed={() => {}} />]}
        />
      </Block>

      <Block title="加载指示">
        <div className={styles.row}>
          <V2Spinner size={22} strokeWidth={2.4} />
          <V2Spinner size={18} strokeWidth={2.2} />
          <V2Spinner size={18} strokeWidth={2} />
          <RefreshAction busy={busy} tooltip="刷新" onPressed={() => setBusy(true)} dataKey="kit-refresh" />
          <V2DialogAction label={busy ? '停止' : '开始'} onPressed={() => setBusy(!busy)} dataKey="kit-refresh-toggle" />
        </div>
        <V2ProgressBar />
        <div className={styles.skeletons}>
          <V2Skeleton height={14} radius={6} />
          <V2Skeleton width={160} height={12} radius={6} />
        </div>
        <AppListSkeleton count={2} leadingWidth={64} leadingHeight={40} />
      </Block>

      <Block title="共享视图">
        <div className={styles.row}>
          <span className={styles.vip}>
            <VipIcon hidden={false} />
            <VipIcon hidden />
          </span>
          <span className={styles.note}>{[0, 65.9, 3600, 1e9].map(formatPosition).join(' · ')}</span>
          <V2DialogAction
            label="保存失败"
            dataKey="kit-save-fails"
            onPressed={() => void saveUserChange(context, () => Promise.reject(new Error('storage')))}
          />
        </div>
        <div className={styles.covers}>
          {dramas.slice(0, 3).map((drama, index) => (
            <div key={drama.id || index} className={styles.cover}>
              <DramaCover drama={drama} repository={repository} radius={[0, 10, 18][index]} fit={index === 2 ? 'contain' : 'cover'} />
            </div>
          ))}
        </div>
        <div
          className={styles.grid}
          style={{
            gridTemplateColumns: `repeat(${tileGrid.columns}, minmax(0, 1fr))`,
            columnGap: tileGrid.columnSpacing,
            rowGap: tileGrid.rowSpacing,
            gridAutoRows: tileGrid.rowHeight,
          }}
        >
          {dramas.slice(0, tileGrid.columns).map((drama, index) => (
            <DramaTile
              key={drama.id || index}
              drama={drama}
              repository={repository}
              onTap={() => {}}
              badge={index === 0 ? '更新至第 12 集' : undefined}
              selected={index === 1 ? true : index === 2 ? false : undefined}
              actionButton={index > 2 ? <span className={styles.tileAction}>追</span> : undefined}
            />
          ))}
        </div>
        <div className={styles.status}>
          <StatusPanel title="暂时没有内容" message="换个分类看看，或者稍后再来。" onRetry={() => {}} />
        </div>
      </Block>

      <Block title="设置行" dataKey="kit-settings">
        <div className={styles.settings}>
          <V2SettingsNotice text="这些设置只保存在当前设备上，换设备后需要重新设置。" />
          <V2SettingsGroup
            title="播放"
            footer="自动连播会在本集结束后直接开始下一集。"
            children={[
              <V2SettingsSwitchRow key="a" icon="playCircleFilled" title="自动连播" value={autoplay} onChanged={setAutoplay} dataKey="kit-switch-row" />,
              <V2SettingsSliderRow
                key="b"
                icon="info"
                title="字幕大小"
                subtitle="拖动预览，松开保存"
                value={preview}
                min={0.2}
                max={1}
                step={0.05}
                onChanged={setPreview}
                onChangeEnd={(value) => setCommits((old) => [...old, value])}
                valueKey="kit-slider-value"
                dataKey="kit-slider-row"
              />,
              <V2SettingsRow key="c" icon="history" title="清除观看记录" subtitle="删除这台设备上的进度" onTap={() => {}} dataKey="kit-row" />,
              <V2SettingsRow key="d" icon="download" title="正在整理下载" onTap={() => {}} busy />,
              <V2SettingsRow key="e" icon="lock" title="不可点的行" trailing={<span className={styles.note}>只读</span>} />,
            ]}
          />
          <p className={styles.note} data-key="kit-slider-commits">
            {`已保存：${commits.map((value) => value.toFixed(2)).join('、') || '无'}`}
          </p>
          <div className={styles.row}>
            <V2Switch value={hideVip} onChanged={setHideVip} label="隐藏 VIP" dataKey="kit-switch" />
            <V2Switch value={true} label="不可用" />
            <V2Switch value={false} label="不可用" />
          </div>
        </div>
        <div className={styles.sections}>
          <V2Sections
            sections={[
              { title: '账户', children: [<div key="a" className={styles.sectionRow}>用户名</div>, <div key="b" className={styles.sectionRow}>密码</div>], footer: '修改后立即生效。' },
              { children: [<div key="c" className={styles.sectionRow}>没有标题的一节</div>] },
            ]}
          />
        </div>
      </Block>

      <Block title="海报卡片" dataKey="kit-posters">
        <div
          className={styles.grid}
          style={{
            paddingLeft: posterInset,
            paddingRight: posterInset,
            gridTemplateColumns: `repeat(${posterGrid.columns}, minmax(0, 1fr))`,
            columnGap: posterGrid.columnSpacing,
            rowGap: posterGrid.rowSpacing,
            gridAutoRows: posterGrid.rowHeight,
          }}
        >
          {dramas.slice(0, posterGrid.columns * 2).map((drama, index) => (
            <V2PosterCard
              key={drama.id || index}
              drama={drama}
              repository={repository}
              onTap={() => {}}
              badge={index % 4 === 0 ? '更新至第 24 集' : index % 4 === 1 ? '' : undefined}
              selected={index >= posterGrid.columns ? selected.has(index) : undefined}
              onLongPress={() =>
                setSelected((old) => {
                  const next = new Set(old);
                  if (next.has(index)) next.delete(index);
                  else next.add(index);
                  return next;
                })
              }
              dataKey={`kit-poster-${index}`}
            />
          ))}
        </div>
        <div className={styles.gridSkeleton}>
          <V2PosterGridSkeleton sizing={posterSizing} columns={0} gap={20} />
        </div>
        <V2RailSkeleton cardWidth={120} height={V2PosterCard.extentFor(120)} sidePadding={0} />
      </Block>
      <span className={styles.end}>
        <V2Icon name="playCircleFilled" size={26} color="var(--v2-text-faint)" />
      </span>
    </div>
  );
}
