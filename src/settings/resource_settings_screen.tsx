/*
 * Lets an administrator read, edit and save the proxy, request and download settings. The page
 * reads the settings once on opening and keeps them twice: the record last received, which
 * supplies the warning and the system proxy line, and an edit copy that the fields change. Saving
 * sends the edit copy and keeps the record that comes back. Both answers are checked against the
 * profile epoch noted at the first render, so one that arrives after a profile switch or a lock is
 * dropped. A single message state carries read and save failures, and together with the settings
 * it decides between placeholders, retry panel and form.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '@base-ui/react/button';
import { StatusPanel, useViewContext } from '../app/shared_views';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { ResourceSettings } from '../core/resource_settings';
import buttons from '../v2/buttons.module.css';
import { V2Page } from '../v2/chrome';
import { V2ProgressBar, V2Skeleton } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2SettingsSliderRow, V2SettingsSwitchRow } from '../v2/settings';
import { V2TapSurface } from '../v2/surfaces';
import styles from './storage_screen.module.css';

/** What the resource page asks of the repository. */
export interface ResourceSettingsRepository {
  resourceSettings(): Promise<ResourceSettings>;
  /**
   * The screen keeps the returned record, not the one it sent, so the warning and the proxy line
   * shown after a save come from this answer.
   */
  saveResourceSettings(settings: ResourceSettings): Promise<ResourceSettings>;
}

export const resourceSavedText = '设置已保存，将用于后续请求和下载任务';
export const systemProxyFallbackText = '使用系统静态代理；未配置时使用环境变量或直连。';
/**
 * Also drives the loading placeholders, one skeleton row per number, so a longer list of choices
 * draws more rows there.
 */
const counts = [1, 2, 3, 4, 5, 6];
/**
 * The first item of each pair is the value stored as proxyMode; the form compares it with the
 * literals 'auto' and 'manual' to pick the extra line or field, so those must change together.
 */
const modes: readonly [string, string][] = [
  ['auto', '自动'],
  ['direct', '直连'],
  ['manual', '手动代理'],
];

interface EditCopy {
  proxyMode: string;
  proxyUrl: string;
  catalogConcurrency: number;
  catalogIntervalMs: number;
  downloadConcurrency: number;
  downloadBySource: boolean;
}

/**
 * Takes just the six editable fields. The warning and systemProxyStatus stay behind on the full
 * record, where the form reads them.
 */
function editCopyOf(settings: ResourceSettings): EditCopy {
  const { proxyMode, proxyUrl, catalogConcurrency, catalogIntervalMs, downloadConcurrency, downloadBySource } = settings;
  return { proxyMode, proxyUrl, catalogConcurrency, catalogIntervalMs, downloadConcurrency, downloadBySource };
}

function CountField({ label, value, disabled, onChanged, dataKey }: { label: string; value: number; disabled: boolean; onChanged: (value: number) => void; dataKey: string }) {
  return (
    <label className={styles.field}>
      {label}
      <select
        className={styles.select}
        value={String(value)}
        disabled={disabled}
        data-key={dataKey}
        onChange={(event) => {
          // Number('') is 0, which is no offered choice, so an empty value is ignored; '3' arrives
          // as 3.
          if (event.target.value !== '') onChanged(Number(event.target.value));
        }}
      >
        {/* A count the core gave outside the choices shows as itself until one is picked. */}
        {counts.includes(value) ? null : <option value={String(value)}>{value}</option>}
        {counts.map((count) => (
          <option key={count} value={String(count)}>
            {count}
          </option>
        ))}
      </select>
    </label>
  );
}

