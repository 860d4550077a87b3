import { useNavigator } from '../app/page_navigator_view';
import { ProfilesScreen } from '../app/profiles_page';
import { SourcesScreen } from '../catalogue/sources_page';
import { useListenable } from '../app/use_listenable';
import { useEffect, useState } from 'react';
import { useViewContext } from '../app/shared_views';
import { NativeRepository, type AppRepository } from '../core/core_bridge';
import { storageSize } from './storage_figures';
import { CoverCacheScreen, ResourceSettingsScreen, StorageScreen } from './storage_pages';
import type { LocalStore } from '../core/local_store';
import { V2SettingsBody, V2SettingsGroup, V2SettingsRow, V2SettingsScaffold } from '../v2/settings';
import { openWebdavSync } from '../sync/webdav_pages';

export interface SettingsScreenProps {
  repository: AppRepository;
  store: LocalStore;
}

function webdavEnabled(store: LocalStore): boolean {
  try {
    return store.webdavSettings.enabled;
  } catch {
    return false;
  }
}

/**
 * The settings page; until its full list is built it holds WebDAV synchronisation, source management and user management. A primary destination
 * closes it with that destination's index.
 */
export function SettingsScreen({ repository, store }: SettingsScreenProps) {
  useListenable(store);
  const navigator = useNavigator();
  const view = useViewContext();
  const native = repository instanceof NativeRepository ? repository : null;
  const [coverCacheBytes, setCoverCacheBytes] = useState<number | null>(null);
  const refreshCoverCache = async () => {
    if (native === null) return;
    const bytes = await native.coverCacheSize().catch(() => 0);
    if (view.mounted) setCoverCacheBytes(bytes);
  };
  useEffect(() => {
    void refreshCoverCache();
    // Counted when the page opens and again when the cover-cache page closes.
  }, []);
  const administrator = store._usable && store.profile.isAdministrator;
  return (
    <div data-screen="settings" style={{ height: '100%' }}>
      <V2SettingsScaffold
        canDownload={store.canDownload}
        onBack={() => navigator?.pop()}
        onDestinationSelected={(index) => navigator?.pop(index)}
        body={
          <V2SettingsBody>
            {native !== null ? (
              <V2SettingsGroup title="设备与同步">
                {[
                  <V2SettingsRow
                    key="webdav"
                    dataKey="webdav-settings"
                    icon="cloud"
                    title="WebDAV 同步"
                    subtitle={webdavEnabled(store) ? '已开启 · 走自己的网盘，跨网络也能对起来' : '用 WebDAV 网盘同步，不在同一局域网也能用'}
                    onTap={() => openWebdavSync(navigator, native, store)}
                  />,
                ]}
              </V2SettingsGroup>
            ) : null}
            <V2SettingsGroup title="内容与站源">
              {[
                <V2SettingsRow
                  key="sources"
                  icon="dns"
                  title="站源管理"
                  subtitle="独立更新、连接与播放检测"
                  onTap={() => void navigator?.push(() => <SourcesScreen repository={repository} store={store} />, 'sources')}
                />,
                ...(native !== null && administrator
                  ? [
                      <V2SettingsRow
                        key="resources"
                        icon="networkCheck"
                        title="网络与资源"
                        subtitle="代理、目录请求间隔、下载并发与站源目录"
                        onTap={() => void navigator?.push(() => <ResourceSettingsScreen repository={native} store={store} />, 'resource-settings')}
                      />,
                    ]
                  : []),
              ]}
            </V2SettingsGroup>
            <V2SettingsGroup title="用户与下载">
              {[
                <V2SettingsRow
                  key="users"
                  icon="person"
                  title="用户管理"
                  subtitle={`当前：${store.profile.name}`}
                  // The row opens a page of its own without an arrow.
                  trailing={<></>}
                  onTap={() => void navigator?.push(() => <ProfilesScreen store={store} lockMode={false} />, 'profiles')}
                />,
                ...(native !== null && store.canDownload
                  ? [
                      <V2SettingsRow
                        key="storage"
                        icon="folder"
                        title="下载目录与空间"
                        subtitle="查看存储用量、迁移已下载文件"
                        trailing={<></>}
                        onTap={() => void navigator?.push(() => <StorageScreen repository={native} store={store} />, 'storage')}
                      />,
                    ]
                  : []),
                ...(native !== null
                  ? [
                      <V2SettingsRow
                        key="cover-cache"
                        dataKey="cover-cache-setting"
                        icon="videoLibrary"
                        title="封面缓存"
                        subtitle={coverCacheBytes === null || coverCacheBytes === 0 ? '暂无缓存' : `已占用 ${storageSize(coverCacheBytes)}`}
                        trailing={<></>}
                        onTap={() =>
                          void navigator?.push(() => <CoverCacheScreen repository={native} />, 'cover-cache').then(() => refreshCoverCache())
                        }
                      />,
                    ]
                  : []),
              ]}
            </V2SettingsGroup>
          </V2SettingsBody>
        }
      />
    </div>
  );
}
