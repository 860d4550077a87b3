import { useState } from 'react';
import { useNavigator } from '../app/page_navigator_view';
import { RemoteButton } from '../app/remote_widgets';
import { StandInPage } from '../app/stand_in_page';
import { DownloadPreferences, downloadQualities } from '../core/download_preferences';
import type { DramaDetail, Episode } from '../core/models';

/** What the picker closes with: the chosen episodes in list order and the quality (0 = automatic). */
export interface DownloadSelection {
  episodes: readonly Episode[];
  quality: number;
}

export interface DownloadPickerProps {
  detail: DramaDetail;
  preferences: DownloadPreferences;
}

/** The episodes a picker starts with: every episode, VIP ones only when the user includes them. */
export function presetEpisodes(detail: DramaDetail, preferences: DownloadPreferences): Set<string> {
  return new Set(detail.episodes.filter((episode) => preferences.includeVip || !episode.vip).map(episodeKey));
}

const episodeKey = (episode: Episode) => `${episode.index}:${episode.id}`;

/**
 * The episode and quality picker; it closes with a `DownloadSelection`, or with nothing when the user leaves.
 * A plain list until the full picker with ranges and sizes replaces it.
 */
export function DownloadPicker({ detail, preferences }: DownloadPickerProps) {
  const navigator = useNavigator();
  const [chosen, setChosen] = useState(() => presetEpisodes(detail, preferences));
  const [quality, setQuality] = useState(preferences.quality);
  const toggle = (episode: Episode) =>
    setChosen((previous) => {
      const next = new Set(previous);
      const key = episodeKey(episode);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  const confirm = () => {
    const episodes = detail.episodes.filter((episode) => chosen.has(episodeKey(episode)));
    navigator?.pop({ episodes, quality } satisfies DownloadSelection);
  };
  return (
    <StandInPage title={`下载 · ${detail.drama.title}`} note="选择要下载的分集和画质。" dataKey="download-picker">
      <label>
        {'画质 '}
        <select value={quality} onChange={(event) => setQuality(Number(event.target.value))} data-key="download-picker-quality">
          {downloadQualities.map((value) => (
            <option key={value} value={value}>
              {new DownloadPreferences({ quality: value }).qualityLabel}
            </option>
          ))}
        </select>
      </label>
      <ul data-key="download-picker-episodes" style={{ listStyle: 'none', padding: 0 }}>
        {detail.episodes.map((episode) => (
          <li key={episodeKey(episode)}>
            <label>
              <input
                type="checkbox"
                checked={chosen.has(episodeKey(episode))}
                onChange={() => toggle(episode)}
                data-key={`download-picker-episode-${episode.index}`}
              />
              {` ${episode.title}${episode.vip ? ' · VIP' : ''}`}
            </label>
          </li>
        ))}
      </ul>
      <RemoteButton
        label={`下载所选（${chosen.size}）`}
        onPressed={chosen.size > 0 ? confirm : undefined}
        dataKey="download-picker-confirm"
      />
    </StandInPage>
  );
}