/** "网络与资源": the core's network and resource settings, for administrators of an open store. */
export function ResourceSettingsScreen({ repository, store }: { repository: ResourceSettingsRepository; store: LocalStore }) {
  const view = useViewContext();
  // Later renders ignore the argument of useRef, so this holds the epoch of the first render. Once
  // the store's epoch moves on, allowed() stays false for as long as this page is mounted.
  const epoch = useRef(store.profileEpoch);
  const [settings, setSettings] = useState<ResourceSettings | null>(null);
  // Starting values that the user doesn't see: the form waits for settings to be non-null, and
  // load fills both states together. The save button is disabled until then too.
  const [edit, setEdit] = useState<EditCopy>({ proxyMode: 'auto', proxyUrl: '', catalogConcurrency: 3, catalogIntervalMs: 250, downloadConcurrency: 2, downloadBySource: false });
  const [saving, setSaving] = useState(false);
  const [reveal, setReveal] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Reads the store anew on every call, so it can be asked again after an await, when the answer
  // may differ from the one at render time.
  const allowed = () => store.profileEpoch === epoch.current && !store.locked && store.recoveryMessage === null && store.profile.isAdministrator;

  const load = async () => {
    try {
      const read = await repository.resourceSettings();
      // The profile may have changed or the store been locked during the read; the settings must
      // then not reach the screen.
      if (!view.mounted || !allowed()) return;
      setSettings(read);
      setEdit(editCopyOf(read));
      // Clears the failure of an earlier attempt; otherwise a successful retry would show the form
      // with the old error below it.
      setMessage(null);
    } catch (error) {
      // With settings still null, a message turns the placeholders into the retry panel. A retry
      // leaves the message in place, so the panel stays until the new read ends.
      if (view.mounted) setMessage(describeError(error));
    }
  };

  useEffect(() => {
    void load();
    // Read once when the page opens; the retry button reads again.
  }, []);

  // A ref changes at once, while the saving state changes with the next render. Two clicks before
  // that render would both see saving as false, but the second finds this set.
  const saveRunning = useRef(false);
  const save = async () => {
    if (saveRunning.current || !allowed()) return;
    saveRunning.current = true;
    setSaving(true);
    setMessage(null);
    try {
      // The trimming applies to what is sent; the field keeps the text as typed. The address goes
      // along in every proxy mode, so switching to a direct connection and back doesn't lose it.
      const saved = await repository.saveResourceSettings(new ResourceSettings({ ...edit, proxyUrl: edit.proxyUrl.trim() }));
      // The repository has already answered here, so a failed check holds back the new record and
      // the snack bar but doesn't undo the save.
      if (view.mounted && allowed()) {
        setSettings(saved);
        view.showSnackBar?.(resourceSavedText, 4000);
      }
    } catch (error) {
      if (view.mounted) setMessage(describeError(error));
    } finally {
      // Released on failure as well, so a rejected save can be tried again. The ref is reset even
      // when the page is gone, the state only while it is mounted.
      saveRunning.current = false;
      if (view.mounted) setSaving(false);
    }
  };

  const permitted = allowed();
  // Merges into the newest copy instead of the one this render saw, so two changes made before the
  // next render both survive.
  const change = (fields: Partial<EditCopy>) => setEdit((current) => ({ ...current, ...fields }));
  // The order of the cases matters. Missing rights come first and hide settings already loaded;
  // without settings, the message tells a failed read from a running one; the form comes last and
  // can rely on settings being present.
  let body;
  if (!permitted) {
    body = <StatusPanel title="需要管理员权限" message="请返回后切换管理员。" icon="lock" dataKey="resource-admin-needed" />;
  } else if (settings === null && message === null) {
    body = (
      <div className={styles.list} data-key="resource-loading" aria-busy="true">
        <div className={styles.skeletons}>
          {counts.map((row) => (
            <V2Skeleton key={row} height={56} radius={12} />
          ))}
        </div>
      </div>
    );
  } else if (settings === null) {
    body = <StatusPanel title="无法读取设置" message={message ?? ''} icon="info" onRetry={() => void load()} dataKey="resource-failed" />;
  } else {
    const proxyTooltip = reveal ? '隐藏代理地址' : '显示代理地址';
    body = (
      <div className={styles.list} data-key="resource-form">
        {saving ? <V2ProgressBar label="正在保存" /> : null}
        {settings.warning !== '' ? <p className={styles.message}>{settings.warning}</p> : null}
        <label className={styles.field}>
          连接方式
          <select className={styles.select} value={edit.proxyMode} disabled={saving} data-key="resource-mode" onChange={(event) => change({ proxyMode: event.target.value || 'auto' })}>
            {modes.map(([mode, label]) => (
              <option key={mode} value={mode}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {edit.proxyMode === 'auto' ? <p className={styles.line}>{settings.systemProxyStatus || systemProxyFallbackText}</p> : null}
        {edit.proxyMode === 'manual' ? (
          <label className={styles.field}>
            代理地址
            <span className={styles.inputRow}>
              <input
                className={styles.input}
                type={reveal ? 'text' : 'password'}
                value={edit.proxyUrl}
                placeholder="http://127.0.0.1:7890"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                data-key="resource-proxy"
                onChange={(event) => change({ proxyUrl: event.target.value })}
              />
              <V2TapSurface size={40} radius={9999} tooltip={proxyTooltip} dataKey="resource-reveal" onTap={() => setReveal((shown) => !shown)}>
                <V2Icon name={reveal ? 'visibilityOff' : 'visibility'} size={20} />
              </V2TapSurface>
            </span>
            <span className={styles.help}>支持 HTTP、HTTPS、SOCKS5；仅保存在本机，不进入配置备份。</span>
          </label>
        ) : null}
        <CountField label="目录请求并发" value={edit.catalogConcurrency} disabled={saving} dataKey="resource-catalog-count" onChanged={(value) => change({ catalogConcurrency: value })} />
        <V2SettingsSliderRow
          icon="sort"
          title={`目录请求间隔 · ${edit.catalogIntervalMs} 毫秒`}
          value={edit.catalogIntervalMs}
          min={0}
          max={5000}
          step={50}
          label={(value) => `${Math.round(value)} 毫秒`}
          disabled={saving}
          dataKey="resource-interval"
          onChanged={(value) => change({ catalogIntervalMs: Math.round(value) })}
          onChangeEnd={(value) => change({ catalogIntervalMs: Math.round(value) })}
        />
        <CountField label="同时下载数量" value={edit.downloadConcurrency} disabled={saving} dataKey="resource-download-count" onChanged={(value) => change({ downloadConcurrency: value })} />
        <V2SettingsSwitchRow
          icon="folder"
          title="按站源分类保存"
          subtitle="新任务放入各站源的子目录，已有下载继续使用原位置。"
          value={edit.downloadBySource}
          dataKey="resource-by-source"
          onChanged={saving ? undefined : (value) => change({ downloadBySource: value })}
        />
        {message !== null ? (
          <p className={styles.error} data-key="resource-message">
            {message}
          </p>
        ) : null}
      </div>
    );
  }
  return (
    <div data-screen="resource-settings" style={{ height: '100%' }}>
      <V2Page
        title="网络与资源"
        actions={[
          <Button key="save" className={buttons.text} disabled={saving || settings === null || !permitted} data-key="resource-save" onClick={() => void save()}>
            保存
          </Button>,
        ]}
        body={body}
      />
    </div>
  );
}
