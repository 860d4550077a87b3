import { useEffect, useId, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { Checkbox } from '@base-ui/react/checkbox';
import { useNavigator } from '../app/page_navigator_view';
import { StatusPanel } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { AppRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2ProgressBar } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { BatchDownloads, type BatchDownloadItem } from './batch_downloads';
import { DownloadsScreen } from './download_pages';
import { DownloadQualitySelect } from './download_quality_select';
import styles from './batch_download_screen.module.css';

export interface BatchDownloadScreenProps {
  repository: AppRepository;
  store: LocalStore;
  /** The selected series, in the home screen's order. */
  dramas: readonly Drama[];
}

interface CheckRowProps {
  checked: boolean;
  disabled: boolean;
  title: string;
  subtitle: string;
  subtitleError?: boolean;
  onChange: (value: boolean) => void;
  dataKey?: string;
}

/**
 * A check box with a title and a line under it; the whole row toggles it, and a remote's move measures and
 * scrolls the whole row, so the line under the title shows with the focus.
 */
function CheckRow({ checked, disabled, title, subtitle, subtitleError = false, onChange, dataKey }: CheckRowProps) {
  const id = useId();
  return (
    <label className={styles.checkRow} data-disabled={disabled ? '' : undefined} data-focus-box>
      <Checkbox.Root
        className={styles.checkbox}
        checked={checked}
        disabled={disabled}
        onCheckedChange={(value) => onChange(value)}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-subtitle`}
        data-key={dataKey}
      >
        <Checkbox.Indicator className={styles.checkMark}>✓</Checkbox.Indicator>
      </Checkbox.Root>
      <span className={styles.checkTexts}>
        <span id={`${id}-title`} className={styles.checkTitle}>
          {title}
        </span>
        <span id={`${id}-subtitle`} className={subtitleError ? styles.checkError : styles.checkSubtitle}>
          {subtitle}
        </span>
      </span>
    </label>
  );
}

function ItemCard({ batch, item, frozen }: { batch: BatchDownloads; item: BatchDownloadItem; frozen: boolean }) {
  const subtitle = batch._subtitle(item);
  return (
    <div className={styles.card} data-key={`batch-drama-${item.drama.id}`}>
      <CheckRow
        checked={item.selected}
        disabled={frozen}
        title={item.title}
        subtitle={subtitle.text}
        subtitleError={subtitle.error}
        onChange={(value) => batch.select(item, value)}
      />
    </div>
  );
}

function Buttons({ batch, store }: { batch: BatchDownloads; store: LocalStore }) {
  const navigator = useNavigator();
  if (batch.preparing || batch.submitting) {
    const label = batch.stopping ? '正在停止' : batch.submitting ? '停止添加' : '停止读取';
    return (
      <div className={styles.buttons}>
        <Button className={buttons.outlined} disabled={batch.stopping} data-key="batch-download-stop" onClick={() => batch.stop()}>
          {label}
        </Button>
      </div>
    );
  }
  return (
    <div className={styles.buttons}>
      {batch.unread > 0 ? (
        <Button className={buttons.text} data-key="batch-download-read" onClick={() => void batch.prepare()}>
          读取剩余 / 重试
        </Button>
      ) : null}
      {batch.added + batch.existing > 0 && store.canDownload ? (
        <Button
          className={buttons.text}
          data-key="batch-download-open-downloads"
          onClick={() => void navigator?.push(() => <DownloadsScreen repository={batch.repository} store={store} embedded={false} />, 'downloads')}
        >
          查看下载
        </Button>
      ) : null}
      <Button
        className={buttons.filled}
        disabled={!store.canDownload || batch.pendingEpisodes === 0}
        data-key="submit-batch-downloads"
        onClick={() => void batch.submit()}
      >
        <V2Icon name="download" size={18} />
        {`${batch.submitted ? '继续添加' : '加入下载'} · ${batch.pendingEpisodes} 集`}
      </Button>
    </div>
  );
}

function Body({ batch, store }: { batch: BatchDownloads; store: LocalStore }) {
  const frozen = batch.preparing || batch.submitting || batch.submitted;
  const busy = batch.preparing || batch.submitting;
  const summary = [`新增 ${batch.added} 集`, `已有 ${batch.existing} 集`];
  if (batch.failures > 0) summary.push(`${batch.failures} 部需重试`);
  if (batch.stopped) summary.push('已停止后续添加，已加入任务继续下载');
  return (
    <div className={styles.column}>
      {busy ? <V2ProgressBar label={batch.submitting ? '正在添加' : '正在读取'} /> : null}
      <div className={styles.list} data-key="batch-download-list">
        <p className={styles.count}>{`${batch.items.length} 部短剧`}</p>
        <p className={styles.note}>先读取分集，再加入下载。默认选择非 VIP 集，已有任务自动跳过。</p>
        <div className={styles.qualityRow}>
          <span className={styles.label} id="batch-download-quality-label">
            下载画质
          </span>
          <DownloadQualitySelect
            value={batch.quality}
            disabled={frozen}
            onChange={(value) => batch.setQuality(value ?? 0)}
            dataKey="batch-download-quality"
            labelledBy="batch-download-quality-label"
          />
        </div>
        <CheckRow
          checked={batch.includeVip}
          disabled={frozen}
          title="包含 VIP 分集"
          subtitle="VIP 集可能只能下载试看内容"
          onChange={(value) => batch.setIncludeVip(value)}
          dataKey="batch-download-vip"
        />
        {batch.message !== '' ? (
          <p className={styles.error} data-key="batch-download-message">
            {batch.message}
          </p>
        ) : null}
        {batch.current !== null ? (
          <p className={styles.current} data-key="batch-download-current">{`${batch.submitting ? '正在添加' : '正在读取'}：${batch.current.title}`}</p>
        ) : null}
        {batch.items.map((item) => (
          <ItemCard key={item.drama.id} batch={batch} item={item} frozen={frozen} />
        ))}
      </div>
      <div className={styles.footer}>
        <p className={styles.summary} data-key="batch-download-summary">
          {summary.join(' · ')}
        </p>
        <Buttons batch={batch} store={store} />
      </div>
    </div>
  );
}

/** "批量下载": reads the selected series' details, then queues their episodes with one quality. */
export function BatchDownloadScreen({ repository, store, dramas }: BatchDownloadScreenProps) {
  const [made] = useState(() => {
    try {
      return { batch: new BatchDownloads(repository, store, dramas), failure: null };
    } catch (failure) {
      return { batch: null, failure: describeError(failure) };
    }
  });
  const batch = made.batch;
  useEffect(() => {
    if (batch === null) return;
    void batch.prepare();
    return () => batch.dispose();
  }, [batch]);
  useListenable(batch);
  useListenable(store);

  let body;
  if (batch === null) body = <StatusPanel icon="info" title={made.failure ?? ''} dataKey="batch-download-refused" />;
  else if (!batch._valid) body = <StatusPanel icon="lock" title="下载权限已变更" message="请返回后重新选择短剧。" dataKey="batch-download-denied" />;
  else body = <Body batch={batch} store={store} />;
  return (
    <div data-screen="batch-download" className={styles.screen}>
      <V2Page title="批量下载" body={body} />
    </div>
  );
}
