import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { DramaDetail } from '../core/models';
import type { LanIncomingPlayback } from '../sync/lan_controller';
import { V2Page } from '../v2/chrome';
import styles from './player_screen.module.css';

export interface PlayerScreenProps {
  detail: DramaDetail;
  /** Position of the episode in the detail's episode list. */
  index: number;
  repository: NativeRepository;
  store: LocalStore;
  /** Start position in seconds. */
  position: number;
  /** Plays a merged local file instead of the site's episodes. */
  local: boolean;
  allowOnline: boolean;
  /** The push from another device that this player answers. */
  incoming?: LanIncomingPlayback | null;
}

/** The player page; minimal until the playback engine exists: it names the series and the episode. */
export function PlayerScreen({ detail, index }: PlayerScreenProps) {
  const episode = detail.episodes[index];
  const number = episode ? episode.index : index + 1;
  return (
    <V2Page
      title={detail.drama.title}
      body={
        <div className={styles.body} data-screen="player">
          <p className={styles.episode}>{`第 ${number} 集`}</p>
        </div>
      }
    />
  );
}
