import { useNavigator } from '../app/page_navigator_view';
import { ProfilesScreen } from '../app/profiles_page';
import { SourcesScreen } from '../catalogue/sources_page';
import { useListenable } from '../app/use_listenable';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { V2SettingsBody, V2SettingsGroup, V2SettingsRow, V2SettingsScaffold } from '../v2/settings';

export interface SettingsScreenProps {
  repository: AppRepository;
  store: LocalStore;
}

/**
 * The settings page; until its full list is built it holds source management and user management. A primary destination
 * closes it with that destination's index.
 */
export function SettingsScreen({ repository, store }: SettingsScreenProps) {
  useListenable(store);
  const navigator = useNavigator();
  return (
    <div data-screen="settings" style={{ height: '100%' }}>
      <V2SettingsScaffold
        canDownload={store.canDownload}
        onBack={() => navigator?.pop()}
        onDestinationSelected={(index) => navigator?.pop(index)}
        body={
          <V2SettingsBody>
            <V2SettingsGroup title="内容与站源">
              {[
                <V2SettingsRow
                  key="sources"
                  icon="dns"
                  title="站源管理"
                  subtitle="独立更新、连接与播放检测"
                  onTap={() => void navigator?.push(() => <SourcesScreen repository={repository} store={store} />, 'sources')}
                />,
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
              ]}
            </V2SettingsGroup>
          </V2SettingsBody>
        }
      />
    </div>
  );
}
