import type { ReactNode } from 'react';
import type { PageNavigator } from '../app/page_navigator';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import { DownloadPicker, DownloadsScreen } from '../media/download_pages';
import type { DownloadSelection } from '../media/download_picker';
import { PlayerScreen } from '../playback/player_page';
import { showV2Dialog, V2Dialog, V2DialogAction } from '../v2/feedback';
import type { DetailPages } from './detail_screen_state';
import { showSeriesSheet } from './series_sheet';

export const vipPromptTitle = '这是一集 VIP 内容';
export const vipPromptText = '站源可能只提供试看或限制播放。';

/** Asks before a VIP episode plays; true only for "尝试播放". "取消" takes the remote's focus. */
export async function showVipPrompt(navigator: PageNavigator): Promise<boolean> {
  const answer = await showV2Dialog<boolean>(navigator, (route) => (
    <V2Dialog
      title={vipPromptTitle}
      message={vipPromptText}
      dataKey="detail-vip-dialog"
      actions={[
        <V2DialogAction key="cancel" label="取消" autofocus dataKey="detail-vip-cancel" onPressed={() => route.close(false)} />,
        <V2DialogAction key="play" label="尝试播放" primary dataKey="detail-vip-play" onPressed={() => route.close(true)} />,
      ]}
    />
  ));
  return answer === true;
}

/**
 * The pages of the series page on the application's navigator; [seasonPage] builds the page of another
 * season, which takes this page's place.
 */
export function navigatorDetailPages(
  navigator: PageNavigator,
  repository: AppRepository,
  store: LocalStore,
  seasonPage: (drama: Drama, animationHint: true | null) => ReactNode,
): DetailPages {
  return {
    openPlayer: async ({ detail, index, position, animationHint }) => {
      await navigator.push(
        () => (
          <PlayerScreen
            detail={detail}
            index={index}
            repository={repository}
            store={store}
            animationHint={animationHint}
            position={position}
            local={false}
            allowOnline
          />
        ),
        'player',
      );
    },
    openDownloadPicker: (detail, preferences) =>
      navigator.push<DownloadSelection>(() => <DownloadPicker detail={detail} preferences={preferences} />, 'download-picker'),
    openDownloads: () => void navigator.push(() => <DownloadsScreen repository={repository} store={store} embedded={false} />, 'downloads'),
    confirmVip: () => showVipPrompt(navigator),
    openSeriesSheet: (request) => showSeriesSheet(navigator, request),
    replaceWithSeason: (drama, animationHint) => void navigator.replace(() => seasonPage(drama, animationHint), 'detail'),
  };
}
